/*
 * Checks that the XML reader in ./reader gives the same result whichever way it reads a text: by
 * its plain scan or by the parser. A text goes through both readers, and either the trees,
 * flattened to plain data, or the error name and message must be equal. Hand-written tables, XML
 * files from disk and seeded random texts feed that comparison, and the tables also fix which
 * texts the scan takes itself. Later suites compare the DOM accessors with the full DOM, pin
 * namespace look-ups by value, and check copying nodes into the full DOM and detaching them from
 * their parent.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detachNode, importInto, isLightNode, readPlainXml, readXml, readXmlWithParser } from './reader';
import { createDocument, parseXml, serializeXml } from './dom';
import type { Document, Element, Node } from './dom';
import { cpuMillis } from '../../../../test/fixtures/cpu-time';
import { seededRandom } from '../../../../test/fixtures/seeded';

/**
 * The plain scan must build exactly the parser's tree, or leave the text to the parser. Every comparison
 * runs both readers over one text: the same tree (names, namespaces, prefixes in scope, attributes, texts
 * and their kinds), or the same refusal (class and message).
 */

type Outcome = { tree: unknown } | { error: string };

/**
 * Works in two passes: collect gathers the prefixes and namespace names used anywhere in the
 * document, then node asks each element about all of them. An element is therefore also asked
 * about prefixes bound only elsewhere, so a binding that leaks out of its subtree shows up as a
 * difference.
 */
function dump(doc: Document): unknown {
  const prefixes = new Set<string>(['', 'xml']);
  const uris = new Set<string>();
  const collect = (el: Element): void => {
    prefixes.add(el.prefix ?? '');
    if (el.namespaceURI) uris.add(el.namespaceURI);
    for (let i = 0; i < el.attributes.length; i++) {
      const a = el.attributes.item(i)!;
      prefixes.add(a.prefix ?? '');
      // A declared prefix counts even if no name uses it: xmlns:p="urn:1" adds p here, and a scan
      // that lost the unused declaration would still be caught.
      if (a.prefix === 'xmlns') prefixes.add(a.localName!);
      if (a.namespaceURI) uris.add(a.namespaceURI);
    }
    for (let c = el.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) collect(c as Element);
  };
  collect(doc.documentElement!);
  const node = (n: Element): unknown => {
    // The node type is kept beside the data, so a CDATA section (4) and a text node (3) with the
    // same characters do not compare as equal.
    if (n.nodeType !== 1) return [n.nodeType, (n as unknown as { data: string }).data];
    // the scope must bind the element's own prefix to the namespace the element has
    expect(n.lookupNamespaceURI(n.prefix), n.tagName).toBe(n.namespaceURI);
    const attributes = [];
    for (let i = 0; i < n.attributes.length; i++) {
      const a = n.attributes.item(i)!;
      attributes.push([a.name, a.prefix, a.localName, a.namespaceURI, a.value]);
    }
    const children = [];
    for (let c = n.firstChild; c; c = c.nextSibling) children.push(node(c as Element));
    return {
      name: [n.tagName, n.prefix, n.localName, n.namespaceURI],
      attributes,
      scope: [...prefixes].map((p) => n.lookupNamespaceURI(p || null)),
      prefixOf: [...uris].map((u) => n.lookupPrefix(u)),
      children,
    };
  };
  return node(doc.documentElement!);
}

/**
 * Turns a reader's result into plain data that toEqual can compare, with a thrown error as one of
 * the two ordinary outcomes. The error name is part of the string, so two errors with equal
 * messages but different names still differ.
 */
function outcome(read: (text: string) => Document, text: string): Outcome {
  let doc: Document;
  try {
    doc = read(text);
  } catch (e) {
    return { error: `${(e as Error).name}: ${(e as Error).message}` };
  }
  // The dump runs outside the try, so a failed expectation inside it fails the test and is not
  // mistaken for the reader refusing the text.
  return { tree: dump(doc) };
}

/** Compares both readers; gives the parser's outcome and whether the scan took the text itself. */
function expectSameAsParser(text: string): Outcome & { scanned: boolean } {
  const parsed = outcome(readXmlWithParser, text);
  // readXml is compared first because it must match the parser whichever path it takes. The text
  // is passed as the message, so a failing random round shows its input.
  expect(outcome(readXml, text), text).toEqual(parsed);
  let scanned: Document | null = null;
  try {
    scanned = readPlainXml(text);
  } catch {
    // a limit refusal, compared above
  }
  // A null from readPlainXml means the scan left the text to the parser. Otherwise its tree is
  // checked directly, which also fails if the scan accepts a text that the parser refuses.
  if (scanned !== null) expect({ tree: dump(scanned) }, text).toEqual(parsed);
  return { ...parsed, scanned: scanned !== null };
}

