import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLE_FILE, CACHE_FILE, MANIFEST_FILE, runBundle, stampOf, type BundleManifest } from './code-cache';

const folders: string[] = [];
const WRAPPER = Module.wrap('\0').split('\0');

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'zeq-code-cache-'));
  folders.push(folder);
  return folder;
}

/** A build's output folder: `entry.js`, its bundle (wrapped as the build wraps it), a code cache and the manifest. */
function buildFolder(body: string, withCache = true): string {
  const folder = tempFolder();
  writeFileSync(join(folder, 'entry.js'), '// the compiled entry\n');
  mkdirSync(join(folder, 'node_modules', 'beside'), { recursive: true });
  writeFileSync(join(folder, 'node_modules', 'beside', 'index.js'), "module.exports = 'found beside the bundle';\n");
  const source = `${WRAPPER[0]}${body}${WRAPPER[1]}`;
  const bytes = Buffer.from(source, 'latin1');
  writeFileSync(join(folder, BUNDLE_FILE), bytes);
  const { size, mtimeMs } = statSync(join(folder, 'entry.js'));
  const manifest: BundleManifest = { entry: { size, mtimeMs }, bundle: { ...stampOf(bytes), encoding: 'latin1' } };
  if (withCache) {
    const cache = new Script(source, { filename: join(folder, BUNDLE_FILE) }).createCachedData();
    writeFileSync(join(folder, CACHE_FILE), cache);
    manifest.cache = stampOf(cache);
  }
  writeFileSync(join(folder, MANIFEST_FILE), JSON.stringify(manifest));
  return folder;
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('API process bundle and code cache', () => {
  const body = "exports.answer = 42; exports.beside = require('beside'); exports.file = __filename;";

  it('runs the bundle as a module of its folder, with the code cache made from it', () => {
    const folder = buildFolder(body);
    const outcome = runBundle(folder, module);
    expect(outcome).toMatchObject({ ran: true, cache: 'used' });
    expect(outcome.ran && outcome.exports).toEqual({ answer: 42, beside: 'found beside the bundle', file: join(folder, BUNDLE_FILE) });
  });

  it('runs without a cache it cannot trust, and not at all when entry.js is not the one it was made from', () => {
    expect(runBundle(buildFolder(body, false), module)).toMatchObject({ ran: true, cache: 'none' });

    // a cache of other bytes of the same length: V8 alone would not see it
    const other = buildFolder(body);
    const cache = readFileSync(join(other, CACHE_FILE));
    cache[cache.length - 1] ^= 0xff;
    writeFileSync(join(other, CACHE_FILE), cache);
    expect(runBundle(other, module)).toMatchObject({ ran: true, cache: 'mismatch' });

    const stale = buildFolder(body);
    writeFileSync(join(stale, 'entry.js'), '// compiled again, bundle not made again\n');
    expect(runBundle(stale, module)).toEqual({ ran: false, reason: 'bundle is older than entry.js' });
    // same size, other time
    const touched = buildFolder(body);
    utimesSync(join(touched, 'entry.js'), new Date(), new Date(Date.now() + 5000));
    expect(runBundle(touched, module)).toEqual({ ran: false, reason: 'bundle is older than entry.js' });

    expect(runBundle(tempFolder(), module)).toEqual({ ran: false, reason: 'no bundle' });
  });
});
