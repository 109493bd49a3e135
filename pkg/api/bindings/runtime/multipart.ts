/** Reader of multipart/related (MTOM/XOP) bodies. */
import { cutOutsideText } from '../../../logger/text-cut';

export interface MultipartPart {
  data: Uint8Array;
  id?: string;
  'content-type'?: string;
  name?: string;
  type?: string;
  /** The part's Content-Transfer-Encoding as sent (without parameters), when it has one. */
  'content-transfer-encoding'?: string;
  [parameter: string]: unknown;
}

/** The boundary parameter of a Content-Type value, or "". */
export function getBoundary(contentType: string): string {
  for (const raw of contentType.split(';')) {
    const piece = raw.trim();
    const eq = piece.indexOf('=');
    // parameter names are case-insensitive; another parameter whose value holds the word is not it
    if ((eq < 0 ? piece : piece.slice(0, eq)).trim().toLowerCase() !== 'boundary') continue;
    let value = eq < 0 ? piece : piece.slice(eq + 1);
    value = value.trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    return value;
  }
  return '';
}

/** The value of a header line if it is the named header (cut before ";"), else null. */
export function getHeader(line: string, name: string): string | null {
  const colon = line.indexOf(':');
  const key = (colon < 0 ? line : line.slice(0, colon)).trim();
  const value = (colon < 0 ? line : line.slice(colon + 1)).trim();
  if (key.toLowerCase() !== name.toLowerCase()) return null;
  const semi = value.indexOf(';');
  return semi < 0 ? value : value.slice(0, semi);
}

const enum State {
  INIT,
  READING_HEADERS,
  READING_DATA,
  READING_PART_SEPARATOR,
}

/** Names a header parameter never takes in a part record: its bytes, its Content-ID, its prototype. */
const RESERVED_NAMES: ReadonlySet<string> = new Set(['data', 'id', 'content-transfer-encoding', '__proto__']);

function setParameter(part: MultipartPart, name: string, value: unknown): void {
  if (!RESERVED_NAMES.has(name)) part[name] = value;
}