/**
 * Collects pairs of relative path and content from both fixture folders and their subfolders.
 * Paths are relative to the first root, so files of the second one start with "..".
 */
function xmlFixtures(): Array<[string, string]> {
  const roots = [path.join(__dirname, '..', '__fixtures__'), path.join(__dirname, '..', '..', '..', '..', 'test', 'fixtures')];
  const out: Array<[string, string]> = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.xml')) out.push([path.relative(roots[0]!, full), fs.readFileSync(full, 'utf8')]);
    }
  };
  // A root that does not exist is skipped without an error; the test on the number of fixtures
  // notices if too few files remain.
  for (const root of roots) if (fs.existsSync(root)) walk(root);
  return out;
}

describe('the plain scan of the answer reader', () => {
  // Read once while the tests are being collected and shared by the fixture test and the mutation
  // test. The strings are not changed by either.
  const fixtures = xmlFixtures();

  it('reads every XML fixture as the parser does, most of them with the scan', () => {
    expect(fixtures.length).toBeGreaterThan(100);
    // The filter does the real checking: expectSameAsParser throws at the first fixture on which
    // the readers differ, and its scanned flag is then used for the count.
    const scanned = fixtures.filter(([, text]) => expectSameAsParser(text).scanned);
    expect(scanned.length).toBeGreaterThan(fixtures.length / 2);
  });

  // Each row must be well-formed and within what the scan handles itself. A row that the scan
  // hands over fails even if the parser reads it correctly, so these rows pin the scan's coverage
  // as well as its result.
  it.each([
    ['an XML declaration with encoding and standalone', `<?xml version='1.0' encoding="UTF-8" standalone="no" ?>\n<a/>`],
    ['white space around the root', '  \n<a>x</a>\n\t '],
    ['references in text and attributes', '<a b="&lt;&#65;&#x42;&quot;&apos;">&amp;&gt;&#10;&#xD;&#9;</a>'],
    ['tab and line feed in an attribute value', '<a b="1\t2\n3" c="&#9;&#10;"/>'],
    ['spaces around = and in end tags', '<a b = "1"  c=\'2\' ></a >'],
    ['default namespace declared and undeclared', '<a xmlns="urn:a"><b xmlns=""><c/></b><d/></a>'],
    ['a prefix declared again below', '<p:a xmlns:p="urn:1"><p:b xmlns:p="urn:2" p:x="1"/><p:c/></p:a>'],
    ['two prefixes of one namespace', '<a xmlns:p="urn:1" xmlns:q="urn:1"><b p:x="1" q:y="2"/></a>'],
    ['xml:lang', '<a xml:lang="de">x</a>'],
    ['an attribute named xmlns-like', '<a xmlnsx="1" xmlns-y="2"/>'],
    ['whitespace-only text between elements', '<a>\n  <b/>\n  <c> </c>\n</a>'],
    ['names with digits, dots, dashes and underscores', '<_a.b-c1 x.y-z_2="v"><_a.b-c1/></_a.b-c1>'],
    ['references at the edges of the character range', '<a b="&#x20;&#xFFFD;">&#x20;&#xD7FF;&#xE000;&#xFFFD;</a>'],
    ['an attribute whose value is a namespace name', '<p:a xmlns:p="urn:x"><b c="urn:x"/></p:a>'],
    ['the usual XML declaration', '<?xml version="1.0" encoding="UTF-8"?><a/>'],
    ['an XML declaration of the version alone', '<?xml version="1.0"?><a/>'],
    ['a space before a single-quoted attribute value', "<a b= '1'/>"],
    ['an XML declaration with runs of white space', `<?xml \n version="1.0"\t\tencoding='UTF-8'  standalone='yes'\n\n?><a/>`],
    [
      'an element declaring many prefixes, some declared again below',
      `<p0:a ${Array.from({ length: 12 }, (_, i) => `xmlns:p${i}="urn:${i}"`).join(' ')} xmlns="urn:d"><p3:b xmlns:p3="urn:x" p11:k="v"><c p3:k="w"/></p3:b><p11:d/></p0:a>`,
    ],
    [
      'prefixes declared above an element declaring many',
      `<p:a xmlns:p="urn:p"><b ${Array.from({ length: 9 }, (_, i) => `xmlns:n${i}="urn:${i}"`).join(' ')} xml:lang="de"><p:c n8:k="v"/></b></p:a>`,
    ],
    ['comments before and after the root, one of them empty', '<?xml version="1.0"?>\n<!-- before -->\n<a>x</a>\n<!--AdhocQueryRequest_ExecTime=23,514777--><!---->\n'],
    [
      'the default namespace undeclared on an element declaring many prefixes',
      `<a xmlns="urn:d"><b xmlns="" ${Array.from({ length: 9 }, (_, i) => `xmlns:n${i}="urn:${i}"`).join(' ')}><c/></b></a>`,
    ],
  ])('reads %s with the scan as the parser does', (_, text) => {
    // This call already proves the trees equal; the two lines below rule out that both readers
    // merely refused the text, or that the scan passed it on.
    const result = expectSameAsParser(text);
    expect(result).toHaveProperty('tree');
    expect(result.scanned).toBe(true);
  });

  // Here the scan must hand the text over. The rows do not state whether the parser then accepts
  // or refuses it, only that readXml ends with the same outcome.
  it.each([
    ['a comment', '<a><!--c--></a>'],
    ['CDATA', '<a><![CDATA[<x>]]></a>'],
    ['a processing instruction', '<a><?p q?></a>'],
    ['CR line ends', '<a>\r\n<b/>\r</a>'],
    ['a non-ASCII name', '<änderung/>'],
    ['an astral character', '<a>𝄞</a>'],
    ['a BOM', '\uFEFF<a/>'],
    ['an XML 1.1 declaration', '<?xml version="1.1"?><a/>'],
    ['a declaration with spaces in its value', '<a xmlns:p=" urn:p "><p:b/></a>'],
  ])('leaves %s to the parser', (_, text) => {
    expect(expectSameAsParser(text).scanned).toBe(false);
  });

  // Malformed or refused texts. The expected message is not written down: the parser's own error
  // is the standard, so a row holds as long as both readers give the same name and message.
  it.each([
    ['a mismatched end tag', '<a><b></a></b>'],
    ['an unclosed root', '<a><b/>'],
    ['text after the root', '<a/>x'],
    ['a second root', '<a/><b/>'],
    ['a duplicate attribute', '<a x="1" x="2"/>'],
    ['a duplicate attribute under two prefixes', '<a xmlns:p="urn:1" xmlns:q="urn:1" p:x="1" q:x="2"/>'],
    ['an unbound element prefix', '<p:a/>'],
    ['an unbound attribute prefix', '<a p:x="1"/>'],
    ['an undeclared prefix', '<a xmlns:p=""/>'],
    ['the xmlns prefix on an element', '<xmlns:a xmlns:xmlns="urn:x"/>'],
    ['a rebound xml prefix', '<a xmlns:xml="urn:x"/>'],
    ['a declaration of the xmlns prefix', '<a xmlns:xmlns="urn:x"/>'],
    ['the xml namespace bound to another prefix', '<a xmlns:p="http://www.w3.org/XML/1998/namespace"/>'],
    ['the xmlns namespace bound to a prefix', '<a xmlns:p="http://www.w3.org/2000/xmlns/"/>'],
    ['the xmlns prefix on an element without declarations', '<xmlns:a/>'],
    ['an end tag with an attribute', '<a><b></b x></a>'],
    ['a stray character between an attribute name and =', '<a b!"1"/>'],
    ['an unquoted attribute value before a quote', "<a x=1'/>"],
    ['a reference to a surrogate', '<a>&#xD800;</a>'],
    ['a reference to U+FFFF', '<a x="&#xFFFF;"/>'],
    ['a stray character after version in the declaration', '<?xml versionx="1.0"?><a/>'],
    ['an unquoted version in the declaration', '<?xml version=x"1.0"?><a/>'],
    ['a stray character after encoding in the declaration', '<?xml version="1.0" encodingx="UTF-8"?><a/>'],
    ['an unquoted encoding in the declaration', '<?xml version="1.0" encoding=x"UTF-8"?><a/>'],
    ['a stray character after standalone in the declaration', '<?xml version="1.0" standalonex="no"?><a/>'],
    ['an unquoted standalone in the declaration', '<?xml version="1.0" standalone=x"no"?><a/>'],
    ['a standalone other than yes or no in the declaration', '<?xml version="1.0" standalone="true"?><a/>'],
    ['< in an attribute value', '<a x="<"/>'],
    ['a bare ampersand', '<a>x & y</a>'],
    ['an unknown entity', '<a>&nbsp;</a>'],
    ['a reference to NUL', '<a>&#0;</a>'],
    ['a reference to a control character', '<a x="&#1;"/>'],
    [']]> in text', '<a>]]></a>'],
    ['attributes without space between', '<a x="1"y="2"/>'],
    ['an unquoted attribute', '<a x=1/>'],
    ['a colon at the end of a name', '<a:/>'],
    ['two colons in a name', '<a:b:c xmlns:a="urn:a"/>'],
    ['a control character in text', '<a>\u0001</a>'],
    ['a DOCTYPE', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['a comment after the root holding "--"', '<a/><!-- a -- b -->'],
    ['a comment after the root ending in "-"', '<a/><!-- a --->'],
    ['a comment after the root without its end', '<a/><!-- a'],
    ['an empty text', ''],
    ['text only', 'plain'],
  ])('refuses %s as the parser does', (_, text) => {
    expect(expectSameAsParser(text)).toHaveProperty('error');
  });

  it.each([
    ['the scan', '\n<a x="1"><b y="2"/></a>\n'],
    ['the parser', '<!--c-->\n<a x="1"><b y="2"/></a>\n<?p?>'],
  ])('links the tree as the DOM does when %s reads it: the root alone under the document, attributes owned by their element', (_, text) => {
    // In the parser row a comment stands before the root and a processing instruction after it,
    // yet the root must be both first and last child: nodes outside the root are not kept in the
    // tree.
    const doc = readXml(text);
    const root = doc.documentElement!;
    expect(doc.firstChild).toBe(root);
    expect(doc.lastChild).toBe(root);
    const b = root.firstChild as Element;
    expect(root.attributes.item(0)!.ownerElement).toBe(root);
    expect(b.attributes.item(0)!.ownerElement).toBe(b);
  });

  // The wide text has 21 elements at depth 2, the deep one 12 elements at depth 12. A depth limit
  // of 10 thus concerns only the deep text, while the pair of 12 and 12 puts the deep text exactly
  // on both limits, where an off-by-one between the two readers would show.
  it('holds the element and depth limits with the messages of the bounds check', () => {
    const wide = `<a>${'<b/>'.repeat(20)}</a>`;
    const deep = `${'<a>'.repeat(12)}${'</a>'.repeat(12)}`;
    for (const options of [{ maxElements: 10 }, { maxDepth: 10 }, { maxElements: 12, maxDepth: 12 }]) {
      for (const text of [wide, deep]) {
        const outcomes = [readXml, readXmlWithParser].map((read) => {
          try {
            read(text, options);
            // A successful read is recorded as a bare word, since this test compares only whether
            // and how a limit refuses the text, not the trees.
            return 'read';
          } catch (e) {
            return `${(e as Error).name}: ${(e as Error).message}`;
          }
        });
        expect(outcomes[0], `${text} ${JSON.stringify(options)}`).toBe(outcomes[1]);
      }
    }
  });

  it('leaves an element with very many attributes to the parser, in time linear in their count', () => {
    const many = (count: number) => `<a ${Array.from({ length: count }, (_, i) => `a${i}="1"`).join(' ')}/>`;
    // The two counts pin the boundary: 64 attributes on one element are still scanned, 65 go to
    // the parser. Moving the scan's limit means changing both lines.
    expect(expectSameAsParser(many(64)).scanned).toBe(true);
    expect(expectSameAsParser(many(65)).scanned).toBe(false);
    const text = many(50_000);
    const { value: read, ms } = cpuMillis(() => readXml(text));
    // Makes sure the time below belongs to a complete read, not to one that dropped attributes.
    expect(read.documentElement!.attributes.length).toBe(50_000);
    // the scan's own duplicate check took over four seconds here
    expect(ms).toBeLessThan(2000);
  });

  it('agrees with the parser on comments before, inside and after the root, of every ending', () => {
    // comments of dashes, ends and near-ends, between the declaration and the root, inside it and after it
    const inner = ['-', '--', '-->', '--->', ' ', 'x', '<', '>', '<a/>', 'ä', '<!--', '\n'];
    // Joins up to three pieces into a comment body and leaves the end off in about one case of
    // five. Pieces may close the comment early: "-->" followed by "x" gives <!---->x-->, an empty
    // comment with stray text behind it.
    const comment = (): string => {
      let body = '';
      for (let n = Math.floor(next() * 4); n > 0; n--) body += inner[Math.floor(next() * inner.length)];
      return `<!--${body}${next() < 0.8 ? '-->' : ''}`;
    };
    // Gives zero to two items, each white space or a comment. Both helpers use next, which is
    // declared below them, so they must not be called before that line has run.
    const around = (): string => {
      let out = '';
      for (let n = Math.floor(next() * 3); n > 0; n--) out += next() < 0.3 ? '\n ' : comment();
      return out;
    };
    // The fixed seed makes each run produce the same texts. Adding, removing or reordering a call
    // of next changes the texts that follow, and with them the two counts checked at the end.
    const next = seededRandom(20270103);
    let scanned = 0;
    let refused = 0;
    for (let round = 0; round < 3000; round++) {
      const declaration = next() < 0.5 ? '<?xml version="1.0" encoding="UTF-8"?>' : '';
      // About 20% of the texts get comments inside the root, 8% (a tenth of the remaining 80%) get
      // no root at all, and the other 72% get a plain root.
      const root = next() < 0.2 ? `<r>t${around()}u<b>${around()}</b></r>` : next() < 0.1 ? '' : '<r x="1"><b/>t</r>';
      // In about one round of ten, items may also come before the XML declaration, which XML
      // allows only at the very start of the text.
      const result = expectSameAsParser(`${next() < 0.1 ? around() : ''}${declaration}${around()}${root}${around()}`);
      if (result.scanned) scanned++;
      if ('error' in result) refused++;
    }
    // both the scan's taking of comments and the refusals must be met often enough to be compared
    expect([scanned > 500, refused > 300]).toEqual([true, true]);
  });

  it('agrees with the parser on mutated fixtures', () => {
    const pieces = ['<', '>', '/', '&', '"', "'", '=', ' ', ':', 'x', '\n', '\t', '&amp;', '&#65;', '&#0;', '&#x1F;', ']]>', '<!--', '<b>', '</b>', 'xmlns:q="urn:q"', 'q:', 'é', '\r', '\u0000'];
    // Only texts under 6000 characters are mutated, which bounds the cost of each of the 3000
    // rounds, since every round reads its text several times.
    const small = fixtures.filter(([, text]) => text.length < 6000);
    const next = seededRandom(20261230);
    let accepted = 0;
    let scanned = 0;
    for (let round = 0; round < 3000; round++) {
      let text = small[Math.floor(next() * small.length)]![1];
      const edits = 1 + Math.floor(next() * 3);
      for (let e = 0; e < edits; e++) {
        // The position may equal the length, so an insertion can also land after the last
        // character; a deletion there changes nothing.
        const at = Math.floor(next() * (text.length + 1));
        const kind = next();
        // Half of the edits insert a piece of markup, three in ten delete one to four characters,
        // and the rest copy one to twelve characters from elsewhere in the same text. Edits build
        // on each other, as each works on the already changed text.
        if (kind < 0.5) text = text.slice(0, at) + pieces[Math.floor(next() * pieces.length)] + text.slice(at);
        else if (kind < 0.8) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(next() * 4));
        else {
          const from = Math.floor(next() * text.length);
          text = text.slice(0, at) + text.slice(from, from + 1 + Math.floor(next() * 12)) + text.slice(at);
        }
      }
      const result = expectSameAsParser(text);
      if ('tree' in result) accepted++;
      if (result.scanned) scanned++;
    }
    // the mutations must leave enough texts readable, and scanned, for the trees to be compared too
    expect(accepted).toBeGreaterThan(300);
    expect(scanned).toBeGreaterThan(200);
  });
});

