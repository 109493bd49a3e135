import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { konnektorSchemaProblems } from '../../../../test/fixtures/konnektor/schemas';
import { FakeSoapPeer, soap11Envelope } from '../../../../test/fixtures/soap-peer';
import {
  CardTypeType,
  CryptType,
  enumLiteral,
  KONNEKTOR_NS as N,
  NS,
  parseXml,
  ReadMP_UsingPIN,
  TIAMTSServiceBinding,
  TIAuthSignatureServiceBinding,
  TIBinaryDocumentType,
  TIBinaryObject,
  TICardServiceBinding,
  TICardTerminalServiceBinding,
  TICertificateServiceBinding,
  TICheckCertificateExpirationResponse,
  TIContextType,
  TIDecryptDocument,
  TIDecryptDocumentResponse,
  TIDeleteConsentResponse,
  TIDocumentType_1,
  TIDocumentType_2,
  TIDPEServiceBinding,
  TIEncryptDocument_RecipientKeys,
  TIEncryptDocumentResponse,
  TIEncryptionServiceBinding,
  TIEventServiceBinding,
  TIExternalAuthenticateResponse,
  TIGetCards,
  TIGetCardsResponse,
  TIGetCardTerminals,
  TIGetCardTerminalsResponse,
  TIGetPinStatusResponse,
  TIGetResourceInformationResponse,
  TIGetSubscription,
  TIGetSubscriptionResponse,
  TIKeyOnCardType,
  TIKVKServiceBinding,
  TINFDServiceBinding,
  TIPinResponseType,
  TIReadCardCertificate_CertRefList,
  TIReadCardCertificateResponse,
  TIReadConsentResponse,
  TIReadDPEResponse,
  TIReadMPResponse,
  TIReadNFDResponse,
  TIReadVSDResponse,
  TIRenewSubscriptions,
  TIRenewSubscriptionsResponse,
  TIRequestCardResponse,
  TISignatureServiceBinding,
  TISignDocument,
  TISignDocumentConnectionProvider,
  TISignDocumentResponse,
  TISignRequest_1,
  TISignRequest_OptionalInputs,
  TISlot,
  TIStatus,
  TIStatus_1,
  TIStatus_2,
  TISubscribeResponse,
  TISubscriptionType,
  TIVerifyCertificateResponse,
  TIVerifyDocumentResponse,
  TIVSDServiceBinding,
  TIWriteConsentResponse,
  TIWriteMPResponse,
  TvMode,
  useSignDocumentTransport,
  WriteMP_UsingPIN,
  dropEmptySignOptions,
} from '../index';
import type { Element } from '../index';

const ctx = () => Object.assign(new TIContextType(), { MandantId: 'M', ClientSystemId: 'C', WorkplaceId: 'W' });
const bytes = (text: string) => new TIBinaryObject(new Uint8Array(Buffer.from(text, 'utf8')));
const okStatus = `<c:Status xmlns:c="${N.CCOM}"><c:Result>OK</c:Result></c:Status>`;

let peer: FakeSoapPeer;
beforeAll(async () => {
  peer = await new FakeSoapPeer().start();
});
afterAll(async () => {
  await peer.close();
});

/** The request element the peer received: the body's children, and the request element's children. */
function sentRequest(): { body: Element; bodyChildren: Element[]; request: Element; children: Element[]; text: string } {
  const text = peer.last.body.toString('utf8');
  const doc = parseXml(text);
  const env = doc.documentElement!;
  const body = Array.from(elementsOf(env)).find((e) => e.localName === 'Body' && e.namespaceURI === NS.SOAP11)!;
  const bodyChildren = elementsOf(body);
  const request = bodyChildren[0]!;
  return { body, bodyChildren, request, children: elementsOf(request), text };
}

function elementsOf(el: Element): Element[] {
  const out: Element[] = [];
  for (let c = el.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) out.push(c as Element);
  return out;
}

const qn = (e: Element) => `{${e.namespaceURI}}${e.localName}`;
const isNil = (e: Element) => e.getAttributeNS(NS.XSI, 'nil') === 'true';

// Every operation of every binding: its action, its request element, and the class its answer is read into.
type Op = {
  op: string;
  make: (url: string) => unknown;
  call: (b: never) => Promise<unknown>;
  action: string;
  element: [string, string];
  result: string;
  cls: Function;
};

