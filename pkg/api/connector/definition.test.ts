import * as http from 'node:http';
import * as https from 'node:https';
import { gzipSync } from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { startForgettingRelay } from '../../../test/fixtures/forgetting-relay';
import { renderServiceDirectory, startFakeKonnektor, startSilentServer, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import {
  parseXml,
  TIAdhocQueryRequest,
  TICardServiceBinding,
  TIContextHeader,
  TIEventServiceBinding,
  TII_Document_Management_Binding_Soap12,
  TIInsurantIdType,
  TIPHRManagementServiceBinding,
  TIPHRService_Binding_Soap12,
  TIRecordIdentifierType,
  TISignatureServiceBinding,
} from '../bindings';
import type { Element } from '../bindings';
import { ConnectorConnection } from './connection';
import { AuthorizedMTOMConnectionProvider } from './transport';
import { buildConnectorDefinition, compareListedVersions, findMatchingDefinition, type ServiceVersionEntry } from './definition';
import { collectConnectorLogs, type LogRecord } from './testing';
import type { ConnectorContext } from './record';

const entry = (version: string | undefined, tls = `https://k/${version}`): ServiceVersionEntry => ({
  name: 'CardService',
  namespace: undefined,
  version,
  endpoints: { tls },
});

const ordered = (versions: Array<string | undefined>): ServiceVersionEntry[] =>
  versions.map((v, i) => entry(v, `https://k/${i}`)).sort((a, b) => compareListedVersions(a.version, b.version));

describe('version choice', () => {
  let logs: { records: LogRecord[]; restore(): void };
  beforeAll(() => (logs = collectConnectorLogs()));
  afterAll(() => logs.restore());
  afterEach(() => (logs.records.length = 0));

  it.each([
    { listed: ['8.1.1', '8.2.0', '8.1.2'], wanted: '8.1', chosen: '8.1.2', warned: false },
    { listed: ['7.0.0', '8.2.0'], wanted: '8.1', chosen: '8.2.0', warned: true },
    { listed: ['7.0.0'], wanted: '8.1', chosen: '7.0.0', warned: false },
    { listed: ['8.10.0', '8.1.0'], wanted: '8.1', chosen: '8.1.0', warned: false },
    { listed: ['8.10.0', '8.2.0'], wanted: '8.1', chosen: '8.10.0', warned: true },
    { listed: ['7.4.2', '7.5.5'], wanted: '7.4', chosen: '7.4.2', warned: false },
    { listed: ['8.1', '8.1.0.3', '8.1.0'], wanted: '8.1', chosen: '8.1.0.3', warned: false },
    { listed: ['6.0.1', '6.0.2'], wanted: null, chosen: '6.0.2', warned: false },
    // the wanted version itself, not only its sub-versions, is a match
    { listed: ['9.0.0', '8.1'], wanted: '8.1', chosen: '8.1', warned: false },
    // a component the shorter version lacks counts as 0
    { listed: ['8.1', '8.1.2'], wanted: '8.1', chosen: '8.1.2', warned: false },
    // a component that is no number on either side is passed over, the later ones still decide
    { listed: ['8.1.a.1', '8.1.5.2'], wanted: '8.1', chosen: '8.1.5.2', warned: false },
    { listed: ['8.1.5.1', '8.1.a.2'], wanted: '8.1', chosen: '8.1.a.2', warned: false },
    // an entry without a version matches no wanted version
    { listed: [undefined, '8.1.0'], wanted: '8.1', chosen: '8.1.0', warned: false },
  ])('$listed wanting $wanted gives $chosen', ({ listed, wanted, chosen, warned }) => {
    expect(findMatchingDefinition(ordered(listed), 'CardService', wanted).version).toBe(chosen);
    const warnings = logs.records.filter((r) => r.level === 'warn').map((r) => r.message);
    expect(warnings).toEqual(
      warned ? [`No matching version ${wanted} found for service CardService, falling back to latest (${ordered(listed)[0].version})`] : [],
    );
  });

  it.each([
    ['8.2.0', '8.1.9', -1],
    ['8.1.0', '8.1.1', 1],
    // only the first three components decide
    ['8.1.0.1', '8.1.0.2', 0],
    // a missing version, or a position missing or not numeric on either side, makes the two equal
    ['8.1.0', undefined, 0],
    [undefined, '8.1.0', 0],
    ['8.x.1', '8.2.0', 0],
    ['8.2.0', '8.x.1', 0],
    ['8.x.1', '8.x.9', 0],
    ['8.1', '8.1.5', 0],
    // the leading digits of a component count, digits after other characters do not
    ['8.1rc.0', '8.2.0', 1],
    ['8.x2.0', '8.x1.0', 0],
  ])('compares listed versions %s and %s as %d', (a, b, sign) => {
    expect(Math.sign(compareListedVersions(a, b))).toBe(sign);
  });

  it('orders highest first on three components and keeps directory order among equals', () => {
    const list = ordered(['8.1.1', '8.2.0', '8.1.2', '8.1.2', '8.1.x', undefined]);
    expect(list.map((e) => e.version)).toEqual(['8.2.0', '8.1.2', '8.1.2', '8.1.1', '8.1.x', undefined]);
    // equal versions: the first in the ordered list wins
    const tie = ordered(['8.1.2', '8.1.2']);
    expect(findMatchingDefinition(tie, 'CardService', '8.1').endpoints.tls).toBe('https://k/0');
  });
});

/** Open TCP and TLS handles of this process: both ends of a connection to a fake in it count. */
const openTcpHandles = (): number => process.getActiveResourcesInfo().filter((name) => /TCP|TLS/.test(name) && !/Server/.test(name)).length;

const noneContext: ConnectorContext = { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth: { type: 'none' } };

describe('Konnektor connection against the fake Konnektor', () => {
  let pki: TestPki;
  let konnektor: FakeKonnektor | undefined;
  let logs: { records: LogRecord[]; restore(): void };
  beforeAll(() => {
    pki = createTestPki();
    trustTestPki(pki);
    logs = collectConnectorLogs();
  });
  afterEach(async () => {
    await konnektor?.close();
    konnektor = undefined;
    logs.records.length = 0;
  });
  afterAll(() => {
    logs.restore();
    pki?.cleanup();
  });

  it('reads the directory once, probes each endpoint once and binds the matching versions', async () => {
    konnektor = await startFakeKonnektor({ pki });
    const connection = new ConnectorConnection(konnektor.url, 'connector.sds', {
      ...noneContext,
      auth: { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } },
    });
    expect(() => connection.getService('CardService')).toThrow('Connector is not ready to use! Await the init() or awaitReadiness()-Promise');
    expect(connection.localAddresses).toEqual([]);
    expect(connection.isReady()).toBe(false);
    await Promise.all([connection.init(), connection.awaitReadiness(), connection.init()]);
    try {
      // a ready connection reads nothing again
      await connection.init();
      expect(connection.isReady()).toBe(true);
      expect(konnektor.requests.filter((r) => r.path === '/connector.sds')).toHaveLength(1);
      expect(konnektor.requests[0].clientCertificate?.subject).toContain('ZEQ Test Client');

      const card = connection.getService<TICardServiceBinding>('CardService');
      expect(card).toBeInstanceOf(TICardServiceBinding);
      expect(card.url).toBe(`${konnektor.url}ws/CardService/8.1.2`);
      expect(connection.getService<TISignatureServiceBinding>('SignatureService').url).toBe(`${konnektor.url}ws/SignatureService/7.4.2`);
      // every binding shares the one transport
      expect(connection.getService('EventService').connectionProvider).toBe(card.connectionProvider);

      expect(() => connection.getService('ZEQVendorService')).toThrow('connector does not support ZEQVendorService');
      expect(() => connection.getService('NFDService')).toThrow('connector does not support NFDService');
      const definition = connection.connectorDefinition!;
      expect(Object.keys(definition.definitions.otherServices)).toEqual(['ZEQVendorService']);
      expect(definition.definitions.knownServices.CardService.map((e) => e.version)).toEqual(['8.1.2', '8.1.1']);

      // all endpoints on one address and port: one probe, one detail
      const details = connection.localAddresses;
      expect(details).toHaveLength(1);
      expect(details[0]).toMatchObject({ host: '127.0.0.1', port: konnektor.port, localAddress: '127.0.0.1', additionalAltNames: [] });
      expect(details[0].pem).toMatch(/^-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/=]+\n-----END CERTIFICATE-----$/);
      expect(JSON.stringify(details)).not.toContain('"raw"');
      // the peer's details, its issuer kept one level deep
      expect(details[0].certDetails).toMatchObject({ subject: { CN: 'localhost' }, issuerCertificate: { subject: { CN: 'ZEQ Test P-256 CA' } } });
      expect((details[0].certDetails.issuerCertificate as Record<string, unknown>).issuerCertificate).toBeUndefined();
      expect(definition.definitions.knownServices.CardService[0].namespace).toBe('http://ws.gematik.de/conn/CardService/v8.1');

      // a new TI context on every read
      const first = connection.context;
      first.UserId = 'someone';
      expect(connection.context.UserId ?? null).toBeNull();
      expect([first.MandantId, first.ClientSystemId, first.WorkplaceId]).toEqual(['M1', 'CS1', 'WP1']);
    } finally {
      await connection.close();
    }
  });

  it('closes the transport of a connection closed while it read the directory, and keeps nothing of it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    konnektor = await startFakeKonnektor({ pki, beforeDirectory: () => gate });
    const closes = vi.spyOn(AuthorizedMTOMConnectionProvider.prototype, 'close');
    try {
      const connection = new ConnectorConnection(konnektor.url, 'connector.sds', {
        ...noneContext,
        auth: { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } },
      });
      const init = connection.init();
      await vi.waitFor(() => expect(konnektor!.requests.some((r) => r.path === '/connector.sds')).toBe(true));
      await connection.close();
      expect(closes).not.toHaveBeenCalled();
      release();
      await init;
      expect([connection.isReady(), connection.isClosed, connection.connectorDefinition]).toEqual([false, true, undefined]);
      expect(closes).toHaveBeenCalledTimes(1);
      expect(() => connection.getService('CardService')).toThrow('Connector is not ready to use!');
    } finally {
      release();
      closes.mockRestore();
    }
  });

  it('keeps a failed initialisation: later init and awaitReadiness give that failure without reading the directory again', async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: { status: 500, body: 'down' } });
    const connection = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
    try {
      const first = await connection.init().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(first).toBeInstanceOf(Error);
      expect((first as Error).message).toBe('Cannot get service definitions');
      // a second try at the same object would hide from its owner that it must build a new connection
      for (const again of [() => connection.init(), () => connection.awaitReadiness()]) {
        await expect(again()).rejects.toBe(first);
      }
      expect(connection.isReady()).toBe(false);
      expect(konnektor.requests.filter((r) => r.path === '/connector.sds')).toHaveLength(1);
    } finally {
      await connection.close();
    }
  });

  it('accepts a brainpool Konnektor whose certificate names another host, over TLS 1.2', async () => {
    konnektor = await startFakeKonnektor({
      pki,
      serverCert: pki.konnektorBrainpool,
      requireClientCert: false,
      services: [{ name: 'CardService', versions: [{ version: '7.0.0' }] }],
    });
    const definition = await buildConnectorDefinition(konnektor.url, 'connector.sds', undefined, undefined);
    try {
      const [detail] = Object.values(definition.connectionDetails);
      expect(detail.additionalAltNames).toEqual(['127.0.0.1']);
      expect(konnektor.requests[0].tlsProtocol).toBe('TLSv1.2');
      // a single listed version is used whatever its number, without a warning
      expect(definition.bindings.CardService.url).toBe(`${konnektor.url}ws/CardService/7.0.0`);
      expect(logs.records.filter((r) => r.level === 'warn')).toEqual([]);
    } finally {
      await definition.transport.close();
    }
  });

  it('hands out the account management client at the matching version, and GetHomeCommunityID reaches the Konnektor over mutual TLS', async () => {
    const PM = 'http://ws.gematik.de/conn/phrs/PHRManagementService/v2.5';
    const answer =
      `<e:Envelope xmlns:e="http://www.w3.org/2003/05/soap-envelope"><e:Body><p:GetHomeCommunityIDResponse xmlns:p="${PM}">` +
      `<c:Status xmlns:c="http://ws.gematik.de/conn/ConnectorCommon/v5.0"><c:Result>OK</c:Result></c:Status>` +
      `<p:HomeCommunityID>urn:oid:1.2.276.0.76.3.1.466</p:HomeCommunityID></p:GetHomeCommunityIDResponse></e:Body></e:Envelope>`;
    konnektor = await startFakeKonnektor({
      pki,
      services: [
        {
          name: 'PHRManagementService',
          versions: ['2.0.2', '2.5.3', '2.5.2'].map((version) => ({ version, namespace: version.startsWith('2.5') ? PM : undefined })),
        },
      ],
      handlers: { [`${PM}/GetHomeCommunityID`]: { body: answer, headers: { 'content-type': 'application/soap+xml; charset=utf-8' } } },
    });
    const connection = new ConnectorConnection(konnektor.url, 'connector.sds', {
      ...noneContext,
      auth: { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } },
    });
    await connection.init();
    try {
      const phr = connection.getService<TIPHRManagementServiceBinding>('PHRManagementService');
      expect(phr).toBeInstanceOf(TIPHRManagementServiceBinding);
      expect(phr.url).toBe(`${konnektor.url}ws/PHRManagementService/2.5.3`);
      expect(phr.enableLogging).toBe(false);
      expect(() => connection.getService('PHRService')).toThrow('connector does not support PHRService');

      const insurant = Object.assign(new TIInsurantIdType(), { root: '1.2.276.0.76.4.8', extension: 'X110435031' });
      const result = await phr.GetHomeCommunityID(connection.context, insurant);
      expect([result!.Status.Result, result!.HomeCommunityID]).toEqual([0, 'urn:oid:1.2.276.0.76.3.1.466']);

      const request = konnektor.requests.at(-1)!;
      expect(request.path).toBe('/ws/PHRManagementService/2.5.3');
      expect(request.clientCertificate?.subject).toContain('ZEQ Test Client');
      expect(request.headers['content-type']).toBe('application/soap+xml; charset=utf-8');
      expect(request.body).toContain(`<ns3:To soap:mustUnderstand="1">${phr.url}</ns3:To>`);
      expect(request.body).toContain('<ns6:MandantId>M1</ns6:MandantId>');
    } finally {
      await connection.close();
    }
  });

  it('hands out the PHRService client at its version and builds the document service without handing it out; a stored query goes over mutual TLS with the context header last', async () => {
    const PS = 'http://ws.gematik.de/conn/phrs/PHRService/v2.0';
    const QRY = 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0';
    const answer =
      `<e:Envelope xmlns:e="http://www.w3.org/2003/05/soap-envelope"><e:Body><q:AdhocQueryResponse xmlns:q="${QRY}" ` +
      `status="urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Success"><r:RegistryObjectList xmlns:r="urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0">` +
      `<r:ExtrinsicObject id="urn:uuid:d1" mimeType="application/pdf"/></r:RegistryObjectList></q:AdhocQueryResponse></e:Body></e:Envelope>`;
    konnektor = await startFakeKonnektor({
      pki,
      services: [
        { name: 'PHRService', versions: ['1.3.0', '2.0.1', '2.0.2'].map((version) => ({ version, namespace: `http://ws.gematik.de/conn/phrs/PHRService/v${version.slice(0, 3)}` })) },
        { name: 'XDSDocumentService', versions: ['1.0.0', '2.1.0'].map((version) => ({ version, namespace: 'urn:ihe:iti:xds-b:2007' })) },
      ],
      handlers: { 'urn:ihe:iti:2007:RegistryStoredQuery': { body: answer, headers: { 'content-type': 'application/soap+xml; charset=utf-8' } } },
    });
    const connection = new ConnectorConnection(konnektor.url, 'connector.sds', {
      ...noneContext,
      auth: { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } },
    });
    await connection.init();
    try {
      const phr = connection.getService<TIPHRService_Binding_Soap12>('PHRService');
      expect(phr).toBeInstanceOf(TIPHRService_Binding_Soap12);
      expect([phr.url, phr.enableLogging]).toEqual([`${konnektor.url}ws/PHRService/2.0.2`, false]);
      // the document service: the latest listed version, built for the connection and given to nobody
      const documents = (connection as unknown as { definition: { bindings: Record<string, TII_Document_Management_Binding_Soap12> } }).definition.bindings.XDSDocumentService!;
      expect([documents.constructor, documents.url, documents.enableLogging]).toEqual([TII_Document_Management_Binding_Soap12, `${konnektor.url}ws/XDSDocumentService/2.1.0`, false]);
      expect(connection.supports('XDSDocumentService')).toBe(true);
      expect(() => connection.getService('XDSDocumentService')).toThrow('requested service unknown');

      const query = new TIAdhocQueryRequest();
      query.AdhocQuery.id = 'urn:uuid:14d4debf-8f97-4251-9a74-a90016b0af0d';
      const header = Object.assign(new TIContextHeader(), {
        Context: connection.context,
        RecordIdentifier: Object.assign(new TIRecordIdentifierType(), {
          InsurantId: Object.assign(new TIInsurantIdType(), { root: '1.2.276.0.76.4.8', extension: 'X110435031' }),
          HomeCommunityId: 'urn:oid:1.2.276.0.76.3.1.466',
        }),
      });
      const result = await phr.DocumentRegistry_RegistryStoredQuery(query, header);
      expect(result!.RegistryObjectList.map((o) => [o!.id, o!.__tagName])).toEqual([['urn:uuid:d1', 'ExtrinsicObject']]);

      const request = konnektor.requests.at(-1)!;
      expect(request.path).toBe('/ws/PHRService/2.0.2');
      expect(request.clientCertificate?.subject).toContain('ZEQ Test Client');
      expect(request.headers['content-type']).toBe('application/soap+xml; charset=utf-8');
      const [soapHeader] = [...(parseXml(request.body).documentElement!.childNodes as unknown as Element[])].filter((n) => n.nodeType === 1);
      const blocks = [...(soapHeader!.childNodes as unknown as Element[])].filter((n) => n.nodeType === 1);
      expect(blocks.map((b) => `{${b.namespaceURI}}${b.localName}`).slice(3)).toEqual(['{http://www.w3.org/2005/08/addressing}To', `{${PS}}ContextHeader`]);
      expect([blocks.map((b) => b.localName).slice(0, 3), blocks[3]!.textContent]).toEqual([['Action', 'MessageID', 'ReplyTo'], phr.url]);
      expect(blocks[4]!.getElementsByTagNameNS('http://ws.gematik.de/conn/ConnectorCommon/v5.0', 'MandantId')[0]!.textContent).toBe('M1');
    } finally {
      await connection.close();
    }
  });

  it('a directory without services supports nothing; an absolute definition URL is fetched as it is', async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, services: [] });
    const connection = new ConnectorConnection('https://127.0.0.1:1/unused/base', `${konnektor.url}connector.sds`, noneContext);
    await connection.init();
    expect(() => connection.getService('EventService')).toThrow('connector does not support EventService');
    await connection.close();
  });

  it('collects the versions of a service listed twice, and probes each host and port once, in the order the directory names them', async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false });
    // a second port in front of the same Konnektor
    const relay = await startForgettingRelay(konnektor.port);
    const second = `https://127.0.0.1:${relay.port}/`;
    const directory = await startFakeKonnektor({
      pki,
      requireClientCert: false,
      serviceDirectory: {
        status: 200,
        headers: { 'content-type': 'application/xml' },
        body: renderServiceDirectory(
          [
            { name: 'CardService', versions: [{ version: '8.1.1', endpointTls: `${second}ws/CardService/8.1.1` }] },
            { name: 'EventService', versions: [{ version: '7.2.0', endpointTls: `${second}ws/EventService/7.2.0` }] },
            { name: 'CardService', versions: [{ version: '8.1.2', endpointTls: `${konnektor.url}ws/CardService/8.1.2` }] },
          ],
          konnektor.url,
        ),
      },
    });
    const connection = new ConnectorConnection(directory.url, 'connector.sds', noneContext);
    try {
      await connection.init();
      expect(connection.connectorDefinition!.definitions.knownServices.CardService.map((e) => e.endpoints.tls)).toEqual([
        `${konnektor.url}ws/CardService/8.1.2`,
        `${second}ws/CardService/8.1.1`,
      ]);
      expect(connection.getService<TICardServiceBinding>('CardService').url).toBe(`${konnektor.url}ws/CardService/8.1.2`);
      expect(connection.localAddresses.map((d) => [d.host, d.port])).toEqual([
        ['127.0.0.1', relay.port],
        ['127.0.0.1', konnektor.port],
      ]);
      // two versions behind the second port, one probe
      expect(relay.accepted()).toBe(1);
    } finally {
      await connection.close();
      await relay.stop();
      await directory.close();
    }
  });

  it('lists vendor services named like members every object has, and binds the known ones beside them', async () => {
    konnektor = await startFakeKonnektor({
      pki,
      requireClientCert: false,
      services: [
        { name: 'constructor', versions: [{ version: '1.0.0', namespace: 'urn:zeq:a' }] },
        { name: '__proto__', versions: [{ version: '2.0.0', namespace: 'urn:zeq:b' }] },
        { name: 'toString', versions: [{ version: '3.0.0', namespace: 'urn:zeq:c' }] },
        { name: 'EventService', versions: [{ version: '7.2.0' }] },
      ],
    });
    const connection = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
    await connection.init();
    try {
      const other = connection.connectorDefinition!.definitions.otherServices;
      expect(Object.entries(other).map(([name, list]) => [name, list.map((e) => e.version)])).toEqual([
        ['constructor', ['1.0.0']],
        ['__proto__', ['2.0.0']],
        ['toString', ['3.0.0']],
      ]);
      expect(connection.getService<TIEventServiceBinding>('EventService').url).toBe(`${konnektor.url}ws/EventService/7.2.0`);
      expect(() => connection.getService('constructor')).toThrow('connector does not support constructor');
    } finally {
      await connection.close();
    }
  });

  const utf16 = (text: string) => text.replace('encoding="UTF-8"', 'encoding="UTF-16"');
  it.each<[string, (directory: string) => Buffer, string]>([
    ['UTF-8 with a byte order mark', (d) => Buffer.from(`\uFEFF${d}`), 'application/xml'],
    ['UTF-16LE with a byte order mark', (d) => Buffer.from(`\uFEFF${utf16(d)}`, 'utf16le'), 'application/xml'],
    ['UTF-16BE with a byte order mark', (d) => Buffer.from(`\uFEFF${utf16(d)}`, 'utf16le').swap16(), 'text/xml'],
    ['UTF-16LE named by its Content-Type alone', (d) => Buffer.from(utf16(d), 'utf16le'), 'application/xml; Charset="UTF-16LE"'],
    ['UTF-16BE named by its Content-Type alone', (d) => Buffer.from(utf16(d), 'utf16le').swap16(), 'text/xml; charset=utf-16be'],
    ['UTF-8 under a Content-Type of UTF-16', (d) => Buffer.from(d), 'text/xml; charset=utf-16'],
    ['ISO-8859-1 with a letter beyond ASCII', (d) => Buffer.from(d.replace('encoding="UTF-8"', 'encoding="ISO-8859-1"').replace('<SI:Abstract>EventService</SI:Abstract>', '<SI:Abstract>Ereignisdienst für Prüfungen</SI:Abstract>'), 'latin1'), 'application/xml'],
  ])('reads a directory in %s', async (_, encode, contentType) => {
    const endpoints = await startFakeKonnektor({ pki, requireClientCert: false });
    try {
      const directory = renderServiceDirectory([{ name: 'EventService', versions: [{ version: '7.2.0' }] }], endpoints.url);
      konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: { body: '', bytes: encode(directory), headers: { 'content-type': contentType } } });
      const connection = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
      await connection.init();
      expect(connection.getService<TIEventServiceBinding>('EventService').url).toBe(`${endpoints.url}ws/EventService/7.2.0`);
      await connection.close();
    } finally {
      await endpoints.close();
    }
  });

  it('reads a gzip-coded directory, and refuses one that decodes beyond the bound', async () => {
    const endpoints = await startFakeKonnektor({ pki, requireClientCert: false });
    try {
      const directory = renderServiceDirectory([{ name: 'EventService', versions: [{ version: '7.2.0' }] }], endpoints.url);
      const gzipped = (bytes: Buffer) => ({ body: '', bytes: gzipSync(bytes), headers: { 'content-type': 'application/xml', 'content-encoding': 'gzip' } });
      konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: gzipped(Buffer.from(directory)) });
      const connection = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
      await connection.init();
      expect(connection.supports('EventService')).toBe(true);
      await connection.close();
      await konnektor.close();
      // a few KiB on the wire, 8 MiB decoded: past the 1 MiB bound of a directory
      konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: gzipped(Buffer.alloc(8 * 1024 * 1024, 0x20)) });
      const bombed = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
      await expect(bombed.init()).rejects.toMatchObject({ name: 'KonnektorAnswerTooLargeError' });
      await bombed.close();
    } finally {
      await endpoints.close();
    }
  });

  it.each<[string, (directory: string) => string]>([
    ['in older namespaces', (d) => d.replace('ServiceDirectory/v3.1', 'ServiceDirectory/v3.0').replace('ServiceInformation/v2.0', 'ServiceInformation/v1.0')],
    [
      'with its services in the default namespace',
      (d) =>
        d
          .replace('<SI:ServiceInformation>', '<ServiceInformation xmlns="http://ws.gematik.de/conn/ServiceInformation/v2.0">')
          .replace('</SI:ServiceInformation>', '</ServiceInformation>')
          .replace(/<(\/?)SI:/g, '<$1'),
    ],
    [
      'with elements and attributes of a newer schema',
      (d) =>
        d
          .replace(/<SI:EndpointTLS /g, '<SI:Fallback Location="https://127.0.0.1:1/"/><SI:EndpointTLS Priority="1" ')
          .replace(/<SI:Service /g, '<SI:Service Scope="TI" ')
          .replace('</CONN:ConnectorServices>', '<CONN:OperatingState><CONN:Item>up</CONN:Item></CONN:OperatingState></CONN:ConnectorServices>'),
    ],
  ])('reads a directory %s as one of its own version', async (_name, transform) => {
    const endpoints = await startFakeKonnektor({ pki, requireClientCert: false });
    const services = [
      { name: 'EventService', versions: [{ version: '7.2.0' }] },
      { name: 'CardService', versions: [{ version: '8.1.1' }, { version: '8.2.0' }, { version: '8.1.2' }] },
      { name: 'ZEQVendorService', versions: [{ version: '1.0.0', namespace: 'http://vendor.test/ZEQVendorService/v1.0' }] },
    ];
    const read = async (directory: string) => {
      konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: directory });
      const connection = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
      try {
        await connection.init();
        const { knownServices, otherServices } = connection.connectorDefinition!.definitions;
        return {
          knownServices,
          otherServices,
          urls: [connection.getService<TIEventServiceBinding>('EventService').url, connection.getService<TICardServiceBinding>('CardService').url],
        };
      } finally {
        await connection.close();
        await konnektor.close();
        konnektor = undefined;
      }
    };
    try {
      const directory = renderServiceDirectory(services, endpoints.url);
      expect(transform(directory)).not.toBe(directory);
      const own = await read(directory);
      expect(own.urls).toEqual([`${endpoints.url}ws/EventService/7.2.0`, `${endpoints.url}ws/CardService/8.1.2`]);
      expect(await read(transform(directory))).toEqual(own);
      expect(logs.records.filter((record) => record.level !== 'debug')).toEqual([]);
    } finally {
      await endpoints.close();
    }
  });

  it('keeps the plain-HTTP location of a version beside its TLS one and binds only the TLS one; a version without TLS location fails the start', async () => {
    const endpoints = await startFakeKonnektor({ pki, requireClientCert: false });
    try {
      const directory = renderServiceDirectory([{ name: 'EventService', versions: [{ version: '7.2.0' }] }], endpoints.url);
      const tls = `${endpoints.url}ws/EventService/7.2.0`;
      const withHttp = directory.replace('<SI:EndpointTLS', '<SI:Endpoint Location="http://127.0.0.1:1/ws/EventService"/>\n          <SI:EndpointTLS');
      expect(withHttp).not.toBe(directory);
      konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: withHttp });
      const connection = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
      await connection.init();
      expect(connection.connectorDefinition!.definitions.knownServices.EventService).toEqual([
        { name: 'EventService', namespace: expect.any(String), version: '7.2.0', endpoints: { tls, http: 'http://127.0.0.1:1/ws/EventService' } },
      ]);
      expect(connection.getService<TIEventServiceBinding>('EventService').url).toBe(tls);
      await connection.close();
      await konnektor.close();

      const onlyHttp = directory.replace(/<SI:EndpointTLS Location="[^"]*"\/>/, '<SI:Endpoint Location="http://127.0.0.1:1/ws/EventService"/>');
      expect(onlyHttp).not.toBe(directory);
      konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: onlyHttp });
      const refused = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
      await expect(refused.init()).rejects.toMatchObject({
        name: 'KonnektorRefusedError',
        message: 'the service directory lists EventService 7.2.0 with no TLS endpoint; the Konnektor is not registered',
      });
      await refused.close();
      await konnektor.close();

      // a location that is no URL failed the start with the URL parser's own failure, an add with a 500
      const unreadable = directory.replace(/<SI:EndpointTLS Location="[^"]*"\/>/, '<SI:EndpointTLS Location="ws/EventService"/>');
      expect(unreadable).not.toBe(directory);
      konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: unreadable });
      const unread = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
      await expect(unread.init()).rejects.toMatchObject({
        name: 'KonnektorRefusedError',
        message: 'the service directory lists EventService 7.2.0 with the TLS endpoint ws/EventService, which is no URL; the Konnektor is not registered',
      });
      await unread.close();
      await konnektor.close();

      // a Service or Version element marked nil holds nothing to call: the start fails on it, naming it
      const xsi = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:nil="true"';
      for (const [nil, message] of [
        [directory.replace('<SI:Service ', `<SI:Service ${xsi}/><SI:Service `), 'the service directory lists an empty service entry; the Konnektor is not registered'],
        [directory.replace('<SI:Versions>', `<SI:Versions><SI:Version ${xsi}/>`), 'the service directory lists EventService with an empty version entry; the Konnektor is not registered'],
      ]) {
        expect(nil).not.toBe(directory);
        konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: nil });
        const empty = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
        await expect(empty.init()).rejects.toMatchObject({ name: 'KonnektorRefusedError', message });
        await empty.close();
        await konnektor.close();
      }
    } finally {
      await endpoints.close();
    }
  });

  it.each([
    {
      name: 'a directory answer that is not 2xx',
      start: (p: TestPki) => startFakeKonnektor({ pki: p, requireClientCert: false, serviceDirectory: { status: 500, body: 'down' } }),
      error: 'Cannot get service definitions',
      logged: /^Cannot get service definitions of connector https:\/\/127\.0\.0\.1:\d+\/connector\.sds, 500, Internal Server Error$/,
    },
    {
      // followed, the read would send the client certificate wherever the answer points
      name: 'a directory answer that redirects',
      start: (p: TestPki) =>
        startFakeKonnektor({ pki: p, requireClientCert: false, serviceDirectory: { status: 302, body: '', headers: { location: '/moved/connector.sds' } } }),
      error: 'Cannot get service definitions',
      logged: /^Cannot get service definitions of connector https:\/\/127\.0\.0\.1:\d+\/connector\.sds, 302, Found$/,
    },
    {
      name: 'a directory that is not XML',
      start: (p: TestPki) => startFakeKonnektor({ pki: p, requireClientCert: false, serviceDirectory: 'not <xml' }),
      error: /.+/,
      logged: /^xml parsing error$/,
    },
    {
      name: 'a directory that is an HTML page of well-formed XML',
      start: (p: TestPki) =>
        startFakeKonnektor({ pki: p, requireClientCert: false, serviceDirectory: { status: 200, body: '<html><body><p>Anmeldung</p></body></html>', headers: { 'content-type': 'text/html' } } }),
      error: /^the service directory https:\/\/127\.0\.0\.1:\d+\/connector\.sds is no Konnektor service directory: its root element is "html", not ConnectorServices$/,
      logged: undefined,
    },
    {
      name: 'a directory that is another XML document',
      start: (p: TestPki) => startFakeKonnektor({ pki: p, requireClientCert: false, serviceDirectory: '<?xml version="1.0"?><ServiceList xmlns="urn:x"/>' }),
      error: /is no Konnektor service directory: its root element is "ServiceList", not ConnectorServices$/,
      logged: undefined,
    },
    {
      name: 'an empty directory answer with 204',
      start: (p: TestPki) => startFakeKonnektor({ pki: p, requireClientCert: false, serviceDirectory: { status: 204, body: '' } }),
      error: /.+/,
      logged: /^xml parsing error$/,
    },
    {
      name: 'a Konnektor certificate outside the TI CA store',
      start: (p: TestPki) => startFakeKonnektor({ pki: p, requireClientCert: false, serverCert: p.untrustedServer }),
      error: /unable to (get local issuer|verify the first) certificate/,
      logged: undefined,
    },
    {
      name: 'an expired Konnektor certificate',
      start: (p: TestPki) =>
        startFakeKonnektor({
          pki: p,
          requireClientCert: false,
          serverCert: p.issue({
            name: `expired-server-${Date.now()}`,
            subject: '/CN=localhost',
            issuer: p.p256Ca,
            startDate: '20200101000000Z',
            endDate: '20210101000000Z',
            extensions: ['subjectAltName=IP:127.0.0.1'],
          }),
        }),
      error: 'certificate has expired',
      logged: undefined,
    },
  ])('fails on $name', async ({ start, error, logged }) => {
    konnektor = await start(pki);
    const connection = new ConnectorConnection(konnektor.url, 'connector.sds', noneContext);
    await expect(connection.init()).rejects.toThrow(error);
    // the failure stays with the connection object
    await expect(connection.awaitReadiness()).rejects.toThrow(error);
    if (logged) expect(logs.records.filter((r) => r.level === 'error').map((r) => r.message)).toEqual([expect.stringMatching(logged)]);
  });

  it('keeps the password of a Konnektor address with user information out of its log records and failures', async () => {
    const silent = await startSilentServer();
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: { status: 401, body: 'who?' } });
    try {
      const cases = [
        { host: konnektor.url.replace('https://', 'https://practice:s3cr3t@'), error: 'Cannot get service definitions' },
        { host: `https://practice:s3cr3t@127.0.0.1:${silent.port}/`, error: /Konnektor did not answer within 300 ms: https:\/\/127\.0\.0\.1:\d+\/connector\.sds$/ },
      ];
      for (const { host, error } of cases) {
        const connection = new ConnectorConnection(host, 'connector.sds', noneContext);
        connection.definitionOptions = { serviceDirectoryTimeoutMs: 300 };
        const failure = await connection.init().then(() => undefined, (e: unknown) => e as Error);
        expect(failure?.message).toMatch(error);
        expect(String(failure?.message)).not.toContain('s3cr3t');
        expect(() => connection.getService('EventService')).toThrow();
        await connection.close();
      }
      expect(logs.records.length).toBeGreaterThan(0);
      expect(logs.records.map((r) => r.text).join('\n')).not.toContain('s3cr3t');
      expect(logs.records.map((r) => r.message)).toContainEqual(
        expect.stringMatching(/^Cannot get service definitions of connector https:\/\/127\.0\.0\.1:\d+\/connector\.sds, 401, Unauthorized$/),
      );
    } finally {
      await silent.close();
    }
  });

  it.each([
    ['an address of another scheme', 'ftp://127.0.0.1/', true, /^the service directory connector\.sds of ftp:\/\/127\.0\.0\.1\/ is no http\(s\) address$/],
    ['plain http with a client certificate', 'http://127.0.0.1:1/', true, /is not read over plain http:\/\/ with auth type cert;/],
  ])('refuses %s before connecting', async (_name, host, withCertificate, error) => {
    const certificate = withCertificate ? { key: pki.client.keyPem, cert: pki.client.certPem } : undefined;
    await expect(buildConnectorDefinition(host, 'connector.sds', undefined, certificate)).rejects.toMatchObject({
      name: 'KonnektorRefusedError',
      message: expect.stringMatching(error),
    });
  });

  it('gives up on a directory that trickles in after its head or never gets past interim answers, and leaves no connection of the read open', async () => {
    const sockets = new Set<Socket>();
    const timers = new Set<NodeJS.Timeout>();
    const server = https.createServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' }, (req, res) => {
      req.resume();
      // "/processing": interim answers without end, each of which starts the HTTP client's head limit afresh
      const processing = req.url?.startsWith('/processing') ?? false;
      if (!processing) res.writeHead(200, { 'content-type': 'application/xml' }).write('<?xml version="1.0"?>');
      const timer = setInterval(() => (processing ? res.writeProcessing() : res.write(' ')), 100);
      timers.add(timer);
      res.on('close', () => clearInterval(timer));
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, services: [] });
    try {
      for (const path of ['/', '/processing/']) {
        const started = Date.now();
        const host = `https://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
        await expect(buildConnectorDefinition(host, 'connector.sds', undefined, undefined, { serviceDirectoryTimeoutMs: 300 })).rejects.toThrow(
          /Konnektor did not answer within 300 ms/,
        );
        expect(Date.now() - started).toBeLessThan(2500);
        // the fake trickles for as long as a connection stays, so a longer wait lets none pass
        await vi.waitFor(() => expect(sockets.size).toBe(0));
      }

      // a directory read that succeeds closes its connection as well
      const before = openTcpHandles();
      const definition = await buildConnectorDefinition(konnektor.url, 'connector.sds', undefined, undefined);
      await definition.transport.close();
      await vi.waitFor(() => expect(openTcpHandles()).toBeLessThanOrEqual(before), { timeout: 1000 });
    } finally {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('refuses a directory read over TLS that lists a plain endpoint, quoting a huge location only in part', async () => {
    const location = `http://127.0.0.1:1/ws/${'x'.repeat(10000)}`;
    const directory = renderServiceDirectory([{ name: 'EventService', versions: [{ version: '7.2.0' }] }], 'https://127.0.0.1:1/').replace(
      /<SI:EndpointTLS Location="[^"]*"\/>/,
      `<SI:EndpointTLS Location="${location}"/>`,
    );
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: directory });
    const failure = await buildConnectorDefinition(konnektor.url, 'connector.sds', undefined, undefined).catch((error: Error) => error);
    expect(failure).toMatchObject({ name: 'KonnektorRefusedError', message: expect.stringContaining('which is no https:// endpoint') });
    expect((failure as Error).message.length).toBeLessThan(5000);
  });

  it.each([
    ['a TLS directory', 'https', 'the service directory read over TLS lists EventService at ftp://127.0.0.1/ws/EventService, which is no https:// endpoint'],
    ['a plain directory', 'http', 'the service directory lists EventService at ftp://127.0.0.1/ws/EventService, which is no http:// or https:// endpoint'],
  ])('refuses an endpoint of another scheme listed by %s, saying how the directory was read', async (_name, scheme, message) => {
    const directory = renderServiceDirectory([{ name: 'EventService', versions: [{ version: '7.2.0', endpointTls: 'ftp://127.0.0.1/ws/EventService' }] }], 'https://127.0.0.1:1/');
    let host: string;
    let close: () => Promise<void>;
    if (scheme === 'https') {
      konnektor = await startFakeKonnektor({ pki, requireClientCert: false, serviceDirectory: directory });
      host = konnektor.url;
      close = async () => undefined;
    } else {
      const server = http.createServer((req, res) => {
        req.resume();
        res.writeHead(200, { 'content-type': 'application/xml' }).end(directory);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      close = () => new Promise<void>((resolve) => server.close(() => resolve()));
    }
    try {
      const failure = await buildConnectorDefinition(host, 'connector.sds', undefined, undefined).catch((error: Error) => error);
      expect(failure).toMatchObject({ name: 'KonnektorRefusedError', message: `${message}; the Konnektor is not registered` });
    } finally {
      await close();
    }
  });

  it('gives up on a Konnektor that takes the request and never sends the head of its answer', async () => {
    const server = https.createServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' }, (req) => req.resume());
    const sockets = new Set<Socket>();
    server.on('connection', (socket: Socket) => sockets.add(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const started = Date.now();
      const host = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      await expect(buildConnectorDefinition(host, 'connector.sds', undefined, undefined, { serviceDirectoryTimeoutMs: 300 })).rejects.toThrow(
        /Konnektor did not answer within 300 ms/,
      );
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('gives up on a Konnektor that accepts the connection and never answers', async () => {
    const silent = await startSilentServer();
    try {
      const started = Date.now();
      const connection = new ConnectorConnection(`https://127.0.0.1:${silent.port}/`, 'connector.sds', noneContext);
      connection.definitionOptions = { serviceDirectoryTimeoutMs: 300 };
      await expect(connection.init()).rejects.toThrow(/Konnektor did not answer within 300 ms/);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await silent.close();
    }
  });
});
