/**
 * The check of the OCSP response that an ePA VAU staples to its handshake (RFC 6960). No request is
 * ever sent: the stapled response is the only source of the certificate's revocation status, so it
 * must be signed by a responder the agent trusts, fresh, and about exactly this certificate.
 */
import { constants, createHash, verify as verifySignature, X509Certificate } from 'node:crypto';
import type * as pkijs from 'pkijs';
import { getCertificatesOfGroup, parseCertFromDER, parsePKICert, runsPast } from '../tls';
import { signedWithSha2, validAt, type VauTrustGroup } from './vau-certificate';

const BASIC_OCSP_RESPONSE = '1.3.6.1.5.5.7.48.1.1';
const OCSP_SIGNING = '1.3.6.1.5.5.7.3.9';
const DAY_MS = 24 * 3600_000;
/** How far the clocks of responder and agent may differ, either way. */
const CLOCK_SKEW_MS = 5 * 60_000;

/** Certificate ids hash with one of these. */
const CERT_ID_HASHES: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

/** Signature algorithms of responses: the digest that goes with each. */
const SIGNATURE_DIGESTS: Record<string, string> = {
  '1.2.840.10045.4.3.2': 'sha256',
  '1.2.840.10045.4.3.3': 'sha384',
  '1.2.840.10045.4.3.4': 'sha512',
  '1.2.840.113549.1.1.11': 'sha256',
  '1.2.840.113549.1.1.12': 'sha384',
  '1.2.840.113549.1.1.13': 'sha512',
};

