/**
 * The appointment-service login with the practice's SMC-B: PKCE (S256) at the service's
 * authorization server, the challenge signed on the card through the Konnektor and sent encrypted,
 * the access token encrypted under a key that the agent chose. Every call is a full login: the
 * token goes to the web app and is not kept. Only the discovery document is cached, for a day, and
 * only when it was downloaded.
 */
import { randomBytes } from 'node:crypto';
import type { CardAccess } from '../card';
import { getCardCertificate } from '../card';
import type { CardUnlockContext } from '../card-unlock';
import type { TIAuthSignatureServiceBinding } from '../bindings';
import { KnownProxyCases } from '../core/http';
import { isRecord } from '../core/pipeline';
import { buildKey, KeyPrefix, type AbstractCache } from '../core/state';
import {
  challengeExpiry,
  codeVerifierAndChallenge,
  createKeyVerifier,
  decryptToken,
  getAuthCode,
  idpEncryptionKey,
  idpExchange,
  idpLog,
  jsonOf,
  loggableAddress,
  logged,
  scrubbedBody,
  type IdpAnswer,
  type IdpRequest,
} from '../idp';
import type { TelematikConfig } from '../../config';

const PREFIX = 'TSS IDP Flow: ';

export const TSS_CLIENT_ID = '116117TerminserviceApp';
/** Sent only, never fetched: the code is read from the redirect itself. */
export const TSS_REDIRECT_URI = 'https://localhost/';
/** Seconds the discovery document stays cached. */
export const TSS_DISCOVERY_CACHE_SECONDS = 86_400;

/** What the appointment-service login reads of the telematik context. */
export type TssLoginContext = Omit<CardUnlockContext, 'config'> & {
  cache: AbstractCache;
  config: TelematikConfig;
};

export interface TssDiscoveryDocument extends Record<string, unknown> {
  authorization_endpoint: string;
  token_endpoint: string;
  uri_puk_idp_enc: string;
  scopes_supported: unknown;
}

export interface TssTokenAnswer {
  success: true;
  statusCode: 200;
  accessToken: string;
  decryptedAccessToken: string;
}

