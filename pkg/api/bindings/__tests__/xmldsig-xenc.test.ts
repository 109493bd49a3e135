import { describe, expect, it } from 'vitest';
import {
  TIAgreementMethodType,
  TICipherDataType,
  TICipherReferenceType,
  TIDHKeyValueType,
  TIEncryptedDataType,
  TIEncryptedKeyType,
  TIEncryptionMethodType,
  TIEncryptionPropertiesType,
  TIKeyInfoType,
  TIReferenceList,
  TIReferenceType,
  TIReferenceType_1,
  TIRetrievalMethodType,
  TITransformType,
  TIX509IssuerSerialType,
} from '../index';
import { childNames, read, write } from './helpers';

const DS = 'http://www.w3.org/2000/09/xmldsig#';
const XENC = 'http://www.w3.org/2001/04/xmlenc#';
const XSI = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';

describe('XML-DSig: Transforms and integers', () => {
  it.each([
    ['Reference', TIReferenceType, `<Reference xmlns="${DS}"><Transforms/><DigestMethod Algorithm="a"/><DigestValue>AQ==</DigestValue></Reference>`],
    ['RetrievalMethod', TIRetrievalMethodType, `<RetrievalMethod xmlns="${DS}"><Transforms/></RetrievalMethod>`],
  ])('writes a %s read with an empty Transforms back with it', (name, cls, xml) => {
    expect(childNames(write(read(cls as never, xml), name, DS))[0]).toBe('Transforms');
  });

  it('writes Transforms once it holds a transform, and none for a new RetrievalMethod', () => {
    const r = new TIReferenceType();
    r.Transforms.push(Object.assign(new TITransformType(), { Algorithm: 'http://www.w3.org/2001/10/xml-exc-c14n#' }));
    expect(childNames(write(r, 'Reference', DS))).toEqual(['Transforms', 'DigestMethod', 'DigestValue']);
    expect(write(new TIRetrievalMethodType(), 'RetrievalMethod', DS)).toBe('<ns3:RetrievalMethod/>');
  });

  it('reads a serial number without the white space around it, and a new one as 0', () => {
    const is = read(TIX509IssuerSerialType, `<S><X509IssuerName>CN=x</X509IssuerName><X509SerialNumber>\n  0012345678901234567890123456789012345678901\t</X509SerialNumber></S>`);
    expect(is.X509SerialNumber).toBe('0012345678901234567890123456789012345678901');
    expect(write(new TIX509IssuerSerialType(), 'S', DS)).toContain('<ns3:X509SerialNumber>0</ns3:X509SerialNumber>');
  });
});

