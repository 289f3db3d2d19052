/*
 * Renders the create dialog, the hero card and the list screen, and works them as a person would,
 * by label, role and text. The dialog runs on its real controller over a service whose checks and
 * uploads wait for the test's answer, while Jest's fake timers move the typing pause. The card and
 * list tests run on real timers, with only the service calls they need. Anything that changes
 * state from outside an event is wrapped in act, so the screen is up to date before it is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException } from '@/core/api/apiException';
import { systemClock } from '@/core/clock';
import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';
import type { PickedFile } from '@/platform/files.types';

import { CreateNymController, type CreateNymDeps } from '../createNymController';
import { colorToHex, Nym, type NymCategory, type NymColor } from '../nym';
import { NymsController } from '../nymsController';
import { CreateNymDialogBody } from '../screens/CreateNymDialog';
import { NymHeroCard, nymInitial } from '../screens/NymHeroCard';
import { NymsView } from '../screens/NymsScreen';
import type { NymsService } from '../nymsService';

presentWithoutMotion();

/**
 * Answering with an Error rejects the check, as a lost connection would; a boolean resolves it.
 */
type Check = { name: string; category: string; prefix: boolean; answer(available: boolean | Error): void };

/** A service whose availability answers and uploads the test releases. */
function dialogService() {
  const checks: Check[] = [];
  const uploads: { resolve(key: string): void; reject(error: unknown): void }[] = [];
  const created: unknown[][] = [];
  // Read when createNym runs, so a test may set the failure after the dialog is rendered.
  let createFailure: unknown = null;
  const service: CreateNymDeps['service'] = {
    checkAvailability: (category: NymCategory, name: string, prefix: boolean) =>
      new Promise<boolean>((resolve, reject) =>
        checks.push({ name, category: category.id, prefix, answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) }),
      ),
    uploadAvatar: () => new Promise<string>((resolve, reject) => uploads.push({ resolve, reject })),
    createNym: async (displayName: string, emailName: string, category: NymCategory, prefix: boolean, color?: NymColor | null, avatarKey?: string | null) => {
      // Recorded before the failure is thrown, so created counts attempts, not successes.
      created.push([displayName, emailName, category.id, prefix, color ? colorToHex(color) : null, avatarKey ?? null]);
      if (createFailure) throw createFailure;
      return Nym.fromJson({ id: 'new' });
    },
  };
  return { service, checks, uploads, created, failCreate: (error: unknown) => (createFailure = error) };
}

const picture: PickedFile = { path: '/picked/me.png', name: 'me.png', size: 4, mimeType: 'image/png' };

/**
 * Without an argument the picker returns the sample picture at once; a test passes its own to make
 * picking fail.
 */
async function openDialog(pickImage?: () => Promise<PickedFile | null>) {
  const deps = dialogService();
  const onClose = jest.fn();
  await render(
    <CreateNymDialogBody
      newController={() =>
        new CreateNymController({
          service: deps.service,
          mailDomain: 'velorin.local',
          pickImage: pickImage ?? (async () => picture),
          readFile: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
          clock: systemClock,
        })
      }
      onClose={onClose}
    />,
  );
  return { ...deps, onClose };
}

const emailField = () => screen.getByLabelText('Email name');
const preview = () => screen.getByTestId('nym-address-preview').props.children;
/**
 * The async act also lets promise callbacks and the renders they cause finish before the test goes
 * on.
 */
