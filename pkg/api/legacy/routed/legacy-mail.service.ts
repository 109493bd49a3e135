import { isIP } from 'node:net';
import { Injectable } from '@nestjs/common';
import { ContextIdFactory, ModuleRef } from '@nestjs/core';
import { Errors } from '../../core/pipeline';
import { namesCalendarDay } from '../../../logger';
import { MailService, SecurityMethod, type MailAccount, type MailMessage } from '../../mail';
import { answerId, type LegacyCommand } from '../base-request';
import { LegacyRoutedBaseService, type LegacyRoutes } from '../legacy-routed-base.service';
import { isExactNumber, isNullOrEmptyString, isNullOrUndefined, isRecord } from '../request-checks';

const DEFAULT_LIMIT = 20;

/**
 * The account of `connectionParameter`: TLS from the first byte when `useSSL` is true, else a
 * plain start. The legacy methods never ask for STARTTLS and never skip the host-name check.
 */
function account(command: LegacyCommand): MailAccount {
  // every failed check of the connection answers the one code the mail commands use for it (E022-0)
  const parameter = command.connectionParameter;
  if (!isRecord(parameter) || isNullOrEmptyString(parameter.host) || isNullOrEmptyString(parameter.port)) throw Errors.MISSING_PARAMS();
  const { host: written } = parameter;
  if (typeof written !== 'string' || written.trim() === '') throw Errors.MISSING_PARAMS();
  // an IPv6 address written in brackets, as in a URL, is that address: the mail clients would look the
  // bracketed text up as a host name and fail
  const bracketed = /^\[(.*)\]$/.exec(written)?.[1];
  const host = bracketed !== undefined && isIP(bracketed) === 6 ? bracketed : written;
  // the mail clients take a port they cannot read for their default one, and Number() reads a
  // list of one number, true and hexadecimal text as ports: each would connect where the caller never said
  const port = portOf(parameter.port);
  if (port === undefined) throw Errors.MISSING_PARAMS();
  // a flag given as text ("true") would be a plain start where TLS was asked for
  if (!isNullOrUndefined(parameter.useSSL) && typeof parameter.useSSL !== 'boolean') throw Errors.MISSING_PARAMS();
  const result: MailAccount = { host, port, security: parameter.useSSL === true ? SecurityMethod.TLS : SecurityMethod.NONE };
  for (const name of ['username', 'password'] as const) {
    const value = parameter[name];
    if (isNullOrUndefined(value)) continue;
    // a record or a list as text would be sent as the credential "[object Object]"
    if (typeof value === 'object') throw Errors.MISSING_PARAMS();
    // a number that lost digits in the parse would be sent as another credential than the web app holds
    if (typeof value === 'number' && !isExactNumber(value)) throw Errors.MISSING_PARAMS();
    result[name] = String(value);
  }
  return result;
}

/** A TCP port as the web app sends it: a whole number from 1 to 65535, or its decimal text. */
function portOf(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : undefined;
}

/** A POP3 unique id: a text. */
function pop3Uid(command: LegacyCommand): string {
  if (typeof command.uid !== 'string' || command.uid === '') throw Errors.MISSING_PARAMS();
  return command.uid;
}

/** An IMAP UID: a whole number, or a text of decimal digits. */
function imapUid(command: LegacyCommand): number {
  const { uid } = command;
  const value = typeof uid === 'number' ? uid : typeof uid === 'string' && /^\d+$/.test(uid) ? Number(uid) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < 1) throw Errors.MISSING_PARAMS();
  return value;
}

/**
 * A paging value of the command: a whole number not below 0, or its decimal text, else the default.
 * Read as the default, an offset sent as text ("20") would answer the first page again for the next one.
 */
function paging(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : fallback;
}

/**
 * The German form of a date, day first ("06.02.2025", or "6.2.2025, 10:00:00" as a German browser
 * writes a time): the platform's parser reads it month first, as 2 June, and a day after the 12th
 * not at all.
 */
