/*
 * Checks the native `preventScreenCapture` against a mocked expo module: the call blocks capture
 * under a key, and the function it returns lifts the block under the same key.
 */
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import { settle } from '@/core/testing/async';

import { preventScreenCapture } from '../screenCapture.native';

// Jest lifts this call above the imports, so the module under test already receives the mocks.
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => {}),
  allowScreenCaptureAsync: jest.fn(async () => {}),
}));

describe('screen capture protection on phones', () => {
  it('prevents capture under its key until released', () => {
    const release = preventScreenCapture('velorin.vaultKey');
    expect(preventScreenCaptureAsync).toHaveBeenCalledWith('velorin.vaultKey');
    expect(allowScreenCaptureAsync).not.toHaveBeenCalled();
    release();
    expect(allowScreenCaptureAsync).toHaveBeenCalledWith('velorin.vaultKey');
  });

  it('leaves the screen usable on a device without the capability', async () => {
    // Each rejection applies to one call only, after which the mocks resolve again.
    (preventScreenCaptureAsync as jest.Mock).mockRejectedValueOnce(new Error('unavailable'));
    (allowScreenCaptureAsync as jest.Mock).mockRejectedValueOnce(new Error('unavailable'));
    const release = preventScreenCapture('k');
    // Released at once, while the rejected prevent call is still pending.
    release();
    // Both rejections are handled: nothing surfaces as an unhandled failure.
    await settle();
  });
});
