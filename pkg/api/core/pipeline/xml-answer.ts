import type { XMLBuilder } from 'fast-xml-parser';
import { setOwnMember } from '../../../logger/own-member';

/**
 * XML answers are built from the JSON tree with one element per key. JSON keys are free text, XML
 * element names are not, so every key is first brought into a valid name: a character that cannot
 * stand in a name is written "_x" + its code point in upper-case hex (4 digits, 8 outside the BMP)
 * + "_", the form XML tooling commonly uses for this. An underscore that would read as the start of
 * such an escape is itself escaped, so the mapping stays reversible. The colon is escaped too: it
 * would otherwise be read as a namespace prefix that is never declared.
 */
const NAME_START =
  'A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D' +
  '\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME_REST = `${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040`;
const nameStartChar = new RegExp(`^[${NAME_START}]$`, 'u');
const nameChar = new RegExp(`^[${NAME_REST}]$`, 'u');
const escapeLookalike = /^_x([0-9A-Fa-f]{4}|[0-9A-Fa-f]{8})_/;

function escapeCodePoint(char: string): string {
  const code = char.codePointAt(0)!;
  const hex = code.toString(16).toUpperCase();
  return `_x${hex.padStart(code > 0xffff ? 8 : 4, '0')}_`;
}

export function encodeXmlName(key: string): string {
  // An empty key has no characters to escape; "_" keeps the element well-formed.
  if (key === '') return '_';
  let out = '';
  let offset = 0;
  for (const char of key) {
    const valid = offset === 0 ? nameStartChar.test(char) : nameChar.test(char);
    if (!valid || char === ':') {
      out += escapeCodePoint(char);
    } else if (char === '_' && escapeLookalike.test(key.slice(offset))) {
      out += '_x005F_';
    } else {
      out += char;
    }
    offset += char.length;
  }
  return out;
}

// Characters XML 1.0 cannot carry at all, not even as character references.
const invalidXmlChar = /[^\u0009\u000A\u000D\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

export class XmlAnswerError extends Error {
  constructor(path: string, what = 'holds characters XML does not allow') {
    super(`answer cannot be written as XML: the value at ${path || '(root)'} ${what}`);
    this.name = 'XmlAnswerError';
  }
}

/**
 * Most elements a record of an XML answer may stand in, the root included. The builder refuses a
 * record inside as many with a bare "Maximum nested tags exceeded", and a list nested some thousand
 * times in lists overflowed the stack here before. Answers of the routes stay far below it; a peer's
 * value nested deeper (a Fachdienst answer may nest up to 512 levels) is refused naming where.
 */
export const MAX_XML_ANSWER_DEPTH = 100;

function tooDeep(path: string): XmlAnswerError {
  return new XmlAnswerError(path, `nests deeper than ${MAX_XML_ANSWER_DEPTH} elements`);
}

/**
 * A copy of a JSON tree whose keys are valid XML names; text that XML cannot carry is refused, and so
 * is a record inside `MAX_XML_ANSWER_DEPTH` elements. `depth` is the number of elements the value
 * stands in.
 */
function toXmlTree(value: unknown, path: string, depth: number): unknown {
  if (typeof value === 'string') {
    if (invalidXmlChar.test(value)) throw new XmlAnswerError(path);
    return value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    // The builder writes a list as repeated elements of its key; a list directly inside a list has
    // no key of its own, so its items are written under their index, like the builder would, but escaped.
    return value.map((item, i) => (Array.isArray(item) ? indexObject(item, `${path}[${i}]`, depth) : toXmlTree(item, `${path}[${i}]`, depth)));
  }
  if (depth >= MAX_XML_ANSWER_DEPTH) throw tooDeep(path);
  const out: Record<string, unknown> = {};
  // a peer's JSON may hold a member named "__proto__": it is written like any other
  for (const [key, child] of Object.entries(value)) {
    setOwnMember(out, encodeXmlName(key), toXmlTree(child, path ? `${path}.${key}` : key, depth + 1));
  }
  return out;
}

/** A list inside a list as the record of its items under their indexes; `depth` as for `toXmlTree`. */
function indexObject(items: unknown[], path: string, depth: number): Record<string, unknown> {
  if (depth >= MAX_XML_ANSWER_DEPTH) throw tooDeep(path);
  const out: Record<string, unknown> = {};
  items.forEach((item, i) => {
    out[encodeXmlName(String(i))] = Array.isArray(item) ? indexObject(item, `${path}[${i}]`, depth + 1) : toXmlTree(item, `${path}[${i}]`, depth + 1);
  });
  return out;
}

let xmlBuilder: XMLBuilder | undefined;

/** The XML writer, loaded with the first XML answer. */
function builder(): XMLBuilder {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (xmlBuilder ??= new (require('fast-xml-parser') as typeof import('fast-xml-parser')).XMLBuilder());
}

/** Name of the one root element of an XML answer: a document needs exactly one. */
export const XML_ANSWER_ROOT = 'answer';

/**
 * The builder's text with each carriage return as a character reference: written as it is, every XML
 * reader takes it for a line feed. Keys are names without one, so a return stands only in a text.
 */
function withReturnsKept(xml: string): string {
  return xml.replace(/\r/g, '&#13;');
}

/** XML text for a JSON tree, in the builder's default layout (one element per key, no declaration), under one root. */
export function buildXmlAnswer(tree: unknown): string {
  const root = Array.isArray(tree) ? indexObject(tree, '', 1) : toXmlTree(tree, '', 1);
  if (typeof root !== 'object' || root === null) {
    // A bare value has no key to become an element; it becomes the root's text (escaped by the builder).
    return withReturnsKept(builder().build({ [XML_ANSWER_ROOT]: { '#text': root === null ? '' : root } }) as string);
  }
  return withReturnsKept(builder().build({ [XML_ANSWER_ROOT]: root }) as string);
}
