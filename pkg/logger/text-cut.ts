/**
 * At most `limit` UTF-16 units of the text, never ending in the first half of a character outside
 * the basic plane: a half alone is no character, and would be written as a replacement character.
 */
export function sliceWhole(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/**
 * Whether the text has more than `max` characters. A character beyond the basic plane (an emoji, a
 * rare CJK ideograph) is one character but two UTF-16 units of `length`, so limits given in
 * characters are counted here, not by `length`.
 */
export function hasMoreCharactersThan(text: string, max: number): boolean {
  // no text has more characters than UTF-16 units, nor fewer than half of them
  if (text.length <= max) return false;
  if (Math.ceil(text.length / 2) > max) return true;
  let characters = 0;
  for (const _character of text) if (++characters > max) return true;
  return false;
}

/** Longest text from outside (a peer's answer or error text) that an error message, an answer or a log line carries. */
export const OUTSIDE_TEXT_LIMIT = 4096;

/**
 * A text from outside cut to `OUTSIDE_TEXT_LIMIT` UTF-16 units (never inside a character), with a marker
 * that says how many units were left out, so that a peer's huge answer cannot flood error answers and logs.
 */
export function cutOutsideText(text: string, limit = OUTSIDE_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  const kept = sliceWhole(text, limit);
  return `${kept}… [${text.length - kept.length} more characters cut]`;
}

/** XML white space: space, tab, carriage return and line feed. */
export function isXmlSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;
}

/** A blank or a control character: what the URL parser drops around a URL. */
export function isBlankOrControl(code: number): boolean {
  return code <= 0x20;
}

/** A space or a tab: the blanks around an HTTP header value. */
export function isSpaceOrTab(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/**
 * The text without the characters `drop` tells at its start and at its end. A loop, not a regular
 * expression: one for the trailing run retries it from every such character inside the text, so a text
 * from outside with many of them before its last character took time quadratic in its length.
 */
export function trimWhere(text: string, drop: (code: number) => boolean): string {
  let start = 0;
  let end = text.length;
  while (start < end && drop(text.charCodeAt(start))) start++;
  while (end > start && drop(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The text without the characters `drop` tells at its end; a loop, for the reason `trimWhere` gives. */
export function trimEndWhere(text: string, drop: (code: number) => boolean): string {
  let end = text.length;
  while (end > 0 && drop(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

/**
 * Whether `text` is letters that `foreign` does not find, then at most two "=" (base64 with or without
 * its padding, in the alphabet the caller's pattern leaves out). One search for a foreign character: a
 * pattern anchored at both ends around a starred class took ten times as long on a long text (some
 * 300 ms for a document of 50 MiB), and every other request of the process waited for it.
 * `foreign` must find "=" never, and must carry no "g" or "y" flag.
 */
export function isLettersThenPadding(text: string, foreign: RegExp): boolean {
  if (foreign.test(text)) return false;
  const pad = text.indexOf('=');
  if (pad === -1) return true;
  return text.length - pad === 1 || (text.length - pad === 2 && text.charCodeAt(text.length - 1) === 0x3d);
}

/** `text` as a pattern that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
