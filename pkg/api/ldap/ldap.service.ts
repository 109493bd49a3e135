import type { ConnectionOptions } from 'node:tls';
import { Injectable, Logger } from '@nestjs/common';
import type { Client, Filter } from 'ldapts';
import { asciiHostName, failureMessage, withoutBrackets } from '../core/http';
import { Errors, isWellFormedText, type AppError } from '../core/pipeline';
import { cutOutsideText } from '../../logger';
import { outsideClientTlsOptions, sharedLookup, tlsBrainpoolOptions, tlsServerName } from '../tls';
import type { QueryLdapAnswer, QueryLdapDto } from './query-ldap.dto';

/** Time limit for connecting and for each operation when the command names none. */
export const LDAP_DEFAULT_TIMEOUT_MS = 30000;
/**
 * The longest time limit a timer can wait (about 24.8 days). The client's timers would fire a
 * longer one after 1 ms, failing every search at once; it stands for "as long as it takes".
 */
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

function missing(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The largest size limit the protocol carries (its maxInt); the client writes a larger one cut to four bytes, as a negative number. */
const LONGEST_SIZE_LIMIT = 2 ** 31 - 1;

/** The size limit of the search: a positive count, the part of it the protocol carries; none otherwise. */
function countLimitOf(value: unknown): number | undefined {
  const count = positive(value);
  return count === undefined ? undefined : Math.min(Math.floor(count), LONGEST_SIZE_LIMIT) || undefined;
}

type LdapValue = string | Buffer | Array<string | Buffer>;

/** Reads a value as UTF-8, a leading U+FEFF included: it is a character of the value, not a byte order mark. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The names of the attributes whose values the client shall give as bytes: every one. The client
 * reads the others as UTF-8 itself and drops a leading U+FEFF on the way; the bytes are read here.
 */
class EveryAttribute extends Array<string> {
  override includes(): boolean {
    return true;
  }
}

/**
 * A value as the answer carries it. The client gives every value as its bytes: those of a binary
 * attribute and those that are no UTF-8 (a certificate, a photo) go as base64, which a reading as
 * UTF-8 would have garbled beyond repair; a text goes as its characters.
 */
function valueText(name: string, item: string | Buffer): string {
  if (!Buffer.isBuffer(item)) return String(item);
  if (!/;binary$/i.test(name)) {
    try {
      return strictUtf8.decode(item);
    } catch {
      // not UTF-8: its bytes as base64 below
    }
  }
  return item.toString('base64');
}

/** An entry as the answer carries it: every returned attribute as a list of texts, the DN left out. */
function toRecord(entry: Record<string, LdapValue>): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(entry)) {
    if (name === 'dn') continue;
    // an attribute the server returned without values stays: the last range of a range retrieval
    // ("member;range=1500-*") may come as one, the web app's sign that no values are left
    record[name] = (Array.isArray(value) ? value : [value]).map((item) => valueText(name, item));
  }
  return record;
}

/** The part of the client's search entries that the records are made of. */
interface SearchEntryView {
  toObject(requestAttributes: string[], explicitBufferAttributes: string[]): Record<string, LdapValue>;
}

/**
 * Makes the client give an entry's attributes as the server returned them. It adds each requested
 * attribute the entry lacks as one without values, which the records would then hold as returned
 * ones, and which could not be told from one the server did return without values.
 */
function onlyReturnedAttributes(client: Client): void {
  const view = client as unknown as { _send: (...args: unknown[]) => Promise<{ searchEntries?: SearchEntryView[] } | undefined> };
  const send = view._send;
  view._send = async function (this: unknown, ...args: unknown[]) {
    const result = await send.apply(this, args);
    for (const entry of result?.searchEntries ?? []) {
      const toObject = entry.toObject;
      entry.toObject = (_requested, explicitBufferAttributes) => toObject.call(entry, [], explicitBufferAttributes);
    }
    return result;
  };
}

/**
 * The filter with every character beyond ASCII written as the escaped bytes of its UTF-8 form
 * ("ü" as "\c3\bc"). The client reads each escaped byte as a character of its own, so that after
 * this every character of a parsed value stands for exactly one byte of the value.
 */
function escapeNonAscii(filter: string): string {
  return filter.replace(/[^\x00-\x7f]+/g, (run) => [...Buffer.from(run, 'utf8')].map((byte) => `\\${byte.toString(16)}`).join(''));
}

/** The part of the client's BER writer that a filter writes with. */
interface FilterWriter {
  writeString(text: string, tag?: number): void;
  writeBuffer(bytes: Buffer, tag: number): void;
  writeBoolean(value: boolean, tag: number): void;
  startSequence(): void;
  endSequence(): void;
}

