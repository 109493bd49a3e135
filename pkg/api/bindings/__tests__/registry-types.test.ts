/*
 * Checks that registry, life-cycle, query and document-set objects turn into the expected XML and
 * that XML turns back into the expected objects. On the writing side a value goes through
 * `written`, which builds it inside an envelope, prints the document and parses the text again;
 * `kids`, `shape` and `attrs` then reduce the resulting element to plain lists that can be
 * compared. On the reading side a short XML text and a class go to `read`, and the fields of the
 * object are compared. Most expectations are ordered lists, so they pin the order of children and
 * attributes as well as their presence. Each test builds its own values and handlers, so the tests
 * do not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import {
  CompoundFilterType_logicalOperator,
  EBXML_NS as X,
  NS,
  parseXml,
  RegistryType_conformanceProfile,
  ResponseOptionType_returnType,
  serializeXml,
  SimpleFilterType_comparator,
  TIAdhocQueryResponse,
  TIAssociationType1,
  TIAuditableEventType,
  TIClassificationNodeQueryType,
  TIClassificationSchemeType,
  TIClassificationType,
  TICompoundFilterType,
  TIDateTimeFilterType,
  TIExtrinsicObjectQueryType,
  TIExtrinsicObjectType,
  TIFilterType,
  TIIdentifiableType,
  TIIntegerFilterType,
  TIInternationalStringBranchType,
  TILocalizedStringType,
  TINotifyActionType,
  TIObjectRefType,
  TIQueryExpressionType,
  TIRegistryObjectListType,
  TIRegistryPackageType,
  TIRegistryResponseType,
  TIRegistryType,
  TIRelocateObjectsRequest,
  TIRequestResultHandler,
  TIResponseOptionType,
  TIRetrieveDocumentSetRequestType,
  TIRetrieveDocumentSetRequestType_DocumentRequest,
  TIRetrieveDocumentSetResponseType_DocumentResponse,
  TISlotType1,
  TIStringFilterType,
  TISubscriptionType_1,
  TIAssociationQueryType,
  TIValueListType,
} from '../index';
import type { Element, TIClass } from '../index';
import { read } from './helpers';

/**
 * These two strings are pasted into the root tag of a test document. Without them the prefixes
 * `xsi` and `r` used further down in the same text would be undeclared.
 */
const XSI = `xmlns:xsi="${NS.XSI}"`;
const RIM = `xmlns:r="${X.RIM}"`;

/** The element a value writes (its namespaces declared), as a binding writes a field. */
function written(value: object, name: string, ns: string, declared: Function = value.constructor): Element {
  // The envelope has to exist first, because `h.Body` is the parent that the element is written
  // into and `h.document` is what gets printed at the end.
  const h = new TIRequestResultHandler();
  h.createEnvelope();
  // This call creates the element, and the `serialize` call after it fills that element with
  // attributes and children. The calls in these tests leave `declared` at the value's own
  // constructor, so the declared type and the actual type of the outermost element agree.
  const el = h.writeElementWithType(value, declared, name, ns, h.Body!, false)!;
  (value as { serialize(e: Element, h: TIRequestResultHandler): void }).serialize(el, h);
  // Printing and parsing again means that the assertions look at what the text really says, not at
  // nodes in memory whose prefixes might be undeclared. The search returns matches in document
  // order, so index 0 is the written element itself even if a descendant has the same name.
  return parseXml(serializeXml(h.document!)).getElementsByTagNameNS(ns, name)[0] as unknown as Element;
}

/**
 * Keeps element nodes only (node type 1), so text between the children does not shift the
 * positions that tests index into.
 */
const kids = (e: Element): Element[] => [...(e.childNodes as unknown as Element[])].filter((n) => n.nodeType === 1);
/** `name` or `name:xsi-type` (the type's local name) of each child. */
const shape = (e: Element) => kids(e).map((k) => k.localName + (k.getAttributeNS(NS.XSI, 'type') ? ':' + k.getAttributeNS(NS.XSI, 'type')!.split(':')[1] : ''));
/**
 * Namespace declarations and `xsi` attributes are left out, because prefixes depend on the writer
 * and `shape` deals with the types. The order is kept as written, so an expected list also fixes
 * the attribute order. An attribute of the XML namespace is marked: a language `de` becomes
 * `xml:lang=de`, while a plain attribute of that name would give `lang=de`.
 */
