/**
 * How the rest of the system uses the VAU pool: a fetch through it, a typed REST client on that fetch,
 * the cached SOAP clients of the record systems' document service with their transport through the
 * VAU, and the guard that opens the request context of the active card.
 */
import createClient, { type Client } from 'openapi-fetch';
import type { Dispatcher, RequestInfo, RequestInit, Response } from 'undici';
import { runWithDeadline, TIMTOMConnectionProvider, TIRequestResultHandler, TISoapTimeoutError, type TIResponseData } from '../bindings';
import { vauStorage } from '../core/context';
import { damagedCodedBody, undici, wholeCodedBodies } from '../core/http';
import { getVauPool } from './pool';

let dispatcherInPlace: Dispatcher | undefined;

/**
 * Puts a dispatcher in the VAU pool's place for `vauFetch`, or (without one) gives the pool its place
 * back. A stand-in for the record systems' side in tests serves its inner paths in the clear: the
 * requests above the channel (the XDS transport, the login) stay as they are.
 */
export function replaceVauDispatcher(dispatcher?: Dispatcher): void {
  dispatcherInPlace = dispatcher;
}

/**
 * Fetch with the VAU pool as dispatcher: the request travels in the channel of the context's SMC-B.
 * Without a pool it fails before anything is sent. A redirect is the service's answer, never
 * followed: following it would send the request (a document, a prescription, a token or a code) once
 * more, to an address the agent did not choose. A compressed inner answer cut short of its end fails
 * instead of reaching the caller as the part decoded so far (a document or bundle taken as whole).
 */
export async function vauFetch(input: RequestInfo, options?: RequestInit): Promise<Response> {
  const dispatcher = (dispatcherInPlace ?? getVauPool()).compose(wholeCodedBodies);
  return undici().fetch(input, { ...options, redirect: 'manual', dispatcher });
}

/** A typed REST client under the base URL whose requests go through `vauFetch`; a new one per call. */
export function getVAUOpenAPI<Paths extends {}>(baseUrl: string): Client<Paths> {
  return createClient<Paths>({
    baseUrl,
    fetch: vauFetch as unknown as (request: globalThis.Request) => Promise<globalThis.Response>,
    Request: undici().Request as unknown as typeof globalThis.Request,
  });
}

/**
 * The SOAP request handler of calls through the VAU: `headers` holds the extra HTTP headers (the ePA
 * document binding puts "x-useragent" and "x-insurantid" there), empty when made.
 */
export class VAURequestResultHandler extends TIRequestResultHandler {
  override headers: Record<string, string> = {};
}

/** The SOAP transport inside the VAU: MTOM framing of the base transport, posting through `vauFetch`. */
export class VauTIMTOMConnectionProvider extends TIMTOMConnectionProvider {
  override async sendRequest(
    url: string,
    envelope: string,
    headers: Record<string, string>,
    handler: TIRequestResultHandler,
    contentType: string,
  ): Promise<TIResponseData> {
    // the handler's headers first, then the binding's; a name given twice carries both values
    let list: Array<[string, string]> = [...Object.entries(handler.headers ?? {}), ...Object.entries(headers)];
    const prepared = this.prepareRequest(envelope, {}, handler, contentType);
    if (handler.enableMTOM) {
      list = list.filter(([name]) => name.toLowerCase() !== 'content-type');
      list.push(...Object.entries(prepared.headers));
    }
    // the transport's time limit holds for the whole call, the answer's body included
    const timeoutMs = this.requestTimeoutMs;
    const target = new URL(url);
    return runWithDeadline(timeoutMs, () => new TISoapTimeoutError(target.origin + target.pathname, timeoutMs), async (signal) => {
      // no user agent of the transport's own: the record systems read the agent's from "x-useragent"
      const answer = await vauFetch(url, { method: 'POST', mode: 'cors', cache: 'no-cache', headers: list, body: prepared.body, signal });
      let body: Uint8Array;
      try {
        body = new Uint8Array(await answer.arrayBuffer());
      } catch (error) {
        // fetch's own words for it are a bare "terminated"
        const damaged = damagedCodedBody(error);
        if (!damaged) throw error;
        throw new Error(`the answer of ${target.origin}${target.pathname} (status ${answer.status}) does not decode: ${damaged.message}`, { cause: damaged });
      }
      const answerHeaders: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        answerHeaders[name] = value;
      });
      return { status: answer.status, body: await this.readResponse(body, answerHeaders, handler), headers: answerHeaders };
    });
  }
}

/** Makes the client of a VAU service for its endpoint URL and transport. */
export type VauServiceBindingFactory = (url: string, connectionProvider: VauTIMTOMConnectionProvider) => unknown;

export const XDS_DOCUMENT_SERVICE = 'XDSDocumentService';
const XDS_DOCUMENT_PATH = '/epa/xds-document/api/I_Document_Management';

const bindingFactories = new Map<string, VauServiceBindingFactory>();
const services = new Map<string, unknown>();

/**
 * Names the binding that `getVauService` makes for the document service. The ePA client registers its
 * document binding here: the VAU layer sits below the ePA client and cannot import it.
 */
export function registerVauServiceBinding(serviceName: typeof XDS_DOCUMENT_SERVICE, factory: VauServiceBindingFactory): void {
  bindingFactories.set(serviceName, factory);
}

/**
 * The SOAP client of the named service of the record system at the base URL, made once per name and
 * base URL; none for a service the VAU does not carry.
 */
export function getVauService<T = unknown>(serviceName: string, baseUrl: string): T | undefined {
  const key = `${serviceName}::${baseUrl}`;
  if (services.has(key)) return services.get(key) as T;
  if (serviceName !== XDS_DOCUMENT_SERVICE) return undefined;
  const factory = bindingFactories.get(serviceName);
  if (!factory) throw new Error(`no binding is registered for ${serviceName}`);
  const client = factory(new URL(XDS_DOCUMENT_PATH, baseUrl).href, new VauTIMTOMConnectionProvider());
  services.set(key, client);
  return client as T;
}

/** The answer of `withActiveCardVau` when there is no connector or no card. */
export interface VauCardFailure {
  success: false;
  error: 'unknown connector' | 'card not found';
  statusCode: 404;
}

/** What `withActiveCardVau` needs of the telematik context. */
export interface ActiveCardContext<C extends { iccsn: string }> {
  connectorRepository: { hasActiveConnector(userId: string): Promise<boolean> | boolean };
  cardsRepository: { getCard(userId: string, aliasOrIccsn: string): Promise<C | undefined> | C | undefined };
}

/** Runs the work for the user's card inside the request context of its ICCSN (never of the alias). */
export async function withActiveCardVau<C extends { iccsn: string }, T>(
  context: ActiveCardContext<C>,
  userId: string,
  aliasOrIccsn: string,
  work: (card: C) => Promise<T> | T,
): Promise<T | VauCardFailure> {
  if (!(await context.connectorRepository.hasActiveConnector(userId))) return { success: false, error: 'unknown connector', statusCode: 404 };
  const card = await context.cardsRepository.getCard(userId, aliasOrIccsn);
  if (!card) return { success: false, error: 'card not found', statusCode: 404 };
  return vauStorage.run({ smcb: card.iccsn }, () => work(card));
}
