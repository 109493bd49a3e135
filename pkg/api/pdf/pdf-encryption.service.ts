import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { Injectable, Logger, type OnApplicationShutdown } from '@nestjs/common';
import type { PDFDocument } from '@cantoo/pdf-lib';
import { decodeBase64Loose } from '../core/pipeline';
import { Turns } from '../core/state';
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

/**
 * Threads that encrypt at once, over all calls. Each may take up to its heap bound; a burst of
 * calls (a list of documents in several tabs) would otherwise start one thread per document at
 * once, each loading the library, and together take many times the memory of the machine.
 */
export const PDF_ENCRYPT_THREADS = Math.max(1, Math.min(4, availableParallelism()));

/** Encrypts PDF documents with a password under the standard security handler (AES-128). */
@Injectable()
export class PdfEncryptionService implements OnApplicationShutdown {
  private readonly logger = new Logger('PdfEncryptionService');
  /** Longest time one document's encryption may take, from the start of its thread. */
  timeoutMs = PDF_ENCRYPT_TIMEOUT_MS;
  /** Threads that encrypt at once; a document waits for its turn before its thread starts. */
  maxThreads = PDF_ENCRYPT_THREADS;
  private readonly turns = new Turns(() => this.maxThreads);
  /**
   * The temp folders of this process's running calls. Their age says nothing of them: a call that
   * waited for its turn while the workstation slept, or while its clock was put forward, has a folder
   * as old as a killed agent's, and a later call must not remove it.
   */
  private readonly ownFolders = new Set<string>();
  /** Set by the stop: a call whose folder comes after it would leave its document behind unencrypted. */
  private stopped = false;

