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
 * calendar has: year first (2025-02-03, also 2025/2/3 or +002025-02-03) or in the American order, month first
 * (02/03/2025). Any other text passes.
 */
export function startsWithCalendarDay(text: string): boolean {
  // the year also in the extended form of six digits and a sign ("+002025-02-31"), which the parser reads alike
  const yearFirst = /^\s*(\d{4}|[+-]\d{6})[-/](\d{1,2})[-/](\d{1,2})/.exec(text);
  if (yearFirst) return isCalendarDay(Number(yearFirst[1]), Number(yearFirst[2]), Number(yearFirst[3]));
  const monthFirst = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(text);
  return !monthFirst || isCalendarDay(Number(monthFirst[3]), Number(monthFirst[1]), Number(monthFirst[2]));
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * The day, month and year of a date in the mail form ("3 Feb 2025", also "3-Feb-2025" as some servers
 * write it), a two-digit year as the rules read it.
 */
const MAIL_DAY = /(?:^|[\s,])(\d{1,2})[\s-]+([A-Za-z]{3})[A-Za-z]*\.?[\s-]+(\d{2,4})(?!\d)/;

/**
 * The month, day and year of a date written month first, which the platform reads as well: "Feb 3 2025",
 * "Feb 3, 2025" and the C library's "Mon Feb 3 08:15:00 2025".
 */
const MONTH_FIRST_DAY = /(?:^|[\s,])([A-Za-z]{3})[A-Za-z]*\.?\s+(\d{1,2})(?![\d:])[\s,]+(?:\d{1,2}:\d{2}(?::\d{2})?\s+)?(\d{4})(?!\d)/;

/**
 * Whether a date text names a day its month has, in the forms of numbers `startsWithCalendarDay` reads
 * and in those with a month's name. The platform reads "29 Feb 2023" as 1 March and "31 Apr" (or
 * 2025-04-31) as 1 May: a mail would be dated, or searched for, at a day its text never named. A text
 * of no such form passes.
 */
export function namesCalendarDay(text: string): boolean {
  if (!startsWithCalendarDay(text)) return false;
  const dayFirst = MAIL_DAY.exec(text);
  const monthFirst = dayFirst ? undefined : MONTH_FIRST_DAY.exec(text);
  const [dayText, monthName, yearText] = dayFirst ? [dayFirst[1], dayFirst[2], dayFirst[3]] : monthFirst ? [monthFirst[2], monthFirst[1], monthFirst[3]] : [];
  if (dayText === undefined || monthName === undefined || yearText === undefined) return true;
  const month = MONTHS.indexOf(monthName.slice(0, 3).toLowerCase());
  if (month < 0) return true;
  const digits = Number(yearText);
  const year = yearText.length === 4 ? digits : yearText.length === 3 ? 1900 + digits : digits < 50 ? 2000 + digits : 1900 + digits;
  return isCalendarDay(year, month + 1, Number(dayText));
}
