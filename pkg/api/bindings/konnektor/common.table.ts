import { FamilyTable, gematik } from '../runtime/descriptor';

/** Types shared by all Konnektor services: ConnectorCommon 5.0, ConnectorContext 2.0 and tel/error 2.0. */
export const konnektorCommonTable: FamilyTable = {
  family: 'konnektor/common',
  // Konnektor answers mark nil children with "true"; an xsi:nil="false" child is read.
  nilRule: 'true',
  namespaces: {
    CC: gematik('conn/ConnectorCommon/v5.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
    ERR: gematik('tel/error/v2.0'),
    ENC: gematik('conn/EncryptionService/v6.1'),
    DSS: 'urn:oasis:names:tc:dss:1.0:core:schema',
  },
  classes: [
    { name: 'TIAttachmentType', ns: 'CC', elements: ['XmlSchema', 'XslStylesheet'], fields: ['Data: base64', 'RefURI: string'] },
    {
      name: 'TIDocumentType_1',
      ns: 'CC',
      type: 'DocumentType',
      elements: ['Document'],
      base: 'TIDocumentBaseType',
      fields: ['Base64XML?: base64', 'Base64Data?: TIBase64Data [DSS]'],
    },
    { name: 'TIStatus', ns: 'CC', fields: ['Result: enum:Result', 'Error?: TIError [ERR]'] },
    {
      name: 'TIConnector_VPNTIStatus',
      ns: 'CC',
      fields: ['ConnectionStatus: enum:Connector_VPNTIStatus_ConnectionStatus', 'Timestamp: dateTime'],
    },
    {
      name: 'TIConnector_VPNSISStatus',
      ns: 'CC',
      fields: ['ConnectionStatus: enum:Connector_VPNSISStatus_ConnectionStatus', 'Timestamp: dateTime'],
    },
    {
      name: 'TIConnector',
      ns: 'CC',
      fields: [
        'VPNTIStatus: TIConnector_VPNTIStatus',
        'VPNSISStatus: TIConnector_VPNSISStatus',
        'OperatingState: TIOperatingState',
      ],
    },
    {
      name: 'TIErrorState',
      ns: 'CC',
      fields: [
        'ErrorCondition: string',
        'Severity: enum:ErrorState_Severity',
        'Type: enum:ErrorState_Type',
        'Value: boolean',
        'ValidFrom: dateTime',
      ],
    },
    { name: 'TIOperatingState', ns: 'CC', fields: ['ErrorState[]: TIErrorState'] },
    { name: 'TIWorkplaceIds', ns: 'CC', list: { item: 'string', element: 'WorkplaceId' } },

    {
      name: 'TIContextType',
      ns: 'CTX',
      elements: ['Context'],
      fields: ['MandantId: string [CC]', 'ClientSystemId: string [CC]', 'WorkplaceId: string [CC]', 'UserId?: string [CC]'],
    },

    {
      name: 'TIError_Trace',
      ns: 'ERR',
      fields: [
        'EventID: string',
        'Instance: string',
        'LogReference: string',
        'CompType: string',
        'Code: number:integer',
        'Severity: string',
        'ErrorType: string',
        'ErrorText: string',
        'Detail?: TIError_Trace_Detail',
      ],
    },
    { name: 'TIError', ns: 'ERR', error: true, fields: ['MessageID: string', 'Timestamp: dateTime', 'Trace[]: TIError_Trace'] },
    { name: 'TIError_Trace_Detail', ns: 'ERR', fields: ['#text: string', '@Encoding?: string'] },

    { name: 'TIElement', ns: 'ENC', fields: ['#text: string', '@Type: enum:Element_Type'] },
  ],
};
