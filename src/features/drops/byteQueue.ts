/** The staging queue of the upload: container bytes waiting to be cut into parts. */
export class ByteQueue {
  private _chunks: Uint8Array[] = [];
  private _total = 0;

  get total(): number {
    return this._total;
  }

  add(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._chunks.push(bytes);
    this._total += bytes.length;
  }

  /**
   * The first `n` bytes as views of the queued chunks, in order, copying nothing; a chunk cut at
   * the end stays queued with its rest.
   */
  takePieces(n: number): Uint8Array[] {
    if (n > this._total) throw new RangeError('not that many bytes queued');
    const pieces: Uint8Array[] = [];
    let taken = 0;
    while (taken < n) {
      const first = this._chunks[0]!;
      const take = Math.min(first.length, n - taken);
      if (take === first.length) {
        pieces.push(first);
        this._chunks.shift();
      } else {
        pieces.push(first.subarray(0, take));
        this._chunks[0] = first.subarray(take);
      }
      taken += take;
    }
    this._total -= n;
    return pieces;
  }
}