const op = <B>(
  make: (url: string) => B,
  name: string,
  call: (b: B) => Promise<unknown>,
  action: string,
  element: [string, string],
  result: string,
  cls: Function,
): Op => ({ op: name, make, call: call as (b: never) => Promise<unknown>, action, element, result, cls });

const card = (u: string) => new TICardServiceBinding(u);
const event = (u: string) => new TIEventServiceBinding(u);
const cts = (u: string) => new TICardTerminalServiceBinding(u);
const cert = (u: string) => new TICertificateServiceBinding(u);
const sig = (u: string) => new TISignatureServiceBinding(u);
const auth = (u: string) => new TIAuthSignatureServiceBinding(u);
const enc = (u: string) => new TIEncryptionServiceBinding(u);
const vsd = (u: string) => new TIVSDServiceBinding(u);
const kvk = (u: string) => new TIKVKServiceBinding(u);
const amts = (u: string) => new TIAMTSServiceBinding(u);
const nfd = (u: string) => new TINFDServiceBinding(u);
const dpe = (u: string) => new TIDPEServiceBinding(u);

const slot = () => Object.assign(new TISlot(), { CtId: 'CT1', SlotId: 1 });
const decryptRequest = () =>
  Object.assign(new TIDecryptDocument(), {
    Context: ctx(),
    PrivateKeyOnCard: Object.assign(new TIKeyOnCardType(), { CardHandle: 'SMC-B-1' }),
    Document: Object.assign(new TIDocumentType_1(), { Base64XML: bytes('<enc/>') }),
  });
const minimalSignRequest = () =>
  Object.assign(new TISignRequest_1(), { RequestID: 'R1', Document: Object.assign(new TIDocumentType_2(), { Base64XML: bytes('<doc/>') }) });
const recipients = () => Object.assign(new TIEncryptDocument_RecipientKeys(), { Certificate: [bytes('DER')] });
const certRefs = () => {
  const l = new TIReadCardCertificate_CertRefList();
  l.push(0);
  return l;
};

