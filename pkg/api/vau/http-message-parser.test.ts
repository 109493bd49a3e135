import { describe, expect, it } from 'vitest';
import { ErrorKind, httpMessageParser, ParserError } from './index';

const parse = (text: string | Buffer) => httpMessageParser.parse(typeof text === 'string' ? Buffer.from(text, 'latin1') : text);

function failure(text: string | Buffer): ParserError {
  try {
    parse(text);
  } catch (error) {
    expect(error).toBeInstanceOf(ParserError);
    return error as ParserError;
  }
  throw new Error('parsed');
}

describe('httpMessageParser', () => {
  it('is ready at once', async () => {
    await expect(httpMessageParser.init()).resolves.toBeUndefined();
  });

  it('reads status, reason, headers and a Content-Length body', () => {
    const result = parse('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\n\r\nhello');
    expect([result.status, result.version, result.statusText]).toEqual([200, 1, 'OK']);
    expect([...result.headers]).toEqual([
      ['content-type', 'text/plain'],
      ['content-length', '5'],
    ]);
    expect(Buffer.from(result.body).toString()).toBe('hello');
    result.free();
    expect(parse('HTTP/1.1 200\r\n\r\n').statusText).toBe('');
  });

  it.each([
    ['a repeated header as a list', 'HTTP/1.1 201 Created\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nSet-Cookie: c=3\r\nContent-Length: 0\r\n\r\n', { 'set-cookie': ['a=1', 'b=2', 'c=3'], 'content-length': '0' }, ''],
    ['an empty reason and no body length (read to the end)', 'HTTP/1.0 500 \r\nX-A:  padded value \t\r\n\r\nrest of it', { 'x-a': 'padded value' }, 'rest of it'],
    ['bare line feeds', 'HTTP/1.1 404 Not Found\nContent-Length: 2\n\nno', { 'content-length': '2' }, 'no'],
    ['bytes beyond the Content-Length (dropped)', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA', { 'content-length': '2' }, 'ok'],
    ['a 204 with bytes after it', 'HTTP/1.1 204 No Content\r\n\r\nignored', {}, ''],
    [
      'a chunked body with extensions and a trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 99\r\n\r\n5;ext=1\r\nhello\r\n6\r\n world\r\n0\r\nX-Trailer: t\r\n\r\nEXTRA',
      { 'transfer-encoding': 'chunked', 'content-length': '99' },
      'hello world',
    ],
    ['a status line without a reason', 'HTTP/1.1 200\r\nContent-Length: 2\r\n\r\nok', { 'content-length': '2' }, 'ok'],
    ['a 304 with a Content-Length and no body', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 5\r\n\r\n', { 'content-length': '5' }, ''],
    ['a Content-Length list of one value', 'HTTP/1.1 200 OK\r\nContent-Length: 2, 2\r\n\r\nokEXTRA', { 'content-length': '2, 2' }, 'ok'],
    ['a chunk size with leading zeros', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${'0'.repeat(16)}5\r\nhello\r\n000\r\n\r\n`, { 'transfer-encoding': 'chunked' }, 'hello'],
    ['a chunk size of two digits', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n${'a'.repeat(16)}\r\n0\r\n\r\n`, { 'transfer-encoding': 'chunked' }, 'a'.repeat(16)],
    [
      'chunked as the last of a list of codings',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, Chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n',
      { 'transfer-encoding': 'gzip, Chunked' },
      'ok',
    ],
    ['a Content-Length of two digits', 'HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhello worldEXTRA', { 'content-length': '11' }, 'hello world'],
    ['a 100 Continue with bytes after it', 'HTTP/1.1 100 Continue\r\n\r\nignored', {}, ''],
    ['a 101 with bytes after it', 'HTTP/1.1 101 Switching Protocols\r\n\r\nignored', {}, ''],
    // only an interim answer is followed by another; a final one's body may itself be an HTTP message
    ['a body that is an HTTP message', 'HTTP/1.1 200 OK\r\nContent-Type: message/http\r\nContent-Length: 19\r\n\r\nHTTP/1.1 204 OK\r\n\r\n', { 'content-type': 'message/http', 'content-length': '19' }, 'HTTP/1.1 204 OK\r\n\r\n'],
    ['chunked before an empty list element', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, \r\n\r\n2\r\nok\r\n0\r\n\r\n', { 'transfer-encoding': 'chunked,' }, 'ok'],
    ['another coding to the end, past the Content-Length', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\nContent-Length: 2\r\n\r\n2\r\nok\r\n', { 'transfer-encoding': 'gzip', 'content-length': '2' }, '2\r\nok\r\n'],
  ])('reads %s', (_, text, headers, body) => {
    const result = parse(text);
    expect(Object.fromEntries(result.headers)).toEqual(headers);
    expect(Buffer.from(result.body).toString()).toBe(body);
  });

  // a server may send interim answers ahead of its final one (a 100 Continue, a 103 Early Hints): the
  // final answer is the one read; read as the answer, the 1xx failed the request that the server had answered
  it.each([
    ['a 100 Continue', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 200, { 'content-length': '2' }, 'ok'],
    ['two 100 Continue', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok', 201, { 'content-length': '2' }, 'ok'],
    ['a 103 with headers of its own', 'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nX-A: 1\r\n\r\nrest', 200, { 'x-a': '1' }, 'rest'],
    ['a 102 before a chunked answer, on bare line feeds', 'HTTP/1.1 102 Processing\n\nHTTP/1.1 404 Not Found\nTransfer-Encoding: chunked\n\n2\r\nno\r\n0\r\n\r\n', 404, { 'transfer-encoding': 'chunked' }, 'no'],
  ])('passes over %s before the final answer', (_, text, status, headers, body) => {
    const result = parse(text);
    expect([result.status, Object.fromEntries(result.headers), Buffer.from(result.body).toString()]).toEqual([status, headers, body]);
  });

  it('reads the final answer after an interim one as any other: cut off it is partial, to a HEAD it has no body; a 101 is final', () => {
    expect(failure('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\n').kind).toBe(ErrorKind.RequestPartial);
    expect(failure('HTTP/1.1 100 Continue\r\n\r\nHTT').kind).toBe(ErrorKind.RequestPartial);
    expect(failure('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nok').message).toBe('the body is shorter than its Content-Length 5');
    const head = httpMessageParser.parse(Buffer.from('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n'), { headRequest: true });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // an interim answer with nothing after it is all the server sent
    expect(parse('HTTP/1.1 100 Continue\r\n\r\n').status).toBe(100);
    // after a 101 the bytes are another protocol's: the 101 is the answer
    expect(parse('HTTP/1.1 101 Switching Protocols\r\n\r\nHTTP/1.1 200 OK\r\n\r\n').status).toBe(101);
  });

  // forms on which widespread HTTP readers part ways (one reads a body, another refuses), read as HTTP/1.1 has them
  describe('where HTTP readers part ways', () => {
    const chunked = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
    it.each([
      ['a 204 naming the chunked coding', 'HTTP/1.1 204 No Content\r\nTransfer-Encoding: chunked\r\n\r\n', ''],
      ['a 304 naming the chunked coding', 'HTTP/1.1 304 Not Modified\r\nTransfer-Encoding: chunked\r\n\r\n', ''],
      ['blanks before a chunk extension', `${chunked}5 ;a=b\r\nhello\r\n0\r\n\r\n`, 'hello'],
      ['chunked before another coding (read to the end as it is)', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, identity\r\n\r\n2\r\nok\r\n0\r\n\r\n', '2\r\nok\r\n0\r\n\r\n'],
      ['a Content-Length folded onto the next line', 'HTTP/1.1 200 OK\r\nContent-Length:\r\n 2\r\n\r\nokEXTRA', 'ok'],
      ['the same Content-Length twice', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\nokEXTRA', 'ok'],
    ])('reads %s', (_, text, body) => {
      expect(Buffer.from(parse(text).body).toString('latin1')).toBe(body);
    });

    it.each([
      // a chunk's data and its CRLF: a bare LF let a size one too large take the CR into the body
      ['a chunk size one too large, over a bare LF', `${chunked}6\r\nhello\r\n0\r\n\r\n`, 'a chunk does not end with CRLF'],
      ['a chunk ended by a bare LF', `${chunked}5\r\nhello\n0\r\n\r\n`, 'a chunk does not end with CRLF'],
      ['a chunk size one too small, over a bare LF', `${chunked}5\r\nhello!\n0\r\n\r\n`, 'a chunk does not end with CRLF'],
      ['a chunk that ends the bytes without its CRLF', `${chunked}5\r\nhello`, 'a chunk does not end with CRLF'],
      ['a chunk that ends the bytes after its CR', `${chunked}5\r\nhello\r`, 'a chunk does not end with CRLF'],
      ['two blanks after the version', 'HTTP/1.1  200 OK\r\nContent-Length: 2\r\n\r\nok', 'invalid status line'],
      ['an empty line before the status line', '\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 'invalid status line'],
      ['lines ended by a bare CR', 'HTTP/1.1 200 OK\rContent-Length: 2\r\r\nok', 'the reason phrase holds control characters'],
      ['a tab before the colon', 'HTTP/1.1 200 OK\r\nX-A\t: 1\r\nContent-Length: 2\r\n\r\nok', 'invalid header name "X-A\\t"'],
      ...['+2', '1 2', '', '0x2', '2.0'].map((length) => [`the Content-Length ${JSON.stringify(length)}`, `HTTP/1.1 200 OK\r\nContent-Length: ${length}\r\n\r\nokokokokokok`, 'invalid Content-Length']),
      ['a last chunk without the blank line after it', `${chunked}5\r\nhello\r\n0\r\n`, 'the chunked body ends inside its trailer'],
      ['a last chunk without its line break', `${chunked}5\r\nhello\r\n0`, 'the chunked body ends before its last chunk'],
      // chunks after a last chunk are no trailer: the body was read as ended before them
      ['chunks after a size 0 over a bare LF', `${chunked}0\n000a\r\n0123456789\r\n0\r\n\r\n`, 'a header line has no name'],
      ['a trailer line without a colon', `${chunked}5\r\nhello\r\n0\r\nbroken\r\n\r\n`, 'a header line has no name'],
    ])('refuses %s, never reading a body', (_, text, message) => {
      const error = failure(text);
      expect([error.kind, error.message]).toEqual([ErrorKind.ParserError, message]);
    });
  });

  it('reads no body in the answer to a HEAD, whatever length or coding its head names', () => {
    for (const text of ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n', 'HTTP/1.1 404 Not Found\r\nTransfer-Encoding: chunked\r\n\r\n', 'HTTP/1.1 200 OK\r\n\r\n']) {
      const result = httpMessageParser.parse(Buffer.from(text, 'latin1'), { headRequest: true });
      expect(result.body).toHaveLength(0);
    }
    expect(httpMessageParser.parse(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n', 'latin1'), { headRequest: true }).headers.get('content-length')).toBe('5');
    // the head itself is read as for any answer
    expect(() => httpMessageParser.parse(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n', 'latin1'), { headRequest: true })).toThrow(ParserError);
  });

  it.each<[string, Buffer, string]>([
    ['UTF-8', Buffer.from('Prüfung übersprungen', 'utf8'), 'Prüfung übersprungen'],
    // as a server that writes its headers in ISO-8859-1 sends them
    ['ISO-8859-1 bytes', Buffer.from('attachment; filename="Befund_Müller.pdf"', 'latin1'), 'attachment; filename="Befund_Müller.pdf"'],
    ['bytes that are no UTF-8 sequence', Buffer.of(0xc3, 0x28), '\u00c3('],
  ])('reads a header value of %s', (_name, value, read) => {
    const result = parse(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nX-Note: '), value, Buffer.from('\r\nContent-Length: 0\r\n\r\n')]));
    expect(result.headers.get('x-note')).toBe(read);
  });

  it('decodes the reason phrase as strict UTF-8 and keeps binary bodies as they are', () => {
    const body = Buffer.from([0, 0xff, 0xfe, 0x0d, 0x0a]);
    const result = parse(Buffer.concat([Buffer.from('HTTP/1.1 200 Gr\u00fc\u00dfe\r\nContent-Length: 5\r\n\r\n', 'utf8'), body]));
    expect(result.statusText).toBe('Gr\u00fc\u00dfe');
    expect(Buffer.from(result.body).equals(body)).toBe(true);
    expect(failure(Buffer.concat([Buffer.from('HTTP/1.1 200 '), Buffer.of(0xc3, 0x28), Buffer.from('\r\n\r\n')])).kind).toBe(ErrorKind.ParserError);
  });

  it.each([
    ['nothing', ''],
    ['a status line without its end', 'HTTP/1.1 200 OK'],
    ['a head cut off before the blank line', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n'],
    ['the first bytes of a status line', 'HTT'],
    ['a status line cut off after its version', 'HTTP/1.1 2'],
  ])('raises RequestPartial for %s', (_, text) => {
    expect(failure(text).kind).toBe(ErrorKind.RequestPartial);
    expect(ErrorKind.RequestPartial).toBe(0);
  });

  it.each<[string, string | Buffer]>([
    ['a body shorter than its Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello'],
    ['a body one byte shorter than its Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nhello'],
    ['a chunked body without its last chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n'],
    ['a chunk cut short', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n9\r\nhello'],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    ['a request line', 'GET / HTTP/1.1\r\n\r\n'],
    ['another protocol', 'SPDY/3 200 OK\r\n\r\n'],
    ['another protocol without a line end', 'SSH-2.0-OpenSSH_9.2'],
    ['another protocol without a line end, its name beginning as HTTP', 'HTTPX 200'],
    ['bytes before the status line', 'xHTTP/1.1 200 OK\r\n\r\n'],
    ['a status of four digits', 'HTTP/1.1 2000 OK\r\n\r\n'],
    ['HTTP/2 framing', 'HTTP/2 200\r\n\r\n'],
    ['a status of two digits', 'HTTP/1.1 20 OK\r\n\r\n'],
    ['a header without a colon', 'HTTP/1.1 200 OK\r\nbroken\r\n\r\n'],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nName : v\r\n\r\n'],
    ['a space inside the name', 'HTTP/1.1 200 OK\r\nNa me: v\r\n\r\n'],
    ['a name that is not UTF-8', Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\n'), Buffer.of(0xc3, 0x28), Buffer.from(': v\r\n\r\n')])],
    ['a folded line before the first header', 'HTTP/1.1 200 OK\r\n A: 1\r\n\r\n'],
    ['two different Content-Lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
    ['a Content-Length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n'],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nA: x\u0001y\r\n\r\n'],
    ['a control character in the reason', 'HTTP/1.1 200 O\u0001K\r\n\r\n'],
    ['a status below 100', 'HTTP/1.1 099 Low\r\n\r\n'],
    ...['x5', '5x', '5 x', '+5', ' 5', '0x5', '10000000000000005'].map((size): [string, string] => [`the chunk size ${JSON.stringify(size)}`, `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${size}\r\nhello\r\n0\r\n\r\n`]),
    ['a chunk longer than its size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhelloX\r\n0\r\n\r\n'],
    ['a trailer without its blank line', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\nX-Trailer: t'],
    ['a trailer field line without the blank line after it', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\nX-Trailer: t\r\n'],
  ])('raises ParserError for %s', (_, text) => {
    const error = failure(text);
    expect(error.kind).toBe(ErrorKind.ParserError);
    expect(error.message.length).toBeGreaterThan(0);
    error.free();
  });

  // a recipient takes each fold of a value for one space: refused, the whole answer was lost for its head's form
  it.each([
    ['a value folded once', 'HTTP/1.1 200 OK\r\nWarning: 199 erp "a" \t\r\n \t "b"\r\nContent-Length: 2\r\n\r\nok', { warning: '199 erp "a" "b"', 'content-length': '2' }],
    ['a value folded twice, with a tab', 'HTTP/1.1 200 OK\r\nA: 1\r\n 2\r\n\t3\r\nB: x\r\n\r\n', { a: '1 2 3', b: 'x' }],
    ['a fold of blanks alone at the end of a value', 'HTTP/1.1 200 OK\r\nA: 1\r\n  \r\n\r\n', { a: '1' }],
    ['a fold of blanks alone inside a value', 'HTTP/1.1 200 OK\r\nA: 1 \r\n \t\r\n  2\r\n\r\n', { a: '1 2' }],
    ['a folded repeated header', 'HTTP/1.1 200 OK\r\nA: 1\r\n 2\r\nA: 3\r\n\r\n', { a: ['1 2', '3'] }],
  ])('reads %s as one value', (_, text, headers) => {
    expect(Object.fromEntries(parse(text).headers)).toEqual(headers);
  });

  it('refuses a folded line before the first header as such, and a fold that breaks the Content-Length', () => {
    const error = failure('HTTP/1.1 200 OK\r\n A: 1\r\n\r\n');
    expect([error.kind, error.message]).toEqual([ErrorKind.ParserError, 'folded header lines are not allowed before the first header']);
    expect(failure('HTTP/1.1 200 OK\r\nContent-Length: 1\r\n 0\r\n\r\nx').message).toBe('invalid Content-Length');
  });

  it('trims a header value with a long run of blanks inside it in linear time, keeping the inner blanks', () => {
    const inner = ' '.repeat(1 << 18);
    const started = performance.now();
    const result = parse(`HTTP/1.1 200 OK\r\nX-Padded: \t a${inner}b \t\r\nX-Blank: ${inner}\r\nContent-Length: 0\r\n\r\n`);
    // some milliseconds; trimming by a regular expression took about a minute
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(result.headers.get('x-padded')).toBe(`a${inner}b`);
    expect(result.headers.get('x-blank')).toBe('');
  });

  it('trims blanks and tabs alone around a header value: a control character at its edge is refused', () => {
    for (const value of ['a\x0c', '\x0ba', 'a\x1f']) {
      expect(failure(`HTTP/1.1 200 OK\r\nX-A: ${value}\r\nContent-Length: 0\r\n\r\n`).message).toMatch(/the value of X-A holds control characters/);
    }
  });

  it('refuses a Content-Length past the largest exact number as invalid, rather than as a body that falls short', () => {
    const error = failure('HTTP/1.1 200 OK\r\nContent-Length: 9007199254740993\r\n\r\nok');
    expect([error.kind, error.message]).toEqual([ErrorKind.ParserError, expect.stringContaining('invalid Content-Length')]);
    error.free();
  });
});
