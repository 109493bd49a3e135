/**
 * At most `limit` UTF-16 units of the text, never ending in the first half of a character outside
 * the basic plane: a half alone is no character, and would be written as a replacement character.
 */
export function sliceWhole(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}
