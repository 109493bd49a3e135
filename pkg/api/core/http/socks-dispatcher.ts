import type { ConnectionOptions } from 'node:tls';
import type { Agent, buildConnector } from 'undici';
import { ProxyType, ProxyUtil, type ProxyRecord } from './proxy-util';
import { undici } from './undici';

/**
 * A dispatcher that opens every connection through a SOCKS4 or SOCKS5 proxy. For https
 * destinations TLS runs inside the tunnel with the given options, client certificates included.
 */
export function createSocksDispatcher(proxy: ProxyRecord, tls: ConnectionOptions = {}): Agent {
  if (proxy.type !== ProxyType.SOCKS4 && proxy.type !== ProxyType.SOCKS5) {
    throw new Error(`Unsupported proxy type: ${proxy.type}`);
  }
  const connect: buildConnector.connector = (options, callback) => {
    const host = options.hostname.startsWith('[') ? options.hostname.slice(1, -1) : options.hostname;
    const https = options.protocol === 'https:';
    const port = Number(options.port) || (https ? 443 : 80);
    const destinationTls: ConnectionOptions = { ...tls, servername: options.servername || undefined, ALPNProtocols: ['http/1.1'] };
    ProxyUtil.createSocksProxySocket(host, port, proxy, https, { destinationTls }).then(
      (socket) => callback(null, socket),
      (error: Error) => callback(error, null),
    );
  };
  return new (undici().Agent)({ connect });
}
