import type * as pkijs from 'pkijs';
import { logged } from './log';

export const RSA_KEY_OID = '1.2.840.113549.1.1.1';
export const EC_KEY_OID = '1.2.840.10045.2.1';

/**
 * Whether the certificate's key is RSA (true) or EC (false): the signing of a login challenge with a
 * card depends on it. Any other key algorithm is logged and fails.
 */
export async function isRsaKey(certificate: pkijs.Certificate): Promise<boolean> {
  const oid = certificate.subjectPublicKeyInfo.algorithm.algorithmId;
  if (oid === RSA_KEY_OID) return true;
  if (oid === EC_KEY_OID) return false;
  throw logged(`Unknown Key format ${oid}`);
}
