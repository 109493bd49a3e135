/**
 * The E-Rezept login at the TI IDP with the practice's SMC-B: OpenID Connect with PKCE (S256) in the
 * IDP's own variant. The discovery document is checked (signer, role, issuer) before it is used; the
 * challenge is signed on the card through the Konnektor and sent encrypted; the redirect's `state`
 * and the ID token's `nonce` must be the ones sent; the tokens come back encrypted under a key that
 * the agent chose and must verify under the IDP's signature key. The access token is cached per
 * card and Fachdienst for 240 s.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { CardAccess, CardsRepoService } from '../card';
import { getCardCertificate } from '../card';
import { ensureCardToken, type CardUnlockContext } from '../card-unlock';
import type { TIAuthSignatureServiceBinding } from '../bindings';
import { KnownProxyCases } from '../core/http';
import type { AbstractCache } from '../core/state';
import {
  challengeExpiry,
  codeVerifierAndChallenge,
  createKeyVerifier,
  decodeJwtClaims,
  decryptToken,
  getAuthCode,
  idpExchange,
  idpLog,
  jwkCurvePoint,
  jwkPoint,
  loggableAddress,
  refusalPart,
  scrubbedBody,
  verifyBrainpoolSignature,
  verifyDiscoveryDocument,
  type CodeVerifierAndChallenge,
  type DecryptedToken,
} from '../idp';
import { getAuthorizationTokenCacheKey, Point, vauTrustGroup } from '../vau';
import { textOf } from './fachdienst';
import type { TelematikConfig } from '../../config';
import { canParseUrl } from '../../logger';

const PREFIX = 'eRP IDP Flow: ';

/** Seconds an E-Rezept access token stays in the cache. */
export const ERP_TOKEN_CACHE_SECONDS = 240;
/** A cached token counts only while its `exp` lies more than this many seconds ahead. */
export const ERP_TOKEN_MARGIN_SECONDS = 10;

/** What the E-Rezept login reads of the telematik context. */
export type ErpLoginContext = Omit<CardUnlockContext, 'config' | 'cardsRepository'> & {
  cardsRepository: Pick<CardsRepoService, 'getCard' | 'getCardHandleAndTerminalName'>;
  cache: AbstractCache;
  config: TelematikConfig;
};

/** The members of the discovery document that the login uses. */
export interface ErpDiscoveryDocument extends Record<string, unknown> {
  jwks_uri: string;
  authorization_endpoint: string;
  token_endpoint: string;
  scopes_supported: string[];
}

export interface ErpTokens {
  accessToken: DecryptedToken;
  idToken: DecryptedToken;
}

/**
 * A value of the token request's form body: what the IDP's form decoder would read as something else
 * ("%", "&", "+", blanks and other characters outside printable ASCII) percent-encoded, the rest as it
 * is. The redirect URI must come back exactly as the authorization request sent it.
 */
function formValue(value: string): string {
  return value.replace(/[^\x21-\x7e]|[%&+]/gu, (char) => encodeURIComponent(char));
}

/**
 * Whether the IDP's token verifies under its signature key. A text that is no compact JWS (another
 * number of segments, a signature that is no base64url) does not verify: the check's own failure would
 * end the login with a bare "JWS: …" that names neither the login nor the token, and is not logged.
 */
function verifiesUnder(token: string, key: Point): boolean {
  try {
    return verifyBrainpoolSignature(token, key);
  } catch {
    return false;
  }
}

/** One login; a fresh instance serves each login. */
export class ErpIdpFlow {
  _discoveryDocument: ErpDiscoveryDocument | undefined;
  puk_idp_sig: Point | undefined;
  puk_idp_enc: Uint8Array | undefined;
  /** The state and nonce of the authorization request, which the answers must carry back. */
  private sentState: string | undefined;
  private sentNonce: string | undefined;

  get discoveryDocument(): ErpDiscoveryDocument {
    if (!this._discoveryDocument) this.throwError('Discovery document not loaded');
    return this._discoveryDocument;
  }

  throwError(message: string): never {
    const text = `${PREFIX}${message}`;
    idpLog.error(text);
    throw new Error(text);
  }

