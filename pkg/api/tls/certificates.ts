import { X509Certificate } from 'node:crypto';
import type * as asn1js from 'asn1js';
import type * as pkijs from 'pkijs';
import { asn1, pki, runsPast } from './asn1-modules';
import { tiLog } from './log';

/**
 * The common name of a certificate's subject or issuer: the value of the first "CN=" line of the name as
 * Node renders it (one attribute per line), or undefined when the name has no common name.
 */
export function getCommonName(certificate: X509Certificate, which: 'subject' | 'issuer'): string | undefined {
  const name = which === 'subject' ? certificate.subject : certificate.issuer;
  for (const line of name.split('\n')) {
    if (line.startsWith('CN=')) return line.slice(3);
  }
  return undefined;
}

export function getSubjectCommonName(certificate: X509Certificate): string | undefined {
  return getCommonName(certificate, 'subject');
}

export function getIssuerCommonName(certificate: X509Certificate): string | undefined {
  return getCommonName(certificate, 'issuer');
}

/**
 * Certificates the start-up trust has read, by the PEM text they were read from. The TI CA store reads
 * the same files when the telematik part is first configured; it takes a file's certificate from here
 * instead of reading it again. Taken entries leave, and the first load drops the rest.
 */
const offered = new Map<string, X509Certificate>();

export function offerParsedCertificates(certificates: ReadonlyMap<string, X509Certificate>): void {
  for (const [pem, certificate] of certificates) offered.set(pem, certificate);
}

/** The offered certificate of a file whose whole text is that one PEM block; undefined otherwise. */
export function takeParsedCertificate(file: string | Buffer): X509Certificate | undefined {
  if (offered.size === 0) return undefined;
  const key = (typeof file === 'string' ? file : file.toString('utf8')).replace(/\r\n/g, '\n').trim();
  const certificate = offered.get(key);
  if (certificate !== undefined) offered.delete(key);
  return certificate;
}

export function dropOfferedCertificates(): void {
  offered.clear();
}

/** Base64 text in lines of 64 characters between the PEM certificate markers. */
export function derToPem(der: Uint8Array): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----`;
}

/** A DER certificate as a certificate object; throws on bytes that are no certificate. */
export function parseCertFromDER(der: Uint8Array): X509Certificate {
  return new X509Certificate(derToPem(der));
}

/**
 * A DER certificate as an ASN.1 certificate structure (extensions and the parsed public key included), or
 * null. Bytes that are no BER (or hold an undecodable string, or a value running past its holder) give
 * null quietly; BER that is not a certificate is logged.
 */
export function parsePKICert(der: Uint8Array): pkijs.Certificate | null {
  const view = new Uint8Array(der.buffer, der.byteOffset, der.byteLength);
  let decoded: ReturnType<typeof asn1.fromBER>;
  try {
    decoded = asn1.fromBER(view);
  } catch {
    // a text string of a length its encoding cannot have throws from the decoder
    return null;
  }
  // a certificate whose signature runs past its SEQUENCE would be read with the bytes behind it
  if (decoded.offset === -1 || runsPast(decoded.result) !== undefined) return null;
  try {
    return new pki.Certificate({ schema: decoded.result });
  } catch (cause) {
    tiLog.error(new Error('cannot build certificate structure', { cause }));
    return null;
  }
}
