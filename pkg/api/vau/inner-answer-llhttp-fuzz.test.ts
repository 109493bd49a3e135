import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { byteFuzzer } from '../../../test/fixtures/mutate-text';
import { ErrorKind, httpMessageParser, ParserError } from './http-message-parser';

/**
 * The VAU inner answer reader against Node's own HTTP parser (llhttp, strict): damaged answers with
 * interim answers ahead of them, chunk sizes and lengths edited, read by both. Where both read an
 * answer they read the same status and body.
 */

/** Node's binding of llhttp, as its own HTTP client drives it (no type declarations of its own). */
const { HTTPParser } = createRequire(__filename)('_http_common') as { HTTPParser: any };

type Reading = { status: number; body: string } | 'partial' | 'refused';

/** What llhttp makes of the bytes as the answer of a connection that closes after them. */
function llhttpReads(bytes: Buffer): Reading {
  const parser = new HTTPParser();
  // lenient where this reader is so by design: bare LF line ends, blanks after a chunk size
  parser.initialize(HTTPParser.RESPONSE, {}, 0, HTTPParser.kLenientOptionalCRBeforeLF | HTTPParser.kLenientSpacesAfterChunkSize);
  let current: { status: number; body: Buffer[] } | undefined;
  let final: { status: number; body: Buffer[] } | undefined;
  let headed = false;
  parser[HTTPParser.kOnHeadersComplete] = (_major: number, _minor: number, _headers: string[], _method: unknown, _url: unknown, status: number) => {
    headed = true;
    current = { status, body: [] };
    return 0;
  };
  parser[HTTPParser.kOnHeaders] = () => {};
  parser[HTTPParser.kOnExecute] = () => {};
  parser[HTTPParser.kOnBody] = (chunk: Buffer) => current?.body.push(Buffer.from(chunk));
  parser[HTTPParser.kOnMessageComplete] = () => {
    headed = false;
    if (final === undefined && current !== undefined && !(current.status >= 100 && current.status < 200 && current.status !== 101)) final = current;
  };
  const done = () => (final === undefined ? undefined : { status: final.status, body: Buffer.concat(final.body).toString('hex') });
  const executed = parser.execute(bytes);
  if (done()) return done()!;
  if (executed instanceof Error) return 'refused';
  const finished = parser.finish();
  if (done()) return done()!;
  return headed || finished instanceof Error && current !== undefined ? 'refused' : 'partial';
}

function ours(bytes: Buffer): Reading {
  try {
    const result = httpMessageParser.parse(bytes);
    return { status: result.status!, body: Buffer.from(result.body).toString('hex') };
  } catch (error) {
    if (!(error instanceof ParserError)) throw error;
    return error.kind === ErrorKind.RequestPartial ? 'partial' : 'refused';
  }
}

/**
 * Where this reader reads what llhttp refuses by design: chunk extensions are passed over unread, blanks
 * may end a chunk size, and the heads of interim answers are not checked beyond their status line.
 */
function lenientHere(data: Buffer): boolean {
  const text = data.toString('latin1');
  return /^HTTP\/1\.[01] 1\d\d/.test(text) || /\r?\n0*[0-9A-Fa-f]+(?:[ \t]+|;[^\n]*)\r?\n/.test(text);
}

const SEEDS = [
  'HTTP/1.1 200 OK\r\nContent-Type: application/fhir+json\r\nContent-Length: 11\r\n\r\n{"a":"bcd"}',
  'HTTP/1.1 103 Early Hints\r\nLink: </a>; rel=preload\r\n\r\nHTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n5;ext=1\r\nhello\r\n6\r\n world\r\n0\r\nTrailer: x\r\n\r\n',
  'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\nHTTP/1.1 404 Not Found\r\nContent-Length: 3\r\n\r\nno!',
  'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n000a\r\n0123456789\r\n1\r\n!\r\n0\r\n\r\n',
  'HTTP/1.1 204 No Content\r\nX-A: 1\r\n\r\n',
].map((text) => Buffer.from(text, 'latin1'));

describe('the VAU inner answer reader against llhttp', () => {
  it('reads the status and body llhttp reads where both read an answer', () => {
    const { below, mutate } = byteFuzzer(0x1177, {
      special: [0x0d, 0x0a, 0x20, 0x09, 0x3a, 0x3b, 0x30, 0x31, 0x61, 0x46, 0x2c, 0x00, 0x80, 0xff],
      edits: [
        // a size or length swapped for another
        (bytes, at) => {
          const sizes = ['0', '1', '4', '5', '6', 'a', 'A', '00', 'ff', '10', '3 ', '5 ;x', ' 5', '+5', '-1'];
          bytes.splice(at, 0, ...Buffer.from(sizes[below(sizes.length)]));
        },
        // an interim answer put in front
        (bytes) => [...Buffer.from(['HTTP/1.1 100 Continue\r\n\r\n', 'HTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\n', 'HTTP/1.1 102 P\r\nContent-Length: 4\r\n\r\n'][below(3)]), ...bytes],
      ],
    });
    const differ: string[] = [];
    const both = { read: 0 };
    for (let i = 0; i < 3000; i++) {
      const data = i < SEEDS.length ? SEEDS[i] : mutate(SEEDS[i % SEEDS.length]);
      const mine = ours(data);
      const theirs = llhttpReads(data);
      const shown = `${JSON.stringify(data.toString('latin1'))}: ${JSON.stringify(mine)} here, ${JSON.stringify(theirs)} by llhttp`;
      // a 1xx is the answer here when nothing that reads as a further answer follows it
      if (typeof mine === 'object' && mine.status < 200) continue;
      if (typeof mine === 'object' && typeof theirs === 'object') {
        both.read++;
        if (mine.status !== theirs.status || mine.body !== theirs.body) differ.push(shown);
      } else if (typeof mine === 'object' && !lenientHere(data)) differ.push(shown);
    }
    expect(differ).toEqual([]);
    expect(both.read).toBeGreaterThan(300);
  });
});
