import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { Logger } from '@nestjs/common';
import type { FetchMessageObject, FetchQueryObject, ImapFlow, ImapFlowOptions, ImapTransport, SearchObject } from 'imapflow';
import { cutOutsideText } from '../../logger';
import { ProxyUtil, withoutBrackets } from '../core/http';
import { sharedLookup, tlsServerName } from '../tls';
import { SecurityMethod, type ImapQuery, type MailConnectionOptions, type MailMessage } from './mail.types';
import { toMailMessage } from './mime';
import { MAIL_CONNECT_TIMEOUT_MS, serverTlsOptions, startTls } from './tls-upgrade';

/** Limits of an IMAP session: reaching the server, logging in, one fetch. */
export const IMAP_LIMITS = { connectMs: 10000, authenticationMs: 30000, fetchMs: 60000, inactivityMs: 60000 };

const NOT_CONNECTED = 'IMAP connection not established. Call connect() first.';
const HEADER_FIELDS = ['from', 'to', 'cc', 'subject', 'date', 'message-id'];

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The client's failure with the server's own answer in its message. The client fails every refused
 * command (a login, a mailbox, a search) with the bare text "Command failed" and keeps the server's
 * status code and text ("[AUTHENTICATIONFAILED] Authentication failed.") in fields of their own,
 * which neither the log nor the web app would otherwise see.
 */
function withServerAnswer(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { responseText, serverResponseCode } = error as Error & { responseText?: unknown; serverResponseCode?: unknown };
  const text = typeof responseText === 'string' ? responseText.trim() : '';
  const code = typeof serverResponseCode === 'string' && serverResponseCode !== '' && !text.includes(serverResponseCode) ? `[${serverResponseCode}] ` : '';
  if (text === '' && code === '') return error;
  // the server's text may be of any length: the failure and its log line carry a few KiB of it
  const answer = cutOutsideText(`${code}${text}`.trim());
  if (!error.message.includes(answer)) error.message = `${error.message}: ${answer}`;
  return error;
}

/**
 * The longest UID set one FETCH command carries. Servers bound the length of a command line (Dovecot at
 * 64 KB, and clients are asked to stay below 8 KB): the 20 000 UIDs of a whole mailbox written one by one
 * make some 120 KB, which the server refuses as too long.
 */
export const UID_SET_MAX_CHARS = 8000;

/**
 * The UIDs as IMAP sets, runs of consecutive UIDs written as ranges ("1:20000"), each set at most
 * `maxChars` long; together they name every UID once, in the given order.
 */
export function uidSets(uids: readonly number[], maxChars = UID_SET_MAX_CHARS): string[] {
  const sets: string[] = [];
  let current = '';
  for (let index = 0; index < uids.length; ) {
    let end = index;
    while (end + 1 < uids.length && uids[end + 1] === uids[end] + 1) end++;
    const item = end === index ? `${uids[index]}` : `${uids[index]}:${uids[end]}`;
    if (current !== '' && current.length + 1 + item.length > maxChars) {
      sets.push(current);
      current = '';
    }
    current = current === '' ? item : `${current},${item}`;
    index = end + 1;
  }
  if (current !== '') sets.push(current);
  return sets;
}

/** Runs the work with a time limit; on expiry `onTimeout` runs and the call fails with `text`. */
function withTimeLimit<T>(work: Promise<T>, ms: number, text: string, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(text));
    }, ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/**
 * The calendar day that a search by date means: a UTC midnight is a date without a time
 * ("2026-05-01") and names its own day; any other point in time names its day in the local zone
 * of the practice, as the mail server's dates of receipt do (a local midnight that a browser in
 * Berlin sends is 22:00 or 23:00 UTC the evening before). `until` is the end of a range: a point
 * within a day keeps that day in the range, a midnight ends the range before it.
 *
 * The client asks a server that offers WITHIN for the messages younger or older than the instant
 * it is given, and any other server (or for an instant not yet past) for the UTC day of it, moving
 * a BEFORE that is no UTC midnight on by a day. So the day goes to it as its local midnight where
 * the client takes the instant, and as its UTC midnight where it takes the day.
 */
function searchDay(date: Date, until: boolean, within: boolean): Date {
  const utcMidnight = date.getUTCHours() === 0 && date.getUTCMinutes() === 0 && date.getUTCSeconds() === 0 && date.getUTCMilliseconds() === 0;
  const localMidnight = date.getHours() === 0 && date.getMinutes() === 0 && date.getSeconds() === 0 && date.getMilliseconds() === 0;
  const [year, month, day] = utcMidnight
    ? [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()]
    : [date.getFullYear(), date.getMonth(), date.getDate() + (until && !localMidnight ? 1 : 0)];
  if (within) {
    const start = new Date(year, month, day);
    // the client takes the instant only when it lies a second or more in the past
    if (Date.now() - start.getTime() >= 1000) return start;
  }
  return new Date(Date.UTC(year, month, day));
}

