import { existsSync, readFileSync, statSync } from 'node:fs';
import type { ConnectionOptions } from 'node:tls';
import type { Dispatcher, RequestInfo, RequestInit, Response } from 'undici';
import { derCertificatesAsPem, sharedLookup, tlsBrainpoolOptions } from '../../tls';
import { getHttpLogger } from './logger';
import { ProxyType, basic, decodeUserInfo, parseProxyUrl, plainProxyUri, withTunnelLimit } from './proxy-util';
import { createSocksDispatcher } from './proxy-dispatcher';
import { SleepRenewedAgent } from './sleep-renewed';
import { undici } from './undici';

/** Certificate options of a single outbound call. */
export interface CertificateOptions {
  /** PEM text, bytes, or the path of a file; one or a list. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** PKCS#12 container, Base64 text or bytes. */
  pfx?: string | Buffer;
  certPassword?: string;
  rejectUnauthorized?: boolean;
  /** Skip the check that the certificate names the host; the chain is still checked. */
  trustHostname?: boolean;
}

export interface ProxySetup {
  url?: string;
  auth?: { username: string; password?: string };
  certificates?: CertificateOptions;
  /** Time the proxy has to answer a tunnel request; 30000 ms unless given. */
  tunnelTimeoutMs?: number;
}

/**
 * Development hosts whose HTTPS certificates are not checked. A setting of the deployment: empty
 * unless the deployment fills it.
 */
export const devDomains: string[] = [];

export function setDevDomains(hosts: readonly string[]): void {
  devDomains.splice(0, devDomains.length, ...hosts);
}

type LoadedCertificate = string | Buffer | undefined;

function isEmpty(value: LoadedCertificate): boolean {
  return value === undefined || value.length === 0;
}

/** The URL as it may be logged: without user name and password. */
function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return '[unreadable URL]';
  }
}

function withAuth(url: string, auth: ProxySetup['auth']): string {
  if (!auth) return url;
  const parsed = new URL(url);
  // given apart from the URL, they are plain text: escaped whole, so a "%" in them is not read as an escape
  parsed.username = encodeURIComponent(auth.username);
  parsed.password = encodeURIComponent(auth.password ?? '');
  return parsed.toString();
}

/** The fetch operations of the local services: per-call TLS options and the practice's general proxy. */
export class ZeqFetch {
  static socksProxyAgent: Dispatcher | undefined;
  static httpsProxyAgent: Dispatcher | undefined;
  /**
   * The pool of the per-call requests to plain http:// hosts (those to https:// ones get a pool each); made
   * anew after the machine slept, when the hosts have forgotten its idle connections.
   */
  private static plainPool: Dispatcher | undefined;

  static loadCertificate(value: string | Buffer | undefined): LoadedCertificate {
    if (value === undefined || value === null) return value;
    if (Buffer.isBuffer(value)) return ZeqFetch.certificateBytes(value, 'the CA bytes');
    if (value.trim().startsWith('-----BEGIN')) return value;
    let bytes: Buffer | undefined;
    try {
      if (existsSync(value) && statSync(value).isFile()) bytes = readFileSync(value);
    } catch {
      // not a readable file: the text stays as it is
    }
    if (bytes === undefined) return value;
    if (bytes.includes('-----BEGIN')) return bytes.toString('utf8');
    return ZeqFetch.certificateBytes(bytes, value);
  }

  /**
   * PEM bytes as they are; DER (a .cer as Windows exports it, also several one after the other) as
   * their PEM. The TLS layer passes over anything else without a word, and the host's certificate
   * was then refused as unverifiable with no hint that the CA given was never read.
   */
  private static certificateBytes(bytes: Buffer, name: string): Buffer | string {
    if (bytes.length === 0 || bytes.includes('-----BEGIN')) return bytes;
    const pems = derCertificatesAsPem(bytes);
    if (pems.length === 0) throw new Error(`${name} holds no certificate in PEM or DER`);
    return pems.join('');
  }

  static requiresRejectionPrevention(url: string | URL): boolean {
    try {
      const parsed = new URL(String(url));
      return parsed.protocol === 'https:' && devDomains.includes(parsed.hostname);
    } catch {
      return false;
    }
  }

  static createTlsOptions(certificates: CertificateOptions = {}, url?: string | URL): ConnectionOptions {
    const options: ConnectionOptions = { ecdhCurve: tlsBrainpoolOptions.ecdhCurve };
    if (Array.isArray(certificates.ca)) {
      const list = certificates.ca.map((entry) => ZeqFetch.loadCertificate(entry)).filter((c) => !isEmpty(c)) as Array<string | Buffer>;
      if (list.length > 0) options.ca = list;
    } else if (certificates.ca !== undefined) {
      const single = ZeqFetch.loadCertificate(certificates.ca);
      if (!isEmpty(single)) options.ca = single;
    }
    if (certificates.pfx !== undefined) {
      options.pfx = typeof certificates.pfx === 'string' ? Buffer.from(certificates.pfx, 'base64') : certificates.pfx;
    }
    if (certificates.certPassword !== undefined) options.passphrase = certificates.certPassword;
    options.rejectUnauthorized =
      certificates.rejectUnauthorized ?? (url === undefined ? true : !ZeqFetch.requiresRejectionPrevention(url));
    if (certificates.trustHostname) options.checkServerIdentity = () => undefined;
    return options;
  }

