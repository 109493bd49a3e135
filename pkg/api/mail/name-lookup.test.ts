import dns from 'node:dns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startConnectProxy } from '../../../test/fixtures/connect-proxy';
import { startLineServer, type LineServer } from '../../../test/fixtures/line-server';
import { ProxyType } from '../core/http';
import { ImapService } from './imap.service';
import { MailProtocol, SecurityMethod, type MailConnectionOptions } from './mail.types';
import { Pop3Service } from './pop3.service';

const NAME = 'mail.praxis.test';
const PROXY_NAME = 'proxy.praxis.test';

/** Answers every command with OK, in the protocol's own form, so that a connect logs in. */
const servers: Record<'IMAP' | 'POP3', () => Promise<LineServer>> = {
  IMAP: () =>
    startLineServer('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] scripted\r\n', (line) => {
      const [tag, command] = line.split(' ');
      return `${command?.toUpperCase() === 'LOGOUT' ? '* BYE\r\n' : ''}${tag} OK done\r\n`;
    }),
  POP3: () => startLineServer('+OK ready\r\n', (command) => (command === 'STLS' ? '-ERR no TLS here\r\n' : '+OK\r\n')),
};

const clients = {
  IMAP: () => new ImapService(),
  POP3: () => new Pop3Service(),
};

describe('mail clients and a slow name lookup', () => {
  const closers: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // the sessions end before their server does
    for (const close of closers.splice(0).reverse()) await close();
  });

  // A resolver that stays silent holds one of the process's few resolver threads per lookup for its whole
  // wait: mail polls that each started their own would leave every other lookup of the process (Konnektor,
  // IDP, record systems) waiting behind them.
  // over TLS the scripted server speaks no TLS: the handshakes fail, after the one lookup they shared
  it.each([
    ['IMAP', SecurityMethod.NONE, 'the server', NAME],
    ['POP3', SecurityMethod.NONE, 'the server', NAME],
    ['IMAP', SecurityMethod.TLS, 'the server', NAME],
    ['POP3', SecurityMethod.TLS, 'the server', NAME],
    ['IMAP', SecurityMethod.NONE, 'an HTTP proxy', PROXY_NAME],
    ['POP3', SecurityMethod.NONE, 'an HTTP proxy', PROXY_NAME],
  ] as const)('%s (%s): connections opened while the name of %s is looked up share that lookup', async (protocol, security, _road, looked) => {
    const server = await servers[protocol]();
    closers.push(() => server.close());
    const proxy = looked === PROXY_NAME ? await startConnectProxy() : undefined;
    if (proxy) closers.push(() => proxy.close());
    const held: Array<() => void> = [];
    const lookup = dns.lookup;
    const spy = vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
      if (name !== NAME && name !== PROXY_NAME) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      held.push(() => (options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)));
    }) as typeof dns.lookup);
    const options: MailConnectionOptions = {
      protocol: MailProtocol[protocol],
      host: NAME,
      port: server.port,
      security,
      username: 'u',
      password: 'p',
      ...(proxy ? { proxy: { type: ProxyType.HTTP, host: PROXY_NAME, port: proxy.port } } : {}),
    };
    const sessions = Array.from({ length: 4 }, () => clients[protocol]());
    closers.push(() => Promise.all(sessions.map((session) => session.disconnect().catch(() => undefined))));
    const connects = sessions.map((session) => session.connect(options));
    // all four have asked for the name before it resolves
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const answer of held.splice(0)) answer();
    const settled = await Promise.allSettled(connects);
    expect(settled.map(({ status }) => status)).toEqual(Array(4).fill(security === SecurityMethod.TLS ? 'rejected' : 'fulfilled'));
    expect(spy.mock.calls.map(([name]) => name).filter((name) => name === NAME || name === PROXY_NAME)).toEqual([looked]);
  });
});
