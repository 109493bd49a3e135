import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  parseXml,
  TIAssertionType,
  TIAssertionType_1,
  TIAttributeStatementType,
  TIAttributeStatementType_1,
  TIAttributeType,
  TIAttributeType_1,
  TIAttributedDateTime,
  TIAttributedString,
  TIAttributedURIType,
  TIAudienceRestrictionConditionType,
  TIAudienceRestrictionType,
  TIAuthenticationStatementType,
  TIAuthnContextType,
  TIAuthnStatementType,
  TIBinaryObject,
  TICanonicalizationMethodType,
  TICertIDType,
  TICertificateValuesType,
  TICipherDataType,
  TICompleteCertificateRefsType,
  TIConditionsType,
  TIConditionsType_1,
  TIDataObjectFormatType,
  TIDigestAlgAndValueType,
  TIDigestMethodType,
  TIEncapsulatedPKIDataType,
  TIEncryptedDataType,
  TIEncryptedKeyType,
  TIEncryptionMethodType,
  TIEndpointReferenceType,
  TIKeyInfoType,
  TIMetadataType,
  TINameIDType,
  TINameIdentifierType,
  TIOneTimeUseType,
  TIOperatorContentType,
  TIPolicy,
  TIPolicyReference,
  TIQualifyingPropertiesType,
  TIReferenceList,
  TIReferenceParametersType,
  TIReferenceType,
  TIReferenceType_1,
  TIRequestResultHandler,
  TIRequestSecurityTokenResponseCollectionType,
  TIRequestSecurityTokenResponseType,
  TIRequestSecurityTokenType,
  TISecurityTokenReferenceType,
  TISignatureMethodType,
  TISignaturePolicyIdentifierType,
  TISignatureType,
  TISignatureValueType,
  TISignedDataObjectPropertiesType,
  TISignedInfoType,
  TISignedPropertiesType,
  TISignedSignaturePropertiesType,
  TISubjectConfirmationDataType,
  TISubjectConfirmationType,
  TISubjectConfirmationType_1,
  TISubjectType,
  TISubjectType_1,
  TITimestampType,
  TITransformType,
  TIUnsignedPropertiesType,
  TIUnsignedSignaturePropertiesType,
  TIUsernameTokenType,
  TIX509DataType,
  TIX509IssuerSerialType,
} from '../index';
import type { Element, TIClass } from '../index';
import { envelope } from './helpers';
import type { Writable } from './helpers';

// Messages of the XML security and WS-* types filled as a real message would be. The golden files were
// checked against the published W3C, OASIS and ETSI schemas; a change here is a change on the wire.
const GOLDEN = path.join(__dirname, '../__fixtures__/security');

const DS = 'http://www.w3.org/2000/09/xmldsig#';
const XENC = 'http://www.w3.org/2001/04/xmlenc#';
const XADES = 'http://uri.etsi.org/01903/v1.3.2#';
const SAML1 = 'urn:oasis:names:tc:SAML:1.0:assertion';
const SAML2 = 'urn:oasis:names:tc:SAML:2.0:assertion';
const WSU = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd';
const WSSE = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd';
const WSA = 'http://www.w3.org/2005/08/addressing';
const WSP = 'http://schemas.xmlsoap.org/ws/2004/09/policy';
const WST = 'http://docs.oasis-open.org/ws-sx/ws-trust/200512';

const AT = new Date('2024-05-01T08:00:00Z');
const LATER = new Date('2024-05-01T08:05:00Z');
const bytes = (...b: number[]) => new TIBinaryObject(new Uint8Array(b));
const digest = () => new TIBinaryObject(new Uint8Array(32).map((_, i) => i));

/** Raw elements for open content, as a caller hands them over. */
function elements(xml: string): Element[] {
  const root = parseXml(`<r>${xml}</r>`).documentElement!;
  return [...(root.childNodes as unknown as Element[])].filter((n) => n.nodeType === 1);
}

function make<T extends object>(cls: new () => T, fields: Partial<T>): T {
  return Object.assign(new cls(), fields);
}

