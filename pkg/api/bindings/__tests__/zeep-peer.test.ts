import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSoapPeer } from '../../../../test/fixtures/soap-peer';
import {
  CardTypeType,
  CertRefEnum,
  CryptType,
  PinResultEnum,
  PinStatusEnum,
  readXml,
  serializeXml,
  TICardServiceBinding,
  TICertificateServiceBinding,
  TIContextType,
  TIEventServiceBinding,
  TIGetCards,
  TIGetCardTerminals,
  TIGetSubscription,
  TIRenewSubscriptions,
  TIBase64Data,
  TIBinaryObject,
  TIDocumentType_2,
  TISignRequest_1,
  TISignRequest_OptionalInputs,
  TIReadCardCertificate_CertRefList,
  TIRequestResultHandler,
  TISignatureServiceBinding,
  TISignDocument,
  TISoapVersion,
  TISubscriptionType,
  TIVSDServiceBinding,
  TvMode,
  useSignDocumentTransport,
  VerificationResultType_HighLevelResult,
  VerificationResultType_TimestampType,
} from '../index';
import type {
  Element,
  Node,
  TIGetCardsResponse,
  TIGetCardTerminalsResponse,
  TIGetPinStatusResponse,
  TIPinResponseType,
  TIReadCardCertificateResponse,
  TIReadVSDResponse,
  TISignDocumentResponse,
  TIStatus,
  TISubscribeResponse,
  TIVerifyDocumentResponse,
} from '../index';

/**
 * Konnektor answers written by a second, independent SOAP stack (zeep, from the published WSDLs and
 * schemas; `test/fixtures/konnektor/zeep/make.py` wrote them): each reads into the object that, written
 * again by the agent, holds the same elements, attributes and values. And the agent's own requests, read
 * and written again by zeep, hold what the agent wrote: nothing dropped, nothing the other stack reads
 * otherwise.
 */

const ZEEP = join(__dirname, '../../../../test/fixtures/konnektor/zeep');
const AGENT = join(__dirname, '../__fixtures__');
const XSI = 'http://www.w3.org/2001/XMLSchema-instance';
const XMLNS = 'http://www.w3.org/2000/xmlns/';

const elements = (parent: Node): Element[] => [...(parent.childNodes as unknown as Node[])].filter((c): c is Element => c.nodeType === 1);
const bodyElement = (xml: string): Element => {
  const envelope = readXml(xml).documentElement!;
  return elements(elements(envelope).find((c) => c.localName === 'Body')!)[0]!;
};

/** A value as its type means it: instants on one clock (a time without a zone is local time), other text as it stands. */
function value(text: string): string {
  if (/^-?\d{4,}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)?$/.test(text)) {
    // zeep writes microseconds; an instant has milliseconds here
    return `instant ${new Date(text.replace(/(\.\d{3})\d+/, '$1')).toISOString()}`;
  }
  return text;
}

/** An element as `{ns}name[attributes]` with its text or children, prefixes and declarations aside. */
function shape(el: Element, base64: Set<string>): unknown {
  const attributes: string[] = [];
  for (let i = 0; i < el.attributes.length; i++) {
    const a = el.attributes.item(i)!;
    if (a.namespaceURI === XMLNS || a.name === 'xmlns') continue;
    // zeep writes the schema's default of an attribute the message leaves out
    if (a.localName === 'mandant-wide' && a.value === 'false') continue;
    let v = a.value;
    if (a.namespaceURI === XSI && a.localName === 'type') {
      const colon = v.indexOf(':');
      v = `{${el.lookupNamespaceURI(colon < 0 ? null : v.slice(0, colon)) ?? ''}}${v.slice(colon + 1)}`;
    }
    attributes.push(`${a.namespaceURI ? `{${a.namespaceURI}}` : ''}${a.localName}=${value(v)}`);
  }
  const name = `{${el.namespaceURI ?? ''}}${el.localName}${attributes.length ? `[${attributes.sort().join(' ')}]` : ''}`;
  const children = elements(el);
  if (children.length) return { [name]: children.map((c) => shape(c, base64)) };
  const text = el.textContent ?? '';
  return { [name]: base64.has(el.localName!) ? `bytes ${Buffer.from(text, 'base64').toString('hex')}` : value(text) };
}

/** Elements of base64Binary content in these messages (by local name; none of them names text elsewhere). */
const BASE64 = new Set([
  'X509Certificate', 'Base64Signature', 'Base64Data', 'Base64XML', 'PersoenlicheVersichertendaten', 'AllgemeineVersicherungsdaten',
  'GeschuetzteVersichertendaten', 'Pruefungsnachweis', 'KVK',
]);

