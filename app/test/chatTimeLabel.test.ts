/*
 * Checks timeLabel against a fixed `now`: the same calendar day gives a 12-hour clock time,
 * another day, past or ahead, gives day/month/year.
 */
import { describe, expect, it } from 'vitest';
import { timeLabel } from '../src/conversations/timeLabel.ts';

// Local time: the label follows the phone's calendar day.
const at = (y: number, m: number, d: number, h: number, min: number, s = 0) =>
  new Date(y, m - 1, d, h, min, s);

describe('timeLabel', () => {
  const now = at(2026, 3, 7, 21, 30);
  it.each([
    ['this evening', at(2026, 3, 7, 21, 5), '9:05 PM'],
    ['the first second of today', at(2026, 3, 7, 0, 0, 0), '12:00 AM'],
    ['this morning', at(2026, 3, 7, 9, 5), '9:05 AM'],
    ['23:59 yesterday', at(2026, 3, 6, 23, 59, 59), '06/03/26'],
    ['the same day a year ago', at(2025, 3, 7, 21, 5), '07/03/25'],
    ['tomorrow (a clock ahead)', at(2026, 3, 8, 0, 1), '08/03/26'],
  ])('%s', (_label, when, expected) => {
    expect(timeLabel(when, now)).toBe(expected);
  });

  it('switches from time to date once midnight passes', () => {
    const sent = at(2026, 3, 7, 23, 59);
    // One second apart, the same message goes from 11:59 PM to 07/03/26: the calendar day decides,
    // not the hours that have passed.
    expect(timeLabel(sent, at(2026, 3, 7, 23, 59, 59))).toBe('11:59 PM');
    expect(timeLabel(sent, at(2026, 3, 8, 0, 0, 0))).toBe('07/03/26');
  });
});
