import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import * as net from 'node:net';
// the module object itself: contexts are made through whatever `createSecureContext` the process installed
import tls from 'node:tls';
import type { Agent, buildConnector } from 'undici';
import { getCaCertificates, type CaEntry } from './ca-store';
import { parsePKICert } from './certificates';
import { tiLog } from './log';
import { readPkcs12 } from './pkcs12';
import { sharedLookup } from './shared-lookup';

/** Key-exchange groups offered on the general outbound TLS connections; brainpool last for TI peers. */
export const tlsBrainpoolOptions = {
  ecdhCurve: ['X25519', 'P-256', 'X448', 'P-384', 'P-521', 'ffdhe2048', 'ffdhe3072', 'brainpoolP256r1'].join(':'),
};

/** Key-exchange groups of the TI agents and the connection probe, in this order. */
export const TI_CURVES = 'brainpoolP256r1:brainpoolP384r1:prime256v1:secp384r1';

/**
 * Curves and protocol versions of every TLS connection with a TI component (Konnektor, card terminal,
 * CETP receiver): the brainpool curves first and TLS 1.2 only, since OpenSSL 3.0 cannot do TLS 1.3 with
 * brainpool certificates, and a peer that offers 1.3 would otherwise be refused.
 */
export const TI_TLS_PARAMETERS = {
  ecdhCurve: TI_CURVES,
  minVersion: 'TLSv1.2',
  maxVersion: 'TLSv1.2',
} as const satisfies tls.SecureContextOptions;

/** The time a connection probe may take until the connection is secured. */
export const TLS_PROBE_TIMEOUT_MS = 5000;

/**
 * The client identity of a connector: PEM key and certificate, or a Base64 PKCS#12 bundle; a record with a
 * non-empty `key` is taken in the key form.
 */
export interface ClientCertificate {
  key?: string;
  cert?: string;
  pfx?: string;
  passphrase?: string;
}

/**
 * The client identity as TLS options: always key and certificate chain, never `pfx`. The TLS layer would
 * make every further certificate of a PKCS#12 bundle a trusted root, so a CA shipped in the client bundle
 * would vouch for the Konnektor; read here, the chain only goes out as the client's.
 */
export function clientTlsOptions(record: ClientCertificate): tls.ConnectionOptions {
  if (record.key) return { key: record.key, cert: record.cert, passphrase: record.passphrase };
  return readPkcs12(Buffer.from(record.pfx ?? '', 'base64'), record.passphrase);
}

/**
 * The client identity of a connection with a peer outside the TI, which may offer TLS 1.3: as
 * `clientTlsOptions`, and for a key on a brainpool curve TLS 1.2 at most, with that curve offered.
 * OpenSSL 3.0 cannot sign with such a key in TLS 1.3 and then sends no certificate at all, so a server
 * that demands one refuses the connection although it would take the certificate over TLS 1.2; there a
 * server takes a certificate only on a curve that the client offers.
 */
export function outsideClientTlsOptions(record: ClientCertificate): tls.ConnectionOptions {
  const options = clientTlsOptions(record);
  const curve = createPrivateKey({ key: options.key as string, passphrase: options.passphrase as string | undefined }).asymmetricKeyDetails?.namedCurve;
  if (!curve?.startsWith('brainpool')) return options;
  // the usual list names brainpoolP256r1 only: a key on brainpoolP384r1 or brainpoolP512r1 brings its own
  const groups = tlsBrainpoolOptions.ecdhCurve.split(':');
  return { ...options, maxVersion: 'TLSv1.2', ecdhCurve: (groups.includes(curve) ? groups : [...groups, curve]).join(':') };
}

/**
 * A server-identity check. Without an expected host every peer passes (its chain is still verified);
 * with one, only a connection opened to exactly that host name passes. The certificate is never read.
 */
export function getCheckServerIdentityFunction(
  expectedHost?: string,
): (hostname: string, certificate: tls.PeerCertificate) => Error | undefined {
  return (hostname) => {
    if (expectedHost === undefined || hostname === expectedHost) return undefined;
    return new Error(`${hostname} not valid`);
  };
}

