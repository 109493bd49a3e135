import type { BindingTable } from '../runtime/operations';
import { gematik } from '../runtime/descriptor';

const DG = gematik('phr/dsml/v2');

export const dsmlBindings: BindingTable[] = [
  {
    binding: 'TIDSMLBinding',
    base: 'TIBindingBase',
    baseModule: 'runtime',
    soap: '1.2',
    version: null,
    url: 'https://epa.invalid/DSML',
    doc: 'A directory search in DSML v2: one search request, its entries or an error answer.',
    namespaces: { DG, DSML: 'urn:oasis:names:tc:DSML:2:0:core' },
    ns: 'DG',
    operations: [
      // the body element is gematik's; its content is written in the DSML namespace
      { op: 'dsmlRequest', element: 'SearchRequest', request: 'TISearchRequest', result: 'DSMLsearchResponse: TIDSMLsearchResponse' },
    ],
  },
];
