/*
 * Drives SmtpService against real SMTP servers and hand-written proxies on loopback addresses, and
 * checks what arrived, which names were looked up and how a failure reads. A test typically steers
 * name resolution with a spy on dns.lookup, starts a listener, runs connect and sendMail, then
 * closes sockets and servers in a finally block. Time limits are run on fake timers while the
 * sockets stay real, so the order of letting I/O happen and moving the clock matters. The dns
 * spies, the installed TLS trust and the mail library's memory of names belong to the whole
 * process, hence the restoring after a test and the distinct host names.
 */
import dns from 'node:dns';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, createServer, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import { Logger } from '@nestjs/common';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/fixtures';
import { holdLookupsOf, resolveToBothLoopbacks } from '../../../test/fixtures/dual-lookup';
import { createMailPki } from '../../../test/fixtures/mailbox';
import { createPkiFolder } from '../../../test/fixtures/pki';
import { parseProxyUrl } from '../core/http';
import { secureContextMonkeyPatch, uninstallProcessTrust } from '../tls';
import { failureText } from './mail.service';
import { SecurityMethod, MailProtocol } from './mail.types';
import { SmtpService } from './smtp.service';

/** What the sending came to, or that it came to nothing within 10 s: a session left waiting would wait a minute. */
function withinTenSeconds(sent: Promise<string>): Promise<unknown> {
  // Assigned inside the promise executor below, which runs synchronously, so it is set by the time
  // finally clears it.
  let timer: NodeJS.Timeout | undefined;
  // Resolves instead of rejecting, so a late sending shows up in the caller's assertion as this
  // text in place of the expected outcome.
  const late = new Promise((resolve) => (timer = setTimeout(() => resolve('no answer within 10 s'), 10_000)));
  // A rejection of the sending passes through the race unchanged. Clearing the timer keeps a
  // finished test from leaving a 10 s timer behind.
  return Promise.race([sent, late]).finally(() => clearTimeout(timer));
}

/**
 * Pure ASCII with CRLF line ends and the empty line that separates headers from text. No envelope
 * is passed along with it, so sender and recipient have to come from these headers. The 8BITMIME
 * test relies on it having no byte beyond ASCII.
 */
const MIME = 'From: praxis@praxis.test\r\nTo: patient@example.test\r\nSubject: Termin\r\n\r\nText\r\n';