const OPS: Op[] = [
  op(card, 'VerifyPin', (b) => b.VerifyPin(ctx(), 'H', 'PIN.CH'), N.CARD + '#VerifyPin', [N.CARD, 'VerifyPin'], 'VerifyPinResponse', TIPinResponseType),
  op(card, 'ChangePin', (b) => b.ChangePin(ctx(), 'H', 'PIN.CH'), N.CARD + '#ChangePin', [N.CARD, 'ChangePin'], 'ChangePinResponse', TIPinResponseType),
  op(card, 'UnblockPin', (b) => b.UnblockPin(ctx(), 'H', 'PIN.CH', true), N.CARD + '#UnblockPin', [N.CARD, 'UnblockPin'], 'UnblockPinResponse', TIPinResponseType),
  op(card, 'GetPinStatus', (b) => b.GetPinStatus(ctx(), 'H', 'PIN.CH'), N.CARD + '#GetPinStatus', [N.CARD, 'GetPinStatus'], 'GetPinStatusResponse', TIGetPinStatusResponse),
  op(card, 'AuthorizeSMC', (b) => b.AuthorizeSMC(ctx(), 'HBA-1', 'SMC-B-1'), N.CARD + '#AuthorizeSMC', [N.CARD, 'AuthorizeSmc'], 'Status', TIStatus),
  op(event, 'Subscribe', (b) => b.Subscribe(ctx(), Object.assign(new TISubscriptionType(), { EventTo: 'cetp://127.0.0.1:4444', Topic: 'CARD/REMOVED' })),
    N.EVT + '#Subscribe', [N.EVT, 'Subscribe'], 'SubscribeResponse', TISubscribeResponse),
  op(event, 'Unsubscribe', (b) => b.Unsubscribe(ctx(), null, 'cetp://127.0.0.1:4444'), N.EVT + '#Unsubscribe', [N.EVT, 'Unsubscribe'], 'Status', TIStatus),
  op(event, 'GetSubscription', (b) => b.GetSubscription(Object.assign(new TIGetSubscription(), { Context: ctx() })),
    N.EVT + '#GetSubscription', [N.EVT, 'GetSubscription'], 'GetSubscriptionResponse', TIGetSubscriptionResponse),
  op(event, 'GetResourceInformation', (b) => b.GetResourceInformation(ctx(), 'CT1', 1), N.EVT + '#GetResourceInformation',
    [N.EVT, 'GetResourceInformation'], 'GetResourceInformationResponse', TIGetResourceInformationResponse),
  op(event, 'GetCardTerminals', (b) => b.GetCardTerminals(Object.assign(new TIGetCardTerminals(), { Context: ctx() })),
    N.EVT + '#GetCardTerminals', [N.EVT, 'GetCardTerminals'], 'GetCardTerminalsResponse', TIGetCardTerminalsResponse),
  op(event, 'GetCards', (b) => b.GetCards(Object.assign(new TIGetCards(), { Context: ctx() })), N.EVT + '#GetCards', [N.EVT, 'GetCards'],
    'GetCardsResponse', TIGetCardsResponse),
  op(event, 'RenewSubscriptions', (b) => b.RenewSubscriptions(Object.assign(new TIRenewSubscriptions(), { Context: ctx(), SubscriptionID: ['sub-1'] })),
    N.EVT + '#RenewSubscriptions', [N.EVT, 'RenewSubscriptions'], 'RenewSubscriptionsResponse', TIRenewSubscriptionsResponse),
  op(cts, 'RequestCard', (b) => b.RequestCard(ctx(), slot(), CardTypeType.ordinalOf('EGK'), 'Bitte Karte stecken', 30),
    N.CTS + '#RequestCard', [N.CTS, 'RequestCard'], 'RequestCardResponse', TIRequestCardResponse),
  op(cts, 'EjectCard', (b) => b.EjectCard(ctx(), 'EGK-1'), N.CTS + '#EjectCard', [N.CTS, 'EjectCard'], 'Status', TIStatus),
  op(cert, 'CheckCertificateExpiration', (b) => b.CheckCertificateExpiration('SMC-B-1', ctx()), N.CERT + '#CheckCertificateExpiration',
    [N.CERT, 'CheckCertificateExpiration'], 'CheckCertificateExpirationResponse', TICheckCertificateExpirationResponse),
  op(cert, 'ReadCardCertificate', (b) => b.ReadCardCertificate('SMC-B-1', ctx(), certRefs()), N.CERT + '#ReadCardCertificate',
    [N.CERT, 'ReadCardCertificate'], 'ReadCardCertificateResponse', TIReadCardCertificateResponse),
  op(cert, 'VerifyCertificate', (b) => b.VerifyCertificate(ctx(), bytes('DER')), N.CERT + '#VerifyCertificate', [N.CERT, 'VerifyCertificate'],
    'VerifyCertificateResponse', TIVerifyCertificateResponse),
  op(sig, 'VerifyDocument', (b) => b.VerifyDocument(ctx(), TvMode.ordinalOf('NONE'), null, null, null, true), N.SIG + '#VerifyDocument',
    [N.SIG, 'VerifyDocument'], 'VerifyDocumentResponse', TIVerifyDocumentResponse),
  op(sig, 'SignDocument', (b) => b.SignDocument(Object.assign(new TISignDocument(), { CardHandle: 'HBA-1', Context: ctx(), JobNumber: 'ABC-123', SignRequest: [minimalSignRequest()] })),
    N.SIG + '#SignDocument', [N.SIG, 'SignDocument'], 'SignDocumentResponse', TISignDocumentResponse),
  op(sig, 'StopSignature', (b) => b.StopSignature(ctx(), 'ABC-123'), N.SIG + '#StopSignature', [N.SIG, 'StopSignature'], 'Status', TIStatus),
  op(auth, 'ExternalAuthenticate', (b) => b.ExternalAuthenticate('SMC-B-1', ctx(), null, new TIBinaryDocumentType()),
    N.SIG + '#ExternalAuthenticate', [N.SIG, 'ExternalAuthenticate'], 'ExternalAuthenticateResponse', TIExternalAuthenticateResponse),
  op(enc, 'DecryptDocument', (b) => b.DecryptDocument(decryptRequest()), N.ENCX + '#DecryptDocument', [N.ENC, 'DecryptDocument'],
    'DecryptDocumentResponse', TIDecryptDocumentResponse),
  op(enc, 'EncryptDocument', (b) => b.EncryptDocument(ctx(), recipients(), Object.assign(new TIDocumentType_1(), { Base64XML: bytes('<doc/>') })),
    N.ENC + '#EncryptDocument', [N.ENC, 'EncryptDocument'], 'EncryptDocumentResponse', TIEncryptDocumentResponse),
  op(vsd, 'ReadVSD', (b) => b.ReadVSD('EGK-1', 'SMC-B-1', true, false, ctx()), N.VSD60 + '#ReadVSD', [N.VSD52, 'ReadVSD'], 'ReadVSDResponse', TIReadVSDResponse),
  op(kvk, 'ReadKVK', (b) => b.ReadKVK('KVK-1', ctx()), N.KVK40 + '#ReadVDT', [N.KVK40, 'ReadKVK'], 'KVK', TIBinaryObject),
  op(amts, 'ReadMP', (b) => b.ReadMP('EGK-1', 'HBA-1', ctx(), ReadMP_UsingPIN.ordinalOf('AMTS-PIN')), N.AMTSW + '#ReadMP', [N.AMTS10, 'ReadMP'],
    'ReadMPResponse', TIReadMPResponse),
  op(amts, 'WriteMP', (b) => b.WriteMP('EGK-1', 'HBA-1', ctx(), bytes('<MP/>'), WriteMP_UsingPIN.ordinalOf('Vertreter-PIN')), N.AMTSW + '#WriteMP',
    [N.AMTS10, 'WriteMP'], 'WriteMPResponse', TIWriteMPResponse),
  op(amts, 'ReadConsent', (b) => b.ReadConsent('EGK-1', 'HBA-1', ctx()), N.AMTSW + '#ReadConsent', [N.AMTS10, 'ReadConsent'], 'ReadConsentResponse',
    TIReadConsentResponse),
  op(amts, 'WriteConsent', (b) => b.WriteConsent('EGK-1', 'HBA-1', ctx(), bytes('<C/>')), N.AMTSW + '#WriteConsent', [N.AMTS10, 'WriteConsent'],
    'WriteConsentResponse', TIWriteConsentResponse),
  op(amts, 'DeleteConsent', (b) => b.DeleteConsent('EGK-1', 'HBA-1', ctx()), N.AMTSW + '#DeleteConsent', [N.AMTS10, 'DeleteConsent'],
    'DeleteConsentResponse', TIDeleteConsentResponse),
  op(nfd, 'ReadNFD', (b) => b.ReadNFD(ctx(), 'EGK-1', 'HBA-1', true, false), N.NFDW + '#ReadNFD', [N.NFD10, 'ReadNFD'], 'ReadNFDResponse', TIReadNFDResponse),
  op(nfd, 'WriteNFD', (b) => b.WriteNFD(ctx(), 'EGK-1', 'HBA-1', bytes('<NFD/>')), N.NFDW + '#WriteNFD', [N.NFD10, 'WriteNFD'], 'Status', TIStatus_1),
  op(nfd, 'EraseNFD', (b) => b.EraseNFD(ctx(), 'EGK-1', 'HBA-1'), N.NFDW + '#EraseNFD', [N.NFD10, 'EraseNFD'], 'Status', TIStatus_1),
  op(dpe, 'ReadDPE', (b) => b.ReadDPE(ctx(), 'EGK-1', 'HBA-1', false, false), N.DPEW + '#ReadDPE', [N.DPE10, 'ReadDPE'], 'ReadDPEResponse', TIReadDPEResponse),
  op(dpe, 'WriteDPE', (b) => b.WriteDPE(ctx(), 'EGK-1', 'HBA-1', bytes('<DPE/>')), N.DPEW + '#WriteDPE', [N.DPE10, 'WriteDPE'], 'Status', TIStatus_2),
  op(dpe, 'EraseDPE', (b) => b.EraseDPE(ctx(), 'EGK-1', 'HBA-1'), N.DPEW + '#EraseDPE', [N.DPE10, 'EraseDPE'], 'Status', TIStatus_2),
];

