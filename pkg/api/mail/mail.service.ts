import { Injectable, Logger, Scope } from '@nestjs/common';
import { redactEmails } from '../../logger';
import { ConfigService } from '../core/config';
import { asciiHostName, failureMessage, parseProxyUrl } from '../core/http';
import { Errors, isAppError, isWellFormedText } from '../core/pipeline';
import { ImapService } from './imap.service';
import { mimeEnvelope } from './mime';
import { MailProtocol, type ImapQuery, type MailConnectionOptions, type MailMessage, type Pop3Query } from './mail.types';
import { Pop3Service } from './pop3.service';
import { SmtpService } from './smtp.service';

/** A connection as the caller names it; the protocol and the proxy are added per operation. */
export type MailAccount = Omit<MailConnectionOptions, 'protocol' | 'proxy'>;

/** Makes the client of each protocol; one client serves one operation. */
@Injectable()
export class MailClientFactory {
  smtp(): SmtpService {
    return new SmtpService();
  }

  imap(): ImapService {
    return new ImapService();
  }

  pop3(): Pop3Service {
    return new Pop3Service();
  }
}

interface MailClient {
  connect(options: MailConnectionOptions): Promise<void>;
  disconnect(): Promise<void> | void;
}

/** The error text of a failure: its text code (a socket or login code), else its message, else its JSON form. */
export function failureText(failure: unknown): string {
  const record = failure as { code?: unknown; message?: unknown } | null;
  if (record && typeof record.code === 'string' && record.code !== '') return record.code;
  if (record && typeof record.message === 'string' && record.message !== '') return record.message;
  // an error's own fields are no text for the caller: a proxy client's failure carries its options,
  // the proxy's password among them
  if (failure instanceof Error) return failureMessage(failure) || String(failure);
  try {
    const json = JSON.stringify(failure);
    if (json !== undefined) return json;
  } catch {
    // not JSON-able: its text form below
  }
  return String(failure);
}

const NOT_FOUND = 'Unable to find the requested message';

/**
 * The mail operations of one request: every operation opens a fresh connection, does the one
 * thing asked and closes the connection again, also after a failure.
 */
@Injectable({ scope: Scope.REQUEST })
export class MailService {
  private readonly logger = new Logger('MailService');

  constructor(
    private readonly config: ConfigService,
    private readonly clients: MailClientFactory,
  ) {}

  private connection(account: MailAccount, protocol: MailProtocol): MailConnectionOptions {
    // a server typed with umlauts is reached, and its certificate checked, by its A-labels
    const options: MailConnectionOptions = { ...account, host: asciiHostName(account.host), protocol };
    const proxy = parseProxyUrl(this.config.get<string | null>('proxy', null));
    if (proxy) options.proxy = proxy;
    return options;
  }

  /**
   * Connects the client, runs the work and always disconnects. A failure is logged under
   * `logLine` and thrown as E001 with its error text; an AppError passes unchanged.
   */
  private async session<C extends MailClient, T>(
    client: C,
    options: MailConnectionOptions,
    logLine: string | [connecting: string, working: string],
    work: (client: C) => Promise<T>,
  ): Promise<T> {
    const [connectLine, workLine] = typeof logLine === 'string' ? [logLine, logLine] : logLine;
    let stage = connectLine;
    try {
      await client.connect(options);
      stage = workLine;
      return await work(client);
    } catch (failure) {
      // a failure may name the mail's recipients (a refusal, the server's reply to one): the caller gets
      // the text as it is, the log without the addresses
      this.logger.error(`${stage}: ${redactEmails(failureText(failure))}`);
      if (isAppError(failure)) throw failure;
      throw Errors.EXCEPTION_OCCURED(failureText(failure));
    } finally {
      try {
        await client.disconnect();
      } catch (error) {
        this.logger.error(`Error disconnecting ${options.protocol} service: ${failureText(error)}`);
      }
    }
  }

