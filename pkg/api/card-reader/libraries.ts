import { posix, win32 } from 'node:path';

/** The vendors' library names per reader family, in the order they are tried. */
export const LIBRARY_FAMILIES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['celentronic', ['ct_api_usb', 'CT_API']],
  ['ingenico', ['Ctorg', 'Ctorg64', 'Ctorg32', 'ctorg', 'ctorg64', 'ctorg32']],
  ['germanTelematics', ['ctgt900', 'ctapi']],
  ['zemo', ['ct32', 'ct64', 'ctapi', 'ctVML32', 'ctVML64']],
];

/** Folders where the vendors install their libraries on Windows. */
export const WINDOWS_VENDOR_FOLDERS: readonly string[] = ['C:\\zemo\\ctapi'];

/** Folders searched on macOS after the library path variables. */
export const MAC_LIBRARY_FOLDERS: readonly string[] = ['/usr/lib', '/usr/local/lib', '/opt/homebrew/lib'];

/** Environment variables whose folders are searched first on macOS, in this order. */
export const MAC_LIBRARY_PATH_VARIABLES: readonly string[] = ['LD_LIBRARY_PATH', 'DYLD_LIBRARY_PATH', 'DYLD_FALLBACK_LIBRARY_PATH'];

/** Framework folders of macOS; the last one lies in the user's home folder. */
export const MAC_FRAMEWORK_FOLDERS: readonly string[] = ['/System/Library/Frameworks', '/Library/Frameworks'];

const BARE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * A library name as a request may give it: letters, digits, ".", "_" and "-", not starting with
 * ".". Anything else could name a file elsewhere, and loading a native library runs its code.
 */
export function isBareLibraryName(name: unknown): name is string {
  return typeof name === 'string' && BARE_NAME.test(name);
}

/** The names to try for a requested one: the lists of every family that holds it, else the name alone. */
export function getPossibleLibraryNames(library: string): string[] {
  const names = LIBRARY_FAMILIES.filter(([, list]) => list.includes(library)).flatMap(([, list]) => list);
  return names.length > 0 ? names : [library];
}

/** The file names looked for on macOS: with and without ".dylib", each also with "lib" before it. */
export function macLibraryFileNames(name: string): string[] {
  const withEnding = name.endsWith('.dylib') ? name : `${name}.dylib`;
  const without = name.endsWith('.dylib') ? name.slice(0, -'.dylib'.length) : name;
  return [withEnding, without, `lib${withEnding}`, `lib${without}`];
}

/**
 * The folders of the library path variables, then the system's library folders. Only absolute
 * entries count: a relative one (".") would load a library lying in the working folder.
 */
export function macLibraryFolders(env: NodeJS.ProcessEnv): string[] {
  const fromEnv = MAC_LIBRARY_PATH_VARIABLES.flatMap((variable) => (env[variable] ?? '').split(':').filter((entry) => posix.isAbsolute(entry)));
  return [...fromEnv, ...MAC_LIBRARY_FOLDERS];
}

/** Where a vendor folder would hold the library: the name with ".dll" unless it ends so already. */
export function windowsVendorFile(folder: string, name: string): string {
  return win32.join(folder, name.toLowerCase().endsWith('.dll') ? name : `${name}.dll`);
}

/**
 * The one form of a library that Windows loads under several: file names there are compared without
 * regard to case, and a name whose last part has no extension is loaded with ".dll" added.
 */
export function windowsLibraryKey(candidate: string): string {
  const lower = candidate.toLowerCase();
  return win32.basename(lower).includes('.') ? lower : `${lower}.dll`;
}

/** The arguments of `find` for files of these names below these folders, header folders left out. */
export function frameworkFindArgs(folders: readonly string[], names: readonly string[]): string[] {
  const nameTests = names.flatMap((name, index) => (index === 0 ? ['-name', name] : ['-o', '-name', name]));
  return [...folders, '-type', 'd', '(', '-name', 'Headers', '-o', '-name', 'PrivateHeaders', ')', '-prune', '-o', '-type', 'f', '(', ...nameTests, ')', '-print'];
}

export const resolveMacPath = (folder: string, file: string) => posix.resolve(folder, file);
