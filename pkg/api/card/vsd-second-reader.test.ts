import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  AV_PKV,
  GVD_GKV_SUSPENDED,
  GVD_PKV,
  gzipMember,
  latin9,
  PD_FULL_NAME_BOTH_ADDRESSES,
  PD_POST_OFFICE_BOX,
  PRUEFZIFFER,
  pruefungsnachweis,
  VSD_SCHEMAS,
} from '../../../test/fixtures/konnektor/vsd-documents';
import { xmllintProblems } from '../../../test/fixtures/xml-schema';
import { parsePatient } from '../card-reader/egk';
import { decodeVsdDocument, toVsdAnswer } from './vsd';

const XSD_DIR = path.join(__dirname, '../../../test/fixtures/konnektor/xsd');

/**
 * Python's gzip and zlib and its XML reader (expat through ElementTree, which reads the declared
 * ISO 8859-15 by Python's own codec) as a second reader of the same bytes, giving each document in the
 * object form the web app gets: attributes as "@name", child elements by local name (an array when the
 * name repeats), the text of a leaf as such, trimmed text beside child elements as "#text"; or "refused".
 */
const PYTHON_TREES = `
import sys, json, gzip, zlib, base64, xml.etree.ElementTree as ET
def local(tag): return tag.rsplit('}', 1)[-1]
def value(el):
    tree, repeated, members = {}, set(), False
    for k, v in el.attrib.items():
        tree['@' + local(k)] = v; members = True
    text = el.text or ''
    for child in el:
        name, v = local(child.tag), value(child)
        if name not in tree: tree[name] = v
        elif name in repeated: tree[name].append(v)
        else: tree[name] = [tree[name], v]; repeated.add(name)
        members = True
        text += child.tail or ''
    if not members: return text
    if text.strip(): tree['#text'] = text.strip()
    return tree
out = []
for packed in json.load(sys.stdin):
    data = base64.b64decode(packed)
    try:
        plain = gzip.decompress(data) if data[:2] == b'\\x1f\\x8b' else zlib.decompress(data)
        root = ET.fromstring(plain)
        out.append({local(root.tag): value(root)})
    except Exception:
        out.append('refused')
print(json.dumps(out))
`;

const pythonThere = spawnSync('python3', ['-c', 'import gzip, zlib, xml.etree.ElementTree'], { stdio: 'ignore' }).status === 0;