const OCTET_STRING = 0x04;

type LdapFilterNode = Filter & {
  filters?: Filter[];
  filter?: Filter;
  attribute?: string;
  value?: string | Buffer;
  initial?: string;
  any?: string[];
  final?: string;
  rule?: string;
  matchType?: string;
  dnAttributes?: boolean;
  writeFilter(writer: FilterWriter): void;
};

/**
 * The search filter of the command, its values sent as the bytes the caller wrote. The client
 * sends each value in UTF-8, so an escaped byte that is no UTF-8 ("\ff", of a binary value) would
 * reach the server as two other bytes and "M\c3\bcller" as "MÃ¼ller"; here the values go as bytes:
 * the characters of the text in UTF-8, each escaped byte as that byte.
 */
function searchFilter(text: string, ldapts: typeof import('ldapts')): Filter {
  const filter = parseWithDescriptions(escapeNonAscii(text), ldapts);
  sendValuesAsBytes(filter as LdapFilterNode, ldapts);
  return filter;
}

/**
 * An attribute description that the client's parser takes for no attribute: a name with options
 * ("cn;lang-de", "userCertificate;binary") or a numeric OID ("2.5.4.3"), each of which a directory
 * matches as any other attribute.
 */
const DESCRIPTION_OF_ITS_OWN = /^(?:[A-Za-z][A-Za-z0-9-]*(?:;[A-Za-z0-9-]+)+|\d+(?:\.\d+)+(?:;[A-Za-z0-9-]+)*)(?=[=~<>:])/;

type ExpressionParser = (text: string) => LdapFilterNode;

/**
 * Parses the filter with the client's parser, which refuses every item of such a description as an
 * invalid expression: the item is parsed with a stand-in name in its place and then given its own.
 */
function parseWithDescriptions(text: string, ldapts: typeof import('ldapts')): Filter {
  const parser = ldapts.FilterParser as unknown as { _parseExpressionFilterFromString: ExpressionParser };
  const parseExpression = parser._parseExpressionFilterFromString;
  // the parse runs at once to its end, so no other search meets the parser while it is replaced
  parser._parseExpressionFilterFromString = (expression: string) => {
    const description = DESCRIPTION_OF_ITS_OWN.exec(expression)?.[0];
    if (description === undefined) return parseExpression.call(parser, expression);
    const node = parseExpression.call(parser, `a${expression.slice(description.length)}`);
    if (node instanceof ldapts.ExtensibleFilter) node.matchType = description;
    else node.attribute = description;
    return node;
  };
  try {
    return ldapts.FilterParser.parseString(text);
  } finally {
    parser._parseExpressionFilterFromString = parseExpression;
  }
}

function sendValuesAsBytes(node: LdapFilterNode, ldapts: typeof import('ldapts')): void {
  const bytes = (value: string | Buffer | undefined) => (Buffer.isBuffer(value) ? value : Buffer.from(value ?? '', 'latin1'));
  if (node.filters) for (const inner of node.filters) sendValuesAsBytes(inner as LdapFilterNode, ldapts);
  if (node.filter) sendValuesAsBytes(node.filter as LdapFilterNode, ldapts);
  if (node instanceof ldapts.EqualityFilter) {
    // the client writes a value given as bytes as it is
    node.value = bytes(node.value);
  } else if (node instanceof ldapts.ApproximateFilter || node instanceof ldapts.GreaterThanEqualsFilter || node instanceof ldapts.LessThanEqualsFilter) {
    node.writeFilter = (writer) => {
      writer.writeString(node.attribute ?? '');
      writer.writeBuffer(bytes(node.value), OCTET_STRING);
    };
  } else if (node instanceof ldapts.SubstringFilter) {
    node.writeFilter = (writer) => {
      writer.writeString(node.attribute ?? '');
      writer.startSequence();
      if (node.initial) writer.writeBuffer(bytes(node.initial), 0x80);
      for (const part of node.any ?? []) writer.writeBuffer(bytes(part), 0x81);
      if (node.final) writer.writeBuffer(bytes(node.final), 0x82);
      writer.endSequence();
    };
  } else if (node instanceof ldapts.ExtensibleFilter) {
    node.writeFilter = (writer) => {
      if (node.rule) writer.writeString(node.rule, 0x81);
      if (node.matchType) writer.writeString(node.matchType, 0x82);
      writer.writeBuffer(bytes(node.value), 0x83);
      if (node.dnAttributes) writer.writeBoolean(node.dnAttributes, 0x84);
    };
  }
}

