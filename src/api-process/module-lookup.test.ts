/*
 * Starts real Node child processes in throwaway installations to see which packages they can load.
 * Above each installation lies a planted `optional-helper` that writes a marker file when it runs,
 * so the printed answer and the marker both show whether a look-up left the installation. The
 * first tests call the confining helper from a small script, the next run copies of the actual
 * entries, and the last checks the folder calculation alone. Separate processes keep the change to
 * Node's `Module` out of the test runner.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUNDLE_FILE, MANIFEST_FILE, stampOf } from './code-cache';
import { applicationFolder } from './module-lookup';

/**
 * Preloaded with `-r` into each child, since the children load `.ts` files directly: the helper
 * below or a copied entry.
 */
const HOOK = join(__dirname, '../../tools/ts-hook.js');
const HELPER = join(__dirname, 'module-lookup.ts');
const root = mkdtempSync(join(tmpdir(), 'zeq-module-lookup-'));
// Every installation is made below `root`, so this one removal clears them all.
afterAll(() => rmSync(root, { recursive: true, force: true }));

function writePackage(folder: string, name: string, body: string): void {
  mkdirSync(join(folder, name), { recursive: true });
  writeFileSync(join(folder, name, 'index.js'), body);
}

/**
 * An installation below a folder another user can write in (as an AppImage lies in /tmp): that user
 * has put a package there under the name of an optional one the installation lacks.
 */
