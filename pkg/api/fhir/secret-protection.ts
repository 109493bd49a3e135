import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, constants as fsConstants, copyFileSync, fstatSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PlatformName } from '../core/systeminfo';

/**
 * Keeps secrets of files the agent writes out of plain sight, under the user's own protection. A
 * protected value is a text that starts with `PROTECTED_MARKER`; any other text is plain.
 */
export interface SecretProtector {
  protect(plain: string): string;
  /** Fails for a value it cannot open (another key, altered bytes). */
  unprotect(stored: string): string;
}

/** Injection token of the protector of the FHIR relay's state file. */
export const FHIR_SECRET_PROTECTOR = Symbol('FHIR_SECRET_PROTECTOR');

export const PROTECTED_MARKER = 'zeq-protected:aes-256-gcm:';

export function isProtected(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PROTECTED_MARKER);
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** What a file system without hard links answers a link with. */
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Closes a descriptor after its work. A close that fails fails work that went through (a written
 * key may not have reached the disk); after work that failed, that failure is the one told.
 */
function closeAfter(fd: number, failed: boolean): void {
  try {
    closeSync(fd);
  } catch (error) {
    if (!failed) throw error;
  }
}

/**
 * AES-256-GCM under a random key of its own, kept in a file only the user can read (0600): the
 * per-user protection on Linux, where no desktop-independent key store can be relied on. The key is
 * made at the first use, and read from its file at every use: a key kept in memory would go on
 * sealing after the file was deleted or replaced (a reset or restored user folder), and what it
 * sealed would open at no later start.
 */
export class FileKeySecretProtector implements SecretProtector {
  constructor(private readonly keyFile: string) {}

  protect(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PROTECTED_MARKER + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  unprotect(stored: string): string {
    if (!isProtected(stored)) throw new Error('not a protected value');
    const bytes = Buffer.from(stored.slice(PROTECTED_MARKER.length), 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('protected value too short');
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private loadKey(): Buffer {
    let key = this.readKey() ?? this.createKey();
    if (key.length === 0) {
      // an empty key file is what an older start left when it was ended or ran out of disk space
      // while making the key: it opens nothing, and left standing it would refuse every later start
      this.setAsideEmptyKey();
      key = this.readKey() ?? this.createKey();
    }
    if (key.length !== KEY_BYTES) throw new Error(`key file ${this.keyFile} does not hold a key`);
    // the mode given at creation passes the umask; a copied file may carry any
    chmodSync(this.keyFile, 0o600);
    return key;
  }

  /**
   * The key file's bytes; undefined when there is none. Only a regular file is read: a FIFO at its
   * name would hold the whole process (the read runs in its main thread) until something writes
   * into it, and a link to a device such as /dev/zero would never end.
   */
  private readKey(): Buffer | undefined {
    let fd: number;
    try {
      fd = openSync(this.keyFile, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return undefined;
    }
    let failed = false;
    try {
      const stats = fstatSync(fd);
      // a folder fails to be read with the system's own EISDIR
      if (!stats.isFile() && !stats.isDirectory()) throw new Error(`key file ${this.keyFile} is not a regular file`);
      return readFileSync(fd);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      closeAfter(fd, failed);
    }
  }

  /**
   * Makes the key as a whole: written to a file of its own first, then linked to the key file's
   * name, which fails when that name exists. So no end of the process and no full disk leaves a
   * half-written key file, and of two starts at once the later one takes the key the first made.
   */
  private createKey(): Buffer {
    // a folder made for the key is the user's alone, as the key is
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const temporary = `${this.keyFile}.${randomUUID()}.tmp`;
    try {
      const fd = openSync(temporary, 'wx', 0o600);
      let failed = false;
      try {
        writeSync(fd, key);
        fsyncSync(fd);
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        closeAfter(fd, failed);
      }
      try {
        linkSync(temporary, this.keyFile);
      } catch (error) {
        // a file system without hard links: copied, still only as a new file
        if (!LINK_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
        copyFileSync(temporary, this.keyFile, fsConstants.COPYFILE_EXCL);
      }
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // another start made the key meanwhile (or something else stands at its name, which the read judges)
      const theirs = this.readKey();
      if (!theirs) throw error;
      return theirs;
    } finally {
      try {
        unlinkSync(temporary);
      } catch {
        // never made, or already gone
      }
    }
  }

  /** Moves an empty key file out of the way; a key that another start put there meanwhile goes back. */
  private setAsideEmptyKey(): void {
    const aside = `${this.keyFile}.${randomUUID()}.empty`;
    try {
      renameSync(this.keyFile, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return;
    }
    if (readFileSync(aside).length === 0) {
      unlinkSync(aside);
      return;
    }
    // a key another start made meanwhile: back to its name, unless a third start put one there
    try {
      linkSync(aside, this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    unlinkSync(aside);
  }
}

/**
 * The seam for the platforms whose own data protection (Windows DPAPI, the macOS keychain) this
 * build does not speak: it protects nothing, so no secret is ever written out in the clear.
 */
export class UnavailableSecretProtector implements SecretProtector {
  constructor(private readonly platform: string) {}

  protect(): string {
    throw new Error(`no per-user data protection for ${this.platform} in this build`);
  }

  unprotect(): string {
    throw new Error(`no per-user data protection for ${this.platform} in this build`);
  }
}

/** The protector of the platform; `keyFile` is where the Linux one keeps its key. */
export function secretProtectorFor(platform: PlatformName, keyFile: string): SecretProtector {
  return platform === 'linux' || platform === 'bsd' ? new FileKeySecretProtector(keyFile) : new UnavailableSecretProtector(platform);
}