  /**
   * The folders of the calls still running go with the stop: the process ends right after it, the
   * calls' own clean-up would never come, and the documents would stay unencrypted in the temp folder
   * until a later call, an hour on at the earliest, found them. A call whose folder has gone fails
   * at its next write or read.
   */
  async onApplicationShutdown(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.ownFolders].map((folder) => this.removeOwnFolder(folder)));
  }

  /** A call's folder with what it holds; one that cannot go stays, with a warning. */
  private removeOwnFolder(folder: string): Promise<void> {
    return rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
      this.logger.warn(`Failed to clean up temp dir ${folder}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /**
   * The documents encrypted, in order; one that fails fails the whole call. An abort of `signal` (the
   * caller has gone) ends the call with its reason before the next document's thread starts; a document
   * whose thread runs is encrypted to its end.
   */
  async encryptPdfs(entries: PdfEntry[], password: string, signal?: AbortSignal): Promise<PdfEntry[]> {
    // a password that cannot be written is the command's own fault, refused once and logged once by
    // the caller, before any document is written out
    const passwordBytes = pdfDocPassword(password);
    await this.removeStaleFolders();
    const folder = await mkdtemp(join(tmpdir(), TEMP_PREFIX));
    this.ownFolders.add(folder);
    try {
      // a call already on its way when the stop came makes its folder after the stop has cleared them
      if (this.stopped) throw new Error('The agent is stopping; the PDF documents were not encrypted');
      const result: PdfEntry[] = [];
      for (const [index, entry] of entries.entries()) {
        const id = randomUUID();
        const input = join(folder, `${id}-input.pdf`);
        const output = join(folder, `${id}-output.pdf`);
        // an "=" inside the text would end the reading there and the PDF library would encrypt the
        // first part of the document as if it were all of it
        const bytes = decodeBase64Loose(entry.contentBase64);
        if (bytes === undefined) throw new Error(`pdfs[${index}].contentBase64 is not base64`);
        await writeFile(input, bytes);
        try {
          const plain = await readFile(input);
          await writeFile(output, await this.turns.run(() => encrypt(plain, passwordBytes, randomUUID(), this.timeoutMs), signal));
        } catch (error) {
          this.logger.error(`Failed to encrypt PDF (${bytes.length} bytes):\n${error instanceof Error ? error.message : String(error)}`);
          throw error;
        }
        result.push({ contentBase64: (await readFile(output)).toString('base64'), filename: entry.filename });
      }
      return result;
    } finally {
      await this.removeOwnFolder(folder);
      this.ownFolders.delete(folder);
    }
  }

  /** The temp folders that calls of a killed agent left behind; one that cannot go stays, with a warning. */
  private async removeStaleFolders(): Promise<void> {
    const base = tmpdir();
    let held: Buffer[];
    try {
      held = (await readdir(base, { encoding: 'buffer' })).filter((name) => name.toString('utf8').startsWith(TEMP_PREFIX));
    } catch {
      return;
    }
    for (const bytes of held) {
      const name = bytes.toString('utf8');
      const folder = join(base, name);
      if (this.ownFolders.has(folder)) continue;
      // a name that is no UTF-8 reads as text with replacement characters, by which the system finds
      // nothing: such a folder failed to be removed, with a warning at every call. It is looked at and
      // removed by the bytes the temp folder holds.
      const target = name.includes('\ufffd') ? Buffer.concat([Buffer.from(`${base}${sep}`), bytes]) : folder;
      try {
        const stats = await stat(target);
        // one made before the clock was put back (a clock that ran ahead, set right) is as old
        if (!stats.isDirectory() || Math.abs(Date.now() - stats.mtimeMs) < PDF_TEMP_STALE_MS) continue;
        // a shared temp folder also holds those of other users' agents, which this one may not remove
        if (process.getuid && stats.uid !== process.getuid()) continue;
        await rm(target, { recursive: true, force: true });
        this.logger.log(`Removed the temp dir ${folder} of an earlier, ended run`);
      } catch (error) {
        this.logger.warn(`Failed to remove the stale temp dir ${folder}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** Longest time one document's encryption may take; a real document of the largest size takes a few seconds. */
export const PDF_ENCRYPT_TIMEOUT_MS = 60_000;
/** Largest heap one document's encryption may use; a real document of the largest size needs a few hundred MB. */
export const PDF_ENCRYPT_HEAP_MB = 1024;

/**
 * The characters of PDFDocEncoding that stand where Latin-1 has others (or none): the quotes,
 * dashes, ligatures, accents and the euro sign. Every other character from U+0000 to U+00FF but
 * U+0018 to U+001F, U+007F to U+00A0 and U+00AD is its own byte.
 */
const PDF_DOC_ENCODING: Readonly<Record<string, number>> = Object.fromEntries(
  [
    [0x18, '\u02d8\u02c7\u02c6\u02d9\u02dd\u02db\u02da\u02dc'],
    [0x80, '\u2022\u2020\u2021\u2026\u2014\u2013\u0192\u2044\u2039\u203a\u2212\u2030\u201e\u201c\u201d\u2018\u2019\u201a\u2122\ufb01\ufb02\u0141\u0152\u0160\u0178\u017d\u0131\u0142\u0153\u0161\u017e'],
    [0xa0, '\u20ac'],
  ].flatMap(([first, characters]) => [...(characters as string)].map((character, index) => [character, (first as number) + index])),
);

/** The bytes of a password that the key of an AES-128 (revision 4) document is made from. */
const PDF_PASSWORD_KEY_BYTES = 32;

/** The failure of a password with a character that PDFDocEncoding lacks. */
export const PDF_PASSWORD_UNENCODABLE = 'The password holds a character that PDF passwords cannot hold (they take those of PDFDocEncoding only)';

/**
 * The password as the bytes an AES-128 (revision 4) reader derives the key from: in PDFDocEncoding,
 * one character to a byte, handed to the library as the text of those bytes (which it takes one
 * character to a byte). The library took the characters' own code: a "€" was refused and a
 * character between U+0080 and U+00A0 became a byte that a reader given the same text never makes.
 * The text is taken composed, as a keyboard types it into the reader. Only its first 32 bytes make the
 * key, and the library never read past them: what follows is not looked at, so a long password that
 * was taken before is taken still.
 */
export function pdfDocPassword(password: string): string {
  let bytes = '';
  for (const character of password.normalize('NFC')) {
    if (bytes.length === PDF_PASSWORD_KEY_BYTES) break;
    const code = character.codePointAt(0)!;
    const mapped = PDF_DOC_ENCODING[character] ?? (code <= 0xff && !((code >= 0x18 && code <= 0x1f) || (code >= 0x7f && code <= 0xa0) || code === 0xad) ? code : undefined);
    if (mapped === undefined) {
      // the character itself is not named: it is a part of the password, and the failure is logged
      throw new Error(PDF_PASSWORD_UNENCODABLE);
    }
    bytes += String.fromCharCode(mapped);
  }
  return bytes;
}

/** Most bytes the streams of one document may unpack to while it is read. */
export const PDF_UNPACKED_MAX_BYTES = 256 * 1024 * 1024;

/** What the thread gives for one document: the encrypted bytes, or the text of the failure. */
type WorkerAnswer = { pdf: Uint8Array } | { error: string };

/**
 * The document re-written encrypted: opening needs the user password; the owner password is never kept.
 * The library's reading of a malformed file costs more than the file's size: a run of digits, a string or
 * a stream left open, or a cross-reference stream announcing far more entries (or wider fields) than it
 * holds took minutes or hours and gigabytes for a few KB, with the event loop of every other request
 * held. So each document is read in a thread of its own, under a time and a memory bound, ended after.
 */
function encrypt(pdf: Uint8Array, userPassword: string, ownerPassword: string, timeoutMs: number): Promise<Uint8Array> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Worker } = require('node:worker_threads') as typeof import('node:worker_threads');
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource(), {
      eval: true,
      workerData: { pdf, userPassword, ownerPassword, version: PDF_OUTPUT_VERSION },
      resourceLimits: { maxOldGenerationSizeMb: PDF_ENCRYPT_HEAP_MB },
    });
    let done = false;
    const finish = (outcome: { pdf: Uint8Array } | { error: Error }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.removeAllListeners();
      // a listener stays for an error that arrives while terminating
      worker.on('error', () => undefined);
      // settled once the thread is gone: the turn it held passes on only then, so that no more
      // threads than the bound exist at once
      const settle = () => {
        if ('pdf' in outcome) resolve(outcome.pdf);
        else reject(outcome.error);
      };
      worker.terminate().then(settle, settle);
    };
    const timer = setTimeout(
      () => finish({ error: new Error(`The PDF document could not be read within ${timeoutMs / 1000} s`) }),
      timeoutMs,
    );
    worker.once('message', (answer: WorkerAnswer) => finish('pdf' in answer ? { pdf: answer.pdf } : { error: new Error(answer.error) }));
    worker.once('error', (error: Error & { code?: string }) =>
      finish({ error: error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error('The PDF document needs more memory than it may take to be read') : error }),
    );
    worker.once('exit', () => finish({ error: new Error('The encryption of the PDF document ended unexpectedly') }));
  });
}

