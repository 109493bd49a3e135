import type dns from 'node:dns';
import { isIP } from 'node:net';
import { Logger } from '@nestjs/common';
import type { Transporter } from 'nodemailer';
import type { SMTPTransportOptions } from 'nodemailer/lib/smtp-transport';
import { cutOutsideText, redactEmails } from '../../logger';
import { failureMessage, plainProxyUri, ProxyType, ProxyUtil, SocksClient, withoutBrackets } from '../core/http';
import { sharedLookup, tlsServerName } from '../tls';
import { SecurityMethod, type MailConnectionOptions } from './mail.types';
import { mimeEnvelope } from './mime';
import { MAIL_CONNECT_TIMEOUT_MS } from './tls-upgrade';

/** Connection and inactivity limit of an SMTP session. */
export const SMTP_TIMEOUT_MS = 60000;

/**
 * A failure's text for the log. A host name with several addresses that all refused gives an aggregate
 * without a message of its own: its addresses' failures stand in for it.
 */
function message(error: unknown): string {
  return failureMessage(error);
}

/** What the SMTP client reports of a sent message. */
interface SentInfo {
  messageId?: string;
  accepted?: unknown[];
  rejected?: unknown[];
  rejectedErrors?: Array<{ response?: string; message?: string }>;
}

function address(recipient: unknown): string {
  if (typeof recipient === 'string') return recipient;
  const record = recipient as { address?: unknown } | null;
  return record && typeof record.address === 'string' ? record.address : String(recipient);
}

/**
 * The addresses the system gives for the name, within the time limit. Sendings to the same server
 * while a lookup runs wait for that one instead of taking another of the process's few resolver
 * threads each (a silent DNS server holds a thread for its resolver's whole time).
 */
function systemAddresses(host: string, timeoutMs: number): Promise<string[]> {
  return new Promise<string[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(lookupFailure(`DNS lookup for ${host} timed out`, 'ETIMEOUT')), timeoutMs);
    sharedLookup(host, { all: true }, (error, addresses) => {
      clearTimeout(timer);
      if (error) reject(lookupFailure(error.message, error.code, error));
      else resolve((addresses as dns.LookupAddress[]).map((entry) => entry.address));
    });
  });
}

/**
 * The one address the system gives first for a proxy's name, as the mail library would look it up, within
 * the time limit; a failure carries the system's code, as the library's own lookup passed it on.
 */
function proxyAddress(host: string, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(Object.assign(new Error(`DNS lookup for ${host} timed out`), { code: 'ETIMEOUT' })), timeoutMs);
    sharedLookup(host, {}, (error, address) => {
      clearTimeout(timer);
      // a new error each time: the lookup's own is shared by every sending that waited for it
      if (error) reject(Object.assign(new Error(error.message, { cause: error }), { code: error.code }));
      else resolve(address as string);
    });
  });
}

/**
 * A failed lookup of the server's name as the mail library reports it, with the code EDNS (the one the
 * web app gets as the error text) and the system's code beside it. A new error each time: the lookup's
 * own error is shared by every sending that waited for it.
 */
function lookupFailure(text: string, systemCode: string | undefined, cause?: Error): Error {
  return Object.assign(new Error(text, cause ? { cause } : undefined), { code: 'EDNS', ...(systemCode ? { originalCode: systemCode } : {}) });
}

/** Makes the mail library take these addresses for the name at the connection that follows. */
function seedAddresses(host: string, addresses: string[]): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { dnsCache } = require('nodemailer/lib/shared') as { dnsCache?: Map<string, { value: { addresses: string[] }; expires: number }> };
  dnsCache?.set(host, { value: { addresses }, expires: Date.now() + SMTP_TIMEOUT_MS });
}

/** The part of the mail library's SMTP connection that the guard below reads and wraps. */
interface SmtpConnectionView {
  _supportedExtensions?: string[];
  send(envelope: { from?: unknown; to?: unknown }, message: unknown, done: (error: Error | null, info?: unknown) => void): unknown;
}

let envelopeGuarded = false;

/**
 * Makes the mail library refuse an envelope with characters beyond ASCII at a server that does not
 * announce SMTPUTF8. Such an address is one with an umlaut in its local part ("jürgen@praxis.de"; a
 * domain goes by its A-labels): the library would send it all the same, without the SMTPUTF8 keyword,
 * and the server may take the bytes and garble them on the way. Nothing is sent then, and the
 * failure names the addresses.
 */
function guardInternationalEnvelope(): void {
  if (envelopeGuarded) return;
  envelopeGuarded = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const connection = require('nodemailer/lib/smtp-connection') as { prototype: SmtpConnectionView };
  const send = connection.prototype.send;
  connection.prototype.send = function (this: SmtpConnectionView, envelope, message, done) {
    const addresses = [envelope.from, ...(Array.isArray(envelope.to) ? envelope.to : [envelope.to])].map((entry) => (entry ? address(entry) : ''));
    const international = addresses.filter((text) => /[^\x00-\x7f]/.test(text));
    if (international.length > 0 && !(this._supportedExtensions ?? []).includes('SMTPUTF8')) {
      const failure = new Error(`The mail server does not take addresses with characters beyond ASCII (it offers no SMTPUTF8): ${[...new Set(international)].join(', ')}; nothing was sent`);
      setImmediate(() => done(failure));
      return undefined;
    }
    return send.call(this, envelope, message, done);
  };
}

/** Sends one MIME message over SMTP. */
export class SmtpService {
  private readonly logger = new Logger('SmtpService');
  private transporter?: Transporter;

