/*
 * Checks how the XML-DSig, DSS core, verification report, signature policy and trust-list types
 * survive reading and writing. Most tests pass a snippet to read, look at fields of the typed
 * object, then compare the text from write or just its child names. Where a second read is needed,
 * envelopeBody puts the value through a complete envelope first, and a local facts function takes
 * the same values from each copy. The remaining blocks pin the value sets, whose parse results are
 * positions and not protocol numbers, and compare the type tables with the published schemas.
 */
import { describe, expect, it } from 'vitest';
import {
  DecisionType,
  TIAttrCertIDType,
  TIAttributeCertificateContentType,
  TICertificateContentType,
  TICRLContentType,
  TISingleResponseType,
  EventIdentificationType_EventOutcomeIndicator,
  FaultcodeEnum,
  gematik,
  LDAPResultCode,
  ParticipantObjectIdentificationType_ParticipantObjectTypeCodeRole,
  SimpleFilterType_comparator,
  TIDetailType,
  TIDocumentHash,
  TIDocumentType_2,
  TIInputDocuments,
  TIKeyInfoType,
  TIPGPDataType,
  TIProperties,
  TIReferenceType,
  TIResponseBaseType,
  TISchemasType,
  TISignatureObject,
  TISignaturePolicyDetailsType,
  TISignatureType,
  TISupportedSignaturePolicies,
  TITrustStatusListType,
  TITstInfo,
  TIUnsignedSignaturePropertiesType_1,
  TIVerificationReportType,
  TIVerificationResultType,
  TIX509DataType,
  TIX509IssuerSerialType,
  TSLTagType,
  TIAdditionalTimeInfoType,
  TIBase64Data,
  TIError_Trace_Detail,
  TIInternationalStringType,
  TIMultiLangStringType,
  TIRequestResultHandler,
  TIDetailedSignatureReportType,
  TIEvidenceRecordValidityType,
  TIExtensionType,
  TIExtensionType_1,
  TIValidityPeriodType,
  TIVerifyUnderSignaturePolicyType,
  parseXml,
  serializeXml,
} from '../index';
import { childNames, envelope, read, write, type Writable } from './helpers';
import { describeSchemaTables } from './schema-tables';
import type { Element } from '../index';

const XSI = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';
const DS = 'http://www.w3.org/2000/09/xmldsig#';
const DSS = 'urn:oasis:names:tc:dss:1.0:core:schema';
const VR = 'urn:oasis:names:tc:dss-x:1.0:profiles:verificationreport:schema#';
const TSL = 'http://uri.etsi.org/02231/v2#';

/** The body element of the envelope a value is written into, as a peer receives it. */
const envelopeBody = (value: Writable, name = 'TrustServiceStatusList', ns = TSL): string => {
  // The strings that write returns use prefixes such as ns3 without declaring them, as the exact
  // comparisons below show, so they are no basis for a second read. Parsing the full envelope
  // resolves those prefixes, and serializing the body's first child gives a document that stands
  // alone. The value's element must therefore be the first node in the body.
  const body = parseXml(envelope(value, name, ns)).getElementsByTagNameNS('http://schemas.xmlsoap.org/soap/envelope/', 'Body')[0]!;
  return serializeXml(body.firstChild as Element);
};

describe('XML-DSig types', () => {
  // The rows hold factories instead of objects, so each constructor runs inside its own test. The
  // expected text shows what a bare object cannot leave out: required children appear with empty
  // content, and a digest without bytes appears as a nil element.
  it.each([
    [() => new TISignatureType(), '<ns3:Signature><ns3:SignedInfo><ns3:CanonicalizationMethod Algorithm=""/><ns3:SignatureMethod Algorithm=""/></ns3:SignedInfo><ns3:SignatureValue/></ns3:Signature>'],
    // no Transforms without a transform: the schema needs one inside, and a signed Reference must not grow
    [() => new TIReferenceType(), '<ns3:Signature><ns3:DigestMethod Algorithm=""/><ns3:DigestValue xsi:nil="true"/></ns3:Signature>'],
  ])('writes a new object with its defaults (%#)', (make, expected) => {
    // The element name and namespace come from the arguments and not from the type, which is why
    // the TIReferenceType row also comes out as ns3:Signature.
    expect(write(make(), 'Signature', DS)).toBe(expected);
  });

  it('writes a repeated choice grouped, and keeps foreign children of KeyInfo after the named ones', () => {
    // Each named child goes into its own field, so the order between different names is lost:
    // KeyName, X509Data, KeyName is written as both KeyNames and then X509Data. Anything that
    // depends on the original sequence of the choice cannot rely on this round trip.
    const ki = read(TIKeyInfoType, `<KeyInfo xmlns="${DS}"><KeyName>a</KeyName><X509Data/><KeyName>b</KeyName><x:Foo xmlns:x="urn:x"/></KeyInfo>`);
    expect(childNames(write(ki, 'KeyInfo', DS))).toEqual(['KeyName', 'KeyName', 'X509Data', 'Foo']);
    const sig = read(TISignatureType, `<Signature xmlns="${DS}"><x:Foo xmlns:x="urn:x"/></Signature>`);
    // Unlike KeyInfo, Signature does not carry a foreign child through: Foo is gone from the
    // output. SignedInfo and SignatureValue are written although the input had neither, because
    // they are required and exist by default.
    expect(childNames(write(sig, 'Signature', DS))).toEqual(['SignedInfo', 'SignatureValue']);
  });

  it('keeps the last X509Certificate, and every digit of a long serial number', () => {
    const x = read(TIX509DataType, `<X509Data><X509Certificate>AQ==</X509Certificate><X509Certificate>Ag==</X509Certificate></X509Data>`);
    // AQ== is the single byte 1 and Ag== the single byte 2, so the result 2 proves that a repeated
    // single-valued child overwrites the earlier one.
    expect([...x.X509Certificate!.AsUint8Array]).toEqual([2]);
    // Forty digits are far beyond 9007199254740991, the largest integer a JavaScript number holds
    // without gaps. The field has to stay text from reading to writing, or the tail of the serial
    // number would change.
    const serial = '1234567890123456789012345678901234567890';
    const is = read(TIX509IssuerSerialType, `<S><X509SerialNumber>${serial}</X509SerialNumber></S>`);
    expect(write(is, 'S', DS)).toContain(`>${serial}<`);
  });

  it('writes a new issuer serial with the serial number 0, which the schema takes', () => {
    expect(new TIX509IssuerSerialType().X509SerialNumber).toBe('0');
    // The back-reference makes the closing tag use the same prefix as the opening one, while the
    // prefix number itself is left open.
    expect(write(new TIX509IssuerSerialType(), 'S', DS)).toMatch(/<(ns\d):X509SerialNumber>0<\/\1:X509SerialNumber>/);
  });

  it('finds the PGPKeyPacket positions once, however many packets and however deep the content before them', () => {
    // Skip holds 20000 sibling elements and is followed by 20000 packets. A search that walks the
    // siblings again for every packet, or descends into Skip each time, grows with the product of
    // these sizes and would exceed the time bound below.
    const deep = '<Skip>' + '<n/>'.repeat(20000) + '</Skip>';
    const text = `<PGPData xmlns="${DS}">${deep}${'<PGPKeyPacket>AQ==</PGPKeyPacket>'.repeat(20000)}</PGPData>`;
    const start = performance.now();
    // the quadratic search took minutes here; the bound leaves room for a loaded machine
    const pgp = read(TIPGPDataType, text);
    expect(performance.now() - start).toBeLessThan(10000);
    // The first two packets fill the two named fields and the others stay in any: 20000 packets
    // minus 2, plus the Skip element, makes 19999 entries.
    expect([pgp.PGPKeyPacket !== null, pgp.PGPKeyPacket_1 !== null, pgp.any.length]).toEqual([true, true, 20000 - 2 + 1]);
  });

  it('reads the second PGPKeyPacket by position', () => {
    const one = read(TIPGPDataType, `<PGPData><PGPKeyPacket>AQ==</PGPKeyPacket></PGPData>`);
    expect([one.PGPKeyPacket !== null, one.PGPKeyPacket_1]).toEqual([true, null]);
    // The null second packet still produces an element on writing, and so does PGPKeyID, which the
    // input did not have. The child names after a round trip are thus more than those that were
    // read.
    expect(childNames(write(one, 'PGPData', DS))).toEqual(['PGPKeyID', 'PGPKeyPacket', 'PGPKeyPacket']);
  });
});

