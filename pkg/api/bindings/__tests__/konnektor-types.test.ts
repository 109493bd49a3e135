/*
 * Pins how single Konnektor types are read from small XML samples and written back. Most cases go
 * through the helpers: read turns a sample into an object of a given class, write gives the text
 * of an object under a chosen element name and namespace, and childNames or a pattern then checks
 * the result. Together they fix the defaults for missing elements, the fallbacks for unknown
 * literals, the handling of xsi:nil and xsi:type, and the order and namespaces of written
 * children. Enumerations appear as ordinals, so a changed member order breaks the expected
 * numbers. The cases share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import {
  CardTypeType,
  CertRefEnum,
  gematik,
  parseXml,
  PinResultEnum,
  TICard,
  TICardEventType,
  TICardInfoErrType,
  TICardInfoType,
  TICardInsertedEventType,
  TICardTerminals,
  TICertificateExpirationType,
  TICheckCertificateExpiration,
  TICtConnectionEventType,
  TIDecryptDocument,
  TIDecryptDocumentResponse,
  TIDisplayableAttributes,
  TIEncryptDocument,
  TIEncryptDocument_OptionalInputs,
  TIEvent,
  TIExternalAuthenticate_OptionalInputs,
  TIGetCards,
  TIGetCardTerminals,
  TIGetCardTerminalsResponse,
  TIGetCardsResponse,
  TIRenewSubscriptions,
  TISubscribeResponse,
  TIGetPinStatusResponse,
  TIPinInputEventType,
  TIPinResponseType,
  TIReadCardCertificate_CertRefList,
  TIReadCardCertificateResponse,
  TIReadMP,
  TIReadNFDResponse,
  TIReadVSDResponse,
  TIAttachmentType,
  TIBinaryDocumentType,
  TIDocumentType_2,
  TIElement,
  TIEncryptDocument_RecipientKeys,
  TIError,
  TIKeyOnCardType,
  TISignDocument,
  TIVerificationResultType_1,
  TIVerifyCertificateResponse,
  TIBinaryObject,
  TIExternalAuthenticateResponse,
  SignatureSchemes,
  VerificationResultType_HighLevelResult,
  EncryptionType,
  TIIncludeObject,
  TIRequestResultHandler,
  TIReturnVerificationReport,
  TISignaturePolicyDetailsType,
  TISignResponse_1,
  TISignResponse_OptionalOutputs,
  TISignRequest_OptionalInputs_IncludeObjects,
  TIViewerInfo_XslStyleSheets,
  TISignDocumentResponse,
  TISignRequest_1,
  TISignRequest_OptionalInputs,
  TISlot,
  TIStatus,
  TIStatus_1,
  TIVerificationReportType,
  TIVerifyCertificate,
  TIVerifyDocument,
  TIVerifyDocument_OptionalInputs,
  TIVerifyDocumentResponse_OptionalOutputs,
  TIWriteMP,
  TvMode,
} from '../index';
import type { Element } from '../index';
import { childNames, envelope, json, read, write } from './helpers';

/**
 * Goes into the root tag of samples that use xsi:type or xsi:nil, whose prefix would otherwise be
 * unbound.
 */
const XSI = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';
/**
 * These namespaces serve both ways: as the target namespace for write, and inside samples where a
 * prefix has to resolve to a registered type.
 */
const CS = gematik('conn/CardService/v8.1');
const CE = gematik('conn/CardEvents/v6.0');
const EVT = gematik('conn/EventService/v7.2');
const SIG = gematik('conn/SignatureService/v7.4');
const ENC = gematik('conn/EncryptionService/v6.1');

