/**
 * The E-Rezept VAU channel. There is no handshake: each request is encrypted on its own for the key
 * of the Fachdienst's VAU certificate (ECIES on brainpoolP256r1) and carries the access token, a
 * fresh request id and a fresh AES key, under which the Fachdienst encrypts its reply.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { cutOutsideText } from '../../logger';
import { KnownProxyCases } from '../core/http';
import { buildKey, KeyPrefix, type AbstractCache } from '../core/state';
import { Brainpool, encryptEcies } from './crypto';
import { plainToObject, VauChannel, type EncryptedVauMessage, type VauChannelContract, type VauChannelOptions } from './channel';
import { vauLog } from './log';
import { checkVauCertificate, OID_ERP_VAU, vauTrustGroup } from './vau-certificate';

/** The FHIR resources allowed as the first segment of a Fachdienst path. */
export enum Resource {
  Task = 'Task',
  Communication = 'Communication',
  MedicationDispense = 'MedicationDispense',
  Subscription = 'Subscription',
  AuditEvent = 'AuditEvent',
  Metadata = 'metadata',
}

/** The kind of user sent in "X-erp-user". */
export enum User {
  Leistungserbringer = 'l',
  Versicherter = 'v',
}

/** The key of the VAU certificate. */
export interface ErpVauKeyRecord {
  curve: string;
  /** The uncompressed point for brainpoolP256r1; the DER SubjectPublicKeyInfo for a NIST curve. */
  rawKey: Buffer;
}

export interface ErpRequestResponseData {
  requestId: string;
  aesKey: string;
}

export interface CachedErpVauChannel {
  vauType: 'erp';
  vauUrl: string;
  _userAgent: string;
  erpUser: User;
}

export interface ErpVauChannelOptions extends VauChannelOptions {
  /**
   * Whether the Fachdienst is the production one: its VAU certificate must then come from a GEM CA,
   * otherwise from a GEM_TEST CA. The agent takes it from the ePA environment setting; production by
   * default.
   */
  pu?: boolean;
}

/** The longest a certificate key stays cached, in seconds. */
export const ERP_VAU_CERT_CACHE_SECONDS = 86_400;
const RESOURCES = new Set<string>(Object.values(Resource));
const BRAINPOOL = 'brainpoolP256r1';
const SPACE = 0x20;

export class ErpVauChannel extends VauChannel implements VauChannelContract<ErpRequestResponseData> {
  readonly vauType = 'erp' as const;
  _vau_cert: ErpVauKeyRecord | undefined;
  readonly userpseudonym = '0';
  readonly authorizationTokenHeaderName = 'Authorization';
  readonly performKeepAlive = false;
  readonly performStatusPing = false;
  readonly proxyCase = KnownProxyCases.erp;
  private readonly pu: boolean;
  private readonly injectedRandom: boolean;

  constructor(
    vauUrl: string,
    userAgent: string,
    readonly _cache: AbstractCache,
    public erpUser: User,
    options: ErpVauChannelOptions = {},
  ) {
    super(vauUrl, userAgent, options);
    this.pu = options.pu ?? true;
    this.injectedRandom = options.randomBytes !== undefined;
  }

  protected async _initHandshake(): Promise<void> {}

  getPath(): string {
    return `/VAU/${this.userpseudonym}`;
  }

  getHttpHeaders(_host: string, path: string): Record<string, string> {
    const resourcePath = path.split('?')[0];
    const parts = resourcePath.split('/');
    if (parts.length < 2 || parts[1] === '') this.throwError(`Malformed resource path: ${path}`);
    if (!RESOURCES.has(parts[1])) this.throwError(`Unknown resource path: ${path}`);
    return { 'X-erp-user': this.erpUser, 'X-erp-resource': resourcePath.slice(1), 'User-Agent': this.userAgent };
  }