describe('DSS core types', () => {
  it.each([
    [() => new TIResponseBaseType(), '<ns3:X Profile=""><ns3:Result><ns3:ResultMajor/></ns3:Result></ns3:X>'],
    [() => new TIProperties(), '<ns3:X><ns3:SignedProperties/><ns3:UnsignedProperties/></ns3:X>'],
  ])('writes a new object with its defaults (%#)', (make, expected) => {
    // Only required parts show up in these defaults. An optional child of a new object leaves no
    // trace in the text, so a change that turns an optional field into a default object breaks
    // this comparison.
    expect(write(make(), 'X', DSS)).toBe(expected);
  });

  it('writes a new DocumentHash without Transforms and with a nil DigestValue in XML-DSig', () => {
    // DigestValue belongs to the XML-DSig namespace and not to that of its DSS parent, so its
    // prefix number is matched loosely while the parent's is fixed.
    expect(write(new TIDocumentHash(), 'DocumentHash', DSS)).toMatch(/^<ns3:DocumentHash><ns\d:DigestValue xsi:nil="true"\/><\/ns3:DocumentHash>$/);
  });

  it('reads a signature object with only a Base64Signature', () => {
    // The members of a signature object are alternatives. Those absent from the XML must stay
    // null, since code that picks the alternative by a null test would otherwise find several.
    // AQID decodes to the bytes 1, 2, 3.
    const so = read(TISignatureObject, `<SignatureObject xmlns="${DSS}"><Base64Signature Type="urn:t">AQID</Base64Signature></SignatureObject>`);
    expect([so.Signature, so.Timestamp, so.SignaturePtr, so.Other]).toEqual([null, null, null, null]);
    expect([[...so.Base64Signature!.value!.AsUint8Array], so.Base64Signature!.Type]).toEqual([[1, 2, 3], 'urn:t']);
  });

  it('groups interleaved input documents; a Konnektor document in Document is written with its xsi:type and read back', () => {
    const docs = read(TIInputDocuments, `<d:InputDocuments xmlns:d="${DSS}"><d:Document/><d:DocumentHash/><d:Document/></d:InputDocuments>`);
    expect(childNames(write(docs, 'InputDocuments', DSS))).toEqual(['Document', 'Document', 'DocumentHash']);
    // The list is declared for the DSS document class, so the cast to never is needed to place the
    // other document class in it. The replaced entry is the first one; the second Document and the
    // DocumentHash stay as they were read.
    docs.Document[0] = Object.assign(new TIDocumentType_2(), { ShortText: 't' }) as never;
    expect(write(docs, 'InputDocuments', DSS)).toMatch(/<ns3:Document xsi:type="ns\d:DocumentType" ShortText="t"\/>/);
    // both document types extend the abstract DSS document base, so one stands for the other
    const S = gematik('conn/SignatureService/v7.4');
    // The value of xsi:type is a qualified name, so the prefix s must be declared in the snippet
    // for the type to be found. With it the reader builds TIDocumentType_2 where the field alone
    // would give the DSS class.
    const back = read(TIInputDocuments, `<d:InputDocuments xmlns:d="${DSS}" xmlns:s="${S}" ${XSI}><d:Document xsi:type="s:DocumentType" ShortText="t"/></d:InputDocuments>`);
    expect(back.Document[0]).toBeInstanceOf(TIDocumentType_2);
    expect((back.Document[0] as unknown as TIDocumentType_2).ShortText).toBe('t');
    // a type of another kind is still not taken
    const C = gematik('conn/ConnectorCommon/v5.0');
    const other = read(TIInputDocuments, `<d:InputDocuments xmlns:d="${DSS}" xmlns:c="${C}" ${XSI}><d:Document xsi:type="c:Status"/></d:InputDocuments>`);
    // An xsi:type that names a class outside the document base does not raise an error: the reader
    // falls back to the declared type. The class is compared by its name because several document
    // types exist side by side.
    expect(other.Document[0]!.constructor.name).toBe('TIDocumentType');
  });

  it('keeps a nil Schema entry, and unclaimed detail children in any', () => {
    const s = read(TISchemasType, `<Schemas ${XSI}><Schema xsi:nil="true"/></Schemas>`);
    // The nil entry counts towards the length and is held as null. On writing it becomes a nil
    // element again, so the number of entries and their positions survive the round trip.
    expect([s.length, s[0]]).toEqual([1, null]);
    expect(write(s, 'Schemas', DSS)).toBe('<ns3:Schemas><ns3:Schema xsi:nil="true"/></ns3:Schemas>');
    const d = read(TIDetailType, `<Detail Type="t"><Code>c</Code><x:Foo xmlns:x="urn:x"/><Message>m</Message></Detail>`);
    // Foo stood between Code and Message in the input. Because it is kept in any, it moves behind
    // all named children on writing.
    expect(childNames(write(d, 'Detail', DSS))).toEqual(['Code', 'Message', 'Foo']);
  });

  it('reads a TstInfo serial number of 160 bits digit for digit, and its booleans', () => {
    // This is 2 to the power of 160 minus 1, the largest value that fits in 20 octets. The blanks
    // around it in the snippet are dropped on reading, and the digits come back unchanged.
    const serial = '1461501637330902918203684832716283019655932542975';
    const t = read(TITstInfo, `<TstInfo><SerialNumber> ${serial} </SerialNumber><Ordered>yes</Ordered></TstInfo>`);
    expect([t.SerialNumber, t.Ordered]).toEqual([serial, true]);
    expect(write(t, 'TstInfo', DSS)).toContain(`<ns3:SerialNumber>${serial}</ns3:SerialNumber>`);
    // The input said yes, but the object holds a boolean, so the output uses the standard spelling
    // true and the original word is lost.
    expect(write(t, 'TstInfo', DSS)).toContain('<ns3:Ordered>true</ns3:Ordered>');
  });
});

