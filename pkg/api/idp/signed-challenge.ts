/**
 * The signed challenge of the IDP logins. The card's key never leaves the card: the Konnektor signs
 * the SHA-256 of each JWS signing input with the SMC-B's C.AUT key (ExternalAuthenticate). The agent
 * makes the client attestation and the signed challenge, sends the latter encrypted for the IDP and
 * reads the authorization code from the IDP's redirect.
 */
import { createHash } from 'node:crypto';
import type * as pkijs from 'pkijs';
import {
  cutOutsideText,
  SignatureSchemes,
  TIBase64Data,
  TIBinaryDocumentType,
  TIBinaryObject,
  TIExternalAuthenticate_OptionalInputs,
  type TIAuthSignatureServiceBinding,
  type TIContextType,
  type TIError,
} from '../bindings';
import type { KnownProxyCases } from '../core/http';
import { idpExchange, loggableAddress, scrubbedBody, type IdpConnectionOptions } from './http';
import { base64UrlEncode, createJWEToken, ecdsaDerToRaw, encodeJoseSegment } from './jose';
import { isRsaKey } from './keys';
import { idpLog, logged } from './log';

/** The card's C.AUT certificate as the card service reads it: parsed, and the Konnektor's entry with the DER bytes. */
export interface CardCertificateRecord {
  cert: pkijs.Certificate;
  certDataInfo: { X509Data?: { X509Certificate?: { Bytes?: Uint8Array | null } | null } | null };
}

export const ECDSA_SIGNATURE_TYPE = 'urn:bsi:tr:03111:ecdsa';
export const RSA_SIGNATURE_TYPE = 'urn:ietf:rfc:3447';
const PSS = SignatureSchemes.ordinalOf('RSASSA-PSS')!;

/** The text of a Konnektor error record: its message, else the texts of its trace. */
function errorText(error: TIError): string {
  if (error.message) return error.message;
  const traces = (error.Trace ?? []).filter((trace) => trace !== null && typeof trace.ErrorText === 'string');
  return traces.map((trace) => cutOutsideText(trace!.ErrorText)).join('; ');
}

/**
 * A compact JWS whose signature the Konnektor makes on the card: ECDSA (raw r‖s of 32 bytes each)
 * for an EC card, RSASSA-PSS for an RSA card.
 */
export async function createJwsToken(
  binding: Pick<TIAuthSignatureServiceBinding, 'ExternalAuthenticate'>,
  cardHandle: string,
  context: TIContextType,
  isRsa: boolean,
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
): Promise<string> {
  const signingInput = `${encodeJoseSegment(header)}.${encodeJoseSegment(payload)}`;
  const digest = createHash('sha256').update(signingInput, 'utf8').digest();

  const optionalInputs = new TIExternalAuthenticate_OptionalInputs();
  optionalInputs.SignatureType = isRsa ? RSA_SIGNATURE_TYPE : ECDSA_SIGNATURE_TYPE;
  if (isRsa) optionalInputs.SignatureSchemes = PSS;
  const data = new TIBase64Data();
  data.value = new TIBinaryObject(digest);
  data.MimeType = 'application/octet-stream';
  const binaryString = new TIBinaryDocumentType();
  binaryString.Base64Data = data;

  const answer = await binding.ExternalAuthenticate(cardHandle, context, optionalInputs, binaryString);
  const error = answer?.Status?.Error;
  if (error) throw logged(`External Authenticate Error: ${errorText(error)}`);
  const signature = answer?.SignatureObject?.Base64Signature?.value?.Bytes;
  if (!signature || signature.length === 0) throw logged('External Authenticate Error: the answer holds no signature');
  if (isRsa) return `${signingInput}.${base64UrlEncode(signature)}`;
  let raw: Buffer;
  try {
    raw = ecdsaDerToRaw(signature);
  } catch (reason) {
    // bytes the Konnektor answers that are no DER signature fail as its answer, not deep in the conversion
    throw logged(`External Authenticate Error: the signature of the answer is no DER ECDSA signature (${reason instanceof Error ? reason.message : String(reason)})`, { cause: reason });
  }
  return `${signingInput}.${base64UrlEncode(raw)}`;
}

/** The `exp` of a client attestation: always `iat` plus this many seconds. */
export const CLIENT_ATTESTATION_LIFETIME_SECONDS = 1200;

export interface AuthCodeResult {
  authorizationCode: string;
  clientAttest: string;
  /** The `state` of the redirect, for the login that sent one to compare. */
  state: string | null;
}

export interface AuthCodeOptions {
  /** The clock in milliseconds since the epoch. */
  now?: () => number;
  connectionOptions?: IdpConnectionOptions;
  /** Headers of the login's own (such as its user agent), sent with the signed challenge. */
  headers?: Record<string, string>;
}

