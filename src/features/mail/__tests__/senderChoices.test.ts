/*
 * Checks that MailSenderChoices keeps its choices sealed on the device, drops them from memory at
 * a lock, and decides which mail a workspace shows in the inbox and in Blocked. The device helper
 * makes one temporary folder, vault and key service, and the stores it opens share them. Opening a
 * second store therefore plays a later visit, which can learn earlier choices only from the disk.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { EmailCrypto } from '@/core/crypto/emailCrypto';
import { memoryVault } from '@/core/testing/memoryVault';
import { UserKeysService } from '@/core/vault/userKeysService';

import { BlockedFolder, NymWorkspaceController } from '../nymWorkspaceController';
import { EmailFolder, EmailListItem, NymSummary, type NymEmailService } from '../nymEmailService';
import { MailSenderChoices } from '../senderChoices';
import { envelope, sealedPrivateKey, SPKI, tempDocuments, waitFor } from './support/mailFixtures';

const VAULT_KEY = 'amberanchor-calmbrook';
let sealedKey: Awaited<ReturnType<typeof sealedPrivateKey>>;
// Deriving from the vault key is slow, so the sealed key is made once and shared by the tests.
beforeAll(async () => {
  sealedKey = await sealedPrivateKey(VAULT_KEY);
});

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing it over, so a later test does not run the same cleanup
// again.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

async function device() {
  const files = tempDocuments();
  cleanups.push(() => files.cleanup());
  const vault = memoryVault();
  await vault.unlock(VAULT_KEY);
  // The reply carries both halves: the public key for sealing the choices and the private key for
  // opening them.
  const keys = new UserKeysService({ getJson: async () => ({ encryptedPrivateKey: sealedKey, publicKey: SPKI }) }, new CryptoFacade(), vault);
  const open = () => {
    // The keys are passed as functions, so a store can be built first and ask for a key when it
    // needs one.
    const choices = new MailSenderChoices(files, new EmailCrypto(), () => keys.publicKey(), () => keys.privateKey(), vault);
    cleanups.push(() => choices.dispose());
    return choices;
  };
  // Joins the raw text of the files in the folder, so one search covers whatever was written.
  const onDisk = () => readdirSync(join(files.root, 'documents')).map((n) => readFileSync(join(files.root, 'documents', n), 'utf8')).join('\n');
  return { files, vault, keys, open, onDisk };
}

describe('MailSenderChoices', () => {
  it('keeps image and block choices by address, sealed on the device, for the next visit', async () => {
    const { open, onDisk } = await device();
    const choices = open();
    // Set with a display name and capitals, then found by the bare lower-case address: the address
    // alone, without regard to case, is the key.
    await choices.setAlwaysLoadsImages('"Ann" <Ann@Example.org>', true);
    await choices.setBlocked('n1', 'spam@example.net', true);
    expect(choices.alwaysLoadsImages('ann@example.org')).toBe(true);
    // A block belongs to the id it was set for, so the same address stays unblocked for n2.
    expect([choices.isBlocked('n1', 'Spammer <SPAM@example.net>'), choices.isBlocked('n2', 'spam@example.net')]).toEqual([true, false]);
    // Both stored addresses contain "example", so a match would mean that one of them was written
    // in the clear.
    expect(onDisk()).not.toMatch(/example/);

    const later = open();
    // The new store shares no memory with the first, and the lookups are synchronous, so the file
    // has to be loaded before asking.
    await later.load();
    expect(later.blockedBy('n1')).toEqual(['spam@example.net']);
    await later.setBlocked('n1', 'spam@example.net', false);
    expect(later.isBlocked('n1', 'spam@example.net')).toBe(false);
  });

  it('forgets every choice at a lock and opens them again after an unlock', async () => {
    const { open, vault } = await device();
    const choices = open();
    await choices.setAlwaysLoadsImages('ann@example.org', true);
    await vault.lock();
    // While locked, the lookup answers false and does not throw.
    expect(choices.alwaysLoadsImages('ann@example.org')).toBe(false);
    await vault.unlock(VAULT_KEY);
    // Unlocking does not wait for the choices to be read again, so the test polls until they are
    // back.
    await waitFor(() => choices.alwaysLoadsImages('ann@example.org'));
  });

  it('never writes over a file it could not open', async () => {
    const { open, files } = await device();
    // Lets a store create its own file, so the test can find the name by listing the folder.
    await open().setBlocked('n1', 'spam@example.net', true);
    const [name] = readdirSync(join(files.root, 'documents'));
    const path = join(files.root, 'documents', name!);
    // This is valid JSON, but the envelope has no iv or wrapped key, so it cannot be opened.
    writeFileSync(path, '{"sealed": {"ciphertext": "AAAA"}}');
    const choices = open();
    await expect(choices.setBlocked('n1', 'other@example.net', true)).rejects.toThrow('could not be read');
    // Starting from an empty list and saving would have lost the earlier block, so the change is
    // refused and the text stays exactly as it was.
    expect(readFileSync(path, 'utf8')).toBe('{"sealed": {"ciphertext": "AAAA"}}');
  });
});

describe('NymWorkspaceController: blocked senders', () => {
  it('moves a blocked sender’s mail out of the inbox into Blocked, and back when unblocked', async () => {
    const { files, vault, keys, open } = await device();
    const item = (id: string, from: string) =>
      EmailListItem.fromJson({ id, direction: 'received', threadId: id, read: false, receivedAt: '2024-05-01T10:00:00Z', summary: envelope({ from, subject: `Subject ${id}` }) });
    const service = {
      fetchNym: async () => new NymSummary('Shopping', 'shop@velorin.local'),
      // The folder argument is ignored and the same two messages come back for Blocked too, so any
      // difference between the folders comes from the controller.
      listEmails: async () => [item('a', 'Ann <ann@example.org>'), item('s', 'Spam <spam@example.net>')],
    } as unknown as NymEmailService;
    const controller = new NymWorkspaceController({ nymId: 'n1', service, keys, crypto: new EmailCrypto(), vault, files, senders: open() });
    cleanups.push(() => controller.dispose());
    await controller.init();
    // The sender is inside the sealed summary, so a row can be matched against the blocked
    // addresses only once it has been opened.
    await waitFor(() => controller.rows.every((r) => r.summary !== null));
    const shown = () => controller.visibleRows.map((r) => r.item.id);
    expect(shown()).toEqual(['a', 's']);

    expect(await controller.setSenderBlocked('Spam <spam@example.net>', true)).toBe(true);
    expect(shown()).toEqual(['a']);
    await controller.setFolder(BlockedFolder);
    expect(shown()).toEqual(['s']);
    // Blocked with a display name and unblocked by bare address: both forms reach the same entry,
    // and the Blocked list empties at once.
    await controller.setSenderBlocked('spam@example.net', false);
    expect(shown()).toEqual([]);
    await controller.setFolder(EmailFolder.inbox);
    expect(shown()).toEqual(['a', 's']);
  });
});
