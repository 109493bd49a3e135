import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Runs `work` on an opened file handle and closes the handle after it, however the work ends. A close
 * that fails fails work that went through (its bytes may not have reached the file); after work that
 * failed, that failure is the one told (a full disk, a file that is no regular one), not the close that
 * fails after it.
 */
export async function usingHandle<T>(handle: { close(): Promise<void> }, work: () => Promise<T>): Promise<T> {
  let failed = false;
  try {
    return await work();
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    try {
      await handle.close();
    } catch (error) {
      if (!failed) throw error;
    }
  }
}

/**
 * Replaces a file as a whole: the text is written to a new file beside it (`<name>.<uuid>.tmp`),
 * flushed to the disk and renamed over it, so that neither a reader nor the start after a power loss
 * finds half of it or an empty file. A failure (a full disk, a path that cannot be replaced) leaves
 * the old file as it was and no temporary file beside it, and is thrown. Folders it has to make are
 * the user's alone (0700): what they receive may be a secret.
 */
export async function replaceFile(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx', mode);
    await usingHandle(handle, async () => {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
