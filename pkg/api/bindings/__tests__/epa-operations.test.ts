import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSoapPeer, NO_ANSWER, soap11Envelope, soap11Fault, soap12Answer, soap12Fault, SOAP12_NS, SOAP11_NS } from '../../../../test/fixtures/soap-peer';
import {
  AuthorizationConfidentialityEnum,
  AuthorizationTypeType,
  DocumentCategoryEnum,
  EPA_NS as N,
  NS,
  parseXml,
  SearchRequest_scope,
  TIAttributeDescription,
  TIAttributeDescriptions,
  TIAttributeValueAssertion,
  TIAuthorizationConfiguration,
  TIAuthorizationKeyType,
  TICheckRecordExistsResponse,
  TIContextType,
  TIDeviceIdType,
  TIDSMLBinding,
  TIDSMLsearchResponse,
  TIEncryptedKeyContainerType,
  TIError,
  TIFilter,
  TIGetAuditEventsResponse,
  TIGetAuditEventsResponse_1,
  TIGetAuthorizationKeyResponse,
  TIGetAuthorizationListResponse,
  TIGetAuthorizationListResponse_1,
  TIGetAuthorizationStateResponse,
  TIGetAuthorizationStateResponse_1,
  TIGetHomeCommunityIDResponse,
  TIGetNotificationInfoResponse_NotificationInfoList,
  TIGetSignedAuditEventsResponse,
  TIGetSignedAuditEventsResponse_1,
  TII_Authentication_Insurant_Binding_Soap12,
  TII_Authorization_InsurantBinding,
  TII_Authorization_ManagementBinding,
  TII_Authorization_Management_InsurantBinding,
  TII_AuthorizationBinding,
  TIInsurantIdType,
  TIPHRManagementServiceBinding,
  TIputForReplacement,
  TIRecordIdentifierType,
  TIRequestFacilityAuthorization_InsurantName,
  TIRequestSecurityTokenResponseCollectionType,
  TIRequestSecurityTokenResponseType,
  TIRequestSecurityTokenType,
  TIBinaryObject,
  TISearchRequest,
  TISoapError,
  TISoapTimeoutError,
  TIStatus,
  TITransport_Binding,
  TITransport_Binding_1,
  TIUserAgentsType,
  serializeXml,
} from '../index';
import type { Element, TIBindingBase } from '../index';

const DSML = 'urn:oasis:names:tc:DSML:2:0:core';
const DG = 'http://ws.gematik.de/phr/dsml/v2';
const ERR = 'http://ws.gematik.de/tel/error/v2.0';

// ----- request values: what a caller would pass ---------------------------------------------------------------

const bytes = (text: string) => new TIBinaryObject(new Uint8Array(Buffer.from(text, 'utf8')));
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const ctx = () => Object.assign(new TIContextType(), { MandantId: 'M1', ClientSystemId: 'CS1', WorkplaceId: 'WP1' });
const insurant = () => Object.assign(new TIInsurantIdType(), { root: '1.2.276.0.76.4.8', extension: 'X110435031' });
const record = () => Object.assign(new TIRecordIdentifierType(), { InsurantId: insurant(), HomeCommunityId: 'urn:oid:1.2.276.0.76.3.1.466' });
const device = () => Object.assign(new TIDeviceIdType(), { Device: bytes('device-1'), DisplayName: 'Praxis-PC' });
const authKey = () =>
  Object.assign(new TIAuthorizationKeyType(), {
    EncryptedKeyContainer: Object.assign(new TIEncryptedKeyContainerType(), {
      Ciphertext: bytes('cipher'),
      AssociatedData: 'ad',
      algorithm: 'urn:gematik:epa:aes256gcm',
    }),
    AuthorizationType: AuthorizationTypeType.ordinalOf('DOCUMENT_AUTHORIZATION'),
    validTo: day(2025, 12, 31),
    actorID: '1-20014060625',
  });
const authConfig = () => {
  const c = new TIAuthorizationConfiguration();
  c.AuthorizationConfidentiality = AuthorizationConfidentialityEnum.ordinalOf('extended');
  c.DocumentCategoryList.DocumentCategoryElement = [DocumentCategoryEnum.ordinalOf('practitioner'), DocumentCategoryEnum.ordinalOf('diga')];
  c.ExpirationDate = day(2025, 6, 30);
  return c;
};
const insurantName = () => Object.assign(new TIRequestFacilityAuthorization_InsurantName(), { Vorname: 'Erika', Nachname: 'Mustermann' });
const userAgents = () => {
  const u = new TIUserAgentsType();
  u.push('ZEQ/1.0.0/Praxis');
  return u;
};
const el = (xml: string) => parseXml(xml).documentElement!;
const rst = (requestType: string) => {
  const r = new TIRequestSecurityTokenType();
  r.any = [el(`<wst:RequestType xmlns:wst="${N.WST}">${N.WST}/${requestType}</wst:RequestType>`)];
  return r;
};
const rstr = () => {
  const r = new TIRequestSecurityTokenResponseType();
  r.Context = 'urn:uuid:challenge-1';
  r.any = [el(`<wst:TokenType xmlns:wst="${N.WST}">urn:oasis:names:tc:SAML:2.0:assertion</wst:TokenType>`)];
  return r;
};
const putForReplacement = () =>
  Object.assign(new TIputForReplacement(), { RecordIdentifier: record(), DeviceID: device(), AllEncryptedKeys: [authKey(), authKey()] });
