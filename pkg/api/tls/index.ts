export {
  derCertificatesAsPem,
  getCaCertificates,
  getCertificateGroup,
  getCertificatesByCommonName,
  getCertificatesOfGroup,
  getParsedCertificates,
  loadCaCertificates,
  type CaEntry,
  type CaGroup,
} from './ca-store';
export {
  derToPem,
  getCommonName,
  getIssuerCommonName,
  getSubjectCommonName,
  parseCertFromDER,
  parsePKICert,
} from './certificates';
export { runsPast } from './asn1-modules';
export {
  prefetchCertificates,
  prefetchStartupCertificates,
  startupTrustFolders,
  type CopyOutcome,
  type ParsedCertificates,
  type Prefetched,
} from './certificate-prefetch';
export {
  copyBundledTiCertificates,
  getTrustedBlocks,
  resolveTapiAssetBase,
  secureContextMonkeyPatch,
  setupAdditionalCaCertificates,
  uninstallProcessTrust,
  type TiCertsConfig,
  type TiCertsConfigSource,
} from './startup-trust';
export {
  buildAgentWithCert,
  buildTIAgent,
  announcingBareNames,
  CaStoreSecureContext,
  clientTlsOptions,
  outsideClientTlsOptions,
  getCheckServerIdentityFunction,
  getTiSecureContext,
  isHostMatchingCert,
  retrieveConnectionInfo,
  tlsBrainpoolOptions,
  tlsServerName,
  withoutBrackets,
  TI_CURVES,
  TI_TLS_PARAMETERS,
  TLS_PROBE_TIMEOUT_MS,
  type ClientCertificate,
  type ConnectionInfo,
  type TiAgentOptions,
} from './agents';
export { checkPkcs12Iterations, Pkcs12IterationError, readPkcs12, type PemIdentity } from './pkcs12';
export { sharedLookup } from './shared-lookup';
export {
  ADMISSION_EXTENSION_OID,
  admissionAuthority,
  admissionExtension,
  directoryString,
  komponentenAdmissionExtension,
  namingAuthority,
  parseAdmissionExtension,
  parseRoleIDFromKomponentenAdmissionExtension,
  professionInfos,
  type AdmissionResult,
} from './admission';
export { setStartupLogger, setTiLogger, type StartupLogger, type TiLogger } from './log';
