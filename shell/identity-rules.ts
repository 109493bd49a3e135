// The rules that name the application from its manifest. No Node imports: the window page
// computes its own copy of the names with them.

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