describe('verification report and signature policy types', () => {
  it('reads two individual reports and writes them back alone', () => {
    const r = read(TIVerificationReportType, `<VerificationReport xmlns="${VR}"><IndividualReport/><IndividualReport/></VerificationReport>`);
    // Missing optional parts are null and are not written back, so the two reports come out alone.
    // Each empty IndividualReport, in contrast, gains its required SignedObjectIdentifier and
    // Result when it is written.
    expect([r.VerificationTimeInfo, r.VerifierIdentity, r.IndividualReport.length]).toEqual([null, null, 2]);
    const text = write(r, 'VerificationReport', VR);
    expect(childNames(text)).toEqual(['IndividualReport', 'IndividualReport']);
    expect(childNames(write(r.IndividualReport[0]!, 'IndividualReport', VR))).toEqual(['SignedObjectIdentifier', 'Result']);
  });

  it('reads the certificate path and OCSP evidence of a detailed signature report in the report\'s details, and writes them back', () => {
    // Builds a verdict element of any given name with one fixed ResultMajor. The report below
    // repeats this shape under many names, so only the names and the nesting differ.
    const ok = (name: string) => `<vr:${name}><dss:ResultMajor>urn:oasis:names:tc:dss:1.0:detail:valid</dss:ResultMajor></vr:${name}>`;
    // The serial number is the one varying part, and each place in the report gets its own: the
    // long one for the signature's path, 7 for the certificate in that path and 9 for the path of
    // the OCSP responder. A value read from the wrong level therefore shows up at once.
    const issuer = (serial: string) => `<vr:CertificateIdentifier><ds:X509IssuerName>CN=CA</ds:X509IssuerName><ds:X509SerialNumber>${serial}</ds:X509SerialNumber></vr:CertificateIdentifier>`;
    const ocsp =
      `<vr:OCSPValidity><vr:OCSPIdentifier><vr:ResponderID><vr:ByName>CN=OCSP</vr:ByName></vr:ResponderID><vr:ProducedAt>2024-05-01T08:00:00Z</vr:ProducedAt></vr:OCSPIdentifier>` +
      `<vr:SignatureOK>${ok('SigMathOK')}</vr:SignatureOK><vr:CertificatePathValidity>${ok('PathValiditySummary')}${issuer('9')}</vr:CertificatePathValidity></vr:OCSPValidity>`;
    const report =
      `<vr:VerificationReport xmlns:vr="${VR}" xmlns:dss="${DSS}" xmlns:ds="${DS}"><vr:IndividualReport><vr:SignedObjectIdentifier/>` +
      `<dss:Result><dss:ResultMajor>urn:oasis:names:tc:dss:1.0:resultmajor:Success</dss:ResultMajor></dss:Result><vr:Details><vr:DetailedSignatureReport>` +
      `${ok('FormatOK')}<vr:SignatureOK>${ok('SigMathOK')}</vr:SignatureOK><vr:CertificatePathValidity>${ok('PathValiditySummary')}${issuer('1461501637330902918203684832716283019655932542975')}` +
      `<vr:PathValidityDetail><vr:CertificateValidity>${issuer('7')}<vr:Subject>CN=HBA</vr:Subject>${ok('ChainingOK')}${ok('ValidityPeriodOK')}${ok('ExtensionsOK')}` +
      `<vr:SignatureOK>${ok('SigMathOK')}</vr:SignatureOK><vr:CertificateStatus>${ok('CertStatusOK')}<vr:RevocationEvidence>${ocsp}</vr:RevocationEvidence></vr:CertificateStatus>` +
      `</vr:CertificateValidity>${ok('TrustAnchor')}</vr:PathValidityDetail></vr:CertificatePathValidity></vr:DetailedSignatureReport></vr:Details></vr:IndividualReport></vr:VerificationReport>`;
    // Takes the same eight values from any copy of the detailed report, so that one expected list
    // serves the first read and both round trips. The non-null assertions also act as checks,
    // since a lost optional part makes the access throw.
    const facts = (detailed: TIDetailedSignatureReportType) => {
      const path = detailed.CertificatePathValidity;
      const [hba] = path.PathValidityDetail!.CertificateValidity;
      const evidence = hba!.CertificateStatus.RevocationEvidence!.OCSPValidity!;
      return [
        detailed.FormatOK.ResultMajor,
        path.CertificateIdentifier.X509SerialNumber,
        hba!.Subject,
        hba!.CertificateStatus.CertStatusOK.ResultMajor,
        evidence.OCSPIdentifier.ResponderID.ByName,
        evidence.OCSPIdentifier.ProducedAt.toISOString(),
        evidence.CertificatePathValidity.CertificateIdentifier.X509SerialNumber,
        path.PathValidityDetail!.TrustAnchor.ResultMajor,
      ];
    };
    const expected = [
      'urn:oasis:names:tc:dss:1.0:detail:valid',
      '1461501637330902918203684832716283019655932542975',
      'CN=HBA',
      'urn:oasis:names:tc:dss:1.0:detail:valid',
      'CN=OCSP',
      '2024-05-01T08:00:00.000Z',
      '9',
      'urn:oasis:names:tc:dss:1.0:detail:valid',
    ];
    const h = new TIRequestResultHandler();
    const r = read(TIVerificationReportType, report);
    // the details are open content: the detailed report stays an element until it is read as one
    const [element] = r.IndividualReport[0]!.Details!.any as Element[];
    const detailed = h.createObject(element!, TIDetailedSignatureReportType as never) as TIDetailedSignatureReportType;
    expect(facts(detailed)).toEqual(expected);
    // the report keeps the element on writing; the typed report writes what it read
    const [again] = read(TIVerificationReportType, envelopeBody(r, 'VerificationReport', VR)).IndividualReport[0]!.Details!.any as Element[];
    expect(facts(h.createObject(again!, TIDetailedSignatureReportType as never) as TIDetailedSignatureReportType)).toEqual(expected);
    // The second round trip writes the typed object itself, so here every value passes through the
    // fields of the class and not through a copied element.
    expect(facts(read(TIDetailedSignatureReportType, envelopeBody(detailed, 'DetailedSignatureReport', VR)))).toEqual(expected);
  });

  it('reads an evidence record report with its chains of archive time stamps and hash trees, and writes it back', () => {
    const ok = (name: string) => `<${name}><dss:ResultMajor>urn:oasis:names:tc:dss:1.0:detail:valid</dss:ResultMajor></${name}>`;
    // The hash serves as both the Id and the first hash value of a stamp, so each row in the
    // expected list shows whether the two still belong together. HashValue is nested in an element
    // of the same name: the outer one carries the optional HashedObject attribute, the inner one
    // the text.
    const stamp = (hash: string) =>
      `<ArchiveTimeStamp Id="${hash}">${ok('FormatOK')}<Attributes/><ReducedHashTree><PartialHashTree><HashValue HashedObject="doc-1"><HashValue>${hash}</HashValue></HashValue>` +
      `<HashValue><HashValue>AAAA</HashValue></HashValue></PartialHashTree></ReducedHashTree><TimeStamp>${ok('FormatOK')}<SignatureOK>${ok('SigMathOK')}</SignatureOK>` +
      `<CertificatePathValidity>${ok('PathValiditySummary')}<CertificateIdentifier><ds:X509IssuerName>CN=TSA</ds:X509IssuerName><ds:X509SerialNumber>3</ds:X509SerialNumber></CertificateIdentifier></CertificatePathValidity></TimeStamp></ArchiveTimeStamp>`;
    // Two chains, the first with two stamps and the second with one, keep the levels apart: a
    // reader that flattened the chains or mixed up their order would not give the lists of length
    // 2 and 1 expected below.
    const xml =
      `<EvidenceRecordReport xmlns="${VR}" xmlns:dss="${DSS}" xmlns:ds="${DS}" Id="er-1">${ok('FormatOK')}<Version>1</Version>` +
      `<DigestAlgorithm><Algorithm>http://www.w3.org/2001/04/xmlenc#sha256</Algorithm></DigestAlgorithm><CryptoInfos/>` +
      `<ArchiveTimeStampSequence><ArchiveTimeStampChain>${stamp('q83v')}${stamp('3q2+')}</ArchiveTimeStampChain><ArchiveTimeStampChain>${stamp('ASNF')}</ArchiveTimeStampChain></ArchiveTimeStampSequence></EvidenceRecordReport>`;
    const facts = (er: TIEvidenceRecordValidityType) => [
      er.Id,
      er.Version,
      er.DigestAlgorithm.map((algorithm) => algorithm!.Algorithm),
      er.ArchiveTimeStampSequence.ArchiveTimeStampChain.map((chain) =>
        chain!.ArchiveTimeStamp.map((ats) => [ats!.Id, ats!.ReducedHashTree!.PartialHashTree[0]!.HashValue.map((value) => [value!.HashValue, value!.HashedObject]), ats!.TimeStamp.CertificatePathValidity.CertificateIdentifier.X509SerialNumber]),
      ),
    ];
    // Version is compared as the number 1, unlike the certificate serial numbers, which are the
    // text '3'. The second hash value of each tree has no HashedObject attribute, and that absence
    // reads as null and not as an empty string.
    const expected = [
      'er-1',
      1,
      ['http://www.w3.org/2001/04/xmlenc#sha256'],
      [
        [
          ['q83v', [['q83v', 'doc-1'], ['AAAA', null]], '3'],
          ['3q2+', [['3q2+', 'doc-1'], ['AAAA', null]], '3'],
        ],
        [['ASNF', [['ASNF', 'doc-1'], ['AAAA', null]], '3']],
      ],
    ];
    const er = read(TIEvidenceRecordValidityType, xml);
    expect(facts(er)).toEqual(expected);
    expect(facts(read(TIEvidenceRecordValidityType, envelopeBody(er, 'EvidenceRecordReport', VR)))).toEqual(expected);
  });

  it('keeps foreign children of a verification result in any, written after ResultMinor', () => {
    const v = read(TIVerificationResultType, `<SigMathOK xmlns="${VR}"><ResultMajor>a</ResultMajor><x:Foo xmlns:x="urn:x"/><ResultMinor>b</ResultMinor></SigMathOK>`);
    expect(childNames(write(v, 'SigMathOK', VR))).toEqual(['ResultMajor', 'ResultMinor', 'Foo']);
  });

  // certificate serial numbers run to 20 octets: a JavaScript number would round them
  const serial = '1461501637330902918203684832716283019655932542975';
  const sn = `<SerialNumber>${serial}</SerialNumber>`;
  // Each row carries a function, so the reading happens inside its own test and an error in one
  // type does not stop the others. The CRL row differs in shape: UserCertificate is a list in
  // RevokedCertificates, and its first entry is compared.
  it.each([
    ['an attribute certificate ID', () => read(TIAttrCertIDType, `<A xmlns="${VR}">${sn}</A>`).SerialNumber],
    ['a certificate content', () => read(TICertificateContentType, `<C xmlns="${VR}">${sn}</C>`).SerialNumber],
    ['an attribute certificate content', () => read(TIAttributeCertificateContentType, `<C xmlns="${VR}">${sn}</C>`).SerialNumber],
    ['an OCSP response CertID', () => read(TISingleResponseType, `<R xmlns="${VR}"><CertID>${sn}</CertID></R>`).CertID.SerialNumber],
    ['a revoked certificate of a CRL', () => read(TICRLContentType, `<C xmlns="${VR}"><RevokedCertificates><UserCertificate>${serial}</UserCertificate></RevokedCertificates></C>`).RevokedCertificates!.UserCertificate[0]],
  ])('keeps every digit of the serial number of %s', (_, serialOf) => {
    expect(serialOf()).toBe(serial);
  });

  it('groups interleaved unsigned signature properties by field', () => {
    const u = read(TIUnsignedSignaturePropertiesType_1, `<U><SignatureTimeStamp/><CounterSignature/><SignatureTimeStamp/></U>`);
    // CounterSignature comes first although the input starts with a SignatureTimeStamp. The output
    // follows the order of the fields in the type, not the order in which the names first
    // appeared.
    expect(childNames(write(u, 'U', VR))).toEqual(['CounterSignature', 'SignatureTimeStamp', 'SignatureTimeStamp']);
  });

  it('reads a verification under explicit policies with their identifiers, locations and digests, and writes it back', () => {
    const SP = 'urn:oasis:names:tc:dss-x:1.0:profiles:SignaturePolicy:schema#';
    // One oid fixes both the identifier and the location, so a pair whose policy was swapped with
    // its neighbour's would show two wrong values. The digest is the same for both policies and
    // cannot tell them apart.
    const policy = (oid: string) =>
      `<sp:SignaturePolicy><sp:SignaturePolicyIdentifier>urn:oid:${oid}</sp:SignaturePolicyIdentifier><sp:SignaturePolicyLocation>https://policy.example/${oid}</sp:SignaturePolicyLocation>` +
      `<sp:DigestAndAlgorithm><ds:DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"/><ds:DigestValue>q83v</ds:DigestValue></sp:DigestAndAlgorithm></sp:SignaturePolicy>`;
    const xml =
      `<sp:VerifyUnderSignaturePolicy xmlns:sp="${SP}" xmlns:vr="${VR}" xmlns:ds="${DS}"><sp:DefaultPolicy><sp:SignaturePolicyIdentifier>urn:oid:1.2.3</sp:SignaturePolicyIdentifier></sp:DefaultPolicy>` +
      `<sp:ExplicitPolicies><sp:PolicySignaturePair><sp:SignatureIdentifier WhichDocument="doc-1"/>${policy('1.2.4')}</sp:PolicySignaturePair>` +
      `<sp:PolicySignaturePair><sp:SignatureIdentifier WhichDocument="doc-2"/>${policy('1.2.5')}</sp:PolicySignaturePair></sp:ExplicitPolicies></sp:VerifyUnderSignaturePolicy>`;
    // ExplicitPolicies is itself the list of pairs, with no field for the PolicySignaturePair
    // level in between. The digest is turned into hex for comparison: the base64 text q83v stands
    // for the bytes ab cd ef.
    const facts = (v: TIVerifyUnderSignaturePolicyType) => [
      v.DefaultPolicy?.SignaturePolicyIdentifier,
      v.DefaultPolicy?.SignaturePolicyLocation,
      Array.from(v.ExplicitPolicies, (pair) => [
        pair!.SignatureIdentifier.WhichDocument,
        pair!.SignaturePolicy.SignaturePolicyIdentifier,
        pair!.SignaturePolicy.SignaturePolicyLocation,
        pair!.SignaturePolicy.DigestAndAlgorithm?.DigestMethod.Algorithm,
        Buffer.from(pair!.SignaturePolicy.DigestAndAlgorithm!.DigestValue!.Bytes!).toString('hex'),
      ]),
    ];
    // The null is the location of the default policy, which the snippet leaves out: a missing
    // optional text is null, in contrast to required texts, which default to an empty string.
    const expected = [
      'urn:oid:1.2.3',
      null,
      [
        ['doc-1', 'urn:oid:1.2.4', 'https://policy.example/1.2.4', 'http://www.w3.org/2001/04/xmlenc#sha256', 'abcdef'],
        ['doc-2', 'urn:oid:1.2.5', 'https://policy.example/1.2.5', 'http://www.w3.org/2001/04/xmlenc#sha256', 'abcdef'],
      ],
    ];
    const v = read(TIVerifyUnderSignaturePolicyType, xml);
    expect(facts(v)).toEqual(expected);
    expect(facts(read(TIVerifyUnderSignaturePolicyType, envelopeBody(v, 'VerifyUnderSignaturePolicy', SP)))).toEqual(expected);
  });

  it('writes policy details with defaults, and keeps a nil supported policy', () => {
    // The identifier is written even when empty because it is required; location and digest are
    // unset and leave no element.
    expect(write(new TISignaturePolicyDetailsType(), 'P', 'urn:oasis:names:tc:dss-x:1.0:profiles:SignaturePolicy:schema#')).toBe('<ns3:P><ns3:SignaturePolicyIdentifier/></ns3:P>');
    const l = read(TISupportedSignaturePolicies, `<S ${XSI}><SupportedSignaturePolicy xsi:nil="true"/></S>`);
    expect([l.length, l[0]]).toEqual([1, null]);
  });
});

