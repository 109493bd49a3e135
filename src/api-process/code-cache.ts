import { readFileSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { join } from 'node:path';
import { constants as vmConstants, Script } from 'node:vm';
import { crc32 } from 'node:zlib';

/**
 * The build bundles the API process (`entry.js` and everything it loads) into one file beside the
 * entry and keeps a V8 code cache of it, made by a start at build time: one file read and one
 * deserialisation in place of some 1700 module look-ups and compilations. These run it.
 *
 * The manifest ties the three files together: the bundle is used only while `entry.js` is the one it
 * was made from (a build that ran the compiler alone leaves the bundle stale), and the cache only for
 * the bundle whose bytes it was made from (V8 itself checks no more than the source's length).
 */
export const BUNDLE_FILE = 'entry.bundle.js';
export const CACHE_FILE = 'entry.bundle.cache';
export const MANIFEST_FILE = 'entry.bundle.json';
/** When set, the process writes the code cache of its bundle to this file as it exits (the build's start). */
export const CACHE_OUT_ENV = 'ZEQ_AGENT_CODE_CACHE_OUT';

export interface FileStamp {
  size: number;
  crc32: number;
}

/** The bundle file holds its CommonJS module wrapper already: it is compiled as it stands. */
export interface BundleManifest {
  /** `entry.js` as the bundle was made from it. */
  entry: { size: number; mtimeMs: number };
  bundle: FileStamp & { encoding: 'latin1' | 'utf8' };
  cache?: FileStamp;
}

export type BundleOutcome =
  | { ran: false; reason: string }
  | { ran: true; cache: 'used' | 'none' | 'rejected' | 'mismatch'; exports: unknown };

export function stampOf(bytes: Buffer): FileStamp {
  return { size: bytes.length, crc32: crc32(bytes) };
}

function sameStamp(stamp: FileStamp | undefined, bytes: Buffer): boolean {
  return stamp !== undefined && stamp.size === bytes.length && stamp.crc32 === crc32(bytes);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The manifest, or nothing when there is none or what is there does not have its form (then `entry.js` runs). */
function readManifest(folder: string): BundleManifest | undefined {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(folder, MANIFEST_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(manifest) || !isRecord(manifest.entry) || !isRecord(manifest.bundle)) return undefined;
  return manifest as unknown as BundleManifest;
}

/** Whether the bundle in `folder` was made from the `entry.js` beside it. */
function bundleIsCurrent(folder: string, manifest: BundleManifest): boolean {
  try {
    const entry = statSync(join(folder, 'entry.js'));
    return entry.size === manifest.entry.size && entry.mtimeMs === manifest.entry.mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Runs the bundle in `folder` as the module `parent` would load it (same require, module and
 * paths semantics as a file of that folder), with its code cache when that belongs to it. Gives
 * `ran: false` when there is no current bundle: the caller loads `entry.js` itself.
 */
export function runBundle(folder: string, parent: NodeJS.Module): BundleOutcome {
  const manifest = readManifest(folder);
  if (!manifest) return { ran: false, reason: 'no bundle' };
  if (!bundleIsCurrent(folder, manifest)) return { ran: false, reason: 'bundle is older than entry.js' };
  const file = join(folder, BUNDLE_FILE);
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return { ran: false, reason: 'bundle unreadable' };
  }
  let cachedData: Buffer | undefined;
  let cache: 'used' | 'none' | 'rejected' | 'mismatch' = 'none';
  if (sameStamp(manifest.bundle, bytes) && manifest.cache) {
    try {
      const data = readFileSync(join(folder, CACHE_FILE));
      if (sameStamp(manifest.cache, data)) cachedData = data;
      else cache = 'mismatch';
    } catch {
      cache = 'mismatch';
    }
  } else if (manifest.cache) {
    cache = 'mismatch';
  }
  // The build escapes every non-ASCII character, so the source is read without decoding; a one-byte
  // string is also half the memory of the two-byte string that a single stray character forces.
  const source = manifest.bundle.encoding === 'latin1' ? bytes.toString('latin1') : bytes.toString('utf8');
  const script = new Script(source, {
    filename: file,
    cachedData,
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cachedData) cache = script.cachedDataRejected ? 'rejected' : 'used';
  const cacheOut = process.env[CACHE_OUT_ENV];
  if (cacheOut) {
    // not for the processes this one starts
    delete process.env[CACHE_OUT_ENV];
    process.once('exit', () => writeFileSync(cacheOut, script.createCachedData()));
  }
  const bundleModule = new Module(file, parent);
  bundleModule.filename = file;
  bundleModule.paths = (Module as unknown as { _nodeModulePaths(from: string): string[] })._nodeModulePaths(folder);
  const wrapper = script.runInThisContext() as (
    exports: unknown,
    require: NodeJS.Require,
    module: NodeJS.Module,
    filename: string,
    dirname: string,
  ) => void;
  wrapper.call(bundleModule.exports, bundleModule.exports, createRequire(file), bundleModule, file, folder);
  bundleModule.loaded = true;
  return { ran: true, cache, exports: bundleModule.exports };
}
