import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Every socket read of a request body is copied into a Buffer of its own, memory outside the
 * JavaScript heap that V8 collects only once some 64 MiB more of it has piled up: on a service
 * this small, most of its memory while a large upload arrives. A young-generation collection
 * every COLLECT_EVERY bytes of body frees those Buffers while they are still young; it costs
 * well under a millisecond, as little else of the heap is young.
 */
const COLLECT_EVERY = 16 * 1024 * 1024;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options: { type: 'minor' }) => void;

let sinceCollection = 0;

/** Counts `bytes` of request body taken in; collects the young generation when enough have been. */
export function bodyBytesTaken(bytes: number): void {
  sinceCollection += bytes;
  if (sinceCollection < COLLECT_EVERY) return;
  sinceCollection = 0;
  collect({ type: 'minor' });
}
