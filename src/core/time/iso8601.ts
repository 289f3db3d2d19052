import { FormatError } from '../encoding/formatError';

// Date and time with an optional fraction (any number of digits) and an optional zone.
const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

type Parts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  offsetMinutes: number | null;
};

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parseParts(text: string): Parts {
  if (typeof text !== 'string') throw new FormatError('date-time: expected a string');
  const m = PATTERN.exec(text);
  if (!m) throw new FormatError(`date-time: not ISO-8601: ${JSON.stringify(text)}`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const parts: Parts = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: s === undefined ? 0 : Number(s),
    millisecond: frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000),
    offsetMinutes: null,
  };
  if (parts.month < 1 || parts.month > 12) throw new FormatError('date-time: month out of range');
  if (parts.day < 1 || parts.day > daysInMonth(parts.year, parts.month)) {
    throw new FormatError('date-time: day out of range');
  }
  if (parts.hour > 23 || parts.minute > 59 || parts.second > 59) {
    throw new FormatError('date-time: time out of range');
  }
  if (zone !== undefined) {
    if (zone === 'Z') {
      parts.offsetMinutes = 0;
    } else {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = Number(digits.slice(2));
      if (oh > 18 || om > 59) throw new FormatError('date-time: zone offset out of range');
      parts.offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
    }
  }
  return parts;
}

function toLocalDate(p: Parts): Date {
  const date = new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond);
  date.setFullYear(p.year); // years below 100 would otherwise map to 19xx
  return date;
}

function toInstant(p: Parts, offsetMinutes: number): Date {
  const date = new Date(Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond));
  date.setUTCFullYear(p.year); // Date.UTC, too, maps years below 100 to 19xx
  return new Date(date.getTime() - offsetMinutes * 60_000);
}

/** A local date-time with no zone designator, read in the device's time zone. */
export function parseLocalDateTime(text: string): Date {
  const parts = parseParts(text);
  if (parts.offsetMinutes !== null) throw new FormatError('date-time: unexpected zone designator');
  return toLocalDate(parts);
}

/** An instant: a date-time with "Z" or a numeric offset. */
export function parseInstant(text: string): Date {
  const parts = parseParts(text);
  if (parts.offsetMinutes === null) throw new FormatError('date-time: zone designator required');
  return toInstant(parts, parts.offsetMinutes);
}

/** Either form: with a zone it is an instant, without one it is local time. */
export function parseDateTime(text: string): Date {
  const parts = parseParts(text);
  return parts.offsetMinutes === null ? toLocalDate(parts) : toInstant(parts, parts.offsetMinutes);
}

/** Lenient reader for JSON fields: anything unreadable becomes null. */
export function tryParseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  try {
    return parseDateTime(value);
  } catch {
    return null;
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date-time text, milliseconds included, no zone designator. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
