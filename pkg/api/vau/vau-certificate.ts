/**
 * The checks of a VAU certificate shared by the ePA and the E-Rezept channel: validity, the role in
 * the admission extension, an issuer of the TI CA store, an EC key, and the key in the form the
 * signature check and the key agreement take.
 *
 * Trust anchors are taken per environment: a production channel accepts only issuers of the GEM
 * folder, a test channel (RU, TU) only those of GEM_TEST. CUSTOM and the configured CA files are
 * roots of TLS connections only, so a test or private CA can never vouch for a production VAU.
 */
import { ECDH, type X509Certificate } from 'node:crypto';
import type * as pkijs from 'pkijs';
import {
  getCertificateGroup,
  getCertificatesByCommonName,
  getIssuerCommonName,
  getParsedCertificates,
  parseCertFromDER,
  parsePKICert,
  parseRoleIDFromKomponentenAdmissionExtension,
} from '../tls';
import { pemToBinary } from './channel';

/** The TI folders whose CAs may issue VAU certificates. */
export type VauTrustGroup = 'GEM' | 'GEM_TEST';

/** Production channels trust GEM, reference and test channels GEM_TEST. */
export function vauTrustGroup(pu: boolean): VauTrustGroup {
  return pu ? 'GEM' : 'GEM_TEST';
}

export const EC_PUBLIC_KEY_OID = '1.2.840.10045.2.1';
export const OID_EPA_VAU = '1.2.276.0.76.4.209';
export const OID_ERP_VAU = '1.2.276.0.76.4.258';

const NIST_CURVES: Record<string, string> = { prime256v1: 'P-256', secp384r1: 'P-384', secp521r1: 'P-521' };

export interface VauCertificateRules {
  /** The role the admission extension must name, and its name in the failure text. */
  role: { oid: string; name: string };
  group: VauTrustGroup;
  now: Date;
  /** The text when the certificate's ASN.1 structure cannot be read. */
  unparsableStructure: string;
  /** Logs and gives the error to throw (each channel prefixes and logs in its own way). */
  fail: (message: string) => Error;
}

export interface CheckedVauCertificate {
  certificate: X509Certificate;
  structure: pkijs.Certificate;
  /** The store certificate that issued it. */
  issuer: X509Certificate;
  /** "P-256", "P-384", "P-521", or the curve's own name such as "brainpoolP256r1". */
  curve: string;
  /** SubjectPublicKeyInfo (DER) for the NIST curves, the uncompressed point for any other. */
  rawKey: Buffer;
  /** Whether the issuer is a test CA (GEM_TEST). */
  testAnchor: boolean;
}

/** Whether the time (ms since the epoch) lies within the certificate's validity. */
export function validAt(certificate: X509Certificate, time: number): boolean {
  return Date.parse(certificate.validFrom) <= time && time <= Date.parse(certificate.validTo);
}

/** ECDSA and RSA (PKCS#1 v1.5) with SHA-256, SHA-384 or SHA-512. */
const SHA2_SIGNATURES: ReadonlySet<string> = new Set([
  '1.2.840.10045.4.3.2',
  '1.2.840.10045.4.3.3',
  '1.2.840.10045.4.3.4',
  '1.2.840.113549.1.1.11',
  '1.2.840.113549.1.1.12',
  '1.2.840.113549.1.1.13',
]);
const RSASSA_PSS = '1.2.840.113549.1.1.10';
const SHA2_DIGESTS: ReadonlySet<string> = new Set(['2.16.840.1.101.3.4.2.1', '2.16.840.1.101.3.4.2.2', '2.16.840.1.101.3.4.2.3']);

/**
 * Whether the certificate is signed with a SHA-2 digest, RSASSA-PSS included. The signature check
 * itself takes whatever the certificate names, so a certificate signed with SHA-1 (or MD5) would
 * count as issued, where an OCSP answer so signed is refused.
 */