function workerSource(): string {
  return `
const { parentPort, workerData } = require('node:worker_threads');
// a large library that most runs of the agent never need: only this thread loads it
const library = require(${JSON.stringify(require.resolve('@cantoo/pdf-lib'))});
// A cross-reference stream names how many entries it has and how wide their fields are; the library
// reads that many, past the end of the data too (as zeros), and keeps an object for each: 300 bytes
// announcing 10^8 entries took half a minute and 4 GB. The library drops these entries after reading
// them, so no more are read than the data holds (none where the fields have no width).
const { PDFXRefStreamParser } = library;
const parseEntries = PDFXRefStreamParser.prototype.parseEntries;
PDFXRefStreamParser.prototype.parseEntries = function () {
  const width = this.byteWidths.reduce((sum, field) => sum + Math.max(0, Math.ceil(field)), 0);
  let available = width > 0 ? Math.floor(this.bytes.length / width) : 0;
  this.subsections = this.subsections.map(({ firstObjectNumber, length }) => {
    const held = Math.max(0, Math.min(length, available));
    available -= held;
    return { firstObjectNumber, length: held };
  });
  return parseEntries.call(this);
};
// The object and cross-reference streams are unpacked while the document is read; a few MB that
// unpack to gigabytes would take memory that the thread's heap bound does not count. Every decoder
// grows its buffer through this one method. The library drops a stream whose reading fails and reads
// on, so the document is refused after the reading as well.
const DecodeStream = require(${JSON.stringify(join(dirname(require.resolve('@cantoo/pdf-lib')), 'core', 'streams', 'DecodeStream.js'))}).default;
const UNPACKED_TOO_MUCH = ${JSON.stringify(`The PDF document is damaged: its compressed parts unpack to more than ${PDF_UNPACKED_MAX_BYTES / 1024 / 1024} MiB`)};
let unpacked = 0;
const ensureBuffer = DecodeStream.prototype.ensureBuffer;
DecodeStream.prototype.ensureBuffer = function (requested) {
  const grown = requested - (this.unpackedCounted || 0);
  if (grown > 0) {
    unpacked += grown;
    this.unpackedCounted = requested;
  }
  if (unpacked > ${PDF_UNPACKED_MAX_BYTES}) throw new Error(UNPACKED_TOO_MUCH);
  return ensureBuffer.call(this, requested);
};
const missingPart = ${missingPart.toString()};
const sealStrings = ${sealStrings.toString()};
// The library's writer encrypts the streams only, while the document declares its strings encrypted
// as well: a reader would decrypt the plain strings (title, author, form field values, bookmarks,
// notes) into garbage, and they would stand readable in the file without the password.
const writeObject = library.PDFWriter.prototype.encrypt;
const sealedStrings = new WeakSet();
library.PDFWriter.prototype.encrypt = function (ref, object, security) {
  const encryption = this.context.trailerInfo.Encrypt;
  if (ref !== encryption && object !== encryption) sealStrings(library, object, security.getEncryptFn(ref.objectNumber, ref.generationNumber), sealedStrings);
  return writeObject.call(this, ref, object, security);
};
const encryptDocument = ${encryptDocument.toString()};
const { pdf, userPassword, ownerPassword, version } = workerData;
encryptDocument(library, missingPart, pdf, userPassword, ownerPassword, version).then(
  (encrypted) => parentPort.postMessage(unpacked > ${PDF_UNPACKED_MAX_BYTES} ? { error: UNPACKED_TOO_MUCH } : { pdf: encrypted }),
  (error) => {
    // the library walks a page tree by recursion: one nested thousands of levels deep ends it so
    const deep = error instanceof RangeError && /call stack/.test(error.message);
    // the library's own text for an encrypted one names an option of its interface, which tells the web app nothing
    const encrypted = error instanceof library.EncryptedPDFError;
    parentPort.postMessage({
      error: deep ? 'The PDF document is damaged: its objects are nested too deeply' : encrypted ? ${JSON.stringify(PDF_ALREADY_ENCRYPTED)} : error instanceof Error ? error.message : String(error),
    });
  },
);
`;
}

