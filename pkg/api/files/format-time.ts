const NS_PER_SECOND = 1_000_000_000n;

/**
 * A time in nanoseconds since 1970 as ISO 8601 UTC: to the second, then the nanoseconds within
 * the second without trailing zeros (none when they are 0), then "Z". A year beyond 9999 or before
 * 0000 has a sign and six digits, as the runtime writes it (Windows keeps file times up to the
 * year 30828).
 */
export function formatISOWithMicroseconds(nanoseconds: bigint): string {
  let seconds = nanoseconds / NS_PER_SECOND;
  let fraction = nanoseconds % NS_PER_SECOND;
  if (fraction < 0n) {
    fraction += NS_PER_SECOND;
    seconds -= 1n;
  }
  // the milliseconds and the "Z" cut off at the end: a year of six digits makes the text longer
  const whole = new Date(Number(seconds) * 1000).toISOString().slice(0, -5);
  if (fraction === 0n) return `${whole}Z`;
  return `${whole}.${fraction.toString().padStart(9, '0').replace(/0+$/, '')}Z`;
}
