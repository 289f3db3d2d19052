export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** WebCrypto's typings want an ArrayBuffer-backed view; ours always are. */
export function bufferSource(bytes: Uint8Array): BufferSource {
  return bytes as BufferSource;
}
