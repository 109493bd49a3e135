import type { LookupFunction } from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import type { Agent, buildConnector } from 'undici';
import { ProxyType, ProxyUtil, type ProxyRecord } from './proxy-util';
import { undici } from './undici';
import { withoutBrackets } from './host-name';

/** Time limits and name lookup of a proxy dispatcher; each unset one keeps the HTTP client's or the proxy helper's default. */
export interface ProxyDispatcherOptions {
  /** For the proxy exchange, and again for the TLS handshake inside the tunnel. */
  connectTimeoutMs?: number;
  /** For the answer's header once the request is sent. */
  headersTimeout?: number;
  /** For each silence within the answer's body. */
  bodyTimeout?: number;
  /** The name lookup of the connections to the proxy; the system resolver's own unless given. */
  lookup?: LookupFunction;
}

/**
 * A dispatcher that opens every connection through the proxy: SOCKS4 or SOCKS5, or an HTTP CONNECT
 * tunnel (the types http and https alike, plain TCP to the proxy). For https destinations TLS runs
 * inside the tunnel with the given options, client certificates and host-name choice included.
 */
export function createProxyDispatcher(proxy: ProxyRecord, tls: ConnectionOptions = {}, options: ProxyDispatcherOptions = {}): Agent {
  const connect: buildConnector.connector = (target, callback) => {
    const host = withoutBrackets(target.hostname);
    const https = target.protocol === 'https:';
    const port = Number(target.port) || (https ? 443 : 80);
    const destinationTls: ConnectionOptions = { ...tls, servername: target.servername || undefined, ALPNProtocols: ['http/1.1'] };
    ProxyUtil.createProxySocket(host, port, proxy, https, { destinationTls, timeoutMs: options.connectTimeoutMs, lookup: options.lookup }).then(
      (socket) => callback(null, socket),
      (error: Error) => callback(error, null),
    );
  };
  const timeouts: { headersTimeout?: number; bodyTimeout?: number } = {};
  if (options.headersTimeout !== undefined) timeouts.headersTimeout = options.headersTimeout;
  if (options.bodyTimeout !== undefined) timeouts.bodyTimeout = options.bodyTimeout;
  return new (undici().Agent)({ connect, ...timeouts });
}

/** The same for SOCKS4 and SOCKS5 proxies only. */
export function createSocksDispatcher(proxy: ProxyRecord, tls: ConnectionOptions = {}, options: ProxyDispatcherOptions = {}): Agent {
  if (proxy.type !== ProxyType.SOCKS4 && proxy.type !== ProxyType.SOCKS5) {
    throw new Error(`Unsupported proxy type: ${proxy.type}`);
  }
  return createProxyDispatcher(proxy, tls, options);
}
