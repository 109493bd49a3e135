import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/fixtures/seeded';
import { partBytes } from './multipart';

/**
 * The transfer encodings of multipart parts against Python's own decoders: base64 as
 * base64.b64decode(validate=True) reads it once the line breaks and blanks are out, quoted-printable
 * as binascii.a2b_qp reads it. Texts are drawn from a fixed seed out of encoded bytes with characters
 * of the encodings (padding, "=", hex digits, blanks, line ends) put in, cut and swapped.
 */

const pythonThere = spawnSync('python3', ['-c', 'import base64, binascii'], { stdio: 'ignore' }).status === 0;

const PYTHON = [
  'import base64, binascii, json, re, sys',
  'out = []',
  'for kind, hex in json.load(sys.stdin):',
  '    data = bytes.fromhex(hex)',
  '    try:',
  "        if kind == 'base64':",
  "            text = re.sub(rb'[\\r\\n\\t ]+', b'', data)",
  // padding past a whole group of four is let through by Python and refused here
  "            whole = len(text) % 4 == 0 and not (text.endswith(b'=') and len(text.rstrip(b'=')) % 4 == 0)",
  "            out.append(base64.b64decode(text, validate=True).hex() if whole else None)",
  '        else: out.append(binascii.a2b_qp(data).hex())',
  '    except (binascii.Error, ValueError): out.append(None)',
  'print(json.dumps(out))',
].join('\n');

function pythonDecodes(cases: Array<[kind: string, data: Buffer]>): Array<string | null> {
  const run = spawnSync('python3', ['-c', PYTHON], { input: JSON.stringify(cases.map(([kind, data]) => [kind, data.toString('hex')])), encoding: 'utf8', timeout: 60_000, maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(`python3 failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

const mine = (kind: string, data: Buffer): string | null => {
  try {
    return Buffer.from(partBytes({ data: new Uint8Array(data), 'content-transfer-encoding': kind })).toString('hex');
  } catch {
    return null;
  }
};

function texts(seed: number, count: number, encode: (bytes: Buffer) => string, pieces: readonly string[]): Buffer[] {
  const next = seededRandom(seed);
  const below = (n: number) => Math.floor(next() * n);
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const raw = Buffer.from(Array.from({ length: below(40) }, () => (below(3) === 0 ? below(256) : 0x20 + below(0x60))));
    let text = encode(raw);
    for (let edits = below(4); edits > 0; edits--) {
      const at = below(text.length + 1);
      const kind = below(4);
      if (kind === 0) text = text.slice(0, at) + pieces[below(pieces.length)] + text.slice(at);
      else if (kind === 1) text = text.slice(0, at) + text.slice(at + 1 + below(3));
      else if (kind === 2) text = text.slice(0, at);
      else text = text.slice(0, at) + String.fromCharCode(below(256)) + text.slice(at + 1);
    }
    out.push(Buffer.from(text, 'latin1'));
  }
  return out;
}

/** Quoted-printable as an encoder writes it: unsafe bytes as =XY, lines of at most 76 with soft breaks. */
function toQuotedPrintable(bytes: Buffer): string {
  let line = '';
  let text = '';
  for (const b of bytes) {
    const piece = b === 0x0a ? '\r\n' : b === 0x3d || b < 0x20 || b > 0x7e ? `=${b.toString(16).toUpperCase().padStart(2, '0')}` : String.fromCharCode(b);
    if (piece === '\r\n') {
      text += `${line}\r\n`;
      line = '';
      continue;
    }
    if (line.length + piece.length > 75) {
      text += `${line}=\r\n`;
      line = '';
    }
    line += piece;
  }
  return text + line;
}

const B64_PIECES = ['=', '==', '===', '\r\n', '\n', ' ', '\t', 'A', '+', '/', '-', '_', '\x00', 'AA==', '=A'];
const QP_PIECES = ['=', '=\r\n', '=\n', '= \r\n', '=\t\n', '=  ', '=0', '=0A', '=a0', '=G1', '=\r', '\r\n', '\n', ' \r\n', '\t\n', '==41', '=3D', '=3d'];

describe.skipIf(!pythonThere)('the transfer encodings of parts against Python\'s decoders', () => {
  it('base64: the same bytes as b64decode(validate=True), or refused where it refuses', () => {
    const cases = texts(0x6b64, 3000, (bytes) => {
      const text = bytes.toString('base64');
      return text.replace(/.{1,20}/g, (line) => `${line}\r\n`);
    }, B64_PIECES);
    const python = pythonDecodes(cases.map((data) => ['base64', data]));
    const differ = cases.flatMap((data, i) => (mine('base64', data) === python[i] ? [] : [`${JSON.stringify(data.toString('latin1'))}: ${mine('base64', data)} here, ${python[i]} by python`]));
    expect(differ).toEqual([]);
  });

  it('quoted-printable: the same bytes as a2b_qp where it reads as mail readers do, and never more bytes than the text', () => {
    // a2b_qp reads "==" as one "=", drops all after "=" and a bare CR, and keeps "=" before blanks ending
    // a line; those are the table below, not Python's reading
    const cases = texts(0x7170, 3000, toQuotedPrintable, QP_PIECES);
    const compared = cases.filter((data) => !/==|=\r(?!\n)|=[ \t]/.test(data.toString('latin1')));
    const python = pythonDecodes(compared.map((data) => ['quoted-printable', data]));
    const differ = compared.flatMap((data, i) => (mine('quoted-printable', data) === python[i] ? [] : [`${JSON.stringify(data.toString('latin1'))}: ${mine('quoted-printable', data)} here, ${python[i]} by python`]));
    expect(differ).toEqual([]);
    expect(compared.length).toBeGreaterThan(1000);
    expect(cases.filter((data) => mine('quoted-printable', data)!.length / 2 > data.length)).toEqual([]);
  });

  it('quoted-printable: an "=" not before two hex digits or a line end is kept, blanks after a soft break are the transport\'s', () => {
    const table: Array<[text: string, bytes: string]> = [
      ['a==41b', 'a=Ab'],
      ['a=\rb', 'a=\rb'],
      ['a=  \r\nb', 'ab'],
      ['a=\t\nb', 'ab'],
      ['a=  ', 'a'],
      ['a=G1', 'a=G1'],
      ['a=4', 'a=4'],
      ['a=3d=3D', 'a=='],
    ];
    expect(table.map(([text]) => Buffer.from(mine('quoted-printable', Buffer.from(text, 'latin1'))!, 'hex').toString('latin1'))).toEqual(table.map(([, bytes]) => bytes));
  });
});
