/*
 * Builds real output folders in the temp directory and runs their bundles, to pin down when a
 * bundle runs, when its code cache is used and which reason is given otherwise. A fresh folder
 * starts out consistent: the manifest's stamps match the entry, the bundle and the cache. A case
 * then breaks one of these agreements, and where a later check is the target it restamps the
 * manifest so that the earlier checks still pass. Most cases call the code in this process; one
 * starts a child to make a cache at exit, and the last group runs the built main.js, which needs
 * the project's dist output to exist.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLE_FILE, CACHE_FILE, CACHE_OUT_ENV, MANIFEST_FILE, runBundle, stampOf, type BundleManifest } from './code-cache';

/**
 * Folders handed out during the current test; the hook after each test empties the list, so no
 * test deletes the folders of another.
 */
const folders: string[] = [];
/**
 * Wrapping a lone NUL and splitting at it gives the two halves of Node's CommonJS wrapper: the
 * function head before the body and the closing part after it. Bundles are compiled as they stand,
 * so the tests have to add these halves themselves.
 */
const WRAPPER = Module.wrap('\0').split('\0');

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'zeq-code-cache-'));
  folders.push(folder);
  return folder;
}

/** A build's output folder: `entry.js`, its bundle (wrapped as the build wraps it), a code cache and the manifest. */
function buildFolder(body: string, withCache = true, entry = '// the compiled entry\n'): string {
  const folder = tempFolder();
  writeFileSync(join(folder, 'entry.js'), entry);
  // A package that can only be found by a look-up starting at this folder: requiring it from the
  // bundle shows that the bundle resolves modules as a file of the folder.
  mkdirSync(join(folder, 'node_modules', 'beside'), { recursive: true });
  writeFileSync(join(folder, 'node_modules', 'beside', 'index.js'), "module.exports = 'found beside the bundle';\n");
  const source = `${WRAPPER[0]}${body}${WRAPPER[1]}`;
  // Latin-1 gives one byte per character, matching the encoding named in the manifest. A body with
  // characters above U+00FF would not survive this.
  const bytes = Buffer.from(source, 'latin1');
  writeFileSync(join(folder, BUNDLE_FILE), bytes);
  // Read back from the disk after the write, because the manifest must hold exactly the size and
  // time that the later check gets from its own stat.
  const { size, mtimeMs } = statSync(join(folder, 'entry.js'));
  const manifest: BundleManifest = { entry: { size, mtimeMs }, bundle: { ...stampOf(bytes), encoding: 'latin1' } };
  if (withCache) {
    // Compiled from the same string that the bundle decodes to; nothing is run here, so the body's
    // side effects do not happen while the folder is built.
    const cache = new Script(source, { filename: join(folder, BUNDLE_FILE) }).createCachedData();
    writeFileSync(join(folder, CACHE_FILE), cache);
    manifest.cache = stampOf(cache);
  }
  writeFileSync(join(folder, MANIFEST_FILE), JSON.stringify(manifest));
  return folder;
}

