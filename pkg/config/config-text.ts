import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The characters of the Windows code page 1252 at 0x80-0x9F, where it differs from Latin-1 ("€" at
 * 0x80); the five bytes it leaves unassigned stay their Latin-1 control characters.
 */
const CP1252_HIGH = '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

/**
 * Bytes in the Windows code page 1252. The runtime's own decoder for that code page (also under the
 * names of Latin-1 and ASCII, which stand for it) reads them as Latin-1 in the Node release the agent runs on: "€",
 * the typographic quotes and dashes became control characters.
 */
export function decodeWindows1252(bytes: Buffer): string {
  return bytes.toString('latin1').replace(/[\u0080-\u009F]/g, (char) => CP1252_HIGH[char.charCodeAt(0) - 0x80]);
}

/**
 * The text of a configuration file: UTF-8, or UTF-16 where the file starts with its byte-order
 * mark (what Windows editors and PowerShell's redirection write when saving "Unicode"). The mark of
 * a UTF-8 file is dropped too: a JSON reader refuses a text that starts with it. A file without a
 * mark whose bytes are no UTF-8 was saved in the Windows code page ("ANSI" in Notepad, Latin-1
 * with a few more letters): read as UTF-8, every umlaut or "ß" of a folder name or password would
 * become a replacement character.
 */
export function decodeConfigText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.toString('utf16le', 2);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return Buffer.from(bytes.subarray(2, bytes.length - (bytes.length % 2))).swap16().toString('utf16le');
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.toString('utf8', 3);
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return cutUtf8(bytes) ?? decodeWindows1252(bytes);
  }
}

/**
 * The text of a UTF-8 file cut off inside its last letter (a write that ended early), that letter
 * given as U+FFFD. Read in the code page, every other letter beyond ASCII would be garbled ("Müller"
 * as "MÃ¼ller"). Only where such a letter stands before the cut: a code-page file whose one letter
 * beyond ASCII is its last byte ("ä" is a UTF-8 lead byte) stays a code-page file.
 */
function cutUtf8(bytes: Buffer): string | undefined {
  let text: string;
  try {
    // streaming, the decoder holds back an incomplete last sequence instead of refusing it
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
  } catch {
    return undefined;
  }
  return /[\u0080-\uffff]/.test(text) ? `${text}\uFFFD` : undefined;
}

/**
 * A settings file's bytes. Only a regular file is read: the read runs in the start's main thread,
 * where a FIFO at the file's name would hold the start until something writes into it, and a link
 * to a device such as /dev/zero would never end. Anything else fails, as a file that cannot be read.
 */
export function readSettingsFile(file: string): Buffer {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${file} is not a regular file`);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Deepest nesting of records read below an undeclared setting; the schemas nest a few levels. */
export const MAX_SETTINGS_DEPTH = 32;

/**
 * A settings file's values with every record nested deeper than `MAX_SETTINGS_DEPTH` given as a
 * short text: no setting lies that deep, and the configuration library names each undeclared one by
 * its whole dotted path, in time that grows with the square of the nesting (a file of one name
 * nested 20,000 levels held the start for most of a minute). Such a value is still warned about.
 */
export function withinSettingsDepth(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  if (depth >= MAX_SETTINGS_DEPTH) return `[nested deeper than ${MAX_SETTINGS_DEPTH} levels]`;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    // defined, not assigned: a member named "__proto__" stays a member
    Object.defineProperty(out, key, { value: withinSettingsDepth(inner, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
