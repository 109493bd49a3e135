import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentCodings, headerListItems } from '../http';
import { requestBodyText } from './body-text';
import { installContentCodingCheck } from './content-coding';

describe('the content-coding check of request bodies', () => {
  let server: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    server = Fastify();
    installContentCodingCheck(server as unknown as Parameters<typeof installContentCodingCheck>[0], (raw) => raw.url === '/passed');
    server.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    server.all('/*', async (req) => ({ length: Buffer.isBuffer(req.body) ? req.body.length : 0 }));
    await server.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await server.close();
  });

  const send = async (path: string, coding: string, body?: string | Readable, method: 'GET' | 'POST' = 'POST') => {
    const answer = await request(`${base}${path}`, { method, headers: { 'content-type': 'application/octet-stream', 'content-encoding': coding }, body });
    await answer.body.text();
    return answer.statusCode;
  };

  it('refuses a body in any compression, with a length or chunked', async () => {
    for (const coding of ['gzip', 'x-gzip', 'deflate', 'br', 'compress', 'x-compress', 'zstd', 'identity, Br']) {
      expect([coding, await send('/', coding, 'bytes')]).toEqual([coding, 415]);
      expect([coding, 'chunked', await send('/', coding, Readable.from([Buffer.from('bytes')]))]).toEqual([coding, 'chunked', 415]);
    }
  });

  it('takes a request without a body, an empty one, one naming no compression, and one the proxy passes on', async () => {
    expect(await send('/', 'gzip', undefined, 'GET')).toBe(200);
    expect(await send('/', 'gzip', '')).toBe(200);
    expect(await send('/', 'utf-8', 'bytes')).toBe(200);
    expect(await send('/passed', 'gzip', 'bytes')).toBe(200);
  });
});

describe('comma-separated header fields and body texts', () => {
  it.each<[string | string[] | undefined, string[]]>([
    ['gzip, , br,', ['gzip', 'br']],
    [['a', ' b ,c'], ['a', 'b', 'c']],
    [' ', []],
    [undefined, []],
  ])('reads %j as the items %j', (value, items) => {
    expect(headerListItems(value)).toEqual(items);
  });

  it('gives the codings of a Content-Encoding in lower case, without identity', () => {
    expect(contentCodings('identity, GZIP, Br')).toEqual(['gzip', 'br']);
  });

  it('refuses a body that is no text of its charset, with 400, instead of taking it with replacement characters', () => {
    expect(requestBodyText(Buffer.from('Grüße', 'latin1'), 'text/plain; charset=iso-8859-1')).toBe('Grüße');
    expect(() => requestBodyText(Buffer.from('Grüße', 'latin1'), 'text/plain')).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  // bytes 0x80 to 0x9F as a Windows program writes them: the euro sign, typographic quotes and dashes, S and Z with caron
  it.each(['windows-1252', 'cp1252', 'ISO-8859-1', 'latin1', 'us-ascii'])('reads a body labelled %s in the Windows code page, as browsers do, the euro sign and quotes too', (charset) => {
    const bytes = Buffer.from([0x80, 0x20, 0x84, 0x4d, 0xfc, 0x93, 0x20, 0x96, 0x20, 0x8a, 0x9e, 0x20, 0x81]);
    expect(requestBodyText(bytes, `application/json; charset=${charset}`)).toBe('€ „Mü“ – Šž \u0081');
  });
});
