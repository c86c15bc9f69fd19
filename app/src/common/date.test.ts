/*
 * Checks the date functions against one fixed afternoon passed as their `now`, so the results do
 * not depend on the day the tests run. Times are built from local calendar parts, which is also
 * how the functions read them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { selectLocale } from '@/locale';
import { formatDateTime, isMonth, isWeek, toTimeText } from './date';

beforeEach(() => selectLocale('en'));

// Wednesday 2026-03-18 15:30 local time.
const NOW = new Date(2026, 2, 18, 15, 30).getTime();
/**
 * Months count from 1 here: at(3, 16) is noon on 16 March 2026.
 */
const at = (month: number, day: number, hour = 12, minute = 0, year = 2026) =>
  new Date(year, month - 1, day, hour, minute).getTime();

describe('date functions', () => {
  // The week runs from Monday 16 March 00:00 up to, but not including, Monday the 23rd.
  it.each([
    ['Monday of this week', at(3, 16, 0, 0), true, true],
    ['Sunday of this week', at(3, 22, 23, 59), true, true],
    ['last Sunday', at(3, 15, 23, 59), false, true],
    ['the first of the month', at(3, 1), false, true],
    ['the same month a year ago', at(3, 18, 12, 0, 2025), false, false],
    ['last month', at(2, 28), false, false],
  ])('%s: in the week %s, in the month %s', (_name, time, week, month) => {
    expect(isWeek(time, NOW)).toBe(week);
    expect(isMonth(time, NOW)).toBe(month);
  });

  it('writes year and month first', () => {
    expect(formatDateTime(at(3, 5, 9, 7))).toBe('2026-03-05 09:07');
    expect(formatDateTime(at(3, 5, 9, 7), true)).toBe('2026-03-05 09:07:00');
    expect(formatDateTime(at(11, 5)).slice(0, 7)).toBe('2026-11');
  });

  // Yesterday 22:40 is less than 17 hours before 15:30: the calendar day decides the wording, not
  // the elapsed time.
  it.each([
    ['seconds ago', NOW - 20_000, 'Just now'],
    ['minutes ago', NOW - 12 * 60_000, '12 min ago'],
    ['earlier today', at(3, 18, 8, 5), '08:05'],
    ['yesterday', at(3, 17, 22, 40), 'Yesterday 22:40'],
    ['this year', at(1, 2, 7, 0), '01-02 07:00'],
    ['another year', at(12, 31, 7, 0, 2025), '2025-12-31 07:00'],
  ])('time tip of %s', (_name, time, text) => {
    expect(toTimeText(time, NOW)).toBe(text);
  });
});