/** An SMTP server on the address that takes every message and counts them. */
async function smtpAt(address: string, port = 0, options: SMTPServerOptions = {}) {
  let received = 0;
  // The caller's options replace defaults as a whole, they are not merged: passing
  // disabledCommands ['STARTTLS'] switches AUTH on again, passing ['AUTH'] switches STARTTLS on.
  // onData stands behind the spread, so no caller can replace the counting.
  const server = new SMTPServer({
    logger: false,
    disabledCommands: ['STARTTLS', 'AUTH'],
    ...options,
    onData(stream, _session, callback) {
      // The content is thrown away, but it has to be read: an unread stream never ends, and the
      // message would never be acknowledged.
      stream.resume();
      stream.on('end', () => {
        // Counted before the callback acknowledges the message, so a test whose sending has
        // resolved already sees the new count.
        received++;
        callback();
      });
    },
  });
  // An 'error' event without a listener is thrown by Node and would take down the test run, for
  // instance when a test cuts a connection.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(port, address, resolve));
  // Read after listening, since port 0 lets the system pick a free port and the number is known
  // only then.
  return {
    port: (server.server.address() as AddressInfo).port,
    // A function, because a plain number would be copied here and stay 0.
    received: () => received,
    // Whatever the close reports is dropped, so closing a second time resolves too. The test of
    // the moved server needs that: it closes the old host midway and again in its finally block.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('SmtpService', () => {
  afterEach(() => {
    // also after a case that timed out in the middle of its fake time
    vi.useRealTimers();
    // Puts the real dns functions back, so that the next test which keeps dns.lookup for other
    // names keeps the real one and not a leftover spy.
    vi.restoreAllMocks();
  });

  /**
   * Makes the name resolve to the address `address()` gives at the time: by the system's resolver, and
   * by the DNS servers unless they are `silent` (they never answer then). Each test has a name of its
   * own: the mail library keeps what it learnt of a name for the whole process.
   */
  const resolveHost = (host: string, address: () => string, dnsServers: 'answer' | 'silent' = 'answer') => {
    // Taken before the spy is set. Looked up inside the mock it would be the mock itself, and any
    // other name would recurse without end.
    const lookup = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: unknown, callback?: unknown) => {
      if (name !== host) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      // dns.lookup may be called with or without options, so the callback is the second or the
      // third argument.
      const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
      // With all: true the caller expects one list of { address, family }, otherwise address and
      // family as two arguments. For '::1' that is [{ address: '::1', family: 6 }] or '::1', 6.
      const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
      // Answers on the next tick, as a lookup never calls back before it has returned. address()
      // is read at that moment, so a test can change the address between two sendings.
      process.nextTick(() => (all ? done(null, [{ address: address(), family: isIP(address()) }]) : done(null, address(), isIP(address()))));
    }) as typeof dns.lookup);
    // Set on the prototype, so it also covers resolver instances the mail library makes for
    // itself. When the servers are silent the callback is simply never called, which is what a
    // query without an answer looks like to the caller.
    vi.spyOn(dns.Resolver.prototype, 'resolve4').mockImplementation(function (this: unknown, name: string, callback: unknown) {
      if (dnsServers === 'answer') (callback as (error: Error | null, addresses: string[]) => void)(null, name === host ? [address()] : []);
    } as typeof dns.Resolver.prototype.resolve4);
    // NODATA is the code for a name that exists but has no record of the asked type, so this is an
    // ordinary empty answer and not a broken server.
    vi.spyOn(dns.Resolver.prototype, 'resolve6').mockImplementation(function (this: unknown, _name: string, callback: unknown) {
      if (dnsServers === 'answer') (callback as (error: Error) => void)(Object.assign(new Error('no AAAA'), { code: dns.NODATA }));
    } as typeof dns.Resolver.prototype.resolve6);
  };
  // One complete sending with a service of its own, so nothing carries over from one call to the
  // next except what the process keeps. A failed connect rejects before the try block, a failed
  // sendMail still disconnects.
  const send = async (host: string, port: number, more: { security?: SecurityMethod; proxy?: ReturnType<typeof parseProxyUrl> } = {}) => {
    const smtp = new SmtpService();
    // Without a proxy the key is left out altogether instead of being passed as undefined.
    await smtp.connect({ protocol: MailProtocol.SMTP, host, port, security: more.security ?? SecurityMethod.NONE, ...(more.proxy ? { proxy: more.proxy } : {}) });
    try {
      await smtp.sendMail({ raw: MIME });
    } finally {
      smtp.disconnect();
    }
  };
  /** One sending through the proxy to the server reaches it, within 10 s; then the proxy, its sockets and the server close. */
  async function sendsThrough(proxy: Server, sockets: Set<Socket>, server: { port: number; received(): number; close(): Promise<void> }, scheme: string): Promise<void> {
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const through = parseProxyUrl(`${scheme}://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
      // Only success is mapped to a word. A failed sending rejects through withinTenSeconds and
      // fails the test with its own error, while a hanging one yields the text of the time limit.
      const sent = send('127.0.0.1', server.port, { proxy: through }).then(() => 'sent');
      expect(await withinTenSeconds(sent)).toBe('sent');
      expect(server.received()).toBe(1);
    } finally {
      // Must come before the close: a net server's close waits for its open connections, and the
      // tunnels may still be open here.
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise<void>((resolve) => proxy.close(() => resolve())), server.close()]);
    }
  }

  it('sends to the address the name has now once the mail server moved', async () => {
    let address = '127.0.0.2';
    // The closure reads the variable at lookup time, so the assignment further down moves the host
    // without setting a new spy.
    resolveHost('mail.moving.test', () => address);
    // the new host takes the same port at once, so that nothing else can take it meanwhile
    const old = await smtpAt('127.0.0.2');
    // The same port number can be bound twice because the two loopback addresses differ. Only the
    // address tells the hosts apart, as it would after a real move.
    const moved = await smtpAt('127.0.0.3', old.port);
    try {
      await send('mail.moving.test', old.port);
      // the old host is gone: its address refuses
      await old.close();
      address = '127.0.0.3';
      await send('mail.moving.test', old.port);
      // One message each: the second sending neither went to the remembered address nor arrived
      // twice.
      expect([old.received(), moved.received()]).toEqual([1, 1]);
    } finally {
      await Promise.all([old.close(), moved.close()]);
    }
  });

  it('reaches a server the system resolves (from its hosts file) while the DNS servers stay silent', async () => {
    // Only dns.lookup answers here; resolve4 and resolve6 never call back. A sending that waited
    // for the DNS servers before trying the system's answer would run into a time limit.
    resolveHost('mail.hosts-file.test', () => '127.0.0.2', 'silent');
    const server = await smtpAt('127.0.0.2');
    try {
      await send('mail.hosts-file.test', server.port);
      expect(server.received()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('reaches a server whose name has only an IPv6 address', async () => {
    // The mock derives the family from the address, so the system's answer for this name is a
    // single entry of family 6.
    resolveHost('mail.v6-only.test', () => '::1');
    const server = await smtpAt('::1');
    try {
      await send('mail.v6-only.test', server.port);
      expect(server.received()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('reaches an IPv6 address written in brackets', async () => {
    const server = await smtpAt('::1');
    try {
      // Brackets are the notation for a host in a URL. isIP('[::1]') gives 0, so a host passed on
      // as it stands would be treated as a name and looked up instead of being connected to.
      await send('[::1]', server.port);
      expect(server.received()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('sendings to a server whose name the system has not answered yet wait for the one lookup', async () => {
    const host = 'mail.slow-resolver.test';
    // Keeps the callbacks of the lookups unanswered, so the test decides when the system replies.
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
      // Both start before the name is known. Only one callback is answered below, so a second
      // lookup by the other sending would stay open and Promise.all would never resolve.
      const sendings = [send(host, server.port), send(host, server.port)];
      await vi.waitFor(() => expect(waiting).toHaveLength(1));
      waiting[0](null, [{ address: '127.0.0.2', family: 4 }]);
      await Promise.all(sendings);
      // a later sending asks anew
      const later = send(host, server.port);
      // The wait is for a second callback in the same list: the answer is shared by sendings that
      // wait together, not kept for those that come afterwards.
      await vi.waitFor(() => expect(waiting).toHaveLength(2));
      waiting[1](null, [{ address: '127.0.0.2', family: 4 }]);
      await later;
      // Three messages with two lookups: one for the pair that ran together, one for the later
      // sending.
      expect([lookups, server.received()]).toEqual([2, 3]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['the name is unknown', 'mail.unknown.test', 0],
    ['the system resolver stays silent for 30 s', 'mail.silent-resolver.test', 30000],
  ])('a sending fails with the mail library\'s code EDNS when %s', async (_case, host, waitMs) => {
    const lookup = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: unknown, callback?: unknown) => {
      if (name !== host) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      // With a wait of 0 the lookup fails at once; in the other case nothing is called, so only
      // the time limit can end the connect.
      if (waitMs === 0) process.nextTick(() => (callback as (error: Error) => void)(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })));
    }) as typeof dns.lookup);
    const logged = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    // Only the timeout functions are faked. process.nextTick stays real, so the failing lookup of
    // the first case still answers without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const connecting = new SmtpService().connect({ protocol: MailProtocol.SMTP, host, port: 25, security: SecurityMethod.NONE });
      // Both handlers are attached before the clock moves. Otherwise the rejection could occur
      // while the timers advance, with nobody listening yet, and count as unhandled.
      const outcome = connecting.then(
        () => 'connected',
        (error: unknown) => error,
      );
      if (waitMs > 0) {
        // Checks the limit from both sides: at 29,999 ms the connect is still open, one more
        // millisecond ends it.
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        // The race takes the first settled promise in the list, so a finished outcome wins and
        // 'waiting' appears only while it is open. It looks at the state without waiting for it.
        expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
        await vi.advanceTimersByTimeAsync(1);
      }
      const failure = await outcome;
      const text = waitMs === 0 ? `getaddrinfo ENOTFOUND ${host}` : `DNS lookup for ${host} timed out`;
      // The code and the text are separate: failureText reduces the error to EDNS, while the
      // message and the single log entry keep the actual reason.
      expect([failureText(failure), (failure as Error).message, logged.mock.calls]).toEqual(['EDNS', text, [[`Failed to connect to SMTP server: ${text}`]]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sending through a SOCKS proxy whose name the system never answers fails after 30 s with the code ETIMEOUT', async () => {
    const lookups = holdLookupsOf('socks.silent-resolver.test');
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const proxy = parseProxyUrl('socks5://socks.silent-resolver.test:1080');
      // It is the proxy's name that gets no answer here. The failure carries ETIMEOUT, not the
      // EDNS of a direct sending, and its text names the proxy's host instead of the mail server.
      const outcome = new SmtpService().connect({ protocol: MailProtocol.SMTP, host: 'mail.praxis.test', port: 25, security: SecurityMethod.NONE, proxy }).then(
        () => 'connected',
        (error: unknown) => error,
      );
      await vi.advanceTimersByTimeAsync(30000);
      const failure = await outcome;
      expect([failureText(failure), (failure as Error).message]).toEqual(['ETIMEOUT', 'DNS lookup for socks.silent-resolver.test timed out']);
    } finally {
      vi.useRealTimers();
      lookups.release();
      lookups.spy.mockRestore();
    }
  });

  it('refuses a sending before connect', async () => {
    // sendMail must reject here and not open a connection by itself: connect is a precondition,
    // and the exact text tells the caller so.
    await expect(new SmtpService().sendMail({ raw: MIME })).rejects.toThrow(new Error('SMTP connection not established. Call connect() first.'));
  });

  it.each([SecurityMethod.NONE, SecurityMethod.TLS])('logs the refusal of each address of a server name that has several (%s), not an empty reason', async (security) => {
    // a name of its own per case: the mail library keeps what it learnt of a name
    const host = `smtp-${security.toLowerCase()}.dual.test`;
    resolveToBothLoopbacks(host);
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    // A port nobody listens on, so both loopback addresses refuse and there are two reasons to
    // report.
    const port = await freePort();
    await expect(new SmtpService().connect({ protocol: MailProtocol.SMTP, host, port, security })).rejects.toThrow();
    // in the order the mail library tried them
    const addresses = [`connect ECONNREFUSED 127.0.0.1:${port}`, `connect ECONNREFUSED ::1:${port}`];
    // One log call with one argument: the refusals of both addresses share a line instead of
    // producing an entry each.
    expect(errors.mock.calls).toEqual([[expect.stringMatching(/^Failed to connect to SMTP server: /)]]);
    expect(String(errors.mock.calls[0][0]).slice('Failed to connect to SMTP server: '.length).split('; ').sort()).toEqual(addresses);
  });

  // a local part with an umlaut needs SMTPUTF8; a domain goes by its A-labels to any server
  it.each<[string, boolean, string, number, string[], string?, string?]>([
    ['a local part with an umlaut, the server offers SMTPUTF8', false, 'jürgen@praxis.test', 1, ['jürgen@praxis.test']],
    // the server shows a domain's A-labels decoded
    ['a domain with an umlaut, the server offers no SMTPUTF8', true, 'patient@praxis-müller.test', 1, ['patient@praxis-müller.test']],
    // the same domain as the web app may give it: the umlaut as a letter and its combining mark, or in
    // capitals. Encoded letter by letter, each would name another domain, which no mail reaches
    ['a domain with an umlaut as a letter and its mark, the server offers no SMTPUTF8', true, 'patient@praxis-mu\u0308ller.test', 1, ['patient@praxis-müller.test']],
    ['a domain with an umlaut in capitals, the server offers no SMTPUTF8', true, 'patient@PRAXIS-M\u00dcLLER.test', 1, ['patient@praxis-müller.test']],
    ['a local part with an umlaut, the server offers no SMTPUTF8', true, 'jürgen@praxis.test', 0, []],
    ['one of two recipients with an umlaut, the server offers no SMTPUTF8', true, 'anna@praxis.test, jürgen@praxis.test', 0, [], undefined, 'jürgen@praxis.test'],
    ['a sender with an umlaut, the server offers no SMTPUTF8', true, 'anna@praxis.test', 0, [], 'jürgen@praxis.test', 'jürgen@praxis.test'],
    ['the same address with an umlaut as sender and recipient, the server offers no SMTPUTF8', true, 'jürgen@praxis.test', 0, [], 'jürgen@praxis.test', 'jürgen@praxis.test'],
  ])('%s', async (_case, hideSMTPUTF8, recipient, delivered, recipients, sender = 'praxis@praxis.test', refused = recipient) => {
    // Collects the recipients as the server sees them. An empty list shows that a refused message
    // never got as far as naming a recipient.
    const asked: string[] = [];
    const server = await smtpAt('127.0.0.1', 0, {
      hideSMTPUTF8,
      onRcptTo(address, _session, callback) {
        asked.push(address.address);
        // Accepts the recipient. Without this call the server would leave the command unanswered.
        callback();
      },
    });
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const smtp = new SmtpService();
    try {
      await smtp.connect({ protocol: MailProtocol.SMTP, host: '127.0.0.1', port: server.port, security: SecurityMethod.NONE });
      // An undefined sender in a row takes the default, as does a missing one. Not awaited yet,
      // because the row decides whether it must resolve or reject.
      const sending = smtp.sendMail({ raw: `From: ${sender}\r\nTo: ${recipient}\r\nSubject: Termin\r\n\r\nText\r\n` });
      // The text lists only the addresses at fault: of anna and jürgen only jürgen, and an address
      // that is both sender and recipient just once.
      if (delivered) await sending;
      else await expect(sending).rejects.toThrow(`The mail server does not take addresses with characters beyond ASCII (it offers no SMTPUTF8): ${refused}; nothing was sent`);
      // A single unsuitable address stops the whole message. Even anna, who could have been
      // served, is never named to the server, so no sending is half done.
      expect([server.received(), asked]).toEqual([delivered, recipients]);
    } finally {
      smtp.disconnect();
      await server.close();
    }
  });

  it('logs in with the user name and password of the account', async () => {
    const logins: Array<[string | null | undefined, string | null | undefined]> = [];
    // Leaving AUTH out of the disabled commands offers the login, allowInsecureAuth permits it
    // without TLS, and authOptional: false refuses mail from a client that has not logged in.
    const server = await smtpAt('127.0.0.1', 0, {
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      authOptional: false,
      onAuth(auth, _session, callback) {
        // Recorded before the verdict, so a login with wrong data would show in the list too.
        logins.push([auth.username, auth.password]);
        // The password contains a colon, so cutting it at one would be noticed here.
        if (auth.username === 'praxis' && auth.password === 'geheim:wort') callback(null, { user: auth.username });
        else callback(new Error('Invalid username or password'));
      },
    });
    const smtp = new SmtpService();
    try {
      await smtp.connect({ protocol: MailProtocol.SMTP, host: '127.0.0.1', port: server.port, security: SecurityMethod.NONE, username: 'praxis', password: 'geheim:wort' });
      await smtp.sendMail({ raw: MIME });
      // the check of the connect and the sending log in each
      expect([logins, server.received()]).toEqual([[['praxis', 'geheim:wort'], ['praxis', 'geheim:wort']], 1]);
    } finally {
      smtp.disconnect();
      await server.close();
    }
  });

  it('declares a text with umlauts as 8-bit (BODY=8BITMIME) to a server that offers it, and a text of ASCII as nothing', async () => {
    const declared: unknown[] = [];
    const server = await smtpAt('127.0.0.1', 0, {
      onMailFrom(address, _session, callback) {
        // The parameters the client added to its MAIL FROM command; without a BODY parameter this
        // records undefined.
        declared.push((address.args as Record<string, unknown>).BODY);
        callback();
      },
    });
    const smtp = new SmtpService();
    try {
      await smtp.connect({ protocol: MailProtocol.SMTP, host: '127.0.0.1', port: server.port, security: SecurityMethod.NONE });
      // The addresses are ASCII, so this needs no SMTPUTF8; only subject and text hold umlauts.
      // The second sending uses the same connected service, so the declaration has to be decided
      // per message.
      await smtp.sendMail({ raw: 'From: praxis@praxis.test\r\nTo: patient@example.test\r\nSubject: Gr\u00fc\u00dfe\r\nContent-Transfer-Encoding: 8bit\r\n\r\nGr\u00fc\u00dfe aus K\u00f6ln\r\n' });
      await smtp.sendMail({ raw: MIME });
      expect([declared, server.received()]).toEqual([['8BITMIME', undefined], 2]);
    } finally {
      smtp.disconnect();
      await server.close();
    }
  });

  it('gives the connection only what the lookup left of the 60 s connection limit', async () => {
    const host = 'mail.slow-name.test';
    let answer: ((error: null, addresses: Array<{ address: string; family: number }>) => void) | undefined;
    const lookup = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: unknown, callback?: unknown) => {
      if (name !== host) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      // Kept instead of answered, so the lookup takes exactly as long as the test lets the clock
      // run.
      answer = callback as typeof answer;
    }) as typeof dns.lookup);
    // takes the connection and never answers the TLS handshake
    const sockets = new Set<Socket>();
    // The error listener keeps a connection cut by the client from raising an unhandled error. The
    // socket is noted for two uses: to see that the client has connected, and to destroy it at the
    // end.
    const silent = createServer((socket) => void sockets.add(socket.on('error', () => undefined)));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.2', resolve));
    // Date is faked along with the timers, so that a remaining time worked out from the clock
    // moves with them. setImmediate stays real, which settle needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const port = (silent.address() as AddressInfo).port;
      const outcome = new SmtpService().connect({ protocol: MailProtocol.SMTP, host, port, security: SecurityMethod.TLS }).then(
        () => 'connected',
        (error: unknown) => failureText(error),
      );
      // Lets real socket events happen without moving the fake clock. vi.waitFor would advance
      // faked timers while polling and spoil the sums below. The 2000 turns only keep a condition
      // that never comes true from looping forever.
      const settle = async (until: () => boolean) => {
        for (let turn = 0; turn < 2000 && !until(); turn++) await new Promise((resolve) => setImmediate(resolve));
      };
      await settle(() => answer !== undefined);
      // 20 s for the name stays within the 30 s limit of a lookup but uses up a third of the 60 s.
      await vi.advanceTimersByTimeAsync(20000);
      answer!(null, [{ address: '127.0.0.2', family: 4 }]);
      // The connection must be open before the clock goes on, otherwise the next 39 s would not be
      // spent in the TLS handshake.
      await settle(() => sockets.size > 0);
      // 20 s + 39 s = 59 s, so the connect is still waiting; the next second completes the 60 s. A
      // connection given a fresh 60 s would run until 80 s and fail the last assertion.
      await vi.advanceTimersByTimeAsync(39000);
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1000);
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('ETIMEDOUT');
    } finally {
      vi.useRealTimers();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('waits for a slow greeting as long as the 60 s limits allow, not the mail library\'s own 30 s', async () => {
    // greets only when told, then answers EHLO and QUIT
    const sockets = new Set<Socket>();
    // Writes nothing on connecting, so the client, which may speak only after the greeting, has to
    // wait.
    const slow = createServer((socket) => {
      sockets.add(socket.on('error', () => undefined));
      socket.on('data', (data) => {
        const line = data.toString('latin1');
        if (/^EHLO /i.test(line)) socket.write('250 mail.slow-greeting.test\r\n');
        else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
      });
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const smtp = new SmtpService();
    try {
      const port = (slow.address() as AddressInfo).port;
      const outcome = smtp.connect({ protocol: MailProtocol.SMTP, host: '127.0.0.1', port, security: SecurityMethod.NONE }).then(
        () => 'connected',
        (error: unknown) => failureText(error),
      );
      for (let turn = 0; turn < 2000 && sockets.size === 0; turn++) await new Promise((resolve) => setImmediate(resolve));
      // 45 s lies between the 30 s that would already have ended the connect and the 60 s that
      // must not be exceeded.
      await vi.advanceTimersByTimeAsync(45000);
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
      // Real time returns before the greeting, so the rest of the dialogue runs on ordinary
      // timers, and timeouts set on the fake clock can no longer fire.
      vi.useRealTimers();
      for (const socket of sockets) socket.write('220 mail.slow-greeting.test ESMTP\r\n');
      expect(await outcome).toBe('connected');
    } finally {
      vi.useRealTimers();
      smtp.disconnect();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });

  // a proxy of the type https is a plain CONNECT proxy here, as for the other clients
  it.each(['http', 'https'])('through a proxy of the type %s leaves the name to the proxy and looks nothing up itself', async (scheme) => {
    const host = `mail.behind-${scheme}-proxy.test`;
    const lookup = dns.lookup;
    const asked: string[] = [];
    vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: unknown, callback?: unknown) => {
      if (name !== host) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      // Only lookups of the mail server's name are noted. They would also fail, so a client that
      // resolved it itself could not get through by chance.
      asked.push(name);
      const done = (typeof options === 'function' ? options : callback) as (error: Error) => void;
      process.nextTick(() => done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })));
    }) as typeof dns.lookup);
    const server = await smtpAt('127.0.0.2');
    // a CONNECT proxy that knows the name: it takes every tunnel to the mail server
    const targets: string[] = [];
    const sockets = new Set<Socket>();
    const proxy = createServer((client) => {
      sockets.add(client);
      client.once('data', (head) => {
        // The request line reads "CONNECT host:port HTTP/1.1", so the second word is the target as
        // the client wrote it.
        targets.push(head.toString('latin1').split(' ')[1] ?? '');
        const upstream = connect(server.port, '127.0.0.2', () => {
          // Sent only once the connection to the server stands. The pipes then carry both
          // directions; pipe returns its target, which allows the chain.
          client.write('HTTP/1.1 200 Connection established\r\n\r\n');
          client.pipe(upstream).pipe(client);
        });
        sockets.add(upstream);
        upstream.on('error', () => client.destroy());
      });
      client.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      await send(host, server.port, { proxy: parseProxyUrl(`${scheme}://127.0.0.1:${(proxy.address() as AddressInfo).port}`) });
      // The set folds repeated targets, since connect and sendMail may open a tunnel each. What
      // counts is that the name, not an address, reached the proxy, and that nothing was looked
      // up.
      expect([server.received(), asked, [...new Set(targets)]]).toEqual([1, [], [`${host}:${server.port}`]]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise<void>((resolve) => proxy.close(() => resolve())), server.close()]);
    }
  });

  it.each(['http', 'https'])('sends through a CONNECT proxy (type %s) that passes on the server greeting in the write of its answer', async (scheme) => {
    const server = await smtpAt('127.0.0.1');
    const sockets = new Set<Socket>();
    // a CONNECT proxy that answers once the server has greeted, the greeting behind the answer's blank line
    const proxy = createServer((client) => {
      sockets.add(client);
      client.on('error', () => undefined);
      client.once('data', () => {
        const upstream = connect(server.port, '127.0.0.1');
        sockets.add(upstream);
        upstream.on('error', () => client.destroy());
        // The greeting is taken out of the stream here and sent along with the answer. The pipes
        // start in the same handler, so nothing the server says afterwards is lost.
        upstream.once('data', (greeting: Buffer) => {
          client.write(Buffer.concat([Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n'), greeting]));
          client.pipe(upstream).pipe(client);
        });
      });
    });
    await sendsThrough(proxy, sockets, server, scheme);
  });

  it.each([
    ['refuses the connection to the server', (client: Socket) => client.write(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]))],
    ['closes instead of answering', (client: Socket) => client.end()],
  ])('fails a sending through a SOCKS proxy that %s, without waiting for the time limit', async (_, answer) => {
    const sockets = new Set<Socket>();
    const proxy = createServer((client) => {
      sockets.add(client);
      client.on('error', () => undefined);
      // Two rounds: the first data is the client's offer of methods, the second its request. The
      // inner listener is set only after the first, so each piece meets the right step.
      client.once('data', () => {
        client.write(Buffer.from([5, 0]));
        client.once('data', () => answer(client));
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const through = parseProxyUrl(`socks5://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
      // a failure the mail library is never told of leaves the session waiting for its time limit of a minute
      const sent = send('127.0.0.1', await freePort(), { proxy: through }).then(() => 'sent', () => 'failed');
      expect(await withinTenSeconds(sent)).toBe('failed');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });

  it.each([
    ['in the read of its reply', true],
    ['in a read of its own', false],
  ])('sends through a SOCKS proxy that passes on the server greeting %s', async (_, together) => {
    const server = await smtpAt('127.0.0.1');
    const sockets = new Set<Socket>();
    // The proxy's reply to the request, a fixed ten bytes. Everything behind them belongs to the
    // tunnel, which is where the greeting lands when both are sent together.
    const reply = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
    // a SOCKS5 proxy without authentication that answers the request once the server has greeted
    const proxy = createServer((client) => {
      sockets.add(client);
      client.on('error', () => undefined);
      client.once('data', () => {
        client.write(Buffer.from([5, 0]));
        client.once('data', () => {
          const upstream = connect(server.port, '127.0.0.1');
          sockets.add(upstream);
          upstream.on('error', () => client.destroy());
          upstream.once('data', (greeting: Buffer) => {
            // In one write the client finds the greeting directly behind the reply. In the other
            // case the 50 ms pause makes it arrive in a read of its own. The pipes may already run
            // meanwhile, as the server says nothing more until the client speaks.
            if (together) client.write(Buffer.concat([reply, greeting]));
            else client.write(reply, () => setTimeout(() => client.write(greeting), 50));
            client.pipe(upstream).pipe(client);
          });
        });
      });
    });
    // a lost greeting leaves the session waiting for its time limit of a minute
    await sendsThrough(proxy, sockets, server, 'socks5');
  });

  it.each([
    ['without authentication', undefined],
    ['that needs a user name and password', { user: 'praxis', password: 'p@ss:wort' }],
  ] as const)('sendings through a SOCKS proxy %s whose name the system has not answered yet wait for the one lookup', async (_, credentials) => {
    const server = await smtpAt('127.0.0.1');
    // a SOCKS5 proxy that takes every tunnel to the mail server
    const sockets = new Set<Socket>();
    // Must be called as soon as the handshake is answered: the next data from the client is taken
    // as its request. The requested target is ignored and the tunnel leads to the test server, so
    // mail.praxis.test need not exist.
    const tunnel = (client: Socket): void => {
      client.once('data', () => {
        const upstream = connect(server.port, '127.0.0.1', () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        sockets.add(upstream);
        upstream.on('error', () => client.destroy());
      });
    };
    const proxy = createServer((client) => {
      sockets.add(client);
      client.on('error', () => undefined);
      client.once('data', () => {
        if (!credentials) {
          client.write(Buffer.from([5, 0]));
          tunnel(client);
          return;
        }
        // user name and password (RFC 1929): version 1, then each as its length and bytes
        client.write(Buffer.from([5, 2]));
        client.once('data', (auth: Buffer) => {
          // For 'praxis' and 'p@ss:wort': auth[1] is 6, so the user name is bytes 2 to 7, auth[8]
          // is the password's length 9, and the password is bytes 9 to 17.
          const user = auth.subarray(2, 2 + auth[1]).toString();
          const password = auth.subarray(3 + auth[1], 3 + auth[1] + auth[2 + auth[1]]).toString();
          const taken = user === credentials.user && password === credentials.password;
          // The client waits for this status before it sends its request, so the tunnel's listener
          // set next cannot miss it.
          client.write(Buffer.from([1, taken ? 0 : 1]));
          if (taken) tunnel(client);
          else client.end();
        });
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const lookups = holdLookupsOf('socks.praxis.test');
    try {
      // The password holds '@' and ':', which separate the parts of a URL. Encoded it becomes
      // p%40ss%3Awort, and the proxy's comparison shows whether it was decoded again.
      const userInfo = credentials ? `${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.password)}@` : '';
      const through = parseProxyUrl(`socks5://${userInfo}socks.praxis.test:${(proxy.address() as AddressInfo).port}`);
      const sendings = Array.from({ length: 3 }, () => send('mail.praxis.test', 25, { proxy: through }));
      await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
      // Gives the other sendings time to start a lookup of their own, if they do, before the first
      // is answered. Without the pause an early release could hide that.
      await new Promise((resolve) => setTimeout(resolve, 100));
      lookups.release();
      await Promise.all(sendings);
      // Three messages arrived although the proxy's name was asked for only once.
      expect([server.received(), lookups.asked()]).toEqual([3, 1]);
    } finally {
      lookups.spy.mockRestore();
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise<void>((resolve) => proxy.close(() => resolve())), server.close()]);
    }
  });

  describe('with TLS checks the name of the server, not the address the system gave for it', () => {
    const pki = createMailPki();
    // the proxy case of this file installs a trust of its own and takes it away again, before or after these
    beforeEach(() => pki.trust());
    afterAll(() => pki.cleanup());

    it.each<[string, SecurityMethod, SMTPServerOptions]>([
      ['TLS', SecurityMethod.TLS, { secure: true }],
      ['STARTTLS', SecurityMethod.STARTTLS, { disabledCommands: ['AUTH'] }],
    ])('%s', async (_name, security, options) => {
      // the certificate names only mail.elsewhere.test; both names lead to its address
      resolveHost('mail.elsewhere.test', () => '127.0.0.2');
      // The TLS row keeps the default disabled commands, while the STARTTLS row replaces them so
      // that the command is offered. Key and certificate come last and are the same for both.
      const server = await smtpAt('127.0.0.2', 0, { ...options, key: pki.wrongName.keyPem, cert: pki.wrongName.certPem });
      try {
        await send('mail.elsewhere.test', server.port, { security });
        // Takes the first name's spies off, so that resolveHost below keeps the real dns.lookup
        // for other names.
        vi.restoreAllMocks();
        resolveHost('mail.unnamed.test', () => '127.0.0.2');
        // Same server, address and certificate as before, only the name differs. The error has to
        // mention that name, which shows the check was made against it and not against 127.0.0.2.
        await expect(send('mail.unnamed.test', server.port, { security })).rejects.toThrow(/mail\.unnamed\.test/);
        // Only the sending under the certified name was delivered; the other ended before any
        // message was handed over.
        expect(server.received()).toBe(1);
      } finally {
        await server.close();
      }
    });
  });

  // it installs a trust of its own and takes it away again
  it('with TLS through a CONNECT proxy reaches an IPv6 address written in brackets, its certificate checked for that address', async () => {
    // the certificate names ::1 alone; the TLS inside the tunnel checked it for the name "[::1]" and failed
    const folder = createPkiFolder();
    const ca = folder.issue({ name: 'v6-ca', subject: '/CN=ZEQ Test IPv6 Mail CA', ca: true });
    // The address stands in the certificate as an IP entry, not as a DNS name, so it matches only
    // if the client checks for the bare address ::1.
    const certificate = folder.issue({ name: 'v6-mail', subject: '/CN=v6-mail', issuer: ca, extensions: ['subjectAltName=IP:::1', 'extendedKeyUsage=serverAuth'] });
    const trust = mkdtempSync(path.join(tmpdir(), 'mail-v6-trust-'));
    writeFileSync(path.join(trust, 'v6-ca.pem'), ca.certPem);
    // Has to precede the sending: the CA was made just now, and without it in the trust the
    // certificate would be rejected whatever address it names.
    secureContextMonkeyPatch(trust);
    const server = await smtpAt('::1', 0, { secure: true, key: certificate.keyPem, cert: certificate.certPem });
    const targets: string[] = [];
    const sockets = new Set<Socket>();
    const proxy = createServer((client) => {
      sockets.add(client);
      client.on('error', () => undefined);
      client.once('data', (head) => {
        targets.push(head.toString('latin1').split(' ')[1] ?? '');
        const upstream = connect(server.port, '::1', () => {
          // The proxy only passes bytes on, so the TLS handshake takes place between the client
          // and the mail server inside the tunnel.
          client.write('HTTP/1.1 200 Connection established\r\n\r\n');
          client.pipe(upstream).pipe(client);
        });
        sockets.add(upstream);
        upstream.on('error', () => client.destroy());
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      await send('[::1]', server.port, { security: SecurityMethod.TLS, proxy: parseProxyUrl(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`) });
      // The target keeps its brackets, since they separate the address from the port; only the
      // certificate check needs the address without them.
      expect([server.received(), [...new Set(targets)]]).toEqual([1, [`[::1]:${server.port}`]]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise<void>((resolve) => proxy.close(() => resolve())), server.close()]);
      // The trust holds for the whole process, so it is taken away even after a failure, before
      // its folder and the certificates are deleted.
      uninstallProcessTrust();
      rmSync(trust, { recursive: true, force: true });
      folder.cleanup();
    }
  });
});
