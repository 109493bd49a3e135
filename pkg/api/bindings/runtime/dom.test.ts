import { describe, expect, it } from 'vitest';
import { createDocument, elementText, holdsNonXmlCharacter, importInto, parseXml, readXml, serializeXml, XmlParseError } from './dom';
import type { Document, Element } from './dom';
import { TIKeyInfoType } from '../xmldsig/core';
import { TIRequestResultHandler } from './handler';
import { isWriteNode } from './write-dom';

describe('parseXml end tags', () => {
  // the end-tag name pattern is shared by every parse; each end tag must still be checked on its own
  it.each([
    ['a mismatched end tag', '<a><b></c></a>'],
    ['an end tag with a bad name', '<a><b></b:></a>'],
    ['a valid end tag followed by a bad one', '<a><b></b><c></c d></a>'],
  ])('refuses %s, also after many good documents', (_, text) => {
    for (let i = 0; i < 20; i++) expect(parseXml('<x:a xmlns:x="urn:x"><b>1</b ></x:a>').documentElement!.localName).toBe('a');
    expect(() => parseXml(text)).toThrow(XmlParseError);
  });
});

describe('parseXml faults', () => {
  // the refusal names the first fault as the parser words it, not the parser's report of the throw
  it.each([
    ['<a><b></a>', 'Opening and ending tag mismatch: "b" != "a"'],
    ['<a>&bogus;</a>', 'entity not found:&bogus;'],
    ['<a>x</a>junk', 'Extra content at the end of the document'],
  ])('refuses %s naming its first fault', (text, fault) => {
    let refusal: unknown;
    try {
      parseXml(text);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(XmlParseError);
    expect((refusal as Error).message).toBe(fault);
  });
});

describe('a leading byte order mark', () => {
  it.each([
    ['before the XML declaration', '\uFEFF<?xml version="1.0" encoding="UTF-8"?><x:a xmlns:x="urn:x"><b>1</b></x:a>'],
    ['before the root element', '\uFEFF<x:a xmlns:x="urn:x"><b>1</b></x:a>'],
  ])('is no content of the document for either parser %s', (_, text) => {
    for (const read of [parseXml, readXml]) {
      const root = read(text).documentElement!;
      expect([root.namespaceURI, root.localName, root.textContent]).toEqual(['urn:x', 'a', '1']);
    }
  });

  it('is taken once: a second one is text outside the root', () => {
    expect(() => parseXml('\uFEFF\uFEFF<a/>')).toThrow(XmlParseError);
  });
});

describe('elementText', () => {
  it.each([
    ['empty', '<a/>'],
    ['one text node', '<a>some text</a>'],
    ['CDATA', '<a><![CDATA[x < y]]></a>'],
    ['text and CDATA', '<a>1<![CDATA[2]]>3</a>'],
    ['a comment and a processing instruction between texts', '<a>1<!--c-->2<?p q?>3</a>'],
    ['nested elements', '<a>1<b>2<c>3</c></b>4</a>'],
    ['a comment only', '<a><!--c--></a>'],
    ['entities', '<a>&lt;&amp;&#65;</a>'],
  ])('gives what textContent gives for %s', (_, text) => {
    const el = parseXml(text).documentElement!;
    expect(elementText(el)).toBe(el.textContent);
  });
});

describe('the answer reader against the full DOM', () => {
  const DOCS = [
    '<a/>',
    '<p:a xmlns:p="urn:p" p:x="1" y="&lt;2&quot;"><p:b>t&amp;u</p:b><c xmlns="urn:d"><e/></c></p:a>',
    '<a xmlns:q="urn:q">1<![CDATA[<x>]]>2<!--c-->3<?pi d?><q:b q:k="v">x</q:b></a>',
    // attribute names that start like a declaration, or end like a prefix after six letters, declare nothing
    '<a abcdefq="urn:q" xmlnsr="urn:r"><b xmlnsxs="urn:s"/><p:c xmlns:p="urn:p"/></a>',
    '<s:E xmlns:s="urn:s"><s:B><r:R xmlns:r="urn:r" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="r:T"><r:V>ä€𝄞</r:V></r:R></s:B></s:E>',
    // a replacement character is a character like any other, though the full DOM's parser warns of it
    '<a b="\uFFFD">x\uFFFDy</a>',
  ];

  it.each(DOCS)('gives what the full DOM gives for %s', (text) => {
    const light = readXml(text);
    const full = parseXml(text);
    const walk = (a: Element, b: Element): void => {
      expect([a.localName, a.namespaceURI, a.prefix, a.textContent, a.attributes.length]).toEqual([b.localName, b.namespaceURI, b.prefix, b.textContent, b.attributes.length]);
      for (let i = 0; i < b.attributes.length; i++) {
        const at = b.attributes.item(i)!;
        expect(a.getAttributeNS(at.namespaceURI, at.localName!)).toBe(at.value);
        expect(a.getAttribute(at.name)).toBe(at.value);
      }
      for (const prefix of ['p', 'q', 'r', 's']) expect(a.lookupNamespaceURI(prefix)).toBe(b.lookupNamespaceURI(prefix));
      const ka = [...(a.childNodes as unknown as Element[])].filter((n) => n.nodeType === 1);
      const kb = [...(b.childNodes as unknown as Element[])].filter((n) => n.nodeType === 1);
      expect(ka.length).toBe(kb.length);
      ka.forEach((k, i) => walk(k, kb[i]!));
    };
    walk(light.documentElement!, full.documentElement!);
    // comments and processing instructions are not kept; everything else is written back as it came
    const plain = (t: string) => t.replace(/<!--.*?-->|<\?.*?\?>/g, '');
    expect(serializeXml(light)).toBe(plain(serializeXml(full)));
    const target = createDocument();
    target.appendChild(importInto(target, light.documentElement!));
    expect(serializeXml(target)).toBe(serializeXml(light));
  });

  it('writes a read element alone with the declarations of its prefixes', () => {
    const light = readXml('<p:a xmlns:p="urn:p" xmlns:q="urn:q"><p:b q:x="1"><c/></p:b></p:a>');
    const b = light.documentElement!.firstChild as Element;
    expect(serializeXml(b)).toBe('<p:b q:x="1" xmlns:p="urn:p" xmlns:q="urn:q"><c/></p:b>');
    expect(parseXml(serializeXml(b)).documentElement!.namespaceURI).toBe('urn:p');
  });

  it.each([
    ['the default namespace, a prefix used twice and xml:lang', '<a xmlns="urn:d" xmlns:q="urn:q" xml:lang="de"><b q:x="1" q:y="2" xml:lang="en"><c/></b></a>', '<b q:x="1" q:y="2" xml:lang="en" xmlns="urn:d" xmlns:q="urn:q"><c/></b>'],
    ['every character escaped in text and attribute values', `<a><b x="&amp;&lt;&gt;&quot;&#9;&#10;&#13;'">&amp;&lt;&gt;"'</b></a>`, `<b x="&amp;&lt;&gt;&quot;&#9;&#10;&#13;'">&amp;&lt;&gt;"'</b>`],
  ])('writes a read element alone with %s', (_, text, written) => {
    expect(serializeXml(readXml(text).documentElement!.firstChild as Element)).toBe(written);
    // the text stands alone: the full DOM reads it to the same element
    expect(serializeXml(readXml(written))).toBe(written);
    expect(parseXml(written).documentElement!.namespaceURI).toBe(readXml(text).documentElement!.firstChild!.namespaceURI);
  });

  it('finds the prefix of a namespace only where no nearer declaration binds it otherwise', () => {
    // two prefixes of one namespace, one of them bound again further down
    const light = readXml('<p:a xmlns:p="urn:p" xmlns:q="urn:p"><b xmlns:p="urn:q" xmlns:r="urn:r"><q:c xmlns:q="urn:s"/></b><r:d xmlns:r="urn:p"/></p:a>');
    const prefixes: string[] = [];
    const walk = (e: Element): void => {
      prefixes.push(`${e.tagName} ${['urn:p', 'urn:q', 'urn:r', 'urn:s'].map((ns) => e.lookupPrefix(ns)).join(',')}`);
      for (let c = e.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) walk(c as Element);
    };
    walk(light.documentElement!);
    expect(prefixes).toEqual(['p:a p,,,', 'b q,p,r,', 'q:c ,p,r,q', 'r:d r,,,']);
    // the default namespace has no prefix to give
    expect(readXml('<a xmlns="urn:p" xmlns:p="urn:p"/>').documentElement!.lookupPrefix('urn:p')).toBe('p');
    expect(readXml('<a xmlns="urn:p"/>').documentElement!.lookupPrefix('urn:p')).toBeNull();
  });

  it('reads a text as before right after refusing one, wherever the refusal stopped the parser', () => {
    const good = DOCS[1]!;
    const expected = serializeXml(readXml(good));
    for (const bad of ['<a><b></a>', '<a>&unknown;</a>', '<p:a/>', '<a><b>', '<a x="1" x="2"/>']) {
      expect(() => readXml(bad), bad).toThrow(XmlParseError);
      expect(serializeXml(readXml(good))).toBe(expected);
    }
  });

  it('refuses what the full DOM parse refuses', () => {
    for (const text of ['<a><b></a>', '<a>&unknown;</a>', '<p:a/>', '<!DOCTYPE a><a/>', '<a/><b/>', '']) {
      expect(() => readXml(text), text).toThrow();
      expect(() => parseXml(text), text).toThrow();
    }
  });
});

describe('the checks before either parser reads', () => {
  const readers = [
    ['the full DOM', parseXml],
    ['the answer reader', readXml],
  ] as const;
  const refusal = (read: () => unknown): string => {
    try {
      read();
      return 'read';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  };

  it.each([
    ['an internal entity', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['a DOCTYPE in lower case', '<!doctype a [<!ENTITY e "x">]><a>&e;</a>'],
    ['an entity declaration without a DOCTYPE', '<!ENTITY e "x"><a>&e;</a>'],
    ['a DOCTYPE after the declaration, comments and processing instructions', '<?xml version="1.0"?>\n<?p <a?><!-- <b--><!-- c <d --><!---->\n<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
  ])('refuse %s as unsafe, before the entity is looked up', (_, text) => {
    for (const [name, read] of readers) expect(refusal(() => read(text)), name).toBe('XmlSafetyError: XML with a DOCTYPE declaration is refused');
  });

  it.each([
    ['a declaration that never closes', '<?xml version="1.0"'],
    ['a comment in the prolog that never closes', '<?xml version="1.0"?><!-- c <a/>'],
    ['a DOCTYPE inside a comment that never closes', '<?p x?><!-- <!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['a CDATA section before the root', '<![CDATA[x]]><a/>'],
    ['a declaration of markup outside a DOCTYPE', '<!ELEMENT a ANY><a/>'],
    ['a processing instruction in the root that never closes', '<a><?p x</a>'],
    ['a comment in the root that never closes', '<a><!-- x</a>'],
    ['a CDATA section in the root that never closes', '<a><![CDATA[x</a>'],
  ])('leave %s to the parser, which refuses it as malformed', (_, text) => {
    for (const [name, read] of readers) expect(refusal(() => read(text)), name).toMatch(/^XmlParseError: /);
  });

  /** Elements and deepest nesting of the tree the parser builds. */
  const counted = (text: string): { elements: number; depth: number } => {
    let elements = 0;
    let deepest = 0;
    const walk = (el: Element, depth: number): void => {
      elements++;
      deepest = Math.max(deepest, depth);
      for (let c = el.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) walk(c as Element, depth + 1);
    };
    walk(parseXml(text).documentElement!, 1);
    return { elements, depth: deepest };
  };

  it.each([
    ['nested and self-closing elements', '<r><c/><c ><d\n/></c><c></c\n></r>'],
    ['markup in comments, CDATA and processing instructions', '<?xml version="1.0"?><?p <a><a>?><!-- <a/> --><r><!-- <c--><?p <c?><![CDATA[<a><a>]]><c/><!----></r>'],
    ['> and the other quote in attribute values', `<r y='>' z="'>"><c w='">' v="/"/><c z="'/>"/><c/></r>`],
    ['an end tag with spaces', '<r><c><d/></c ></r>'],
  ])('count %s as the parser does, to the exact bound', (_, text) => {
    const { elements, depth } = counted(text);
    for (const [name, read] of readers) {
      expect(refusal(() => read(text, { maxElements: elements, maxDepth: depth })), name).toBe('read');
      expect(refusal(() => read(text, { maxElements: elements - 1 })), name).toBe(`XmlLimitError: XML with more than ${elements - 1} elements is refused`);
      expect(refusal(() => read(text, { maxDepth: depth - 1 })), name).toBe(`XmlLimitError: XML nesting deeper than ${depth - 1} levels is refused`);
    }
  });

  it.each([
    ['ASCII', '<a>x</a>'],
    ['two-byte letters', `<a>${'ä'.repeat(40)}</a>`],
    ['three-byte letters', `<a>${'€'.repeat(40)}</a>`],
  ])('read a text of %s exactly at the byte bound and refuse one byte less', (_, text) => {
    const bytes = Buffer.byteLength(text, 'utf8');
    for (const [name, read] of readers) {
      expect(refusal(() => read(text, { maxBytes: bytes })), name).toBe('read');
      expect(refusal(() => read(text, { maxBytes: bytes - 1 })), name).toBe(`XmlLimitError: XML text larger than the limit of ${bytes - 1} bytes is refused`);
    }
  });
});

describe('characters no XML message can carry', () => {
  it.each([
    ['tab, line feed and carriage return', '\t\n\r', false],
    ['the edges of the basic plane', ' \uD7FF\uE000\uFFFD', false],
    ['a pair of surrogates', '𝄞', false],
    ['NUL', 'a\u0000', true],
    ['a control below the space', '\u001F', true],
    ['vertical tab', '\u000B', true],
    ['a high surrogate alone', 'a\uD800b', true],
    ['a low surrogate alone', '\uDFFF', true],
    ['U+FFFE', '\uFFFE', true],
    ['U+FFFF', '\uFFFF', true],
  ])('are found in %s: %#', (_, text, found) => {
    expect(holdsNonXmlCharacter(text)).toBe(found);
  });
});

describe('the process-wide document model', () => {
  it('parses with the safe parser, giving a refusal as a document that holds it', () => {
    const Parser = (globalThis as unknown as { DOMParser: new () => { parseFromString(text: string, type: string): Document } }).DOMParser;
    expect(new Parser().parseFromString('<p:a xmlns:p="urn:p"/>', 'application/xml').documentElement!.namespaceURI).toBe('urn:p');
    const refused = new Parser().parseFromString('<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>', 'application/xml').documentElement!;
    expect([refused.tagName, refused.textContent]).toEqual(['parsererror', 'XML with a DOCTYPE declaration is refused']);
    const Serializer = (globalThis as unknown as { XMLSerializer: new () => { serializeToString(node: Document): string } }).XMLSerializer;
    expect(new Serializer().serializeToString(parseXml('<a>x</a>'))).toBe('<a>x</a>');
  });
});

describe('a carriage return in a text', () => {
  // written as it is, a carriage return is read back as a line feed by every parser: "a\r\nb" would reach
  // the peer as "a\nb", and a signed text would no longer match its digest
  const TEXT = 'a\r\nb\rc';

  /** The text of the one `<x:t>` of a document, read by both parsers. */
  const readBoth = (xml: string): string[] =>
    [parseXml(xml), readXml(xml)].map((doc) => elementText(doc.getElementsByTagNameNS('urn:x', 't')[0] as unknown as Element));

  it.each<[string, () => string]>([
    ['the request writer', () => {
      const h = new TIRequestResultHandler();
      const doc = h.writeRequest(() => {
        const d = h.createEnvelope();
        h.Body!.appendChild(h.writeElement('urn:x', 't', d)).appendChild(d.createTextNode(TEXT));
        return d;
      });
      expect(isWriteNode(doc)).toBe(true);
      return serializeXml(doc);
    }],
    ['the full DOM', () => {
      const doc = createDocument();
      const root = doc.createElementNS('urn:x', 'x:t');
      doc.appendChild(root).appendChild(doc.createTextNode(TEXT));
      return serializeXml(doc);
    }],
    ['a read tree written again', () => serializeXml(readXml('<x:t xmlns:x="urn:x">a&#13;&#10;b&#13;c</x:t>'))],
  ])('is written by %s so that it is read back', (_, written) => {
    const xml = written();
    expect(xml).not.toContain('\r');
    expect(readBoth(xml)).toEqual([TEXT, TEXT]);
  });

  it('written literally, reads as a line feed in both parsers, alone as after it a line feed', () => {
    expect(readBoth('<x:t xmlns:x="urn:x">a\r\nb\rc</x:t>')).toEqual(['a\nb\nc', 'a\nb\nc']);
  });

  it('stays as it is in a CDATA section and a comment of the full DOM, which hold no references', () => {
    const doc = createDocument();
    const root = doc.createElementNS('urn:x', 'x:t');
    doc.appendChild(root);
    root.appendChild(doc.createCDATASection('1\r2'));
    root.appendChild(doc.createComment('3\r4'));
    root.appendChild(doc.createTextNode('5\r6'));
    expect(serializeXml(doc)).toBe('<x:t xmlns:x="urn:x"><![CDATA[1\r2]]><!--3\r4-->5&#13;6</x:t>');
  });

  it('stays as it is in a processing instruction, and a text between two such sections gets the reference', () => {
    const doc = createDocument();
    const root = doc.createElementNS('urn:x', 'x:t');
    doc.appendChild(root);
    root.appendChild(doc.createProcessingInstruction('p', '1\r2'));
    root.appendChild(doc.createCDATASection('a'));
    root.appendChild(doc.createTextNode('3\r4'));
    root.appendChild(doc.createCDATASection('b'));
    root.appendChild(doc.createComment('c'));
    root.appendChild(doc.createTextNode('5\r6'));
    root.appendChild(doc.createComment('d'));
    expect(serializeXml(doc)).toBe('<x:t xmlns:x="urn:x"><?p 1\r2?><![CDATA[a]]>3&#13;4<![CDATA[b]]><!--c-->5&#13;6<!--d--></x:t>');
  });

  it('comes back unchanged in the field of a generated type', () => {
    const info = new TIKeyInfoType();
    info.KeyName = [TEXT, ' \t lead & trail ]]> '];
    const h = new TIRequestResultHandler();
    h.writeRequest(() => {
      const d = h.createEnvelope();
      const el = h.writeElementWithType(info, TIKeyInfoType, 'KeyInfo', 'http://www.w3.org/2000/09/xmldsig#', h.Body!, false)!;
      info.serialize(el, h);
      return d;
    });
    const r = new TIRequestResultHandler();
    r.setResponse({ status: 200, body: h.serializeRequest(), headers: {} });
    const back = r.createObject(r.responseBody!.firstChild as Element, TIKeyInfoType) as TIKeyInfoType;
    expect(back.KeyName).toEqual(info.KeyName);
  });
});
