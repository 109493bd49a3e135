import type { X509Certificate } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { getCertsPath, getDirectSidecarResourcePath, getTiCertsPath } from '../../config';

/** Certificates read ahead, by the PEM block (line ends as `\n`, as the start-up trust cuts them) they came from. */
export type ParsedCertificates = ReadonlyMap<string, X509Certificate>;

/** A file-system failure as the worker saw it (an Error's own fields do not cross threads). */
export interface CopyFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  dest?: string;
}

/** How the worker's copy of one folder tree went. */
export type CopyOutcome = { source: string; target: string } & (
  | { result: 'copied' }
  | { result: 'no source' }
  | { result: 'failed'; failure: CopyFailure }
);

/**
 * What the worker gives: the certificates it read, the texts of the certificate files it read (by path,
 * line ends as `\n`) and, when it was asked to copy, how that went.
 */
export interface Prefetched {
  certificates: ParsedCertificates;
  texts?: ReadonlyMap<string, string>;
  copy?: CopyOutcome;
}

/** The folders the start-up trust reads: the extra CA folder, then the installation's and the user's TI folders. */
export interface StartupTrustFolders {
  certsFolder: string;
  installedTiFolder: string;
  userTiFolder: string;
}

export function startupTrustFolders(
  environment: string,
  paths: { app: string; resources: string; userData: string },
): StartupTrustFolders {
  return {
    certsFolder: getCertsPath(paths.userData),
    installedTiFolder: getDirectSidecarResourcePath('ti-certs', environment, paths.app, paths.resources),
    userTiFolder: getTiCertsPath(paths.userData),
  };
}

/**
 * The PEM certificate blocks of a text, each from its head to the first end line after it. A search,
 * not a lazy regular expression: that one looks for an end line again from every head, so a text of
 * many heads and no end line took time quadratic in its length. Self-contained, because the worker
 * below runs its source text.
 */
export function pemBlocksIn(text: string): string[] {
  const head = '-----BEGIN CERTIFICATE-----\n';
  const tail = '\n-----END CERTIFICATE-----';
  const blocks: string[] = [];
  let from = 0;
  for (;;) {
    const begin = text.indexOf(head, from);
    if (begin === -1) break;
    const end = text.indexOf(tail, begin + head.length);
    // no end line after this head: none after any later head either
    if (end === -1) break;
    from = end + tail.length;
    blocks.push(text.slice(begin, from));
  }
  return blocks;
}

/**
 * The bytes of a certificate file. Only a regular file is read: a FIFO in a certificate folder would
 * hold the read (and the start of the agent, which reads it in the main thread) until something
 * writes into it, and a link to a device such as /dev/zero would never end. The file is opened
 * without waiting for a FIFO's other end, then looked at. Self-contained, because the worker below
 * runs its source text: the module comes as an argument.
 */
export function readCertificateFile(file: string | Buffer, fs: Pick<typeof import('node:fs'), 'closeSync' | 'constants' | 'fstatSync' | 'openSync' | 'readFileSync'>): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  let failed = false;
  try {
    const stats = fs.fstatSync(fd);
    // a folder fails to be read with the system's own EISDIR
    if (!stats.isFile() && !stats.isDirectory()) throw Object.assign(new Error(`${file} is not a regular file`), { code: 'EINVAL', path: file });
    return fs.readFileSync(fd);
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    // a read that failed is told as such, not as a close that fails after it
    try {
      fs.closeSync(fd);
    } catch (error) {
      if (!failed) throw error;
    }
  }
}

/**
 * Copies the tree `source` into the folder `target`: files only the copy has stay, a file of the same
 * relative path is replaced, and an installation whose TI folder (or a file in it) is a link is copied
 * as what the link names. Each file is written beside its place first and renamed over it once whole:
 * a copy that fails (a full disk, a file that cannot be replaced) leaves the copy's file as it was,
 * where writing over it would have removed it, and the TI CA store, which reads the copy, would have
 * gone without that certificate. The first failure ends the copy and is thrown.
 * Self-contained, because the worker below runs its source text: the modules come as arguments.
 */
