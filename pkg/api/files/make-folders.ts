import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

async function isFolder(path: string): Promise<boolean> {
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
export async function makeFolders(folder: string): Promise<string | undefined> {
  const missing: string[] = [];
  let current = folder;
  for (;;) {
    try {
      await mkdir(current);
      break;
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST') {
        // the folder asked for may stand there as something else, which is no folder made
        if (missing.length === 0 && !(await stat(current)).isDirectory()) throw error;
        current = '';
        break;
      }
      // Windows refuses to make the root of a drive, which always stands there, with "not permitted"
      // (a read-only drive any folder of it): a folder asked for that stands there is no failure
      if (code !== 'ENOENT' && missing.length === 0 && (await isFolder(current))) return undefined;
      const parent = dirname(current);
      if (code !== 'ENOENT' || parent === current) throw error;
      missing.push(current);
      current = parent;
    }
  }
  let first = current === '' ? undefined : current;
  for (const next of missing.reverse()) {
    try {
      await mkdir(next);
      first ??= next;
    } catch (error) {
      // made at the same time by another request: as good as made here, if it is a folder
      if (codeOf(error) !== 'EEXIST' || !(await stat(next)).isDirectory()) throw error;
    }
  }
  return first;
}