  /**
   * Connects, greets and authenticates once to find out whether the server takes us. With TLS
   * the session is encrypted from the first byte; with STARTTLS the upgrade is required before
   * anything else; with NONE a server that offers STARTTLS still gets upgraded, certificate checked.
   */
  async connect(options: MailConnectionOptions): Promise<void> {
    const { host, port, security, username, password, proxy } = options;
    // an IPv6 address written in brackets ("[::1]") is looked up as a name otherwise, and through a
    // proxy the TLS inside the tunnel checked the certificate for the name "[::1]" and failed; the
    // library writes the CONNECT line's IPv6 destination in brackets itself
    const bare = withoutBrackets(host);
    const settings: SMTPTransportOptions = {
      host: bare,
      port,
      // the library would announce a name written as absolute ("mail.praxis.de.") with its final dot
      servername: tlsServerName(bare),
      secure: security === SecurityMethod.TLS,
      requireTLS: security === SecurityMethod.STARTTLS,
      tls: { rejectUnauthorized: true },
      connectionTimeout: SMTP_TIMEOUT_MS,
      // the library would give up on the greeting after its own 30 s; a server that is slow to greet
      // gets the same 60 s as for every other answer (still within what is left of the connection limit)
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
      logger: false,
      debug: false,
    };
    if (username) settings.auth = { user: username, pass: password ?? '' };
    if (proxy) {
      let through = proxy;
      if ((proxy.type === ProxyType.SOCKS4 || proxy.type === ProxyType.SOCKS5) && isIP(proxy.host) === 0) {
        // the library looks a SOCKS proxy's name up itself, as the system does, once per sending: looked
        // up here, sendings made while that lookup runs share it
        try {
          through = { ...proxy, host: await proxyAddress(proxy.host, MAIL_CONNECT_TIMEOUT_MS) };
        } catch (error) {
          this.logger.error(`Failed to connect to SMTP server: ${message(error)}`);
          throw error;
        }
      }
      // the mail library speaks TLS to a proxy of the type https; here that type names a plain CONNECT
      // proxy, as for IMAP, POP3 and the HTTP client, so it is handed over as such
      const url = ProxyUtil.getSmtpProxyUrl(through);
      settings.proxy = proxy.type === ProxyType.HTTPS ? plainProxyUri(url) : url;
    }
    // loaded on first use: a large library that most runs of the agent never need
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createTransport } = require('nodemailer') as typeof import('nodemailer');
    guardInternationalEnvelope();
    if (!proxy && isIP(bare) === 0) {
      // without a proxy the name is looked up here, by the system as IMAP and POP3 do, and handed to the
      // library as its cached addresses. The library would ask the DNS servers first and wait for
      // them alone: while they stay silent a mail server named in the hosts file was never reached.
      // Its own cache kept a host's addresses for five minutes, so a mail server that moved was looked
      // for at its old, refusing address all that time; each sending asks anew.
      const started = Date.now();
      try {
        // as long as the library waited for the DNS servers
        seedAddresses(host, await systemAddresses(host, MAIL_CONNECT_TIMEOUT_MS));
      } catch (error) {
        this.logger.error(`Failed to connect to SMTP server: ${message(error)}`);
        throw error;
      }
      settings.connectionTimeout = Math.max(SMTP_TIMEOUT_MS - (Date.now() - started), 1);
    }
    const transporter = createTransport(settings);
    if (proxy && (proxy.type === ProxyType.SOCKS4 || proxy.type === ProxyType.SOCKS5)) {
      transporter.set('proxy_socks_module', { SocksClient });
    }
    try {
      await transporter.verify();
    } catch (error) {
      transporter.close();
      this.logger.error(`Failed to connect to SMTP server: ${message(error)}`);
      throw error;
    }
    this.transporter = transporter;
    this.logger.log(`SMTP connection established to ${host}:${port}`);
  }

  /** Sends the MIME text with the envelope its headers name; the Bcc header is not transmitted. */
  async sendMail(mail: { raw: string }): Promise<void> {
    if (!this.transporter) throw new Error('SMTP connection not established. Call connect() first.');
    let envelope: ReturnType<typeof mimeEnvelope>;
    try {
      envelope = mimeEnvelope(mail.raw);
    } catch (error) {
      this.logger.error(`Failed to parse MIME content: ${message(error)}`);
      throw error;
    }
    // a text with characters beyond ASCII goes as 8-bit bytes, which the client must declare
    // (BODY=8BITMIME, where the server offers it): a strict server refuses an undeclared 8-bit body
    const eightBit = /[^\x00-\x7f]/.test(envelope.message);
    const info = (await this.transporter.sendMail({
      envelope: { from: envelope.from, to: envelope.to, ...(eightBit ? { use8BitMime: true } : {}) },
      raw: envelope.message,
    })) as SentInfo;
    // the client sends to the recipients the server takes and reports the others only in its
    // result: a refused recipient fails the call, which names who did get the message
    const refused = (info.rejected ?? []).map(address);
    if (refused.length > 0) {
      // each reason is the server's reply, of any length: the failure and its log line carry a few KiB of it
      const reasons = (info.rejectedErrors ?? []).map((error) => cutOutsideText(error.response ?? error.message ?? '')).filter((text) => text !== '');
      const accepted = (info.accepted ?? []).map(address);
      const failure = `The server refused the recipients ${refused.join(', ')}${reasons.length > 0 ? ` (${[...new Set(reasons)].join('; ')})` : ''}; the message went to ${accepted.join(', ')}`;
      // the caller hears who was refused and who was served; the log keeps the reasons, not the addresses
      this.logger.error(`Email not sent to every recipient: ${redactEmails(failure)}`);
      throw new Error(failure);
    }
    this.logger.log(`Email sent successfully (raw MIME): ${info.messageId ?? ''}`);
  }

  disconnect(): void {
    if (!this.transporter) return;
    this.transporter.close();
    this.transporter = undefined;
    this.logger.log('SMTP connection closed');
  }
}
