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
  /**
   * Where the platform can work off the calling thread: the frames of one transfer, sealed or
   * opened there, which keeps the thread that feeds the network free and reuses memory from
   * frame to frame.
   */
  startStream?(): FrameStream;
}

/**
 * The frames of one transfer, with memory that moves between the caller and the stream instead
 * of being copied:
 * - a buffer from `take` is the stream's again once it is passed to `seal` (the caller's view
 *   of it may come back empty);
 * - a sealed frame passed to `open` lends the stream its whole ArrayBuffer, which comes back
 *   through the `returned` callback of `open` once the frame is read;
 * - what `seal` and `open` answer is the caller's until it is passed to `release`.
 * A tag that does not verify fails `open` with an error named "OperationError".
 */
export interface FrameStream {
  /** A buffer of `size` bytes to read the next plaintext into. */
  take(size: number): Uint8Array;
  /** ciphertext ‖ tag of `plaintext`, in pieces; plaintext from `take` moves, other memory is copied. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array[]>;
  /** The plaintext of ciphertext ‖ tag; the memory of `sealed` is handed to `returned` when read. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, returned: (memory: Uint8Array) => void): Promise<Uint8Array>;
  /** Takes back the memory of answers nothing reads any more; other memory is ignored. */
  release(bytes: readonly Uint8Array[]): void;
  /** Ends the transfer: the memory kept for reuse goes. Work still running finishes. */
  close(): void;
}
