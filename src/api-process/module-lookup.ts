import { realpathSync } from 'node:fs';
import Module from 'node:module';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

type ModuleStatics = { _nodeModulePaths(from: string): string[] };

function within(base: string, folder: string): boolean {
  const rest = relative(base, folder);
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

/**
 * The application folder of the API process's entry: three folders up from the build's
 * `dist/src/api-process`, two up from `src/api-process` when the sources run.
 */
export function applicationFolder(entryFolder: string): string {
  const two = resolve(entryFolder, '..', '..');
  return basename(two) === 'dist' ? dirname(two) : two;
}

/**
 * Keeps the package look-ups of this process inside the installation. Node looks a package up in
 * a `node_modules` folder of every folder above the requiring file, up to the top of the drive; an
 * installation below a folder that every user may write in (an AppImage is mounted in /tmp, and
 * Windows lets every user make folders at the top of C:) would then run, with this user's rights,
 * whatever another user puts there under the name of an optional package the installation lacks:
 * the websocket library's native helpers and the framework's other adapters are asked for at every
 * start. Folders where the installation's own `node_modules` leads (a link to another checkout's
 * packages) count as the installation's; the user's own global folders stay as they are.
 */
export function confineModuleLookups(root: string): void {
  const bases = [root];
  try {
    bases.push(dirname(realpathSync(join(root, 'node_modules'))));
  } catch {
    // no packages beside the application: its own folder alone
  }
  const statics = Module as unknown as ModuleStatics;
  const lookups = statics._nodeModulePaths;
  statics._nodeModulePaths = function (from: string): string[] {
    return lookups.call(this, from).filter((folder) => bases.some((base) => within(base, dirname(folder))));
  };
}
