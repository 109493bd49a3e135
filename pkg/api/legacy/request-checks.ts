/** Absent or the empty text: how the legacy operations decide that a required text field is missing. */
export function isNullOrEmptyString(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === '';
}

/** Absent: how the legacy operations decide that a required field is missing. */
export function isNullOrUndefined(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}