/**
 * The failure for a document that is encrypted already, also one that opens without a password (one
 * whose owner only restricts printing or copying): the library reads none of them.
 */
export const PDF_ALREADY_ENCRYPTED = 'The PDF document is encrypted already (with a password or restrictions of its own) and cannot be encrypted again';

/** Runs in the thread: the document read, checked whole, encrypted and written. */
async function encryptDocument(
  library: PdfLib,
  missing: typeof missingPart,
  pdf: Uint8Array,
  userPassword: string,
  ownerPassword: string,
  version: readonly [number, number],
): Promise<Uint8Array> {
  const { PDFDocument, PDFHeader } = library;
  const document = await PDFDocument.load(pdf, { updateMetadata: false });
  // the library reads a cut-off file as far as it goes: pages it names but does not hold would
  // be missing from the encrypted document without a word
  const damage = missing(library, document);
  if (damage) throw new Error(`The PDF document is damaged: ${damage}`);
  // The library refuses a document whose metadata claims PDF/A, as PDF/A forbids encryption: letters
  // and findings archived or sent as PDF/A could not be protected at all. Such a document is encrypted
  // as any other, its metadata kept as it came; it is no longer a PDF/A file once encrypted.
  const { PDFName } = library;
  const metadata = document.catalog.get(PDFName.of('Metadata'));
  if (metadata !== undefined) document.catalog.delete(PDFName.of('Metadata'));
  try {
    document.encrypt({
      userPassword,
      ownerPassword,
      algorithm: 'AES-128',
      // bits 3 and 12 of the permission value (PDF_USER_PERMISSIONS)
      permissions: { printing: 'highResolution' },
    });
  } finally {
    if (metadata !== undefined) document.catalog.set(PDFName.of('Metadata'), metadata);
  }
  // the library keeps the input's (higher) version; AES-128 is what PDF 1.6 defines
  document.context.header = PDFHeader.forVersion(version[0], version[1]);
  return document.save({ useObjectStreams: false });
}

type PdfLib = typeof import('@cantoo/pdf-lib');

/**
 * Runs in the thread: every string of an object about to be written (a stream's dictionary
 * included), in nested dictionaries and arrays too, replaced by its encryption under the object's
 * key. Objects named by reference are written, and sealed, on their own. The contents of a
 * signature are left as they are: the standard exempts them.
 */
function sealStrings(library: PdfLib, object: unknown, encrypt: (bytes: Uint8Array) => Uint8Array, done: WeakSet<object>): void {
  const { PDFArray, PDFDict, PDFHexString, PDFName, PDFStream, PDFString } = library;
  const sealed = (value: unknown): unknown => {
    // a direct value that two objects share is sealed once, not sealed again
    if (value instanceof PDFHexString && done.has(value)) return value;
    if (value instanceof PDFString || value instanceof PDFHexString) {
      const result = PDFHexString.fromBytes(encrypt(value.asBytes()));
      done.add(result);
      return result;
    }
    walk(value);
    return value;
  };
  const walk = (value: unknown): void => {
    if (value instanceof PDFStream) {
      walk(value.dict);
    } else if (value instanceof PDFDict) {
      const type = value.get(PDFName.of('Type'));
      const signature = type === PDFName.of('Sig') || type === PDFName.of('DocTimeStamp');
      for (const [name, entry] of value.entries()) {
        if (signature && name === PDFName.of('Contents')) continue;
        const next = sealed(entry);
        if (next !== entry) value.set(name, next as never);
      }
    } else if (value instanceof PDFArray) {
      for (let index = 0; index < value.size(); index++) {
        const entry = value.get(index);
        const next = sealed(entry);
        if (next !== entry) value.set(index, next as never);
      }
    }
  };
  walk(object);
}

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
