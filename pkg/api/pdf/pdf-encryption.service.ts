import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Injectable, Logger } from '@nestjs/common';
import type { PDFDocument } from '@cantoo/pdf-lib';
import type { PdfEntry } from './encrypt-pdfs';

/** Printing, also in high quality (permission bits 3 and 12); nothing else is permitted. */
export const PDF_USER_PERMISSIONS = 2052;
export const PDF_OUTPUT_VERSION = [1, 6] as const;

const TEMP_PREFIX = 'zeq-agent-pdf-';
/**
 * A temp folder untouched for this long belongs to no running call: one of an agent that was
 * killed during a call. Such folders hold the documents unencrypted, so they go at the next call.
 */
export const PDF_TEMP_STALE_MS = 60 * 60 * 1000;

/** Encrypts PDF documents with a password under the standard security handler (AES-128). */
@Injectable()
export class PdfEncryptionService {
  private readonly logger = new Logger('PdfEncryptionService');

  /** The documents encrypted, in order; one that fails fails the whole call. */
  async encryptPdfs(entries: PdfEntry[], password: string): Promise<PdfEntry[]> {
    await this.removeStaleFolders();
    const folder = await mkdtemp(join(tmpdir(), TEMP_PREFIX));
    try {
      const result: PdfEntry[] = [];
      for (const entry of entries) {
        const id = randomUUID();
        const input = join(folder, `${id}-input.pdf`);
        const output = join(folder, `${id}-output.pdf`);
        const bytes = Buffer.from(entry.contentBase64, 'base64');
        await writeFile(input, bytes);
        try {
          await writeFile(output, await encrypt(await readFile(input), password, randomUUID()));
        } catch (error) {
          this.logger.error(`Failed to encrypt PDF (${bytes.length} bytes):\n${error instanceof Error ? error.message : String(error)}`);
          throw error;
        }
        result.push({ contentBase64: (await readFile(output)).toString('base64'), filename: entry.filename });
      }
      return result;
    } finally {
      await rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        this.logger.warn(`Failed to clean up temp dir ${folder}: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }

  /** The temp folders that calls of a killed agent left behind; one that cannot go stays, with a warning. */
  private async removeStaleFolders(): Promise<void> {
    const base = tmpdir();
    let names: string[];
    try {
      names = (await readdir(base)).filter((name) => name.startsWith(TEMP_PREFIX));
    } catch {
      return;
    }
    for (const name of names) {
      const folder = join(base, name);
      try {
        const stats = await stat(folder);
        if (!stats.isDirectory() || Date.now() - stats.mtimeMs < PDF_TEMP_STALE_MS) continue;
        // a shared temp folder also holds those of other users' agents, which this one may not remove
        if (process.getuid && stats.uid !== process.getuid()) continue;
        await rm(folder, { recursive: true, force: true });
        this.logger.log(`Removed the temp dir ${folder} of an earlier, ended run`);
      } catch (error) {
        this.logger.warn(`Failed to remove the stale temp dir ${folder}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** The document re-written encrypted: opening needs the user password; the owner password is never kept. */
async function encrypt(pdf: Uint8Array, userPassword: string, ownerPassword: string): Promise<Uint8Array> {
  // loaded on first use: a large library that most runs of the agent never need
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('@cantoo/pdf-lib') as typeof import('@cantoo/pdf-lib');
  const { PDFDocument, PDFHeader } = library;
  const document = await PDFDocument.load(pdf, { updateMetadata: false });
  // the library reads a cut-off file as far as it goes: pages it names but does not hold would
  // be missing from the encrypted document without a word
  const damage = missingPart(library, document);
  if (damage) throw new Error(`The PDF document is damaged: ${damage}`);
  document.encrypt({
    userPassword,
    ownerPassword,
    algorithm: 'AES-128',
    // bits 3 and 12 of the permission value (PDF_USER_PERMISSIONS)
    permissions: { printing: 'highResolution' },
  });
  // the library keeps the input's (higher) version; AES-128 is what PDF 1.6 defines
  document.context.header = PDFHeader.forVersion(...PDF_OUTPUT_VERSION);
  return document.save({ useObjectStreams: false });
}

type PdfLib = typeof import('@cantoo/pdf-lib');

/**
 * What of its pages a read document lacks: a catalog or page tree that cannot be read, a page of
 * the page tree or a content stream of a page that the file names but does not hold, or a page
 * tree that names one node twice (one that contains itself the library would follow without end).
 * Nothing when every page is whole.
 */
function missingPart(library: PdfLib, document: PDFDocument): string | undefined {
  const { PDFArray, PDFCatalog, PDFDict, PDFName, PDFPageTree, PDFRef, PDFStream } = library;
  const { context } = document;
  const resolve = (value: unknown) => (value instanceof PDFRef ? context.lookup(value) : value);
  // the library reads these two itself, and fails with a TypeError where they are something else
  const catalog: unknown = document.catalog;
  if (!(catalog instanceof PDFCatalog)) return 'its catalog cannot be read';
  const root = catalog.get(PDFName.of('Pages'));
  if (!(resolve(root) instanceof PDFPageTree)) return 'its page tree cannot be read';
  const pending: unknown[] = [root];
  const seen = new Set<string>();
  let pages = 0;
  while (pending.length > 0) {
    const entry = pending.pop();
    if (entry instanceof PDFRef) {
      if (seen.has(entry.tag)) return 'its page tree names one of its nodes twice';
      seen.add(entry.tag);
    }
    const node = resolve(entry);
    if (!(node instanceof PDFDict)) return `page ${pages + 1} is missing`;
    const kids = node.lookup(PDFName.of('Kids'));
    if (kids instanceof PDFArray && node.lookup(PDFName.of('Type')) !== PDFName.of('Page')) {
      // the kids in their order: the last one taken first
      for (let index = kids.size() - 1; index >= 0; index--) pending.push(kids.get(index));
      continue;
    }
    pages++;
    const raw = node.get(PDFName.of('Contents'));
    const contents = resolve(raw);
    const streams = raw === undefined ? [] : contents instanceof PDFArray ? contents.asArray() : [raw];
    if (streams.some((stream) => !(resolve(stream) instanceof PDFStream))) return `the content of page ${pages} is missing`;
  }
  return undefined;
}
