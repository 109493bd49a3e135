import { describe, expect, it } from 'vitest';
import {
  QualifierType,
  TIAnyType,
  TICommitmentTypeIndicationType,
  TICompleteCertificateRefsType,
  TICompleteRevocationRefsType,
  TICounterSignatureType,
  TICRLIdentifierType,
  TIIdentifierType,
  TIIncludeType,
  TIIntegerListType,
  TIOCSPIdentifierType,
  TIResponderIDType,
  TIRevocationValuesType,
  TISignaturePolicyIdentifierType,
  TISignaturePolicyIdType,
  TISignedDataObjectPropertiesType,
  TISignedSignaturePropertiesType,
  TISignerRoleType,
  TISignatureProductionPlaceType,
  TIUnsignedSignaturePropertiesType,
  TIXAdESTimeStampType,
} from '../index';
import type { Element } from '../index';
import { childNames, read, write } from './helpers';

const XADES = 'http://uri.etsi.org/01903/v1.3.2#';
const DS = 'http://www.w3.org/2000/09/xmldsig#';
const XSI = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';

describe('XAdES signed properties', () => {
  it('writes the always-present lists empty when nothing was read', () => {
    const sp = read(TISignedSignaturePropertiesType, `<SignedSignatureProperties><SigningTime>2024-05-01T10:00:00Z</SigningTime><SignerRole/></SignedSignatureProperties>`);
    expect(write(sp, 'SignedSignatureProperties', XADES)).toBe(
      '<ns3:SignedSignatureProperties><ns3:SigningTime>2024-05-01T10:00:00.000Z</ns3:SigningTime><ns3:SigningCertificate/>' +
        '<ns3:SignerRole><ns3:ClaimedRoles/><ns3:CertifiedRoles/></ns3:SignerRole></ns3:SignedSignatureProperties>',
    );
    expect(childNames(write(new TICommitmentTypeIndicationType(), 'CommitmentTypeIndication', XADES))).toEqual(['CommitmentTypeId', 'CommitmentTypeQualifiers']);
  });

  it('writes a new policy id with an empty identifier and hash, and no empty Transforms', () => {
    // the XML-DSig Transforms needs a transform inside, so a new one is left out
    expect(write(new TISignaturePolicyIdType(), 'SignaturePolicyId', XADES)).toMatch(
      /^<ns3:SignaturePolicyId><ns3:SigPolicyId><ns3:Identifier\/><\/ns3:SigPolicyId><ns3:SigPolicyHash><(ns\d):DigestMethod Algorithm=""\/><\1:DigestValue xsi:nil="true"\/><\/ns3:SigPolicyHash><ns3:SigPolicyQualifiers\/><\/ns3:SignaturePolicyId>$/,
    );
    const read1 = read(TISignaturePolicyIdType, `<SignaturePolicyId xmlns:d="${DS}"><d:Transforms/></SignaturePolicyId>`);
    expect(childNames(write(read1, 'SignaturePolicyId', XADES))).toEqual(['SigPolicyId', 'Transforms', 'SigPolicyHash', 'SigPolicyQualifiers']);
  });

  it('holds only the child elements of open content, in order', () => {
    const role = read(TISignerRoleType, `<SignerRole><ClaimedRoles><ClaimedRole>Arzt</ClaimedRole></ClaimedRoles></SignerRole>`);
    expect(role.ClaimedRoles[0]!.any).toEqual([]);
    expect(write(role, 'SignerRole', XADES)).toContain('<ns3:ClaimedRoles><ns3:ClaimedRole/></ns3:ClaimedRoles>');
    const c = read(TICommitmentTypeIndicationType, `<C><CommitmentTypeQualifiers><CommitmentTypeQualifier>a<x:A xmlns:x="urn:x"/>b<x:B xmlns:x="urn:x"/>c</CommitmentTypeQualifier></CommitmentTypeQualifiers></C>`);
    const q = c.CommitmentTypeQualifiers[0] as TIAnyType;
    expect(q.any.map((e) => (e as Element).localName)).toEqual(['A', 'B']);
    expect(write(c, 'C', XADES)).toMatch(/<ns3:CommitmentTypeQualifier><x:A\/><x:B\/><\/ns3:CommitmentTypeQualifier>/);
  });

  it('reads City of any namespace, the last of two signer roles, and a nil Cert as a null item', () => {
    const pp = read(TISignatureProductionPlaceType, `<P><x:City xmlns:x="urn:x">Köln</x:City></P>`);
    expect(pp.City).toBe('Köln');
    const sp = read(
      TISignedSignaturePropertiesType,
      `<S ${XSI}><SignerRole><ClaimedRoles><ClaimedRole/></ClaimedRoles></SignerRole><SignerRole/><SigningCertificate><Cert xsi:nil="true"/></SigningCertificate></S>`,
    );
    expect([sp.SignerRole!.ClaimedRoles.length, sp.SigningCertificate.length, sp.SigningCertificate[0]]).toEqual([0, 1, null]);
    expect(write(sp, 'S', XADES)).toContain('<ns3:SigningCertificate><ns3:Cert xsi:nil="true"/></ns3:SigningCertificate>');
  });

  it.each([
    ['True', true],
    ['true', true],
    ['yes', true],
    ['1', true],
    ['TRUE', false],
    ['no', false],
  ])('reads referencedData "%s" as %s', (text, value) => {
    const i = read(TIIncludeType, `<Include URI="u" referencedData="${text}"/>`);
    expect(i.referencedData).toBe(value);
    expect(write(i, 'Include', XADES)).toBe(`<ns3:Include URI="u" referencedData="${value}"/>`);
  });

  it.each([
    ['Qualifier="OIDAsURN"', QualifierType.parse('OIDAsURN'), ' Qualifier="OIDAsURN"'],
    ['Qualifier="urn"', 0, ' Qualifier="OIDAsURI"'],
    ['', null, ''],
  ])('reads the identifier qualifier of %s', (attrs, value, written) => {
    const id = read(TIIdentifierType, `<Identifier ${attrs}>urn:oid:1.2</Identifier>`);
    expect(id.Qualifier).toBe(value);
    expect(write(id, 'Identifier', XADES)).toBe(`<ns3:Identifier${written}>urn:oid:1.2</ns3:Identifier>`);
  });

  it('keeps every digit of an integer list item and of a CRL number, without the white space', () => {
    const thirty = '123456789012345678901234567890';
    const l = read(TIIntegerListType, `<NoticeNumbers><int> ${thirty}\n</int><int>7</int></NoticeNumbers>`);
    expect([...l]).toEqual([thirty, '7']);
    expect(write(l, 'NoticeNumbers', XADES)).toBe(`<ns3:NoticeNumbers><ns3:int>${thirty}</ns3:int><ns3:int>7</ns3:int></ns3:NoticeNumbers>`);
    const forty = thirty + '1234567890';
    const crl = read(TICRLIdentifierType, `<CRLIdentifier><Issuer>i</Issuer><IssueTime>2024-01-01T00:00:00Z</IssueTime><Number>\t${forty} </Number></CRLIdentifier>`);
    expect(crl.Number).toBe(forty);
    expect(write(crl, 'CRLIdentifier', XADES)).toContain(`<ns3:Number>${forty}</ns3:Number>`);
  });

  it('reads a time stamp as empty and writes it back empty', () => {
    const d = read(TISignedDataObjectPropertiesType, `<D><AllDataObjectsTimeStamp Id="t"><EncapsulatedTimeStamp>AQ==</EncapsulatedTimeStamp></AllDataObjectsTimeStamp></D>`);
    expect(d.AllDataObjectsTimeStamp[0]).toBeInstanceOf(TIXAdESTimeStampType);
    expect(write(d, 'D', XADES)).toBe('<ns3:D><ns3:AllDataObjectsTimeStamp/></ns3:D>');
  });

  it('reads only unqualified attributes, and a policy marker without xsi:type as present', () => {
    const sp = read(TISignedSignaturePropertiesType, `<S xmlns:p="urn:p" p:Id="q"/>`);
    expect(sp.Id).toBeNull();
    const pi = read(TISignaturePolicyIdentifierType, `<SignaturePolicyIdentifier><SignaturePolicyImplied/></SignaturePolicyIdentifier>`);
    expect(pi.SignaturePolicyImplied).not.toBeNull();
    // written back as the marker element it was, not nested in a second one
    expect(write(pi, 'SignaturePolicyIdentifier', XADES)).toBe('<ns3:SignaturePolicyIdentifier><ns3:SignaturePolicyImplied/></ns3:SignaturePolicyIdentifier>');
  });
});