/**
 * The read tree offers part of the W3C DOM; its accessors must answer as the full DOM answers over the
 * same text, on the scan's and the parser's path alike. The namespace look-ups, and a search by the
 * empty namespace, are pinned by value: there the full DOM's library strays from the standard.
 */
describe('the DOM accessors of the answer reader', () => {
  // The index signature lets the probes read members by name on both DOM implementations, whose
  // static types do not list all of them.
  type Probed = Node & { [key: string]: unknown };
  const text =
    '<r:root xmlns:r="urn:r" xmlns="urn:d" a="1" r:b="2" xml:lang="de">' +
    '<item id="x">eins<r:sub r:k="v">zwei</r:sub>drei</item>' +
    '<item xmlns="" id="y"/>' +
    '<r:item xmlns:q="urn:q" q:z="3"><q:deep>vier<![CDATA[<fünf>]]></q:deep></r:item>' +
    '<empty></empty>' +
    '</r:root>';
  // the same tree without the CDATA section, which the scan reads itself
  const plain = text.replace('<![CDATA[<fünf>]]>', '&lt;fünf&gt;');
  // Local names to search for. "id" exists only as an attribute and "nichts" nowhere, so empty
  // results are compared too.
  const names = ['root', 'item', 'sub', 'deep', 'empty', 'id', '*', 'nichts'];
  // Qualified names, as getElementsByTagName matches them. "sub" is only the local part of r:sub,
  // so it tests that the prefix is not ignored.
  const tags = ['r:root', 'item', 'r:item', 'r:sub', 'q:deep', 'empty', 'sub', '*', 'nichts'];
  const namespaces = [null, 'urn:r', 'urn:d', 'urn:q', 'urn:none', '*', 'http://www.w3.org/XML/1998/namespace'];
  // Reads a node list through length and item alone and keeps the node names in order, because
  // nodes of two separate trees can't be compared by identity.
  const list = (nodes: { length: number; item(i: number): unknown }) => Array.from({ length: nodes.length }, (_, i) => (nodes.item(i) as Probed).nodeName);

  function attrProbe(a: Probed): unknown {
    return [a.nodeType, a.nodeName, a.name, a.localName, a.prefix, a.namespaceURI, a.value, a.nodeValue, a.textContent, a.specified];
  }

  // Takes a snapshot of what one node answers, as plain values. Related nodes appear by name only,
  // which also keeps the snapshot free of cycles through parent and siblings.
  function probe(n: Probed): unknown {
    const children = n.childNodes as unknown as { length: number; item(i: number): Probed | null };
    const base = {
      type: n.nodeType,
      name: n.nodeName,
      value: n.nodeValue,
      text: n.textContent,
      hasChildren: (n.hasChildNodes as () => boolean).call(n),
      children: list(children),
      outside: [children.item(children.length), children.item(-1)],
      first: (n.firstChild as Probed | null)?.nodeName ?? null,
      last: (n.lastChild as Probed | null)?.nodeName ?? null,
      parent: (n.parentNode as Probed | null)?.nodeName ?? null,
      next: (n.nextSibling as Probed | null)?.nodeName ?? null,
      previous: (n.previousSibling as Probed | null)?.nodeName ?? null,
    };
    if (n.nodeType !== 1) return { ...base, data: n.data, length: n.length };
    const attributes = n.attributes as unknown as { length: number; item(i: number): Probed | null; getNamedItem(name: string): Probed | null; getNamedItemNS(ns: string | null, local: string): Probed | null };
    const own = Array.from({ length: attributes.length }, (_, i) => attributes.item(i)!);
    const call = (name: string, ...args: unknown[]) => (n[name] as (...a: unknown[]) => unknown).apply(n, args);
    // "nichts" is on no element, and "b" exists on the root only as r:b, so a look-up by name that
    // ignored the prefix would give a different answer.
    const attrNames = [...own.map((a) => a.name as string), 'nichts', 'b'];
    // Besides the element's own keys come near misses: the right local name with the wrong
    // namespace, such as a under urn:r, and the empty string in place of null.
    const attrKeys: Array<[string | null, string]> = [...own.map((a) => [a.namespaceURI as string | null, a.localName as string] as [string | null, string]), ['urn:r', 'a'], [null, 'b'], ['', 'id'], ['urn:none', 'id']];
    return {
      ...base,
      tag: [n.tagName, n.localName, n.prefix, n.namespaceURI],
      attributes: own.map(attrProbe),
      attributesOutside: [attributes.item(attributes.length), attributes.item(-1)],
      owned: own.every((a) => a.ownerElement === n),
      hasAttributes: call('hasAttributes'),
      byName: attrNames.map((name) => [call('getAttribute', name), call('hasAttribute', name), (call('getAttributeNode', name) as Probed | null)?.value ?? null, attributes.getNamedItem(name)?.value ?? null]),
      byNs: attrKeys.map(([ns, local]) => [call('getAttributeNS', ns, local), call('hasAttributeNS', ns, local), (call('getAttributeNodeNS', ns, local) as Probed | null)?.value ?? null, attributes.getNamedItemNS(ns, local)?.value ?? null]),
      byTagNameNS: namespaces.flatMap((ns) => names.map((local) => list(call('getElementsByTagNameNS', ns, local) as never))),
      byTagName: tags.map((tag) => list(call('getElementsByTagName', tag) as never)),
    };
  }

  // Probes the document first, then the root and its descendants in document order, so the arrays
  // of two equal trees line up entry by entry.
  function walk(doc: Document): unknown[] {
    const out: unknown[] = [];
    const d = doc as unknown as Probed;
    const docChildren = d.childNodes as unknown as { length: number; item(i: number): unknown };
    out.push([d.nodeType, d.nodeName, d.textContent, d.parentNode, list(docChildren), docChildren.item(1)]);
    out.push(namespaces.flatMap((ns) => names.map((local) => list(doc.getElementsByTagNameNS(ns as string, local) as never))));
    out.push(tags.map((tag) => list(doc.getElementsByTagName(tag) as never)));
    const visit = (n: Probed): void => {
      out.push(probe(n));
      expect(n.ownerDocument).toBe(doc);
      for (let c = n.firstChild as Probed | null; c; c = c.nextSibling as Probed | null) visit(c);
    };
    visit(doc.documentElement as unknown as Probed);
    return out;
  }

  it.each([
    ['the parser', text],
    ['the scan', plain],
  ])('answers as the full DOM over a tree read by %s', (_, xml) => {
    // Confirms that each row really takes the path it names; otherwise both rows could run over
    // the same reader unnoticed.
    if (xml === plain) expect(readPlainXml(xml)).not.toBeNull();
    else expect(readPlainXml(xml)).toBeNull();
    expect(walk(readXml(xml))).toEqual(walk(parseXml(xml)));
  });
});