/**
 * The IMAP client's transport for a connection opened elsewhere (a proxy tunnel, secured already
 * when the session is TLS): the client speaks over it without connecting again, and a STARTTLS
 * upgrade starts TLS on it with the server's certificate and host name checked.
 */
function connectedTransport(socket: Socket, host: string): ImapTransport {
  return {
    connect: (_options, onConnect) => {
      setImmediate(onConnect);
      return socket;
    },
    upgrade: (plain, options, onSecure) => tlsConnect({ ...options.tls, ...serverTlsOptions(host), socket: plain as Socket }, onSecure),
  };
}

/** Reads, lists and deletes messages over IMAP. */
export class ImapService {
  private readonly logger = new Logger('ImapService');
  private client?: ImapFlow;

  /**
   * Opens the session and logs in. TLS is TLS from the first byte; STARTTLS must succeed before
   * the login, so a server that does not offer it fails the connect; NONE stays in plain text.
   */
  async connect(options: MailConnectionOptions, limits = IMAP_LIMITS): Promise<void> {
    const { host, port, security, proxy } = options;
    if (!options.username || !options.password) throw new Error('No supported authentication method(s) available. Unable to login.');
    // an IPv6 address written in brackets ("[::1]") is looked up as a name by the socket otherwise
    const bare = withoutBrackets(host);
    const settings: ImapFlowOptions = {
      host: bare,
      port,
      // the library would announce a name written as absolute ("mail.praxis.de.") with its final dot
      servername: tlsServerName(bare),
      secure: security === SecurityMethod.TLS,
      doSTARTTLS: security === SecurityMethod.STARTTLS,
      auth: { user: options.username, pass: options.password },
      // the library connects with these options too: connections opened while the server's name is
      // still being looked up share that lookup
      tls: { rejectUnauthorized: true, lookup: sharedLookup },
      connectionTimeout: limits.connectMs,
      greetingTimeout: limits.connectMs,
      socketTimeout: limits.inactivityMs,
      disableAutoIdle: true,
      disableCompression: true,
      logger: false,
      emitLogs: false,
    };
    let tunnel: Socket | undefined;
    if (proxy) {
      // the proxy's name is looked up as the server's would be: shared with connections opened meanwhile
      tunnel = await ProxyUtil.createProxySocket(host, port, proxy, false, { timeoutMs: MAIL_CONNECT_TIMEOUT_MS, lookup: sharedLookup });
      if (security === SecurityMethod.TLS) tunnel = await startTls(tunnel, host);
      settings.transport = connectedTransport(tunnel, host);
    }
    // loaded on first use: a large library that most runs of the agent never need
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { ImapFlow: Client } = require('imapflow') as typeof import('imapflow');
    const client = new Client(settings);
    client.on('error', (error: unknown) => this.logger.error(`IMAP connection error: ${message(error)}`));
    client.on('close', () => this.logger.log('IMAP connection ended'));
    try {
      await withTimeLimit(client.connect(), limits.authenticationMs, `IMAP login timed out after ${limits.authenticationMs}ms`, () => client.close());
    } catch (error) {
      client.close();
      tunnel?.destroy();
      throw withServerAnswer(error);
    }
    this.client = client;
    this.logger.log(`IMAP connection established to ${host}:${port}`);
  }

  private requireClient(): ImapFlow {
    if (!this.client) throw new Error(NOT_CONNECTED);
    return this.client;
  }

  private async open(client: ImapFlow, mailbox: string, readOnly: boolean): Promise<void> {
    try {
      await client.mailboxOpen(mailbox, { readOnly });
    } catch (error) {
      withServerAnswer(error);
      this.logger.error(`Failed to open mailbox ${mailbox}: ${message(error)}`);
      throw error;
    }
  }

