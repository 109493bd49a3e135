import { defineValueSet } from '../runtime/value-set';

// The value sets of the Konnektor services. Order and literals are wire and API facts: the ordinals of
// several of them reach the web app as JSON numbers.

export const CardTypeType = defineValueSet('CardTypeType', [
  'EGK', 'HBA-qSig', 'HBA', 'SMC-B', 'HSM-B', 'SMC-KT', 'KVK', 'ZOD_2.0', 'UNKNOWN', 'HBAx', 'SM-B',
]);
export const PinStatusEnum = defineValueSet('PinStatusEnum', ['VERIFIED', 'TRANSPORT_PIN', 'EMPTY_PIN', 'BLOCKED', 'VERIFIABLE']);
export const PinResultEnum = defineValueSet('PinResultEnum', ['ERROR', 'OK', 'REJECTED', 'WASBLOCKED', 'NOWBLOCKED', 'TRANSPORT_PIN']);
export const CertRefEnum = defineValueSet('CertRefEnum', ['C.AUT', 'C.ENC', 'C.SIG', 'C.QES']);
export const CryptType = defineValueSet('CryptType', ['RSA', 'ECC']);
export const CheckCertificateDetailEnum = defineValueSet('CheckCertificateDetailEnum', [
  'CERT_SIG_ERROR', 'BUILD_CHAIN_FAILED', 'CHECK_REVOCATION_FAILED', 'CERT_REVOKED', 'CERT_EXPIRED', 'CERT_BAD_FORMAT',
  'POLICY_ERROR', 'QC_STATEMENT_ERROR', 'WRONG_ROLE', 'UNKNOWN_CRITICAL_EXTENSIONS', 'CERT_REVOKED_AFTER',
  'NO_REVOCATION_CHECK', 'TSL_OUT_OF_DATE', 'QUALIFIED',
]);
export const VerificationResultType = defineValueSet('VerificationResultType', ['VALID', 'INCONCLUSIVE', 'INVALID']);
export const Result = defineValueSet('Result', ['OK', 'Warning']);
export const ErrorState_Severity = defineValueSet('ErrorState_Severity', ['Fatal', 'Error', 'Warning', 'Info']);
export const ErrorState_Type = defineValueSet('ErrorState_Type', ['Operation', 'Security', 'Infrastructure']);
export const Connector_VPNTIStatus_ConnectionStatus = defineValueSet('Connector_VPNTIStatus_ConnectionStatus', ['Online', 'Offline']);
export const Connector_VPNSISStatus_ConnectionStatus = defineValueSet('Connector_VPNSISStatus_ConnectionStatus', ['Online', 'Offline']);
export const EventType = defineValueSet('EventType', ['Operation', 'Security', 'Infrastructure', 'Business', 'Other']);
export const EventSeverityType = defineValueSet('EventSeverityType', ['Info', 'Warning', 'Error', 'Fatal']);
export const ActionKindEnum = defineValueSet('ActionKindEnum', ['VERIFY', 'CHANGE', 'UNBLOCK']);
export const PinInputStatusEnum = defineValueSet('PinInputStatusEnum', ['STARTED', 'FINISHED']);
export const SignatureSchemes = defineValueSet('SignatureSchemes', ['RSASSA-PSS', 'RSASSA-PKCS1-v1_5']);
export const TvMode = defineValueSet('TvMode', ['NONE', 'UNCONFIRMED', 'CONFIRMED']);
export const VerificationResultType_HighLevelResult = defineValueSet('VerificationResultType_HighLevelResult', ['VALID', 'INCONCLUSIVE', 'INVALID']);
export const VerificationResultType_TimestampType = defineValueSet('VerificationResultType_TimestampType', [
  'SIGNATURE_EMBEDDED_TIMESTAMP', 'QUALIFIED_TIMESTAMP', 'USER_DEFINED_TIMESTAMP', 'SYSTEM_TIMESTAMP',
]);
export const EncryptionType = defineValueSet('EncryptionType', [
  'http://www.w3.org/TR/xmlenc-core/', 'urn:ietf:rfc:5652', 'urn:ietf:rfc:5751',
]);
export const Element_Type = defineValueSet('Element_Type', [
  'http://www.w3.org/2001/04/xmlenc#Element', 'http://www.w3.org/2001/04/xmlenc#Content',
]);
export const ReadMP_UsingPIN = defineValueSet('ReadMP_UsingPIN', ['AMTS-PIN', 'Vertreter-PIN']);
export const WriteMP_UsingPIN = defineValueSet('WriteMP_UsingPIN', ['AMTS-PIN', 'Vertreter-PIN']);
export const ResultCategoryEnum = defineValueSet('ResultCategoryEnum', ['OK', 'WARNING']);
export const ResultCategoryEnum_1 = defineValueSet('ResultCategoryEnum_1', ['OK', 'WARNING']);
export const ResultEnum = defineValueSet('ResultEnum', ['ERROR', 'OK', 'WARNING']);