describe('card and card-terminal types', () => {
  it('reads a card with its kinds: dates, enumerations, numbers', () => {
    const card = read(
      TICardInfoType,
      `<Card><CardHandle>h1</CardHandle><CardType>SMC-B</CardType><CtId>CT1</CtId><SlotId>2</SlotId>` +
        `<InsertTime>2025-03-01T09:15:00+01:00</InsertTime><CertificateExpirationDate>2027-05-31+02:00</CertificateExpirationDate></Card>`,
    );
    // SMC-B has ordinal 3. The optional holder name is missing from the sample and reads as null,
    // not as an empty string.
    expect([card.CardType, card.SlotId, card.CardHolderName]).toEqual([3, 2, null]);
    // Packs the local date parts into one number: 2027 * 10000 + 5 * 100 + 31 = 20270531. The
    // offset +02:00 in the sample must not move the day, whatever time zone the test runs in.
    expect(card.CertificateExpirationDate!.getFullYear() * 10000 + (card.CertificateExpirationDate!.getMonth() + 1) * 100 + card.CertificateExpirationDate!.getDate()).toBe(20270531);
    const text = write(card, 'Card', CS);
    // A moment is written in UTC with milliseconds, so 09:15 at +01:00 becomes 08:15Z. The
    // expiration date on the next line is a calendar day and loses its offset instead.
    expect(text).toContain('>2025-03-01T08:15:00.000Z<');
    expect(text).toContain('CertificateExpirationDate>2027-05-31<');
    expect(json(card)).toMatchObject({ CardType: 3, InsertTime: '2025-03-01T08:15:00.000Z', Kvnr: null });
  });

  it('reads a card field marked xsi:nil="false" as a value: only a true xsi:nil is nil', () => {
    const card = read(TICardInfoType, `<Card ${XSI}><CardHandle>h1</CardHandle><CardHolderName xsi:nil="false">Praxis A</CardHolderName><CtId xsi:nil="true"/></Card>`);
    // A true nil on CtId gives an empty string rather than null, unlike the missing optional
    // CardHolderName in the test above.
    expect([card.CardHolderName, card.CtId]).toEqual(['Praxis A', '']);
  });

  // Two different fallbacks: an unknown literal becomes EGK, and a missing InsertTime becomes
  // about the present moment. The five seconds leave room for a slow run.
  it.each([
    ['an unknown card type', '<Card><CardType>XYZ</CardType></Card>', (c: TICardInfoType) => c.CardType === CardTypeType.ordinalOf('EGK')],
    ['no InsertTime', '<Card/>', (c: TICardInfoType) => Math.abs(c.InsertTime.getTime() - Date.now()) < 5000],
  ])('reads a card with %s', (_, xml, check) => {
    expect(check(read(TICardInfoType, xml))).toBe(true);
  });

  it('reads a Card whose xsi:type names CardInfoErrType as the subclass, with its error', () => {
    const cards = read(
      TIGetCardsResponse,
      `<r:GetCardsResponse xmlns:r="${EVT}" xmlns:c="${CS}" ${XSI}><c:Cards><c:Card xsi:type="c:CardInfoErrType"><c:CardHandle>h</c:CardHandle>` +
        `<e:Error xmlns:e="${gematik('tel/error/v2.0')}"><e:MessageID>m</e:MessageID></e:Error></c:Card><c:Card/></c:Cards></r:GetCardsResponse>`,
    ).Cards;
    expect(cards[0]).toBeInstanceOf(TICardInfoErrType);
    expect((cards[0] as TICardInfoErrType).Error!.MessageID).toBe('m');
    // The second card has no xsi:type and must stay the declared class, which shows that the
    // choice is made for each list item and not once for the list.
    expect(cards[1]).not.toBeInstanceOf(TICardInfoErrType);
    // The back reference demands that the type name carries the same prefix as the Card element,
    // since both belong to the CardService namespace. The prefix number itself is left open.
    expect(write(Object.assign(new TIGetCardsResponse(), { Cards: cards }), 'GetCardsResponse', EVT)).toMatch(/<(ns\d+):Card xsi:type="\1:CardInfoErrType">/);
  });

  // an xsi:type is a QName, whose white space the schema collapses
  it.each([' c:CardInfoErrType ', '&#9;c:CardInfoErrType&#10;', '\n  c:CardInfoErrType\n'])('reads a Card whose xsi:type is %j as the subclass', (type) => {
    // The samples differ after parsing: a literal line feed in an attribute is normalized to a
    // space, while the character references for tab and line feed reach the reader as those
    // characters.
    const card = read(TICardInfoType, `<c:Card xmlns:c="${CS}" ${XSI} xsi:type="${type}"><e:Error xmlns:e="${gematik('tel/error/v2.0')}"><e:MessageID>m</e:MessageID></e:Error></c:Card>`);
    expect(card).toBeInstanceOf(TICardInfoErrType);
    expect((card as TICardInfoErrType).Error!.MessageID).toBe('m');
  });

  it('reads a PIN status answer: missing values null, empty LeftTries NaN', () => {
    // The whole object is compared, so fields absent from the answer must be present as null. The
    // nested Result OK is ordinal 0.
    expect(json(read(TIGetPinStatusResponse, '<r><Status><Result>OK</Result></Status></r>'))).toEqual({ Status: { Result: 0, Error: null }, PinStatus: null, LeftTries: null });
    // A missing LeftTries and an empty one differ: the first is null, the second NaN. Code that
    // checks for null alone would take the empty one for a number.
    expect(read(TIGetPinStatusResponse, '<r><PinStatus>BLOCKED</PinStatus><LeftTries/></r>').LeftTries).toBeNaN();
    // An unknown PinResult falls back to ERROR, so an answer that cannot be understood does not
    // look like a success.
    expect(read(TIPinResponseType, '<r><PinResult>NOPE</PinResult></r>').PinResult).toBe(PinResultEnum.ordinalOf('ERROR'));
  });

  // The comparison is case-sensitive: 'TRUE' reads as false, and so does an empty element.
  it.each([
    ['TRUE', false],
    ['true', true],
    ['', false],
  ])('reads a terminal Connected %j as %s', (text, expected) => {
    const list = read(TICardTerminals, `<CardTerminals><CardTerminal><Connected>${text}</Connected></CardTerminal></CardTerminals>`);
    expect([list.length, list[0]!.Connected, list[0]!.IPAddress]).toEqual([1, expected, null]);
  });

  it('writes a default slot with an empty CtId and SlotId 0', () => {
    // The exact text fixes several things at once: the children lie in another namespace than
    // Slot, CtId comes before SlotId, and an unset required string is written as an empty element
    // instead of being left out.
    expect(write(new TISlot(), 'Slot', gematik('conn/CardTerminalService/v1.1'))).toBe('<ns3:Slot><ns4:CtId/><ns4:SlotId>0</ns4:SlotId></ns3:Slot>');
  });
});