  /** The JSON object of an answer (other JSON values give an empty one); a text that is no JSON fails naming the answer. */
  parseJson(body: string, answer: string): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      this.throwError(`the ${answer} is no JSON`);
    }
    return (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  }

  /**
   * An address the discovery document names, which must be an absolute URL: a signed document with a
   * member missing or of another form fails here, before anything is signed on the card.
   */
  endpoint(name: 'jwks_uri' | 'authorization_endpoint' | 'token_endpoint'): string {
    const value: unknown = this.discoveryDocument[name];
    if (typeof value !== 'string' || !canParseUrl(value)) this.throwError(`the discovery document names no absolute URL as ${name}`);
    return value;
  }

  async init(userId: string, card: CardAccess, scope: string, context: ErpLoginContext): Promise<ErpTokens> {
    await this.getDiscoveryDocument(context);
    for (const name of ['jwks_uri', 'authorization_endpoint', 'token_endpoint'] as const) this.endpoint(name);
    await this.getJsonWebKeys();
    const { verifier, challenge, exp } = await this.getChallenge(scope, context);
    const { authorizationCode } = await this.createEncryptedSignedChallenge(verifier, challenge, exp, card, userId, context);
    return this.exchangeSymmetricKey(verifier, authorizationCode, context);
  }

  getCodeVerifierAndChallenge(): CodeVerifierAndChallenge {
    return codeVerifierAndChallenge(96);
  }

  /** Loads and keeps the discovery document; nothing when the answer is no JWT. */
  async getDiscoveryDocument(context: Pick<ErpLoginContext, 'config'>): Promise<ErpDiscoveryDocument | undefined> {
    const address = context.config.get('erp.discoveryDocument');
    idpLog.debug(`${PREFIX}loading the discovery document ${loggableAddress(address)}`);
    const answer = await idpExchange(address, { method: 'GET' }, KnownProxyCases.erp, PREFIX);
    this._discoveryDocument = undefined;
    if (!decodeJwtClaims(answer.body)) {
      // the failure that follows names neither the IDP nor its answer: a maintenance page or a 503 shows only here
      idpLog.warn(`${PREFIX}the discovery document answer of ${loggableAddress(address)} is no JWT (status ${answer.status} ${answer.statusText})`);
      return undefined;
    }
    const group = vauTrustGroup(context.config.get('epa.environment') === 'PU');
    let claims: Record<string, unknown>;
    try {
      claims = verifyDiscoveryDocument(answer.body, group);
    } catch (error) {
      this.throwError(`Discovery document signature not valid: ${error instanceof Error ? error.message : String(error)}`);
    }
    this._discoveryDocument = claims as ErpDiscoveryDocument;
    return this._discoveryDocument;
  }

  async getJsonWebKeys(): Promise<{ keys?: unknown[] }> {
    const address = this.endpoint('jwks_uri');
    idpLog.debug(`${PREFIX}loading the key set ${loggableAddress(address)}`);
    const answer = await idpExchange(address, { method: 'GET' }, KnownProxyCases.erp, PREFIX);
    // the failure that follows (no JSON, no key) does not say that the IDP refused the request
    if (answer.status < 200 || answer.status > 299) idpLog.warn(`${PREFIX}the key set request to ${loggableAddress(address)} ended with state ${answer.status} ${answer.statusText}`);
    const keySet = this.parseJson(answer.body, 'IDP key set answer') as { keys?: unknown[] };
    const keys = Array.isArray(keySet.keys) ? keySet.keys : [];
    // by position, as the IDP publishes them: signature key first, encryption key second
    const read = <T>(key: unknown, name: string, make: (jwk: unknown) => T): T | undefined => {
      if (key === undefined) return undefined;
      try {
        return make(key);
      } catch (error) {
        return this.throwError(`the IDP key set holds no readable ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    this.puk_idp_sig = read(keys[0], 'puk_idp_sig', (jwk) => Point.fromHex(jwkPoint(jwk)));
    this.puk_idp_enc = read(keys[1], 'puk_idp_enc', jwkCurvePoint);
    return keySet;
  }

  async getChallenge(scope: string, context: Pick<ErpLoginContext, 'config'>): Promise<{ verifier: string; challenge: string; exp: number }> {
    const { verifier, challenge } = this.getCodeVerifierAndChallenge();
    const document = this.discoveryDocument;
    const supported = Array.isArray(document.scopes_supported) ? document.scopes_supported.map(textOf) : [];
    if (!scope.split(' ').filter((part) => part !== '').every((part) => supported.includes(part))) {
      this.throwError(`Scope ${scope} is not supported by the IDP. Supported scopes: ${supported.join(', ')}`);
    }
    this.sentState = randomUUID();
    this.sentNonce = randomUUID();
    const url = new URL(this.endpoint('authorization_endpoint'));
    url.searchParams.append('scope', scope);
    url.searchParams.append('response_type', 'code');
    url.searchParams.append('redirect_uri', context.config.get('erp.redirectUri'));
    url.searchParams.append('state', this.sentState);
    url.searchParams.append('code_challenge_method', 'S256');
    url.searchParams.append('nonce', this.sentNonce);
    url.searchParams.append('client_id', context.config.get('erp.useragent'));
    url.searchParams.append('code_challenge', challenge);
    idpLog.debug(`${PREFIX}asking for a challenge at ${loggableAddress(url)}`);
    const answer = this.parseJson((await idpExchange(url, { method: 'GET', redirect: 'manual' }, KnownProxyCases.erp, PREFIX)).body, 'IDP challenge answer');
    // a JSON null is no error: a serialiser that writes every member of its answer gives the absent ones so,
    // and one that writes a flag or a number gives false, 0 or an empty text
    if (answer.error !== undefined && answer.error !== null && answer.error !== false && answer.error !== 0 && answer.error !== '') {
      // an OAuth refusal in its standard form (RFC 6749 5.2) gives its reason in error_description only:
      // the text "undefined" would stand in its place. A text given as null, empty or of blanks alone is
      // absent as well, as in the refusal of a redirect: the other one is the reason.
      // The IDP's texts go into the message and the log as those of a refused redirect do: one line,
      // bounded, scrubbed of what a text that echoes the request may hold
      const part = (value: unknown) => (value === undefined || value === null ? '' : refusalPart(textOf(value)));
      this.throwError(scrubbedBody(`IDP error: ${part(answer.error)} - ${part(answer.gematik_error_text) || part(answer.error_description)}`));
    }
    if (!this.puk_idp_sig) this.throwError('No puk_idp_sig.');
    const token = answer.challenge;
    if (typeof token !== 'string') this.throwError('the IDP challenge answer holds no challenge');
    if (!verifiesUnder(token, this.puk_idp_sig)) this.throwError('Unable to verify challenge token.');
    const exp = challengeExpiry(token, PREFIX, { clock: true, codeChallenge: true });
    return { verifier, challenge: token, exp };
  }

  async createEncryptedSignedChallenge(
    verifier: string,
    challenge: string,
    exp: number,
    card: CardAccess,
    userId: string,
    context: ErpLoginContext,
  ): Promise<{ authorizationCode: string; clientAttest: string }> {
    const connection = await context.connectorRepository.getActiveConnectorConnection(userId);
    const konnektorContext = connection.context;
    const binding = connection.getService<TIAuthSignatureServiceBinding>('AuthSignatureService');
    const certificate = await getCardCertificate(userId, card.cardHandle, context.connectorRepository, card.autCertAlg);
    if (!certificate) this.throwError(`No card certificate found for iccsn ${card.iccsn}`);
    if (!certificate.certDataInfo.X509Data?.X509Certificate) this.throwError(`No card certificate parsable for iccsn ${card.iccsn}`);
    if (!this.puk_idp_enc) this.throwError('No puk_idp_enc.');
    const result = await getAuthCode(
      this.endpoint('authorization_endpoint'),
      verifier,
      challenge,
      certificate,
      exp,
      this.puk_idp_enc,
      binding,
      card.cardHandle,
      konnektorContext,
      KnownProxyCases.erp,
    );
    // a redirect that answers another authorization request than ours must not log us in
    if (this.sentState === undefined || result.state !== this.sentState) this.throwError('State of the authorization answer does not match.');
    return { authorizationCode: result.authorizationCode, clientAttest: result.clientAttest };
  }

  async exchangeSymmetricKey(verifier: string, authorizationCode: string, context: Pick<ErpLoginContext, 'config'>): Promise<ErpTokens> {
    const tokenKey = randomBytes(32);
    if (!this.puk_idp_enc) this.throwError('No puk_idp_enc.');
    const keyVerifier = createKeyVerifier(tokenKey, verifier, this.puk_idp_enc);
    const body = [
      `client_id=${formValue(context.config.get('erp.useragent'))}`,
      `code=${formValue(authorizationCode)}`,
      'grant_type=authorization_code',
      `key_verifier=${keyVerifier}`,
      `redirect_uri=${formValue(context.config.get('erp.redirectUri'))}`,
    ].join('&');
    const address = this.endpoint('token_endpoint');
    idpLog.debug(`${PREFIX}exchanging the code at ${loggableAddress(address)}`);
    const answer = await idpExchange(
      address,
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body, redirect: 'manual' },
      KnownProxyCases.erp,
      PREFIX,
    );
    if (answer.status !== 200) this.throwError(`IDP Token request ended with state ${answer.status} ${answer.statusText} ${scrubbedBody(answer.body)}`);
    const tokens = this.parseJson(answer.body, 'IDP token answer');
    let accessToken: DecryptedToken;
    let idToken: DecryptedToken;
    try {
      accessToken = decryptToken(tokens.access_token, tokenKey, 'access_token');
      idToken = decryptToken(tokens.id_token, tokenKey, 'id_token');
    } catch (error) {
      this.throwError(`the IDP token answer cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!this.puk_idp_sig) this.throwError('No puk_idp_sig.');
    if (!verifiesUnder(accessToken.payload.njwt, this.puk_idp_sig)) this.throwError('Unable to verify access_token.');
    if (!verifiesUnder(idToken.payload.njwt, this.puk_idp_sig)) this.throwError('Unable to verify id_token.');
    const nonce = decodeJwtClaims(idToken.payload.njwt)?.nonce;
    if (this.sentNonce === undefined || nonce !== this.sentNonce) this.throwError('Nonce of the id_token does not match.');
    return { accessToken, idToken };
  }
}

/** The IDP's discovery document, fetched anew and checked; nothing when the answer is no JWT. */
export function getDiscoveryDocument(context: Pick<ErpLoginContext, 'config'>): Promise<ErpDiscoveryDocument | undefined> {
  return new ErpIdpFlow().getDiscoveryDocument(context);
}

/** Whether a cached entry {authorizationToken: "Bearer …"} holds a token that is not about to expire. */
export function isUsableErpToken(cached: string, now: number = Date.now()): boolean {
  let token: unknown;
  try {
    token = (JSON.parse(cached) as { authorizationToken?: unknown }).authorizationToken;
  } catch {
    return false;
  }
  if (typeof token !== 'string') return false;
  const claims = decodeJwtClaims(token.replace(/^Bearer /, ''));
  if (!claims) return false;
  if (claims.exp === undefined) return true;
  return typeof claims.exp === 'number' && claims.exp > Math.trunc(now / 1000) + ERP_TOKEN_MARGIN_SECONDS;
}

/**
 * Makes sure a usable E-Rezept token for the card is cached and in the request context: concurrent
 * calls for one card and Fachdienst log in once. The signal ends the wait for another call's login.
 */
export async function ensureAuthentication(
  userId: string,
  params: { aliasOrIccsn: string },
  fdUrl: string,
  scope: string,
  context: ErpLoginContext,
  signal?: AbortSignal,
): Promise<void> {
  await ensureCardToken(userId, params.aliasOrIccsn, context, {
    key: (iccsn) => getAuthorizationTokenCacheKey(fdUrl, iccsn),
    isUsable: (cached) => isUsableErpToken(cached),
    login: async (access) => {
      const { accessToken } = await new ErpIdpFlow().init(userId, access, scope, context);
      idpLog.debug(`${PREFIX}logged in with card ${access.iccsn}`);
      return { token: `Bearer ${accessToken.payload.njwt}`, expiry: ERP_TOKEN_CACHE_SECONDS };
    },
  }, signal);
}
