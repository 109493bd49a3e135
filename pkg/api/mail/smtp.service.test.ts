import dns from 'node:dns';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecurityMethod, MailProtocol } from './mail.types';
import { SmtpService } from './smtp.service';

const HOST = 'mail.moving.test';
const MIME = 'From: praxis@praxis.test\r\nTo: patient@example.test\r\nSubject: Termin\r\n\r\nText\r\n';

/** An SMTP server on the address that takes every message and counts them. */
async function smtpAt(address: string, port = 0) {
  let received = 0;
  const server = new SMTPServer({
    logger: false,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, _session, callback) {
      stream.resume();
      stream.on('end', () => {
        received++;
        callback();
      });
    },
  });
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(port, address, resolve));
  return {
    port: (server.server.address() as AddressInfo).port,
    received: () => received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('SmtpService', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('sends to the address the name has now once the mail server moved', async () => {
    let address = '127.0.0.2';
    // the name's one IPv4 address, asked of the DNS as the mail library does, and no IPv6 one
    vi.spyOn(dns.Resolver.prototype, 'resolve4').mockImplementation(function (this: unknown, name: string, callback: unknown) {
      (callback as (error: Error | null, addresses: string[]) => void)(null, name === HOST ? [address] : []);
    } as typeof dns.Resolver.prototype.resolve4);
    vi.spyOn(dns.Resolver.prototype, 'resolve6').mockImplementation(function (this: unknown, _name: string, callback: unknown) {
      (callback as (error: Error) => void)(Object.assign(new Error('no AAAA'), { code: dns.NODATA }));
    } as typeof dns.Resolver.prototype.resolve6);
    const send = async (port: number) => {
      const smtp = new SmtpService();
      await smtp.connect({ protocol: MailProtocol.SMTP, host: HOST, port, security: SecurityMethod.NONE });
      try {
        await smtp.sendMail({ raw: MIME });
      } finally {
        smtp.disconnect();
      }
    };
    // the new host takes the same port at once, so that nothing else can take it meanwhile
    const old = await smtpAt('127.0.0.2');
    const moved = await smtpAt('127.0.0.3', old.port);
    try {
      await send(old.port);
      // the old host is gone: its address refuses
      await old.close();
      address = '127.0.0.3';
      await send(old.port);
      expect([old.received(), moved.received()]).toEqual([1, 1]);
    } finally {
      await Promise.all([old.close(), moved.close()]);
    }
  });
});
