import { cutOutsideText, isBlankOrControl, trimWhere } from '../../../logger/text-cut';
import { isIP, connect as netConnect, type LookupFunction, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { SocksClient as LibrarySocksClient, type SocksClientOptions } from 'socks';
import type { ProxyAgent } from 'undici';
import { tlsServerName } from '../../tls';
import { asciiHostName, withoutBrackets } from './host-name';
import { undici } from './undici';

export enum ProxyType {
  HTTP = 'http',
  HTTPS = 'https',
  SOCKS4 = 'socks4',
  SOCKS5 = 'socks5',
}

export interface ProxyRecord {
  type: ProxyType;
  host: string;
  port: number;
  username?: string;
  password?: string;
}

export interface ProxySocketOptions {
  /** TLS settings for the destination when the TLS flag is set. */
  destinationTls?: ConnectionOptions;
  /** Time allowed for the proxy exchange, and again for the TLS handshake inside; 30000 ms unless given. */
  timeoutMs?: number;
  /** The name lookup of the connection to the proxy; the system resolver's own unless given. */
  lookup?: LookupFunction;
}

const SCHEME_TYPES: Record<string, ProxyType> = {
  'http:': ProxyType.HTTP,
  'https:': ProxyType.HTTPS,
  'socks4:': ProxyType.SOCKS4,
  'socks5:': ProxyType.SOCKS5,
};

const CONNECT_TIMEOUT_MS = 30000;
/** The empty line after the head; a proxy may end its lines with a bare LF, which HTTP lets a client read as a line end. */
const HEADER_END = /\r?\n\r?\n/;
const LINE_END = /\r?\n/;
/** A proxy's answer to CONNECT is a status line and a few headers; more is not waited for. */
const MAX_CONNECT_ANSWER_HEAD = 65536;

/**
 * An HTTP proxy agent's options with the proxy's answer to each tunnel request bounded (30 s unless
 * given), as on the tunnels this system opens itself. The HTTP client cannot abort a request while its
 * tunnel is being asked for: without the bound a proxy that takes the connection and never answers would
 * hold every request to that destination for minutes, past the callers' own limits and past a client
 * that went away.
 */
export function withTunnelLimit<T extends ProxyAgent.Options>(options: T, timeoutMs: number = CONNECT_TIMEOUT_MS): T {
  return { ...options, clientFactory: (origin: URL, clientOptions: object) => new (undici().Pool)(origin, { ...clientOptions, headersTimeout: timeoutMs }) };
}

/**
 * User name or password as a URL holds them: percent-escapes are read as UTF-8, as the URL parser
 * writes the characters it escapes (a "ü" typed into the setting becomes "%C3%BC"). The parser
 * leaves a "%" that starts no escape as it is, so a password typed with a bare "%" ("50%Rabatt")
 * keeps it, where a strict decoder would refuse the whole setting; an escape that is no UTF-8 stays
 * as written too.
 */
export function decodeUserInfo(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (escapes) => {
    try {
      return decodeURIComponent(escapes);
    } catch {
      return escapes;
    }
  });
}

/**
 * The port as the text writes it. The URL parser drops a port that equals its scheme's own
 * ("http://proxy:80", "https://proxy:443" read as no port at all), where a proxy setting without a
 * port means 8080: a proxy written with port 80 or 443 would be looked for at 8080.
 */
function writtenPort(text: string): string | undefined {
  // the parser ignores surrounding blanks and controls, and tabs and line breaks anywhere
  const cleaned = trimWhere(text, isBlankOrControl).replace(/[\t\n\r]/g, '');
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:[/\\]*([^/\\?#]*)/.exec(cleaned)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const digits = /^(?:\[[^\]]*\]|[^:]*):(\d+)$/.exec(hostAndPort)?.[1];
  return digits === undefined ? undefined : String(Number.parseInt(digits, 10));
}

/** The URL's port, also when it is the scheme's own; the empty text when the text names none. */
function portOf(url: URL, text: string): string {
  return url.port || writtenPort(text) || '';
}

/** The proxy record of a proxy URL, or nothing for an empty or unreadable one. */
export function parseProxyUrl(text: string | undefined | null): ProxyRecord | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    const type = SCHEME_TYPES[url.protocol];
    if (!type) throw new Error(`Unsupported proxy protocol: ${url.protocol}`);
    const socks = type === ProxyType.SOCKS4 || type === ProxyType.SOCKS5;
    // a name with umlauts by its A-labels: the parser leaves it percent-escaped in a socks URL
    const host = asciiHostName(withoutBrackets(url.hostname));
    // a SOCKS URL written without its "//" ("socks5:proxy.local:1080") reads as one without a host,
    // and a connection to no host goes to this machine, the proxy credentials with it
    if (host === '') throw new Error(`${url.protocol} proxy URL without a host`);
    const port = portOf(url, text);
    const record: ProxyRecord = { type, host, port: port ? Number.parseInt(port, 10) : socks ? 1080 : 8080 };
    if (url.username) record.username = decodeUserInfo(url.username);
    if (url.password) record.password = decodeUserInfo(url.password);
    return record;
  } catch (error) {
    // never the URL itself: it may carry a password
    console.error('Failed to parse proxy URL:', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/**
 * The URL the HTTP client gets for an http or https proxy: always "http:", so the connection to the
 * proxy is plain TCP followed by CONNECT. The type https names a plain proxy for https traffic.
 */
export function plainProxyUri(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'https:') return uri;
  // the default port of the type is 8080 for both schemes, never 443; a written 443 stays 443
  const port = portOf(url, uri) || '8080';
  url.protocol = 'http:';
  url.port = port;
  return url.toString();
}

/** Host names, IPv4 and IPv6 addresses only: anything else could inject lines into the CONNECT request. */
const HOST_NAME = /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_])?\.?$/;