const searchRequest = () => {
  const s = Object.assign(new TISearchRequest(), { dn: 'ou=epa,dc=gematik', scope: SearchRequest_scope.ordinalOf('wholeSubtree'), sizeLimit: 10 });
  s.filter = Object.assign(new TIFilter(), { equalityMatch: Object.assign(new TIAttributeValueAssertion(), { name: 'telematikID', value: '1-2001' }) });
  s.attributes = Object.assign(new TIAttributeDescriptions(), { attribute: [Object.assign(new TIAttributeDescription(), { name: 'cn' })] });
  return s;
};

// ----- canned answers -----------------------------------------------------------------------------------------

const okStatus = `<s:Status xmlns:s="${N.CCOM}"><s:Result>OK</s:Result></s:Status>`;
const rstrXml = `<t:RequestSecurityTokenResponse xmlns:t="${N.WST}" Context="c1"><t:TokenType>urn:x</t:TokenType></t:RequestSecurityTokenResponse>`;
const rstrc = `<t:RequestSecurityTokenResponseCollection xmlns:t="${N.WST}">${rstrXml}</t:RequestSecurityTokenResponseCollection>`;
/** An answer element of the authorization service, with its inner XML. */
const asAnswer = (name: string, inner = '') => `<a:${name} xmlns:a="${N.AS}">${inner}</a:${name}>`;
const pmAnswer = (name: string, inner = '') => `<p:${name} xmlns:p="${N.PM}">${inner}</p:${name}>`;
const aiAnswer = (name: string, inner = '') => `<i:${name} xmlns:i="${N.AI}">${inner}</i:${name}>`;

// ----- the nine clients and their operations ------------------------------------------------------------------

interface Client<B = TIBindingBase> {
  name: string;
  make: (url?: string) => B;
  soap: '1.1' | '1.2';
  addressing: boolean;
}

const client = <B extends TIBindingBase>(name: string, make: (url?: string) => B, soap: '1.1' | '1.2', addressing: boolean): Client<B> => ({
  name,
  make,
  soap,
  addressing,
});

const pm = client('TIPHRManagementServiceBinding', (u) => new TIPHRManagementServiceBinding(u), '1.2', true);
const ami = client('TII_Authorization_Management_InsurantBinding', (u) => new TII_Authorization_Management_InsurantBinding(u), '1.2', false);
const am = client('TII_Authorization_ManagementBinding', (u) => new TII_Authorization_ManagementBinding(u), '1.2', false);
const az = client('TII_AuthorizationBinding', (u) => new TII_AuthorizationBinding(u), '1.2', false);
const azi = client('TII_Authorization_InsurantBinding', (u) => new TII_Authorization_InsurantBinding(u), '1.2', false);
const auth = client('TII_Authentication_Insurant_Binding_Soap12', (u) => new TII_Authentication_Insurant_Binding_Soap12(u), '1.2', true);
const dsml = client('TIDSMLBinding', (u) => new TIDSMLBinding(u), '1.2', false);
const sts = client('TITransport_Binding', (u) => new TITransport_Binding(u), '1.1', true);
const sts1 = client('TITransport_Binding_1', (u) => new TITransport_Binding_1(u), '1.1', true);
const CLIENTS: Client[] = [pm, ami, am, az, azi, auth, dsml, sts, sts1];

interface Op {
  client: Client;
  op: string;
  call: (b: never) => Promise<unknown>;
  action: string;
  /** namespace and local name of the body's request element */
  element: [string, string];
  /** the answer's body content, holding the result */
  answer: string;
  /** what the result is: an object of that class, the answer element itself (any-type), or text */
  result: Function | 'element' | 'text';
}

const op = <B>(c: Client<B>, name: string, call: (b: B) => Promise<unknown>, action: string, element: [string, string], answer: string, result: Op['result']): Op => ({
  client: c as unknown as Client,
  op: name,
  call: call as (b: never) => Promise<unknown>,
  action,
  element,
  answer,
  result,
});

