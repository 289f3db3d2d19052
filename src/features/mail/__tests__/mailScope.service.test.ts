/*
 * Runs the mail scope of a session end to end against a locally started service. signedInApp
 * onboards an account, delivers one message to it and wraps the resulting client, vault and file
 * store in SessionScopes. The tests then fetch the scope from the current session, let its
 * workspace factory build a controller for a nym, and drive that controller through init, open,
 * forward and download. Changing the Auth object ends one scope and starts the next. Each test
 * makes its own account and temporary folder; only the service is shared.
 */
import { rmSync } from 'node:fs';

import type { ApiClient } from '@/core/api/apiClient';
import { devJson, signedInClient, type RecordingTransport } from '@/core/api/__tests__/serviceSession';
import type { AppScope } from '@/core/di/appScope';
import { SessionScopes } from '@/core/di/sessionScope';
import { EventStream } from '@/core/events';
import { Observable } from '@/core/observable';
import { VaultKeyStore } from '@/core/vault/vaultKeyStore';
import { VaultState } from '@/core/vault/vaultState';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { mailScope } from '../mailScope';
import { SPKI, sealedPrivateKey, tempDocuments } from './support/mailFixtures';

let service: LocalService;
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(() => service.stop());

const VAULT_KEY = 'amberanchor-calmbrook';

/**
 * A session source the tests can switch by hand. SessionScopes listens to it to decide whether the
 * current scope still applies.
 */
class Auth extends Observable {
  status = 'authenticated';
  subject: string | null = 'ada';
  /**
   * Both fields change before listeners are told, so none of them sees a new status paired with
   * the old subject.
   */
  set(status: string, subject: string | null): void {
    this.status = status;
    this.subject = subject;
    this.notifyListeners();
  }
}

/** An onboarded account with one message waiting, and the app's sessions over it. */
async function signedInApp() {
  const { api, http } = await signedInClient(service.url, `scope-${Date.now()}@example.test`);
  await api.postJson('/onboarding/accept-terms', {});
  // The private key is sealed under the same vault key that unlocks vaultState below. With
  // different keys the vault could not open the account key and no message would be readable.
  const sealed = await sealedPrivateKey(VAULT_KEY);
  const done = await api.postJson('/onboarding/complete', { publicKey: SPKI, encryptedPrivateKey: sealed, selectedDefaults: ['social', 'work'], encryptedCredentials: [sealed, sealed] });
  const [nym] = done.nyms as { id: string; email: string }[];
  const { id } = await devJson(service.url, '/dev/mail/deliver', { to: nym!.email, from: 'bob@example.org', subject: 'Hello', text: 'Hi', html: '', attachments: [] });
  const vaultState = new VaultState(new VaultKeyStore(new MemorySecureStorage()), new ScriptedBiometricAuthenticator());
  // Unlocking comes before any scope is built, so the tests start with a vault that can open mail.
  await vaultState.unlock(VAULT_KEY);
  const files = tempDocuments();
  // Only the members listed here exist. The cast hides that from the type checker, so a scope that
  // starts using another service of the app finds undefined until it is added here.
  const app = { apiClient: api as ApiClient, vaultState, platform: { files }, pushService: { messages: new EventStream() } } as unknown as AppScope;
  const auth = new Auth();
  // The factory returns the same app object each time, so a difference between two scopes comes
  // from the auth change alone.
  return { sessions: new SessionScopes(() => app, auth), auth, http, nymId: nym!.id, nymEmail: nym!.email, emailId: id as string, files };
}

/**
 * A running total since sign-in, not a count per step, which is why the expectations below go 1,
 * 2, 3.
 */
const keyFetches = (http: RecordingTransport) => http.lines.filter((line) => line.startsWith('GET /api/me/keys')).length;

/** Opens the nym's mailbox, reads the message, and closes the mailbox again. */
async function readOnce(mailbox: ReturnType<typeof mailScope>['workspace'], nymId: string, emailId: string): Promise<string | null> {
  // Each call gets a controller of its own and disposes it, so a key that survives from one call
  // to the next must be held by the scope. The subject is evaluated before the finally block runs.
  const controller = mailbox(nymId);
  try {
    await controller.init();
    await controller.openEmailById(emailId);
    return controller.readerSubject;
  } finally {
    controller.dispose();
  }
}

