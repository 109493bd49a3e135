import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NS, readXml, TIRequestResultHandler, TISoapVersion } from '../index';
import type { Element, Node } from '../index';

/**
 * Every message of the fixtures, written again as other peers write the same content: other prefixes, all
 * declared on the envelope; default namespaces instead of prefixes; comments, line breaks, a byte order
 * mark and a declaration around the elements; and what a later schema version adds (an element and an
 * attribute of a namespace the agent does not know, an element of the message's own namespace). Each
 * reads into the same object as the message as the fixture writes it, the additions landing only in the
 * wildcard content of types that have one.
 */

const XSI = 'http://www.w3.org/2001/XMLSchema-instance';
const XML = 'http://www.w3.org/XML/1998/namespace';
const FUTURE = 'urn:example:later-version';

type Form = 'other prefixes' | 'default namespaces' | 'comments and line breaks' | 'a later version\'s element and attribute' | 'a new element of its own namespace';

const text = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const attribute = (t: string) => text(t).replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;').replace(/\r/g, '&#13;');

/** The message of `root` in the given form. */
function written(root: Element, form: Form): string {
  const prefixes = new Map<string, string>();
  const prefix = (ns: string) => {
    if (!prefixes.has(ns)) prefixes.set(ns, `p${prefixes.size}`);
    return prefixes.get(ns)!;
  };
  // an xsi:type names its type by a prefix of the element it stands on: written with the new prefix
  const typeName = (el: Element, value: string) => {
    const t = value.trim();
    const colon = t.indexOf(':');
    const ns = el.lookupNamespaceURI(colon < 0 ? null : t.slice(0, colon));
    return ns ? `${prefix(ns)}:${colon < 0 ? t : t.slice(colon + 1)}` : value;
  };
  function element(el: Element, outerDefault: string): string {
    const ns = el.namespaceURI ?? '';
    let name = ns ? `${prefix(ns)}:${el.localName}` : el.localName!;
    let declarations = '';
    let innerDefault = outerDefault;
    if (form === 'default namespaces') {
      name = el.localName!;
      if (ns !== outerDefault) {
        declarations = ` xmlns="${attribute(ns)}"`;
        innerDefault = ns;
      }
    }
    let attributes = '';
    for (let i = 0; i < el.attributes.length; i++) {
      const a = el.attributes.item(i)!;
      if (a.namespaceURI === NS.XMLNS || a.name === 'xmlns' || a.prefix === 'xmlns') continue;
      const qualified = !a.namespaceURI ? a.localName : a.namespaceURI === XML ? `xml:${a.localName}` : `${prefix(a.namespaceURI)}:${a.localName}`;
      attributes += ` ${qualified}="${attribute(a.namespaceURI === XSI && a.localName === 'type' ? typeName(el, a.value) : a.value)}"`;
    }
    let content = '';
    for (let c: Node | null = el.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 1) content += (form === 'comments and line breaks' ? '\n  <!-- between -->\n  ' : '') + element(c as Element, innerDefault);
      else if (c.nodeType === 3 || c.nodeType === 4) content += text(c.nodeValue ?? '');
    }
    const complex = content.includes('<');
    if (complex && form === 'comments and line breaks') content += '\n<!-- last -->\n';
    if (complex && form === "a later version's element and attribute") {
      content += `<${prefix(FUTURE)}:Added>1</${prefix(FUTURE)}:Added>`;
      attributes += ` ${prefix(FUTURE)}:added="1"`;
    }
    if (complex && form === 'a new element of its own namespace' && ns) content += `<${prefix(ns)}:AddedField><${prefix(ns)}:AddedPart>1</${prefix(ns)}:AddedPart></${prefix(ns)}:AddedField>`;
    return `<${name}${declarations}${attributes}>${content}</${name}>`;
  }
  const message = element(root, '');
  const tagEnd = message.indexOf('>');
  const all = [...prefixes].map(([ns, p]) => ` xmlns:${p}="${attribute(ns)}"`).join('');
  return `\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- first -->\n${message.slice(0, tagEnd)}${all}${message.slice(tagEnd)}\n<!-- after -->\n`;
}

/** The body element of an envelope (or the document's own element) read into its registered class, as JSON. */
function readBack(xml: string): string {
  let el = readXml(xml).documentElement!;
  if (el.localName === 'Envelope') {
    const children = (parent: Element) => [...(parent.childNodes as unknown as Node[])].filter((c): c is Element => c.nodeType === 1);
    el = children(children(el).find((c) => c.localName === 'Body')!)[0]!;
  }
  const mapper = TIRequestResultHandler.Mapper;
  const cls = mapper.classOf(mapper.typeKeyOfElement(`${el.namespaceURI ?? ''}^^${el.localName}`));
  const value = new TIRequestResultHandler(TISoapVersion.v1_1).createObject(el, cls as never);
  return JSON.stringify(value, (key, v: unknown) => {
    if (key.startsWith('__')) return undefined;
    if (v instanceof Uint8Array) return Buffer.from(v).toString('hex');
    if (v instanceof Map) return [...v];
    // wildcard content: the elements it kept, by name, without the ones a later version added
    if (Array.isArray(v) && v.some((item) => (item as Node | null)?.nodeType === 1)) {
      return v.filter((item) => !/^Added/.test((item as Element).localName ?? '')).map((item) => ((item as Node | null)?.nodeType === 1 ? `<${(item as Element).localName}>` : item));
    }
    if ((v as Node | null)?.nodeType === 1) return `<${(v as Element).localName}>`;
    return v;
  });
}

const FIXTURES = join(__dirname, '..', '__fixtures__');
const MESSAGES = readdirSync(FIXTURES, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .flatMap((dir) => readdirSync(join(FIXTURES, dir.name)).filter((file) => file.endsWith('.xml')).map((file) => `${dir.name}/${file}`));

describe('messages as other peers write them', () => {
  it.each<Form>(['other prefixes', 'default namespaces', 'comments and line breaks', "a later version's element and attribute", 'a new element of its own namespace'])(
    'reads every message written with %s as the fixture reads',
    (form) => {
      // the messages of the Konnektor, ePA, IHE, HL7, security and WS-* fixtures
      expect(MESSAGES.length).toBeGreaterThan(100);
      const differing: string[] = [];
      for (const message of MESSAGES) {
        const xml = readFileSync(join(FIXTURES, message), 'utf8');
        const expected = readBack(xml);
        let got: string;
        try {
          got = readBack(written(readXml(xml).documentElement!, form));
        } catch (error) {
          got = `failed: ${(error as Error).message}`;
        }
        if (got !== expected) differing.push(`${message}: ${got.slice(0, 300)}`);
      }
      expect(differing).toEqual([]);
    },
  );
});
