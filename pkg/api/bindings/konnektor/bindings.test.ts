import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSoapPeer, soap11Envelope, soap11Fault } from '../../../../test/fixtures/soap-peer';
import {
  CardTypeType,
  CertRefEnum,
  CryptType,
  KONNEKTOR_NS as N,
  PinResultEnum,
  PinStatusEnum,
  TIAuthSignatureServiceBinding,
  TIBase64Data,
  TIBinaryDocumentType,
  TIBinaryObject,
  TICardServiceBinding,
  TICertificateServiceBinding,
  TIContextType,
  TIDocumentType_2,
  TIError,
  TIEventServiceBinding,
  TIExternalAuthenticate_OptionalInputs,
  TIExternalAuthenticateResponse,
  TIGetCards,
  TIGetCardsResponse,
  TIGetCardTerminals,
  TIGetCardTerminalsResponse,
  TIGetPinStatusResponse,
  TIGetResourceInformationResponse,
  TIKVKServiceBinding,
  TIPinResponseType,
  TIReadCardCertificate_CertRefList,
  TIReadCardCertificateResponse,
  TIReadVSDResponse,
  TISignatureServiceBinding,
  TISignDocument,
  TISignDocumentResponse,
  TISignRequest_1,
  TISignRequest_OptionalInputs,
  TISoapError,
  TIStatus,
  TISubscribeResponse,
  TISubscriptionType,
  TIVerifyCertificateResponse,
  TIVSDServiceBinding,
  TvMode,
  useSignDocumentTransport,
} from '../index';

const FIXTURES = path.join(__dirname, '../__fixtures__/konnektor');
// Set to rewrite the golden envelopes from the current builders (then validate them against the XSDs).
const UPDATE = process.env['UPDATE_GOLDEN'] === '1';

const CCOM = N.CCOM;
const ERR = 'http://ws.gematik.de/tel/error/v2.0';

const ctx = (userId?: string) =>
  Object.assign(new TIContextType(), { MandantId: 'Mandant1', ClientSystemId: 'Praxis1', WorkplaceId: 'Platz1', UserId: userId ?? null });

const bytes = (text: string) => new TIBinaryObject(new Uint8Array(Buffer.from(text, 'utf8')));
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const okStatus = `<c:Status xmlns:c="${CCOM}"><c:Result>OK</c:Result></c:Status>`;

function signDocumentRequest(): TISignDocument {
  const doc = new TIDocumentType_2();
  doc.ID = 'Doc1';
  doc.Base64Data = Object.assign(new TIBase64Data(), { MimeType: 'application/fhir+xml', value: bytes('<Bundle/>') });
  const options = new TISignRequest_OptionalInputs();
  options.SignatureType = 'urn:ietf:rfc:5652';
  options.IncludeEContent = true;
  const request = new TISignRequest_1();
  request.RequestID = 'Req1';
  request.OptionalInputs = options;
  request.Document = doc;
  request.IncludeRevocationInfo = true;
  const sign = new TISignDocument();
  sign.CardHandle = 'HBA-1';
  sign.Context = ctx('user-1');
  sign.TvMode = TvMode.ordinalOf('NONE');
  sign.JobNumber = 'ABC-123';
  sign.SignRequest = [request];
  return sign;
}

function externalAuthenticateArgs(): [string, TIContextType, TIExternalAuthenticate_OptionalInputs, TIBinaryDocumentType] {
  const options = new TIExternalAuthenticate_OptionalInputs();
  options.SignatureType = 'urn:bsi:tr:03111:ecdsa';
  const data = new TIBinaryDocumentType();
  data.Base64Data = Object.assign(new TIBase64Data(), {
    MimeType: 'application/octet-stream',
    value: new TIBinaryObject(new Uint8Array(32).fill(0xab)),
  });
  return ['SMC-B-1', ctx(), options, data];
}

interface Bindings {
  card: TICardServiceBinding;
  event: TIEventServiceBinding;
  cert: TICertificateServiceBinding;
  sig: TISignatureServiceBinding;
  auth: TIAuthSignatureServiceBinding;
  vsd: TIVSDServiceBinding;
  kvk: TIKVKServiceBinding;
}

