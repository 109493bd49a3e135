import type { BindingTable, OperationDescriptor } from '../runtime/operations';
import { EPA_NS } from './namespaces';

// Every element of the four bindings is in the service's namespace (v1.1); the SOAP actions name the
// version of the service description in which each operation came: v1.0 unless the operation says otherwise.
const record = 'RecordIdentifier: TIRecordIdentifierType';
const device = 'DeviceID: TIDeviceIdType';
const auditQuery = [record, device, 'PageSize?: number', 'PageNumber?: number', 'LastDay?: date', 'LastTimestamp?: dateTime'];

const putAuthorizationKey: OperationDescriptor = {
  op: 'PutAuthorizationKey',
  params: ['AuthorizationKey: TIAuthorizationKeyType', record, 'DeviceID?: TIDeviceIdType', 'NotificationInfoRepresentative?: string'],
  result: 'PutAuthorizationKeyResponse: anyType',
};
const getAuthorizationList: OperationDescriptor = {
  op: 'GetAuthorizationList',
  params: ['RecordIdentifier?: TIRecordIdentifierType', 'DeviceID?: TIDeviceIdType'],
  result: 'GetAuthorizationListResponse: TIGetAuthorizationListResponse_1',
};
const getAuthorizationKey: OperationDescriptor = {
  op: 'GetAuthorizationKey',
  params: [record, 'DeviceID?: TIDeviceIdType'],
  result: 'GetAuthorizationKeyResponse: TIGetAuthorizationKeyResponse',
};

const common = {
  base: 'TIBindingBase',
  baseModule: 'runtime',
  soap: '1.2',
  version: null,
  namespaces: EPA_NS,
  ns: 'AS',
  actionBase: EPA_NS.AS10 + '#',
} as const;

export const phrAuthorizationBindings: BindingTable[] = [
  {
    ...common,
    binding: 'TII_Authorization_Management_InsurantBinding',
    url: 'https://epa.invalid/I_Authorization_Management_Insurant',
    doc: "The record system's authorization service for the insurant: keys, validity periods, notification information, audit events and the key change.",
    operations: [
      putAuthorizationKey,
      { op: 'DeleteAuthorizationKey', params: [record, 'ActorID: string', device], result: 'DeleteAuthorizationKeyResponse: anyType' },
      {
        op: 'ReplaceAuthorizationKey',
        params: ['AuthorizationKey: TIAuthorizationKeyType', record, device],
        result: 'ReplaceAuthorizationKeyResponse: anyType',
      },
      {
        op: 'UpdateAuthorizationPeriod',
        params: [record, 'ActorId: string', 'validTo: date', device],
        result: 'UpdateAuthorizationPeriodResponse: anyType',
      },
      { op: 'GetAuditEvents', params: auditQuery, result: 'GetAuditEventsResponse: TIGetAuditEventsResponse' },
      {
        op: 'GetSignedAuditEvents',
        actionBase: EPA_NS.AS13 + '#',
        params: auditQuery,
        result: 'GetSignedAuditEventsResponse: TIGetSignedAuditEventsResponse',
      },
      { op: 'PutNotificationInfo', params: [record, device, 'NewNotificationInfo: string'], result: 'PutNotificationInfoResponse: anyType' },
      {
        op: 'GetNotificationInfo',
        params: [record, device, 'ActorID?: string'],
        // the list inside the answer element, not the whole answer
        result: 'NotificationInfoList: TIGetNotificationInfoResponse_NotificationInfoList',
      },
      { op: 'GetKtrTelematikID', params: [record, device], result: 'KtrTelematikID: string' },
      getAuthorizationList,
      { op: 'startKeyChange', actionBase: EPA_NS.AS12 + '#', params: [record], result: 'startKeyChangeResponse: anyType' },
      { op: 'putForReplacement', actionBase: EPA_NS.AS12 + '#', request: 'TIputForReplacement', result: 'putForReplacementResponse: anyType' },
      { op: 'finishKeyChange', actionBase: EPA_NS.AS12 + '#', params: [record, 'Success: boolean'], result: 'finishKeyChangeResponse: anyType' },
    ],
  },
  {
    ...common,
    binding: 'TII_Authorization_ManagementBinding',
    url: 'https://epa.invalid/I_Authorization_Management',
    doc: "The record system's authorization service for the record's management: keys, existence of a record, authorizations and their state.",
    operations: [
      putAuthorizationKey,
      { op: 'CheckRecordExists', params: ['KVNR: TIInsurantIdType', 'AllMandators?: boolean'], result: 'CheckRecordExistsResponse: TICheckRecordExistsResponse' },
      getAuthorizationList,
      {
        op: 'GetAuthorizationState',
        params: ['InsurantId: TIInsurantIdType', 'UserAgents: TIUserAgentsType'],
        result: 'GetAuthorizationStateResponse: TIGetAuthorizationStateResponse_1',
      },
    ],
  },
  {
    ...common,
    binding: 'TII_AuthorizationBinding',
    url: 'https://epa.invalid/I_Authorization',
    doc: "The record system's authorization service: the authorization key of a record.",
    operations: [getAuthorizationKey],
  },
  {
    ...common,
    binding: 'TII_Authorization_InsurantBinding',
    url: 'https://epa.invalid/I_Authorization_Insurant',
    doc: "The record system's authorization service for the insurant: the authorization key of a record, under the insurant service's action.",
    // the same envelope as TII_AuthorizationBinding's, under another action
    actionBase: EPA_NS.ASI10 + '#',
    operations: [getAuthorizationKey],
  },
];
