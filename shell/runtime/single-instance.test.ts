/*
 * Runs the single-instance lock and the choice of its folder against real sockets and folders
 * below one temporary root. Contenders for an address acquire in a set order or at once, and the
 * outcome is read from the boolean answer, from the arrays their callbacks fill and from what is
 * left in the folder. The locks share one list that is released after each test, and a shared
 * counter keeps their folders apart. Some tests reach private members through casts to stage
 * states that timing alone would seldom produce.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../test/fixtures/wait';
import type { SecondInstance } from './ports';
import {
  ensurePrivateFolder,
  instanceAddress,
  MAX_HANDOVER_BYTES,
  privateRuntimeFolder,
  runtimeFolder,
  SingleInstanceLock,
  SOCKET_PATH_MAX_BYTES,
  type HandOver,
} from './single-instance';

/**
 * Socket paths below this root must stay within SOCKET_PATH_MAX_BYTES, counting the folder number,
 * the file name and the suffix of the name bound first. A very long temp folder path would make
 * acquire reject where these tests expect it to succeed.
 */
const root = mkdtempSync(join(tmpdir(), 'zeq-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
/**
 * A folder per address lets a test list the directory and see exactly what one lock left there.
 * The counter is also advanced by addressBeyondLimit, so the two never pick the same number;
 * mkdirSync is not recursive here and would throw on a repeat.
 */
function freshAddress(): string {
  folders += 1;
  const folder = join(root, String(folders));
  mkdirSync(folder, { mode: 0o700 });
  return join(folder, 'instance.sock');
}

const locks: SingleInstanceLock[] = [];
afterEach(async () => {
  // splice(0) empties the list before the releases start, so no lock is carried over to the next
  // test. A test may release its lock itself: a second release finds no server and returns, as
  // does the release of a lock that lost or failed.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
});

/**
 * Builds a lock whose callbacks write into the returned arrays, which therefore keep filling while
 * the test runs. An undefined timeoutMs falls back to HANDOVER_TIMEOUT_MS in the constructor. The
 * lock is listed for release at once, so it is let go even when the test fails halfway.
 */
function contender(address: string, timeoutMs?: number) {
  const received: SecondInstance[] = [];
  const warnings: string[] = [];
  const lock = new SingleInstanceLock({
    address,
    timeoutMs,
    log: { error: () => undefined, warn: (m) => warnings.push(m), info: () => undefined, debug: () => undefined },
    onSecondInstance: (info) => received.push(info),
  });
  locks.push(lock);
  return { lock, received, warnings };
}

/**
 * The pid is only a mark that tells one start from another in what the holder received; it names
 * no real process. The arguments follow two fixed entries, so the first of them arrives at
 * commandLine[2].
 */
const handOver = (pid: number, ...args: string[]): HandOver => ({
  argv: ['/usr/bin/node', '/opt/zeq/main.js', ...args],
  cwd: '/home/praxis',
  additionalData: { pid },
});

/**
 * The false answer of a later start does not prove that the holder's callback has run: a line read
 * before the holder had its own answer waits in the early list until a setImmediate. Tests
 * therefore poll before they look at what was received.
 */
const until = (check: () => boolean) => waitUntil(check, 'the hand-over', 3000);

/** A socket file that nobody listens on any more, as a crashed holder leaves it. */
async function deadSocketAt(address: string): Promise<void> {
  const server = createServer();
  const bound = `${address}.bound`;
  await new Promise<void>((resolve) => server.listen(bound, resolve));
  // Closing the server removes the path it was bound at, but not this second name for the same
  // socket file. The address is left with a file that refuses connections, which handOver reports
  // as 'dead'.
  linkSync(bound, address);
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Writes raw bytes to the holder and waits until it closes the connection. */
function sendRaw(address: string, data: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(address, () => socket.end(data));
    // Without a reader the socket would not flow to its end. The error listener below is needed
    // too: the holder destroys the connection on an over-long line, which can break the write, and
    // an unheard error would throw. The close event follows in either case, so the promise
    // settles.
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

describe('single-instance lock on a Unix socket', () => {
  it('hands a later start over to the holder and lets it quit', async () => {
    const address = freshAddress();
    const first = contender(address);
    const second = contender(address);
    await expect(first.lock.acquire(handOver(1))).resolves.toBe(true);
    await expect(second.lock.acquire(handOver(2, '--open'))).resolves.toBe(false);
    await until(() => first.received.length === 1);
    expect(first.received[0]).toEqual({
      commandLine: ['/usr/bin/node', '/opt/zeq/main.js', '--open'],
      workingDirectory: '/home/praxis',
      additionalData: { pid: 2 },
    });
    expect(second.received).toEqual([]);
    // The address still has the inode noted when the lock was taken, so release unlinks it. The
    // name bound first was already removed during acquire.
    await first.lock.release();
    expect(existsSync(address)).toBe(false);
  });

  it('takes over the socket of a holder that is gone', async () => {
    const address = freshAddress();
    await deadSocketAt(address);
    const taker = contender(address);
    // The link fails with EEXIST, the connection is refused, and removeDeadSocket moves the old
    // file aside because its inode is the one just found. The next turn of the loop then links
    // successfully.
    await expect(taker.lock.acquire(handOver(3))).resolves.toBe(true);
    const later = contender(address);
    await expect(later.lock.acquire(handOver(4, '--about'))).resolves.toBe(false);
    await until(() => taker.received.length === 1);
  });

  it.each([
    ['a free address', async () => undefined],
    ['a dead socket', deadSocketAt],
  ])('lets exactly one of two simultaneous starts win, at %s', async (_case, prepare) => {
    // The order in which the two starts reach their link, connect and rename steps differs from
    // run to run, so one round would show little. Each round needs a fresh address, since the
    // winner of the last one still listens.
    for (let round = 0; round < 15; round += 1) {
      const address = freshAddress();
      await prepare(address);
      const a = contender(address);
      const b = contender(address);
      const results = await Promise.all([a.lock.acquire(handOver(10)), b.lock.acquire(handOver(11))]);
      expect(results.filter(Boolean)).toHaveLength(1);
      const winner = results[0] ? a : b;
      await until(() => winner.received.length === 1);
      // The winner must hold the loser's data, not its own: if the first start wins, results[0] is
      // true and the pid received is 11; if the second wins, it is 10.
      expect(winner.received[0].additionalData).toEqual({ pid: results[0] ? 11 : 10 });
    }
  });

  it('hands over a start that connects while the lock is being taken only once its holder knows it holds', async () => {
    /** A later start that tries to connect from the first moment on, and sends its line at once. */
    const eagerStart = (address: string): Promise<void> =>
      new Promise((resolve) => {
        const attempt = (): void => {
          const socket = createConnection(address, () => socket.end(`${JSON.stringify(handOver(31, '--quit'))}\n`));
          socket.on('data', () => undefined);
          // Until the address exists and listens, each connect fails, and a failed attempt is
          // repeated with a new socket. setImmediate lets the holder's own steps run in between.
          // The promise resolves on 'end', which comes once the holder has read the line and
          // closed its side.
          socket.once('error', () => setImmediate(attempt));
          socket.once('end', () => resolve());
        };
        attempt();
      });
    let early = 0;
    let delivered = 0;
    for (let round = 0; round < 30; round += 1) {
      const address = freshAddress();
      let settled = false;
      const holder = new SingleInstanceLock({
        address,
        log: { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined },
        // the shell adds its listener right after the answer: nothing may come before
        onSecondInstance: () => {
          delivered += 1;
          if (!settled) early += 1;
        },
      });
      locks.push(holder);
      const handing = eagerStart(address);
      await holder.acquire(handOver(30));
      // This runs as a microtask once acquire has settled, while deliverEarly was put off with
      // setImmediate and so comes later. If acquire delivered hand-overs directly, the callback
      // could still see settled as false and count one as early.
      settled = true;
      await handing;
    }
    // A start sees its connection end as soon as its line is read, which may be before the line is
    // delivered. The counter runs over all rounds, so 30 means that each round delivered its one
    // hand-over and that none was lost in the early list.
    await until(() => delivered === 30);
    expect(early).toBe(0);
  });

  it.each([
    ['a free address', async () => undefined],
    ['a dead socket', deadSocketAt],
  ])('leaves no socket file behind when released while it is being taken, at %s', async (_case, prepare) => {
    const address = freshAddress();
    await prepare(address);
    const quitting = contender(address);
    // a quit during start: the lock is released before its acquisition has settled
    const acquiring = quitting.lock.acquire(handOver(20));
    // release waits for the pending acquisition before it looks for a server. Without that wait it
    // would find none and return, and the socket file would appear afterwards with nobody to
    // remove it.
    await quitting.lock.release();
    await acquiring;
    // An empty folder also shows that the helper names are gone: the path bound before the link,
    // and the one a dead socket is moved to before it is removed.
    expect(readdirSync(dirname(address))).toEqual([]);
    await expect(contender(address).lock.acquire(handOver(21))).resolves.toBe(true);
  });

  it('drops malformed and over-long lines, logs them, and still takes the next start', async () => {
    const address = freshAddress();
    const holder = contender(address);
    await holder.lock.acquire(handOver(1));
    await sendRaw(address, 'not json\n');
    await sendRaw(address, '{"argv":"--open","cwd":"/","additionalData":{}}\n');
    // 70 * 1024 is 71680 bytes of filler against a limit of 65536. The size is checked as chunks
    // arrive, so the line is dropped before it is parsed.
    await sendRaw(address, `{"argv":["${'x'.repeat(70 * 1024)}"],"cwd":"/","additionalData":{}}\n`);
    // There is no newline, so the end of the connection is what settles this one. The text is
    // never parsed, which is why the warning speaks of an incomplete line and not of JSON.
    await sendRaw(address, '{"argv":[],"cwd":"/"');
    // Each entry is valid JSON that breaks the shape check at one point. null needs care in two
    // places, as the whole message and as additionalData, because typeof null is 'object' and only
    // the truthiness tests catch it.
    const notHandOvers = [
      '{"argv":["--open",7],"cwd":"/","additionalData":{}}',
      '{"argv":[],"cwd":7,"additionalData":{}}',
      '{"argv":[],"cwd":"/","additionalData":[]}',
      '{"argv":[],"cwd":"/","additionalData":null}',
      '{"argv":[],"cwd":"/","additionalData":"x"}',
      '{"argv":[],"cwd":"/"}',
      '[{"argv":[],"cwd":"/","additionalData":{}}]',
      'null',
      '"--open"',
    ];
    // sendRaw waits for the close before the next line goes out, so the holder logs in sending
    // order and the warnings can be compared as one exact list.
    for (const line of notHandOvers) await sendRaw(address, `${line}\n`);
    expect(holder.received).toEqual([]);
    expect(holder.warnings).toEqual([
      'dropped a message of another instance: not JSON',
      'dropped a message of another instance: not {argv, cwd, additionalData}',
      'dropped a message of another instance: longer than 64 KiB',
      'dropped a message of another instance: no complete line',
      ...notHandOvers.map(() => 'dropped a message of another instance: not {argv, cwd, additionalData}'),
    ]);
    await expect(contender(address).lock.acquire(handOver(5, '--quit'))).resolves.toBe(false);
    await until(() => holder.received.length === 1);
  });

  it('takes a line of up to 64 KiB that arrives in pieces or with bytes after it, and drops one byte more', async () => {
    const address = freshAddress();
    const holder = contender(address);
    await holder.lock.acquire(handOver(1));
    /** A hand-over line of exactly `length` bytes. */
    const bare = JSON.stringify({ argv: [''], cwd: '/', additionalData: {} }).length;
    // The envelope with an empty argument is 43 bytes long, so a line of 65536 bytes carries 65493
    // times "x". The text is plain ASCII, which makes its character count equal to its byte count.
    const lineOf = (length: number): string => JSON.stringify({ argv: ['x'.repeat(length - bare)], cwd: '/', additionalData: {} });
    /** Writes the pieces one after another, each in a write of its own, and waits for the close. */
    const sendPieces = (pieces: string[]): Promise<void> =>
      new Promise((resolve) => {
        const socket = createConnection(address, () => {
          const next = (): void => {
            // shift consumes the array, and undefined after the last piece ends the connection.
            // The 20 ms pause after each write keeps the pieces from being joined, so the holder
            // has to collect them over several data events.
            const piece = pieces.shift();
            if (piece === undefined) socket.end();
            else socket.write(piece, () => setTimeout(next, 20));
          };
          next();
        });
        socket.on('data', () => undefined);
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
      });
    // The newline does not count towards the limit: the holder measures only what stands before
    // it, so 65536 bytes plus the newline pass, and the next line with 65537 is dropped.
    await sendRaw(address, `${lineOf(MAX_HANDOVER_BYTES)}\n`);
    await sendRaw(address, `${lineOf(MAX_HANDOVER_BYTES + 1)}\n`);
    // The cuts fall inside strings, so no piece is valid JSON by itself. The last piece is the
    // newline alone: it adds zero bytes to the line but completes it.
    await sendPieces(['{"argv":["--op', 'en"],"cwd":"/ho', 'me","additionalData":{}}', '\n']);
    await sendRaw(address, `${JSON.stringify({ argv: ['--about'], cwd: '/', additionalData: {} })}\nand more`);
    await until(() => holder.received.length === 3);
    // The lengths identify the three accepted lines in order: 65493 for the line at the limit, 6
    // for "--open" and 7 for "--about". The text after the newline of the last one is left out.
    expect(holder.received.map((info) => info.commandLine[0].length)).toEqual([MAX_HANDOVER_BYTES - bare, 6, 7]);
    expect(holder.received.slice(1)).toEqual([
      { commandLine: ['--open'], workingDirectory: '/home', additionalData: {} },
      { commandLine: ['--about'], workingDirectory: '/', additionalData: {} },
    ]);
    expect(holder.warnings).toEqual(['dropped a message of another instance: longer than 64 KiB']);
  });

  it('closes a connection that sends nothing after the time limit', async () => {
    const address = freshAddress();
    await contender(address, 200).lock.acquire(handOver(1));
    const started = Date.now();
    await new Promise<void>((resolve) => {
      const socket = createConnection(address);
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
    });
    // The 200 ms limit belongs to the holder, which destroys a connection that stays idle that
    // long. The bound is 10 ms lower to allow for the rounding of timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('fails to take the lock when its folder is missing, instead of waiting', async () => {
    const address = join(root, 'missing', 'instance.sock');
    // Binding the lock's own name comes before the retry loop, so its error rejects acquire at
    // once. The pattern matches the system call with which Node begins the message and leaves the
    // error code open.
    await expect(contender(address).lock.acquire(handOver(1))).rejects.toThrow(/^listen /);
  });

  it('removes no socket file of another holder: neither at its release nor when one found dead was replaced', async () => {
    // the first holder's socket file was removed by hand, and a second start took the address
    const address = freshAddress();
    const first = contender(address);
    await first.lock.acquire(handOver(1));
    unlinkSync(address);
    const second = contender(address);
    await expect(second.lock.acquire(handOver(2))).resolves.toBe(true);
    // Both servers are alive here, but the address now has the second one's inode. The first
    // holder compares it with the inode it noted and leaves the file alone; closing its server
    // removes no more than the path that server was bound at.
    await first.lock.release();
    expect(existsSync(address)).toBe(true);
    await expect(contender(address).lock.acquire(handOver(3))).resolves.toBe(false);
    await until(() => second.received.length === 1);

    // a socket found dead that has meanwhile been replaced by a live holder's is put back
    const inode = statSync(address).ino;
    const remover = contender(address);
    // inode + 1 plays the case where the file changed between being found dead and being moved
    // aside. The method renames the file, sees another inode, links it back to the address and
    // removes the aside name. The inode stays the same because a hard link names the same file.
    await (remover.lock as unknown as { removeDeadSocket(inode: number): Promise<void> }).removeDeadSocket(inode + 1);
    expect(statSync(address).ino).toBe(inode);
    expect(readdirSync(dirname(address))).toEqual(['instance.sock']);
    await expect(contender(address).lock.acquire(handOver(4))).resolves.toBe(false);
    await until(() => second.received.length === 2);
  });

  it('takes the lock when the holder quits while this start is reaching it, instead of failing', async () => {
    // the holder's release closes its server right after the connect, before it could take the
    // connection: the kernel resets the waiting connection, which the start sees as "connect ECONNRESET"
    const address = freshAddress();
    const first = contender(address);
    await first.lock.acquire(handOver(1));
    const second = contender(address);
    const onSocket = (): void => {
      // Only the first client socket may trigger the release. The subscription covers the whole
      // process, so the connection of the third start would otherwise run this again.
      unsubscribe('net.client.socket', onSocket as (message: unknown) => void);
      // The channel publishes while createConnection is still running, before the connect is
      // issued. The microtask waits for that synchronous code to finish, so the holder starts to
      // close after the connect and not before it.
      queueMicrotask(() => void first.lock.release());
    };
    subscribe('net.client.socket', onSocket as (message: unknown) => void);
    // The reset is reported as 'closing', which makes acquireSocket try again. The retry finds the
    // address free or its socket dead, and the start becomes the holder.
    await expect(second.lock.acquire(handOver(2))).resolves.toBe(true);
    expect(first.received).toEqual([]);
    await expect(contender(address).lock.acquire(handOver(3))).resolves.toBe(false);
    await until(() => second.received.length === 1);
  });

  it('gives up waiting for a holder that never answers after the time limit', async () => {
    const address = freshAddress();
    const held: Socket[] = [];
    // The server accepts the connection but neither reads nor ends it, so the start sees a connect
    // and then nothing. The sockets are kept so that the test can destroy them at the end, because
    // close calls back only when no connection is left.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(address, resolve));
    const started = Date.now();
    const late = contender(address, 300);
    await expect(late.lock.acquire(handOver(6))).resolves.toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // the start yields to the holder, and its log says that the holder did not answer
    expect(late.warnings).toEqual(['the running instance did not take the command line within 300 ms']);
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('stays the holder after a connection the system failed to hand over, and takes the next start', async () => {
    const address = freshAddress();
    const holder = contender(address);
    await expect(holder.lock.acquire(handOver(1))).resolves.toBe(true);
    // The field is set only once the lock is held, so it can be read after acquire has answered
    // true.
    const server = (holder.lock as unknown as { server: Server }).server;
    // as the runtime reports an accept(2) that failed for want of kernel memory; unheard it ended the process
    const failure = Object.assign(new Error('accept ENOBUFS'), { code: 'ENOBUFS', syscall: 'accept' });
    // An 'error' event without a listener is thrown by emit itself. It is sent twice because a
    // listener added with once would survive the first failure and be gone for the second; listen
    // swaps its one-time listener for a lasting one when the server is up.
    expect(() => server.emit('error', failure)).not.toThrow();
    expect(() => server.emit('error', failure)).not.toThrow();
    expect(holder.warnings).toEqual(Array(2).fill('the single-instance socket could not take a connection: accept ENOBUFS'));
    await expect(contender(address).lock.acquire(handOver(2, '--open'))).resolves.toBe(false);
    await until(() => holder.received.length === 1);
  });
});

describe('single-instance lock at the length limit of a socket path', () => {
  /**
   * An address whose longest bound path (the address, a dot, the process id, a dot and eight hex digits)
   * is `extraBytes` beyond the system's limit; one "ü" among the filler counts as its two bytes.
   */
  function addressBeyondLimit(extraBytes: number, wide: boolean): { folder: string; address: string } {
    folders += 1;
    const base = join(root, String(folders));
    // With a base of 24 bytes including its slash and the process id 4321, the fixed part is 24 +
    // 14 + 6 + 8 = 52. At a limit of 108 that leaves 56 filler bytes. One byte beyond, with the
    // "ü", it is 109 - 52 - 2 = 55 fillers, so the path has 109 bytes but still 108 characters.
    // repeat throws on a negative count, so the root must leave room.
    const fixed = Buffer.byteLength(`${base}/`) + '/instance.sock'.length + `.${process.pid}.`.length + 8;
    const filler = 'x'.repeat(SOCKET_PATH_MAX_BYTES + extraBytes - fixed - (wide ? 2 : 0));
    const folder = join(base, wide ? `ü${filler}` : filler);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return { folder, address: join(folder, 'instance.sock') };
  }

  it('takes the lock at the limit and refuses a path one byte longer by name, binding nothing', async () => {
    const fits = addressBeyondLimit(0, false);
    await expect(contender(fits.address).lock.acquire(handOver(1))).resolves.toBe(true);
    expect(readdirSync(fits.folder)).toEqual(['instance.sock']);

    // the same number of characters, one of them two bytes long
    const beyond = addressBeyondLimit(1, true);
    // The length is measured in bytes before a server is created, so a check by characters would
    // let this path through.
    await expect(contender(beyond.address).lock.acquire(handOver(2))).rejects.toThrow(
      `is ${SOCKET_PATH_MAX_BYTES + 1} bytes long, more than the ${SOCKET_PATH_MAX_BYTES} bytes the system takes for a socket's path`,
    );
    // the runtime would have bound a socket at the cut name in the folder
    expect(readdirSync(beyond.folder)).toEqual([]);
  });
});

describe('single-instance lock on a named pipe', () => {
  // the pipe's way (listening fails while another instance listens) works on a Unix socket as well
  function pipeContender(address: string) {
    // With windowsPipe set, the lock listens on the address directly and reads EADDRINUSE as the
    // sign of a holder. There is no link step and no handling of dead files, and release skips its
    // own unlink and leaves the path to the closing server.
    const received: SecondInstance[] = [];
    const lock = new SingleInstanceLock({
      address,
      windowsPipe: true,
      log: { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined },
      onSecondInstance: (info) => received.push(info),
    });
    locks.push(lock);
    return { lock, received };
  }

  it('hands a later start over to the holder, and fails on an address it cannot listen on', async () => {
    const address = freshAddress();
    const first = pipeContender(address);
    await expect(first.lock.acquire(handOver(1))).resolves.toBe(true);
    await expect(pipeContender(address).lock.acquire(handOver(2, '--open'))).resolves.toBe(false);
    await until(() => first.received.length === 1);
    expect(first.received[0].commandLine).toEqual(['/usr/bin/node', '/opt/zeq/main.js', '--open']);
    // A missing folder gives a code other than EADDRINUSE, so the error is passed on instead of
    // being taken for a running holder and tried again.
    await expect(pipeContender(join(root, 'missing', 'instance.sock')).lock.acquire(handOver(3))).rejects.toThrow(/^listen /);
  });
});

describe('the runtime folder', () => {
  it('lies under XDG_RUNTIME_DIR, else in a per-user folder of the temp folder', () => {
    // runtimeFolder only works out a path and creates nothing. The uid serves just for the name in
    // the temp folder, so 1000 need not be the user who runs the test.
    expect(runtimeFolder({ XDG_RUNTIME_DIR: root }, 1000)).toBe(join(root, 'zeq-agent'));
    expect(runtimeFolder({}, 1000)).toBe(join(tmpdir(), 'zeq-agent-1000'));
    expect(runtimeFolder({ XDG_RUNTIME_DIR: ' ' }, 1000)).toBe(join(tmpdir(), 'zeq-agent-1000'));
  });

  it('lies in the temp folder when XDG_RUNTIME_DIR names a folder that is not there, so the lock can be taken', () => {
    const missing = join(root, 'ended-session');
    const folder = runtimeFolder({ XDG_RUNTIME_DIR: missing }, 1000);
    expect(folder).toBe(join(tmpdir(), 'zeq-agent-1000'));
    // a file where the runtime folder should be is no folder either
    writeFileSync(join(root, 'runtime-file'), '');
    expect(runtimeFolder({ XDG_RUNTIME_DIR: join(root, 'runtime-file') }, 1000)).toBe(join(tmpdir(), 'zeq-agent-1000'));
  });

  // Root passes the access check whatever the mode says, so the folder would count as writable.
  // For other users, mode 0500 refuses writing just as a folder owned by someone else would.
  it.skipIf(process.getuid?.() === 0)("lies in the temp folder when XDG_RUNTIME_DIR is another user's folder (after su)", () => {
    const theirs = join(root, 'their-runtime');
    mkdirSync(theirs, { mode: 0o500 });
    try {
      expect(runtimeFolder({ XDG_RUNTIME_DIR: theirs }, 1000)).toBe(join(tmpdir(), 'zeq-agent-1000'));
    } finally {
      chmodSync(theirs, 0o700);
    }
  });

  it('holds the lock socket, or on Windows a per-user pipe', () => {
    expect(instanceAddress('linux', '/run/user/1000/zeq-agent')).toBe('/run/user/1000/zeq-agent/instance.sock');
    const user = userInfo().username.replace(/[^A-Za-z0-9._-]/g, '_');
    expect(instanceAddress('win32', '')).toBe(`\\\\.\\pipe\\zeq-agent-${user}`);
  });

  it.skipIf(process.getuid?.() !== 0)('holds the lock socket also for a user without an account entry', () => {
    // a user id the system has no account for: asking for its name fails with ENOENT
    const script = [
      "let account = 'present';",
      "try { require('node:os').userInfo(); } catch (error) { account = error.info?.code ?? error.code; }",
      `const { instanceAddress } = require(${JSON.stringify(join(__dirname, 'single-instance.ts'))});`,
      "console.log(JSON.stringify({ account, address: instanceAddress('linux', '/run/user/61234/zeq-agent') }));",
    ].join('\n');
    const hook = join(__dirname, '../../tools/ts-hook.js');
    // Starting a process under another uid needs root, hence the skip. The script also reports how
    // the account lookup failed, so the test cannot pass on a system where the uid has an entry
    // and nothing was proved.
    const output = execFileSync(process.execPath, ['-r', hook, '-e', script], { uid: 61234, gid: 61234, env: { PATH: process.env.PATH }, encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual({ account: 'ENOENT', address: '/run/user/61234/zeq-agent/instance.sock' });
  });

  it('gives every Windows user a pipe of its own, also users whose names differ only beyond ASCII', () => {
    const names = ['Müller', 'Möller', 'M_ller', 'Groß', 'Groö', 'Jürgen', 'Jörgen', 'Zoë', 'Zoé'];
    // "Müller", "Möller" and "M_ller" all become M_ller when other characters are replaced, and
    // "Groß" and "Groö" both become Gro_. Only the digest of the exact name keeps these pipes
    // apart.
    const pipes = names.map((name) => instanceAddress('win32', '', name));
    expect(new Set(pipes).size).toBe(names.length);
    // the same user always meets the same pipe, and an ASCII name keeps the plain form
    expect(instanceAddress('win32', '', 'Müller')).toBe(pipes[0]);
    expect(pipes[2]).toBe('\\\\.\\pipe\\zeq-agent-M_ller');
    expect(instanceAddress('win32', '', 'Anna Schmidt')).toBe('\\\\.\\pipe\\zeq-agent-Anna_Schmidt');
    expect(pipes[0]).toMatch(/^\\\\\.\\pipe\\zeq-agent-M_ller-[0-9a-f]{16}$/);
  });

  it('is made 0700, narrowed when wider, and refused as a link or when another user owns it', async () => {
    const made = join(root, 'made');
    await ensurePrivateFolder(made);
    expect(statSync(made).mode & 0o777).toBe(0o700);

    const wide = join(root, 'wide');
    mkdirSync(wide);
    // The mode given to mkdir is cut by the umask, so chmod sets 0755 exactly. ensurePrivateFolder
    // then finds 0755 & 0077 = 0055, which is not zero, and narrows the folder to 0700.
    chmodSync(wide, 0o755);
    await ensurePrivateFolder(wide);
    expect(statSync(wide).mode & 0o777).toBe(0o700);

    const link = join(root, 'link');
    // The link leads to a folder that was accepted a moment ago. It is still refused, because
    // lstat looks at the link and not at its target.
    symlinkSync(made, link);
    await expect(ensurePrivateFolder(link)).rejects.toThrow('is not a folder');
    const file = join(root, 'file');
    writeFileSync(file, '');
    await expect(ensurePrivateFolder(file)).rejects.toThrow('is not a folder');

    const foreign = join(root, 'foreign');
    // The mode is already 0700, so nothing but the owner can get this folder refused.
    mkdirSync(foreign, { mode: 0o700 });
    chownSync(foreign, 65534, 65534);
    await expect(ensurePrivateFolder(foreign)).rejects.toThrow('belongs to another user (uid 65534)');

    // a runtime folder of the desktop that does not exist is not made up here
    await expect(ensurePrivateFolder(join(root, 'no-run-dir', 'zeq-agent'))).rejects.toMatchObject({ code: 'ENOENT' });
    // mkdir runs without the recursive option, so a missing parent ends in ENOENT and is not
    // created along the way.
    expect(existsSync(join(root, 'no-run-dir'))).toBe(false);
  });

  // the temp folder's per-user name is known to every user of the machine, who can take it first
  const squats: Array<[string, (at: string) => void]> = [
    ['a link', (at) => symlinkSync(root, at)],
    ['a file', (at) => writeFileSync(at, '')],
  ];
  // Giving a folder to another uid needs root, so this case joins the list only then. It must be
  // pushed before it.each reads the list, which happens while the tests are being collected.
  if (process.getuid?.() === 0) {
    squats.push([
      "another user's folder",
      (at) => {
        mkdirSync(at, { mode: 0o777 });
        chownSync(at, 65534, 65534);
      },
    ]);
  }
  it.each(squats)("gives way to a folder of the user's data where another user put %s at the temp folder's name", async (_, squat) => {
    const uid = process.getuid?.() ?? 1000;
    // The temp folder is passed in as an argument, so the real one, where a running shell may keep
    // its lock, stays untouched.
    const temp = mkdtempSync(join(root, 'shared-temp-'));
    const taken = join(temp, `zeq-agent-${uid}`);
    squat(taken);
    // Two levels are missing below the home folder. The parent is created recursively with mode
    // 0700 and the last folder by ensurePrivateFolder, which is why both modes are checked.
    const fallback = join(mkdtempSync(join(root, 'home-')), 'zeq-agent', 'run');
    const warnings: string[] = [];
    const log = { error: () => undefined, warn: (m: string) => warnings.push(m), info: () => undefined, debug: () => undefined };

    const folder = await privateRuntimeFolder({}, fallback, log, uid, temp);
    expect(folder).toBe(fallback);
    expect(statSync(fallback).mode & 0o777).toBe(0o700);
    expect(statSync(dirname(fallback)).mode & 0o777).toBe(0o700);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(taken);
    // the lock is taken there, and a later start finds it there too
    const first = contender(instanceAddress('linux', folder));
    await expect(first.lock.acquire(handOver(1))).resolves.toBe(true);
    // This call returns earlier than the first: the socket file in the fallback is found before
    // the name in the temp folder is tried.
    const again = await privateRuntimeFolder({}, fallback, log, uid, temp);
    await expect(contender(instanceAddress('linux', again)).lock.acquire(handOver(2, '--open'))).resolves.toBe(false);
    await until(() => first.received.length === 1);
  });

  it('sends a later start to a running one that gave way, after what stood at the name in the temp folder has gone', async () => {
    const uid = process.getuid?.() ?? 1000;
    const temp = mkdtempSync(join(root, 'shared-temp-'));
    const taken = join(temp, `zeq-agent-${uid}`);
    writeFileSync(taken, '');
    const fallback = join(mkdtempSync(join(root, 'home-')), 'zeq-agent', 'run');
    const log = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };
    const folder = await privateRuntimeFolder({}, fallback, log, uid, temp);
    const first = contender(instanceAddress('linux', folder));
    await expect(first.lock.acquire(handOver(1))).resolves.toBe(true);

    rmSync(taken);
    // Widening the folder shows that the early return for an existing lock also goes through
    // ensurePrivateFolder and narrows the rights again.
    chmodSync(fallback, 0o755);
    const again = await privateRuntimeFolder({}, fallback, log, uid, temp);
    expect(again).toBe(fallback);
    expect(statSync(fallback).mode & 0o777).toBe(0o700);
    await expect(contender(instanceAddress('linux', again)).lock.acquire(handOver(2, '--open'))).resolves.toBe(false);
    await until(() => first.received.length === 1);
    expect(existsSync(taken)).toBe(false);
    // the desktop's runtime folder, once there, is still the one taken
    const desktop = mkdtempSync(join(root, 'xdg-run-'));
    // The fallback is searched for a lock only when the folder chosen is the one in the temp
    // folder, so the socket still standing there has no effect on this call.
    expect(await privateRuntimeFolder({ XDG_RUNTIME_DIR: desktop }, fallback, log, uid, temp)).toBe(join(desktop, 'zeq-agent'));
    // the first one gone, the name in the temp folder is the user's again
    await first.lock.release();
    // release has unlinked the socket, so nothing marks the fallback as in use and the temp
    // folder's name is created for this user.
    expect(await privateRuntimeFolder({}, fallback, log, uid, temp)).toBe(taken);
  });

  it("keeps the temp folder's name while it is free or the user's own, and never passes over the desktop's runtime folder", async () => {
    const uid = process.getuid?.() ?? 1000;
    const temp = mkdtempSync(join(root, 'shared-temp-'));
    const fallback = join(root, 'unused', 'run');
    const log = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };
    expect(await privateRuntimeFolder({}, fallback, log, uid, temp)).toBe(join(temp, `zeq-agent-${uid}`));
    // The first call created the folder; this one meets EEXIST, finds a real folder of the same
    // user and accepts it.
    expect(await privateRuntimeFolder({}, fallback, log, uid, temp)).toBe(join(temp, `zeq-agent-${uid}`));
    const desktop = mkdtempSync(join(root, 'xdg-run-'));
    // The file makes ensurePrivateFolder throw the same ForeignFolderError that leads to the
    // fallback in the temp folder. Here it is passed on, because the path comes from
    // XDG_RUNTIME_DIR, and the fallback is never created.
    writeFileSync(join(desktop, 'zeq-agent'), '');
    await expect(privateRuntimeFolder({ XDG_RUNTIME_DIR: desktop }, fallback, log, uid, temp)).rejects.toThrow('is not a folder');
    expect(existsSync(fallback)).toBe(false);
  });
});