describe('trust-service status list types', () => {
  it('writes a new list with every required field and the TSLTag', () => {
    const text = write(new TITrustStatusListType(), 'TrustServiceStatusList', TSL);
    expect(text).toMatch(/^<ns3:TrustServiceStatusList TSLTag="http:\/\/uri.etsi.org\/02231\/TSLTag"><ns3:SchemeInformation><ns3:TSLVersionIdentifier>0<\/ns3:TSLVersionIdentifier>/);
    // SchemeTerritory is null in a new list, and a null optional field must be left out entirely
    // instead of being written as an empty element.
    expect(text).not.toContain('SchemeTerritory');
    expect(childNames(text)).toEqual(['SchemeInformation', 'TrustServiceProviderList']);
  });

  it('reads numbers, dates and nested lists of identities', () => {
    const t = read(
      TITrustStatusListType,
      `<L xmlns="${TSL}" TSLTag="other" ${XSI}><SchemeInformation><TSLSequenceNumber>0042</TSLSequenceNumber><ListIssueDateTime>2024-05-01T10:00:00+02:00</ListIssueDateTime>` +
        `<SchemeTerritory xsi:nil="true"/><PointersToOtherTSL><OtherTSLPointer><ServiceDigitalIdentities><ServiceDigitalIdentity><DigitalId/><DigitalId xsi:nil="true"/></ServiceDigitalIdentity><ServiceDigitalIdentity/></ServiceDigitalIdentities></OtherTSLPointer></PointersToOtherTSL></SchemeInformation></L>`,
    );
    const si = t.SchemeInformation;
    // The leading zeros of 0042 are dropped because the field is a number, and 10:00 at offset
    // +02:00 becomes 08:00 in UTC. The tag reads as 0 even for the text other, since its value set
    // has a single literal and parse gives 0 for unknown text.
    expect([si.TSLSequenceNumber, si.ListIssueDateTime.toISOString(), si.SchemeTerritory, t.TSLTag]).toEqual([42, '2024-05-01T08:00:00.000Z', null, 0]);
    const ids = si.PointersToOtherTSL[0]!.ServiceDigitalIdentities;
    // ServiceDigitalIdentities is a list of lists: two identities, of which the first holds two
    // DigitalId entries. The nil one is kept as null in second place.
    expect([ids.length, ids[0]!.length, ids[0]![1]]).toEqual([2, 2, null]);
  });
});

