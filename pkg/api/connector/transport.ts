import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import type { Agent, Dispatcher } from 'undici';
import { httpRequest, sendableBody, TIMTOMConnectionProvider, type PreparedRequest, type TIRequestResultHandler, type TIResponseData } from '../bindings';
import { headLimited, sleepDetector, SleepRenewedAgent, undici, withoutBrackets } from '../core/http';
import { buildAgentWithCert, buildTIAgent, sharedLookup, type ClientCertificate } from '../tls';
import { KONNEKTOR_ANSWER_MAX_BYTES, readBoundedDecoded } from './bounded-read';
import type { ConnectorTypes } from './connector.dto';
import { asKonnektorTimeout, KONNEKTOR_CONNECTION_CLOSED, KonnektorTimeoutError } from './errors';

/**
 * Time a Konnektor call may take, answer included. The wait for the answer's head starts once the
 * connection stands: a call that opens a new connection may take its handshake's limit
 * (`KONNEKTOR_CONNECT_TIMEOUT_MS`) more.
 */
export const KONNEKTOR_REQUEST_TIMEOUT_MS = 120_000;
/** Time a call may take while it waits for a person at the card terminal (PIN entry or change). */
export const KONNEKTOR_PIN_ENTRY_TIMEOUT_MS = 10 * 60_000;
/** Time a new connection to the Konnektor may take until it is secured (never more than a call's limit). */
export const KONNEKTOR_CONNECT_TIMEOUT_MS = 10_000;
/**
 * Differences between the Konnektor's clock and the agent's up to this much are taken as none: the Date
 * header names whole seconds, the answer took its time on the way (on a busy machine, seconds), and a
 * few seconds matter to nothing the agent times by the Konnektor's clock.
 */
export const PEER_CLOCK_TOLERANCE_MS = 5_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = MONTHS.join('|');
/** The date form of HTTP (IMF-fixdate), such as "Sun, 06 Nov 1994 08:49:37 GMT". */
const IMF_FIXDATE = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\\d{2}) (${MONTH}) (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`);
/** The obsolete RFC 850 form, "Sunday, 06-Nov-94 08:49:37 GMT", with a year of two digits. */
const RFC850_DATE = new RegExp(`^(?:Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, (\\d{2})-(${MONTH})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`);
/** The obsolete form of C's asctime, "Sun Nov  6 08:49:37 1994": the day blank-padded, the time in GMT. */
const ASCTIME_DATE = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (${MONTH}) ( \\d|\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) (\\d{4})$`);

/**
 * The time an HTTP date names, in any of the three forms a recipient has to read: IMF-fixdate and the
 * two obsolete ones (a server may still send those). NaN for any other text, and for a date or time
 * that does not exist (the date parser would read almost any text, "1" as the year 2001, and the 31st
 * of February as the 3rd of March). A year of two digits is the latest year with those digits that lies
 * not more than 50 years ahead: one of the past century, or of the next one near a century's end.
 */
export function httpDateMs(text: string, now: number = Date.now()): number {
  let fields: [year: number, month: string, day: string, hour: string, minute: string, second: string];
  let m: RegExpExecArray | null;
  if ((m = IMF_FIXDATE.exec(text))) fields = [Number(m[3]), m[2], m[1], m[4], m[5], m[6]];
  else if ((m = ASCTIME_DATE.exec(text))) fields = [Number(m[6]), m[1], m[2], m[3], m[4], m[5]];
  else if ((m = RFC850_DATE.exec(text))) {
    const thisYear = new Date(now).getUTCFullYear();
    let year = thisYear - (thisYear % 100) + Number(m[3]);
    if (year > thisYear + 50) year -= 100;
    else if (year <= thisYear - 50) year += 100;
    fields = [year, m[2], m[1], m[4], m[5], m[6]];
  } else return Number.NaN;
  const [year, monthName, dayText, hourText, minuteText, secondText] = fields;
  const [month, day, hour, minute, second] = [MONTHS.indexOf(monthName), Number(dayText), Number(hourText), Number(minuteText), Number(secondText)];
  const time = Date.UTC(year, month, day, hour, minute, second);
  const at = new Date(time);
  // a field beyond its range rolls over into the next one: such a date names no time (a leap second is none here)
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month || at.getUTCDate() !== day || at.getUTCHours() !== hour || at.getUTCMinutes() !== minute || at.getUTCSeconds() !== second) {
    return Number.NaN;
  }
  return time;
}

