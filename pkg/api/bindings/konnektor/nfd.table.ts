import { FamilyTable, gematik } from '../runtime/descriptor';

const handles = ['Context: TIContextType [CTX]', 'EhcHandle: string [CC]', 'HpcHandle: string [CC]'];

/** Emergency data and personal declarations on the eGK: NFDService 1.0 and DPEService 1.0. */
export const konnektorNfdTable: FamilyTable = {
  family: 'konnektor/nfd',
  nilRule: 'true',
  namespaces: {
    NFD: gematik('conn/nfds/NFDService/v1.0'),
    DPE: gematik('conn/nfds/DPEService/v1.0'),
    CC: gematik('conn/ConnectorCommon/v5.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
    ERR: gematik('tel/error/v2.0'),
    VR: 'urn:oasis:names:tc:dss-x:1.0:profiles:verificationreport:schema#',
  },
  classes: [
    {
      name: 'TIStatus_1',
      ns: 'NFD',
      type: 'Status',
      fields: ['Result: enum:ResultCategoryEnum', 'Error?: TIError [ERR]'],
    },
    { name: 'TIReadNFD', ns: 'NFD', fields: [...handles, 'EmergencyIndicator: boolean', 'UpdateIndicator: boolean'] },
    {
      name: 'TIReadNFDResponse',
      ns: 'NFD',
      fields: [
        'Status: TIStatus_1',
        'NFDDocument: base64',
        'VerificationReport: TIVerificationReportType [VR]',
        'VerificationResult: TIVerificationResultType_1',
      ],
    },
    { name: 'TIWriteNFD', ns: 'NFD', fields: [...handles, 'NFDDocument: base64'] },
    { name: 'TIWriteNFDResponse', ns: 'NFD', fields: ['Status: TIStatus_1'] },
    { name: 'TIEraseNFD', ns: 'NFD', fields: [...handles] },
    { name: 'TIEraseNFDResponse', ns: 'NFD', fields: ['Status: TIStatus_1'] },

    {
      name: 'TIStatus_2',
      ns: 'DPE',
      type: 'Status',
      fields: ['Result: enum:ResultCategoryEnum_1', 'Error?: TIError [ERR]'],
    },
    { name: 'TIReadDPE', ns: 'DPE', fields: [...handles, 'EmergencyIndicator: boolean', 'UpdateIndicator: boolean'] },
    { name: 'TIReadDPEResponse', ns: 'DPE', fields: ['Status: TIStatus_2', 'DPEDocument: base64'] },
    { name: 'TIWriteDPE', ns: 'DPE', fields: [...handles, 'DPEDocument: base64'] },
    { name: 'TIWriteDPEResponse', ns: 'DPE', fields: ['Status: TIStatus_2'] },
    { name: 'TIEraseDPE', ns: 'DPE', fields: [...handles] },
    { name: 'TIEraseDPEResponse', ns: 'DPE', fields: ['Status: TIStatus_2'] },
  ],
};
