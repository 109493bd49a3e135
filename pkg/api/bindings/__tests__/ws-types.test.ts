/*
 * Round-trip checks for the WS-Security, WS-Addressing, WS-Policy and WS-Trust classes. Most cases
 * parse a small XML text into a class with read, check the fields, then serialize with write or
 * envelope and compare the text or the names of its children. The target class is passed in, so
 * the root element's own name or namespace does not select it. Together the cases pin down what
 * survives a trip: which attributes and children land in fields, which stay as raw elements, and
 * which are dropped. The fault cases go through a whole SOAP response instead, and catch the error
 * it raises.
 */
import { describe, expect, it } from 'vitest';
import {
  AnonymousType,
  parseXml,
  TIAllowPostdatingType,
  TIAnonymous,
  TIBinaryExchangeType,
  TIBinaryObject,
  TIBinarySecretType,
  TIBinarySecurityTokenType,
  TIEndpointReferenceType,
  TILifetimeType,
  TIOperatorContentType,
  TIParticipantsType,
  TIPasswordString,
  TIPolicy,
  TIPolicyAttachment,
  TIPolicyReference,
  TIProblemActionType,
  TIReferenceType_2,
  TIRenewingType,
  TIRequestResultHandler,
  TIRequestSecurityTokenResponseCollectionType,
  TIRequestSecurityTokenResponseType,
  TIRequestSecurityTokenType,
  TISecurityTokenReferenceType,
  TIServiceNameType,
  TISignChallengeType,
  TIStatusType,
  TITimestampType,
  TIAttributedUnsignedLongType,
  TIAttributedAnyType,
  TISoapError,
  TISoapVersion,
  TIUsernameTokenType,
  TIUsingAddressing,
} from '../index';
import type { Element, TIClass } from '../index';
import { childNames, envelope, read, write } from './helpers';

/**
 * In the expected texts ns3 is the prefix for the namespace handed to write or envelope as third
 * argument, so the same prefix stands for a different one of these constants from test to test.
 */
const WSU = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd';
const WSSE = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd';
const WSA = 'http://www.w3.org/2005/08/addressing';
const WSAW = 'http://www.w3.org/2006/05/addressing/wsdl';
const WSP = 'http://schemas.xmlsoap.org/ws/2004/09/policy';
const WST = 'http://docs.oasis-open.org/ws-sx/ws-trust/200512';
/**
 * Unlike the constants above, this is a complete declaration to paste into a start tag. Samples
 * with xsi:nil need it, since the prefix would otherwise be unbound.
 */
const XSI = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';

