import { ApiException, ApiErrorCode, nextBodyChunk } from '@/core/api/apiException';
import type { ApiClient } from '@/core/api/apiClient';
import { delay, systemClock, type Clock } from '@/core/clock';
import { isRetryable, RetryBudget } from '@/core/net/retry';
import type { CryptoFacade } from '@/core/crypto/cryptoFacade';
import {
  containerHeader,
  containerSize,
  decodeMetadata,
  DROP_FRAME_LIMITS,
  encodeMetadata,
  FileMetadata,
  FrameSplitter,
  framePlaintextSize,
  lengthPrefix,
  type DropBlob,
} from '@/core/crypto/dropCrypto';
import type { DropFrames } from '@/core/crypto/dropFrames';
import { isJsonObject, type JsonObject } from '@/core/json/fields';
import type { EncryptedBlob } from '@/core/crypto/vaultCrypto';
import { saveUnderFreeName } from '@/core/files/savedFileNames';
import { HttpTransportError, piecesLength, type HttpResponse } from '@/platform/http.types';
import type { DocumentFiles, FileReader, FileWriter } from '@/platform/files.types';

import {
  ClaimFileResponse,
  DropSummary,
  isDropId,
  ReadResult,
  RetrievalMeta,
  type DownloadedFile,
  type UploadResult,
} from './dropModels';
import { ByteQueue } from './byteQueue';
import { SealedFrames } from './sealedFrames';

/** Receives the fraction done (0 to 1) and the bytes moved so far. */
export type TransferProgress = (fraction: number, bytes: number) => void;

const PUT_ATTEMPTS = 3;
const RETRY_STEP_MS = 500;

export const INVALID_PART_SIZE = 'The server returned an invalid upload part size.';
export const NO_PART_URL = 'The server did not return an upload URL for this part.';
export const NO_DATA = 'The download returned no data.';
export const INCOMPLETE = 'The download was incomplete or corrupt.';
export const DOES_NOT_FIT = 'This file does not fit in the space left on this device. Free some space and try again.';
export const INVALID_LINK_ID = 'This link does not name a drop.';

function uint32(n: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n);
  return bytes;
}

const internal = (message: string) => new ApiException(ApiErrorCode.internalError, message);

/** Frames opened at once while the next ones arrive: two keep both frame threads busy. */
const OPEN_AHEAD = 2;

/** A failed part attempt that may be tried again: no answer, or an answer outside 2xx. */
class PartAttemptFailed extends Error {
  constructor(
    readonly response: HttpResponse | null,
    readonly transportError: HttpTransportError | null,
  ) {
    super('part upload failed');
  }
}

function segment(id: string): string {
  // Ids from links are checked before they reach here; encoding keeps any other text one segment.
  return encodeURIComponent(id);
}

export type DropsServiceOptions = { readonly clock?: Clock };

/** Every network and file operation of drops. Holds no state of its own. */
export class DropsService {
  private readonly _clock: Clock;