const A10 = N.AS10 + '#';
const entry = `<a:NotificationInfoListEntry><p:ActorID xmlns:p="${N.PHR}">1-2</p:ActorID><p:NotificationInfo xmlns:p="${N.PHR}">x</p:NotificationInfo></a:NotificationInfoListEntry>`;
const assertion = '<a:AuthorizationAssertion>YXNzZXJ0aW9u</a:AuthorizationAssertion>';
const OPS: Op[] = [
  op(pm, 'ActivateAccount', (b) => b.ActivateAccount(ctx(), 'EGK-1', record()), N.PM + '/ActivateAccount', [N.PM, 'ActivateAccount'],
    pmAnswer('ActivateAccountResponse', okStatus), TIStatus),
  op(pm, 'RequestFacilityAuthorization', (b) => b.RequestFacilityAuthorization(ctx(), 'EGK-1', authConfig(), record(), 'Praxis Dr. Sommer', insurantName()),
    N.PM + '/RequestFacilityAuthorization', [N.PM, 'RequestFacilityAuthorization'], pmAnswer('RequestFacilityAuthorizationResponse', okStatus), TIStatus),
  op(pm, 'GetHomeCommunityID', (b) => b.GetHomeCommunityID(ctx(), insurant()), N.PM + '/GetHomeCommunityID', [N.PM, 'GetHomeCommunityID'],
    pmAnswer('GetHomeCommunityIDResponse', `${okStatus}<p:HomeCommunityID>urn:oid:1.2.3</p:HomeCommunityID>`), TIGetHomeCommunityIDResponse),
  op(pm, 'GetAuthorizationList', (b) => b.GetAuthorizationList(ctx()), N.PM + '/GetAuthorizationList', [N.PM, 'GetAuthorizationList'],
    pmAnswer('GetAuthorizationListResponse', `${okStatus}<p:AuthorizationList/>`), TIGetAuthorizationListResponse),
  op(pm, 'GetAuthorizationState', (b) => b.GetAuthorizationState(ctx(), record(), 'ZEQ/1.0.0/Praxis'), N.PM + '/GetAuthorizationState',
    [N.PM, 'GetAuthorizationState'], pmAnswer('GetAuthorizationStateResponse', `${okStatus}<p:AuthorizationStatusList/>`), TIGetAuthorizationStateResponse),

  op(ami, 'PutAuthorizationKey', (b) => b.PutAuthorizationKey(authKey(), record(), device(), 'notify@example.test'), A10 + 'PutAuthorizationKey',
    [N.AS, 'PutAuthorizationKey'], asAnswer('PutAuthorizationKeyResponse'), 'element'),
  op(ami, 'DeleteAuthorizationKey', (b) => b.DeleteAuthorizationKey(record(), '1-20014060625', device()), A10 + 'DeleteAuthorizationKey',
    [N.AS, 'DeleteAuthorizationKey'], asAnswer('DeleteAuthorizationKeyResponse'), 'element'),
  op(ami, 'ReplaceAuthorizationKey', (b) => b.ReplaceAuthorizationKey(authKey(), record(), device()), A10 + 'ReplaceAuthorizationKey',
    [N.AS, 'ReplaceAuthorizationKey'], asAnswer('ReplaceAuthorizationKeyResponse'), 'element'),
  op(ami, 'UpdateAuthorizationPeriod', (b) => b.UpdateAuthorizationPeriod(record(), '1-20014060625', day(2024, 3, 7), device()), A10 + 'UpdateAuthorizationPeriod',
    [N.AS, 'UpdateAuthorizationPeriod'], asAnswer('UpdateAuthorizationPeriodResponse'), 'element'),
  op(ami, 'GetAuditEvents', (b) => b.GetAuditEvents(record(), device(), 10, 1, day(2024, 3, 1)), A10 + 'GetAuditEvents', [N.AS, 'GetAuditEvents'],
    asAnswer('GetAuditEventsResponse', '<a:PageSize>10</a:PageSize>'), TIGetAuditEventsResponse),
  op(ami, 'GetSignedAuditEvents', (b) => b.GetSignedAuditEvents(record(), device(), null, null, null, new Date(Date.UTC(2024, 2, 1, 9, 5, 7))),
    N.AS13 + '#GetSignedAuditEvents', [N.AS, 'GetSignedAuditEvents'],
    asAnswer('GetSignedAuditEventsResponse', '<a:SignedAuditEventList>c2lnbmVk</a:SignedAuditEventList>'), TIGetSignedAuditEventsResponse),
  op(ami, 'PutNotificationInfo', (b) => b.PutNotificationInfo(record(), device(), 'mail:erika@example.test'), A10 + 'PutNotificationInfo',
    [N.AS, 'PutNotificationInfo'], asAnswer('PutNotificationInfoResponse'), 'element'),
  op(ami, 'GetNotificationInfo', (b) => b.GetNotificationInfo(record(), device(), '1-20014060625'), A10 + 'GetNotificationInfo',
    [N.AS, 'GetNotificationInfo'], asAnswer('GetNotificationInfoResponse', `<a:NotificationInfoList>${entry}</a:NotificationInfoList>`),
    TIGetNotificationInfoResponse_NotificationInfoList),
  op(ami, 'GetKtrTelematikID', (b) => b.GetKtrTelematikID(record(), device()), A10 + 'GetKtrTelematikID', [N.AS, 'GetKtrTelematikID'],
    asAnswer('GetKtrTelematikIDResponse', '<a:KtrTelematikID>8-01-0123</a:KtrTelematikID>'), 'text'),
  op(ami, 'GetAuthorizationList', (b) => b.GetAuthorizationList(record(), device()), A10 + 'GetAuthorizationList', [N.AS, 'GetAuthorizationList'],
    asAnswer('GetAuthorizationListResponse'), TIGetAuthorizationListResponse_1),
  op(ami, 'startKeyChange', (b) => b.startKeyChange(record()), N.AS12 + '#startKeyChange', [N.AS, 'startKeyChange'], asAnswer('startKeyChangeResponse'), 'element'),
  op(ami, 'putForReplacement', (b) => b.putForReplacement(putForReplacement()), N.AS12 + '#putForReplacement', [N.AS, 'putForReplacement'],
    asAnswer('putForReplacementResponse'), 'element'),
  op(ami, 'finishKeyChange', (b) => b.finishKeyChange(record(), true), N.AS12 + '#finishKeyChange', [N.AS, 'finishKeyChange'],
    asAnswer('finishKeyChangeResponse'), 'element'),

  op(am, 'PutAuthorizationKey', (b) => b.PutAuthorizationKey(authKey(), record()), A10 + 'PutAuthorizationKey', [N.AS, 'PutAuthorizationKey'],
    asAnswer('PutAuthorizationKeyResponse'), 'element'),
  op(am, 'CheckRecordExists', (b) => b.CheckRecordExists(insurant(), false), A10 + 'CheckRecordExists', [N.AS, 'CheckRecordExists'],
    asAnswer('CheckRecordExistsResponse', '<a:RecordState><a:ACTIVATED/></a:RecordState>'), TICheckRecordExistsResponse),
  op(am, 'GetAuthorizationList', (b) => b.GetAuthorizationList(), A10 + 'GetAuthorizationList', [N.AS, 'GetAuthorizationList'],
    asAnswer('GetAuthorizationListResponse'), TIGetAuthorizationListResponse_1),
  op(am, 'GetAuthorizationState', (b) => b.GetAuthorizationState(insurant(), userAgents()), A10 + 'GetAuthorizationState', [N.AS, 'GetAuthorizationState'],
    asAnswer('GetAuthorizationStateResponse', '<a:AuthorizedApplication><a:ApplicationName>ePA</a:ApplicationName><a:ValidTo>2025-01-31</a:ValidTo></a:AuthorizedApplication>'),
    TIGetAuthorizationStateResponse_1),

  op(az, 'GetAuthorizationKey', (b) => b.GetAuthorizationKey(record(), device()), A10 + 'GetAuthorizationKey', [N.AS, 'GetAuthorizationKey'],
    asAnswer('GetAuthorizationKeyResponse', assertion), TIGetAuthorizationKeyResponse),
  op(azi, 'GetAuthorizationKey', (b) => b.GetAuthorizationKey(record(), device()), N.ASI10 + '#GetAuthorizationKey', [N.AS, 'GetAuthorizationKey'],
    asAnswer('GetAuthorizationKeyResponse', assertion), TIGetAuthorizationKeyResponse),

  op(auth, 'LoginCreateChallenge', (b) => b.LoginCreateChallenge(rst('Issue')), N.WST + '/RST/Issue', [N.WST, 'RequestSecurityToken'], rstrXml,
    TIRequestSecurityTokenResponseType),
  op(auth, 'LoginCreateToken', (b) => b.LoginCreateToken(rstr()), N.WST + '/RSTR/ChallengeFinal', [N.WST, 'RequestSecurityTokenResponse'], rstrc,
    TIRequestSecurityTokenResponseCollectionType),
  op(auth, 'RenewToken', (b) => b.RenewToken(rst('Renew')), N.WST + '/RST/Renew', [N.WST, 'RequestSecurityToken'], rstrXml, TIRequestSecurityTokenResponseType),
  op(auth, 'LogoutToken', (b) => b.LogoutToken(rst('Cancel')), N.WST + '/RST/Cancel', [N.WST, 'RequestSecurityToken'], rstrXml, TIRequestSecurityTokenResponseType),
  op(auth, 'GetAuditEvents', (b) => b.GetAuditEvents(10, 2, day(2024, 3, 1)), N.AI + '/GetAuditEvents', [N.AI, 'GetAuditEvents'],
    aiAnswer('GetAuditEventsResponse', '<i:TotalPages>3</i:TotalPages>'), TIGetAuditEventsResponse_1),
  op(auth, 'GetSignedAuditEvents', (b) => b.GetSignedAuditEvents(null, null, null, new Date(Date.UTC(2024, 2, 1, 9, 5, 7))), N.AI12 + '/GetSignedAuditEvents',
    [N.AI, 'GetSignedAuditEvents'], aiAnswer('GetSignedAuditEventsResponse', '<i:SignedAuditEventList>c2lnbmVk</i:SignedAuditEventList>'),
    TIGetSignedAuditEventsResponse_1),

  op(dsml, 'dsmlRequest', (b) => b.dsmlRequest(searchRequest()), DG + '#dsmlRequest', [DG, 'SearchRequest'],
    `<g:DSMLsearchResponse xmlns:g="${DG}"><searchResponse xmlns="${DSML}"><searchResultDone><resultCode code="0"/></searchResultDone></searchResponse></g:DSMLsearchResponse>`,
    TIDSMLsearchResponse),

  op(sts, 'Issue', (b) => b.Issue(rst('Issue')), N.WST + '/RST/Issue', [N.WST, 'RequestSecurityToken'], rstrc, TIRequestSecurityTokenResponseCollectionType),
  op(sts1, 'Cancel', (b) => b.Cancel(rst('Cancel')), N.WST + '/RST/Cancel', [N.WST, 'RequestSecurityToken'], rstrXml, TIRequestSecurityTokenResponseType),
  op(sts1, 'Issue', (b) => b.Issue(rst('Issue')), N.WST + '/RST/Issue', [N.WST, 'RequestSecurityToken'], rstrc, TIRequestSecurityTokenResponseCollectionType),
  op(sts1, 'Renew', (b) => b.Renew(rst('Renew')), N.WST + '/RST/Renew', [N.WST, 'RequestSecurityToken'], rstrXml, TIRequestSecurityTokenResponseType),
];

