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
function authorName(author: unknown): string {
  const name: unknown = typeof author === 'object' && author !== null ? (author as { name?: unknown }).name : author;
  const text = typeof name === 'string' ? name : '';
  return text.replace(/<[^>]*>/g, '').replace(/\([^)]*\)/g, '').trim();
}

/**
 * A naming field of the manifest. One of another type (a damaged or hand-edited file) is refused
 * by its name: taken as absent, a product name would silently become the default one, and with it
 * the folders the application keeps its data in.
 */
function textField(manifest: Record<string, unknown>, field: 'name' | 'productName' | 'description'): string | undefined {
  const value = manifest[field];
  if (value === undefined || value === null || typeof value === 'string') return value ?? undefined;
  throw new Error(`the application manifest's "${field}" is no text (package.json)`);
}

/** The application's names; a manifest without an author name is refused. */
export function readIdentity(given: AppManifest): AppIdentity {
  const manifest: Record<string, unknown> = typeof given === 'object' && given !== null ? { ...given } : {};
  const APP_NAME = textField(manifest, 'productName')?.trim() || textField(manifest, 'name')?.trim() || 'zeq-agent';
  const APP_TITLE = textField(manifest, 'description')?.trim() || APP_NAME;
  const COMPANY_NAME = authorName(manifest.author);
  if (!COMPANY_NAME) throw new Error('the application manifest has no author name (package.json "author")');
  return { APP_NAME, APP_TITLE, COMPANY_NAME, WINDOWS_APP_USER_MODEL_ID, version: (manifest.version as AppManifest['version']) ?? '0.0.0' };
}