function installation(name: string, linkedPackages: boolean) {
  const shared = join(root, name);
  // Written by the planted package's own code, so its presence proves that the package ran and was
  // not merely found.
  const marker = join(shared, 'planted-ran');
  writePackage(join(shared, 'node_modules'), 'optional-helper', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran'); module.exports = 'planted';`);
  const app = join(shared, 'opt', 'app');
  // With linked packages the real folder lies outside `app`, in `checkout`. Node resolves the
  // link, so look-ups made by those packages start from `checkout`, and confinement to `app` alone
  // would stop `asking-package` from finding `own-package`.
  const packages = linkedPackages ? join(shared, 'checkout', 'node_modules') : join(app, 'node_modules');
  writePackage(packages, 'own-package', "module.exports = 'own';");
  // a package of the installation that needs another one of them and asks for the optional one itself
  writePackage(
    packages,
    'asking-package',
    "const peer = require('own-package'); try { module.exports = `${peer}+${require('optional-helper')}`; } catch (error) { module.exports = `${peer}+${error.code}`; }",
  );
  mkdirSync(join(app, 'dist', 'src', 'api-process'), { recursive: true });
  if (linkedPackages) symlinkSync(packages, join(app, 'node_modules'));
  // what the entry loads after it has started (the bundle) asks for the packages
  writeFileSync(
    join(app, 'dist', 'src', 'api-process', 'loaded.js'),
    "const ask = (name) => { try { return require(name); } catch (error) { return error.code; } };\n" +
      "console.log(JSON.stringify({ own: ask('own-package'), optional: ask('optional-helper'), asking: require('asking-package') }));\n",
  );
  // The helper has to run before `./loaded` is required, because Node works out a module's look-up
  // folders when it loads that module. For the same reason the packages are asked for in
  // `loaded.js`: the folders of `main.js` itself were set before the helper ran.
  writeFileSync(
    join(app, 'dist', 'src', 'api-process', 'main.js'),
    `if (process.argv[2] === 'confined') { const m = require(${JSON.stringify(HELPER)}); m.confineModuleLookups(m.applicationFolder(__dirname)); }\nrequire('./loaded');\n`,
  );
  // Each mode gets a fresh process, so neither cached modules nor the changed look-up carry over
  // from one run to the next.
  const run = (mode: string) => JSON.parse(execFileSync(process.execPath, ['-r', HOOK, join(app, 'dist', 'src', 'api-process', 'main.js'), mode], { encoding: 'utf8' })) as Record<string, string>;
  return { app, marker, run };
}

describe('package look-ups of the API process', () => {
  it.each([
    ['its own packages', false],
    ['packages linked in from another checkout', true],
  ])('stay inside the installation with %s; a package put above it is never run', (name, linked) => {
    const { marker, run } = installation(linked ? 'linked' : 'own', linked);
    // The control run: without confinement the planted package is reached, both directly and from
    // inside another package. Otherwise the confined result below would prove nothing.
    expect(run('open')).toEqual({ own: 'own', optional: 'planted', asking: 'own+planted' });
    // Without `force` this throws when the marker is missing, so it also confirms that the open
    // run executed the planted code. It must be gone before the confined run for the last check to
    // mean anything.
    rmSync(marker);
    expect(run('confined')).toEqual({ own: 'own', optional: 'MODULE_NOT_FOUND', asking: 'own+MODULE_NOT_FOUND' });
    expect(existsSync(marker)).toBe(false);
  });

  // the entries as they are, in an installation of their own: what either loads after its first line asks
  const ASKS =
    "const ask = (name) => { try { return require(name); } catch (error) { return error.code; } };\n" +
    "console.log(JSON.stringify({ own: ask('own-package'), optional: ask('optional-helper') }));\n";
  // Each row holds a name, the source files copied unchanged, the files written in place of
  // others, and the entry to start. In the bundle row `entry.js` prints only `{}`, so if the
  // bundle were passed over, the comparison of the output would fail.
  const entries: Array<[string, string[], Record<string, string>, string]> = [
    ['the API process', ['src/api-process/main.ts', 'src/api-process/code-cache.ts', 'src/api-process/module-lookup.ts'], { 'src/api-process/entry.ts': ASKS }, 'src/api-process/main.ts'],
    [
      'the API process with its bundle',
      ['src/api-process/main.ts', 'src/api-process/code-cache.ts', 'src/api-process/module-lookup.ts'],
      { 'src/api-process/entry.js': "console.log('{}');\n", [`src/api-process/${BUNDLE_FILE}`]: Module.wrap(ASKS) },
      'src/api-process/main.ts',
    ],
    [
      'the shell',
      ['shell/main.ts', 'shell/confine-lookups.ts', 'shell/identity.ts', 'shell/identity-rules.ts', 'src/api-process/module-lookup.ts'],
      { 'package.json': '{}', 'shell/build-settings.ts': 'export const buildSettings = {};\n', 'shell/shell.ts': `export async function startShell() {\n${ASKS}}\n` },
      'shell/main.ts',
    ],
  ];
  it.each(entries)('are kept inside the installation from the first line of %s on', (_, copied, written, main) => {
    // A new folder for each row, so a marker left by one entry cannot be taken for another's.
    const shared = mkdtempSync(join(root, 'entry-'));
    const marker = join(shared, 'planted-ran');
    writePackage(join(shared, 'node_modules'), 'optional-helper', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran');`);
    const app = join(shared, 'app');
    writePackage(join(app, 'node_modules'), 'own-package', "module.exports = 'own';");
    for (const file of copied) {
      mkdirSync(dirname(join(app, file)), { recursive: true });
      copyFileSync(join(__dirname, '../..', file), join(app, file));
    }
    for (const [file, text] of Object.entries(written)) writeFileSync(join(app, file), text);
    const bundle = join(app, 'src/api-process', BUNDLE_FILE);
    // Only the bundle row writes this file. Its manifest is made last because it records the size
    // and modification time of `entry.js` as written, along with a stamp of the bundle's bytes.
    if (existsSync(bundle)) {
      const entry = statSync(join(app, 'src/api-process/entry.js'));
      const manifest = { entry: { size: entry.size, mtimeMs: entry.mtimeMs }, bundle: { ...stampOf(readFileSync(bundle)), encoding: 'utf8' } };
      writeFileSync(join(app, 'src/api-process', MANIFEST_FILE), JSON.stringify(manifest));
    }
    const out = execFileSync(process.execPath, ['-r', HOOK, join(app, main)], { encoding: 'utf8' });
    // Only the last line of output is parsed, so anything an entry prints before it does not
    // matter.
    expect(JSON.parse(out.trim().split('\n').pop() ?? '')).toEqual({ own: 'own', optional: 'MODULE_NOT_FOUND' });
    expect(existsSync(marker)).toBe(false);
  });

  // Two folders up from `/opt/app/dist/src/api-process` is `/opt/app/dist`; as that is named
  // `dist`, one more step gives `/opt/app`. From `/opt/app/src/api-process`, two steps are already
  // enough.
  it('takes the application folder of a build and of the sources', () => {
    expect(applicationFolder('/opt/app/dist/src/api-process')).toBe('/opt/app');
    expect(applicationFolder('/opt/app/src/api-process')).toBe('/opt/app');
  });
});