  async generateEncryptedMessage(plain: Uint8Array, authorizationToken?: string): Promise<EncryptedVauMessage<ErpRequestResponseData>> {
    if (!authorizationToken) this.throwError('No authorization token provided. Run IDP Flow first');
    const aesKey = this.random(16).toString('hex');
    const requestId = this.random(16).toString('hex');
    const header = this.generateHeader(authorizationToken.replace('Bearer ', ''), requestId, aesKey);
    const bytes = await this.encryptMessage(Buffer.concat([Buffer.from(header, 'utf8'), plain]));
    return { bytes, requestResponseData: { requestId, aesKey } };
  }

  decryptMessage(bytes: Uint8Array, requestResponseData: ErpRequestResponseData): Buffer {
    const plaintext = this.decryptCiphertext(bytes, requestResponseData.aesKey);
    if (plaintext[0] !== 0x31) this.throwError('Invalid message version');
    if (plaintext[1] !== SPACE) this.throwError('Invalid message format (no space after version)');
    if (plaintext.subarray(2, 34).toString('latin1') !== requestResponseData.requestId) this.throwError('Invalid request id in response');
    if (plaintext[34] !== SPACE) this.throwError('Invalid message format (no space after request id)');
    return plaintext.subarray(35);
  }

  toJSON(): CachedErpVauChannel {
    return { vauType: 'erp', vauUrl: this.vauUrl, _userAgent: this._userAgent, erpUser: this.erpUser };
  }

  createCacheKey(): string {
    return buildKey(KeyPrefix.ERP_VAU_CERT, createHash('sha256').update(this.vauUrl, 'utf8').digest('hex'));
  }

  /**
   * The key of the VAU certificate: from the cache, else fetched and checked. A certificate that
   * fails a check is not cached; a good one stays cached at most a day and never past its expiry.
   */
  async getVauCertificate(): Promise<ErpVauKeyRecord> {
    const cacheKey = this.createCacheKey();
    const cached = await this._cache.getKey(cacheKey);
    if (typeof cached === 'string') {
      const record = JSON.parse(cached, plainToObject) as ErpVauKeyRecord;
      return { curve: record.curve, rawKey: Buffer.from(record.rawKey) };
    }
    const url = new URL('/VAUCertificate', this.vauUrl);
    const answer = await this.exchange(url, this.proxyCase, {
      method: 'GET',
      headers: { 'X-erp-user': this.erpUser, 'User-Agent': this.userAgent },
    });
    if (answer.status < 200 || answer.status > 299) {
      // the body is the server's or a proxy's page, of any size: the log line carries a few KiB of it
      this.throwError(`eRP: could not get cert data from ${url.href}`, [cutOutsideText(answer.body.toString('utf8'))]);
    }
    if (vauLog.debugEnabled()) vauLog.debug(`eRP: cert data buf from ${url.href}`, { details: [answer.body.toString('base64')] });
    const { record, notAfter } = this.checkedKey(answer.body);
    this._vau_cert = record;
    const seconds = Math.min(ERP_VAU_CERT_CACHE_SECONDS, Math.floor((notAfter - this.now()) / 1000));
    if (seconds > 0) await this._cache.addKey(cacheKey, JSON.stringify(record), { expiry: seconds });
    return record;
  }

  private checkedKey(der: Uint8Array): { record: ErpVauKeyRecord; notAfter: number } {
    const checked = checkVauCertificate(der, {
      role: { oid: OID_ERP_VAU, name: 'oid_erp-vau' },
      group: vauTrustGroup(this.pu),
      now: new Date(this.now()),
      unparsableStructure: 'Error parsing certificate',
      fail: (message) => this.failure(message),
    });
    // the key agreement runs on brainpoolP256r1 only: any other key would fail every request later
    if (checked.curve !== BRAINPOOL) this.throwError(`the VAU key is not on ${BRAINPOOL}: ${checked.curve}`);
    return { record: { curve: checked.curve, rawKey: checked.rawKey }, notAfter: Date.parse(checked.certificate.validTo) };
  }