/** The limit of the Konnektor calls made inside `withKonnektorCallLimit`: a person's PIN entry, or a shorter bound. */
export type KonnektorCallLimit = 'pin-entry' | { timeoutMs: number };

const callLimits = new AsyncLocalStorage<KonnektorCallLimit>();

/**
 * Runs `work` with every Konnektor call it starts under `limit` instead of the usual one. A shorter bound
 * never lengthens the transport's own limit.
 */
export function withKonnektorCallLimit<T>(limit: KonnektorCallLimit, work: () => Promise<T>): Promise<T> {
  return callLimits.run(limit, work);
}

/** One probed TLS endpoint of a Konnektor, keyed by host and port. */
export interface ConnectionDetail {
  host: string;
  port: number;
  certDetails: Record<string, unknown>;
  localAddress: string;
  hasChain: boolean;
  pem: string;
  certificateVerified: boolean;
  additionalAltNames: string[];
}

export type ConnectionDetails = Record<string, ConnectionDetail>;

/** The port of a URL, 443 when it names none (also for plain HTTP). */
export function endpointPort(url: URL): number {
  return url.port === '' ? 443 : Number(url.port);
}

/** The host name of a URL without the brackets of an IPv6 address. */
export function endpointHost(url: URL): string {
  return withoutBrackets(url.hostname);
}

/** "host:port" of an endpoint URL. */
export function endpointKey(url: URL): string {
  return `${url.hostname}:${endpointPort(url)}`;
}

type PostAnswer = { status: number; body: Uint8Array; headers: Record<string, string> };

/** A service endpoint as the calls to it need it, parsed once. */
interface Endpoint {
  url: URL;
  /** Origin and path only: a query or user part of the endpoint stays out of errors. */
  target: string;
}

/** How many endpoint URLs a transport keeps parsed; a Konnektor has a handful of services. */
const ENDPOINT_MEMO_SIZE = 64;

let sharedPool: Dispatcher | undefined;

/**
 * The pool of the endpoints that get no agent of their own (plain http://): the process's default pool,
 * but with names looked up as the TLS agents do (`sharedLookup`). Calls to a Konnektor whose name
 * resolves slowly would otherwise each hold one of the process's few resolver threads. Made anew after
 * the machine slept, as the TLS agents are: the Konnektor has forgotten its idle connections by then.
 */
function sharedLookupPool(): Dispatcher {
  return (sharedPool ??= new SleepRenewedAgent(() => new (undici().Agent)({ connect: { lookup: sharedLookup } })));
}

/**
 * The MTOM transport with a TLS agent per endpoint (client identity, TI CA store, TI curves) and
 * optional Basic authorisation per endpoint. Every call has a time limit, so a silent Konnektor cannot
 * hold a request forever: the HTTP client's own limits (connection, answer head, answer body; they run at
 * a resolution of about half a second) carry it, and a failing one becomes `KonnektorTimeoutError`. An
 * answer that keeps trickling in fails at its first piece after the limit.
 */