interface GoldenCase {
  op: string;
  action: string;
  call: (b: Bindings) => Promise<unknown>;
  /** the answer element (inside the SOAP body) the peer gives */
  answer: string;
  check: (result: unknown) => void;
}

// One row per operation a feature calls: what goes out is compared with the golden envelope; what comes back
// is read into the typed result.
const golden: GoldenCase[] = [
  {
    op: 'GetCardTerminals',
    action: N.EVT + '#GetCardTerminals',
    call: (b) => b.event.GetCardTerminals(Object.assign(new TIGetCardTerminals(), { Context: ctx() })),
    answer:
      `<e:GetCardTerminalsResponse xmlns:e="${N.EVT}" xmlns:t="http://ws.gematik.de/conn/CardTerminalInfo/v8.0" xmlns:s="${N.CSC}">${okStatus}` +
      `<t:CardTerminals><t:CardTerminal><t:CtId>CT1</t:CtId><t:Name>Praxis-Terminal</t:Name><t:IPAddress><t:IPV4Address>10.0.0.7</t:IPV4Address></t:IPAddress>` +
      `<t:Connected>true</t:Connected></t:CardTerminal></t:CardTerminals></e:GetCardTerminalsResponse>`,
    check: (r) => {
      expect(r).toBeInstanceOf(TIGetCardTerminalsResponse);
      const t = (r as TIGetCardTerminalsResponse).CardTerminals[0]!;
      expect([t.CtId, t.Name, t.IPAddress?.IPV4Address, t.Connected]).toEqual(['CT1', 'Praxis-Terminal', '10.0.0.7', true]);
    },
  },
  {
    op: 'GetCards',
    action: N.EVT + '#GetCards',
    call: (b) => b.event.GetCards(Object.assign(new TIGetCards(), { Context: ctx(), CtId: 'CT1' })),
    answer:
      `<e:GetCardsResponse xmlns:e="${N.EVT}" xmlns:k="${N.CARD}" xmlns:c="${CCOM}" xmlns:s="${N.CSC}">${okStatus}<k:Cards><k:Card>` +
      `<c:CardHandle>SMC-B-1</c:CardHandle><s:CardType>SMC-B</s:CardType><s:Iccsn>80276001011699901501</s:Iccsn><s:CtId>CT1</s:CtId>` +
      `<s:SlotId>1</s:SlotId><k:InsertTime>2024-03-01T09:05:07.000Z</k:InsertTime><k:CardHolderName>Praxis Dr. Muster</k:CardHolderName>` +
      `</k:Card></k:Cards></e:GetCardsResponse>`,
    check: (r) => {
      expect(r).toBeInstanceOf(TIGetCardsResponse);
      const c = (r as TIGetCardsResponse).Cards[0]!;
      expect([c.CardHandle, CardTypeType.toString(c.CardType), c.Iccsn, c.CardHolderName]).toEqual([
        'SMC-B-1', 'SMC-B', '80276001011699901501', 'Praxis Dr. Muster',
      ]);
    },
  },
  {
    op: 'Subscribe',
    action: N.EVT + '#Subscribe',
    call: (b) =>
      b.event.Subscribe(ctx(), Object.assign(new TISubscriptionType(), { EventTo: 'cetp://127.0.0.1:4444', Topic: 'CARD/INSERTED' })),
    answer:
      `<e:SubscribeResponse xmlns:e="${N.EVT}">${okStatus}<e:SubscriptionID>sub-1</e:SubscriptionID>` +
      `<e:TerminationTime>2024-03-02T09:05:07.000Z</e:TerminationTime></e:SubscribeResponse>`,
    check: (r) => {
      expect(r).toBeInstanceOf(TISubscribeResponse);
      const s = r as TISubscribeResponse;
      expect([s.SubscriptionID, s.TerminationTime.toISOString()]).toEqual(['sub-1', '2024-03-02T09:05:07.000Z']);
    },
  },
  {
    op: 'Unsubscribe',
    action: N.EVT + '#Unsubscribe',
    call: (b) => b.event.Unsubscribe(ctx(), 'sub-1'),
    answer: `<e:UnsubscribeResponse xmlns:e="${N.EVT}">${okStatus}</e:UnsubscribeResponse>`,
    check: (r) => {
      expect(r).toBeInstanceOf(TIStatus);
      expect((r as TIStatus).Result).toBe(0);
    },
  },
  {
    op: 'GetResourceInformation',
    action: N.EVT + '#GetResourceInformation',
    call: (b) => b.event.GetResourceInformation(ctx(), null, null, null, 'SMC-B-1'),
    answer: `<e:GetResourceInformationResponse xmlns:e="${N.EVT}">${okStatus}</e:GetResourceInformationResponse>`,
    check: (r) => expect(r).toBeInstanceOf(TIGetResourceInformationResponse),
  },
  {
    op: 'GetPinStatus',
    action: N.CARD + '#GetPinStatus',
    call: (b) => b.card.GetPinStatus(ctx(), 'SMC-B-1', 'PIN.SMC'),
    answer: `<k:GetPinStatusResponse xmlns:k="${N.CARD}">${okStatus}<k:PinStatus>VERIFIABLE</k:PinStatus><k:LeftTries>3</k:LeftTries></k:GetPinStatusResponse>`,
    check: (r) => {
      expect(r).toBeInstanceOf(TIGetPinStatusResponse);
      const s = r as TIGetPinStatusResponse;
      expect([PinStatusEnum.toString(s.PinStatus!), s.LeftTries]).toEqual(['VERIFIABLE', 3]);
    },
  },
  {
    op: 'VerifyPin',
    action: N.CARD + '#VerifyPin',
    call: (b) => b.card.VerifyPin(ctx(), 'SMC-B-1', 'PIN.SMC'),
    answer: `<k:VerifyPinResponse xmlns:k="${N.CARD}" xmlns:s="${N.CSC}">${okStatus}<s:PinResult>OK</s:PinResult></k:VerifyPinResponse>`,
    check: (r) => {
      expect(r).toBeInstanceOf(TIPinResponseType);
      expect(PinResultEnum.toString((r as TIPinResponseType).PinResult)).toBe('OK');
    },
  },
  {
    op: 'ChangePin',
    action: N.CARD + '#ChangePin',
    call: (b) => b.card.ChangePin(ctx('user-1'), 'HBA-1', 'PIN.CH'),
    answer:
      `<k:ChangePinResponse xmlns:k="${N.CARD}" xmlns:s="${N.CSC}">${okStatus}<s:PinResult>REJECTED</s:PinResult>` +
      `<s:LeftTries>2</s:LeftTries></k:ChangePinResponse>`,
    check: (r) => {
      const p = r as TIPinResponseType;
      expect(p).toBeInstanceOf(TIPinResponseType);
      expect([PinResultEnum.toString(p.PinResult), p.LeftTries]).toEqual(['REJECTED', 2]);
    },
  },
  {
    op: 'ReadCardCertificate',
    action: N.CERT + '#ReadCardCertificate',
    call: (b) => {
      const refs = new TIReadCardCertificate_CertRefList();
      refs.push(CertRefEnum.ordinalOf('C.AUT'));
      return b.cert.ReadCardCertificate('SMC-B-1', ctx(), refs, CryptType.ordinalOf('ECC'));
    },
    answer:
      `<r:ReadCardCertificateResponse xmlns:r="${N.CERT}" xmlns:x="${N.CERTC}">${okStatus}<x:X509DataInfoList><x:X509DataInfo>` +
      `<x:CertRef>C.AUT</x:CertRef><x:X509Data><x:X509IssuerSerial><x:X509IssuerName>CN=CA</x:X509IssuerName>` +
      `<x:X509SerialNumber>42</x:X509SerialNumber></x:X509IssuerSerial><x:X509SubjectName>CN=Praxis</x:X509SubjectName>` +
      `<x:X509Certificate>${b64('DER')}</x:X509Certificate></x:X509Data></x:X509DataInfo></x:X509DataInfoList></r:ReadCardCertificateResponse>`,
    check: (r) => {
      expect(r).toBeInstanceOf(TIReadCardCertificateResponse);
      const info = (r as TIReadCardCertificateResponse).X509DataInfoList[0]!;
      expect(CertRefEnum.toString(info.CertRef)).toBe('C.AUT');
      expect(Buffer.from(info.X509Data!.X509Certificate!.Bytes!).toString()).toBe('DER');
    },
  },
  {
    op: 'VerifyCertificate',
    action: N.CERT + '#VerifyCertificate',
    call: (b) => b.cert.VerifyCertificate(ctx(), bytes('DER'), new Date(Date.UTC(2024, 2, 1, 9, 5, 7))),
    answer:
      `<r:VerifyCertificateResponse xmlns:r="${N.CERT}">${okStatus}<r:VerificationStatus><r:VerificationResult>VALID</r:VerificationResult>` +
      `</r:VerificationStatus><r:RoleList><r:Role>1.2.276.0.76.4.50</r:Role></r:RoleList></r:VerifyCertificateResponse>`,
    check: (r) => {
      const v = r as TIVerifyCertificateResponse;
      expect(v).toBeInstanceOf(TIVerifyCertificateResponse);
      expect([...v.RoleList]).toEqual(['1.2.276.0.76.4.50']);
    },
  },
  {
    op: 'GetJobNumber',
    action: N.SIG + '#GetJobNumber',
    call: (b) => b.sig.GetJobNumber(ctx('user-1')),
    answer: `<g:GetJobNumberResponse xmlns:g="${N.SIG}"><g:JobNumber>ABC-123</g:JobNumber></g:GetJobNumberResponse>`,
    check: (r) => expect(r).toBe('ABC-123'),
  },
  {
    op: 'SignDocument',
    action: N.SIG + '#SignDocument',
    call: (b) => b.sig.SignDocument(signDocumentRequest()),
    answer:
      `<g:SignDocumentResponse xmlns:g="${N.SIG}" xmlns:d="${N.DSS}"><g:SignResponse RequestID="Req1">${okStatus}` +
      `<d:SignatureObject><d:Base64Signature Type="urn:ietf:rfc:5652">${b64('CMS')}</d:Base64Signature></d:SignatureObject>` +
      `</g:SignResponse></g:SignDocumentResponse>`,
    check: (r) => {
      expect(r).toBeInstanceOf(TISignDocumentResponse);
      const s = (r as TISignDocumentResponse)[0]!;
      expect(s.RequestID).toBe('Req1');
      expect(Buffer.from(s.SignatureObject!.Base64Signature!.value!.Bytes!).toString()).toBe('CMS');
    },
  },
  {
    op: 'ExternalAuthenticate',
    action: N.SIG + '#ExternalAuthenticate',
    call: (b) => b.auth.ExternalAuthenticate(...externalAuthenticateArgs()),
    answer:
      `<g:ExternalAuthenticateResponse xmlns:g="${N.SIG}" xmlns:d="${N.DSS}">${okStatus}<d:SignatureObject>` +
      `<d:Base64Signature Type="urn:bsi:tr:03111:ecdsa">${b64('SIG')}</d:Base64Signature></d:SignatureObject></g:ExternalAuthenticateResponse>`,
    check: (r) => {
      const e = r as TIExternalAuthenticateResponse;
      expect(e).toBeInstanceOf(TIExternalAuthenticateResponse);
      expect(e.Status.Error).toBeNull();
      expect(Buffer.from(e.SignatureObject!.Base64Signature!.value!.Bytes!).toString()).toBe('SIG');
    },
  },
  {
    op: 'ReadVSD',
    action: N.VSD60 + '#ReadVSD',
    call: (b) => b.vsd.ReadVSD('EGK-1', 'SMC-B-1', true, true, ctx()),
    answer:
      `<v:ReadVSDResponse xmlns:v="${N.VSD52}"><v:PersoenlicheVersichertendaten>${b64('PD')}</v:PersoenlicheVersichertendaten>` +
      `<v:AllgemeineVersicherungsdaten>${b64('VD')}</v:AllgemeineVersicherungsdaten><v:VSD_Status><v:Status>0</v:Status>` +
      `<v:Timestamp>2024-03-01T09:05:07.000Z</v:Timestamp><v:Version>5.2.0</v:Version></v:VSD_Status>` +
      `<v:Pruefungsnachweis>${b64('PN')}</v:Pruefungsnachweis></v:ReadVSDResponse>`,
    check: (r) => {
      const v = r as TIReadVSDResponse;
      expect(v).toBeInstanceOf(TIReadVSDResponse);
      const text = (o: TIBinaryObject | null) => (o ? Buffer.from(o.Bytes!).toString() : null);
      expect([text(v.PersoenlicheVersichertendaten), text(v.AllgemeineVersicherungsdaten), v.GeschuetzteVersichertendaten, text(v.Pruefungsnachweis)])
        .toEqual(['PD', 'VD', null, 'PN']);
      expect(v.VSD_Status.Version).toBe('5.2.0');
    },
  },
  {
    op: 'ReadKVK',
    action: N.KVK40 + '#ReadVDT',
    call: (b) => b.kvk.ReadKVK('KVK-1', ctx()),
    answer: `<k:ReadKVKResponse xmlns:k="${N.KVK40}"><k:KVK>${b64('KVK-DATA')}</k:KVK></k:ReadKVKResponse>`,
    check: (r) => {
      expect(r).toBeInstanceOf(TIBinaryObject);
      expect(Buffer.from((r as TIBinaryObject).Bytes!).toString()).toBe('KVK-DATA');
    },
  },
];