export function copyCertificateTree(
  source: string,
  target: string,
  fs: Pick<typeof import('node:fs'), 'copyFileSync' | 'lstatSync' | 'mkdirSync' | 'readdirSync' | 'renameSync' | 'statSync' | 'unlinkSync'>,
  path: Pick<typeof import('node:path'), 'join' | 'sep'>,
  unique: () => string,
): void {
  // A name that is no UTF-8 (a Latin-1 "ü" of a program in another character set) reads as text with
  // replacement characters, by which the system finds nothing: such a certificate was taken for a link
  // that names nothing and was left out of the copy. Names are read as the bytes the folder holds; a
  // path stays text while its names are UTF-8.
  const at = (folder: string | Buffer, name: Buffer): string | Buffer => {
    const text = name.toString('utf8');
    return typeof folder === 'string' && !text.includes('\ufffd') ? path.join(folder, text) : Buffer.concat([Buffer.from(folder), Buffer.from(path.sep), name]);
  };
  const folders: Array<[string | Buffer, string | Buffer]> = [[source, target]];
  for (let next = folders.pop(); next; next = folders.pop()) {
    const [fromFolder, toFolder] = next;
    fs.mkdirSync(toFolder, { recursive: true });
    const names = fs.readdirSync(fromFolder, { encoding: 'buffer' });
    // the temporary files of a start that was ended during its copy: each start would leave more.
    // One of a copy under way (another start at the same moment) is younger and stays. Compared as
    // Latin-1, one character a byte, the names compare as the bytes they are.
    for (const leftBytes of fs.readdirSync(toFolder, { encoding: 'buffer' })) {
      const left = leftBytes.toString('latin1');
      if (!left.endsWith('.tmp') || !names.some((name) => left.startsWith(`.${name.toString('latin1')}.`))) continue;
      const file = at(toFolder, leftBytes);
      try {
        const entry = fs.statSync(file, { throwIfNoEntry: false });
        if (entry?.isFile() && Math.abs(Date.now() - entry.mtimeMs) >= 60_000) fs.unlinkSync(file);
      } catch {
        // gone meanwhile, or not ours to remove: it is never read as a certificate
      }
    }
    for (const name of names) {
      const from = at(fromFolder, name);
      const to = at(toFolder, name);
      // a link that names nothing holds no certificate; following it would end the copy of all after it
      const entry = fs.statSync(from, { throwIfNoEntry: false });
      if (!entry) continue;
      if (entry.isDirectory()) {
        // a link in the copy, left by a copy that kept links, names the installation's own folder
        if (fs.lstatSync(to, { throwIfNoEntry: false })?.isSymbolicLink()) fs.unlinkSync(to);
        folders.push([from, to]);
        continue;
      }
      if (!entry.isFile()) continue;
      // not a certificate's name: a temporary file that a killed start left is never read as one
      const temporary = at(toFolder, Buffer.concat([Buffer.from('.'), name, Buffer.from(`.${unique()}.tmp`)]));
      try {
        fs.copyFileSync(from, temporary);
        // the rename replaces a link standing at the file's name, not what it names
        fs.renameSync(temporary, to);
      } catch (error) {
        try {
          fs.unlinkSync(temporary);
        } catch {
          // never made
        }
        throw error;
      }
    }
  }
}