/** An answer that holds the result: a `Status` inside the answer element, or the answer element itself. */
function answerFor(o: Op): string {
  const ns = o.element[0];
  if (o.result === 'Status') {
    const statusNs = o.cls === TIStatus ? N.CCOM : ns;
    return `<a:${o.op}Response xmlns:a="${ns}"><s:Status xmlns:s="${statusNs}"><s:Result>OK</s:Result></s:Status></a:${o.op}Response>`;
  }
  if (o.result === 'KVK') return `<a:ReadKVKResponse xmlns:a="${ns}"><a:KVK>${Buffer.from('KVK').toString('base64')}</a:KVK></a:ReadKVKResponse>`;
  return `<a:${o.result} xmlns:a="${ns}">${okStatus}</a:${o.result}>`;
}

// The request of every operation as the Konnektor receives it, byte for byte. Set UPDATE_GOLDEN=1 to
// rewrite them from the current builders (a change here is a change on the wire).
const ENVELOPES = path.join(__dirname, '../__fixtures__/operations');

describe('every Konnektor operation', () => {
  const update = process.env['UPDATE_GOLDEN'] === '1';

  it.each(OPS)('$op: action, request element as the body\'s only child, typed result, null without result', async (o) => {
    const binding = o.make(peer.url + '/svc') as never;
    peer.answer({ body: soap11Envelope(answerFor(o)) });
    const result = await o.call(binding);
    expect(peer.last.headers['soapaction']).toBe(o.action);
    expect(peer.last.path).toBe('/svc');
    const sent = sentRequest();
    const golden = path.join(ENVELOPES, o.op + '.xml');
    if (update) fs.writeFileSync(golden, sent.text);
    expect(sent.text).toBe(fs.readFileSync(golden, 'utf8'));
    // the golden text is what the builders wrote: the published schema of the service is the check on it
    expect(await konnektorSchemaProblems(sent.text)).toEqual([]);
    expect(sent.bodyChildren.map(qn)).toEqual([`{${o.element[0]}}${o.element[1]}`]);
    expect(sent.request.prefix).toBe('ns3');
    expect(result).toBeInstanceOf(o.cls);

    peer.answer({ body: soap11Envelope(`<a:Unrelated xmlns:a="${o.element[0]}"><a:Other/></a:Unrelated>`) });
    expect(await o.call(binding)).toBeNull();
  });

  it('sends the actions whose base is not the namespace of their request element under the published URIs', () => {
    // the per-operation cases above take the action base from the table's own namespaces
    expect([N.ENCX, N.VSD60]).toEqual(['http://ws.gematik.de/conn/crypt/EncryptionService/v6.1', 'http://ws.gematik.de/conn/vsds/VSDService/v6.0']);
  });

  it('gives each binding its service version', () => {
    const versions = [
      TICardServiceBinding, TIEventServiceBinding, TICardTerminalServiceBinding, TICertificateServiceBinding, TISignatureServiceBinding,
      TIAuthSignatureServiceBinding, TIEncryptionServiceBinding, TIVSDServiceBinding, TIKVKServiceBinding, TIAMTSServiceBinding,
      TINFDServiceBinding, TIDPEServiceBinding,
    ].map((c) => [c.name, c.SERVICE_VERSION]);
    expect(Object.fromEntries(versions)).toEqual({
      TICardServiceBinding: '8.1', TIEventServiceBinding: '7.2', TICardTerminalServiceBinding: '1.1', TICertificateServiceBinding: '6.0',
      TISignatureServiceBinding: '7.4', TIAuthSignatureServiceBinding: '7.4', TIEncryptionServiceBinding: '6.1', TIVSDServiceBinding: '5.2',
      TIKVKServiceBinding: '4.0', TIAMTSServiceBinding: '1.0', TINFDServiceBinding: '1.0', TIDPEServiceBinding: '1.0',
    });
  });
});

