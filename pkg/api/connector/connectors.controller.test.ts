import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { INestApplication } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, NestFastifyApplication } from '@nestjs/platform-fastify';
import { XMLParser } from 'fast-xml-parser';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../../test/fixtures/openapi-answers';
import { GET_CARDS_ACTION, GET_CARDS_RESPONSE } from '../../../test/fixtures/konnektor/answers';
import { renderServiceDirectory, repeatedBody, startFakeKonnektor, startSilentServer, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { createServer, type IncomingMessage } from 'node:http';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { TIEventServiceBinding, TIGetCards } from '../bindings';
import { LockUnavailableError } from '../core/state';
import { TelematikApiModule, TelematikContextFacade, TelematikRuntimeService } from '../telematik/package';
import type { ConnectorsRepoService } from './index';
import { collectConnectorLogs, connectorBody, type LogRecord } from './testing';

describe('connector routes over HTTP against the fake Konnektor', () => {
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

  const PASSPHRASE = 'test-only-passphrase';
  const addBody = (overrides: Record<string, unknown> = {}) => ({ ...connectorBody(konnektor.url, pki), ...overrides });
  /** The answer for the connector k1 that `addBody` registers for user-a, with the fields the case adds. */
  const addedAnswer = (more: Record<string, unknown> = {}) => ({
    name: 'k1',
    hostAddress: konnektor.url,
    client: 'CS1',
    mandant: 'M1',
    workplace: 'WP1',
    serviceDefinition: 'connector.sds',
    userId: 'user-a',
    ...more,
  });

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

  it('registers, reads, refuses a second registration and removes the connector', async () => {
    const sdsBefore = konnektor.requests.filter((r) => r.path === '/connector.sds').length;
    const added = await call('POST', '/k1', { body: addBody({ connectorType: 'KoPS' }) });
    expect(added.status).toBe(200);
    const expected = addedAnswer({ connectorType: 'KoPS' });
    expect(added.text).toBe(JSON.stringify(expected));
    // the directory was read at once, presenting the client identity
    const sds = konnektor.requests.filter((r) => r.path === '/connector.sds');
    expect(sds).toHaveLength(sdsBefore + 1);
    expect(sds.at(-1)?.clientCertificate?.subject).toContain('ZEQ Test Client');

    expect((await call('GET', '')).json).toEqual([expected]);
    // with the one record of the agent, any name and any user see it
    expect((await call('GET', '/other', { session: 'bob' })).json).toEqual(expected);
    const xml = await call('GET', '/k1', { accept: 'application/xml' });
    expect(xml.headers['content-type']).toBe('application/xml');
    expect(JSON.stringify(new XMLParser().parse(xml.text))).toContain('"serviceDefinition":"connector.sds"');
    for (const answer of [added.text, xml.text, (await call('GET', '')).text]) {
      expect(answer).not.toMatch(/authString|passphrase|pfx|PRIVATE KEY/);
      expect(answer).not.toContain(PASSPHRASE);
    }

    const conflict = await call('POST', '/k2', { body: addBody() });
    expect([conflict.status, conflict.json]).toEqual([409, { success: false, error: 'connector k2 already exists', statusCode: 409 }]);

    // the connection the add built is the one the user gets, and it works
    const connection = await repository.getActiveConnectorConnection('user-a');
    const cards = await connection.getService<TIEventServiceBinding>('EventService').GetCards(Object.assign(new TIGetCards(), { Context: connection.context }));
    expect(cards?.Cards).toHaveLength(2);
    const agents = [...connection.connectorDefinition!.transport.agents.values()];
    expect(agents).toHaveLength(1);

    const removed = await call('DELETE', '/any-name');
    expect([removed.status, removed.text]).toEqual([204, '']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(agents[0].closed || agents[0].destroyed).toBe(true);
    expect((await call('GET', '')).json).toEqual([]);
    expect((await call('GET', '/k1')).json).toEqual({ success: false, error: 'unknown connector k1', statusCode: 404 });
    expect((await call('DELETE', '/k1')).json).toEqual({ error: 'unknown connector k1', statusCode: 404 });
  });

  it('takes optional fields sent as null for absent: none of them is stored, answered or sent as the TI context', async () => {
    const body = addBody({ connectorType: null, definition: null });
    Object.assign(body.context, { user: null });
    const added = await call('POST', '/k1', { body });
    expect(added.status).toBe(200);
    expect(added.text).toBe(JSON.stringify(addedAnswer()));
    const [record] = await repository.getConnectors('user-a');
    expect(['user' in record, 'connectorType' in record]).toEqual([false, false]);
    const connection = await repository.getActiveConnectorConnection('user-a');
    expect(connection.context.UserId ?? undefined).toBeUndefined();
    expect(connection.connectorType).toBeUndefined();
  });

  it('stores a key-form identity and rebuilds a second user its own connection from the record', async () => {
    const body = addBody();
    body.context.auth = { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } } as never;
    body.context = { ...body.context, user: 'U1' } as never;
    expect((await call('POST', '/k1', { body: { ...body, definition: 'connector.sds', extra: 'ignored' } })).status).toBe(200);
    const first = await repository.getActiveConnectorConnection('user-a');
    const second = await repository.getActiveConnectorConnection('user-b');
    expect(second).not.toBe(first);
    expect(second.clientCertificate).toEqual(first.clientCertificate);
    expect(second.context).toEqual(first.context);
    expect(second.context.UserId).toBe('U1');
    expect(await repository.getUsers()).toEqual([{ userId: 'user-a' }]);
  });

  it('keeps the Basic credentials of a "basic" registration in its record alone: no request to the Konnektor carries them', async () => {
    const open = await startFakeKonnektor({ pki, requireClientCert: false, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE }, checkSchemas: true });
    try {
      const body = addBody({ host: open.url });
      body.context.auth = { type: 'basic', creds: { user: 'praxis', password: 'geheim' } } as never;
      const added = await call('POST', '/k1', { body });
      expect(added.status).toBe(200);
      expect(added.text).not.toContain('geheim');
      const [record] = await repository.getConnectors('user-a');
      expect(record.authString).toBe('{"type":"basic","creds":{"user":"praxis","password":"geheim"}}');
      const connection = await repository.getActiveConnectorConnection('user-a');
      expect(connection.clientCertificate).toBeUndefined();
      const cards = await connection.getService<TIEventServiceBinding>('EventService').GetCards(Object.assign(new TIGetCards(), { Context: connection.context }));
      expect(cards?.Cards).toHaveLength(2);
      expect(open.requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/connector.sds', '/ws/EventService/7.2.0']));
      expect(open.requests.map((r) => r.headers.authorization)).toEqual(open.requests.map(() => undefined));
      expect(await open.schemaProblems()).toEqual([]);
    } finally {
      await open.close();
    }
  });

  describe('stores the auth record in its fixed form, whatever else the request carries', () => {
    const forms: Array<{ name: string; open?: boolean; auth: () => Record<string, unknown>; stored: () => Record<string, unknown> }> = [
      {
        name: 'a key together with a bundle: the key form, the bundle dropped',
        auth: () => ({ type: 'cert', note: 'x', cert: { pfx: pki.clientPfx.modern.base64, passphrase: 'p', cert: pki.client.certPem, key: pki.client.keyPem, note: 'x' } }),
        stored: () => ({ type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem, passphrase: 'p' } }),
      },
      {
        name: 'an empty key beside a bundle: the bundle form',
        auth: () => ({ type: 'cert', cert: { key: '', cert: '', passphrase: pki.clientPfx.modern.passphrase, pfx: pki.clientPfx.modern.base64 } }),
        stored: () => ({ type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: pki.clientPfx.modern.passphrase } }),
      },
      {
        name: 'a bundle without passphrase (sent as null): no passphrase member',
        auth: () => ({ type: 'cert', cert: { passphrase: null, pfx: pki.clientPfx.noPassphrase.base64 } }),
        stored: () => ({ type: 'cert', cert: { pfx: pki.clientPfx.noPassphrase.base64 } }),
      },
      {
        name: 'a key without passphrase (sent as null): no passphrase member',
        auth: () => ({ type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem, passphrase: null } }),
        stored: () => ({ type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } }),
      },
      {
        name: 'credentials with further members: user and password only',
        open: true,
        auth: () => ({ creds: { password: 'geheim', realm: 'r', user: 'praxis' }, type: 'basic', cert: { pfx: 'AAAA' } }),
        stored: () => ({ type: 'basic', creds: { user: 'praxis', password: 'geheim' } }),
      },
      {
        name: 'no authentication with further members: the type alone',
        open: true,
        auth: () => ({ type: 'none', creds: { user: 'u', password: 'p' } }),
        stored: () => ({ type: 'none' }),
      },
    ];

    it.each(forms)('$name', async ({ open: needsOpen, auth, stored }) => {
      const open = needsOpen ? await startFakeKonnektor({ pki, requireClientCert: false, handlers: {} }) : undefined;
      try {
        const body = addBody(open ? { host: open.url } : {});
        body.context.auth = auth() as never;
        const added = await call('POST', '/k1', { body });
        expect(added.status).toBe(200);
        const [record] = await repository.getConnectors('user-a');
        // the exact text: `type` first, then the members in their fixed order, nothing the request added
        expect(record.authString).toBe(JSON.stringify(stored()));
        // a connection rebuilt from the record for another user gets that very identity
        const rebuilt = await repository.getActiveConnectorConnection('user-b');
        const expected = stored();
        expect(rebuilt.clientCertificate).toEqual(expected.type === 'cert' ? expected.cert : undefined);
      } finally {
        await open?.close();
      }
    });
  });

  it.each([
    { name: 'an unknown auth type', body: () => addBody({ context: { ...addBody().context, auth: { type: 'oauth' } } }) },
    { name: 'a pfx that is not Base64', body: () => addBody({ context: { ...addBody().context, auth: { type: 'cert', cert: { pfx: '%%%' } } } }) },
    { name: 'a missing context', body: () => ({ host: konnektor.url }) },
    { name: 'basic auth without password', body: () => addBody({ context: { ...addBody().context, auth: { type: 'basic', creds: { user: 'u' } } } }) },
    { name: 'a connector type outside the list', body: () => addBody({ connectorType: 'Acme' }) },
    { name: 'an empty definition', body: () => addBody({ definition: '' }) },
  ])('refuses $name with 400', async ({ body }) => {
    const answer = await call('POST', '/k1', { body: body() });
    expect(answer.status).toBe(400);
    expect(Array.isArray(answer.json.message)).toBe(true);
    expect(await repository.getConnectors('user-a')).toEqual([]);
  });

  describe('a body of the wrong shape', () => {
    const withContext = (context: unknown) => addBody({ context });
    const withAuth = (auth: unknown) => withContext({ ...addBody().context, auth });
    it.each([
      { name: 'a context that is a list', body: () => withContext([]), message: 'context must be an object' },
      { name: 'a context that is a list of one context', body: () => withContext([addBody().context]), message: 'context must be an object' },
      { name: 'an auth record that is a list', body: () => withAuth([]), message: 'context.auth must be an object' },
      { name: 'an auth record that is a list of one record', body: () => withAuth([addBody().context.auth]), message: 'context.auth must be an object' },
      { name: 'a client identity that is a list', body: () => withAuth({ type: 'cert', cert: [] }), message: 'context.auth.cert must be an object' },
      { name: 'credentials that are a list', body: () => withAuth({ type: 'basic', creds: [{ user: 'u', password: 'p' }] }), message: 'context.auth.creds must be an object' },
      { name: 'a key that is no text', body: () => withAuth({ type: 'cert', cert: { key: 5, cert: 'x' } }), message: 'context.auth.cert.key must be a string' },
    ])('refuses $name with 400 naming the field, asking no Konnektor', async ({ body, message }) => {
      const before = konnektor.requests.length;
      const answer = await call('POST', '/k1', { body: body() });
      expect(answer.status).toBe(400);
      expect(answer.json.message).toContain(message);
      expect(konnektor.requests).toHaveLength(before);
      expect(await repository.getConnectors('user-a')).toEqual([]);
    });
  });

  describe('a client identity that cannot be read', () => {
    const certAuth = (cert: Record<string, unknown>) => addBody({ context: { ...addBody().context, auth: { type: 'cert', cert } } });
    it.each([
      { name: 'a bundle that is no PKCS#12', cert: () => ({ pfx: 'AAAA' }), error: 'context.auth.cert.pfx cannot be read: PKCS#12 bundle cannot be read' },
      {
        name: 'a bundle with the wrong passphrase',
        cert: () => ({ pfx: pki.clientPfx.modern.base64, passphrase: 'not-the-passphrase' }),
        error: 'context.auth.cert.pfx cannot be read: PKCS#12 MAC verification failed: wrong passphrase?',
      },
      { name: 'a key that is no PEM key', cert: () => ({ key: 'garbage', cert: pki.client.certPem }), error: 'context.auth.cert.key cannot be read as a PEM private key (' },
      { name: 'a certificate that is no PEM certificate', cert: () => ({ key: pki.client.keyPem, cert: 'garbage' }), error: 'context.auth.cert.cert cannot be read as a PEM certificate (' },
      {
        name: 'a key of another certificate',
        cert: () => ({ key: pki.konnektorP256.keyPem, cert: pki.client.certPem }),
        error: 'context.auth.cert.key is not the key of the certificate context.auth.cert.cert',
      },
    ])('refuses $name with 400 before any Konnektor is asked', async ({ cert, error }) => {
      const before = konnektor.requests.length;
      const answer = await call('POST', '/k1', { body: certAuth(cert()) });
      expect([answer.status, answer.json.success, answer.json.statusCode]).toEqual([400, false, 400]);
      expect(answer.json.error).toContain(error);
      expect(answer.text).not.toContain(PASSPHRASE);
      expect(konnektor.requests).toHaveLength(before);
      expect(await repository.getConnectors('user-a')).toEqual([]);
    });
  });

  it.each(['file:///etc/passwd', 'ftp://konnektor.praxis/', 'not a url', 'https://127.0.0.1:-1', 'https://[::1]:99999', 'javascript:alert(1)'])(
    'refuses the host %j with 400 and a clear message, reading nothing',
    async (host) => {
      const answer = await call('POST', '/k1', { body: addBody({ host }) });
      expect(answer.status).toBe(400);
      expect(answer.json.message).toEqual(['host must be the https:// (or http://) base URL of the Konnektor, such as https://192.168.1.10/']);
      expect(await repository.getConnectors('user-a')).toEqual([]);
    },
  );

  it('refuses a service directory address of another scheme with 400, naming it without its user part, reading nothing', async () => {
    const before = konnektor.requests.length;
    const answer = await call('POST', '/k1', { body: addBody({ definition: 'ftp://practice:s3cr3t@konnektor.praxis/connector.sds' }) });
    expect([answer.status, answer.json]).toEqual([
      400,
      {
        success: false,
        error: `the service directory ftp://konnektor.praxis/connector.sds does not resolve to an http(s) address against ${konnektor.url}`,
        statusCode: 400,
      },
    ]);
    expect(konnektor.requests).toHaveLength(before);
    expect(await repository.getConnectors('user-a')).toEqual([]);
  });

  it('answers 409 to the later of two adds that passed the first check together, keeping the earlier one', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = await startFakeKonnektor({ pki, beforeDirectory: () => gate });
    const adds = vi.spyOn(repository, 'addConnector');
    try {
      const first = call('POST', '/k1', { body: addBody({ host: slow.url }) });
      const second = call('POST', '/k2', { body: addBody({ host: slow.url }) });
      // both found no record and asked the store to add: the earlier one holds the store in its directory read
      await vi.waitFor(() => expect(adds).toHaveBeenCalledTimes(2));
      release();
      const answers = await Promise.all([first, second]);
      expect(answers.map((a) => a.status)).toEqual([200, 409]);
      expect(answers[1].json).toEqual({ success: false, error: 'connector k2 already exists', statusCode: 409 });
      expect((await repository.getConnectors('user-a')).map((r) => r.name)).toEqual(['k1']);
      // the later add read no directory of its own
      expect(slow.requests.filter((r) => r.path === '/connector.sds')).toHaveLength(1);
    } finally {
      release();
      adds.mockRestore();
      await slow.close();
    }
  });

  describe('plain HTTP toward the Konnektor', () => {
    /** A plain HTTP server that records what reaches it and serves the given directory. */
    async function plainServer(directory?: () => string) {
      const seen: string[] = [];
      const server = createServer((req: IncomingMessage, res) => {
        seen.push(`${req.method} ${req.url}`);
        res.writeHead(200, { 'content-type': 'application/xml' });
        res.end(directory ? directory() : '');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    }

    it.each([
      ['a client certificate', () => addBody().context.auth],
      ['Basic credentials', () => ({ type: 'basic', creds: { user: 'praxis', password: 'geheim' } })],
    ])('refuses an http:// host with %s before sending anything', async (_name, auth) => {
      const plain = await plainServer();
      try {
        for (const body of [addBody({ host: plain.url }), addBody({ definition: `${plain.url}connector.sds` })]) {
          body.context.auth = auth() as never;
          const answer = await call('POST', '/k1', { body });
          expect(answer.status).toBe(400);
          expect(answer.json.error).toContain('is not read over plain http://');
        }
        expect(plain.seen).toEqual([]);
        expect(await repository.getConnectors('user-a')).toEqual([]);
      } finally {
        await plain.close();
      }
    });

    it('reads the directory of an http:// host registered without credentials', async () => {
      const open = await startFakeKonnektor({ pki, requireClientCert: false });
      const plain = await plainServer(() => renderServiceDirectory([{ name: 'EventService', versions: [{ version: '7.2.0' }] }], open.url));
      try {
        const body = addBody({ host: plain.url });
        body.context.auth = { type: 'none' } as never;
        expect((await call('POST', '/k1', { body })).status).toBe(200);
        expect(plain.seen).toEqual(['GET /connector.sds']);
      } finally {
        await plain.close();
        await open.close();
      }
    });

    it('refuses a directory read over TLS that lists a plain http:// endpoint, naming it', async () => {
      const plain = await plainServer();
      const downgrading = await startFakeKonnektor({
        pki,
        services: [
          { name: 'EventService', versions: [{ version: '7.2.0' }] },
          { name: 'CardService', versions: [{ version: '8.1.2', endpointTls: `${plain.url}ws/CardService` }] },
        ],
      });
      try {
        const answer = await call('POST', '/k1', { body: addBody({ host: downgrading.url }) });
        expect([answer.status, answer.json.error]).toEqual([
          502,
          `adding connector k1 failed: the service directory read over TLS lists CardService at ${plain.url}ws/CardService, which is no https:// endpoint; the Konnektor is not registered`,
        ]);
        expect(plain.seen).toEqual([]);
        expect(await repository.getConnectors('user-a')).toEqual([]);
      } finally {
        await plain.close();
        await downgrading.close();
      }
    });

    it('refuses a directory that lists a TLS endpoint that is no URL, naming it', async () => {
      // the URL parser's own failure made this a 500 "Invalid URL"
      const broken = await startFakeKonnektor({ pki, services: [{ name: 'CardService', versions: [{ version: '8.1.2', endpointTls: 'ws/CardService' }] }] });
      try {
        const answer = await call('POST', '/k1', { body: addBody({ host: broken.url }) });
        expect([answer.status, answer.json.error]).toEqual([
          502,
          'adding connector k1 failed: the service directory lists CardService 8.1.2 with the TLS endpoint ws/CardService, which is no URL; the Konnektor is not registered',
        ]);
        expect(await repository.getConnectors('user-a')).toEqual([]);
      } finally {
        await broken.close();
      }
    });
  });

  it('refuses a service directory above its bound without holding it', async () => {
    // five million empty elements, 19 MiB, sent as the agent reads
    const flood = repeatedBody('<CONN:ConnectorServices xmlns:CONN="http://ws.gematik.de/conn/ServiceDirectory/v3.1">', '<a/>', 5_000_000, '</CONN:ConnectorServices>');
    const hostile = await startFakeKonnektor({ pki, serviceDirectory: { body: '', stream: flood } });
    try {
      const before = process.memoryUsage().rss;
      const answer = await call('POST', '/k1', { body: addBody({ host: hostile.url }) });
      expect([answer.status, answer.json.error]).toEqual([
        502,
        'adding connector k1 failed: the service directory of the Konnektor is larger than 1048576 bytes and was not read',
      ]);
      expect(process.memoryUsage().rss - before).toBeLessThan(120 * 1024 * 1024);
      expect(await repository.getConnectors('user-a')).toEqual([]);
    } finally {
      await hostile.close();
    }
  });

  it('answers 401 without a session before validating, and 503 while unconfigured', async () => {
    const unauthenticated = await call('POST', '/k1', { session: null, body: { nonsense: true } });
    expect([unauthenticated.status, unauthenticated.json]).toEqual([401, { success: false, statusCode: 401, error: 'User session not authenticated' }]);
    await runtime.teardown();
    const unconfigured = await call('GET', '');
    expect(unconfigured.status).toBe(503);
    expect(unconfigured.json.message).toBe('telematik-api is not configured - send the Fachdienst configuration first');
  });

  it('answers an add that fails on a busy resource 503 with Retry-After 5, storing nothing', async () => {
    const busy = new Error('reading the service directory failed', { cause: new LockUnavailableError('lock:k9') });
    const add = vi.spyOn(repository, 'addConnector').mockRejectedValueOnce(busy);
    try {
      const answer = await call('POST', '/k9', { body: addBody() });
      expect([answer.status, answer.headers['retry-after'], answer.json]).toEqual([
        503,
        '5',
        { success: false, error: 'adding connector k9 failed: reading the service directory failed', statusCode: 503 },
      ]);
    } finally {
      add.mockRestore();
    }
    expect(await repository.getConnectors('user-a')).toEqual([]);
  });

  const keyAuth = () => ({ type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem, passphrase: PASSPHRASE } });
  it.each([
    {
      name: 'does not answer',
      keyForm: true,
      status: 504,
      cause: 'Konnektor did not answer within 500 ms',
      setup: async () => { const s = await startSilentServer(); return { url: `https://127.0.0.1:${s.port}/`, close: s.close }; },
    },
    {
      name: 'answers 500',
      status: 500,
      cause: 'Cannot get service definitions',
      setup: async () => { const k = await startFakeKonnektor({ pki, serviceDirectory: { status: 500, body: 'down' } }); return { url: k.url, close: k.close }; },
    },
    {
      name: 'at an address with user information answers 500',
      status: 500,
      cause: 'Cannot get service definitions',
      setup: async () => {
        const k = await startFakeKonnektor({ pki, serviceDirectory: { status: 500, body: 'down' } });
        return { url: k.url.replace('https://', 'https://practice:s3cr3t@'), close: k.close };
      },
    },
    {
      name: 'named by a directory address with user information answers 500',
      status: 500,
      cause: 'Cannot get service definitions',
      setup: async () => {
        const k = await startFakeKonnektor({ pki, serviceDirectory: { status: 500, body: 'down' } });
        return { url: k.url, definition: `${k.url.replace('https://', 'https://practice:s3cr3t@')}connector.sds`, close: k.close };
      },
    },
    {
      name: 'presents a certificate outside the TI CA store',
      status: 500,
      cause: 'TLS connection failed (UNABLE_TO_VERIFY_LEAF_SIGNATURE)',
      setup: async () => { const k = await startFakeKonnektor({ pki, serverCert: pki.untrustedServer }); return { url: k.url, close: k.close }; },
    },
    {
      name: 'is not listening',
      status: 500,
      cause: 'connection failed (ECONNREFUSED)',
      setup: async () => { const s = await startSilentServer(); await s.close(); return { url: `https://127.0.0.1:${s.port}/`, close: async () => undefined }; },
    },
  ])('answers $status with a short cause when the Konnektor $name, leaves the store empty and logs no secret', async ({ setup, keyForm, status, cause }) => {
    const peer: { url: string; definition?: string; close(): Promise<void> } = await setup();
    try {
      const started = Date.now();
      const body = addBody({ host: peer.url, ...(peer.definition ? { definition: peer.definition } : {}) });
      if (keyForm) body.context.auth = keyAuth() as never;
      const answer = await call('POST', '/k9', { body });
      expect(Date.now() - started).toBeLessThan(5000);
      expect([answer.status, answer.json]).toEqual([status, { success: false, error: `adding connector k9 failed: ${cause}`, statusCode: status }]);
      expect(await repository.getConnectors('user-a')).toEqual([]);
      const failure = logs.records.find((r) => r.message === 'Could not add connector k9');
      expect(failure?.level).toBe('error');
      const logged = logs.records.map((r) => r.text).join('\n');
      expect(logged).not.toContain(PASSPHRASE);
      expect(logged).not.toContain('s3cr3t');
      expect(logged).not.toContain(pki.clientPfx.modern.base64.slice(0, 40));
      expect(logged).not.toMatch(/PRIVATE KEY|"pfx"|"key"/);
      // the rest of the body is there, for the diagnosis
      expect(logged).toContain('"workplace":"WP1"');
    } finally {
      await peer.close();
    }
    // nothing was stored, so the next add can try again
    expect((await call('POST', '/k9', { body: addBody() })).status).toBe(200);
  });

  it('logs the body of a failed add through the scrubber: personal data in its other fields is redacted', async () => {
    const silent = await startSilentServer();
    await silent.close();
    const body = addBody({ host: `https://127.0.0.1:${silent.port}/` });
    body.context = { ...body.context, user: 'anna.schmidt@praxis.example' };
    expect((await call('POST', '/k8', { body })).status).toBe(500);
    const failure = logs.records.find((r) => r.message === 'Could not add connector k8');
    expect(failure?.text).toContain('"workplace":"WP1"');
    expect(failure?.text).not.toContain('anna.schmidt@praxis.example');
  });
});
