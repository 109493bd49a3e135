/** A required field of a request that is absent: undefined or null. */
export function isNullOrUndefined(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A required text field of a request that is absent or the empty text. */
export function isNullOrEmptyString(value: unknown): value is null | undefined | '' {
  return isNullOrUndefined(value) || value === '';
}
