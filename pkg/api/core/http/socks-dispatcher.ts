import { isIP } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { SocksClient } from 'socks';
import { Agent, type buildConnector } from 'undici';
import { ProxyType, type ProxyRecord } from './proxy-util';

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
    SocksClient.createConnection({
      proxy: {
        host: proxy.host,
        port: proxy.port,
        type: proxy.type === ProxyType.SOCKS4 ? 4 : 5,
        userId: proxy.username,
        password: proxy.password,
      },
      command: 'connect',
      destination: { host, port },
      timeout: 30000,
    }).then(
      ({ socket }) => {
        if (!https) {
          callback(null, socket);
          return;
        }
        const servername = options.servername || (isIP(host) ? undefined : host);
        const secure = tlsConnect({ ...tls, socket, host, servername, ALPNProtocols: ['http/1.1'] });
        const onError = (error: Error) => {
          secure.destroy();
          callback(error, null);
        };
        secure.once('error', onError);
        secure.once('secureConnect', () => {
          secure.removeListener('error', onError);
          callback(null, secure);
        });
      },
      (error: Error) => callback(error, null),
    );
  };
  return new Agent({ connect });
}