/** The body element read as the agent reads an answer, written again as the agent writes that object. */
function readAndWritten(el: Element): { xml: string } {
  const mapper = TIRequestResultHandler.Mapper;
  const cls = mapper.classOf(mapper.typeKeyOfElement(`${el.namespaceURI ?? ''}^^${el.localName}`));
  const object = new TIRequestResultHandler(TISoapVersion.v1_1).createObject(el, cls as never) as { serialize(e: Element, h: TIRequestResultHandler): void };
  const w = new TIRequestResultHandler(TISoapVersion.v1_1);
  const doc = w.createEnvelope();
  object.serialize(w.writeElementWithType(object, cls as never, el.localName!, el.namespaceURI!, w.Body!, false)!, w);
  return { xml: serializeXml(doc) };
}

const ANSWERS = readdirSync(join(ZEEP, 'answers')).filter((f) => f.endsWith('.xml')).sort();
const REQUESTS = readdirSync(join(ZEEP, 'requests')).filter((f) => f.endsWith('.xml')).sort();

describe('answers zeep wrote', () => {
  it.each(ANSWERS)('%s reads into what the agent writes again as the same message', (file) => {
    const zeep = bodyElement(readFileSync(join(ZEEP, 'answers', file), 'utf8'));
    // a list the answer leaves out reads as an empty list, which the agent's writer writes as an empty element
    const xml = readAndWritten(zeep).xml.replace(/<(\w+:)?VerifyManifestResults\/>/g, '');
    expect(shape(bodyElement(xml), BASE64)).toEqual(shape(zeep, BASE64));
  });
});

const agentFile = (file: string): string => {
  const [folder, name] = file.replace(/\.xml$/, '').split(/-(.*)/s) as [string, string];
  return folder === 'agent' ? join(ZEEP, 'agent', `${name}.xml`) : join(AGENT, folder, `${name}.xml`);
};

describe("the agent's requests as zeep reads them", () => {
  it.each(REQUESTS)('%s holds what the agent wrote', (file) => {
    const agent = bodyElement(readFileSync(agentFile(file), 'utf8'));
    const zeep = bodyElement(readFileSync(join(ZEEP, 'requests', file), 'utf8'));
    expect(shape(zeep, BASE64)).toEqual(shape(agent, BASE64));
  });
});