// ----- the peer and what it received --------------------------------------------------------------------------

let peer: FakeSoapPeer;
beforeAll(async () => {
  peer = await new FakeSoapPeer().start();
});
afterAll(async () => {
  await peer.close();
});

const answerIn = (c: Client, body: string) => (c.soap === '1.2' ? soap12Answer(body) : { body: soap11Envelope(body) });

function elementsOf(e: Element): Element[] {
  const out: Element[] = [];
  for (let n = e.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
}

/** The received envelope: its header children and body children, and the request element's children. */
function received(c: Client = pm): { text: string; header: Element[]; body: Element[]; children: Element[] } {
  const text = peer.last.body.toString('utf8');
  const env = parseXml(text).documentElement!;
  const ns = c.soap === '1.2' ? SOAP12_NS : SOAP11_NS;
  const [header, body] = elementsOf(env);
  expect([header!.namespaceURI, header!.localName, body!.namespaceURI, body!.localName]).toEqual([ns, 'Header', ns, 'Body']);
  const bodyChildren = elementsOf(body!);
  return { text, header: elementsOf(header!), body: bodyChildren, children: bodyChildren[0] ? elementsOf(bodyChildren[0]) : [] };
}

const qn = (e: Element) => `{${e.namespaceURI}}${e.localName}`;
const isNil = (e: Element) => e.getAttributeNS(NS.XSI, 'nil') === 'true';
/** Children of the request element as `{ns}name=text`, nil-marked ones as `name=nil`, others with content as `name=…`. */
const shape = (c: Client = pm) =>
  received(c).children.map((e) => `${e.localName}=${isNil(e) ? 'nil' : e.firstChild?.nodeType === 3 && !e.firstChild.nextSibling ? e.textContent : elementsOf(e).length ? '…' : ''}`);

const UUID = /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The WS-Addressing headers in order: name, text, and whether mustUnderstand is "1" in the envelope's namespace. */
function addressing(c: Client): Array<[string, string, boolean]> {
  const ns = c.soap === '1.2' ? SOAP12_NS : SOAP11_NS;
  return received(c).header.map((h) => {
    expect(h.namespaceURI).toBe(NS.WSA);
    const text = h.localName === 'ReplyTo' ? elementsOf(h).map((a) => `${a.localName}:${a.textContent}`).join() : (h.textContent ?? '');
    return [h.localName!, text, h.getAttributeNS(ns, 'mustUnderstand') === '1'];
  });
}

// The request of every operation as the peer receives it, byte for byte but for the MessageID and the peer's
// port; each was checked against the published schemas. Set UPDATE_GOLDEN=1 to write them anew (a change here is
// a change on the wire).
const GOLDEN = path.join(__dirname, '../__fixtures__/epa-operations');
const normal = (text: string) =>
  text.replace(/urn:uuid:[0-9a-f-]{36}/g, 'urn:uuid:00000000-0000-4000-8000-000000000000').split(peer.url).join('https://peer.test');

describe('every ePA, DSML and WS-Trust operation', () => {
  const update = process.env['UPDATE_GOLDEN'] === '1';

  it.each(OPS.map((o) => ({ ...o, name: `${o.client.name}.${o.op}` })))('$name: action, content type, headers, golden request, typed result, null without result', async (o) => {
    const binding = o.client.make(peer.url + '/svc') as never;
    peer.answer(answerIn(o.client, o.answer));
    const result = await o.call(binding);

    const seen = peer.last;
    expect(seen.path).toBe('/svc');
    expect(seen.headers['soapaction']).toBe(o.action);
    expect(seen.headers['content-type']).toBe(o.client.soap === '1.2' ? 'application/soap+xml; charset=utf-8' : 'text/xml; charset=utf-8');
    const r = received(o.client);
    const golden = path.join(GOLDEN, `${o.client.name}.${o.op}.xml`);
    if (update) {
      fs.mkdirSync(GOLDEN, { recursive: true });
      fs.writeFileSync(golden, normal(r.text));
    }
    expect(normal(r.text)).toBe(fs.readFileSync(golden, 'utf8'));
    expect(r.body.map(qn)).toEqual([`{${o.element[0]}}${o.element[1]}`]);
    if (o.client.addressing) {
      const headers = addressing(o.client);
      expect(headers.map(([name]) => name)).toEqual(['Action', 'MessageID', 'ReplyTo', 'To']);
      expect(headers[0]).toEqual(['Action', o.action, true]);
      expect(headers[1]![1]).toMatch(UUID);
      expect(headers[1]![2]).toBe(false);
      expect(headers[2]).toEqual(['ReplyTo', 'Address:http://www.w3.org/2005/08/addressing/anonymous', false]);
      expect(headers[3]).toEqual(['To', peer.url + '/svc', true]);
    } else {
      expect(r.header).toEqual([]);
    }

    if (o.result === 'element') {
      expect((result as Element).localName).toBe(o.answer.match(/^<\w+:(\w+)/)![1]);
    } else if (o.result === 'text') {
      expect(typeof result).toBe('string');
    } else {
      expect(result).toBeInstanceOf(o.result);
    }

    peer.answer(answerIn(o.client, `<x:Unrelated xmlns:x="${o.element[0]}"><x:Other/></x:Unrelated>`));
    expect(await o.call(binding)).toBeNull();
  });

  it('sends the actions of other versions than their elements under the published URIs', () => {
    // the per-operation cases above take the action base from the table's own namespaces
    expect([N.AS10, N.AS12, N.AS13, N.ASI10, N.AI12]).toEqual([
      'http://ws.gematik.de/fd/phrs/AuthorizationService/v1.0',
      'http://ws.gematik.de/fd/phrs/AuthorizationService/v1.2',
      'http://ws.gematik.de/fd/phrs/AuthorizationService/v1.3',
      'http://ws.gematik.de/fd/phrs/AuthorizationInsurantService/v1.0',
      'http://ws.gematik.de/fd/phrs/I_Authentication_Insurant/v1.2',
    ]);
  });

  it('gives only the Konnektor client a service version', () => {
    expect(CLIENTS.map((c) => (c.make() as unknown as { constructor: { SERVICE_VERSION: string | null } }).constructor.SERVICE_VERSION)).toEqual([
      '2.5', null, null, null, null, null, null, null, null,
    ]);
  });

  it('gives every request a MessageID of its own', async () => {
    const b = sts1.make(peer.url);
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      await b.Renew(rst('Renew'));
      ids.add(addressing(sts1)[1]![1]);
    }
    expect(ids.size).toBe(3);
  });
});

