const NS_PER_SECOND = 1_000_000_000n;
const SECONDS_PER_DAY = 86_400n;

function two(value: bigint): string {
  return value.toString().padStart(2, '0');
}

/**
 * The proleptic Gregorian year, month and day of a day count since 1970-01-01, in whole numbers of
 * any size: a file system such as tmpfs keeps times far beyond the runtime's dates (year 275760),
 * and the file would otherwise drop out of its folder's listing.
 */
function civilDay(days: bigint): { year: bigint; month: bigint; day: bigint } {
  const shifted = days + 719_468n;
  const era = (shifted >= 0n ? shifted : shifted - 146_096n) / 146_097n;
  const dayOfEra = shifted - era * 146_097n;
  const yearOfEra = (dayOfEra - dayOfEra / 1_460n + dayOfEra / 36_524n - dayOfEra / 146_096n) / 365n;
  const dayOfYear = dayOfEra - (365n * yearOfEra + yearOfEra / 4n - yearOfEra / 100n);
  const monthIndex = (5n * dayOfYear + 2n) / 153n;
  const day = dayOfYear - (153n * monthIndex + 2n) / 5n + 1n;
  const month = monthIndex < 10n ? monthIndex + 3n : monthIndex - 9n;
  const year = yearOfEra + era * 400n + (month <= 2n ? 1n : 0n);
  return { year, month, day };
}

/** The year as the runtime writes it: four digits from 0000 to 9999, else a sign and at least six digits. */
function yearText(year: bigint): string {
  if (year >= 0n && year <= 9999n) return year.toString().padStart(4, '0');
  return (year < 0n ? '-' : '+') + (year < 0n ? -year : year).toString().padStart(6, '0');
}

/**
 * A time in nanoseconds since 1970 as ISO 8601 UTC: to the second, then the nanoseconds within
 * the second without trailing zeros (none when they are 0), then "Z". A year beyond 9999 or before
 * 0000 has a sign and six digits, as the runtime writes it (Windows keeps file times up to the
 * year 30828), or more where six do not hold it.
 */
export function formatISOWithMicroseconds(nanoseconds: bigint): string {
  let seconds = nanoseconds / NS_PER_SECOND;
  let fraction = nanoseconds % NS_PER_SECOND;
  if (fraction < 0n) {
    fraction += NS_PER_SECOND;
    seconds -= 1n;
  }
  let days = seconds / SECONDS_PER_DAY;
  let within = seconds % SECONDS_PER_DAY;
  if (within < 0n) {
    within += SECONDS_PER_DAY;
    days -= 1n;
  }
  const { year, month, day } = civilDay(days);
  const whole = `${yearText(year)}-${two(month)}-${two(day)}T${two(within / 3_600n)}:${two((within / 60n) % 60n)}:${two(within % 60n)}`;
  if (fraction === 0n) return `${whole}Z`;
  return `${whole}.${fraction.toString().padStart(9, '0').replace(/0+$/, '')}Z`;
}