describe('answers zeep wrote, served on a socket to the bindings', () => {
  let peer: FakeSoapPeer;
  beforeAll(async () => {
    peer = await new FakeSoapPeer().start();
  });
  afterAll(async () => {
    await peer.close();
  });
  const ctx = () => Object.assign(new TIContextType(), { MandantId: 'M', ClientSystemId: 'C', WorkplaceId: 'W' });
  const hex = (b: { Bytes?: Uint8Array | null } | null | undefined) => Buffer.from(b?.Bytes ?? []).toString('hex');
  const trace = (s: TIStatus) => s.Error?.Trace.map((t) => [t!.Code, t!.ErrorText, t!.Detail?.value ?? null, t!.Detail?.Encoding ?? null]) ?? null;

  it.each<[string, (url: string) => Promise<unknown>, (r: never) => unknown, unknown]>([
    ['GetCards-none', (u) => new TIEventServiceBinding(u).GetCards(Object.assign(new TIGetCards(), { Context: ctx(), CtId: 'CT1' })), (r: TIGetCardsResponse) => [...r.Cards], []],
    [
      'GetCards-many',
      (u) => new TIEventServiceBinding(u).GetCards(Object.assign(new TIGetCards(), { Context: ctx(), CtId: 'CT1' })),
      (r: TIGetCardsResponse) => [
        [...r.Cards].map((c) => c!).map((c) => [c.CardHandle, CardTypeType.toString(c.CardType), c.Iccsn, c.CtId, c.SlotId, c.InsertTime.toISOString(), c.CardHolderName, c.Kvnr]),
        r.Cards[0]!.CardVersion?.ObjectSystemVersion && Object.values({ ...r.Cards[0]!.CardVersion.ObjectSystemVersion }),
        r.Cards[0]!.CertificateExpirationDate && [r.Cards[0]!.CertificateExpirationDate.getFullYear(), r.Cards[0]!.CertificateExpirationDate.getMonth(), r.Cards[0]!.CertificateExpirationDate.getDate()],
      ],
      [
        [
          ['H-0', 'EGK', '80276001011699901500', 'CT0', 0, '2024-03-01T08:05:07.000Z', 'Dr. Müller 0', 'X110000001'],
          ['H-1', 'SMC-B', '80276001011699901501', 'CT1', 1, '2024-03-01T09:05:07.000Z', 'Dr. Müller 1', null],
          ['H-2', 'HBA', '80276001011699901502', 'CT2', 2, '2024-03-01T08:05:07.000Z', 'Dr. Müller 2', null],
          ['H-3', 'SMC-KT', '80276001011699901503', 'CT3', 3, '2024-03-01T09:05:07.000Z', null, null],
        ],
        [65535, 0, 1],
        [2029, 0, 2],
      ],
    ],
    [
      'GetCards-warning',
      (u) => new TIEventServiceBinding(u).GetCards(Object.assign(new TIGetCards(), { Context: ctx(), CtId: 'CT1' })),
      (r: TIGetCardsResponse) => [r.Status.Result, r.Status.Error!.MessageID, r.Status.Error!.Timestamp.toISOString(), trace(r.Status), r.Cards.length],
      [1, 'm-1', '2024-03-01T09:05:07.250Z', [[4085, 'Karte gesperrt & <nicht> lesbar', 'detail text', 'UTF-8'], [4001, 'zweite', null, null]], 1],
    ],
    [
      'GetCardTerminals-many',
      (u) => new TIEventServiceBinding(u).GetCardTerminals(Object.assign(new TIGetCardTerminals(), { Context: ctx() })),
      (r: TIGetCardTerminalsResponse) =>
        [...r.CardTerminals].map((t) => t!).map((t) => [t.CtId, t.Name, [...t.WorkplaceIds], t.IPAddress?.IPV4Address ?? t.IPAddress?.IPV6Address, t.Connected, t.Slots, t.IS_PHYSICAL]),
      [
        ['CT1', 'Terminal «1»', ['Platz0'], '10.0.0.1', true, 2, false],
        ['CT2', 'Terminal «2»', ['Platz0', 'Platz1'], 'fe80:0:0:0:0:0:0:1', false, 2, true],
        ['CT3', 'Terminal «3»', ['Platz0', 'Platz1', 'Platz2'], '10.0.0.3', true, 3, true],
      ],
    ],
    [
      'Subscribe',
      (u) => new TIEventServiceBinding(u).Subscribe(ctx(), Object.assign(new TISubscriptionType(), { EventTo: 'cetp://127.0.0.1:4444', Topic: 'CARD' })),
      (r: TISubscribeResponse) => [r.SubscriptionID, r.TerminationTime.toISOString()],
      ['sub-ä-1', '2024-03-02T08:05:07.123Z'],
    ],
    ['GetPinStatus-blocked', (u) => new TICardServiceBinding(u).GetPinStatus(ctx(), 'H', 'PIN.SMC'), (r: TIGetPinStatusResponse) => [PinStatusEnum.toString(r.PinStatus!), r.LeftTries], ['BLOCKED', null]],
    ['VerifyPin', (u) => new TICardServiceBinding(u).VerifyPin(ctx(), 'H', 'PIN.SMC'), (r: TIPinResponseType) => [PinResultEnum.toString(r.PinResult), r.LeftTries], ['REJECTED', 2]],
    ['UnblockPin', (u) => new TICardServiceBinding(u).UnblockPin(ctx(), 'H', 'PIN.CH'), (r: TIPinResponseType) => [PinResultEnum.toString(r.PinResult), r.LeftTries, trace(r.Status)!.length], ['ERROR', 0, 2]],
    [
      'ReadCardCertificate',
      (u) => {
        const refs = new TIReadCardCertificate_CertRefList();
        refs.push(CertRefEnum.ordinalOf('C.AUT'), CertRefEnum.ordinalOf('C.ENC'));
        return new TICertificateServiceBinding(u).ReadCardCertificate('H', ctx(), refs, CryptType.ordinalOf('ECC'));
      },
      (r: TIReadCardCertificateResponse) =>
        [...r.X509DataInfoList].map((i) => i!).map((i) => [CertRefEnum.toString(i.CertRef), i.X509Data!.X509IssuerSerial.X509IssuerName, i.X509Data!.X509IssuerSerial.X509SerialNumber, i.X509Data!.X509SubjectName, hex(i.X509Data!.X509Certificate)]),
      [
        ['C.AUT', 'CN=CA 1,O=gematik,C=DE', '123456789012345678901234567890', 'CN=Praxis', Buffer.from(Array.from({ length: 40 }, (_, i) => i)).toString('hex')],
        ['C.ENC', 'CN=CA 2', '7', '', 'fffe'],
      ],
    ],
    [
      'SignDocument',
      (u) => new TISignatureServiceBinding(u).SignDocument(Object.assign(new TISignDocument(), { CardHandle: 'HBA-1', Context: ctx(), TvMode: TvMode.ordinalOf('NONE'), SignRequest: [] })),
      (r: TISignDocumentResponse) =>
        [...r].map((s) => [s!.RequestID, s!.Status.Result, hex(s!.SignatureObject?.Base64Signature?.value), s!.SignatureObject?.Base64Signature?.Type ?? null, s!.OptionalOutputs?.DocumentWithSignature?.ID ?? null, hex(s!.OptionalOutputs?.DocumentWithSignature?.Base64Data?.value)]),
      [
        ['r-1', 0, Buffer.from(Array.from({ length: 64 }, (_, i) => i)).toString('hex'), 'urn:ietf:rfc:5652', null, ''],
        ['r-2', 1, '', null, 'doc-1', Buffer.from('<Bundle/>').toString('hex')],
      ],
    ],
    [
      'VerifyDocument',
      (u) => new TISignatureServiceBinding(u).VerifyDocument(ctx(), null, null, null, null, true),
      (r: TIVerifyDocumentResponse) => {
        const report = r.OptionalOutputs!.VerificationReport!;
        return [
          VerificationResultType_HighLevelResult.toString(r.VerificationResult.HighLevelResult),
          VerificationResultType_TimestampType.toString(r.VerificationResult.TimestampType),
          r.VerificationResult.Timestamp.toISOString(),
          report.VerificationTimeInfo!.VerificationTime.toISOString(),
          report.VerificationTimeInfo!.AdditionalTimeInfo.map((t) => [t!.value?.toISOString(), t!.Type, t!.Ref]),
          report.IndividualReport.map((i) => [i!.SignedObjectIdentifier.WhichDocument, i!.Result.ResultMajor, i!.Result.ResultMinor, i!.Result.ResultMessage?.value ?? null, i!.Result.ResultMessage?.lang ?? null]),
        ];
      },
      [
        'VALID',
        'SIGNATURE_EMBEDDED_TIMESTAMP',
        '2024-03-01T09:05:07.000Z',
        '2024-03-01T09:05:08.000Z',
        [['2024-03-01T09:00:00.000Z', 'urn:oasis:names:tc:dss:1.0:additionaltimeinfo:signatureTimestamp', 'ts-1']],
        [
          ['doc-1', 'urn:oasis:names:tc:dss:1.0:resultmajor:Success', 'urn:oasis:names:tc:dss:1.0:resultminor:valid:signature:OnAllDocuments', 'gültig', 'de'],
          ['doc-2', 'urn:oasis:names:tc:dss:1.0:resultmajor:RequesterError', null, null, null],
        ],
      ],
    ],
    [
      'ReadVSD-no-proof',
      (u) => new TIVSDServiceBinding(u).ReadVSD('EGK-1', 'SMC-B-1', true, true, ctx()),
      (r: TIReadVSDResponse) => [hex(r.PersoenlicheVersichertendaten), hex(r.GeschuetzteVersichertendaten), r.Pruefungsnachweis, r.VSD_Status.Status, r.VSD_Status.Timestamp.toISOString()],
      [Buffer.from('pd').toString('hex'), '', null, '1', '2024-03-01T08:05:07.000Z'],
    ],
  ])('%s: the binding reads the values zeep wrote', async (file, call, project, expected) => {
    peer.answer({ body: readFileSync(join(ZEEP, 'answers', `${file}.xml`), 'utf8') });
    expect(project((await call(peer.url + '/svc')) as never)).toEqual(expected);
  });
});

