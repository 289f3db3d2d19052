/*
 * Pins the date-time readers and the writer to fixed examples. Local cases are compared with dates
 * built in the device's zone and instants with UTC values, so the results do not depend on where
 * the tests run. Each refused text is tried on both the throwing and the lenient reader.
 */
import { FormatError } from '../../encoding/formatError';
import { formatLocalDateTime, parseDateTime, parseInstant, parseLocalDateTime, tryParseDateTime } from '../iso8601';

describe('ISO-8601 reader', () => {
  // Seconds may be missing and count as 0; a fraction is cut to milliseconds, so .123456789 gives
  // 123 and .5 gives 500.
  it.each([
    ['2026-12-19T12:00:30', new Date(2026, 11, 19, 12, 0, 30)],
    ['2026-12-19T12:00', new Date(2026, 11, 19, 12, 0, 0)],
    ['2026-12-19T12:00:30.5', new Date(2026, 11, 19, 12, 0, 30, 500)],
    ['2026-12-19T12:00:30.123456789', new Date(2026, 11, 19, 12, 0, 30, 123)],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
  ])('reads the local date-time %s', (text, expected) => {
    expect(parseLocalDateTime(text)).toEqual(expected);
  });

  // The offset is subtracted from the wall time: 14:00:30 at +02:00 and 07:30:30 at -04:30 both
  // fall at 12:00:30 UTC.
  it.each([
    ['2026-12-19T12:00:30Z', Date.UTC(2026, 11, 19, 12, 0, 30)],
    ['2026-12-19T14:00:30+02:00', Date.UTC(2026, 11, 19, 12, 0, 30)],
    ['2026-12-19T07:30:30.250-0430', Date.UTC(2026, 11, 19, 12, 0, 30, 250)],
    // Years below 100 are not the twentieth century's.
    ['0099-12-31T23:00:00-01:00', Date.parse('0100-01-01T00:00:00Z')],
    ['0001-01-01T00:00:00Z', Date.parse('0001-01-01T00:00:00Z')],
  ])('reads the instant %s', (text, expected) => {
    expect(parseInstant(text).getTime()).toBe(expected);
    expect(parseDateTime(text).getTime()).toBe(expected);
  });

  // Some of these fail the pattern, such as a space for the "T"; others match it and fail a range
  // check, such as 29 February 2023 or an offset of 25 hours.
  it.each([
    '2026-12-19',
    '2026-12-19 12:00:30',
    '2026-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2026-12-19T24:00:00',
    '2026-12-19T12:60:00',
    '2026-12-19T12:00:30.',
    '2026-12-19T12:00:30+25:00',
    ' 2026-12-19T12:00:30',
    '',
  ])('refuses %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatError);
    expect(tryParseDateTime(text)).toBeNull();
  });

  it('keeps zones out of local date-times and requires them on instants', () => {
    expect(() => parseLocalDateTime('2026-12-19T12:00:30Z')).toThrow(FormatError);
    expect(() => parseInstant('2026-12-19T12:00:30')).toThrow(FormatError);
  });

  it('writes what it reads back', () => {
    // Single-digit parts show that every field is padded, the milliseconds to three digits.
    const date = new Date(2026, 0, 5, 6, 7, 8, 9);
    expect(formatLocalDateTime(date)).toBe('2026-01-05T06:07:08.009');
    expect(parseLocalDateTime(formatLocalDateTime(date))).toEqual(date);
  });

  it('reads non-strings leniently as none', () => {
    expect(tryParseDateTime(42)).toBeNull();
    expect(tryParseDateTime(null)).toBeNull();
  });
});
