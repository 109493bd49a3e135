import { Logger } from '@nestjs/common';
import { describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../core/config';
import { ProxyType } from '../core/http';
import { MailClientFactory, MailService, failureText } from './mail.service';
import { SecurityMethod, type MailConnectionOptions, type MailMessage } from './mail.types';
import type { Pop3Service } from './pop3.service';

/** A POP3 client stand-in that records the calls and fails where told. */
class RecordingPop3 {
  readonly calls: string[] = [];
  connected?: MailConnectionOptions;
  constructor(
    private readonly failAt: Partial<Record<'connect' | 'fetch' | 'quit' | 'disconnect', unknown>> = {},
    private readonly message?: MailMessage,
    private readonly marks = true,
  ) {}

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

  async deleteMessageByUid() {
    this.calls.push('delete');
    return this.marks;
  }

  async quit() {
    this.calls.push('quit');
    if (this.failAt.quit) throw this.failAt.quit;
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

  it('refuses a MIME text without To before it connects, logged as a MIME failure and a failed sending', async () => {
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    try {
      const factory = new MailClientFactory();
      factory.smtp = () => {
        throw new Error('no SMTP client is made for it');
      };
      const service = new MailService(new ConfigService({}), factory);
      const text = 'Could not extract To addresses from MIME content';
      await expect(service.sendEmail(ACCOUNT, 'From: a@praxis.test\r\n\r\nx')).rejects.toEqual(expect.objectContaining({ errCode: 'E001', error: text }));
      expect(errors.mock.calls.map(([line]) => line)).toEqual([`Failed to parse MIME content: ${text}`, `cannot send mail: ${text}`]);
    } finally {
      errors.mockRestore();
    }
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

  // the server removes a POP3 message only at a confirmed QUIT, so the deletion waits for it
  it.each<[string, RecordingPop3, boolean | string, string[]]>([
    ['a marked message ends the session and is deleted', new RecordingPop3({}, MESSAGE), true, ['connect', 'fetch', 'delete', 'quit', 'disconnect']],
    ['an unconfirmed QUIT fails the deletion', new RecordingPop3({ quit: new Error('POP3 connection closed before QUIT was confirmed') }, MESSAGE), 'POP3 connection closed before QUIT was confirmed', ['connect', 'fetch', 'delete', 'quit', 'disconnect']],
    ['a message the server did not mark answers false without QUIT', new RecordingPop3({}, MESSAGE, false), false, ['connect', 'fetch', 'delete', 'disconnect']],
  ])('POP3 deletion: %s', async (_name, client, result, calls) => {
    const deletion = serviceWith(client).deleteMailByUidPop3(ACCOUNT, 'a');
    if (typeof result === 'string') await expect(deletion).rejects.toEqual(expect.objectContaining({ errCode: 'E001', error: result }));
    else await expect(deletion).resolves.toBe(result);
    expect(client.calls).toEqual(calls);
  });

  it.each([
    [Object.assign(new Error('Invalid login'), { code: 'EAUTH' }), 'EAUTH'],
    [Object.assign(new Error('Command failed'), { code: 42 }), 'Command failed'],
    [Object.assign(new Error('Greeting never received'), { code: '' }), 'Greeting never received'],
    [{ message: '', reason: 'odd' }, '{"message":"","reason":"odd"}'],
    [{ reason: 'odd' }, '{"reason":"odd"}'],
    ['plain text', '"plain text"'],
    [undefined, 'undefined'],
  ])('failureText of %o is %s', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
