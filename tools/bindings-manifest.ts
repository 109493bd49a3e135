/**
 * The schema families the generator knows. Each `<module>.table.ts` under pkg/api/bindings exports one
 * FamilyTable; the generator writes `<module>.ts` (the class shells) and `families.ts`.
 * Add a family here, run `npm run gen:bindings`, commit the output.
 */
import * as xmldsigCore from '../pkg/api/bindings/xmldsig/core.table';
import * as xadesCore from '../pkg/api/bindings/xades/core.table';
import * as samlAssertion1 from '../pkg/api/bindings/saml/assertion-1.table';
import * as samlAssertion2 from '../pkg/api/bindings/saml/assertion-2.table';
import * as xencCore from '../pkg/api/bindings/xenc/core.table';
import * as wssUtility from '../pkg/api/bindings/wss/utility.table';
import * as wssSecext from '../pkg/api/bindings/wss/secext.table';
import * as wsaAddressing from '../pkg/api/bindings/wsa/addressing.table';
import * as wspPolicy from '../pkg/api/bindings/wsp/policy.table';
import * as wstTrust from '../pkg/api/bindings/wst/trust.table';
import * as dssCore from '../pkg/api/bindings/dss/core.table';
import * as tslCore from '../pkg/api/bindings/tsl/core.table';
import * as dssxVerificationReport from '../pkg/api/bindings/dssx/verification-report.table';
import * as dssxSignaturePolicy from '../pkg/api/bindings/dssx/signature-policy.table';
import * as konnektorCommon from '../pkg/api/bindings/konnektor/common.table';
import * as konnektorServiceDirectory from '../pkg/api/bindings/konnektor/service-directory.table';
import * as konnektorVsd from '../pkg/api/bindings/konnektor/vsd.table';
import * as konnektorAmts from '../pkg/api/bindings/konnektor/amts.table';
import * as konnektorNfd from '../pkg/api/bindings/konnektor/nfd.table';
import * as konnektorCard from '../pkg/api/bindings/konnektor/card.table';
import * as konnektorCardTerminal from '../pkg/api/bindings/konnektor/card-terminal.table';
import * as konnektorEvent from '../pkg/api/bindings/konnektor/event.table';
import * as konnektorCardEvents from '../pkg/api/bindings/konnektor/card-events.table';
import * as konnektorCertificate from '../pkg/api/bindings/konnektor/certificate.table';
import * as konnektorSignature from '../pkg/api/bindings/konnektor/signature.table';
import * as konnektorEncryption from '../pkg/api/bindings/konnektor/encryption.table';
import * as phrCommon from '../pkg/api/bindings/phr/common.table';
import * as phrAudit from '../pkg/api/bindings/phr/audit.table';
import * as phrManagement from '../pkg/api/bindings/phr/management.table';
import * as phrAuthorization from '../pkg/api/bindings/phr/authorization.table';
import * as phrAuthentication from '../pkg/api/bindings/phr/authentication.table';
import * as dsmlCore from '../pkg/api/bindings/dsml/core.table';
import * as ebxmlRim from '../pkg/api/bindings/ebxml/rim.table';
import * as ebxmlLcm from '../pkg/api/bindings/ebxml/lcm.table';
import * as ebxmlQuery from '../pkg/api/bindings/ebxml/query.table';
import * as iheXdsB from '../pkg/api/bindings/ihe/xds-b.table';
import * as hl7v3Datatypes from '../pkg/api/bindings/hl7v3/datatypes.table';
import * as cardOperations from '../pkg/api/bindings/konnektor/card.operations';
import * as eventOperations from '../pkg/api/bindings/konnektor/event.operations';
import * as cardTerminalOperations from '../pkg/api/bindings/konnektor/card-terminal.operations';
import * as certificateOperations from '../pkg/api/bindings/konnektor/certificate.operations';
import * as signatureOperations from '../pkg/api/bindings/konnektor/signature.operations';
import * as encryptionOperations from '../pkg/api/bindings/konnektor/encryption.operations';
import * as vsdOperations from '../pkg/api/bindings/konnektor/vsd.operations';
import * as amtsOperations from '../pkg/api/bindings/konnektor/amts.operations';
import * as nfdOperations from '../pkg/api/bindings/konnektor/nfd.operations';
import * as phrManagementOperations from '../pkg/api/bindings/phr/management.operations';
import * as phrAuthorizationOperations from '../pkg/api/bindings/phr/authorization.operations';
import * as phrAuthenticationOperations from '../pkg/api/bindings/phr/authentication.operations';
import * as dsmlOperations from '../pkg/api/bindings/dsml/core.operations';
import * as wstTrustOperations from '../pkg/api/bindings/wst/trust.operations';
import * as documentOperations from '../pkg/api/bindings/ihe/document.operations';

