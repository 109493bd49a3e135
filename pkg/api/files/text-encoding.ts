import iconv from 'iconv-lite';
import { isWholeBase64 } from '../core/pipeline';

/** Names that `readfile` refuses although the runtime knows them. */
const REFUSED_FOR_WHOLE_FILES: ReadonlySet<string> = new Set(['utf16le', 'ucs2', 'ucs-2']);

/** Encodings whose text is the file's bytes written out, never a decoding that could fail. */
const BYTE_RENDERINGS: ReadonlySet<string> = new Set(['latin1', 'binary', 'base64', 'base64url', 'hex']);

export function unsupportedCharset(name: string): Error {
  return new Error(`Unsupported charset: ${name}`);
}

/** One of the runtime's own byte encodings (utf8, latin1, utf16le, base64, hex, …), by its lower-case name. */
export function isBuiltinEncoding(name: string): name is BufferEncoding {
  return Buffer.isEncoding(name.toLowerCase());
}

/** A character set the converter knows by this name. */
export function isConverterCharset(name: string): boolean {
  return iconv.encodingExists(name);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A decoder of text across pieces of bytes: `end` gives the text of bytes held back at the end. */
export interface PieceDecoder {
  write(chunk: Buffer): string;
  end(): string;
}

/**
 * The converter's decoder for `charset`, its `end` giving only text. The converter's own CESU-8
 * decoder builds its end on the number 0: with nothing held back it gives that number, else the
 * number joined to a replacement character ("0\uFFFD"), and either way a "0" would end the text.
 */
export function converterDecoder(charset: string, options?: { stripBOM?: boolean }): PieceDecoder {
  const decoder = stepDecoder(charset, options);
  const cesu8 = converterName(charset) === 'cesu8';
  return {
    write: (chunk) => decoder.write(chunk),
    end: () => {
      const tail: unknown = decoder.end();
      if (typeof tail !== 'string') return '';
      return cesu8 && tail.startsWith('0') ? tail.slice(1) : tail;
    },
  };
}

/** The byte that opens a run of base64 letters, in UTF-7 ("+") and in its IMAP form ("&"), by converter name. */
const RUN_OPENER: Readonly<Record<string, number>> = { utf7: 0x2b, unicode11utf7: 0x2b, utf7imap: 0x26 };

/** The value of a base64 letter of a UTF-7 run (A–Z, a–z, 0–9, "+", "/"; in the IMAP form also "," for "/"), else -1. */
function runLetterValue(byte: number, imap: boolean): number {
  if (byte >= 0x41 && byte <= 0x5a) return byte - 0x41;
  if (byte >= 0x61 && byte <= 0x7a) return byte - 0x61 + 26;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30 + 52;
  if (byte === 0x2b) return 62;
  if (byte === 0x2f || (imap && byte === 0x2c)) return 63;
  return -1;
}

/**
 * Cuts the bytes for the converter's UTF-7 decoder only where the whole text comes out. The decoder
 * decodes the letters of a run that a piece brings in groups of eight (three characters), keeps the
 * rest for the next piece, and drops a U+FEFF that starts what it decodes at once, as it does at the
 * start of every run: a piece that began its run's decoding right at that character lost it, which
 * the whole text keeps. A piece therefore ends outside a run, or three letters into a group whose
 * first character is no U+FEFF; the bytes after the last such place wait for the next piece.
 */
class RunCuttingDecoder {
  private held: Buffer[] = [];
  private inRun = false;
  /** Letters of the current run so far. */
  private letters = 0;
  /** The values of the first three letters of the current group of eight. */
  private readonly groupStart = [0, 0, 0];

  constructor(
    private readonly decoder: { write(chunk: Buffer): string; end(): unknown },
    private readonly opener: number,
  ) {}

  write(chunk: Buffer): string {
    const imap = this.opener === 0x26;
    // the last place of the chunk where a piece may end, or -1
    let cut = -1;
    for (let index = 0; index < chunk.length; index++) {
      const byte = chunk[index]!;
      if (this.inRun) {
        const value = runLetterValue(byte, imap);
        if (value >= 0) {
          const place = this.letters % 8;
          if (place < 3) this.groupStart[place] = value;
          this.letters++;
          // the first group starts the run, whose first character goes in the whole text too
          const [first, second, third] = this.groupStart as [number, number, number];
          if (place === 2 && (this.letters === 3 || !(first === 63 && second === 47 && third >= 60))) cut = index + 1;
          continue;
        }
        this.inRun = false;
        // a "-" ends the run and is taken with it; any other byte ends it and is read as text
        if (byte === 0x2d) continue;
      }
      cut = index;
      if (byte === this.opener) {
        this.inRun = true;
        this.letters = 0;
      }
    }
    if (!this.inRun) cut = chunk.length;
    if (cut < 0) {
      this.held.push(Buffer.from(chunk));
      return '';
    }
    const ready = this.held.length === 0 ? chunk.subarray(0, cut) : Buffer.concat([...this.held, chunk.subarray(0, cut)]);
    this.held = cut < chunk.length ? [Buffer.from(chunk.subarray(cut))] : [];
    return this.decoder.write(ready);
  }

  end(): unknown {
    const rest = this.held.length > 0 ? this.decoder.write(Buffer.concat(this.held)) : '';
    this.held = [];
    const tail = this.decoder.end();
    return rest === '' ? tail : rest + (typeof tail === 'string' ? tail : '');
  }
}

/** The converter's decoder for `charset`, fed so that its text a piece at a time is the text of the whole bytes. */
function stepDecoder(charset: string, options?: { stripBOM?: boolean }): { write(chunk: Buffer): string; end(): unknown } {
  const decoder = iconv.getDecoder(charset, options);
  const opener = RUN_OPENER[converterName(charset)];
  return opener === undefined ? decoder : new RunCuttingDecoder(decoder, opener);
}

/** A charset's name as the converter reads it: lower case, letters and digits only, a year after ":" left out. */
function converterName(charset: string): string {
  return charset.toLowerCase().replace(/:\d{4}$|[^0-9a-z]/g, '');
}

const replacementCarried = new Map<string, boolean>();

/**
 * Whether U+FFFD is a character of `charset`: one the converter writes as bytes of its own that read
 * back as it. The converter's single-byte tables give U+FFFD for each byte they leave unnamed (0x81,
 * 0x8D, 0x8F, 0x90 and 0x9D of windows-1252) and write it as the last of them, so a byte 0x9D read as
 * U+FFFD went back to 0x9D and passed the check that no byte was replaced, and a U+FFFD written became
 * that byte.
 */
function carriesReplacementCharacter(charset: string): boolean {
  const name = converterName(charset);
  let carried = replacementCarried.get(name);
  if (carried === undefined) {
    const bytes = iconv.encode('\uFFFD', charset, { addBOM: false });
    carried = bytes.length > 1 && iconv.decode(bytes, charset, { stripBOM: false }) === '\uFFFD';
    replacementCarried.set(name, carried);
  }
  return carried;
}

/** Whether a text read in `charset` holds U+FFFD where the charset has no such character: a byte it does not name. */
function holdsUnnamedByte(text: string, charset: string): boolean {
  return text.includes('\uFFFD') && !carriesReplacementCharacter(charset);
}

/**
 * The converter's UTF-7 encoder writes each piece of text it is given on its own: a run of
 * characters outside its direct set that two pieces share becomes two runs ("€€" whole is
 * "+IKwgrA-", in two pieces "+IKw-+IKw-"), other bytes than those of the whole text.
 */
function encodesPiecesApart(charset: string): boolean {
  const name = converterName(charset);
  return name === 'utf7' || name === 'unicode11utf7';
}

/** Characters that UTF-7 writes as themselves: no run goes on across one. */
const PLAIN_CHARACTER = /[A-Za-z0-9 \t\r\n]/;
const NEXT_PLAIN_CHARACTER = new RegExp(PLAIN_CHARACTER.source, 'g');

/** The place just after the last plain character of `text` before `end`, not before `start`; -1 when there is none. */
function afterLastPlain(text: string, start: number, end: number): number {
  for (let index = end - 1; index >= start; index--) if (PLAIN_CHARACTER.test(text[index]!)) return index + 1;
  return -1;
}

/** The bytes as text through the converter's decoder for `charset`. */
function converterDecode(bytes: Buffer, charset: string, options?: { stripBOM?: boolean }): string {
  const decoder = converterDecoder(charset, options);
  return decoder.write(bytes) + decoder.end();
}

/**
 * The converter reads these in the byte order that their byte-order mark (or their content) shows,
 * but always writes them little-endian: a big-endian file comes back only in its own order.
 */
const BIG_ENDIAN_FORM: Readonly<Record<string, string>> = { utf16: 'utf-16be', utf32: 'utf-32be' };

/**
 * The bytes of a file as text in `charset`. UTF-8 is decoded strictly (a byte-order mark stays a
 * character); other converter charsets must give the same bytes back when the text is encoded
 * again, so that no byte is silently replaced.
 */
export function fileBufferToString(buffer: Buffer, charset: string): string {
  const name = charset.toLowerCase();
  if (REFUSED_FOR_WHOLE_FILES.has(name)) throw unsupportedCharset(charset);
  if (!isBuiltinEncoding(name) && !isConverterCharset(name)) throw unsupportedCharset(charset);
  if (name === 'utf8' || name === 'utf-8') {
    try {
      return strictUtf8.decode(buffer);
    } catch {
      throw new Error('Invalid byte sequence for charset: utf-8');
    }
  }
  if (BYTE_RENDERINGS.has(name)) return buffer.toString(name as BufferEncoding);
  let text: string;
  let again: Buffer;
  if (isConverterCharset(name)) {
    text = converterDecode(buffer, name, { stripBOM: false });
    again = iconv.encode(text, name, { addBOM: false });
    const bigEndian = BIG_ENDIAN_FORM[name.replace(/[^0-9a-z]/g, '')];
    if (!again.equals(buffer) && bigEndian !== undefined) again = iconv.encode(text, bigEndian, { addBOM: false });
    if (holdsUnnamedByte(text, name)) throw new Error(`Invalid byte sequence for charset: ${charset}`);
  } else {
    text = buffer.toString(name as BufferEncoding);
    again = Buffer.from(text, name as BufferEncoding);
  }
  if (!again.equals(buffer)) throw new Error(`Invalid byte sequence for charset: ${charset}`);
  return text;
}

/** The text cut at every "\r\n", "\r" or "\n"; a break at the very end makes no empty last line. */
export function splitTextByNewLine(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * Bytes (or, for a text, UTF-16 units) that one step of a whole-file conversion takes before it lets the
 * process's other work run: a file of up to 100 MiB converted in one go held every other request, card
 * event and heartbeat of the process for seconds.
 */
export const CONVERSION_STEP = 1024 * 1024;

/** Lets the timers and the input and output waiting behind the current work run. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const LINE_BREAK = /\r\n|\r|\n/;

/**
 * The lines of a text that comes in pieces, as `splitTextByNewLine` cuts the whole text: a "\r" at
 * the end of one piece and a "\n" at the start of the next are one break.
 */
class LineCollector {
  readonly lines: string[] = [];
  /** The pieces of the line not yet ended. */
  private open: string[] = [];
  /** The last piece ended with "\r": a "\n" that starts the next belongs to that break. */
  private afterCarriageReturn = false;

  add(piece: string): void {
    if (piece === '') return;
    if (this.afterCarriageReturn && piece.charCodeAt(0) === 10) piece = piece.slice(1);
    this.afterCarriageReturn = false;
    if (piece === '') return;
    this.afterCarriageReturn = piece.charCodeAt(piece.length - 1) === 13;
    const parts = piece.split(LINE_BREAK);
    if (parts.length === 1) {
      this.open.push(piece);
      return;
    }
    this.open.push(parts[0]!);
    this.lines.push(this.open.length === 1 ? this.open[0]! : this.open.join(''));
    for (let index = 1; index < parts.length - 1; index++) this.lines.push(parts[index]!);
    this.open = [parts[parts.length - 1]!];
  }

  /** All lines; an empty last piece (a text ending in a break) makes no line. */
  end(): string[] {
    const last = this.open.join('');
    if (last !== '') this.lines.push(last);
    this.open = [];
    return this.lines;
  }
}

/** Compares bytes that come in pieces with a buffer, from its start. */
class ByteComparison {
  private offset = 0;
  private differs = false;

  constructor(private readonly expected: Buffer) {}

  add(bytes: Buffer | undefined): void {
    if (this.differs || bytes === undefined || bytes.length === 0) return;
    const end = this.offset + bytes.length;
    if (end > this.expected.length || !this.expected.subarray(this.offset, end).equals(bytes)) this.differs = true;
    this.offset = end;
  }

  /** Whether the pieces made exactly the buffer. */
  equal(): boolean {
    return !this.differs && this.offset === this.expected.length;
  }
}

/** Whether the text of `pieces`, encoded with the converter's encoder for `charset` a step at a time, gives exactly `bytes`. */
async function encodesBackTo(pieces: readonly string[], charset: string, bytes: Buffer): Promise<boolean> {
  const encoder = iconv.getEncoder(charset, { addBOM: false });
  const comparison = new ByteComparison(bytes);
  const apart = encodesPiecesApart(charset);
  // a character of two UTF-16 units is handed to the encoder whole; so, to UTF-7, is a run of
  // characters that it does not write as themselves
  let held: string[] = [];
  for (const next of pieces) {
    let cut = next.length;
    if (apart) {
      cut = afterLastPlain(next, 0, next.length);
      if (cut < 0) {
        held.push(next);
        continue;
      }
    } else {
      const last = next.charCodeAt(next.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) cut--;
    }
    held.push(next.slice(0, cut));
    comparison.add(encoder.write(held.join('')));
    held = cut < next.length ? [next.slice(cut)] : [];
    await nextTurn();
  }
  if (held.length > 0) comparison.add(encoder.write(held.join('')));
  comparison.add(encoder.end() ?? undefined);
  return comparison.equal();
}

/**
 * `getFileBufferLines` a step at a time, with the same lines and the same failures; undefined for a
 * text of more than `maxLines` lines (whose lines are not all kept).
 */
export async function fileBufferToLines(
  buffer: Buffer,
  charset: string,
  maxLines = Number.POSITIVE_INFINITY,
  step = CONVERSION_STEP,
): Promise<string[] | undefined> {
  const name = charset.toLowerCase();
  if (REFUSED_FOR_WHOLE_FILES.has(name)) throw unsupportedCharset(charset);
  if (!isBuiltinEncoding(name) && !isConverterCharset(name)) throw unsupportedCharset(charset);
  const collector = new LineCollector();
  let tooMany = false;
  const take = (piece: string) => {
    if (tooMany) return;
    collector.add(piece);
    tooMany = collector.lines.length > maxLines;
  };
  const finish = () => {
    const lines = tooMany ? [] : collector.end();
    return tooMany || lines.length > maxLines ? undefined : lines;
  };

  if (!isConverterCharset(name) || name === 'utf8' || name === 'utf-8' || BYTE_RENDERINGS.has(name)) {
    // the strict decoder keeps its state from one step to the next: one of its own for each file
    const utf8 = name === 'utf8' || name === 'utf-8' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;
    // the byte renderings cannot fail and are quick; only their lines are cut a step at a time
    const text = utf8 ? undefined : fileBufferToString(buffer, charset);
    const length = text === undefined ? buffer.length : text.length;
    for (let start = 0; start < length; start += step) {
      const end = Math.min(start + step, length);
      if (utf8) {
        let piece: string;
        try {
          piece = utf8.decode(buffer.subarray(start, end), { stream: end < length });
        } catch {
          throw new Error('Invalid byte sequence for charset: utf-8');
        }
        take(piece);
      } else {
        take(text!.slice(start, end));
      }
      await nextTurn();
    }
    return finish();
  }

  const decoder = converterDecoder(name, { stripBOM: false });
  const pieces: string[] = [];
  const decoded = (piece: string) => {
    if (piece === '') return;
    pieces.push(piece);
    take(piece);
  };
  for (let start = 0; start < buffer.length; start += step) {
    decoded(decoder.write(buffer.subarray(start, start + step)));
    await nextTurn();
  }
  decoded(decoder.end());
  // the text must give the file's bytes back, and name each of them, as in `fileBufferToString`
  if (pieces.some((piece) => holdsUnnamedByte(piece, name))) throw new Error(`Invalid byte sequence for charset: ${charset}`);
  if (!(await encodesBackTo(pieces, name, buffer))) {
    const bigEndian = BIG_ENDIAN_FORM[name.replace(/[^0-9a-z]/g, '')];
    if (bigEndian === undefined || !(await encodesBackTo(pieces, bigEndian, buffer))) throw new Error(`Invalid byte sequence for charset: ${charset}`);
  }
  return finish();
}

export function getFileBufferLines(buffer: Buffer, charset: string): string[] {
  return splitTextByNewLine(fileBufferToString(buffer, charset));
}

export function encodeBufferAsBase64(buffer: Buffer): string {
  return buffer.toString('base64');
}

export interface StringToBufferOptions {
  base64?: boolean;
  binary?: boolean;
  charset?: string;
}

/**
 * The letters of base64 `data` without its blanks and line breaks, and the alphabet they are in;
 * a text that is not base64 in either alphabet fails.
 */
function base64Letters(data: string): { compact: string; encoding: 'base64' | 'base64url' } {
  const compact = data.replace(/\s+/g, '');
  if (!isWholeBase64(compact)) throw new Error('data is not base64');
  return { compact, encoding: compact.includes('-') || compact.includes('_') ? 'base64url' : 'base64' };
}

/**
 * The bytes to write for `data`: decoded from base64; with `binary`, each character's low 8 bits;
 * else the text encoded in `charset`. Base64 that is not base64, and a text with a character that
 * `charset` cannot carry, fail rather than writing what the lenient decoder or encoder would make of it.
 */
export function stringToBuffer(data: string, options: StringToBufferOptions): Buffer {
  if (options.base64) {
    const { compact, encoding } = base64Letters(data);
    return Buffer.from(compact, encoding);
  }
  if (options.binary) return Buffer.from(data, 'latin1');
  const charset = options.charset ?? 'utf-8';
  if (!isConverterCharset(charset)) throw unsupportedCharset(charset);
  if (holdsUnnamedByte(data, charset)) throw new Error(`The text holds characters that charset ${charset} cannot carry`);
  const bytes = iconv.encode(data, charset);
  // the converter puts "?" (in UTF-8 a replacement character for a lone surrogate) where the
  // charset has no character: the text must come back from its bytes, as a read demands of a file
  const back = converterDecode(bytes, charset);
  if (back !== data && back !== data.replace(/^\uFEFF/, '')) throw new Error(`The text holds characters that charset ${charset} cannot carry`);
  return bytes;
}

/**
 * The bytes of `data` to append after a file's content: those of `stringToBuffer` without the
 * byte-order mark that the encoder of UTF-16 and UTF-32 puts first, which in the middle of a file
 * reads as a character of the text. A byte-order mark the text itself starts with stays.
 */
export function continuationBytes(data: string, charset: string, bytes: Buffer): Buffer {
  const bare = iconv.encode(data, charset, { addBOM: false });
  return bare.length < bytes.length && bytes.subarray(bytes.length - bare.length).equals(bare) ? bare : bytes;
}

/**
 * The text in pieces of about `step` UTF-16 units, never parting the two units of one character, nor
 * for UTF-7 a run of characters that it does not write as themselves.
 */
function* textPieces(text: string, step: number, charset: string): Generator<string> {
  const apart = encodesPiecesApart(charset);
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + step, text.length);
    if (end < text.length && apart) {
      const back = afterLastPlain(text, start, end);
      if (back > start) end = back;
      else {
        NEXT_PLAIN_CHARACTER.lastIndex = end;
        const ahead = NEXT_PLAIN_CHARACTER.exec(text);
        end = ahead === null ? text.length : ahead.index + 1;
      }
    }
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    yield text.slice(start, end);
    start = end;
  }
}