describe('the Critical flag of certificate and trust-list extensions', () => {
  // the field rule, unlike the any-type reader, takes no other letter case and no padding
  it.each([
    ['1', true],
    ['yes', true],
    ['True', true],
    ['true', true],
    ['TRUE', false],
    [' true', false],
    ['on', false],
    ['0', false],
    ['', false],
    [null, false],
  ])('reads "%s" as %s and writes it as "true" or "false"', (text, value) => {
    // A null row leaves the element out, while the empty string row gives an element without
    // content. Both end as false, so the object does not tell a missing flag from an explicit
    // false.
    const ext = read(TIExtensionType_1, `<Extension xmlns="${VR}">${text === null ? '' : `<Critical>${text}</Critical>`}</Extension>`);
    expect(ext.Critical).toBe(value);
    expect(write(ext, 'Extension', VR)).toContain(`<ns3:Critical>${value}</ns3:Critical>`);
    // The trust-list extension carries the same flag as an attribute instead of a child element,
    // and the same table of texts has to hold for both forms.
    const tsl = read(TIExtensionType, `<Extension xmlns="${TSL}"${text === null ? '' : ` Critical="${text}"`}><a/></Extension>`);
    expect(tsl.Critical).toBe(value);
    expect(write(tsl, 'Extension', TSL)).toBe(`<ns3:Extension Critical="${value}"><ns3:a/></ns3:Extension>`);
  });
});

