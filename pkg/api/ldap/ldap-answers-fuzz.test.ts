import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { byteFuzzer } from '../../../test/fixtures/mutate-text';
import { LdapService } from './ldap.service';

/**
 * What a directory server the web app names may answer a search: an entry with text and binary values
 * and the search's end, their bytes flipped, cut, added and given the lengths and tags BER turns on, in a
 * message whose frame holds them, and now and then the frame damaged too. The search gives records of
 * text lists or its own refusal, in time: a damaged answer never holds the process or grows without end.
 */

const SUFFIX = 'dc=praxis,dc=test';
const CASE_MS = 1500;

const tlv = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  const length = body.length < 0x80 ? [body.length] : body.length < 0x100 ? [0x81, body.length] : [0x82, body.length >> 8, body.length & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
};
const text = (value: string | Buffer) => tlv(0x04, Buffer.from(value));
const attribute = (name: string, ...values: Array<string | Buffer>) => tlv(0x30, text(name), tlv(0x31, ...values.map(text)));
const ENTRY = tlv(
  0x64,
  text(`cn=Jürgen Müller,${SUFFIX}`),
  tlv(0x30, attribute('cn', 'Jürgen Müller'), attribute('mail', 'j.mueller@praxis.test', 'jm@praxis.test'), attribute('userCertificate;binary', Buffer.from([0x30, 0x82, 0x01, 0x00, 0xff]))),
);
const DONE = tlv(0x65, Buffer.from([0x0a, 0x01, 0x00]), text(''), text(''));

describe('the directory answers against damage', () => {
  let server: Server;
  let url: string;
  let answer: Buffer[] = [];
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      socket.once('data', (request: Buffer) => {
        // each operation in a message of the request's id, then the end of the connection
        const id = request[(request[1] & 0x80 ? 2 + (request[1] & 0x7f) : 2) + 2];
        for (const operation of answer) socket.write(operation[0] === 0x30 ? operation : tlv(0x30, Buffer.from([0x02, 0x01, id]), operation));
        socket.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ldap://127.0.0.1:${(server.address() as AddressInfo).port}/${SUFFIX}`;
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it('gives records of text lists or its own refusal, in time', async () => {
    const service = new LdapService();
    const { below, mutate } = byteFuzzer(0x1da, { special: [0x00, 0x01, 0x02, 0x04, 0x30, 0x31, 0x64, 0x65, 0x7f, 0x80, 0x81, 0x82, 0x84, 0x85, 0xff] });
    const seen = { found: 0, refused: 0 };
    for (let round = 0; round < 1500; round++) {
      const entry = mutate(ENTRY);
      // now and then the frame is the damaged one: a message of the entry, then its bytes changed
      answer = round % 5 === 0 ? [mutate(tlv(0x30, Buffer.from([0x02, 0x01, 0x02]), ENTRY)), DONE] : below(4) === 0 ? [entry] : [entry, DONE];
      const bytes = Buffer.concat(answer);
      const shown = bytes.toString('hex');
      const started = performance.now();
      const result = (await service.queryldap({ url, query: '(cn=*)', readTimeout: 1000 })) as { success?: boolean; searchResults?: unknown };
      expect(performance.now() - started, shown).toBeLessThan(CASE_MS);
      if (result.success === true) {
        expect(Array.isArray(result.searchResults), shown).toBe(true);
        for (const record of result.searchResults as Array<Record<string, unknown>>) {
          for (const [name, values] of Object.entries(record)) {
            expect(Array.isArray(values) && values.every((value) => typeof value === 'string'), shown).toBe(true);
            // names and values are bytes of the answer: a name as the client reads it (in UTF-8, a byte
            // that is none as U+FFFD), a value that is text as its UTF-8, other bytes as base64
            expect(bytes.toString('utf8').includes(name), `${name} of ${shown}`).toBe(true);
            for (const value of values as string[]) expect(bytes.includes(Buffer.from(value, 'utf8')) || bytes.includes(Buffer.from(value, 'base64')), `${value} of ${shown}`).toBe(true);
          }
        }
        seen.found++;
      } else {
        expect(result, shown).toMatchObject({ success: false, errCode: expect.any(String) });
        seen.refused++;
      }
    }
    expect([seen.found > 100, seen.refused > 500]).toEqual([true, true]);
  });
});
