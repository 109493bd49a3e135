import { FamilyTable } from '../runtime/descriptor';

/**
 * WS-Security 1.0 utility ("http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd"):
 * time stamps. A date and time is kept as the text it was written with, neither parsed nor formatted. `Id`
 * is the qualified utility attribute; an unqualified `Id` is not read.
 */
export const wssUtilityTable: FamilyTable = {
  family: 'wss/utility',
  nilRule: 'true',
  namespaces: { WSU: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd' },
  classes: [
    {
      name: 'TITimestampType',
      ns: 'WSU',
      elements: ['Timestamp'],
      fields: ['Created?: TIAttributedDateTime', 'Expires?: TIAttributedDateTime', '@Id?: string [WSU]', 'any'],
    },

    // simple content, without registry key
    { name: 'TIAttributedDateTime', ns: 'WSU', elements: ['Created', 'Expires'], fields: ['#text: string', '@Id?: string [WSU]'] },
    { name: 'TIAttributedURI', ns: 'WSU', fields: ['#text: string', '@Id?: string [WSU]'] },
  ],
};