  /** The messages that match the query, in the server's order, after `offset`, at most `limit`. */
  async fetchMessages(query: ImapQuery, limits = IMAP_LIMITS): Promise<MailMessage[]> {
    const client = this.requireClient();
    await this.open(client, query.mailbox ?? 'INBOX', true);
    const criteria: SearchObject = { all: true };
    if (query.unseen) criteria.seen = false;
    const within = client.capabilities.has('WITHIN');
    if (query.since) criteria.since = searchDay(query.since, false, within);
    if (query.before) criteria.before = searchDay(query.before, true, within);
    if (query.subject) criteria.subject = query.subject;
    if (query.from) criteria.from = query.from;
    let uids: number[];
    try {
      // false is the server's refusal, which must not read as "no messages"
      const found = await client.search(criteria, { uid: true });
      if (!Array.isArray(found)) throw new Error('the server did not search the mailbox');
      uids = found;
    } catch (error) {
      withServerAnswer(error);
      this.logger.error(`Failed to search messages: ${message(error)}`);
      throw error;
    }
    if (query.offset) uids = uids.slice(query.offset);
    if (query.limit) uids = uids.slice(0, query.limit);
    if (uids.length === 0) return [];
    return this.fetchUids(client, uids, query.onlyHeaders ?? false, limits.fetchMs);
  }

  private fetchUids(client: ImapFlow, uids: number[], onlyHeaders: boolean, fetchMs: number): Promise<MailMessage[]> {
    const fields: FetchQueryObject = onlyHeaders
      ? { uid: true, flags: true, bodyStructure: true, headers: HEADER_FIELDS }
      : { uid: true, flags: true, bodyStructure: true, source: true };
    const asked = new Set(uids);
    const work = (async () => {
      const messages: MailMessage[] = [];
      // one command per set, one after the other, under the one time limit of the whole fetch
      for (const set of uidSets(uids)) {
        for await (const fetched of client.fetch(set, fields, { uid: true })) {
          // a server may send a FETCH of its own at any time (a flag another session changed): only
          // a row of an asked UID that carries the asked text is a message of the answer, and only once
          if (fetched.uid === undefined || !asked.has(fetched.uid) || (onlyHeaders ? fetched.headers : fetched.source) === undefined) continue;
          asked.delete(fetched.uid);
          const mail = await this.parse(fetched, onlyHeaders);
          if (mail) messages.push(mail);
        }
      }
      return messages;
    })();
    return withTimeLimit(
      work.catch((error: unknown) => {
        throw withServerAnswer(error);
      }),
      fetchMs,
      `Message fetch timed out after ${fetchMs}ms`,
      () => client.close(),
    );
  }

  private async parse(fetched: FetchMessageObject, onlyHeaders: boolean): Promise<MailMessage | undefined> {
    try {
      const bytes = (onlyHeaders ? fetched.headers : fetched.source) ?? Buffer.alloc(0);
      // header fields come without the Content-Type that names the charset of their 8-bit bytes; the
      // message's structure names it, so a listing reads a subject as the whole message gives it
      const charset = onlyHeaders ? fetched.bodyStructure?.parameters?.charset : undefined;
      return await toMailMessage(bytes, fetched.uid, [...(fetched.flags ?? [])], onlyHeaders, charset);
    } catch (error) {
      this.logger.error(`Failed to parse message: ${message(error)}`);
      return undefined;
    }
  }

  /** The whole message of that UID, or nothing when the mailbox has none. */
  async fetchMessageByUid(uid: number, options: { mailbox: string }, limits = IMAP_LIMITS): Promise<MailMessage | undefined> {
    const client = this.requireClient();
    await this.open(client, options.mailbox, true);
    const [mail] = await this.fetchUids(client, [uid], false, limits.fetchMs);
    return mail?.uid === uid ? mail : undefined;
  }

  /** Flags the message deleted and expunges it. */
  async deleteMessageByUid(uid: number, options: { mailbox: string }): Promise<boolean> {
    const client = this.requireClient();
    await this.open(client, options.mailbox, false);
    // the client answers a refused command with false, not with a failure
    try {
      if (!(await client.messageFlagsAdd(String(uid), ['\\Deleted'], { uid: true }))) throw new Error(`the server did not mark message ${uid} deleted`);
    } catch (error) {
      withServerAnswer(error);
      this.logger.error(`Failed to mark message ${uid}: ${message(error)}`);
      throw error;
    }
    try {
      // UID EXPUNGE where the server has it, so that only this message goes
      if (!(await client.messageDelete(String(uid), { uid: true }))) throw new Error(`the server did not expunge message ${uid}`);
    } catch (error) {
      withServerAnswer(error);
      this.logger.error(`Failed to expunge mailbox: ${message(error)}`);
      throw error;
    }
    this.logger.log(`Successfully deleted message with UID ${uid}`);
    return true;
  }

  async disconnect(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.client = undefined;
    try {
      // a session that a time limit or the server ended has nothing left to log out of
      if (client.usable) await withTimeLimit(client.logout(), IMAP_LIMITS.connectMs, 'IMAP logout timed out', () => client.close());
    } finally {
      client.close();
      this.logger.log('IMAP connection closed');
    }
  }
}