describe('WS-Security and utility types', () => {
  it('reads Username into its field and keeps Password and Nonce raw, also with classes for open content', () => {
    const xml = `<wsse:UsernameToken xmlns:wsse="${WSSE}" xmlns:wsu="${WSU}" wsu:Id="u"><wsse:Username>anna</wsse:Username><wsse:Password Type="t">p</wsse:Password><wsse:Nonce>AQ==</wsse:Nonce></wsse:UsernameToken>`;
    // Both settings must give the same raw Password and Nonce elements, so code reading any can
    // rely on localName whichever way the handler is set.
    for (const classes of [false, true]) {
      const h = new TIRequestResultHandler();
      h.createClassesForAny = classes;
      const t = h.createObject(parseXml(xml).documentElement, TIUsernameTokenType) as TIUsernameTokenType;
      expect([t.Username.value, t.Id, t.any.map((e) => (e as Element).localName)]).toEqual(['anna', 'u', ['Password', 'Nonce']]);
    }
    const t = read(TIUsernameTokenType, xml);
    // Username comes from a field and gets the writer's prefix ns3, while the raw children keep
    // the wsse prefix they were read with. The number in the prefix of Id is left open.
    expect(write(t, 'UsernameToken', WSSE)).toMatch(/^<ns3:UsernameToken (ns\d):Id="u"><ns3:Username>anna<\/ns3:Username><wsse:Password Type="t">p<\/wsse:Password><wsse:Nonce>AQ==<\/wsse:Nonce><\/ns3:UsernameToken>$/);
  });

  it('writes a time stamp with only Created; a nil Expires stays null; text that is no date stays as written', () => {
    // Created holds its text rather than a parsed date, so an unreadable time raises no error and
    // is written unchanged. The nil Expires becomes null, and a null field is left out on writing
    // instead of coming back as xsi:nil.
    const t = read(TITimestampType, `<u:Timestamp xmlns:u="${WSU}" ${XSI}><u:Created>not a date</u:Created><u:Expires xsi:nil="true"/></u:Timestamp>`);
    expect([t.Created!.value, t.Expires]).toEqual(['not a date', null]);
    expect(write(t, 'Timestamp', WSU)).toBe('<ns3:Timestamp><ns3:Created>not a date</ns3:Created></ns3:Timestamp>');
  });

  // Id is looked up in the utility namespace and Usage in the security extension namespace. An
  // attribute without a prefix belongs to no namespace, so the second row yields null for both
  // although the local names match.
  it.each([
    ['qualified', `<r:SecurityTokenReference xmlns:r="${WSSE}" xmlns:u="${WSU}" u:Id="i" r:Usage="x"/>`, ['i', 'x']],
    ['unqualified', `<SecurityTokenReference Id="i" Usage="x"/>`, [null, null]],
  ])('reads %s Id and Usage of a token reference accordingly', (_, xml, expected) => {
    const r = read(TISecurityTokenReferenceType, xml);
    expect([r.Id, r.Usage]).toEqual(expected);
  });

  it('writes Id and Usage qualified and every child of a token reference back as it came', () => {
    const r = read(TISecurityTokenReferenceType, `<r:SecurityTokenReference xmlns:r="${WSSE}" r:Usage="x"><r:Reference URI="#t"/><r:KeyIdentifier>k</r:KeyIdentifier></r:SecurityTokenReference>`);
    r.Id = 'i';
    const text = envelope(r, 'SecurityTokenReference', WSSE);
    expect(text).toMatch(new RegExp(`xmlns:(ns\\d)="${WSU}"`));
    // The raw children keep their r prefix. The open patterns inside their tags leave room for
    // extra attributes, such as a namespace declaration repeated on the child.
    expect(text).toMatch(/<ns3:SecurityTokenReference ns4:Id="i" ns3:Usage="x"><r:Reference URI="#t"[^>]*\/><r:KeyIdentifier [^>]*>k<\/r:KeyIdentifier><\/ns3:SecurityTokenReference>/);
  });

  it('reads only the attributes of a Reference and writes an empty element', () => {
    // This class has no place for open content, so the child x is gone after the round trip.
    const r = read(TIReferenceType_2, `<Reference URI="#a" ValueType="v"><x/></Reference>`);
    expect(write(r, 'Reference', WSSE)).toBe('<ns3:Reference URI="#a" ValueType="v"/>');
  });

  it('writes a binary security token with every attribute and reads the same back', () => {
    const t = Object.assign(new TIBinarySecurityTokenType(), { value: 'MIIB', Id: 'x', EncodingType: 'e', ValueType: 'v' });
    const text = envelope(t, 'BinarySecurityToken', WSSE);
    expect(text).toMatch(/<ns3:BinarySecurityToken ns4:Id="x" EncodingType="e" ValueType="v">MIIB<\/ns3:BinarySecurityToken>/);
    // The token is taken out of the envelope by namespace and local name, then read by a fresh
    // handler. toEqual compares the field values, so losing any of the four would fail here.
    const back = new TIRequestResultHandler().createObject(parseXml(text).getElementsByTagNameNS(WSSE, 'BinarySecurityToken')[0]!, TIBinarySecurityTokenType);
    expect(back).toEqual(t);
  });

  it('writes a password subclass in Username without xsi:type, so it comes back as the base class', () => {
    const t = new TIUsernameTokenType();
    // A subclass instance is accepted where the base class is declared, and its extra Type
    // attribute is written too. With no xsi:type in the text, a reader has nothing to tell it that
    // the subclass was meant.
    t.Username = Object.assign(new TIPasswordString(), { value: 'anna', Type: 't' });
    const text = write(t, 'UsernameToken', WSSE);
    expect(text).toBe('<ns3:UsernameToken><ns3:Username Type="t">anna</ns3:Username></ns3:UsernameToken>');
    // The text from write lacks the declaration of ns3, so it has to be added before parsing.
    // Replacing the first match is enough, because the declaration on the root covers its
    // children.
    const back = read(TIUsernameTokenType, text.replace('<ns3:UsernameToken', `<ns3:UsernameToken xmlns:ns3="${WSSE}"`));
    // The exact constructor name is compared because an instanceof check against the base class
    // would also accept the password subclass.
    expect(back.Username.constructor.name).toBe('TIAttributedString');
  });
});

