/*
 * Renders the inbox, reader and composer on a working controller and checks what they show and
 * start while the vault is locked, a download runs or a send is held. The workspace helper seals
 * the mail, loads the inbox and opens its message before returning, so the views begin from a
 * loaded state. Its release function ends a held send or download, and tests that start one call
 * it before removing the files. Presses and state changes go through fireEvent and act so that the
 * views are up to date when queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';
import { AppOverlayHost } from '@/core/ui/overlays';
import { UserKeysService } from '@/core/vault/userKeysService';
import { memoryVault } from '@/core/testing/memoryVault';

import { AttachmentDownload, EmailDetail, EmailListItem, type NymEmailService } from '../nymEmailService';
import { NymWorkspaceController } from '../nymWorkspaceController';
import { addPicked } from '../mailComposer';
import { EmailComposerView, formatSize, type ComposerFile } from '../screens/EmailComposerView';
import { EmailReaderView } from '../screens/EmailReaderView';
import { InboxListView } from '../screens/InboxListView';
import { envelope, sealed, sealedPrivateKey, tempDocuments } from './support/mailFixtures';

presentWithoutMotion();

const VAULT_KEY = 'amber river quiet stone lemon orbit velvet';
let sealedKey: Awaited<ReturnType<typeof sealedPrivateKey>>;
beforeAll(async () => {
  sealedKey = await sealedPrivateKey(VAULT_KEY);
});

const body = (over: Record<string, unknown> = {}) => ({ from: 'Alice <a@example.org>', to: 'me@velorin.local', subject: 'Lunch', text: 'plain words', html: '', attachments: [], ...over });
const detail = (id: string, b: unknown = body(), extra: Record<string, unknown> = {}) =>
  EmailDetail.fromJson({ id, receivedAt: '2024-03-05T09:05:00Z', body: envelope(b), ...extra });

/**
 * With attachment given, a download succeeds and yields that text. Without it, the download hangs
 * until release and then fails, which gives a test time to act while it is running.
 */
async function workspace({ unlocked, thread, attachment }: { unlocked: boolean; thread: EmailDetail[]; attachment?: string }) {
  const sealedFile = attachment === undefined ? null : sealed(attachment);
  const vault = memoryVault();
  if (unlocked) await vault.unlock(VAULT_KEY);
  const downloads: string[] = [];
  // The promise constructor runs its callback at once, so release is set before anything can use
  // it; the compiler cannot see that, hence the assertion.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const service = {
    fetchNym: async () => null,
    // The list offers id a whatever ids the thread contains, so a test can open a message that is
    // missing from its own thread.
    listEmails: async () => [EmailListItem.fromJson({ id: 'a', read: false, summary: envelope({ from: 'Alice', subject: 'Lunch' }) })],
    fetchThread: async () => thread,
    setRead: async (_n: string, id: string) => detail(id),
    send: async () => {
      await held;
    },
    fetchAttachment: async (_n: string, _e: string, id: string) => {
      // Noted before any waiting, so the array counts downloads started, not finished.
      downloads.push(id);
      if (sealedFile) return new AttachmentDownload('https://storage.test/a', sealedFile.iv, sealedFile.wrappedKey);
      await held;
      throw new Error('stop here');
    },
    // The assertion relies on fetchAttachment, which never returns a download unless there is a
    // sealed file.
    downloadAttachmentBytes: async () => new Uint8Array(sealedFile!.data),
  } as unknown as NymEmailService;
  const keys = new UserKeysService({ getJson: async () => ({ encryptedPrivateKey: sealedKey }) }, new CryptoFacade(), vault);
  const files = tempDocuments();
  const controller = new NymWorkspaceController({ nymId: 'n', service, keys, crypto: new CryptoFacade().emailCrypto, vault, files });
  await act(() => controller.loadInbox());
  // Opens the first row, so the inbox has to be loaded before this.
  await act(() => controller.openEmail(controller.rows[0]!.item));
  return { controller, vault, files, downloads, release };
}