const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('CreateNymDialog', () => {
  // The dialog uses the system clock, so the fake timers must be in place before it is rendered;
  // otherwise wait would not move its pause. The real ones come back after each test for the
  // groups below.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('previews the address at once and checks it 450 ms after the last change', async () => {
    const { checks } = await openDialog();
    // One character is too short to be valid, so no check is announced or scheduled.
    await fireEvent.changeText(emailField(), 'S');
    expect(screen.queryByText('Checking…')).toBeNull();
    await fireEvent.changeText(emailField(), 'Shop');
    expect(preview()).toBe('shop@velorin.local');
    expect(screen.getByText('Checking…')).toBeOnTheScreen();
    // 449 ms and then 1 ms pin the pause to exactly 450 ms, counted from the second change.
    await wait(449);
    expect(checks).toHaveLength(0);
    await wait(1);
    expect(checks.map((c) => [c.name, c.category, c.prefix])).toEqual([['shop', 'social', false]]);
    await act(async () => checks[0]!.answer(true));
    expect(screen.getByText('Available')).toBeOnTheScreen();
  });

  // None of the three checks is answered until all have been sent, so they overlap: index 0 is
  // social without the category, 1 is social with it, and 2 is travel with it.
  it('lets only the newest check answer, whatever changed: name, category or prefix', async () => {
    const { checks } = await openDialog();
    await fireEvent.changeText(emailField(), 'shop');
    await wait(450);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Include the category in the address' }));
    expect(preview()).toBe('shop.social@velorin.local');
    await wait(450);
    await fireEvent.press(screen.getByRole('radio', { name: 'Travel' }));
    expect(preview()).toBe('shop.travel@velorin.local');
    await wait(450);
    expect(checks.map((c) => [c.category, c.prefix])).toEqual([
      ['social', false],
      ['social', true],
      ['travel', true],
    ]);
    // The newest answer comes first and says taken. The two late "available" answers belong to
    // addresses no longer shown and must not change the label.
    await act(async () => checks[2]!.answer(false));
    await act(async () => checks[0]!.answer(true));
    await act(async () => checks[1]!.answer(true));
    expect(screen.getByText('Taken')).toBeOnTheScreen();
    expect(screen.queryByText('Available')).toBeNull();

    await fireEvent.changeText(emailField(), 'shop-two');
    await wait(450);
    // A failed check leaves no verdict at all: the label disappears instead of staying at
    // "Checking…" or the old "Taken".
    await act(async () => checks[3]!.answer(new Error('offline')));
    expect(screen.queryByText('Taken')).toBeNull();
    expect(screen.queryByText('Checking…')).toBeNull();
  });

  // Three ways to word a failure: 'email_taken' gets the dialog's own sentence, another
  // ApiException shows its message as it came, and any other error gets a general sentence that
  // keeps technical text off the screen.
  it.each<[string, unknown, string]>([
    ['a taken address', new ApiException('email_taken', 'That email is in use.', 409), 'That address is already taken.'],
    ['another refusal', new ApiException('invalid_color', '"color" must be # followed by six hexadecimal digits.', 400), '"color" must be # followed by six hexadecimal digits.'],
    ['a broken answer', new TypeError('nym: "name" is not text'), 'Something went wrong. Please try again.'],
  ])('words %s for the person and stays open', async (_name, failure, message) => {
    const { failCreate, onClose } = await openDialog();
    failCreate(failure);
    await fireEvent.changeText(screen.getByLabelText('Display name'), 'Alias');
    await fireEvent.changeText(emailField(), 'taken');
    await fireEvent.press(screen.getByRole('button', { name: 'Create nym' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
    // The button must be usable again, or the person could not correct the address and retry.
    expect(screen.getByRole('button', { name: 'Create nym' })).toBeEnabled();
  });

  it('refuses a missing display name or a bad address before sending', async () => {
    const { created } = await openDialog();
    await fireEvent.changeText(emailField(), 'shop');
    // The address is valid here, so the missing display name is the only reason for the refusal.
    await fireEvent.press(screen.getByRole('button', { name: 'Create nym' }));
    expect(screen.getByText('Enter a display name.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Display name'), '  Alias ');
    // Now the name is good and the address is not, so the message must change to the one about the
    // address.
    await fireEvent.changeText(emailField(), 'a..b');
    await fireEvent.press(screen.getByRole('button', { name: 'Create nym' }));
    expect(screen.getByText('Use lowercase letters, numbers, and single . or - separators.')).toBeOnTheScreen();
    expect(created).toEqual([]);
  });

  it('sends the colour only while "Choose a colour" is on', async () => {
    const { created, onClose } = await openDialog();
    await fireEvent.changeText(screen.getByLabelText('Display name'), ' Alias ');
    await fireEvent.changeText(emailField(), ' Shop ');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Choose a colour' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Colour #DB2777' }));
    // The second press switches the colour off after a swatch was chosen. The swatch must not
    // reach the service, hence the first null in the row below.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Choose a colour' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Create nym' }));
    expect(created).toEqual([['Alias', 'shop', 'social', false, null, null]]);
    // Closing with true comes only after a nym was created; the failure tests check that onClose
    // isn't called.
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('waits for an avatar upload before creating, and sends its key', async () => {
    const { created, uploads } = await openDialog();
    await fireEvent.changeText(screen.getByLabelText('Display name'), 'Alias');
    await fireEvent.changeText(emailField(), 'shop');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Choose a colour' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Colour #7C3AED' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    expect(screen.getByLabelText('Uploading avatar')).toBeOnTheScreen();
    // The press is remembered while the upload runs. Nothing is created yet, and once the key
    // arrives the nym is created without a second press.
    await fireEvent.press(screen.getByRole('button', { name: 'Create nym' }));
    expect(created).toEqual([]);
    await act(async () => uploads[0]!.resolve('avatar-key-1'));
    expect(created).toEqual([['Alias', 'shop', 'social', false, '#7c3aed', 'avatar-key-1']]);
  });

  it('forgets an earlier avatar key when a new upload fails, and does not create meanwhile', async () => {
    const { created, uploads, onClose } = await openDialog();
    await fireEvent.changeText(screen.getByLabelText('Display name'), 'Alias');
    await fireEvent.changeText(emailField(), 'shop');
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    await act(async () => uploads[0]!.resolve('first-key'));
    // The button reads "Change" while there is a picture and goes back to "Upload" when the new
    // upload fails.
    await fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    // Pressed while the second upload is open. Its failure ends this attempt, so the person sees
    // the error before a nym is made without the picture.
    await fireEvent.press(screen.getByRole('button', { name: 'Create nym' }));
    await act(async () => uploads[1]!.reject(new ApiException('payload_too_large', 'The picture may be at most 2 MB.', 413)));
    expect(screen.getByText('The picture may be at most 2 MB.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Upload' })).toBeOnTheScreen();
    expect([created, onClose.mock.calls]).toEqual([[], []]);
    // A fresh press after the failure does create, with null in place of 'first-key'.
    await fireEvent.press(screen.getByRole('button', { name: 'Create nym' }));
    expect(created).toEqual([['Alias', 'shop', 'social', false, null, null]]);
  });

  it('sends no key for a removed avatar', async () => {
    const { created, uploads } = await openDialog();
    await fireEvent.changeText(screen.getByLabelText('Display name'), 'Alias');
    await fireEvent.changeText(emailField(), 'shop');
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    await act(async () => uploads[0]!.resolve('kept-key'));
    // The upload had already succeeded, so removing the picture must also drop the key it
    // returned.
    await fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Create nym' }));
    expect(created).toEqual([['Alias', 'shop', 'social', false, null, null]]);
  });

  it('reports a picker that cannot open', async () => {
    // The picker itself throws, so no upload starts and the message is about the picker.
    await openDialog(async () => {
      throw new Error('denied');
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByText('Could not open the image picker.')).toBeOnTheScreen();
  });
});