/** The longest piece of an IDP's refusal that is passed on. */
const REFUSAL_PART_MAX_CHARS = 300;

/**
 * One piece of an IDP's refusal (its error, its text, its number) as it may stand in a message and a
 * log line: control characters and line breaks each run one blank, trimmed, at most 300 characters.
 * The message holding it is scrubbed whole with `scrubbedBody`.
 */
export function refusalPart(value: string): string {
  const cut = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, REFUSAL_PART_MAX_CHARS);
  // the bound may fall inside a character of two code units: its first half alone is no text
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The refusal of an IDP redirect as "<error> - <text>", with the IDP's own error number when it gives one;
 * the texts are the IDP's, bounded and scrubbed, in one line.
 */
function refusalText(query: URLSearchParams): string {
  const part = (name: string) => {
    const value = query.get(name);
    return value ? refusalPart(value) : '';
  };
  const text = part('gematik_error_text') || part('error_description');
  const code = part('gematik_code');
  return scrubbedBody(`${part('error')}${text ? ` - ${text}` : ''}${code ? ` (gematik_code ${code})` : ''}`);
}

/**
 * Signs the client attestation and the challenge on the card (in this order), posts the challenge
 * encrypted for the IDP to its authorization endpoint and gives the code of its redirect.
 */
export async function getAuthCode(
  authorizationEndpoint: string,
  nonce: string,
  challengeToken: string,
  certificate: CardCertificateRecord,
  challengeExp: number,
  encryptionKey: Uint8Array,
  binding: Pick<TIAuthSignatureServiceBinding, 'ExternalAuthenticate'>,
  cardHandle: string,
  context: TIContextType,
  proxyCase: KnownProxyCases,
  options: AuthCodeOptions = {},
): Promise<AuthCodeResult> {
  const isRsa = await isRsaKey(certificate.cert);
  const der = certificate.certDataInfo.X509Data?.X509Certificate?.Bytes;
  if (!der || der.length === 0) throw logged('IDP Flow: the card certificate holds no DER bytes');
  const x5c = [Buffer.from(der).toString('base64')];

  const seconds = (options.now ?? Date.now)() / 1000;
  const iat = Math.trunc(seconds);
  const clientAttest = await createJwsToken(binding, cardHandle, context, isRsa, { alg: isRsa ? 'PS256' : 'ES256', typ: 'JWT', x5c }, {
    iat,
    exp: Math.trunc(seconds + CLIENT_ATTESTATION_LIFETIME_SECONDS),
    nonce,
  });
  const signedChallenge = await createJwsToken(binding, cardHandle, context, isRsa, { alg: isRsa ? 'PS256' : 'BP256R1', typ: 'JWT', cty: 'NJWT', x5c }, {
    njwt: challengeToken,
  });
  const encrypted = createJWEToken({ alg: 'ECDH-ES', enc: 'A256GCM', cty: 'NJWT', exp: challengeExp }, JSON.stringify({ njwt: signedChallenge }), encryptionKey);

  idpLog.debug(`IDP Flow: sending the signed challenge to ${loggableAddress(authorizationEndpoint)}`);
  // base64url and dots only: nothing to percent-encode
  const answer = await idpExchange(
    authorizationEndpoint,
    {
      method: 'POST',
      headers: { ...options.headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `signed_challenge=${encrypted}`,
      redirect: 'manual',
    },
    proxyCase,
    'IDP Flow: ',
    options.connectionOptions,
  );
  if (answer.status !== 302) {
    throw logged(`IDP Flow: IDP request ended with state ${answer.status} ${answer.statusText} ${scrubbedBody(answer.body)}`);
  }
  const location = answer.headers.get('location');
  if (!location) throw logged('IDP Flow: the redirect of the IDP has no Location');
  let redirect: URL;
  try {
    // an address holds no white space: two Location headers arrive joined by ", ", and the parser would
    // take the first code with the second address in the state
    if (/\s/.test(location)) throw new Error('white space');
    redirect = new URL(location);
  } catch {
    throw logged('IDP Flow: the Location of the IDP redirect is no absolute URL');
  }
  const authorizationCode = redirect.searchParams.get('code');
  if (!authorizationCode) {
    // the IDP sends a refused login (a blocked or expired card certificate, a challenge it does not
    // take) back to the redirect address with its error in place of the code
    if (redirect.searchParams.get('error')) throw logged(`IDP Flow: the IDP refused the login: ${refusalText(redirect.searchParams)}`);
    throw logged('IDP Flow: the redirect of the IDP carries no authorization code');
  }
  return { authorizationCode, clientAttest, state: redirect.searchParams.get('state') };
}
