import { describe, expect, it, vi } from 'vitest';
import { defineFamily, FamilyTable, XmlReferenceError, parseXml, readXml, serializeXml, setBindingsLogger, TIList, TIMap, TIObject, TIRequestResultHandler } from '../index';
import type { Element } from '../index';

// A small family that exercises every form the runtime knows.
const T = 'urn:test:form';
const table: FamilyTable = {
  family: 'test/form',
  namespaces: { T },
  classes: [
    { name: 'TITBase', ns: 'T', fields: ['A?: string', '@battr?: string'] },
    { name: 'TITDerived', ns: 'T', base: 'TITBase', fields: ['B?: number', '@dattr?: boolean'] },
    { name: 'TITOther', ns: 'T', fields: ['X?: string'] },
    { name: 'TITAbstract', ns: 'T', abstract: true },
    { name: 'TITConcrete', ns: 'T', base: 'TITAbstract', fields: ['C: string'] },
    { name: 'TITItems', ns: 'T', list: { item: 'TITBase', element: 'Item' } },
    { name: 'TITEntry', ns: 'T', fields: ['Key: string', 'Value: string'] },
    { name: 'TITParams', ns: 'T', map: { entry: 'TITEntry', element: 'Parameter' } },
    { name: 'TITNode', ns: 'T', fields: ['child?: TITNode', 'name?: string'] },
    {
      name: 'TITHolder',
      ns: 'T',
      fields: [
        'base: TITBase',
        'opt?: TITBase',
        'abs: TITAbstract',
        'rep[]: string',
        'items?: TITItems',
        'params: TITParams',
        'high?: number',
        'low?: string',
        'high?: number',
        'high?: number',
        'day: date',
        'flag?: boolean',
        'n?: number',
        '@mandant-wide?: boolean',
        'any',
      ],
    },
    // the three options for what the plain notation cannot say
    { name: 'TITSteps', ns: 'T', list: { item: 'TITBase', element: 'Step', omitEmpty: true } },
    {
      name: 'TITOptions',
      ns: 'T',
      fields: [
        'big: integer',
        'small?: integer',
        'steps: TITSteps',
        'conf[]: TITBase',
        { xml: 'conf', type: 'TITBase', occurs: 'repeated', writeOnly: true },
      ],
    },
    // a list of items of several classes, each under its tag name
    { name: 'TITTagRoot', ns: 'T', tagName: null, fields: ['@id?: string'] },
    { name: 'TITTagA', ns: 'T', base: 'TITTagRoot', tagName: 'A', fields: ['@a?: string'] },
    { name: 'TITTagB', ns: 'T', base: 'TITTagRoot', tagName: 'B' },
    { name: 'TITTagC', ns: 'T', base: 'TITTagRoot' },
    { name: 'TITTagged', ns: 'T', list: { item: 'TITTagRoot', element: 'Item', tagged: { A: 'TITTagA' } } },
  ],
};

class TITBase extends TIObject {
  declare A: string | null;
  declare battr: string | null;
}
class TITDerived extends TITBase {
  declare B: number | null;
  declare dattr: boolean | null;
}
class TITOther extends TIObject {
  declare X: string | null;
}
class TITAbstract extends TIObject {}
class TITConcrete extends TITAbstract {
  declare C: string;
}
class TITItems extends TIList<TITBase | null> {}
class TITEntry extends TIObject {
  declare Key: string;
  declare Value: string;
}
class TITParams extends TIMap<string, string> {}
class TITNode extends TIObject {
  declare child: TITNode | null;
  declare name: string | null;
}
class TITSteps extends TIList<TITBase | null> {}
class TITOptions extends TIObject {
  declare big: string;
  declare small: string | null;
  declare steps: TITSteps;
  declare conf: (TITBase | null)[];
  declare conf_1: (TITBase | null)[];
}
class TITHolder extends TIObject {
  declare base: TITBase;
  declare opt: TITBase | null;
  declare abs: TITAbstract | null;
  declare rep: string[];
  declare items: TITItems;
  declare params: TITParams;
  declare high: number | null;
  declare low: string | null;
  declare high_1: number | null;
  declare high_2: number | null;
  declare day: Date;
  declare flag: boolean | null;
  declare n: number | null;
  declare mandant_x002D_wide: boolean | null;
  declare any: unknown[];
}
class TITTagRoot extends TIObject {
  declare id: string | null;
  declare __tagName: string | null;
}
class TITTagA extends TITTagRoot {
  declare a: string | null;
}
class TITTagB extends TITTagRoot {}
class TITTagC extends TITTagRoot {}
class TITTagged extends TIList<TITTagRoot | null> {}
defineFamily(table, {
  TITBase, TITDerived, TITOther, TITAbstract, TITConcrete, TITItems, TITEntry, TITParams, TITNode, TITHolder, TITSteps, TITOptions,
  TITTagRoot, TITTagA, TITTagB, TITTagC, TITTagged,
});

