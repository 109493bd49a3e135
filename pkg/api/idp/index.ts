export { EC_KEY_OID, isRsaKey, RSA_KEY_OID, setIdpLogger, type IdpLogger } from './keys';
