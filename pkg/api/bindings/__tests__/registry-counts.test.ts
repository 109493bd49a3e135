/*
 * Checks the tables by which a TITypesMapper ties XML names to generated classes. Both tables use
 * keys of the form namespace^^name: one leads from a type to a factory for its class, the other
 * from an element to the key of its type, which may lie in another namespace or have no class.
 * Sizes are compared per namespace and in total, then single entries, then the ebXML elements
 * against a list kept as a JSON fixture. Finally each class is written and read back, and some
 * keys are looked up in both directions. One mapper, built while the tests are being collected,
 * serves them all.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gematik, parseXml, serializeXml, TIRequestResultHandler, TISoapVersion, TITypesMapper } from '../index';
import type { Element, TIClass } from '../index';
import { allClasses } from '../runtime/model';

// Types and element entries per namespace that the registry must hold for the Konnektor, XML security, WS-*,
// DSS, DSS-X, trust-list, ePA, DSML, document registry, XDS.b and HL7 v3 families.
const COUNTS: [string, number, number][] = [
  ['http://www.w3.org/2000/09/xmldsig#', 21, 21],
  ['http://uri.etsi.org/01903/v1.3.2#', 47, 37],
  ['urn:oasis:names:tc:SAML:1.0:assertion', 15, 20],
  ['http://www.w3.org/2001/04/xmlenc#', 12, 8],
  ['urn:oasis:names:tc:SAML:2.0:assertion', 18, 25],
  ['http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd', 1, 3],
  ['http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd', 6, 10],
  ['http://schemas.xmlsoap.org/ws/2004/09/policy', 5, 2],
  ['http://www.w3.org/2005/08/addressing', 5, 14],
  ['http://docs.oasis-open.org/ws-sx/ws-trust/200512', 29, 33],
  ['http://www.w3.org/2006/05/addressing/wsdl', 1, 2],
  ['urn:oasis:names:tc:dss:1.0:core:schema', 45, 17],
  ['http://uri.etsi.org/02231/v2#', 30, 28],
  ['urn:oasis:names:tc:dss-x:1.0:profiles:verificationreport:schema#', 58, 8],
  ['urn:oasis:names:tc:dss-x:1.0:profiles:SignaturePolicy:schema#', 6, 8],
  [gematik('conn/CertificateServiceCommon/v2.0'), 5, 2],
  [gematik('tel/error/v2.0'), 2, 0],
  [gematik('conn/ConnectorCommon/v5.0'), 9, 3],
  [gematik('conn/ConnectorContext/v2.0'), 1, 1],
  [gematik('conn/SignatureService/v7.4'), 27, 4],
  [gematik('conn/CardServiceCommon/v2.0'), 1, 0],
  [gematik('conn/amts/AMTSService/v1.0'), 10, 0],
  [gematik('int/version/ProductInformation/v1.1'), 6, 0],
  [gematik('conn/CardService/v8.1'), 12, 4],
  [gematik('conn/CardTerminalInfo/v8.0'), 3, 1],
  [gematik('conn/EventService/v7.2'), 21, 1],
  [gematik('conn/EncryptionService/v6.1'), 7, 3],
  [gematik('conn/CertificateService/v6.0'), 10, 0],
  [gematik('conn/nfds/NFDService/v1.0'), 7, 0],
  [gematik('conn/nfds/DPEService/v1.0'), 7, 0],
  [gematik('conn/vsds/KvkService/v4.0'), 2, 0],
  [gematik('conn/vsds/VSDService/v5.2'), 3, 0],
  [gematik('conn/CardTerminalService/v1.1'), 5, 0],
  [gematik('conn/CardEvents/v6.0'), 7, 1],
  [gematik('conn/ServiceInformation/v2.0'), 6, 1],
  [gematik('conn/ServiceDirectory/v3.1'), 1, 0],
  [gematik('fa/phr/v1.1'), 7, 4],
  [gematik('conn/phrs/PHRManagementService/v2.5'), 17, 0],
  [gematik('conn/phrs/PHRService/v2.0'), 1, 0],
  ['urn:oasis:names:tc:DSML:2:0:core', 30, 2],
  [gematik('phr/dsml/v2'), 1, 1],
  [gematik('fa/phrext/v1.0'), 9, 0],
  [gematik('fd/phrs/AuthorizationService/v1.1'), 31, 0],
  [gematik('fd/phrs/I_Authentication_Insurant/v1.1'), 4, 0],
  ['urn:hl7-org:v3', 103, 0],
  ['urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0', 38, 41],
  ['urn:oasis:names:tc:ebxml-regrep:xsd:rs:3.0', 3, 2],
  ['urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0', 34, 29],
  ['urn:oasis:names:tc:ebxml-regrep:xsd:lcm:3.0', 8, 0],
  ['urn:ihe:iti:xds-b:2007', 5, 3],
  ['urn:ihe:iti:rmd:2017', 0, 1],
];

/**
 * Cuts a key at its first ^^, so urn:hl7-org:v3^^ANY gives urn:hl7-org:v3. The key must contain
 * the separator: without it indexOf returns -1 and the slice would merely drop the last character.
 */
