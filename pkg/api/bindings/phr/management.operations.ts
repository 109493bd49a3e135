import type { BindingTable } from '../runtime/operations';
import { EPA_NS } from './namespaces';

const context = 'Context: TIContextType [CCTX]';

export const phrManagementBindings: BindingTable[] = [
  {
    binding: 'TIPHRManagementServiceBinding',
    base: 'TIBindingBase',
    baseModule: 'runtime',
    soap: '1.2',
    addressing: true,
    version: '2.5',
    url: 'https://konnektor.invalid/PHRManagementService',
    doc: 'PHRManagementService 2.5 of the Konnektor: activation of a record account, authorization of the practice, home community and authorizations.',
    namespaces: EPA_NS,
    ns: 'PM',
    // the actions put "/" between namespace and operation
    actionBase: EPA_NS.PM + '/',
    operations: [
      {
        op: 'ActivateAccount',
        params: [context, 'EhcHandle: string [CCOM]', 'RecordIdentifier: TIRecordIdentifierType'],
        result: 'Status: TIStatus',
      },
      {
        op: 'RequestFacilityAuthorization',
        params: [
          context,
          'EhcHandle: string [CCOM]',
          'AuthorizationConfiguration: TIAuthorizationConfiguration',
          'RecordIdentifier: TIRecordIdentifierType',
          'OrganizationName: string',
          'InsurantName: TIRequestFacilityAuthorization_InsurantName',
        ],
        result: 'Status: TIStatus',
      },
      { op: 'GetHomeCommunityID', params: [context, 'InsurantID: TIInsurantIdType'], result: 'GetHomeCommunityIDResponse: TIGetHomeCommunityIDResponse' },
      { op: 'GetAuthorizationList', params: [context], result: 'GetAuthorizationListResponse: TIGetAuthorizationListResponse' },
      {
        op: 'GetAuthorizationState',
        params: [context, 'RecordIdentifier: TIRecordIdentifierType', 'UserAgent: string'],
        result: 'GetAuthorizationStateResponse: TIGetAuthorizationStateResponse',
      },
    ],
  },
];
