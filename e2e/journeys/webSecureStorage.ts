/*
 * Runs the web storage module alone in a real browser and checks what it leaves in IndexedDB. The
 * module is bundled in memory and injected into a page of the app's origin whose own scripts are
 * blocked. The first step writes the records that the later two inspect and move, so the steps
 * depend on their order and on the session record staying in place. Expectations about store names
 * and record keys are written out here and must follow the module.
 */
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { assert, type Journey } from '../harness.ts';

/**
 * Two levels up from this directory, independent of the working directory the run starts in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The storage module bundled on its own, so the check runs the same code the web build does.
async function bundle(): Promise<string> {
  // An IIFE with a global name turns the module's exports into properties of window.VelorinStorage
  // once the script is added. With write off, the result stays in outputFiles, one entry for the
  // one entry point.
  const result = await build({
    entryPoints: [join(ROOT, 'src/platform/webSecureStorage.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'VelorinStorage',
    platform: 'browser',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Typed by hand because the class arrives as script text. The namespace comes last in each call,
 * after the value when writing.
 */
type BundledStorage = {
  write(key: string, value: string, set: string): Promise<void>;
  read(key: string, set: string): Promise<string | null>;
  delete(key: string, set: string): Promise<void>;
};

/**
 * Needed so that the callbacks run inside the page can name the global under type checking.
 */
declare global {
  interface Window {
    VelorinStorage: { WebSecureStorage: new () => BundledStorage };
  }
}

/**
 * Holds the word "secret", which the plain-text check below also searches for, so a replacement
 * should keep it.
 */
const SECRET = 'refresh-token-6f1c2a9d-very-secret';

const journey: Journey = {
  name: 'web secure storage',
  // The page is opened with its scripts blocked, for the origin alone.
  provokedErrors: [/net::ERR_FAILED \(http:\/\/127\.0\.0\.1:\d+\/_expo\/static\/js\//],
  async run({ newPage, webUrl, step }) {
    const source = await bundle();
    const { page } = await newPage();
    // Only the origin is wanted: the app's own start-up reads and tidies these same records,
    // racing the checks below, so its scripts stay out.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    // IndexedDB belongs to an origin, so any address under webUrl will do. The script is added
    // after navigation, which would otherwise discard it.
    await page.goto(`${webUrl}/healthz-blank`);
    await page.addScriptTag({ content: source });

    step('values written in two namespaces under one key read back apart');
    // The callback is sent to the page as source and cannot see variables of this module, so the
    // value travels as an argument.
    const readBack = await page.evaluate(async (secret) => {
      const storage = new window.VelorinStorage.WebSecureStorage();
      await storage.write('velorin.auth.tokens', secret, 'session');
      await storage.write('velorin.auth.tokens', 'legacy-copy', 'legacy');
      // A second instance does the reading, so the values cannot come from fields of the one that
      // wrote them.
      const fresh = new window.VelorinStorage.WebSecureStorage();
      const values = [await fresh.read('velorin.auth.tokens', 'session'), await fresh.read('velorin.auth.tokens', 'legacy')];
      // Removes the legacy copy alone. The session record stays for the steps below.
      await fresh.delete('velorin.auth.tokens', 'legacy');
      values.push(await fresh.read('velorin.auth.tokens', 'legacy'));
      return values;
    }, SECRET);
    // JSON compares order and content at once, and keeps null apart from a string.
    assert(JSON.stringify(readBack) === JSON.stringify([SECRET, 'legacy-copy', null]), `read back ${JSON.stringify(readBack)}`);

    step('raw IndexedDB records hold no value in plain text, and the key is not extractable');
    const raw = await page.evaluate(async () => {
      // Opened without a version, so the existing database is used at whatever version it has.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('velorin-secure-storage');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = <T>(store: string) =>
        new Promise<T[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as T[]);
          request.onerror = () => reject(request.error);
        });
      const entries = await all<unknown>('entries');
      const keys = await all<CryptoKey>('keys');
      // Changes only if the export succeeds, so a rejection leaves "refused" in place.
      let exported = 'refused';
      try {
        await crypto.subtle.exportKey('raw', keys[0]!);
        exported = 'exported';
      } catch {
        // expected: created non-extractable
      }
      // Reduced to plain values, because the result is serialised on its way out of the page and a
      // CryptoKey would not survive as one.
      return { entries: JSON.stringify(entries), keyCount: keys.length, extractable: keys[0]?.extractable, exported };
    });
    // An empty store serialises to "[]", two characters, and would pass the searches below without
    // proving anything.
    assert(raw.entries.length > 20, 'no records found');
    assert(!raw.entries.includes(SECRET) && !raw.entries.includes('secret'), 'a stored value is readable in the records');
    // Sixteen base64 characters stand for the first twelve bytes, so this prefix is the same
    // whatever follows them.
    assert(!raw.entries.includes(btoa(SECRET).slice(0, 16)), 'a stored value is only base64-encoded');
    // One key serves both namespaces that were written.
    assert(raw.keyCount === 1 && raw.extractable === false && raw.exported === 'refused', `key ${JSON.stringify(raw)}`);

    step('a record moved to another namespace does not open there');
    const moved = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('velorin-secure-storage');
        request.onsuccess = () => resolve(request.result);
      });
      const record = await new Promise<unknown>((resolve) => {
        // Records are addressed by a pair of namespace and key, and the key is kept outside the
        // record, which is why put below takes it as a second argument.
        const request = db.transaction('entries', 'readonly').objectStore('entries').get(['velorin_auth_session', 'velorin.auth.tokens']);
        request.onsuccess = () => resolve(request.result);
      });
      // Waits for the transaction rather than the put request, so the moved record is committed
      // before it is read.
      await new Promise<void>((resolve) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(record, ['velorin_biometric_vault', 'velorin.auth.tokens']);
        tx.oncomplete = () => resolve();
      });
      try {
        // The read has to throw. A value of any kind, even null, counts as opened.
        await new window.VelorinStorage.WebSecureStorage().read('velorin.auth.tokens', 'vaultKey');
        return 'opened';
      } catch {
        return 'refused';
      }
    });
    assert(moved === 'refused', 'a record opened under another namespace');
  },
};

export default journey;
