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
  return JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as AppManifest;
}