const GERMAN_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:,?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** That local day and time; a day the calendar does not have is no date. */
function germanDate(text: string): Date | undefined {
  const match = GERMAN_DATE.exec(text);
  if (!match) return undefined;
  const [day, month, year, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(2000, 0, 1, hour, minute, second);
  date.setFullYear(year, month - 1, day);
  // the hour a summer-time change skips moves on by itself and stays a time of that day
  const real = date.getDate() === day && date.getMonth() === month - 1 && hour < 24 && minute < 60 && second < 60;
  return real ? date : undefined;
}

function dateOf(value: unknown): Date | undefined {
  if (isNullOrEmptyString(value) || (typeof value !== 'string' && typeof value !== 'number')) return undefined;
  // a text with dots between its first numbers is read day first, or not at all
  if (typeof value === 'string' && /^\s*\d{1,2}\.\d/.test(value)) return germanDate(value.trim());
  // a day its month lacks ("2025-02-31", "31 Apr 2025") the platform reads as a day of the next month: no date, as in the German form
  if (typeof value === 'string' && !namesCalendarDay(value)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A message as the web app reads it. */
function legacyMail(message: MailMessage): Record<string, unknown> {
  const date = message.date.toISOString();
  const entry: Record<string, unknown> = {};
  if (message.raw !== undefined) entry.mimeMessage = message.raw;
  entry.headers = {
    uid: String(message.uid),
    subject: message.subject,
    sentDate: date,
    receivedDate: date,
    messageFrom: message.from[0] ?? '',
  };
  return entry;
}

function listAnswer(command: LegacyCommand, offset: number, limit: number, messages: MailMessage[]) {
  return { success: true, id: answerId(command), offset, limit, subsetLength: messages.length, mails: messages.map(legacyMail) };
}

/** Mail: sending over SMTP, reading and deleting over POP3 and IMAP. */
@Injectable()
export class LegacyMailService extends LegacyRoutedBaseService {
  constructor(private readonly moduleRef: ModuleRef) {
    super();
  }

  /** A fresh mail service for each command; it holds the connections of that command only. */
  private mail(): Promise<MailService> {
    return this.moduleRef.resolve(MailService, ContextIdFactory.create(), { strict: false });
  }

  readonly routes: LegacyRoutes = {
    sendmail: async (command) => {
      const connection = account(command);
      if (typeof command.mail !== 'string' || command.mail === '') throw Errors.MISSING_PARAMS();
      await (await this.mail()).sendEmail(connection, command.mail);
      return { success: true, id: answerId(command) };
    },

    getmails: async (command) => {
      const connection = account(command);
      const parameter = isRecord(command.pop3Parameter) ? command.pop3Parameter : {};
      const limit = paging(parameter.limit, DEFAULT_LIMIT);
      const offset = paging(parameter.offset, 0);
      const messages = await (await this.mail()).getEmailsPop3(connection, { limit, offset, onlyHeaders: parameter.onlyHeaders === true });
      return listAnswer(command, offset, limit, messages);
    },

    getmailsimap: async (command) => {
      const connection = account(command);
      const parameter = isRecord(command.imapParameter) ? command.imapParameter : {};
      const limit = paging(parameter.limit, DEFAULT_LIMIT);
      const offset = paging(parameter.offset, 0);
      const messages = await (await this.mail()).getEmailsImap(connection, {
        limit,
        offset,
        onlyHeaders: parameter.onlyHeaders === true,
        since: dateOf(parameter.startDate),
        before: dateOf(parameter.endDate),
        subject: textOf(parameter.subject),
        from: textOf(parameter.sender),
      });
      return listAnswer(command, offset, limit, messages);
    },

    getmailbyuid: async (command) => {
      const connection = account(command);
      const mail = await (await this.mail()).getMailByUidPop3(connection, pop3Uid(command));
      return { success: true, id: answerId(command), mail: legacyMail(mail) };
    },

    getmailbyuidimap: async (command) => {
      const connection = account(command);
      const mail = await (await this.mail()).getMailByUidImap(connection, imapUid(command));
      return { success: true, id: answerId(command), mail: legacyMail(mail) };
    },

    deletemail: async (command) => {
      const connection = account(command);
      const deleted = await (await this.mail()).deleteMailByUidPop3(connection, pop3Uid(command));
      return { success: deleted, id: answerId(command) };
    },

    deletemailimap: async (command) => {
      const connection = account(command);
      await (await this.mail()).deleteMailByUidImap(connection, imapUid(command));
      return { success: true, id: answerId(command) };
    },
  };
}
