/**
 * The practice's entitlement for an insurant's record: the proof of a fresh eGK check (E, TS, PZ and
 * the card's insurance start and street address) becomes a JWT signed with the SMC-B's C.AUT key
 * through the Konnektor, posted to the record system inside the VAU channel.
 */
import { createHash } from 'node:crypto';
import type { TIAuthSignatureServiceBinding } from '../bindings';
import { getCardCertificate } from '../card';
import { withVerifiedCardWrapper } from '../card-unlock';
import { damagedCodedBody } from '../core/http';
import { EpaError, type TelematikAnswer } from '../core/pipeline';
import { createJwsToken, isRsaKey, jsonOf } from '../idp';
import { getVAUOpenAPI } from '../vau';
import { ensureAuthentication, type EpaLoginContext } from './epa-idp-flow';
import { log } from './log';
import { findPatientenAkte, jsonTextOf, type RecordSystemContext } from './record-system';

export const ENTITLEMENT_PATH = '/epa/basic/api/v1/ps/entitlements';
/** How long after the check the entitlement token may be used. */
export const ENTITLEMENT_TOKEN_LIFETIME_SECONDS = 1200;
/** How far a check time may lie ahead of the agent's clock (clocks of Konnektor and agent differ a little). */
export const ENTITLEMENT_CLOCK_SKEW_SECONDS = 300;

export type EntitlementContext = EpaLoginContext & RecordSystemContext;

export interface EntitlementParams {
  aliasOrIccsn: string;
  patientId: string;
}

export interface EntitlementQuery {
  E: string;
  TS: string;
  PZ: string;
  Versicherungsbeginn?: string;
  StrassenAddresse?: string;
}

/** The clock the freshness of a check is measured against, in milliseconds; tests set it. */
export const entitlementClock = { now: (): number => Date.now() };

const refused = (text: string) => new EpaError(400, text);

/**
 * `iat` of a check time: 14 digits YYYYMMDDhhmmss of a real UTC date-time. The agent signs only
 * fresh proofs: a check older than the token's lifetime (whose `exp` has passed) or more than a few
 * minutes ahead of the clock is refused before any card is used.
 */
export function checkTimeOf(ts: string, nowMs: number = entitlementClock.now()): number {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(ts);
  if (!match) throw refused('TS must be 14 digits YYYYMMDDhhmmss');
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(ms);
  const real =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  if (!real) throw refused('TS is no valid UTC date-time');
  const iat = Math.round(ms / 1000);
  const now = nowMs / 1000;
  if (iat > now + ENTITLEMENT_CLOCK_SKEW_SECONDS) throw refused('TS lies in the future');
  if (iat + ENTITLEMENT_TOKEN_LIFETIME_SECONDS < now) throw refused('TS is too old: the check has expired');
  return iat;
}

/**
 * The letters the card's ISO 8859-15 holds beyond ISO 8859-1, and their bytes there. The VSD read gives
 * them as such (a card's A6 reaches the web app as Š), so the address it hands back gives the card's byte.
 */
const LATIN9_BYTES: ReadonlyMap<string, number> = new Map([
  ['€', 0xa4],
  ['Š', 0xa6],
  ['š', 0xa8],
  ['Ž', 0xb4],
  ['ž', 0xb8],
  ['Œ', 0xbc],
  ['œ', 0xbd],
  ['Ÿ', 0xbe],
]);

/** One byte per character: ISO 8859-1, and the card's byte for a letter of its ISO 8859-15. */
function streetBytesOf(street: string): Buffer {
  const bytes = Buffer.alloc(street.length);
  for (let index = 0; index < street.length; index++) {
    const code = street.charCodeAt(index);
    const byte = code <= 0xff ? code : LATIN9_BYTES.get(street[index]);
    // any other character has no byte on the card: the value could not be the one the card gives
    if (byte === undefined) throw refused('StrassenAddresse holds a character outside ISO 8859-1 and ISO 8859-15');
    bytes[index] = byte;
  }
  return bytes;
}

/**
 * The check value of insurance start and street address: the start's UTF-8 bytes, the address's
 * ISO 8859-1 bytes (a letter of the card's ISO 8859-15 its byte there), SHA-256, its first five bytes with the
 * top bit cleared, in Base64.
 */
export function hcvOf(versicherungsbeginn: string, strassenAddresse = ''): string {
  // the card holds each umlaut as one character: one typed as a letter and its combining mark (as macOS
  // gives text) is the same address
  const street = strassenAddresse.normalize('NFC');
  const digest = createHash('sha256')
    .update(Buffer.concat([Buffer.from(versicherungsbeginn, 'utf8'), streetBytesOf(street)]))
    .digest();
  const head = Buffer.from(digest.subarray(0, 5));
  head[0] &= 0x7f;
  return head.toString('base64');
}