describe('XML Encryption types', () => {
  it.each([
    ['EncryptedData', () => new TIEncryptedDataType(), '<ns3:EncryptedData><ns3:CipherData/></ns3:EncryptedData>'],
    ['EncryptedKey', () => new TIEncryptedKeyType(), '<ns3:EncryptedKey><ns3:CipherData/></ns3:EncryptedKey>'],
    // the schema needs a transform inside Transforms, as in XML-DSig
    ['CipherReference', () => new TICipherReferenceType(), '<ns3:CipherReference URI=""/>'],
    ['AgreementMethod', () => new TIAgreementMethodType(), '<ns3:AgreementMethod Algorithm=""/>'],
    [
      'DHKeyValue',
      () => new TIDHKeyValueType(),
      '<ns3:DHKeyValue>' + ['P', 'Q', 'Generator', 'Public', 'seed', 'pgenCounter'].map((n) => `<ns3:${n} xsi:nil="true"/>`).join('') + '</ns3:DHKeyValue>',
    ],
  ])('writes a new %s with its defaults', (name, make, expected) => {
    expect(write(make(), name, XENC)).toBe(expected);
  });

  it('writes an encrypted key with every field in order, the base part and its attributes first', () => {
    const k = Object.assign(new TIEncryptedKeyType(), {
      EncryptionMethod: Object.assign(new TIEncryptionMethodType(), { Algorithm: 'http://www.w3.org/2001/04/xmlenc#rsa-oaep-mgf1p' }),
      KeyInfo: Object.assign(new TIKeyInfoType(), { KeyName: ['k'] }),
      EncryptionProperties: new TIEncryptionPropertiesType(),
      ReferenceList: new TIReferenceList(),
      CarriedKeyName: 'session',
      Id: 'i',
      Type: 't',
      MimeType: 'm',
      Encoding: 'e',
      Recipient: 'r',
    });
    const text = write(k, 'EncryptedKey', XENC);
    expect(childNames(text)).toEqual(['EncryptionMethod', 'KeyInfo', 'CipherData', 'EncryptionProperties', 'ReferenceList', 'CarriedKeyName']);
    expect(text).toMatch(/^<ns3:EncryptedKey Id="i" Type="t" MimeType="m" Encoding="e" Recipient="r">/);
    // KeyInfo in XML-DSig, the rest in XML Encryption
    expect(text).toMatch(/<(ns\d):KeyInfo><\1:KeyName>k<\/\1:KeyName><\/\1:KeyInfo><ns3:CipherData\/>/);
    const back = read(TIEncryptedKeyType, text.replace('<ns3:EncryptedKey', `<ns3:EncryptedKey xmlns:ns3="${XENC}" xmlns:ns4="${DS}"`));
    expect([back.CarriedKeyName, back.Recipient, back.Id, back.KeyInfo!.KeyName, back.EncryptionMethod!.Algorithm]).toEqual([
      'session', 'r', 'i', ['k'], 'http://www.w3.org/2001/04/xmlenc#rsa-oaep-mgf1p',
    ]);
  });

  it('writes a reference list grouped: data references, then key references', () => {
    const l = read(TIReferenceList, `<ReferenceList><DataReference URI="#a"/><KeyReference URI="#b"/><DataReference URI="#c"><x:T xmlns:x="urn:x"/></DataReference></ReferenceList>`);
    const text = write(l, 'ReferenceList', XENC);
    expect(text.match(/URI="#\w"/g)).toEqual(['URI="#a"', 'URI="#c"', 'URI="#b"']);
    expect((l.DataReference[1] as TIReferenceType_1).any).toHaveLength(1);
  });

  it('reads KA-Nonce into its escaped field and writes it back under the hyphenated name', () => {
    const a = read(TIAgreementMethodType, `<AgreementMethod Algorithm="dh"><KA-Nonce>AQI=</KA-Nonce><x:F xmlns:x="urn:x"/><RecipientKeyInfo><KeyName>r</KeyName></RecipientKeyInfo></AgreementMethod>`);
    expect([...a.KA_x002D_Nonce!.AsUint8Array]).toEqual([1, 2]);
    expect(childNames(write(a, 'AgreementMethod', XENC))).toEqual(['KA-Nonce', 'RecipientKeyInfo', 'F']);
  });

  it('keeps both cipher value and reference, value first', () => {
    const c = read(TICipherDataType, `<CipherData><CipherReference URI="u"/><CipherValue>AQ==</CipherValue></CipherData>`);
    expect(childNames(write(c, 'CipherData', XENC))).toEqual(['CipherValue', 'CipherReference']);
  });

  it('drops a foreign child of EncryptedData and keeps one of EncryptionMethod after its named children', () => {
    const d = read(TIEncryptedDataType, `<EncryptedData xmlns="${XENC}"><x:F xmlns:x="urn:x"/><CipherData/></EncryptedData>`);
    expect(childNames(write(d, 'EncryptedData', XENC))).toEqual(['CipherData']);
    const m = read(TIEncryptionMethodType, `<EncryptionMethod Algorithm="a"><x:F xmlns:x="urn:x"/><OAEPparams>AQ==</OAEPparams><KeySize> 256 </KeySize></EncryptionMethod>`);
    expect(m.KeySize).toBe('256');
    expect(childNames(write(m, 'EncryptionMethod', XENC))).toEqual(['KeySize', 'OAEPparams', 'F']);
  });

  it('loses only the cipher data to broken base64; the rest of the encrypted data is read', () => {
    const d = read(
      TIEncryptedDataType,
      `<EncryptedData xmlns="${XENC}" Id="d"><EncryptionMethod Algorithm="aes"><KeySize>128</KeySize></EncryptionMethod><CipherData><CipherValue>not base64!</CipherValue></CipherData></EncryptedData>`,
    );
    expect([d.Id, d.EncryptionMethod!.KeySize, d.CipherData]).toEqual(['d', '128', null]);
    expect(write(d, 'EncryptedData', XENC)).toContain('<ns3:CipherData xsi:nil="true"/>');
  });

  it('reads a nil Transform of a cipher reference as a null item, written back nil in XML-DSig', () => {
    const r = read(TICipherReferenceType, `<CipherReference ${XSI} URI="u"><Transforms><Transform xsi:nil="true"/><Transform Algorithm="t"/></Transforms></CipherReference>`);
    expect([r.Transforms.length, r.Transforms[0], (r.Transforms[1] as TITransformType).Algorithm]).toEqual([2, null, 't']);
    expect(write(r, 'CipherReference', XENC)).toMatch(/<ns3:Transforms><(ns\d):Transform xsi:nil="true"\/><\1:Transform Algorithm="t"\/><\/ns3:Transforms>/);
  });
});
