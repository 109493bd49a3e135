import { gematik } from '../runtime/descriptor';

/** The namespaces of the ePA service schemas and bindings. */
export const EPA_NS = Object.freeze({
  /** the common types of the ePA services */
  PHR: gematik('fa/phr/v1.1'),
  /** the audit messages */
  PHREXT: gematik('fa/phrext/v1.0'),
  /** the Konnektor's account management service */
  PM: gematik('conn/phrs/PHRManagementService/v2.5'),
  /** the Konnektor's document service */
  PS: gematik('conn/phrs/PHRService/v2.0'),
  CCTX: gematik('conn/ConnectorContext/v2.0'),
  CCOM: gematik('conn/ConnectorCommon/v5.0'),
  /** the record system's authorization service: every element of its four bindings */
  AS: gematik('fd/phrs/AuthorizationService/v1.1'),
  /** action bases of the authorization service's operations, which name other versions than its elements */
  AS10: gematik('fd/phrs/AuthorizationService/v1.0'),
  AS12: gematik('fd/phrs/AuthorizationService/v1.2'),
  AS13: gematik('fd/phrs/AuthorizationService/v1.3'),
  ASI10: gematik('fd/phrs/AuthorizationInsurantService/v1.0'),
  /** the insurant authentication service */
  AI: gematik('fd/phrs/I_Authentication_Insurant/v1.1'),
  /** action base of its GetSignedAuditEvents alone */
  AI12: gematik('fd/phrs/I_Authentication_Insurant/v1.2'),
  WST: 'http://docs.oasis-open.org/ws-sx/ws-trust/200512',
});
