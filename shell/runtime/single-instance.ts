import { createHash, randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { chmod, link, lstat, mkdir, rename, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { xdgFolder } from './home';
import type { RuntimeLog, SecondInstance } from './ports';

/** How long a second start waits for the running one to take its command line. */
export const HANDOVER_TIMEOUT_MS = 5000;
/** Longest line the running instance reads; a longer one is dropped. */
export const MAX_HANDOVER_BYTES = 64 * 1024;

/**
 * The longest path a Unix socket can be bound at: the system's address field, 108 bytes on Linux (a
 * path may fill it), 104 on macOS (less its closing zero byte, to be safe). The runtime cuts a longer
 * path without a word and binds the socket at the cut name, beside the one it was meant for.
 */
export const SOCKET_PATH_MAX_BYTES = process.platform === 'linux' ? 108 : 103;

const FOLDER_NAME = 'zeq-agent';
const SOCKET_NAME = 'instance.sock';

/** What a second start sends, as one JSON line. */
export interface HandOver {
  argv: string[];
  cwd: string;
  additionalData: Record<string, unknown>;
}

/**
 * The per-user folder of the running shell (lock socket, window address): under
 * `$XDG_RUNTIME_DIR`, else a per-user folder in the temp folder. A runtime folder that is named but
 * not there, or not this user's to write in (a variable inherited from a session that has ended, or
 * from another user's login through `su`), counts as none: the system makes that folder at login,
 * not the shell, and without it the lock could not be taken and the shell would not start at all.
 */
export function runtimeFolder(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? 0, temp = tmpdir()): string {
  const base = xdgFolder(env.XDG_RUNTIME_DIR);
  return base !== undefined && isWritableFolder(base) ? join(base, FOLDER_NAME) : sharedTempFolder(uid, temp);
}

/** The per-user folder in the temp folder that stands in for a runtime folder of the desktop. */
function sharedTempFolder(uid: number, temp: string): string {
  return join(temp, `${FOLDER_NAME}-${uid}`);
}

/** What stands at the runtime folder's name is not this user's own folder: a link, a file, another user's folder. */
export class ForeignFolderError extends Error {}

function isWritableFolder(path: string): boolean {
  try {
    if (!statSync(path).isDirectory()) return false;
    accessSync(path, fsConstants.W_OK | fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates the folder with mode 0700, or checks the one that is there: a real folder (no link)
 * owned by this user. Wider rights of an own folder are narrowed; anything else is refused,
 * because whoever controls the folder could stand in for the running shell.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const status = await lstat(folder);
  if (!status.isDirectory() || status.isSymbolicLink()) throw new ForeignFolderError(`${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && status.uid !== uid) throw new ForeignFolderError(`${folder} belongs to another user (uid ${status.uid})`);
  if ((status.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/** Whether anything stands at the path: a socket file, live or left by a crash. */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * The runtime folder, made private (`ensurePrivateFolder`). Its stand-in in the shared temp folder
 * has a name any user of the machine can work out (user ids are no secret) and take first with a
 * folder, file or link of their own, which would keep the shell from starting at all. Such a name
 * is passed over for `fallback`, a folder among the user's own data, made for this user only with
 * its missing parents, and kept while a lock is there. A runtime folder of the desktop is the user's
 * own and is never passed over.
 */
export async function privateRuntimeFolder(
  env: NodeJS.ProcessEnv,
  fallback: string,
  log: RuntimeLog,
  uid = process.getuid?.() ?? 0,
  temp = tmpdir(),
): Promise<string> {
  const folder = runtimeFolder(env, uid, temp);
  const inSharedTemp = folder === sharedTempFolder(uid, temp);
  // While the lock of a start that gave way is there, every later start looks for it there, though
  // the name in the temp folder be free again (the other user removed what they put there): each
  // start must meet the running one, and a run must publish its window address beside its lock.
  if (inSharedTemp && (await exists(join(fallback, SOCKET_NAME)))) {
    await ensurePrivateFolder(fallback);
    return fallback;
  }
  try {
    await ensurePrivateFolder(folder);
    return folder;
  } catch (error) {
    if (!(error instanceof ForeignFolderError) || !inSharedTemp) throw error;
    log.warn(`${error.message}: the single-instance lock and the window address are kept in ${fallback} instead`);
    await mkdir(dirname(fallback), { recursive: true, mode: 0o700 });
    await ensurePrivateFolder(fallback);
    return fallback;
  }
}

/**
 * The lock's address: a Unix socket in the runtime folder, or a named pipe on Windows. Pipe names
 * are one namespace for all users of the machine (a terminal server's too), so the name must tell
 * every user apart: one whose name holds a letter beyond ASCII ("Müller" and "Möller" both read
 * "M_ller" in the plain form) gets a digest of the exact name as well. An ASCII name keeps the
 * plain form, which a running older version listens on.
 */
export function instanceAddress(platform: NodeJS.Platform, folder: string, name?: string): string {
  if (platform === 'win32') {
    // asked only here: a user the system has no account entry for (a uid without a passwd line, a
    // directory user while the directory is away) has no name, and needs none for the socket
    const username = name ?? userInfo().username;
    const plain = username.replace(/[^A-Za-z0-9._-]/g, '_');
    const user = !/[^\x00-\x7f]/.test(username) ? plain : `${plain}-${createHash('sha256').update(username, 'utf8').digest('hex').slice(0, 16)}`;
    return `\\\\.\\pipe\\zeq-agent-${user}`;
  }
  return join(folder, SOCKET_NAME);
}

function isSecondInstanceMessage(value: unknown): value is HandOver {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Array.isArray(record.argv) &&
    record.argv.every((arg) => typeof arg === 'string') &&
    typeof record.cwd === 'string' &&
    !!record.additionalData &&
    typeof record.additionalData === 'object' &&
    !Array.isArray(record.additionalData)
  );
}

function listen(server: Server, address: string, log: RuntimeLog): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      // a connection the system could not hand over (accept failing for want of memory) leaves the
      // server listening; unheard, the failure would end the shell
      server.on('error', (error) => log.warn(`the single-instance socket could not take a connection: ${error.message}`));
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export interface SingleInstanceOptions {
  address: string;
  log: RuntimeLog;
  onSecondInstance(info: SecondInstance): void;
  windowsPipe?: boolean;
  timeoutMs?: number;
}

/**
 * The per-user single-instance lock. The holder listens on the address; a later start connects,
 * hands over its command line and quits. Taking the lock is atomic: the socket is bound under a
 * name of its own and hard-linked to the address, which fails when another holder was faster.
 * A socket file nobody listens on (a crashed holder) is moved aside and removed, but only when it
 * is still the very file found dead, so a live holder's socket is never removed.
 */
export class SingleInstanceLock {
  private server: Server | undefined;
  private holding = false;
  private addressInode: number | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly timeoutMs: number;
  private acquiring: Promise<boolean> | undefined;
  /** Hand-overs read before the holder has had the answer of `acquire`, delivered right after it. */
  private early: SecondInstance[] | undefined = [];

  constructor(private readonly options: SingleInstanceOptions) {
    this.timeoutMs = options.timeoutMs ?? HANDOVER_TIMEOUT_MS;
  }

  /** True when this process now holds the lock; false when a running holder took `handOver`. */
  acquire(handOver: HandOver): Promise<boolean> {
    const attempt = this.options.windowsPipe ? this.acquirePipe(handOver) : this.acquireSocket(handOver);
    this.acquiring = attempt;
    // A later start may hand over while the lock is still being taken. Its line waits until the
    // caller, which adds its listeners once it has the answer, has had that answer.
    attempt.then(
      (held) => {
        if (held) setImmediate(() => this.deliverEarly());
      },
      () => undefined,
    );
    return attempt;
  }

  private deliverEarly(): void {
    const early = this.early ?? [];
    this.early = undefined;
    if (!this.holding) return;
    for (const info of early) this.options.onSecondInstance(info);
  }

  private async acquireSocket(handOver: HandOver): Promise<boolean> {
    const address = this.options.address;
    const own = `${address}.${process.pid}.${randomBytes(4).toString('hex')}`;
    // the longest path bound here; cut, the lock would fail on the link with a file it cannot find
    const bytes = Buffer.byteLength(own);
    if (bytes > SOCKET_PATH_MAX_BYTES) {
      throw new Error(
        `cannot take the single-instance lock: its socket path ${own} is ${bytes} bytes long, more than the ${SOCKET_PATH_MAX_BYTES} bytes the system takes for a socket's path; a runtime folder with a shorter path is needed (XDG_RUNTIME_DIR or TMPDIR)`,
      );
    }
    const server = createServer((socket) => this.accept(socket));
    await listen(server, own, this.options.log);
    try {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        try {
          // holding from the moment of the link: a later start may connect through the address before
          // the link's promise settles here, and its hand-over must not be turned away
          this.holding = true;
          await link(own, address);
          this.server = server;
          this.addressInode = (await lstat(address)).ino;
          await unlink(own);
          return true;
        } catch (error) {
          this.holding = false;
          if (errorCode(error) !== 'EEXIST') throw error;
        }
        let found: number;
        try {
          found = (await lstat(address)).ino;
        } catch (error) {
          if (errorCode(error) === 'ENOENT') continue;
          throw error;
        }
        const outcome = await this.handOver(handOver);
        if (outcome === 'delivered') {
          await closeServer(server);
          return false;
        }
        if (outcome === 'closing') continue;
        this.options.log.info('taking over the single-instance socket of an instance that is gone');
        await this.removeDeadSocket(found);
      }
      throw new Error(`could not take the single-instance lock at ${address}`);
    } catch (error) {
      if (!this.holding) await closeServer(server);
      throw error;
    }
  }

  private async acquirePipe(handOver: HandOver): Promise<boolean> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const server = createServer((socket) => this.accept(socket));
      try {
        this.holding = true;
        await listen(server, this.options.address, this.options.log);
        this.server = server;
        return true;
      } catch (error) {
        this.holding = false;
        if (errorCode(error) !== 'EADDRINUSE') throw error;
      }
      if ((await this.handOver(handOver)) === 'delivered') return false;
    }
    throw new Error(`could not take the single-instance lock at ${this.options.address}`);
  }

  /** Moves the dead socket aside; puts back what turns out to be another instance's. */
  private async removeDeadSocket(inode: number): Promise<void> {
    const address = this.options.address;
    const aside = `${address}.dead.${process.pid}.${randomBytes(4).toString('hex')}`;
    try {
      await rename(address, aside);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    if ((await lstat(aside)).ino !== inode) {
      try {
        await link(aside, address);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    }
    await unlink(aside);
  }

  /**
   * Sends the line to the holder: 'delivered' once it closed the connection (or after the wait),
   * 'dead' when nobody listens, 'closing' when the holder stopped listening while this start was
   * reaching it (it quits; the next attempt finds its socket gone or dead).
   */
  private handOver(handOver: HandOver): Promise<'delivered' | 'dead' | 'closing'> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(this.options.address);
      let connected = false;
      const timer = setTimeout(() => {
        socket.destroy();
        // the holder lives (it took the connection) but does not answer: this start still yields to it
        this.options.log.warn(`the running instance did not take the command line within ${this.timeoutMs} ms`);
        resolve('delivered');
      }, this.timeoutMs);
      socket.once('connect', () => {
        connected = true;
        socket.end(`${JSON.stringify(handOver)}\n`);
      });
      socket.on('data', () => undefined);
      socket.once('close', () => {
        clearTimeout(timer);
        if (connected) resolve('delivered');
      });
      socket.once('error', (error) => {
        if (connected) return;
        clearTimeout(timer);
        const code = errorCode(error);
        if (code === 'ECONNREFUSED' || code === 'ENOENT') resolve('dead');
        else if (code === 'ECONNRESET') resolve('closing');
        else reject(error);
      });
    });
  }

  private accept(socket: Socket): void {
    if (!this.holding) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setTimeout(this.timeoutMs, () => socket.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (line: Buffer | undefined): void => {
      if (done) return;
      done = true;
      socket.end();
      if (line !== undefined) this.deliver(line);
    };
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      const newline = chunk.indexOf(0x0a);
      const take = newline === -1 ? chunk : chunk.subarray(0, newline);
      size += take.length;
      if (size > MAX_HANDOVER_BYTES) {
        this.options.log.warn('dropped a message of another instance: longer than 64 KiB');
        done = true;
        socket.destroy();
        return;
      }
      chunks.push(take);
      if (newline !== -1) finish(Buffer.concat(chunks));
    });
    socket.once('end', () => {
      if (!done) {
        this.options.log.warn('dropped a message of another instance: no complete line');
        finish(undefined);
      }
    });
  }

  private deliver(line: Buffer): void {
    let message: unknown;
    try {
      message = JSON.parse(line.toString('utf8'));
    } catch {
      this.options.log.warn('dropped a message of another instance: not JSON');
      return;
    }
    if (!isSecondInstanceMessage(message)) {
      this.options.log.warn('dropped a message of another instance: not {argv, cwd, additionalData}');
      return;
    }
    const info = { commandLine: message.argv, workingDirectory: message.cwd, additionalData: message.additionalData };
    if (this.early) this.early.push(info);
    else this.options.onSecondInstance(info);
  }

  /** Stops listening and removes the socket file, if it is still this holder's; waits for an acquisition under way. */
  async release(): Promise<void> {
    // a quit during start: the lock being taken is let go once it is held, so no socket file stays behind
    await this.acquiring?.catch(() => undefined);
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    this.holding = false;
    for (const socket of this.sockets) socket.destroy();
    await closeServer(server);
    if (this.options.windowsPipe || this.addressInode === undefined) return;
    try {
      if ((await lstat(this.options.address)).ino === this.addressInode) await unlink(this.options.address);
    } catch {
      // already gone
    }
  }
}
