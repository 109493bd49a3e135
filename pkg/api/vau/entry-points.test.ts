import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVauPki, startFakeEpaVau, type FakeEpaVau, type InnerRequest, type InnerResponse, type VauPki } from '../../../test/fixtures/vau';
import { buildTelematikConfig } from '../../config';
import { TIBindingBase, TISoapVersion, type TIMTOMConnectionProvider } from '../bindings';
import { vauStorage } from '../core/context';
import { fachdientConnectionOptions } from '../core/http';
import { DelayedDispatcher, InMemoryCacheService, InMemoryCounterService, InMemoryLockService } from '../core/state';
import {
  disposeVauPool,
  getVAUOpenAPI,
  getVauService,
  initVauPool,
  registerVauServiceBinding,
  setVauLogger,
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

/** A SOAP 1.2 binding of the document service's shape: one operation, MTOM on, the two headers on its handler. */
class StandInDocumentBinding extends TIBindingBase {
  protected override readonly soapVersion = TISoapVersion.v1_2;
  protected override readonly addressing = false;

  constructor(url: string, connectionProvider: TIMTOMConnectionProvider) {
    super(url, url, connectionProvider);
  }

  async ping(text: string, userAgent: string, insurantId: string): Promise<string | null | undefined> {
    const handler = new VAURequestResultHandler(TISoapVersion.v1_2);
    handler.enableMTOM = true;
    handler.headers = { 'x-useragent': userAgent, 'x-insurantid': insurantId };
    const doc = this.buildWrapperRequest('urn:test:ping', 'urn:test', 'Ping', [{ value: text, declared: null, name: 'Text', ns: 'urn:test' }], handler);
    await this.sendRequest('urn:test:ping', doc, handler);
    return handler.responseBody?.textContent;
  }
}

let pki: VauPki;
let epa: FakeEpaVau;
let inner: (request: InnerRequest) => InnerResponse;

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
      body: `<env:Envelope xmlns:env="${SOAP12}"><env:Body><t:PingResponse xmlns:t="urn:test">pong</t:PingResponse></env:Body></env:Envelope>`,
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