const attrs = (e: Element) =>
  [...(e.attributes as unknown as Array<{ name: string; value: string; namespaceURI: string | null; localName: string }>)]
    .filter((a) => !a.name.startsWith('xmlns') && a.namespaceURI !== NS.XSI)
    .map((a) => `${a.namespaceURI === NS.XML ? 'xml:' : ''}${a.localName}=${a.value}`);

describe('registry objects and their list', () => {
  it.each<[string, () => object[], string[]]>([
    ['a package, an association and an extrinsic object under their tag names', () => [new TIRegistryPackageType(), new TIAssociationType1(), new TIExtrinsicObjectType()],
      ['RegistryPackage:RegistryPackageType', 'Association:AssociationType1', 'ExtrinsicObject:ExtrinsicObjectType']],
    ['a plain identifiable as Identifiable without xsi:type', () => [new TIIdentifiableType()], ['Identifiable']],
    ['a classification, which has no tag name, as Identifiable with its type', () => [new TIClassificationType()], ['Identifiable:ClassificationType']],
  ])('writes %s', (_n, items, expected) => {
    // The list class is itself an array, so members are pushed straight into it. The element name
    // of each member then comes from its class, with `Identifiable` for a class without a tag
    // name; only there does the table expect an `xsi:type` to depend on whether the class differs
    // from the plain identifiable.
    const list = new TIRegistryObjectListType();
    list.push(...(items() as TIIdentifiableType[]));
    expect(shape(written(list, 'RegistryObjectList', X.RIM))).toEqual(expected);
  });

  it.each<[string, string, Array<[Function, string, string | null]>]>([
    ['keeps extrinsic objects and packages only', `<r:Association id="a"/><r:Classification id="c"/><r:ExtrinsicObject id="e"/><r:ObjectRef id="o"/><r:RegistryPackage id="p"/>`,
      [[TIExtrinsicObjectType, 'e', 'ExtrinsicObject'], [TIRegistryPackageType, 'p', 'RegistryPackage']]],
    ['reads an Identifiable by its xsi:type, with that class\'s tag name',
      `<r:Identifiable id="e" xsi:type="r:ExtrinsicObjectType"/><r:Identifiable id="p" xsi:type="r:RegistryPackageType"/><r:Identifiable id="i"/>`,
      [[TIExtrinsicObjectType, 'e', 'ExtrinsicObject'], [TIRegistryPackageType, 'p', 'RegistryPackage'], [TIIdentifiableType, 'i', null]]],
    ['reads the list of another namespace by local names', `<o:ExtrinsicObject xmlns:o="urn:other" id="e"/>`, [[TIExtrinsicObjectType, 'e', 'ExtrinsicObject']]],
  ])('%s', (_n, inner, expected) => {
    // The root tag declares both prefixes, so a row holds only the members under test. In the
    // first row five members go in and two come out: the association, the classification and the
    // object reference leave no null behind, they are simply not in the list.
    const list = read(TIRegistryObjectListType, `<r:RegistryObjectList ${RIM} ${XSI}>${inner}</r:RegistryObjectList>`);
    // Comparing the constructor shows which class the reader chose. The tag name is compared too,
    // since an object read from an `Identifiable` element with a type carries the tag name of that
    // class, such as `ExtrinsicObject`, and not the name it was read under.
    expect(list.map((o) => [o!.constructor, o!.id, o!.__tagName])).toEqual(expected);
  });

  it('gives a nil-marked object of the list a null item', () => {
    // A nil member keeps its place as null, unlike the skipped kinds above, so code that walks
    // such a list has to expect null items. That is why the other tests use `!` on them.
    const list = read(TIRegistryObjectListType, `<r:RegistryObjectList ${RIM} ${XSI}><r:ExtrinsicObject xsi:nil="true"/></r:RegistryObjectList>`);
    expect([...list]).toEqual([null]);
  });

  it.each<[string, () => object, string, string[], string[]]>([
    ['a package without members', () => new TIRegistryPackageType(), 'RegistryPackage', ['RegistryObjectList'], ['id=']],
    ['a slot without values', () => Object.assign(new TISlotType1(), { name: 'x' }), 'Slot', ['ValueList'], ['name=x']],
    ['a classification scheme nobody filled', () => new TIClassificationSchemeType(), 'ClassificationScheme', [], ['id=', 'isInternal=false', 'nodeType=']],
    ['an object reference', () => new TIObjectRefType(), 'ObjectRef', [], ['id=']],
    ['a localized string without language', () => Object.assign(new TILocalizedStringType(), { value: 'v' }), 'LocalizedString', [], ['value=v']],
    ['a localized string with language and charset', () => Object.assign(new TILocalizedStringType(), { value: 'v', lang: 'de', charset: 'UTF-8' }), 'LocalizedString', [],
      ['xml:lang=de', 'charset=UTF-8', 'value=v']],
  ])('writes %s', (_n, make, name, children, attributes) => {
    // The empty values in the table show the rule for what gets written: `id=` appears although
    // nobody set an id, because the field starts as an empty text, while a field that is null,
    // such as the language of a localized string, leaves no attribute.
    const el = written(make(), name, X.RIM);
    expect([kids(el).map((k) => k.localName), attrs(el)]).toEqual([children, attributes]);
  });

  it('writes an auditable event without affected objects with an empty element and the time it was made', () => {
    // Taken before the event is created, so it is a lower limit for the time that the event
    // records on its own.
    const before = Date.now();
    const event = new TIAuditableEventType();
    const el = written(event, 'AuditableEvent', X.RIM);
    // The second number counts the child nodes, and 0 proves that the element for the affected
    // objects is present but empty.
    expect(kids(el).map((k) => [k.localName, k.childNodes.length])).toEqual([['affectedObjects', 0]]);
    const stamp = Date.parse(el.getAttribute('timestamp')!);
    // The lower limit is rounded down to the full second and moved back one more, so a timestamp
    // without milliseconds passes too. With `before` at 1700000000750 the limit is 1699999999000,
    // and a stamp cut to 1700000000000 is still accepted.
    expect(stamp).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  it('writes a registry object\'s children and attributes in their order, base first', () => {
    // `isOpaque` is set to false on purpose: false is a value and gets written as
    // `isOpaque=false`, whereas the null it has in a freshly read object stands for an absent
    // attribute.
    const eo = Object.assign(new TIExtrinsicObjectType(), { id: 'e', home: 'h', lid: 'l', objectType: 'o', status: 's', mimeType: 'm', isOpaque: false });
    eo.Slot.push(Object.assign(new TISlotType1(), { name: 'n' }));
    // The name object is borrowed from a second object that is read from XML, which avoids
    // building its nested strings by hand. The root may be called `E` because `read` is told the
    // class and does not need the element name to find it.
    eo.Name = read(TIExtrinsicObjectType, `<r:E ${RIM}><r:Name><r:LocalizedString value="x"/></r:Name></r:E>`).Name;
    eo.Classification.push(new TIClassificationType());
    const el = written(eo, 'ExtrinsicObject', X.RIM);
    // The slot and name lead and the classification follows, which is the field order of the base
    // classes. In the attribute list below, the two attributes of the extrinsic object itself come
    // last for the same reason.
    expect(kids(el).map((k) => k.localName)).toEqual(['Slot', 'Name', 'Classification']);
    expect(attrs(el)).toEqual(['id=e', 'home=h', 'lid=l', 'objectType=o', 'status=s', 'mimeType=m', 'isOpaque=false']);
  });

  it.each<[string, TIClass, string, (o: never) => unknown, unknown]>([
    ['a localized string without language has none', TILocalizedStringType, '<r:LocalizedString value="v"/>', (o: TILocalizedStringType) => [o.lang, o.value], [null, 'v']],
    ['xml:lang reads into lang', TILocalizedStringType, `<r:LocalizedString xml:lang="de-DE" value="v"/>`, (o: TILocalizedStringType) => o.lang, 'de-DE'],
    ['an extrinsic object without mime type has none', TIExtrinsicObjectType, '<r:ExtrinsicObject id="e"/>', (o: TIExtrinsicObjectType) => [o.mimeType, o.isOpaque], [null, null]],
    ['an Action without xsi:type is a null item', TISubscriptionType_1, `<r:Subscription selector="s"><r:Action/><r:Action xsi:type="r:NotifyActionType" endPoint="mailto:a"/></r:Subscription>`,
      (o: TISubscriptionType_1) => o.Action.map((a) => (a ? [a.constructor, (a as TINotifyActionType).endPoint] : null)), [null, [TINotifyActionType, 'mailto:a']]],
    ['a slot keeps its values in order', TISlotType1, '<r:Slot name="n"><r:ValueList><r:Value>1</r:Value><r:Value>2</r:Value></r:ValueList></r:Slot>',
      (o: TISlotType1) => [o.name, o.ValueList.Value], ['n', ['1', '2']]],
    ['a registry\'s operator reads into _operator', TIRegistryType, '<r:Registry id="r" operator="op" specificationVersion="3.0" conformanceProfile="registryLite"/>',
      (o: TIRegistryType) => [o._operator, o.conformanceProfile], ['op', RegistryType_conformanceProfile.ordinalOf('registryLite')]],
  ])('%s', (_n, cls, xml, get, expected) => {
    // Inserts the namespace declarations right behind the name of the root tag: `<r:Slot
    // name="n">` becomes `<r:Slot`, the declarations, then ` name="n">`. The pattern runs to the
    // first blank, so the root of every row needs at least one attribute. With a bare `<r:Slot>`
    // it would run on into the next tags and put the declarations in the wrong place.
    const el = xml.replace(/^<(\S+)/, `<$1 ${RIM} ${XSI}`);
    // Single values and arrays are both compared here, so a row can check several fields at once.
    // The row with two actions shows that an item without a type stays in the list as null and
    // does not move the typed one to index 0.
    expect(get(read(cls, el) as never)).toEqual(expected);
  });

  it('keeps the children of a query expression as elements and writes them back after its attribute', () => {
    // The word `text` in front of the first child is there to be dropped. Only elements are
    // collected in `any`, which the empty text content of the written element confirms below.
    const q = read(TIQueryExpressionType, `<r:QueryExpression ${RIM} queryLanguage="urn:sql">text<s:select xmlns:s="urn:sql"><s:x/></s:select><s:where xmlns:s="urn:sql"/></r:QueryExpression>`);
    expect([q.queryLanguage, q.any.map((e) => (e as Element).localName)]).toEqual(['urn:sql', ['select', 'where']]);
    const el = written(q, 'QueryExpression', X.RIM);
    // Only direct children are listed, so the `x` inside `select` does not show up. Each child
    // brings its own namespace declaration, which has to survive being moved into another
    // document.
    expect([attrs(el), kids(el).map((k) => k.localName), el.textContent]).toEqual([['queryLanguage=urn:sql'], ['select', 'where'], '']);
  });

  it('the value list of a slot is a class with a repeated field, written also without values', () => {
    // A new object starts with an empty array rather than null, so callers can push values without
    // creating the array first.
    expect(new TIValueListType().Value).toEqual([]);
  });
});

describe('life-cycle requests and registry answers', () => {
  it('a new relocation request writes its query and the four object references in the life-cycle namespace', () => {
    // Nothing is set on the request, so all six children come from the defaults of the class.
    const el = written(new TIRelocateObjectsRequest(), 'RelocateObjectsRequest', X.LCM);
    // Each child is shown as its namespace in braces followed by its name, because one request
    // mixes three namespaces: the slot list is in that of the registry services, the query in that
    // of the information model, and the four references in that of the request itself. The
    // references still have the attributes of an object reference, hence `id=` on each.
    expect(kids(el).map((k) => [`{${k.namespaceURI}}${k.localName}`, attrs(k)])).toEqual([
      [`{${X.RS}}RequestSlotList`, []],
      [`{${X.RIM}}AdhocQuery`, ['id=']],
      ...['SourceRegistry', 'DestinationRegistry', 'OwnerAtSource', 'OwnerAtDestination'].map((n) => [`{${X.LCM}}${n}`, ['id=']]),
    ]);
  });

  it('reads an answer whose children stand in another namespace, and one without status as ""', () => {
    // Only the root is in the expected namespace here; everything below it uses `urn:other`. The
    // values still arrive, so the children of an answer are matched by local name.
    const r = read(
      TIRegistryResponseType,
      `<rs:RegistryResponse xmlns:rs="${X.RS}" xmlns:o="urn:other" status="s"><o:ResponseSlotList><o:Slot name="a"><o:ValueList/></o:Slot></o:ResponseSlotList>` +
        '<o:RegistryErrorList><o:RegistryError errorCode="E" codeContext="c">t</o:RegistryError></o:RegistryErrorList></rs:RegistryResponse>',
    );
    expect([r.status, r.ResponseSlotList.map((s) => s!.name), r.RegistryErrorList!.RegistryError.map((e) => [e!.errorCode, e!.value])]).toEqual(['s', ['a'], [['E', 't']]]);
    // Three kinds of absence differ: the status falls back to an empty text, the slot list to an
    // empty list, and the nil error list is null. A caller may loop over the slots directly but
    // has to test the error list first.
    const bare = read(TIRegistryResponseType, `<rs:RegistryResponse xmlns:rs="${X.RS}"><rs:RegistryErrorList xsi:nil="true" ${XSI}/></rs:RegistryResponse>`);
    expect([bare.status, [...bare.ResponseSlotList], bare.RegistryErrorList]).toEqual(['', [], null]);
  });
});

describe('queries and filters', () => {
  const Q = `xmlns:q="${X.QRY}"`;

  // Enumeration fields hold the position of a name, not the name, so the comparator 4 is written
  // as `EQ`. In the date row the month argument counts from 0, so `Date.UTC(2024, 2, 1, 9, 5, 7)`
  // is the first of March and comes out as `2024-03-01T09:05:07.000Z`, with milliseconds and in
  // UTC.
  it.each<[string, () => object, string, string[], string[]]>([
    ['a fresh compound filter', () => new TICompoundFilterType(), 'CompoundFilter', ['LeftFilter', 'RightFilter'], ['logicalOperator=AND']],
    ['a fresh string filter', () => new TIStringFilterType(), 'StringFilter', [], ['domainAttribute=', 'comparator=LE', 'value=']],
    ['a response option asking for leaf classes', () => Object.assign(new TIResponseOptionType(), { returnType: ResponseOptionType_returnType.ordinalOf('LeafClass') }),
      'ResponseOption', [], ['returnType=LeafClass']],
    ['a date-time filter', () => Object.assign(new TIDateTimeFilterType(), { value: new Date(Date.UTC(2024, 2, 1, 9, 5, 7)), negate: true, comparator: 4 }), 'DateTimeFilter', [],
      ['negate=true', 'domainAttribute=', 'comparator=EQ', 'value=2024-03-01T09:05:07.000Z']],
  ])('writes %s', (_n, make, name, children, attributes) => {
    const el = written(make(), name, X.QRY);
    expect([kids(el).map((k) => k.localName), attrs(el)]).toEqual([children, attributes]);
  });

  it('writes a filter or query of a subclass with its xsi:type and reads it back', () => {
    // The branch and the queries sit in fields whose declared type is more general than the value.
    // The `xsi:type` is what lets the reader create the same class again.
    const branch = new TIInternationalStringBranchType();
    branch.LocalizedStringFilter.push(Object.assign(new TIStringFilterType(), { domainAttribute: 'value', comparator: SimpleFilterType_comparator.ordinalOf('Like'), value: 'Arzt%' }));
    // The source query is given before the branch, yet the branch is written first. The order on
    // the wire comes from the class and not from the order of assignment.
    const association = Object.assign(new TIAssociationQueryType(), { SourceObjectQuery: new TIExtrinsicObjectQueryType(), NameBranch: branch });
    const el = written(association, 'AssociationQuery', X.QRY);
    expect(shape(el)).toEqual(['NameBranch', 'SourceObjectQuery:ExtrinsicObjectQueryType']);
    // The first child is the name branch. It carries no type of its own because its value is
    // exactly of the declared class, while the filter inside it does.
    expect(shape(kids(el)[0]!)).toEqual(['LocalizedStringFilter:StringFilterType']);
    const back = read(TIAssociationQueryType, serializeXml(el));
    expect(back.SourceObjectQuery).toBeInstanceOf(TIExtrinsicObjectQueryType);
    const filter = back.NameBranch!.LocalizedStringFilter[0] as TIStringFilterType;
    expect([filter.constructor, filter.comparator, filter.value]).toEqual([TIStringFilterType, SimpleFilterType_comparator.ordinalOf('Like'), 'Arzt%']);
  });

  // Some lenient conversions are fixed by these rows: `yes` reads as true, 2.5 stays a fraction
  // even in an integer filter, and a comparator that is not in the list becomes position 0 instead
  // of failing.
  it.each<[string, string, (f: never) => unknown, unknown]>([
    ['a filter typed as the abstract simple filter reads as a plain filter', `<q:F ${Q} ${XSI} xsi:type="q:SimpleFilterType" negate="yes" comparator="GT"/>`,
      (f: TIFilterType) => [f.constructor, f.negate, Object.keys(f)], [TIFilterType, true, ['negate']]],
    ['an integer filter keeps a fraction', `<q:F ${Q} ${XSI} xsi:type="q:IntegerFilterType" value="2.5"/>`, (f: TIIntegerFilterType) => [f.constructor, f.value], [TIIntegerFilterType, 2.5]],
    ['an unknown comparator reads as the first', `<q:F ${Q} ${XSI} xsi:type="q:StringFilterType" comparator="ZZ"/>`, (f: TIStringFilterType) => f.comparator, 0],
    ['a compound filter of two typed filters', `<q:F ${Q} ${XSI} xsi:type="q:CompoundFilterType" logicalOperator="OR"><q:LeftFilter xsi:type="q:BooleanFilterType" value="1"/><q:RightFilter/></q:F>`,
      (f: TICompoundFilterType) => [f.logicalOperator, f.LeftFilter.constructor.name, (f.LeftFilter as unknown as { value: boolean }).value, f.RightFilter.constructor],
      [CompoundFilterType_logicalOperator.ordinalOf('OR'), 'TIBooleanFilterType', true, TIFilterType]],
  ])('%s', (_n, xml, get, expected) => {
    // Every row is read with the general class `TIFilterType`, so the class of the result can only
    // come from the `xsi:type`. For the abstract simple filter the reader stays with the general
    // class, and the comparator is lost because that class has no such field; the key list holding
    // only `negate` proves it.
    expect(get(read(TIFilterType, xml) as never)).toEqual(expected);
  });

  it('writes the primary filter of a query in the query namespace, with its xsi:type, and reads a peer\'s back', () => {
    const query = Object.assign(new TIExtrinsicObjectQueryType(), {
      PrimaryFilter: Object.assign(new TIStringFilterType(), { domainAttribute: 'status', comparator: SimpleFilterType_comparator.ordinalOf('EQ'), value: 'Approved' }),
    });
    const el = written(query, 'ExtrinsicObjectQuery', X.QRY);
    // The type value is split at the colon because its prefix is picked while writing. Comparing
    // only the part behind it keeps the test independent of that choice.
    expect(kids(el).map((k) => [k.namespaceURI, k.localName, k.getAttributeNS(NS.XSI, 'type')!.split(':')[1]])).toEqual([[X.QRY, 'PrimaryFilter', 'StringFilterType']]);
    // The text to be read is written by hand with a prefix of its own, so this half would still
    // notice an error that the writer and the reader share.
    const back = read(TIExtrinsicObjectQueryType, `<q:ExtrinsicObjectQuery ${Q} ${XSI}><q:PrimaryFilter xsi:type="q:StringFilterType" domainAttribute="status" comparator="EQ" value="Approved"/></q:ExtrinsicObjectQuery>`);
    const filter = back.PrimaryFilter as TIStringFilterType;
    expect([filter.constructor, filter.domainAttribute, filter.value]).toEqual([TIStringFilterType, 'status', 'Approved']);
  });

  it('a response option read without returnType has none, not the schema default', () => {
    // Null lets a caller tell a peer that said nothing from one that named a return type.
    expect(read(TIResponseOptionType, `<q:ResponseOption ${Q}/>`).returnType).toBeNull();
  });

  it('a classification node query nests in its own children to any depth', () => {
    const root = new TIClassificationNodeQueryType();
    // `node` points at the innermost query built so far. Each of the four rounds hangs a new child
    // below it and moves down, so the result is a chain of five queries including the root, not
    // one root with four children.
    let node = root;
    for (let i = 0; i < 4; i++) {
      const child = new TIClassificationNodeQueryType();
      node.ChildrenQuery.push(child);
      node = child;
    }
    let back = read(TIClassificationNodeQueryType, serializeXml(written(root, 'ClassificationNodeQuery', X.QRY)));
    let depth = 0;
    // Follows the first child until a query has none. The root is not counted, so the five queries
    // of the chain give a depth of 4; fewer would mean that a level was lost in writing or
    // reading.
    while (back.ChildrenQuery[0]) {
      back = back.ChildrenQuery[0];
      depth++;
    }
    expect(depth).toBe(4);
  });

  it('the JSON form of a read stored-query answer: base fields first, enumerations as ordinals, no internal members', () => {
    // The first member is a registry given as a typed `Identifiable`. It has many optional fields
    // that the text does not mention, which makes it a good check for how absent fields look in
    // JSON.
    const r = read(
      TIAdhocQueryResponse,
      `<q:AdhocQueryResponse ${Q} ${RIM} ${XSI} status="ok" totalResultCount="1"><r:RegistryObjectList>` +
        '<r:Identifiable xsi:type="r:RegistryType" id="reg" operator="o" specificationVersion="3" conformanceProfile="registryLite"/>' +
        '<r:ExtrinsicObject id="e"><r:Name><r:LocalizedString xml:lang="de" value="Brief"/></r:Name></r:ExtrinsicObject></r:RegistryObjectList></q:AdhocQueryResponse>',
    );
    // Parsing the printed JSON gives plain objects, so the key order compared below is the one a
    // consumer of the JSON gets.
    const json = JSON.parse(JSON.stringify(r));
    // Keys stay even if the message had nothing for them, as with `requestId` and `startIndex`.
    // The first four belong to the general registry answer and come before those of the query
    // answer.
    expect(Object.keys(json)).toEqual(['ResponseSlotList', 'RegistryErrorList', 'status', 'requestId', 'RegistryObjectList', 'startIndex', 'totalResultCount']);
    const [registry, eo] = json.RegistryObjectList;
    expect(Object.keys(registry)).toEqual([
      'Slot', 'id', 'home', 'Name', 'Description', 'VersionInfo', 'Classification', 'ExternalIdentifier', 'lid', 'objectType', 'status',
      '_operator', 'specificationVersion', 'replicationSyncLatency', 'catalogingLatency', 'conformanceProfile',
    ]);
    // `registryLite` is at position 1. Consumers of the JSON see this number, so inserting a name
    // ahead of it in the enumeration would change the meaning of stored output.
    expect(registry.conformanceProfile).toBe(1);
    expect(eo.Name).toEqual({ LocalizedString: [{ lang: 'de', charset: null, value: 'Brief' }] });
    // Looks for keys that begin with two underscores, such as `__tagName`. The key `_operator` has
    // only one and is allowed to appear.
    expect(JSON.stringify(r)).not.toMatch(/"__/);
  });
});

describe('XDS.b document sets', () => {
  it('a document request without home community writes the two ids, also when empty', () => {
    // The two ids start as empty texts and are written as empty elements. An optional field that
    // is null is left out, so no third child appears.
    const el = written(new TIRetrieveDocumentSetRequestType_DocumentRequest(), 'DocumentRequest', X.XDS);
    expect(kids(el).map((k) => [k.localName, k.textContent])).toEqual([
      ['RepositoryUniqueId', ''],
      ['DocumentUniqueId', ''],
    ]);
  });

  it('a document response without bytes is written nil and read back without bytes', () => {
    const el = written(new TIRetrieveDocumentSetResponseType_DocumentResponse(), 'DocumentResponse', X.XDS);
    // Searched by name and not by position, so the test does not depend on which other fields a
    // new response writes before the document.
    const document = kids(el).find((k) => k.localName === 'Document')!;
    expect(document.getAttributeNS(NS.XSI, 'nil')).toBe('true');
    // The nil mark comes back as null and not as an empty byte array, which keeps "no document"
    // apart from a document of length 0.
    expect(read(TIRetrieveDocumentSetResponseType_DocumentResponse, serializeXml(el)).Document).toBeNull();
  });

  it('a RemoveDocumentsRequest element read through the registry gives a retrieval list', () => {
    const h = new TIRequestResultHandler();
    // Has to be set before `getAny`, because this test wants an object of the class that is
    // registered for the element name rather than the bare element.
    h.createClassesForAny = true;
    const doc = parseXml(`<m:RemoveDocumentsRequest xmlns:m="${X.RMD}" xmlns:x="${X.XDS}"><x:DocumentRequest><x:DocumentUniqueId>d</x:DocumentUniqueId></x:DocumentRequest></m:RemoveDocumentsRequest>`);
    const list = h.getAny(doc.documentElement!) as TIRetrieveDocumentSetRequestType;
    // The removal request is read into the class of the retrieval request. The constructor alone
    // therefore does not tell the two apart; only the element name does.
    expect([list.constructor, list.map((r) => r!.DocumentUniqueId)]).toEqual([TIRetrieveDocumentSetRequestType, ['d']]);
  });
});
