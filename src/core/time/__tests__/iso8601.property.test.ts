/*
 * Feeds generated dates and damaged text to the date-time readers and checks properties that must
 * hold whatever the input. Local text must survive a read and a write, text with an offset must
 * lead back to the instant it was built from, and bad text must end in a FormatError, not in an
 * invalid date.
 */
import * as fc from 'fast-check';

import { FormatError } from '../../encoding/formatError';
import { formatLocalDateTime, parseDateTime, parseInstant, parseLocalDateTime } from '../iso8601';

const anyDate = fc.date({ min: new Date('0001-01-01T00:00:00Z'), max: new Date('9999-12-31T23:59:59Z'), noInvalidDate: true });
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Splits the absolute value, because flooring a negative one would give the wrong hour: -270
 * minutes becomes "-0430", while floor(-4.5) is -5.
 */
function offsetText(minutes: number, colon: boolean): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}${colon ? ':' : ''}${pad(abs % 60)}`;
}

describe('ISO-8601 reader under random input', () => {
  it('reads back local date-times it wrote, in every year', () => {
    fc.assert(
      fc.property(anyDate, (date) => {
        // Compared as text: in the hour a clock goes back, one wall time names two instants.
        const text = formatLocalDateTime(date);
        expect(formatLocalDateTime(parseLocalDateTime(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  it('reads instants with any offset, in every year', () => {
    fc.assert(
      fc.property(anyDate, fc.integer({ min: -18 * 60, max: 18 * 60 }), fc.boolean(), (instant, offset, colon) => {
        // Shifting the instant and printing it as UTC yields the wall time at that offset; the
        // slice then drops the "Z".
        const shifted = new Date(instant.getTime() + offset * 60_000);
        const wall = shifted.toISOString().slice(0, 23);
        if (!/^\d{4}-/.test(wall)) return; // shifted outside four-digit years
        // A zero offset is written as "Z" or "+0000", depending on the colon flag, so both
        // spellings are covered.
        const text = offset === 0 && colon ? `${wall}Z` : `${wall}${offsetText(offset, colon)}`;
        expect(parseInstant(text).getTime()).toBe(instant.getTime());
        expect(parseDateTime(text).getTime()).toBe(instant.getTime());
      }),
      { numRuns: 300 },
    );
  });

  it('ends in a valid date or a format error for random and mutated text', () => {
    const valid = anyDate.map((date) => date.toISOString());
    const mutated = fc
      .tuple(valid, fc.nat(), fc.constantFrom(...'0123456789-:TZ+.,9 '))
      .map(([text, at, char]) => text.slice(0, at % text.length) + char + text.slice((at % text.length) + 1));
    // The `+ 1` lets the cut fall after the last character, so the whole text can occur too.
    const truncated = fc.tuple(valid, fc.nat()).map(([text, end]) => text.slice(0, end % (text.length + 1)));
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 32 }), mutated, truncated), (text) => {
        for (const parse of [parseDateTime, parseInstant, parseLocalDateTime]) {
          try {
            // A failed expectation here also lands in the catch, where it is no FormatError and so
            // still fails the test.
            expect(Number.isNaN(parse(text).getTime())).toBe(false);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});
