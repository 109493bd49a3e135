import { Transform, type TransformCallback } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { namesUtf8 } from './content-type';

/** Deepest nesting of arrays and objects a JSON body may have; real request bodies stay below ten. */
export const MAX_JSON_DEPTH = 64;

/**
 * Most values a JSON body may hold: its arrays and objects, their members and items, counted by their
 * brackets, colons and commas. Real request bodies hold some thousands at most: their bulk is text (a
 * file's data, a document in base64). Each value costs far more than its few bytes, in the parse and in
 * the command log that comes before any check of the caller, and more the more of them there are: a
 * body of 100 MiB of empty objects held the process, every other request with it, for half a minute and
 * took gigabytes, one object of 8 million members for six seconds, the log line of 10 million numbers
 * for almost two. At this bound a body is read and logged in a small part of a second.
 */
export const MAX_JSON_NODES = 100_000;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;

/**
 * Follows the nesting of a JSON text one code unit at a time, and counts its values by their brackets,
 * colons and commas; strings and their escapes do not count.
 */
class DepthCounter {
  private depth = 0;
  private nodes = 0;
  private inString = false;
  private escaped = false;
  /** Where `takeText` found the next quote of its text (`quoteFrom`); -1 before any search. */
  private nextQuote = -1;
  /** Set when the count, not the depth, passed its bound. */
  tooMany = false;

  constructor(
    private readonly maxDepth: number,
    private readonly maxNodes = Number.POSITIVE_INFINITY,
  ) {}

  /** False once a bound is passed. */
  take(code: number): boolean {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (code === BACKSLASH) this.escaped = true;
      else if (code === QUOTE) this.inString = false;
    } else if (code === QUOTE) {
      this.inString = true;
    } else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      if (++this.depth > this.maxDepth) return false;
      return this.counted();
    } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      this.depth--;
    } else if (code === COLON || code === COMMA) {
      return this.counted();
    }
    return true;
  }

  /**
   * `take` over the code units of `text` from `from` on to `to`, the inside of its strings skipped by a
   * search for their closing quote (the bulk of a real message is text, a document's base64: read one
   * unit at a time, a 1 MB tunnel frame took 2 ms, more than twice its parse). A string open at `to` stays
   * open there, to be taken up by the next call on the same text: followed to its end at once, a text
   * body of 100 MiB of escaped quotes (a JSON document sent as a file's text) was read in one go, the
   * process held for half a second. The position reached, or -1 once a bound is passed.
   */
  takeText(text: string, from: number, to: number): number {
    let at = from;
    while (at < to) {
      if (this.inString) {
        at = this.stringEnd(text, at, to);
        continue;
      }
      if (!this.take(text.charCodeAt(at))) return -1;
      at++;
    }
    return at;
  }

  /**
   * Where the string open at `from` ends (after its closing quote), or `to` when it goes on past there;
   * `escaped` then says whether its last unit escapes the next one, as `take` leaves it.
   */
  private stringEnd(text: string, from: number, to: number): number {
    for (let at = from; ; ) {
      const quote = this.quoteFrom(text, at);
      if (quote >= to) {
        this.escaped = this.escapes(text, to, from);
        return to;
      }
      if (!this.escapes(text, quote, from)) {
        this.inString = false;
        this.escaped = false;
        return quote + 1;
      }
      at = quote + 1;
    }
  }

  /**
   * The first quote at or after `at`, or the text's end when there is none. The quote found beyond a
   * step's end is kept for the next steps, so that a long string is searched through once, not once
   * per step.
   */
  private quoteFrom(text: string, at: number): number {
    if (this.nextQuote < at) {
      const quote = text.indexOf('"', at);
      this.nextQuote = quote < 0 ? text.length : quote;
    }
    return this.nextQuote;
  }

  /**
   * Whether the unit at `at` of a string open at `from` is escaped: a quote after an odd run of
   * backslashes is, one after an even run closes the string. A run that reaches back to `from` goes on
   * before it as `escaped` says.
   */
  private escapes(text: string, at: number, from: number): boolean {
    const run = backslashesBefore(text, at, from);
    return (run + (at - run === from && this.escaped ? 1 : 0)) % 2 === 1;
  }

  private counted(): boolean {
    if (++this.nodes <= this.maxNodes) return true;
    this.tooMany = true;
    return false;
  }

  /** Why the text is refused, once `take` said false. */
  message(): string {
    return this.tooMany ? jsonNodesMessage(this.maxNodes) : jsonDepthMessage(this.maxDepth);
  }
}

/** How many backslashes stand right before `at`, counted back no further than `from`. */
function backslashesBefore(text: string, at: number, from: number): number {
  let count = 0;
  while (at - count - 1 >= from && text.charCodeAt(at - count - 1) === BACKSLASH) count++;
  return count;
}

export function jsonDepthMessage(maxDepth = MAX_JSON_DEPTH): string {
  return `JSON body nested deeper than ${maxDepth} levels`;
}

export function jsonNodesMessage(maxNodes = MAX_JSON_NODES): string {
  return `JSON body with more than ${maxNodes} values`;
}