describe('mail workspace views', () => {
  it('shows nothing decrypted while locked, and keeps Reply and Forward off', async () => {
    const { controller, vault, files } = await workspace({ unlocked: false, thread: [detail('a')] });
    await render(<InboxListView controller={controller} vault={vault} />);
    expect(screen.getByText('Encrypted')).toBeTruthy();
    expect(screen.getByText('Unlock to read')).toBeTruthy();
    expect(screen.getByText('Unlock your vault to reveal senders and read messages.')).toBeTruthy();
    // After this render, screen refers to the reader, so the queries below no longer look at the
    // list.
    await render(<EmailReaderView controller={controller} files={files} launch={() => {}} />);
    expect(screen.getByText('Encrypted message')).toBeTruthy();
    expect(screen.getByText('Encrypted sender')).toBeTruthy();
    expect(screen.getByText('Unlock your vault to read this message.')).toBeTruthy();
    for (const name of ['Reply', 'Forward']) expect(screen.getByRole('button', { name }).props.accessibilityState.disabled).toBe(true);
    files.cleanup();
  });

  it('counts a thread of two, answers the last message when the opened one is missing, and prefers HTML', async () => {
    // The first message has no HTML and just whitespace as text, which counts as empty. The second
    // has both kinds, and the missing "from text" below shows that its HTML was chosen.
    const thread = [detail('x', body({ subject: 'First', text: ' \n ', html: '' })), detail('y', body({ subject: 'Second', html: '<p>from <b>html</b></p>', text: 'from text' }))];
    const { controller, files } = await workspace({ unlocked: true, thread });
    await render(<EmailReaderView controller={controller} files={files} launch={() => {}} />);
    expect(screen.getByText('2 messages')).toBeTruthy();
    expect(screen.getByText('(empty message)')).toBeTruthy();
    expect(screen.queryByText('from text')).toBeNull();
    // The bold word is rendered as a text of its own, so it can be found without the words around
    // it.
    expect(screen.getByText('html')).toBeTruthy();
    // The opened id is in neither message: the heading falls back, answers go to the last.
    expect(screen.getByText('(no subject)')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Reply' }));
    // With a in neither message, the reply is built from y, the last one, and takes its subject.
    expect(controller.composer?.subject).toBe('Re: Second');
    files.cleanup();
  });

  it('hands only web and mail links to the launcher, scheme lower-cased', async () => {
    // The first two links have schemes that must not be launched, one of them in capitals. The
    // third has spaces around it and a capital scheme, so it tests trimming and lower-casing
    // together.
    const html = '<a href="javascript:alert(1)">one</a> <a href="FILE:///etc/passwd">two</a> <a href=" HTTPS://example.org/x ">three</a> <a href="mailto:b@example.org">four</a>';
    const { controller, files } = await workspace({ unlocked: true, thread: [detail('a', body({ html }))] });
    const launched: string[] = [];
    await render(<EmailReaderView controller={controller} files={files} launch={(url) => launched.push(url)} />);
    for (const name of ['one', 'two', 'three', 'four']) await fireEvent.press(screen.getByText(name));
    // Pressing the first two did nothing. The third lost its spaces and had its scheme lowered,
    // with host and path unchanged.
    expect(launched).toEqual(['https://example.org/x', 'mailto:b@example.org']);
    files.cleanup();
  });

  it('starts one download for two quick taps on a pill', async () => {
    // The name is in the sealed body and the id outside it; the shared idx of 0 joins them, which
    // is how a press on this name asks for "att". The spaces around the name are gone from the
    // button's label.
    const thread = [detail('a', body({ attachments: [{ idx: 0, filename: ' notes.txt ', contentType: 'text/plain', sizeBytes: 3 }] }), { attachments: [{ id: 'att', idx: 0 }] })];
    const { controller, files, downloads, release } = await workspace({ unlocked: true, thread });
    await render(<EmailReaderView controller={controller} files={files} launch={() => {}} />);
    const pill = screen.getByRole('button', { name: 'Download notes.txt' });
    // The second tap lands while the first download is still running.
    await fireEvent.press(pill);
    await fireEvent.press(pill);
    expect(downloads).toEqual(['att']);
    // Lets the held download run into its error inside act, so nothing is still pending when the
    // folder is removed.
    await act(async () => release());
    files.cleanup();
  });
  it('takes the names of saved attachments off the reader when the vault locks', async () => {
    const thread = [detail('a', body({ attachments: [{ idx: 0, filename: 'payslip.txt', contentType: 'text/plain', sizeBytes: 3 }] }), { attachments: [{ id: 'att', idx: 0 }] })];
    // Giving an attachment lets this download finish, unlike the one in the test before.
    const { controller, vault, files } = await workspace({ unlocked: true, thread, attachment: 'pay' });
    await render(<EmailReaderView controller={controller} files={files} launch={() => {}} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Download payslip.txt' }));
    // Fetching, opening and writing the file take several asynchronous steps, so this waits for
    // the button that appears once the file is saved.
    await screen.findByRole('button', { name: 'Save to device' });
    // Makes sure the name was on screen before the lock; otherwise its absence afterwards would
    // prove nothing.
    expect(screen.queryAllByText(/payslip/).length).toBeGreaterThan(0);
    await act(() => vault.lock());
    // The pattern matches the name inside longer texts too, so it may not linger in a label or a
    // notice.
    expect(screen.queryAllByText(/payslip/)).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Save to device' })).toBeNull();
    files.cleanup();
  });
});

describe('composer', () => {
  // Sizes below 1024 stay in bytes. 1536 / 1024 is 1.5, which rounds to 2 KB, while 1048576 is
  // 1024 * 1024 and gets one decimal.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048576, '1.0 MB'],
    [0, '0 B'],
  ])('size %d reads %j', (n, text) => expect(formatSize(n)).toBe(text));

  it('keeps one row per picked path and says when picked files had none', async () => {
    const file = (path: string | null, name = 'a.txt'): ComposerFile => ({ path, name, size: 3 });
    // Starting from p1, the second p1 is dropped, the file without a path is counted but not
    // added, and p2 is appended: two names and a count of 1.
    const added = addPicked([file('p1')], [file('p1'), file(null, 'b.txt'), file('p2', 'c.txt')]);
    expect([added.files.map((f) => f.name), added.withoutPath]).toEqual([['a.txt', 'c.txt'], 1]);

    const { controller, files } = await workspace({ unlocked: true, thread: [detail('a')] });
    controller.startCompose();
    // Each press on Attach takes the next batch. The second repeats a path and adds a file without
    // one, so it adds no row but must bring up the notice.
    const picks = [[file('p1', 'one.txt')], [file('p1', 'one.txt'), file(null, 'cloud.txt')]];
    await render(
      <>
        <EmailComposerView controller={controller} config={controller.composer!} pickFiles={async () => picks.shift() ?? []} />
        <AppOverlayHost />
      </>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    expect(screen.getAllByText('one.txt')).toHaveLength(1);
    expect(screen.getByText('One file could not be attached: it could not be read on this device.')).toBeTruthy();
    // No identity was loaded, since the helper does not call init and fetchNym answers null, so
    // the sender line falls back to this wording.
    expect(screen.getByText('this identity')).toBeTruthy();
    files.cleanup();
  });

  it('shows "Sending…" with a busy indicator and keeps the fields while a send runs', async () => {
    const { controller, files, release } = await workspace({ unlocked: true, thread: [detail('a')] });
    controller.startCompose();
    // The config can be asserted because startCompose has just set controller.composer.
    await render(<EmailComposerView controller={controller} config={controller.composer!} pickFiles={async () => []} />);
    // A recipient is all that is filled in; an empty subject and text do not stop the send.
    await fireEvent.changeText(screen.getByLabelText('To'), 'bob@example.org');
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The send is still waiting on the held promise, so the press returns with the composer in its
    // busy state.
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sending…' }).props.accessibilityState.disabled).toBe(true);
    // Attach is off as well, so the file list cannot change under a running send.
    expect(screen.getByRole('button', { name: 'Attach' }).props.accessibilityState.disabled).toBe(true);
    await act(async () => release());
    // A finished send clears the composer on the controller, which is what closes it.
    expect(controller.composer).toBeNull();
    files.cleanup();
  });
});
