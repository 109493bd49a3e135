import { FamilyTable } from '../runtime/descriptor';
import { EPA_NS } from './namespaces';

const record = 'RecordIdentifier: TIRecordIdentifierType';
const device = 'DeviceID: TIDeviceIdType';
const page = ['PageSize?: number', 'PageNumber?: number'];
const pageAnswer = [...page, 'TotalPages?: number', 'TotalEntries?: number'];
const since = ['LastDay?: date', 'LastTimestamp?: dateTime'];
/** the states a record can be in: which member is present tells it */
const RECORD_STATES = [
  'UNKNOWN',
  'REGISTERED',
  'REGISTERED_FOR_MIGRATION',
  'ACTIVATED',
  'DISMISSED',
  'SUSPENDED',
  'KEY_CHANGE',
  'DL_IN_PROGRESS',
  'READY_FOR_IMPORT',
  'START_MIGRATION',
];

/**
 * The ePA record system's authorization service (`fd/phrs/AuthorizationService/v1.1`): authorization keys and
 * their validity, the existence and state of a record, authorization lists, audit events (plain and signed,
 * paged), notification information, the record's `KtrTelematikID` and the three steps of a key change.
 * Five names it shares with the Konnektor's account management carry `_1`; the audit messages of its answer
 * are those of `fa/phrext/v1.0`.
 */
export const phrAuthorizationTable: FamilyTable = {
  family: 'phr/authorization',
  namespaces: { AS: EPA_NS.AS, AUD: EPA_NS.PHREXT },
  classes: [
    { name: 'TIRecordStateType', ns: 'AS', fields: RECORD_STATES.map((s) => `${s}?: anyType`) },
    // `algorithm` is required: always written, empty by default
    { name: 'TIEncryptedKeyContainerType', ns: 'AS', fields: ['Ciphertext: base64', 'AssociatedData: string', '@algorithm: string'] },
    {
      name: 'TIAuthorizationKeyType',
      ns: 'AS',
      fields: [
        'EncryptedKeyContainer: TIEncryptedKeyContainerType',
        'AuthorizationType: enum:AuthorizationTypeType',
        '@validTo: date',
        '@actorID: string',
        '@DisplayName?: string',
      ],
    },
    // here `validTo` is an element, with a lower-case v
    { name: 'TIAuthorizationInfoType', ns: 'AS', fields: ['InsurantId: TIInsurantIdType', 'validTo: date'] },
    { name: 'TIAuthorizedApplicationType_1', ns: 'AS', type: 'AuthorizedApplicationType', fields: ['ApplicationName: string', 'ValidTo: date'] },
    { name: 'TIUserAgentsType', ns: 'AS', list: { item: 'string', element: 'UserAgent' } },
    { name: 'TIGetAuthorizationKey', ns: 'AS', fields: [record, 'DeviceID?: TIDeviceIdType'] },
    { name: 'TIGetAuthorizationKeyResponse', ns: 'AS', fields: ['AuthorizationKey?: TIAuthorizationKeyType', 'AuthorizationAssertion: base64'] },
    {
      name: 'TIPutAuthorizationKey',
      ns: 'AS',
      fields: ['AuthorizationKey: TIAuthorizationKeyType', record, 'DeviceID?: TIDeviceIdType', 'NotificationInfoRepresentative?: string'],
    },
    { name: 'TIDeleteAuthorizationKey', ns: 'AS', fields: [record, 'ActorID: string', device] },
    { name: 'TIReplaceAuthorizationKey', ns: 'AS', fields: ['AuthorizationKey: TIAuthorizationKeyType', record, device] },
    // `ActorId` ends in a lower-case d here, unlike `ActorID` elsewhere
    { name: 'TIUpdateAuthorizationPeriod', ns: 'AS', fields: [record, 'ActorId: string', 'validTo: date', device] },
    { name: 'TICheckRecordExists', ns: 'AS', fields: ['KVNR: TIInsurantIdType', 'AllMandators?: boolean'] },
    { name: 'TICheckRecordExistsResponse', ns: 'AS', fields: ['RecordState: TIRecordStateType', 'HomeCommunityId?: string'] },
    { name: 'TIGetAuditEvents', ns: 'AS', fields: [record, device, ...page, ...since] },
    { name: 'TIGetAuditEventsResponse', ns: 'AS', fields: ['AuditMessage[]: TIAuditMessage [AUD]', ...pageAnswer] },
    { name: 'TIGetSignedAuditEvents', ns: 'AS', fields: [record, device, ...page, ...since] },
    // the signed list travels as one binary value
    { name: 'TIGetSignedAuditEventsResponse', ns: 'AS', fields: ['SignedAuditEventList: base64', ...pageAnswer] },
    { name: 'TIPutNotificationInfo', ns: 'AS', fields: [record, device, 'NewNotificationInfo: string'] },
    { name: 'TIGetNotificationInfo', ns: 'AS', fields: [record, device, 'ActorID?: string'] },
    { name: 'TIGetNotificationInfoResponse', ns: 'AS', fields: ['NotificationInfoList: TIGetNotificationInfoResponse_NotificationInfoList'] },
    {
      name: 'TIGetNotificationInfoResponse_NotificationInfoList',
      ns: 'AS',
      list: { item: 'TINotificationInfoListEntryType', element: 'NotificationInfoListEntry' },
    },
    { name: 'TIGetKtrTelematikID', ns: 'AS', fields: [record, device] },
    { name: 'TIGetKtrTelematikIDResponse', ns: 'AS', fields: ['KtrTelematikID: string'] },
    { name: 'TIGetAuthorizationList_1', ns: 'AS', type: 'GetAuthorizationList', fields: ['RecordIdentifier?: TIRecordIdentifierType', 'DeviceID?: TIDeviceIdType'] },
    {
      name: 'TIGetAuthorizationListResponse_1',
      ns: 'AS',
      type: 'GetAuthorizationListResponse',
      fields: ['AuthorizationInfo[]: TIAuthorizationInfoType', 'AuthorizationKey[]: TIAuthorizationKeyType'],
    },
    { name: 'TIGetAuthorizationState_1', ns: 'AS', type: 'GetAuthorizationState', fields: ['InsurantId: TIInsurantIdType', 'UserAgents: TIUserAgentsType'] },
    // the answer element itself is the list
    {
      name: 'TIGetAuthorizationStateResponse_1',
      ns: 'AS',
      type: 'GetAuthorizationStateResponse',
      list: { item: 'TIAuthorizedApplicationType_1', element: 'AuthorizedApplication' },
    },
    { name: 'TIstartKeyChange', ns: 'AS', fields: [record] },
    { name: 'TIputForReplacement', ns: 'AS', fields: [record, device, 'AllEncryptedKeys[]: TIAuthorizationKeyType'] },
    { name: 'TIfinishKeyChange', ns: 'AS', fields: [record, 'Success: boolean'] },
  ],
};
