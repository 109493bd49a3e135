import { realpathSync } from 'node:fs';
import { userInfo } from 'node:os';
import { isAbsolute } from 'node:path';
import { runtimeHome } from '../../pkg/logger/runtime-home';

function accountHome(): string {
  try {
    return userInfo().homedir;
  } catch {
    return '';
  }
}

/**
 * The user's home folder. A `HOME` that is set but empty (or holds a relative name) makes the
 * runtime's home folder a name relative to the working folder: the configuration, the logs and
 * the work folder under it would then follow wherever the shell was started. The user account's
 * own home folder stands in for such a value, as it does for an unset one.
 */
export function homeFolder(home: string = runtimeHome(), account: () => string = accountHome): string {
  if (isAbsolute(home)) return home;
  const own = account();
  if (isAbsolute(own)) return own;
  throw new Error(`no home folder: HOME is ${JSON.stringify(home)} and the user account names no absolute folder`);
}

/**
 * The folder an XDG base-directory variable names, or nothing: blank counts as unset, and a
 * relative name is ignored, as the base-directory rules ask (it would name a folder of the working
 * folder). Blanks around an absolute name are taken off, as before; a name that is absolute as it
 * stands keeps its trailing blanks, which are part of a real folder's name.
 */
export function xdgFolder(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (isAbsolute(value)) return value;
  const trimmed = value.trim();
  return isAbsolute(trimmed) ? trimmed : undefined;
}

/**
 * The working folder. The runtime keeps the folder's name from its first answer and gives it again
 * after the folder has been removed, so the system is asked as well. Only a folder the system no
 * longer finds is gone: some drives (a Windows RAM disk) answer every such question with an error
 * of their own although the folder is there.
 */
export function currentFolder(realpath: (path: string) => string = (path) => realpathSync.native(path)): string {
  const named = process.cwd();
  try {
    return realpath('.');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    return named;
  }
}

/**
 * Gives the process a working folder when the one it was started in has been removed meanwhile (a
 * terminal whose folder was deleted): every question for it fails then with a bare "uv_cwd", which
 * would end the start, and every API process forked from it would inherit the same. The home folder
 * takes its place. Answers the text to log when it did so, else nothing.
 */
export function keepWorkingFolder(
  fallback: () => string = () => homeFolder(),
  cwd: () => string = () => currentFolder(),
  chdir: (folder: string) => void = (folder) => process.chdir(folder),
): string | undefined {
  try {
    cwd();
    return undefined;
  } catch (error) {
    const folder = fallback();
    chdir(folder);
    return `the working folder is gone (${error instanceof Error ? error.message : String(error)}); working in ${folder} instead`;
  }
}