describe('WS-Addressing and WS-Policy types', () => {
  it.each([
    ['without Address', '', ''],
    ['with two Address children', '<Address>a</Address><Address>b</Address>', 'b'],
    ['with a nil Address', '<Address xsi:nil="true"/>', ''],
  ])('reads an endpoint reference %s', (_, inner, address) => {
    const e = read(TIEndpointReferenceType, `<EndpointReference xmlns="${WSA}" ${XSI}>${inner}</EndpointReference>`);
    // Address is an object in each case, even when the element is missing or nil; then its value
    // is the empty string. Of two Address elements the later one replaces the earlier, hence b.
    expect(e.Address.value).toBe(address);
    // An address of b gives <ns3:Address>b</ns3:Address>, and an empty one gives <ns3:Address/>.
    // The element is written even if the input had none.
    expect(write(e, 'EndpointReference', WSA)).toBe(`<ns3:EndpointReference><ns3:Address${address ? `>${address}</ns3:Address>` : '/>'}</ns3:EndpointReference>`);
  });

  it('writes operator content grouped by kind, nested policies as policies', () => {
    const e = read(TIOperatorContentType, `<p:ExactlyOne xmlns:p="${WSP}"><p:All/><x:F xmlns:x="urn:x"/><p:Policy Name="n"><p:All/></p:Policy><p:All/></p:ExactlyOne>`);
    expect(e.Policy[0]).toBeInstanceOf(TIPolicy);
    // The All inside the nested policy counts for that policy, not for the outer element: one
    // there, two outside. F has no field of its own and goes to any.
    expect([e.Policy[0]!.Name, e.Policy[0]!.All.length, e.All.length, e.any.length]).toEqual(['n', 1, 2, 1]);
    // The input order was All, F, Policy, All. Each kind sits in its own list, so the order
    // between kinds is lost and the output follows the fixed order Policy, All, open content.
    expect(childNames(write(e, 'ExactlyOne', WSP))).toEqual(['Policy', 'All', 'All', 'F']);
  });

  it('writes an empty policy with only its attributes, and an attachment read without AppliesTo with an empty one first', () => {
    const p = Object.assign(new TIPolicy(), { Name: 'n', Id: 'i' });
    expect(write(p, 'Policy', WSP)).toMatch(/^<ns3:Policy Name="n" ns4:Id="i"\/>$/);
    expect(write(new TIPolicy(), 'Policy', WSP)).toBe('<ns3:Policy/>');
    const a = read(TIPolicyAttachment, `<PolicyAttachment xmlns="${WSP}"><PolicyReference URI="u"/></PolicyAttachment>`);
    // AppliesTo was not in the input, yet it appears empty and ahead of the reference, so this
    // round trip adds an element.
    expect(childNames(write(a, 'PolicyAttachment', WSP))).toEqual(['AppliesTo', 'PolicyReference']);
  });

  // MTOM can move binary element content into separate message parts, but an attribute has to
  // carry its bytes inline. Both settings must therefore give the same text: the bytes 1, 2, 3
  // become AQID.
  it.each([false, true])('writes a reference digest as base64 in the attribute (MTOM %s)', (mtom) => {
    const r = Object.assign(new TIPolicyReference(), { URI: 'u', Digest: new TIBinaryObject(new Uint8Array([1, 2, 3])) });
    const text = envelope(r, 'PolicyReference', WSP, mtom);
    expect(text).toContain('<ns3:PolicyReference URI="u" Digest="AQID"/>');
    const back = new TIRequestResultHandler().createObject(parseXml(text).getElementsByTagNameNS(WSP, 'PolicyReference')[0]!, TIPolicyReference) as TIPolicyReference;
    expect([...back.Digest!.AsUint8Array]).toEqual([1, 2, 3]);
  });

  it('loses only the policy reference whose digest does not decode', () => {
    const p = read(TIPolicy, `<Policy xmlns="${WSP}"><PolicyReference URI="a" Digest="!!"/><PolicyReference URI="b"/></Policy>`);
    // The failed reference leaves null in its place, so the list still has two entries and b stays
    // at index 1. Code walking the list must expect null items, as the optional chaining does
    // here.
    expect(p.PolicyReference.map((r) => r?.URI ?? null)).toEqual([null, 'b']);
  });

  it.each([
    ['RetryAfter digits', TIAttributedUnsignedLongType, '<RetryAfter>120</RetryAfter>', 120],
    ['RetryAfter no number', TIAttributedUnsignedLongType, '<RetryAfter>soon</RetryAfter>', NaN],
    ['Anonymous prohibited', TIAnonymous, '<Anonymous>prohibited</Anonymous>', AnonymousType.parse('prohibited')],
    ['Anonymous unknown', TIAnonymous, '<Anonymous>never</Anonymous>', 0],
  ])('reads %s', (_, cls, xml, value) => {
    expect((read(cls as TIClass<{ value: unknown }>, xml) as { value: unknown }).value).toBe(value);
  });

  // an addressing fault names the offending action or header in its detail, which the fault reader maps by element
  it.each<[string, string, Function | null, string]>([
    ['ProblemAction', `<a:ProblemAction xmlns:a="${WSA}"><a:Action>urn:x</a:Action><a:SoapAction>s</a:SoapAction></a:ProblemAction>`, TIProblemActionType, 'Http status=400'],
    ['ProblemHeader', `<a:ProblemHeader xmlns:a="${WSA}"><a:To>t</a:To></a:ProblemHeader>`, TIAttributedAnyType, 'Http status=400'],
    ['ProblemHeaderQName', `<a:ProblemHeaderQName xmlns:a="${WSA}">a:To</a:ProblemHeaderQName>`, null, 'Http status=400: r'],
  ])('reads a fault detail %s into its class, or keeps the reason where its type has none', (_, detail, cls, message) => {
    const h = new TIRequestResultHandler(TISoapVersion.v1_2);
    const body =
      '<s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope"><s:Body><s:Fault><s:Code><s:Value>s:Sender</s:Value></s:Code>' +
      `<s:Reason><s:Text>r</s:Text></s:Reason><s:Detail>${detail}</s:Detail></s:Fault></s:Body></s:Envelope>`;
    // Starting from null makes the test fail at the instance check below if setResponse returns
    // without throwing. The error is caught by hand because its message and its fault object are
    // both examined.
    let e: TISoapError | null = null;
    try {
      h.setResponse({ status: 400, body, headers: {} });
    } catch (x) {
      e = x as TISoapError;
    }
    expect(e).toBeInstanceOf(TISoapError);
    // The message carries the reason text r just for the row whose detail yields no fault object.
    // Where the detail was read into a class, the message stops at the status.
    expect(e!.message).toBe(message);
    const f = e!.getFault() as { Action?: { value: string }; SoapAction?: string; any?: Element[] } | null;
    // Without a class there are no fields to compare, so the row ends once the fault is known to
    // be null.
    if (!cls) return expect(f).toBeNull();
    expect(f).toBeInstanceOf(cls);
    if (cls === TIProblemActionType) expect([f!.Action?.value, f!.SoapAction]).toEqual(['urn:x', 's']);
    else expect(f!.any!.map((el) => el.localName)).toEqual(['To']);
  });

  it('writes Anonymous as its literal, a problem action without children empty, and UsingAddressing empty', () => {
    // The field holds the enumeration's number, and writing turns 2 into the literal prohibited.
    expect(write(Object.assign(new TIAnonymous(), { value: 2 }), 'Anonymous', WSAW)).toBe('<ns3:Anonymous>prohibited</ns3:Anonymous>');
    const pa = read(TIProblemActionType, '<ProblemAction/>');
    expect([pa.Action, pa.SoapAction]).toEqual([null, null]);
    expect(write(pa, 'ProblemAction', WSA)).toBe('<ns3:ProblemAction/>');
    const u = read(TIUsingAddressing, `<UsingAddressing a="1"><x/></UsingAddressing>`);
    // Neither the attribute a nor the child x is kept, so any content of this element is lost on
    // writing.
    expect(write(u, 'UsingAddressing', WSAW)).toBe('<ns3:UsingAddressing/>');
  });

  it('writes a prefixed service name back as written, without declaring its prefix', () => {
    // The name is held as plain text with its prefix. A prefix inside text content means nothing
    // to the parser, so the undeclared tns does not stop the sample from being read.
    const s = read(TIServiceNameType, `<ServiceName EndpointName="e">tns:Svc</ServiceName>`);
    expect(envelope(s, 'ServiceName', WSAW)).toContain('<ns3:ServiceName EndpointName="e">tns:Svc</ns3:ServiceName>');
    expect(envelope(s, 'ServiceName', WSAW)).not.toContain('xmlns:tns');
  });
});

