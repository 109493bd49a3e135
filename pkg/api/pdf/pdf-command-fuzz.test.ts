import { describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { jsonMutator } from '../../../test/fixtures/mutate-json';
import { picker, textMutator } from '../../../test/fixtures/mutate-text';
import { validateEncryptPdfs } from './encrypt-pdfs';
import { PDF_PASSWORD_UNENCODABLE, pdfDocPassword } from './pdf-encryption.service';

/** The characters PDFDocEncoding writes where Latin-1 has others, by byte: the published table. */
const PDF_DOC_BYTES: Record<number, string> = {};
[...'\u02d8\u02c7\u02c6\u02d9\u02dd\u02db\u02da\u02dc'].forEach((character, k) => (PDF_DOC_BYTES[0x18 + k] = character));
[...'\u2022\u2020\u2021\u2026\u2014\u2013\u0192\u2044\u2039\u203a\u2212\u2030\u201e\u201c\u201d\u2018\u2019\u201a\u2122\ufb01\ufb02\u0141\u0152\u0160\u0178\u017d\u0131\u0142\u0153\u0161\u017e'].forEach(
  (character, k) => (PDF_DOC_BYTES[0x80 + k] = character),
);
PDF_DOC_BYTES[0xa0] = '\u20ac';
/** Bytes PDFDocEncoding leaves undefined. */
const UNDEFINED = new Set([0x7f, 0x9f, 0xad]);

const ERRORS = new Set(['PDF_PDFS_EMPTY', 'PDF_PASSWORD_MISSING', 'PDF_PASSWORD_TOO_LONG', 'PDF_CONTENT_MISSING', 'PDF_CONTENT_TOO_LARGE', 'PDF_CONTENT_NOT_PDF', 'PDF_FILENAME_MISSING', 'PDF_FILENAME_TOO_LONG', 'PDF_FILENAME_INVALID']);

describe('the PDF command against damaged input', () => {
  it('a password gives its first 32 characters in PDFDocEncoding, which read back as the password, or the one refusal', () => {
    const mutate = textMutator(8517);
    const pick = picker(8518);
    const seeds = ['Praxis-2027!', 'Müller€“quoted”—ﬁ', 'ŁódźŒŠŸŽıłœšž™•', 'e\u0301\u0301 composed', 'x'.repeat(40), '\u02d8\u02dc\u2212'];
    const wrong: string[] = [];
    let encoded = 0;
    const { ms } = cpuMillis(() => {
      for (let i = 0; i < 3000; i++) {
        const password = mutate(pick(seeds));
        let bytes: string;
        try {
          bytes = pdfDocPassword(password);
        } catch (error) {
          if ((error as Error).message !== PDF_PASSWORD_UNENCODABLE) wrong.push(`${JSON.stringify(password)}: ${String(error)}`);
          continue;
        }
        encoded++;
        if (bytes !== pdfDocPassword(password)) wrong.push(`${JSON.stringify(password)}: otherwise twice`);
        if (bytes.length > 32 || [...bytes].some((c) => c.charCodeAt(0) > 0xff || UNDEFINED.has(c.charCodeAt(0)) || (c.charCodeAt(0) >= 0x18 && c.charCodeAt(0) <= 0x1f && PDF_DOC_BYTES[c.charCodeAt(0)] === undefined)))
          wrong.push(`${JSON.stringify(password)}: bytes ${Buffer.from(bytes, 'latin1').toString('hex')}`);
        const back = [...bytes].map((c) => PDF_DOC_BYTES[c.charCodeAt(0)] ?? c).join('');
        const composed = password.normalize('NFC');
        if (!composed.startsWith(back) || (bytes.length < 32 && back !== composed)) wrong.push(`${JSON.stringify(password)}: reads back as ${JSON.stringify(back)}`);
      }
    });
    expect(wrong).toEqual([]);
    expect(encoded).toBeGreaterThan(1000);
    expect(ms).toBeLessThan(1500);
  });

  it('a command is taken with texts of the bounds, or refused with its own code, never with a failure', () => {
    const mutate = jsonMutator(8519);
    const seed = { password: 'geheim', pdfs: [{ contentBase64: 'JVBERi0xLjQK', filename: 'Befund.pdf' }, { contentBase64: 'JVBERi0xLjcK', filename: 'Brief 2.pdf' }] };
    const wrong: string[] = [];
    let accepted = 0;
    const { ms } = cpuMillis(() => {
      for (let i = 0; i < 3000; i++) {
        const command = mutate(seed) as Record<string, unknown>;
        let result: ReturnType<typeof validateEncryptPdfs>;
        try {
          result = validateEncryptPdfs(command);
        } catch (error) {
          wrong.push(`${JSON.stringify(command)}: ${String(error)}`);
          continue;
        }
        if (result !== undefined) {
          if (!ERRORS.has(result.errCode) || result.success !== false || typeof result.error !== 'string') wrong.push(`${JSON.stringify(command)}: ${JSON.stringify(result)}`);
          continue;
        }
        const { password, pdfs } = command as { password: unknown; pdfs: unknown };
        const taken =
          typeof password === 'string' &&
          password !== '' &&
          Array.isArray(pdfs) &&
          pdfs.length > 0 &&
          pdfs.every((pdf: { contentBase64?: unknown; filename?: unknown } | null) => typeof pdf?.contentBase64 === 'string' && pdf.contentBase64.startsWith('JVBE') && typeof pdf.filename === 'string' && pdf.filename !== '' && !/[/\\:*?"<>|]/.test(pdf.filename));
        if (!taken) wrong.push(`${JSON.stringify(command)}: taken`);
        accepted++;
      }
    });
    expect(wrong).toEqual([]);
    expect(accepted).toBeGreaterThan(300);
    expect(ms).toBeLessThan(1500);
  });
});
