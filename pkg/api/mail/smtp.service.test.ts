import dns from 'node:dns';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecurityMethod, MailProtocol } from './mail.types';
import { SmtpService } from './smtp.service';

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

  /**
   * Makes the name resolve to the address `address()` gives at the time: by the system's resolver, and
   * by the DNS servers unless they are `silent` (they never answer then). Each test has a name of its
   * own: the mail library keeps what it learnt of a name for the whole process.
   */
  const resolveHost = (host: string, address: () => string, dnsServers: 'answer' | 'silent' = 'answer') => {
    const lookup = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: unknown, callback?: unknown) => {
      if (name !== host) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
      const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
      process.nextTick(() => (all ? done(null, [{ address: address(), family: 4 }]) : done(null, address(), 4)));
    }) as typeof dns.lookup);
    vi.spyOn(dns.Resolver.prototype, 'resolve4').mockImplementation(function (this: unknown, name: string, callback: unknown) {
      if (dnsServers === 'answer') (callback as (error: Error | null, addresses: string[]) => void)(null, name === host ? [address()] : []);
    } as typeof dns.Resolver.prototype.resolve4);
    vi.spyOn(dns.Resolver.prototype, 'resolve6').mockImplementation(function (this: unknown, _name: string, callback: unknown) {
      if (dnsServers === 'answer') (callback as (error: Error) => void)(Object.assign(new Error('no AAAA'), { code: dns.NODATA }));
    } as typeof dns.Resolver.prototype.resolve6);
  };
  const send = async (host: string, port: number) => {
    const smtp = new SmtpService();
    await smtp.connect({ protocol: MailProtocol.SMTP, host, port, security: SecurityMethod.NONE });
    try {
      await smtp.sendMail({ raw: MIME });
    } finally {
      smtp.disconnect();
    }
  };

  it('sends to the address the name has now once the mail server moved', async () => {
    let address = '127.0.0.2';
    resolveHost('mail.moving.test', () => address);
    // the new host takes the same port at once, so that nothing else can take it meanwhile
    const old = await smtpAt('127.0.0.2');
    const moved = await smtpAt('127.0.0.3', old.port);
    try {
      await send('mail.moving.test', old.port);
      // the old host is gone: its address refuses
      await old.close();
      address = '127.0.0.3';
      await send('mail.moving.test', old.port);
      expect([old.received(), moved.received()]).toEqual([1, 1]);
    } finally {
      await Promise.all([old.close(), moved.close()]);
    }
  });

  it('reaches a server the system resolves (from its hosts file) while the DNS servers stay silent', async () => {
    resolveHost('mail.hosts-file.test', () => '127.0.0.2', 'silent');
    const server = await smtpAt('127.0.0.2');
    try {
      await send('mail.hosts-file.test', server.port);
      expect(server.received()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('sendings to a server whose name the system has not answered yet wait for the one lookup', async () => {
    const host = 'mail.slow-resolver.test';
    const waiting: Array<(error: null, addresses: Array<{ address: string; family: number }>) => void> = [];
    let lookups = 0;
    const lookup = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: unknown, callback?: unknown) => {
      if (name !== host) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      lookups++;
      waiting.push(callback as (typeof waiting)[number]);
    }) as typeof dns.lookup);
    const server = await smtpAt('127.0.0.2');
    try {
      const sendings = [send(host, server.port), send(host, server.port)];
      await vi.waitFor(() => expect(waiting).toHaveLength(1));
      waiting[0](null, [{ address: '127.0.0.2', family: 4 }]);
      await Promise.all(sendings);
      // a later sending asks anew
      const later = send(host, server.port);
      await vi.waitFor(() => expect(waiting).toHaveLength(2));
      waiting[1](null, [{ address: '127.0.0.2', family: 4 }]);
      await later;
      expect([lookups, server.received()]).toEqual([2, 3]);
    } finally {
      await server.close();
    }
  });
});
