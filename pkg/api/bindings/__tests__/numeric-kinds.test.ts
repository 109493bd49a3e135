import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TIAdhocQueryRequest,
  TIAdhocQueryResponse,
  TIAssertionType,
  TIAttributedUnsignedLongType,
  TIAuthorizationInfoType,
  TIAuthorizationKeyType,
  TIAuthorizationConfiguration,
  TIAuthorizedApplicationType,
  TIAuthorizedApplicationType_1,
  TIBXIT_CD,
  TIBXIT_IVL_PQ,
  TICardEventType,
  TICardInfoType,
  TICardTerminalInfoType,
  TICertificateExpirationType,
  TICRLIdentifierType,
  TIEjectCard,
  TIEncryptionMethodType,
  TIError_Trace,
  TIFloatFilterType,
  TIGetAuditEvents,
  TIGetAuditEvents_1,
  TIGetAuditEventsResponse,
  TIGetAuditEventsResponse_1,
  TIGetAuthorizationListResponse_AuthorizationList_AuthorizationEntry,
  TIGetCards,
  TIGetPinStatusResponse,
  TIGetResourceInformation,
  TIGetSignedAuditEvents,
  TIGetSignedAuditEvents_1,
  TIGetSignedAuditEventsResponse,
  TIGetSignedAuditEventsResponse_1,
  TIGLIST_PQ,
  TIGLIST_TS,
  TIINT,
  TIIntegerFilterType,
  TIIntegerListType,
  TIPinResponseType,
  TIProxyRestrictionType,
  TIReadMPResponse,
  TIRequestCard,
  TIResultCode,
  TISearchRequest,
  TISignatureMethodType,
  TISlot,
  TIUpdateAuthorizationPeriod,
  TIUVP_TS,
  TIVersionInfoType,
  TIX509IssuerSerialType,
} from '../index';
import { json, read, write } from './helpers';

type Cls = new () => object;
// where a value stands: a child element (its local name) or an attribute ("@" and its name)
type Row = [label: string, cls: Cls, where: string, required: boolean];

const NS = 'urn:example:numbers';

/** The element a value is read from: the text in a child of that name, or in the attribute. */
function holding(where: string, text: string): string {
  return where.startsWith('@') ? `<x ${where.slice(1)}="${text}"/>` : `<x><${where}>${text}</${where}></x>`;
}

/** The text a written object gives that element or attribute; undefined when it is not written at all. */
function written(obj: object, where: string): string | undefined {
  const xml = write(obj as never, 'x', NS);
  const m = where.startsWith('@')
    ? new RegExp(` ${where.slice(1)}="([^"]*)"`).exec(xml)
    : new RegExp(`<(?:\\w+:)?${where}(?: [^>]*)?(?:/>|>([^<]*)<)`).exec(xml);
  return m ? (m[1] ?? '') : undefined;
}

const localDay = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

const field = (where: string): string => (where.startsWith('@') ? where.slice(1) : where);

// Every field of these schema types whose schema type is numeric and fits a double: int, long, short,
// unsignedLong, nonNegativeInteger, decimal, float, double. Each is held as a number.
const NUMBERS: Row[] = [
  ['Code of a trace entry', TIError_Trace, 'Code', true],
  ['Major of a version', TIVersionInfoType, 'Major', true],
  ['Minor of a version', TIVersionInfoType, 'Minor', true],
  ['Revision of a version', TIVersionInfoType, 'Revision', true],
  ['SlotId of a card', TICardInfoType, 'SlotId', true],
  ['LeftTries of a PIN status', TIGetPinStatusResponse, 'LeftTries', false],
  ['LeftTries of a PIN answer', TIPinResponseType, 'LeftTries', false],
  ['Slots of a terminal', TICardTerminalInfoType, 'Slots', true],
  ['SlotId of a slot', TISlot, 'SlotId', true],
  ['TimeOut of RequestCard', TIRequestCard, 'TimeOut', false],
  ['TimeOut of EjectCard', TIEjectCard, 'TimeOut', false],
  ['SlotId of GetCards', TIGetCards, 'SlotId', false],
  ['SlotId of GetResourceInformation', TIGetResourceInformation, 'SlotId', false],
  ['SlotId of a card event', TICardEventType, 'SlotId', true],
  ['EGKUsage of an AMTS answer', TIReadMPResponse, 'EGKUsage', true],
  ['MajorVersion of a SAML 1.0 assertion', TIAssertionType, '@MajorVersion', true],
  ['MinorVersion of a SAML 1.0 assertion', TIAssertionType, '@MinorVersion', true],
  ['Count of a SAML 2.0 proxy restriction', TIProxyRestrictionType, '@Count', false],
  ['the value of RetryAfter', TIAttributedUnsignedLongType, '#text', true],
  ['PageSize of GetAuditEvents', TIGetAuditEvents, 'PageSize', false],
  ['PageNumber of GetSignedAuditEvents', TIGetSignedAuditEvents, 'PageNumber', false],
  ['TotalPages of an audit answer', TIGetAuditEventsResponse, 'TotalPages', false],
  ['TotalEntries of a signed audit answer', TIGetSignedAuditEventsResponse, 'TotalEntries', false],
  ['PageSize of the insurant GetAuditEvents', TIGetAuditEvents_1, 'PageSize', false],
  ['PageNumber of the insurant GetSignedAuditEvents', TIGetSignedAuditEvents_1, 'PageNumber', false],
  ['TotalPages of an insurant audit answer', TIGetAuditEventsResponse_1, 'TotalPages', false],
  ['TotalEntries of an insurant signed audit answer', TIGetSignedAuditEventsResponse_1, 'TotalEntries', false],
  ['code of a DSML result code', TIResultCode, '@code', true],
  ['sizeLimit of a DSML search', TISearchRequest, '@sizeLimit', false],
  ['timeLimit of a DSML search', TISearchRequest, '@timeLimit', false],
  ['startIndex of an ad hoc query', TIAdhocQueryRequest, '@startIndex', false],
  ['maxResults of an ad hoc query', TIAdhocQueryRequest, '@maxResults', false],
  ['startIndex of a query answer', TIAdhocQueryResponse, '@startIndex', false],
  ['totalResultCount of a query answer', TIAdhocQueryResponse, '@totalResultCount', false],
  ['the value of an integer filter', TIIntegerFilterType, '@value', true],
  ['the value of a float filter', TIFloatFilterType, '@value', true],
  ['the value of an HL7 INT', TIINT, '@value', false],
  ['qty of an HL7 BXIT_CD', TIBXIT_CD, '@qty', false],
  ['qty of an HL7 BXIT_IVL_PQ', TIBXIT_IVL_PQ, '@qty', false],
  ['period of an HL7 GLIST_TS', TIGLIST_TS, '@period', false],
  ['denominator of an HL7 GLIST_PQ', TIGLIST_PQ, '@denominator', false],
  ['probability of an HL7 UVP_TS', TIUVP_TS, '@probability', false],
];

