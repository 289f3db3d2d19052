/*
 * Checks the countdown's short display text, its urgency flag and its spoken form; the flag is set
 * only while some time is left and less than an hour remains.
 */
import { countdownUrgent, formatWhisperCountdown, spokenWhisperCountdown } from '../whisperCountdown';

const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('whisper countdown', () => {
  it.each([
    [2 * h + 5 * m, '2h 5m', false],
    [59 * m + 30 * s, '59m 30s', true],
    [42 * s, '42s', true],
    [3 * d + 4 * h, '3d 4h', false],
    [h, '1h 0m', false],
    [0, 'Expired', false],
    [-5 * s, 'Expired', false],
    [999, '0s', true],
  ])('%p ms reads %p (urgent: %p)', (ms, text, urgent) => {
    expect(formatWhisperCountdown(ms)).toBe(text);
    expect(countdownUrgent(ms)).toBe(urgent);
  });

  it('speaks only when a whole hour passes, and within the last hour a whole minute', () => {
    const spoken = new Set<string>();
    // Every second of the last three hours.
    for (let ms = 3 * h; ms > -2 * s; ms -= s) spoken.add(spokenWhisperCountdown(ms));
    // Spoken times round up: more than two hours reads as 3 hours, more than one as 2 hours. Then
    // come 60 texts for 60 minutes down to 1, and one for `Expired`, 63 in all.
    expect(spoken.size).toBe(2 + 60 + 1);
    expect([...spoken].slice(0, 4)).toEqual(['3 hours left', '2 hours left', '60 minutes left', '59 minutes left']);
    expect([...spoken].slice(-2)).toEqual(['1 minute left', 'Expired']);
    expect(spokenWhisperCountdown(3 * d + 4 * h)).toBe('3 days 4 hours left');
    expect(spokenWhisperCountdown(d)).toBe('1 day left');
  });
});
