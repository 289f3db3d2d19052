/*
 * Pins the wording and tone of the countdown and the size text at the values where the output
 * changes unit, rounds or expires.
 */
import { countdownTone, CountdownTone, formatDropCountdown, formatDropSize } from '../dropCountdown';

describe('drop countdown', () => {
  it.each([
    [0, 'Expired'],
    [-5_000, 'Expired'],
    [0.001, '0s'],
    [59_000, '59s'],
    [61_000, '1m 1s'],
    [3_600_000, '1h 0m'],
    [90_000_000, '1d 1h'],
    [86_399_999, '23h 59m'],
  ])('%p ms reads %p', (ms, text) => expect(formatDropCountdown(ms)).toBe(text));

  it.each([
    [3_599_000, CountdownTone.urgent],
    [3_600_000, CountdownTone.normal],
    [-1_000, CountdownTone.expired],
    [0, CountdownTone.expired],
  ])('%p ms is %p', (ms, tone) => expect(countdownTone(ms)).toBe(tone));
});

describe('formatDropSize', () => {
  // 10239 bytes is about 9.999 KB, still below 10, so it keeps its decimal and prints as 10.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [10239, '10.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%p bytes is %p', (bytes, text) => expect(formatDropSize(bytes)).toBe(text));
});
