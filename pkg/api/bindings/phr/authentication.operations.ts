import type { BindingTable } from '../runtime/operations';
import { EPA_NS } from './namespaces';

const since = ['PageSize?: number', 'PageNumber?: number', 'LastDay?: date', 'LastTimestamp?: dateTime'];

export const phrAuthenticationBindings: BindingTable[] = [
  {
    binding: 'TII_Authentication_Insurant_Binding_Soap12',
    base: 'TIBindingBase',
    baseModule: 'runtime',
    soap: '1.2',
    addressing: true,
    version: null,
    url: 'https://epa.invalid/I_Authentication_Insurant',
    doc: "The record system's insurant authentication: login, renewal and logout as WS-Trust messages, and the audit events.",
    namespaces: EPA_NS,
    ns: 'AI',
    actionBase: EPA_NS.AI + '/',
    operations: [
      {
        op: 'LoginCreateChallenge',
        ns: 'WST',
        element: 'RequestSecurityToken',
        action: EPA_NS.WST + '/RST/Issue',
        request: 'TIRequestSecurityTokenType',
        result: 'RequestSecurityTokenResponse: TIRequestSecurityTokenResponseType',
      },
      {
        op: 'LoginCreateToken',
        ns: 'WST',
        element: 'RequestSecurityTokenResponse',
        action: EPA_NS.WST + '/RSTR/ChallengeFinal',
        request: 'TIRequestSecurityTokenResponseType',
        result: 'RequestSecurityTokenResponseCollection: TIRequestSecurityTokenResponseCollectionType',
      },
      {
        op: 'RenewToken',
        ns: 'WST',
        element: 'RequestSecurityToken',
        action: EPA_NS.WST + '/RST/Renew',
        request: 'TIRequestSecurityTokenType',
        result: 'RequestSecurityTokenResponse: TIRequestSecurityTokenResponseType',
      },
      {
        op: 'LogoutToken',
        ns: 'WST',
        element: 'RequestSecurityToken',
        action: EPA_NS.WST + '/RST/Cancel',
        request: 'TIRequestSecurityTokenType',
        result: 'RequestSecurityTokenResponse: TIRequestSecurityTokenResponseType',
      },
      { op: 'GetAuditEvents', params: since, result: 'GetAuditEventsResponse: TIGetAuditEventsResponse_1' },
      {
        op: 'GetSignedAuditEvents',
        // the action names version 1.2 while the elements stay in 1.1
        actionBase: EPA_NS.AI12 + '/',
        params: since,
        result: 'GetSignedAuditEventsResponse: TIGetSignedAuditEventsResponse_1',
      },
    ],
  },
];
