import type { BindingTable } from '../runtime/operations';
import { KONNEKTOR_NS } from './konnektor.binding';

export const vsdServiceBindings: BindingTable[] = [
  {
    binding: 'TIVSDServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '5.2',
    url: 'https://konnektor.invalid/service',
    doc: "VSDService 5.2: the insured person's data of an eGK, with or without the online check.",
    namespaces: KONNEKTOR_NS,
    ns: 'VSD52',
    operations: [
      {
        op: 'ReadVSD',
        // the elements are VSDService 5.2's, while the published WSDL names the action under v6.0
        action: KONNEKTOR_NS.VSD60 + '#ReadVSD',
        params: ['EhcHandle: string', 'HpcHandle: string', 'PerformOnlineCheck: boolean', 'ReadOnlineReceipt: boolean', 'Context: TIContextType [CCTX]'],
        result: 'ReadVSDResponse: TIReadVSDResponse',
      },
    ],
  },
  {
    binding: 'TIKVKServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '4.0',
    url: 'https://konnektor.invalid/service',
    doc: 'KVKService 4.0: the data of a KVK, as bytes.',
    namespaces: KONNEKTOR_NS,
    ns: 'KVK40',
    operations: [
      {
        op: 'ReadKVK',
        // the WSDL's action for ReadKVK is "ReadVDT"
        action: KONNEKTOR_NS.KVK40 + '#ReadVDT',
        params: ['KVKHandle: string', 'Context: TIContextType [CCTX]'],
        result: 'KVK: base64',
      },
    ],
  },
];
