/**
 * AES-256-GCM (16-byte tag after the ciphertext, no associated data) of one whole buffer, for
 * the multi-MiB frames of drops, by a platform cipher that reads the caller's memory in place.
 * Without one, WebCrypto does the work, which first copies every input on the calling thread.
 * A tag that does not verify fails with an error named "OperationError", as WebCrypto's does.
 */
export interface FrameCipher {
  /** ciphertext ‖ tag, in pieces. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array[]>;
  /** Opens ciphertext ‖ tag. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}
