import { isUtf8 } from 'node:buffer';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLineServer, type LineServer } from '../../../test/fixtures/line-server';
import { SEEDED_MESSAGES } from '../../../test/fixtures/mailbox';
import { byteFuzzer } from '../../../test/fixtures/mutate-text';
import { MailProtocol, SecurityMethod } from './mail.types';
import { Pop3Service } from './pop3.service';

/**
 * What a mail server may answer the mailbox's listing and its messages: the UIDL listing and a message
 * (byte-stuffed, ended by its lone dot) with bytes flipped, cut, added and line breaks put in. The client
 * gives the messages of the listed ids, each at most once and only of a number the listing names, or its
 * own failure; a damaged answer never holds it past its time limits.
 */

const CASE_MS = 1500;
const LISTING = '+OK\r\n1 uid-one\r\n2 uid-two\r\n3 uid-three';
const message = (text: string) => `+OK\r\n${text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..')}`;

describe('the POP3 answers against damage', () => {
  let server: LineServer;
  let listing = Buffer.from(LISTING);
  let retrieved = Buffer.from(message(SEEDED_MESSAGES[0]!));

  beforeAll(async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
    vi.spyOn(Logger.prototype, 'debug').mockImplementation(() => undefined);
    server = await startLineServer('+OK scripted\r\n', (command, socket) => {
      if (command === 'STLS') return '-ERR no TLS here\r\n';
      if (command.startsWith('USER') || command.startsWith('PASS') || command === 'QUIT') return '+OK\r\n';
      // a damaged answer is ended by a lone dot all the same, so that a cut one does not wait for the time limit
      if (command === 'UIDL') socket.write(Buffer.concat([listing, Buffer.from('\r\n.\r\n')]));
      else if (command.startsWith('RETR ')) socket.write(Buffer.concat([retrieved, Buffer.from('\r\n.\r\n')]));
      else return '-ERR unknown\r\n';
      return undefined;
    });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await server?.close();
  });

  it('gives the messages of listed ids, each once, or fails with its own error, in time', async () => {
    const { mutate } = byteFuzzer(0x9e3, { special: [0x0d, 0x0a, 0x2e, 0x20, 0x2b, 0x2d, 0x30, 0x31, 0x39, 0x00, 0xff] });
    const seen = { read: 0, failed: 0 };
    for (let round = 0; round < 300; round++) {
      listing = round % 2 === 0 ? mutate(Buffer.from(LISTING)) : Buffer.from(LISTING);
      retrieved = round % 2 === 1 ? mutate(Buffer.from(message(SEEDED_MESSAGES[round % SEEDED_MESSAGES.length]!))) : Buffer.from(message(SEEDED_MESSAGES[0]!));
      const shown = `${JSON.stringify(listing.toString('latin1'))} ${JSON.stringify(retrieved.toString('latin1').slice(0, 400))}`;
      const client = new Pop3Service({ lineTimeoutMs: 200 });
      const started = performance.now();
      let outcome: { messages: Array<{ uid: unknown }> } | { error: Error };
      try {
        await client.connect({ protocol: MailProtocol.POP3, host: '127.0.0.1', port: server.port, security: SecurityMethod.NONE, username: 'u', password: 'p' });
        outcome = { messages: await client.fetchMessages({}) };
      } catch (error) {
        outcome = { error: error as Error };
      } finally {
        await client.disconnect();
      }
      if ('error' in outcome) {
        expect(outcome.error, shown).toBeInstanceOf(Error);
        expect([TypeError, RangeError, ReferenceError].includes(outcome.error.constructor as never), `${shown}: ${outcome.error.stack}`).toBe(false);
        seen.failed++;
      } else {
        // the ids as the client reads the listing: each line in UTF-8, byte for byte where it is none, a dot that begins one taken off,
        // split at ASCII blanks only (a byte 0xA0 read byte for byte is a letter of the id)
        const lines = listing.toString('latin1').split('\r\n').map((line) => Buffer.from(line, 'latin1'));
        const listed = lines.map((bytes) => bytes.toString(isUtf8(bytes) ? 'utf8' : 'latin1')).map((line) => (line.startsWith('.') ? line.slice(1) : line).replace(/^[\t\n\v\f\r ]+|[\t\n\v\f\r ]+$/g, '').split(/[\t\n\v\f\r ]+/)[1]);
        const uids = outcome.messages.map((mail) => String(mail.uid));
        expect(new Set(uids).size, shown).toBe(uids.length);
        for (const uid of uids) expect(listed, shown).toContain(uid);
        seen.read++;
      }
      expect(performance.now() - started, shown).toBeLessThan(CASE_MS);
    }
    expect([seen.read > 200, seen.failed > 5]).toEqual([true, true]);
  });
});
