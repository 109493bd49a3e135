import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AppManifest } from './identity-rules';

export { readIdentity, WINDOWS_APP_USER_MODEL_ID } from './identity-rules';
export type { AppIdentity, AppManifest } from './identity-rules';

/** The application folder: the nearest folder above this module that holds the manifest. */
export function applicationFolder(start: string = __dirname): string {
  let folder = resolve(start);
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

export function readManifest(appFolder: string): AppManifest {
  const file = join(appFolder, 'package.json');
  const text = readFileSync(file, 'utf8');
  try {
    return JSON.parse(text) as AppManifest;
  } catch (error) {
    // the parser's own message names no file
    throw new Error(`the application manifest ${file} is no JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
