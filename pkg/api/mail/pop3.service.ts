import { isUtf8 } from 'node:buffer';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { Logger } from '@nestjs/common';
import { failureMessage, ProxyUtil, withoutBrackets } from '../core/http';
import { cutOutsideText } from '../../logger';
import { trimWhere } from '../../logger/text-cut';
import { sharedLookup } from '../tls';
import { SecurityMethod, type MailConnectionOptions, type MailMessage, type Pop3Query } from './mail.types';
import { toMailMessage } from './mime';
import { MAIL_CONNECT_TIMEOUT_MS, serverTlsOptions, startTls, whenReady } from './tls-upgrade';

/** The limits a POP3 client works under. */
export interface Pop3Limits {
  /** Longest wait for one reply line. */
  lineTimeoutMs: number;
  /** Longest wait for the connection, the proxy tunnel and each TLS handshake. */
  connectTimeoutMs: number;
  /** Longest line, in bytes, before its CR LF. */
  maxLineBytes: number;
  /** Most bytes of one multi-line reply, and of what may wait unread. */
  maxMessageBytes: number;
}

export const POP3_LIMITS: Pop3Limits = {
  lineTimeoutMs: 10000,
  connectTimeoutMs: MAIL_CONNECT_TIMEOUT_MS,
  maxLineBytes: 64 * 1024 * 1024,
  maxMessageBytes: 64 * 1024 * 1024,
};

const CRLF = Buffer.from('\r\n');
const CR = 0x0d;
const LF = 0x0a;
const DOT = 0x2e;
/** A message number of a listing: a positive decimal count. */
const MESSAGE_NUMBER = /^[1-9]\d{0,9}$/;

/** Tab, the line ends, vertical tab, form feed and space: the blanks between the parts of a listing line. */
function isAsciiBlank(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d);
}

const NOT_CONNECTED = 'POP3 connection not established. Call connect() first.';

/** A negative reply of the server: the session itself is still in step. */
class Pop3ReplyError extends Error {}

/**
 * A failure's text for the log. A host name with several addresses that all refused gives an aggregate
 * without a message of its own: its addresses' failures stand in for it.
 */
function message(error: unknown): string {
  return failureMessage(error);
}

/** The lines of a message joined with their line breaks. */
function joinLines(lines: Buffer[]): Buffer {
  return Buffer.concat(lines.flatMap((line, index) => (index === 0 ? [line] : [CRLF, line])));
}

/**
 * The agent's POP3 client (RFC 1939, with STLS of RFC 2595). One client serves one operation:
 * connect, list, read or delete by unique id, disconnect. Replies are read line by line; every
 * wait is bounded in time and every buffer in size. Once the stream is out of step (a time-out,
 * an oversized reply, a closed socket) the client is broken: every later command fails with that
 * cause, so no reply is ever read as the answer to another command.
 */
export class Pop3Service {
  private readonly logger = new Logger('Pop3Service');
  private readonly limits: Pop3Limits;
  private socket?: Socket;
  /** Pieces of a line whose CR LF has not arrived yet, kept apart so that a long line is copied once. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /**
   * Received lines not yet consumed, as their bytes: a message is decoded by the MIME parser in the
   * character sets its parts name, so its lines must not be read as UTF-8 first.
   */
  private lines: Buffer[] = [];
  /**
   * The first line of `lines` not yet consumed. Taken by index, not by `shift`: shifting a list of
   * tens of thousands of lines (one piece of empty lines) moves all the others each time.
   */
  private linesHead = 0;
  private queuedBytes = 0;
  private waiter?: { resolve: (line: Buffer) => void; reject: (error: Error) => void };
  private failure?: Error;
  private readonly onData = (chunk: Buffer) => this.receive(chunk);
  private readonly onError = (error: Error) => this.fail(error);
  private readonly onClose = () => this.fail(new Error('POP3 connection closed by the server'));

  constructor(limits: Partial<Pop3Limits> = {}) {
    this.limits = { ...POP3_LIMITS, ...limits };
  }