describe('XAdES unsigned properties', () => {
  it('writes the three revocation lists always, in order', () => {
    const r = read(TICompleteRevocationRefsType, `<R><OCSPRefs><OCSPRef/></OCSPRefs></R>`);
    expect(childNames(write(r, 'R', XADES))).toEqual(['CRLRefs', 'OCSPRefs', 'OtherRefs']);
    const v = read(TIRevocationValuesType, `<V><OCSPValues/></V>`);
    expect(write(v, 'V', XADES)).toBe('<ns3:V><ns3:CRLValues/><ns3:OCSPValues/><ns3:OtherValues/></ns3:V>');
    expect(write(new TICompleteCertificateRefsType(), 'C', XADES)).toBe('<ns3:C><ns3:CertRefs/></ns3:C>');
  });

  it('groups the repeated choice by name, takes a known name of any namespace, and writes foreign content last', () => {
    const u = read(
      TIUnsignedSignaturePropertiesType,
      `<U xmlns:v="urn:other-version"><SignatureTimeStamp/><CompleteCertificateRefs/><x:F xmlns:x="urn:x"/><SignatureTimeStamp/><v:ArchiveTimeStamp/>` +
        `<AttributeCertificateRefs/></U>`,
    );
    expect([u.SignatureTimeStamp.length, u.ArchiveTimeStamp.length, u.any.length]).toEqual([2, 1, 1]);
    // the attribute-authority element reads into the same class, told apart by its list only
    expect(u.AttributeCertificateRefs[0]).toBeInstanceOf(TICompleteCertificateRefsType);
    expect(childNames(write(u, 'U', XADES))).toEqual(['SignatureTimeStamp', 'SignatureTimeStamp', 'CompleteCertificateRefs', 'AttributeCertificateRefs', 'ArchiveTimeStamp', 'F']);
  });

  it.each([
    ['OCSPIdentifier', TIOCSPIdentifierType, '<OCSPIdentifier><ResponderID/></OCSPIdentifier>', 'ProducedAt'],
    ['CRLIdentifier', TICRLIdentifierType, '<CRLIdentifier><Issuer>i</Issuer></CRLIdentifier>', 'IssueTime'],
  ])('gives a %s without its time the moment of loading, written back as such', (name, cls, xml, field) => {
    const before = Date.now();
    const o = read(cls as never, xml) as Record<string, Date>;
    expect(o[field]!.getTime()).toBeGreaterThanOrEqual(before - 5);
    expect(write(o as never, name, XADES)).toContain(`<ns3:${field}>${o[field]!.toISOString()}</ns3:${field}>`);
  });

  it('keeps both responder forms, ByName first, and writes a counter signature in XML-DSig', () => {
    const r = read(TIResponderIDType, `<ResponderID><ByKey>AQ==</ByKey><ByName>CN=r</ByName></ResponderID>`);
    expect(childNames(write(r, 'ResponderID', XADES))).toEqual(['ByName', 'ByKey']);
    expect(write(new TICounterSignatureType(), 'CounterSignature', XADES)).toMatch(/^<ns3:CounterSignature><(ns\d):Signature><\1:SignedInfo>/);
  });
});