/** `iconv.encode` a step at a time, with the same bytes. */
export async function encodeInSteps(data: string, charset: string, options?: { addBOM?: boolean }, step = CONVERSION_STEP): Promise<Buffer> {
  const encoder = iconv.getEncoder(charset, options);
  // an empty text too is written once: the encoders of UTF-16 and UTF-32 put their mark first
  const pieces: Buffer[] = data === '' ? [encoder.write('')] : [];
  for (const piece of textPieces(data, step, charset)) {
    pieces.push(encoder.write(piece));
    await nextTurn();
  }
  const tail = encoder.end();
  if (tail && tail.length > 0) pieces.push(tail);
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
}

/** `iconv.decode` a step at a time, with the same text. */
export async function decodeInSteps(bytes: Buffer, charset: string, options?: { stripBOM?: boolean }, step = CONVERSION_STEP): Promise<string> {
  const decoder = stepDecoder(charset, options);
  const pieces: string[] = bytes.length === 0 ? [decoder.write(bytes)] : [];
  for (let start = 0; start < bytes.length; start += step) {
    pieces.push(decoder.write(bytes.subarray(start, start + step)));
    if (start + step < bytes.length) await nextTurn();
  }
  // as the converter's own decode: whatever its decoder's end gives, appended when it is anything
  const tail: unknown = decoder.end();
  if (tail) pieces.push(String(tail));
  return pieces.join('');
}