describe('event types', () => {
  it('reads an event message in first-arrival order, the later value winning; nil parameters add nothing', () => {
    const ev = read(
      TIEvent,
      `<Event ${XSI}><Type>Nope</Type><Severity>Fatal</Severity><Message><Parameter><Key>a</Key><Value>1</Value></Parameter>` +
        `<Parameter><Key>b</Key><Value>2</Value></Parameter><Parameter xsi:nil="true"/><Parameter><Key>a</Key><Value>3</Value></Parameter>` +
        `<Parameter><Value>v</Value></Parameter></Message></Event>`,
    );
    // A Map keeps the place of a key that is set again, so 'a' stays first but holds '3' from the
    // third real parameter. The parameter without a Key goes under the empty string.
    expect([...ev.Message]).toEqual([
      ['a', '3'],
      ['b', '2'],
      ['', 'v'],
    ]);
    // The unknown Type falls back to ordinal 0, while Fatal is a known Severity with ordinal 3.
    expect([ev.Type, ev.Severity]).toEqual([0, 3]);
    expect(json(ev)).toMatchObject({ Message: {} });
    const text = write(ev, 'Event', EVT);
    expect(text).toContain('<ns3:Parameter xsi:type="ns3:Event_Message_Parameter"><ns3:Key>a</ns3:Key><ns3:Value>3</ns3:Value></ns3:Parameter>');
  });

  it.each([
    ['1', true],
    ['TRUE', false],
  ])('reads mandant-wide %s as %s', (text, expected) => {
    // The property name carries the hyphen of mandant-wide as _x002D_, the code point of that
    // character, because a plain TypeScript identifier cannot contain one.
    expect(read(TIGetCardTerminals, `<GetCardTerminals mandant-wide="${text}"/>`).mandant_x002D_wide).toBe(expected);
  });

  // The values are functions so that reading happens inside the test; a failure while reading then
  // belongs to its own case and does not break the collection of the file. The NaN case works
  // because toEqual takes NaN as equal to itself.
  it.each<[string, () => unknown, unknown]>([
    ['an event without Message', () => [...read(TIEvent, '<Event/>').Message], []],
    ['an event whose Message is nil', () => [...read(TIEvent, `<Event ${XSI}><Message xsi:nil="true"/></Event>`).Message], []],
    ['a GetCards answer without Cards', () => read(TIGetCardsResponse, '<R/>').Cards.length, 0],
    ['a GetCards answer with an empty Cards', () => read(TIGetCardsResponse, '<R><Cards/></R>').Cards.length, 0],
    ['a GetCardTerminals answer without CardTerminals', () => read(TIGetCardTerminalsResponse, '<R/>').CardTerminals.length, 0],
    ['an unreadable TerminationTime', () => read(TISubscribeResponse, '<R><TerminationTime>soon</TerminationTime></R>').TerminationTime.getTime(), NaN],
    ['RenewSubscriptions ids in document order', () => read(TIRenewSubscriptions, '<R><SubscriptionID>a</SubscriptionID><X/><SubscriptionID>b</SubscriptionID></R>').SubscriptionID, ['a', 'b']],
  ])('reads %s', (_case, value, expected) => {
    expect(value()).toEqual(expected);
  });

  it('reads a SubscribeResponse without TerminationTime as the moment it was read', () => {
    // The clock is taken before and after the read, so the default time is bounded on both sides
    // without a tolerance.
    const before = Date.now();
    const time = read(TISubscribeResponse, '<R><SubscriptionID>s</SubscriptionID></R>').TerminationTime.getTime();
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  it('writes GetCards with Context alone, and mandant-wide only when set', () => {
    expect(write(new TIGetCards(), 'GetCards', EVT)).toMatch(/^<ns3:GetCards><ns4:Context>.*<\/ns4:Context><\/ns3:GetCards>$/);
    // Unset and false are different states: the new object above writes no attribute, while an
    // explicit false must appear in the text.
    expect(write(Object.assign(new TIGetCards(), { mandant_x002D_wide: false }), 'GetCards', EVT)).toMatch(/^<ns3:GetCards mandant-wide="false"><ns4:Context>/);
  });
});

describe('card-event types', () => {
  it('reads the branch that arrives; the other branches stay empty or default', () => {
    const card = read(TICard, `<Card xmlns="${CE}"><Removed><CtId>ct</CtId><CardType>HBA</CardType><CardType>EGK</CardType><CardType>KVK</CardType></Removed></Card>`);
    // The repeated CardType keeps document order: HBA is 2, EGK 0 and KVK 6. Branches that did not
    // arrive are null here.
    expect([card.Inserted, card.PinInput, card.Removed!.CardType]).toEqual([null, null, [2, 0, 6]]);
    const conn = read(TICtConnectionEventType, `<Connection><Error><CtId>x</CtId></Error></Connection>`);
    // On a connection event the branch that did not arrive is still an object, with an empty CtId.
    // Whether Ok happened can therefore not be told by a null check, unlike with the branches of a
    // card.
    expect([conn.Ok.CtId, conn.Error.CtId]).toEqual(['', 'x']);
    const pin = read(TIPinInputEventType, '<PinInput/>');
    expect([pin.Action, pin.Status]).toEqual([0, 0]);
  });

  it('reads Removed whose xsi:type names CardInsertedEventType as that subclass', () => {
    const card = read(TICard, `<c:Card xmlns:c="${CE}" ${XSI}><c:Removed xsi:type="c:CardInsertedEventType"><c:Error/></c:Removed></c:Card>`);
    expect(card.Removed).toBeInstanceOf(TICardInsertedEventType);
    // The subclass must also pass as TICardEventType, so that code written for the base class can
    // handle it.
    expect(card.Removed).toBeInstanceOf(TICardEventType);
  });
});

describe('VSD, AMTS and NFD types', () => {
  it('reads a VSD answer with base64 over several lines and leaves missing bytes null', () => {
    const r = read(TIReadVSDResponse, `<r><PersoenlicheVersichertendaten>AAEC\nAwQF</PersoenlicheVersichertendaten><AllgemeineVersicherungsdaten>AA==</AllgemeineVersicherungsdaten><VSD_Status><Status>0</Status></VSD_Status></r>`);
    // The line feed inside the base64 text is ignored: AAEC gives 0, 1, 2 and AwQF gives 3, 4, 5.
    expect([...r.PersoenlicheVersichertendaten!.AsUint8Array]).toEqual([0, 1, 2, 3, 4, 5]);
    expect([r.GeschuetzteVersichertendaten, r.Pruefungsnachweis]).toEqual([null, null]);
    // Status is text in this type, so '0' stays a string and is not turned into a number or an
    // ordinal.
    expect(r.VSD_Status.Status).toBe('0');
  });

  it('writes UsingPIN as its literal and a missing MPData as nil between Context and UsingPIN', () => {
    // A new request holds the first literal, AMTS-PIN. The next check reads Vertreter-PIN as
    // ordinal 1, so the two lines cover both directions.
    expect(write(new TIReadMP(), 'ReadMP', gematik('conn/amts/AMTSService/v1.0'))).toContain('UsingPIN>AMTS-PIN<');
    expect(read(TIReadMP, '<ReadMP><UsingPIN>Vertreter-PIN</UsingPIN></ReadMP>').UsingPIN).toBe(1);
    const text = write(new TIWriteMP(), 'WriteMP', gematik('conn/amts/AMTSService/v1.0'));
    // The missing MPData is not dropped but written with xsi:nil, and it keeps its place between
    // its neighbours.
    expect(text).toMatch(/<\/ns\d:Context><ns3:MPData xsi:nil="true"\/><ns3:UsingPIN>/);
  });

  // The two status classes spell the same result differently: TIStatus_1 knows WARNING and
  // TIStatus knows Warning. The spelling of the other class is an unknown literal and reads as 0,
  // so mixing up the classes would lose the warning without an error.
  it.each([
    [TIStatus_1, 'WARNING', 1],
    [TIStatus_1, 'Warning', 0],
    [TIStatus, 'Warning', 1],
    [TIStatus, 'WARNING', 0],
  ])('reads %o Result %s as %i', (cls, text, ordinal) => {
    expect(read(cls as typeof TIStatus, `<Status><Result>${text}</Result></Status>`).Result).toBe(ordinal);
  });

  it('keeps a default verification report in an NFD answer without one', () => {
    const r = read(TIReadNFDResponse, '<r/>');
    // The report is built as a default object while the missing document is null, so the presence
    // of a report object does not show that the answer contained one.
    expect(r.VerificationReport).toBeInstanceOf(TIVerificationReportType);
    expect(r.NFDDocument).toBeNull();
  });
});

describe('certificate types', () => {
  it('reads an X509DataInfo list: nil X509Data absent, unknown CertRef as C.AUT', () => {
    const r = read(
      TIReadCardCertificateResponse,
      `<r ${XSI}><X509DataInfoList><X509DataInfo><CertRef>C.XYZ</CertRef><X509Data xsi:nil="true"/></X509DataInfo>` +
        `<X509DataInfo><CertRef>C.QES</CertRef><X509Data><X509IssuerSerial><X509SerialNumber>123456789012345678901234567890</X509SerialNumber></X509IssuerSerial><X509Certificate>AQI=</X509Certificate></X509Data></X509DataInfo></X509DataInfoList></r>`,
    );
    // The unknown C.XYZ takes ordinal 0, the same as C.AUT, and C.QES is 3. The entry with nil
    // data stays in the list, with X509Data as null.
    expect(r.X509DataInfoList.map((i) => [i!.CertRef, i!.X509Data === null])).toEqual([
      [0, true],
      [3, false],
    ]);
    // The serial number has 30 digits, far above 2^53, so it is kept as a string; a number would
    // lose the lower digits.
    expect(r.X509DataInfoList[1]!.X509Data!.X509IssuerSerial.X509SerialNumber).toBe('123456789012345678901234567890');
  });

  it('writes certificate requests: CertRef literals, nil certificate, no optional elements', () => {
    const list = new TIReadCardCertificate_CertRefList();
    // The list holds ordinals, and the literals appear when it is written, in the order in which
    // they were pushed.
    list.push(CertRefEnum.ordinalOf('C.AUT'), CertRefEnum.ordinalOf('C.QES'));
    expect(write(list, 'CertRefList', gematik('conn/CertificateService/v6.0'))).toBe('<ns3:CertRefList><ns3:CertRef>C.AUT</ns3:CertRef><ns3:CertRef>C.QES</ns3:CertRef></ns3:CertRefList>');
    // A new request writes Context and X509Certificate and none of its optional elements. The line
    // after it shows that the certificate without a value is written as nil.
    expect(childNames(write(new TIVerifyCertificate(), 'VerifyCertificate', gematik('conn/CertificateService/v6.0')))).toEqual(['Context', 'X509Certificate']);
    expect(write(new TIVerifyCertificate(), 'VerifyCertificate', gematik('conn/CertificateService/v6.0'))).toContain('X509Certificate xsi:nil="true"');
    expect(childNames(write(new TICheckCertificateExpiration(), 'C', gematik('conn/CertificateService/v6.0')))).toEqual(['Context']);
    // A calendar day must come back as the same text, without a time or an offset added on the
    // way.
    const exp = read(TICertificateExpirationType, '<E><validity>2025-03-01</validity></E>');
    expect(write(exp, 'E', gematik('conn/CertificateService/v6.0'))).toContain('<ns3:validity>2025-03-01</ns3:validity>');
  });

  it.each<[string, () => unknown, unknown]>([
    ['an empty X509DataInfoList', () => read(TIReadCardCertificateResponse, '<r><X509DataInfoList/></r>').X509DataInfoList.length, 0],
    ['an answer without X509DataInfoList', () => read(TIReadCardCertificateResponse, '<r/>').X509DataInfoList.length, 0],
    ['an X509DataInfo without X509Data', () => read(TIReadCardCertificateResponse, '<r><X509DataInfoList><X509DataInfo><CertRef>C.SIG</CertRef></X509DataInfo></X509DataInfoList></r>').X509DataInfoList.map((i) => [i!.CertRef, i!.X509Data]), [[2, null]]],
    ['roles and an error of a verification', () => {
      // INVALID is ordinal 2. The role list is spread into a plain array because toEqual compares
      // the entries here, not the list class.
      const r = read(TIVerifyCertificateResponse, '<r><VerificationStatus><VerificationResult>INVALID</VerificationResult><Error><MessageID>m</MessageID></Error></VerificationStatus><RoleList><Role>a</Role><Role>b</Role></RoleList></r>');
      return [r.VerificationStatus.VerificationResult, r.VerificationStatus.Error instanceof TIError, r.VerificationStatus.Error!.MessageID, [...r.RoleList]];
    }, [2, true, 'm', ['a', 'b']]],
  ])('reads %s', (_case, value, expected) => {
    expect(value()).toEqual(expected);
  });

  it('writes an empty CertRefList as an empty element', () => {
    // An empty list still writes its own element; the items alone disappear.
    expect(write(new TIReadCardCertificate_CertRefList(), 'CertRefList', gematik('conn/CertificateService/v6.0'))).toBe('<ns3:CertRefList/>');
  });
});

describe('signature and encryption types', () => {
  // The factories create a fresh object for each case, and %# puts the case index in the title.
  // The third case sets OptionalInputs and shows that it lands between Context and
  // IncludeRevocationInfo, not at the end.
  it.each([
    [() => new TISignRequest_OptionalInputs(), ['IncludeObjects', 'Schemas']],
    [() => new TIVerifyDocument(), ['Context', 'IncludeRevocationInfo']],
    [() => Object.assign(new TIVerifyDocument(), { OptionalInputs: new TIVerifyDocument_OptionalInputs() }), ['Context', 'OptionalInputs', 'IncludeRevocationInfo']],
    [() => new TIVerifyDocumentResponse_OptionalOutputs(), ['VerifyManifestResults']],
    [() => new TIExternalAuthenticate_OptionalInputs(), []],
    [() => new TIEncryptDocument(), ['Context', 'RecipientKeys', 'Document']],
    [() => new TIEncryptDocument_OptionalInputs(), ['UnprotectedProperties']],
  ])('writes a new object with exactly its required children (%#)', (make, names) => {
    expect(childNames(write(make() as never, 'X', SIG))).toEqual(names);
  });

  it('writes RequestID always, even when empty', () => {
    // RequestID is an attribute that is written even when empty, in contrast to mandant-wide on
    // GetCards, which is left out until it is set.
    expect(write(new TISignRequest_1(), 'SignRequest', SIG)).toMatch(/^<ns3:SignRequest RequestID="">/);
  });

  it('reads sign answers: an error in the status, an empty list, an unknown TvMode', () => {
    const r = read(TISignDocumentResponse, `<r><SignResponse RequestID="x"><Status><Result>Warning</Result><Error><MessageID>m</MessageID></Error></Status></SignResponse></r>`);
    // TISignDocumentResponse is itself the list, so SignResponse elements directly below the root
    // become its items. Without any of them its length is 0.
    expect([r.length, r[0]!.RequestID, r[0]!.Status.Error!.MessageID]).toEqual([1, 'x', 'm']);
    expect(read(TISignDocumentResponse, '<r/>').length).toBe(0);
    // ALL is not a literal of TvMode and reads as NONE.
    expect(read(TIVerifyDocument, '<v><TvMode>ALL</TvMode></v>').TvMode).toBe(TvMode.ordinalOf('NONE'));
  });

  it.each<[string, () => { push(v: unknown): void }, () => object, string, string]>([
    ['the objects to include of a sign request, of DSS', () => new TISignRequest_OptionalInputs_IncludeObjects(), () => new TIIncludeObject(), 'IncludeObject',
      'urn:oasis:names:tc:dss:1.0:core:schema'],
    ['the style sheets of a viewer, of the Konnektor common types', () => new TIViewerInfo_XslStyleSheets(), () => new TIAttachmentType(), 'XslStylesheet',
      gematik('conn/ConnectorCommon/v5.0')],
  ])('writes %s in their own namespace and reads a peer\'s back', (_n, makeList, makeItem, element, ns) => {
    const list = makeList();
    list.push(makeItem());
    // Parsing the written envelope allows a check of the namespace itself, so the test does not
    // depend on the prefix the writer chose.
    const doc = parseXml(envelope(list as never, 'L', SIG));
    expect([...(doc.getElementsByTagNameNS('*', element) as unknown as Element[])].map((e) => e.namespaceURI)).toEqual([ns]);
    const back = read(list.constructor as never, `<s:L xmlns:s="${SIG}" xmlns:i="${ns}"><i:${element}/><i:${element}/></s:L>`) as unknown[];
    // Comparing constructors is stricter than instanceof, because a subclass of the item type
    // would fail. Two items in the sample show that repeated elements are collected.
    expect(back.map((v) => v!.constructor)).toEqual([makeItem().constructor, makeItem().constructor]);
  });

  const VR = 'urn:oasis:names:tc:dss-x:1.0:profiles:verificationreport:schema#';
  const SP = 'urn:oasis:names:tc:dss-x:1.0:profiles:SignaturePolicy:schema#';
  it.each<[string, new () => object, string, new () => object, string]>([
    ['the signature policy of a sign request', TISignRequest_OptionalInputs, 'GenerateUnderSignaturePolicy', TISignaturePolicyDetailsType, SP],
    ['the report a verification asks for', TIVerifyDocument_OptionalInputs, 'ReturnVerificationReport', TIReturnVerificationReport, VR],
    ['the verification report of a sign answer', TISignResponse_OptionalOutputs, 'VerificationReport', TIVerificationReportType, VR],
    ['the verification report of a verification answer', TIVerifyDocumentResponse_OptionalOutputs, 'VerificationReport', TIVerificationReportType, VR],
  ])('writes %s in the namespace of its profile and reads a peer\'s back', (_n, Holder, field, Value, ns) => {
    // The field name comes from the table, so one body serves the four holders. The element has
    // the same name as the property but lies in the namespace of its profile, not in that of the
    // holder.
    const holder = Object.assign(new Holder(), { [field]: new Value() });
    const doc = parseXml(envelope(holder as never, 'O', SIG));
    expect([...(doc.getElementsByTagNameNS('*', field) as unknown as Element[])].map((e) => e.namespaceURI)).toEqual([ns]);
    const back = read(Holder, `<s:O xmlns:s="${SIG}" xmlns:p="${ns}"><p:${field}/></s:O>`) as Record<string, unknown>;
    expect(back[field]).toBeInstanceOf(Value);
  });

  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['nein', false],
  ])('takes only a true xsi:nil as nil: xsi:nil="%s" is nil: %s', (nil, isNil) => {
    // The sample has content in each case. With 'true' or '1' the content is passed over and the
    // field is null; 'nein' is no XML Schema boolean and counts as not nil.
    const r = read(TISignResponse_1, `<s:R xmlns:s="${SIG}" ${XSI}><s:OptionalOutputs xsi:nil="${nil}"><s:DocumentWithSignature ShortText="t"/></s:OptionalOutputs></s:R>`);
    if (isNil) expect(r.OptionalOutputs).toBeNull();
    else expect(r.OptionalOutputs!.DocumentWithSignature!.ShortText).toBe('t');
  });

  it.each<[string, new () => object]>([
    ['Document', TIDocumentType_2],
    ['DocumentWithSignature', TIDocumentType_2],
    ['BinaryString', TIBinaryDocumentType],
  ])('reads a %s element in wildcard content as its document type', (element, cls) => {
    const h = new TIRequestResultHandler();
    // Has to be set before getAny runs, since the expectation below is an object of a registered
    // class rather than a plain element.
    h.createClassesForAny = true;
    // This local read hides the imported helper for the rest of the test.
    const read = h.getAny(parseXml(`<s:${element} xmlns:s="${SIG}" xmlns:d="urn:oasis:names:tc:dss:1.0:core:schema"><d:Base64Data>AQI=</d:Base64Data></s:${element}>`).documentElement!);
    expect(read).toBeInstanceOf(cls);
    // AQI= decodes to the bytes 1 and 2. Both sides are made Buffers so that the comparison does
    // not hinge on the kind of byte array.
    expect(Buffer.from((read as { Base64Data: { value: { Bytes: Uint8Array } } }).Base64Data.value.Bytes)).toEqual(Buffer.from([1, 2]));
  });

  it('keeps the last of two displayable attributes with the same key', () => {
    const m = read(TIDisplayableAttributes, '<D><DisplayableAttribute><Key>k</Key><Value>1</Value></DisplayableAttribute><DisplayableAttribute><Key>k</Key><Value>2</Value></DisplayableAttribute></D>');
    expect([...m]).toEqual([['k', '2']]);
  });

  it('reads and writes any-typed optional outputs and inputs', () => {
    const r = read(TIDecryptDocumentResponse, `<r ${XSI} xmlns:x="urn:x"><OptionalOutputs><x:Foo/></OptionalOutputs></r>`);
    // Without an xsi:type the field holds the DOM element itself, and it is the OptionalOutputs
    // wrapper, not the Foo inside it.
    expect((r.OptionalOutputs as { localName: string }).localName).toBe('OptionalOutputs');
    const d = Object.assign(new TIDecryptDocument(), { OptionalInputs: 'text' });
    // A plain string in an any-typed field carries its XML Schema type in the text, so a reader
    // can tell it from untyped content. The pattern leaves the prefix of that type open.
    expect(write(d, 'DecryptDocument', ENC)).toMatch(/<ns3:OptionalInputs xsi:type="\w+:string">text<\/ns3:OptionalInputs>/);
  });

  // These cases compare the complete text, so an attribute or element written without need fails
  // them. Note that the child elements take ns4 where their namespace differs from that of the
  // outer element.
  it.each<[string, () => object, string, string]>([
    ['a sign request document without ShortText: no attribute', () => new TIDocumentType_2(), 'Document', '<ns3:Document/>'],
    ['a new binary string: no attributes, Base64Data without MimeType', () => new TIBinaryDocumentType(), 'BinaryString', '<ns3:BinaryString><ns4:Base64Data/></ns3:BinaryString>'],
    ['external authentication options with SignatureType alone', () => Object.assign(new TIExternalAuthenticate_OptionalInputs(), { SignatureType: 'urn:bsi:tr:03111:ecdsa' }), 'OptionalInputs',
      '<ns3:OptionalInputs><ns4:SignatureType>urn:bsi:tr:03111:ecdsa</ns4:SignatureType></ns3:OptionalInputs>'],
    ['a key on a card without key reference', () => Object.assign(new TIKeyOnCardType(), { CardHandle: 'h' }), 'PrivateKeyOnCard', '<ns3:PrivateKeyOnCard><ns4:CardHandle>h</ns4:CardHandle></ns3:PrivateKeyOnCard>'],
  ])('writes %s', (_case, make, element, text) => {
    // The key on a card is written in the encryption namespace, the other three in the signature
    // namespace.
    expect(write(make() as never, element, element === 'PrivateKeyOnCard' ? ENC : SIG)).toBe(text);
  });

  it('writes back a time stamp read without fractional seconds with three zero digits of milliseconds in UTC', () => {
    const result = read(TIVerificationResultType_1, '<V><Timestamp>2027-01-02T10:00:00+01:00</Timestamp></V>');
    // 10:00 at +01:00 becomes 09:00Z. The original offset is not kept, so the moment is the same
    // but the text is not.
    expect(write(result, 'VerificationResult', SIG)).toContain('<ns3:Timestamp>2027-01-02T09:00:00.000Z</ns3:Timestamp>');
  });

  it('writes sign requests after the job number, in list order, and no JobNumber without one', () => {
    const requests = ['a', 'b'].map((id) => Object.assign(new TISignRequest_1(), { RequestID: id }));
    const sign = write(Object.assign(new TISignDocument(), { JobNumber: 'ABC-123', SignRequest: requests }), 'SignDocument', SIG);
    // The two requests appear directly below SignDocument without a list element around them. The
    // last check of this test shows that a missing job number and an empty request list leave
    // nothing behind.
    expect(childNames(sign)).toEqual(['CardHandle', 'Context', 'TvMode', 'JobNumber', 'SignRequest', 'SignRequest']);
    expect(sign.match(/RequestID="\w"/g)).toEqual(['RequestID="a"', 'RequestID="b"']);
    expect(childNames(write(new TISignDocument(), 'SignDocument', SIG))).toEqual(['CardHandle', 'Context', 'TvMode']);
  });

  // These flags accept more spellings than true and 1: 'True' and 'yes' count as well, but 'TRUE'
  // does not. Both fields are checked with the same table, so a change to one of them alone shows.
  it.each([
    ['True', true],
    ['true', true],
    ['yes', true],
    ['1', true],
    ['TRUE', false],
    ['0', false],
  ])('reads IncludeEContent and IncludeRevocationInfo %s as %s', (text, expected) => {
    expect(read(TISignRequest_OptionalInputs, `<O><IncludeEContent>${text}</IncludeEContent></O>`).IncludeEContent).toBe(expected);
    expect(read(TISignRequest_1, `<S><IncludeRevocationInfo>${text}</IncludeRevocationInfo></S>`).IncludeRevocationInfo).toBe(expected);
  });

  it('reads unknown SignatureSchemes and HighLevelResult as their first members, a binary string with its base attributes', () => {
    expect(read(TIExternalAuthenticate_OptionalInputs, '<O><SignatureSchemes>RSA</SignatureSchemes></O>').SignatureSchemes).toBe(SignatureSchemes.ordinalOf('RSASSA-PSS'));
    // Literals are matched with their case, so 'valid' is unknown. It still ends up as VALID,
    // because that is the fallback.
    expect(read(TIVerificationResultType_1, '<V><HighLevelResult>valid</HighLevelResult></V>').HighLevelResult).toBe(VerificationResultType_HighLevelResult.ordinalOf('VALID'));
    const binary = read(TIBinaryDocumentType, `<B ID="i" RefURI="u" xmlns:d="urn:oasis:names:tc:dss:1.0:core:schema"><Other/><d:Base64Data MimeType="m">AQI=</d:Base64Data></B>`);
    // The unknown Other element in front of Base64Data is skipped, and the attributes ID and
    // RefURI are read from the outer element while MimeType belongs to Base64Data.
    expect([binary.ID, binary.RefURI, binary.Base64Data.MimeType, [...binary.Base64Data.value!.Bytes!]]).toEqual(['i', 'u', 'm', [1, 2]]);
    expect(read(TIExternalAuthenticateResponse, '<R><Status><Result>OK</Result></Status></R>').SignatureObject).toBeNull();
  });

  it('reads VerifyManifests typed as an XML Schema integer as a number, untyped as the element', () => {
    // The declared xsi:type decides the result: xs:integer gives the number 42, and content
    // without a type stays a DOM element.
    expect(read(TIVerifyDocument_OptionalInputs, `<O ${XSI} xmlns:xs="http://www.w3.org/2001/XMLSchema"><VerifyManifests xsi:type="xs:integer">42</VerifyManifests></O>`).VerifyManifests).toBe(42);
    expect((read(TIVerifyDocument_OptionalInputs, '<O><VerifyManifests><a/></VerifyManifests></O>').VerifyManifests as Element).localName).toBe('VerifyManifests');
  });

  it('writes encryption inputs: elements between EncryptionType and UnprotectedProperties, certificates after CertificateOnCard', () => {
    const options = Object.assign(new TIEncryptDocument_OptionalInputs(), { EncryptionType: EncryptionType.ordinalOf('urn:ietf:rfc:5652'), Element: [new TIElement(), new TIElement()] });
    // The written order follows the type and not the order of assignment. UnprotectedProperties
    // appears although it was never set, as it does for a new object.
    expect(childNames(write(options, 'OptionalInputs', ENC))).toEqual(['EncryptionType', 'Element', 'Element', 'UnprotectedProperties']);
    const keys = Object.assign(new TIEncryptDocument_RecipientKeys(), {
      CertificateOnCard: Object.assign(new TIKeyOnCardType(), { CardHandle: 'h' }),
      Certificate: [1, 2, 3].map((n) => new TIBinaryObject(Uint8Array.of(n))),
    });
    const text = write(keys, 'RecipientKeys', ENC);
    expect(childNames(text)).toEqual(['CertificateOnCard', 'Certificate', 'Certificate', 'Certificate']);
    // The pattern needs at least one character between the tags, so closing tags do not match, and
    // neither does CertificateOnCard, whose name goes on after Certificate. The single bytes 1, 2
    // and 3 encode to AQ==, Ag== and Aw==.
    expect(text.match(/Certificate>[^<]+</g)).toEqual(['Certificate>AQ==<', 'Certificate>Ag==<', 'Certificate>Aw==<']);
  });

  it('reads decryption outputs typed as a registered type into that type', () => {
    const r = read(TIDecryptDocumentResponse, `<r ${XSI} xmlns:e="${ENC}"><OptionalOutputs xsi:type="e:KeyOnCardType"><CardHandle>h</CardHandle></OptionalOutputs></r>`);
    // The type name in the sample picks the class for a field that accepts any content, so the
    // caller gets a typed object instead of the element.
    expect(r.OptionalOutputs).toBeInstanceOf(TIKeyOnCardType);
    expect((r.OptionalOutputs as TIKeyOnCardType).CardHandle).toBe('h');
  });
});
