/*
 * Checks how SAML 1.0 and 2.0 assertions and their parts are read from XML and written back,
 * including what gets lost, reordered or replaced by null on the way. Most tests read a short text
 * with `read`, look at the fields and then pass the same object to `write`, comparing either the
 * names of the children or the complete text. The last group takes typed content out of a SOAP
 * answer and puts it into a new message, where the prefixes of the answer no longer apply. The
 * bindings logger is shared by all tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  setBindingsLogger,
  TIActionType_1,
  TIAdviceType,
  TIAdviceType_1,
  TIAssertionType,
  TIAssertionType_1,
  TIAttributeStatementType,
  TIAttributeStatementType_1,
  TIAttributeType,
  TIAttributeType_1,
  TIAuthenticationStatementType,
  TIAuthnContextType,
  TIAuthnStatementType,
  TIAuthorizationDecisionStatementType,
  TIAuthzDecisionStatementType,
  TIConditionsType,
  TIConditionsType_1,
  TIDoNotCacheConditionType,
  TIEvidenceType,
  TIKeyInfoConfirmationDataType,
  TINameIdentifierType,
  TIProxyRestrictionType,
  TIRequestResultHandler,
  TIRequestSecurityTokenResponseType,
  TISubjectConfirmationType_1,
  TISubjectType,
  TISubjectType_1,
  parseXml,
} from '../index';
import type { Element, TIClass } from '../index';
import { readXml } from '../runtime/reader';
import { childNames, envelope, read, write } from './helpers';

const S1 = 'urn:oasis:names:tc:SAML:1.0:assertion';
const S2 = 'urn:oasis:names:tc:SAML:2.0:assertion';
const DS = 'http://www.w3.org/2000/09/xmldsig#';
const XSI = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';
const XSD = 'xmlns:xs="http://www.w3.org/2001/XMLSchema"';
/**
 * Requires exactly three digits for the fraction and a closing `Z`, so a time written without
 * milliseconds or with an offset does not pass.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Returns the first match anywhere in the text, so with nested elements the outermost or earliest
 * one wins, and undefined if there is none. The name is not anchored: asking for `ID` would also
 * match the end of `AssertionID`.
 */