describe('the namespace look-ups of a read element', () => {
  const XML = 'http://www.w3.org/XML/1998/namespace';
  const text =
    '<r:root xmlns:r="urn:r" xmlns="urn:d"><plain/><none xmlns=""/><r:hidden xmlns:r="urn:other" xmlns:q="urn:q"><q:deep/></r:hidden></r:root>';
  const prefixes = [null, '', 'r', 'q', 'xml', 'x'];
  const namespaces = [null, '', 'urn:d', 'urn:r', 'urn:q', 'urn:other'];
  // The result columns follow the order of prefixes and namespaces above. For q:deep, r is bound
  // again to urn:other, so urn:r has no prefix there although the root declares one. On none,
  // xmlns="" removes the default, so null and the empty string are both its default namespace.
  it.each([
    // element, namespace of each prefix, prefix of each namespace, whether each namespace is the default
    ['r:root', ['urn:d', 'urn:d', 'urn:r', null, XML, null], [null, null, null, 'r', null, null], [false, false, true, false, false, false]],
    ['plain', ['urn:d', 'urn:d', 'urn:r', null, XML, null], [null, null, null, 'r', null, null], [false, false, true, false, false, false]],
    ['none', [null, null, 'urn:r', null, XML, null], [null, null, null, 'r', null, null], [true, true, false, false, false, false]],
    ['q:deep', ['urn:d', 'urn:d', 'urn:other', 'urn:q', XML, null], [null, null, null, null, 'q', 'r'], [false, false, true, false, false, false]],
  ])('%s', (tag, uris, prefixesOf, defaults) => {
    for (const doc of [readXml(text), readXmlWithParser(text)]) {
      const el = doc.getElementsByTagName(tag).item(0)!;
      expect(prefixes.map((p) => el.lookupNamespaceURI(p))).toEqual(uris);
      expect(namespaces.map((ns) => el.lookupPrefix(ns))).toEqual(prefixesOf);
      expect(namespaces.map((ns) => el.isDefaultNamespace(ns))).toEqual(defaults);
    }
  });

  it('finds elements of no namespace by null and by the empty namespace alike', () => {
    for (const doc of [readXml(text), readXmlWithParser(text)]) {
      // Only none matches: plain has no prefix either, but it inherits the default namespace
      // urn:d.
      for (const ns of [null, '']) expect(Array.from(doc.getElementsByTagNameNS(ns as string, '*'), (e) => e.tagName)).toEqual(['none']);
    }
  });
});

