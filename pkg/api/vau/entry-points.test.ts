import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVauPki, startFakeEpaVau, type FakeEpaVau, type InnerRequest, type InnerResponse, type VauPki } from '../../../test/fixtures/vau';
import { buildTelematikConfig } from '../../config';
import { TIBindingBase, TISoapTimeoutError, TISoapVersion, type TIMTOMConnectionProvider } from '../bindings';
import { vauStorage } from '../core/context';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { CodedBodyDamagedError, fachdientConnectionOptions } from '../core/http';
import { DelayedDispatcher, InMemoryCacheService, InMemoryCounterService, InMemoryLockService } from '../core/state';
import {
  disposeVauPool,
  getVAUOpenAPI,
  getVauService,
  initVauPool,
  registerVauServiceBinding,
  replaceVauDispatcher,
  setVauLogger,
  vauFetch,
  VAURequestResultHandler,
  VauTIMTOMConnectionProvider,
  withActiveCardVau,
  XDS_DOCUMENT_SERVICE,
} from './index';

class IdleDelayedDispatcher extends DelayedDispatcher {
  async delay(): Promise<void> {}
  shutdown(): void {}
}

const SOAP12 = 'http://www.w3.org/2003/05/soap-envelope';
/** The answer of the stand-in binding's ping. */
const PONG = `<env:Envelope xmlns:env="${SOAP12}"><env:Body><t:PingResponse xmlns:t="urn:test">pong</t:PingResponse></env:Body></env:Envelope>`;

/** A SOAP 1.2 binding of the document service's shape: one operation, MTOM on, the two headers on its handler. */
class StandInDocumentBinding extends TIBindingBase {
  protected override readonly soapVersion = TISoapVersion.v1_2;
  protected override readonly addressing = false;

  constructor(url: string, connectionProvider: TIMTOMConnectionProvider) {
    super(url, url, connectionProvider);
  }

  /** The handler of the last call, with the parts of a multipart answer. */
  lastHandler: VAURequestResultHandler | undefined;

  async ping(text: string, userAgent: string, insurantId: string, mtom = true): Promise<string | null | undefined> {
    const handler = new VAURequestResultHandler(TISoapVersion.v1_2);
    this.lastHandler = handler;
    handler.enableMTOM = mtom;
    handler.headers = { 'x-useragent': userAgent, 'x-insurantid': insurantId };
    const doc = this.buildWrapperRequest('urn:test:ping', 'urn:test', 'Ping', [{ value: text, declared: null, name: 'Text', ns: 'urn:test' }], handler);
    await this.sendRequest('urn:test:ping', doc, handler);
    return handler.responseBody?.textContent;
  }
}

let pki: VauPki;
let epa: FakeEpaVau;
let inner: (request: InnerRequest) => InnerResponse | Promise<InnerResponse>;

beforeAll(async () => {
  pki = createVauPki();
  pki.trust();
  setVauLogger({ error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined });
  const tls = { key: pki.tlsServer.keyPem, cert: pki.tlsServer.certPem };
  epa = await startFakeEpaVau({ identity: { cert: pki.leaves.epa, ca: pki.gemBrainpoolCa, ocsp: pki.ocsp(pki.leaves.epa, pki.gemBrainpoolCa) }, tls, pu: true });
  epa.handler = (request) => (request.path === '/VAU-Status' ? { status: 200, body: { 'User-Authentication': 'Verified' } } : inner(request));
  registerVauServiceBinding(XDS_DOCUMENT_SERVICE, (url, provider) => new StandInDocumentBinding(url, provider));
});

afterAll(async () => {
  disposeVauPool();
  setVauLogger();
  await epa?.close();
  await fachdientConnectionOptions.tiAgent.close();
  pki?.cleanup();
});