  async sendEmail(account: MailAccount, mime: string): Promise<boolean> {
    // a text without sender or recipient is refused before a connection and a login are made for it
    try {
      // the text goes out unchanged as UTF-8 bytes, which half a surrogate pair has none of: the
      // recipient would get a replacement character in its place
      if (!isWellFormedText(mime)) throw new Error('The mail holds half of a surrogate pair, which has no UTF-8 form');
      mimeEnvelope(mime);
    } catch (failure) {
      // logged as the SMTP client would have logged it, then as every failed sending
      this.logger.error(`Failed to parse MIME content: ${failureText(failure)}`);
      this.logger.error(`cannot send mail: ${failureText(failure)}`);
      throw Errors.EXCEPTION_OCCURED(failureText(failure));
    }
    return this.session(this.clients.smtp(), this.connection(account, MailProtocol.SMTP), 'cannot send mail', async (smtp) => {
      await smtp.sendMail({ raw: mime });
      return true;
    });
  }

  async getEmailsImap(account: MailAccount, query: Omit<ImapQuery, 'mailbox'>): Promise<MailMessage[]> {
    // the server gets the search texts as UTF-8, where half a surrogate pair becomes a replacement
    // character: the answer would list the mails of another search than was asked for
    if (![query.subject, query.from].every((text) => text === undefined || isWellFormedText(text))) {
      const text = 'The search holds half of a surrogate pair, which has no UTF-8 form';
      this.logger.error(`cannot fetch emails via IMAP: ${text}`);
      throw Errors.EXCEPTION_OCCURED(text);
    }
    const search: ImapQuery = { mailbox: 'INBOX', onlyHeaders: query.onlyHeaders ?? false };
    if (query.since) search.since = query.since;
    if (query.before) search.before = query.before;
    if (query.subject) search.subject = query.subject;
    if (query.from) search.from = query.from;
    if (query.limit) search.limit = query.limit;
    if (query.offset) search.offset = query.offset;
    return this.session(this.clients.imap(), this.connection(account, MailProtocol.IMAP), 'cannot fetch emails via IMAP', (imap) =>
      imap.fetchMessages(search),
    );
  }

  async getMailByUidImap(account: MailAccount, uid: number): Promise<MailMessage> {
    return this.session(this.clients.imap(), this.connection(account, MailProtocol.IMAP), 'cannot fetch email by UID via IMAP', async (imap) =>
      found(await imap.fetchMessageByUid(uid, { mailbox: 'INBOX' })),
    );
  }

  async deleteMailByUidImap(account: MailAccount, uid: number): Promise<boolean> {
    const lines: [string, string] = ['cannot delete email by UID via IMAP - connecting', 'cannot delete email by UID via IMAP - deleting'];
    return this.session(this.clients.imap(), this.connection(account, MailProtocol.IMAP), lines, async (imap) => {
      found(await imap.fetchMessageByUid(uid, { mailbox: 'INBOX' }));
      return imap.deleteMessageByUid(uid, { mailbox: 'INBOX' });
    });
  }

  async getEmailsPop3(account: MailAccount, query: Pop3Query): Promise<MailMessage[]> {
    return this.session(this.clients.pop3(), this.connection(account, MailProtocol.POP3), 'cannot fetch emails via POP3', (pop3) =>
      pop3.fetchMessages({ limit: query.limit ?? 20, offset: query.offset ?? 0, onlyHeaders: query.onlyHeaders ?? false }),
    );
  }

  async getMailByUidPop3(account: MailAccount, uid: string): Promise<MailMessage> {
    return this.session(this.clients.pop3(), this.connection(account, MailProtocol.POP3), 'cannot fetch email by UID via POP3', async (pop3) =>
      found(await pop3.fetchMessageByUid(uid)),
    );
  }

  /**
   * Marks the message deleted and ends the session: the server removes the message only at a
   * confirmed QUIT, so an unconfirmed one fails the deletion instead of reporting it done.
   */
  async deleteMailByUidPop3(account: MailAccount, uid: string): Promise<boolean> {
    const lines: [string, string] = ['cannot delete email by UID via POP3 - connecting', 'cannot delete email by UID via POP3 - deleting'];
    return this.session(this.clients.pop3(), this.connection(account, MailProtocol.POP3), lines, async (pop3) => {
      found(await pop3.fetchMessageByUid(uid));
      const marked = await pop3.deleteMessageByUid(uid);
      if (marked) await pop3.quit();
      return marked;
    });
  }
}

function found(message: MailMessage | undefined): MailMessage {
  if (!message) throw Errors.EXCEPTION_OCCURED(NOT_FOUND);
  return message;
}
