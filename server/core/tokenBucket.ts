/** A rate: `burst` at once, then `perMinute` on average. */
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _burst: number,
    private readonly _perMinute: number,
    now: number,
  ) {
    this._tokens = _burst;
    this._at = now;
  }

  /** Takes one token; false, and nothing taken, when there is none. */
  take(now: number): boolean {
    this._tokens = Math.min(this._burst, this._tokens + (Math.max(now - this._at, 0) * this._perMinute) / 60_000);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

/** A bucket per key; past `maxKeys` the least recently used go first, so a spray of keys cannot grow memory without end. */
export class TokenBuckets {
  private readonly _buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly _burst: number,
    private readonly _perMinute: number,
    private readonly _maxKeys = 50_000,
  ) {}

  take(key: string, now: number): boolean {
    const bucket = this._buckets.get(key) ?? new TokenBucket(this._burst, this._perMinute, now);
    this._buckets.delete(key);
    this._buckets.set(key, bucket);
    if (this._buckets.size > this._maxKeys) this._buckets.delete(this._buckets.keys().next().value!);
    return bucket.take(now);
  }

  forget(key: string): void {
    this._buckets.delete(key);
  }
}