describe('The mail scope of a session', () => {
  it('opens the account key once for every mailbox of a session, and again after a sign-out or another account', async () => {
    const { sessions, auth, http, nymId, emailId, files } = await signedInApp();
    try {
      const first = sessions.current().get(mailScope);
      expect(await readOnce(first.workspace, nymId, emailId)).toBe('Hello');
      expect(await readOnce(sessions.current().get(mailScope).workspace, nymId, emailId)).toBe('Hello');
      expect(sessions.current().get(mailScope)).toBe(first);
      expect(keyFetches(http)).toBe(1);

      // The same account returns after the sign-out, yet its key is fetched again: a scope ends
      // with its session, not with a change of subject.
      auth.set('unauthenticated', null);
      auth.set('authenticated', 'ada');
      expect(await readOnce(sessions.current().get(mailScope).workspace, nymId, emailId)).toBe('Hello');
      expect(keyFetches(http)).toBe(2);

      // Signed in as someone else without a sign-out between: nothing of the first is kept.
      auth.set('authenticated', 'grace');
      expect(sessions.current().get(mailScope)).not.toBe(first);
      // Only the auth subject changed. The HTTP client is still signed in as the original account,
      // so the message remains readable and the third key fetch shows that the new scope started
      // empty.
      expect(await readOnce(sessions.current().get(mailScope).workspace, nymId, emailId)).toBe('Hello');
      expect(keyFetches(http)).toBe(3);
    } finally {
      rmSync(files.root, { recursive: true, force: true });
    }
  });

  it('forwards a message with its attachments sealed anew, and removes the opened copies once sent', async () => {
    const { sessions, nymId, nymEmail, files } = await signedInApp();
    // The bytes 00 and ff would not survive a detour through UTF-8 text, so the comparison at the
    // end catches any such conversion. With the 17 characters before them the file is 19 bytes
    // long.
    const pdf = Buffer.from('%PDF-1.4 figures \u0000\u00ff', 'latin1');
    try {
      const { id } = await devJson(service.url, '/dev/mail/deliver', {
        to: nymEmail,
        from: 'bob@example.org',
        subject: 'Figures',
        text: 'See attached',
        html: '',
        attachments: [
          { filename: 'figures.pdf', contentType: 'application/pdf', contentBase64: pdf.toString('base64') },
          { filename: 'notes.txt', contentType: 'text/plain', contentBase64: Buffer.from('two').toString('base64') },
        ],
      });
      const mailbox = sessions.current().get(mailScope).workspace;
      const controller = mailbox(nymId);
      await controller.init();
      await controller.openEmailById(id as string);
      await controller.startForward(controller.thread.at(-1)!);
      // Held before sending, because the paths are needed afterwards to check that the files are
      // gone.
      const copies = controller.compose.fields.files;
      expect(copies.map((f) => [f.name, f.contentType, f.size])).toEqual([
        ['figures.pdf', 'application/pdf', pdf.length],
        ['notes.txt', 'text/plain', 3],
      ]);
      // Opening with the original's files is not yet an edit: Back asks nothing.
      expect(controller.compose.isEdited).toBe(false);
      // Only the recipient is passed. The subject comes from the composer, as the search for "Fwd:
      // Figures" below relies on.
      expect(await controller.sendMessage({ to: nymEmail })).toBe(true);
      for (const copy of copies) expect(await files.exists(copy.path!)).toBe(false);
      controller.dispose();

      // The message was forwarded to the nym's own address, so a fresh controller finds it in the
      // same inbox.
      const reader = mailbox(nymId);
      await reader.init();
      const forwarded = reader.rows.find((row) => row.summary?.subject === 'Fwd: Figures')!;
      expect(forwarded.item.attachmentCount).toBe(2);
      await reader.openEmailById(forwarded.item.id);
      const message = reader.thread.find((m) => m.detail.id === forwarded.item.id)!;
      const opened = await reader.downloadAttachment(message.detail, message.detail.attachments[0]!, 'figures.pdf');
      // Equal bytes after a second download show that the attachment was opened, sealed again and
      // sent without loss.
      expect(Buffer.from(await files.readAll(opened.path!))).toEqual(pdf);
      reader.dispose();
    } finally {
      rmSync(files.root, { recursive: true, force: true });
    }
  });
});