/** A value as a URI component in which only the unreserved characters (RFC 3986) stay as they are. */
function component(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Query and form values as URI components: a scope from the route must not add parameters of its own. */
function form(pairs: Array<[string, string]>): string {
  return pairs.map(([name, value]) => `${name}=${component(value)}`).join('&');
}

/**
 * The address with the parameters after the query it already has: an address the document gives with
 * a query of its own would otherwise read the first parameter into its last value, and one with a
 * fragment would carry them in the fragment, which is never sent.
 */
function withQuery(address: string, query: string): string {
  const url = new URL(address);
  url.hash = '';
  url.search = url.search.length > 1 ? `${url.search.slice(1)}&${query}` : query;
  return url.href;
}

/** The server tells its clients apart by the user agent: every request of the login carries it. */
function userAgent(context: Pick<TssLoginContext, 'config'>): Record<string, string> {
  return { 'User-Agent': context.config.get('tss.useragent') };
}

function exchange(context: Pick<TssLoginContext, 'config'>, url: string, request: IdpRequest): Promise<IdpAnswer> {
  return idpExchange(url, { ...request, headers: { ...userAgent(context), ...request.headers } }, KnownProxyCases.tss, PREFIX);
}

/**
 * The cache key of the discovery document of an address: a download still under way while the agent
 * is configured anew stores its document after the change, where the new configuration's address
 * must not find it.
 */
export function tssDiscoveryCacheKey(address: string): string {
  return buildKey(KeyPrefix.TSS_DISCOVERY_DOCUMENT, address);
}

/** The endpoints of the discovery document that a login calls. */
const DISCOVERY_ENDPOINTS = ['authorization_endpoint', 'token_endpoint', 'uri_puk_idp_enc'] as const;

function isAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The reason of a failure, but never a JSON parser's: its message quotes the text, here a decrypted token. */
function reason(error: unknown): string {
  if (error instanceof SyntaxError) return 'not JSON';
  return error instanceof Error ? error.message : String(error);
}

/**
 * The server's discovery document (unsigned JSON over TLS, the server being no TI IDP), from the
 * cache or downloaded. A failed download is never cached.
 */
export async function getDiscoveryDocument(context: Pick<TssLoginContext, 'config' | 'cache'>): Promise<TssDiscoveryDocument> {
  const address = context.config.get('tss.discoveryDocument');
  const key = tssDiscoveryCacheKey(address);
  const cached = await context.cache.getKey(key);
  if (typeof cached === 'string') return JSON.parse(cached) as TssDiscoveryDocument;
  let text: string;
  try {
    idpLog.debug(`${PREFIX}loading the discovery document ${loggableAddress(address)}`);
    const answer = await exchange(context, address, { method: 'GET' });
    if (answer.status < 200 || answer.status > 299) throw new Error(`status ${answer.status} ${answer.statusText}`);
    const document: unknown = JSON.parse(answer.body);
    if (typeof document !== 'object' || document === null || Array.isArray(document)) throw new Error('the answer is no JSON object');
    // a document without its endpoints would fail every login of the day it stays cached
    for (const name of DISCOVERY_ENDPOINTS) {
      if (!isAddress((document as Record<string, unknown>)[name])) throw new Error(`the document has no address ${name}`);
    }
    text = JSON.stringify(document);
  } catch (cause) {
    throw new Error(`Failed to download discovery document from ${address}`, { cause });
  }
  await context.cache.addKey(key, text, { expiry: TSS_DISCOVERY_CACHE_SECONDS });
  return JSON.parse(text) as TssDiscoveryDocument;
}

function refusal(answer: IdpAnswer): Error {
  return logged(`${PREFIX}IDP request ended with state ${answer.status} ${answer.statusText} ${scrubbedBody(answer.body)}`);
}

/** A full login for the card and scope; gives the access token JWE and its inner token (not verified). */
export async function idpAuthenticate(userId: string, card: CardAccess, scope: string, context: TssLoginContext): Promise<TssTokenAnswer> {
  const { verifier, challenge } = codeVerifierAndChallenge(32);

  const document = await getDiscoveryDocument(context);
  const query = form([
    ['response_type', 'code'],
    ['scope', scope],
    ['client_id', TSS_CLIENT_ID],
    ['redirect_uri', TSS_REDIRECT_URI],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
  ]);
  idpLog.debug(`${PREFIX}asking for a challenge at ${loggableAddress(document.authorization_endpoint)}`);
  const challengeAnswer = await exchange(context, withQuery(document.authorization_endpoint, query), { method: 'GET', redirect: 'manual' });
  if (challengeAnswer.status !== 200) throw refusal(challengeAnswer);
  const challengeBody = jsonOf(challengeAnswer.body);
  if (!isRecord(challengeBody)) throw logged(`${PREFIX}IDP challenge answer holds no challenge`);
  const challengeToken = challengeBody.challenge;
  const exp = challengeExpiry(challengeToken, PREFIX, { clock: true, codeChallenge: true });

  const keyAnswer = await exchange(context, (await getDiscoveryDocument(context)).uri_puk_idp_enc, { method: 'GET' });
  const encryptionKey = idpEncryptionKey(keyAnswer, PREFIX);
  const connection = await context.connectorRepository.getActiveConnectorConnection(userId);
  const konnektorContext = connection.context;
  const binding = connection.getService<TIAuthSignatureServiceBinding>('AuthSignatureService');
  const certificate = await getCardCertificate(userId, card.cardHandle, context.connectorRepository, card.autCertAlg);
  if (!certificate) throw logged(`${PREFIX}No card certificate found for iccsn ${card.iccsn}`);
  if (!certificate.certDataInfo.X509Data?.X509Certificate) throw logged(`${PREFIX}No card certificate parsable for iccsn ${card.iccsn}`);
  const { authorizationCode } = await getAuthCode(
    document.authorization_endpoint,
    verifier,
    challengeToken as string,
    certificate,
    exp,
    encryptionKey,
    binding,
    card.cardHandle,
    konnektorContext,
    KnownProxyCases.tss,
    { headers: userAgent(context) },
  );

  const tokenKey = randomBytes(32);
  const keyVerifier = createKeyVerifier(tokenKey, verifier, encryptionKey);
  const tokenEndpoint = (await getDiscoveryDocument(context)).token_endpoint;
  idpLog.debug(`${PREFIX}exchanging the code at ${loggableAddress(tokenEndpoint)}`);
  const tokenAnswer = await exchange(context, tokenEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form([
      ['client_id', TSS_CLIENT_ID],
      ['code', authorizationCode],
      ['grant_type', 'authorization_code'],
      ['key_verifier', keyVerifier],
      ['redirect_uri', TSS_REDIRECT_URI],
    ]),
    redirect: 'manual',
  });
  if (tokenAnswer.status !== 200) throw refusal(tokenAnswer);
  const tokenBody = jsonOf(tokenAnswer.body);
  if (!isRecord(tokenBody)) throw logged(`${PREFIX}IDP token answer holds no access_token`);
  const accessToken = tokenBody.access_token;
  if (typeof accessToken !== 'string' || accessToken === '') throw logged(`${PREFIX}IDP token answer holds no access_token`);
  let decrypted: ReturnType<typeof decryptToken>;
  try {
    decrypted = decryptToken(accessToken, tokenKey, 'access_token');
  } catch (error) {
    throw logged(`${PREFIX}IDP access_token not readable: ${reason(error)}`);
  }
  return { success: true, statusCode: 200, accessToken, decryptedAccessToken: decrypted.payload.njwt };
}
