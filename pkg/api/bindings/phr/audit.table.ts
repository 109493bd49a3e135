import { FamilyTable } from '../runtime/descriptor';
import { EPA_NS } from './namespaces';

/**
 * The audit messages of the ePA record systems (`fa/phrext/v1.0`), in the form of the RFC 3881 audit message:
 * the event, its active participants, the reporting source and the objects it touched, with coded values
 * and type-value pairs. Every code and flag is an attribute.
 */
export const phrAuditTable: FamilyTable = {
  family: 'phr/audit',
  namespaces: { AUD: EPA_NS.PHREXT },
  classes: [
    { name: 'TIAuditMessages', ns: 'AUD', fields: ['AuditMessage[]: TIAuditMessage'] },
    {
      name: 'TIAuditMessage',
      ns: 'AUD',
      fields: [
        'EventIdentification: TIEventIdentificationType',
        'ActiveParticipant[]: TIAuditMessage_ActiveParticipant',
        'AuditSourceIdentification[]: TIAuditSourceIdentificationType',
        'ParticipantObjectIdentification[]: TIParticipantObjectIdentificationType',
      ],
    },
    // the anonymous type of ActiveParticipant extends ActiveParticipantType by nothing
    { name: 'TIAuditMessage_ActiveParticipant', ns: 'AUD', base: 'TIActiveParticipantType' },
    {
      name: 'TIActiveParticipantType',
      ns: 'AUD',
      fields: [
        'RoleIDCode[]: TICodedValueType',
        '@UserID: string',
        '@AlternativeUserID?: string',
        '@UserName?: string',
        '@UserIsRequestor?: boolean',
        '@NetworkAccessPointID?: string',
        '@NetworkAccessPointTypeCode?: enum:ActiveParticipantType_NetworkAccessPointTypeCode',
      ],
    },
    {
      name: 'TIEventIdentificationType',
      ns: 'AUD',
      fields: [
        'EventID: TICodedValueType',
        'EventTypeCode[]: TICodedValueType',
        '@EventActionCode?: enum:EventIdentificationType_EventActionCode',
        '@EventDateTime: dateTime',
        '@EventOutcomeIndicator: enum:EventIdentificationType_EventOutcomeIndicator',
      ],
    },
    {
      name: 'TIAuditSourceIdentificationType',
      ns: 'AUD',
      fields: ['AuditSourceTypeCode[]: TICodedValueType', '@AuditEnterpriseSiteID?: string', '@AuditSourceID: string'],
    },
    {
      name: 'TIParticipantObjectIdentificationType',
      ns: 'AUD',
      fields: [
        'ParticipantObjectIDTypeCode: TICodedValueType',
        'ParticipantObjectName?: string',
        'ParticipantObjectQuery?: base64',
        'ParticipantObjectDetail[]: TITypeValuePairType',
        '@ParticipantObjectID: string',
        '@ParticipantObjectTypeCode?: enum:ParticipantObjectIdentificationType_ParticipantObjectTypeCode',
        '@ParticipantObjectTypeCodeRole?: enum:ParticipantObjectIdentificationType_ParticipantObjectTypeCodeRole',
        '@ParticipantObjectDataLifeCycle?: enum:ParticipantObjectIdentificationType_ParticipantObjectDataLifeCycle',
        '@ParticipantObjectSensitivity?: string',
      ],
    },
    {
      name: 'TICodedValueType',
      ns: 'AUD',
      fields: ['@code: string', '@codeSystem?: string', '@codeSystemName?: string', '@displayName?: string', '@originalText?: string'],
    },
    // `value` is base64 in an attribute: always written, empty while it holds no bytes
    { name: 'TITypeValuePairType', ns: 'AUD', fields: ['@type: string', '@value: base64'] },
  ],
};