beforeEach(() => {
  epa.requests.length = 0;
  initVauPool({
    cache: new InMemoryCacheService(),
    lock: new InMemoryLockService(),
    counterFactory: (key) => new InMemoryCounterService().initCounter(key),
    delayedDispatcher: new IdleDelayedDispatcher(),
    config: buildTelematikConfig({ epa: { aktensysteme: [epa.url], environment: 'PU' }, vau: { keepAlive: false } }),
  });
});

const lastInner = () => epa.requests.filter((request) => request.inner.path !== '/VAU-Status').at(-1)!.inner;

describe('getVAUOpenAPI', () => {
  it('gives the parsed body of a 2xx as data and of any other answer as error, with the inner request as built', async () => {
    inner = (request) =>
      request.path.startsWith('/epa/basic/api/v1/items/7')
        ? { status: 201, body: { validTo: '2030-01-01' } }
        : { status: 409, body: { errorCode: 'conflict', errorDetail: 'taken' } };
    const client = getVAUOpenAPI<Record<string, never>>(`${epa.url}epa/basic/api/v1`);
    const created = await vauStorage.run({ smcb: 'o' }, () =>
      (client as any).POST('/items/{id}', { params: { path: { id: '7' }, query: { a: 'b' }, header: { 'x-insurantid': 'X1' } }, body: { jwt: 'j' } }),
    );
    expect([created.response.status, created.data, created.error]).toEqual([201, { validTo: '2030-01-01' }, undefined]);
    expect(lastInner()).toMatchObject({ method: 'POST', path: '/epa/basic/api/v1/items/7?a=b', headers: { 'x-insurantid': 'X1', 'content-type': 'application/json' } });
    expect(JSON.parse(lastInner().body.toString())).toEqual({ jwt: 'j' });
    const refused = await vauStorage.run({ smcb: 'o' }, () => (client as any).GET('/other', {}));
    expect([refused.response.status, refused.data, refused.error]).toEqual([409, undefined, { errorCode: 'conflict', errorDetail: 'taken' }]);
  });

  it('hands an inner 3xx with its Location to a caller that asks for manual redirects', async () => {
    inner = () => ({ status: 302, headers: { Location: 'https://idp.example/auth?code=c' } });
    const client = getVAUOpenAPI<Record<string, never>>(epa.url);
    const { response } = await vauStorage.run({ smcb: 'o' }, () => (client as any).GET('/epa/authz/v1/send_authcode_sc', { redirect: 'manual' }));
    expect([response.status, response.headers.get('location')]).toEqual([302, 'https://idp.example/auth?code=c']);
  });

  // following would send the request once more, to an address the agent did not choose
  it.each<[string, 'follow' | undefined]>([
    ['to follow redirects', 'follow'],
    ['nothing about redirects', undefined],
  ])('hands an inner 3xx back as well to a caller asking %s, following it nowhere', async (_name, redirect) => {
    inner = (request) => (request.path.startsWith('/next') ? { status: 200, body: { followed: true } } : { status: 302, headers: { Location: '/next?code=c' } });
    const client = getVAUOpenAPI<Record<string, never>>(epa.url);
    const { response } = await vauStorage.run({ smcb: 'o' }, () => (client as any).GET('/epa/authz/v1/send_authcode_sc', { redirect }));
    expect([response.status, response.headers.get('location')]).toEqual([302, '/next?code=c']);
    const direct = await vauStorage.run({ smcb: 'o' }, () => vauFetch(`${epa.url}epa/authz/v1/send_authcode_sc`, { redirect }));
    expect([direct.status, direct.headers.get('location')]).toEqual([302, '/next?code=c']);
    expect(epa.requests.map((request) => request.inner.path).filter((path) => path !== '/VAU-Status')).toEqual(['/epa/authz/v1/send_authcode_sc', '/epa/authz/v1/send_authcode_sc']);
  });
});