let peer: FakeSoapPeer;
let b: Bindings;

beforeAll(async () => {
  peer = await new FakeSoapPeer().start();
  const u = peer.url;
  b = {
    card: new TICardServiceBinding(u + '/card'),
    event: new TIEventServiceBinding(u + '/event'),
    cert: new TICertificateServiceBinding(u + '/cert'),
    // the QES signing path cleans its sign requests; the golden envelope is what goes out after that
    sig: useSignDocumentTransport(new TISignatureServiceBinding(u + '/sig')),
    auth: new TIAuthSignatureServiceBinding(u + '/auth'),
    vsd: new TIVSDServiceBinding(u + '/vsd'),
    kvk: new TIKVKServiceBinding(u + '/kvk'),
  };
});

afterAll(async () => {
  await peer.close();
});

const gematikError =
  `<e:Error xmlns:e="${ERR}"><e:MessageID>msg-1</e:MessageID><e:Timestamp>2024-03-01T09:05:07.000Z</e:Timestamp>` +
  `<e:Trace><e:EventID>ev-1</e:EventID><e:Instance>inst</e:Instance><e:LogReference>log</e:LogReference><e:CompType>CM</e:CompType>` +
  `<e:Code>4085</e:Code><e:Severity>Error</e:Severity><e:ErrorType>Technical</e:ErrorType><e:ErrorText>Karte gesperrt</e:ErrorText>` +
  `</e:Trace></e:Error>`;

