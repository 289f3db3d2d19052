import { ApiErrorCode, ApiException, nextBodyChunk } from '@/core/api/apiException';
import { decodeMetadata, DROP_FRAME_LIMITS, framePlaintextSize, FrameSplitter, type DropCrypto } from '@/core/crypto/dropCrypto';
import type { HttpResponse, HttpTransport } from '@/platform/http.types';

/** What a link holder learns of a file drop before spending a read on it. */
export type DropPreview = {
  /** The name the sender's container carries, as sent. */
  readonly name: string;
  /** The media type the container carries; often empty, as this client writes none. */
  readonly type: string;
  /** Bytes of the file itself, without the container's framing. */
  readonly sizeBytes: number;
};

// Container header (magic and version) and the metadata frame's length prefix.
const BEFORE_METADATA = 5 + 4;
// Each content frame's length prefix, nonce and tag.
const CONTENT_FRAME_OVERHEAD = 4 + 12 + 16;

/** The file's own size, from the container's size and its metadata frame's length. */
export function fileSizeOf(containerBytes: number, metadataFrameBytes: number): number {
  const content = containerBytes - BEFORE_METADATA - metadataFrameBytes;
  if (content <= 0) return 0;
  const frames = Math.ceil(content / (framePlaintextSize + CONTENT_FRAME_OVERHEAD));
  return Math.max(0, content - frames * CONTENT_FRAME_OVERHEAD);
}

const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  pdf: 'PDF document',
  txt: 'Text',
  md: 'Text',
  csv: 'Spreadsheet (CSV)',
  jpg: 'JPEG image',
  jpeg: 'JPEG image',
  png: 'PNG image',
  gif: 'GIF image',
  webp: 'WebP image',
  heic: 'HEIC image',
  zip: 'ZIP archive',
  doc: 'Word document',
  docx: 'Word document',
  xls: 'Spreadsheet',
  xlsx: 'Spreadsheet',
  mp3: 'Audio',
  m4a: 'Audio',
  mp4: 'Video',
  mov: 'Video',
};

/** The type as people say it: the container's own when it has one, else read from the name's ending. */
export function fileTypeLabel(preview: Pick<DropPreview, 'name' | 'type'>): string {
  if (preview.type.trim() !== '') return preview.type.trim();
  const dot = preview.name.lastIndexOf('.');
  const extension = dot > 0 ? preview.name.slice(dot + 1).toLowerCase() : '';
  if (extension === '' || extension.length > 8) return 'File';
  return EXTENSION_TYPES[extension] ?? `${extension.toUpperCase()} file`;
}

/**
 * Opens only the metadata frame at the head of the container, with the link's key, and lets the
 * rest of the download go. Fetching the container spends no read: only recording one does.
 */
export async function readDropPreview(
  storage: HttpTransport,
  crypto: DropCrypto,
  url: string,
  key: Uint8Array,
  containerBytes: number,
): Promise<DropPreview> {
  // Aborted once the metadata frame is in, so the rest of the container is never fetched.
  const abort = new AbortController();
  let response: HttpResponse;
  try {
    response = await storage.send({ method: 'GET', url, signal: abort.signal });
  } catch (error) {
    throw ApiException.fromTransportError(error);
  }
  if (response.status < 200 || response.status >= 300) throw await ApiException.fromResponse(response);
  const chunks = response.stream()[Symbol.asyncIterator]();
  const splitter = new FrameSplitter(DROP_FRAME_LIMITS);
  try {
    for (;;) {
      const next = await nextBodyChunk(chunks);
      if (next.done) break;
      const [metadata] = splitter.push(next.value);
      if (metadata) {
        const { name, type } = decodeMetadata(await crypto.decryptFrame(metadata, key));
        return { name, type, sizeBytes: fileSizeOf(containerBytes, metadata.length) };
      }
    }
  } finally {
    abort.abort();
    await chunks.return?.()?.catch?.(() => {});
  }
  throw new ApiException(ApiErrorCode.internalError, 'The download was incomplete or corrupt.');
}
