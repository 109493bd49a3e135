import * as fs from 'node:fs';
import type { Server } from 'node:http';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { INestApplication } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, NestFastifyApplication } from '@nestjs/platform-fastify';
import { XMLParser } from 'fast-xml-parser';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../../test/fixtures/openapi-answers';
import { GET_CARDS_ACTION, GET_CARDS_RESPONSE } from '../../../test/fixtures/konnektor/answers';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { TIEventServiceBinding, TIGetCards } from '../bindings';
import { TelematikApiModule, TelematikContextFacade, TelematikRuntimeService } from '../telematik/package';
import type { ConnectorsRepoService } from './index';
import { collectConnectorLogs, connectorBody, type LogRecord } from './testing';

describe('Konnektor registrations in the shapes practices send', () => {
  const webApp = new FakeWebApp();
  const client = new Agent();
  let app: INestApplication;
  let base: string;
  let pki: TestPki;
  let konnektor: FakeKonnektor;
  let logs: { records: LogRecord[]; restore(): void };
  let runtime: TelematikRuntimeService;
  let repository: ConnectorsRepoService;

  async function call(method: 'GET' | 'POST' | 'DELETE', path: string, options: { session?: string | null; body?: unknown; accept?: string } = {}) {
    const headers: Record<string, string> = { origin: webApp.origin };
    if (options.session !== null) headers.authorization = `Bearer ${options.session ?? 'alice'}`;
    if (options.accept) headers.accept = options.accept;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await request(`${base}${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      dispatcher: client,
    });
    const answer = await readAnswer(response);
    expectDocumentedAnswer(app, method, new URL(`${base}${path}`).pathname, answer);
    return answer;
  }

  const addBody = (overrides: Record<string, unknown> = {}) => ({ ...connectorBody(konnektor.url, pki), ...overrides });

  beforeAll(async () => {
    pki = createTestPki();
    const assetBase = trustTestPki(pki);
    konnektor = await startFakeKonnektor({ pki, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    webApp.answers.set('bob', { body: { success: true, userId: 'user-b' } });
    // the real telematik part, with the test PKI's CAs as its TI certificates
    const telematik = TelematikApiModule.forRoot({ routePrefix: 'tapi', assetBasePath: assetBase });
    app = await NestFactory.create<NestFastifyApplication>(telematik, new FastifyAdapter(), { logger: false });
    await app.listen(0, '127.0.0.1');
    runtime = app.get(TelematikRuntimeService);
    await runtime.configure({ kind: 'args', args: [] });
    repository = app.get(TelematikContextFacade).connectorRepository;
    repository.definitionOptions = { serviceDirectoryTimeoutMs: 500 };
    // after the part is assembled, which points the module's logging at the telematik logger
    logs = collectConnectorLogs();
    base = `http://127.0.0.1:${((app.getHttpServer() as Server).address() as AddressInfo).port}/tapi/v1/connector`;
  });

  afterEach(async () => {
    // a new configuration tears the old one down: a fresh, empty store for the next test
    await runtime.configure({ kind: 'args', args: [] });
    logs.records.length = 0;
  });

  afterAll(async () => {
    logs?.restore();
    await client.close();
    await app?.close();
    await webApp.stop();
    await konnektor?.close();
    pki?.cleanup();
  });

  /** A GetCards call on the user's connection, and the request that reached the Konnektor for it. */
  async function callCards(fake: FakeKonnektor = konnektor) {
    const connection = await repository.getActiveConnectorConnection('user-a');
    const before = fake.requests.length;
    const cards = await connection.getService<TIEventServiceBinding>('EventService').GetCards(Object.assign(new TIGetCards(), { Context: connection.context }));
    return { cards: cards?.Cards, sent: fake.requests.slice(before) };
  }

  describe('a Konnektor address', () => {
    it.each([
      { name: 'with a path and a trailing slash: the directory below the path', host: (url: string) => `${url}konnektor/`, directory: '/konnektor/connector.sds' },
      { name: 'with a path and no trailing slash: its last segment gives way', host: (url: string) => `${url}konnektor`, directory: '/connector.sds' },
      { name: 'without a trailing slash', host: (url: string) => url.replace(/\/$/, ''), directory: '/connector.sds' },
      { name: 'with its scheme in capitals', host: (url: string) => url.replace('https://', 'HTTPS://'), directory: '/connector.sds' },
    ])('$name is stored as written and reached', async ({ host, directory }) => {
      const written = host(konnektor.url);
      const before = konnektor.requests.length;
      const added = await call('POST', '/k1', { body: addBody({ host: written }) });
      expect([added.status, added.json.hostAddress]).toEqual([200, written]);
      expect(konnektor.requests.slice(before).map((r) => r.path)).toEqual([directory]);
      const { cards, sent } = await callCards();
      expect(cards).toHaveLength(2);
      expect(sent.map((r) => r.path)).toEqual(['/ws/EventService/7.2.0']);
    });

    it('given as an IPv6 address in brackets is reached at that address', async () => {
      const six = await startFakeKonnektor({ pki, listenHost: '::1', handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
      try {
        expect(six.url).toMatch(/^https:\/\/\[::1\]:\d+\/$/);
        const added = await call('POST', '/k1', { body: addBody({ host: six.url }) });
        expect([added.status, added.json.hostAddress]).toEqual([200, six.url]);
        const connection = await repository.getActiveConnectorConnection('user-a');
        expect(connection.localAddresses.map((detail) => [detail.host, detail.port])).toEqual([['::1', six.port]]);
        const { cards, sent } = await callCards(six);
        expect(cards).toHaveLength(2);
        expect(sent).toHaveLength(1);
      } finally {
        await six.close();
      }
    });
  });

  it.each([
    { workplace: ' WP 1 ', mandant: 'Müller-Praxis', client: 'PVS.Client_2-a', user: 'Jürgen Groß' },
    { workplace: '0001', mandant: 'M'.repeat(64), client: 'Ä&<>"\'', user: '007' },
  ])('sends the ids $mandant / $client / $workplace to the Konnektor exactly as registered', async (ids) => {
    const body = addBody();
    Object.assign(body.context, ids);
    const added = await call('POST', '/k1', { body });
    expect(added.status).toBe(200);
    expect(added.json).toMatchObject({ mandant: ids.mandant, client: ids.client, workplace: ids.workplace, user: ids.user });
    const { sent } = await callCards();
    const context = new XMLParser({ removeNSPrefix: true, parseTagValue: false, trimValues: false }).parse(sent[0].body).Envelope.Body.GetCards.Context;
    expect(context).toEqual({ MandantId: ids.mandant, ClientSystemId: ids.client, WorkplaceId: ids.workplace, UserId: ids.user });
  });

  it.each([
    { name: 'a PKCS#12 bundle in the legacy encryption', cert: () => ({ pfx: pki.clientPfx.legacy.base64, passphrase: pki.clientPfx.legacy.passphrase }) },
    { name: 'a PEM key with the certificate and its issuer', cert: () => ({ key: pki.client.keyPem, cert: `${pki.client.certPem}\n${pki.p256Ca.certPem}` }) },
    { name: 'a PEM key and certificate with CR LF line ends', cert: () => ({ key: pki.client.keyPem.replace(/\n/g, '\r\n'), cert: pki.client.certPem.replace(/\n/g, '\r\n') }) },
    { name: 'a PEM key and certificate behind a byte order mark', cert: () => ({ key: `\ufeff${pki.client.keyPem}`, cert: `\ufeff${pki.client.certPem}` }) },
    { name: 'a PEM key and certificate behind the text an export writes first', cert: () => ({ key: `Bag Attributes\n    localKeyID: 01\n${pki.client.keyPem}`, cert: `subject=CN = ZEQ Test Client\n\n${pki.client.certPem}` }) },
  ])('presents the client identity given as $name to the Konnektor', async ({ cert }) => {
    const body = addBody();
    body.context.auth = { type: 'cert', cert: cert() } as never;
    const before = konnektor.requests.length;
    expect((await call('POST', '/k1', { body })).status).toBe(200);
    const { sent } = await callCards();
    for (const request of [...konnektor.requests.slice(before, before + 1), ...sent]) {
      expect(request.clientCertificate?.fingerprint256).toBe(pki.client.fingerprint256);
    }
  });

  describe('a Konnektor whose CA only a configured CA file holds', () => {
    let own: FakeKonnektor;
    beforeAll(async () => {
      own = await startFakeKonnektor({ pki, serverCert: pki.untrustedServer, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
    });
    afterAll(async () => {
      await own?.close();
    });

    const pem = () => pki.untrustedCa.certPem;
    it.each([
      { name: 'a binary .cer (DER)', file: 'praxis-ca.cer', content: () => pki.untrustedCa.der },
      { name: 'PEM with CR LF line ends behind a byte order mark', file: 'praxis-ca.pem', content: () => `\ufeff${pem().replace(/\n/g, '\r\n')}` },
      { name: 'PEM behind the text an export writes first', file: 'praxis-ca.crt', content: () => `subject=CN = ZEQ Test Untrusted CA\nissuer=CN = ZEQ Test Untrusted CA\n${pem()}` },
      { name: 'a bundle that holds it after another CA', file: 'bundle.pem', content: () => `${pki.expiredCa.certPem}\n${pem()}\n${pki.futureCa.certPem}` },
    ])('is registered and reached when the file is $name', async ({ file, content }) => {
      const folder = fs.mkdtempSync(path.join(pki.dir, 'configured-ca-'));
      const written = path.join(folder, file);
      fs.writeFileSync(written, content());
      await runtime.configure({ kind: 'args', args: ['--caCert', written] });
      const added = await call('POST', '/k1', { body: addBody({ host: own.url }) });
      expect(added.status).toBe(200);
      const { cards } = await callCards(own);
      expect(cards).toHaveLength(2);
    });

    it('is refused without that file', async () => {
      const before = own.requests.length;
      const added = await call('POST', '/k1', { body: addBody({ host: own.url }) });
      expect(added.status).toBeGreaterThanOrEqual(400);
      expect(own.requests).toHaveLength(before);
      expect(await repository.getConnectors('user-a')).toEqual([]);
    });
  });
});
