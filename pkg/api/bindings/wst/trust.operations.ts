import type { BindingTable, OperationDescriptor } from '../runtime/operations';

const WST = 'http://docs.oasis-open.org/ws-sx/ws-trust/200512';

// The three operations write the same body element from the same request type; they differ in the action,
// and Issue also in its answer.
const token = (op: string, result: string): OperationDescriptor => ({
  op,
  element: 'RequestSecurityToken',
  request: 'TIRequestSecurityTokenType',
  actionBase: WST + '/RST/',
  result,
});
const issue = token('Issue', 'RequestSecurityTokenResponseCollection: TIRequestSecurityTokenResponseCollectionType');
const single = 'RequestSecurityTokenResponse: TIRequestSecurityTokenResponseType';

const common = {
  base: 'TIBindingBase',
  baseModule: 'runtime',
  soap: '1.1',
  addressing: true,
  version: null,
  url: 'https://sts.invalid/sts/Transport',
  namespaces: { WST },
  ns: 'WST',
} as const;

export const wstTrustBindings: BindingTable[] = [
  {
    ...common,
    binding: 'TITransport_Binding',
    doc: 'A WS-Trust 1.3 security token service: issue a token.',
    operations: [issue],
  },
  {
    ...common,
    binding: 'TITransport_Binding_1',
    doc: 'A WS-Trust 1.3 security token service: cancel, issue and renew a token.',
    operations: [token('Cancel', single), issue, token('Renew', single)],
  },
];
