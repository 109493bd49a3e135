import * as fs from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type Dispatcher } from 'undici';
import { startConnectProxy, startSocks5Proxy } from '../../../../test/fixtures/connect-proxy';
import { createTestPki, type TestCert, type TestPki } from '../../../../test/fixtures/pki';
import { secureContextMonkeyPatch, uninstallProcessTrust } from '../../tls';
import { FachdientConnectionOptions, KnownProxyCases, ZeqFetch, initInfrastructureProxies } from './index';

/**
 * The pools of the TI services and of the general proxy keep their TLS set-up (context, connector,
 * tunnel agent) from one connection to the next. A server that has since been replaced by one with a
 * certificate the agent must refuse is checked again on the next connection: nothing of the request
 * reaches it.
 */

interface Peer {
  port: number;
  /** Request bodies the server received. */
  bodies: string[];
  stop(): Promise<void>;
}

function startPeer(identity: TestCert, port = 0): Promise<Peer> {
  const bodies: string[] = [];
  const server: Server = createServer({ key: identity.keyPem, cert: identity.certPem }, (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (body += piece));
    req.on('end', () => {
      bodies.push(body);
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 2 }).end('ok');
    });
  });
  server.on('tlsClientError', () => undefined);
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        bodies,
        stop: async () => {
          server.closeAllConnections();
          await new Promise<void>((done) => server.close(() => done()));
        },
      }),
    ),
  );
}

function causeChain(error: unknown): string {
  const messages: string[] = [];
  for (let e = error; e instanceof Error; e = e.cause) messages.push(e.message);
  return messages.join(' <- ');
}

type Send = (url: string, body: string) => Promise<string>;

/** A road: how a request goes out through one long-lived dispatcher, and how it is closed again. */
interface Road {
  send: Send;
  close(): Promise<void>;
}

function through(dispatcher: Dispatcher): Send {
  return async (url, body) => (await request(url, { method: 'POST', body, dispatcher })).body.text();
}

describe('a later connection of a pool, after the server\'s certificate changed', () => {
  let pki: TestPki;
  let certs: string;
  let identities: Record<string, TestCert>;
  let connectProxy: { port: number; close(): Promise<void> };
  let socksProxy: { port: number; close(): Promise<void> };

  beforeAll(async () => {
    pki = createTestPki();
    const names = ['subjectAltName=DNS:localhost,IP:127.0.0.1', 'extendedKeyUsage=serverAuth'];
    identities = {
      'another host name': pki.issue({ name: 'change-other-name', subject: '/CN=elsewhere.test', issuer: pki.p256Ca, extensions: ['subjectAltName=DNS:elsewhere.test', 'extendedKeyUsage=serverAuth'] }),
      'an expired certificate': pki.issue({ name: 'change-expired', subject: '/CN=localhost', issuer: pki.p256Ca, extensions: names, startDate: '20200101000000Z', endDate: '20210101000000Z' }),
      'a CA the agent does not trust': pki.untrustedServer,
      'a self-signed certificate': pki.issue({ name: 'change-self-signed', subject: '/CN=localhost', extensions: names }),
    };
    // the test CA becomes a trusted root of every TLS connection of the process, as the certificate folder does at start
    certs = path.join(pki.dir, 'change-certs');
    fs.mkdirSync(certs);
    fs.writeFileSync(path.join(certs, 'p256-ca.pem'), pki.p256Ca.certPem);
    secureContextMonkeyPatch(certs);
    [connectProxy, socksProxy] = await Promise.all([startConnectProxy(), startSocks5Proxy()]);
  });

  afterAll(async () => {
    await Promise.all([connectProxy?.close(), socksProxy?.close()]);
    uninstallProcessTrust();
    pki?.cleanup();
  });

  const fachdienst = (proxyCase: KnownProxyCases, proxy?: () => string) => (): Road => {
    const options = new FachdientConnectionOptions();
    if (proxy) initInfrastructureProxies({ url: proxy() }, options);
    return {
      send: through(options.getAgent(proxyCase)),
      close: async () => {
        options.closeHttpAgents();
        await options.resetInfrastructureProxyAgent();
      },
    };
  };
  const generalProxy = (kind: 'https' | 'socks'): (() => Road) => () => {
    if (kind === 'https') ZeqFetch.setupHttpsProxy({ url: `http://127.0.0.1:${connectProxy.port}` });
    else ZeqFetch.setupSocksProxy({ url: `socks5://127.0.0.1:${socksProxy.port}` });
    const fetch = kind === 'https' ? ZeqFetch.withHttpsProxy : ZeqFetch.withSocksProxy;
    return { send: async (url, body) => (await fetch(url, { method: 'POST', body })).text(), close: () => ZeqFetch.closeProxyAgents() };
  };

  // the record systems' own road compares no names (TI certificates do not carry the addresses used)
  const everyChange = ['another host name', 'an expired certificate', 'a CA the agent does not trust', 'a self-signed certificate'];
  const chainChanges = everyChange.slice(1);
  const roads: Array<[string, () => Road, string[]]> = [
    ['the IDP, E-Rezept and appointment road', fachdienst(KnownProxyCases.idp), everyChange],
    ['the record-system road', fachdienst(KnownProxyCases.aktensystem), chainChanges],
    ['the IDP road through the infrastructure CONNECT proxy', fachdienst(KnownProxyCases.idp, () => `http://127.0.0.1:${connectProxy.port}`), everyChange],
    ['the record-system road through the infrastructure CONNECT proxy', fachdienst(KnownProxyCases.aktensystem, () => `http://127.0.0.1:${connectProxy.port}`), everyChange],
    ['the record-system road through the infrastructure SOCKS proxy', fachdienst(KnownProxyCases.aktensystem, () => `socks5://127.0.0.1:${socksProxy.port}`), everyChange],
    ['the general HTTPS proxy', generalProxy('https'), everyChange],
    ['the general SOCKS proxy', generalProxy('socks'), everyChange],
  ];

  it.each(roads.flatMap(([road, make, changes]) => changes.flatMap((change) => ['127.0.0.1', 'localhost'].map((host) => ({ road, make, change, host })))))(
    '$road refuses $change at $host',
    async ({ make, change, host }) => {
      const road = make();
      const first = await startPeer(pki.konnektorP256);
      let second: Peer | undefined;
      try {
        const url = `https://${host}:${first.port}/fd`;
        expect(await road.send(url, 'first')).toBe('ok');
        await first.stop();
        second = await startPeer(identities[change], first.port);
        const failure = await road.send(url, 'second secret').then(
          (answer) => `answered ${answer}`,
          (error: unknown) => causeChain(error),
        );
        expect(failure).toMatch(change === 'another host name' ? /does not match certificate's altnames/ : /certificate/);
        expect(second.bodies).toEqual([]);
      } finally {
        await road.close();
        await first.stop().catch(() => undefined);
        await second?.stop();
      }
    },
  );
});