const nsOf = (key: string) => key.slice(0, key.indexOf('^^'));

describe('registry of the Konnektor, XML security, WS-*, signature, ePA, DSML, document registry and HL7 families', () => {
  const m = new TITypesMapper();
  const types = new Map<string, number>();
  const elements = new Map<string, number>();
  // A namespace enters the tally with its first key, so one that holds only elements is missing
  // from the map of types, and the other way round.
  for (const key of m.classNames.keys()) types.set(nsOf(key), (types.get(nsOf(key)) ?? 0) + 1);
  for (const key of m.elementNames.keys()) elements.set(nsOf(key), (elements.get(nsOf(key)) ?? 0) + 1);

  it.each(COUNTS)('holds the types and element entries of %s', (ns, typeCount, elementCount) => {
    // The fallback to 0 is needed for namespaces found in just one of the tallies, such as
    // urn:ihe:iti:rmd:2017 with no type and one element. Comparing the pair shows both counts in a
    // single failure.
    expect([types.get(ns) ?? 0, elements.get(ns) ?? 0]).toEqual([typeCount, elementCount]);
  });

  // The totals 742, 340 and 51 are the sums and the number of rows of the table above. A namespace
  // that is registered but has no row there would pass the tests per namespace and is noticed only
  // here, so a change to the registry usually means changing both places.
  it('holds 742 types and 340 element entries over 51 namespaces; 53 generated classes stay outside it', () => {
    const namespaces = new Set([...types.keys(), ...elements.keys()]);
    const entries = [...m.elementNames];
    // an element of a namespace whose type there is named after it, "Type" added
    const namedAfter = entries.filter(([element, type]) => nsOf(element) === nsOf(type) && type.slice(nsOf(type).length + 2) === element.slice(nsOf(element).length + 2) + 'Type');
    // An element may point to a type key for which no class is registered, as Statement of SAML
    // does with StatementAbstractType. Such entries are counted, not treated as errors.
    const classless = entries.filter(([, type]) => !m.classNames.has(type));
    // The reverse table is keyed by class. Its size being equal to that of the types shows that no
    // two type keys share a class, since a shared class would take up a single entry.
    const registered = new Set(m.reverseClassNames.keys());
    // The runtime model knows more classes than the mapper does. The difference is pinned, so a
    // new class that is left out of the registry changes this number.
    const outside = [...allClasses()].filter((c) => !registered.has(c.ctor));
    // Some class names carry a number at the end, for example TIInternationalStringType_1 for the
    // type InternationalStringType. Counting the endings makes a shift in that numbering visible,
    // which would rename classes that callers import.
    const names = [...registered].map((c) => (c as Function).name);
    // All figures are compared as one object, so a failure shows every count that moved and not
    // just the first.
    expect({
      types: m.classNames.size,
      reverse: m.reverseClassNames.size,
      elements: m.elementNames.size,
      namespaces: namespaces.size,
      namedAfter: namedAfter.length,
      classless: classless.length,
      outside: outside.length,
      first: names.filter((n) => n.endsWith('_1')).length,
      second: names.filter((n) => n.endsWith('_2')).length,
    }).toEqual({ types: 742, reverse: 742, elements: 340, namespaces: 51, namedAfter: 236, classless: 33, outside: 53, first: 43, second: 5 });
  });

  // The last column tells whether the type has a registered class. The rows favour mappings that
  // the name does not give away: Issuer of WS-Trust leads to EndpointReferenceType in the
  // addressing namespace, and batchRequest differs from its type only in the case of a letter.
  it.each([
    ['SignatureValue of XML-DSig', 'http://www.w3.org/2000/09/xmldsig#^^SignatureValue', 'http://www.w3.org/2000/09/xmldsig#^^SignatureValueType', false],
    ['Issuer of WS-Trust', 'http://docs.oasis-open.org/ws-sx/ws-trust/200512^^Issuer', 'http://www.w3.org/2005/08/addressing^^EndpointReferenceType', true],
    ['Created of the WS-Security utility', 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd^^Created', 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd^^AttributedDateTime', false],
    ['Statement of SAML 1.0', 'urn:oasis:names:tc:SAML:1.0:assertion^^Statement', 'urn:oasis:names:tc:SAML:1.0:assertion^^StatementAbstractType', false],
    ['Statement of SAML 2.0', 'urn:oasis:names:tc:SAML:2.0:assertion^^Statement', 'urn:oasis:names:tc:SAML:2.0:assertion^^StatementAbstractType', false],
    ['IssuedTokens of WS-Trust', 'http://docs.oasis-open.org/ws-sx/ws-trust/200512^^IssuedTokens', 'http://docs.oasis-open.org/ws-sx/ws-trust/200512^^RequestSecurityTokenResponseCollectionType', true],
    ['SignerIdentity of DSS core', 'urn:oasis:names:tc:dss:1.0:core:schema^^SignerIdentity', 'urn:oasis:names:tc:SAML:1.0:assertion^^NameIdentifierType', false],
    ['UseVerificationTime', gematik('conn/SignatureService/v7.4') + '^^UseVerificationTime', 'urn:oasis:names:tc:dss:1.0:core:schema^^UseVerificationTimeType', true],
    ['UnprotectedProperties', gematik('conn/EncryptionService/v6.1') + '^^UnprotectedProperties', 'urn:oasis:names:tc:dss:1.0:core:schema^^PropertiesType', true],
    ['VerifyPinResponse', gematik('conn/CardService/v8.1') + '^^VerifyPinResponse', gematik('conn/CardServiceCommon/v2.0') + '^^PinResponseType', true],
    ['CardTerminal of CardEvents', gematik('conn/CardEvents/v6.0') + '^^CardTerminal', gematik('conn/CardEvents/v6.0') + '^^CtEventType', true],
    ['batchRequest of DSML', 'urn:oasis:names:tc:DSML:2:0:core^^batchRequest', 'urn:oasis:names:tc:DSML:2:0:core^^BatchRequest', true],
    ['batchResponse of DSML', 'urn:oasis:names:tc:DSML:2:0:core^^batchResponse', 'urn:oasis:names:tc:DSML:2:0:core^^BatchResponse', true],
    ['SearchRequest of the ePA directory search', gematik('phr/dsml/v2') + '^^SearchRequest', 'urn:oasis:names:tc:DSML:2:0:core^^SearchRequest', true],
    ['RecordIdentifier', gematik('fa/phr/v1.1') + '^^RecordIdentifier', gematik('fa/phr/v1.1') + '^^RecordIdentifierType', true],
    ['ServiceDigitalIdentity', 'http://uri.etsi.org/02231/v2#^^ServiceDigitalIdentity', 'http://uri.etsi.org/02231/v2#^^DigitalIdentityListType', true],
    ['SignatureIdentifier', 'urn:oasis:names:tc:dss-x:1.0:profiles:SignaturePolicy:schema#^^SignatureIdentifier', 'urn:oasis:names:tc:dss-x:1.0:profiles:verificationreport:schema#^^SignedObjectIdentifierType', true],
    ['RemoveDocumentsRequest of IHE RMD', 'urn:ihe:iti:rmd:2017^^RemoveDocumentsRequest', 'urn:ihe:iti:xds-b:2007^^RetrieveDocumentSetRequestType', true],
    ['Action of ebRIM, whose type is abstract', 'urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0^^Action', 'urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0^^ActionType', false],
    ['Name of ebRIM', 'urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0^^Name', 'urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0^^InternationalStringType', true],
    ['RegistryResponse', 'urn:oasis:names:tc:ebxml-regrep:xsd:rs:3.0^^RegistryResponse', 'urn:oasis:names:tc:ebxml-regrep:xsd:rs:3.0^^RegistryResponseType', true],
    ['ProvideAndRegisterDocumentSetRequest', 'urn:ihe:iti:xds-b:2007^^ProvideAndRegisterDocumentSetRequest', 'urn:ihe:iti:xds-b:2007^^ProvideAndRegisterDocumentSetRequestType', true],
    ['Filter of ebXML query', 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^Filter', 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^FilterType', true],
    ['StringFilter of ebXML query', 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^StringFilter', 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^StringFilterType', true],
    ['AssociationQuery of ebXML query', 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^AssociationQuery', 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^AssociationQueryType', true],
    ['ResponseOption of ebXML query', 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^ResponseOption', 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^ResponseOptionType', true],
  ])('maps the element %s to its type', (_, element, type, hasClass) => {
    // The element has its entry even where the type has no class, so the two lookups are checked
    // separately.
    expect(m.elementNames.get(element)).toBe(type);
    expect(m.classNames.has(type)).toBe(hasClass);
  });

  // The global elements of the published ebXML registry and query schemas that have a named complex type, with
  // that type: wildcard content and fault details are read as an object of the type their element names.
  const ELEMENTS = JSON.parse(fs.readFileSync(path.join(__dirname, '../__fixtures__/ebxml-global-elements.json'), 'utf8')) as Record<string, [string, string][]>;
  it.each(Object.keys(ELEMENTS))('maps every global element of %s to the type the schema gives it, and no other', (ns) => {
    // Both names are cut by the length of the element's namespace plus the two characters of the
    // separator. This relies on the type lying in the same namespace as its element; a type from
    // elsewhere would normally be cut at the wrong place and show up as a difference.
    const entries = [...m.elementNames].filter(([element]) => nsOf(element) === ns).map(([element, type]) => [element.slice(ns.length + 2), type.slice(ns.length + 2)]);
    // Sorting makes the order of registration irrelevant, and comparing whole lists finds surplus
    // entries as well as absent ones. The fixture's list is copied first because sort works in
    // place.
    expect(entries.sort()).toEqual([...ELEMENTS[ns]!].sort());
  });

  // Every registered class can be made, written with its defaults and read back: this catches a table that
  // names a class no family defines, or a required attribute without default.
  it('makes, writes and reads back every registered class of these namespaces', () => {
    const wanted = new Set(COUNTS.map(([ns]) => ns));
    // Failures are gathered instead of thrown, so one run lists each class that breaks together
    // with its key.
    const failures: string[] = [];
    for (const [key, factory] of m.classNames) {
      if (!wanted.has(nsOf(key))) continue;
      try {
        const obj = factory() as { serialize(e: Element, h: TIRequestResultHandler): void; constructor: TIClass };
        const h = new TIRequestResultHandler(TISoapVersion.v1_1);
        // The envelope has to exist before the next step, which uses its Body as the parent of the
        // new element.
        h.createEnvelope();
        // A type has no element name of its own, so the local part of its key serves as one:
        // urn:hl7-org:v3^^adxp.state is written as an element adxp.state. This call makes the
        // element, and serialize then fills it from the object's defaults.
        const el = h.writeElementWithType(obj, obj.constructor, key.slice(key.indexOf('^^') + 2), nsOf(key), h.Body!, false)!;
        obj.serialize(el, h);
        // Going through text and a second parse means that the reader sees only what was really
        // written, with namespaces declared as a receiver would get them. Body is the root of the
        // parsed document, so its first child is the element written above. A new handler is used
        // so that nothing kept by the writing one can help the reading.
        const again = new TIRequestResultHandler().createObject(parseXml(serializeXml(h.Body!)).documentElement!.firstChild as Element, obj.constructor as never);
        // Only the class of the result is compared, not its fields, so a default value that
        // changes on the way is not noticed by this test.
        if (!(again instanceof obj.constructor)) failures.push(`${key}: read back as ${String(again)}`);
      } catch (e) {
        // An exception from any step, from the factory to the reader, becomes an entry of its own
        // and the loop goes on with the next class.
        failures.push(`${key}: ${(e as Error).message}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it.each([
    ['a type name that differs from its class', 'urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0^^InternationalStringType', 'TIInternationalStringType_1'],
    ['a dotted HL7 type', 'urn:hl7-org:v3^^adxp.state', 'TIadxp_x002E_state'],
    ['an anonymous type by its element', 'urn:oasis:names:tc:ebxml-regrep:xsd:lcm:3.0^^SubmitObjectsRequest', 'TISubmitObjectsRequest'],
    ['a nested anonymous type', 'urn:ihe:iti:xds-b:2007^^RetrieveDocumentSetRequestType_DocumentRequest', 'TIRetrieveDocumentSetRequestType_DocumentRequest'],
  ])('keys %s both ways', (_n, key, name) => {
    // If the key is unknown, classOf gives undefined and the next line throws on cls.name, so a
    // lost entry still fails the test. The rows also show how names are formed: the dot of
    // adxp.state becomes _x002E_ in the class name, and a nested anonymous type is keyed by its
    // outer type and its element, joined by an underscore.
    const cls = m.classOf(key)!;
    expect([cls.name, m.reverseClassNames.get(cls)]).toEqual([name, key]);
  });

  it.each([
    'urn:hl7-org:v3^^ANY',
    'urn:hl7-org:v3^^BIN',
    'urn:hl7-org:v3^^URL',
    'urn:hl7-org:v3^^QTY',
    'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^FilterQueryType',
    'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0^^SimpleFilterType',
    'urn:oasis:names:tc:ebxml-regrep:xsd:rs:3.0^^RegistryError',
    'urn:ihe:iti:xds-b:2007^^ProvideAndRegisterDocumentSetRequestType_Document',
  ])('has no class for %s', (key) => {
    // An unregistered key gives undefined instead of an exception, so code that looks up a class
    // has to handle that result. The last row has the same form as the registered
    // RetrieveDocumentSetRequestType_DocumentRequest, which shows that the form of a key says
    // nothing about whether it has a class.
    expect(m.classOf(key)).toBeUndefined();
  });
});
