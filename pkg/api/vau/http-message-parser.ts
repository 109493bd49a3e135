/**
 * The HTTP/1.1 response parser that reads the inner replies of the VAU channels. It stands where an
 * embedded WebAssembly module used to: `init` is kept for the callers that await it and resolves at
 * once, and `free` releases nothing.
 *
 * A reply must be complete: a head cut off before its blank line is `RequestPartial`, and a body
 * shorter than its Content-Length or a chunked body without its last chunk is a `ParserError`, so
 * a cut-off reply never passes as whole. Bytes after the end of the message are dropped. Interim
 * answers (1xx) ahead of the final one are passed over, as HTTP asks of every client.
 */

import { isSpaceOrTab, trimWhere } from '../../logger/text-cut';
import { headerListItems } from '../core/http';

export enum ErrorKind {
  /** The bytes end before the message head is complete. */
  RequestPartial = 0,
  /** The bytes are not a well-formed HTTP/1.1 response. */
  ParserError = 1,
}

export class ParserError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ParserError';
  }

  free(): void {}
}

/** Header values by lower-case name: a text, or a list of texts for a repeated header. */
export type ParsedHeaders = Map<string, string | string[]>;

/**
 * The header values that were read one character per byte (no UTF-8), each as its lower-case name, a
 * NUL and its place among that header's values; none in the common answer.
 */
export type PerByteValues = ReadonlySet<string>;

/** The key of a header's value in `PerByteValues`. */
export function perByteKey(name: string, index: number): string {
  return `${name}\u0000${index}`;
}

export class ParsedResult {
  constructor(
    /** The status code, or undefined when the message has none. */
    readonly status: number | undefined,
    /** The minor version of HTTP/1.x. */
    readonly version: number | undefined,
    readonly statusText: string,
    readonly headers: ParsedHeaders,
    readonly body: Uint8Array,
    readonly perByteValues?: PerByteValues,
  ) {}

  free(): void {}
}

const LF = 0x0a;
const CR = 0x0d;
/** What a folded line break of a field value is read as. */
const FOLD = Uint8Array.of(0x20);
/** A method or header name: an HTTP token. */
export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Line breaks end a head line early; NUL and the other controls no peer reads as part of a value. */
export const FORBIDDEN_IN_VALUE = /[\x00-\x08\x0a-\x1f\x7f]/;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/s;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function fail(message: string): never {
  throw new ParserError(ErrorKind.ParserError, message);
}

function partial(): never {
  throw new ParserError(ErrorKind.RequestPartial, 'the message head is incomplete');
}

function text(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return fail(`${what} is not valid UTF-8`);
  }
}

/**
 * A header value: UTF-8 where its bytes are that, else one character per byte. HTTP lets a value hold
 * bytes from 0x80 up (obs-text), and servers that write their headers in ISO-8859-1 send an umlaut
 * as one such byte: refused, the whole answer was lost for a header its caller may not even read.
 */
