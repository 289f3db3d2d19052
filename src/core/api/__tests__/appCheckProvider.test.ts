/*
 * Pins down which device attestation calls the Firebase provider makes and in what order, then
 * which provider the factory builds for each Firebase setting. A scripted token source stands in
 * for the device and logs its calls, so the tests compare that log as well as the returned token.
 */
import { createAppCheckProvider, FirebaseAppCheckProvider } from '@/core/api/appCheckProvider';
import { FirebaseConfig } from '@/core/config/appConfig';
import type { AttestationTokenSource } from '@/platform/firebase.types';

/**
 * Activation and token requests go into one list, so their relative order can be asserted. Answers
 * are used up from the front, and an exhausted script yields an empty token.
 */
class ScriptedAttestation implements AttestationTokenSource {
  readonly calls: string[] = [];
  constructor(private readonly _answers: string[]) {}
  async activate() {
    this.calls.push('activate');
  }
  async getToken(forceRefresh: boolean) {
    this.calls.push(forceRefresh ? 'forced' : 'cached');
    return this._answers.shift() ?? '';
  }
}

describe('FirebaseAppCheckProvider', () => {
  // In the second row the cached request gets '', so a forced one follows and returns 't2'. The
  // last row starts forced, so its empty answer is final and no second call is logged.
  it.each<[string, boolean, string[], string, string[]]>([
    ['a cached token', false, ['t1'], 't1', ['cached']],
    ['an empty cached token, then a forced one', false, ['', 't2'], 't2', ['cached', 'forced']],
    ['an empty answer twice', false, ['', ''], '', ['cached', 'forced']],
    ['a forced request, even when empty', true, [''], '', ['forced']],
  ])('answers %s', async (_name, force, answers, token, calls) => {
    const attestation = new ScriptedAttestation(answers);
    await expect(new FirebaseAppCheckProvider(attestation).getToken(force)).resolves.toBe(token);
    expect(attestation.calls).toEqual(calls);
  });
});

describe('createAppCheckProvider', () => {
  it('activates device attestation when Firebase is enabled', async () => {
    const attestation = new ScriptedAttestation(['device-token']);
    const provider = await createAppCheckProvider({
      firebase: new FirebaseConfig(true),
      attestation: () => attestation,
      localToken: 'unused',
    });
    await expect(provider.getToken(false)).resolves.toBe('device-token');
    expect(attestation.calls).toEqual(['activate', 'cached']);
  });

  it('answers the local token, forced or not, without touching the device', async () => {
    // The mock is the factory itself, so the test shows that no token source is even created.
    const attestation = jest.fn<AttestationTokenSource, []>();
    const provider = await createAppCheckProvider({
      firebase: new FirebaseConfig(false),
      attestation,
      localToken: 'local-setting',
    });
    await expect(provider.getToken(false)).resolves.toBe('local-setting');
    await expect(provider.getToken(true)).resolves.toBe('local-setting');
    expect(attestation).not.toHaveBeenCalled();
  });

  it('fails when activation fails', async () => {
    const attestation = new ScriptedAttestation([]);
    // Replaces the method on this instance only; the rejection must reach the caller of the
    // factory.
    attestation.activate = async () => {
      throw new Error('no Firebase app');
    };
    await expect(
      createAppCheckProvider({ firebase: new FirebaseConfig(true), attestation: () => attestation, localToken: '' }),
    ).rejects.toThrow('no Firebase app');
  });
});