describe('the validity period of a certificate report', () => {
  it('keeps a missing NotAfter at the moment the object was made, and writes that time', () => {
    // The default time comes from the real clock when the object is made, so it can only be
    // enclosed: it must lie between this moment and the one taken after reading.
    const before = Date.now();
    const p = read(TIValidityPeriodType, `<ValidityPeriod xmlns="${VR}"><NotBefore>2024-05-01T10:00:00+02:00</NotBefore></ValidityPeriod>`);
    expect(p.NotBefore.toISOString()).toBe('2024-05-01T08:00:00.000Z');
    expect(p.NotAfter.getTime()).toBeGreaterThanOrEqual(before);
    expect(p.NotAfter.getTime()).toBeLessThanOrEqual(Date.now());
    // The expected text takes NotAfter from the object itself, because its exact value is not
    // known in advance. NotBefore is written in UTC with milliseconds, so the original +02:00
    // offset does not survive.
    expect(write(p, 'ValidityPeriod', VR)).toBe(
      `<ns3:ValidityPeriod><ns3:NotBefore>2024-05-01T08:00:00.000Z</ns3:NotBefore><ns3:NotAfter>${p.NotAfter.toISOString()}</ns3:NotAfter></ns3:ValidityPeriod>`,
    );
  });
});

describe('multi-language texts of the trust-service status list and the DSS core', () => {
  it('read each name with its xml:lang, an absent one as empty, children as their joined text; write them back with xml:lang always', () => {
    const t = read(
      TITrustStatusListType,
      `<L xmlns="${TSL}" TSLTag="http://uri.etsi.org/02231/TSLTag"><SchemeInformation><SchemeOperatorName><Name xml:lang="de">Betreiber</Name><Name xml:lang="en">Operator</Name></SchemeOperatorName>` +
        `<SchemeName><Name>Liste <b>der</b> Dienste</Name></SchemeName></SchemeInformation></L>`,
    );
    const names = (list: ArrayLike<{ value: string; lang: string } | null>) => Array.from(list, (name) => [name!.value, name!.lang]);
    expect(names(t.SchemeInformation.SchemeOperatorName)).toEqual([['Betreiber', 'de'], ['Operator', 'en']]);
    // The markup inside the name is reduced to its text: Liste, der and Dienste are joined and the
    // b element is gone for good, as the written form below confirms.
    expect(names(t.SchemeInformation.SchemeName)).toEqual([['Liste der Dienste', '']]);
    const text = write(t, 'TrustServiceStatusList', TSL);
    expect(text).toMatch(/<(\w+:)?SchemeOperatorName><(\w+:)?Name xml:lang="de">Betreiber<\/(\w+:)?Name><(\w+:)?Name xml:lang="en">Operator<\/(\w+:)?Name><\/(\w+:)?SchemeOperatorName>/);
    expect(text).toMatch(/<(\w+:)?SchemeName><(\w+:)?Name xml:lang="">Liste der Dienste<\/(\w+:)?Name><\/(\w+:)?SchemeName>/);
    // The defaults of envelopeBody already name the trust-list root and its namespace, so the
    // value alone is enough. After this second read an absent language and an empty one are the
    // same.
    const again = read(TITrustStatusListType, envelopeBody(t));
    expect([names(again.SchemeInformation.SchemeOperatorName), names(again.SchemeInformation.SchemeName)]).toEqual([
      [['Betreiber', 'de'], ['Operator', 'en']],
      [['Liste der Dienste', '']],
    ]);
  });

  it('read and write the language of a DSS result message', () => {
    const result = read(TIResponseBaseType, `<R xmlns="${DSS}"><Result><ResultMajor>urn:oasis:names:tc:dss:1.0:resultmajor:Success</ResultMajor><ResultMessage xml:lang="de">Signatur gültig</ResultMessage></Result></R>`).Result;
    expect([result.ResultMessage?.value, result.ResultMessage?.lang]).toEqual(['Signatur gültig', 'de']);
    // The language is left untouched here on purpose of the check below: a message with only a
    // value set is still written with an empty xml:lang attribute.
    const message = new TIInternationalStringType();
    Object.assign(message, { value: 'ok' });
    expect(write(message, 'ResultMessage', DSS)).toMatch(/^<(\w+:)?ResultMessage xml:lang="">ok<\/(\w+:)?ResultMessage>$/);
  });
});