describe('faults, foreign answers and silent peers', () => {
  const gematikError =
    `<e:Error xmlns:e="${ERR}"><e:MessageID>m-1</e:MessageID><e:Timestamp>2024-01-15T10:00:00.000Z</e:Timestamp>` +
    `<e:Trace><e:EventID>1</e:EventID><e:Instance>i</e:Instance><e:LogReference>l</e:LogReference><e:CompType>FM_ePA</e:CompType>` +
    `<e:Code>7209</e:Code><e:Severity>Error</e:Severity><e:ErrorType>Technical</e:ErrorType><e:ErrorText>Kein Aktenkonto</e:ErrorText></e:Trace></e:Error>`;
  const first = CLIENTS.map((c) => OPS.find((o) => o.client === c)!);
  const fault = (c: Client, reason: string, detail?: string) => (c.soap === '1.2' ? soap12Fault(reason, detail) : { status: 500, body: soap11Fault(reason, detail) });

  it.each(first.map((o) => ({ ...o, name: o.client.name })))('$name throws a gematik Error of a fault as TIError, another fault as the SOAP fault error', async (o) => {
    const binding = o.client.make(peer.url) as never;
    peer.answer(fault(o.client, 'Kein Aktenkonto', gematikError));
    const e = await o.call(binding).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TIError);
    expect((e as TIError).Trace[0]!.Code).toBe(7209);

    peer.answer(fault(o.client, 'Interner Fehler'));
    const other = await o.call(binding).catch((x: unknown) => x);
    expect(other).toBeInstanceOf(TISoapError);
    expect((other as Error).message).toBe('Http status=500: Interner Fehler');
  });

  it('refuses an answer of the other SOAP version with its text', async () => {
    const text = soap11Envelope(pmAnswer('GetAuthorizationListResponse', okStatus));
    peer.answer({ body: text });
    await expect(pm.make(peer.url).GetAuthorizationList(ctx())).rejects.toThrow(text);
  });

  it('ends a call to a peer that never answers in the timeout error, and the next call goes through', async () => {
    const b = auth.make(peer.url + '/silent');
    b.connectionProvider.requestTimeoutMs = 150;
    peer.answer(NO_ANSWER);
    const began = Date.now();
    const e = await b.GetAuditEvents(1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TISoapTimeoutError);
    expect((e as Error).message).toBe(`SOAP peer did not answer within 150 ms: ${peer.url}/silent`);
    expect(Date.now() - began).toBeLessThan(5000);
    peer.answer(soap12Answer(aiAnswer('GetAuditEventsResponse')));
    expect(await b.GetAuditEvents(1)).toBeInstanceOf(TIGetAuditEventsResponse_1);
  });
});