export class AuthorizedMTOMConnectionProvider extends TIMTOMConnectionProvider {
  readonly agents = new Map<string, Agent>();
  basicAuths = new Map<string, [string, string]>();
  override requestTimeoutMs = KONNEKTOR_REQUEST_TIMEOUT_MS;
  /** Largest answer read; the reading stops there, before the parser sees anything. */
  maxAnswerBytes = KONNEKTOR_ANSWER_MAX_BYTES;
  pinEntryTimeoutMs = KONNEKTOR_PIN_ENTRY_TIMEOUT_MS;
  protected certificate: ClientCertificate | undefined;
  private readonly endpoints = new Map<string, Endpoint>();
  private closed = false;
  private readonly slept = sleepDetector();
  /**
   * How far the Konnektor's clock runs ahead of the agent's (negative: behind), as the Date header of its
   * latest answer showed; 0 while no answer had one or the two agree within `PEER_CLOCK_TOLERANCE_MS`.
   * Times the Konnektor gives by its own clock (the end of a subscription) are moved onto the agent's with it.
   */
  peerClockOffsetMs = 0;

  /** The limit of a call starting now. */
  callTimeoutMs(): number {
    const limit = callLimits.getStore();
    if (limit === 'pin-entry') return this.pinEntryTimeoutMs;
    return limit ? Math.min(limit.timeoutMs, this.requestTimeoutMs) : this.requestTimeoutMs;
  }

  set clientCertificate(certificate: ClientCertificate | undefined) {
    this.certificate = certificate;
  }

  get clientCertificate(): ClientCertificate | undefined {
    return this.certificate;
  }

  needsAgent(_key: string): boolean {
    return this.certificate !== undefined;
  }

  /** The limit of a new connection's handshake for agents built now. */
  connectTimeoutMs(): number {
    return Math.min(KONNEKTOR_CONNECT_TIMEOUT_MS, this.requestTimeoutMs);
  }

  buildAgent(_key: string): Agent {
    return buildAgentWithCert(this.certificate, { connectTimeoutMs: this.connectTimeoutMs() });
  }

  /** The agent of the endpoint, built and kept on first need; a closed one is replaced. */
  loadAgent(url: string | URL): Agent | undefined {
    const parsed = typeof url === 'string' ? new URL(url) : url;
    if (!parsed.protocol.startsWith('https')) return undefined;
    const key = endpointKey(parsed);
    if (!this.needsAgent(key)) return undefined;
    const held = this.agents.get(key);
    if (held && !held.closed && !held.destroyed) return held;
    const agent = this.buildAgent(key);
    this.agents.set(key, agent);
    return agent;
  }

  /**
   * Lets the held agents go when the machine slept since the last call. Their idle connections count
   * their age on the monotonic clock and look fresh after a sleep, while the Konnektor closed them long ago
   * and its closing never reached the sleeping machine: the first call on one would fail with a reset.
   * The agents finish what they still carry and close; the next call connects anew.
   */
  private dropAgentsAfterSleep(): void {
    if (!this.slept()) return;
    const agents = [...this.agents.values()];
    this.agents.clear();
    for (const agent of agents) agent.close().catch(() => agent.destroy().catch(() => undefined));
  }

  loadBasicAuth(url: string | URL, headers: Record<string, string>): void {
    const parsed = typeof url === 'string' ? new URL(url) : url;
    const creds = this.basicAuths.get(endpointKey(parsed));
    if (!creds) return;
    headers['Authorization'] = 'Basic ' + Buffer.from(`${creds[0]}:${creds[1]}`, 'utf8').toString('base64');
  }

  private endpointOf(url: string): Endpoint {
    let endpoint = this.endpoints.get(url);
    if (endpoint === undefined) {
      const parsed = new URL(url);
      endpoint = { url: parsed, target: `${parsed.origin}${parsed.pathname}` };
      if (this.endpoints.size >= ENDPOINT_MEMO_SIZE) this.endpoints.clear();
      this.endpoints.set(url, endpoint);
    }
    return endpoint;
  }

  /** The request is prepared as "text/xml" for every binding the Konnektor serves, SOAP 1.2 ones too. */
  override sendRequest(
    url: string,
    envelope: string,
    headers: Record<string, string>,
    handler: TIRequestResultHandler,
    _contentType: string,
  ): Promise<TIResponseData> {
    return super.sendRequest(url, envelope, headers, handler, 'text/xml');
  }