describe('nil-marked children of these families', () => {
  // DSS core and the verification report skip a child only when its xsi:nil reads true; the signature
  // policy and trust-list types skip one whose xsi:nil holds any text at all, "false" included
  const SP = 'urn:oasis:names:tc:dss-x:1.0:profiles:SignaturePolicy:schema#';
  // Each row returns what the field holds after the nil-marked child was met. A skipped child
  // leaves the constructor's default in place, so the expected value is an empty string for
  // required texts and null for optional parts.
  it.each<[string, () => unknown, unknown]>([
    [
      'DSS core: nil "false" is read, nil "1" skipped',
      () => {
        const r = read(TIResponseBaseType, `<R xmlns="${DSS}" ${XSI}><Result><ResultMajor xsi:nil="1">x</ResultMajor><ResultMinor xsi:nil="false">m</ResultMinor></Result></R>`).Result;
        return [r.ResultMajor, r.ResultMinor];
      },
      ['', 'm'],
    ],
    [
      'verification report: nil "false" is read, nil "yes" skipped',
      () => {
        // The nil marker accepts yes as a true value, like the boolean fields do. The whole
        // FormatOK child is then passed over, including the ResultMajor inside it, and the default
        // object with an empty ResultMajor remains.
        const v = read(TIDetailedSignatureReportType, `<D xmlns="${VR}" ${XSI}><FormatOK xsi:nil="yes"><ResultMajor>x</ResultMajor></FormatOK><SignatureHasVisibleContent xsi:nil="false">true</SignatureHasVisibleContent></D>`);
        return [v.FormatOK.ResultMajor, v.SignatureHasVisibleContent];
      },
      ['', true],
    ],
    [
      'signature policy: nil "false" is skipped',
      () => read(TIVerifyUnderSignaturePolicyType, `<V xmlns="${SP}" ${XSI}><DefaultPolicy xsi:nil="false"><SignaturePolicyIdentifier>urn:p</SignaturePolicyIdentifier></DefaultPolicy></V>`).DefaultPolicy,
      null,
    ],
    [
      'trust list: nil "false" and "0" are skipped',
      () => {
        // Both children are skipped, yet the results differ because their defaults do: TSLType
        // starts as an empty string and SchemeTerritory as null.
        const s = read(TITrustStatusListType, `<L xmlns="${TSL}" ${XSI}><SchemeInformation><TSLType xsi:nil="false">t</TSLType><SchemeTerritory xsi:nil="0">DE</SchemeTerritory></SchemeInformation></L>`).SchemeInformation;
        return [s.TSLType, s.SchemeTerritory];
      },
      ['', null],
    ],
  ])('%s', (_, readIt, expected) => {
    expect(readIt()).toEqual(expected);
  });
});

