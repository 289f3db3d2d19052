/*
 * Tests the mail overview, the merged inbox list built on it and the search over that list, using
 * a fake mail service and an in-memory vault. mailbox() supplies two nyms' lists which a test can
 * change or make fail, and the setup helpers stack vault, keys, index and controller on its
 * overview. Rows appear with refresh(), but their summaries stay null until the vault is unlocked
 * and each message has been opened, so the tests wait for that with waitFor.
 */
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { EmailCrypto } from '@/core/crypto/emailCrypto';
import { memoryVault } from '@/core/testing/memoryVault';
import { UserKeysService } from '@/core/vault/userKeysService';

import { AllInboxesController } from '../allInboxesController';
import { MailOverview } from '../mailOverview';
import { foldForSearch, MailSearchIndex } from '../mailSearch';
import { NymWorkspaceController } from '../nymWorkspaceController';
import { EmailDetail, EmailListItem, NymSummary, type EmailFolder, type NymEmailService } from '../nymEmailService';
import { envelope, sealedPrivateKey, tempDocuments, waitFor } from './support/mailFixtures';

/**
 * The private key is sealed with this value and the vaults are unlocked with it; the two must
 * match for any summary to open.
 */
const VAULT_KEY = 'amberanchor-calmbrook';
let sealedKey: Awaited<ReturnType<typeof sealedPrivateKey>>;
beforeAll(async () => {
  sealedKey = await sealedPrivateKey(VAULT_KEY);
});

/**
 * The sender and subject are derived from the id, so "b" comes from "From b" with "Subject b"; the
 * search tests query these words. Each message is its own thread.
 */
const item = (id: string, at: string, read: boolean) =>
  EmailListItem.fromJson({ id, direction: 'received', threadId: id, read, receivedAt: at, summary: envelope({ from: `From ${id}`, subject: `Subject ${id}` }) });

/** Two nyms' inboxes; one of them can be made to fail its listing. */
function mailbox() {
  // The dates interleave the two inboxes: b on 3 May, c on 2 May, a on 1 May. Merely joining the
  // lists would give the wrong order. One message is unread in each inbox.
  const lists: Record<string, EmailListItem[]> = {
    n1: [item('a', '2024-05-01T10:00:00Z', false), item('b', '2024-05-03T10:00:00Z', true)],
    n2: [item('c', '2024-05-02T10:00:00Z', false)],
  };
  const failing = new Set<string>();
  const service = {
    // The second nym has no display name, which lets a test see its address used instead.
    listNyms: async () => [
      { id: 'n1', nym: new NymSummary('Shopping', 'shop@velorin.local') },
      { id: 'n2', nym: new NymSummary('', 'work@velorin.local') },
    ],
    // The failing set and the lists are read at each call, so a test can change them between two
    // listings. Asking for a folder other than the received one makes the listing throw.
    listEmails: async (nymId: string, folder: EmailFolder) => {
      expect(folder.queryValue).toBe('received');
      if (failing.has(nymId)) throw new Error('down');
      return lists[nymId]!;
    },
  };
  // Holds the listener the overview registers; unsubscribing puts an empty function back.
  // mailCame() looks the variable up when called, so it reaches whichever is current.
  let onMail: () => void = () => {};
  const overview = new MailOverview(service, (listener) => ((onMail = listener), () => (onMail = () => {})));
  return { lists, failing, overview, mailCame: () => onMail() };
}

describe('MailOverview', () => {
  it('counts unread mail per nym and in all, follows reads and deletes at once, and lists again when mail comes', async () => {
    const { lists, failing, overview, mailCame } = mailbox();
    await overview.refresh();
    expect([overview.unreadOf('n1'), overview.unreadOf('n2'), overview.totalUnread]).toEqual([1, 1, 2]);
    // Neither change is awaited: the total must fall from 2 to 0 without another listing.
    overview.setRead('n1', 'a', true);
    overview.remove('n2', 'c');
    expect(overview.totalUnread).toBe(0);

    lists.n2 = [item('d', '2024-05-04T10:00:00Z', false), item('e', '2024-05-04T11:00:00Z', false)];
    // An inbox that cannot be listed keeps what was known of it.
    failing.add('n1');
    mailCame();
    // mailCame() returns nothing to wait on, so the test polls until the two new messages are
    // counted.
    await waitFor(() => overview.unreadOf('n2') === 2);
    // The service still has message a as unread, so a fresh listing of n1 would give 1. The 0
    // shows that the earlier read mark outlived the failed listing.
    expect(overview.unreadOf('n1')).toBe(0);
    expect(overview.mailboxes.find((b) => b.id === 'n1')!.items.map((i) => i.id)).toEqual(['a', 'b']);

    overview.dispose();
    // Had the overview still listened, this emptied list could bring the count to 0; after
    // dispose() it stays at 2.
    lists.n2 = [];
    mailCame();
    expect(overview.unreadOf('n2')).toBe(2);
  });
});

