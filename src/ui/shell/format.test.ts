/*
 * Pins the text helpers at their boundaries: the second, hour or day where a label changes, blank
 * or unreadable input, and text outside ASCII. Relative times are measured from a fixed instant
 * and day labels from a fixed local date, so results depend neither on the clock nor on the
 * machine's time zone. Label tones are compared with a second, slower implementation of the same
 * hash.
 */
import { describe, expect, it } from 'vitest';
import { formatDayLabel, formatExactTime, formatRelativeTime, initialsOf, labelTone, LABEL_TONES } from './format.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * A negative argument gives an instant after `NOW`, as in the "future" row.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatRelativeTime', () => {
  it.each([
    ['0 s', ago(0), 'just now'],
    ['59 s', ago(59_000), 'just now'],
    ['59.9 s', ago(59_900), 'just now'],
    ['60 s', ago(60_000), '1m ago'],
    ['59 min 59 s', ago(3_599_000), '59m ago'],
    ['60 min', ago(3_600_000), '1h ago'],
    ['23 h 59 min', ago(86_340_000), '23h ago'],
    ['24 h', ago(86_400_000), '1d ago'],
    ['47 h', ago(47 * 3_600_000), '1d ago'],
    ['30 d', ago(30 * 86_400_000), '30d ago'],
    ['future', ago(-120_000), 'just now'],
    ['unreadable', 'not a date', ''],
  ])('%s', (_name, iso, expected) => {
    // Units are floored, never rounded: 59.9 s is still 59 s and so "just now", and 47 h is one
    // whole day.
    expect(formatRelativeTime(iso, NOW)).toBe(expected);
  });
});

describe('formatExactTime', () => {
  it('gives the local date and time of an ISO text and of milliseconds alike', () => {
    const iso = '2025-03-04T05:06:00.000Z';
    const text = formatExactTime(iso, 'en-US');
    // 05:06 UTC is still 3 March in zones more than five hours behind, hence `[34]`. `\s?` accepts
    // whichever space, if any, the locale data puts before AM or PM.
    expect(text).toMatch(/^Mar [34], 2025, \d{1,2}:\d{2}\s?[AP]M$/);
    expect(formatExactTime(Date.parse(iso), 'en-US')).toBe(text);
  });

  it.each([undefined, null, '', 'not a time'])('is empty for %s', (value) => {
    expect(formatExactTime(value)).toBe('');
  });
});

describe('formatDayLabel', () => {
  // Local times, so the table holds in any time zone.
  const now = new Date(2026, 2, 10, 9, 30); // Tuesday 10 March 2026
  // Months count from zero, so 2 is March. The parts are read as local time and then turned into
  // ISO text, as the function expects.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).toISOString();
  const weekday = (y: number, m: number, d: number) =>
    new Date(y, m, d).toLocaleDateString('en-US', { weekday: 'long' });

  // Tomorrow is -1 days away, which is below 7 and so reads as a weekday. Seven days before would
  // repeat today's weekday name, so the date takes over there.
  it.each([
    ['same day, early', at(2026, 2, 10, 0), 'Today'],
    ['same day, late', at(2026, 2, 10, 23), 'Today'],
    ['day before', at(2026, 2, 9, 23), 'Yesterday'],
    ['two days before', at(2026, 2, 8), weekday(2026, 2, 8)],
    ['six days before', at(2026, 2, 4), weekday(2026, 2, 4)],
    ['tomorrow', at(2026, 2, 11), weekday(2026, 2, 11)],
    ['seven days before', at(2026, 2, 3), 'March 3'],
    ['earlier this year', at(2026, 0, 20), 'January 20'],
    ['last year', at(2025, 11, 31), 'December 31, 2025'],
  ])('%s', (_name, iso, expected) => {
    expect(formatDayLabel(iso, now, 'en-US')).toBe(expected);
  });
});

describe('initialsOf', () => {
  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada', 'A'],
    ['  grace   brewster  hopper ', 'GB'],
    ['Tab\tSeparated\nwords', 'TS'],
    ['', ''],
    ['   ', ''],
    ['élan vital', 'ÉV'],
  ])('%j → %j', (input, expected) => {
    expect(initialsOf(input)).toBe(expected);
  });
});

describe('labelTone', () => {
  // Hash by hand: h = h * 31 + unit (mod 2^32), tone = h mod 8.
  function reference(text: string): string {
    // BigInt keeps every product exact, so the reference needs no 32-bit multiplication trick of
    // its own.
    let h = 0n;
    // Walks UTF-16 units rather than code points: the emoji in the table contributes two units, as
    // it does in `labelTone`.
    for (const unit of Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))) {
      h = (h * 31n + BigInt(unit)) % 2n ** 32n;
    }
    // For "bug" (98, 117, 103): 98 * 31 + 117 = 3155, then 3155 * 31 + 103 = 97908, and 97908 mod
    // 8 = 4, which is "rose".
    return LABEL_TONES[Number(h % 8n)]!;
  }

  // Empty text leaves the hash at 0, the first tone. Reordering `LABEL_TONES` would break that row
  // and recolour existing labels.
  it.each([
    ['', 'blue'],
    ['a', LABEL_TONES[97 % 8]],
    ['bug', reference('bug')],
    ['frontend', reference('frontend')],
    ['a very long label that overflows thirty-two bits many times over', reference('a very long label that overflows thirty-two bits many times over')],
    ['😀 emoji', reference('😀 emoji')],
  ])('%j', (input, expected) => {
    expect(labelTone(input)).toBe(expected);
  });

  it('is stable for the same text', () => {
    expect(labelTone('backend')).toBe(labelTone('backend'));
  });
});
