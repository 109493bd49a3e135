/**
 * The ePA authorization login with the practice's SMC-B. The record system hands out a nonce and an
 * authorization request for the TI IDP (both through its VAU channel); the agent fetches the IDP's
 * challenge, checks the IDP's discovery document (signer, role, issuer), has the card sign the
 * challenge through the Konnektor and gives the code and a client attestation back to the record
 * system, which answers with the "vau-np" token. The token is cached per card and record system.
 */
import type { CardAccess, CardsRepoService } from '../card';
import { getCardCertificate } from '../card';
import { ensureCardToken, type CardUnlockContext } from '../card-unlock';
import type { TIAuthSignatureServiceBinding } from '../bindings';
import { damagedCodedBody, KnownProxyCases } from '../core/http';
import { EpaError } from '../core/pipeline';
import { REDACTED } from '../../logger';
import type { AbstractCache } from '../core/state';
import {
  challengeExpiry,
  decodeJwtClaims,
  getAuthCode,
  getIdpExchangeTimeout,
  idpExchange,
  idpEncryptionKey,
  idpLog,
  jsonOf,
  loggableAddress,
  logged,
  scrubbedBody,
  verifyDiscoveryDocument,
} from '../idp';
import { getAuthorizationTokenCacheKey, getVauChannelCacheKey, getVauChannelGenerationCacheKey, getVAUOpenAPI, IDP_SESSION_CACHE_EXPIRATION, vauStorage, vauTrustGroup } from '../vau';
import { failureStatusOf } from './record-system';
import type { TelematikConfig } from '../../config';
import { canParseUrl } from '../../logger';

const PREFIX = 'IDP Flow: ';

/** What the ePA login reads of the telematik context. */
export type EpaLoginContext = Omit<CardUnlockContext, 'config' | 'cardsRepository'> & {
  cardsRepository: Pick<CardsRepoService, 'getCard' | 'getCardHandleAndTerminalName'>;
  cache: AbstractCache;
  config: TelematikConfig;
};

interface RestAnswer {
  response: { status: number; statusText: string; headers: { get(name: string): string | null } };
  data?: unknown;
  error?: unknown;
}
type RestCall = (path: string, init: Record<string, unknown>) => Promise<RestAnswer>;
interface RecordSystemClient {
  GET: RestCall;
  POST: RestCall;
}

/** The record system's answer body for a failure text: JSON as text, text as it is, scrubbed. */
function errorBody(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (typeof error === 'string') return scrubbedBody(error);
  try {
    return scrubbedBody(JSON.stringify(error));
  } catch {
    // nested too deep to be written out: the refusal stays the record system's, not the stack's failure
    return '[body nested too deep to be written out]';
  }
}

