/**
 * Whether the calendar has this day (month 1 to 12). The platform's date parser reads a day a month
 * lacks as one of the next month (February 30 as March 2), which would put another day on a value.
 */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Whether a text that begins as a calendar date (YYYY-MM-DD) names a day the calendar has; any other text passes. */
export function startsWithCalendarDay(text: string): boolean {
  const match = /^\s*(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return !match || isCalendarDay(Number(match[1]), Number(match[2]), Number(match[3]));
}