describe('Konnektor bindings: golden requests and typed answers', () => {
  it.each(golden)('$op sends its golden envelope and reads the answer', async ({ op, action, call, answer, check }) => {
    peer.answer({ body: soap11Envelope(answer) });
    const result = await call(b);
    const req = peer.last;
    expect(req.headers['soapaction']).toBe(action);
    expect(req.headers['content-type']).toBe('text/xml; charset=utf-8');
    const sent = req.body.toString('utf8');
    const file = path.join(FIXTURES, op + '.xml');
    if (UPDATE) fs.writeFileSync(file, sent);
    expect(sent).toBe(fs.readFileSync(file, 'utf8'));
    check(result);
  });

  it.each(golden)('$op throws the gematik error of a fault as TIError', async ({ call }) => {
    peer.answer({ status: 500, body: soap11Fault('Fehler', gematikError) });
    const err = await call(b).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TIError);
    const e = err as TIError;
    expect(e.MessageID).toBe('msg-1');
    expect([e.Trace[0]!.Code, e.Trace[0]!.ErrorText]).toEqual([4085, 'Karte gesperrt']);
  });

  it.each(golden)('$op throws a fault without gematik error as TISoapError with its reason', async ({ call }) => {
    peer.answer({ status: 500, body: soap11Fault('Service nicht erreichbar') });
    const err = await call(b).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TISoapError);
    expect((err as TISoapError).message).toBe('Http status=500: Service nicht erreichbar');
    expect((err as TISoapError).details).toBeNull();
  });
});
