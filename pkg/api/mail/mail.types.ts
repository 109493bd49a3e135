import type { ProxyRecord } from '../core/http';

export enum MailProtocol {
  SMTP = 'SMTP',
  IMAP = 'IMAP',
  POP3 = 'POP3',
}

/**
 * How a mail connection is secured. NONE starts in plain text and is the only method under which
 * a credential may cross the network unencrypted; TLS speaks TLS from the first byte; STARTTLS
 * starts in plain text and must be upgraded before anything else is sent.
 */
export enum SecurityMethod {
  NONE = 'NONE',
  TLS = 'TLS',
  STARTTLS = 'STARTTLS',
}

/** What a mail client's `connect` takes. */
export interface MailConnectionOptions {
  protocol: MailProtocol;
  host: string;
  port: number;
  security: SecurityMethod;
  username?: string;
  password?: string;
  /** The agent's outbound proxy, when its setting parses. */
  proxy?: ProxyRecord;
}

export interface MailAttachment {
  filename: string;
  contentType: string;
  size: number;
}

/** One message as the IMAP and POP3 clients give it. */
export interface MailMessage {
  /** The IMAP UID or the POP3 unique id. */
  uid: number | string;
  /** The IMAP flags; always empty for POP3. */
  flags: string[];
  /** The Date header, or the time of reading when it has none. */
  date: Date;
  subject: string;
  messageId: string;
  from: string[];
  to: string[];
  /** Present only when not empty. */
  cc?: string[];
  /** Absent when only the headers were asked for, as are `html` and `raw`. */
  body?: string;
  html?: string;
  /** The whole message text as received. */
  raw?: string;
  attachments: MailAttachment[];
}

/** Paging and filters of an IMAP listing. */
export interface ImapQuery {
  mailbox?: string;
  onlyHeaders?: boolean;
  unseen?: boolean;
  since?: Date;
  before?: Date;
  subject?: string;
  from?: string;
  limit?: number;
  offset?: number;
}

/** Paging of a POP3 listing; a `limit` of 0 or none means all messages from `offset` on. */
export interface Pop3Query {
  limit?: number;
  offset?: number;
  onlyHeaders?: boolean;
}