// fields of an XML Schema integer kind: the writer takes only whole numbers within the kind's range there
const INTEGER_KIND_FIELDS = new Set([
  'Code of a trace entry',
  'SlotId of a card',
  'LeftTries of a PIN status',
  'LeftTries of a PIN answer',
  'Slots of a terminal',
  'SlotId of a slot',
  'SlotId of GetCards',
  'SlotId of GetResourceInformation',
  'SlotId of a card event',
  'EGKUsage of an AMTS answer',
  'MajorVersion of a SAML 1.0 assertion',
  'MinorVersion of a SAML 1.0 assertion',
  'Count of a SAML 2.0 proxy restriction',
  'the value of RetryAfter',
  'startIndex of an ad hoc query',
  'maxResults of an ad hoc query',
  'startIndex of a query answer',
  'totalResultCount of a query answer',
  'the value of an integer filter',
]);

function valueOf(obj: object, where: string): unknown {
  return (obj as Record<string, unknown>)[where === '#text' ? 'value' : field(where)];
}

function readNumber(cls: Cls, where: string, text: string): object {
  return where === '#text' ? read(cls, `<x>${text}</x>`) : read(cls, holding(where, text));
}

describe('numeric fields hold a number', () => {
  it.each(NUMBERS)('%s: the leading decimal number of the text, a fraction kept, no number NaN', (_, cls, where) => {
    // at the edges of the decimal number parse: digits alone, a fraction with a unit after it, a sign,
    // white space in front, and a text that begins with no number at all
    const cases: [string, number][] = [['7', 7], ['12.5kg', 12.5], ['-3', -3], [' 40', 40], ['x7', NaN], ['', NaN]];
    for (const [text, expected] of cases) expect([text, valueOf(readNumber(cls, where, text), where)]).toEqual([text, expected]);
    // NaN has no JSON form: the answer carries null
    expect((json(readNumber(cls, where, 'x')) as Record<string, unknown>)[where === '#text' ? 'value' : field(where)]).toBeNull();
  });

  it.each(NUMBERS)('%s: written as its shortest decimal text, 0 when required and new, absent when optional and new', (name, cls, where, required) => {
    const integerKind = INTEGER_KIND_FIELDS.has(name);
    if (where === '#text') {
      const fraction = () => write(Object.assign(new cls(), { value: 2.5 }) as never, 'x', NS);
      if (integerKind) expect(fraction).toThrow(/2\.5 cannot be written, it needs a whole number/);
      else expect(fraction()).toMatch(/>2\.5</);
      expect(write(new cls() as never, 'x', NS)).toMatch(/>0</);
      return;
    }
    const fraction = () => written(Object.assign(new cls(), { [field(where)]: 2.5 }), where);
    if (integerKind) expect(fraction).toThrow(/2\.5 cannot be written, it needs a whole number/);
    else expect(fraction()).toBe('2.5');
    expect(written(Object.assign(new cls(), { [field(where)]: 100 }), where)).toBe('100');
    expect(written(new cls(), where)).toBe(required ? '0' : undefined);
  });
});

