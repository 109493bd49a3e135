/*
 * Pins the day checks down in three tables, from bare numbers through numeric date texts to texts
 * with a month's name. The two text checks return true when they recognise no date, so true there
 * does not mean the text is a date.
 */
import { describe, expect, it } from 'vitest';
import { isCalendarDay, namesCalendarDay, startsWithCalendarDay } from './calendar';

describe('calendar days', () => {
  // Month 13 needs the range check: the day count alone would roll over to January 2026 and accept
  // day 1.
  it.each([
    [2024, 2, 29, true],
    [2023, 2, 29, false],
    [2025, 4, 31, false],
    [2025, 12, 31, true],
    [2025, 13, 1, false],
    [2025, 1, 0, false],
    [1900, 2, 29, false],
    [2000, 2, 29, true],
    [0, 2, 29, true],
    [100, 2, 29, false],
  ])('%i-%i-%i is a day of the calendar: %s', (year, month, day, real) => {
    expect(isCalendarDay(year, month, day)).toBe(real);
  });

  // "31.02.2025" passes because dots match neither pattern; "13/01/2025" fails because the first
  // number is read as the month.
  it.each([
    ['2025-02-28T10:00:00Z', true],
    [' 2025-02-31', false],
    ['2025-00-10', false],
    ['0000-02-29', true],
    ['+002025-02-31', false],
    ['+002024-02-29T10:00:00Z', true],
    ['-000001-02-29', false],
    ['31.02.2025', true],
    ['', true],
    // the other forms the platform's parser reads by numbers: year first with "/" or one digit, month first with "/"
    ['2025/2/28 10:00', true],
    ['2025/02/31', false],
    ['2025-2-29', false],
    ['02/28/2025', true],
    ['02/31/2025 10:00', false],
    ['13/01/2025', false],
  ])('the text %j begins with a day the calendar has (or with no date): %s', (text, real) => {
    expect(startsWithCalendarDay(text)).toBe(real);
  });

  // "29 Feb 24" becomes 2024, a leap year. "3 Mon 2025" fits the day-first pattern, but "mon" is
  // no month, so it passes.
  it.each([
    ['Mon, 3 Feb 2025 08:15:00 +0100', true],
    ['Sat, 29 Feb 24 12:00:00 +0100', true],
    ['Wed, 29 Feb 2023 10:00:00 +0000', false],
    ['31 April 2025', false],
    ['Sun, 30-Feb-2025 10:00:00 GMT', false],
    ['Feb 28, 2025 10:00', true],
    ['Sun Feb 30 10:00:00 2025', false],
    ['2025/02/31 10:00', false],
    ['3 Mon 2025', true],
    ['kein Datum', true],
  ])('the text %j names a day the calendar has (or none): %s', (text, real) => {
    expect(namesCalendarDay(text)).toBe(real);
  });
});