  async connect(options: MailConnectionOptions): Promise<void> {
    const { host, port, security } = options;
    try {
      for (const credential of [options.username, options.password]) {
        // a line break would end the command and start another one
        if (credential !== undefined && /[\r\n]/.test(credential)) throw new Error('POP3 credentials must not contain line breaks');
      }
      this.attach(await this.open(options));
      const greeting = await this.readLine();
      // a server's line may be megabytes long: the failure and its log line carry a few KiB of it
      if (!greeting.startsWith('+OK')) throw new Error(`POP3 server error: ${cutOutsideText(greeting)}`);

      if (security !== SecurityMethod.TLS) await this.startTlsIfOffered(host, security);

      if (options.username && options.password) {
        await this.sendCommand(`USER ${options.username}`);
        await this.sendCommand(`PASS ${options.password}`);
      }
      this.logger.log(`POP3 connection established to ${host}:${port}`);
    } catch (error) {
      this.logger.error(`Failed to connect to POP3 server: ${message(error)}`);
      this.destroy();
      throw error;
    }
  }

  private async open(options: MailConnectionOptions): Promise<Socket> {
    const { host, port, security, proxy } = options;
    const timeoutMs = this.limits.connectTimeoutMs;
    const tls = security === SecurityMethod.TLS;
    if (proxy) {
      // the proxy's name is looked up as the server's would be: shared with connections opened meanwhile
      const tunnel = await ProxyUtil.createProxySocket(host, port, proxy, false, { timeoutMs, lookup: sharedLookup });
      return tls ? startTls(tunnel, host, timeoutMs) : tunnel;
    }
    // connections opened while the server's name is still being looked up share that lookup
    if (tls) return whenReady(tlsConnect({ ...serverTlsOptions(host), port, lookup: sharedLookup }), 'secureConnect', timeoutMs, 'POP3 connect');
    return whenReady(netConnect({ host: withoutBrackets(host), port, lookup: sharedLookup }), 'connect', timeoutMs, 'POP3 connect');
  }

  private async startTlsIfOffered(host: string, security: SecurityMethod): Promise<void> {
    try {
      await this.sendCommand('STLS');
    } catch (error) {
      if (!(error instanceof Pop3ReplyError)) throw error;
      if (security === SecurityMethod.STARTTLS) {
        this.logger.error('STLS command failed and STARTTLS was enforced');
        throw new Error(`Failed to upgrade to TLS with STARTTLS: ${error.message}`);
      }
      this.logger.warn('STLS command failed. Communication is not encrypted');
      return;
    }
    // the server sends nothing between its "+OK" and the handshake: anything else was injected
    if (this.linesHead < this.lines.length || this.pendingBytes > 0) throw new Error('POP3 server sent data before the TLS handshake');
    const plain = this.detach();
    this.attach(await startTls(plain, host, this.limits.connectTimeoutMs));
  }

  private attach(socket: Socket): void {
    this.socket = socket;
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
  }

  private detach(): Socket {
    const socket = this.socket!;
    socket.removeListener('data', this.onData);
    socket.removeListener('error', this.onError);
    socket.removeListener('close', this.onClose);
    return socket;
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // a CR LF split between two chunks
    if (this.pendingBytes > 0 && chunk[0] === LF && this.pending[this.pending.length - 1].at(-1) === CR) {
      this.takePending(Buffer.alloc(0), 1);
      start = 1;
    }
    for (let end = chunk.indexOf(CRLF, start); end >= 0; end = chunk.indexOf(CRLF, start)) {
      // a line that ends in this piece holds what the earlier pieces gave of it as well
      if (this.pendingBytes + end - start > this.limits.maxLineBytes) {
        this.fail(new Error(`POP3 line exceeds ${this.limits.maxLineBytes} bytes`));
        return;
      }
      this.takePending(chunk.subarray(start, end), 0);
      start = end + 2;
    }
    if (start < chunk.length) {
      this.pending.push(chunk.subarray(start));
      this.pendingBytes += chunk.length - start;
    }
    // a CR the piece ends with may be the first half of the line's CR LF, which is not part of the line
    const open = this.pendingBytes - (start < chunk.length && chunk[chunk.length - 1] === CR ? 1 : 0);
    if (open > this.limits.maxLineBytes) {
      this.fail(new Error(`POP3 line exceeds ${this.limits.maxLineBytes} bytes`));
    } else if (this.queuedBytes + this.pendingBytes > this.limits.maxMessageBytes) {
      this.fail(new Error(`POP3 reply exceeds ${this.limits.maxMessageBytes} bytes`));
    }
  }