function makePart(data: Uint8Array, disposition: string, type: string, id: string, encoding: string): MultipartPart {
  const part: MultipartPart = { data };
  if (id) {
    const v = getHeader(id, 'content-id');
    if (v !== null) part.id = v;
  }
  if (encoding) {
    const v = getHeader(encoding, 'content-transfer-encoding');
    if (v !== null && v !== '') part['content-transfer-encoding'] = v;
  }
  if (type) {
    const value = type.slice(type.indexOf(':') + 1);
    const pieces = value.split(';');
    if (pieces.length > 1) {
      part['content-type'] = pieces[0]!.trim();
      for (const p of pieces.slice(1)) {
        const eq = p.indexOf('=');
        if (eq < 0) continue;
        setParameter(part, p.slice(0, eq).trim(), p.slice(eq + 1).trim());
      }
    }
  }
  if (disposition) {
    const pieces = disposition.split(';');
    const second = pieces[1];
    if (second !== undefined && second.includes('=')) part.name = second.slice(second.indexOf('=') + 1).replace(/"/g, '');
    const third = pieces[2];
    if (third !== undefined && third.includes('=')) {
      const eq = third.indexOf('=');
      try {
        setParameter(part, third.slice(0, eq).trim(), JSON.parse(third.slice(eq + 1)));
      } catch {
        /* a value that is no JSON is left out */
      }
      const segs = type.split(':');
      if (segs.length > 1) part.type = segs[1]!.trim();
    }
  }
  return part;
}

/** A header line from its first byte up to its line break, as one latin1 text without CR and LF. */
function headerLine(body: Uint8Array, from: number, to: number): string {
  const text = Buffer.from(body.buffer, body.byteOffset + from, to - from).toString('latin1');
  return text.includes('\r') || text.includes('\n') ? text.replace(/[\r\n]/g, '') : text;
}

/**
 * Whether the bytes from `from` up to the carriage return at `end` are the delimiter followed by blanks
 * and tabs alone: the transport padding a sender may put after any delimiter, the first one included.
 */
function isPaddedDelimiter(body: Uint8Array, from: number, end: number, delimiter: string): boolean {
  if (end - from < delimiter.length) return false;
  for (let k = 0; k < delimiter.length; k++) if (body[from + k] !== delimiter.charCodeAt(k)) return false;
  for (let j = from + delimiter.length; j < end; j++) if (body[j] !== 0x20 && body[j] !== 0x09) return false;
  return true;
}

/**
 * Most parts a multipart answer may have: one per document and the root. Far above the largest real
 * answer, it keeps a body of tiny parts (seven bytes make one) from costing a part record, an
 * attachment and its copy for each of them.
 */
export const MAX_MULTIPART_PARTS = 10_000;

/** Characters of a header line gathered one by one; a longer line is read from its bytes at its end. */
const HEADER_CHARS_GATHERED = 1024;

/**
 * Splits a multipart body into its parts, each part's `data` a view into the body (not a copy); one
 * pass, each byte looked at once, up to the closing delimiter (the epilogue after it holds no part).
 * Of a line outside the headers at most the delimiter's length is kept, and a long header line is
 * read from its bytes, so a body without CR LF line breaks (a peer that ends its lines with LF alone)
 * costs no string of one piece per byte.
 */
export function parse(body: Uint8Array, boundary: string): MultipartPart[] {
  const steps = readParts(body, boundary, Number.POSITIVE_INFINITY);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Bytes the reader looks at before `parseInSteps` lets the process's other work run. */
export const PARSE_STEP = 4 * 1024 * 1024;

/**
 * `parse` in steps of `step` bytes, the process's other work running between them: an answer of
 * hundreds of MiB read in one go held every other request, card event and heartbeat for seconds.
 */
export async function parseInSteps(body: Uint8Array, boundary: string, step = PARSE_STEP): Promise<MultipartPart[]> {
  const steps = readParts(body, boundary, step);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** The reader of `parse`; it pauses (yields) after every `step` bytes. */
function* readParts(body: Uint8Array, boundary: string, step: number): Generator<void, MultipartPart[]> {
  const delimiter = '--' + boundary;
  const cap = boundary.length + 4;
  const parts: MultipartPart[] = [];
  let state = State.INIT;
  let line = '';
  let lineStart = 0; // first byte of the current line of the preamble or a header
  let disposition = '';
  let type = '';
  let id = '';
  let encoding = '';
  // which of the four header lines a continuation line (one that begins with a blank) adds to
  let folded: 'disposition' | 'type' | 'id' | 'encoding' | null = null;
  let start = 0; // first byte of the current part's data
  let dashes = 0; // dashes right after the last delimiter: two make it the closing one
  let prev = -1;
  let pause = step;
  for (let i = 0; i < body.length; i++) {
    if (i === pause) {
      pause += step;
      yield;
    }
    const b = body[i]!;
    const lineBreak = b === 0x0a && prev === 0x0d;
    prev = b;
    if (b !== 0x0d && b !== 0x0a && state !== State.READING_PART_SEPARATOR) {
      if (line.length <= (state === State.READING_HEADERS ? HEADER_CHARS_GATHERED : cap)) line += String.fromCharCode(b);
    }
    switch (state) {
      case State.INIT:
        if (lineBreak) {
          if (line === delimiter || (line.startsWith(delimiter) && isPaddedDelimiter(body, lineStart, i - 1, delimiter))) {
            state = State.READING_HEADERS;
          }
          lineStart = i + 1;
          line = '';
        }
        break;
      case State.READING_HEADERS:
        if (lineBreak) {
          const h = line.length > HEADER_CHARS_GATHERED ? headerLine(body, lineStart, i + 1) : line;
          line = '';
          lineStart = i + 1;
          if (h.length > 0) {
            const first = h.charCodeAt(0);
            if (first === 0x20 || first === 0x09) {
              // a line that begins with a blank continues the header line before it (a folded header, as
              // mail libraries write a Content-Type of many parameters): its parameters belong to that header
              if (folded === 'disposition') disposition += h;
              else if (folded === 'type') type += h;
              else if (folded === 'id') id += h;
              else if (folded === 'encoding') encoding += h;
            } else {
              // the last of a header given twice counts
              const lower = h.toLowerCase();
              folded = lower.startsWith('content-disposition:')
                ? 'disposition'
                : lower.startsWith('content-type:')
                  ? 'type'
                  : lower.startsWith('content-id:')
                    ? 'id'
                    : lower.startsWith('content-transfer-encoding:')
                      ? 'encoding'
                      : null;
              if (folded === 'disposition') disposition = h;
              else if (folded === 'type') type = h;
              else if (folded === 'id') id = h;
              else if (folded === 'encoding') encoding = h;
            }
          } else {
            folded = null;
            start = i + 1;
            state = State.READING_DATA;
          }
        }
        break;
      case State.READING_DATA:
        if (line.length > cap) line = '';
        if (line === delimiter) {
          // the delimiter follows CRLF; the part ends before that CRLF
          const end = Math.max(start, i + 1 - delimiter.length - 2);
          if (parts.length >= MAX_MULTIPART_PARTS) throw new Error(`multipart answer with more than ${MAX_MULTIPART_PARTS} parts is refused`);
          // a view into the body: the copy that outlives the answer is the attachment's (one per part)
          parts.push(makePart(body.subarray(start, end), disposition, type, id, encoding));
          disposition = type = id = encoding = '';
          state = State.READING_PART_SEPARATOR;
          dashes = 0;
          line = '';
        } else if (lineBreak) line = '';
        break;
      case State.READING_PART_SEPARATOR:
        if (dashes >= 0) {
          // after the closing delimiter comes the epilogue: no part, whatever it holds
          if (b !== 0x2d) dashes = -1;
          else if (++dashes === 2) return parts;
        }
        if (lineBreak) {
          state = State.READING_HEADERS;
          lineStart = i + 1;
        }
        break;
    }
  }
  return parts;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 text of a part, its line breaks and blanks left out; refused when it is no base64 at all. */
function fromBase64(data: Uint8Array, id: string | undefined): Uint8Array {
  const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1').replace(/[\r\n\t ]+/g, '');
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) throw new Error(`part ${id === undefined ? '(without Content-ID)' : cutOutsideText(id, 200)} of the multipart answer is sent as base64 but is no base64 text`);
  return new Uint8Array(Buffer.from(text, 'base64'));
}

const HEX = /^[0-9A-Fa-f]{2}$/;

/**
 * Quoted-printable bytes decoded: "=" and two hexadecimal digits is that byte, "=" at the end of a line
 * joins it with the next; an "=" followed by anything else stays as it stands, as mail readers keep it.
 * The last line's break went with the delimiter, so an "=" ending the part is a soft break as well
 * (encoders end a text without a final line break so), not a byte of the document.
 */
function fromQuotedPrintable(data: Uint8Array): Uint8Array {
  const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
  // never longer than the text: each byte comes from one to three characters
  const out = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x3d) {
      out[n++] = c;
      continue;
    }
    const soft = /^[ \t]*(\r?\n|$)/.exec(text.slice(i + 1, i + 1 + 80));
    // "$" matches at the end of the look-ahead too: a soft break only where the part ends there
    if (soft && (soft[1] !== '' || i + 1 + soft[0].length === text.length)) {
      i += soft[0].length;
      continue;
    }
    const pair = text.slice(i + 1, i + 3);
    if (HEX.test(pair)) {
      out[n++] = parseInt(pair, 16);
      i += 2;
    } else out[n++] = c;
  }
  return n === out.length ? out : out.slice(0, n);
}

/**
 * The bytes a part carries: as sent for binary, 8bit and 7bit (and an encoding not known here),
 * decoded for base64 and quoted-printable. A record system that sends its document as a base64 part
 * would otherwise hand the web app the base64 text as the document.
 */
export function partBytes(part: MultipartPart): Uint8Array {
  const encoding = part['content-transfer-encoding']?.trim().toLowerCase();
  if (encoding === 'base64') return fromBase64(part.data, part.id);
  if (encoding === 'quoted-printable') return fromQuotedPrintable(part.data);
  return part.data;
}
