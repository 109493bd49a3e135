import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PdfEncryptionService } from './pdf-encryption.service';
import { rawPdf } from '../../../test/fixtures/raw-pdf';

// The owner password is a fresh UUID that the service never answers; the test sees the UUIDs it draws
// (the file's name first, the owner password second) to open the output as its owner would.
const drawn = vi.hoisted(() => ({ uuids: [] as string[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:crypto')>();
  return {
    ...original,
    randomUUID: () => {
      const uuid = original.randomUUID();
      drawn.uuids.push(uuid);
      return uuid;
    },
  };
});

const PASSWORD = 'Praxis-Passwort 7';
const poppler = spawnSync('pdfinfo', ['-v']).status === 0;

const stream = (data: string | Buffer, entries = '', compress = true) => {
  const plain = Buffer.isBuffer(data) ? data : Buffer.from(data, 'latin1');
  const bytes = compress ? deflateSync(plain) : plain;
  return Buffer.concat([Buffer.from(`<< /Length ${bytes.length} ${compress ? '/Filter /FlateDecode ' : ''}${entries}>>\nstream\n`, 'latin1'), bytes, Buffer.from('\nendstream')]);
};

const utf16 = (text: string) => `<FEFF${Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase()}>`;

/**
 * Pages of text as a plain writer gives them: catalog 1, pages 2, font 3, then page and content per
 * page, then `extra`, and the information object last.
 */
function textPages(options: { texts: string[]; info: string; catalog?: string; page?: string; extra?: Array<string | Buffer>; version?: string; id?: string; font?: string }): Buffer {
  const count = options.texts.length;
  const first = 4 + 2 * count;
  const extra = options.extra ?? [];
  return rawPdf(
    options.version ?? '1.4',
    [
      `<< /Type /Catalog /Pages 2 0 R ${options.catalog ?? ''}>>`,
      `<< /Type /Pages /Kids [${options.texts.map((_, index) => `${4 + 2 * index} 0 R`).join(' ')}] /Count ${count} >>`,
      options.font ?? '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      ...options.texts.flatMap((text, index) => [
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${5 + 2 * index} 0 R /Resources << /Font << /F1 3 0 R >> >> ${index === 0 ? (options.page ?? '') : ''}>>`,
        stream(`BT /F1 14 Tf 50 750 Td ${text.startsWith('<') ? text : `(${text})`} Tj ET`),
      ]),
      ...extra,
      options.info,
    ],
    `/Info ${first + extra.length} 0 R /ID ${options.id ?? '[<0123456789ABCDEF0123456789ABCDEF> <0123456789ABCDEF0123456789ABCDEF>]'} `,
  );
}

/**
 * Appends an update as a later writer does: the objects given (one numbered as an earlier object replaces it,
 * one without a number takes the next free one), a cross-reference section of one-entry subsections, a trailer pointing back.
 */
function update(bytes: Buffer, objects: (next: number) => Array<[number | undefined, string]>, trailer: (next: number) => string): Buffer {
  const text = bytes.toString('latin1');
  // the largest: a linearized file's last section holds the lower numbers
  let size = Math.max(...[...text.matchAll(/\/Size (\d+)/g)].map((match) => Number(match[1])));
  const previous = Number([...text.matchAll(/startxref\s+(\d+)/g)].pop()![1]);
  const next = size;
  let offset = bytes.length;
  let body = '';
  let xref = 'xref\n';
  for (const [number, object] of objects(next)) {
    const at = number ?? size;
    size = Math.max(size, at + 1);
    const written = `${at} 0 obj\n${object}\nendobj\n`;
    xref += `${at} 1\n${String(offset).padStart(10, '0')} 00000 n \n`;
    body += written;
    offset += written.length;
  }
  const root = [...text.matchAll(/\/Root (\d+ \d+ R)/g)].pop()![1];
  const tail = `trailer\n<< /Size ${size} /Root ${root} ${trailer(next)} /Prev ${previous} >>\nstartxref\n${offset}\n%%EOF\n`;
  return Buffer.concat([bytes, Buffer.from(body + xref + tail, 'latin1')]);
}

describe.skipIf(!poppler)('encrypted PDF documents as poppler reads them', () => {
  let work: string;
  let service: PdfEncryptionService;
  const originalTmpdir = process.env.TMPDIR;

  beforeAll(() => {
    work = mkdtempSync(path.join(tmpdir(), 'pdf-poppler-'));
    mkdirSync(path.join(work, 'system-temp'));
    process.env.TMPDIR = path.join(work, 'system-temp');
    vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
    service = new PdfEncryptionService();
  });

  afterAll(() => {
    if (originalTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = originalTmpdir;
    rmSync(work, { recursive: true, force: true });
  });

  const run = (tool: string, ...args: string[]) => {
    const result = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    return { status: result.status, stdout: result.stdout, output: `${result.stdout}${result.stderr}` };
  };

  /** What qpdf writes of `bytes` with the options. */
  function throughQpdf(name: string, bytes: Buffer, ...options: string[]): Buffer {
    const input = path.join(work, `${name}-qpdf-in.pdf`);
    const output = path.join(work, `${name}-qpdf-out.pdf`);
    writeFileSync(input, bytes);
    execFileSync('qpdf', [input, ...options, output]);
    return readFileSync(output);
  }

  /** The document encrypted by the service, written to a file, with the owner password it was given. */
  async function encrypted(name: string, input: Buffer): Promise<{ file: string; owner: string }> {
    writeFileSync(path.join(work, `${name}-original.pdf`), input);
    drawn.uuids.length = 0;
    const [entry] = await service.encryptPdfs([{ contentBase64: input.toString('base64'), filename: `${name}.pdf` }], PASSWORD);
    expect(drawn.uuids).toHaveLength(2);
    const file = path.join(work, `${name}-encrypted.pdf`);
    writeFileSync(file, Buffer.from(entry!.contentBase64, 'base64'));
    return { file, owner: drawn.uuids[1]! };
  }

  /** pdfinfo's fields of a document, by name. */
  function info(file: string, ...options: string[]): Record<string, string> {
    const shown = run('pdfinfo', ...options, file);
    expect(shown.status, shown.output).toBe(0);
    return Object.fromEntries(shown.stdout.split('\n').filter((line) => line.includes(':')).map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]));
  }

  const xmp =
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/" xmlns:dc="http://purl.org/dc/elements/1.1/"><pdfaid:part>2</pdfaid:part><pdfaid:conformance>B</pdfaid:conformance>' +
    '<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Arztbrief Jürgen Öztürk</rdf:li></rdf:Alt></dc:title></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';

  type Case = {
    input: () => Promise<Buffer> | Buffer;
    pages: number;
    title: string;
    author?: string;
    /** Text of the pages that pdftotext must give, in this order. */
    text: string[];
    check?: (file: string, password: string[], original: string) => void;
  };
  const cases: Array<[string, Case]> = [
    [
      'written by an office suite: PDFDocEncoding title with umlauts and €, compressed text',
      {
        input: () =>
          textPages({
            texts: ['Befund vom 3. Januar', 'Seite zwei: Kosten 12 \x80'],
            // PDFDocEncoding: 0xA0 the euro sign, 0x8C and 0x8D the German quotes, 0x84 the em dash; escapes as such writers use them
            info:
              '<< /Title (Befund f\xfcr J\xfcrgen \xa0 12 \x8cneu\x8d \x84 Gr\\374\\337e \\(Kopie\\)) /Author (Dr. M\xfcller) /Subject (Arztbrief) /Keywords (Befund, K\xfchlkette) ' +
              "/Creator (Writer) /Producer (LibreOffice 7.5) /CreationDate (D:20260103101500+01'00') /ModDate (D:20260104080000Z) >>",
          }),
        pages: 2,
        title: 'Befund für Jürgen € 12 „neu“ — Grüße (Kopie)',
        author: 'Dr. Müller',
        text: ['Befund vom 3. Januar', 'Seite zwei: Kosten 12 €'],
      },
    ],
    [
      'whose stream lengths are objects of their own, written after the streams (as office suites write them)',
      {
        input: () => {
          const content = deflateSync(Buffer.from('BT /F1 14 Tf 50 750 Td (L\xe4nge als Objekt) Tj ET q 16 0 0 16 300 300 cm /Im0 Do Q', 'latin1'));
          const image = deflateSync(Buffer.from(Array.from({ length: 16 * 16 }, (_, index) => index % 256)));
          return rawPdf(
            '1.4',
            [
              '<< /Type /Catalog /Pages 2 0 R >>',
              '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
              '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 6 0 R >> /XObject << /Im0 7 0 R >> >> >>',
              Buffer.concat([Buffer.from('<< /Length 5 0 R /Filter /FlateDecode >>\nstream\n'), content, Buffer.from('\nendstream')]),
              String(content.length),
              '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
              Buffer.concat([Buffer.from('<< /Type /XObject /Subtype /Image /Width 16 /Height 16 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 8 0 R /Filter /FlateDecode >>\nstream\n'), image, Buffer.from('\nendstream')]),
              String(image.length),
              '<< /Title (L\xe4ngen) /Producer (LibreOffice 7.5) >>',
            ],
            '/Info 9 0 R ',
          );
        },
        pages: 1,
        title: 'Längen',
        text: ['Länge als Objekt'],
        check: (file, password) => expect(run('pdfimages', ...password, '-list', file).output).toMatch(/^\s+1\s+0 image\s+16\s+16\s+gray/m),
      },
    ],
    [
      'whose file identifier is a literal string of escaped binary bytes',
      {
        // the key is made from the identifier's bytes, not from the way they are written
        input: () => textPages({ texts: ['Kennung'], id: '[(\\000\\(\\)\\\\\\r\\n\xff\x80 \\377\\200abc\\\nd) (\\000\\001\\002)]', info: '<< /Title (Kennung) >>' }),
        pages: 1,
        title: 'Kennung',
        text: ['Kennung'],
      },
    ],
    [
      'with a composite font whose text comes from its ToUnicode map',
      {
        input: () =>
          textPages({
            texts: ['<00010002000300040005>'],
            font: '<< /Type /Font /Subtype /Type0 /BaseFont /ArialMT /Encoding /Identity-H /DescendantFonts [<< /Type /Font /Subtype /CIDFontType2 /BaseFont /ArialMT /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor << /Type /FontDescriptor /FontName /ArialMT /Flags 32 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 900 /Descent -200 /CapHeight 700 /StemV 80 >> /DW 600 >>] /ToUnicode 6 0 R >>',
            extra: [
              stream(
                '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def /CMapName /Adobe-Identity-UCS def /CMapType 2 def\n' +
                  '1 begincodespacerange <0000> <FFFF> endcodespacerange\n5 beginbfchar <0001> <00C4> <0002> <0072> <0003> <007A> <0004> <0074> <0005> <20AC> endbfchar\nendcmap CMapName currentdict /CMap defineresource pop end end',
              ),
            ],
            info: '<< /Title (Schrift) /Producer (cairo 1.18.0) >>',
          }),
        pages: 1,
        title: 'Schrift',
        text: ['Ärzt€'],
      },
    ],
    [
      "printed to PDF by a browser: UTF-16BE title with BOM, a link",
      {
        input: () =>
          textPages({
            texts: ['Patientenportal Ausdruck'],
            page: '/Annots [6 0 R] ',
            extra: ['<< /Type /Annot /Subtype /Link /Rect [50 700 300 760] /Border [0 0 0] /A << /S /URI /URI (https://portal.example.org/befund?id=42&s=\xfc) >> >>'],
            info: `<< /Title ${utf16('Überweisung – 50 € – Ärztehaus')} /Creator (Mozilla/5.0 Chrome/120) /Producer (Skia/PDF m120) >>`,
          }),
        pages: 1,
        title: 'Überweisung – 50 € – Ärztehaus',
        text: ['Patientenportal Ausdruck'],
        check: (file, password) => expect(run('pdfinfo', ...password, '-url', file).stdout).toContain('https://portal.example.org/befund?id=42&s='),
      },
    ],
    [
      'of a scanned page: one image and no text',
      {
        input: () => {
          const pixels = Buffer.from(Array.from({ length: 64 * 48 }, (_, index) => (index * 7) % 256));
          return rawPdf(
            '1.4',
            [
              '<< /Type /Catalog /Pages 2 0 R >>',
              '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
              '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /XObject << /Im0 5 0 R >> >> >>',
              stream('q 595 0 0 842 0 0 cm /Im0 Do Q'),
              stream(pixels, '/Type /XObject /Subtype /Image /Width 64 /Height 48 /ColorSpace /DeviceGray /BitsPerComponent 8 '),
              '<< /Title (Scan 0001) /Producer (Scanner) >>',
            ],
            '/Info 6 0 R ',
          );
        },
        pages: 1,
        title: 'Scan 0001',
        text: [],
        check: (file, password) => {
          expect(run('pdfimages', ...password, '-list', file).stdout).toMatch(/^\s+1\s+0 image\s+64\s+48\s+gray\s+1\s+8\s+image\s+no\s/m);
          // the pixels as they went in: the stream decrypted and unpacked
          const prefix = path.join(path.dirname(file), 'scan');
          execFileSync('pdfimages', [...password, file, prefix]);
          // poppler writes it as PPM, grey as three equal samples
          const image = readFileSync(`${prefix}-000.ppm`);
          expect(image.subarray(0, 13).toString('latin1')).toBe('P6\n64 48\n255\n');
          const grey = Buffer.from(image.subarray(13).filter((_, index) => index % 3 === 0));
          expect(grey).toEqual(Buffer.from(Array.from({ length: 64 * 48 }, (_, index) => (index * 7) % 256)));
        },
      },
    ],
    [
      'with a filled form (text field, check box, list)',
      {
        input: async () => {
          const document = await PDFDocument.create();
          document.setTitle('Anamnesebogen');
          const page = document.addPage([595, 842]);
          page.drawText('Anamnesebogen', { x: 50, y: 780, font: await document.embedFont(StandardFonts.Helvetica) });
          const form = document.getForm();
          const name = form.createTextField('Name');
          name.setText('Erika Müller');
          name.addToPage(page, { x: 50, y: 700, width: 300, height: 30 });
          const box = form.createCheckBox('Allergie');
          box.check();
          box.addToPage(page, { x: 50, y: 650, width: 20, height: 20 });
          const list = form.createDropdown('Kasse');
          list.addOptions(['AOK', 'Techniker Krankenkasse']);
          list.select('Techniker Krankenkasse');
          list.addToPage(page, { x: 50, y: 600, width: 300, height: 30 });
          return Buffer.from(await document.save());
        },
        pages: 1,
        title: 'Anamnesebogen',
        // the widgets' appearances show the values
        text: ['Anamnesebogen', 'Erika Müller', 'Techniker Krankenkasse'],
        check: (file, password) => expect(info(file, ...password).Form).toBe('AcroForm'),
      },
    ],
    [
      'with two embedded files',
      {
        input: async () => {
          const document = await PDFDocument.create();
          document.setTitle('Laborbefund');
          document.addPage([595, 842]).drawText('Laborbefund', { x: 50, y: 780, font: await document.embedFont(StandardFonts.Helvetica) });
          await document.attach(Buffer.from('Wert;Einheit\nHbA1c;6,1 %\n'), 'labor.csv', { mimeType: 'text/csv', description: 'Laborwerte' });
          await document.attach(Buffer.from([0, 1, 2, 255, 254, 253]), 'Röntgen.bin', { mimeType: 'application/octet-stream' });
          return Buffer.from(await document.save());
        },
        pages: 1,
        title: 'Laborbefund',
        text: ['Laborbefund'],
        check: (file, password) => {
          const listed = run('pdfdetach', ...password, '-list', file).stdout;
          expect(listed).toMatch(/^2 embedded files$/m);
          expect(listed).toMatch(/^\d: labor\.csv$/m);
          expect(listed).toMatch(/^\d: Röntgen\.bin$/m);
          const saved = path.join(path.dirname(file), 'attachments');
          mkdirSync(saved, { recursive: true });
          execFileSync('pdfdetach', [...password, '-saveall', '-o', saved, file]);
          expect(readFileSync(path.join(saved, 'labor.csv'), 'utf8')).toBe('Wert;Einheit\nHbA1c;6,1 %\n');
          expect(readFileSync(path.join(saved, 'Röntgen.bin'))).toEqual(Buffer.from([0, 1, 2, 255, 254, 253]));
        },
      },
    ],
    [
      'updated twice by hand (three %%EOF): a page added, then retitled',
      {
        input: () => {
          const first = textPages({ texts: ['Fassung eins'], info: '<< /Title (Entwurf) /Author (Dr. Alt) >>' });
          // the first's objects: 1 catalog, 2 pages, 3 font, 4 page, 5 content, 6 information
          const second = update(
            first,
            (next) => [
              [next, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${next + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`],
              [undefined, stream('BT /F1 14 Tf 50 750 Td (Nachtrag) Tj ET').toString('latin1')],
              [2, `<< /Type /Pages /Kids [4 0 R ${next} 0 R] /Count 2 >>`],
            ],
            () => '/Info 6 0 R',
          );
          return update(second, (next) => [[next, '<< /Title (Endfassung) /Author (Dr. Neu) >>']], (next) => `/Info ${next} 0 R`);
        },
        pages: 2,
        title: 'Endfassung',
        author: 'Dr. Neu',
        text: ['Fassung eins', 'Nachtrag'],
      },
    ],
    [
      'with object streams and a cross-reference stream (PDF 1.5)',
      {
        input: () => throughQpdf('objstm', textPages({ texts: ['Objektstrom eins', 'Objektstrom zwei'], info: `<< /Title ${utf16('Brief an Frau Ößwald')} /Author (Praxis) >>` }), '--object-streams=generate'),
        pages: 2,
        title: 'Brief an Frau Ößwald',
        author: 'Praxis',
        text: ['Objektstrom eins', 'Objektstrom zwei'],
      },
    ],
    [
      'with hybrid cross-references (a table for old readers, a stream naming what lies in an object stream)',
      {
        input: () => {
          // 1 catalog, 2 pages, 3 font, 4 page, 5 content; 6 (information) and 7 (a link) lie in object stream 8; 9 the cross-reference stream
          const packed = ['<< /Title (Hybrid \xfcberliefert) /Author (Textverarbeitung) >>', '<< /Type /Annot /Subtype /Link /Rect [50 600 200 620] /A << /S /URI /URI (https://example.org/hybrid) >> >>'];
          const header = `6 0 7 ${packed[0]!.length + 1} `;
          const objects: Array<string | Buffer> = [
            '<< /Type /Catalog /Pages 2 0 R >>',
            '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
            '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
            '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 5 0 R /Resources << /Font << /F1 3 0 R >> >> /Annots [7 0 R] >>',
            stream('BT /F1 14 Tf 50 750 Td (Hybrid) Tj ET'),
          ];
          const body: Buffer[] = [Buffer.from('%PDF-1.5\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
          const offsets: number[] = [];
          const add = (number: number, object: string | Buffer) => {
            offsets[number] = Buffer.concat(body).length;
            body.push(Buffer.from(`${number} 0 obj\n`), Buffer.isBuffer(object) ? object : Buffer.from(object, 'latin1'), Buffer.from('\nendobj\n'));
          };
          objects.forEach((object, index) => add(index + 1, object));
          add(8, stream(header + packed.join('\n'), `/Type /ObjStm /N 2 /First ${header.length} `));
          const entries = Buffer.from([2, 0, 8, 0, 2, 0, 8, 1]);
          add(9, stream(entries, '/Type /XRef /W [1 2 1] /Index [6 2] /Size 10 '));
          const table = `xref\n0 6\n0000000000 65535 f \n${offsets.slice(1, 6).map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('')}8 2\n${[8, 9].map((number) => `${String(offsets[number]).padStart(10, '0')} 00000 n \n`).join('')}`;
          const start = Buffer.concat(body).length;
          return Buffer.concat([...body, Buffer.from(`${table}trailer\n<< /Size 10 /Root 1 0 R /Info 6 0 R /XRefStm ${offsets[9]} >>\nstartxref\n${start}\n%%EOF\n`, 'latin1')]);
        },
        pages: 1,
        title: 'Hybrid überliefert',
        author: 'Textverarbeitung',
        text: ['Hybrid'],
        check: (file, password) => expect(run('pdfinfo', ...password, '-url', file).stdout).toContain('https://example.org/hybrid'),
      },
    ],
    [
      'with object streams, updated by a cross-reference stream: a form value and the title changed',
      {
        input: () => {
          const base = throughQpdf(
            'objstm-update',
            textPages({
              texts: ['Formular'],
              catalog: '/AcroForm << /Fields [6 0 R] /DA (/Helv 12 Tf 0 g) /DR << /Font << /Helv 3 0 R >> >> /NeedAppearances true >> ',
              page: '/Annots [6 0 R] ',
              extra: ['<< /FT /Tx /T (Name) /V (Alter Wert) /DA (/Helv 12 Tf 0 g) /Type /Annot /Subtype /Widget /Rect [50 650 400 680] /P 4 0 R /F 4 >>'],
              info: '<< /Title (Vorher) >>',
            }),
            '--object-streams=generate',
          );
          const text = base.toString('latin1');
          const size = Number(/\/Size (\d+)/.exec(text)![1]);
          const previous = Number([...text.matchAll(/startxref\s+(\d+)/g)].pop()![1]);
          // qpdf numbers anew: the field is found by its name
          const objects = (JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', path.join(work, 'objstm-update-qpdf-out.pdf')]).toString('utf8')) as { qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>] }).qpdf[1];
          const field = /^obj:(\d+) 0 R$/.exec(Object.entries(objects).find(([, object]) => object.value?.['/T'] === 'u:Name')![0]);
          const info = Number(/\/Info (\d+) 0 R/.exec(text)![1]);
          const parts = [
            `${field![1]} 0 obj\n<< /FT /Tx /T (Name) /V (Neuer Wert \xfc) /DA (/Helv 12 Tf 0 g) /Type /Annot /Subtype /Widget /Rect [50 650 400 680] /F 4 >>\nendobj\n`,
            `${info} 0 obj\n<< /Title (Nachher) >>\nendobj\n`,
          ];
          const offsets = [base.length, base.length + parts[0]!.length];
          const xrefAt = base.length + parts[0]!.length + parts[1]!.length;
          const row = (offset: number) => [1, (offset >> 16) & 255, (offset >> 8) & 255, offset & 255, 0];
          const entries = Buffer.from([...row(offsets[0]!), ...row(offsets[1]!), ...row(xrefAt)]);
          const root = /\/Root (\d+ 0 R)/.exec(text)![1];
          const xref = Buffer.concat([
            Buffer.from(`${size} 0 obj\n<< /Type /XRef /W [1 3 1] /Index [${field![1]} 1 ${info} 1 ${size} 1] /Size ${size + 1} /Root ${root} /Info ${info} 0 R /Prev ${previous} /Length ${entries.length} >>\nstream\n`, 'latin1'),
            entries,
            Buffer.from(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`, 'latin1'),
          ]);
          return Buffer.concat([base, Buffer.from(parts.join(''), 'latin1'), xref]);
        },
        pages: 1,
        title: 'Nachher',
        text: ['Formular', 'Neuer Wert ü'],
      },
    ],
    [
      'linearized',
      {
        input: () => throughQpdf('linear', textPages({ texts: ['Linear eins', 'Linear zwei', 'Linear drei'], info: '<< /Title (Web-Ansicht) /Author (Praxis) >>' }), '--linearize'),
        pages: 3,
        title: 'Web-Ansicht',
        author: 'Praxis',
        text: ['Linear eins', 'Linear zwei', 'Linear drei'],
      },
    ],
    [
      'linearized, then updated as a viewer saves a filled form: onto its end',
      {
        input: () =>
          update(
            throughQpdf('linear-update', textPages({ texts: ['Vor dem Speichern', 'Seite zwei'], info: '<< /Title (Vorher) /Author (Praxis) >>' }), '--linearize'),
            (next) => [[next, '<< /Title (Gespeichert im Betrachter) /Author (Praxis) >>']],
            (next) => `/Info ${next} 0 R`,
          ),
        pages: 2,
        title: 'Gespeichert im Betrachter',
        author: 'Praxis',
        text: ['Vor dem Speichern', 'Seite zwei'],
      },
    ],
    [
      'as PDF/A with XMP metadata beyond ASCII',
      {
        input: () =>
          textPages({
            version: '1.7',
            texts: ['Arztbrief'],
            catalog: '/Metadata 6 0 R ',
            extra: [stream(Buffer.from(xmp), '/Type /Metadata /Subtype /XML ', false)],
            info: `<< /Title ${utf16('Arztbrief Jürgen Öztürk')} /Author (Dr. M\xfcller) >>`,
          }),
        pages: 1,
        title: 'Arztbrief Jürgen Öztürk',
        author: 'Dr. Müller',
        text: ['Arztbrief'],
        check: (file, password) => {
          // the metadata is put back for writing only after the encryption is set up: it must be
          // written encrypted as every other stream, the names in it not readable without the password
          expect(readFileSync(file).toString('latin1')).not.toMatch(/pdfaid|Arztbrief J/);
          const meta = run('pdfinfo', ...password, '-meta', file);
          expect(meta.status, meta.output).toBe(0);
          expect(meta.stdout).toContain('<pdfaid:part>2</pdfaid:part>');
          expect(meta.stdout).toContain('Arztbrief Jürgen Öztürk');
        },
      },
    ],
    [
      'of 1,500 pages',
      {
        input: () => textPages({ texts: Array.from({ length: 1500 }, (_, index) => `SEITE${String(index + 1).padStart(4, '0')}`), info: '<< /Title (Verlaufsakte) >>' }),
        pages: 1500,
        title: 'Verlaufsakte',
        text: ['SEITE0001', 'SEITE0750', 'SEITE1500'],
      },
    ],
    [
      'with form field values and no appearances (the reader draws them)',
      {
        input: () =>
          textPages({
            texts: ['Rezeptanforderung'],
            catalog: '/AcroForm << /Fields [6 0 R 7 0 R] /DA (/Helv 12 Tf 0 g) /DR << /Font << /Helv 3 0 R >> >> /NeedAppearances true >> ',
            page: '/Annots [6 0 R 7 0 R] ',
            extra: [
              '<< /FT /Tx /T (Name) /V (J\xfcrgen \xd6zt\xfcrk) /DA (/Helv 12 Tf 0 g) /Type /Annot /Subtype /Widget /Rect [50 650 400 680] /P 4 0 R /F 4 >>',
              `<< /FT /Tx /T (Medikament) /V ${utf16('Ibuprofen 600 – 20 Stück')} /DA (/Helv 12 Tf 0 g) /Type /Annot /Subtype /Widget /Rect [50 600 400 630] /P 4 0 R /F 4 >>`,
            ],
            info: '<< /Title (Rezeptanforderung) >>',
          }),
        pages: 1,
        title: 'Rezeptanforderung',
        text: ['Rezeptanforderung', 'Jürgen Öztürk', 'Ibuprofen 600 – 20 Stück'],
      },
    ],
    [
      'with named destinations and an outline',
      {
        input: () =>
          textPages({
            texts: ['Anamnese', 'Befund'],
            catalog: '/Names << /Dests 8 0 R >> /Outlines 9 0 R ',
            extra: [
              `<< /Names [(Anamnese) [4 0 R /Fit] ${utf16('Befund Ü')} [6 0 R /XYZ 0 842 0]] >>`,
              '<< /Type /Outlines /First 10 0 R /Last 10 0 R /Count 1 >>',
              `<< /Title ${utf16('Befund Ü')} /Parent 9 0 R /Dest ${utf16('Befund Ü')} >>`,
            ],
            info: '<< /Title (Gliederung) >>',
          }),
        pages: 2,
        title: 'Gliederung',
        text: ['Anamnese', 'Befund'],
        check: (file, password, original) => {
          const dests = run('pdfinfo', ...password, '-dests', file);
          expect(dests.stdout).toMatch(/^\s*1 \[ Fit\s*\] "Anamnese"$/m);
          expect(dests.stdout).toContain('"Befund Ü"');
          expect(dests.stdout).toBe(run('pdfinfo', '-dests', original).stdout);
        },
      },
    ],
    [
      'tagged, as an office suite exports it, with replacement and alternative texts',
      {
        input: () =>
          rawPdf(
            '1.5',
            [
              `<< /Type /Catalog /Pages 2 0 R /MarkInfo << /Marked true >> /StructTreeRoot 6 0 R /Lang (de-DE) /ViewerPreferences << /DisplayDocTitle true >> >>`,
              '<< /Type /Pages /Kids [3 0 R] /Count 1 /Rotate 90 /MediaBox [0 0 595 842] >>',
              '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /StructParents 0 >>',
              stream('/P << /MCID 0 >> BDC BT /F1 14 Tf 50 750 Td (Diagnose: Grippe) Tj ET EMC /Figure << /MCID 1 >> BDC EMC'),
              '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
              '<< /Type /StructTreeRoot /K 7 0 R /ParentTree 10 0 R >>',
              '<< /Type /StructElem /S /Document /P 6 0 R /K [8 0 R 9 0 R] /Lang (de-DE) >>',
              `<< /Type /StructElem /S /P /P 7 0 R /Pg 3 0 R /K 0 /ActualText ${utf16('Diagnose: Grippe – überwiesen')} >>`,
              `<< /Type /StructElem /S /Figure /P 7 0 R /Pg 3 0 R /K 1 /Alt ${utf16('Röntgenbild der Lunge')} >>`,
              '<< /Nums [0 [8 0 R 9 0 R]] >>',
              '<< /Title (Arztbrief) /Producer (LibreOffice 7.5) >>',
            ],
            '/Info 11 0 R ',
          ),
        pages: 1,
        title: 'Arztbrief',
        text: ['Diagnose: Grippe'],
        check: (file, password, original) => {
          const structure = run('pdfinfo', ...password, '-struct-text', file);
          expect(structure.status, structure.output).toBe(0);
          // the structure tree as it was: the paragraph with its text, the figure
          expect(structure.stdout).toMatch(/^Document\n {2}P \(block\)\n {4}"Diagnose: Grippe"\n {2}Figure\n/);
          expect(structure.stdout).toBe(run('pdfinfo', '-struct-text', original).stdout);
        },
      },
    ],
    [
      'with a note and links',
      {
        input: () =>
          textPages({
            texts: ['Hinweise'],
            page: '/Annots [6 0 R 7 0 R 8 0 R] ',
            extra: [
              '<< /Type /Annot /Subtype /Text /Rect [300 700 320 720] /Contents (R\xfcckruf erbeten) /T (Dr. M\xfcller) >>',
              '<< /Type /Annot /Subtype /Link /Rect [50 600 200 620] /A << /S /URI /URI (https://example.org/leitlinie) >> >>',
              '<< /Type /Annot /Subtype /Link /Rect [50 560 200 580] /A << /S /URI /URI (mailto:praxis@example.org) >> >>',
            ],
            info: '<< /Title (Hinweise) >>',
          }),
        pages: 1,
        title: 'Hinweise',
        text: ['Hinweise'],
        check: (file, password) => {
          const urls = run('pdfinfo', ...password, '-url', file).stdout;
          expect(urls).toContain('https://example.org/leitlinie');
          expect(urls).toContain('mailto:praxis@example.org');
        },
      },
    ],
  ];

  it('encrypts with AES of 128 bits under the standard security handler, revision 4', async () => {
    const { file } = await encrypted('key-length', textPages({ texts: ['Schl\xfcssel'], info: '<< /Title (Schl\xfcssel) >>' }));
    const dictionary = /\d+ 0 obj\s*<<\s*\/Filter \/Standard[\s\S]*?endobj/.exec(readFileSync(file, 'latin1'))?.[0] ?? '';
    for (const entry of [/\/V 4\b/, /\/Length 16\b/, /\/R 4\b/, /\/Length 128\b/, /\/CFM \/AESV2\b/, /\/StmF \/StdCF\b/, /\/StrF \/StdCF\b/, /\/P -1852\b/]) {
      expect(dictionary, String(entry)).toMatch(entry);
    }
  });

  it('takes a password beyond ASCII as the bytes poppler tries (PDFDocEncoding), not its UTF-8', async () => {
    const password = 'Grüße-Müller €5';
    drawn.uuids.length = 0;
    const [entry] = await service.encryptPdfs([{ contentBase64: textPages({ texts: ['Umlaute'], info: '<< /Title (Umlaute) >>' }).toString('base64'), filename: 'umlaute.pdf' }], password);
    const file = path.join(work, 'umlaute-encrypted.pdf');
    writeFileSync(file, Buffer.from(entry!.contentBase64, 'base64'));
    // poppler's tools take the password's bytes as given; a viewer on poppler hands over Latin-1, and the € is 0xA0 in PDFDocEncoding
    const bytes = [...password].map((character) => (character === '€' ? 0xa0 : character.charCodeAt(0)));
    const octal = bytes.map((byte) => `\\${byte.toString(8).padStart(3, '0')}`).join('');
    const opened = spawnSync('sh', ['-c', `pdfinfo -upw "$(printf '${octal}')" "$1"`, 'sh', file], { encoding: 'utf8' });
    expect(opened.status, opened.stderr).toBe(0);
    expect(opened.stdout).toMatch(/^Title:\s+Umlaute$/m);
  });

  it.each(cases)('a document %s opens with either password, as stated, and holds what it held', async (name, expected) => {
    const slug = name.replace(/\W+/g, '-').slice(0, 40);
    const { file, owner } = await encrypted(slug, await expected.input());
    const original = path.join(work, `${slug}-original.pdf`);

    // no password, or a wrong one, opens nothing
    for (const wrong of [[], ['-upw', 'praxis-passwort 7'], ['-opw', 'falsch'], ['-upw', owner.toUpperCase()]]) {
      const refused = run('pdfinfo', ...wrong, file);
      expect(refused.status, wrong.join(' ')).not.toBe(0);
      expect(refused.output).toMatch(/Incorrect password/);
    }
    for (const password of [['-upw', PASSWORD], ['-opw', owner]]) {
      const shown = info(file, ...password);
      expect(shown.Encrypted).toBe('yes (print:yes copy:no change:no addNotes:no algorithm:AES)');
      expect(shown['PDF version']).toBe('1.6');
      expect(shown.Pages).toBe(String(expected.pages));
      expect(shown.Title).toBe(expected.title);
      if (expected.author) expect(shown.Author).toBe(expected.author);
      // what poppler tells of the document apart from the encryption, as of the original
      const plain = info(original);
      for (const field of ['Title', 'Subject', 'Keywords', 'Author', 'Creator', 'Producer', 'CreationDate', 'ModDate', 'Metadata Stream', 'Tagged', 'UserProperties', 'Suspects', 'Form', 'JavaScript', 'Page size', 'Page rot']) {
        expect(shown[field], field).toBe(plain[field]);
      }

      const text = run('pdftotext', ...password, '-layout', file, '-');
      expect(text.status, text.output).toBe(0);
      expect(text.output).not.toMatch(/Syntax (Error|Warning)/);
      let at = 0;
      for (const line of expected.text) {
        const found = text.stdout.indexOf(line, at);
        expect(found, `${line} in order`).toBeGreaterThanOrEqual(0);
        at = found + line.length;
      }
      expect(text.stdout.replace(/\s+/g, ' ').trim()).toBe(run('pdftotext', '-layout', original, '-').stdout.replace(/\s+/g, ' ').trim());
      expect(run('pdffonts', ...password, file).status).toBe(0);
      expected.check?.(file, password, original);
    }
  }, 120_000);
});
