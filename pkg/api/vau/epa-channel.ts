/**
 * The ePA 3 VAU channel: the four-message handshake (P-256 ECDH and Kyber768, the VAU certificate
 * with its stapled OCSP response and the signature over the VAU's keys), then every request sealed
 * as one VAU message (43-byte header, AES-256-GCM with the header as associated data) and every
 * reply checked against its request before it is opened.
 */
import { createCipheriv, createDecipheriv, createECDH, createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import { KnownProxyCases } from '../core/http';
import { cutOutsideText } from '../../logger';
import { buildKey, KeyPrefix, type AbstractCache } from '../core/state';
import {
  computeECDHSecret,
  computeKyberSecret,
  convertCoordinates,
  decodeCbor,
  decryptAEAD,
  deriveKeyR1,
  deriveKeyR2,
  encodeCbor,
  encryptAEAD,
  exportKeyToBuffer,
  generateKyber768Keypair,
  generateKyber768Secret,
  importPublicCoordinates,
  Point,
  Signature,
  verify as verifyBrainpool,
  type JwkCurve,
  type Kyber768Keypair,
} from './crypto';
import { httpMessageParser } from './http-message-parser';
import { plainToObject, VauChannel, type EncryptedVauMessage, type VauChannelContract, type VauChannelOptions, type VauRandom } from './channel';
import { logged, vauLog } from './log';
import { validateOcsp } from './ocsp';
import { checkVauCertificate, OID_EPA_VAU, vauTrustGroup, type CheckedVauCertificate } from './vau-certificate';

/** The request counter of a channel: `next` gives the following value of the channel's count. */
export interface VauRequestCounter {
  /**
   * The value goes through BigInt and into 8 unsigned big-endian bytes, so it has to be a whole
   * number from 0 to 2^64 - 1. An iterator that reports `done` stops the channel from sealing
   * further requests.
   */
  next(): Promise<IteratorResult<number | bigint>>;
}

/** What the reply check of a request needs. */
export interface EpaRequestResponseData {
  /**
   * Handed out by generateEncryptedMessage and given back to decryptMessage, which accepts a reply
   * only if its header repeats this very number.
   */
  requestCounter: bigint;
}

/** The certificate data of a VAU: its certificate, the issuing CA and the root chain (DER each). */
export interface VauCertData {
  /**
   * Kept as DER bytes in memory and as base64 text in the cache, because the cache entry is JSON.
   */
  cert: Buffer;
  ca: Buffer;
  rca_chain: Buffer[];
}

/** The cached form of a finished channel. */
export interface CachedEpaVauChannel {
  /**
   * Tells restoreEpaVauChannel that the form belongs to this class; any other value is refused
   * before a channel is built.
   */
  vauType: 'epa';
  k2_c2s_KeyConfirmation: Buffer;
  k2_s2c_KeyConfirmation: Buffer;
  k2_c2s_AppData: Buffer;
  k2_s2c_AppData: Buffer;
  keyId: Buffer;
  _vauCid: string;
  vauUrl: string;
  pu: boolean;
  _userAgent: string;
  nonPuTracing: boolean;
}

/** An ECDH public key as the handshake messages carry it. */
export interface CborEcKey {
  crv: string;
  x: Uint8Array;
  y: Uint8Array;
}

/** The VAU's public keys of M2, as signed. */
export interface VauPublicKeys {
  ECDH_PK: CborEcKey;
  Kyber768_PK: Uint8Array;
  /**
   * Seconds since 1970, while the channel's clock runs in milliseconds; evaluateHandshakeMessageM2
   * divides the clock by 1000 before comparing.
   */
  exp: number | bigint;
  [member: string]: unknown;
}

/** The decrypted content of M2. */
export interface M2Content {
  signed_pub_keys: Uint8Array;
  'signature-ES256': Uint8Array;
  /**
   * SHA-256 of the VAU certificate's DER bytes. It names the certificate data in the download path
   * and is compared with the hash of what was fetched or cached.
   */
  cert_hash: Uint8Array;
  /**
   * Becomes part of the cache key and of the download path of the certificate data, so it is
   * range-checked before either is built.
   */
  cdv: number | bigint;
  ocsp_response: Uint8Array;
  [member: string]: unknown;
}

/**
 * Headers are a list of pairs instead of a record so that a repeated field keeps each of its
 * values.
 */
export interface ParsedInnerResponse {
  status: number | undefined;
  statusText: string;
  headers: Array<[string, string]>;
  body: Buffer;
}

/**
 * Three single bytes (version, environment, direction), 8 counter bytes from offset 3 and the
 * 32-byte key id from offset 11: 3 + 8 + 32 = 43. The offsets in generateHeader and decryptMessage
 * depend on this layout.
 */
const HEADER_LENGTH = 43;
const VERSION = 2;
/**
 * Third header byte. The two directions carry different values, so a request that is sent back
 * does not pass as a reply.
 */
const REQUEST = 1;
const REPLY = 2;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const CBOR_CONTENT_TYPE = 'application/cbor';

const sha256 = (data: Uint8Array): Buffer => createHash('sha256').update(data).digest();
const hex = (data: Uint8Array): string => Buffer.from(data).toString('hex');

/**
 * Returns a view on the same memory, not a copy. Offset and length must be passed because a
 * decoded byte string may be a window into a larger buffer; without them the view would span that
 * whole buffer.
 */
function bytesOf(value: unknown, name: string): Buffer {
  if (!(value instanceof Uint8Array)) throw logged(`malformed VAU handshake message: ${name} is not a byte string`);
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * Checks the shape only: null, lists and byte strings are refused, but the cast to T proves
 * nothing about the members. Callers still have to check each member they read, as bytesOf and
 * ecKeyOf do.
 */
function mapOf<T>(value: unknown, name: string): T {
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array || Array.isArray(value)) {
    throw logged(`malformed VAU handshake message: ${name} is not a map`);
  }
  return value as T;
}

/**
 * Reads the three members it needs and drops others. The curve name is checked to be a text here,
 * not to be a known curve.
 */
function ecKeyOf(value: unknown, name: string): CborEcKey {
  const key = mapOf<Record<string, unknown>>(value, name);
  if (typeof key.crv !== 'string') throw logged(`malformed VAU handshake message: ${name}.crv is not a text`);
  return { crv: key.crv, x: bytesOf(key.x, `${name}.x`), y: bytesOf(key.y, `${name}.y`) };
}

/** A fresh P-256 key pair from the channel's random source: [uncompressed point, 32-byte scalar]. */
function p256Keypair(random: VauRandom): [Buffer, Buffer] {
  // A draw outside 1 to order - 1 is thrown away and repeated instead of being reduced modulo the
  // order, which would favour some scalars. With a working source a repeat is extremely rare, so
  // eight failures in a row point to the source itself.
  for (let attempt = 0; attempt < 8; attempt++) {
    const scalar = Buffer.from(random(32));
    // An empty draw would give the text `0x`, which BigInt rejects with a SyntaxError; the added
    // `0` turns it into the ordinary retry below.
    const value = BigInt(`0x${scalar.toString('hex') || '0'}`);
    if (scalar.length !== 32 || value === 0n || value >= P256_ORDER) continue;
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(scalar);
    return [ecdh.getPublicKey(), scalar];
  }
  throw new Error('no valid P-256 private key in 8 draws: the random source is broken');
}

/**
 * Two sets of state live here: the certificate fields, filled and used only during the handshake,
 * and the round-two keys with the key id and VAU-CID, which protect every later message. toJSON
 * saves only the second set along with the channel's settings, so a restored channel has no
 * certificate data.
 */
export class EpaVauChannel extends VauChannel implements VauChannelContract<EpaRequestResponseData> {
  readonly vauType = 'epa' as const;
  readonly authorizationTokenHeaderName = 'vau-np';
  readonly performKeepAlive = true;
  readonly performStatusPing = true;
  readonly proxyCase = KnownProxyCases.aktensystem;

  k2_c2s_KeyConfirmation: Buffer | undefined;
  /**
   * Seals requests from client to VAU; its `s2c` counterpart opens the replies. Separate keys per
   * direction keep the random IVs of the two sides from ever meeting under one key.
   */
  k2_c2s_AppData: Buffer | undefined;
  k2_s2c_KeyConfirmation: Buffer | undefined;
  k2_s2c_AppData: Buffer | undefined;
  keyId: Buffer | undefined;
  _vauCid: string | undefined;
  ocspResponse: Buffer | undefined;
  certHash: Buffer | undefined;
  /**
   * Set from `cdv` in M2 before the certificate data is looked up, because certDataCacheKey and
   * the download path both read it.
   */
  certDataVersion = 0;
  certData: VauCertData | undefined;
  /**
   * Whether the tracing header (which carries both application keys) may be sent: only on a
   * non-production channel whose VAU certificate chained to a GEM_TEST CA. Recorded when the
   * certificate is validated and kept in the cached form.
   */
  nonPuTracing = false;
  /**
   * Left by validateCert for validateOCSPResponse, which needs the issuer found there; hence the
   * fixed order of the two calls.
   */
  private checkedCertificate: CheckedVauCertificate | undefined;

  constructor(
    vauUrl: string,
    userAgent: string,
    public pu: boolean,
    public kobMode: boolean,
    readonly cache: AbstractCache,
    readonly counter: VauRequestCounter,
    options: VauChannelOptions = {},
  ) {
    super(vauUrl, userAgent, options);
  }

  // ---- handshake --------------------------------------------------------------------------------

  protected async _initHandshake(): Promise<void> {
    // The steps depend on each other: M2 can only be opened with the private keys of M1, M3 needs
    // the VAU's keys from M2, and M4 is checked with a key that building M3 has stored. An error
    // at any step ends the handshake.
    const m1 = this.createHandshakeMessageM1();
    // `VAU` is resolved relative to the base address, so a base path keeps its last segment only
    // if it ends with a slash.
    const m2Answer = await this.postHandshakeMessage(new URL('VAU', this.vauUrl), m1.message);
    const vauCid = m2Answer.headers['vau-cid'];
    // of two different channel paths neither can be told to be this channel's
    if (Array.isArray(vauCid) && new Set(vauCid).size > 1) throw logged('the VAU answered M1 with more than one VAU-CID');
    // An empty header counts as missing. The vauCid getter then throws when the path for M3 is
    // built.
    this._vauCid = (Array.isArray(vauCid) ? vauCid[0] : vauCid) || undefined;
    const m2 = decodeCbor(m2Answer.body);
    const { k_c2s, pubKeys, ecdh_ss, kyber_ss } = await this.evaluateHandshakeMessageM2(m2, m1.ecdh[1], m1.kyber[1], this.userAgent);
    // Joins the exact bytes sent and received. Encoding the decoded M2 again could give other
    // bytes, and the hashes on the two sides would no longer agree.
    const transcript = Buffer.concat([m1.message, m2Answer.body]);
    const m3 = this.createHandshakeMessageM3(pubKeys, k_c2s, ecdh_ss, kyber_ss, transcript);
    // the header is not covered by the VAU's signature: it may name a path of the VAU's origin, no other
    // host, or M3 and every request of the channel (with the tracing keys of a test channel) would go there
    const origin = new URL(this.vauUrl).origin;
    // Resolving can leave the base host when the header holds a full address, which is why the
    // origin is compared after resolving and not by looking at the header text.
    const m3Url = new URL(this.vauCid, this.vauUrl);
    if (m3Url.origin !== origin) throw logged(`the VAU-CID names no path of ${origin}`);
    const m4Answer = await this.postHandshakeMessage(m3Url, m3.message);
    // The transcript now includes the whole of M3, so a matching hash in M4 shows that both sides
    // saw the same three messages.
    this.evaluateHandshakeMessageM4(decodeCbor(m4Answer.body), Buffer.concat([transcript, m3.message]));
  }

  private async postHandshakeMessage(url: URL, message: Buffer) {
    const answer = await this.exchange(url, this.proxyCase, {
      method: 'POST',
      headers: { 'Content-Type': CBOR_CONTENT_TYPE, 'x-useragent': this.userAgent },
      body: message,
    });
    // Everything outside 200 to 299 fails here, a redirect status included, so the body of an
    // error page is never decoded as CBOR.
    if (answer.status < 200 || answer.status > 299) {
      // the body is the VAU's or a proxy's page, of any size: the message and its log line carry a few KiB of it
      throw logged(`Request failed ${answer.status}: ${answer.statusText} - ${cutOutsideText(answer.body.toString('utf8'))}`);
    }
    return answer;
  }

  /**
   * Returns the key pairs with the message because their private halves are needed to open M2. The
   * message is encoded once, and the same bytes are both sent and put into the transcript.
   */
  createHandshakeMessageM1(): { kyber: Kyber768Keypair; ecdh: [Buffer, Buffer]; message: Buffer } {
    const kyber = generateKyber768Keypair();
    const ecdh = p256Keypair(this.random);
    const { x, y } = convertCoordinates(ecdh[0]);
    const message = encodeCbor({ MessageType: 'M1', ECDH_PK: { crv: 'P-256', x, y }, Kyber768_PK: kyber[0] });
    return { kyber, ecdh, message };
  }

  /**
   * Opens M2 with the first-round keys, loads the certificate data it names, and lets the VAU's
   * public keys through only after certificate, OCSP response, signature and expiry have passed.
   * It also sets the certificate fields of the channel, which the methods it calls read.
   */
  async evaluateHandshakeMessageM2(
    decoded: unknown,
    ecdhPrivateKey: Buffer,
    kyberSecretKey: Buffer,
    userAgent: string,
  ): Promise<{ k_c2s: Buffer; pubKeys: VauPublicKeys; ecdh_ss: Buffer; kyber_ss: Buffer }> {
    const m2 = mapOf<Record<string, unknown>>(decoded, 'M2');
    const serverKey = ecKeyOf(m2.ECDH_ct, 'ECDH_ct');
    // The private scalar of M1 meets the VAU's fresh point. This secret and the Kyber one are used
    // twice: now for the keys of M2 and M3, and later as half of the input of the final keys.
    const ecdh_ss = computeECDHSecret(ecdhPrivateKey, exportKeyToBuffer(importPublicCoordinates(serverKey.x, serverKey.y, serverKey.crv as JwkCurve)));
    const kyber_ss = computeKyberSecret(kyberSecretKey, bytesOf(m2.Kyber768_ct, 'Kyber768_ct'));
    const { k_c2s, k_s2c } = deriveKeyR1(ecdh_ss, kyber_ss);
    const content = mapOf<M2Content>(decodeCbor(decryptAEAD(k_s2c, bytesOf(m2.AEAD_ct, 'AEAD_ct'))), 'the M2 content');
    // Decoded before the signature is checked, but handed to the caller only after it. The
    // signature covers the encoded bytes in `signed_pub_keys`, not this decoded map.
    const pubKeys = mapOf<VauPublicKeys>(decodeCbor(bytesOf(content.signed_pub_keys, 'signed_pub_keys')), 'signed_pub_keys');

    // an integer of the message only: a text, null or a list would read as some version ("", null
    // and [] as 0), whose certificate data would be fetched and cached under that number
    const cdv = typeof content.cdv === 'number' || typeof content.cdv === 'bigint' ? Number(content.cdv) : Number.NaN;
    // Refuses fractions, negative numbers and anything above 2^53 - 1, where converting a bigint
    // could round to a different version number.
    if (!Number.isSafeInteger(cdv) || cdv < 0) throw logged('malformed VAU handshake message: cdv is not a certificate data version');
    this.certDataVersion = cdv;
    this.certHash = bytesOf(content.cert_hash, 'cert_hash');
    this.ocspResponse = bytesOf(content.ocsp_response, 'ocsp_response');
    // Must follow the assignments of version and hash, since getCertData takes both from the
    // channel and not as arguments.
    this.certData = await this.getCertData(userAgent);

    let key: { curve: string; rawKey: Buffer };
    try {
      key = this.validateCert();
      this.validateOCSPResponse();
    } catch (error) {
      vauLog.error(new Error('could not verify VAU certificate!', { cause: error }));
      // getCertData stores the data before it is checked. Without this removal a bad or outdated
      // entry would be read again at each handshake and fail each time; now the next one downloads
      // it afresh.
      await this.cache.removeKey(this.certDataCacheKey());
      throw error;
    }
    if (!this.verifyKeysWithVauCert(content, key.rawKey, key.curve)) throw logged('could not verify vau keys');
    const exp = pubKeys.exp;
    // a text or a missing member would compare as never expired
    if (typeof exp !== 'bigint' && !(typeof exp === 'number' && Number.isFinite(exp))) throw logged('malformed VAU handshake message: exp is not a number');
    // With the clock at 1,000,500 ms the right side is 1000.5, so an `exp` of 1000 has expired and
    // 1001 has not. An `exp` equal to the current second's start is still accepted.
    if (Number(exp) < this.now() / 1000) throw logged('Public keys expired');
    return { k_c2s, pubKeys, ecdh_ss, kyber_ss };
  }

  /**
   * The address is hashed, giving a part of fixed length without the address's own separators. The
   * version must already be set; the certificate hash is not part of the key, and validateCert
   * compares it afterwards.
   */
  private certDataCacheKey(): string {
    return buildKey(KeyPrefix.EPA_VAU_CERT_VERSION, sha256(Buffer.from(this.vauUrl, 'utf8')).toString('hex'), this.certDataVersion);
  }

  async getCertData(userAgent: string): Promise<VauCertData> {
    const cacheKey = this.certDataCacheKey();
    const cached = await this.cache.getKey(cacheKey);
    // Anything but a text counts as a cache miss and leads to the download. A hit is not trusted
    // further than that: the caller runs the same certificate checks on cached and fetched data.
    if (typeof cached === 'string') {
      const stored = JSON.parse(cached) as { cert: string; ca: string; rca_chain: string[] };
      return {
        cert: Buffer.from(stored.cert, 'base64'),
        ca: Buffer.from(stored.ca, 'base64'),
        rca_chain: stored.rca_chain.map((entry) => Buffer.from(entry, 'base64')),
      };
    }
    // The leading slash replaces any path of the base address, so the data is fetched from the
    // root of the VAU's host.
    const url = new URL(`/CertData.${hex(this.certHash ?? Buffer.alloc(0))}-${this.certDataVersion}`, this.vauUrl);
    const answer = await this.exchange(url, this.proxyCase, { method: 'GET', headers: { 'x-useragent': userAgent } });
    if (answer.status < 200 || answer.status > 299) {
      throw logged(`could not get cert data from ${url.href}`, { details: [cutOutsideText(answer.body.toString('utf8'))] });
    }
    if (vauLog.debugEnabled()) vauLog.debug(`cert data buf from ${url.href}`, { details: [answer.body.toString('base64')] });
    const decoded = mapOf<Record<string, unknown>>(decodeCbor(answer.body), 'the certificate data');
    if (!Array.isArray(decoded.rca_chain)) throw logged('malformed VAU handshake message: rca_chain is not an array');
    const certData: VauCertData = {
      cert: bytesOf(decoded.cert, 'cert'),
      ca: bytesOf(decoded.ca, 'ca'),
      rca_chain: decoded.rca_chain.map((entry, index) => bytesOf(entry, `rca_chain[${index}]`)),
    };
    const stored = {
      cert: certData.cert.toString('base64'),
      ca: certData.ca.toString('base64'),
      rca_chain: certData.rca_chain.map((entry) => entry.toString('base64')),
    };
    await this.cache.addKey(cacheKey, JSON.stringify(stored));
    return certData;
  }

  validateCert(): { curve: string; rawKey: Buffer } {
    // Missing data becomes an empty buffer and ends in the hash error below: a SHA-256 has 32
    // bytes and cannot equal an empty expected hash.
    const cert = this.certData?.cert ?? Buffer.alloc(0);
    const expected = this.certHash ?? Buffer.alloc(0);
    const actual = sha256(cert);
    // Ties the certificate data, which came from a separate download or the cache, to the hash
    // that arrived inside the encrypted M2.
    if (!actual.equals(expected)) throw logged(`expected cert to have hash ${hex(expected)}, but was ${hex(actual)}`);
    const checked = checkVauCertificate(cert, {
      role: { oid: OID_EPA_VAU, name: 'oid_epa_vau' },
      group: vauTrustGroup(this.pu),
      now: new Date(this.now()),
      unparsableStructure: 'cannot parse cert to pki Certificate',
      fail: (message) => logged(message),
    });
    this.checkedCertificate = checked;
    // Both conditions are needed: a production channel stays false even if the certificate chained
    // to a test CA.
    this.nonPuTracing = !this.pu && checked.testAnchor;
    return { curve: checked.curve, rawKey: checked.rawKey };
  }

  validateOCSPResponse(): void {
    const checked = this.checkedCertificate;
    // Throws unless validateCert has succeeded on this channel, since only that call records the
    // issuer.
    if (!checked || !this.certData) throw logged('the VAU certificate is not validated');
    validateOcsp({
      ocspResponse: this.ocspResponse ?? Buffer.alloc(0),
      cert: this.certData.cert,
      ca: this.certData.ca,
      issuer: checked.issuer,
      group: vauTrustGroup(this.pu),
      now: new Date(this.now()),
      fail: (message, details) => logged(message, details ? { details } : undefined),
    });
  }

  /**
   * The format of `rawKey` depends on the curve: an encoded point for brainpool curves, a DER
   * SubjectPublicKeyInfo for the `P-` curves. A curve with another name prefix yields false, which
   * the caller reports as a failed verification.
   */
  verifyKeysWithVauCert(content: M2Content, rawKey: Buffer, curve: string): boolean {
    const signedKeys = bytesOf(content.signed_pub_keys, 'signed_pub_keys');
    const signature = bytesOf(content['signature-ES256'], 'signature-ES256');
    if (curve.startsWith('brainpool')) {
      const parsed = Signature.fromBinary(signature);
      const key = Point.fromHex(rawKey);
      // r and s are 32 bytes each: halves of another size (zero bytes put before each) would be a
      // second encoding of one signature, which the P-256 check refuses as well
      if (signature.length !== 64) return false;
      return verifyBrainpool(parsed, sha256(signedKeys), key);
    }
    if (curve.startsWith('P-')) {
      try {
        const key = createPublicKey({ key: rawKey, format: 'der', type: 'spki' });
        // The signature is r and s placed side by side, not the DER sequence Node expects by
        // default; without `ieee-p1363` a valid signature would be refused.
        return verifySignature('sha256', signedKeys, { key, dsaEncoding: 'ieee-p1363' }, signature);
      } catch {
        return false;
      }
    }
    return false;
  }

  createHandshakeMessageM3(
    pubKeys: VauPublicKeys,
    k_c2s: Buffer,
    ecdh_ss: Buffer,
    kyber_ss: Buffer,
    transcript: Buffer,
  ): { message: Buffer; ecdh_ss: Buffer; kyber768_ss: Buffer } {
    const vauKey = ecKeyOf(pubKeys.ECDH_PK, 'ECDH_PK');
    const vauPoint = exportKeyToBuffer(importPublicCoordinates(vauKey.x, vauKey.y, vauKey.crv as JwkCurve));
    // A second key pair, independent of the one in M1. Its public half travels encrypted inside
    // M3, and the VAU combines it with the private half of its signed key.
    const [ownPublic, ownPrivate] = p256Keypair(this.random);
    const ecdh_ss2 = computeECDHSecret(ownPrivate, vauPoint);
    const { x, y } = convertCoordinates(ownPublic);
    const { encapsulation, sharedSecret: kyber_ss2 } = generateKyber768Secret(bytesOf(pubKeys.Kyber768_PK, 'Kyber768_PK'));

    const content = encodeCbor({ ECDH_ct: { crv: 'P-256', x, y }, Kyber768_ct: encapsulation, ERP: false, ESO: false });
    const aeadCt = encryptAEAD(k_c2s, content, undefined, this.random(IV_LENGTH));

    // The final keys mix the secrets of both rounds: the first from the fresh keys of M1, the
    // second from the VAU's signed keys. Only the holder of those signed keys can derive the same
    // result.
    const keys = deriveKeyR2(ecdh_ss, kyber_ss, ecdh_ss2, kyber_ss2);
    this.k2_c2s_KeyConfirmation = keys.k2_c2s_KeyConfirmation;
    this.k2_c2s_AppData = keys.k2_c2s_AppData;
    this.k2_s2c_KeyConfirmation = keys.k2_s2c_KeyConfirmation;
    this.k2_s2c_AppData = keys.k2_s2c_AppData;
    this.keyId = keys.keyId;

    // Hashes M1, M2 and the ciphertext of M3, not the whole of M3, because the finished message
    // contains this confirmation itself.
    const confirmation = encryptAEAD(keys.k2_c2s_KeyConfirmation, sha256(Buffer.concat([transcript, aeadCt])), undefined, this.random(IV_LENGTH));
    const message = encodeCbor({ MessageType: 'M3', AEAD_ct: aeadCt, AEAD_ct_key_confirmation: confirmation });
    return { message, ecdh_ss: ecdh_ss2, kyber768_ss: kyber_ss2 };
  }

  evaluateHandshakeMessageM4(decoded: unknown, transcript: Buffer): void {
    // The key is stored by createHandshakeMessageM3, so M4 cannot be evaluated before M3 was
    // built.
    if (!this.k2_s2c_KeyConfirmation) throw logged('Key exchange not finished');
    const m4 = mapOf<Record<string, unknown>>(decoded, 'M4');
    const confirmed = decryptAEAD(this.k2_s2c_KeyConfirmation, bytesOf(m4.AEAD_ct_key_confirmation, 'AEAD_ct_key_confirmation'));
    if (!confirmed.equals(sha256(transcript))) throw logged('Transcript hashes do not equal');
  }

  // ---- message protection -----------------------------------------------------------------------

  get vauCid(): string {
    if (!this._vauCid) throw logged('VAU-CID not set');
    return this._vauCid;
  }

  getPath(): string {
    return this.vauCid;
  }

  getHttpHeaders(host: string, _path: string): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.kobMode) headers.Host = host;
    // `pu` is a public field that can change after the certificate check, so it is tested again
    // before the header with the keys is added.
    if (!this.pu && this.nonPuTracing) headers['VAU-nonPU-Tracing'] = this.vauNonPUTracing;
    headers['x-useragent'] = this.userAgent;
    return headers;
  }

  /** Both application keys in base64, separated by a blank (test environments only). */
  get vauNonPUTracing(): string {
    return `${(this.k2_c2s_AppData ?? Buffer.alloc(0)).toString('base64')} ${(this.k2_s2c_AppData ?? Buffer.alloc(0)).toString('base64')}`;
  }

  async getRequestCounterBytes(): Promise<{ bytes: Buffer; counter: bigint }> {
    const next = await this.counter.next();
    if (next.done || (typeof next.value !== 'number' && typeof next.value !== 'bigint')) throw logged('the VAU request counter is exhausted');
    const counter = BigInt(next.value);
    const bytes = Buffer.alloc(8);
    // Big-endian: a count of 258 gives six zero bytes, then 01 and 02. A negative value or one of
    // 2^64 and above throws a RangeError instead of wrapping round to a number already used.
    bytes.writeBigUInt64BE(counter);
    return { bytes, counter };
  }

  async generateHeader(): Promise<{ bytes: Buffer; requestCounter: bigint }> {
    // Checked before the counter is asked, so that a channel without keys does not use up a
    // number.
    if (!this.keyId) throw logged('VAU handshake is not completed');
    const { bytes: counter, counter: requestCounter } = await this.getRequestCounterBytes();
    // The buffer is not zeroed, so the writes below have to cover all 43 bytes; the key id fills
    // the last 32.
    const header = Buffer.allocUnsafe(HEADER_LENGTH);
    header[0] = VERSION;
    header[1] = this.pu ? 1 : 0;
    header[2] = REQUEST;
    counter.copy(header, 3);
    this.keyId.copy(header, 11);
    return { bytes: header, requestCounter };
  }

  /**
   * The result is header, IV, ciphertext and tag in that order: 100 plain bytes become 43 + 12 +
   * 100 + 16 = 171. Each call takes a new counter value and a new IV, even for the same plain
   * text.
   */
  async generateEncryptedMessage(plain: Uint8Array, _authorizationToken?: string): Promise<EncryptedVauMessage<EpaRequestResponseData>> {
    const key = this.k2_c2s_AppData;
    if (!key) throw logged('VAU handshake is not completed');
    const { bytes: header, requestCounter } = await this.generateHeader();
    const iv = this.random(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(header);
    const ciphertext = cipher.update(plain);
    // Has to run before getAuthTag, which throws while the cipher is unfinished.
    const rest = cipher.final();
    const bytes = Buffer.concat([header, iv, ciphertext, rest, cipher.getAuthTag()]);
    return { bytes, requestResponseData: { requestCounter } };
  }

  /**
   * Compares the header with the channel and the request first, which gives a precise error for
   * each mismatch, and then decrypts with that header as associated data. The shortest message
   * that passes has 43 + 12 + 16 = 71 bytes and opens to an empty buffer.
   */
  decryptMessage(bytes: Uint8Array, requestResponseData: EpaRequestResponseData): Buffer {
    const key = this.k2_s2c_AppData;
    const keyId = this.keyId;
    if (!key || !keyId) throw logged('VAU handshake is not completed');
    const message = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const header = message.subarray(0, HEADER_LENGTH);
    if (header[0] !== VERSION) throw logged('VAU message version is not supported');
    if (header[1] !== (this.pu ? 1 : 0)) throw logged('VAU message is not for current environment (PU/RU/TU)');
    if (header[2] !== REPLY) throw logged('VAU message is not a reply');
    const counterBytes = header.subarray(3, 11);
    // A message that ends after its third byte has no counter bytes, and BigInt cannot read a bare
    // `0x`. Reading it as 0 lets the counter or key id check below refuse it.
    const received = counterBytes.length === 0 ? 0n : BigInt(`0x${counterBytes.toString('hex')}`);
    const expected = BigInt(requestResponseData.requestCounter);
    if (received !== expected) throw logged(`VAU message request counter does not fit - expected ${expected}, got ${received}`);
    // subarray does not complain about short input, so a cut-off header is caught here by its
    // length.
    if (header.length < HEADER_LENGTH || !header.subarray(11).equals(keyId)) throw logged('VAU message key id does not fit');
    const rest = message.subarray(HEADER_LENGTH);
    // Makes sure that IV and tag do not overlap in the slices below.
    if (rest.length < IV_LENGTH + TAG_LENGTH) throw new Error('AES-GCM message is shorter than its IV and tag');
    const decipher = createDecipheriv('aes-256-gcm', key, rest.subarray(0, IV_LENGTH));
    decipher.setAAD(header);
    decipher.setAuthTag(rest.subarray(rest.length - TAG_LENGTH));
    const head = decipher.update(rest.subarray(IV_LENGTH, rest.length - TAG_LENGTH));
    // Verifies the tag over header and ciphertext and throws if it does not fit. Until then the
    // bytes in `head` are unverified, so nothing may be returned or parsed before this call.
    const tail = decipher.final();
    return tail.length === 0 ? head : Buffer.concat([head, tail]);
  }

  /** The inner reply as a record; repeated header fields give one pair each. */
  parseHttp(bytes: Uint8Array): ParsedInnerResponse {
    const parsed = httpMessageParser.parse(bytes);
    const headers: Array<[string, string]> = [];
    for (const [name, value] of parsed.headers) {
      for (const one of Array.isArray(value) ? value : [value]) headers.push([name, one]);
    }
    return { status: parsed.status, statusText: parsed.statusText, headers, body: Buffer.from(parsed.body) };
  }

  /**
   * JSON.stringify calls this by itself. An unfinished channel throws, so it cannot reach the
   * cache half filled. The request count is not included; whoever restores the channel has to
   * supply a counter that continues it.
   */
  toJSON(): CachedEpaVauChannel {
    if (!this.k2_c2s_KeyConfirmation || !this.k2_s2c_KeyConfirmation || !this.k2_c2s_AppData || !this.k2_s2c_AppData || !this.keyId || !this._vauCid) {
      throw logged('VAU handshake is not completed');
    }
    return {
      vauType: 'epa',
      k2_c2s_KeyConfirmation: this.k2_c2s_KeyConfirmation,
      k2_s2c_KeyConfirmation: this.k2_s2c_KeyConfirmation,
      k2_c2s_AppData: this.k2_c2s_AppData,
      k2_s2c_AppData: this.k2_s2c_AppData,
      keyId: this.keyId,
      _vauCid: this._vauCid,
      vauUrl: this.vauUrl,
      pu: this.pu,
      _userAgent: this._userAgent,
      nonPuTracing: this.nonPuTracing,
    };
  }
}