/** RSASSA-PSS: its digest, mask generation and salt length are in the algorithm's parameters. */
const RSASSA_PSS = '1.2.840.113549.1.1.10';
const MGF1 = '1.2.840.113549.1.1.8';
/** The digests a PSS signature may name (SHA-1, the parameters' default, is not taken, as for the other algorithms). */
const PSS_DIGESTS: Record<string, string> = {
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

export interface OcspCheck {
  /** The DER OCSP response. */
  ocspResponse: Uint8Array;
  /** The VAU certificate and the CA certificate that came with it. */
  cert: Uint8Array;
  ca: Uint8Array;
  /** The store CA that issued the VAU certificate (found by the certificate check). */
  issuer: X509Certificate;
  group: VauTrustGroup;
  now: Date;
  fail: (message: string, details?: unknown[]) => Error;
}

type Libraries = { asn1js: typeof import('asn1js'); pkijs: typeof import('pkijs') };
let libraries: Libraries | undefined;

/** The ASN.1 libraries, loaded with the first response read. */
function load(): Libraries {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (libraries ??= { asn1js: require('asn1js'), pkijs: require('pkijs') });
}

/** The decoded ASN.1 of the bytes; fails with "`what` is no ASN.1: …" on bytes the decoder refuses. */
function decode(bytes: Uint8Array, what: string): ReturnType<Libraries['asn1js']['fromBER']>['result'] {
  const { asn1js } = load();
  let decoded: ReturnType<typeof asn1js.fromBER>;
  try {
    decoded = asn1js.fromBER(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    // the decoder throws (a RangeError among them) on a text string of a length its encoding cannot have
    // and on a time that is no time
    throw new Error(`${what} is no ASN.1: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (decoded.offset === -1) throw new Error(`${what} is no ASN.1: ${decoded.result.error}`);
  // a response whose holders all end after the basic response's header was read as if they held it
  const overrun = runsPast(decoded.result);
  if (overrun !== undefined) throw new Error(`${what} is no ASN.1: ${overrun}`);
  return decoded.result;
}

function readOcspResponse(bytes: Uint8Array): pkijs.OCSPResponse {
  return new (load().pkijs.OCSPResponse)({ schema: decode(bytes, 'OCSP response') });
}

function readBasicResponse(bytes: Uint8Array): pkijs.BasicOCSPResponse {
  return new (load().pkijs.BasicOCSPResponse)({ schema: decode(bytes, 'basic OCSP response') });
}

/** Whether the response's signature verifies under the certificate's key. */
function signedBy(basic: pkijs.BasicOCSPResponse, signer: X509Certificate): boolean {
  const algorithm = basic.signatureAlgorithm;
  const signature = Buffer.from(basic.signature.valueBlock.valueHexView);
  try {
    if (algorithm.algorithmId === RSASSA_PSS) {
      const pss = pssParameters(algorithm);
      if (!pss) return false;
      const key = { key: signer.publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: pss.saltLength };
      return verifySignature(pss.digest, basic.tbsResponseData.tbsView, key, signature);
    }
    const digest = SIGNATURE_DIGESTS[algorithm.algorithmId];
    if (!digest) return false;
    return verifySignature(digest, basic.tbsResponseData.tbsView, signer.publicKey, signature);
  } catch {
    return false;
  }
}

/**
 * The digest and salt length of a PSS signature; undefined for parameters the check cannot follow
 * (a digest outside SHA-2, a mask generation other than MGF1 with that same digest, another trailer).
 */
function pssParameters(algorithm: pkijs.AlgorithmIdentifier): { digest: string; saltLength: number } | undefined {
  if (!algorithm.algorithmParams) return undefined;
  const params = new (load().pkijs.RSASSAPSSParams)({ schema: algorithm.algorithmParams });
  const digest = PSS_DIGESTS[params.hashAlgorithm.algorithmId];
  if (!digest || params.trailerField !== 1 || params.maskGenAlgorithm.algorithmId !== MGF1) return undefined;
  const mgfDigest = params.maskGenAlgorithm.algorithmParams
    ? new (load().pkijs.AlgorithmIdentifier)({ schema: params.maskGenAlgorithm.algorithmParams }).algorithmId
    : undefined;
  if (PSS_DIGESTS[mgfDigest ?? ''] !== digest) return undefined;
  return { digest, saltLength: params.saltLength };
}

/**
 * The responders whose signature counts: the CA that issued the VAU certificate, a responder
 * certificate in the response that this CA issued for OCSP signing and that was valid when the
 * response was produced, and the certificates of the store's group (the locally trusted responders).
 */
function responders(basic: pkijs.BasicOCSPResponse, issuer: X509Certificate, group: VauTrustGroup, producedAt: number): X509Certificate[] {
  const delegated: X509Certificate[] = [];
  for (const carried of basic.certs ?? []) {
    let candidate: X509Certificate;
    try {
      candidate = new X509Certificate(Buffer.from(carried.toSchema().toBER(false)));
    } catch {
      continue;
    }
    const forOcsp = (candidate.keyUsage ?? []).includes(OCSP_SIGNING);
    if (forOcsp && validAt(candidate, producedAt) && candidate.checkIssued(issuer) && signedWithSha2(candidate) && candidate.verify(issuer.publicKey)) delegated.push(candidate);
  }
  return [issuer, ...delegated, ...getCertificatesOfGroup(group)];
}

/** 0 good, 1 revoked, 2 unknown: the tag of the CertStatus choice. */
function statusNumber(single: pkijs.SingleResponse): number {
  const tag = (single.certStatus as { idBlock?: { tagClass?: number; tagNumber?: number } } | undefined)?.idBlock;
  return tag?.tagClass === 3 && (tag.tagNumber === 0 || tag.tagNumber === 1) ? tag.tagNumber : 2;
}

function stripLeadingZeros(bytes: Uint8Array): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  return Buffer.from(bytes.subarray(start));
}

/** The single response about the certificate, its CertID computed with the hash that the CertID names. */
function matchingResponse(basic: pkijs.BasicOCSPResponse, cert: pkijs.Certificate, issuer: pkijs.Certificate): pkijs.SingleResponse | undefined {
  const issuerName = Buffer.from(issuer.subject.valueBeforeDecode);
  const issuerKey = Buffer.from(issuer.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView);
  const serial = stripLeadingZeros(cert.serialNumber.valueBlock.valueHexView);
  return basic.tbsResponseData.responses.find((single) => {
    const hash = CERT_ID_HASHES[single.certID.hashAlgorithm.algorithmId];
    if (!hash) return false;
    const id = single.certID;
    return (
      createHash(hash).update(issuerName).digest().equals(Buffer.from(id.issuerNameHash.valueBlock.valueHexView)) &&
      createHash(hash).update(issuerKey).digest().equals(Buffer.from(id.issuerKeyHash.valueBlock.valueHexView)) &&
      stripLeadingZeros(id.serialNumber.valueBlock.valueHexView).equals(serial)
    );
  });
}

/** Completes when the stapled response vouches for the certificate now; fails with the first reason otherwise. */
export function validateOcsp(check: OcspCheck): void {
  const { fail } = check;
  const response = readOcspResponse(check.ocspResponse);
  const bytes = response.responseBytes;
  if (!bytes || bytes.responseType !== BASIC_OCSP_RESPONSE) throw fail('ocsp response not parsable as RFC6960');
  const basic = readBasicResponse(bytes.response.valueBlock.valueHexView);
  const cert = parsePKICert(check.cert);
  if (!cert) throw fail('Incorrect encoded ASN.1 data for cert');
  try {
    parseCertFromDER(check.ca);
  } catch (error) {
    // the reader's own text (an OpenSSL code) does not say whose bytes it could not read
    throw fail(`Incorrect encoded ASN.1 data for ca: ${error instanceof Error ? error.message : String(error)}`);
  }

  const now = check.now.getTime();
  const producedAt = basic.tbsResponseData.producedAt.getTime();
  if (!(producedAt > now - DAY_MS)) throw fail('ocsp response is older than 24 hours');

  const signed = responders(basic, check.issuer, check.group, producedAt).some((signer) => signedBy(basic, signer));
  // the CertID is that of the issuer the certificate check found, not of a CA the peer sent
  const issuer = parsePKICert(check.issuer.raw);
  const single = issuer ? matchingResponse(basic, cert, issuer) : undefined;
  const status = single ? statusNumber(single) : 2;
  if (!signed || !single || status !== 0) {
    throw fail(`OCSP Status of cert invalid! ${single !== undefined}; ${status}`, signed ? undefined : ['the response is not signed by a trusted responder']);
  }
  if (single.thisUpdate.getTime() > now + CLOCK_SKEW_MS) throw fail('ocsp response is not yet valid');
  // the responder's clock set nextUpdate: an agent clock that runs a little fast must not end the response early
  if (single.nextUpdate && single.nextUpdate.getTime() < now - CLOCK_SKEW_MS) throw fail('ocsp response has expired');
}