/** Whether a JSON text nests its arrays and objects deeper than the bound. */
export function nestsDeeperThan(text: string, maxDepth = MAX_JSON_DEPTH): boolean {
  return new DepthCounter(maxDepth).takeText(text, 0, text.length) < 0;
}

/** Code units `nestsDeeperThanInSteps` counts before it lets the process's other work run. */
export const DEPTH_STEP = 4 * 1024 * 1024;

/**
 * `nestsDeeperThan` in steps of `step` code units, the process's other work running between them: a
 * text body of 100 MiB counted in one go held every other request of the process for some 150 ms.
 */
export function nestsDeeperThanInSteps(text: string, maxDepth = MAX_JSON_DEPTH, step = DEPTH_STEP): Promise<boolean> {
  return passesBoundInSteps(new DepthCounter(maxDepth), text, step);
}

/** Whether `counter` passes a bound over `text`, taken in steps of `step` code units with the process's other work between them. */
async function passesBoundInSteps(counter: DepthCounter, text: string, step: number): Promise<boolean> {
  for (let start = 0; start < text.length; ) {
    start = counter.takeText(text, start, Math.min(start + step, text.length));
    if (start < 0) return true;
    if (start < text.length) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return false;
}

/**
 * Why a JSON body's text is refused before it is parsed (too deep, or of too many values), or undefined;
 * counted in steps of `step` code units as `nestsDeeperThanInSteps`. The parse that follows runs in one
 * go and before any check of the caller, so the count is what bounds it.
 */
export async function jsonTextProblemInSteps(text: string, maxDepth = MAX_JSON_DEPTH, maxNodes = MAX_JSON_NODES, step = DEPTH_STEP): Promise<string | undefined> {
  const counter = new DepthCounter(maxDepth, maxNodes);
  return (await passesBoundInSteps(counter, text, step)) ? counter.message() : undefined;
}

/** `jsonTextProblemInSteps` in one go, for a short text. */
export function jsonTextProblem(text: string, maxDepth = MAX_JSON_DEPTH, maxNodes = MAX_JSON_NODES): string | undefined {
  const counter = new DepthCounter(maxDepth, maxNodes);
  return counter.takeText(text, 0, text.length) < 0 ? counter.message() : undefined;
}

/**
 * Passes a JSON body through unchanged while counting how deep its arrays and objects nest and how many
 * values it holds, and fails with 400 as soon as a bound is passed: a deeply nested body would otherwise
 * be parsed whole and then overflow the stack of whatever walks it (the validation pipe), and one of
 * millions of tiny values would hold the process while it is parsed. Counting bytes is safe for UTF-8,
 * whose multi-byte characters never contain the ASCII brackets, quotes, colons, commas or backslash.
 */
export class JsonDepthLimit extends Transform {
  private readonly counter: DepthCounter;

  constructor(maxDepth = MAX_JSON_DEPTH, maxNodes = MAX_JSON_NODES) {
    super();
    this.counter = new DepthCounter(maxDepth, maxNodes);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    for (let i = 0; i < chunk.length; i++) {
      if (!this.counter.take(chunk[i])) {
        callback(Object.assign(new Error(this.counter.message()), { statusCode: 400 }));
        return;
      }
    }
    callback(null, chunk);
  }
}

/**
 * The methods whose bodies the server parses. Any other body (of GET, HEAD and TRACE, or of a method
 * the server does not know, such as PROPFIND, answered 404) is left unread, and the HTTP layer drops
 * it after the answer. Piped into the counting stream it counts as being read: once the stream's
 * buffers were full, the rest of a body of more than some dozens of KiB stayed in the connection, and
 * the next request on it was never answered.
 */
export const PARSED_BODY_METHODS: ReadonlySet<string> = new Set(['DELETE', 'OPTIONS', 'PATCH', 'POST', 'PUT', 'QUERY']);

/**
 * A JSON body in UTF-8. One of another charset is counted as text once decoded (`RequestTextParsers`):
 * its bytes may hold brackets and quotes inside other characters (UTF-16).
 */
function isUtf8Json(request: IncomingMessage): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && type.split(';')[0].trim().toLowerCase() === 'application/json' && namesUtf8(type);
}

interface PreParsingServer {
  addHook(
    name: 'preParsing',
    hook: (request: { raw: IncomingMessage }, reply: unknown, payload: NodeJS.ReadableStream, done: (error: Error | null, payload?: NodeJS.ReadableStream) => void) => void,
  ): unknown;
}

/** Bounds the nesting and the values of every JSON body the server parses; installed before the routes. */
export function installJsonDepthLimit(server: PreParsingServer, maxDepth = MAX_JSON_DEPTH, maxNodes = MAX_JSON_NODES): void {
  server.addHook('preParsing', (request, _reply, payload, done) => {
    if (!PARSED_BODY_METHODS.has(request.raw.method ?? '') || !isUtf8Json(request.raw)) {
      done(null, payload);
      return;
    }
    const limited = new JsonDepthLimit(maxDepth, maxNodes);
    // a client that goes away mid-body ends the counting stream too
    payload.on('error', (error: Error) => limited.destroy(error));
    done(null, payload.pipe(limited));
  });
}