/**
 * Reading a certificate (OpenSSL decoding its key) and copying the installation's TI folder are most of
 * the start-up trust's work. A worker thread does both while the main thread loads the application: it
 * makes the copy (when asked) and then reads every certificate file of the given folders and of their
 * direct subfolders, and hands the certificate objects back (they share the parsed certificate, nothing
 * is read twice). It checks nothing: the start-up trust still judges every block and reads itself what
 * the worker did not give it.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { X509Certificate, randomBytes } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const pemBlocksIn = ${pemBlocksIn.toString()};
const copyCertificateTree = ${copyCertificateTree.toString()};
const readCertificateFile = ${readCertificateFile.toString()};
const EXTENSIONS = new Set(['.pem', '.crt', '.cer']);
const found = new Map();
const texts = new Map();
let copy;
if (workerData.copy) {
  const { source, target } = workerData.copy;
  try {
    if (!fs.existsSync(source)) {
      copy = { source, target, result: 'no source' };
    } else {
      copyCertificateTree(source, target, fs, path, () => randomBytes(8).toString('hex'));
      copy = { source, target, result: 'copied' };
    }
  } catch (error) {
    const failure = { message: error instanceof Error ? error.message : String(error) };
    for (const key of ['code', 'errno', 'syscall', 'path', 'dest']) {
      if (error && error[key] !== undefined && error[key] !== null) failure[key] = error[key];
    }
    copy = { source, target, result: 'failed', failure };
  }
}
function readFolder(folder, depth) {
  let entries;
  try { entries = fs.readdirSync(folder, { withFileTypes: true }); } catch { return; }
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) { if (depth > 0) readFolder(file, depth - 1); continue; }
    if (!EXTENSIONS.has(path.extname(entry.name).toLowerCase())) continue;
    let text;
    try { text = readCertificateFile(file, fs).toString('utf8').replace(/\\r\\n/g, '\\n'); } catch { continue; }
    texts.set(file, text);
    for (const block of pemBlocksIn(text)) {
      if (found.has(block)) continue;
      try { found.set(block, new X509Certificate(block)); } catch { /* judged by the start-up trust */ }
    }
  }
}
for (const folder of workerData.folders) readFolder(folder, 1);
parentPort.postMessage({ certificates: [...found], texts: [...texts], copy });
`;

/** Longest wait for the worker; after it the start-up trust reads the certificates itself. */
export const PREFETCH_TIMEOUT_MS = 5000;

/**
 * Starts the worker: it copies `copy.source` into `copy.target` when given, then reads the
 * certificates of `folders`. The promise never rejects: a worker that fails, exits early or takes
 * longer than `timeoutMs` gives no certificates and no copy (the caller copies itself then). The worker
 * does not keep the process alive and is ended once it has answered or timed out.
 */
export function prefetchCertificates(
  folders: string[],
  options: { copy?: { source: string; target: string }; timeoutMs?: number } = {},
): Promise<Prefetched> {
  const nothing: Prefetched = { certificates: new Map() };
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { folders, copy: options.copy } });
    } catch {
      resolve(nothing);
      return;
    }
    worker.unref();
    let done = false;
    const finish = (prefetched: Prefetched) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.removeAllListeners();
      // a listener stays for an error that arrives while terminating
      worker.on('error', () => undefined);
      void worker.terminate();
      resolve(prefetched);
    };
    const timer = setTimeout(() => finish(nothing), options.timeoutMs ?? PREFETCH_TIMEOUT_MS);
    timer.unref();
    worker.once(
      'message',
      (message: { certificates: Array<[string, X509Certificate]>; texts: Array<[string, string]>; copy?: CopyOutcome }) =>
        finish({ certificates: new Map(message.certificates), texts: new Map(message.texts), copy: message.copy }),
    );
    worker.once('error', () => finish(nothing));
    worker.once('exit', () => finish(nothing));
  });
}

/**
 * Starts the start-up trust's work ahead (see `prefetchCertificates`) for an agent configuration: the
 * copy of the installation's TI folder into the user data, then the certificates of the three folders.
 * An environment without a known installation folder leaves both to the start-up trust.
 */
export function prefetchStartupCertificates(config: {
  environment: string;
  paths: { app: string; resources: string; userData: string };
}): Promise<Prefetched> {
  let folders: StartupTrustFolders;
  try {
    folders = startupTrustFolders(config.environment, config.paths);
  } catch {
    return Promise.resolve({ certificates: new Map() });
  }
  const { certsFolder, installedTiFolder, userTiFolder } = folders;
  return prefetchCertificates([installedTiFolder, userTiFolder, certsFolder], {
    copy: { source: installedTiFolder, target: userTiFolder },
  });
}
