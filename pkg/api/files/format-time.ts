const NS_PER_SECOND = 1_000_000_000n;

/**
 * A time in nanoseconds since 1970 as ISO 8601 UTC: to the second, then the nanoseconds within
 * the second without trailing zeros (none when they are 0), then "Z".
 */
export function formatISOWithMicroseconds(nanoseconds: bigint): string {
  let seconds = nanoseconds / NS_PER_SECOND;
  let fraction = nanoseconds % NS_PER_SECOND;
  if (fraction < 0n) {
    fraction += NS_PER_SECOND;
    seconds -= 1n;
  }
  const whole = new Date(Number(seconds) * 1000).toISOString().slice(0, 19);
  if (fraction === 0n) return `${whole}Z`;
  return `${whole}.${fraction.toString().padStart(9, '0').replace(/0+$/, '')}Z`;
}