describe('request parameters: required ones nil-marked when absent, optional ones left out', () => {
  const local = new Date(2024, 2, 1, 10, 5, 7, 9);
  it.each([
    ['ActivateAccount without card handle', pm, () => pm.make(peer.url).ActivateAccount(ctx(), null, record()), ['Context=…', 'EhcHandle=nil', 'RecordIdentifier=…']],
    ['RequestFacilityAuthorization, six elements in order', pm,
      () => pm.make(peer.url).RequestFacilityAuthorization(ctx(), 'E', authConfig(), record(), 'Praxis', insurantName()),
      ['Context=…', 'EhcHandle=E', 'AuthorizationConfiguration=…', 'RecordIdentifier=…', 'OrganizationName=Praxis', 'InsurantName=…']],
    ['GetAuthorizationState with nothing', pm, () => pm.make(peer.url).GetAuthorizationState(null, null, null), ['Context=nil', 'RecordIdentifier=nil', 'UserAgent=nil']],
    ['GetAuthorizationList with neither record nor device', ami, () => ami.make(peer.url).GetAuthorizationList(), []],
    ['DeleteAuthorizationKey without actor', ami, () => ami.make(peer.url).DeleteAuthorizationKey(record(), null, device()), ['RecordIdentifier=…', 'ActorID=nil', 'DeviceID=…']],
    ['PutAuthorizationKey without device and representative', am, () => am.make(peer.url).PutAuthorizationKey(authKey(), record()), ['AuthorizationKey=…', 'RecordIdentifier=…']],
    ['finishKeyChange without success', ami, () => ami.make(peer.url).finishKeyChange(record(), false), ['RecordIdentifier=…', 'Success=false']],
    ['CheckRecordExists for all mandators', am, () => am.make(peer.url).CheckRecordExists(insurant(), true), ['KVNR=', 'AllMandators=true']],
    ['CheckRecordExists without AllMandators', am, () => am.make(peer.url).CheckRecordExists(insurant()), ['KVNR=']],
    ['UpdateAuthorizationPeriod writes a date without time', ami, () => ami.make(peer.url).UpdateAuthorizationPeriod(record(), 'A-1', new Date(2024, 2, 7, 23, 30), device()),
      ['RecordIdentifier=…', 'ActorId=A-1', 'validTo=2024-03-07', 'DeviceID=…']],
    ['GetAuditEvents with the last day and a local time stamp', ami, () => ami.make(peer.url).GetAuditEvents(record(), device(), null, 3, local, local),
      ['RecordIdentifier=…', 'DeviceID=…', 'PageNumber=3', 'LastDay=2024-03-01', `LastTimestamp=${local.toISOString()}`]],
    ['insurant GetAuditEvents with nothing', auth, () => auth.make(peer.url).GetAuditEvents(), []],
    ['insurant GetAuditEvents with the page size only', auth, () => auth.make(peer.url).GetAuditEvents(10), ['PageSize=10']],
    ['insurant GetSignedAuditEvents with page and day', auth, () => auth.make(peer.url).GetSignedAuditEvents(5, 2, day(2024, 3, 1)),
      ['PageSize=5', 'PageNumber=2', 'LastDay=2024-03-01']],
  ] as const)('%s', async (_name, c, call, expected) => {
    peer.answer(answerIn(c as Client, ''));
    await call();
    expect(shape(c as Client)).toEqual(expected);
    // parameters stay in the namespace of their request element, whatever version the action names
    const r = received(c as Client);
    const own = r.body[0]!.namespaceURI;
    for (const e of r.children) if (!['Context', 'EhcHandle'].includes(e.localName!)) expect(e.namespaceURI).toBe(own);
  });

  it('writes the Konnektor context and the card handle in their own namespaces', async () => {
    peer.answer(answerIn(pm, ''));
    await pm.make(peer.url).ActivateAccount(ctx(), 'E', record());
    expect(received().children.map(qn)).toEqual([`{${N.CCTX}}Context`, `{${N.CCOM}}EhcHandle`, `{${N.PM}}RecordIdentifier`]);
  });

  it.each([
    ['putForReplacement', ami, (u: string) => ami.make(u).putForReplacement(null), [N.AS, 'putForReplacement']],
    ['LoginCreateChallenge', auth, (u: string) => auth.make(u).LoginCreateChallenge(null), [N.WST, 'RequestSecurityToken']],
    ['LoginCreateToken', auth, (u: string) => auth.make(u).LoginCreateToken(null), [N.WST, 'RequestSecurityTokenResponse']],
    ['dsmlRequest', dsml, (u: string) => dsml.make(u).dsmlRequest(null), [DG, 'SearchRequest']],
    ['Issue', sts, (u: string) => sts.make(u).Issue(null), [N.WST, 'RequestSecurityToken']],
  ] as const)('%s with a null request object sends its element nil-marked as the body\'s only child', async (_n, c, call, [ns, name]) => {
    peer.answer(answerIn(c as Client, ''));
    await call(peer.url);
    const r = received(c as Client);
    expect(r.body.map(qn)).toEqual([`{${ns}}${name}`]);
    expect(isNil(r.body[0]!)).toBe(true);
    expect(r.body[0]!.childNodes.length).toBe(0);
    if ((c as Client).addressing) expect(addressing(c as Client).map(([h]) => h)).toEqual(['Action', 'MessageID', 'ReplyTo', 'To']);
  });

  it('the two GetAuthorizationKey clients write the same envelope, under their own actions', () => {
    const write = (b: TII_AuthorizationBinding | TII_Authorization_InsurantBinding) => {
      const h = b.createRequestResultHandler();
      return serializeXml(b.createGetAuthorizationKeyRequest(record(), device(), h));
    };
    expect(write(az.make(peer.url))).toBe(write(azi.make(peer.url)));
  });

  it.each([
    ['the insurant authentication', auth.make(), 'https://epa.invalid/I_Authentication_Insurant'],
    ['the token service', sts1.make(), 'https://sts.invalid/sts/Transport'],
  ])('%s puts its placeholder endpoint into To when it is given none', (_n, b, url) => {
    const h = b.createRequestResultHandler();
    const doc = b instanceof TITransport_Binding_1 ? b.createRenewRequest(null, h) : b.createGetAuditEventsRequest(null, null, null, null, h);
    const to = [...(doc.getElementsByTagNameNS(NS.WSA, 'To') as unknown as Element[])][0]!;
    expect([b.url, to.textContent]).toEqual([url, url]);
  });
});