function pythonTrees(documents: Uint8Array[]): unknown[] {
  const input = JSON.stringify(documents.map((bytes) => Buffer.from(bytes).toString('base64')));
  const run = spawnSync('python3', ['-c', PYTHON_TREES], { input, encoding: 'utf8', timeout: 60_000 });
  if (run.status !== 0) throw new Error(`python3 failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as unknown[];
}

const spoiled = (bytes: Uint8Array, at: number) => Buffer.from(Uint8Array.from(bytes, (byte, index) => (index === bytes.length + at ? byte ^ 0x5a : byte)));

/** The packed forms a card or a Konnektor hands over, and damaged ones; `damaged` names what is wrong. */
const FORMS: Array<{ form: string; pack: (data: Buffer) => Buffer; damaged?: RegExp }> = [
  { form: 'gzip as the card writes it', pack: (data) => gzipSync(data) },
  {
    form: 'gzip with a file name, an extra field holding a zero byte, a comment with an umlaut and a header check sum',
    pack: (data) => gzipMember(data, { name: 'PD.xml', extra: [0x41, 0x42, 0x02, 0x00, 0x00, 0x7a], comment: 'eGK Lesung für Müller', headerCrc: true }),
  },
  { form: 'gzip padded with zeros up to the file size of the card', pack: (data) => Buffer.concat([gzipSync(data), Buffer.alloc(1024)]) },
  { form: 'two gzip members, the document split between them', pack: (data) => Buffer.concat([gzipMember(data.subarray(0, 57)), gzipMember(data.subarray(57))]) },
  { form: 'a zlib stream', pack: (data) => deflateSync(data) },
  { form: 'a zlib stream padded with zeros', pack: (data) => Buffer.concat([deflateSync(data), Buffer.alloc(300)]) },
  { form: 'gzip whose trailer holds a wrong CRC', pack: (data) => spoiled(gzipSync(data), -8), damaged: /damaged, its gzip data cannot be decompressed: incorrect data check/ },
  { form: 'gzip whose trailer holds a wrong length', pack: (data) => spoiled(gzipSync(data), -2), damaged: /damaged, its gzip data cannot be decompressed: incorrect length check/ },
  { form: 'gzip cut short inside its trailer', pack: (data) => gzipSync(data).subarray(0, -3), damaged: /damaged, its gzip data cannot be decompressed: unexpected end of file/ },
  { form: 'the document not compressed at all', pack: (data) => data, damaged: /no intact zlib stream \(nor gzip data\): incorrect header check/ },
  { form: 'a zlib stream with a wrong check sum', pack: (data) => spoiled(deflateSync(data), -1), damaged: /no intact zlib stream \(nor gzip data\): incorrect data check/ },
];

/** Documents of the shapes the schemas allow, the proof of the check in each of its result forms. */
const DOCUMENTS: Array<[string, string]> = [
  ['personal data with both address kinds, the longest names and references beyond ISO 8859-15', PD_FULL_NAME_BOTH_ADDRESSES],
  ['personal data with Š, Ž and Œ as ISO 8859-15 bytes', PD_POST_OFFICE_BOX],
  ['PKV insurance data with a repeated option', AV_PKV],
  ['GKV protected data', GVD_GKV_SUSPENDED],
  ['PKV protected data, attributes alone', GVD_PKV],
  ['a proof: VSD updated, with its check value', pruefungsnachweis('1', { pz: PRUEFZIFFER })],
  ['a proof: no update needed, with its check value', pruefungsnachweis('2', { pz: PRUEFZIFFER })],
  ['a proof: update not possible, with an error code with a leading zero', pruefungsnachweis('3', { ec: '03001' })],
  ['a proof: card certificate invalid, with an error code and no check value', pruefungsnachweis('4', { ec: '12105' })],
  ['a proof: maximal offline time exceeded, with an error code and a check value', pruefungsnachweis('6', { ec: '3', pz: PRUEFZIFFER })],
];

const failureOf = (run: () => unknown): Error | undefined => {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  return undefined;
};

describe.skipIf(!pythonThere)('VSD documents in the packed forms of cards and Konnektors, against Python as second reader', () => {
  it('every document is valid against its published schema', async () => {
    for (const [, xml] of DOCUMENTS) {
      const namespace = /xmlns="([^"]+)"/.exec(xml)![1]!;
      expect(await xmllintProblems(path.join(XSD_DIR, VSD_SCHEMAS[namespace]!), latin9(xml))).toEqual([]);
    }
  });

  it.each(FORMS)('$form: the web app gets what Python reads, or both refuse', ({ pack, damaged }) => {
    const packed = DOCUMENTS.map(([, xml]) => pack(latin9(xml)));
    const second = pythonTrees(packed);
    packed.forEach((bytes, index) => {
      const [name] = DOCUMENTS[index]!;
      if (damaged) {
        expect(second[index], name).toBe('refused');
        expect(failureOf(() => decodeVsdDocument(bytes, 'PersoenlicheVersichertendaten'))?.message, name).toMatch(
          new RegExp(`^the VSD document PersoenlicheVersichertendaten of the Konnektor is ${damaged.source}`),
        );
      } else {
        expect(second[index], name).not.toBe('refused');
        expect(JSON.parse(JSON.stringify(decodeVsdDocument(bytes))), name).toEqual(second[index]);
      }
    });
  });

  it('a damaged document in the Konnektor\'s answer fails the reading naming it', () => {
    const documents = {
      PersoenlicheVersichertendaten: PD_POST_OFFICE_BOX,
      AllgemeineVersicherungsdaten: AV_PKV,
      GeschuetzteVersichertendaten: GVD_PKV,
      Pruefungsnachweis: pruefungsnachweis('1', { pz: PRUEFZIFFER }),
    };
    for (const damaged of Object.keys(documents)) {
      const answer: Record<string, unknown> = { VSD_Status: {} };
      for (const [name, xml] of Object.entries(documents)) answer[name] = { Bytes: name === damaged ? spoiled(gzipSync(latin9(xml)), -8) : gzipSync(latin9(xml)) };
      expect(() => toVsdAnswer(answer as never), damaged).toThrow(`the VSD document ${damaged} of the Konnektor is damaged, its gzip data cannot be decompressed: incorrect data check`);
    }
  });

  it('a document that unpacks to no XML is refused as such', () => {
    // two whole documents in two members unpack to a text with a second declaration in its middle
    const twice = Buffer.concat([gzipSync(latin9(GVD_PKV)), gzipSync(latin9(GVD_PKV))]);
    expect(pythonTrees([twice])).toEqual(['refused']);
    expect(failureOf(() => decodeVsdDocument(twice, 'GeschuetzteVersichertendaten'))?.message).toMatch(/^the VSD document GeschuetzteVersichertendaten of the Konnektor is no readable XML: /);
  });

  it('the card reader gives the text Python unpacks from EF.PD in each packed form of a card', async () => {
    const xml = PD_FULL_NAME_BOTH_ADDRESSES;
    for (const { form, pack, damaged } of FORMS.filter(({ form }) => form.startsWith('gzip') || form.startsWith('two'))) {
      const packed = pack(latin9(xml));
      // the length counts the file's fill bytes as well, as on cards written with a fixed size
      const answer = Buffer.concat([Buffer.from([packed.length >> 8, packed.length & 0xff]), packed, Buffer.from([0x90, 0x00])]);
      if (damaged) await expect(parsePatient(answer), form).rejects.toThrow();
      else await expect(parsePatient(answer), form).resolves.toBe(xml);
    }
  });
});
