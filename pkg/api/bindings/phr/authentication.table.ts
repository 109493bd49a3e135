import { FamilyTable } from '../runtime/descriptor';
import { EPA_NS } from './namespaces';

const since = ['PageSize?: number', 'PageNumber?: number', 'LastDay?: date', 'LastTimestamp?: dateTime'];
const pageAnswer = ['PageSize?: number', 'PageNumber?: number', 'TotalPages?: number', 'TotalEntries?: number'];

/**
 * The audit-event requests and answers of the insurant authentication service
 * (`fd/phrs/I_Authentication_Insurant/v1.1`); its login steps travel as WS-Trust messages. The class names carry
 * `_1` as the authorization service has the same four element names.
 */
export const phrAuthenticationTable: FamilyTable = {
  family: 'phr/authentication',
  namespaces: { AI: EPA_NS.AI, AUD: EPA_NS.PHREXT },
  classes: [
    { name: 'TIGetAuditEvents_1', ns: 'AI', type: 'GetAuditEvents', fields: since },
    { name: 'TIGetAuditEventsResponse_1', ns: 'AI', type: 'GetAuditEventsResponse', fields: ['AuditMessage[]: TIAuditMessage [AUD]', ...pageAnswer] },
    { name: 'TIGetSignedAuditEvents_1', ns: 'AI', type: 'GetSignedAuditEvents', fields: since },
    { name: 'TIGetSignedAuditEventsResponse_1', ns: 'AI', type: 'GetSignedAuditEventsResponse', fields: ['SignedAuditEventList: base64', ...pageAnswer] },
  ],
};
