/*
 * Runs BiometricSessionStore against an in-memory storage and checks both its answers and what it
 * leaves stored. Each test seeds up to three entries through one helper, calls the store, then
 * peeks at the storage by key and set name. The flag has a key of its own, while the current and
 * the legacy credential share the second key and differ only in the set they are written to.
 */
import { BiometricSessionStore } from '@/core/auth/biometricSessionStore';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';

const FLAG = 'velorin.auth.biometric_enabled';
const TOKEN = 'velorin.auth.biometric_refresh';

function store(entries: { flag?: string; token?: string; legacy?: string } = {}) {
  const storage = new MemorySecureStorage();
  if (entries.flag !== undefined) void storage.write(FLAG, entries.flag, 'biometricFlag');
  // Compared with undefined rather than tested for truth, so an empty string is still written; the
  // 'an empty credential' row depends on that.
  if (entries.token !== undefined) void storage.write(TOKEN, entries.token, 'biometricSession');
  if (entries.legacy !== undefined) void storage.write(TOKEN, entries.legacy, 'legacyBiometric');
  return { storage, biometric: new BiometricSessionStore(storage) };
}

describe('BiometricSessionStore', () => {
  // Only a boolean true in a JSON object turns the feature on. A flag without a subject still
  // counts as enabled, with null as its subject.
  it.each([
    ['no flag', undefined, false, null],
    ['a string "true"', '{"enabled":"true","sub":"u1"}', false, null],
    ['a list', '[true]', false, null],
    ['not JSON', 'enabled', false, null],
    ['no subject', '{"enabled":true}', true, null],
    ['a subject', '{"enabled":true,"sub":"u1"}', true, 'u1'],
  ])('reads a flag with %s', async (_name, flag, enabled, subject) => {
    const { biometric } = store({ flag });
    expect([await biometric.isEnabled(), await biometric.enabledSubject()]).toEqual([enabled, subject]);
  });

  it('stores the trimmed token with its subject, and writes nothing for a blank one', async () => {
    const { storage, biometric } = store({ legacy: 'old' });
    await biometric.enable('  ', 'u1');
    // The single log entry is the legacy write made while seeding, so a length of 1 shows that the
    // blank token added nothing.
    expect(storage.log).toHaveLength(1);
    await biometric.enable(' r1 ', 'u1');
    expect(storage.peek(TOKEN, 'biometricSession')).toBe('r1');
    expect(storage.peek(TOKEN, 'legacyBiometric')).toBeNull();
    expect(JSON.parse(storage.peek(FLAG, 'biometricFlag')!)).toEqual({ enabled: true, sub: 'u1' });
  });

  it('adopts a legacy credential once', async () => {
    const { storage, biometric } = store({ flag: '{"enabled":true}', legacy: 'legacy-token' });
    expect(await biometric.read()).toBe('legacy-token');
    // Reading moves the credential: it now sits in the current set and the legacy entry is gone,
    // so a later read no longer depends on it.
    expect([storage.peek(TOKEN, 'biometricSession'), storage.peek(TOKEN, 'legacyBiometric')]).toEqual(['legacy-token', null]);
  });

  it.each([
    ['no credential anywhere', {}],
    ['an empty credential', { token: '' }],
  ])('turns itself off on reading %s', async (_name, entries) => {
    const { biometric } = store({ flag: '{"enabled":true}', ...entries });
    expect(await biometric.read()).toBeNull();
    expect(await biometric.isEnabled()).toBe(false);
  });

  it('turns itself off when the credential cannot be read', async () => {
    const { storage, biometric } = store({ flag: '{"enabled":true}', token: 'r1' });
    // The token is present here, so the null below comes from the failed read and not from a
    // missing entry.
    storage.failNext('read', { set: 'biometricSession' });
    expect(await biometric.read()).toBeNull();
    expect(await biometric.isEnabled()).toBe(false);
  });

  it('removes everything on disable, even when leftovers fail to go', async () => {
    const { storage, biometric } = store({ flag: '{"enabled":true}', token: 'r1', legacy: 'old' });
    // The failing delete must not make disable() reject, nor keep the flag and the current token
    // from being removed.
    storage.failNext('delete', { set: 'legacyBiometric' });
    await biometric.disable();
    expect([storage.peek(FLAG, 'biometricFlag'), storage.peek(TOKEN, 'biometricSession')]).toEqual([null, null]);
  });
});