function sameEntries(list: readonly CaEntry[], built: readonly CaEntry[]): boolean {
  if (list.length !== built.length) return false;
  for (let index = 0; index < list.length; index++) if (list[index] !== built[index]) return false;
  return true;
}

/**
 * The TLS context of the connections of one pool: the CA store's list and the pool's options. Made at the
 * first connection and again only when the CA list has changed since (a reload refills it), so a new
 * connection costs its handshake and nothing more: the client identity and the CA certificates are not
 * read again for it (with 150 CAs that reading takes some 45 ms).
 */
export class CaStoreSecureContext {
  private context: tls.SecureContext | undefined;
  private builtFrom: CaEntry[] = [];

  constructor(private readonly options: tls.SecureContextOptions = {}) {}

  /** The context for a connection starting now. */
  current(): tls.SecureContext {
    const list = getCaCertificates();
    if (this.context === undefined || !sameEntries(list, this.builtFrom)) {
      this.context = tls.createSecureContext({ ...this.options, ca: list });
      this.builtFrom = [...list];
    }
    return this.context;
  }
}

/**
 * The context of a TI pool: the client identity, if any, and the TI parameters (brainpool curves, TLS 1.2
 * only, since OpenSSL 3.0 cannot do TLS 1.3 with brainpool certificates).
 */
function tiPoolContext(record?: ClientCertificate): CaStoreSecureContext {
  return new CaStoreSecureContext({ ...TI_TLS_PARAMETERS, ...(record ? clientTlsOptions(record) : {}) });
}

const withoutIdentity = tiPoolContext();

/**
 * The secure context of TI connections that present no client identity (card terminals): one for the
 * process, made again when the CA store's list has changed.
 */
export function getTiSecureContext(): tls.SecureContext {
  return withoutIdentity.current();
}

/**
 * The name a TLS connection to `host` announces to its peer: none for an address, and a name written as
 * absolute ("konnektor.praxis.") without its final dot. The announced name carries no trailing dot, and
 * strict peers refuse a greeting whose name has one, so an address the user wrote with it would fail
 * every handshake with them.
 */
export function tlsServerName(host: string): string | undefined {
  return net.isIP(host) ? undefined : withoutFinalDot(host);
}

/**
 * The connector with a host written as absolute ("praxis.example.") announced without its final dot:
 * the HTTP client would announce it with the dot, which strict peers refuse (see `tlsServerName`).
 * The certificate is checked against the name either way.
 */
export function announcingBareNames(connector: buildConnector.connector): buildConnector.connector {
  return (target, callback) => {
    const name = target.servername || target.hostname;
    connector(name.endsWith('.') ? { ...target, servername: tlsServerName(name) } : target, callback);
  };
}

/** The host as sockets, certificates and SOCKS servers take it: an IPv6 address written in brackets ("[::1]") without them. */
export function withoutBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** A host name written as absolute ("konnektor.praxis.") as the same name without its final dot. */
function withoutFinalDot(name: string): string {
  return name.length > 1 && name.endsWith('.') ? name.slice(0, -1) : name;
}

/**
 * Options of a connection to the Konnektor or the TI: the pool's context, chain verification and no
 * host-name comparison – TI components' certificates do not carry the practice network's addresses.
 */
function tiConnectionOptions(context: tls.SecureContext): tls.ConnectionOptions {
  return { secureContext: context, checkServerIdentity: getCheckServerIdentityFunction(), rejectUnauthorized: true, lookup: sharedLookup };
}

export interface TiAgentOptions {
  /** Time a new connection may take until it is secured; the HTTP client's default when absent. */
  connectTimeoutMs?: number;
}

/** A connection pool for TI servers: one secure context for all its connections, presenting the given client identity when there is one. */
export function buildAgentWithCert(record?: ClientCertificate, options: TiAgentOptions = {}): Agent {
  // The HTTP client is loaded with the first agent, not with the start-up trust that shares this module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const undici = require('undici') as typeof import('undici');
  const contexts = tiPoolContext(record);
  let connector: { context: tls.SecureContext; connect: buildConnector.connector } | undefined;
  const connect: buildConnector.connector = (target, callback) => {
    const context = contexts.current();
    // the connector keeps the TLS sessions of its context; a new context starts without them
    if (connector?.context !== context) {
      connector = { context, connect: undici.buildConnector({ ...tiConnectionOptions(context), timeout: options.connectTimeoutMs }) };
    }
    connector.connect(target, callback);
  };
  return new undici.Agent({ connect: announcingBareNames(connect) });
}

