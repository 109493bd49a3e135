import { FamilyTable, gematik } from '../runtime/descriptor';

/** Card service 8.1 (PIN operations, SMC authorisation, card descriptions) and CardServiceCommon 2.0. */
export const konnektorCardTable: FamilyTable = {
  family: 'konnektor/card',
  nilRule: 'true',
  namespaces: {
    CS: gematik('conn/CardService/v8.1'),
    CSC: gematik('conn/CardServiceCommon/v2.0'),
    CC: gematik('conn/ConnectorCommon/v5.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
    ERR: gematik('tel/error/v2.0'),
  },
  classes: [
    { name: 'TIVersionInfoType', ns: 'CS', fields: ['Major: number', 'Minor: number', 'Revision: number'] },
    {
      name: 'TICardInfoType_CardVersion',
      ns: 'CS',
      fields: [
        'COSVersion: TIVersionInfoType',
        'ObjectSystemVersion: TIVersionInfoType',
        'CardPTPersVersion?: TIVersionInfoType',
        'DataStructureVersion?: TIVersionInfoType',
        'LoggingVersion?: TIVersionInfoType',
        'ATRVersion?: TIVersionInfoType',
        'GDOVersion?: TIVersionInfoType',
        'KeyInfoVersion?: TIVersionInfoType',
      ],
    },
    {
      name: 'TICardInfoType',
      ns: 'CS',
      elements: ['Card'],
      fields: [
        'CardHandle: string [CC]',
        'CardType: enum:CardTypeType [CSC]',
        'CardVersion?: TICardInfoType_CardVersion',
        'Iccsn?: string [CSC]',
        'CtId: string [CSC]',
        'SlotId: number:positiveInteger [CSC]',
        'InsertTime: dateTime',
        'CardHolderName?: string',
        'Kvnr?: string',
        'CertificateExpirationDate?: date',
      ],
    },
    { name: 'TICardInfoErrType', ns: 'CS', base: 'TICardInfoType', fields: ['Error?: TIError [ERR]'] },
    { name: 'TIVerifyPin', ns: 'CS', fields: ['Context: TIContextType [CTX]', 'CardHandle: string [CC]', 'PinTyp: string [CSC]'] },
    { name: 'TIChangePin', ns: 'CS', fields: ['Context: TIContextType [CTX]', 'CardHandle: string [CC]', 'PinTyp: string [CSC]'] },
    { name: 'TIGetPinStatus', ns: 'CS', fields: ['Context: TIContextType [CTX]', 'CardHandle: string [CC]', 'PinTyp: string [CSC]'] },
    {
      name: 'TIGetPinStatusResponse',
      ns: 'CS',
      fields: ['Status: TIStatus [CC]', 'PinStatus?: enum:PinStatusEnum', 'LeftTries?: number:nonNegativeInteger'],
    },
    {
      name: 'TIUnblockPin',
      ns: 'CS',
      fields: ['Context: TIContextType [CTX]', 'CardHandle: string [CC]', 'PinTyp: string [CSC]', 'SetNewPin?: boolean'],
    },
    { name: 'TIAuthorizeSmc', ns: 'CS', fields: ['Context: TIContextType [CTX]', 'HpcHandle: string [CC]', 'SmcHandle: string [CC]'] },
    { name: 'TIAuthorizeSmcResponse', ns: 'CS', fields: ['Status: TIStatus [CC]'] },
    { name: 'TICards', ns: 'CS', list: { item: 'TICardInfoType', element: 'Card' } },

    {
      name: 'TIPinResponseType',
      ns: 'CSC',
      elements: ['CS:VerifyPinResponse', 'CS:ChangePinResponse', 'CS:UnblockPinResponse'],
      fields: ['Status: TIStatus [CC]', 'PinResult: enum:PinResultEnum', 'LeftTries?: number:nonNegativeInteger'],
    },
  ],
};
