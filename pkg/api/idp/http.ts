/**
 * The HTTP exchanges of the IDP logins: each goes straight to the IDP (or the appointment service's
 * authorization server) through the dispatcher of its connection case and is read whole within a
 * time limit, so that a silent server fails the login (and its locks are given back) instead of
 * holding it.
 */
import { STATUS_CODES } from 'node:http';
import type { Dispatcher, Headers } from 'undici';
import { damagedCodedBody, fachdientConnectionOptions, failureMessage, fetchBodyWithin, retryRefusal, undici, wholeCodedBodies, type KnownProxyCases } from '../core/http';
import { scrubValue } from '../../logger';
import { idpLog, logged } from './log';

/** The limit of one exchange with an IDP, the appointment service or a record system. */
export const IDP_EXCHANGE_TIMEOUT_MS = 30_000;

let exchangeTimeoutMs = IDP_EXCHANGE_TIMEOUT_MS;

/**
 * Largest answer body read, once its content codings are undone. The answers of a login (documents,
 * keys, challenges, tokens) are a few KiB; the fetch undoes up to five codings, and a few hundred bytes
 * of nested gzip stand for gigabytes.
 */
export const IDP_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** An answer body above the bound: it was not read further. */
class AnswerTooLarge extends Error {}

/** The body as text (UTF-8, as the fetch reads it), read while its decoded bytes stay within the bound. */
async function boundedText(body: ReadableStream<Uint8Array> | null): Promise<string> {
  const bytes = await fetchBodyWithin(body, IDP_ANSWER_MAX_BYTES);
  if (bytes === undefined) throw new AnswerTooLarge();
  return new TextDecoder('utf-8').decode(bytes);
}

/** Sets the limit of every later exchange; without a value, back to 30 s. Tests shorten it. */
export function setIdpExchangeTimeout(milliseconds?: number): void {
  exchangeTimeoutMs = milliseconds ?? IDP_EXCHANGE_TIMEOUT_MS;
}

export function getIdpExchangeTimeout(): number {
  return exchangeTimeoutMs;
}

/** How the logins reach the dispatcher of a connection case. */
export interface IdpConnectionOptions {
  getAgentProxyOptions(proxyCase?: string): { dispatcher: Dispatcher };
}

export interface IdpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Whether redirects are followed: "follow" unless the step names "manual". */
  redirect?: 'manual' | 'follow';
}

/** An answer, read whole. */
export interface IdpAnswer {
  status: number;
  statusText: string;
  headers: Pick<Headers, 'get'>;
  body: string;
}

/** The address as it may be logged: no query (it may hold a code), no user name or password. */
export function loggableAddress(url: string | URL): string {
  try {
    const parsed = new URL(String(url));
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '[unreadable address]';
  }
}

/** An answer body as it may be logged and reported: scrubbed (tokens, codes in query form and the like). */
export function scrubbedBody(body: string): string {
  return String(scrubValue(body));
}

/**
 * Whether the address names a user or a password before its host. An address that cannot be read
 * counts when it holds an "@": the fetch would refuse it as well, with the same failure that repeats it.
 */
function holdsCredentials(url: string | URL): boolean {
  try {
    const parsed = new URL(String(url));
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    return String(url).includes('@');
  }
}

const noHeaders: Pick<Headers, 'get'> = { get: () => null };

/**
 * A failure and its causes as one scrubbed line: class, code and message of each. The fetch's own
 * failure says only "fetch failed"; what went wrong (a refused connection, a TLS failure, a server
 * that hung up) is in its causes.
 */
function failureChain(failure: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  for (let current: unknown = failure; current !== undefined && current !== null && !seen.has(current) && parts.length < 5; ) {
    seen.add(current);
    if (!(current instanceof Error)) {
      parts.push(String(current));
      break;
    }
    const code = (current as { code?: unknown }).code;
    // an IDP name with several addresses that all failed: an aggregate whose text is its addresses' failures
    const message = current instanceof AggregateError && current.message === '' ? failureMessage(current) : current.message;
    parts.push(`${current.name}${typeof code === 'string' && code !== '' ? ` ${code}` : ''}: ${message}`);
    current = current.cause;
  }
  return String(scrubValue(parts.join(' <- ')));
}

/**
 * One request through the dispatcher of the case, read whole within the limit. A server that does
 * not answer in time fails with "<prefix>no answer from <address> within <limit> ms".
 */
export async function idpExchange(
  url: string | URL,
  request: IdpRequest,
  proxyCase: KnownProxyCases,
  prefix: string,
  connectionOptions: IdpConnectionOptions = fachdientConnectionOptions.answering,
): Promise<IdpAnswer> {
  // the fetch refuses such an address with a failure that repeats it whole, password included, which
  // would reach the log and the caller's answer
  if (holdsCredentials(url)) throw logged(`${prefix}the address ${loggableAddress(url)} holds a user name or password, which is never sent`);
  const limit = exchangeTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    const agentOptions = connectionOptions.getAgentProxyOptions(proxyCase);
    const response = await undici().fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      redirect: request.redirect ?? 'follow',
      signal: controller.signal,
      ...agentOptions,
      // a compressed answer cut short fails here, not as the part of it decoded so far
      dispatcher: agentOptions.dispatcher.compose(wholeCodedBodies),
    });
    const body = await boundedText(response.body as ReadableStream<Uint8Array> | null);
    return { status: response.status, statusText: response.statusText, headers: response.headers, body };
  } catch (error) {
    if (controller.signal.aborted) throw logged(`${prefix}no answer from ${loggableAddress(url)} within ${limit} ms`);
    if (error instanceof AnswerTooLarge) throw logged(`${prefix}the answer of ${loggableAddress(url)} is larger than ${IDP_ANSWER_MAX_BYTES} bytes and was not read`);
    const damaged = damagedCodedBody(error);
    if (damaged) throw logged(`${prefix}the answer of ${loggableAddress(url)} does not decode: ${damaged.message}`);
    // a retrying dispatcher that turns a 5xx it does not retry (any more) into an error keeps only the
    // status; the common dispatchers of the logins pass the answer on with its body
    const refused = retryRefusal((error as { cause?: unknown })?.cause);
    if (refused) return { status: refused.statusCode, statusText: STATUS_CODES[refused.statusCode] ?? '', headers: noHeaders, body: '' };
    // the failure passes on as it is; the log keeps its cause and the server it came from
    idpLog.error(`${prefix}request to ${loggableAddress(url)} failed: ${failureChain(error)}`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The JSON value of an answer text; nothing for no text or one that is no JSON. Answers of the IDP and the
 * record systems are read as text and parsed here: a gateway's page in place of their JSON is no
 * answer of theirs, not a failure with the parser's message.
 */
export function jsonOf(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