/** The "vau-np" token of an answer's JSON, when it holds one. */
function vauNpOf(json: unknown): string | undefined {
  const token = typeof json === 'object' && json !== null ? (json as Record<string, unknown>)['vau-np'] : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** One request through the record system's VAU channel, cut after the time limit. */
async function limited(call: RestCall, path: string, init: Record<string, unknown>): Promise<RestAnswer> {
  const limit = getIdpExchangeTimeout();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    return await call(path, { ...init, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) throw logged(`${PREFIX}no answer from the record system for ${path} within ${limit} ms`);
    // a compressed answer cut short or failing its check is no answer (fetch's words for it are a bare
    // "terminated"): the record system answered badly, as with a status that carries no body
    const damaged = damagedCodedBody(error);
    if (damaged) {
      const text = `${PREFIX}the answer of the record system for ${path} does not decode: ${damaged.message}`;
      idpLog.error(text);
      throw new EpaError(502, text);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function recordSystem(baseUrl: string): RecordSystemClient {
  return getVAUOpenAPI<Record<string, never>>(baseUrl) as unknown as RecordSystemClient;
}

/** The record system's nonce for the client attestation. */
export async function getNonce(baseUrl: string, userAgent: string): Promise<string> {
  const client = recordSystem(baseUrl);
  const { response, data, error } = await limited(client.GET, '/epa/authz/v1/getNonce', { headers: { 'x-useragent': userAgent }, parseAs: 'text' });
  if (response.status !== 200) throw new EpaError(failureStatusOf(response.status), `${response.statusText} ${errorBody(error)}`);
  const nonce = (jsonOf(data) as { nonce?: unknown } | undefined)?.nonce;
  if (typeof nonce !== 'string' || nonce === '') throw logged('No nonce returned by Aktensystem');
  return nonce;
}

/** A full login at the record system for the card; gives its "vau-np" token. */
export async function idpAuthenticate(userId: string, card: CardAccess, baseUrl: string, context: EpaLoginContext): Promise<{ 'vau-np': string }> {
  const connection = await context.connectorRepository.getActiveConnectorConnection(userId);
  const konnektorContext = connection.context;
  const binding = connection.getService<TIAuthSignatureServiceBinding>('AuthSignatureService');
  const userAgent = context.config.get('epa.useragent');

  const nonce = await getNonce(baseUrl, userAgent);

  const certificate = await getCardCertificate(userId, card.cardHandle, context.connectorRepository, card.autCertAlg);
  if (!certificate) throw logged(`${PREFIX}No card certificate found for iccsn ${card.iccsn}`);
  if (!certificate.certDataInfo.X509Data?.X509Certificate) throw logged(`${PREFIX}No card certificate parsable for iccsn ${card.iccsn}`);

  const client = recordSystem(baseUrl);
  const request = await limited(client.GET, '/epa/authz/v1/send_authorization_request_sc', { headers: { 'x-useragent': userAgent }, redirect: 'manual' });
  const location = request.response.headers.get('location');
  if (request.response.status !== 302 || !location) {
    throw logged(`${PREFIX}challenge request ended with state ${request.response.status} ${request.response.statusText} ${errorBody(request.error)}`);
  }
  // the IDP's address: a relative one would name the record system itself, not an IDP (the address
  // carries the request's state and nonce and stays out of the log)
  // an address holds no white space: two Location headers arrive joined by ", ", which the parser would
  // take as one address of the first host
  if (/\s/.test(location) || !canParseUrl(location)) {
    throw logged(`${PREFIX}challenge request ended with state ${request.response.status} ${request.response.statusText} and a Location that is no absolute URL`);
  }
  const authorizationUrl = new URL(location);
  const idpOrigin = authorizationUrl.origin;

  idpLog.debug(`${PREFIX}asking for a challenge at ${loggableAddress(authorizationUrl)}`);
  const consent = await idpExchange(authorizationUrl, { method: 'GET', redirect: 'follow' }, KnownProxyCases.idp, PREFIX);
  if (consent.status < 200 || consent.status > 299) {
    throw logged(`${PREFIX}IDP user consent request ended with state ${consent.status} ${consent.statusText} ${scrubbedBody(consent.body)}`);
  }
  const consentBody = jsonOf(consent.body);
  if (typeof consentBody !== 'object' || consentBody === null) throw logged(`${PREFIX}IDP user consent answer holds no challenge`);
  const challenge = (consentBody as { challenge?: unknown }).challenge;
  // the IDP checks the challenge's lifetime itself when the signed challenge comes back
  const exp = challengeExpiry(challenge, PREFIX, { clock: false, codeChallenge: false });

  const discoveryAddress = `${idpOrigin}/.well-known/openid-configuration`;
  idpLog.debug(`${PREFIX}loading the discovery document ${discoveryAddress}`);
  const discovery = await idpExchange(discoveryAddress, { method: 'GET' }, KnownProxyCases.idp, PREFIX);
  if (discovery.status < 200 || discovery.status > 299) {
    throw logged(`${PREFIX}IDP signature check ended with state ${discovery.status} ${discovery.statusText} ${scrubbedBody(discovery.body)}`);
  }
  if (!decodeJwtClaims(discovery.body)) throw logged(`${PREFIX}Discovery document not loaded`);
  let document: Record<string, unknown>;
  try {
    document = verifyDiscoveryDocument(discovery.body, vauTrustGroup(context.config.get('epa.environment') === 'PU'));
  } catch (error) {
    throw logged(`${PREFIX}Discovery document signature not valid: ${error instanceof Error ? error.message : String(error)}`);
  }
  // a signed document with an address missing or of another form fails here, before the card signs
  const address = (name: string): string => {
    const value = document[name];
    if (typeof value !== 'string' || !canParseUrl(value)) throw logged(`${PREFIX}the discovery document names no absolute URL as ${name}`);
    return value;
  };
  const authorizationEndpoint = address('authorization_endpoint');

  const keyAnswer = await idpExchange(address('uri_puk_idp_enc'), { method: 'GET' }, KnownProxyCases.idp, PREFIX);
  const encryptionKey = idpEncryptionKey(keyAnswer, PREFIX);

  const { authorizationCode, clientAttest } = await getAuthCode(
    authorizationEndpoint,
    nonce,
    challenge as string,
    certificate,
    exp,
    encryptionKey,
    binding,
    card.cardHandle,
    konnektorContext,
    KnownProxyCases.idp,
  );

  const answer = await limited(client.POST, '/epa/authz/v1/send_authcode_sc', {
    headers: { 'x-useragent': userAgent, 'Content-Type': 'application/json' },
    body: { clientAttest, authorizationCode },
    parseAs: 'text',
  });
  const parsed = jsonOf(answer.data);
  const token = vauNpOf(parsed);
  if (answer.response.status === 200 && token !== undefined) return { 'vau-np': token };
  // a token sent with a failure is still a token: the message reaches the log and the web app
  let shown = errorBody(answer.error ?? parsed ?? answer.data);
  const failure = typeof answer.error === 'string' ? jsonOf(answer.error) : answer.error;
  for (const secret of [token, vauNpOf(failure)]) if (secret !== undefined) shown = shown.split(secret).join(REDACTED);
  throw new EpaError(failureStatusOf(answer.response.status), `${authorizationEndpoint}: ${answer.response.statusText} ${shown}`);
}

/**
 * Makes sure a "vau-np" token of the card at the record system is cached and in the request
 * context; concurrent calls log in once. The signal ends the wait for another call's login.
 */
export async function ensureAuthentication(
  userId: string,
  params: { aliasOrIccsn: string },
  baseUrl: string,
  context: EpaLoginContext,
  signal?: AbortSignal,
): Promise<void> {
  /** The generation of the channel that carried the login's last request, when the pool told it. */
  let channel: string | undefined;
  await ensureCardToken(userId, params.aliasOrIccsn, context, {
    key: (iccsn) => getAuthorizationTokenCacheKey(baseUrl, iccsn),
    isUsable: () => true,
    login: async (access) => {
      const token = (await idpAuthenticate(userId, access, baseUrl, context))['vau-np'];
      channel = vauStorage.getStore()?.channelGeneration;
      idpLog.debug(`${PREFIX}logged in at ${loggableAddress(baseUrl)} with card ${access.iccsn}`);
      return { token, expiry: IDP_SESSION_CACHE_EXPIRATION };
    },
    // The record system holds the login in the channel it was made in. Another request may have made the
    // pair's next channel while the login's answer was out (the channel entry ran out, a status ping came
    // back refused): cached, that login's token would go with every later request of the card into a
    // channel that holds no login, each refused until the entry ends. A channel found gone (a refused
    // status ping) loses its entry at once but keeps its generation until the next channel is made.
    fits: async (iccsn) => {
      if (channel === undefined) return true;
      if ((await context.cache.getKey(getVauChannelGenerationCacheKey(baseUrl, iccsn))) !== channel) return false;
      return (await context.cache.getKey(getVauChannelCacheKey(baseUrl, iccsn))) !== undefined;
    },
  }, signal);
}
