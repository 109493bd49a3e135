export interface ScrubOptions {
  maxStringLength?: number;
  maxArrayLength?: number;
}

export const REDACTED = '[REDACTED]';

/** Placeholder until the scrubber lands: redacts everything rather than leak. */
export function scrubValue(_value: unknown, _options?: ScrubOptions): unknown {
  return REDACTED;
}

export function scrubObject(value: unknown, options?: ScrubOptions): unknown {
  return scrubValue(value, options);
}
