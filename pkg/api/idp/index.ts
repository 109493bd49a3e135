export { EC_KEY_OID, isRsaKey, RSA_KEY_OID } from './keys';
export { idpLog, logged, setIdpLogger, type IdpLogger, type IdpLogMeta } from './log';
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
export {
  getIdpExchangeTimeout,
  IDP_EXCHANGE_TIMEOUT_MS,
  idpExchange,
  jsonOf,
  loggableAddress,
  scrubbedBody,
  setIdpExchangeTimeout,
  type IdpAnswer,
  type IdpConnectionOptions,
  type IdpRequest,
} from './http';
export {
  CLIENT_ATTESTATION_LIFETIME_SECONDS,
  createJwsToken,
  ECDSA_SIGNATURE_TYPE,
  getAuthCode,
  refusalPart,
  RSA_SIGNATURE_TYPE,
  type AuthCodeOptions,
  type AuthCodeResult,
  type CardCertificateRecord,
} from './signed-challenge';
export {
  challengeExpiry,
  codeVerifierAndChallenge,
  createKeyVerifier,
  decodeJwtClaims,
  decryptToken,
  idpEncryptionKey,
  jwkCurvePoint,
  jwkPoint,
  KEY_VERIFIER_LIFETIME_MS,
  s256,
  type CodeVerifierAndChallenge,
  type DecryptedToken,
} from './tokens';
export { DiscoveryDocumentError, OID_IDPD, verifyDiscoveryDocument } from './discovery';
