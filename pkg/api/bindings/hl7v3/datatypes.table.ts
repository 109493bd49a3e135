import { ClassDescriptor, FamilyTable } from '../runtime/descriptor';

/** The kinds of address part, in the order an address writes them. */
const ADDRESS_PARTS = [
  'delimiter', 'country', 'state', 'county', 'city', 'postalCode', 'streetAddressLine', 'houseNumber', 'houseNumberNumeric',
  'direction', 'streetName', 'streetNameBase', 'streetNameType', 'additionalLocator', 'unitID', 'unitType', 'careOf',
  'censusTract', 'deliveryAddressLine', 'deliveryInstallationType', 'deliveryInstallationArea',
  'deliveryInstallationQualifier', 'deliveryMode', 'deliveryModeIdentifier', 'buildingNumberSuffix', 'postBox', 'precinct',
];
/** The kinds of name part, in the order a name writes them. */
const NAME_PARTS = ['delimiter', 'family', 'given', 'prefix', 'suffix'];

type Name = `TI${string}`;

/** A class of the HL7 namespace. */
const c = (name: Name, base?: Name, fields?: string[]): ClassDescriptor => ({ name, ns: 'V3', base, fields });
/** An empty class: it keeps the element it was read from and writes nothing. */
const empty = (name: Name): ClassDescriptor => ({ name, ns: 'V3' });

/**
 * The eight members of an interval: the four alternatives of the schema's choice side by side (`low` with an
 * optional `width` or `high`; `high` alone; `width` with an optional `high`; `center` with an optional
 * `width`). `high` and `width` occur three times and are read by position.
 */
const interval = (name: Name, base: Name, low: Name, width: Name, center: Name): ClassDescriptor =>
  c(name, base, [`low: ${low}`, `width?: ${width}`, `high?: ${low}`, `high?: ${low}`, `width: ${width}`, `high?: ${low}`, `center: ${center}`, `width?: ${width}`]);

const operator = '@operator?: enum:SetOperator';
const inclusive = '@inclusive?: boolean';
const deviation = ['standardDeviation?: TIPQ', '@distributionType?: enum:ProbabilityDistributionType'];
const codes = ['@code?: string', '@codeSystem?: string', '@codeSystemName?: string', '@codeSystemVersion?: string', '@displayName?: string'];
const encapsulated = ['@mediaType?: string', '@language?: string', '@compression?: enum:CompressionAlgorithm', '@integrityCheck?: base64', '@integrityCheckAlgorithm?: enum:IntegrityCheckAlgorithm'];

/**
 * HL7 version 3 data types, release 1 ("urn:hl7-org:v3"): foundation, codes, quantities, names and addresses,
 * intervals, sets and timing. The classes hold attributes and child members only: the text of an element
 * (of `ED`, `ST`, the parts of names and addresses) is neither read nor written and stays reachable through
 * `getOriginalXmlSource`. No default of the schema is filled in. The abstract types `ANY`, `BIN`, `URL` and
 * `QTY` have no registry key, and the namespace has no element entries.
 */
