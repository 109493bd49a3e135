// the fraction as an optional group: "\d+\.?\d*" splits a run of digits in every way before it fails,
// so a long text of digits ending in another character took time quadratic in its length
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Strict decimal reading: "12abc" or "" is not a number (NaN), and "12.5" stays 12.5 for whole-number checks. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}
