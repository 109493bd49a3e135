/**
 * The check of an IDP discovery document before the logins use it. The document names the IDP's
 * endpoints and keys, so whoever could answer in its place (anyone on the TLS path, a record system
 * that redirects elsewhere) would choose the IDP. It must verify (BP256R1) under the certificate in
 * its header's `x5c`, which must be valid now, carry the role oid_idpd and be issued by a CA of the
 * TI folder of the environment (GEM for production, GEM_TEST otherwise).
 */
import { checkVauCertificate, Point, type VauTrustGroup } from '../vau';
import { decodeProtectedHeader, verifyBrainpoolSignature } from './jose';
import { decodeJwtClaims } from './tokens';

/** The role of the IDP's discovery-document signer (C.FD.SIG of the IDP). */
export const OID_IDPD = '1.2.276.0.76.4.260';

/** Why a discovery document was refused; the message is the reason. */
export class DiscoveryDocumentError extends Error {}

/**
 * The text without its trailing "=". A loop, not a regular expression: one retries the run from every
 * "=" inside the text, quadratic in its length, and the header is read before its signature is checked.
 */
function withoutPadding(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end--;
  return text.slice(0, end);
}

function refuse(reason: string): never {
  throw new DiscoveryDocumentError(reason);
}

/** The claims of the discovery document once its signature and signer are checked; fails with the reason. */
export function verifyDiscoveryDocument(body: string, group: VauTrustGroup, now: Date = new Date()): Record<string, unknown> {
  // a document served as a file ends with a line end, which no JWS segment holds: it would be read
  // into the signature and fail its decoding
  const token = body.trim();
  const claims = decodeJwtClaims(token);
  if (!claims) refuse('not a compact JWS');
  const header = decodeProtectedHeader(token);
  if (header.alg !== 'BP256R1') refuse(`unexpected alg ${JSON.stringify(header.alg)}`);
  // they name extensions this reader does not know: refused however well the document is signed
  if (header.crit !== undefined) refuse(`critical header members not understood: ${JSON.stringify(header.crit)}`);
  const x5c = header.x5c;
  if (!Array.isArray(x5c) || typeof x5c[0] !== 'string' || x5c[0] === '') refuse('no certificate in x5c');
  let der: Buffer;
  try {
    der = Buffer.from(x5c[0], 'base64');
    // a text outside the base64 alphabet decodes to something else: refuse it rather than guess
    if (withoutPadding(der.toString('base64')) !== withoutPadding(x5c[0])) throw new Error('not base64');
  } catch {
    return refuse('the x5c certificate is not base64');
  }
  let checked;
  try {
    checked = checkVauCertificate(der, {
      role: { oid: OID_IDPD, name: 'oid_idpd' },
      group,
      now,
      unparsableStructure: 'the x5c certificate cannot be read',
      fail: (message) => new DiscoveryDocumentError(message),
    });
  } catch (error) {
    if (error instanceof DiscoveryDocumentError) throw error;
    return refuse(`the x5c certificate cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (checked.curve !== 'brainpoolP256r1') refuse(`the signer's key is on ${checked.curve}, not brainpoolP256r1`);
  let verified: boolean;
  try {
    verified = verifyBrainpoolSignature(token, Point.fromHex(checked.rawKey));
  } catch (error) {
    // a signature segment outside the base64url alphabet is the peer's bytes as well: refused as the rest
    return refuse(`the signature cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!verified) refuse('the signature does not verify under the x5c certificate');
  return claims;
}