  /** Queues the pending pieces and `tail` as one line, less its last `drop` bytes (a CR of a split CR LF). */
  private takePending(tail: Buffer, drop: number): void {
    const line = this.pending.length === 0 ? tail : Buffer.concat([...this.pending, tail]);
    this.pending = [];
    this.pendingBytes = 0;
    this.queue(drop === 0 ? line : line.subarray(0, line.length - drop));
  }

  private queue(line: Buffer): void {
    if (this.waiter) {
      const { resolve } = this.waiter;
      this.waiter = undefined;
      resolve(line);
      return;
    }
    this.lines.push(line);
    // with its line break, so that a flood of empty lines counts as well
    this.queuedBytes += line.length + 2;
  }

  /** Marks the stream broken: the waiting read fails, the socket is closed. */
  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    const waiter = this.waiter;
    this.waiter = undefined;
    this.socket?.destroy();
    waiter?.reject(error);
  }

  /** A reply line of the server, read as UTF-8. */
  private async readLine(): Promise<string> {
    return (await this.readLineBytes()).toString('utf8');
  }

  private readLineBytes(): Promise<Buffer> {
    if (this.linesHead < this.lines.length) {
      const next = this.lines[this.linesHead++];
      if (this.linesHead === this.lines.length) this.clearLines();
      else if (this.linesHead >= 1024 && this.linesHead * 2 >= this.lines.length) {
        // the consumed head goes now and then, so that a queue read from slowly does not hold it
        this.lines = this.lines.slice(this.linesHead);
        this.linesHead = 0;
      }
      this.queuedBytes -= next.length + 2;
      return Promise.resolve(next);
    }
    if (this.failure) return Promise.reject(this.failure);
    if (!this.socket) return Promise.reject(new Error(NOT_CONNECTED));
    const timeoutMs = this.limits.lineTimeoutMs;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.logger.error(`readLine timed out after ${timeoutMs}ms`);
        this.fail(new Error(`POP3 read operation timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      this.waiter = {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
  }

  private clearLines(): void {
    this.lines = [];
    this.linesHead = 0;
  }

  private async sendCommand(command: string): Promise<string> {
    if (this.failure) throw this.failure;
    if (!this.socket) throw new Error(NOT_CONNECTED);
    this.socket.write(`${command}\r\n`);
    const line = await this.readLine();
    if (!line.startsWith('+OK')) throw new Pop3ReplyError(`POP3 command failed: ${cutOutsideText(line)}`);
    return line;
  }

  /** The lines of a multi-line reply up to its closing ".", byte-stuffing removed. */
  private async readMultiline(): Promise<Buffer[]> {
    const lines: Buffer[] = [];
    let bytes = 0;
    for (;;) {
      const line = await this.readLineBytes();
      if (line.length === 1 && line[0] === DOT) return lines;
      bytes += line.length + 2;
      if (bytes > this.limits.maxMessageBytes) {
        const error = new Error(`POP3 reply exceeds ${this.limits.maxMessageBytes} bytes`);
        this.fail(error);
        throw error;
      }
      lines.push(line[0] === DOT ? line.subarray(1) : line);
    }
  }

  /**
   * A multi-line reply as one piece. Joined in a call of its own, whose end lets go of the lines: held
   * by the caller while it goes on to parse them (as a variable, or as the value of its wait), they
   * were the message's bytes a second time.
   */
  private async readMultilineJoined(): Promise<Buffer> {
    return joinLines(await this.readMultiline());
  }

  private requireSocket(): void {
    if (!this.socket) throw new Error(NOT_CONNECTED);
  }

  /** Unique id to message number, from the server's UIDL listing. */
  async getUidlMappings(): Promise<Map<string, number>> {
    try {
      await this.sendCommand('UIDL');
      const mappings = new Map<string, number>();
      for (const line of await this.readMultiline()) {
        // unique ids are ASCII; a server that writes 8-bit bytes in them has them read byte for byte
        // where they are no UTF-8: as UTF-8 each such byte became the same replacement character, two
        // ids became one, and a message was listed, read or deleted under another one's id
        // the parts stand between ASCII blanks only: read one per byte, 0xA0 is a no-break space, which
        // `\s` and `trim` take as a blank, and "a\xa0b" and "a\xa0c" were cut to the same id "a"
        const parts = trimWhere(line.toString(isUtf8(line) ? 'utf8' : 'latin1'), isAsciiBlank).split(/[\t\n\v\f\r ]+/);
        // a line whose message number is no plain positive count is skipped like one without an id: read
        // leniently, "1x" would be message 1, and a RETR or DELE would act on a message it never named
        if (parts.length >= 2 && MESSAGE_NUMBER.test(parts[0])) mappings.set(parts[1], Number(parts[0]));
      }
      this.logger.debug(`Fetched ${mappings.size} UIDL mappings`);
      return mappings;
    } catch (error) {
      this.logger.error(`Failed to fetch UIDL mappings: ${message(error)}`);
      throw error;
    }
  }

  /**
   * One message by number, or nothing when the server refuses it or it does not parse. A broken
   * connection is no missing message: it fails the operation.
   */
  private async readMessage(number: number, uid: string, onlyHeaders: boolean): Promise<MailMessage | undefined> {
    try {
      await this.sendCommand(onlyHeaders ? `TOP ${number} 0` : `RETR ${number}`);
      const raw = await this.readMultilineJoined();
      return await toMailMessage(raw, uid, [], onlyHeaders);
    } catch (error) {
      if (this.failure) throw error;
      this.logger.error(`Failed to retrieve message with UIDL ${uid}: ${message(error)}`);
      return undefined;
    }
  }

  /** The messages oldest first, from `offset` on, at most `limit` of them (all for 0 or none). */
  async fetchMessages(query: Pop3Query = {}): Promise<MailMessage[]> {
    this.requireSocket();
    try {
      const mappings = await this.getUidlMappings();
      const uids = [...mappings.entries()].sort((a, b) => a[1] - b[1]);
      const start = Math.max(0, query.offset ?? 0);
      const end = query.limit ? Math.min(start + query.limit, uids.length) : uids.length;
      const messages: MailMessage[] = [];
      for (let index = start; index < end; index++) {
        const [uid, number] = uids[index];
        const mail = await this.readMessage(number, uid, query.onlyHeaders ?? false);
        if (mail) messages.push(mail);
      }
      return messages;
    } catch (error) {
      this.logger.error(`Failed to fetch messages: ${message(error)}`);
      throw error;
    }
  }

  async fetchMessageByUid(uid: string): Promise<MailMessage | undefined> {
    this.requireSocket();
    if (!uid) {
      this.logger.warn('no UIDL given');
      return undefined;
    }
    try {
      const number = (await this.getUidlMappings()).get(uid);
      if (number === undefined) {
        this.logger.warn(`no message with UIDL ${uid}`);
        return undefined;
      }
      return await this.readMessage(number, uid, false);
    } catch (error) {
      this.logger.error(`Failed to fetch message: ${message(error)}`);
      if (this.failure) throw error;
      return undefined;
    }
  }

  /** Marks the message for deletion; the server removes it when the session ends with QUIT. */
  async deleteMessageByUid(uid: string): Promise<boolean> {
    this.requireSocket();
    if (!uid) return false;
    try {
      const number = (await this.getUidlMappings()).get(uid);
      if (number === undefined) {
        this.logger.warn(`no message with UIDL ${uid} to delete`);
        return false;
      }
      await this.sendCommand(`DELE ${number}`);
      this.logger.log(`Successfully deleted message with UID ${uid}`);
      return true;
    } catch (error) {
      this.logger.error(`Failed to delete message: ${message(error)}`);
      throw error;
    }
  }

  /**
   * Ends the session with QUIT, which makes the deletions of the session final, and closes the
   * socket; fails when the server does not confirm it.
   */
  async quit(): Promise<void> {
    try {
      await this.sendCommand('QUIT');
    } finally {
      this.destroy();
      this.logger.log('POP3 connection closed');
    }
  }

  async disconnect(): Promise<void> {
    if (!this.socket) return;
    if (this.failure) {
      this.destroy();
      this.logger.log('POP3 connection closed');
      return;
    }
    try {
      await this.quit();
    } catch (error) {
      this.logger.error(`Error during POP3 disconnect: ${message(error)}`);
    }
  }

  private destroy(): void {
    const socket = this.socket;
    if (!socket) return;
    this.detach();
    // a late error of the closing socket must not go unhandled
    socket.on('error', () => undefined);
    socket.end();
    socket.destroy();
    this.socket = undefined;
    this.clearLines();
    this.queuedBytes = 0;
    this.pending = [];
    this.pendingBytes = 0;
  }
}