describe('answers', () => {
  const call = async <T>(c: Client, body: string, run: () => Promise<T>): Promise<T> => {
    peer.answer(answerIn(c, body));
    return run();
  };

  it('ActivateAccount and RequestFacilityAuthorization read the Status that comes first, and nothing when another element does', async () => {
    const b = pm.make(peer.url);
    const s = await call(pm, pmAnswer('ActivateAccountResponse', okStatus), () => b.ActivateAccount(ctx(), 'E', record()));
    expect(s!.Result).toBe(0);
    expect(await call(pm, pmAnswer('RequestFacilityAuthorizationResponse', `<p:X/>${okStatus}`),
      () => b.RequestFacilityAuthorization(ctx(), 'E', authConfig(), record(), 'P', insurantName()))).toBeNull();
  });

  it.each([
    ['Issue of the token service, from a bare response', sts, () => sts.make(peer.url).Issue(rst('Issue')), rstrXml, null],
    ['LoginCreateToken, from a bare response', auth, () => auth.make(peer.url).LoginCreateToken(rstr()), rstrXml, null],
    ['Cancel, from a collection', sts1, () => sts1.make(peer.url).Cancel(rst('Cancel')), rstrc, TIRequestSecurityTokenResponseType],
    ['Renew, from a collection', sts1, () => sts1.make(peer.url).Renew(rst('Renew')), rstrc, TIRequestSecurityTokenResponseType],
    ['LoginCreateChallenge, from a collection', auth, () => auth.make(peer.url).LoginCreateChallenge(rst('Issue')), rstrc, TIRequestSecurityTokenResponseType],
    ['RenewToken, from a collection', auth, () => auth.make(peer.url).RenewToken(rst('Renew')), rstrc, TIRequestSecurityTokenResponseType],
  ] as const)('%s', async (_n, c, run, body, cls) => {
    const result = await call(c as Client, body, run as () => Promise<unknown>);
    if (cls === null) expect(result).toBeNull();
    else {
      expect(result).toBeInstanceOf(cls);
      expect((result as TIRequestSecurityTokenResponseType).Context).toBe('c1');
    }
  });

  it.each([
    ['its text', '<a:KtrTelematikID>8-01-0123</a:KtrTelematikID>', '8-01-0123'],
    ['an empty text', '<a:KtrTelematikID/>', ''],
    ['nothing when another element comes first', '<a:Other/><a:KtrTelematikID>8-01</a:KtrTelematikID>', null],
  ])('GetKtrTelematikID gives %s', async (_n, inner, expected) => {
    expect(await call(ami, asAnswer('GetKtrTelematikIDResponse', inner), () => ami.make(peer.url).GetKtrTelematikID(record(), device()))).toBe(expected);
  });

  it('GetNotificationInfo gives the entries of the list, an empty list for an empty one, nothing without one', async () => {
    const b = ami.make(peer.url);
    const list = await call(ami, asAnswer('GetNotificationInfoResponse', `<a:NotificationInfoList>${entry}${entry}</a:NotificationInfoList>`), () => b.GetNotificationInfo(record(), device()));
    expect(list!.map((e) => e!.ActorID)).toEqual(['1-2', '1-2']);
    expect([...(await call(ami, asAnswer('GetNotificationInfoResponse', '<a:NotificationInfoList/>'), () => b.GetNotificationInfo(record(), device())))!]).toEqual([]);
    expect(await call(ami, asAnswer('GetNotificationInfoResponse'), () => b.GetNotificationInfo(record(), device()))).toBeNull();
  });

  it.each([
    ['an element without xsi:type as the element', '', (r: unknown) => expect((r as Element).localName).toBe('startKeyChangeResponse')],
    ['a typed string as its text', ` xsi:type="x:string" xmlns:x="${NS.XSD}" xmlns:xsi="${NS.XSI}"`, (r: unknown) => expect(r).toBe('done')],
    ['a typed boolean', ` xsi:type="x:boolean" xmlns:x="${NS.XSD}" xmlns:xsi="${NS.XSI}"`, (r: unknown) => expect(r).toBe(false)],
  ])('an any-type result: %s', async (_n, attrs, check) => {
    const text = attrs.includes('boolean') ? 'false' : attrs ? 'done' : '';
    check(await call(ami, `<a:startKeyChangeResponse xmlns:a="${N.AS}"${attrs}>${text}</a:startKeyChangeResponse>`, () => ami.make(peer.url).startKeyChange(record())));
  });

  it('GetSignedAuditEvents of the insurant gives nothing for a list that is not base64', async () => {
    expect(await call(auth, aiAnswer('GetSignedAuditEventsResponse', '<i:SignedAuditEventList>%%%</i:SignedAuditEventList>'), () => auth.make(peer.url).GetSignedAuditEvents())).toBeNull();
  });

  it('reads the signed audit events from the MTOM part their XOP include names', async () => {
    const boundary = 'uuid:b2';
    const envelope = `<e:Envelope xmlns:e="${SOAP12_NS}"><e:Body>${aiAnswer('GetSignedAuditEventsResponse',
      `<i:SignedAuditEventList><x:Include xmlns:x="${NS.XOP}" href="cid:list%40peer"/></i:SignedAuditEventList>`)}</e:Body></e:Envelope>`;
    const signed = Buffer.from([0x30, 0x82, 0x00, 0xff]);
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/xop+xml; type="application/soap+xml"\r\nContent-ID: <root@peer>\r\n\r\n${envelope}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-ID: <list@peer>\r\n\r\n`),
      signed,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    peer.answer({ body, contentType: `multipart/related; type="application/xop+xml"; start="<root@peer>"; boundary="${boundary}"` });
    const r = await auth.make(peer.url).GetSignedAuditEvents();
    expect(Buffer.from(r!.SignedAuditEventList!.Bytes!)).toEqual(signed);
  });

  it('dsmlRequest reads a search answer whose children are qualified or not', async () => {
    const answer = (child: string) => `<g:DSMLsearchResponse xmlns:g="${DG}">${child}</g:DSMLsearchResponse>`;
    const b = dsml.make(peer.url);
    const q = await call(dsml, answer(`<d:searchResponse xmlns:d="${DSML}"><d:searchResultDone><d:resultCode code="32"/></d:searchResultDone></d:searchResponse>`), () => b.dsmlRequest(searchRequest()));
    expect(q!.searchResponse!.searchResultDone.resultCode.code).toBe(32);
    const u = await call(dsml, answer(`<errorResponse type="couldNotConnect"><message>down</message></errorResponse>`), () => b.dsmlRequest(searchRequest()));
    expect([u!.searchResponse, u!.errorResponse!.message, u!.errorResponse!.type]).toEqual([null, 'down', 1]);
  });
});

