import { Worker } from 'node:worker_threads';

import { GCM_TAG_LENGTH } from '../core/crypto/aesGcm';

import type { FrameStream } from './frameCipher.types';

/**
 * A frame thread: a frame and the memory for its answer come in and are moved back out with the
 * answer written, never copied between the threads. The cipher's output is taken in small
 * one-byte strings and laid into that memory: strings are collected with the thread's young
 * generation, where a fresh Buffer per slice (or per frame) is outside memory that piles up
 * until a full collection.
 */
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createDecipheriv } = require('node:crypto');
const SLICE = 32768;
const TAG = ${GCM_TAG_LENGTH};
parentPort.on('message', ({ id, opening, key, nonce, input, offset, length, output }) => {
  let error;
  let authentication = false;
  try {
    const from = new Uint8Array(input, offset, length);
    const to = Buffer.from(output);
    if (opening) {
      const body = length - TAG;
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(from.subarray(body));
      for (let at = 0; at < body; at += SLICE) to.latin1Write(decipher.update(from.subarray(at, Math.min(at + SLICE, body)), undefined, 'latin1'), at);
      try {
        decipher.final();
      } catch {
        authentication = true;
        error = 'The tag did not verify';
      }
    } else {
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      for (let at = 0; at < length; at += SLICE) to.latin1Write(cipher.update(from.subarray(at, Math.min(at + SLICE, length)), undefined, 'latin1'), at);
      cipher.final();
      to.set(cipher.getAuthTag(), length);
    }
  } catch (failure) {
    error = String((failure && failure.message) || failure);
  }
  parentPort.postMessage({ id, input, output, error, authentication }, [input, output]);
});
`;

type Work = { opening: boolean; key: Uint8Array; nonce: Uint8Array; input: ArrayBuffer; offset: number; length: number; output: ArrayBuffer };
type Answer = { id: number; input: ArrayBuffer; output: ArrayBuffer; error?: string; authentication: boolean };
type Job = { resolve(answer: Answer): void; reject(error: Error): void };

/** One worker thread; it keeps the process alive only while it has work. */
class FrameThread {
  private _worker: Worker | null = null;
  private _nextId = 0;
  private readonly _jobs = new Map<number, Job>();

  run(work: Work): Promise<Answer> {
    const worker = this._start();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._jobs.size === 0) worker.ref();
      this._jobs.set(id, { resolve, reject });
      worker.postMessage({ id, ...work }, [work.input, work.output]);
    });
  }

  stop(): void {
    const worker = this._worker;
    this._worker = null;
    void worker?.terminate();
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    // Small generations: the thread's garbage is the cipher's slices, collected every few frames.
    const worker = new Worker(SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 } });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const job = this._jobs.get(answer.id);
      this._jobs.delete(answer.id);
      if (this._jobs.size === 0) worker.unref();
      job?.resolve(answer);
    });
    // A thread that fails takes its jobs with it; the next frame starts a fresh one.
    const fail = (error: Error) => {
      if (this._worker === worker) this._worker = null;
      for (const job of this._jobs.values()) job.reject(error);
      this._jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('The frame thread stopped.')));
    this._worker = worker;
    return worker;
  }
}

// Two threads: one alone seals more slowly than loopback carries the frames.
const threads = [new FrameThread(), new FrameThread()];
let turn = 0;
let openStreams = 0;
// Threads and memory of a finished transfer stay a while for the next one, then go.
const IDLE_MS = 5000;
let idle: ReturnType<typeof setTimeout> | undefined;

/** Memory kept for reuse by every transfer of the process: a fresh frame buffer costs its pages' faults. */
let spare = { inputs: [] as ArrayBuffer[], outputs: [] as ArrayBuffer[] };

function runOnThread(work: Work): Promise<Answer> {
  return threads[turn++ % threads.length]!.run(work);
}

/** Buffers of each kind kept for reuse: a transfer never has more frames than this in flight. */
const MOST_KEPT = 8;

/** Spare memory of at least `size` bytes, or fresh memory when none is spare. */
function pick(kept: ArrayBuffer[], size: number): ArrayBuffer {
  const index = kept.findIndex((memory) => memory.byteLength >= size);
  return index >= 0 ? kept.splice(index, 1)[0]! : new ArrayBuffer(size);
}

/** The frames of one transfer, sealed and opened on the process's frame threads. */
export class NodeFrameStream implements FrameStream {
  private readonly _taken = new WeakSet<ArrayBufferLike>();
  private readonly _handedOut = new WeakSet<ArrayBufferLike>();
  private _closed = false;

  constructor() {
    openStreams++;
    clearTimeout(idle);
  }

  take(size: number): Uint8Array {
    const memory = pick(spare.inputs, size);
    this._taken.add(memory);
    return new Uint8Array(memory, 0, size);
  }

  async seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array[]> {
    const { input, offset } = this._moveIn(plaintext, this._taken.delete(plaintext.buffer));
    const length = plaintext.length;
    const answer = await runOnThread({ opening: false, key, nonce, input, offset, length, output: pick(spare.outputs, length + GCM_TAG_LENGTH) });
    this._keep(spare.inputs, answer.input);
    return [this._answer(answer, length + GCM_TAG_LENGTH)];
  }

  async open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, returned: (memory: Uint8Array) => void): Promise<Uint8Array> {
    const { input, offset, copied } = this._moveIn(sealed, sealed.buffer instanceof ArrayBuffer);
    // A copy leaves the caller's memory where it was: it is read already.
    if (copied) returned(sealed);
    const length = sealed.length - GCM_TAG_LENGTH;
    // As large as a sealed frame of the same plaintext needs: one size serves both ways.
    const answer = await runOnThread({ opening: true, key, nonce, input, offset, length: sealed.length, output: pick(spare.outputs, sealed.length) });
    if (copied) this._keep(spare.inputs, answer.input);
    else returned(new Uint8Array(answer.input));
    return this._answer(answer, length);
  }

  release(bytes: readonly Uint8Array[]): void {
    for (const piece of bytes) {
      if (!this._handedOut.has(piece.buffer)) continue;
      this._handedOut.delete(piece.buffer);
      this._keep(spare.outputs, piece.buffer as ArrayBuffer);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (--openStreams > 0) return;
    idle = setTimeout(() => {
      threads.forEach((thread) => thread.stop());
      spare = { inputs: [], outputs: [] };
    }, IDLE_MS);
    idle.unref();
  }

  /** Memory the thread may take: the caller's own where it may move, else a copy. */
  private _moveIn(bytes: Uint8Array, mayMove: boolean): { input: ArrayBuffer; offset: number; copied: boolean } {
    if (mayMove) return { input: bytes.buffer as ArrayBuffer, offset: bytes.byteOffset, copied: false };
    const input = pick(spare.inputs, bytes.length);
    new Uint8Array(input).set(bytes);
    return { input, offset: 0, copied: true };
  }

  private _answer(answer: Answer, length: number): Uint8Array {
    if (answer.error !== undefined) {
      this._keep(spare.outputs, answer.output);
      // Named as WebCrypto names it, so callers tell a forged frame from a failing thread.
      throw answer.authentication ? new DOMException(answer.error, 'OperationError') : new Error(answer.error);
    }
    this._handedOut.add(answer.output);
    return new Uint8Array(answer.output, 0, length);
  }

  private _keep(kept: ArrayBuffer[], memory: ArrayBuffer): void {
    if (kept.length < MOST_KEPT) kept.push(memory);
  }
}
