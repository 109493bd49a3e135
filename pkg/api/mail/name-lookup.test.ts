import dns from 'node:dns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startConnectProxy } from '../../../test/fixtures/connect-proxy';
import { startLineServer, type LineServer } from '../../../test/fixtures/line-server';
import { ImapService } from './imap.service';
import { MailProtocol, SecurityMethod, type MailConnectionOptions } from './mail.types';
import { Pop3Service } from './pop3.service';
import { ProxyType } from '../core/http';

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
  it.each([
    ['IMAP', 'server'],
    ['POP3', 'server'],
    ['IMAP', 'proxy'],
    ['POP3', 'proxy'],
  ] as const)('%s: connections opened while the %s name is looked up share that lookup', async (protocol, named) => {
    const server = await servers[protocol]();
    closers.push(() => server.close());
    const proxy = named === 'proxy' ? await startConnectProxy() : undefined;
    if (proxy) closers.push(() => proxy.close());
    const held: Array<() => void> = [];
    const lookup = dns.lookup;
    const name = proxy ? PROXY_NAME : NAME;
    const spy = vi.spyOn(dns, 'lookup').mockImplementation(((asked: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
      if (asked !== name) return (lookup as (...args: unknown[]) => void)(asked, options, callback);
      held.push(() => (options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)));
    }) as typeof dns.lookup);
    const options: MailConnectionOptions = {
      protocol: MailProtocol[protocol],
      // through the proxy, only the proxy's name is looked up here
      host: proxy ? '127.0.0.1' : NAME,
      port: server.port,
      security: SecurityMethod.NONE,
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
    await Promise.all(connects);
    expect(spy.mock.calls.filter(([asked]) => asked === name)).toHaveLength(1);
  });
});