describe('simple-content classes of the DSS and trust-list schemas', () => {
  it('take a value child in loadProperty, read as their content, while reading their element ignores children', () => {
    const h = new TIRequestResultHandler();
    // The parent element supplies the namespace and the xsi prefix for the child. The snippet must
    // start with the element itself, since leading whitespace would make firstChild a text node.
    const child = (ns: string, xml: string) => parseXml(`<p xmlns="${ns}" ${XSI}>${xml}</p>`).documentElement!.firstChild as Element;
    // A row holds the label, a factory, the namespace, the child, the expected answer of
    // loadProperty and the value held afterwards. The answer tells whether the child was
    // recognised, not whether it was stored: the nil-marked value gives true and still leaves the
    // content empty.
    const cases: Array<[string, () => { loadProperty(e: Element, h: TIRequestResultHandler): boolean; value: unknown }, string, string, boolean, unknown]> = [
      ['multi-language text', () => new TIMultiLangStringType(), TSL, '<value>Liste</value>', true, 'Liste'],
      ['multi-language text, nil-marked value', () => new TIMultiLangStringType(), TSL, '<value xsi:nil="false">x</value>', true, ''],
      ['multi-language text, another child', () => new TIMultiLangStringType(), TSL, '<lang>de</lang>', false, ''],
      ['international string', () => new TIInternationalStringType(), DSS, '<value>ok</value>', true, 'ok'],
      ['base64 data', () => new TIBase64Data(), DSS, '<value>AAE=</value>', true, [0, 1]],
      ['additional time info', () => new TIAdditionalTimeInfoType(), DSS, '<value>2024-05-01T08:30:00Z</value>', true, '2024-05-01T08:30:00.000Z'],
      // the Konnektor's simple-content classes take no child
      ['gematik error detail', () => new TIError_Trace_Detail(), gematik('tel/error/v2.0'), '<value>x</value>', false, ''],
    ];
    for (const [what, make, ns, xml, taken, value] of cases) {
      const o = make();
      const answer = o.loadProperty(child(ns, xml), h);
      // Content comes in three kinds, made comparable here: a Date becomes its ISO text, an object
      // with Bytes becomes a plain array, so AAE= compares as 0 and 1, and anything else is taken
      // as it is.
      const held = o.value instanceof Date ? o.value.toISOString() : o.value && typeof o.value === 'object' && 'Bytes' in o.value ? [...(o.value as { Bytes: Uint8Array }).Bytes] : o.value;
      // The label is part of the compared array, because all cases run in one test and a mismatch
      // would otherwise not say which row it came from.
      expect([what, answer, held]).toEqual([what, taken, value]);
    }
    // On the normal path the element's whole text is its content, so the text a inside the value
    // child and the b after it join to ab.
    expect(read(TIMultiLangStringType, `<N xmlns="${TSL}"><value>a</value>b</N>`).value).toBe('ab');
  });
});

describe('security and ePA value sets', () => {
  it.each([
    ['DecisionType parse "Indeterminate"', DecisionType.parse('Indeterminate'), 2],
    ['DecisionType parse "permit"', DecisionType.parse('permit'), 0],
    ['TSLTagType parse of any text', TSLTagType.parse('whatever'), 0],
    ['FaultcodeEnum parse "wsse:FailedCheck"', FaultcodeEnum.parse('wsse:FailedCheck'), 5],
    ['FaultcodeEnum parse "FailedCheck"', FaultcodeEnum.parse('FailedCheck'), 0],
    ['EventOutcomeIndicator parse "8"', EventIdentificationType_EventOutcomeIndicator.parse('8'), 2],
    ['EventOutcomeIndicator parse "2"', EventIdentificationType_EventOutcomeIndicator.parse('2'), 0],
    ['ObjectTypeCodeRole parse "24"', ParticipantObjectIdentificationType_ParticipantObjectTypeCodeRole.parse('24'), 23],
    ['LDAPResultCode parse "referral"', LDAPResultCode.parse('referral'), 9],
    ['comparator parse "LIKE"', SimpleFilterType_comparator.parse('LIKE'), 0],
  ])('%s gives %i', (_, actual, expected) => {
    // The results are positions in the value set, not the numbers in the text: the literal 24 sits
    // at 23 and 8 at 2. Zero is ambiguous, as it is both the first position and the answer for
    // unknown text, so a caller cannot detect bad input from it. Matching is exact, since
    // FailedCheck without its wsse prefix is not found.
    expect(actual).toBe(expected);
  });

  it('gives literals without the leading underscore of digit-led names', () => {
    // The argument is a position again: 3 gives the literal 12. The literal and the member name
    // differ for such values, because an identifier cannot begin with a digit, so toString gives
    // the text for XML and nameOf the name with its underscore.
    expect(EventIdentificationType_EventOutcomeIndicator.toString(3)).toBe('12');
    expect(EventIdentificationType_EventOutcomeIndicator.nameOf(1)).toBe('_4');
    expect(TSLTagType.toString(0)).toBe('http://uri.etsi.org/02231/TSLTag');
    expect(LDAPResultCode.toString(38)).toBe('other');
  });
});

// The child elements and attributes of every type of the published DSS core, XAdES, verification report,
// signature policy and trust-service status list schemas, each with its namespace and type (built-in simple
// types as the runtime holds them: an element of no type as anyType, a duration as text, a restricted list of
// literals as a value set, an integer by its XML Schema kind), and the global elements with their types: a
// changed element name, namespace or type in a table shows here.
describeSchemaTables('DSS core, XAdES, verification report, signature policy and trust-list tables against the published schemas', 'signature-schemas.json', {
  families: ['dss/core', 'xades/core', 'dssx/verification-report', 'dssx/signature-policy', 'tsl/core'],
  // small counters the schema types as integers, held as numbers of their kind: a serial number is not among them
  heldAsNumber: new Set(['Version', 'Offset', 'WhichReference', 'TSLVersionIdentifier', 'TSLSequenceNumber', 'HistoricalInformationPeriod']),
  // the restrictions of the generic time stamp are read as empty markers (a case of the XAdES tests pins it)
  skip: (c) => c.typeName === 'XAdESTimeStampType' || c.typeName === 'OtherTimeStampType',
});
