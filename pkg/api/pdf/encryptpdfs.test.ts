import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDeflate, deflateSync } from 'node:zlib';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFStream, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { rawPdf } from '../../../test/fixtures/raw-pdf';
import { PDF_ALREADY_ENCRYPTED, PDF_PASSWORD_UNENCODABLE, PdfEncryptionService, pdfDocPassword } from './pdf-encryption.service';

/** A one-page PDF with a line of text, as base64. */
async function smallPdf(text: string): Promise<string> {
  const document = await PDFDocument.create();
  const page = document.addPage([300, 200]);
  page.drawText(text, { x: 20, y: 100, size: 14, font: await document.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await document.save()).toString('base64');
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('encryptpdfs', () => {
  let legacy: LegacyApp;
  let work: string;
  let systemTemp: string;
  const originalTmpdir = process.env.TMPDIR;

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'pdf-test-'));
    // the service's temp folders go here, so that the test can see that none is left behind
    systemTemp = path.join(work, 'system-temp');
    execFileSync('mkdir', ['-p', systemTemp]);
    process.env.TMPDIR = systemTemp;
    legacy = await startLegacyApp();
  });

  afterAll(async () => {
    if (originalTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = originalTmpdir;
    await legacy?.close();
    rmSync(work, { recursive: true, force: true });
  });

  const leftovers = () => readdirSync(systemTemp).filter((name) => name.startsWith('zeq-agent-pdf-'));

  function qpdf(file: string, ...args: string[]) {
    const run = spawnSync('qpdf', [...args, file], { encoding: 'utf8' });
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  }

  it('answers each document encrypted, in order: PDF 1.6, AES-128, printing allowed, modifying and extracting not', async () => {
    const pdfs = [
      { contentBase64: await smallPdf('Befund'), filename: 'befund.pdf' },
      { contentBase64: await smallPdf('Rechnung'), filename: 'rechnung 2025.pdf' },
    ];
    const answer = await legacy.command('encryptpdfs', { password: 'geheim-123', pdfs });
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(true);
    expect(answer.json).not.toHaveProperty('id');
    expect(answer.json.pdfs.map((pdf: { filename: string }) => pdf.filename)).toEqual(['befund.pdf', 'rechnung 2025.pdf']);

    for (const [index, pdf] of (answer.json.pdfs as Array<{ contentBase64: string }>).entries()) {
      const bytes = Buffer.from(pdf.contentBase64, 'base64');
      expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.6');
      const file = path.join(work, `out-${index}.pdf`);
      writeFileSync(file, bytes);
      expect(qpdf(file, '--requires-password').status).toBe(0);
      const shown = qpdf(file, '--password=geheim-123', '--show-encryption');
      expect(shown.status).toBe(0);
      expect(shown.output).toMatch(/Supplied password is user password/);
      expect(shown.output).toMatch(/^R = 4$/m);
      // the permission bits besides the reserved ones (7, 8 and 13 to 32, always set) are 2052
      const permissions = Number(/^P = (-?\d+)$/m.exec(shown.output)?.[1]);
      expect(permissions & 0xfff & ~0xc0).toBe(2052);
      expect(shown.output).toMatch(/stream encryption method: AESv2/);
      expect(shown.output).toMatch(/print low resolution: allowed/);
      expect(shown.output).toMatch(/print high resolution: allowed/);
      expect(shown.output).toMatch(/modify anything: not allowed/);
      expect(shown.output).toMatch(/extract for any purpose: not allowed/);
      expect(qpdf(file, '--password=falsch', '--show-encryption').output).toMatch(/Incorrect password supplied/);
      // the content survived: decrypted with the password, the page text is there
      const plain = path.join(work, `plain-${index}.pdf`);
      execFileSync('qpdf', ['--password=geheim-123', '--decrypt', '--qdf', file, plain]);
      expect(execFileSync('cat', [plain]).toString('latin1')).toContain(index === 0 ? 'Befund' : 'Rechnung');
    }
    expect(leftovers()).toEqual([]);
  });

  it('encrypts the strings of a document too: title, author, form values and list entries open with the password and are not readable without', async () => {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 200]);
    document.setTitle('Befund Erika Mustermann');
    document.setAuthor('Praxis Dr. Sommer');
    const field = document.getForm().createTextField('patient');
    field.setText('Mustermann, Erika 1964');
    field.addToPage(page, { x: 20, y: 100, width: 200, height: 20 });
    // the entries of a choice list are strings in an array, the first of them as any other
    const choice = document.getForm().createDropdown('doctor');
    choice.addOptions(['Dr. Sommer', 'Dr. Winter']);
    choice.addToPage(page, { x: 20, y: 50, width: 200, height: 20 });
    const input = Buffer.from(await document.save()).toString('base64');
    const answer = await legacy.command('encryptpdfs', { password: 'geheim-123', pdfs: [{ contentBase64: input, filename: 'formular.pdf' }] });
    expect(answer.json.success).toBe(true);
    const bytes = Buffer.from(answer.json.pdfs[0].contentBase64, 'base64');
    // neither as a literal nor as a UTF-16 hex string in the file
    const raw = bytes.toString('latin1').toLowerCase();
    for (const text of ['Mustermann', 'Sommer', 'Winter']) {
      expect(raw).not.toContain(text.toLowerCase());
      expect(raw).not.toContain(Buffer.from(text, 'utf16le').swap16().toString('hex'));
    }
    const file = path.join(work, 'formular.pdf');
    const plain = path.join(work, 'formular-plain.pdf');
    writeFileSync(file, bytes);
    execFileSync('qpdf', ['--password=geheim-123', '--decrypt', file, plain]);
    const opened = await PDFDocument.load(readFileSync(plain));
    expect([opened.getTitle(), opened.getAuthor(), opened.getForm().getTextField('patient').getText()]).toEqual(['Befund Erika Mustermann', 'Praxis Dr. Sommer', 'Mustermann, Erika 1964']);
    expect(opened.getForm().getDropdown('doctor').getOptions()).toEqual(['Dr. Sommer', 'Dr. Winter']);
    expect(leftovers()).toEqual([]);
  });

  it('gives back a document with umlauts in its title, author and file name as it came, its texts sealed', async () => {
    const title = 'Befund „Müller“ – Röntgen 03/2025 😀';
    const author = 'Praxis Dr. med. Müller-Lüdenscheidt & Partner';
    const filename = ' Befund Müller & Söhne #1 100%.pdf'.normalize('NFD');
    const document = await PDFDocument.create();
    document.addPage([300, 200]);
    document.setTitle(title);
    document.setAuthor(author);
    const input = Buffer.from(await document.save()).toString('base64');
    const answer = await legacy.command('encryptpdfs', { password: 'geheim-123', pdfs: [{ contentBase64: input, filename }] });
    expect(answer.json.success).toBe(true);
    expect(answer.json.pdfs.map((pdf: { filename: string }) => pdf.filename)).toEqual([filename]);
    const bytes = Buffer.from(answer.json.pdfs[0].contentBase64, 'base64');
    expect(bytes.toString('latin1').toLowerCase()).not.toContain(Buffer.from('Müller', 'utf16le').swap16().toString('hex'));
    const file = path.join(work, 'umlaute.pdf');
    const plain = path.join(work, 'umlaute-plain.pdf');
    writeFileSync(file, bytes);
    execFileSync('qpdf', ['--password=geheim-123', '--decrypt', file, plain]);
    const opened = await PDFDocument.load(readFileSync(plain));
    expect([opened.getTitle(), opened.getAuthor()]).toEqual([title, author]);
    expect(leftovers()).toEqual([]);
  });

  it('leaves the contents of a signature and of a document time stamp as they are, and seals their other strings and those of a stream\'s dictionary', async () => {
    const document = await PDFDocument.create();
    document.addPage([300, 200]);
    const { context, catalog } = document;
    const contents = { Sig: 'DEADBEEF'.repeat(16), DocTimeStamp: 'CAFEBABE'.repeat(16) };
    for (const [type, hex] of Object.entries(contents)) {
      const signature = context.obj({ Type: type, Filter: 'Adobe.PPKLite', Contents: PDFHexString.of(hex), Reason: PDFString.of(`Freigabe ${type} Sommer`) });
      catalog.set(PDFName.of(`Test${type}`), context.register(signature));
    }
    catalog.set(PDFName.of('TestStream'), context.register(context.stream('BT ET', { Comment: PDFString.of('Stream Mustermann') })));
    const input = Buffer.from(await document.save({ useObjectStreams: false })).toString('base64');
    const answer = await legacy.command('encryptpdfs', { password: 'geheim-123', pdfs: [{ contentBase64: input, filename: 'signiert.pdf' }] });
    expect(answer.json.success).toBe(true);
    const bytes = Buffer.from(answer.json.pdfs[0].contentBase64, 'base64');
    const raw = bytes.toString('latin1');
    // a signature's contents are its bytes as signed: they stay in the clear
    for (const hex of Object.values(contents)) expect(raw).toContain(`<${hex}>`);
    for (const text of ['Sommer', 'Mustermann']) {
      expect(raw).not.toContain(text);
      expect(raw.toLowerCase()).not.toContain(Buffer.from(text, 'latin1').toString('hex'));
    }
    const file = path.join(work, 'signiert.pdf');
    const plain = path.join(work, 'signiert-plain.pdf');
    writeFileSync(file, bytes);
    execFileSync('qpdf', ['--password=geheim-123', '--decrypt', file, plain]);
    const opened = await PDFDocument.load(readFileSync(plain));
    const text = (key: string, entry: string) => {
      const object = opened.catalog.lookup(PDFName.of(key));
      const dict = object instanceof PDFStream ? object.dict : (object as PDFDict);
      return (dict.lookup(PDFName.of(entry)) as PDFString | PDFHexString).decodeText();
    };
    expect([text('TestSig', 'Reason'), text('TestDocTimeStamp', 'Reason'), text('TestStream', 'Comment')]).toEqual([
      'Freigabe Sig Sommer',
      'Freigabe DocTimeStamp Sommer',
      'Stream Mustermann',
    ]);
    expect(leftovers()).toEqual([]);
  });

  it('takes a password beyond ASCII as a reader given the same text does: in PDFDocEncoding', async () => {
    const input = await smallPdf('Befund');
    // umlauts and ß are Latin-1 and PDFDocEncoding alike; €, the quotes, dashes and Ł are PDFDocEncoding only
    for (const [index, password] of ['Müller-Straße', 'Preis 5€', '„Zürich“ – Łeba', 'Cafe\u0301'].entries()) {
      const answer = await legacy.command('encryptpdfs', { password, pdfs: [{ contentBase64: input, filename: 'a.pdf' }] });
      expect(answer.json.success, password).toBe(true);
      const file = path.join(work, `text-${index}.pdf`);
      writeFileSync(file, Buffer.from(answer.json.pdfs[0].contentBase64, 'base64'));
      // a reader is given what a keyboard types: the composed form
      const typed = password.normalize('NFC');
      expect(qpdf(file, '--password-mode=unicode', `--password=${typed}`, '--show-encryption').output, password).toMatch(/Supplied password is user password/);
    }
    // only the first 32 bytes make the key, and the library never read further: a long password with
    // such a character after them was taken, and its file opens with the text as given (a reader cuts
    // its bytes at 32) and with its first 32 characters
    const long = `${'Praxis-Müller-'.repeat(3)}東京`;
    const taken = await legacy.command('encryptpdfs', { password: long, pdfs: [{ contentBase64: input, filename: 'a.pdf' }] });
    expect(taken.json.success).toBe(true);
    const file = path.join(work, 'long.pdf');
    writeFileSync(file, Buffer.from(taken.json.pdfs[0].contentBase64, 'base64'));
    writeFileSync(path.join(work, 'long.txt'), Buffer.from(`${long}\n`, 'latin1'));
    expect(qpdf(file, '--password-mode=bytes', `--password-file=${path.join(work, 'long.txt')}`, '--show-encryption').output).toMatch(/Supplied password is user password/);
    expect(qpdf(file, '--password-mode=unicode', `--password=${long.slice(0, 32)}`, '--show-encryption').output).toMatch(/Supplied password is user password/);
    // a character PDFDocEncoding lacks cannot be typed into a reader: refused, the password not shown
    const refused = await legacy.command('encryptpdfs', { password: 'Tokyo東京', pdfs: [{ contentBase64: input, filename: 'a.pdf' }] });
    expect(refused.json).toEqual({ success: false, errCode: 'E001', error: 'The password holds a character that PDF passwords cannot hold (they take those of PDFDocEncoding only)' });
    expect(leftovers()).toEqual([]);
  });

  it('logs a refused password once, as the refusal of the command, naming none of its characters', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const error = vi.spyOn(Logger.prototype, 'error');
    try {
      const pdfs = [{ contentBase64: await smallPdf('eins'), filename: 'a.pdf' }, { contentBase64: await smallPdf('zwei'), filename: 'b.pdf' }];
      const refused = await legacy.command('encryptpdfs', { password: 'Tokyo東京', pdfs });
      expect(refused.json).toMatchObject({ success: false, errCode: 'E001' });
      const lines = [...warn.mock.calls, ...error.mock.calls].map((call) => call.map(String).join(' ')).filter((line) => line.includes('PDF passwords cannot hold'));
      expect(lines).toHaveLength(1);
      expect(error.mock.calls.map((call) => call.map(String).join(' ')).filter((line) => line.includes('PDF passwords cannot hold'))).toEqual([]);
      expect(lines.join('\n')).not.toMatch(/Tokyo|東京/);
      expect(leftovers()).toEqual([]);
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });

  it('answers a document the library cannot read with E001 and leaves no temp folder', async () => {
    const broken = Buffer.from('%PDF-1.7 this is no document').toString('base64');
    const answer = await legacy.command('encryptpdfs', {
      password: 'pw',
      pdfs: [
        { contentBase64: await smallPdf('gut'), filename: 'gut.pdf' },
        { contentBase64: broken, filename: 'kaputt.pdf' },
      ],
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ errCode: 'E001', success: false });
    expect(leftovers()).toEqual([]);
  });

  it('reads the base64 forms that arrive and refuses a damaged text instead of encrypting part of the document', async () => {
    const whole = await smallPdf('Befund');
    const cut = Math.floor(whole.length / 8) * 4;
    const read = async (contentBase64: string) => (await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64, filename: 'b.pdf' }] })).json;
    for (const form of [whole.match(/.{1,76}/g)!.join('\r\n'), whole.match(/.{1,64}/g)!.join('\n'), whole.replace(/=+$/, ''), whole.replace(/\+/g, '-').replace(/\//g, '_')]) {
      expect(await read(form)).toMatchObject({ success: true });
    }
    for (const damaged of [`${whole.slice(0, cut)}=${whole.slice(cut)}`, `${whole.replace(/=+$/, '')}==${whole}`, `${whole.slice(0, cut)}*${whole.slice(cut)}`]) {
      expect(await read(damaged)).toEqual({ errCode: 'E001', error: 'pdfs[0].contentBase64 is not base64', success: false });
    }
    expect(leftovers()).toEqual([]);
  });

  it('runs no more encryption threads at once than its bound over a burst of calls, each caller getting its own documents', async () => {
    const service = legacy.app.get(PdfEncryptionService);
    const bound = service.maxThreads;
    service.maxThreads = 2;
    // a thread counts from its creation until its end has been awaited
    let live = 0;
    let most = 0;
    const onWorker = (worker: { terminate(): Promise<number> }) => {
      live++;
      most = Math.max(most, live);
      const terminate = worker.terminate.bind(worker);
      let counted = true;
      worker.terminate = () =>
        terminate().finally(() => {
          if (counted) live--;
          counted = false;
        });
    };
    process.on('worker', onWorker);
    try {
      const calls = await Promise.all(
        Array.from({ length: 6 }, async (_, call) =>
          legacy.command('encryptpdfs', {
            password: `pw-${call}`,
            pdfs: [
              { contentBase64: await smallPdf(`Befund ${call}`), filename: `befund-${call}.pdf` },
              { contentBase64: await smallPdf(`Brief ${call}`), filename: `brief-${call}.pdf` },
            ],
          }),
        ),
      );
      expect(most).toBe(2);
      expect(live).toBe(0);
      for (const [call, answer] of calls.entries()) {
        expect(answer.json.pdfs.map((pdf: { filename: string }) => pdf.filename)).toEqual([`befund-${call}.pdf`, `brief-${call}.pdf`]);
        for (const [index, pdf] of (answer.json.pdfs as Array<{ contentBase64: string }>).entries()) {
          const file = path.join(work, `burst-${call}-${index}.pdf`);
          writeFileSync(file, Buffer.from(pdf.contentBase64, 'base64'));
          expect(qpdf(file, `--password=pw-${call}`, '--show-encryption').output).toMatch(/Supplied password is user password/);
        }
      }
      expect(leftovers()).toEqual([]);
    } finally {
      process.off('worker', onWorker);
      service.maxThreads = bound;
    }
  });

  it('drops the call of a web app that gave up while it waited for a thread: no thread starts for it, and its unencrypted copy goes', async () => {
    const service = legacy.app.get(PdfEncryptionService);
    const turns = (service as unknown as { turns: { queued: number } }).turns;
    const bound = service.maxThreads;
    // no thread is free: every document waits for its turn
    service.maxThreads = 0;
    let threads = 0;
    const onWorker = () => threads++;
    process.on('worker', onWorker);
    const body = JSON.stringify({ method: 'encryptpdfs', id: 'gone', session: { session_id: 'good' }, password: 'pw', pdfs: [{ contentBase64: await smallPdf('Befund'), filename: 'befund.pdf' }] });
    const call = httpRequest(`${legacy.base}/`, { method: 'POST', headers: { 'content-type': 'application/json', origin: legacy.origin } });
    call.on('error', () => undefined);
    try {
      call.end(body);
      await until(() => turns.queued === 1 && leftovers().length === 1);
      call.destroy();
      await until(() => turns.queued === 0 && leftovers().length === 0);
      service.maxThreads = bound;
      const answer = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: await smallPdf('Brief'), filename: 'brief.pdf' }] });
      expect(answer.json.pdfs.map((pdf: { filename: string }) => pdf.filename)).toEqual(['brief.pdf']);
      expect(threads).toBe(1);
    } finally {
      call.destroy();
      process.off('worker', onWorker);
      service.maxThreads = bound;
    }
  });

  it('removes the temp folders a killed agent left behind at the next call, and keeps those of calls still running', async () => {
    const stale = path.join(systemTemp, 'zeq-agent-pdf-killed');
    // made while the clock ran hours ahead, since set right
    const ahead = path.join(systemTemp, 'zeq-agent-pdf-killed-ahead');
    const running = path.join(systemTemp, 'zeq-agent-pdf-running');
    for (const folder of [stale, ahead, running]) {
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'x-input.pdf'), 'unencrypted document');
    }
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    const twoHoursOn = new Date(Date.now() + 2 * 60 * 60 * 1000);
    utimesSync(stale, twoHoursAgo, twoHoursAgo);
    utimesSync(ahead, twoHoursOn, twoHoursOn);
    try {
      const answer = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: await smallPdf('gut'), filename: 'gut.pdf' }] });
      expect(answer.json).toMatchObject({ success: true });
      expect(leftovers()).toEqual(['zeq-agent-pdf-running']);
    } finally {
      for (const folder of [stale, ahead, running]) rmSync(folder, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform !== 'win32')('removes a left temp folder whose name is no UTF-8 by the bytes the temp folder holds, and warns of nothing', async () => {
    // names as a program writing Latin-1 leaves them: the folder's own, and one inside
    const stale = Buffer.concat([Buffer.from(`${systemTemp}/zeq-agent-pdf-`), Buffer.from('M\xfcller', 'latin1')]);
    mkdirSync(stale);
    writeFileSync(Buffer.concat([stale, Buffer.from('/'), Buffer.from('Befund M\xfcller.pdf', 'latin1')]), 'unencrypted document');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(stale, twoHoursAgo, twoHoursAgo);
    const warn = vi.spyOn(Logger.prototype, 'warn');
    try {
      const answer = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: await smallPdf('gut'), filename: 'gut.pdf' }] });
      expect(answer.json).toMatchObject({ success: true });
      expect(leftovers()).toEqual([]);
      expect(warn.mock.calls.filter(([line]) => String(line).includes('stale temp dir'))).toEqual([]);
    } finally {
      warn.mockRestore();
      rmSync(stale, { recursive: true, force: true });
    }
  });

  it("keeps the temp folder of a call that waits for its turn when the clock has moved on by hours (a wake from sleep), and that call is answered", async () => {
    const service = legacy.app.get(PdfEncryptionService);
    const turns = (service as unknown as { turns: { queued: number } }).turns;
    const bound = service.maxThreads;
    // no thread is free: the first call waits for its turn with its folder made
    service.maxThreads = 0;
    try {
      const waiting = legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: await smallPdf('Befund'), filename: 'befund.pdf' }] });
      await until(() => turns.queued === 1 && leftovers().length === 1);
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3 * 60 * 60 * 1000 });
      try {
        service.maxThreads = bound;
        const later = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: await smallPdf('Brief'), filename: 'brief.pdf' }] });
        expect(later.json).toMatchObject({ success: true });
      } finally {
        vi.useRealTimers();
      }
      const answer = await waiting;
      expect(answer.json).toMatchObject({ success: true });
      expect(answer.json.pdfs.map((pdf: { filename: string }) => pdf.filename)).toEqual(['befund.pdf']);
      expect(leftovers()).toEqual([]);
    } finally {
      service.maxThreads = bound;
    }
  });

  /** A PDF text of a catalog and the given objects, with no cross-reference table. */
  const pdfOf = (...objects: string[]) => Buffer.from(['%PDF-1.4', '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj', ...objects, ''].join('\n')).toString('base64');
  const page = (number: number, extra = '') => `${number} 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100]${extra} >> endobj`;

  it.each([
    ['a file cut off after its first page', () => pdfOf('2 0 obj << /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >> endobj', page(3)), 'page 2 is missing'],
    ['a page whose content the file lacks', () => pdfOf('2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj', page(3, ' /Contents 5 0 R')), 'the content of page 1 is missing'],
    ['a page tree that is none', () => pdfOf('2 0 obj << /Type /Pagez /Kids [3 0 R] /Count 1 >> endobj', page(3)), 'its page tree cannot be read'],
    ['a catalog that is none', () => Buffer.from(['%PDF-1.4', '1 0 obj << /Type /Catalogz /Pages 2 0 R >> endobj', '2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj', 'trailer << /Root 1 0 R >>', '%%EOF', ''].join('\n')).toString('base64'), 'its catalog cannot be read'],
    // a page is a leaf by its type, also with a (stray) Kids entry: its content is still checked
    ['a page with a Kids entry whose content the file lacks', () => pdfOf('2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj', page(3, ' /Kids [] /Contents 5 0 R')), 'the content of page 1 is missing'],
    ['a page tree that contains itself', () => pdfOf('2 0 obj << /Type /Pages /Kids [2 0 R 3 0 R] /Count 2 >> endobj', page(3), 'trailer << /Root 1 0 R >>', '%%EOF'), 'its page tree names one of its nodes twice'],
    ['a document of the library cut in half', async () => {
      const whole = Buffer.from(await smallPdf('eins'), 'base64');
      const document = await PDFDocument.load(whole);
      for (const text of ['zwei', 'drei']) document.addPage([300, 200]).drawText(text);
      const bytes = Buffer.from(await document.save({ useObjectStreams: false }));
      return bytes.subarray(0, bytes.length / 2).toString('base64');
    }, /^page [1-3] is missing$|^the content of page [1-3] is missing$/],
  ])('answers %s as damaged with E001, not as encrypted', async (_name, content, damage) => {
    const answer = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: await content(), filename: 'befund.pdf' }] });
    expect(answer.json).toEqual({ errCode: 'E001', error: expect.stringMatching(/^The PDF document is damaged: /), success: false });
    expect(answer.json.error.replace('The PDF document is damaged: ', '')).toMatch(damage);
    expect(leftovers()).toEqual([]);
  });

  describe('a document that costs the library far more than its size', () => {
    /** A whole one-page document with a cross-reference stream of the given dictionary entries and 4 bytes of data. */
    const withXrefStream = (entries: string) =>
      pdfOf(
        '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
        page(3),
        `5 0 obj << /Type /XRef ${entries} /Root 1 0 R /Length 4 >> stream\n\x01\x00\x09\x00\nendstream endobj`,
      );

    // the library read every announced entry, past the data: half a minute and 4 GB, or no end at all
    it.each([
      ['far more entries than it holds', '/Size 9 /W [1 2 1] /Index [0 100000000]'],
      ['a field four billion bytes wide', '/Size 9 /W [4294967296 2 2]'],
    ])('encrypts one with a cross-reference stream announcing %s, at once', async (_name, entries) => {
      const started = Date.now();
      const answer = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: withXrefStream(entries), filename: 'a.pdf' }] });
      expect(answer.json).toMatchObject({ success: true, pdfs: [{ filename: 'a.pdf' }] });
      expect(Date.now() - started).toBeLessThan(10_000);
    });

    it('refuses one whose object stream unpacks to hundreds of MiB, stopping at the bound', async () => {
      // 300 MiB of blanks packed to about 300 KB, and packed once more
      const deflate = createDeflate({ level: 9 });
      const packed: Buffer[] = [];
      deflate.on('data', (chunk: Buffer) => packed.push(chunk));
      const blanks = Buffer.alloc(1024 * 1024, 0x20);
      for (let index = 0; index < 300; index++) if (!deflate.write(blanks)) await new Promise((resolve) => deflate.once('drain', resolve));
      await new Promise((resolve) => deflate.end(resolve));
      const twice = deflateSync(Buffer.concat(packed));
      const document = Buffer.concat([
        Buffer.from(
          [
            '%PDF-1.5',
            '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
            '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
            page(3),
            `4 0 obj << /Type /ObjStm /N 1 /First 4 /Filter [/FlateDecode /FlateDecode] /Length ${twice.length} >> stream`,
            '',
          ].join('\n'),
        ),
        twice,
        Buffer.from('\nendstream endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
      ]);
      const answer = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: document.toString('base64'), filename: 'a.pdf' }] });
      expect(answer.json).toEqual({ errCode: 'E001', error: 'The PDF document is damaged: its compressed parts unpack to more than 256 MiB', success: false });
    });

    it('refuses one the library would read for minutes after the time bound, serving the other requests meanwhile', async () => {
      const service = legacy.app.get(PdfEncryptionService);
      const bound = service.timeoutMs;
      service.timeoutMs = 3000;
      // a run of digits between two objects: the library tries an object header at each of them, reading the whole run each time
      const digits = pdfOf('2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj', '1'.repeat(64 * 1024));
      let longestPause = 0;
      let last = Date.now();
      const beat = setInterval(() => {
        longestPause = Math.max(longestPause, Date.now() - last);
        last = Date.now();
      }, 50);
      try {
        const answer = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: digits, filename: 'a.pdf' }] });
        expect(answer.json).toEqual({ errCode: 'E001', error: 'The PDF document could not be read within 3 s', success: false });
        expect(longestPause).toBeLessThan(1500);
        expect(leftovers()).toEqual([]);
        // the thread ends with the answer: left running, it would read on for minutes on a core of its own
        const cpu = process.cpuUsage();
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const spent = process.cpuUsage(cpu);
        expect((spent.user + spent.system) / 1000).toBeLessThan(500);
      } finally {
        clearInterval(beat);
        service.timeoutMs = bound;
      }
    });
    it('takes the unencrypted copy of a call whose thread still runs with the stop, and that call fails', async () => {
      // an instance of its own: a stopped one takes no more calls
      const service = new PdfEncryptionService();
      service.timeoutMs = 3000;
      const slow = pdfOf('2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj', '1'.repeat(64 * 1024));
      const call = service.encryptPdfs([{ contentBase64: slow, filename: 'a.pdf' }], 'pw');
      call.catch(() => undefined);
      await until(() => leftovers().length === 1 && readdirSync(path.join(systemTemp, leftovers()[0])).length === 1);
      // the process ends right after the stop: the call's own clean-up would never come
      await service.onApplicationShutdown();
      expect(leftovers()).toEqual([]);
      await expect(call).rejects.toThrow();
      expect(leftovers()).toEqual([]);
    });
    it('fails a call that was on its way when the stop came, before its document reaches the disk', async () => {
      const service = new PdfEncryptionService();
      // the call looks for left-overs first; the stop runs meanwhile and finds no folder of it yet
      const call = service.encryptPdfs([{ contentBase64: await smallPdf('spät'), filename: 'a.pdf' }], 'pw');
      call.catch(() => undefined);
      await service.onApplicationShutdown();
      await expect(call).rejects.toThrow('The agent is stopping; the PDF documents were not encrypted');
      expect(leftovers()).toEqual([]);
    });
  });

  const PDF = 'JVBERi0xLjQK';
  const ok = { contentBase64: PDF, filename: 'a.pdf' };
  it.each([
    ['no pdfs', { password: 'pw' }, 'PDF_PDFS_EMPTY', 'pdfs must be a non-empty array'],
    ['an empty list', { password: 'pw', pdfs: [] }, 'PDF_PDFS_EMPTY', 'pdfs must be a non-empty array'],
    ['pdfs that is no list', { password: 'pw', pdfs: { 0: ok } }, 'PDF_PDFS_EMPTY', 'pdfs must be a non-empty array'],
    ['no password', { pdfs: [ok] }, 'PDF_PASSWORD_MISSING', 'password must be a non-empty string'],
    ['an empty password', { password: '', pdfs: [ok] }, 'PDF_PASSWORD_MISSING', 'password must be a non-empty string'],
    ['a password of 257 characters', { password: 'p'.repeat(257), pdfs: [ok] }, 'PDF_PASSWORD_TOO_LONG', 'password must not exceed 256 characters'],
    ['an entry without content', { password: 'pw', pdfs: [ok, { filename: 'b.pdf' }] }, 'PDF_CONTENT_MISSING', 'pdfs[1].contentBase64 must be a non-empty string'],
    ['an entry that is no record', { password: 'pw', pdfs: [null] }, 'PDF_CONTENT_MISSING', 'pdfs[0].contentBase64 must be a non-empty string'],
    ['content over the limit', { password: 'pw', pdfs: [ok, ok, { contentBase64: PDF + 'A'.repeat(13981014 - PDF.length + 1), filename: 'c.pdf' }] }, 'PDF_CONTENT_TOO_LARGE', 'pdfs[2].contentBase64 must not exceed 13981014 characters'],
    ['content that is no PDF', { password: 'pw', pdfs: [{ contentBase64: 'SGFsbG8=', filename: 'a.pdf' }] }, 'PDF_CONTENT_NOT_PDF', 'pdfs[0].contentBase64 must start with the PDF magic bytes (base64 prefix "JVBE")'],
    ['content beginning "%PE", one letter off the magic', { password: 'pw', pdfs: [{ contentBase64: 'JVBFRi0xLjQK', filename: 'a.pdf' }] }, 'PDF_CONTENT_NOT_PDF', 'pdfs[0].contentBase64 must start with the PDF magic bytes (base64 prefix "JVBE")'],
    ['an entry without file name', { password: 'pw', pdfs: [ok, { contentBase64: PDF }] }, 'PDF_FILENAME_MISSING', 'pdfs[1].filename must be a non-empty string'],
    ['a file name of 256 characters', { password: 'pw', pdfs: [{ contentBase64: PDF, filename: 'f'.repeat(256) }] }, 'PDF_FILENAME_TOO_LONG', 'pdfs[0].filename must not exceed 255 characters'],
    ['a file name with a colon', { password: 'pw', pdfs: [ok, { contentBase64: PDF, filename: 'C:befund.pdf' }] }, 'PDF_FILENAME_INVALID', 'pdfs[1].filename contains invalid characters'],
    ['a file name with a slash', { password: 'pw', pdfs: [{ contentBase64: PDF, filename: '../befund.pdf' }] }, 'PDF_FILENAME_INVALID', 'pdfs[0].filename contains invalid characters'],
  ])('refuses %s', async (_name, fields, errCode, error) => {
    const answer = await legacy.command('encryptpdfs', fields);
    expect(answer).toEqual({ status: 200, json: { success: false, error, errCode } });
  });

  it.each(['\\', '*', '?', '"', '<', '>', '|'])('refuses a file name with %s, as with the other characters of no file name', async (character) => {
    const answer = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64: PDF, filename: `befund${character}1.pdf` }] });
    expect(answer).toEqual({ status: 200, json: { success: false, error: 'pdfs[0].filename contains invalid characters', errCode: 'PDF_FILENAME_INVALID' } });
  });

  it('takes a file name of 255 characters and content of 10 MiB, the longest allowed', async () => {
    // a readable PDF padded after its end to exactly 10 MiB, whose base64 is exactly the limit
    const bytes = Buffer.alloc(10 * 1024 * 1024, 0x20);
    Buffer.from(await smallPdf('gross'), 'base64').copy(bytes);
    const contentBase64 = bytes.toString('base64').replace(/=+$/, '');
    expect(contentBase64).toHaveLength(13981014);
    const filename = `${'f'.repeat(251)}.pdf`;
    const answer = await legacy.command('encryptpdfs', { password: 'pw', pdfs: [{ contentBase64, filename }] });
    expect(answer.json).toMatchObject({ success: true, pdfs: [{ filename }] });
  });

  describe('counts characters, not UTF-16 units, against the limits', () => {
    // one character beyond the Basic Multilingual Plane: two units of a JavaScript text
    const EMOJI = '\u{1F600}';
    it.each([
      ['a file name of 255 such characters', { filename: `${EMOJI.repeat(251)}.pdf` }, undefined],
      ['a file name of 256 such characters', { filename: `${EMOJI.repeat(252)}.pdf` }, ['PDF_FILENAME_TOO_LONG', 'pdfs[0].filename must not exceed 255 characters']],
      // no PDF password holds such a character: past the check, the encryption refuses it
      ['a password of 256 such characters', { password: EMOJI.repeat(256) }, ['E001', 'The password holds a character that PDF passwords cannot hold (they take those of PDFDocEncoding only)']],
      ['a password of 257 such characters', { password: EMOJI.repeat(257) }, ['PDF_PASSWORD_TOO_LONG', 'password must not exceed 256 characters']],
    ])('%s', async (_name, { filename = 'a.pdf', password = 'pw' }: { filename?: string; password?: string }, refused) => {
      const answer = await legacy.command('encryptpdfs', { password, pdfs: [{ contentBase64: await smallPdf('kurz'), filename }] });
      if (refused === undefined) expect(answer.json).toMatchObject({ success: true, pdfs: [{ filename }] });
      else expect(answer.json).toMatchObject({ success: false, errCode: refused[0], error: refused[1] });
    });
  });

  it('encrypts with a password of umlauts and sharp s that a reader then accepts', async () => {
    const password = 'Prüfung-ß';
    const answer = await legacy.command('encryptpdfs', { password, pdfs: [{ contentBase64: await smallPdf('Umlaut'), filename: 'umlaut.pdf' }] });
    expect(answer.json.success).toBe(true);
    const file = path.join(work, 'umlaut-password.pdf');
    writeFileSync(file, Buffer.from(answer.json.pdfs[0].contentBase64, 'base64'));
    expect(qpdf(file, `--password=${password}`, '--show-encryption').output).toMatch(/Supplied password is user password/);
    expect(qpdf(file, '--password=Prufung-s', '--show-encryption').output).toMatch(/Incorrect password supplied/);
  });

  it('takes a password of 256 characters', async () => {
    const password = 'x'.repeat(256);
    const answer = await legacy.command('encryptpdfs', { password, pdfs: [{ contentBase64: await smallPdf('lang'), filename: 'lang.pdf' }] });
    expect(answer.json.success).toBe(true);
    const file = path.join(work, 'long-password.pdf');
    writeFileSync(file, Buffer.from(answer.json.pdfs[0].contentBase64, 'base64'));
    expect(qpdf(file, `--password=${password}`, '--show-encryption').status).toBe(0);
  });

  describe.skipIf(spawnSync('qpdf', ['--version']).status !== 0)('documents in the forms another writer gives them', () => {
    /** A two-page document with a title, as qpdf writes it with the options; optionally with an incremental update that retitles it. */
    async function writtenByQpdf(name: string, options: string[], retitled: boolean): Promise<Buffer> {
      const document = await PDFDocument.create();
      document.setTitle('Befund Erika Mustermann');
      const font = await document.embedFont(StandardFonts.Helvetica);
      for (const text of ['SEITEEINS', 'SEITEZWEI']) document.addPage([300, 200]).drawText(text, { x: 20, y: 100, font });
      const base = path.join(work, `${name}-base.pdf`);
      const written = path.join(work, `${name}-written.pdf`);
      writeFileSync(base, await document.save({ useObjectStreams: false }));
      execFileSync('qpdf', [...options, base, written]);
      const bytes = readFileSync(written);
      if (!retitled) return bytes;
      // an update appended as a later writer does it: a new information object, its cross-reference section and a trailer pointing back
      const text = bytes.toString('latin1');
      const size = Number(/\/Size (\d+)/.exec(text)![1]);
      const root = /\/Root (\d+ \d+ R)/.exec(text)![1];
      const previous = Number([...text.matchAll(/startxref\s+(\d+)/g)].pop()![1]);
      const object = `${size} 0 obj\n<< /Title (Befund Max Mustermann) >>\nendobj\n`;
      const xref = bytes.length + object.length;
      const update =
        `${object}xref\n${size} 1\n${String(bytes.length).padStart(10, '0')} 00000 n \n` +
        `trailer\n<< /Size ${size + 1} /Root ${root} /Info ${size} 0 R /Prev ${previous} >>\nstartxref\n${xref}\n%%EOF\n`;
      return Buffer.concat([bytes, Buffer.from(update, 'latin1')]);
    }

    it.each([
      ['with object streams and a cross-reference stream', ['--object-streams=generate'], false],
      ['linearized', ['--linearize'], false],
      ['as PDF 2.0 with object streams', ['--object-streams=generate', '--force-version=2.0'], false],
      ['with uncompressed streams', ['--stream-data=uncompress'], false],
      ['with an incremental update that retitles it', ['--stream-data=uncompress', '--object-streams=disable'], true],
    ])('encrypts one written %s: qpdf finds no fault, and with the password every page and the latest title are there', async (name, options, retitled) => {
      const slug = name.replace(/\W+/g, '-');
      const input = await writtenByQpdf(slug, options, retitled);
      const answer = await legacy.command('encryptpdfs', { password: 'geheim-123', pdfs: [{ contentBase64: input.toString('base64'), filename: 'befund.pdf' }] });
      expect(answer.json.success).toBe(true);
      const bytes = Buffer.from(answer.json.pdfs[0].contentBase64, 'base64');
      expect(bytes.toString('latin1')).not.toContain('Mustermann');
      const file = path.join(work, `${slug}-encrypted.pdf`);
      writeFileSync(file, bytes);
      const check = qpdf(file, '--password=geheim-123', '--check');
      expect(check.status, check.output).toBe(0);
      expect(check.output).toMatch(/No syntax or stream encoding errors found/);
      expect(check.output).not.toMatch(/WARNING/);
      expect(qpdf(file, '--password=geheim-123', '--show-npages').output.trim()).toBe('2');
      const plain = path.join(work, `${slug}-plain.pdf`);
      execFileSync('qpdf', ['--password=geheim-123', '--decrypt', '--qdf', '--object-streams=disable', file, plain]);
      const decrypted = readFileSync(plain);
      expect(['SEITEEINS', 'SEITEZWEI'].filter((text) => decrypted.toString('latin1').includes(text))).toEqual(['SEITEEINS', 'SEITEZWEI']);
      expect((await PDFDocument.load(decrypted, { updateMetadata: false })).getTitle()).toBe(retitled ? 'Befund Max Mustermann' : 'Befund Erika Mustermann');
    });

    /** A document of the objects as given, the information object last, as a plain writer makes it. */
    const rawInfoPdf = (version: string, objects: Array<string | Buffer>) => rawPdf(version, objects, `/Info ${objects.length} 0 R `);
    const rawStream = (data: string | Buffer, entries = '') => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data, 'latin1');
      return Buffer.concat([Buffer.from(`<< /Length ${bytes.length} ${entries}>>\nstream\n`, 'latin1'), bytes, Buffer.from('\nendstream')]);
    };
    /** A one-page document: catalog 1, pages 2, page 3, content 4, font 5, then `extra` (from 6 on), and the information object last. */
    function onePage(options: { catalog?: string; page?: string; font?: string; mediaBox?: string; title?: string; extra?: Array<string | Buffer>; version?: string } = {}): Buffer {
      const extra = options.extra ?? [];
      return rawInfoPdf(options.version ?? '1.4', [
        `<< /Type /Catalog /Pages 2 0 R ${options.catalog ?? ''}>>`,
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        `<< /Type /Page /Parent 2 0 R /MediaBox ${options.mediaBox ?? '[0 0 300 200]'} /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> ${options.page ?? ''}>>`,
        rawStream('BT /F1 18 Tf 20 100 Td (SEITEEINS) Tj ET'),
        `<< /Type /Font /Subtype /Type1 /BaseFont ${options.font ?? '/Helvetica'} >>`,
        ...extra,
        `<< /Title ${options.title ?? '(Befund)'} /Author (Dr. M\xfcller) >>`,
      ]);
    }
    /** Appends an update that retitles the document, pointing back at the section before it, as a later writer does. */
    function retitled(bytes: Buffer, title: string): Buffer {
      const text = bytes.toString('latin1');
      const size = Number([...text.matchAll(/\/Size (\d+)/g)].pop()![1]);
      const previous = Number([...text.matchAll(/startxref\s+(\d+)/g)].pop()![1]);
      const object = `${size} 0 obj\n<< /Title (${title}) >>\nendobj\n`;
      const update =
        `${object}xref\n${size} 1\n${String(bytes.length).padStart(10, '0')} 00000 n \n` +
        `trailer\n<< /Size ${size + 1} /Root 1 0 R /Info ${size} 0 R /Prev ${previous} >>\nstartxref\n${bytes.length + object.length}\n%%EOF\n`;
      return Buffer.concat([bytes, Buffer.from(update, 'latin1')]);
    }
    /** Writes `bytes` and gives what qpdf writes of them with the options. */
    function throughQpdf(name: string, bytes: Buffer, ...options: string[]): Buffer {
      const input = path.join(work, `${name}-qpdf-in.pdf`);
      const output = path.join(work, `${name}-qpdf-out.pdf`);
      writeFileSync(input, bytes);
      execFileSync('qpdf', [input, ...options, output]);
      return readFileSync(output);
    }
    /**
     * The objects of a document as qpdf reads them, decrypted, streams unpacked, without the numbers
     * they go by: the encryption may number them anew. The object and cross-reference streams and the
     * encryption dictionary are the writer's own and left out.
     */
    function objectsOf(file: string, ...options: string[]): string[] {
      const shown = spawnSync('qpdf', ['--json=2', '--json-key=qpdf', '--decode-level=all', '--json-stream-data=inline', ...options, file], { maxBuffer: 256 * 1024 * 1024 });
      // 3: read with warnings, as a damaged original that qpdf repairs
      expect([0, 3], shown.stderr.toString()).toContain(shown.status);
      const objects = (JSON.parse(shown.stdout.toString('utf8')) as { qpdf: [unknown, Record<string, { value?: unknown; stream?: { dict: Record<string, unknown>; data?: string } }>] }).qpdf[1];
      return Object.entries(objects)
        .filter(([key]) => key !== 'trailer')
        .map(([, object]) => {
          if (!object.stream) return object;
          const { '/Length': _length, '/Filter': _filter, '/DecodeParms': _parameters, ...dict } = object.stream.dict;
          return { stream: { dict, data: object.stream.data } };
        })
        .filter((object) => !('stream' in object && ['/ObjStm', '/XRef'].includes(object.stream!.dict['/Type'] as string)))
        .filter((object) => !('value' in object && (object.value as Record<string, unknown> | null)?.['/Filter'] === '/Standard'))
        .map((object) => JSON.stringify(object).replace(/\d+ \d+ R/g, 'R'))
        .sort();
    }

    const xmp = Buffer.from(
      '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title><rdf:Alt><rdf:li xml:lang="x-default">Befund Jürgen Öztürk 𝄞</rdf:li></rdf:Alt></dc:title></rdf:Description>' +
        '</rdf:RDF></x:xmpmeta><?xpacket end="w"?>',
    );
    const xfa = Buffer.from('<xdp:xdp xmlns:xdp="http://ns.adobe.com/xdp/"><template><field name="Name"/></template><datasets>Müller</datasets></xdp:xdp>');
    it.each<[string, () => Buffer]>([
      ['with bytes after its %%EOF', () => Buffer.concat([onePage(), Buffer.from('\r\n\0\0Anhang des Mail-Programms'.repeat(20), 'latin1')])],
      ['with every cross-reference offset 7 bytes off, which readers repair', () => Buffer.from(onePage().toString('latin1').replace(/(\d{10}) 00000 n /g, (_entry, offset: string) => `${String(Number(offset) + 7).padStart(10, '0')} 00000 n `), 'latin1')],
      ['with a start of its cross-reference table that points nowhere', () => Buffer.from(onePage().toString('latin1').replace(/startxref\n\d+/, 'startxref\n99999'), 'latin1')],
      ['retitled by three incremental updates', () => retitled(retitled(retitled(onePage(), 'Fassung 2'), 'Fassung 3'), 'Fassung 4')],
      ['with a filled form field and XFA', () => onePage({ catalog: '/AcroForm << /Fields [6 0 R] /DA (/Helv 0 Tf 0 g) /NeedAppearances true /XFA 7 0 R >> ', page: '/Annots [6 0 R] ', extra: ['<< /FT /Tx /T (Name) /V (Erika M\xfcller) /Type /Annot /Subtype /Widget /Rect [10 10 200 40] /P 3 0 R >>', rawStream(xfa)] })],
      ['with a link beyond ASCII and a note', () => onePage({ page: '/Annots [6 0 R 7 0 R] ', extra: ['<< /Type /Annot /Subtype /Link /Rect [10 10 100 30] /A << /S /URI /URI (https://example.org/\xfc) >> >>', '<< /Type /Annot /Subtype /Text /Rect [120 10 140 30] /Contents (Notiz: R\xfcckruf) /T (Dr. M\xfcller) >>'] })],
      ['with an embedded file', () => {
        const attachment = path.join(work, 'Anhang Müller.txt');
        writeFileSync(attachment, 'Laborwerte Müller\n');
        return throughQpdf('attachment', onePage(), '--add-attachment', attachment, '--filename=Anhang Müller.txt', '--mimetype=text/plain', '--');
      }],
      ['with a title in UTF-16 marked by its BOM and a font named beyond ASCII', () => onePage({ title: `<FEFF${Buffer.from('Befund Müller – 𝄞', 'utf16le').swap16().toString('hex').toUpperCase()}>`, font: '/#C3#9Cbersicht-Schrift#E2#82#AC' })],
      ['with XMP metadata beyond ASCII, as PDF 2.0 with object streams', () => throughQpdf('xmp', onePage({ catalog: '/Metadata 6 0 R ', extra: [rawStream(xmp, '/Type /Metadata /Subtype /XML ')] }), '--object-streams=generate', '--force-version=2.0')],
      ['as PDF/A-2b, its XMP naming the part and the conformance', () => onePage({ version: '1.7', catalog: '/Metadata 6 0 R ', extra: [rawStream(Buffer.from(xmp.toString('utf8').replace('<rdf:Description ', '<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/" pdfaid:part="2" pdfaid:conformance="B" ')), '/Type /Metadata /Subtype /XML ')] })],
      ['with a page 200 inches wide and a user unit', () => onePage({ mediaBox: '[0 0 14400 14400]', page: '/UserUnit 75000 ' })],
      ['of 1,000 pages, linearized', () => {
        const pages = Array.from({ length: 1000 }, (_, index) => index);
        const bytes = rawInfoPdf('1.5', [
          '<< /Type /Catalog /Pages 2 0 R >>',
          `<< /Type /Pages /Kids [${pages.map((index) => `${4 + 2 * index} 0 R`).join(' ')}] /Count 1000 >>`,
          '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
          ...pages.flatMap((index) => [
            `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents ${5 + 2 * index} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
            rawStream(`BT /F1 18 Tf 20 100 Td (SEITE${String(index + 1).padStart(4, '0')}) Tj ET`),
          ]),
          '<< /Title (Verlauf) >>',
        ]);
        return throughQpdf('many', bytes, '--linearize');
      }],
    ])('encrypts one %s: qpdf finds no fault, and with the password it holds every object of the original, the same', async (name, make) => {
      const slug = name.replace(/\W+/g, '-').slice(0, 60);
      const input = make();
      const original = path.join(work, `${slug}-original.pdf`);
      writeFileSync(original, input);
      const answer = await legacy.command('encryptpdfs', { password: 'geheim-123', pdfs: [{ contentBase64: input.toString('base64'), filename: 'befund.pdf' }] });
      expect(answer.json.success).toBe(true);
      const file = path.join(work, `${slug}-encrypted.pdf`);
      writeFileSync(file, Buffer.from(answer.json.pdfs[0].contentBase64, 'base64'));
      const check = qpdf(file, '--password=geheim-123', '--check');
      expect(check.status, check.output).toBe(0);
      expect(check.output).not.toMatch(/WARNING/);
      const encrypted = objectsOf(file, '--password=geheim-123');
      expect(objectsOf(original).filter((object) => !encrypted.includes(object))).toEqual([]);
      // the pages in their order, not just all of them
      const pages = Number(spawnSync('qpdf', ['--show-npages', original], { encoding: 'utf8' }).stdout.trim());
      const plain = execFileSync('qpdf', ['--password=geheim-123', '--decrypt', '--qdf', '--object-streams=disable', file, '-'], { maxBuffer: 64 * 1024 * 1024 }).toString('latin1');
      const texts = [...plain.matchAll(/\((SEITE\w*)\) Tj/g)].map((match) => match[1]);
      expect(texts).toEqual(pages === 1 ? ['SEITEEINS'] : Array.from({ length: pages }, (_, index) => `SEITE${String(index + 1).padStart(4, '0')}`));
    });

    it.each([
      ['RC4 of 40 bits', ['', 'owner', '40']],
      ['RC4 of 128 bits', ['', 'owner', '128', '--use-aes=n']],
      ['AES-128', ['', 'owner', '128', '--use-aes=y']],
      ['AES-256', ['', 'owner', '256']],
      ['AES-256, restricting printing and copying', ['', 'owner', '256', '--print=none', '--extract=n']],
      ['AES-256 with a password to open it', ['user', 'owner', '256']],
    ])('answers a document encrypted with %s as encrypted already, with E001 and in words the web app can show', async (_name, encryption) => {
      const input = throughQpdf('encrypted', onePage(), '--allow-weak-crypto', '--encrypt', ...encryption, '--');
      const answer = await legacy.command('encryptpdfs', { password: 'geheim-123', pdfs: [{ contentBase64: input.toString('base64'), filename: 'befund.pdf' }] });
      expect(answer.json).toEqual({ errCode: 'E001', error: PDF_ALREADY_ENCRYPTED, success: false });
      expect(leftovers()).toEqual([]);
    });
  });
});

describe('a PDF password in PDFDocEncoding', () => {
  // the edges of the gaps where PDFDocEncoding has no character or another one than Latin-1
  it.each([
    ['\u0017', 0x17],
    ['\u007e', 0x7e],
    ['\u00a1', 0xa1],
    ['\u00ac', 0xac],
    ['\u00ae', 0xae],
    ['\u00ff', 0xff],
    ['\u02d8', 0x18],
    ['\u02dc', 0x1f],
    ['\u2022', 0x80],
    ['\u017e', 0x9e],
    ['\u20ac', 0xa0],
  ])('takes %j as the byte %i', (character, byte) => {
    expect(pdfDocPassword(`a${character}`)).toBe(`a${String.fromCharCode(byte)}`);
  });

  // a no-break space or soft hyphen (typed on some keyboards) has no byte of its own there
  it.each(['\u0018', '\u001f', '\u007f', '\u0080', '\u009f', '\u00a0', '\u00ad', '\u0100'])('refuses %j', (character) => {
    expect(() => pdfDocPassword(`a${character}`)).toThrow(PDF_PASSWORD_UNENCODABLE);
  });
});