export function signedWithSha2(certificate: X509Certificate): boolean {
  const algorithm = parsePKICert(certificate.raw)?.signatureAlgorithm;
  if (!algorithm) return false;
  if (SHA2_SIGNATURES.has(algorithm.algorithmId)) return true;
  if (algorithm.algorithmId !== RSASSA_PSS) return false;
  // RSASSA-PSS-params: hashAlgorithm [0], absent for its default SHA-1
  const params = algorithm.algorithmParams as { valueBlock?: { value?: Array<{ idBlock: { tagClass: number; tagNumber: number }; valueBlock: { value?: unknown[] } }> } } | undefined;
  const hash = params?.valueBlock?.value?.find((item) => item.idBlock.tagClass === 3 && item.idBlock.tagNumber === 0);
  const identifier = hash?.valueBlock.value?.[0] as { valueBlock?: { value?: Array<{ valueBlock: { toString(): string } }> } } | undefined;
  const oid = identifier?.valueBlock?.value?.[0]?.valueBlock.toString();
  return oid !== undefined && SHA2_DIGESTS.has(oid);
}

/**
 * Whether the candidate issued the certificate as path validation sees it: a CA certificate of the
 * group, valid now, named as issuer (name, authority key identifier, its key usage) and whose key
 * verifies the certificate's signature.
 */
function issuedBy(certificate: X509Certificate, candidate: X509Certificate, group: VauTrustGroup, now: number): boolean {
  if (getCertificateGroup(candidate) !== group || !candidate.ca || !validAt(candidate, now)) return false;
  try {
    return certificate.checkIssued(candidate) && signedWithSha2(certificate) && certificate.verify(candidate.publicKey);
  } catch {
    return false;
  }
}

/** The store certificate of the group that issued the certificate: those with its issuer's name first. */
export function findTrustedIssuer(certificate: X509Certificate, group: VauTrustGroup, now: number): X509Certificate | undefined {
  const commonName = getIssuerCommonName(certificate);
  const candidates = [...(commonName === undefined ? [] : getCertificatesByCommonName(commonName)), ...getParsedCertificates()];
  return candidates.find((candidate) => issuedBy(certificate, candidate, group, now));
}

/** The uncompressed point of an EC key that is no NIST key, from the certificate structure. */
function ecPoint(structure: pkijs.Certificate, curve: string): Buffer {
  const point = Buffer.from(structure.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView);
  return point[0] === 0x04 ? point : (ECDH.convertKey(point, curve, undefined, undefined, 'uncompressed') as Buffer);
}

/** Validity, role, issuer and key of a VAU certificate, in this order; the first failure ends the check. */
export function checkVauCertificate(der: Uint8Array, rules: VauCertificateRules): CheckedVauCertificate {
  const { fail } = rules;
  let certificate: X509Certificate;
  try {
    certificate = parseCertFromDER(der);
  } catch (error) {
    // the reader's own text (an OpenSSL code) does not say whose bytes it could not read
    throw fail(`${rules.unparsableStructure}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const notBefore = Date.parse(certificate.validFrom);
  const notAfter = Date.parse(certificate.validTo);
  if (Number.isNaN(notBefore) || Number.isNaN(notAfter)) {
    throw fail(`unparsable cert validation timespan: ${certificate.validFrom} - ${certificate.validTo}`);
  }
  const now = rules.now.getTime();
  if (notBefore > now) throw fail(`cert not yet valid: ${new Date(notBefore).toString()}`);
  if (notAfter < now) throw fail(`cert not valid anymore: ${new Date(notAfter).toString()}`);

  const structure = parsePKICert(der);
  if (!structure) throw fail(rules.unparsableStructure);

  if (parseRoleIDFromKomponentenAdmissionExtension(structure) !== rules.role.oid) {
    throw fail(`certificate does not have Role ${rules.role.oid} / ${rules.role.name}`);
  }

  const issuer = findTrustedIssuer(certificate, rules.group, now);
  if (!issuer) throw fail('invalid certificate: cert not issued by TSL');

  if (structure.subjectPublicKeyInfo.algorithm.algorithmId !== EC_PUBLIC_KEY_OID) {
    throw fail('Not implemented! We decided to support EC Signatures only');
  }
  const namedCurve = certificate.publicKey.asymmetricKeyDetails?.namedCurve ?? '';
  const curve = NIST_CURVES[namedCurve] ?? namedCurve;
  const rawKey = curve.startsWith('P-')
    ? pemToBinary(certificate.publicKey.export({ type: 'spki', format: 'pem' }).toString())
    : ecPoint(structure, namedCurve);
  return { certificate, structure, issuer, curve, rawKey, testAnchor: rules.group === 'GEM_TEST' };
}
