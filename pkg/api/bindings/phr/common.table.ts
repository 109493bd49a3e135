import { FamilyTable } from '../runtime/descriptor';
import { EPA_NS } from './namespaces';

/**
 * The common types of the ePA service schemas (`fa/phr/v1.1`): the record identifier, the insurant and device
 * ids, the record and context keys, the entries of the notification and record provider lists and the
 * discharge letter container. Key bytes and the CDA document are the element's own content; the CDA's `level`
 * is a qualified attribute of this namespace.
 */
export const phrCommonTable: FamilyTable = {
  family: 'phr/common',
  namespaces: { PHR: EPA_NS.PHR },
  classes: [
    { name: 'TIRecordIdentifierType', ns: 'PHR', elements: ['RecordIdentifier'], fields: ['InsurantId: TIInsurantIdType', 'HomeCommunityId?: string'] },
    { name: 'TIInsurantIdType', ns: 'PHR', fields: ['@root: string', '@extension: string'] },
    { name: 'TIDeviceIdType', ns: 'PHR', elements: ['DeviceId'], fields: ['Device: base64', '@DisplayName: string'] },
    { name: 'TIPHRKeyType', ns: 'PHR', elements: ['PHRKey'], fields: ['RecordKey: TIKeyType', 'ContextKey: TIKeyType', '@insurant: string'] },
    { name: 'TIKeyType', ns: 'PHR', fields: ['#text: base64', '@algorithm: string'] },
    { name: 'TINotificationInfoListEntryType', ns: 'PHR', fields: ['ActorID: string', 'NotificationInfo: string'] },
    { name: 'TIRecordProviderListEntryType', ns: 'PHR', fields: ['FQDN: string', 'ProviderName: string'] },
    { name: 'TIDischargeLetterContainerType', ns: 'PHR', elements: ['DischargeLetterContainer'], fields: ['PDF: base64', 'CDA: TICDAType'] },
    { name: 'TICDAType', ns: 'PHR', fields: ['#text: base64', '@level?: enum:level [PHR]'] },
  ],
};
