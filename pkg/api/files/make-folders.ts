import { mkdir, readlink, stat } from 'node:fs/promises';
import { dirname, isAbsolute, sep } from 'node:path';

/** The system's code of a failure ("ENOENT", "EEXIST", …); none for anything that is no failure record. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

/**
 * The folder a path is in, for a path as text or as the bytes the system holds (a name that is no
 * UTF-8): read as Latin-1, every byte is one character and "/" stays itself, so the bytes come back
 * as they were.
 */
export function parentOf<T extends string | Buffer>(path: T): T {
  if (typeof path === 'string') return dirname(path) as T;
  return Buffer.from(dirname(path.toString('latin1')), 'latin1') as T;
}

/**
 * Where the link at a path points, written out from the link's folder as the system reads it (joined,
 * a ".." in the link's text would be folded before the system follows it): as text where the path and
 * the link's text are UTF-8, else as bytes (read as text, a name that is no UTF-8 named another file).
 */
export async function linkTargetOf(link: string | Buffer): Promise<string | Buffer> {
  const pointed = await readlink(link, { encoding: 'buffer' });
  const text = pointed.toString('utf8');
  if (typeof link === 'string' && Buffer.from(text).equals(pointed)) return isAbsolute(text) ? text : `${dirname(link)}${sep}${text}`;
  const folder = typeof link === 'string' ? Buffer.from(dirname(link)) : parentOf(link);
  return pointed[0] === 0x2f ? pointed : Buffer.concat([folder, Buffer.from(sep), pointed]);
}

function samePath(a: string | Buffer, b: string | Buffer): boolean {
  return typeof a === 'string' || typeof b === 'string' ? a === b : a.equals(b);
}

async function isFolder(path: string | Buffer): Promise<boolean> {
  return stat(path).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

/**
 * Makes a folder and the missing folders above it, as `mkdir -p` does, and gives the first folder it
 * made (nothing when the folder was there). The runtime's own recursive mkdir goes back to the parent
 * whenever a folder cannot be made for want of one, and forward again when the parent is there: where
 * a folder stands that takes no new entries and says so with "no such entry" (a folder deleted while a
 * path still leads to it, the working folder among them, or a path under /proc), it goes back and forth
 * forever, holding a thread of the file system's pool at full load, and the request never gets its
 * answer. Here a folder that still cannot be made once its parent is there fails with that failure.
 */
export async function makeFolders<T extends string | Buffer>(folder: T): Promise<T | undefined> {
  const missing: T[] = [];
  let current: T = folder;
  let stands = false;
  for (;;) {
    try {
      await mkdir(current);
      break;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') {
        // the folder asked for may stand there as something else, which is no folder made
        if (missing.length === 0 && !(await stat(current)).isDirectory()) throw error;
        stands = true;
        break;
      }
      // Windows refuses to make the root of a drive, which always stands there, with "not permitted"
      // (a read-only drive any folder of it): a folder asked for that stands there is no failure
      if (code !== 'ENOENT' && missing.length === 0 && (await isFolder(current))) return undefined;
      const parent: T = parentOf(current);
      if (code !== 'ENOENT' || samePath(parent, current)) throw error;
      missing.push(current);
      current = parent;
    }
  }
  let first = stands ? undefined : current;
  for (const next of missing.reverse()) {
    try {
      await mkdir(next);
      first ??= next;
    } catch (error) {
      // made at the same time by another request: as good as made here, if it is a folder
      if (errorCode(error) !== 'EEXIST' || !(await stat(next)).isDirectory()) throw error;
    }
  }
  return first;
}