export const hl7v3DatatypesTable: FamilyTable = {
  family: 'hl7v3/datatypes',
  namespaces: { V3: 'urn:hl7-org:v3' },
  classes: [
    // foundation, codes, text and quantities
    { name: 'TIANY', ns: 'V3', abstract: true, fields: ['@nullFlavor?: string'] },
    c('TIBL', 'TIANY', ['@value?: boolean']),
    empty('TIANYNonNull'),
    // the value is held as text, and no nullFlavor is read or written
    c('TIBN', 'TIANYNonNull', ['@value?: string']),
    { name: 'TIBIN', ns: 'V3', abstract: true, base: 'TIANY', fields: ['@representation?: enum:BinaryDataEncoding'] },
    // base64 attributes stay attribute text, with MTOM too
    c('TIED', 'TIBIN', ['reference?: TITEL', 'thumbnail?: TIthumbnail', ...encapsulated]),
    c('TIthumbnail', 'TIBIN', ['reference?: TITEL', ...encapsulated]),
    empty('TIST'),
    c('TICD', 'TIANY', ['originalText?: TIED', 'qualifier[]: TICR', 'translation[]: TICD', ...codes]),
    c('TICE', 'TICD'),
    empty('TICV'),
    empty('TICS'),
    c('TICO', 'TICV'),
    // `inverted` is held as text
    c('TICR', 'TIANY', ['name?: TICV', 'value?: TICD', '@inverted?: string']),
    c('TISC', 'TIST', codes),
    c('TIII', 'TIANY', ['@root?: string', '@extension?: string', '@assigningAuthorityName?: string', '@displayable?: boolean']),
    { name: 'TIURL', ns: 'V3', abstract: true, base: 'TIANY', fields: ['@value?: string'] },
    // members declared as QTY have no default and are read only through a registered xsi:type
    { name: 'TIQTY', ns: 'V3', abstract: true, base: 'TIANY' },
    c('TITS', 'TIQTY', ['@value?: string']),
    c('TITEL', 'TIURL', ['useablePeriod[]: TISXCM_TS', '@use?: string']),
    c('TIINT', 'TIQTY', ['@value?: number']),
    c('TIREAL', 'TIQTY', ['@value?: number']),
    c('TIPQR', 'TICV', ['@value?: number']),
    c('TIPQ', 'TIQTY', ['translation[]: TIPQR', '@value?: string', '@unit?: string']),
    c('TIMO', 'TIQTY', ['@value?: string', '@currency?: string']),
    c('TIRTO_QTY_QTY', 'TIQTY', ['numerator: TIQTY', 'denominator: TIQTY']),
    c('TIRTO', 'TIRTO_QTY_QTY'),
    c('TIRTO_PQ_PQ', 'TIQTY', ['numerator: TIPQ', 'denominator: TIPQ']),
    c('TIRTO_MO_PQ', 'TIQTY', ['numerator: TIMO', 'denominator: TIPQ']),

    // names and addresses: one list per kind of part; the parts hold no text
    c('TIADXP', 'TIST', ['@partType?: string']),
    ...ADDRESS_PARTS.map((kind) => empty(`TIadxp_x002E_${kind}`)),
    c('TIAD', 'TIANY', [...ADDRESS_PARTS.map((kind) => `${kind}[]: TIadxp_x002E_${kind}`), 'useablePeriod[]: TISXCM_TS', '@use?: string', '@isNotOrdered?: boolean']),
    c('TIENXP', 'TIST', ['@partType?: string', '@qualifier?: string']),
    ...NAME_PARTS.map((kind) => empty(`TIen_x002E_${kind}`)),
    c('TIEN', 'TIANY', [...NAME_PARTS.map((kind) => `${kind}[]: TIen_x002E_${kind}`), 'validTime?: TIIVL_TS', '@use?: string']),
    c('TIPN', 'TIEN'),
    empty('TION'),
    empty('TITN'),

    // intervals, sets and timing
    c('TISXCM_REAL', 'TIREAL', [operator]),
    c('TISXCM_PQ', 'TIPQ', [operator]),
    c('TISXCM_MO', 'TIMO', [operator]),
    c('TISXCM_PPD_TS', 'TIPPD_TS', [operator]),
    c('TISXCM_PPD_PQ', 'TIPPD_PQ', [operator]),
    c('TISXCM_CD', 'TICD', [operator]),
    c('TISXCM_TS', 'TITS', [operator]),
    c('TISXCM_INT', 'TIINT', [operator]),
    c('TIIVXB_TS', 'TITS', [inclusive]),
    c('TIIVXB_INT', 'TIINT', [inclusive]),
    c('TIIVXB_PQ', 'TIPQ', [inclusive]),
    c('TIIVXB_REAL', 'TIREAL', [inclusive]),
    c('TIIVXB_MO', 'TIMO', [inclusive]),
    c('TIIVXB_PPD_TS', 'TIPPD_TS', [inclusive]),
    c('TIIVXB_PPD_PQ', 'TIPPD_PQ', [inclusive]),
    interval('TIIVL_TS', 'TISXCM_TS', 'TIIVXB_TS', 'TIPQ', 'TITS'),
    interval('TIIVL_PQ', 'TISXCM_PQ', 'TIIVXB_PQ', 'TIPQ', 'TIPQ'),
    interval('TIIVL_INT', 'TISXCM_INT', 'TIIVXB_INT', 'TIINT', 'TIINT'),
    interval('TIIVL_REAL', 'TISXCM_REAL', 'TIIVXB_REAL', 'TIREAL', 'TIREAL'),
    interval('TIIVL_MO', 'TISXCM_MO', 'TIIVXB_MO', 'TIMO', 'TIMO'),
    interval('TIIVL_PPD_TS', 'TISXCM_PPD_TS', 'TIIVXB_PPD_TS', 'TIPPD_PQ', 'TIPPD_TS'),
    interval('TIIVL_PPD_PQ', 'TISXCM_PPD_PQ', 'TIIVXB_PPD_PQ', 'TIPPD_PQ', 'TIPPD_PQ'),
    c('TIBXIT_IVL_PQ', 'TIIVL_PQ', ['@qty?: number']),
    // `alignment` is held as text
    c('TIPIVL_TS', 'TISXCM_TS', ['phase?: TIIVL_TS', 'period?: TIPQ', '@alignment?: string', '@institutionSpecified?: boolean']),
    c('TIPIVL_PPD_TS', 'TISXCM_PPD_TS', ['phase?: TIIVL_PPD_TS', 'period?: TIPPD_PQ', '@alignment?: string', '@institutionSpecified?: boolean']),
    c('TIEIVL_TS', 'TISXCM_TS', ['event?: TIEIVL_x002E_event', 'offset?: TIIVL_PQ']),
    c('TIEIVL_PPD_TS', 'TISXCM_PPD_TS', ['event?: TIEIVL_x002E_event', 'offset?: TIIVL_PPD_PQ']),
    // the timing event's code attributes are neither read nor written
    empty('TIEIVL_x002E_event'),
    c('TISXPR_TS', 'TISXCM_TS', ['comp[]: TISXCM_TS']),
    c('TIGLIST_TS', 'TIANY', ['head: TITS', 'increment: TIPQ', '@period?: number', '@denominator?: number']),
    c('TIGLIST_PQ', 'TIANY', ['head: TIPQ', 'increment: TIPQ', '@period?: number', '@denominator?: number']),
    c('TISLIST_TS', 'TIANY', ['origin: TITS', 'scale: TIPQ', 'digits: string']),
    c('TISLIST_PQ', 'TIANY', ['origin: TIPQ', 'scale: TIPQ', 'digits: string']),
    c('TIHXIT_PQ', 'TIPQ', ['validTime?: TIIVL_TS']),
    c('TIHXIT_CE', 'TICE', ['validTime?: TIIVL_TS']),
    c('TIBXIT_CD', 'TICD', ['@qty?: number']),
    c('TIUVP_TS', 'TITS', ['@probability?: number']),
    c('TIPPD_TS', 'TITS', deviation),
    c('TIPPD_PQ', 'TIPQ', deviation),
  ],
};