describe('AllInboxesController', () => {
  // Builds the controller over an overview that has not been refreshed yet. With `unlocked` false,
  // the test decides when the vault opens.
  async function setup(unlocked: boolean) {
    const { overview, lists } = mailbox();
    const vault = memoryVault();
    if (unlocked) await vault.unlock(VAULT_KEY);
    const keys = new UserKeysService({ getJson: async () => ({ encryptedPrivateKey: sealedKey }) }, new CryptoFacade(), vault);
    const index = new MailSearchIndex(vault);
    const controller = new AllInboxesController(overview, keys, new EmailCrypto(), vault, index);
    return { overview, lists, vault, keys, index, controller };
  }

  it('merges every nym’s inbox newest first, names each message’s nym, and opens it with the one key', async () => {
    const { overview, controller } = await setup(true);
    await overview.refresh();
    // `every` is true for an empty list, so this wait means something only because refresh() has
    // already filled the rows.
    await waitFor(() => controller.rows.every((r) => r.summary !== null));
    expect(controller.rows.map((r) => [r.item.id, r.nymName, r.summary!.subject])).toEqual([
      ['b', 'Shopping', 'Subject b'],
      ['c', 'work@velorin.local', 'Subject c'],
      ['a', 'Shopping', 'Subject a'],
    ]);
    controller.dispose();
  });

  it('shows nothing opened while locked, forgets it all on a lock, and opens again after an unlock', async () => {
    const { overview, vault, controller } = await setup(false);
    await overview.refresh();
    // The three messages are listed while locked, only without their summaries.
    expect(controller.rows.map((r) => r.summary)).toEqual([null, null, null]);
    await vault.unlock(VAULT_KEY);
    await waitFor(() => controller.rows.every((r) => r.summary !== null));
    await vault.lock();
    // Checked with no wait: the summaries must be gone by the time lock() resolves. The unlock
    // that follows opens them again without another refresh().
    expect(controller.rows.map((r) => r.summary)).toEqual([null, null, null]);
    await vault.unlock(VAULT_KEY);
    await waitFor(() => controller.rows.every((r) => r.summary !== null));
    controller.dispose();
  });
});

describe('Search across every inbox', () => {
  it('folds case, accents and spacing alike', () => {
    // Outer spaces go, inner runs including the line break become one space, and the umlauts lose
    // their dots. The ß has no accent to strip and stays as it is.
    expect(foldForSearch('  Grüße  aus\nKÖLN ')).toBe('gruße aus koln');
    expect(foldForSearch('Renée')).toBe(foldForSearch('RENEE'));
  });

  it('finds by sender and subject, by the words of a message once a reader opened it, and nothing once locked', async () => {
    const { overview, vault, keys, index, controller } = await setupSearch();
    await overview.refresh();
    await waitFor(() => controller.rows.every((r) => r.summary !== null));
    // Reads the results right after setting the query, so the search must answer synchronously.
    const found = (query: string) => {
      controller.setQuery(query);
      return controller.results.map((r) => r.item.id);
    };
    expect(found('FROM A')).toEqual(['a']);
    expect(found('subject')).toEqual(['b', 'c', 'a']);
    // The word stands only in the body of message c, which no reader has opened yet.
    expect(found('lighthouse')).toEqual([]);

    // A reader opens message c: its words become searchable, in memory only.
    const files = tempDocuments();
    const thread = [EmailDetail.fromJson({ id: 'c', direction: 'received', receivedAt: '2024-05-02T10:00:00Z', body: envelope({ from: 'x', to: 'y', subject: 'Subject c', text: 'Meet at the Lighthouse', html: '', attachments: [] }) })];
    const service = { fetchThread: async () => thread, setRead: async () => thread[0], fetchNym: async () => null, listEmails: async () => [] } as unknown as NymEmailService;
    // The reader is given the same index as the controller; this is how words from an opened
    // message reach the search.
    const reader = new NymWorkspaceController({ nymId: 'n2', service, keys, crypto: new EmailCrypto(), vault, files, searchIndex: index });
    await reader.openEmailById('c');
    // Only the opened message is indexed, hence 1 and not 3.
    await waitFor(() => index.size === 1);
    expect(found('lighthouse')).toEqual(['c']);
    reader.dispose();
    files.cleanup();

    await vault.lock();
    // A lock hides matches by subject as well, though the rows themselves are still listed.
    expect(found('subject')).toEqual([]);
    await vault.unlock(VAULT_KEY);
    await waitFor(() => controller.rows.every((r) => r.summary !== null));
    // The words opened before the lock went with it; senders and subjects open again.
    expect(found('lighthouse')).toEqual([]);
    expect(found('from c')).toEqual(['c']);
    controller.dispose();
    index.dispose();
  });

  // Like setup(true), with its own mailbox, vault and index, so what one test indexes cannot turn
  // up in another.
  async function setupSearch() {
    const { overview } = mailbox();
    const vault = memoryVault();
    await vault.unlock(VAULT_KEY);
    const keys = new UserKeysService({ getJson: async () => ({ encryptedPrivateKey: sealedKey }) }, new CryptoFacade(), vault);
    const index = new MailSearchIndex(vault);
    return { overview, vault, keys, index, controller: new AllInboxesController(overview, keys, new EmailCrypto(), vault, index) };
  }
});
