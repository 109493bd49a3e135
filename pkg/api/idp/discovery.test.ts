import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdpIdentities, signEcJws, type IdpIdentities } from '../../../test/fixtures/idp';
import { segment } from '../../../test/fixtures/idp/jose-openssl';
import { admissionDer, createTestPki, type TestCert, type TestPki } from '../../../test/fixtures/pki';
import { DiscoveryDocumentError, OID_IDPD, verifyDiscoveryDocument } from './index';

const CLAIMS = { issuer: 'https://idp.example', jwks_uri: 'https://idp.example/jwks', scopes_supported: ['openid', 'e-rezept'] };

/** The signature check of a discovery document on its own: what a document made up by someone else must not get past. */
describe('the check of a discovery document', () => {
  let pki: TestPki;
  let identities: IdpIdentities;
  /** The role oid_idpd on a P-256 key, by a CA of the production folder. */
  let p256Signer: TestCert;

  const signed = (header: Record<string, unknown>, claims: Record<string, unknown> = CLAIMS, signer: TestCert = identities.signer) =>
    signEcJws({ alg: 'BP256R1', x5c: [signer.der.toString('base64')], ...header }, claims, signer.keyPem);
  /** A token whose claims segment is the JSON text, with the IDP signer's header. */
  const withClaimsText = (json: string) =>
    `${segment({ alg: 'BP256R1', x5c: [identities.signer.der.toString('base64')] })}.${Buffer.from(json).toString('base64url')}.c2ln`;

  beforeAll(() => {
    pki = createTestPki();
    identities = createIdpIdentities(pki);
    p256Signer = pki.issue({
      name: 'idp-disc-sig-p256',
      subject: '/C=DE/O=ZEQ Test IDP/CN=idp-disc-sig-p256',
      issuer: pki.p256Ca,
      extensions: [`1.3.36.8.3.3=DER:${Buffer.from(admissionDer([{ items: ['IDP'], oids: [OID_IDPD] }])).toString('hex')}`],
    });
    identities.trust();
  });

  afterAll(() => {
    identities?.untrust();
    identities?.cleanup();
    pki?.cleanup();
  });

  it('gives the claims of a document signed by an IDP signer of the folder', () => {
    expect(verifyDiscoveryDocument(signed({}), 'GEM')).toEqual(CLAIMS);
  });

  // as a document served as a file ends
  it.each(['\n', '\r\n', ' \r\n\r\n'])('gives the claims of a document followed by %j', (end) => {
    expect(verifyDiscoveryDocument(`${signed({})}${end}`, 'GEM')).toEqual(CLAIMS);
  });

  it.each<[string, () => string, string | RegExp]>([
    ['a text of two segments', () => signed({}).split('.').slice(0, 2).join('.'), 'not a compact JWS'],
    // blanks around the document are taken off, none inside it
    ['a line end inside the claims', () => signed({}).replace(/\.(.{8})/, '.$1\r\n'), 'not a compact JWS'],
    ['a blank inside the signature', () => signed({}).replace(/(.{8})$/, ' $1'), /the signature cannot be read/],
    ['claims that are a list', () => withClaimsText('["jwks_uri"]'), 'not a compact JWS'],
    ['claims that are null', () => withClaimsText('null'), 'not a compact JWS'],
    ['claims that are a text', () => withClaimsText('"https://evil.example"'), 'not a compact JWS'],
    ['alg ES256', () => signed({ alg: 'ES256' }), 'unexpected alg "ES256"'],
    ['no alg', () => signed({ alg: undefined }), 'unexpected alg undefined'],
    ['no x5c', () => signed({ x5c: undefined }), 'no certificate in x5c'],
    ['an x5c that is a text, not a list', () => signed({ x5c: identities.signer.der.toString('base64') }), 'no certificate in x5c'],
    ['an empty x5c list', () => signed({ x5c: [] }), 'no certificate in x5c'],
    ['an empty first certificate', () => signed({ x5c: ['', identities.signer.der.toString('base64')] }), 'no certificate in x5c'],
    ['a first certificate that is a number', () => signed({ x5c: [42] }), 'no certificate in x5c'],
    ['a certificate in the base64url alphabet', () => signed({ x5c: [identities.signer.der.toString('base64url')] }), 'the x5c certificate is not base64'],
    ['a certificate with characters outside base64', () => signed({ x5c: [`${identities.signer.der.toString('base64')}*`] }), 'the x5c certificate is not base64'],
    ['a certificate that is no DER', () => signed({ x5c: [Buffer.from('no certificate').toString('base64')] }), /^the x5c certificate cannot be read: ./],
    ['a signer on P-256', () => signed({}, CLAIMS, p256Signer), "the signer's key is on P-256, not brainpoolP256r1"],
    ['a signature in the base64 alphabet with padding', () => signed({}).replace(/\.([^.]+)$/, (_all, signature: string) => `.${Buffer.from(signature, 'base64url').toString('base64')}`), /^the signature cannot be read: /],
    // its header, not its signature, is what the reader cannot take
    ['critical header members, however well signed', () => signed({ crit: ['x-ext'], 'x-ext': true }), /^critical header members not understood: \["x-ext"\]$/],
    ['claims changed after signing', () => signed({}).replace(/^([^.]+)\.[^.]+/, (_all, header: string) => `${header}.${segment({ ...CLAIMS, jwks_uri: 'https://evil.example/jwks' })}`), 'the signature does not verify under the x5c certificate'],
  ])('refuses %s', (_name, token, reason) => {
    let failure: unknown;
    try {
      verifyDiscoveryDocument(token(), 'GEM');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DiscoveryDocumentError);
    expect((failure as Error).message).toMatch(reason);
  });

  it('refuses a certificate with a long run of padding inside it at once', () => {
    const token = signed({ x5c: [`MII${'='.repeat(1 << 18)}A`] });
    const started = performance.now();
    expect(() => verifyDiscoveryDocument(token, 'GEM')).toThrow('the x5c certificate is not base64');
    // some milliseconds; stripping the padding by a regular expression took about a minute
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it('refuses a signer of the test folder in production and the other way round', () => {
    expect(() => verifyDiscoveryDocument(signed({}, CLAIMS, identities.testSigner), 'GEM')).toThrow('invalid certificate: cert not issued by TSL');
    expect(() => verifyDiscoveryDocument(signed({}), 'GEM_TEST')).toThrow('invalid certificate: cert not issued by TSL');
    expect(verifyDiscoveryDocument(signed({}, CLAIMS, identities.testSigner), 'GEM_TEST')).toEqual(CLAIMS);
  });
});
