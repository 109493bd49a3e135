import type { BindingTable } from '../runtime/operations';
import { KONNEKTOR_NS } from './konnektor.binding';

const handles = ['Context: TIContextType [CCTX]', 'EhcHandle: string [CCOM]', 'HpcHandle: string [CCOM]'];
const indicators = ['EmergencyIndicator: boolean', 'UpdateIndicator: boolean'];

export const nfdServiceBindings: BindingTable[] = [
  {
    binding: 'TINFDServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '1.0',
    url: 'https://konnektor.invalid/service',
    doc: 'NFDService 1.0: the emergency data record on the eGK.',
    namespaces: KONNEKTOR_NS,
    ns: 'NFD10',
    // the NFD actions put `WSDL` after the service name
    actionBase: KONNEKTOR_NS.NFDW + '#',
    operations: [
      { op: 'ReadNFD', params: [...handles, ...indicators], result: 'ReadNFDResponse: TIReadNFDResponse' },
      { op: 'WriteNFD', params: [...handles, 'NFDDocument: base64'], result: 'Status: TIStatus_1' },
      { op: 'EraseNFD', params: handles, result: 'Status: TIStatus_1' },
    ],
  },
  {
    binding: 'TIDPEServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '1.0',
    url: 'https://konnektor.invalid/service',
    doc: 'DPEService 1.0: the DPE record on the eGK.',
    namespaces: KONNEKTOR_NS,
    ns: 'DPE10',
    // the DPE actions put `WSDL` before the service name
    actionBase: KONNEKTOR_NS.DPEW + '#',
    operations: [
      { op: 'ReadDPE', params: [...handles, ...indicators], result: 'ReadDPEResponse: TIReadDPEResponse' },
      { op: 'WriteDPE', params: [...handles, 'DPEDocument: base64'], result: 'Status: TIStatus_2' },
      { op: 'EraseDPE', params: handles, result: 'Status: TIStatus_2' },
    ],
  },
];