function write(obj: TIObject | TIList<unknown> | TIMap<unknown, unknown>, name = 'Holder') {
  const h = new TIRequestResultHandler();
  const doc = h.createEnvelope();
  const el = h.writeElementWithType(obj, obj.constructor, name, T, h.Body!, false)!;
  obj.serialize(el, h);
  return { el, text: serializeXml(doc), doc };
}

function read<C extends new () => unknown>(cls: C, inner: string, attrs = ''): InstanceType<C> {
  const doc = parseXml(
    `<t:Holder xmlns:t="${T}" xmlns:o="urn:other" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ${attrs}>${inner}</t:Holder>`,
  );
  return new TIRequestResultHandler().createObject(doc.documentElement, cls) as InstanceType<C>;
}

describe('generated form', () => {
  it('gives defaults by kind and keeps fields in declared order, base first', () => {
    const h = new TITHolder();
    expect(Object.keys(h)).toEqual([
      'base', 'opt', 'abs', 'rep', 'items', 'params', 'high', 'low', 'high_1', 'high_2', 'day', 'flag', 'n', 'mandant_x002D_wide', 'any',
    ]);
    expect(h.base).toBeInstanceOf(TITBase);
    expect(h.abs).toBeNull();
    expect(h.items).toBeInstanceOf(TITItems);
    expect(h.params).toBeInstanceOf(Map);
    const today = new Date();
    expect(h.day.getFullYear() * 10000 + h.day.getMonth() * 100 + h.day.getDate()).toBe(
      today.getFullYear() * 10000 + today.getMonth() * 100 + today.getDate(),
    );
    expect(Object.keys(new TITDerived())).toEqual(['A', 'battr', 'B', 'dattr']);
  });

  it('writes optional nulls as nothing, empty wrappers as empty elements, required null as xsi:nil', () => {
    const h = new TITHolder();
    h.base = null as never;
    const { text } = write(h);
    expect(text).toContain('<ns3:base xsi:nil="true"/>');
    expect(text).toContain('<ns3:items/>');
    expect(text).toContain('<ns3:params/>');
    expect(text).toContain('<ns3:abs xsi:nil="true"/>');
    expect(text).not.toContain('opt');
    expect(text).not.toContain('mandant-wide');
  });

  it('writes a subclass with xsi:type and reads it back as the subclass', () => {
    const h = new TITHolder();
    const d = Object.assign(new TITDerived(), { A: 'a', B: 2, dattr: true, battr: 'b' });
    h.opt = d;
    h.abs = Object.assign(new TITConcrete(), { C: 'c' });
    const { text } = write(h);
    expect(text).toContain('<ns3:opt xsi:type="ns3:TDerived" battr="b" dattr="true"><ns3:A>a</ns3:A><ns3:B>2</ns3:B></ns3:opt>');
    const back = new TIRequestResultHandler().createObject(parseXml(text).getElementsByTagNameNS(T, 'Holder')[0]!, TITHolder) as TITHolder;
    expect(back.opt).toBeInstanceOf(TITDerived);
    expect(back.opt).toMatchObject({ A: 'a', B: 2, dattr: true, battr: 'b' });
    expect(back.abs).toBeInstanceOf(TITConcrete);
    expect((back.abs as TITConcrete).C).toBe('c');
  });

  it('refuses an xsi:type that does not derive from the declared class and warns', () => {
    const warn = vi.fn();
    setBindingsLogger({ warn, error: vi.fn() });
    try {
      const h = read(TITHolder, '<t:opt xsi:type="t:TOther"><t:A>a</t:A><t:X>x</t:X></t:opt><t:abs xsi:type="t:TOther"/>');
      expect(h.opt).toBeInstanceOf(TITBase);
      expect(h.opt!.A).toBe('a');
      expect(h.abs).toBeNull();
      expect(warn).toHaveBeenCalledTimes(2);
      // an unprefixed or unbound xsi:type misses and keeps the declared class
      const h2 = read(TITHolder, '<t:opt xsi:type="TDerived"/><t:base xsi:type="zz:TDerived"/>');
      expect(h2.opt!.constructor).toBe(TITBase);
      expect(h2.base.constructor).toBe(TITBase);
    } finally {
      setBindingsLogger(null);
    }
  });

  it('reads children by local name in any order and namespace, nil rules and repeats', () => {
    const h = read(
      TITHolder,
      '<t:rep>1</t:rep><o:base><t:A>x</t:A></o:base><t:rep>2</t:rep><t:opt xsi:nil="false"/><t:n>1.5</t:n><t:rep>3</t:rep>' +
        '<t:flag>yes</t:flag><t:Unknown/><t:low xsi:nil="">v</t:low>',
      'mandant-wide="TRUE"',
    );
    expect(h.rep).toEqual(['1', '2', '3']);
    expect(h.base.A).toBe('x');
    expect(h.opt).toBeNull(); // any non-empty xsi:nil skips the child in this family
    expect(h.low).toBe('v'); // an empty one marks nothing
    expect(h.n).toBe(1.5);
    expect(h.flag).toBe(true);
    expect(h.mandant_x002D_wide).toBe(false);
    expect(h.getOriginalXmlSource()!.localName).toBe('Holder');
  });

  it.each([
    ['12abc', 12],
    ['  7', 7],
    ['abc', NaN],
    ['1e3', 1000],
    // the platform parse also takes these words, which are no decimal number
    ['Infinity', NaN],
    [' -Infinity', NaN],
    ['+Infinityx', NaN],
  ])('reads the number text %s as %d', (text, value) => {
    expect(read(TITHolder, `<t:n>${text}</t:n>`).n).toBe(value);
  });

  it('fills positional duplicates in document order, whichever branch', () => {
    const h = read(TITHolder, '<t:high>1</t:high><t:low>l</t:low><t:high>2</t:high><t:high>3</t:high><t:high>4</t:high>');
    expect([h.high, h.high_1, h.high_2, h.low]).toEqual([1, 2, 3, 'l']);
    expect(h.any).toHaveLength(1); // the fourth is no field's
    const { text } = write(h);
    expect(text.match(/<ns3:high>/g)).toHaveLength(3);
  });

  it('keeps wildcard children as elements and writes them back after the known children', () => {
    const h = read(TITHolder, '<o:extra a="1"><o:inner/></o:extra><t:n>1</t:n><o:more/>');
    expect(h.any.map((e) => (e as Element).localName)).toEqual(['extra', 'more']);
    const { text } = write(h);
    expect(text).toMatch(/<ns3:n>1<\/ns3:n><o:extra [^>]*><o:inner\/><\/o:extra><o:more [^>]*\/><\/ns3:Holder>/);
  });

  it.each([
    ['the answer reader', (xml: string) => readXml(xml)],
    ['the full DOM', (xml: string) => parseXml(xml)],
  ])('moves wildcard children read with %s into the request instead of copying them', (_, parse) => {
    const doc = parse(`<t:Holder xmlns:t="${T}" xmlns:o="urn:other"><o:extra/>x<t:n>1</t:n><o:more/></t:Holder>`);
    const source = doc.documentElement!;
    const h = new TIRequestResultHandler().createObject(source, TITHolder) as TITHolder;
    expect(write(h).text).toMatch(/<ns3:n>1<\/ns3:n><o:extra [^>]*\/><o:more [^>]*\/><\/ns3:Holder>/);
    // the element they were read from no longer holds them; the rest of it stays
    expect([...(source.childNodes as unknown as Element[])].map((c) => c.localName ?? c.nodeValue)).toEqual(['x', 'n']);
    // the object still holds them, so writing it again gives the same content
    expect(write(h).text).toMatch(/<o:extra [^>]*\/><o:more [^>]*\/><\/ns3:Holder>/);
  });

  it('reads list wrappers without nil test and map wrappers with the last value per key', () => {
    const h = read(
      TITHolder,
      '<t:items><t:Item><t:A>1</t:A></t:Item><t:Other/><t:Item xsi:nil="true"/><t:Item xsi:nil="1"/></t:items>' +
        '<t:params><t:Parameter><t:Key>k</t:Key><t:Value>v1</t:Value></t:Parameter><t:Parameter><t:Key>j</t:Key><t:Value>w</t:Value></t:Parameter>' +
        '<t:Parameter><t:Key>k</t:Key><t:Value>v2</t:Value></t:Parameter></t:params>',
    );
    // an item nil-marked in any of the boolean's true forms is null, not an empty item
    expect(h.items.map((i) => (i === null ? 'nil' : i.A))).toEqual(['1', 'nil', 'nil']);
    expect([...h.params]).toEqual([
      ['k', 'v2'],
      ['j', 'w'],
    ]);
    expect(JSON.parse(JSON.stringify(h)).params).toEqual({});
    const { text } = write(h);
    // a map entry has no declared class, so a registered entry class carries its xsi:type
    expect(text).toContain('<ns3:Parameter xsi:type="ns3:TEntry"><ns3:Key>k</ns3:Key><ns3:Value>v2</ns3:Value></ns3:Parameter>');
  });

  it('answers loadProperty for a child it takes, also nil-marked, and builds wrappers child by child', () => {
    const child = (xml: string) => parseXml(`<t:p xmlns:t="${T}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">${xml}</t:p>`).documentElement!.firstChild as Element;
    const h = new TIRequestResultHandler();
    const derived = new TITDerived();
    const items = new TITItems();
    const tagged = new TITTagged();
    const params = new TITParams();
    const cases: Array<[string, { loadProperty(e: Element, h: TIRequestResultHandler): boolean }, string, boolean]> = [
      ['own field', derived, '<t:B>2</t:B>', true],
      ["the base class's field", derived, '<t:A>a</t:A>', true],
      ['a nil-marked field, left as it was', derived, '<t:A xsi:nil="true"/>', true],
      ['an unknown child', derived, '<t:C>c</t:C>', false],
      ['a list item', items, '<t:Item><t:A>1</t:A></t:Item>', true],
      ['a nil-marked list item, kept as an empty entry', items, '<t:Item xsi:nil="true"/>', true],
      ['a child of another name in a list', items, '<t:Other/>', false],
      ['a tagged item', tagged, '<t:A id="x"/>', true],
      ['a map entry', params, '<t:Parameter><t:Key>k</t:Key><t:Value>v</t:Value></t:Parameter>', true],
      ['a child of another name in a map', params, '<t:Key>k</t:Key>', false],
    ];
    for (const [what, target, xml, taken] of cases) expect([what, target.loadProperty(child(xml), h)]).toEqual([what, taken]);
    expect([derived.A, derived.B]).toEqual(['a', 2]);
    expect(items.map((i) => i?.A ?? null)).toEqual(['1', null]);
    expect(tagged.map((i) => [i?.constructor, i?.id])).toEqual([[TITTagA, 'x']]);
    expect([...params]).toEqual([['k', 'v']]);
  });

  it('writes a required date as the local date, and fails on an invalid date-time', () => {
    const h = new TITHolder();
    h.day = new Date(2024, 0, 5, 23, 59);
    expect(write(h).text).toContain('<ns3:day>2024-01-05</ns3:day>');
    expect(read(TITHolder, '<t:day>2023-12-31</t:day>').day.getTime()).toBe(new Date(2023, 11, 31).getTime());
    h.day = new Date('x');
    expect(() => write(h)).toThrow(RangeError);
  });

  it('keeps the DOM source out of JSON', () => {
    const h = read(TITHolder, '<t:base><t:A>q</t:A></t:base>');
    const json = JSON.parse(JSON.stringify(h));
    expect(json.base).toEqual({ A: 'q', battr: null });
    expect(Object.keys(json)).not.toContain('__source');
  });

  it('follows href and stops reference loops with a clear error', () => {
    const ok = parseXml(`<t:r xmlns:t="${T}"><t:n><t:child href="#x"/></t:n><t:n id="x"><t:name>target</t:name></t:n></t:r>`);
    const first = ok.getElementsByTagNameNS(T, 'n')[0]!;
    const node = new TIRequestResultHandler().createObject(first, TITNode) as TITNode;
    expect(node.child!.name).toBe('target');
    for (const xml of [
      `<t:n xmlns:t="${T}" id="a"><t:child href="#a"/></t:n>`,
      `<t:r xmlns:t="${T}"><t:n id="a"><t:child href="#b"/></t:n><t:n id="b"><t:child href="#a"/></t:n></t:r>`,
    ]) {
      const doc = parseXml(xml);
      const start = doc.getElementsByTagNameNS(T, 'n')[0]!;
      expect(() => new TIRequestResultHandler().createObject(start, TITNode)).toThrow(XmlReferenceError);
    }
  });

  it('refuses a chain of href references that nests the reading deeper than the text may nest, with a clear error', () => {
    // each node is a sibling of the next, so the text stays two levels deep while the reading nests one level per link
    const chain = (links: number) => {
      let nodes = '';
      for (let k = 0; k < links; k++) nodes += `<t:n id="n${k}"><t:child href="#n${k + 1}"/></t:n>`;
      const doc = readXml(`<t:r xmlns:t="${T}">${nodes}<t:n id="n${links}"><t:name>end</t:name></t:n></t:r>`);
      return () => new TIRequestResultHandler().createObject(doc.documentElement!.firstChild as Element, TITNode) as TITNode;
    };
    let node: TITNode | null = chain(150)();
    let links = 0;
    for (; node?.child; node = node.child) links++;
    expect([links, node?.name]).toEqual([150, 'end']);
    // a few thousand links exhausted the stack: a RangeError of the engine, not the refusal of the answer
    for (const n of [250, 5000]) expect(chain(n)).toThrow(new XmlReferenceError('references at element n nest the reading deeper than 200 levels'));
  });

  describe('table options', () => {
    const opts = (inner: string) => read(TITOptions, inner);
    const body = (o: TITOptions) => write(o, 'Options').text.replace(/^.*<ns3:Options>|<\/ns3:Options>.*$/g, '');

    it('holds an integer as its decimal text, every digit kept, white space around it dropped', () => {
      expect([new TITOptions().big, new TITOptions().small]).toEqual(['0', null]);
      const digits = '-123456789012345678901234567890123456789';
      const o = opts(`<t:big>\n  ${digits}\t</t:big><t:small> 1\u00a0</t:small>`);
      expect([o.big, o.small]).toEqual([digits, '1\u00a0']);
      // what was read as it came is no integer's text: it is refused, not sent
      expect(() => body(o)).toThrow('element small of TITOptions: a text cannot be written');
      o.small = '1';
      expect(body(o)).toContain(`<ns3:big>${digits}</ns3:big>`);
    });

    it('drops the white space around an integer in time linear in its length, blanks inside kept', () => {
      const inner = ' '.repeat(1 << 17);
      const started = performance.now();
      const o = opts(`<t:big> \n1${inner}2\t</t:big><t:small>${inner}</t:small>`);
      // some milliseconds; a regular expression for the trailing run took some twenty seconds
      expect(performance.now() - started).toBeLessThan(5_000);
      expect([o.big, o.small]).toEqual([`1${inner}2`, '']);
    });

    it.each([
      ['a new object', '', ''],
      ['an empty list that was read', '<t:steps/>', '<ns3:steps/>'],
      ['a list with an item', '<t:steps><t:Step/></t:steps>', '<ns3:steps><ns3:Step/></ns3:steps>'],
    ])('writes an omit-empty wrapper field for %s as it came', (_, inner, written) => {
      expect(body(opts(inner)).replace(/<ns3:big>0<\/ns3:big>/, '')).toBe(written);
    });

    it('writes nothing for an omit-empty wrapper field set to null', () => {
      const o = new TITOptions();
      o.steps = null as never;
      expect(body(o)).toBe('<ns3:big>0</ns3:big>');
    });

    describe('a list of tagged items', () => {
      const tagged = (...items: Array<TITTagRoot | null>) => {
        const list = new TITTagged();
        list.push(...items);
        return list;
      };
      const shape = (xml: string) =>
        [...parseXml(xml).getElementsByTagNameNS(T, 'Tagged')[0]!.childNodes as unknown as Element[]].map(
          (e) => `${e.localName}${e.getAttribute('xsi:type') ? ':' + e.getAttribute('xsi:type') : ''}`,
        );

      it('gives each object its class\'s tag name at construction, outside the fields and JSON', () => {
        expect([new TITTagRoot().__tagName, new TITTagA().__tagName, new TITTagB().__tagName, new TITTagC().__tagName]).toEqual([null, 'A', 'B', null]);
        expect(Object.keys(new TITTagA())).toEqual(['id', 'a']);
        expect(JSON.stringify(new TITTagA())).toBe('{"id":null,"a":null}');
      });

      it('writes each item under its tag name, else the item element, with the xsi:type of a subclass', () => {
        const list = tagged(new TITTagA(), new TITTagB(), new TITTagC(), new TITTagRoot());
        expect(shape(write(list, 'Tagged').text)).toEqual(['A:ns3:TTagA', 'B:ns3:TTagB', 'Item:ns3:TTagC', 'Item']);
      });

      it('refuses a null item with an error naming the list', () => {
        expect(() => write(tagged(new TITTagA(), null), 'Tagged')).toThrow('Tagged (TITTagged): item 1 is null');
      });

      it.each([
        ['a text', 'A'],
        ['a plain object', { id: '1' }],
      ])('refuses %s as an item, naming the item and the list', (what, item) => {
        expect(() => write(tagged(new TITTagA(), item as never), 'Tagged')).toThrow(
          new RangeError(`item 1 of Tagged (TITTagged): ${what} cannot be written, it needs an object of TITTagRoot`),
        );
      });

      it('reads the item element and the tagged names, each with its class, without nil test; others are passed over', () => {
        const doc = parseXml(
          `<t:Tagged xmlns:t="${T}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><t:Item id="1"/><t:B id="2"/><o:A xmlns:o="urn:other" id="3" a="x"/>` +
            '<t:Item id="4" xsi:type="t:TTagB"/><t:A xsi:nil="true"/><t:A xsi:nil="false" id="6"/></t:Tagged>',
        );
        const list = new TIRequestResultHandler().createObject(doc.documentElement, TITTagged) as TITTagged;
        expect(list.map((i) => (i ? [i.constructor.name, i.id, i.__tagName] : null))).toEqual([
          ['TITTagRoot', '1', null],
          ['TITTagA', '3', 'A'],
          ['TITTagB', '4', 'B'],
          null,
          ['TITTagA', '6', 'A'],
        ]);
        expect((list[1] as TITTagA).a).toBe('x');
      });
    });

    it('reads every child of a write-only field\'s name into the other field, and writes both', () => {
      const o = opts('<t:conf><t:A>1</t:A></t:conf><t:conf xsi:nil="true"/><t:conf><t:A>2</t:A></t:conf>');
      expect([o.conf.map((c) => c?.A), o.conf_1]).toEqual([['1', '2'], []]);
      o.conf_1.push(Object.assign(new TITBase(), { A: '3' }));
      expect(body(o).match(/<ns3:A>\d<\/ns3:A>/g)).toEqual(['<ns3:A>1</ns3:A>', '<ns3:A>2</ns3:A>', '<ns3:A>3</ns3:A>']);
    });
  });
});

