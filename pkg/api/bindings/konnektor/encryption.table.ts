import { FamilyTable, gematik } from '../runtime/descriptor';

/** Encryption service 6.1 (its `Element` type lives with the common Konnektor types). */
export const konnektorEncryptionTable: FamilyTable = {
  family: 'konnektor/encryption',
  nilRule: 'true',
  namespaces: {
    ENC: gematik('conn/EncryptionService/v6.1'),
    CC: gematik('conn/ConnectorCommon/v5.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
  },
  classes: [
    {
      name: 'TIKeyOnCardType',
      ns: 'ENC',
      elements: ['CertificateOnCard', 'PrivateKeyOnCard'],
      fields: ['CardHandle: string [CC]', 'KeyReference?: string'],
    },
    { name: 'TIEncryptDocument_RecipientKeys', ns: 'ENC', fields: ['CertificateOnCard?: TIKeyOnCardType', 'Certificate[]: base64'] },
    {
      name: 'TIEncryptDocument_OptionalInputs',
      ns: 'ENC',
      fields: ['EncryptionType?: enum:EncryptionType', 'Element[]: TIElement', 'UnprotectedProperties: TIPropertiesType_1'],
    },
    {
      name: 'TIEncryptDocument',
      ns: 'ENC',
      fields: [
        'Context: TIContextType [CTX]',
        'RecipientKeys: TIEncryptDocument_RecipientKeys',
        'Document: TIDocumentType_1 [CC]',
        'OptionalInputs?: TIEncryptDocument_OptionalInputs',
      ],
    },
    {
      name: 'TIEncryptDocumentResponse',
      ns: 'ENC',
      fields: ['Status: TIStatus [CC]', 'OptionalOutputs?: anyType', 'Document?: TIDocumentType_1 [CC]'],
    },
    {
      name: 'TIDecryptDocument',
      ns: 'ENC',
      fields: [
        'Context: TIContextType [CTX]',
        'PrivateKeyOnCard: TIKeyOnCardType',
        'Document: TIDocumentType_1 [CC]',
        'OptionalInputs?: anyType',
      ],
    },
    {
      name: 'TIDecryptDocumentResponse',
      ns: 'ENC',
      fields: ['Status: TIStatus [CC]', 'Document?: TIDocumentType_1 [CC]', 'OptionalOutputs?: anyType'],
    },
  ],
};
