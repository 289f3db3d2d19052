/**
 * What a feature builds once per session: its shared services and the factories of its
 * screens' controllers. The function itself is the key, so it must be a module-level constant.
 */
export type SessionProvider<T, A = unknown> = (session: SessionScope<A>) => T;

type Disposable = { dispose(): void };

const isDisposable = (value: unknown): value is Disposable =>
  typeof value === 'object' && value !== null && typeof (value as Partial<Disposable>).dispose === 'function';

/**
 * One session's worth of shared objects: a signed-in account's, or a signed-out spell's (a
 * shared link opened without an account). Each provider is built on first use and kept until
 * the session ends, so a screen opened twice reuses what the first opening fetched.
 */
export class SessionScope<A = unknown> {
  private readonly _built = new Map<SessionProvider<unknown, A>, unknown>();
  private _ended = false;

  constructor(
    /** The application scope the session's objects are built over. */
    readonly app: A,
    /** The signed-in account, or null while signed out. */
    readonly subject: string | null,
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  get<T>(provider: SessionProvider<T, A>): T {
    if (this._built.has(provider)) return this._built.get(provider) as T;
    const value = provider(this);
    // A session that ended meanwhile keeps nothing: its owner has already moved on.
    if (!this._ended) this._built.set(provider as SessionProvider<unknown, A>, value);
    return value;
  }

  /** Disposes what was built, newest first (later providers may use earlier ones). */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    const built = [...this._built.values()].reverse();
    this._built.clear();
    for (const value of built) if (isDisposable(value)) value.dispose();
  }
}

type SessionSource = {
  readonly status: string;
  readonly subject: string | null;
  addListener(listener: () => void): void;
};

/**
 * The current session of an application scope: a new one begins whenever the person signs
 * in, out or as someone else, and the one before it ends then, dropping the keys it held.
 */
export class SessionScopes<A> {
  private _current: SessionScope<A> | null = null;

  constructor(
    private readonly _app: () => A,
    private readonly _auth: SessionSource,
  ) {
    _auth.addListener(() => this._follow());
  }

  current(): SessionScope<A> {
    this._follow();
    this._current ??= new SessionScope(this._app(), this._subject());
    return this._current;
  }

  private _subject(): string | null {
    return this._auth.status === 'authenticated' ? (this._auth.subject ?? '') : null;
  }

  private _follow(): void {
    if (this._current && this._current.subject !== this._subject()) {
      this._current.end();
      this._current = null;
    }
  }
}
