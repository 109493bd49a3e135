import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type * as WorkerThreads from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import {
  getTrustedBlocks,
  prefetchCertificates,
  setStartupLogger,
  setupAdditionalCaCertificates,
  startupTrustFolders,
  uninstallProcessTrust,
} from './index';

/** Every worker the prefetch started, with the promise of its end. */
const started: Array<{ worker: WorkerThreads.Worker; ended?: Promise<number> }> = [];

// The real worker thread, whose thread fails while it is being ended: the failure arrives as an
// 'error' event once terminate() was called, as a worker's own uncaught error does. It is emitted
// at once: a worker that has exited by itself drops every listener as it ends (the prefetch may
// end it from within that exit), and a real one emits nothing after that.
vi.mock('node:worker_threads', async (importOriginal) => {
  const original = await importOriginal<typeof WorkerThreads>();
  class FailingOnEnd extends original.Worker {
    private readonly record: { worker: WorkerThreads.Worker; ended?: Promise<number> };
    constructor(...args: ConstructorParameters<typeof original.Worker>) {
      super(...args);
      this.record = { worker: this };
      started.push(this.record);
    }
    override terminate(): Promise<number> {
      const ended = super.terminate();
      this.record.ended = ended;
      this.emit('error', new Error('worker failed while ending'));
      return ended;
    }
  }
  return { ...original, Worker: FailingOnEnd };
});

let pki: TestPki;
let root: string;
let lines: string[];

beforeAll(() => {
  pki = createTestPki();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-prefetch-'));
});
afterEach(() => {
  uninstallProcessTrust();
  setStartupLogger();
  started.splice(0);
});
afterAll(() => {
  pki?.cleanup();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function installation() {
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  const app = path.join(dir, 'app');
  const userData = path.join(dir, 'userData');
  const installedTi = path.join(app, 'sidecars', 'direct', 'ti-certs');
  fs.mkdirSync(path.join(installedTi, 'GEM'), { recursive: true });
  fs.writeFileSync(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
  return { environment: 'develop', paths: { app, resources: path.join(dir, 'resources'), userData } };
}

describe('certificate prefetch worker failing while it is ended', () => {
  it.each<[string, number | undefined, boolean]>([
    ['after it has answered', undefined, true],
    // no worker thread starts within 1 ms: the prefetch gives up on it and ends it while it starts
    ['after its time limit', 1, false],
  ])('%s: the start-up trust completes, nothing is thrown, no worker is left', async (_name, timeoutMs, answered) => {
    lines = [];
    setStartupLogger({
      info: (message) => lines.push(`info: ${message}`),
      warn: (message) => lines.push(`warn: ${message}`),
      error: (message) => lines.push(`error: ${message}`),
    });
    const config = installation();
    const { certsFolder, installedTiFolder, userTiFolder } = startupTrustFolders(config.environment, config.paths);
    const ahead = prefetchCertificates([installedTiFolder, userTiFolder, certsFolder], {
      copy: { source: installedTiFolder, target: userTiFolder },
      timeoutMs,
    });
    await setupAdditionalCaCertificates(config, ahead);

    expect(getTrustedBlocks()).toEqual([pki.p256Ca.certPem.trim()]);
    // the worker's copy stands for the trust's own only when the worker answered
    expect(lines.some((line) => line.startsWith('info: Successfully copied TI certificates'))).toBe(true);
    expect((await ahead).copy !== undefined).toBe(answered);
    expect(started).toHaveLength(1);
    await started[0].ended;
    expect(started[0].worker.threadId).toBe(-1);
  });
});

describe('certificate prefetch worker reading the files', () => {
  it('reads a file of many block heads without an end line in time linear in its length, and the other files', async () => {
    const config = installation();
    const { installedTiFolder } = startupTrustFolders(config.environment, config.paths);
    // 80,000 heads took the lazy block pattern most of a minute; the search takes milliseconds
    fs.writeFileSync(path.join(installedTiFolder, 'GEM', 'heads.pem'), '-----BEGIN CERTIFICATE-----\n'.repeat(80_000));
    const begun = Date.now();
    const { certificates, texts } = await prefetchCertificates([installedTiFolder], { timeoutMs: 30_000 });
    expect(Date.now() - begun).toBeLessThan(10_000);
    expect([...certificates.keys()]).toEqual([pki.p256Ca.certPem.trim()]);
    expect(texts?.has(path.join(installedTiFolder, 'GEM', 'heads.pem'))).toBe(true);
  });
});
