import type { AttestationTokenSource } from './firebase.types';

// Outside native bundles there is no device attestation: builds there use the local token.
export function createDeviceAttestation(): AttestationTokenSource {
  const unavailable = async (): Promise<never> => {
    throw new Error('Device attestation is not available on this platform');
  };
  return { activate: unavailable, getToken: unavailable };
}
