import { tryParseDateTime } from '@/core/time/iso8601';

type Json = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One signed-in device of the account, as the login activity lists it. */
export class LoginSession {
  constructor(
    readonly id: string,
    readonly os: string,
    readonly browser: string,
    readonly mobile: boolean,
    /** The session making the request. */
    readonly current: boolean,
    readonly lastAccessAt: Date | null,
    readonly location: string | null,
  ) {
    Object.freeze(this);
  }

  /** Lenient: every member may be missing. */
  static fromJson(json: Json): LoginSession {
    const location = json['location'];
    return new LoginSession(
      text(json['id']),
      text(json['os']),
      text(json['browser']),
      json['mobile'] === true,
      json['current'] === true,
      tryParseDateTime(json['lastAccessAt']),
      typeof location === 'string' && location !== '' ? location : null,
    );
  }

  /** Browser and operating system joined by " · ", or "Unknown device". */
  get deviceLabel(): string {
    const parts = [this.browser, this.os].filter((part) => part !== '');
    return parts.length > 0 ? parts.join(' · ') : 'Unknown device';
  }

  /** Only a session with an id can be signed out: an empty id would address every session. */
  get canRevoke(): boolean {
    return !this.current && this.id !== '';
  }
}

/**
 * Current sessions first, then the dated ones newest first, then the undated ones in the order
 * the service gave them. A comparator that treats "either lacks a date" as equal is no order
 * at all, so the undated ones form their own group; the sort is stable within each.
 */
export function sortSessions(sessions: readonly LoginSession[]): LoginSession[] {
  const rank = (s: LoginSession) => (s.current ? 0 : s.lastAccessAt ? 1 : 2);
  return sessions
    .map((session, index) => ({ session, index }))
    .sort((a, b) => {
      const byRank = rank(a.session) - rank(b.session);
      if (byRank !== 0) return byRank;
      const at = a.session.lastAccessAt?.getTime();
      const bt = b.session.lastAccessAt?.getTime();
      if (rank(a.session) === 1 && at !== undefined && bt !== undefined && at !== bt) return bt - at;
      return a.index - b.index;
    })
    .map(({ session }) => session);
}

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const two = (n: number) => String(n).padStart(2, '0');

/** Last activity in local time: "09:05" today, "Mar 5" this year, "Mar 5, 2024" before. */
export function formatSessionDate(date: Date, now: Date): string {
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  }
  const day = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return sameYear ? day : `${day}, ${date.getFullYear()}`;
}