function transform(algorithm: string): TITransformType {
  return make(TITransformType, { Algorithm: algorithm });
}

function x509(): TIX509DataType {
  return make(TIX509DataType, {
    X509IssuerSerial: make(TIX509IssuerSerialType, { X509IssuerName: 'CN=Test CA,O=Test,C=DE', X509SerialNumber: '271828182845904523536028' }),
    X509Certificate: bytes(0x30, 0x82, 0x01, 0x0a),
  });
}

/** An enveloped signature over the element with that id, with its transforms. */
function signature(id: string): TISignatureType {
  const ref = make(TIReferenceType, {
    URI: '#' + id,
    DigestMethod: make(TIDigestMethodType, { Algorithm: 'http://www.w3.org/2001/04/xmlenc#sha256' }),
    DigestValue: digest(),
  });
  ref.Transforms.push(transform('http://www.w3.org/2000/09/xmldsig#enveloped-signature'), transform('http://www.w3.org/2001/10/xml-exc-c14n#'));
  const info = make(TISignedInfoType, {
    CanonicalizationMethod: make(TICanonicalizationMethodType, { Algorithm: 'http://www.w3.org/2001/10/xml-exc-c14n#' }),
    SignatureMethod: make(TISignatureMethodType, { Algorithm: 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256' }),
    Reference: [ref],
  });
  return make(TISignatureType, {
    SignedInfo: info,
    SignatureValue: make(TISignatureValueType, { value: bytes(1, 2, 3, 4) }),
    KeyInfo: make(TIKeyInfoType, { X509Data: [x509()] }),
  });
}

function encryptionMethod(algorithm: string, keySize?: string): TIEncryptionMethodType {
  return make(TIEncryptionMethodType, { Algorithm: algorithm, KeySize: keySize ?? null });
}

function saml1Subject(): TISubjectType {
  return make(TISubjectType, {
    NameIdentifier: make(TINameIdentifierType, { value: 'praxis@example.de', Format: 'urn:oasis:names:tc:SAML:1.1:nameid-format:emailAddress' }),
    SubjectConfirmation: make(TISubjectConfirmationType, { ConfirmationMethod: ['urn:oasis:names:tc:SAML:1.0:cm:bearer'] }),
  });
}

const MESSAGES: [string, () => string][] = [
  [
    'EncryptedData',
    () => {
      const data = make(TIEncryptedDataType, {
        Id: 'ed-1',
        Type: 'http://www.w3.org/2001/04/xmlenc#Element',
        MimeType: 'text/xml',
        EncryptionMethod: encryptionMethod('http://www.w3.org/2009/xmlenc11#aes256-gcm', '256'),
        KeyInfo: make(TIKeyInfoType, { KeyName: ['session-key-1'] }),
        CipherData: make(TICipherDataType, { CipherValue: bytes(9, 8, 7, 6, 5, 4, 3, 2, 1) }),
      });
      return envelope(data, 'EncryptedData', XENC);
    },
  ],
  [
    'EncryptedKey',
    () => {
      const list = new TIReferenceList();
      list.DataReference.push(make(TIReferenceType_1, { URI: '#ed-1' }));
      const key = make(TIEncryptedKeyType, {
        Id: 'ek-1',
        Recipient: 'Praxis Dr. Muster',
        EncryptionMethod: encryptionMethod('http://www.w3.org/2001/04/xmlenc#rsa-oaep-mgf1p'),
        KeyInfo: make(TIKeyInfoType, { X509Data: [x509()] }),
        CipherData: make(TICipherDataType, { CipherValue: digest() }),
        ReferenceList: list,
        CarriedKeyName: 'session-key-1',
      });
      key.EncryptionMethod!.any.push(...elements(`<ds:DigestMethod xmlns:ds="${DS}" Algorithm="http://www.w3.org/2000/09/xmldsig#sha1"/>`));
      return envelope(key, 'EncryptedKey', XENC);
    },
  ],
  [
    'Saml1Assertion',
    () => {
      const assertion = make(TIAssertionType, {
        MajorVersion: 1,
        MinorVersion: 1,
        AssertionID: 'a-1',
        Issuer: 'https://idp.example/',
        IssueInstant: AT,
        Conditions: make(TIConditionsType, {
          NotBefore: AT,
          NotOnOrAfter: LATER,
          AudienceRestrictionCondition: [make(TIAudienceRestrictionConditionType, { Audience: ['https://sp.example/'] })],
        }),
        AuthenticationStatement: [
          make(TIAuthenticationStatementType, {
            Subject: saml1Subject(),
            AuthenticationMethod: 'urn:oasis:names:tc:SAML:1.0:am:X509-PKI',
            AuthenticationInstant: AT,
          }),
        ],
        AttributeStatement: [
          make(TIAttributeStatementType, {
            Subject: saml1Subject(),
            Attribute: [make(TIAttributeType, { AttributeName: 'role', AttributeNamespace: 'urn:example:roles', AttributeValue: ['Arzt'] })],
          }),
        ],
        Signature: signature('a-1'),
      });
      return envelope(assertion, 'Assertion', SAML1);
    },
  ],
  [
    'Saml2Assertion',
    () => {
      const subject = make(TISubjectType_1, {
        NameID: make(TINameIDType, { value: 'X110411675', Format: 'urn:oasis:names:tc:SAML:1.1:nameid-format:unspecified' }),
      });
      subject.SubjectConfirmation.push(
        make(TISubjectConfirmationType_1, { Method: 'urn:oasis:names:tc:SAML:2.0:cm:bearer', SubjectConfirmationData: new TISubjectConfirmationDataType() }),
      );
      const assertion = make(TIAssertionType_1, {
        Version: '2.0',
        ID: '_a-2',
        IssueInstant: AT,
        Issuer: make(TINameIDType, { value: 'https://idp.example/' }),
        Signature: signature('_a-2'),
        Subject: subject,
        Conditions: make(TIConditionsType_1, {
          NotBefore: AT,
          NotOnOrAfter: LATER,
          AudienceRestriction: [make(TIAudienceRestrictionType, { Audience: ['https://sp.example/'] })],
          OneTimeUse: [new TIOneTimeUseType()],
        }),
        AuthnStatement: [
          make(TIAuthnStatementType, {
            AuthnInstant: AT,
            SessionIndex: 's-1',
            AuthnContext: make(TIAuthnContextType, { AuthnContextClassRef: 'urn:oasis:names:tc:SAML:2.0:ac:classes:X509' }),
          }),
        ],
        AttributeStatement: [
          make(TIAttributeStatementType_1, {
            Attribute: [
              make(TIAttributeType_1, {
                Name: 'urn:gematik:subject:organization',
                NameFormat: 'urn:oasis:names:tc:SAML:2.0:attrname-format:uri',
                AttributeValue: ['Praxis Dr. Muster'],
              }),
            ],
          }),
        ],
      });
      return envelope(assertion, 'Assertion', SAML2);
    },
  ],
  [
    'UsernameToken',
    () => {
      const token = make(TIUsernameTokenType, { Id: 'ut-1', Username: make(TIAttributedString, { value: 'praxis' }) });
      token.any.push(
        ...elements(
          `<wsse:Password xmlns:wsse="${WSSE}" Type="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-username-token-profile-1.0#PasswordDigest">AQIDBA==</wsse:Password>` +
            `<wsse:Nonce xmlns:wsse="${WSSE}" EncodingType="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-soap-message-security-1.0#Base64Binary">BQYHCA==</wsse:Nonce>` +
            `<wsu:Created xmlns:wsu="${WSU}">2024-05-01T08:00:00Z</wsu:Created>`,
        ),
      );
      return envelope(token, 'UsernameToken', WSSE);
    },
  ],
  [
    'Timestamp',
    () =>
      envelope(
        make(TITimestampType, {
          Id: 'ts-1',
          Created: make(TIAttributedDateTime, { value: '2024-05-01T08:00:00Z' }),
          Expires: make(TIAttributedDateTime, { value: '2024-05-01T08:05:00Z' }),
        }),
        'Timestamp',
        WSU,
      ),
  ],
  [
    'SecurityTokenReference',
    () => {
      const ref = make(TISecurityTokenReferenceType, { Id: 'str-1', Usage: 'http://docs.oasis-open.org/wss/2004/XX/oasis-2004XX-wss-saml-token-profile-1.0#SAMLAssertionID' });
      ref.any.push(
        ...elements(
          `<wsse:KeyIdentifier xmlns:wsse="${WSSE}" ValueType="http://docs.oasis-open.org/wss/oasis-wss-saml-token-profile-1.1#SAMLID">_a-2</wsse:KeyIdentifier>`,
        ),
      );
      return envelope(ref, 'SecurityTokenReference', WSSE);
    },
  ],
  [
    'EndpointReference',
    () => {
      const params = new TIReferenceParametersType();
      params.any.push(...elements(`<p:Session xmlns:p="urn:example:session">42</p:Session>`));
      const metadata = new TIMetadataType();
      metadata.any.push(...elements(`<m:Service xmlns:m="urn:example:metadata">I_Authentication_Insurant</m:Service>`));
      const epr = make(TIEndpointReferenceType, {
        Address: make(TIAttributedURIType, { value: 'https://epa.example/I_Authentication_Insurant' }),
        ReferenceParameters: params,
        Metadata: metadata,
      });
      return envelope(epr, 'EndpointReference', WSA);
    },
  ],
  [
    'Policy',
    () => {
      const transport = make(TIOperatorContentType, {});
      transport.any.push(...elements(`<sp:TransportBinding xmlns:sp="urn:example:security-policy"/>`));
      const signed = make(TIOperatorContentType, {
        PolicyReference: [make(TIPolicyReference, { URI: '#signed-parts', Digest: digest(), DigestAlgorithm: 'http://schemas.xmlsoap.org/ws/2004/09/policy/Sha1Exc' })],
      });
      const choice = make(TIOperatorContentType, { All: [transport, signed] });
      const policy = make(TIPolicy, { Name: 'urn:example:policy:epa', Id: 'policy-1', ExactlyOne: [choice] });
      return envelope(policy, 'Policy', WSP);
    },
  ],
  [
    'RequestSecurityToken',
    () => {
      const rst = make(TIRequestSecurityTokenType, { Context: 'ctx-1' });
      rst.any.push(
        ...elements(
          `<wst:TokenType xmlns:wst="${WST}">http://docs.oasis-open.org/wss/oasis-wss-saml-token-profile-1.1#SAMLV2.0</wst:TokenType>` +
            `<wst:RequestType xmlns:wst="${WST}">http://docs.oasis-open.org/ws-sx/ws-trust/200512/Issue</wst:RequestType>` +
            `<wsp:AppliesTo xmlns:wsp="${WSP}"><wsa:EndpointReference xmlns:wsa="${WSA}"><wsa:Address>https://epa.example/</wsa:Address></wsa:EndpointReference></wsp:AppliesTo>`,
        ),
      );
      return envelope(rst, 'RequestSecurityToken', WST);
    },
  ],
  [
    'RequestSecurityTokenResponseCollection',
    () => {
      const rstr = make(TIRequestSecurityTokenResponseType, { Context: 'ctx-1' });
      rstr.any.push(
        ...elements(
          `<wst:TokenType xmlns:wst="${WST}">http://docs.oasis-open.org/wss/oasis-wss-saml-token-profile-1.1#SAMLV2.0</wst:TokenType>` +
            `<wst:RequestedSecurityToken xmlns:wst="${WST}"><saml2:Assertion xmlns:saml2="${SAML2}" ID="_a-2" Version="2.0" IssueInstant="2024-05-01T08:00:00Z"><saml2:Issuer>https://idp.example/</saml2:Issuer></saml2:Assertion></wst:RequestedSecurityToken>` +
            `<wst:Lifetime xmlns:wst="${WST}" xmlns:wsu="${WSU}"><wsu:Created>2024-05-01T08:00:00Z</wsu:Created><wsu:Expires>2024-05-01T08:05:00Z</wsu:Expires></wst:Lifetime>`,
        ),
      );
      const collection = new TIRequestSecurityTokenResponseCollectionType();
      collection.push(rstr);
      return envelope(collection, 'RequestSecurityTokenResponseCollection', WST);
    },
  ],
  [
    'QualifyingProperties',
    () => {
      const certDigest = () =>
        make(TIDigestAlgAndValueType, { DigestMethod: make(TIDigestMethodType, { Algorithm: 'http://www.w3.org/2001/04/xmlenc#sha256' }), DigestValue: digest() });
      const cert = () =>
        make(TICertIDType, {
          CertDigest: certDigest(),
          IssuerSerial: make(TIX509IssuerSerialType, { X509IssuerName: 'CN=Test CA,O=Test,C=DE', X509SerialNumber: '4711' }),
        });
      const signedSignature = make(TISignedSignaturePropertiesType, {
        SigningTime: AT,
        SignaturePolicyIdentifier: make(TISignaturePolicyIdentifierType, {
          // the empty marker element, as read from a signature
          SignaturePolicyImplied: elements(`<SignaturePolicyImplied/>`)[0],
        }),
      });
      signedSignature.SigningCertificate.push(cert());
      const signed = make(TISignedPropertiesType, {
        Id: 'sp-1',
        SignedSignatureProperties: signedSignature,
        SignedDataObjectProperties: make(TISignedDataObjectPropertiesType, {
          DataObjectFormat: [make(TIDataObjectFormatType, { ObjectReference: '#ref-1', MimeType: 'application/pdf' })],
        }),
      });
      const refs = new TICompleteCertificateRefsType();
      refs.CertRefs.push(cert());
      const values = make(TICertificateValuesType, {
        EncapsulatedX509Certificate: [make(TIEncapsulatedPKIDataType, { value: bytes(0x30, 0x82, 0x01, 0x0a), Id: 'cert-1' })],
      });
      const unsigned = make(TIUnsignedPropertiesType, {
        UnsignedSignatureProperties: make(TIUnsignedSignaturePropertiesType, { CompleteCertificateRefs: [refs], CertificateValues: [values] }),
      });
      return envelope(make(TIQualifyingPropertiesType, { Target: '#sig-1', SignedProperties: signed, UnsignedProperties: unsigned }), 'QualifyingProperties', XADES);
    },
  ],
];

describe('XML security and WS-* messages', () => {
  it.each(MESSAGES)('writes %s exactly as the validated golden message', (name, build) => {
    const file = path.join(GOLDEN, `${name}.xml`);
    const text = build();
    if (process.env.UPDATE_GOLDEN) {
      fs.mkdirSync(GOLDEN, { recursive: true });
      fs.writeFileSync(file, text);
    }
    expect(text).toBe(fs.readFileSync(file, 'utf8'));
  });

  it.each(MESSAGES)('reads %s back and writes the same message again', (name, build) => {
    const text = build();
    const doc = parseXml(text);
    const body = doc.getElementsByTagNameNS('http://schemas.xmlsoap.org/soap/envelope/', 'Body')[0]!;
    const el = [...(body.childNodes as unknown as Element[])].find((n) => n.nodeType === 1)!;
    const cls = READ_AS[name]!;
    const obj = new TIRequestResultHandler().createObject(el, cls) as Writable;
    expect(envelope(obj, el.localName!, el.namespaceURI!)).toBe(text);
  });
});

const READ_AS: Record<string, TIClass> = {
  EncryptedData: TIEncryptedDataType,
  EncryptedKey: TIEncryptedKeyType,
  Saml1Assertion: TIAssertionType,
  Saml2Assertion: TIAssertionType_1,
  UsernameToken: TIUsernameTokenType,
  Timestamp: TITimestampType,
  SecurityTokenReference: TISecurityTokenReferenceType,
  EndpointReference: TIEndpointReferenceType,
  Policy: TIPolicy,
  RequestSecurityToken: TIRequestSecurityTokenType,
  RequestSecurityTokenResponseCollection: TIRequestSecurityTokenResponseCollectionType,
  QualifyingProperties: TIQualifyingPropertiesType,
};