  constructor(
    readonly api: ApiClient,
    readonly crypto: CryptoFacade,
    readonly files: DocumentFiles,
    options: DropsServiceOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  async listDrops(): Promise<DropSummary[]> {
    const answer = await this.api.getJson('/drops');
    const list = answer['drops'];
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new ApiException(ApiErrorCode.internalError, 'The server sent an unreadable list of drops.');
    const now = this._clock.now();
    return list.filter(isJsonObject).map((entry) => DropSummary.fromJson(entry, now));
  }

  async createNote(expiryHours: number, maxReads: number, text: string): Promise<UploadResult> {
    const dropCrypto = this.crypto.dropCrypto;
    const key = dropCrypto.generateKey();
    const body = await dropCrypto.encryptValue(text, key);
    const answer = await this.api.postJson('/drops/notes', {
      encBody: body.toJson(),
      encName: null,
      expiryHours: Math.trunc(expiryHours),
      maxReads: Math.trunc(maxReads),
    });
    const summary = DropSummary.fromJson(answer, this._clock.now());
    return { summary, linkKey: dropCrypto.exportKeyToLink(key) };
  }

  async uploadFile(
    encName: EncryptedBlob | null,
    expiryHours: number,
    name: string,
    path: string,
    size: number,
    maxReads: number,
    onProgress?: TransferProgress,
  ): Promise<UploadResult> {
    const dropCrypto = this.crypto.dropCrypto;
    const key = dropCrypto.generateKey();
    const metadataFrame = await dropCrypto.encryptFrame(encodeMetadata(new FileMetadata(name, '')), key);
    const total = containerSize(size, metadataFrame.length);
    const reader = await this.files.openRead(path);
    const frames = dropCrypto.startFrames();
    // Frames are read and sealed from the start, while the claim is on its way.
    const sealed = new SealedFrames(frames, key, () => this._readChunk(reader, frames.take()));
    let claim: ClaimFileResponse;
    try {
      claim = ClaimFileResponse.fromJson(await this.api.postJson('/drops/files', { sizeBytes: total }));
      if (claim.partSizeBytes < 1) throw new ApiException(ApiErrorCode.invalidRequest, INVALID_PART_SIZE);
      await this._sendParts(claim, total, metadataFrame, sealed, frames, onProgress);
    } finally {
      // Reads still under way end before the file closes.
      await sealed.settle();
      frames.close();
      // The file was only read: a close that fails loses nothing, and the upload's outcome stands.
      await reader.close().catch(() => {});
    }

    const answer = await this.api.postJson('/drops/files/' + segment(claim.id) + '/complete', {
      encName: encName ? encName.toJson() : null,
      expiryHours: Math.trunc(expiryHours),
      maxReads: Math.trunc(maxReads),
    });
    const summary = DropSummary.fromJson(answer, this._clock.now());
    return { summary, linkKey: dropCrypto.exportKeyToLink(key) };
  }

  /**
   * The container's bytes in parts, strictly one after another and in order; the next part is
   * cut while the one before it is on the wire. A part is sent as the sealed frames it is cut
   * from, so at most two parts' frames (and those sealed ahead) are held and none is copied
   * into a part of its own.
   */
  private async _sendParts(
    claim: ClaimFileResponse,
    total: number,
    metadataFrame: Uint8Array,
    sealed: SealedFrames,
    frames: DropFrames,
    onProgress?: TransferProgress,
  ): Promise<void> {
    const partSize = claim.partSizeBytes;
    const queue = new ByteQueue();
    let partNumber = 1;
    let uploaded = 0;
    // Each part's URL is asked for ahead: the first as soon as the claim is answered, each next
    // one while the part before it is on the wire, so a part seldom waits for its URL.
    const parts = Math.ceil(total / partSize);
    const asked = new Map<number, Promise<string>>();
    const askUrl = (n: number) => {
      const url = this._requestPartUrl(claim.id, n);
      // Observed when its part starts; this only keeps an early failure from counting as unhandled.
      url.catch(() => {});
      asked.set(n, url);
    };
    const urlFor = (n: number): Promise<string> => {
      const url = asked.get(n) ?? this._requestPartUrl(claim.id, n);
      asked.delete(n);
      return url;
    };
    askUrl(1);
    // Sealed frames not yet wholly uploaded, with the container offset where each ends.
    const held: { end: number; pieces: Uint8Array[] }[] = [];
    let queuedEnd = 0;
    let inFlight: Promise<void> | null = null;
    const flushPart = async (pieces: Uint8Array[]) => {
      if (inFlight) await inFlight;
      const n = partNumber++;
      inFlight = (async () => {
        const url = await urlFor(n);
        if (n < parts) askUrl(n + 1);
        await this._putPartWithRetry(url, pieces);
        uploaded += piecesLength(pieces);
        // A frame whose last byte is up is read no more: its memory may hold a later frame.
        while (held.length > 0 && held[0]!.end <= uploaded) frames.release(held.shift()!.pieces);
        onProgress?.(total === 0 ? 1 : uploaded / total, uploaded);
      })();
      // Observed when awaited; this only keeps an early failure from being reported as unhandled.
      inFlight.catch(() => {});
    };
    const queueBytes = (bytes: Uint8Array) => {
      queue.add(bytes);
      queuedEnd += bytes.length;
    };
    const flushFull = async () => {
      while (queue.total >= partSize) await flushPart(queue.takePieces(partSize));
    };
    try {
      queueBytes(containerHeader());
      queueBytes(lengthPrefix(metadataFrame));
      await flushFull();
      for (let pieces; (pieces = await sealed.next()); ) {
        // Queued in its pieces: joining them would copy every frame once more.
        queueBytes(uint32(piecesLength(pieces)));
        for (const piece of pieces) queueBytes(piece);
        held.push({ end: queuedEnd, pieces });
        await flushFull();
      }
      if (queue.total > 0) await flushPart(queue.takePieces(queue.total));
      await inFlight;
    } catch (error) {
      // Nothing of this upload keeps running once it has failed.
      await (inFlight as Promise<void> | null)?.catch(() => {});
      throw error;
    }
  }

  async revoke(id: string): Promise<void> {
    await this.api.delete('/drops/' + segment(id));
  }

  async fetchRetrieval(id: string): Promise<RetrievalMeta> {
    if (!isDropId(id)) throw new ApiException(ApiErrorCode.notFound, INVALID_LINK_ID, 404);
    return RetrievalMeta.fromJson(await this.api.getJson('/retrieve/' + segment(id)));
  }

  async recordRead(id: string, deviceToken: string): Promise<ReadResult> {
    return ReadResult.fromJson(await this.api.postJson('/retrieve/' + segment(id) + '/read', { deviceToken }));
  }

  decryptNote(blob: DropBlob, key: Uint8Array): Promise<string> {
    return this.crypto.dropCrypto.decryptValue(blob, key);
  }

  /**
   * Streams the container from storage, decrypting each frame into a fresh temporary file
   * outside the saved files; only a complete container becomes a saved file, under a free name.
   */
  async downloadAndDecryptFile(url: string, key: Uint8Array, onProgress: TransferProgress | undefined, expectedSize: number): Promise<DownloadedFile> {
    const free = await this.files.freeBytes().catch(() => null);
    if (free !== null && expectedSize > free) throw new ApiException(ApiErrorCode.storageFull, DOES_NOT_FIT);

    let response: HttpResponse;
    try {
      response = await this.api.storageTransport.send({ method: 'GET', url });
    } catch (error) {
      throw ApiException.fromTransportError(error);
    }
    if (response.status < 200 || response.status >= 300) throw await ApiException.fromResponse(response);

    const chunks = response.stream()[Symbol.asyncIterator]();
    const splitter = new FrameSplitter(DROP_FRAME_LIMITS);
    const frames = this.crypto.dropCrypto.startFrames();
    const tempPath = this.files.newTempPath();
    // Set by the frame that opens first (the metadata) and used by the ones after it.
    const file: { name: string | null; writer: FileWriter | null } = { name: null, writer: null };
    // Frames are opened OPEN_AHEAD at a time while the next ones arrive, and written in order
    // while later ones are opened; at most one plaintext waits for the disk.
    let writing: Promise<void> = Promise.resolve();
    const handle = async (plaintext: Uint8Array) => {
      if (file.name === null) {
        file.name = decodeMetadata(plaintext).name;
        frames.release([plaintext]);
        file.writer = await this.files.openWrite(tempPath);
        return;
      }
      await writing;
      writing = file.writer!.write(plaintext).then(() => frames.release([plaintext]));
      // Observed at the next frame or at the end; this only keeps it from counting as unhandled.
      writing.catch(() => {});
    };
    const opening: Promise<void>[] = [];
    let handled: Promise<void> = Promise.resolve();
    const openFrame = (frame: Uint8Array) => {
      const plaintext = frames.open(frame, key, (memory) => splitter.release(memory));
      const previous = handled;
      handled = (async () => {
        const opened = await plaintext;
        await previous;
        await handle(opened);
      })();
      // Observed in order below; this only keeps it from counting as unhandled meanwhile.
      handled.catch(() => {});
      opening.push(handled);
    };
    let received = 0;
    try {
      for (;;) {
        const next = await nextBodyChunk(chunks);
        if (next.done) break;
        const chunk = next.value;
        for (const frame of splitter.push(chunk)) {
          if (opening.length >= OPEN_AHEAD) await opening.shift();
          openFrame(frame);
        }
        received += chunk.length;
        onProgress?.(expectedSize > 0 ? Math.min(1, received / expectedSize) : 0, received);
      }
      await handled;
      await writing;
      const { name, writer } = file;
      if (received === 0) throw internal(NO_DATA);
      if (splitter.hasIncompleteTail || name === null || !writer) throw internal(INCOMPLETE);
      file.writer = null;
      await writer.close();
      const savedName = await saveUnderFreeName(this.files, tempPath, name, () => this._shortRandom());
      onProgress?.(1, received);
      return { name, savedName, path: this.files.pathFor(savedName) };
    } catch (error) {
      // Not awaited: a stalled stream must not hold the failure back.
      chunks.return?.()?.catch?.(() => {});
      // Clean-up after the failure raised below, which is the one to report.
      await Promise.allSettled(opening);
      await writing.catch(() => {});
      if (file.writer) await file.writer.abort().catch(() => {});
      await this.files.delete(tempPath).catch(() => {});
      throw error;
    } finally {
      frames.close();
    }
  }

  private async _requestPartUrl(id: string, partNumber: number): Promise<string> {
    const answer: JsonObject = await this.api.postJson('/drops/files/' + segment(id) + '/part-urls', { partNumbers: [partNumber] });
    const urls = answer['urls'];
    const url = isJsonObject(urls) ? urls[String(partNumber)] : undefined;
    if (typeof url !== 'string' || url === '') throw internal(NO_PART_URL);
    return url;
  }

  /** Tries a part again only while trying can succeed: no answer, a server error, 408 or 429. */
  private async _putPartWithRetry(url: string, pieces: readonly Uint8Array[]): Promise<void> {
    const retries = new RetryBudget(PUT_ATTEMPTS - 1, (retry) => (retry + 1) * RETRY_STEP_MS);
    for (;;) {
      try {
        await this._putPart(url, pieces);
        return;
      } catch (error) {
        if (!(error instanceof PartAttemptFailed)) throw error;
        const wait = isRetryable((error.response ?? error.transportError)!) ? retries.next() : null;
        if (wait === null) {
          if (error.response) throw await ApiException.fromResponse(error.response);
          throw ApiException.fromTransportError(error.transportError);
        }
        await delay(this._clock, wait);
      }
    }
  }

  private async _putPart(url: string, pieces: readonly Uint8Array[]): Promise<void> {
    let response: HttpResponse;
    try {
      response = await this.api.storageTransport.send({
        method: 'PUT',
        url,
        headers: { 'content-length': String(piecesLength(pieces)) },
        body: { kind: 'pieces', pieces, contentType: 'application/octet-stream' },
      });
    } catch (error) {
      if (error instanceof HttpTransportError) throw new PartAttemptFailed(null, error);
      throw error;
    }
    if (response.status >= 200 && response.status < 300) {
      // The answer is not needed; reading it only releases the connection.
      await response.text().catch(() => {});
      return;
    }
    throw new PartAttemptFailed(response, null);
  }

  /**
   * Fills a whole frame's plaintext into `buffer`, looping over short reads; shorter only at the
   * end of the file. The answer is a view of `buffer`, valid until the next read.
   */
  private async _readChunk(reader: FileReader, buffer: Uint8Array): Promise<Uint8Array> {
    let filled = 0;
    while (filled < framePlaintextSize) {
      if (reader.readInto) {
        const n = await reader.readInto(buffer.subarray(filled, framePlaintextSize));
        if (n === 0) break;
        filled += n;
        continue;
      }
      const piece = await reader.read(framePlaintextSize - filled);
      if (piece.length === 0) break;
      buffer.set(piece, filled);
      filled += piece.length;
    }
    return buffer.subarray(0, filled);
  }

  private _shortRandom(): string {
    const bytes = this.crypto.dropCrypto.generateKey();
    return Array.from(bytes.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
  }
}