  protected override async post(url: string, prepared: PreparedRequest): Promise<PostAnswer> {
    // an operation that outlives its connection (connector removed, telematik part torn down) must not
    // go on at the Konnektor, nor build an agent that nobody closes any more
    if (this.closed) throw new Error(KONNEKTOR_CONNECTION_CLOSED);
    const { url: parsed, target } = this.endpointOf(url);
    this.dropAgentsAfterSleep();
    // the head limit holds across interim answers too ("102 Processing" now and then would hold a call for ever)
    const dispatcher = headLimited(this.loadAgent(parsed) ?? this.dispatcher ?? sharedLookupPool());
    // no product string of the SOAP runtime: a Konnektor request carries only what the binding sets
    const headers: Record<string, string> = {};
    this.loadBasicAuth(parsed, headers);
    Object.assign(headers, prepared.headers);
    // a multipart body goes out piece by piece: its documents are not copied into one buffer
    const sendable = sendableBody(prepared);
    Object.assign(headers, sendable.headers);
    const timeoutMs = this.callTimeoutMs();
    const deadline = { at: performance.now() + timeoutMs, failure: () => new KonnektorTimeoutError(target, timeoutMs) };
    try {
      const res = await httpRequest()(parsed, {
        method: 'POST',
        body: sendable.body,
        headers,
        dispatcher,
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
      this.notePeerClock(res.headers['date']);
      const body: Uint8Array = await readBoundedDecoded(res.body, res.headers, this.maxAnswerBytes, 'the SOAP answer', deadline);
      const answerHeaders: Record<string, string> = {};
      const received = res.headers;
      for (const k in received) {
        // the body is handed on decoded: the coding and the length on the wire no longer describe it
        if (k === 'content-encoding' || k === 'content-length') continue;
        const v = received[k];
        if (v !== undefined) answerHeaders[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      return { status: res.statusCode, body, headers: answerHeaders };
    } catch (error) {
      const connecting = (error as { code?: unknown } | null)?.code === 'UND_ERR_CONNECT_TIMEOUT';
      throw asKonnektorTimeout(error, target, connecting ? this.connectTimeoutMs() : timeoutMs);
    }
  }

  /**
   * Takes the Konnektor's clock from the Date header of an answer whose head just came in. Only the forms
   * of HTTP count (`httpDateMs`).
   */
  private notePeerClock(header: string | string[] | undefined): void {
    // a Date sent twice with the same value is that date; two that differ tell no time
    const date = Array.isArray(header) && header.every((copy) => copy === header[0]) ? header[0] : header;
    const sent = typeof date === 'string' ? httpDateMs(date) : Number.NaN;
    if (Number.isNaN(sent)) return;
    const offset = sent - Date.now();
    this.peerClockOffsetMs = Math.abs(offset) > PEER_CLOCK_TOLERANCE_MS ? offset : 0;
  }

  /** Closes every held agent and their connections; calls in flight end, later ones fail. */
  async close(): Promise<void> {
    this.closed = true;
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.close().catch(() => agent.destroy().catch(() => undefined))));
  }
}

/**
 * The transport under all bindings of one Konnektor connection. Every Konnektor endpoint gets a TLS
 * agent of its own that verifies the certificate chain against the TI CA store, never the host name.
 */
export class ConnectorConnectionProvider extends AuthorizedMTOMConnectionProvider {
  connectionDetails: ConnectionDetails = {};

  constructor(readonly connectorType?: ConnectorTypes) {
    super();
  }

  // The process-wide TLS settings trust more than the TI CA store and compare host names, so an
  // endpoint never falls back to them: without a client identity it gets the TI agent.
  override needsAgent(_key: string): boolean {
    return true;
  }

  override buildAgent(_key: string): Agent {
    const options = { connectTimeoutMs: this.connectTimeoutMs() };
    return this.certificate ? buildAgentWithCert(this.certificate, options) : buildTIAgent(options);
  }
}
