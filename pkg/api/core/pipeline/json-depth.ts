import { Transform, type TransformCallback } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { namesUtf8 } from './content-type';

/** Deepest nesting of arrays and objects a JSON body may have; real request bodies stay below ten. */
export const MAX_JSON_DEPTH = 64;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Follows the nesting of a JSON text one code unit at a time; strings and their escapes do not count. */
class DepthCounter {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth: number) {}

  /** False once the bound is passed. */
  take(code: number): boolean {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (code === BACKSLASH) this.escaped = true;
      else if (code === QUOTE) this.inString = false;
    } else if (code === QUOTE) {
      this.inString = true;
    } else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      if (++this.depth > this.maxDepth) return false;
    } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      this.depth--;
    }
    return true;
  }
}

export function jsonDepthMessage(maxDepth = MAX_JSON_DEPTH): string {
  return `JSON body nested deeper than ${maxDepth} levels`;
}

/** Whether a JSON text nests its arrays and objects deeper than the bound. */
export function nestsDeeperThan(text: string, maxDepth = MAX_JSON_DEPTH): boolean {
  const counter = new DepthCounter(maxDepth);
  for (let i = 0; i < text.length; i++) if (!counter.take(text.charCodeAt(i))) return true;
  return false;
}

/**
 * Whether a parsed JSON value nests its arrays and objects deeper than the bound, walked without
 * recursion. For a text that is parsed anyway: it looks at each array and object once, where
 * `nestsDeeperThan` reads every code unit (a tunnel frame of 1 MB of base64 took 2 ms, its parse 0.8 ms).
 * It goes down one member at a time and holds one list of members per level it stands in: taking
 * every member of a list at once, a message of 20 million empty lists took 1.4 GB more and 2.8 s.
 */
export function valueNestsDeeperThan(value: unknown, maxDepth = MAX_JSON_DEPTH): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (maxDepth < 1) return true;
  const members = (node: object): readonly unknown[] => (Array.isArray(node) ? node : Object.values(node));
  // the members of each array and object open on the way down, and the next of each to look at
  const lists = [members(value)];
  const next = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top];
    const at = next[top];
    if (at === list.length) {
      lists.pop();
      next.pop();
      continue;
    }
    next[top] = at + 1;
    const inner = list[at];
    if (inner !== null && typeof inner === 'object') {
      if (lists.length >= maxDepth) return true;
      lists.push(members(inner));
      next.push(0);
    }
  }
  return false;
}

/** Code units `nestsDeeperThanInSteps` counts before it lets the process's other work run. */
export const DEPTH_STEP = 4 * 1024 * 1024;

/**
 * `nestsDeeperThan` in steps of `step` code units, the process's other work running between them: a
 * text body of 100 MiB counted in one go held every other request of the process for some 150 ms.
 */
export async function nestsDeeperThanInSteps(text: string, maxDepth = MAX_JSON_DEPTH, step = DEPTH_STEP): Promise<boolean> {
  const counter = new DepthCounter(maxDepth);
  for (let start = 0; start < text.length; start += step) {
    const end = Math.min(start + step, text.length);
    for (let i = start; i < end; i++) if (!counter.take(text.charCodeAt(i))) return true;
    if (end < text.length) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return false;
}

/**
 * Passes a JSON body through unchanged while counting how deep its arrays and objects nest, and fails
 * with 400 as soon as the bound is passed: a deeply nested body would otherwise be parsed whole and then
 * overflow the stack of whatever walks it (the validation pipe). Counting bytes is safe for UTF-8, whose
 * multi-byte characters never contain the ASCII brackets, quotes or backslash.
 */
export class JsonDepthLimit extends Transform {
  private readonly counter: DepthCounter;

  constructor(private readonly maxDepth = MAX_JSON_DEPTH) {
    super();
    this.counter = new DepthCounter(maxDepth);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    for (let i = 0; i < chunk.length; i++) {
      if (!this.counter.take(chunk[i])) {
        callback(Object.assign(new Error(jsonDepthMessage(this.maxDepth)), { statusCode: 400 }));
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

/** Bounds the nesting of every JSON body the server parses; installed before the routes. */
export function installJsonDepthLimit(server: PreParsingServer, maxDepth = MAX_JSON_DEPTH): void {
  server.addHook('preParsing', (request, _reply, payload, done) => {
    if (!PARSED_BODY_METHODS.has(request.raw.method ?? '') || !isUtf8Json(request.raw)) {
      done(null, payload);
      return;
    }
    const limited = new JsonDepthLimit(maxDepth);
    // a client that goes away mid-body ends the counting stream too
    payload.on('error', (error: Error) => limited.destroy(error));
    done(null, payload.pipe(limited));
  });
}
