export { EC_KEY_OID, isRsaKey, RSA_KEY_OID, setIdpLogger, type IdpLogger } from './keys';
export {
  base64UrlDecode,
  base64UrlEncode,
  compactJson,
  concatKdf,
  concatKdfWith,
  createJWEToken,
  decodeProtectedHeader,
  decryptDirectJwe,
  ecdsaDerToRaw,
  encodeJoseSegment,
  encryptJweContent,
  verifyBrainpoolSignature,
  type ConcatKdfParameters,
  type JweOptions,
} from './jose';