export const FAMILY_MODULES: { module: string; exports: Record<string, unknown> }[] = [
  { module: 'xmldsig/core', exports: xmldsigCore },
  { module: 'xades/core', exports: xadesCore },
  { module: 'saml/assertion-1', exports: samlAssertion1 },
  { module: 'saml/assertion-2', exports: samlAssertion2 },
  { module: 'xenc/core', exports: xencCore },
  { module: 'wss/utility', exports: wssUtility },
  { module: 'wss/secext', exports: wssSecext },
  { module: 'wsa/addressing', exports: wsaAddressing },
  { module: 'wsp/policy', exports: wspPolicy },
  { module: 'wst/trust', exports: wstTrust },
  { module: 'dss/core', exports: dssCore },
  { module: 'tsl/core', exports: tslCore },
  { module: 'dssx/verification-report', exports: dssxVerificationReport },
  { module: 'dssx/signature-policy', exports: dssxSignaturePolicy },
  { module: 'konnektor/common', exports: konnektorCommon },
  { module: 'konnektor/service-directory', exports: konnektorServiceDirectory },
  { module: 'konnektor/vsd', exports: konnektorVsd },
  { module: 'konnektor/amts', exports: konnektorAmts },
  { module: 'konnektor/nfd', exports: konnektorNfd },
  { module: 'konnektor/card', exports: konnektorCard },
  { module: 'konnektor/card-terminal', exports: konnektorCardTerminal },
  { module: 'konnektor/event', exports: konnektorEvent },
  { module: 'konnektor/card-events', exports: konnektorCardEvents },
  { module: 'konnektor/certificate', exports: konnektorCertificate },
  { module: 'konnektor/signature', exports: konnektorSignature },
  { module: 'konnektor/encryption', exports: konnektorEncryption },
  { module: 'phr/common', exports: phrCommon },
  { module: 'phr/audit', exports: phrAudit },
  { module: 'phr/management', exports: phrManagement },
  { module: 'phr/authorization', exports: phrAuthorization },
  { module: 'phr/authentication', exports: phrAuthentication },
  { module: 'dsml/core', exports: dsmlCore },
  { module: 'ebxml/rim', exports: ebxmlRim },
  { module: 'ebxml/lcm', exports: ebxmlLcm },
  { module: 'ebxml/query', exports: ebxmlQuery },
  { module: 'ihe/xds-b', exports: iheXdsB },
  { module: 'hl7v3/datatypes', exports: hl7v3Datatypes },
];

/**
 * The service bindings the generator knows. Each `<module>.operations.ts` exports its binding tables; the
 * generator writes `<module>.binding.ts` (the typed binding classes).
 */
export const BINDING_MODULES: { module: string; exports: Record<string, unknown> }[] = [
  { module: 'konnektor/card', exports: cardOperations },
  { module: 'konnektor/event', exports: eventOperations },
  { module: 'konnektor/card-terminal', exports: cardTerminalOperations },
  { module: 'konnektor/certificate', exports: certificateOperations },
  { module: 'konnektor/signature', exports: signatureOperations },
  { module: 'konnektor/encryption', exports: encryptionOperations },
  { module: 'konnektor/vsd', exports: vsdOperations },
  { module: 'konnektor/amts', exports: amtsOperations },
  { module: 'konnektor/nfd', exports: nfdOperations },
  { module: 'phr/management', exports: phrManagementOperations },
  { module: 'phr/authorization', exports: phrAuthorizationOperations },
  { module: 'phr/authentication', exports: phrAuthenticationOperations },
  { module: 'dsml/core', exports: dsmlOperations },
  { module: 'wst/trust', exports: wstTrustOperations },
  { module: 'ihe/document', exports: documentOperations },
];