/** Whether `bytes`, decoded with the converter a step at a time, give `data` or `data` without a leading byte-order mark. */
async function decodesBackTo(bytes: Buffer, charset: string, data: string, step: number): Promise<boolean> {
  const decoder = converterDecoder(charset);
  const candidates = [data];
  if (data.charCodeAt(0) === 0xfeff) candidates.push(data.slice(1));
  const offsets = candidates.map(() => 0);
  const matching = candidates.map(() => true);
  const compare = (piece: string) => {
    candidates.forEach((candidate, index) => {
      if (!matching[index]) return;
      const offset = offsets[index]!;
      matching[index] = candidate.startsWith(piece, offset);
      offsets[index] = offset + piece.length;
    });
  };
  for (let start = 0; start < bytes.length; start += step) {
    compare(decoder.write(bytes.subarray(start, start + step)));
    await nextTurn();
  }
  compare(decoder.end());
  return candidates.some((candidate, index) => matching[index] && offsets[index] === candidate.length);
}

/**
 * `stringToBuffer` a step at a time, with the same bytes and the same failures: a write of up to 100 MiB
 * converted at once held up every other request of the process.
 */
export async function stringToBufferInSteps(data: string, options: StringToBufferOptions, step = CONVERSION_STEP): Promise<Buffer> {
  if (options.base64) {
    const { compact, encoding } = base64Letters(data);
    const bytes = Buffer.allocUnsafe(Math.ceil(compact.length / 4) * 3);
    // whole groups of four letters, so that each piece decodes to its own bytes
    const letters = Math.max(4, step - (step % 4));
    let length = 0;
    for (let start = 0; start < compact.length; start += letters) {
      length += bytes.write(compact.slice(start, start + letters), length, encoding);
      if (start + letters < compact.length) await nextTurn();
    }
    return bytes.subarray(0, length);
  }
  if (options.binary) return Buffer.from(data, 'latin1');
  const charset = options.charset ?? 'utf-8';
  if (!isConverterCharset(charset)) throw unsupportedCharset(charset);
  if (holdsUnnamedByte(data, charset)) throw new Error(`The text holds characters that charset ${charset} cannot carry`);
  const bytes = await encodeInSteps(data, charset, undefined, step);
  if (!(await decodesBackTo(bytes, charset, data, step))) throw new Error(`The text holds characters that charset ${charset} cannot carry`);
  return bytes;
}

/** `continuationBytes` a step at a time. */
export async function continuationBytesInSteps(data: string, charset: string, bytes: Buffer, step = CONVERSION_STEP): Promise<Buffer> {
  const bare = await encodeInSteps(data, charset, { addBOM: false }, step);
  return bare.length < bytes.length && bytes.subarray(bytes.length - bare.length).equals(bare) ? bare : bytes;
}