/** Children of the request element as `{ns}name=text`, nil-marked ones as `{ns}name=nil`. */
const shape = () => sentRequest().children.map((e) => `${qn(e)}=${isNil(e) ? 'nil' : e.childNodes.length && e.firstChild!.nodeType === 3 ? e.textContent : '…'}`);
const CTXE = `{${N.CCTX}}Context=…`;

describe('optional and required parameters', () => {
  it.each([
    ['UnblockPin without SetNewPin', () => card(peer.url).UnblockPin(ctx(), 'H', 'PIN.CH'), [CTXE, `{${N.CCOM}}CardHandle=H`, `{${N.CSC}}PinTyp=PIN.CH`]],
    ['UnblockPin with SetNewPin false', () => card(peer.url).UnblockPin(ctx(), 'H', 'PIN.CH', false),
      [CTXE, `{${N.CCOM}}CardHandle=H`, `{${N.CSC}}PinTyp=PIN.CH`, `{${N.CARD}}SetNewPin=false`]],
    ['VerifyPin without card handle', () => card(peer.url).VerifyPin(ctx(), null, 'PIN.SMC'), [CTXE, `{${N.CCOM}}CardHandle=nil`, `{${N.CSC}}PinTyp=PIN.SMC`]],
    ['GetResourceInformation with only the context', () => event(peer.url).GetResourceInformation(ctx()), [CTXE]],
    ['GetResourceInformation with every argument', () => event(peer.url).GetResourceInformation(ctx(), 'CT1', 2, '8027', 'H'),
      [CTXE, `{${N.CSC}}CtId=CT1`, `{${N.CSC}}SlotId=2`, `{${N.CSC}}Iccsn=8027`, `{${N.CCOM}}CardHandle=H`]],
    ['Unsubscribe with neither id nor address', () => event(peer.url).Unsubscribe(ctx()), [CTXE]],
    ['Subscribe without subscription', () => event(peer.url).Subscribe(ctx(), null), [CTXE, `{${N.EVT}}Subscription=nil`]],
    ['RequestCard with a card type', () => cts(peer.url).RequestCard(ctx(), slot(), CardTypeType.ordinalOf('HBA-qSig')),
      [CTXE, `{${N.CTS}}Slot=…`, `{${N.CSC}}CardType=HBA-qSig`]],
    ['RequestCard without the optional ones', () => cts(peer.url).RequestCard(ctx(), slot()), [CTXE, `{${N.CTS}}Slot=…`]],
    ['EjectCard without handle and slot', () => cts(peer.url).EjectCard(ctx()), [CTXE]],
    ['CheckCertificateExpiration without card handle', () => cert(peer.url).CheckCertificateExpiration(null, ctx()), [CTXE]],
    ['ReadCardCertificate without card handle and Crypt', () => cert(peer.url).ReadCardCertificate(null, ctx(), certRefs()),
      [`{${N.CCOM}}CardHandle=nil`, CTXE, `{${N.CERT}}CertRefList=…`]],
    ['ReadCardCertificate with Crypt ECC', () => cert(peer.url).ReadCardCertificate('H', ctx(), certRefs(), CryptType.ordinalOf('ECC')),
      [`{${N.CCOM}}CardHandle=H`, CTXE, `{${N.CERT}}CertRefList=…`, `{${N.CERT}}Crypt=ECC`]],
    ['VerifyCertificate without verification time', () => cert(peer.url).VerifyCertificate(ctx(), bytes('DER')),
      [CTXE, `{${N.CERTC}}X509Certificate=${Buffer.from('DER').toString('base64')}`]],
    ['VerifyCertificate with a verification time', () => cert(peer.url).VerifyCertificate(ctx(), bytes('DER'), new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6))),
      [CTXE, `{${N.CERTC}}X509Certificate=${Buffer.from('DER').toString('base64')}`, `{${N.CERT}}VerificationTime=2024-01-02T03:04:05.006Z`]],
    ['VerifyDocument with IncludeRevocationInfo false', () => sig(peer.url).VerifyDocument(ctx(), null, null, null, null, false),
      [CTXE, `{${N.SIG}}IncludeRevocationInfo=false`]],
    ['VerifyDocument without IncludeRevocationInfo', () => sig(peer.url).VerifyDocument(ctx(), TvMode.ordinalOf('CONFIRMED'), null, null, null, null),
      [CTXE, `{${N.SIG}}TvMode=CONFIRMED`, `{${N.SIG}}IncludeRevocationInfo=nil`]],
    ['ReadVSD without HpcHandle, no online check', () => vsd(peer.url).ReadVSD('EGK-1', null, false, false, ctx()),
      [`{${N.VSD52}}EhcHandle=EGK-1`, `{${N.VSD52}}HpcHandle=nil`, `{${N.VSD52}}PerformOnlineCheck=false`, `{${N.VSD52}}ReadOnlineReceipt=false`, CTXE]],
    ['ReadKVK without handle', () => kvk(peer.url).ReadKVK(null, ctx()), [`{${N.KVK40}}KVKHandle=nil`, CTXE]],
    ['WriteMP as the deputy', () => amts(peer.url).WriteMP('E', 'H', ctx(), bytes('MP'), WriteMP_UsingPIN.ordinalOf('Vertreter-PIN')),
      [`{${N.CCOM}}EhcHandle=E`, `{${N.CCOM}}HpcHandle=H`, CTXE, `{${N.AMTS10}}MPData=${Buffer.from('MP').toString('base64')}`, `{${N.AMTS10}}UsingPIN=Vertreter-PIN`]],
    ['ReadMP without UsingPIN', () => amts(peer.url).ReadMP('E', 'H', ctx(), null), [`{${N.CCOM}}EhcHandle=E`, `{${N.CCOM}}HpcHandle=H`, CTXE, `{${N.AMTS10}}UsingPIN=nil`]],
    ['EraseDPE without context', () => dpe(peer.url).EraseDPE(null, 'E', 'H'), [`{${N.CCTX}}Context=nil`, `{${N.CCOM}}EhcHandle=E`, `{${N.CCOM}}HpcHandle=H`]],
  ] as const)('%s', async (_name, call, expected) => {
    await call();
    expect(shape()).toEqual(expected);
  });

  it('writes a null request object as a nil element, the body\'s only child', async () => {
    await sig(peer.url).SignDocument(null);
    const { bodyChildren } = sentRequest();
    expect(bodyChildren.map(qn)).toEqual([`{${N.SIG}}SignDocument`]);
    expect(isNil(bodyChildren[0]!)).toBe(true);
    expect(bodyChildren[0]!.childNodes.length).toBe(0);
  });

  it('refuses an enumeration ordinal outside its set before anything is sent', async () => {
    const before = peer.seen.length;
    await expect(cts(peer.url).RequestCard(ctx(), slot(), 99)).rejects.toThrow(RangeError);
    expect(peer.seen.length).toBe(before);
    expect(enumLiteral(CryptType, 1)).toBe('ECC');
    expect(enumLiteral(CryptType, undefined)).toBeNull();
  });
});