// The fields of the schema type integer (of any size and sign): held as their decimal text, every digit
// kept, so that a certificate serial number or a CRL number of forty digits survives reading and writing.
const INTEGERS: Row[] = [
  ['X509SerialNumber of an issuer serial', TIX509IssuerSerialType, 'X509SerialNumber', true],
  ['HMACOutputLength of a signature method', TISignatureMethodType, 'HMACOutputLength', false],
  ['KeySize of an encryption method', TIEncryptionMethodType, 'KeySize', false],
  ['Number of a CRL identifier', TICRLIdentifierType, 'Number', false],
];

describe('integer fields hold every digit', () => {
  const forty = '1234567890123456789012345678901234567890';

  it.each(INTEGERS)('%s: reads the digits without the white space around them and writes them back', (_, cls, where, required) => {
    const obj = read(cls, holding(where, `\n ${forty}\t`));
    expect(valueOf(obj, where)).toBe(forty);
    expect(written(obj, where)).toBe(forty);
    expect(valueOf(read(cls, holding(where, '-0042')), where)).toBe('-0042');
    expect(written(new cls(), where)).toBe(required ? '0' : undefined);
  });

  it('reads every item of an integer list with all its digits', () => {
    const list = read(TIIntegerListType, `<x><int>${forty}</int><int> 7 </int></x>`);
    expect([...list]).toEqual([forty, '7']);
  });
});

// A date field is a local calendar date, a date-time field an instant. Far from UTC the two differ by a
// day, which a machine running in UTC never shows: these tests run in the zone of Line Islands (UTC+14)
// and of Honolulu (UTC-10).
const DATES: [label: string, cls: Cls, where: string, required: boolean][] = [
  ['CertificateExpirationDate of a card', TICardInfoType, 'CertificateExpirationDate', false],
  ['validity of a certificate expiration', TICertificateExpirationType, 'validity', true],
  ['validTo of an authorization key', TIAuthorizationKeyType, '@validTo', true],
  ['validTo of an authorization info', TIAuthorizationInfoType, 'validTo', true],
  ['ValidTo of an authorized application', TIAuthorizedApplicationType_1, 'ValidTo', true],
  ['validTo of UpdateAuthorizationPeriod', TIUpdateAuthorizationPeriod, 'validTo', true],
  ['LastDay of GetAuditEvents', TIGetAuditEvents, 'LastDay', false],
  ['LastDay of the insurant GetSignedAuditEvents', TIGetSignedAuditEvents_1, 'LastDay', false],
  ['ExpirationDate of an authorization configuration', TIAuthorizationConfiguration, 'ExpirationDate', true],
  ['ValidTo of an authorization entry', TIGetAuthorizationListResponse_AuthorizationList_AuthorizationEntry, 'ValidTo', true],
  ['ValidTo of an account authorized application', TIAuthorizedApplicationType, 'ValidTo', true],
];

describe.each(['Pacific/Kiritimati', 'Pacific/Honolulu'])('date fields in the zone %s', (tz) => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = tz;
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(DATES)('%s: the calendar date of the text at local midnight, written back as that date', (_, cls, where, required) => {
    expect(Math.abs(new Date(2024, 2, 1).getTimezoneOffset())).toBe(tz === 'Pacific/Kiritimati' ? 840 : 600);
    for (const text of ['2024-03-01', '2024-03-01+02:00', '2024-03-01Z']) {
      const obj = read(cls, holding(where, text));
      expect([text, valueOf(obj, where)]).toEqual([text, new Date(2024, 2, 1)]);
      expect(written(obj, where)).toBe('2024-03-01');
    }
    // any time of the day writes that day
    expect(written(Object.assign(new cls(), { [field(where)]: new Date(2024, 2, 1, 23, 59) }), where)).toBe('2024-03-01');
    if (!required) expect(written(new cls(), where)).toBeUndefined();
    else {
      // a new object holds the local date of its making (a run across local midnight may see either day)
      const before = localDay(new Date());
      const text = written(new cls(), where);
      expect([before, localDay(new Date())]).toContain(text);
    }
  });

  it('reads a date-time without zone as local time and writes it in UTC; a card expiry reaches the answer as the UTC text of local midnight', () => {
    const card = read(TICardInfoType, '<x><InsertTime>2025-03-01T09:15:00</InsertTime><CertificateExpirationDate>2027-05-31</CertificateExpirationDate></x>');
    expect(card.InsertTime).toEqual(new Date(2025, 2, 1, 9, 15));
    expect(written(card, 'InsertTime')).toBe(new Date(2025, 2, 1, 9, 15).toISOString());
    expect((json(card) as { CertificateExpirationDate: string }).CertificateExpirationDate).toBe(new Date(2027, 4, 31).toISOString());
    expect(written(read(TIGetAuditEvents_1, '<x><LastTimestamp>2024-03-01T12:00:00</LastTimestamp></x>'), 'LastTimestamp')).toBe(
      new Date(2024, 2, 1, 12).toISOString(),
    );
  });
});