describe('vauFetch', () => {
  it('goes through the dispatcher put in the pool\'s place, and through the pool again once it is taken away', async () => {
    inner = (request) => ({ status: 200, body: { path: request.path } });
    replaceVauDispatcher(fachdientConnectionOptions.tiAgent);
    try {
      const plain = await vauFetch(`${epa.url}plain/epa/x`);
      expect(await plain.json()).toEqual({ path: '/epa/x' });
      expect(epa.requests).toHaveLength(0);
    } finally {
      replaceVauDispatcher();
    }
    const sealed = await vauStorage.run({ smcb: 'o' }, () => vauFetch(`${epa.url}epa/y`));
    expect(await sealed.json()).toEqual({ path: '/epa/y' });
    expect(lastInner().path).toBe('/epa/y');
  });

  describe('a compressed inner answer', () => {
    const text = JSON.stringify({ resourceType: 'Bundle', entry: Array.from({ length: 40 }, (_, index) => ({ id: `entry-${index}` })) });
    const gzip = gzipSync(text);
    const deflate = deflateSync(text);
    const brotli = brotliCompressSync(text);
    const twice = gzipSync(gzip);
    const wrongCrc = Buffer.from(gzip);
    wrongCrc[wrongCrc.length - 8] ^= 0xff;
    // fetch decodes with a sync flush at the end: a stream cut short read as the part decoded so far;
    // one whose check fails, fetch's own decoding refuses as well (whichever of the two comes first)
    it.each<[string, string, Buffer, 'whole' | 'cut short' | 'refused']>([
      ['gzip whole', 'gzip', gzip, 'whole'],
      ['gzip with zero padding behind its member', 'gzip', Buffer.concat([gzip, Buffer.alloc(16)]), 'whole'],
      ['gzip of gzip whole', 'gzip, gzip', twice, 'whole'],
      ['deflate (zlib) whole', 'deflate', deflate, 'whole'],
      ['deflate without the zlib wrapper whole', 'deflate', deflateRawSync(text), 'whole'],
      ['brotli whole', 'br', brotli, 'whole'],
      ['gzip cut before its CRC and length', 'gzip', gzip.subarray(0, gzip.length - 8), 'cut short'],
      ['gzip cut inside its data', 'gzip', gzip.subarray(0, gzip.length - 20), 'cut short'],
      ['gzip with a wrong CRC', 'gzip', wrongCrc, 'refused'],
      // the damage found early, while most of the body is still to come in many pieces
      ['gzip damaged at its start, long', 'gzip', Buffer.concat([gzip.subarray(0, 10), Buffer.alloc(1 << 20, 0xa5)]), 'refused'],
      ['gzip of gzip, the inner one cut short', 'gzip, gzip', gzipSync(gzip.subarray(0, gzip.length - 8)), 'cut short'],
      ['deflate cut before its checksum', 'deflate', deflate.subarray(0, deflate.length - 4), 'cut short'],
      ['brotli cut short', 'br', brotli.subarray(0, brotli.length - 3), 'cut short'],
    ])('of %s reaches the caller only whole', async (_case, coding, body, outcome) => {
      inner = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json', 'Content-Encoding': coding }, body });
      const read = vauStorage.run({ smcb: 'o' }, async () => (await vauFetch(`${epa.url}erp/bundle`)).text());
      if (outcome === 'whole') await expect(read).resolves.toBe(text);
      else if (outcome === 'refused') await expect(read).rejects.toThrow();
      else {
        const failure = await read.then(() => undefined, (error: unknown) => error as Error);
        expect(failure?.cause).toBeInstanceOf(CodedBodyDamagedError);
        expect((failure?.cause as Error).message).toMatch(/^the (gzip|deflate|br) coded body of the answer is damaged or cut short \(/);
      }
    });

    it('without a body, or of a coding fetch does not read, is handed on as it is', async () => {
      inner = () => ({ status: 204, headers: { 'Content-Encoding': 'gzip' } });
      const empty = await vauStorage.run({ smcb: 'o' }, () => vauFetch(`${epa.url}erp/none`));
      expect([empty.status, await empty.text()]).toEqual([204, '']);
      inner = () => ({ status: 200, headers: { 'Content-Encoding': 'x-unknown' }, body: 'as it is' });
      const unknown = await vauStorage.run({ smcb: 'o' }, () => vauFetch(`${epa.url}erp/other`));
      expect(await unknown.text()).toBe('as it is');
    });
  });
});

describe('getVauService', () => {
  it('keeps one client per service and base URL, at the document endpoint of the host root', () => {
    const first = getVauService<StandInDocumentBinding>(XDS_DOCUMENT_SERVICE, 'https://as1.example:8443/some/base?x=1');
    expect(first?.url).toBe('https://as1.example:8443/epa/xds-document/api/I_Document_Management');
    expect(first?.connectionProvider).toBeInstanceOf(VauTIMTOMConnectionProvider);
    expect(getVauService(XDS_DOCUMENT_SERVICE, 'https://as1.example:8443/some/base?x=1')).toBe(first);
    expect(getVauService(XDS_DOCUMENT_SERVICE, 'https://as2.example/')).not.toBe(first);
    expect(getVauService('OtherService', 'https://as1.example:8443/')).toBeUndefined();
  });

  it('sends a SOAP 1.2 call with MTOM through the VAU, the handler\'s headers before the binding\'s and no generator user agent', async () => {
    inner = () => ({
      status: 200,
      headers: { 'Content-Type': 'application/soap+xml; charset=utf-8' },
      body: PONG,
    });
    const binding = getVauService<StandInDocumentBinding>(XDS_DOCUMENT_SERVICE, epa.url)!;
    const answer = await vauStorage.run({ smcb: 'soap' }, () => binding.ping('hello', 'agent-ua', 'X110000001'));
    expect(answer).toBe('pong');
    const request = lastInner();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/epa/xds-document/api/I_Document_Management');
    const names = Object.keys(request.headers);
    expect(names.indexOf('x-useragent')).toBeLessThan(names.indexOf('soapaction'));
    expect(names.indexOf('x-insurantid')).toBeLessThan(names.indexOf('soapaction'));
    expect(request.headers).toMatchObject({ 'x-useragent': 'agent-ua', 'x-insurantid': 'X110000001', soapaction: 'urn:test:ping', 'mime-version': '1.0' });
    expect(request.headers['content-type']).toMatch(/^multipart\/related; .*start-info="application\/soap\+xml"/);
    expect(request.headers['user-agent'] ?? '').not.toContain('zeq-soap-runtime');
    expect(request.body.toString()).toContain('hello');
  });

  it('reads a multipart answer: the root part is the envelope, every part an attachment of the handler', async () => {
    inner = () => ({
      status: 200,
      headers: { 'Content-Type': 'multipart/related; type="application/xop+xml"; start="<root@test>"; start-info="application/soap+xml"; boundary="b-1"' },
      body: [
        '--b-1',
        'Content-Type: application/xop+xml; charset=utf-8; type="application/soap+xml"',
        'Content-Id: <root@test>',
        '',
        PONG,
        '--b-1',
        'Content-Type: application/octet-stream',
        'Content-Id: <doc-1@test>',
        '',
        'document bytes',
        '--b-1--',
        '',
      ].join('\r\n'),
    });
    const binding = getVauService<StandInDocumentBinding>(XDS_DOCUMENT_SERVICE, epa.url)!;
    expect(await vauStorage.run({ smcb: 'soap' }, () => binding.ping('hello', 'agent-ua', 'X110000001'))).toBe('pong');
    expect(Buffer.from(binding.lastHandler!.Attachments.get('doc-1@test')!.Data!).toString()).toBe('document bytes');
  });

  it('sends a call without MTOM as the bare envelope under the binding\'s content type', async () => {
    inner = () => ({
      status: 200,
      headers: { 'Content-Type': 'application/soap+xml; charset=utf-8' },
      body: PONG,
    });
    const binding = getVauService<StandInDocumentBinding>(XDS_DOCUMENT_SERVICE, epa.url)!;
    expect(await vauStorage.run({ smcb: 'soap' }, () => binding.ping('hello', 'agent-ua', 'X110000001', false))).toBe('pong');
    const request = lastInner();
    expect(request.headers['content-type']).toMatch(/^application\/soap\+xml/);
    expect(request.headers).toMatchObject({ 'x-useragent': 'agent-ua', 'x-insurantid': 'X110000001' });
    expect(request.body.toString()).toMatch(/^<soap:Envelope [^]*hello/);
  });

  it('fails a call whose compressed answer is cut short, naming the endpoint without its query and why', async () => {
    const envelope = gzipSync(PONG);
    inner = () => ({ status: 200, headers: { 'Content-Type': 'application/soap+xml', 'Content-Encoding': 'gzip' }, body: envelope.subarray(0, -12) });
    const binding = new StandInDocumentBinding(`${epa.url}epa/xds-document/api/I_Document_Management?token=secret`, new VauTIMTOMConnectionProvider());
    await expect(vauStorage.run({ smcb: 'o' }, () => binding.ping('hello', 'agent-ua', 'X110000001', false))).rejects.toThrow(
      `the answer of ${epa.url.replace(/\/$/, '')}/epa/xds-document/api/I_Document_Management (status 200) does not decode: the gzip coded body of the answer is damaged or cut short (unexpected end of file)`,
    );
    inner = () => ({ status: 200, headers: { 'Content-Type': 'application/soap+xml', 'Content-Encoding': 'gzip' }, body: envelope });
    await expect(vauStorage.run({ smcb: 'o' }, () => binding.ping('hello', 'agent-ua', 'X110000001', false))).resolves.toBe('pong');
  });

  it('fails a call whose answer outlasts the transport\'s time limit, naming the endpoint without its query', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    inner = async () => {
      await held;
      return { status: 200, body: 'late' };
    };
    const provider = new VauTIMTOMConnectionProvider();
    provider.requestTimeoutMs = 200;
    const binding = new StandInDocumentBinding(`${epa.url}epa/xds-document/api/I_Document_Management?token=secret`, provider);
    try {
      const call = vauStorage.run({ smcb: 'slow' }, () => binding.ping('hello', 'agent-ua', 'X110000001'));
      await expect(call).rejects.toBeInstanceOf(TISoapTimeoutError);
      await expect(call).rejects.toMatchObject({ target: `${epa.url}epa/xds-document/api/I_Document_Management`, timeoutMs: 200 });
    } finally {
      release();
    }
  });
});

describe('withActiveCardVau', () => {
  const cards = { getCard: async (_user: string, aliasOrIccsn: string) => (aliasOrIccsn === 'SMCB-1' || aliasOrIccsn === '80276883110000000001' ? { iccsn: '80276883110000000001', alias: 'SMCB-1' } : undefined) };
  it.each<[string, boolean, string, unknown]>([
    ['no active connector', false, 'SMCB-1', { success: false, error: 'unknown connector', statusCode: 404 }],
    ['no such card', true, 'nope', { success: false, error: 'card not found', statusCode: 404 }],
    ['an alias: the work runs with the ICCSN', true, 'SMCB-1', { smcb: '80276883110000000001', card: 'SMCB-1' }],
  ])('%s', async (_name, connector, aliasOrIccsn, expected) => {
    const context = { connectorRepository: { hasActiveConnector: async () => connector }, cardsRepository: cards };
    const result = await withActiveCardVau(context, 'user-1', aliasOrIccsn, async (card) => ({ smcb: vauStorage.getStore()?.smcb, card: card.alias }));
    expect(result).toEqual(expected);
  });
});