/** A new connection pool for TI servers without a client identity. */
export function buildTIAgent(options?: TiAgentOptions): Agent {
  return buildAgentWithCert(undefined, options);
}

export interface ConnectionInfo {
  rawCert: Buffer;
  certDetails: Omit<tls.DetailedPeerCertificate, 'raw'>;
  localAddress: string;
  hasChain: boolean;
  certificateVerified: boolean;
}

/** Whether the certificate carries an RSA key that verifies its own signature (PKCS#1 v1.5, SHA-256). */
async function isSignedByOwnRsaKey(der: Buffer): Promise<boolean> {
  try {
    const certificate = parsePKICert(der);
    if (!certificate) throw new Error('certificate does not parse');
    const spki = certificate.subjectPublicKeyInfo.toSchema().toBER(false);
    const key = await webcrypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return await webcrypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      key,
      certificate.signatureValue.valueBlock.valueHexView,
      certificate.tbsView,
    );
  } catch (cause) {
    tiLog.error(new Error('unable to verify certificate signature', { cause }));
    return false;
  }
}

/**
 * Opens a verified TLS connection to a Konnektor endpoint, reads the certificate it presents and the local
 * address that faces it, and closes the connection again. Fails with "tls connection timeout" when the
 * connection is not secured within 5000 ms.
 */
export function retrieveConnectionInfo(host: string, port: number, record?: ClientCertificate): Promise<ConnectionInfo> {
  return new Promise<ConnectionInfo>((resolve, reject) => {
    let secured = false;
    let closeTimer: NodeJS.Timeout | undefined;
    const socket = tls.connect({
      host,
      port,
      servername: tlsServerName(host),
      ...tiConnectionOptions(tiPoolContext(record).current()),
    });
    const handshakeTimer = setTimeout(() => {
      socket.destroy();
      reject(new Error('tls connection timeout'));
    }, TLS_PROBE_TIMEOUT_MS);

    socket.on('error', (error) => {
      socket.destroy();
      // after the handshake, a failure of the close only ends the socket; the result is already known
      if (!secured) {
        clearTimeout(handshakeTimer);
        reject(error);
      }
    });
    socket.once('secureConnect', () => {
      secured = true;
      clearTimeout(handshakeTimer);
      // read while the connection is open: a peer that hangs up during the signature check takes it along
      const localAddress = socket.localAddress;
      void (async () => {
        const { raw, ...certDetails } = socket.getPeerCertificate(true);
        const certificateVerified = await isSignedByOwnRsaKey(raw);
        if (!localAddress) {
          tiLog.error(`cannot get local address from socket ${host}:${port}`);
          socket.destroy();
          reject(new Error('cannot get local address from socket'));
          return;
        }
        const info: ConnectionInfo = {
          rawCert: raw,
          certDetails,
          localAddress,
          hasChain: Boolean(certDetails.issuerCertificate),
          certificateVerified,
        };
        if (socket.destroyed) {
          resolve(info);
          return;
        }
        socket.once('close', () => {
          clearTimeout(closeTimer);
          resolve(info);
        });
        // a peer that never answers the close_notify does not hold the probe
        closeTimer = setTimeout(() => socket.destroy(), TLS_PROBE_TIMEOUT_MS);
        socket.end();
      })();
    });
  });
}

/**
 * Whether the certificate names the host: as a DNS name (subject alternative DNS names, or the subject CN
 * when there are none; a wildcard only as the whole left-most label) or as an IP address (subject
 * alternative IP addresses).
 */
export function isHostMatchingCert(host: string, der: Uint8Array): boolean {
  const certificate = new X509Certificate(der);
  const name = withoutBrackets(host);
  if (net.isIP(name)) return certificate.checkIP(name) !== undefined;
  // certificates name hosts without the final dot of an absolute name
  return certificate.checkHost(withoutFinalDot(name), { subject: 'default', wildcards: true, partialWildcards: false }) !== undefined;
}
