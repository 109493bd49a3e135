/**
 * Whether the calendar has this day (month 1 to 12). The platform's date parser reads a day a month
 * lacks as one of the next month (February 30 as March 2), which would put another day on a value.
 */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  // set by its full year: the date constructor reads the years 0 to 99 as 1900 to 1999, and 1900, unlike 0, has no February 29
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return month >= 1 && month <= 12 && day >= 1 && day <= last.getUTCDate();
}

/**
 * Whether a text that begins as a calendar date in a form the platform's parser reads names a day the
 * calendar has: year first (2025-02-03, also 2025/2/3) or in the American order, month first
 * (02/03/2025). Any other text passes.
 */
export function startsWithCalendarDay(text: string): boolean {
  const yearFirst = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(text);
  if (yearFirst) return isCalendarDay(Number(yearFirst[1]), Number(yearFirst[2]), Number(yearFirst[3]));
  const monthFirst = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(text);
  return !monthFirst || isCalendarDay(Number(monthFirst[3]), Number(monthFirst[1]), Number(monthFirst[2]));
}
