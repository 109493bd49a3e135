import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The fields of the application manifest that name the application. */
export interface AppManifest {
  name?: string;
  productName?: string;
  description?: string;
  version?: string;
  author?: string | { name?: string };
}

export interface AppIdentity {
  APP_NAME: string;
  APP_TITLE: string;
  COMPANY_NAME: string;
  WINDOWS_APP_USER_MODEL_ID: string;
  version: string;
}

export const WINDOWS_APP_USER_MODEL_ID = 'com.squirrel.ZEQAgent.ZEQAgent';

/** The application folder: the nearest folder above this module that holds the manifest. */
export function applicationFolder(start: string = __dirname): string {
  let folder = resolve(start);
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

export function readManifest(appFolder: string): AppManifest {
  return JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as AppManifest;
}

/** "Name <mail> (url)" or { name }: the name alone. */
function authorName(author: AppManifest['author']): string {
  const text = typeof author === 'string' ? author : (author?.name ?? '');
  return text.replace(/<[^>]*>/g, '').replace(/\([^)]*\)/g, '').trim();
}

/** The application's names; a manifest without an author name is refused. */
export function readIdentity(manifest: AppManifest): AppIdentity {
  const APP_NAME = manifest.productName?.trim() || manifest.name?.trim() || 'zeq-agent';
  const APP_TITLE = manifest.description?.trim() || APP_NAME;
  const COMPANY_NAME = authorName(manifest.author);
  if (!COMPANY_NAME) throw new Error('the application manifest has no author name (package.json "author")');
  return { APP_NAME, APP_TITLE, COMPANY_NAME, WINDOWS_APP_USER_MODEL_ID, version: manifest.version ?? '0.0.0' };
}
