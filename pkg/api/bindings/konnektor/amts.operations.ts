import type { BindingTable } from '../runtime/operations';
import { KONNEKTOR_NS } from './konnektor.binding';

const handles = ['EhcHandle: string [CCOM]', 'HpcHandle: string [CCOM]', 'Context: TIContextType [CCTX]'];

export const amtsServiceBindings: BindingTable[] = [
  {
    binding: 'TIAMTSServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '1.0',
    url: 'https://konnektor.invalid/service',
    doc: 'AMTSService 1.0: the medication plan and the consent record on the eGK.',
    namespaces: KONNEKTOR_NS,
    ns: 'AMTS10',
    actionBase: KONNEKTOR_NS.AMTSW + '#',
    operations: [
      { op: 'ReadMP', params: [...handles, 'usingPin=UsingPIN: enum:ReadMP_UsingPIN'], result: 'ReadMPResponse: TIReadMPResponse' },
      {
        op: 'WriteMP',
        params: [...handles, 'MPData: base64', 'usingPin=UsingPIN: enum:WriteMP_UsingPIN'],
        result: 'WriteMPResponse: TIWriteMPResponse',
      },
      { op: 'ReadConsent', params: handles, result: 'ReadConsentResponse: TIReadConsentResponse' },
      { op: 'WriteConsent', params: [...handles, 'ConsentData: base64'], result: 'WriteConsentResponse: TIWriteConsentResponse' },
      { op: 'DeleteConsent', params: handles, result: 'DeleteConsentResponse: TIDeleteConsentResponse' },
    ],
  },
];