describe('WS-Trust types', () => {
  it('writes a request as its Context and open content alone', () => {
    expect(write(new TIRequestSecurityTokenType(), 'RequestSecurityToken', WST)).toBe('<ns3:RequestSecurityToken/>');
    expect(write(Object.assign(new TIRequestSecurityTokenType(), { Context: 'c' }), 'RequestSecurityToken', WST)).toBe('<ns3:RequestSecurityToken Context="c"/>');
    // The foreign attribute x:other has no field and disappears, whereas the child TokenType is
    // kept raw and returns without a prefix, just as it was read.
    const r = read(TIRequestSecurityTokenType, `<RequestSecurityToken xmlns:x="urn:x" x:other="1" Context="c"><TokenType>t</TokenType></RequestSecurityToken>`);
    expect(write(r, 'RequestSecurityToken', WST)).toBe('<ns3:RequestSecurityToken Context="c"><TokenType>t</TokenType></ns3:RequestSecurityToken>');
  });

  it('holds every child of a response as raw content, in order', () => {
    const r = read(
      TIRequestSecurityTokenResponseType,
      `<t:RequestSecurityTokenResponse xmlns:t="${WST}"><t:RequestedSecurityToken><a:Assertion xmlns:a="urn:oasis:names:tc:SAML:2.0:assertion"/></t:RequestedSecurityToken><t:RequestedProofToken/><t:Lifetime/></t:RequestSecurityTokenResponse>`,
    );
    // Lifetime stays a raw element here although a class for it exists; a caller wanting its
    // fields has to read that element separately.
    expect(r.any.map((e) => (e as Element).localName)).toEqual(['RequestedSecurityToken', 'RequestedProofToken', 'Lifetime']);
    expect(childNames(write(r, 'RequestSecurityTokenResponse', WST))).toEqual(['RequestedSecurityToken', 'RequestedProofToken', 'Lifetime']);
  });

  it('reads a lifetime with only Expires, and the second Code of a status', () => {
    const l = read(TILifetimeType, `<Lifetime xmlns:u="${WSU}"><u:Expires>2024-05-01T10:00:00Z</u:Expires><x/></Lifetime>`);
    expect([l.Created, l.Expires!.value]).toEqual([null, '2024-05-01T10:00:00Z']);
    // The prefix for the utility namespace is numbered by the writer, so the pattern accepts any
    // digit, and the back reference demands the same prefix on the closing tag. Created is null
    // and x is unknown, so both are absent.
    expect(write(l, 'Lifetime', WST)).toMatch(/^<ns3:Lifetime><(ns\d):Expires>2024-05-01T10:00:00Z<\/\1:Expires><\/ns3:Lifetime>$/);
    const s = read(TIStatusType, `<Status><Code>a</Code><Code>b</Code></Status>`);
    // As with Address above, a repeated single-valued element keeps its last value. A new status
    // still writes an empty Code.
    expect(s.Code).toBe('b');
    expect(write(new TIStatusType(), 'Status', WST)).toBe('<ns3:Status><ns3:Code/></ns3:Status>');
  });

  it('reads a collection with a nil item as a null entry, written back nil, and ignores other children', () => {
    const c = read(
      TIRequestSecurityTokenResponseCollectionType,
      `<C ${XSI}><RequestSecurityTokenResponse Context="a"/><RequestSecurityTokenResponse xsi:nil="true"/><Other/></C>`,
    );
    // The collection is itself the list. A nil item takes up a position, so the length is 2 and
    // index 1 must be checked for null before use, while Other is not counted.
    expect([c.length, c[0]!.Context, c[1]]).toEqual([2, 'a', null]);
    expect(write(c, 'RequestSecurityTokenResponseCollection', WST)).toBe(
      '<ns3:RequestSecurityTokenResponseCollection><ns3:RequestSecurityTokenResponse Context="a"/><ns3:RequestSecurityTokenResponse xsi:nil="true"/></ns3:RequestSecurityTokenResponseCollection>',
    );
  });

  it('skips a nil participant and writes empty participants empty', () => {
    const p = read(TIParticipantsType, `<Participants ${XSI}><Participant xsi:nil="true"/><x:Primary xmlns:x="urn:x"/></Participants>`);
    // Here a nil item is dropped, in contrast to the response collection, where it stays as null.
    // Primary is recognised by its local name even though it stands in the namespace urn:x.
    expect([p.Participant.length, p.Primary !== null]).toEqual([0, true]);
    expect(write(new TIParticipantsType(), 'Participants', WST)).toBe('<ns3:Participants/>');
  });

  // Case matters for the true forms: TRUE reads as false, while 1 and yes read as true. Writing
  // normalizes the spelling, so OK="1" returns as true, and an absent OK stays null and is not
  // written.
  it.each([
    ['Allow="TRUE" OK="1"', [false, true], 'Allow="false" OK="true"'],
    ['Allow="yes"', [true, null], 'Allow="true"'],
  ])('reads Renewing %s', (attrs, values, written) => {
    const r = read(TIRenewingType, `<Renewing ${attrs}/>`);
    expect([r.Allow, r.OK]).toEqual(values);
    expect(write(r, 'Renewing', WST)).toBe(`<ns3:Renewing ${written}/>`);
  });

  it('writes BinaryExchange with its required attributes, AllowPostdating empty, and a challenge before open content', () => {
    // Both attributes were missing in the input and are nevertheless written, as empty strings.
    expect(write(read(TIBinaryExchangeType, '<BinaryExchange>x</BinaryExchange>'), 'BinaryExchange', WST)).toBe('<ns3:BinaryExchange ValueType="" EncodingType="">x</ns3:BinaryExchange>');
    expect(write(read(TIAllowPostdatingType, '<AllowPostdating a="1"><x/></AllowPostdating>'), 'AllowPostdating', WST)).toBe('<ns3:AllowPostdating/>');
    const c = read(TISignChallengeType, `<SignChallenge><x:F xmlns:x="urn:x"/><y:Challenge xmlns:y="urn:y">1</y:Challenge><Challenge>2</Challenge></SignChallenge>`);
    // The Challenge in the namespace urn:y does not end up in the open content; F alone does. It
    // is written after Challenge although it came first in the input.
    expect(childNames(write(c, 'SignChallenge', WST))).toEqual(['Challenge', 'F']);
    expect(c.Challenge).toBe('2');
  });

  it('reads a binary secret, and gives null for one that does not decode while its response is read', () => {
    const ok = read(TIBinarySecretType, `<BinarySecret Type="t">AQID</BinarySecret>`);
    expect([[...ok.value!.AsUint8Array], ok.Type]).toEqual([[1, 2, 3], 't']);
    // The whole object is null here, not just its value, so a caller has to test the result before
    // reaching for value or Type.
    expect(read(TIBinarySecretType, `<BinarySecret>*</BinarySecret>`)).toBeNull();
    const r = read(TIRequestSecurityTokenResponseType, `<RequestSecurityTokenResponse Context="c"><Entropy><BinarySecret>*</BinarySecret></Entropy></RequestSecurityTokenResponse>`);
    // The same undecodable text does no harm inside a response: Entropy is kept raw and the secret
    // in it is not decoded, so Context and the one child survive.
    expect([r.Context, r.any.length]).toEqual(['c', 1]);
  });
});