afterEach(() => {
  // Taking the entries out with splice leaves the shared array empty for the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('API process bundle and code cache', () => {
  const body = "exports.answer = 42; exports.beside = require('beside'); exports.file = __filename;";

  it('runs the bundle as a module of its folder, with the code cache made from it', () => {
    const folder = buildFolder(body);
    const outcome = runBundle(folder, module);
    expect(outcome).toMatchObject({ ran: true, cache: 'used' });
    // The guard narrows the union to the variant that has exports; had the bundle not run, the
    // value would be false and the comparison would fail.
    expect(outcome.ran && outcome.exports).toEqual({ answer: 42, beside: 'found beside the bundle', file: join(folder, BUNDLE_FILE) });
  });

  it('runs without a cache it cannot trust, and not at all when entry.js is not the one it was made from', () => {
    expect(runBundle(buildFolder(body, false), module)).toMatchObject({ ran: true, cache: 'none' });

    // a cache of other bytes of the same length: V8 alone would not see it
    const other = buildFolder(body);
    const cache = readFileSync(join(other, CACHE_FILE));
    // Flipping all bits of the last byte is sure to change it while the size stays the same, so
    // only the checksum in the manifest can tell the two caches apart.
    cache[cache.length - 1] ^= 0xff;
    writeFileSync(join(other, CACHE_FILE), cache);
    expect(runBundle(other, module)).toMatchObject({ ran: true, cache: 'mismatch' });

    const stale = buildFolder(body);
    // The new text is 41 bytes where the manifest recorded 22, so the size alone already gives the
    // entry away.
    writeFileSync(join(stale, 'entry.js'), '// compiled again, bundle not made again\n');
    expect(runBundle(stale, module)).toEqual({ ran: false, reason: 'bundle is older than entry.js' });
    // same size, other time
    const touched = buildFolder(body);
    // The content stays at its 22 bytes; only the modification time moves, about five seconds
    // ahead, which must be enough to refuse the bundle.
    utimesSync(join(touched, 'entry.js'), new Date(), new Date(Date.now() + 5000));
    expect(runBundle(touched, module)).toEqual({ ran: false, reason: 'bundle is older than entry.js' });

    expect(runBundle(tempFolder(), module)).toEqual({ ran: false, reason: 'no bundle' });
  });

  // Rewrites the manifest after a change to it. Cases use it to make the manifest agree with
  // replaced files, or to take its form apart.
  const restamp = (folder: string, change: (manifest: BundleManifest) => void) => {
    const manifest = JSON.parse(readFileSync(join(folder, MANIFEST_FILE), 'utf8')) as BundleManifest;
    change(manifest);
    writeFileSync(join(folder, MANIFEST_FILE), JSON.stringify(manifest));
  };

  it.each([
    ['without its bundle', (manifest: Record<string, unknown>) => delete manifest.bundle],
    ['with a bundle of null', (manifest: Record<string, unknown>) => (manifest.bundle = null)],
    ['with a list for its bundle', (manifest: Record<string, unknown>) => (manifest.bundle = [])],
    ['with an entry of null', (manifest: Record<string, unknown>) => (manifest.entry = null)],
  ])('leaves the bundle to entry.js, instead of failing the start, for a manifest %s', (_case, change) => {
    const folder = buildFolder(body);
    restamp(folder, (manifest) => change(manifest as unknown as Record<string, unknown>));
    expect(runBundle(folder, module)).toEqual({ ran: false, reason: 'no bundle' });
    // The first three are valid JSON but not an object of the needed form; the last is cut off and
    // fails in the parser. Both ways must end in the same reason, without an exception.
    for (const text of ['null', '[]', '"x"', '{"entry":']) {
      writeFileSync(join(folder, MANIFEST_FILE), text);
      expect(runBundle(folder, module)).toEqual({ ran: false, reason: 'no bundle' });
    }
  });

  it.each<[string, (folder: string) => void, Record<string, unknown>]>([
    ['entry.js is gone', (folder) => rmSync(join(folder, 'entry.js')), { ran: false, reason: 'bundle is older than entry.js' }],
    ['the bundle is gone', (folder) => rmSync(join(folder, BUNDLE_FILE)), { ran: false, reason: 'bundle unreadable' }],
    ['the cache named in the manifest is gone', (folder) => rmSync(join(folder, CACHE_FILE)), { ran: true, cache: 'mismatch' }],
    // the cache belongs to the bundle's former bytes
    [
      'the bundle is no longer the one the cache was made from',
      (folder) => writeFileSync(join(folder, BUNDLE_FILE), `${WRAPPER[0]}exports.answer = 43;${WRAPPER[1]}`),
      { ran: true, cache: 'mismatch', exports: { answer: 43 } },
    ],
    // the manifest vouches for these bytes, V8 does not take them
    [
      'V8 refuses the cache',
      (folder) => {
        // The stamp is made from these very bytes, so the manifest check passes and the decision
        // is left to V8, which reports the refusal on the compiled script.
        const garbage = Buffer.alloc(256, 0x5a);
        writeFileSync(join(folder, CACHE_FILE), garbage);
        restamp(folder, (manifest) => (manifest.cache = stampOf(garbage)));
      },
      { ran: true, cache: 'rejected' },
    ],
  ])('when %s', (_case, change, outcome) => {
    const folder = buildFolder(body);
    change(folder);
    expect(runBundle(folder, module)).toMatchObject(outcome);
  });

  it('writes the code cache of its bundle as the process exits when asked to, and does not hand the ask on to its children', () => {
    const folder = buildFolder(body, false);
    const out = join(folder, 'made.cache');
    const script = [
      `const { runBundle } = require(${JSON.stringify(join(__dirname, 'code-cache.ts'))});`,
      `const outcome = runBundle(${JSON.stringify(folder)}, module);`,
      `console.log(JSON.stringify({ ran: outcome.ran, inherited: process.env.${CACHE_OUT_ENV} ?? null }));`,
    ].join('\n');
    // The call returns only once the child has exited, and the cache is written in the child's
    // exit handler, so the file is complete when it is read below.
    const printed = execFileSync(process.execPath, ['-r', join(__dirname, '../../tools/ts-hook.js'), '-e', script], {
      env: { ...process.env, [CACHE_OUT_ENV]: out },
      encoding: 'utf8',
    });
    expect(JSON.parse(printed)).toEqual({ ran: true, inherited: null });
    const made = readFileSync(out);
    // The cache made by the child only counts once the manifest carries its stamp; this process
    // then has to accept it for the same bundle.
    restamp(folder, (manifest) => (manifest.cache = stampOf(made)));
    writeFileSync(join(folder, CACHE_FILE), made);
    expect(runBundle(folder, module)).toMatchObject({ ran: true, cache: 'used' });
  });

  it('reads a bundle marked Latin-1 as Latin-1', () => {
    // without a code cache: V8 takes a cache for a source of the same length, whatever its characters
    expect(runBundle(buildFolder("exports.text = 'Grüße';", false), module)).toMatchObject({ ran: true, cache: 'none', exports: { text: 'Grüße' } });
  });

  it('reads a bundle marked UTF-8 as UTF-8', () => {
    const folder = buildFolder('');
    // In UTF-8 the five characters of the word take seven bytes, so reading them as Latin-1 would
    // give seven characters and the comparison would fail.
    const bytes = Buffer.from(`${WRAPPER[0]}exports.text = 'Grüße';${WRAPPER[1]}`, 'utf8');
    writeFileSync(join(folder, BUNDLE_FILE), bytes);
    restamp(folder, (manifest) => {
      manifest.bundle = { ...stampOf(bytes), encoding: 'utf8' };
      // The cache from the folder's first, empty bundle no longer belongs to it; left in the
      // manifest, it would turn the expected 'none' into 'mismatch'.
      delete manifest.cache;
    });
    expect(runBundle(folder, module)).toMatchObject({ ran: true, cache: 'none', exports: { text: 'Grüße' } });
  });

  describe('the built main.js: what it runs and what it warns of', () => {
    const built = join(__dirname, '../../dist/src/api-process');
    const runMain = (folder: string) => {
      // Unlike execFileSync, this does not throw on a non-zero exit code, and it returns both
      // streams, so the warnings can be compared exactly, including that there are none.
      const result = spawnSync(process.execPath, [join(folder, 'main.js')], { encoding: 'utf8' });
      return { out: result.stdout.trim(), warnings: result.stderr.trim() };
    };
    /** A build folder with the build's `main.js` and the files it loads, whose `entry.js` and bundle each say that they ran. */
    const buildWithEntry = () => {
      const folder = buildFolder("console.log('bundle ran');", true, "console.log('entry.js ran');\n");
      for (const file of ['main.js', 'code-cache.js', 'module-lookup.js']) copyFileSync(join(built, file), join(folder, file));
      return folder;
    };

    it.each<[string, (folder: string) => void, string, string]>([
      ['a current bundle and cache', () => undefined, 'bundle ran', ''],
      ['a bundle without cache', (folder) => {
        // Both the file and its manifest entry go: with the entry left, the missing file would
        // count as a mismatch and bring a warning.
        rmSync(join(folder, CACHE_FILE));
        restamp(folder, (manifest) => delete manifest.cache);
      }, 'bundle ran', ''],
      ['a cache of other bytes', (folder) => {
        const cache = readFileSync(join(folder, CACHE_FILE));
        cache[cache.length - 1] ^= 0xff;
        writeFileSync(join(folder, CACHE_FILE), cache);
      }, 'bundle ran', 'code cache of the API process bundle not used (mismatch)'],
      ['a cache V8 refuses', (folder) => {
        const garbage = Buffer.alloc(256, 0x5a);
        writeFileSync(join(folder, CACHE_FILE), garbage);
        restamp(folder, (manifest) => (manifest.cache = stampOf(garbage)));
      }, 'bundle ran', 'code cache of the API process bundle not used (rejected)'],
      ['an entry.js compiled after the bundle', (folder) => writeFileSync(join(folder, 'entry.js'), "console.log('entry.js ran');\n// again\n"), 'entry.js ran', 'API process bundle not used (bundle is older than entry.js)'],
      ['no bundle (a build by the compiler alone)', (folder) => {
        // Without a manifest the reason is 'no bundle', and for this one the start is expected to
        // stay silent while entry.js runs.
        for (const file of [BUNDLE_FILE, CACHE_FILE, MANIFEST_FILE]) rmSync(join(folder, file));
      }, 'entry.js ran', ''],
    ])('with %s', (_case, change, ran, warning) => {
      const folder = buildWithEntry();
      change(folder);
      expect(runMain(folder)).toEqual({ out: ran, warnings: warning });
    });
  });
});
