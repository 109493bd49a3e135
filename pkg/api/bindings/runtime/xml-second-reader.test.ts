import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { serializeXml } from './dom';
import type { Document } from './dom';
import { TIRequestResultHandler } from './handler';
import { readPlainXml, readXml, readXmlWithParser } from './reader';

/**
 * Python's XML reader (expat, namespace-aware through minidom) as a second reader of the same texts: each
 * text as a tree of namespace, local name, attributes (namespace declarations left out, sorted) and
 * children (adjacent text and CDATA joined), or "refused".
 */
const PYTHON_TREES = `
import sys, json, xml.dom.minidom
def tree(n):
    attrs = sorted([a.namespaceURI or '', a.localName, a.value] for a in n.attributes.values() if a.name != 'xmlns' and not a.name.startswith('xmlns:'))
    kids = []
    for c in n.childNodes:
        if c.nodeType == 1: kids.append(tree(c))
        elif c.nodeType in (3, 4):
            if kids and isinstance(kids[-1], str): kids[-1] += c.data
            else: kids.append(c.data)
    return {'ns': n.namespaceURI or '', 'local': n.localName, 'attrs': attrs, 'kids': kids}
out = []
for text in json.load(sys.stdin):
    try: out.append(tree(xml.dom.minidom.parseString(text.encode('utf-8')).documentElement))
    except Exception: out.append('refused')
print(json.dumps(out))
`;

const pythonThere = spawnSync('python3', ['-c', 'import xml.dom.minidom'], { stdio: 'ignore' }).status === 0;

type Tree = { ns: string; local: string; attrs: string[][]; kids: Array<Tree | string> } | 'refused';

