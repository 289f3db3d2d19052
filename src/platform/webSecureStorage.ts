import { decodeBase64, encodeBase64, utf8Decode, utf8Encode } from '../core/encoding/base64';
import { secureRandomBytes } from '../core/random';
import { secureStorageOptions, type SecureStorage, type SecureStorageSet } from './secureStorage.types';

/*
 * Secure storage for the browser. IndexedDB database "velorin-secure-storage":
 *   store "keys":    one AES-GCM-256 CryptoKey created non-extractable, so script can use it
 *                    but never read its bytes;
 *   store "entries": key [namespace, key] → { iv, sealed } (base64), the value sealed under that
 *                    key with the namespace and the key as associated data, so a record moved to
 *                    another namespace or key fails to open instead of being read there.
 * Accepted limitation: the browser profile holds the key, so this protects against reading the
 * stored records, not against script running in the page itself.
 */
const DB_NAME = 'velorin-secure-storage';
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY_ID = 'master';

type SealedRecord = { iv: string; sealed: string };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function namespaceOf(set: SecureStorageSet): string {
  return secureStorageOptions[set].namespace ?? 'default';
}

export class WebSecureStorage implements SecureStorage {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _factory: IDBFactory | undefined = globalThis.indexedDB) {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const factory = this._factory;
      if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(DB_NAME, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      });
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const db = await this._open();
        const existing = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID));
        if (existing) return existing as CryptoKey;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // `add` fails if another tab stored a key first; then that one is used.
        try {
          await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, MASTER_KEY_ID));
          return key;
        } catch {
          const stored = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID));
          if (!stored) throw new Error('secure storage key unavailable');
          return stored as CryptoKey;
        }
      })();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private static _aad(namespace: string, key: string): Uint8Array {
    return utf8Encode(`${namespace}\u0000${key}`);
  }

  async read(key: string, set: SecureStorageSet): Promise<string | null> {
    const db = await this._open();
    const namespace = namespaceOf(set);
    const record = (await request(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get([namespace, key]),
    )) as SealedRecord | undefined;
    if (!record) return null;
    const masterKey = await this._masterKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: decodeBase64(record.iv) as BufferSource, additionalData: WebSecureStorage._aad(namespace, key) as BufferSource },
      masterKey,
      decodeBase64(record.sealed) as BufferSource,
    );
    return utf8Decode(new Uint8Array(plain));
  }

  async write(key: string, value: string, set: SecureStorageSet): Promise<void> {
    const namespace = namespaceOf(set);
    const masterKey = await this._masterKey();
    const iv = secureRandomBytes(12);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: WebSecureStorage._aad(namespace, key) as BufferSource },
      masterKey,
      utf8Encode(value) as BufferSource,
    );
    const record: SealedRecord = { iv: encodeBase64(iv), sealed: encodeBase64(new Uint8Array(sealed)) };
    const db = await this._open();
    await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).put(record, [namespace, key]));
  }

  async delete(key: string, set: SecureStorageSet): Promise<void> {
    const db = await this._open();
    await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).delete([namespaceOf(set), key]));
  }
}
