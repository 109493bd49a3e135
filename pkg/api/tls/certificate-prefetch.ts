import type { X509Certificate } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { getCertsPath, getDirectSidecarResourcePath, getTiCertsPath } from '../../config';

/** Certificates read ahead, by the PEM block (line ends as `\n`, as the start-up trust cuts them) they came from. */
export type ParsedCertificates = ReadonlyMap<string, X509Certificate>;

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
 * Reading a certificate (OpenSSL decoding its key) is most of the start-up trust's work. A worker
 * thread reads every certificate file of the given folders and of their direct subfolders while the
 * main thread loads the application, and hands the certificate objects back (they share the parsed
 * certificate, nothing is read twice). It checks nothing: the start-up trust still judges every block
 * and reads itself what the worker did not give it.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { X509Certificate } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\\n[\\s\\S]*?\\n-----END CERTIFICATE-----/g;
const EXTENSIONS = new Set(['.pem', '.crt', '.cer']);
const found = new Map();
function readFolder(folder, depth) {
  let entries;
  try { entries = fs.readdirSync(folder, { withFileTypes: true }); } catch { return; }
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) { if (depth > 0) readFolder(file, depth - 1); continue; }
    if (!EXTENSIONS.has(path.extname(entry.name).toLowerCase())) continue;
    let text;
    try { text = fs.readFileSync(file, 'utf8').replace(/\\r\\n/g, '\\n'); } catch { continue; }
    for (const block of text.match(PEM_BLOCK) || []) {
      if (found.has(block)) continue;
      try { found.set(block, new X509Certificate(block)); } catch { /* judged by the start-up trust */ }
    }
  }
}
for (const folder of workerData.folders) readFolder(folder, 1);
parentPort.postMessage([...found]);
`;

/** Longest wait for the worker; after it the start-up trust reads the certificates itself. */
export const PREFETCH_TIMEOUT_MS = 5000;

/**
 * Starts reading the certificates of `folders` in a worker thread. The promise never rejects: a worker
 * that fails, exits early or takes longer than `timeoutMs` gives an empty map. The worker does not keep
 * the process alive and is ended once it has answered or timed out.
 */
export function prefetchCertificates(folders: string[], timeoutMs = PREFETCH_TIMEOUT_MS): Promise<ParsedCertificates> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { folders } });
    } catch {
      resolve(new Map());
      return;
    }
    worker.unref();
    let done = false;
    const finish = (certificates: ParsedCertificates) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.removeAllListeners();
      // a listener stays for an error that arrives while terminating
      worker.on('error', () => undefined);
      void worker.terminate();
      resolve(certificates);
    };
    const timer = setTimeout(() => finish(new Map()), timeoutMs);
    timer.unref();
    worker.once('message', (entries: Array<[string, X509Certificate]>) => finish(new Map(entries)));
    worker.once('error', () => finish(new Map()));
    worker.once('exit', () => finish(new Map()));
  });
}

/**
 * Starts reading the start-up trust's certificates (see `prefetchCertificates`) for an agent
 * configuration; an environment without a known installation folder leaves that folder out.
 */
export function prefetchStartupCertificates(config: {
  environment: string;
  paths: { app: string; resources: string; userData: string };
}): Promise<ParsedCertificates> {
  let folders: string[];
  try {
    const { certsFolder, installedTiFolder, userTiFolder } = startupTrustFolders(config.environment, config.paths);
    folders = [installedTiFolder, userTiFolder, certsFolder];
  } catch {
    folders = [getTiCertsPath(config.paths.userData), getCertsPath(config.paths.userData)];
  }
  return prefetchCertificates(folders);
}
