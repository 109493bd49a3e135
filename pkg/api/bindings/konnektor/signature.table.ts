import { FamilyTable, gematik } from '../runtime/descriptor';

/** Signature service 7.4: signing, verification and external authentication. */
export const konnektorSignatureTable: FamilyTable = {
  family: 'konnektor/signature',
  nilRule: 'true',
  namespaces: {
    SIG: gematik('conn/SignatureService/v7.4'),
    CC: gematik('conn/ConnectorCommon/v5.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
    DSS: 'urn:oasis:names:tc:dss:1.0:core:schema',
    VR: 'urn:oasis:names:tc:dss-x:1.0:profiles:verificationreport:schema#',
    SP: 'urn:oasis:names:tc:dss-x:1.0:profiles:SignaturePolicy:schema#',
  },
  classes: [
    {
      name: 'TIDocumentType_2',
      ns: 'SIG',
      type: 'DocumentType',
      elements: ['Document', 'DocumentWithSignature'],
      base: 'TIDocumentType_1',
      fields: ['@ShortText?: string'],
    },
    {
      name: 'TIBinaryDocumentType',
      ns: 'SIG',
      elements: ['BinaryString'],
      base: 'TIDocumentBaseType',
      fields: ['Base64Data: TIBase64Data [DSS]'],
    },
    {
      name: 'TIVerificationResultType_1',
      ns: 'SIG',
      type: 'VerificationResultType',
      fields: [
        'HighLevelResult: enum:VerificationResultType_HighLevelResult',
        'TimestampType: enum:VerificationResultType_TimestampType',
        'Timestamp: dateTime',
      ],
    },
    {
      name: 'TISignDocument',
      ns: 'SIG',
      fields: [
        'CardHandle: string [CC]',
        'Context: TIContextType [CTX]',
        'TvMode: enum:TvMode',
        'JobNumber?: string',
        'SignRequest[]: TISignRequest_1',
      ],
    },
    {
      name: 'TISignRequest_OptionalInputs',
      ns: 'SIG',
      fields: [
        'SignatureType?: string [DSS]',
        'Properties?: TIProperties [DSS]',
        'IncludeEContent?: boolean',
        'IncludeObjects: TISignRequest_OptionalInputs_IncludeObjects',
        'SignaturePlacement?: TISignaturePlacement [DSS]',
        'ReturnUpdatedSignature?: TIReturnUpdatedSignature [DSS]',
        'Schemas: TISchemasType [DSS]',
        'GenerateUnderSignaturePolicy?: TISignaturePolicyDetailsType [SP]',
        'ViewerInfo?: TIViewerInfo',
      ],
    },
    {
      name: 'TISignRequest_1',
      ns: 'SIG',
      type: 'SignRequest',
      fields: [
        'OptionalInputs?: TISignRequest_OptionalInputs',
        'Document: TIDocumentType_2',
        'IncludeRevocationInfo: boolean',
        '@RequestID: string',
      ],
    },
    {
      name: 'TISignResponse_OptionalOutputs',
      ns: 'SIG',
      fields: ['DocumentWithSignature?: TIDocumentType_2', 'VerificationReport?: TIVerificationReportType [VR]'],
    },
    {
      name: 'TISignResponse_1',
      ns: 'SIG',
      type: 'SignResponse',
      fields: [
        'Status: TIStatus [CC]',
        'OptionalOutputs?: TISignResponse_OptionalOutputs',
        'SignatureObject?: TISignatureObject [DSS]',
        '@RequestID: string',
      ],
    },
    {
      name: 'TIVerifyDocument_OptionalInputs',
      ns: 'SIG',
      fields: [
        'VerifyManifests?: anyType',
        'UseVerificationTime?: TIUseVerificationTimeType',
        'AdditionalKeyInfo?: TIAdditionalKeyInfo [DSS]',
        'ReturnVerificationReport?: TIReturnVerificationReport [VR]',
        'Schemas: TISchemasType [DSS]',
        'ViewerInfo?: TIViewerInfo',
      ],
    },
    {
      name: 'TIVerifyDocument',
      ns: 'SIG',
      fields: [
        'Context: TIContextType [CTX]',
        'TvMode?: enum:TvMode',
        'OptionalInputs?: TIVerifyDocument_OptionalInputs',
        'Document?: TIDocumentType_2',
        'SignatureObject?: TISignatureObject [DSS]',
        'IncludeRevocationInfo: boolean',
      ],
    },
    {
      name: 'TIVerifyDocumentResponse_OptionalOutputs',
      ns: 'SIG',
      fields: [
        'VerifyManifestResults: TIVerifyManifestResultsType [DSS]',
        'DocumentWithSignature?: TIDocumentType_2',
        'UpdatedSignature?: TIUpdatedSignatureType [DSS]',
        'VerificationReport?: TIVerificationReportType [VR]',
      ],
    },
    {
      name: 'TIVerifyDocumentResponse',
      ns: 'SIG',
      fields: [
        'Status: TIStatus [CC]',
        'VerificationResult: TIVerificationResultType_1',
        'OptionalOutputs?: TIVerifyDocumentResponse_OptionalOutputs',
      ],
    },
    { name: 'TIGetJobNumber', ns: 'SIG', fields: ['Context: TIContextType [CTX]'] },
    { name: 'TIGetJobNumberResponse', ns: 'SIG', fields: ['JobNumber: string'] },
    {
      name: 'TIExternalAuthenticate_OptionalInputs',
      ns: 'SIG',
      fields: ['SignatureType?: string [DSS]', 'SignatureSchemes?: enum:SignatureSchemes'],
    },
    {
      name: 'TIExternalAuthenticate',
      ns: 'SIG',
      fields: [
        'CardHandle: string [CC]',
        'Context: TIContextType [CTX]',
        'OptionalInputs?: TIExternalAuthenticate_OptionalInputs',
        'BinaryString: TIBinaryDocumentType',
      ],
    },
    {
      name: 'TIExternalAuthenticateResponse',
      ns: 'SIG',
      fields: ['Status: TIStatus [CC]', 'SignatureObject?: TISignatureObject [DSS]'],
    },
    { name: 'TIStopSignature', ns: 'SIG', fields: ['Context: TIContextType [CTX]', 'JobNumber: string'] },
    { name: 'TIStopSignatureResponse', ns: 'SIG', fields: ['Status: TIStatus [CC]'] },
    { name: 'TIViewerInfo', ns: 'SIG', fields: ['XslStyleSheets: TIViewerInfo_XslStyleSheets'] },
    { name: 'TICounterSignatureMarker_SignatureValueReference', ns: 'SIG', fields: ['@IdRef?: string'] },
    { name: 'TIDisplayableAttributes_DisplayableAttribute', ns: 'SIG', fields: ['Key: string', 'Value: string'] },
    {
      name: 'TISignRequest_OptionalInputs_IncludeObjects',
      ns: 'SIG',
      list: { item: 'TIIncludeObject', element: 'IncludeObject', ns: 'DSS' },
    },
    { name: 'TISignDocumentResponse', ns: 'SIG', list: { item: 'TISignResponse_1', element: 'SignResponse' } },
    {
      name: 'TIViewerInfo_XslStyleSheets',
      ns: 'SIG',
      // the element needs a style sheet: a viewer without one is asked for by ViewerInfo alone
      list: { item: 'TIAttachmentType', element: 'XslStylesheet', ns: 'CC', omitEmpty: true },
    },
    {
      name: 'TICounterSignatureMarker',
      ns: 'SIG',
      list: { item: 'TICounterSignatureMarker_SignatureValueReference', element: 'SignatureValueReference' },
    },
    {
      name: 'TIDisplayableAttributes',
      ns: 'SIG',
      map: { entry: 'TIDisplayableAttributes_DisplayableAttribute', element: 'DisplayableAttribute' },
    },
  ],
};