describe('a family table with a mistake', () => {
  const B = 'urn:test:broken';
  class TIBrokenList extends TIList<unknown> {}
  class TIBrokenNotation extends TIObject {}
  class TIBrokenSet extends TIObject {}
  class TIBrokenText extends TIObject {}
  defineFamily(
    {
      family: 'test/broken',
      namespaces: { B },
      classes: [
        { name: 'TIBrokenList', ns: 'B', fields: ['X: string'], list: { item: 'string', element: 'I' } },
        { name: 'TIBrokenNotation', ns: 'B', fields: ['X string'] },
        { name: 'TIBrokenSet', ns: 'B', fields: ['X: enum:NoSuchSet'] },
        { name: 'TIBrokenText', ns: 'B', fields: ['#text string'] },
      ],
    },
    { TIBrokenList, TIBrokenNotation, TIBrokenSet, TIBrokenText },
  );

  it.each<[string, () => unknown, string]>([
    ['a list wrapper with fields', () => write(new TIBrokenList()), 'TIBrokenList: a list wrapper has no fields of its own'],
    ['a field in no notation', () => new TIBrokenNotation(), 'bad field notation "X string"'],
    ['a text field in no notation', () => new TIBrokenText(), 'bad field notation "#text string"'],
    ['a value set it does not know', () => write(new TIBrokenSet()), 'unknown value set NoSuchSet in field X of TIBrokenSet'],
  ])('refuses %s on each use, never with half a class', (_, use, message) => {
    expect(use).toThrow(message);
    expect(use).toThrow(message);
  });

  it.each<[string, () => void, string]>([
    ['a class without its shell', () => defineFamily({ family: 'test/shell', namespaces: { B }, classes: [{ name: 'TIShellless', ns: 'B' }] }, {}), 'test/shell: no class shell for TIShellless'],
    [
      'a class defined twice',
      () => defineFamily({ family: 'test/twice', namespaces: { B }, classes: [{ name: 'TIBrokenSet', ns: 'B' }] }, { TIBrokenSet: class extends TIObject {} }),
      'class TIBrokenSet is defined twice (test/twice)',
    ],
  ])('refuses a family with %s', (_, define, message) => {
    expect(define).toThrow(message);
  });
});