// Requests of optional arguments, choice branches and lists of many, as the bindings send them on a socket:
// pinned here, and read and written again by zeep (`make.py` reads this folder).
describe('requests of optional arguments and lists as the bindings send them', () => {
  let peer: FakeSoapPeer;
  beforeAll(async () => {
    peer = await new FakeSoapPeer().start();
  });
  afterAll(async () => {
    await peer.close();
  });
  const ctx = () => Object.assign(new TIContextType(), { MandantId: 'M', ClientSystemId: 'C', WorkplaceId: 'W', UserId: 'U' });
  const document = (id: string, xml: boolean) =>
    Object.assign(new TIDocumentType_2(), {
      ID: id,
      ShortText: `Dokument ${id}`,
      ...(xml
        ? { Base64XML: new TIBinaryObject(new TextEncoder().encode('<a>ä</a>')) }
        : { Base64Data: Object.assign(new TIBase64Data(), { value: new TIBinaryObject(Uint8Array.of(0, 255)), MimeType: 'application/pdf' }) }),
    });
  it.each<[string, (u: string) => Promise<unknown>]>([
    ['GetCards-every-argument', (u) => new TIEventServiceBinding(u).GetCards(Object.assign(new TIGetCards(), { Context: ctx(), CtId: 'CT1', SlotId: 2, CardType: CardTypeType.ordinalOf('HBA'), mandant_x002D_wide: true }))],
    ['GetCardTerminals-mandant-wide', (u) => new TIEventServiceBinding(u).GetCardTerminals(Object.assign(new TIGetCardTerminals(), { Context: ctx(), mandant_x002D_wide: true }))],
    ['GetResourceInformation-every-argument', (u) => new TIEventServiceBinding(u).GetResourceInformation(ctx(), 'CT1', 2, '80276001011699901501', 'H-1')],
    ['Subscribe-every-field', (u) => new TIEventServiceBinding(u).Subscribe(ctx(), Object.assign(new TISubscriptionType(), {
      EventTo: 'cetp://127.0.0.1:4444', Topic: 'CARD/INSERTED', Filter: "/Event/Message/Parameter[Key='CardType' and Value='EGK']", TerminationTime: new Date(Date.UTC(2024, 2, 2, 9, 5, 7, 123)),
    }))],
    ['Unsubscribe-by-address', (u) => new TIEventServiceBinding(u).Unsubscribe(ctx(), null, 'cetp://127.0.0.1:4444')],
    ['RenewSubscriptions-many', (u) => new TIEventServiceBinding(u).RenewSubscriptions(Object.assign(new TIRenewSubscriptions(), { Context: ctx(), SubscriptionID: ['s-1', 's-2', 's-3'] }))],
    ['GetSubscription-one', (u) => new TIEventServiceBinding(u).GetSubscription(Object.assign(new TIGetSubscription(), { Context: ctx(), SubscriptionID: 's-1', mandant_x002D_wide: false }))],
    ['UnblockPin-new-pin', (u) => new TICardServiceBinding(u).UnblockPin(ctx(), 'H', 'PIN.CH', true)],
    [
      'ReadCardCertificate-many',
      (u) => {
        const refs = new TIReadCardCertificate_CertRefList();
        refs.push(CertRefEnum.ordinalOf('C.AUT'), CertRefEnum.ordinalOf('C.ENC'), CertRefEnum.ordinalOf('C.SIG'), CertRefEnum.ordinalOf('C.QES'));
        return new TICertificateServiceBinding(u).ReadCardCertificate('H', ctx(), refs, CryptType.ordinalOf('RSA'));
      },
    ],
    ['VerifyCertificate-at-a-time', (u) => new TICertificateServiceBinding(u).VerifyCertificate(ctx(), new TIBinaryObject(Uint8Array.of(0x30, 0x82, 1, 2)), new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))],
    [
      'SignDocument-many',
      // as the signing sends it: without the empty option lists the plain binding writes
      (u) =>
        useSignDocumentTransport(new TISignatureServiceBinding(u)).SignDocument(Object.assign(new TISignDocument(), {
          CardHandle: 'HBA-1', Context: ctx(), TvMode: TvMode.ordinalOf('UNCONFIRMED'), JobNumber: 'ABC-123',
          SignRequest: [
            Object.assign(new TISignRequest_1(), { RequestID: 'r-1', Document: document('d-1', true), IncludeRevocationInfo: true,
              OptionalInputs: Object.assign(new TISignRequest_OptionalInputs(), { SignatureType: 'urn:ietf:rfc:5652', IncludeEContent: false }) }),
            Object.assign(new TISignRequest_1(), { RequestID: 'r-2', Document: document('d-2', false), IncludeRevocationInfo: false }),
          ],
        })),
    ],
    ['ReadVSD-no-online-check', (u) => new TIVSDServiceBinding(u).ReadVSD('EGK-1', 'SMC-B-1', false, false, ctx())],
  ])('%s', async (name, call) => {
    await call(peer.url + '/svc').catch(() => null);
    const sent = peer.last.body.toString('utf8');
    const golden = join(ZEEP, 'agent', `${name}.xml`);
    if (process.env['UPDATE_GOLDEN'] === '1') writeFileSync(golden, sent);
    expect(sent).toBe(readFileSync(golden, 'utf8'));
  });
});