/** Header and claims of the entitlement token, members in order; checks come first. */
export function entitlementClaims(query: EntitlementQuery, nowMs?: number): Record<string, unknown> {
  const iat = checkTimeOf(query.TS, nowMs);
  const claims: Record<string, unknown> = { iat, exp: iat + ENTITLEMENT_TOKEN_LIFETIME_SECONDS, auditEvidence: query.PZ };
  if (query.Versicherungsbeginn !== undefined) claims.hcv = hcvOf(query.Versicherungsbeginn, query.StrassenAddresse);
  return claims;
}

/** The value when it can be written out again; nothing for one nested too deep for the answer. */
function writable(value: unknown): unknown {
  return jsonTextOf(value) === undefined ? undefined : value;
}

interface RestAnswer {
  response: { status: number };
  data?: unknown;
  error?: unknown;
}
interface EntitlementClient {
  POST(path: string, init: Record<string, unknown>): Promise<RestAnswer>;
}

/** Sets the entitlement; resolves to the record system's `validTo` or its refusal. */
export async function setEntitlementPs(userId: string, params: EntitlementParams, query: EntitlementQuery, context: EntitlementContext): Promise<TelematikAnswer> {
  // the proof is checked before the card or the Konnektor is asked for anything
  const claims = entitlementClaims(query);
  const baseUrl = await findPatientenAkte(params.patientId, context);
  await ensureAuthentication(userId, { aliasOrIccsn: params.aliasOrIccsn }, baseUrl, context);
  const userAgent = context.config.get('epa.useragent');
  const client = getVAUOpenAPI<Record<string, never>>(baseUrl) as unknown as EntitlementClient;
  const connection = await context.connectorRepository.getActiveConnectorConnection(userId);
  const binding = connection.getService<TIAuthSignatureServiceBinding>('AuthSignatureService');
  const card = await context.cardsRepository.getCardHandleAndTerminalName(userId, params.aliasOrIccsn, context.connectorRepository);
  if (!card.cardHandle) throw new Error(`setEntitlementPs: No card found for iccsn ${params.aliasOrIccsn}`);

  const sign = withVerifiedCardWrapper(userId, card, context, async () => {
    const certificate = await getCardCertificate(userId, card.cardHandle, context.connectorRepository, card.autCertAlg);
    if (!certificate) {
      const text = `IDP Flow: No card certificate found for iccsn ${params.aliasOrIccsn}`;
      log.error(text);
      throw new Error(text);
    }
    const der = certificate.certDataInfo.X509Data?.X509Certificate?.Bytes;
    if (!der || der.length === 0) {
      const text = `IDP Flow: No card certificate parsable for iccsn ${params.aliasOrIccsn}`;
      log.error(text);
      throw new Error(text);
    }
    const rsa = await isRsaKey(certificate.cert);
    const header = { alg: rsa ? 'PS256' : 'ES256', typ: 'JWT', x5c: [Buffer.from(der).toString('base64')] };
    return createJwsToken(binding, card.cardHandle, connection.context, rsa, header, claims);
  });
  const jwt = await sign();

  let answer: RestAnswer;
  try {
    answer = await client.POST(ENTITLEMENT_PATH, {
      headers: { 'x-insurantid': params.patientId, 'x-useragent': userAgent },
      body: { jwt },
      // read here: a body that is no JSON (a gateway's page) is no answer of the entitlement service
      parseAs: 'text',
    });
  } catch (failure) {
    // a compressed answer cut short or failing its check is no answer; fetch's words for it are a bare "terminated"
    const damaged = damagedCodedBody(failure);
    if (!damaged) throw failure;
    log.error(`ePA entitlement: the record system's answer does not decode: ${damaged.message}`);
    return { success: false, statusCode: 502, error: 'upstream answer damaged' };
  }
  const { response, data: text, error } = answer;
  const data = jsonOf(text);
  // the service answers a record: a list, a text or a number in its place is no answer of it, as null is not
  if (response.status === 201 && typeof data === 'object' && data !== null && !Array.isArray(data)) {
    // a member nested too deep would turn the set entitlement into a 500 of the route
    return { success: true, statusCode: 201, result: { validTo: writable((data as { validTo?: unknown }).validTo) } };
  }
  const body = (typeof error === 'object' && error !== null ? error : {}) as { errorCode?: unknown; errorDetail?: unknown };
  const tiError: Record<string, unknown> = {};
  const errorCode = writable(body.errorCode);
  const errorDetail = writable(body.errorDetail);
  if (errorCode !== undefined) tiError.errorCode = errorCode;
  if (errorDetail !== undefined) tiError.errorDetails = errorDetail;
  // a 201 whose body is no record is no refusal the record system made: its answer cannot be read
  if (response.status === 201) log.error('ePA entitlement: the record system answered 201 with a body that is no entitlement record');
  else log.error(`ePA entitlement refused by the record system with status ${response.status}`);
  return { success: false, statusCode: 400, error: 'Invalid ePA request', tiError };
}
