import type { BindingTable } from '../runtime/operations';
import { KONNEKTOR_NS } from './konnektor.binding';

const pin = ['Context: TIContextType [CCTX]', 'CardHandle: string [CCOM]', 'PinTyp: string [CSC]'];

export const cardServiceBindings: BindingTable[] = [
  {
    binding: 'TICardServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '8.1',
    url: 'https://konnektor.invalid/CardService',
    doc: 'CardService 8.1: PIN verification, change, unblocking and status, and SMC authorisation.',
    namespaces: KONNEKTOR_NS,
    ns: 'CARD',
    operations: [
      { op: 'VerifyPin', params: pin, result: 'VerifyPinResponse: TIPinResponseType' },
      { op: 'ChangePin', params: pin, result: 'ChangePinResponse: TIPinResponseType' },
      { op: 'UnblockPin', params: [...pin, 'SetNewPin?: boolean'], result: 'UnblockPinResponse: TIPinResponseType' },
      { op: 'GetPinStatus', params: pin, result: 'GetPinStatusResponse: TIGetPinStatusResponse' },
      {
        op: 'AuthorizeSMC',
        // the schema's element is `AuthorizeSmc` while the WSDL's action ends in "AuthorizeSMC"
        element: 'AuthorizeSmc',
        params: ['Context: TIContextType [CCTX]', 'HpcHandle: string [CCOM]', 'SmcHandle: string [CCOM]'],
        result: 'Status: TIStatus',
      },
    ],
  },
];