describe('read content written into the full DOM and taken out of its answer', () => {
  const text = '<p:a xmlns:p="urn:p" xmlns="urn:d" x="1" p:y="2"><b>eins<![CDATA[<zwei>]]></b><c xmlns="" z="3"/>drei<p:d/></p:a>';
  // the scan reads the text without its CDATA section
  const plain = text.replace('<![CDATA[<zwei>]]>', '&lt;zwei&gt;');
  // Each row holds a function, not a tree, so every test reads a fresh one; detaching nodes in one
  // test can't affect another. The last entry is the text that the reader was given.
  const readers: Array<[string, () => Document, string]> = [
    ['the scan', () => readXml(plain), plain],
    ['the parser', () => readXmlWithParser(text), text],
    ['the full DOM', () => parseXml(text), text],
  ];
  /** Names, namespaces, attributes and texts of a tree, as the full DOM sees them. */
  const shape = (n: Node): unknown => {
    if (n.nodeType !== 1) return [n.nodeType, n.nodeValue];
    const el = n as unknown as Element;
    const attributes = Array.from({ length: el.attributes.length }, (_, i) => el.attributes.item(i)!).map((a) => [a.name, a.namespaceURI, a.value]);
    const children = [];
    for (let c = el.firstChild; c; c = c.nextSibling) children.push(shape(c as unknown as Node));
    return [el.tagName, el.namespaceURI, attributes, children];
  };

  it.each(readers)('copies an element read by %s with its namespaces, attributes, texts and CDATA', (_, read, xml) => {
    const expected = parseXml(xml).documentElement!;
    const copy = importInto(createDocument(), read().documentElement! as unknown as Node);
    // The copy must consist of full DOM nodes, not of the reader's own kind, before its content is
    // compared.
    expect(isLightNode(copy)).toBe(false);
    expect(shape(copy)).toEqual(shape(expected as unknown as Node));
    // The serialized text is compared as well as the shape, so a namespace declaration lost or
    // written twice in the copy would show.
    expect(serializeXml(copy as unknown as Element)).toBe(serializeXml(expected));
  });

  it('copies a node of the full DOM as it is, comments included, and writes a read tree as its text', () => {
    const full = parseXml('<a xmlns="urn:a"><!--c--><b x="1">t</b></a>');
    expect(serializeXml(importInto(createDocument(), full.documentElement! as unknown as Node) as unknown as Element)).toBe('<a xmlns="urn:a"><!--c--><b x="1">t</b></a>');
    const read = readXml(plain);
    expect([String(read), String(read.documentElement)]).toEqual([serializeXml(read), serializeXml(read.documentElement!)]);
  });

  // every child in turn: the first, one in the middle, a text, the last
  it.each(readers.flatMap(([name, read]) => [0, 1, 2, 3].map((index) => [index, name, read] as const)))('takes child %i out of an element read by %s, and relinks the rest', (index, _, read) => {
    const doc = read();
    const root = doc.documentElement!;
    // The children are copied into an array before the detach, so the expected order does not
    // depend on the list that is about to change.
    const children = Array.from(root.childNodes as unknown as ArrayLike<Node>);
    const child = children[index]!;
    detachNode(child);
    const rest = children.filter((_c, i) => i !== index);
    expect([child.parentNode, child.previousSibling, child.nextSibling]).toEqual([null, null, null]);
    expect(Array.from(root.childNodes as unknown as ArrayLike<Node>)).toEqual(rest);
    expect([root.firstChild, root.lastChild]).toEqual([rest[0], rest[rest.length - 1]]);
    // The first and last of the remaining children have no neighbour on one side; the array gives
    // undefined there, while the DOM answers null.
    rest.forEach((c, i) => expect([c.previousSibling, c.nextSibling]).toEqual([rest[i - 1] ?? null, rest[i + 1] ?? null]));
    // the element alone is left as it is, and so is a root
    detachNode(child);
    detachNode(root as unknown as Node);
    expect(doc.documentElement).toBe(root);
    expect(root.parentNode).toBe(doc);
    // The root starts with four children (b, c, the text and p:d), so three remain: the second
    // detach of the same child must not remove another one.
    expect(root.childNodes.length).toBe(3);
  });

  it.each(readers)('empties an element read by %s child by child', (_, read) => {
    const b = read().documentElement!.firstChild as Element;
    // The loop asks for firstChild again each time, because a detached node's nextSibling is null
    // and following it would stop after one child. With the CDATA section kept, b has two children
    // to remove.
    for (let c = b.firstChild; c; c = b.firstChild) detachNode(c as unknown as Node);
    expect([b.firstChild, b.lastChild, b.hasChildNodes(), b.textContent]).toEqual([null, null, false, '']);
  });
});