function fieldValue(bytes: Uint8Array): { value: string; encoding: 'utf8' | 'latin1' } {
  try {
    return { value: utf8.decode(bytes), encoding: 'utf8' };
  } catch {
    return { value: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'), encoding: 'latin1' };
  }
}

/** Reads lines ending in LF (a CR before it is dropped); undefined when the bytes end first. */
class LineReader {
  position = 0;
  constructor(readonly bytes: Uint8Array) {}

  next(): Uint8Array | undefined {
    const end = this.bytes.indexOf(LF, this.position);
    if (end < 0) return undefined;
    const stop = end > this.position && this.bytes[end - 1] === CR ? end - 1 : end;
    const line = this.bytes.subarray(this.position, stop);
    this.position = end + 1;
    return line;
  }
}

function addHeader(headers: ParsedHeaders, name: string, value: string): void {
  const present = headers.get(name);
  if (present === undefined) headers.set(name, value);
  else if (Array.isArray(present)) present.push(value);
  else headers.set(name, [present, value]);
}

function values(headers: ParsedHeaders, name: string): string[] {
  const value = headers.get(name);
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/** Reads one header line into `headers`; answers the key of its value when that was read one character per byte. */
function readHeaderLine(line: Uint8Array, headers: ParsedHeaders): string | undefined {
  const colon = line.indexOf(0x3a);
  if (colon <= 0) fail('a header line has no name');
  const name = text(line.subarray(0, colon), 'a header name');
  if (!TOKEN.test(name)) fail(`invalid header name ${JSON.stringify(name)}`);
  const read = fieldValue(line.subarray(colon + 1));
  const value = trimWhere(read.value, isSpaceOrTab);
  if (FORBIDDEN_IN_VALUE.test(value)) fail(`the value of ${name} holds control characters`);
  const lower = name.toLowerCase();
  addHeader(headers, lower, value);
  // a value read one character per byte is not its UTF-8: whoever passes the bytes on needs to know
  return read.encoding === 'latin1' ? perByteKey(lower, values(headers, lower).length - 1) : undefined;
}

function contentLength(headers: ParsedHeaders): number | undefined {
  const all = values(headers, 'content-length').flatMap((value) => value.split(',').map((part) => part.trim()));
  if (all.length === 0) return undefined;
  if (all.some((value) => !/^\d+$/.test(value)) || new Set(all).size > 1) fail('invalid Content-Length');
  const length = Number(all[0]);
  if (!Number.isSafeInteger(length)) fail('invalid Content-Length');
  return length;
}

function decodeChunked(bytes: Uint8Array, start: number): Uint8Array {
  const reader = new LineReader(bytes);
  reader.position = start;
  const chunks: Uint8Array[] = [];
  for (;;) {
    const sizeLine = reader.next();
    if (sizeLine === undefined) fail('the chunked body ends before its last chunk');
    // leading zeros add nothing to a size; past them at most 15 digits, which a number holds exactly
    const size = /^0*([0-9A-Fa-f]{1,15})[ \t]*(?:;.*)?$/s.exec(text(sizeLine, 'a chunk size'));
    if (!size) fail('invalid chunk size');
    const length = parseInt(size[1], 16);
    if (length === 0) break;
    const end = reader.position + length;
    if (end > bytes.length) fail('the chunked body ends inside a chunk');
    chunks.push(bytes.subarray(reader.position, end));
    // CRLF and nothing less: with a bare LF taken as its end, a size one too large took the CR into the body
    if (bytes[end] !== CR || bytes[end + 1] !== LF) fail('a chunk does not end with CRLF');
    reader.position = end + 2;
  }
  // the trailer section ends with a blank line; its fields are not kept, but each must be one: chunks
  // that follow a last chunk of size 0 were otherwise taken for its trailer and the body read as ended
  const trailer: ParsedHeaders = new Map();
  for (;;) {
    const line = reader.next();
    if (line === undefined) fail('the chunked body ends inside its trailer');
    if (line.length === 0) break;
    readHeaderLine(line, trailer);
  }
  return Buffer.concat(chunks);
}

function bodyWithoutLength(status: number): boolean {
  return (status >= 100 && status < 200) || status === 204 || status === 304;
}

export interface ParseOptions {
  /**
   * The answer is one to a HEAD request: it has no body, whatever length or coding its head names
   * (that of the answer a GET would have had).
   */
  headRequest?: boolean;
}

/** Whether the bytes from `start` on could be, or begin, a status line. */
function statusLineAt(bytes: Uint8Array, start: number): boolean {
  const head = Buffer.from(bytes.subarray(start, start + 5)).toString('latin1');
  return 'HTTP/'.startsWith(head) || head.startsWith('HTTP/');
}

/**
 * An interim answer (1xx) that a server may send ahead of its final one: the final answer follows it.
 * 101 is left out, as after it the bytes are no longer HTTP.
 */
function interim(status: number): boolean {
  return status >= 100 && status < 200 && status !== 101;
}

/** Reads one HTTP/1.1 response from the bytes, passing over the interim answers before it. */
function parse(bytes: Uint8Array, options: ParseOptions = {}): ParsedResult {
  if (!(bytes instanceof Uint8Array)) fail('expected bytes');
  let start = 0;
  for (;;) {
    const { result, end } = parseFrom(bytes, start, options);
    // a 1xx is all there is only when nothing that could be a further answer follows it; a cut-off
    // final answer after it is partial as any other
    if (result.status === undefined || !interim(result.status) || end >= bytes.length || !statusLineAt(bytes, end)) return result;
    start = end;
  }
}

/** Reads the response that begins at `from`; `end` is where its head ends. */
function parseFrom(bytes: Uint8Array, from: number, options: ParseOptions): { result: ParsedResult; end: number } {
  const reader = new LineReader(bytes);
  reader.position = from;
  const statusBytes = reader.next();
  if (statusBytes === undefined) {
    // still partial only while what is there could begin a status line
    if (!statusLineAt(bytes, from)) fail('not an HTTP response');
    partial();
  }
  const statusLine = STATUS_LINE.exec(text(statusBytes, 'the status line'));
  if (!statusLine) fail('invalid status line');
  const reason = statusLine[3] ?? '';
  if (FORBIDDEN_IN_VALUE.test(reason)) fail('the reason phrase holds control characters');
  const version = Number(statusLine[1]);
  const status = Number(statusLine[2]);
  if (status < 100) fail('invalid status code');

  const headers: ParsedHeaders = new Map();
  let perByte: Set<string> | undefined;
  // the pieces of the field line being read: its first line and the lines folded onto it
  let field: Uint8Array[] = [];
  const endField = () => {
    if (field.length === 0) return;
    const key = readHeaderLine(field.length === 1 ? field[0] : Buffer.concat(field), headers);
    if (key !== undefined) (perByte ??= new Set()).add(key);
    field = [];
  };
  for (;;) {
    const line = reader.next();
    if (line === undefined) partial();
    if (line.length === 0) break;
    if (isSpaceOrTab(line[0])) {
      // a field value continued on the next line (the obsolete line folding): a recipient takes each fold
      // for one space. Refused, the whole answer was lost for the form of a header its caller may not read
      if (field.length === 0) fail('folded header lines are not allowed before the first header');
      const before = field[field.length - 1];
      let end = before.length;
      while (end > 0 && isSpaceOrTab(before[end - 1])) end--;
      // a continuation of blanks alone adds no second space
      if (end === 0 && field.length > 1) field.length -= 2;
      else field[field.length - 1] = before.subarray(0, end);
      let start = 0;
      while (start < line.length && isSpaceOrTab(line[start])) start++;
      field.push(FOLD, line.subarray(start));
      continue;
    }
    endField();
    field.push(line);
  }
  endField();

  const start = reader.position;
  const codings = headerListItems(values(headers, 'transfer-encoding')).map((coding) => coding.toLowerCase());
  let body: Uint8Array;
  if (options.headRequest === true || bodyWithoutLength(status)) body = new Uint8Array(0);
  else if (codings.length > 0) body = codings[codings.length - 1] === 'chunked' ? decodeChunked(bytes, start) : bytes.slice(start);
  else {
    const length = contentLength(headers);
    if (length === undefined) body = bytes.slice(start);
    else if (bytes.length - start < length) fail(`the body is shorter than its Content-Length ${length}`);
    else body = bytes.slice(start, start + length);
  }
  return { result: new ParsedResult(status, version, reason, headers, body, perByte), end: start };
}

export interface HttpMessageParser {
  readonly name: string;
  /** Kept for the callers that prepare the module; there is nothing to instantiate. */
  init(installPanicHook?: boolean): Promise<void>;
  parse(bytes: Uint8Array, options?: ParseOptions): ParsedResult;
}

export const httpMessageParser: HttpMessageParser = {
  name: 'http-message-parser',
  init: () => Promise.resolve(),
  parse,
};