function pythonTrees(texts: string[]): Tree[] {
  const run = spawnSync('python3', ['-c', PYTHON_TREES], { input: JSON.stringify(texts), encoding: 'utf8', timeout: 60_000 });
  if (run.status !== 0) throw new Error(`python3 failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

interface Node {
  nodeType: number;
  namespaceURI: string | null;
  localName: string;
  data: string;
  firstChild: Node | null;
  nextSibling: Node | null;
  attributes: ArrayLike<{ name: string; namespaceURI: string | null; localName: string; value: string }>;
}

function agentTree(element: Node): Tree {
  const attrs = Array.from(element.attributes)
    .filter((a) => a.name !== 'xmlns' && !a.name.startsWith('xmlns:'))
    .map((a) => [a.namespaceURI ?? '', a.localName, a.value])
    .sort((x, y) => (x.join('\0') < y.join('\0') ? -1 : 1));
  const kids: Array<Tree | string> = [];
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1) kids.push(agentTree(child));
    else if (child.nodeType === 3 || child.nodeType === 4) {
      if (typeof kids[kids.length - 1] === 'string') kids[kids.length - 1] += child.data;
      else kids.push(child.data);
    }
  }
  return { ns: element.namespaceURI ?? '', local: element.localName, attrs, kids };
}

function agentReads(read: (text: string) => Document | null, text: string): Tree | 'left to the parser' {
  try {
    const doc = read(text);
    return doc === null ? 'left to the parser' : agentTree(doc.documentElement as unknown as Node);
  } catch {
    return 'refused';
  }
}

describe.skipIf(!pythonThere)('the XML reader against Python\'s expat', () => {
  const texts = [
    // attribute values: a literal tab or line feed reads as a blank, a referenced one stays
    `<a x="1&#9;2&#10;3&#13;" y="t\tu\nv" z='q"'>x&#13;y</a>`,
    '<a x="a\r\nb">\r\nline\rnext\r\n</a>',
    '<a><![CDATA[x<&]]>y<![CDATA[]]>z</a>',
    '<?xml version="1.0" encoding="UTF-8"?><!-- c --><a><!-- inner -->t<?pi data?>u</a><!-- end -->',
    '<p:a xmlns:p="urn:p" xmlns="urn:d" p:x="1" x="2"><b xmlns=""><c/></b><d/><p:e xmlns:p="urn:q" p:f="3"/></p:a>',
    '<a xml:lang="de" xml:space="preserve">  </a>',
    '<ä ö="ü">ß</ä>',
    '<a>&#x1F600;&#65;&#x41;&#00000065;&lt;&gt;&amp;&quot;&apos;]]&gt;\u0085\u2028</a>',
    `<a\n  b = "1"\n  c\t=\t'2'\n></a\n>`,
    '\uFEFF<?xml version="1.0" standalone="yes" ?>\n<a.b-c_d/>\n<!---->',
    '<_:a xmlns:_="urn:u" b="&lt;&#60;"/>',
    // each of these is no XML (namespace rules included): both refuse it
    '<a/><!-- x -- y -->',
    '<a xmlns:x="urn:1" xmlns:y="urn:1" x:b="1" y:b="2"/>',
    '<a b="1" b="2"/>',
    '<a>&#0;</a>',
    '<a>&#xD800;</a>',
    '<a>\uFFFE</a>',
    '<p:b/>',
    '<a xmlns:p=""/>',
    '<1a/>',
    '<a>&unknown;</a>',
    '<a></b>',
    '<a/><b/>',
    ' <?xml version="1.0"?><a/>',
  ];

  it('reads every text as Python does, the plain scan and the parser alike, or refuses it as Python does', () => {
    const python = pythonTrees(texts);
    // the texts before the comment are XML, those after it are not
    expect(python.map((tree) => tree !== 'refused')).toEqual(texts.map((_, index) => index < 11));
    for (const [index, text] of texts.entries()) {
      expect(agentReads(readXml, text), text).toEqual(python[index]);
      expect(agentReads(readXmlWithParser, text), text).toEqual(python[index]);
      const plain = agentReads(readPlainXml, text);
      if (plain !== 'left to the parser') expect(plain, text).toEqual(python[index]);
    }
  });

  it('has the request writer write every value so that Python reads it back unchanged, in attributes and in text', () => {
    const values = ['x<y & "z"\t\n\r>', 'a\r\nb\rc', ' lead  trail ', '😀 Grüße \u2028\u0085\u00a0', `'single' "double"`, ']]>', '&amp;', ''];
    const build = (handler: TIRequestResultHandler): Document => {
      const doc = handler.createEnvelope();
      const operation = handler.writeElement('urn:a', 'Op', doc);
      handler.Body!.appendChild(operation);
      for (const [index, value] of values.entries()) {
        const element = handler.writeElement('urn:a', `T${index}`, doc);
        element.setAttribute('v', value);
        element.setAttributeNS('urn:b', 'b:w', value);
        element.appendChild(doc.createTextNode(value));
        operation.appendChild(element);
      }
      // an unprefixed element in a namespace of its own, with an attribute of a namespace declared nowhere yet
      const bare = doc.createElementNS('urn:c', 'Bare');
      bare.setAttributeNS('urn:a', 'ns9:q', 'x');
      operation.appendChild(bare);
      return doc;
    };
    const small = new TIRequestResultHandler();
    const full = new TIRequestResultHandler();
    // the writer's own document and the full DOM, whichever writes the request
    for (const doc of [small.writeRequest(() => build(small)), build(full)]) {
      const [tree] = pythonTrees([serializeXml(doc)]);
      const operation = (tree as Exclude<Tree, 'refused'>).kids.flatMap((kid) => (typeof kid === 'string' ? [] : kid.kids))[0] as Exclude<Tree, 'refused'>;
      const written = operation.kids.filter((kid): kid is Exclude<Tree, 'refused'> => typeof kid !== 'string');
      expect(written.slice(0, values.length)).toEqual(
        values.map((value, index) => ({ ns: 'urn:a', local: `T${index}`, attrs: [['', 'v', value], ['urn:b', 'w', value]], kids: value === '' ? [] : [value] })),
      );
      expect(written[values.length]).toEqual({ ns: 'urn:c', local: 'Bare', attrs: [['urn:a', 'q', 'x']], kids: [] });
    }
  });
});