describe('NymHeroCard', () => {
  // A blank name gives '?'. The emoji takes two UTF-16 units, so taking only the first unit would
  // show half a character; the initial must be a whole one, upper-cased where that applies.
  it.each([
    ['ada', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['😀 smile', '😀'],
    ['éclair', 'É'],
  ])('takes the initial of %j as %j', (name, initial) => {
    expect(nymInitial(name)).toBe(initial);
  });

  it('shows the initial when the picture fails, and opens from its button', async () => {
    const onOpen = jest.fn();
    const nym = Nym.fromJson({ id: 'n', name: 'ada', email: 'ada@velorin.local', category: 'travel', avatarUrl: 'http://127.0.0.1/x.png' });
    await render(<NymHeroCard nym={nym} onOpen={onOpen} onCopyEmail={jest.fn()} />);
    // While the picture has not failed, the initial is not rendered at all, not just covered.
    expect(screen.queryByText('A')).toBeNull();
    // No picture is really loaded in the test, so its error event is fired by hand.
    await fireEvent(screen.getByTestId('nym-avatar-picture'), 'error');
    expect(screen.getByText('A')).toBeOnTheScreen();
    expect(screen.getByText('TRAVEL')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Open inbox of ada' }));
    expect(onOpen).toHaveBeenCalled();
  });
});

describe('NymsScreen', () => {
  function screenDeps(listNyms: () => Promise<Nym[]>) {
    // Only listNyms exists behind the cast. The create controller gets the same object, so a test
    // that goes on to check or create a nym needs more methods here.
    const service = { listNyms } as unknown as NymsService;
    return { newController: () => new NymsController(service), newCreateController: () => new CreateNymController({ service, mailDomain: 'velorin.local', pickImage: async () => null, clock: systemClock }), copyText: jest.fn(async () => {}), openNym: jest.fn() };
  }

  it('shows two skeleton cards while loading, then the cards', async () => {
    // Assigned when the screen asks for the list during rendering, so it is set by the time the
    // test calls it.
    let resolve!: (nyms: Nym[]) => void;
    const deps = screenDeps(() => new Promise((r) => (resolve = r)));
    await render(<NymsView {...deps} />);
    // The promise is still open, which holds the screen in its loading state for as long as the
    // test needs.
    expect(screen.getAllByTestId('nym-skeleton')).toHaveLength(2);
    await act(async () => resolve([Nym.fromJson({ id: 'a', name: 'Ada', email: 'ada@velorin.local' })]));
    expect(screen.queryAllByTestId('nym-skeleton')).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Open inbox of Ada' }));
    expect(deps.openNym).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
  });

  it('offers a retry after a failed load and says when there are none', async () => {
    // These are functions, so the rejected promise is made only when the screen asks and has a
    // handler by then. Each load takes one answer from the front: the first fails, and the retry
    // gets an empty list.
    const answers: (() => Promise<Nym[]>)[] = [() => Promise.reject(new ApiException('network', 'Could not reach the server. Check your connection.')), async () => []];
    await render(<NymsView {...screenDeps(() => answers.shift()!())} />);
    expect(await screen.findByText('Could not reach the server. Check your connection.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText("You don't have any nyms yet.")).toBeOnTheScreen();
  });
});