describe('answers', () => {
  it('AuthorizeSMC reads the Status that is the first child, and null when another element comes first', async () => {
    const b = card(peer.url);
    peer.answer({ body: soap11Envelope(`<a:AuthorizeSmcResponse xmlns:a="${N.CARD}">${okStatus}</a:AuthorizeSmcResponse>`) });
    expect(await b.AuthorizeSMC(ctx(), 'HBA', 'SMC')).toBeInstanceOf(TIStatus);
    peer.answer({ body: soap11Envelope(`<a:AuthorizeSmcResponse xmlns:a="${N.CARD}"><a:X/>${okStatus}</a:AuthorizeSmcResponse>`) });
    expect(await b.AuthorizeSMC(ctx(), 'HBA', 'SMC')).toBeNull();
  });

  it.each([
    ['a job number', `<g:JobNumber>XYZ-001</g:JobNumber>`, 'XYZ-001'],
    ['an empty job number', `<g:JobNumber/>`, ''],
    ['another first child', `<g:Other>XYZ-001</g:Other><g:JobNumber>XYZ-001</g:JobNumber>`, null],
  ])('GetJobNumber with %s', async (_n, inner, expected) => {
    peer.answer({ body: soap11Envelope(`<g:GetJobNumberResponse xmlns:g="${N.SIG}">${inner}</g:GetJobNumberResponse>`) });
    expect(await sig(peer.url).GetJobNumber(ctx())).toBe(expected);
  });

  it.each([
    ['PersoenlicheVersichertendaten', `<v:PersoenlicheVersichertendaten>not*base64</v:PersoenlicheVersichertendaten>`],
    ['Pruefungsnachweis after good fields', `<v:PersoenlicheVersichertendaten>UEQ=</v:PersoenlicheVersichertendaten><v:Pruefungsnachweis>P@N</v:Pruefungsnachweis>`],
  ])('ReadVSD gives no answer when its own bytes field %s is not base64, and the failure is logged', async (_n, inner) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      peer.answer({ body: soap11Envelope(`<v:ReadVSDResponse xmlns:v="${N.VSD52}">${inner}</v:ReadVSDResponse>`) });
      expect(await vsd(peer.url).ReadVSD('EGK-1', 'SMC-B-1', false, false, ctx())).toBeNull();
      expect(errors.mock.calls.map((c) => c.join(' ')).join('\n')).toContain('ReadVSDResponse');
    } finally {
      errors.mockRestore();
    }
  });

  it('ReadKVK takes its bytes from the MTOM attachment the XOP include names', async () => {
    const boundary = 'uuid:b1';
    const envelope = soap11Envelope(
      `<k:ReadKVKResponse xmlns:k="${N.KVK40}"><k:KVK><xop:Include xmlns:xop="${NS.XOP}" href="cid:kvk%40peer"/></k:KVK></k:ReadKVKResponse>`,
    );
    const kvkBytes = Buffer.from([0x60, 0x82, 0x01, 0x00, 0xff]);
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/xop+xml; type="text/xml"\r\nContent-ID: <root@peer>\r\n\r\n${envelope}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-ID: <kvk@peer>\r\n\r\n`),
      kvkBytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    peer.answer({ body, contentType: `multipart/related; type="application/xop+xml"; start="<root@peer>"; boundary="${boundary}"` });
    const result = await kvk(peer.url).ReadKVK('KVK-1', ctx());
    expect(Buffer.from(result!.Bytes!)).toEqual(kvkBytes);
  });

  it('reads NFD and DPE status answers into the status type of their own service', async () => {
    peer.answer({ body: soap11Envelope(`<n:WriteNFDResponse xmlns:n="${N.NFD10}"><n:Status><n:Result>WARNING</n:Result></n:Status></n:WriteNFDResponse>`) });
    const s1 = await nfd(peer.url).WriteNFD(ctx(), 'E', 'H', bytes('x'));
    expect(s1).toBeInstanceOf(TIStatus_1);
    expect(s1!.Result).toBe(1);
    peer.answer({ body: soap11Envelope(`<d:EraseDPEResponse xmlns:d="${N.DPE10}"><d:Status><d:Result>OK</d:Result></d:Status></d:EraseDPEResponse>`) });
    expect(await dpe(peer.url).EraseDPE(ctx(), 'E', 'H')).toBeInstanceOf(TIStatus_2);
  });
});

describe('binary parameters with MTOM', () => {
  it('WriteMP sends MPData as an XOP include naming the second part, which holds the bytes', async () => {
    const b = amts(peer.url);
    b.enableMTOM = true;
    const data = Buffer.from([0x00, 0x01, 0xfe, 0xff]);
    await b.WriteMP('E', 'H', ctx(), new TIBinaryObject(new Uint8Array(data)), 0);
    const req = peer.last;
    expect(req.headers['content-type']).toMatch(/^multipart\/related; /);
    const body = req.body.toString('latin1');
    const href = /<ns\d+:Include [^>]*href="cid:([^"]+)"/.exec(body);
    expect(href).not.toBeNull();
    const part = body.indexOf(`Content-Id: <${href![1]}>\r\n\r\n`);
    expect(part).toBeGreaterThan(0);
    expect(body.slice(part).includes(data.toString('latin1'))).toBe(true);
    expect(body).not.toContain(data.toString('base64'));
  });
});

describe('SignDocument transport', () => {
  const signRequest = () => {
    const request = new TISignRequest_1();
    request.RequestID = 'R1';
    request.OptionalInputs = Object.assign(new TISignRequest_OptionalInputs(), { SignatureType: 'urn:ietf:rfc:5652' });
    return Object.assign(new TISignDocument(), { CardHandle: 'HBA-1', Context: ctx(), JobNumber: 'ABC-123', SignRequest: [request] });
  };

  it('unwrapped, the default sign options go out as empty IncludeObjects and Schemas', async () => {
    await sig(peer.url).SignDocument(signRequest());
    const text = peer.last.body.toString('utf8');
    expect(text).toMatch(/<ns3:IncludeObjects\/>/);
    expect(text).toMatch(/<ns\d+:Schemas\/>/);
  });

  it('wrapped once, every later request goes out without them, and wrapping again changes nothing', async () => {
    const b = sig(peer.url);
    const original = b.connectionProvider;
    useSignDocumentTransport(b);
    const wrapper = b.connectionProvider;
    useSignDocumentTransport(b);
    expect(b.connectionProvider).toBe(wrapper);
    expect((wrapper as TISignDocumentConnectionProvider).inner).toBe(original);
    for (let i = 0; i < 2; i++) {
      await b.SignDocument(signRequest());
      const text = peer.last.body.toString('utf8');
      expect(text).not.toMatch(/IncludeObjects|Schemas/);
      expect(text).toContain('<ns6:SignatureType>urn:ietf:rfc:5652</ns6:SignatureType>');
    }
  });

  it.each([
    ['<IncludeObjects/>', ''],
    ['<a:IncludeObjects/>', ''],
    ['<a:Schemas xmlns:a="urn:x" b="c/d"/>', ''],
    ['<Schemas  />', ''],
    ['<a:Schemas><a:Schema/></a:Schemas>', '<a:Schemas><a:Schema/></a:Schemas>'],
    ['<a:IncludeObjectsX/>', '<a:IncludeObjectsX/>'],
    ['<a:MySchemas/>', '<a:MySchemas/>'],
  ])('dropEmptySignOptions(%s)', (input, expected) => {
    expect(dropEmptySignOptions(`<r>${input}</r>`)).toBe(`<r>${expected}</r>`);
  });
});