function connectAuthority(host: string, port: number): string {
  const bare = withoutBrackets(host);
  const ipVersion = isIP(bare);
  if (ipVersion === 0 && !HOST_NAME.test(bare)) {
    throw new Error(`Invalid destination host for the proxy tunnel: ${JSON.stringify(host)}`);
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Invalid destination port for the proxy tunnel: ${JSON.stringify(port)}`);
  }
  return ipVersion === 6 ? `[${bare}]:${port}` : `${bare}:${port}`;
}

/** TLS to the destination over a connected tunnel; a handshake that does not finish in time fails. */
function wrapTls(socket: Socket, host: string, options: ConnectionOptions | undefined, timeoutMs: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const bare = withoutBrackets(host);
    // without the final dot of a name written as absolute, which announced names never carry
    const servername = tlsServerName(options?.servername || bare);
    const secure = tlsConnect({ ...options, socket, host: bare, servername });
    const timer = setTimeout(() => onError(new Error('TLS handshake timeout')), timeoutMs);
    const onError = (error: Error) => {
      clearTimeout(timer);
      secure.destroy();
      socket.destroy();
      reject(error);
    };
    secure.once('error', onError);
    secure.once('secureConnect', () => {
      clearTimeout(timer);
      secure.removeListener('error', onError);
      resolve(secure);
    });
  });
}

/**
 * The socket of a SOCKS tunnel as the HTTP tunnel hands its own on: every byte the destination sent is
 * still to be read, the ones that came in the same read as the proxy's reply first, and the socket is
 * neither flowing nor paused. The SOCKS client hands those early bytes on one turn of the event loop after
 * it resolves, as a bare 'data' event, and sets the socket flowing: a reader that starts later than that
 * (or reads with read() or an async iterator) would never see a server greeting, which destinations that
 * speak first (mail servers) often send in the proxy's reply's read.
 */
function takeOverSocksSocket(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const early: Buffer[] = [];
    const keep = (chunk: Buffer) => early.push(chunk);
    const onError = (error: Error) => {
      clearImmediate(turn);
      socket.off('data', keep);
      socket.destroy();
      reject(error);
    };
    socket.on('data', keep);
    socket.once('error', onError);
    // the client's own turn was scheduled before it resolved, so it has run when this one does
    const turn = setImmediate(() => {
      socket.off('data', keep);
      socket.off('error', onError);
      socket.pause();
      if (socket.readableEnded) {
        socket.destroy();
        reject(new Error('Proxy connection closed unexpectedly'));
        return;
      }
      if (early.length > 0) socket.unshift(early.length === 1 ? early[0] : Buffer.concat(early));
      // as a fresh socket: the next owner's first 'data' or 'readable' listener starts the reading (streams
      // take this assignment; their typings call the property read-only)
      (socket as { readableFlowing: boolean | null }).readableFlowing = null;
      resolve(socket);
    });
  });
}

/**
 * The SOCKS client's failure without the options it carries: they hold the proxy's user name and
 * password, and a failure written to the log with its fields (or as the cause of another) would show
 * them. The message, and a system error's code, stay.
 */
function withoutSocksOptions(error: unknown): unknown {
  if (!(error instanceof Error) || !('options' in error)) return error;
  const plain = new Error(error.message);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') Object.assign(plain, { code });
  return plain;
}

/** The Basic credentials of a proxy user; a user without a password is sent as "user:". */
export function basic(username: string, password: string | undefined): string {
  return Buffer.from(`${username}:${password ?? ''}`).toString('base64');
}

/** The most bytes of a SOCKS5 user name or password: the request gives each one's length in one byte. */
const SOCKS5_CREDENTIAL_BYTES = 255;

/** What a SOCKS connection gives once it is up. */
type SocksClientEstablishedEvent = Awaited<ReturnType<typeof LibrarySocksClient.createConnection>>;

/** Why the proxy's SOCKS5 credentials cannot be sent; nothing when they can (or the proxy is no SOCKS5 one). */
function socks5CredentialProblem(proxy: SocksClientOptions['proxy'] | undefined): string | undefined {
  if (proxy?.type !== 5) return undefined;
  for (const [what, value] of [['user name', proxy.userId], ['password', proxy.password]] as const) {
    const bytes = typeof value === 'string' ? Buffer.byteLength(value) : 0;
    if (bytes > SOCKS5_CREDENTIAL_BYTES) return `The SOCKS5 proxy ${what} is ${bytes} bytes long; SOCKS5 takes at most ${SOCKS5_CREDENTIAL_BYTES}`;
  }
  return undefined;
}

/**
 * The SOCKS client, with SOCKS5 credentials checked before the connection. The library writes each
 * one's length as one byte when the proxy asks for them, and a longer one threw there, in the proxy
 * connection's data handler, where no caller catches it: the process ended. The failure names no value.
 * A destination written as a bracketed IPv6 address ("[::1]", as a mail host may be given) goes as that
 * address: the library sent it as a host name, which no SOCKS server finds.
 */
class SocksClient extends LibrarySocksClient {
  static override createConnection(
    options: SocksClientOptions,
    callback?: (error: Error | null, info?: SocksClientEstablishedEvent) => void,
  ): Promise<SocksClientEstablishedEvent> {
    const problem = socks5CredentialProblem(options?.proxy);
    const host = options?.destination?.host;
    if (typeof host === 'string' && host !== withoutBrackets(host)) {
      options = { ...options, destination: { ...options.destination, host: withoutBrackets(host) } };
    }
    if (problem === undefined) {
      if (typeof callback !== 'function') return LibrarySocksClient.createConnection(options);
      // the mail library takes the socket in this callback and starts reading it a turn later, after the
      // library handed on the bytes that came with the proxy's reply: a server's greeting sent in that
      // read was lost and the session waited for it until its time limit. The socket goes on as the
      // tunnel's own does, every byte of the destination still to be read.
      return LibrarySocksClient.createConnection(options).then(
        (info) =>
          takeOverSocksSocket(info.socket).then(
            (socket) => (callback(null, { ...info, socket }), info),
            (error: Error) => (callback(error), error as unknown as SocksClientEstablishedEvent),
          ),
        (error: Error) => (callback(error), error as unknown as SocksClientEstablishedEvent),
      );
    }
    const error = new Error(problem);
    if (typeof callback !== 'function') return Promise.reject(error);
    // as the library does with a callback: the promise settles too, with the error, and nobody awaits it
    callback(error);
    return Promise.resolve(error as unknown as SocksClientEstablishedEvent);
  }
}

export class ProxyUtil {
  /** A connected socket to the destination through the proxy (TLS inside the tunnel when asked). */
  static createProxySocket(
    host: string,
    port: number,
    proxy: ProxyRecord,
    tls = false,
    options: ProxySocketOptions = {},
  ): Promise<Socket> {
    switch (proxy.type) {
      case ProxyType.SOCKS4:
      case ProxyType.SOCKS5:
        return ProxyUtil.createSocksProxySocket(host, port, proxy, tls, options);
      case ProxyType.HTTP:
      case ProxyType.HTTPS:
        return ProxyUtil.createHttpProxySocket(host, port, proxy, tls, options);
      default:
        return Promise.reject(new Error(`Unsupported proxy type: ${String((proxy as ProxyRecord).type)}`));
    }
  }

  static async createSocksProxySocket(
    host: string,
    port: number,
    proxy: ProxyRecord,
    tls = false,
    options: ProxySocketOptions = {},
  ): Promise<Socket> {
    let socket: Socket;
    try {
      ({ socket } = await SocksClient.createConnection({
        proxy: {
          host: proxy.host,
          port: proxy.port,
          type: proxy.type === ProxyType.SOCKS4 ? 4 : 5,
          userId: proxy.username,
          password: proxy.password,
        },
        command: 'connect',
        destination: { host, port },
        timeout: options.timeoutMs ?? CONNECT_TIMEOUT_MS,
        ...(options.lookup ? { socket_options: { host: proxy.host, port: proxy.port, lookup: options.lookup } } : {}),
      }));
    } catch (error) {
      // the SOCKS client passes on only the message of its connection's failure: a proxy name whose
      // addresses all failed gives an aggregate without one, and the failure said nothing at all
      if (error instanceof Error && error.message === '' && 'options' in error) {
        throw new Error(`the SOCKS proxy ${proxy.host}:${proxy.port} took the connection at none of its addresses`);
      }
      throw withoutSocksOptions(error);
    }
    const tunnel = await takeOverSocksSocket(socket);
    return tls ? wrapTls(tunnel, host, options.destinationTls, options.timeoutMs ?? CONNECT_TIMEOUT_MS) : tunnel;
  }

  static createHttpProxySocket(
    host: string,
    port: number,
    proxy: ProxyRecord,
    tls = false,
    options: ProxySocketOptions = {},
  ): Promise<Socket> {
    let authority: string;
    try {
      authority = connectAuthority(host, port);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<Socket>((resolve, reject) => {
      // plain TCP for the type https as well: it names a plain proxy used for https traffic (default port
      // 8080), which is how practices set it up; TLS to the destination runs inside the tunnel
      const socket = netConnect({ host: proxy.host, port: proxy.port, ...(options.lookup ? { lookup: options.lookup } : {}) });
      // the answer's pieces so far; each read searches only its own bytes and the three before them, so a
      // head sent a byte at a time is not joined and searched again from its start at every byte
      const pieces: Buffer[] = [];
      let received = 0;
      let tail = '';
      let settled = false;

      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeListener('readable', onReadable);
        socket.removeListener('error', onError);
        socket.removeListener('close', onClose);
        if (error) {
          socket.destroy();
          reject(error);
        }
      };
      const onError = (error: Error) => finish(error);
      const onClose = () => finish(new Error('Proxy connection closed unexpectedly'));
      // read() instead of 'data': once the last 'readable' listener is gone the socket is neither
      // flowing nor paused, so its next owner gets every byte, the put-back ones first
      const onReadable = () => {
        let chunk: Buffer | null;
        while (!settled && (chunk = socket.read() as Buffer | null) !== null) {
          pieces.push(chunk);
          // latin1 keeps one character per byte, so the indexes are byte offsets
          const window = tail + chunk.toString('latin1');
          const windowStart = received - tail.length;
          received += chunk.length;
          // the blank line is at most four bytes long: one that began in earlier pieces starts in the last three
          const match = HEADER_END.exec(window);
          if (!match) {
            if (received > MAX_CONNECT_ANSWER_HEAD) finish(new Error('Proxy connection failed: answer header too large'));
            tail = window.slice(-3);
            continue;
          }
          const collected = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, received);
          const headEnd = windowStart + match.index + match[0].length;
          const head = collected.toString('latin1', 0, headEnd);
          const statusLine = head.slice(0, LINE_END.exec(head)!.index);
          const rest = collected.subarray(headEnd);
          // the whole status code, at the start of the line: "HTTP/1.1 2000" or "xHTTP/1.1 200" is no 200
          const status = /^HTTP\/\d\.\d (\d{3})(?: |$)/.exec(statusLine);
          if (!status || status[1] !== '200') {
            // the line may fill the 64 KiB of the head: the failure and its log lines carry a few KiB of it
            finish(new Error(`Proxy connection failed: ${cutOutsideText(statusLine)}`));
            return;
          }
          finish();
          if (rest.length > 0) socket.unshift(rest);
          if (tls) wrapTls(socket, host, options.destinationTls, options.timeoutMs ?? CONNECT_TIMEOUT_MS).then(resolve, reject);
          else resolve(socket);
        }
      };

      const timer = setTimeout(() => finish(new Error('Proxy connection timeout')), options.timeoutMs ?? CONNECT_TIMEOUT_MS);
      socket.on('error', onError);
      socket.on('close', onClose);
      socket.once('connect', () => {
        const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
        if (proxy.username) lines.push(`Proxy-Authorization: Basic ${basic(proxy.username, proxy.password)}`);
        lines.push('Connection: keep-alive', '', '');
        socket.on('readable', onReadable);
        socket.write(lines.join('\r\n'));
      });
    });
  }

  /** The proxy URL of a record, user name and password percent-encoded. */
  static buildProxyUrl(proxy: ProxyRecord): string {
    const credentials = proxy.username
      ? `${encodeURIComponent(proxy.username)}:${encodeURIComponent(proxy.password ?? '')}@`
      : '';
    const host = isIP(proxy.host) === 6 ? `[${proxy.host}]` : proxy.host;
    return `${proxy.type}://${credentials}${host}:${proxy.port}`;
  }

  /** The proxy setting of the SMTP transport; for SOCKS types it also needs the SOCKS client module. */
  static getSmtpProxyUrl(proxy: ProxyRecord): string {
    return ProxyUtil.buildProxyUrl(proxy);
  }
}

/** The SOCKS client module, which the SMTP transport needs beside a SOCKS proxy URL. */
export { SocksClient };