  /** A call with its own TLS options; the agent made for it is closed once the answer has been read. */
  static async request(certificates: CertificateOptions | undefined, url: string | URL, init: RequestInit = {}): Promise<Response> {
    const target = String(url);
    // calls made while the host's name is still being looked up share that lookup: each would otherwise
    // hold one of the process's few resolver threads while the resolver stays silent
    if (new URL(target).protocol !== 'https:') {
      ZeqFetch.plainPool ??= new SleepRenewedAgent(() => new (undici().Agent)({ connect: { lookup: sharedLookup } }));
      return undici().fetch(target, { ...init, dispatcher: ZeqFetch.plainPool });
    }
    const agent = new (undici().Agent)({ connect: { ...ZeqFetch.createTlsOptions(certificates ?? {}, target), lookup: sharedLookup } });
    getHttpLogger().debug('withDirectSecureConnection', { url: loggableUrl(target) });
    try {
      return await undici().fetch(target, { ...init, dispatcher: agent });
    } finally {
      // close() lets the running request finish (body included) before the sockets go
      agent.close().catch(() => undefined);
    }
  }

  static setupSocksProxy(setup: ProxySetup): void {
    if (!setup.url) throw new Error('Socks proxy url is not defined');
    const proxy = parseProxyUrl(withAuth(setup.url, setup.auth));
    if (!proxy || (proxy.type !== ProxyType.SOCKS4 && proxy.type !== ProxyType.SOCKS5)) {
      throw new Error('Socks proxy url must be a socks4 or socks5 URL');
    }
    // client certificates and trust options apply to the TLS that runs inside the tunnel
    ZeqFetch.replace('socksProxyAgent', createSocksDispatcher(proxy, ZeqFetch.createTlsOptions(setup.certificates)));
  }

  static withSocksProxy(url: string | URL, init: RequestInit = {}): Promise<Response> {
    const dispatcher = ZeqFetch.socksProxyAgent;
    if (!dispatcher) return Promise.reject(new Error('Socks proxy is not set up'));
    return undici().fetch(String(url), { ...init, dispatcher });
  }

  static setupHttpsProxy(setup: ProxySetup): void {
    if (!setup.url) throw new Error('HTTPS proxy url is not defined');
    const protocol = new URL(setup.url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Unsupported proxy protocol: ${protocol}`);
    // made plain from the text as given: written out again by the URL parser, an https proxy at port
    // 443 would lose its port and be looked for at 8080
    const parsed = new URL(withAuth(plainProxyUri(setup.url), setup.auth));
    // the HTTP client sends credentials from the URL only when both parts are there; a user without a
    // password must still reach the proxy (as "user:"), as on the tunnels this system opens itself
    const token = parsed.username
      ? `Basic ${basic(decodeUserInfo(parsed.username), decodeUserInfo(parsed.password))}`
      : undefined;
    parsed.username = '';
    parsed.password = '';
    const agent = new (undici().ProxyAgent)(
      withTunnelLimit(
        {
          uri: parsed.toString(),
          ...(token ? { token } : {}),
          requestTls: ZeqFetch.createTlsOptions(setup.certificates),
        },
        setup.tunnelTimeoutMs,
      ),
    );
    ZeqFetch.replace('httpsProxyAgent', agent);
  }

  static withHttpsProxy(url: string | URL, init: RequestInit = {}): Promise<Response> {
    const dispatcher = ZeqFetch.httpsProxyAgent;
    if (!dispatcher) return Promise.reject(new Error('HTTPS proxy is not set up'));
    return undici().fetch(String(url), { ...init, dispatcher });
  }

  static fetch(url: RequestInfo, init?: RequestInit): Promise<Response> {
    return undici().fetch(url, init);
  }

  /** Closes both proxy agents (at shutdown). */
  static async closeProxyAgents(): Promise<void> {
    const agents = [ZeqFetch.socksProxyAgent, ZeqFetch.httpsProxyAgent];
    ZeqFetch.socksProxyAgent = undefined;
    ZeqFetch.httpsProxyAgent = undefined;
    await Promise.all(agents.map((a) => a?.close().catch(() => undefined)));
  }

  /** Swaps an agent; the old one finishes its running requests and is then closed. */
  private static replace(slot: 'socksProxyAgent' | 'httpsProxyAgent', agent: Dispatcher): void {
    const previous = ZeqFetch[slot];
    ZeqFetch[slot] = agent;
    previous?.close().catch(() => undefined);
  }
}
