/**
 * Session dates are shown in local time; a zone west of UTC tells local days from UTC days.
 * @jest-environment ./test/env/pinnedZone.js
 * @timeZone America/New_York
 */

import { formatSessionDate, LoginSession, sortSessions } from '../loginSession';

/**
 * Builds a local time with months counted from 1, so 7 is July; the hour defaults to noon, away
 * from either day boundary.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('LoginSession.fromJson', () => {
  it('reads every member leniently', () => {
    // Each wrong value falls back on its own without failing the whole entry: the number 7 becomes
    // an empty id, the text 'true' does not count as true, and the unreadable date and empty
    // location become null.
    const session = LoginSession.fromJson({ id: 7, os: null, browser: 'Firefox 126', mobile: 'true', current: true, lastAccessAt: 'soon', location: '' });
    expect({ ...session }).toEqual({ id: '', os: '', browser: 'Firefox 126', mobile: false, current: true, lastAccessAt: null, location: null });
    const dated = LoginSession.fromJson({ id: 's1', lastAccessAt: '2025-07-15T13:05:00Z', location: 'Lisbon', mobile: true });
    expect([dated.lastAccessAt?.toISOString(), dated.location, dated.mobile]).toEqual(['2025-07-15T13:05:00.000Z', 'Lisbon', true]);
  });

  it.each([
    ['Chrome 124', 'Windows 10', 'Chrome 124 · Windows 10'],
    ['', 'Android 14', 'Android 14'],
    ['Safari 17', '', 'Safari 17'],
    ['', '', 'Unknown device'],
  ])('labels browser %j and system %j as %j', (browser, os, label) => {
    expect(LoginSession.fromJson({ browser, os }).deviceLabel).toBe(label);
  });

  it('offers no sign-out for the current session or one without an id', () => {
    expect(LoginSession.fromJson({ id: 'a' }).canRevoke).toBe(true);
    expect(LoginSession.fromJson({ id: 'a', current: true }).canRevoke).toBe(false);
    // With no id there is nothing to name in a sign-out request, so the session cannot be revoked
    // even though it is not the current one.
    expect(LoginSession.fromJson({}).canRevoke).toBe(false);
  });
});

describe('sortSessions', () => {
  const session = (id: string, lastAccessAt: string | null, current = false) => LoginSession.fromJson({ id, lastAccessAt, current });

  it('puts the current first, dated ones newest first, undated ones after them in the service’s order', () => {
    // The current session has no date here, so its first place must come from being current and
    // not from its time. Undated entries sit between dated ones to show that they are moved behind
    // them without being reordered.
    const list = [
      session('undated-1', null),
      session('old', '2025-01-01T10:00:00Z'),
      session('undated-2', null),
      session('me', null, true),
      session('new', '2025-06-01T10:00:00Z'),
      session('undated-3', null),
      session('mid', '2025-03-01T10:00:00Z'),
    ];
    const expected = ['me', 'new', 'mid', 'old', 'undated-1', 'undated-2', 'undated-3'];
    expect(sortSessions(list).map((s) => s.id)).toEqual(expected);
    // The same answer from any starting order of the dated ones: the order is total.
    expect(sortSessions([...list].reverse()).map((s) => s.id)).toEqual(['me', 'new', 'mid', 'old', 'undated-3', 'undated-2', 'undated-1']);
  });

  it('keeps sessions of the same moment in the service’s order, and leaves its input alone', () => {
    const list = [session('b', '2025-06-01T10:00:00Z'), session('a', '2025-06-01T10:00:00Z')];
    // With equal times the input order decides, so 'b' stays ahead of 'a' and the id plays no
    // part.
    expect(sortSessions(list).map((s) => s.id)).toEqual(['b', 'a']);
    // Array sort works in place, so this would fail if the function sorted the caller's array and
    // not a copy.
    expect(list.map((s) => s.id)).toEqual(['b', 'a']);
  });
});

describe('formatSessionDate', () => {
  it.each([
    ['today at five past nine', local(2025, 7, 15, 9, 5), local(2025, 7, 15, 18), '09:05'],
    ['local midnight today', local(2025, 7, 15, 0, 0), local(2025, 7, 15, 0, 30), '00:00'],
    ['a minute before local midnight', local(2025, 7, 14, 23, 59), local(2025, 7, 15, 0, 30), 'Jul 14'],
    // 02:00 UTC on the 15th is still the 14th in New York: the day is the local one.
    ['the same UTC day but the local day before', new Date('2025-07-15T02:00:00Z'), local(2025, 7, 15, 12), 'Jul 14'],
    ['earlier this year', local(2025, 3, 5, 8), local(2025, 7, 15), 'Mar 5'],
    ['5 March of last year', local(2024, 3, 5, 8), local(2025, 7, 15), 'Mar 5, 2024'],
    ['New Year’s Eve seen just after midnight', local(2024, 12, 31, 23, 50), local(2025, 1, 1, 0, 10), 'Dec 31, 2024'],
    ['the same day and month of another year', local(2024, 7, 15, 9, 5), local(2025, 7, 15, 10), 'Jul 15, 2024'],
  ])('%s', (_name, date, now, text) => {
    // The present moment is an argument, so the results do not depend on when the tests run. The
    // calendar day decides the form, not the time elapsed: 00:00 seen at 00:30 shows a time, while
    // 23:59 seen 31 minutes later shows 'Jul 14'. Likewise 23:50 on 31 December seen at 00:10
    // includes the year, though only twenty minutes have passed.
    expect(formatSessionDate(date, now)).toBe(text);
  });
});
