import { randomBytes } from 'node:crypto';
import { isLettersThenPadding } from '../../../logger/text-cut';

/** `data` values at least this long are taken out of the text before the FHIR library sees it. */
export const LARGE_BINARY_MIN_LENGTH = 1024;

const DATA_HEAD = /<data(?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*?\s+value\s*=\s*(["'])/y;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** A character that is no letter of either base64 alphabet nor padding. */
const NOT_EITHER_ALPHABET = /[^A-Za-z0-9+/_=-]/;

/**
 * Whether a text (its blanks and line breaks already taken out) is base64 in either alphabet, padded
 * or not: the letters Node's decoder reads, which skips any other character without a word.
 */
export function isBase64EitherAlphabet(text: string): boolean {
  return isLettersThenPadding(text, NOT_EITHER_ALPHABET);
}

/**
 * The bytes of base64 in either alphabet, its blanks and line breaks (MIME lines of 64 or 76) left out,
 * padded or not; undefined for any other text. Node's decoder alone would skip a foreign character and
 * stop at an "=" inside the text, reading a damaged value as other bytes without a word.
 */
export function decodeBase64Loose(text: string): Buffer | undefined {
  const compact = text.replace(/[\t\n\f\r ]+/g, '');
  return isWholeBase64(compact) ? Buffer.from(compact, 'base64') : undefined;
}

/**
 * Whether base64 letters without blanks, in either alphabet and padded or not, decode whole: none
 * outside the alphabet, "=" only at the end, and no last letter that makes no byte (4n + 1 letters).
 */
export function isWholeBase64(compact: string): boolean {
  return isBase64EitherAlphabet(compact) && compact.replace(/=+$/, '').length % 4 !== 1;
}

/** Whether a text is padded standard base64 (no white space, "=" only at the end). */
export function isBase64Text(text: string): boolean {
  if (text.length % 4 !== 0 || NOT_BASE64.test(text)) return false;
  const pad = text.indexOf('=');
  return pad === -1 || (pad >= text.length - 2 && (pad === text.length - 1 || text[text.length - 1] === '='));
}

/** A FHIR text whose large base64 values stand as short place holders, and the values by place holder. */
export interface SlimText {
  text: string;
  values: Map<string, string>;
}

/**
 * Replaces the value of every `data` element that holds a large base64 text by a short base64 place
 * holder of its own. The FHIR library converts such a value as it is, but its cost grows with the
 * text's size far faster than that of copying it back in (`restoreBinaryValues`). Only values that are
 * plain base64 are taken: what they stand for is then exactly the text of the attribute.
 */
export function slimBinaryValues(text: string, minLength = LARGE_BINARY_MIN_LENGTH): SlimText {
  const values = new Map<string, string>();
  if (text.length < minLength) return { text, values };
  const pieces: string[] = [];
  const nonce = randomBytes(8).toString('hex');
  let last = 0;
  let position = 0;
  while ((position = text.indexOf('<data', position)) !== -1) {
    DATA_HEAD.lastIndex = position;
    const head = DATA_HEAD.exec(text);
    if (!head) {
      position += 5;
      continue;
    }
    const start = DATA_HEAD.lastIndex;
    const end = text.indexOf(head[1]!, start);
    if (end === -1) break;
    const value = text.slice(start, end);
    if (value.length >= minLength && isBase64Text(value)) {
      let holder = `ZEQ${nonce}${values.size}`;
      holder += 'A'.repeat((4 - (holder.length % 4)) % 4);
      values.set(holder, value);
      pieces.push(text.slice(last, start), holder);
      last = end;
    }
    position = end;
  }
  if (values.size === 0) return { text, values };
  pieces.push(text.slice(last));
  return { text: pieces.join(''), values };
}

/**
 * Puts the values back into the converted resource, in place. Each place holder must turn up exactly
 * once, as the value of a `data` member; otherwise (it stood in a comment, say) the conversion does not
 * stand for the text, and the caller converts the whole text instead.
 */
export function restoreBinaryValues(resource: unknown, values: Map<string, string>): boolean {
  if (values.size === 0) return true;
  const seen = new Set<string>();
  let misplaced = false;
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (!node || typeof node !== 'object') return;
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const member = record[key];
      if (typeof member === 'string') {
        if (!values.has(member)) continue;
        if (key !== 'data' || seen.has(member)) misplaced = true;
        seen.add(member);
        record[key] = values.get(member);
      } else {
        visit(member);
      }
    }
  };
  visit(resource);
  return !misplaced && seen.size === values.size;
}

/**
 * The bytes of a padded standard base64 text, or undefined for any other text. Node's decoder skips
 * what it cannot read, and reads the URL-safe letters too; the decoded length and a look for those
 * letters tell whether every character was one of the text's own (cheaper than a scan of every letter).
 */
export function decodeBase64Strict(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : undefined;
}