/** Whether the text is an ldaps:// URL. */
function isLdapsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'ldaps:';
  } catch {
    return false;
  }
}

/** The server part of the URL, the search base (its path, percent escapes decoded) and whether it is ldaps. */
function parseLdapUrl(text: string): { server: string; host: string; base: string; secure: boolean } {
  const url = new URL(text);
  if (url.protocol !== 'ldap:' && url.protocol !== 'ldaps:') throw new Error(`not an LDAP URL: ${url.protocol}`);
  if (!url.hostname) throw new Error('LDAP URL without host');
  return {
    server: `${url.protocol}//${url.host}`,
    // an IPv6 address without its brackets, as a socket takes it; a name with umlauts, which the URL
    // parser leaves percent-escaped in an ldap: URL, by its A-labels
    host: asciiHostName(withoutBrackets(url.hostname)),
    base: decodeURIComponent(url.pathname.replace(/^\//, '')),
    secure: url.protocol === 'ldaps:',
  };
}

/** The part of the LDAP client's BER reader that the guard below reads. */
interface BerReaderView {
  /** The length of the element read last: here the protocol operation's content. */
  readonly length: number;
  /** The bytes left of the message. */
  readonly remain: number;
  /** The bytes from the reader's position on (the message's and any after it). */
  readonly buffer: Buffer;
}

/**
 * Where a run of BER elements does not tile its bytes: an element whose length goes past its
 * container, or a length form the client cannot read. Constructed elements are walked into.
 */
function berMalformation(bytes: Buffer): string | undefined {
  const pending: Array<[start: number, end: number]> = [[0, bytes.length]];
  while (pending.length > 0) {
    const [start, end] = pending.pop() as [number, number];
    let offset = start;
    while (offset < end) {
      const tag = bytes[offset];
      if (offset + 2 > end) return `an element at byte ${offset} has no length`;
      let length = bytes[offset + 1];
      let content = offset + 2;
      if (length & 0x80) {
        const size = length & 0x7f;
        if (size === 0 || size > 4) return `an element at byte ${offset} has a length the client cannot read`;
        if (content + size > end) return `the length of an element at byte ${offset} goes past its container`;
        length = 0;
        for (let index = 0; index < size; index++) length = length * 256 + bytes[content + index];
        content += size;
      }
      if (content + length > end) return `an element at byte ${offset} goes past its container`;
      if (tag & 0x20) pending.push([content, content + length]);
      offset = content + length;
    }
  }
  return undefined;
}

/**
 * Makes the client refuse an answer whose elements go past their containers. Its reader answers
 * such an element with "nothing" without moving on, and the loops over an entry's attributes and
 * values then run without end, filling the memory until the process dies.
 */
function guardAnswers(client: Client): void {
  const parser = (client as unknown as { messageParser: Record<string, unknown> }).messageParser;
  const build = parser._getMessageFromProtocolOperation as (this: unknown, id: number, operation: number, reader: BerReaderView, ...rest: unknown[]) => unknown;
  parser._getMessageFromProtocolOperation = function (this: unknown, id: number, operation: number, reader: BerReaderView, ...rest: unknown[]) {
    // the reader stands at the operation's content; after it come the message's controls
    const message = reader.buffer.subarray(0, reader.remain);
    const malformation =
      reader.length > message.length
        ? 'the operation goes past the message'
        : ((operation & 0x20 ? berMalformation(message.subarray(0, reader.length)) : undefined) ?? berMalformation(message.subarray(reader.length)));
    if (malformation) throw new Error(`malformed answer of the LDAP server: ${malformation}`);
    return build.call(this, id, operation, reader, ...rest);
  };
}

/**
 * A failure as the log line names it. The client's refusals of the server carry their meaning only
 * in the class name ("NoSuchObjectError"): a server that sends no diagnostic text of its own leaves
 * a message of the bare result code (" Code: 0x20"), which says nothing of a search base that does
 * not exist.
 */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // a directory's host name with several addresses that all refused: an aggregate without a message of
  // its own, whose addresses' failures tell what happened
  if (error instanceof AggregateError && error.message === '') return failureMessage(error);
  // the server's diagnostic text is of any size: the log line carries a few KiB of it
  const text = cutOutsideText(error.message.trim());
  return error.name && error.name !== 'Error' && !text.startsWith(error.name) ? `${error.name}: ${text}` : text;
}

/** Anonymous LDAP searches for the web app. */
@Injectable()
export class LdapService {
  private readonly logger = new Logger('LdapService');

  /** Runs the search of the command; failures are answered as AppErrors, not thrown. */
  async queryldap(command: Partial<QueryLdapDto>): Promise<QueryLdapAnswer | AppError> {
    if (missing(command.url)) return Errors.MISSING_PARAMS_1('url');
    if (missing(command.query)) return Errors.MISSING_PARAMS_1('query');
    // as text a list or a record would be a URL or filter the caller never wrote, refused only as a failed connection
    if (typeof command.url !== 'string') return Errors.MISSING_PARAMS_1('url');
    if (typeof command.query !== 'string') return Errors.MISSING_PARAMS_1('query');
    // a single name or a list of records would silently ask for every attribute, or for "[object Object]"
    const fields: unknown = command.searchFields;
    if (!missing(fields) && (!Array.isArray(fields) || !fields.every((field) => typeof field === 'string'))) return Errors.MISSING_PARAMS_1('searchFields');
    // a client certificate given as a list or a text reads as none: the search would go out without the
    // identity it was given, and a directory that demands one would answer as an unreachable one
    const certificate: unknown = command.clientCertificate;
    if (!missing(certificate) && (typeof certificate !== 'object' || Array.isArray(certificate)) && isLdapsUrl(command.url)) {
      return Errors.MISSING_PARAMS_1('clientCertificate');
    }

    let client: Client | undefined;
    try {
      // each text goes to the directory as UTF-8, where half a surrogate pair becomes a replacement
      // character: the search would quietly be for another value, base or attribute than was sent
      if (![command.url, command.query, ...(Array.isArray(fields) ? (fields as string[]) : [])].every(isWellFormedText)) {
        throw new Error('the url, query or searchFields hold half of a surrogate pair, which has no UTF-8 form');
      }
      const { server, host, base, secure } = parseLdapUrl(command.url);
      const timeout = Math.min(positive(command.readTimeout) ?? LDAP_DEFAULT_TIMEOUT_MS, LONGEST_TIMEOUT_MS);
      let tlsOptions: ConnectionOptions | undefined;
      if (secure) {
        // searches that connect while the directory's name is still being looked up share that lookup
        // the chain is always checked: said here, so that NODE_TLS_REJECT_UNAUTHORIZED=0 in the
        // environment cannot let any server pass for the directory
        tlsOptions = { ...tlsBrainpoolOptions, lookup: sharedLookup, rejectUnauthorized: true };
        // the client names no server in its handshake: a directory behind a server that serves several
        // names (or one that wants the name) would answer with another name's certificate, or not at all
        const servername = tlsServerName(host);
        if (servername !== undefined) tlsOptions.servername = servername;
        if (command.trustHostname === true) tlsOptions.checkServerIdentity = () => undefined;
        const certificate = command.clientCertificate;
        if (certificate && !missing(certificate.certificate)) {
          // key and chain, never `pfx`: the TLS layer would make a CA inside the bundle a trusted root
          // for the directory server, as it would for any other peer of the agent
          const passphrase = missing(certificate.passphrase) ? undefined : String(certificate.passphrase);
          Object.assign(tlsOptions, outsideClientTlsOptions({ pfx: String(certificate.certificate), passphrase }));
        }
      }
      // loaded on first use: most runs of the agent never query a directory
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const ldapts = require('ldapts') as typeof import('ldapts');
      const { Client: LdapClient } = ldapts;
      client = new LdapClient({ url: server, timeout, connectTimeout: timeout, tlsOptions });
      // the client writes the groups of an IPv6 address in decimal ([fd00::10] as 64768:0:0:0:0:0:0:16),
      // which is another address or none: it connects to the host as the URL names it
      (client as unknown as { host: string }).host = host;
      guardAnswers(client);
      onlyReturnedAttributes(client);
      const sizeLimit = countLimitOf(command.countLimit);
      const attributes = Array.isArray(fields) ? (fields as string[]) : undefined;
      const { searchEntries } = await client.search(base, {
        scope: 'sub',
        filter: searchFilter(command.query, ldapts),
        attributes,
        sizeLimit,
        // the protocol names the server's limit in whole seconds; the client would ask for 10 whatever
        // the command's limit, so that a search of a large directory given a minute ended after 10 s
        timeLimit: Math.ceil(timeout / 1000),
        explicitBufferAttributes: new EveryAttribute(),
      });
      return { success: true, searchResults: searchEntries.map((entry) => toRecord(entry as Record<string, LdapValue>)) };
    } catch (error) {
      this.logger.error(`Failed to Connect to LDAP: ${failureText(error)}`);
      return Errors.CONNECTION_FAILED();
    } finally {
      if (client) {
        try {
          await client.unbind();
        } catch (error) {
          this.logger.warn(`LDAP unbind failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  }
}
