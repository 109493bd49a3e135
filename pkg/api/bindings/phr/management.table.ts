import { FamilyTable } from '../runtime/descriptor';
import { EPA_NS } from './namespaces';

/**
 * The Konnektor's ePA services: account management (`conn/phrs/PHRManagementService/v2.5`), whose requests
 * carry the call context and an eGK handle and whose answers carry the Konnektor status, and the context
 * header of every document operation of the document service (`conn/phrs/PHRService/v2.0`).
 */
export const phrManagementTable: FamilyTable = {
  family: 'phr/management',
  namespaces: { PM: EPA_NS.PM, PS: EPA_NS.PS, CCTX: EPA_NS.CCTX, CCOM: EPA_NS.CCOM, PHR: EPA_NS.PHR },
  classes: [
    {
      name: 'TIActivateAccount',
      ns: 'PM',
      fields: ['Context: TIContextType [CCTX]', 'EhcHandle: string [CCOM]', 'RecordIdentifier: TIRecordIdentifierType'],
    },
    { name: 'TIActivateAccountResponse', ns: 'PM', fields: ['Status: TIStatus [CCOM]'] },
    {
      name: 'TIAuthorizationConfiguration',
      ns: 'PM',
      fields: [
        'AuthorizationConfidentiality: enum:AuthorizationConfidentialityEnum',
        'DocumentCategoryList: TIAuthorizationConfiguration_DocumentCategoryList',
        'ExpirationDate: date',
      ],
    },
    // one repeated member, not a list class
    { name: 'TIAuthorizationConfiguration_DocumentCategoryList', ns: 'PM', fields: ['DocumentCategoryElement[]: enum:DocumentCategoryEnum'] },
    {
      name: 'TIRequestFacilityAuthorization',
      ns: 'PM',
      fields: [
        'Context: TIContextType [CCTX]',
        'EhcHandle: string [CCOM]',
        'AuthorizationConfiguration: TIAuthorizationConfiguration',
        'RecordIdentifier: TIRecordIdentifierType',
        'OrganizationName: string',
        'InsurantName: TIRequestFacilityAuthorization_InsurantName',
      ],
    },
    { name: 'TIRequestFacilityAuthorization_InsurantName', ns: 'PM', fields: ['Vorname: string', 'Nachname: string'] },
    { name: 'TIRequestFacilityAuthorizationResponse', ns: 'PM', fields: ['Status: TIStatus [CCOM]'] },
    { name: 'TIGetHomeCommunityID', ns: 'PM', fields: ['Context: TIContextType [CCTX]', 'InsurantID: TIInsurantIdType'] },
    { name: 'TIGetHomeCommunityIDResponse', ns: 'PM', fields: ['Status: TIStatus [CCOM]', 'HomeCommunityID: string'] },
    { name: 'TIGetAuthorizationList', ns: 'PM', fields: ['Context: TIContextType [CCTX]'] },
    {
      name: 'TIGetAuthorizationListResponse',
      ns: 'PM',
      fields: ['Status: TIStatus [CCOM]', 'AuthorizationList: TIGetAuthorizationListResponse_AuthorizationList'],
    },
    // one repeated member, not a list class
    {
      name: 'TIGetAuthorizationListResponse_AuthorizationList',
      ns: 'PM',
      fields: ['AuthorizationEntry[]: TIGetAuthorizationListResponse_AuthorizationList_AuthorizationEntry'],
    },
    // the entry refers to the global RecordIdentifier of the common types
    {
      name: 'TIGetAuthorizationListResponse_AuthorizationList_AuthorizationEntry',
      ns: 'PM',
      fields: ['RecordIdentifier: TIRecordIdentifierType [PHR]', 'ValidTo: date'],
    },
    {
      name: 'TIGetAuthorizationState',
      ns: 'PM',
      fields: ['Context: TIContextType [CCTX]', 'RecordIdentifier: TIRecordIdentifierType', 'UserAgent: string'],
    },
    {
      name: 'TIGetAuthorizationStateResponse',
      ns: 'PM',
      fields: ['Status: TIStatus [CCOM]', 'AuthorizationStatusList: TIGetAuthorizationStateResponse_AuthorizationStatusList'],
    },
    {
      name: 'TIGetAuthorizationStateResponse_AuthorizationStatusList',
      ns: 'PM',
      list: { item: 'TIAuthorizedApplicationType', element: 'AuthorizedApplication' },
    },
    { name: 'TIAuthorizedApplicationType', ns: 'PM', fields: ['ApplicationName: string', 'ValidTo: date'] },

    // the document service's SOAP header; its Context is optional, unlike in the management requests
    { name: 'TIContextHeader', ns: 'PS', fields: ['Context?: TIContextType [CCTX]', 'RecordIdentifier: TIRecordIdentifierType'] },
  ],
};
