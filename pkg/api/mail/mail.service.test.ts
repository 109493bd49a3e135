import { describe, expect, it } from 'vitest';
import { ConfigService } from '../core/config';
import { ProxyType } from '../core/http';
import { MailClientFactory, MailService, failureText } from './mail.service';
import { SecurityMethod, type MailConnectionOptions, type MailMessage } from './mail.types';
import type { Pop3Service } from './pop3.service';

/** A POP3 client stand-in that records the calls and fails where told. */
class RecordingPop3 {
  readonly calls: string[] = [];
  connected?: MailConnectionOptions;
  constructor(private readonly failAt: Partial<Record<'connect' | 'fetch' | 'disconnect', unknown>> = {}, private readonly message?: MailMessage) {}

  async connect(options: MailConnectionOptions) {
    this.calls.push('connect');
    this.connected = options;
    if (this.failAt.connect) throw this.failAt.connect;
  }

  async fetchMessageByUid() {
    this.calls.push('fetch');
    if (this.failAt.fetch) throw this.failAt.fetch;
    return this.message;
  }

  async disconnect() {
    this.calls.push('disconnect');
    if (this.failAt.disconnect) throw this.failAt.disconnect;
  }
}

function serviceWith(client: RecordingPop3, proxy: string | null = null): MailService {
  const factory = new MailClientFactory();
  factory.pop3 = () => client as unknown as Pop3Service;
  return new MailService(new ConfigService({ proxy }), factory);
}

const ACCOUNT = { host: 'mail.praxis.test', port: 995, security: SecurityMethod.TLS, username: 'u', password: 'p' };
const MESSAGE: MailMessage = { uid: 'a', flags: [], date: new Date(0), subject: 's', messageId: '', from: [], to: [], attachments: [] };

describe('MailService', () => {
  it.each([
    ['the connect fails', { connect: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) }, 'ECONNREFUSED'],
    ['the operation fails', { fetch: new Error('POP3 read operation timed out after 10000ms') }, 'POP3 read operation timed out after 10000ms'],
  ])('disconnects also when %s, and answers E001 with the error text', async (_name, failAt, text) => {
    const client = new RecordingPop3(failAt);
    await expect(serviceWith(client).getMailByUidPop3(ACCOUNT, 'a')).rejects.toEqual(expect.objectContaining({ errCode: 'E001', error: text, success: false }));
    expect(client.calls.at(-1)).toBe('disconnect');
  });

  it('answers a missing message with its own text, and a failed disconnect changes no result', async () => {
    await expect(serviceWith(new RecordingPop3()).getMailByUidPop3(ACCOUNT, 'a')).rejects.toEqual(
      expect.objectContaining({ errCode: 'E001', error: 'Unable to find the requested message' }),
    );
    const client = new RecordingPop3({ disconnect: new Error('socket gone') }, MESSAGE);
    await expect(serviceWith(client).getMailByUidPop3(ACCOUNT, 'a')).resolves.toBe(MESSAGE);
    expect(client.calls).toEqual(['connect', 'fetch', 'disconnect']);
  });

  it('hands the client the parsed proxy setting of the moment, and nothing for one that does not parse', async () => {
    const client = new RecordingPop3({}, MESSAGE);
    await serviceWith(client, 'socks5://user:p%40ss@proxy.praxis.test:1081').getMailByUidPop3(ACCOUNT, 'a');
    expect(client.connected).toEqual({ ...ACCOUNT, protocol: 'POP3', proxy: { type: ProxyType.SOCKS5, host: 'proxy.praxis.test', port: 1081, username: 'user', password: 'p@ss' } });
    const without = new RecordingPop3({}, MESSAGE);
    await serviceWith(without, 'ftp://proxy.praxis.test').getMailByUidPop3(ACCOUNT, 'a');
    expect(without.connected).not.toHaveProperty('proxy');
  });

  it.each([
    [Object.assign(new Error('Invalid login'), { code: 'EAUTH' }), 'EAUTH'],
    [Object.assign(new Error('Command failed'), { code: 42 }), 'Command failed'],
    [{ reason: 'odd' }, '{"reason":"odd"}'],
    ['plain text', '"plain text"'],
    [undefined, 'undefined'],
  ])('failureText of %o is %s', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