const attr = (xml: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(xml)?.[1];

// One test installs a logger of its own. Without this reset it would stay in place for the tests
// that follow.
afterEach(() => setBindingsLogger(null));

describe('SAML 1.0 assertion types', () => {
  it('writes a new assertion as its attributes alone', () => {
    const text = write(new TIAssertionType(), 'Assertion', S1);
    expect(childNames(text)).toEqual([]);
    // Versions start at 0 and texts start empty, and both are written all the same. Whoever
    // creates an assertion has to fill them, as nothing stops it from being written like this.
    expect([attr(text, 'MajorVersion'), attr(text, 'MinorVersion'), attr(text, 'AssertionID'), attr(text, 'Issuer')]).toEqual(['0', '0', '', '']);
    expect(attr(text, 'IssueInstant')).toMatch(ISO_MS);
  });

  it.each([
    ['AttributeStatement', () => new TIAttributeStatementType(), '<ns3:X><ns3:Subject><ns3:NameIdentifier/></ns3:Subject></ns3:X>'],
    [
      'AuthorizationDecisionStatement',
      () => new TIAuthorizationDecisionStatementType(),
      '<ns3:X Resource="" Decision="Permit"><ns3:Subject><ns3:NameIdentifier/></ns3:Subject></ns3:X>',
    ],
  ])('writes a new %s with its subject and no items', (_, make, expected) => {
    // The subject and its name identifier are created together with the statement, so they appear
    // although nothing was set. `Permit` is written for the same reason: it is the decision a new
    // statement starts with.
    expect(write(make(), 'X', S1)).toBe(expected);
  });

  it('writes statements grouped by kind, and versions and a decision as read', () => {
    // Two details are built into the text: the minor version `1x`, which reads as 1 because the
    // digits at its start count, and two attribute statements placed around the other kinds.
    const a = read(
      TIAssertionType,
      `<Assertion xmlns="${S1}" MajorVersion="1" MinorVersion="1x" IssueInstant="2024-05-01T10:00:00Z"><AttributeStatement/><AuthenticationStatement/>` +
        `<AuthorizationDecisionStatement Decision="Deny"/><AttributeStatement/></Assertion>`,
    );
    // The last 1 is the position of `Deny` in the list of decisions, not a version.
    expect([a.MajorVersion, a.MinorVersion, a.AuthorizationDecisionStatement[0]!.Decision]).toEqual([1, 1, 1]);
    const text = write(a, 'Assertion', S1);
    // Each kind has its own list, so the order across kinds is not remembered. The first attribute
    // statement of the text ends up behind both other kinds.
    expect(childNames(text)).toEqual(['AuthenticationStatement', 'AuthorizationDecisionStatement', 'AttributeStatement', 'AttributeStatement']);
    // The time gains milliseconds that the original text did not have. A message that is read and
    // written again is therefore not the same text, even if no field was touched.
    expect([attr(text, 'MajorVersion'), attr(text, 'MinorVersion'), attr(text, 'Decision'), attr(text, 'IssueInstant')]).toEqual([
      '1', '1', 'Deny', '2024-05-01T10:00:00.000Z',
    ]);
  });

  it('reads an abstract Statement through a registered xsi:type only, else as a null item written back nil', () => {
    const warn = vi.fn();
    setBindingsLogger({ warn, error: vi.fn() });
    // Five statements go in, and each is a different case: a usable type, no type, an unknown
    // type, a registered class that is no statement, and a nil mark.
    const a = read(
      TIAssertionType,
      `<s:Assertion xmlns:s="${S1}" ${XSI} xmlns:d="${DS}"><s:Statement xsi:type="s:AuthenticationStatementType" AuthenticationMethod="m"><s:Subject/></s:Statement>` +
        `<s:Statement/><s:Statement xsi:type="s:Unknown"/><s:Statement xsi:type="d:KeyInfoType"/><s:Statement xsi:nil="true"/></s:Assertion>`,
    );
    // Four of the five are kept. The nil one leaves no item at all, while the three that cannot be
    // created each leave a null in their place.
    expect(a.Statement).toHaveLength(4);
    expect(a.Statement[0]).toBeInstanceOf(TIAuthenticationStatementType);
    expect((a.Statement[0] as TIAuthenticationStatementType).AuthenticationMethod).toBe('m');
    expect(a.Statement.slice(1)).toEqual([null, null, null]);
    // the unrelated registered class is refused with a warning
    expect(warn).toHaveBeenCalledTimes(1);
    // Each null comes back as a nil statement, so the count stays at four but the original types
    // are gone. The instant in the first statement was not in the text either; it is the default
    // of the new object, which is why the pattern accepts any value there.
    const text = write(a, 'Assertion', S1);
    expect(text).toMatch(/^<ns3:Assertion [^>]*><ns3:Statement xsi:type="ns3:AuthenticationStatementType" AuthenticationMethod="m" AuthenticationInstant="[^"]+"><ns3:Subject><ns3:NameIdentifier\/><\/ns3:Subject><\/ns3:Statement>(<ns3:Statement xsi:nil="true"\/>){3}<\/ns3:Assertion>$/);
  });

  it('writes a typed Condition with its xsi:type after the named conditions', () => {
    // The typed condition comes first in the text but is expected last in the output. The audience
    // inside it is dropped, because the class named by its type has no field for one.
    const c = read(
      TIConditionsType,
      `<s:Conditions xmlns:s="${S1}" ${XSI}><s:Condition xsi:type="s:DoNotCacheConditionType"><s:Audience>x</s:Audience></s:Condition><s:DoNotCacheCondition/>` +
        `<s:AudienceRestrictionCondition><s:Audience>a</s:Audience><s:Audience>b</s:Audience></s:AudienceRestrictionCondition></s:Conditions>`,
    );
    expect(c.Condition[0]).toBeInstanceOf(TIDoNotCacheConditionType);
    expect(c.AudienceRestrictionCondition[0]!.Audience).toEqual(['a', 'b']);
    expect(write(c, 'Conditions', S1)).toBe(
      '<ns3:Conditions><ns3:AudienceRestrictionCondition><ns3:Audience>a</ns3:Audience><ns3:Audience>b</ns3:Audience></ns3:AudienceRestrictionCondition>' +
        '<ns3:DoNotCacheCondition/><ns3:Condition xsi:type="ns3:DoNotCacheConditionType"/></ns3:Conditions>',
    );
  });

  it.each([
    ['only a confirmation', '<SubjectConfirmation><ConfirmationMethod>a</ConfirmationMethod></SubjectConfirmation>', ['a', null], ['NameIdentifier', 'SubjectConfirmation']],
    [
      'three confirmations',
      '<NameIdentifier>n</NameIdentifier><SubjectConfirmation><ConfirmationMethod>a</ConfirmationMethod></SubjectConfirmation>' +
        '<SubjectConfirmation><ConfirmationMethod>b</ConfirmationMethod></SubjectConfirmation><SubjectConfirmation><ConfirmationMethod>c</ConfirmationMethod></SubjectConfirmation>',
      ['a', 'b'],
      ['NameIdentifier', 'SubjectConfirmation', 'SubjectConfirmation'],
    ],
  ])('reads a subject with %s by position', (_, inner, methods, written) => {
    // A subject of this version has two single fields for confirmations and not a list. The first
    // goes into `SubjectConfirmation`, the second into `SubjectConfirmation_1`, and a third finds
    // no field and is lost.
    const s = read(TISubjectType, `<Subject xmlns="${S1}">${inner}</Subject>`);
    expect([s.SubjectConfirmation?.ConfirmationMethod[0] ?? null, s.SubjectConfirmation_1?.ConfirmationMethod[0] ?? null]).toEqual(methods);
    // With only a confirmation in the text, a name identifier is still written: the subject
    // creates an empty one and reading does not remove it.
    expect(childNames(write(s, 'Subject', S1))).toEqual(written);
  });

  it('keeps a foreign advice child after the assertions, reads an Assertion of any namespace, and drops foreign evidence', () => {
    // The foreign element stands first in the text and the assertion is in a namespace of its own.
    // The assertion is recognised by its local name, so only `F` remains for the open content.
    const a = read(TIAdviceType, `<Advice xmlns="${S1}"><x:F xmlns:x="urn:x"/><y:Assertion xmlns:y="urn:y" Issuer="i"/><AssertionIDReference>r</AssertionIDReference></Advice>`);
    expect([a.Assertion[0]!.Issuer, a.any.length]).toEqual(['i', 1]);
    expect(childNames(write(a, 'Advice', S1))).toEqual(['AssertionIDReference', 'Assertion', 'F']);
    // Evidence has no field for open content, so the same foreign child that the advice keeps
    // disappears here without an error.
    const e = read(TIEvidenceType, `<Evidence xmlns="${S1}"><x:F xmlns:x="urn:x"/><AssertionIDReference>r</AssertionIDReference></Evidence>`);
    expect(childNames(write(e, 'Evidence', S1))).toEqual(['AssertionIDReference']);
  });

  it('reads attribute values by their xsi:type and writes them back', () => {
    // The three values take three paths: one with a known type is converted, one without a type is
    // kept as an element, and a nil one is skipped.
    const a = read(
      TIAttributeType,
      `<s:Attribute xmlns:s="${S1}" ${XSI} ${XSD} AttributeName="n" AttributeNamespace="ns"><s:AttributeValue xsi:type="xs:int">42</s:AttributeValue>` +
        `<s:AttributeValue Lang="de"><b>raw</b></s:AttributeValue><s:AttributeValue xsi:nil="true"/></s:Attribute>`,
    );
    expect(a.AttributeValue[0]).toBe(42);
    expect((a.AttributeValue[1] as Element).localName).toBe('AttributeValue');
    // Two items from three elements, so an index into this list need not match the position in the
    // XML.
    expect(a.AttributeValue).toHaveLength(2);
    const text = write(a, 'Attribute', S1);
    // The number was read from an `int` but is written as a `double`, because a JavaScript number
    // does not remember which type it came from. The untyped value keeps its attribute and its
    // inner markup, since the element itself was stored.
    expect(text).toMatch(/<ns3:AttributeValue xsi:type="(ns\d):double">42<\/ns3:AttributeValue><ns3:AttributeValue Lang="de"><b>raw<\/b><\/ns3:AttributeValue><\/ns3:Attribute>$/);
  });

  it('reads a name identifier with its unqualified attributes only', () => {
    // The value is the text of the whole element, including that of child elements, so `a` and the
    // `b` inside `x` give `ab`.
    const n = read(TINameIdentifierType, `<NameIdentifier Format="f" NameQualifier="q">a<x>b</x></NameIdentifier>`);
    expect([n.value, n.Format, n.NameQualifier]).toEqual(['ab', 'f', 'q']);
    // An attribute with a prefix belongs to another namespace and does not count as `Format`, even
    // though the local name is the same.
    expect(read(TINameIdentifierType, `<NameIdentifier xmlns:p="urn:p" p:Format="f">a</NameIdentifier>`).Format).toBeNull();
  });

  it('reads an assertion whose IssueInstant is no date, and refuses to write it with a clear error', () => {
    // Reading does not reject the bad time. It leaves an invalid date in the field, so code that
    // uses the time has to test for NaN itself.
    const a = read(TIAssertionType, `<Assertion IssueInstant="yesterday" AssertionID="x"/>`);
    expect([a.AssertionID, Number.isNaN(a.IssueInstant.getTime())]).toEqual(['x', true]);
    // Writing is where the bad time is refused, so a caller that passes on an assertion it has
    // read must be ready for this error.
    expect(() => write(a, 'Assertion', S1)).toThrow(RangeError);
  });

  it('loses only the certificate that does not decode; the assertion around it is read', () => {
    const a = read(
      TIAssertionType,
      `<Assertion xmlns="${S1}" xmlns:d="${DS}" AssertionID="a"><AuthenticationStatement><Subject><NameIdentifier>n</NameIdentifier><SubjectConfirmation>` +
        `<d:KeyInfo><d:KeyName>k</d:KeyName><d:X509Data><d:X509Certificate>%%%</d:X509Certificate></d:X509Data></d:KeyInfo></SubjectConfirmation></Subject></AuthenticationStatement></Assertion>`,
    );
    // The path runs through every level around the broken certificate to show that none of them
    // was lost.
    const ki = a.AuthenticationStatement[0]!.Subject.SubjectConfirmation!.KeyInfo!;
    // The certificate data stays in its list as null, while the key name beside it is intact. The
    // length of the list therefore says nothing about how many certificates can be used.
    expect([a.AssertionID, a.AuthenticationStatement[0]!.Subject.NameIdentifier.value, ki.KeyName, ki.X509Data]).toEqual(['a', 'n', ['k'], [null]]);
  });
});

describe('SAML 2.0 assertion types', () => {
  it('writes a new assertion as an empty Issuer and its attributes', () => {
    // Unlike the older version, a new assertion already contains an issuer, and the element is
    // written even while it is empty.
    const text = write(new TIAssertionType_1(), 'Assertion', S2);
    expect(text).toMatch(/^<ns3:Assertion Version="" ID="" IssueInstant="[^"]+"><ns3:Issuer\/><\/ns3:Assertion>$/);
    expect(attr(text, 'IssueInstant')).toMatch(ISO_MS);
  });

  it.each([
    ['AuthzDecisionStatement', () => new TIAuthzDecisionStatementType(), /^<ns3:X Resource="" Decision="Permit"\/>$/],
    ['AuthnStatement', () => new TIAuthnStatementType(), /^<ns3:X AuthnInstant="[^"]+"><ns3:AuthnContext><ns3:AuthnContextClassRef\/><\/ns3:AuthnContext><\/ns3:X>$/],
    ['ProxyRestriction', () => new TIProxyRestrictionType(), /^<ns3:X\/>$/],
    ['Action', () => new TIActionType_1(), /^<ns3:X Namespace=""\/>$/],
  ])('writes a new %s with its defaults', (_, make, expected) => {
    // The patterns show which defaults reach the text. An empty resource and the first decision
    // are written, while the count of a proxy restriction does not appear because it starts unset.
    expect(write(make(), 'X', S2)).toMatch(expected);
  });

  it('writes an assertion grouped in field order', () => {
    // The time has one digit of fraction and an offset of two hours, and the attribute statement
    // stands before the authentication statement. Both differ from what is written below.
    const a = read(
      TIAssertionType_1,
      `<Assertion xmlns="${S2}" xmlns:d="${DS}" Version="2.0" ID="a" IssueInstant="2024-05-01T10:00:00.5+02:00"><Issuer>i</Issuer><d:Signature/><Subject/><AttributeStatement/><AuthnStatement/></Assertion>`,
    );
    expect(a.Issuer.value).toBe('i');
    const text = write(a, 'Assertion', S2);
    expect(childNames(text)).toEqual(['Issuer', 'Signature', 'Subject', 'AuthnStatement', 'AttributeStatement']);
    // Ten o'clock at `+02:00` is eight o'clock in UTC, and `.5` is filled up to `.500`. The
    // instant is the same, but the original offset is gone.
    expect(attr(text, 'IssueInstant')).toBe('2024-05-01T08:00:00.500Z');
  });

  it.each([
    ['an identifier and two confirmations', '<NameID>n</NameID><SubjectConfirmation Method="a"/><SubjectConfirmation Method="b"/>', ['NameID', 'SubjectConfirmation', 'SubjectConfirmation']],
    ['confirmations alone', '<SubjectConfirmation Method="a"/><SubjectConfirmation Method="b"/>', ['SubjectConfirmation', 'SubjectConfirmation']],
  ])('reads every confirmation of a subject with %s into the first list', (_, inner, written) => {
    // A nil confirmation is added to each row and leaves no item behind. Here all confirmations go
    // into the first list, in contrast to the older version, where the second one has a field of
    // its own.
    const s = read(TISubjectType_1, `<Subject xmlns="${S2}" ${XSI}>${inner}<SubjectConfirmation xsi:nil="true"/></Subject>`);
    // The second list stays empty after reading. It has an effect only for a caller that fills it
    // by hand.
    expect([s.SubjectConfirmation.map((c) => c!.Method), s.SubjectConfirmation_1]).toEqual([['a', 'b'], []]);
    expect(childNames(write(s, 'Subject', S2))).toEqual(written);
  });

  it('writes the second confirmation list after the first, under the same name', () => {
    const s = new TISubjectType_1();
    s.SubjectConfirmation.push(Object.assign(new TISubjectConfirmationType_1(), { Method: 'a' }));
    s.SubjectConfirmation_1.push(Object.assign(new TISubjectConfirmationType_1(), { Method: 'b' }));
    // Both lists use the same element name, so the text does not show which list an entry came
    // from. Reading this output again would put `a` and `b` together into the first list.
    expect(write(s, 'Subject', S2)).toBe('<ns3:Subject><ns3:SubjectConfirmation Method="a"/><ns3:SubjectConfirmation Method="b"/></ns3:Subject>');
  });

  it('keeps nothing of confirmation data but an xsi:type naming key-info data', () => {
    // The base identifier has no `xsi:type`. It reads as null and is therefore missing from the
    // output, while the name identifier beside it is kept.
    const c = read(
      TISubjectConfirmationType_1,
      `<s:SubjectConfirmation xmlns:s="${S2}" ${XSI} Method="m"><s:BaseID NameQualifier="q"/><s:NameID>n</s:NameID><s:SubjectConfirmationData Recipient="r">t<x/></s:SubjectConfirmationData></s:SubjectConfirmation>`,
    );
    expect([c.Method, c.NameID!.value, c.BaseID]).toEqual(['m', 'n', null]);
    // The element for the confirmation data is still written, but its recipient, its text and its
    // child are gone. Code that needs the recipient cannot get it from this object.
    expect(write(c, 'SubjectConfirmation', S2)).toBe('<ns3:SubjectConfirmation Method="m"><ns3:NameID>n</ns3:NameID><ns3:SubjectConfirmationData/></ns3:SubjectConfirmation>');
    const k = read(TISubjectConfirmationType_1, `<s:SubjectConfirmation xmlns:s="${S2}" ${XSI}><s:SubjectConfirmationData xsi:type="s:KeyInfoConfirmationDataType"/></s:SubjectConfirmation>`);
    // The type chooses a more specific class, and writing repeats it because that class differs
    // from the declared one.
    expect(k.SubjectConfirmationData).toBeInstanceOf(TIKeyInfoConfirmationDataType);
    expect(write(k, 'SubjectConfirmation', S2)).toContain('<ns3:SubjectConfirmationData xsi:type="ns3:KeyInfoConfirmationDataType"/>');
  });

  it('reads a Statement with a registered xsi:type, and one without as a null item written back nil', () => {
    const a = read(TIAssertionType_1, `<s:Assertion xmlns:s="${S2}" ${XSI}><s:Statement xsi:type="s:AttributeStatementType"/><s:Statement/></s:Assertion>`);
    expect(a.Statement[0]).toBeInstanceOf(TIAttributeStatementType_1);
    // The statement without a type is kept as null, so the item before it and any item behind it
    // keep their index.
    expect(a.Statement[1]).toBeNull();
    expect(write(a, 'Assertion', S2)).toContain('<ns3:Statement xsi:type="ns3:AttributeStatementType"/><ns3:Statement xsi:nil="true"/>');
  });

  it.each([
    ['only a declaration reference', '<AuthnContextDeclRef>r</AuthnContextDeclRef>', [null, 'r', null], ['AuthnContextClassRef', 'AuthnContextDeclRef']],
    [
      'a class reference and two declaration references',
      '<AuthnContextClassRef>c</AuthnContextClassRef><AuthnContextDeclRef>r1</AuthnContextDeclRef><AuthnContextDeclRef xsi:nil="true">r2</AuthnContextDeclRef><AuthnContextDeclRef>r3</AuthnContextDeclRef>',
      ['c', 'r1', 'r2'],
      ['AuthnContextClassRef', 'AuthnContextDeclRef', 'AuthnContextDeclRef'],
    ],
  ])('reads an authentication context with %s by position', (_, inner, values, written) => {
    // An authority is added behind each row's content to check that reading the references by
    // position does not disturb what follows. In the second row the reference marked nil still
    // gives its text `r2`, so the mark has no effect on these text fields, and `r3` finds no field
    // and is dropped.
    const c = read(TIAuthnContextType, `<AuthnContext xmlns="${S2}" ${XSI}>${inner}<AuthenticatingAuthority>x</AuthenticatingAuthority></AuthnContext>`);
    // An absent class reference is turned into null here so that the table can use one notation
    // for it. The element is written even in that row, as the expected names show.
    expect([c.AuthnContextClassRef || null, c.AuthnContextDeclRef, c.AuthnContextDeclRef_1]).toEqual(values);
    expect(childNames(write(c, 'AuthnContext', S2))).toEqual([...written, 'AuthenticatingAuthority']);
  });

  it('reads a second declaration by position, untyped, and writes it back under its own name', () => {
    // The children `a` and `b` have no prefix but stand inside the default namespace of SAML. They
    // therefore come out with the prefix `ns3` below, which is the same name in another spelling.
    const c = read(TIAuthnContextType, `<AuthnContext xmlns="${S2}"><AuthnContextDecl><a/></AuthnContextDecl><AuthnContextDecl><b/></AuthnContextDecl></AuthnContext>`);
    // The two declarations are kept as whole elements, so the contents are found one level further
    // down. `b` in the second field shows that the order of the text decided which field got
    // which.
    expect([(c.AuthnContextDecl as Element).localName, (c.AuthnContextDecl_1 as Element).firstChild!.nodeName]).toEqual(['AuthnContextDecl', 'b']);
    expect(write(c, 'AuthnContext', S2)).toBe(
      '<ns3:AuthnContext><ns3:AuthnContextClassRef/><ns3:AuthnContextDecl><ns3:a/></ns3:AuthnContextDecl><ns3:AuthnContextDecl><ns3:b/></ns3:AuthnContextDecl></ns3:AuthnContext>',
    );
  });

  it('writes conditions grouped, the abstract Condition first', () => {
    // The typed condition is last in the text and first in the output, the opposite of what the
    // older version does. The child inside `OneTimeUse` is not kept.
    const c = read(
      TIConditionsType_1,
      `<s:Conditions xmlns:s="${S2}" ${XSI}><s:AudienceRestriction/><s:OneTimeUse><x/></s:OneTimeUse><s:AudienceRestriction/><s:Condition xsi:type="s:ProxyRestrictionType" Count="2"/></s:Conditions>`,
    );
    // The count is a field of the more specific class and can be reached only because the type was
    // followed while reading.
    expect((c.Condition[0] as TIProxyRestrictionType).Count).toBe(2);
    const text = write(c, 'Conditions', S2);
    expect(childNames(text)).toEqual(['Condition', 'AudienceRestriction', 'AudienceRestriction', 'OneTimeUse']);
    expect(text).toContain('<ns3:Condition xsi:type="ns3:ProxyRestrictionType" Count="2"/>');
    expect(text).toContain('<ns3:OneTimeUse/>');
  });

  it.each([
    ['2', 2],
    ['3 or so', 3],
    ['many', NaN],
  ])('reads the proxy restriction count %s as %d', (text, count) => {
    // Digits at the start are used and the rest is ignored, so `3 or so` gives 3. Text without
    // leading digits gives NaN and not null; `toBe` treats NaN as equal to itself, so the last row
    // really checks for it.
    expect(read(TIProxyRestrictionType, `<ProxyRestriction Count="${text}"/>`).Count).toBe(count);
  });

  it('reads typed, raw and nil attribute values; a text is written back with its xsi:type', () => {
    const a = read(
      TIAttributeType_1,
      `<s:Attribute xmlns:s="${S2}" ${XSI} ${XSD} Name="n"><s:AttributeValue xsi:type="xs:string">t</s:AttributeValue><s:AttributeValue>raw</s:AttributeValue><s:AttributeValue xsi:nil="true"/></s:Attribute>`,
    );
    // The typed value is a plain string, whereas the untyped one is an element whose text has to
    // be asked for. Callers have to handle both forms in the same list.
    expect([a.AttributeValue.length, a.AttributeValue[0], (a.AttributeValue[1] as Element).textContent]).toEqual([2, 't', 'raw']);
    // The type attribute tells the two apart again in the output: the string gets one, and the
    // element is written as it was. The prefix may be any of the `ns` numbers.
    expect(write(a, 'Attribute', S2)).toMatch(/^<ns3:Attribute Name="n"><ns3:AttributeValue xsi:type="(ns\d):string">t<\/ns3:AttributeValue><ns3:AttributeValue>raw<\/ns3:AttributeValue><\/ns3:Attribute>$/);
  });

  it('keeps a foreign advice child after the named children and reads an Assertion of any namespace', () => {
    const a = read(TIAdviceType_1, `<Advice xmlns="${S2}"><x:F xmlns:x="urn:x"/><y:Assertion xmlns:y="urn:y" ID="i"/><AssertionURIRef>u</AssertionURIRef></Advice>`);
    // Only `F` is open content. The assertion from `urn:y` was taken by the named list, so it is
    // not counted twice.
    expect([a.Assertion[0]!.ID, a.any.length]).toEqual(['i', 1]);
    expect(childNames(write(a, 'Advice', S2))).toEqual(['AssertionURIRef', 'Assertion', 'F']);
  });

  it('loses only the cipher data of an encrypted attribute to broken base64', () => {
    // `#` is not a base64 character, so decoding the cipher value has to fail.
    const s = read(
      TIAttributeStatementType_1,
      `<AttributeStatement xmlns="${S2}" xmlns:e="http://www.w3.org/2001/04/xmlenc#"><EncryptedAttribute><e:EncryptedData Id="d"><e:CipherData><e:CipherValue>#</e:CipherValue></e:CipherData></e:EncryptedData></EncryptedAttribute></AttributeStatement>`,
    );
    const data = s.EncryptedAttribute[0]!.EncryptedData;
    // The whole cipher data becomes null, not just the value inside it. The id next to it is still
    // there, so its presence does not mean that there is anything to decrypt.
    expect([data.Id, data.CipherData]).toEqual(['d', null]);
  });

  it('reads an AuthnStatement, an Action and a decision', () => {
    const st = read(TIAuthzDecisionStatementType, `<AuthzDecisionStatement xmlns="${S2}" Decision="Indeterminate" Resource="r"><Action>read</Action></AuthzDecisionStatement>`);
    // `Indeterminate` is at position 2 of the decisions. The action had no namespace attribute and
    // reads as an empty text, which is then written as `Namespace=""`.
    expect([st.Decision, st.Action[0]!.value, st.Action[0]!.Namespace]).toEqual([2, 'read', '']);
    // The resource is written before the decision although the text had them the other way round.
    expect(write(st, 'AuthzDecisionStatement', S2)).toBe('<ns3:AuthzDecisionStatement Resource="r" Decision="Indeterminate"><ns3:Action Namespace="">read</ns3:Action></ns3:AuthzDecisionStatement>');
  });
});

describe('typed content written back from an answer', () => {
  const WST = 'http://docs.oasis-open.org/ws-sx/ws-trust/200512';
  // the prefixes of the xsi:type values are declared around the content, not on it; "ns3" is also the first
  // prefix a request gives a namespace of its own; blanks around a type's QName count for nothing
  const answer =
    `<e:Envelope xmlns:e="http://schemas.xmlsoap.org/soap/envelope/" ${XSI} ${XSD} xmlns:q="urn:q" xmlns:ns3="urn:other"><e:Body>` +
    `<t:RequestSecurityTokenResponse xmlns:t="${WST}"><t:RequestedSecurityToken><s:Attribute xmlns:s="${S2}" Name="n">` +
    `<s:AttributeValue xsi:type="xs:string">v</s:AttributeValue><s:AttributeValue xsi:type=" q:T&#10;">w</s:AttributeValue>` +
    `<s:AttributeValue xsi:type="ns3:U"><q:In xsi:type="&#9;ns3:V "/></s:AttributeValue></s:Attribute>` +
    `</t:RequestedSecurityToken></t:RequestSecurityTokenResponse></e:Body></e:Envelope>`;
  // One entry for each `xsi:type` in the answer, in document order, with the namespace spelled out
  // and `^^` as separator. The third and fourth use the prefix `ns3`, which the answer binds to
  // `urn:other`.
  const expected = ['http://www.w3.org/2001/XMLSchema^^string', 'urn:q^^T', 'urn:other^^U', 'urn:other^^V'];

  /** The xsi:type of every element of a written message outside the SAML namespace, resolved where it stands. */
  const types = (xml: string): string[] =>
    [...(parseXml(xml).getElementsByTagName('*') as unknown as Element[])].flatMap((e) => {
      const type = e.getAttributeNS('http://www.w3.org/2001/XMLSchema-instance', 'type');
      if (!type) return [];
      // The blanks, the tab and the line break around some of the types are removed before
      // splitting, so ` q:T` and `q:T` count as the same name.
      const [prefix, local] = type.trim().split(':');
      // The prefix is looked up from the element that carries the type, because the same prefix
      // may be bound differently elsewhere in the message. A prefix that was copied without its
      // declaration gives null or another namespace here and does not match.
      const key = e.lookupNamespaceURI(prefix!) + '^^' + local;
      // Types from the SAML namespace are left out, since the writer may add them on its own. What
      // remains is the content that came from the answer.
      return key.startsWith(S2) ? [] : [key];
    });

  // The same text goes through two parsers, because the content is copied out of their nodes and
  // each has to provide the namespace declarations that stand further out.
  const readers: Array<[string, (xml: string) => { getElementsByTagNameNS(ns: string, name: string): ArrayLike<Element> }]> = [
    ['the answer reader', (xml) => readXml(xml) as never],
    ['the full DOM', (xml) => parseXml(xml) as never],
  ];
  // Each entry gives a label, the class to read with, and the namespace and name of the element to
  // start from. The first starts at the token response around the attribute, the second at the
  // attribute itself.
  const ways: Array<[string, TIClass, string, string]> = [
    ['as open content of a token response', TIRequestSecurityTokenResponseType as TIClass, WST, 'RequestSecurityTokenResponse'],
    ['as untyped attribute values', TIAttributeType_1 as TIClass, S2, 'Attribute'],
  ];
  // Combines both parsers with both starting points, which gives four cases. The label leads in
  // each row, so the title can show which combination failed.
  it.each(readers.flatMap(([r, parse]) => ways.map(([way, ...w]) => [r, way, parse, ...w] as const)))('keep the namespace of every xsi:type (%s, %s)', (_, __, parse, cls, ns, name) => {
    const el = parse(answer).getElementsByTagNameNS(ns, name)[0]!;
    // Reading starts at an element inside the envelope, so the object is built without its outer
    // elements, although those hold the declarations of `xs`, `q` and `ns3`.
    const value = new TIRequestResultHandler().createObject(el, cls) as never;
    // The new message hands out `ns3` for a namespace of its own. If `ns3:U` were copied as plain
    // text, it would now point to that namespace, and the list would no longer contain
    // `urn:other^^U`.
    expect(types(envelope(value, name, ns))).toEqual(expected);
  });
});