  /**
   * The VAU refused a request outside (4xx): a request sealed for a key that the Fachdienst no longer
   * holds (its key was changed) reads so. The cached certificate goes, so that the next request fetches
   * the current one instead of failing until the cache entry expires a day later. A throttled request
   * (429) says nothing about the key.
   */
  outerRefusal(status: number): void {
    if (status < 400 || status >= 500 || status === 429) return;
    this._vau_cert = undefined;
    this._cache.removeKey(this.createCacheKey()).catch((error: unknown) => vauLog.error(new Error('eRP VAU: cannot drop the cached certificate', { cause: error })));
  }

  /** The key record of a VAU certificate, after the checks of the certificate. */
  getPublicKeyFromX509Certificate(der: Uint8Array): ErpVauKeyRecord {
    return this.checkedKey(der).record;
  }

  /** Opens IV‖ciphertext‖tag with the request's AES key (32 hex characters). */
  decryptCiphertext(bytes: Uint8Array, aesKeyHex: string): Buffer {
    try {
      if (!/^[0-9a-fA-F]{32}$/.test(aesKeyHex)) throw new Error('Invalid key format: expected 32 hex characters (16 bytes)');
      const message = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (message.length < 28) throw new Error('the message is shorter than its IV and tag');
      const decipher = createDecipheriv('aes-128-gcm', Buffer.from(aesKeyHex, 'hex'), message.subarray(0, 12));
      decipher.setAuthTag(message.subarray(message.length - 16));
      return Buffer.concat([decipher.update(message.subarray(12, message.length - 16)), decipher.final()]);
    } catch (error) {
      return this.throwError(`Failed to decrypt message: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** ECIES for the VAU key: 0x01, the ephemeral key's x and y, IV, ciphertext, tag. */
  async encryptMessage(plaintext: Uint8Array): Promise<Buffer> {
    const iv = this.random(12);
    // an injected random source (tests) also makes the ephemeral key; otherwise OpenSSL makes it
    const ephemeralPrivateKey = this.injectedRandom ? Brainpool.utils.randomPrivateKey(this.random) : undefined;
    const record = await this.getVauCertificate();
    return encryptEcies(plaintext, record.rawKey, { ephemeralPrivateKey, iv });
  }

  /** Hex digits as exactly `length` bytes: filled with leading zeros, or their last digits kept. */
  hexCoordinateToUint8Array(hexDigits: string, length = 32): Uint8Array {
    const digits = hexDigits.length > 2 * length ? hexDigits.slice(-2 * length) : hexDigits.padStart(2 * length, '0');
    return Uint8Array.from(Buffer.from(digits, 'hex'));
  }

  generateHeader(token: string, requestId: string, aesKey: string): string {
    return ['1', token, requestId, aesKey, ''].join(' ');
  }

  protected override timeoutError(url: URL): Error {
    return this.failure(`no answer from ${url.href} within ${this.exchangeTimeoutMs} ms`);
  }

  /** Logs "eRP VAU: <message>" at error level (with the details) and throws it. */
  throwError(message: string, details?: unknown[]): never {
    throw this.failure(message, details);
  }

  private failure(message: string, details?: unknown[]): Error {
    const text = `eRP VAU: ${message}`;
    vauLog.error(text, details ? { details } : undefined);
    return new Error(text);
  }
}

/** An E-Rezept channel from its cached form (JSON text or parsed). */
export function restoreErpVauChannel(cached: string | CachedErpVauChannel, cache: AbstractCache, options?: ErpVauChannelOptions): ErpVauChannel {
  const form = (typeof cached === 'string' ? JSON.parse(cached, plainToObject) : cached) as CachedErpVauChannel;
  if (form.vauType !== 'erp') throw new Error('unknown VAU Channel type loading from cache');
  return new ErpVauChannel(form.vauUrl, form._userAgent, cache, form.erpUser, options);
}