/**
 * Each entry is checked on restoring: `_vauCid` must be a text, the others byte arrays of exactly
 * 32 bytes. A new key member has to be added here, in toJSON and in the assignments of
 * restoreEpaVauChannel.
 */
const RESTORED_MEMBERS = [
  'k2_c2s_KeyConfirmation',
  'k2_s2c_KeyConfirmation',
  'k2_c2s_AppData',
  'k2_s2c_AppData',
  'keyId',
  '_vauCid',
] as const;

/**
 * What a cached form does not hold and the running process must provide.
 */
export interface EpaRestoreContext {
  cache: AbstractCache;
  counter: VauRequestCounter;
  /** The configuration's current KOB mode (not part of the cached form). */
  kobMode: boolean;
  options?: VauChannelOptions;
}

/**
 * A finished channel from its cached form (the JSON text, or the form parsed with `plainToObject`):
 * ready at once, continuing the count of the counter it is given. No handshake runs.
 */
export function restoreEpaVauChannel(cached: string | CachedEpaVauChannel, context: EpaRestoreContext): EpaVauChannel {
  // The reviver is needed because plain JSON.parse would leave the keys as ordinary objects, and
  // the Uint8Array check below would refuse them.
  const form = (typeof cached === 'string' ? JSON.parse(cached, plainToObject) : cached) as CachedEpaVauChannel;
  if (form.vauType !== 'epa') throw logged('unknown VAU Channel type loading from cache');
  const channel = new EpaVauChannel(form.vauUrl, form._userAgent, form.pu === true, context.kobMode, context.cache, context.counter, context.options);
  for (const member of RESTORED_MEMBERS) {
    const value = form[member];
    if (member === '_vauCid' ? typeof value !== 'string' : !(value instanceof Uint8Array) || value.length !== 32) {
      throw logged(`the cached VAU channel has no valid ${member}`);
    }
  }
  // Buffer.from copies a byte array, so the channel shares no memory with the form, and later
  // changes to the form do not reach its keys.
  channel.k2_c2s_KeyConfirmation = Buffer.from(form.k2_c2s_KeyConfirmation);
  channel.k2_s2c_KeyConfirmation = Buffer.from(form.k2_s2c_KeyConfirmation);
  channel.k2_c2s_AppData = Buffer.from(form.k2_c2s_AppData);
  channel.k2_s2c_AppData = Buffer.from(form.k2_s2c_AppData);
  channel.keyId = Buffer.from(form.keyId);
  channel._vauCid = form._vauCid;
  // Only a literal true counts, so a form without this member restores with tracing off, and a
  // production channel stays off whatever the form says.
  channel.nonPuTracing = form.nonPuTracing === true && !channel.pu;
  return channel;
}
