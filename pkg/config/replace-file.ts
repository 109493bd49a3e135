import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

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
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } catch (error) {
      // the write's own failure (a full disk) is the one to tell, not a close that fails after it
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
