import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { childEnvironment, systemToolEnvironment } from '../../config';

/** What a program run to its end left behind. */
export interface CommandResult {
  /** The exit code; null when the program ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** The program is killed after this long and the run fails. */
  timeoutMs?: number;
}

/**
 * The agent's one road to other programs. Nothing goes through a shell: a program gets its
 * arguments as an array, and every child gets `childEnvironment()`. Tests replace it to record
 * what would run on another platform and answer with recorded output.
 */
export interface CommandRunner {
  /**
   * Starts a program; the caller owns the child. A failed start leaves `pid` undefined and emits "error".
   * It gets `childEnvironment()` of `options.env` when given, else of the agent's own environment.
   */
  spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Runs a short-lived program to its end; fails only when it cannot start or overruns its time. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
}

export const COMMAND_RUNNER = Symbol('COMMAND_RUNNER');

/** Short-lived helper programs (PowerShell, pgrep, taskkill) are stopped after this long. */
export const HELPER_TIMEOUT_MS = 60000;

/** After a program has ended, its output is read to its end for at most this long. */
const OUTPUT_AFTER_EXIT_MS = 1000;

/** What a let-go stream is read at most in a second; a program writing more waits at its pipe. */
const LET_GO_BYTES_PER_SECOND = 1024 * 1024;

/**
 * Stops taking what a stream gives without closing it. A program that holds the other end (one the
 * child started, such as a viewer) would be ended by the system at its next write into a pipe that
 * nobody reads any more (SIGPIPE): what it writes is read and dropped until it closes its end, and
 * the stream no longer keeps the agent's process from ending. It is read slowly: one that writes
 * without end would otherwise keep the agent busy reading for as long as it runs.
 */
function letGo(stream: Readable | null): void {
  if (!stream) return;
  stream.removeAllListeners('data');
  let since = performance.now();
  let bytes = 0;
  stream.on('data', (chunk: Buffer) => {
    const now = performance.now();
    if (now - since >= 1000) {
      since = now;
      bytes = 0;
    }
    bytes += chunk.length;
    if (bytes < LET_GO_BYTES_PER_SECOND) return;
    stream.pause();
    setTimeout(() => stream.resume(), since + 1000 - now).unref();
  });
  stream.on('error', () => undefined);
  stream.resume();
  (stream as Partial<Socket>).unref?.();
}

/**
 * Calls `ended` once, with the exit code, when the child's output has closed. A program the child
 * started may inherit its output and hold it open for as long as it runs: once the child has ended,
 * what it wrote is taken after a short wait and its output is let go (see `letGo`). The function it
 * gives stops the wait, for a caller that has settled otherwise (a time limit, too much output).
 */
export function whenOutputEnds(child: ChildProcess, ended: (code: number | null) => void): () => void {
  let done = false;
  let afterExit: NodeJS.Timeout | undefined;
  const stop = () => {
    done = true;
    clearTimeout(afterExit);
  };
  const end = (code: number | null) => {
    if (done) return;
    stop();
    ended(code);
  };
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    letGo(child.stdout);
    letGo(child.stderr);
  };
  child.once('exit', (code) => {
    if (done) return;
    afterExit = setTimeout(() => {
      release();
      end(code);
    }, OUTPUT_AFTER_EXIT_MS);
  });
  child.once('close', end);
  // a caller that has settled otherwise wants no more of the output either, which a program the
  // child started may go on writing after the child was killed
  return () => {
    stop();
    release();
  };
}

/** Output of a helper program beyond this is not kept. */
const HELPER_OUTPUT_LIMIT = 16 * 1024 * 1024;

function appendBounded(chunks: Buffer[], size: { bytes: number }, chunk: Buffer): void {
  if (size.bytes >= HELPER_OUTPUT_LIMIT) return;
  const room = HELPER_OUTPUT_LIMIT - size.bytes;
  const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
  chunks.push(kept);
  size.bytes += kept.length;
}

/** The runner of this machine. */
export function nodeCommandRunner(): CommandRunner {
  const runner: CommandRunner = {
    spawn(file, args, options) {
      return spawn(file, [...args], { ...options, shell: false, env: childEnvironment(options.env ?? process.env) });
    },
    run(file, args, options = {}) {
      const timeoutMs = options.timeoutMs ?? HELPER_TIMEOUT_MS;
      return new Promise((resolve, reject) => {
        // the helpers are the system's own programs: none of the working folder stands in for one
        const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false, env: systemToolEnvironment(childEnvironment()) });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        const outSize = { bytes: 0 };
        const errSize = { bytes: 0 };
        let settled = false;
        const timer = setTimeout(() => {
          settled = true;
          stopWaiting();
          child.kill('SIGKILL');
          reject(new Error(`${file} did not end within ${timeoutMs} ms`));
        }, timeoutMs);
        child.stdout?.on('data', (chunk: Buffer) => appendBounded(out, outSize, chunk));
        child.stderr?.on('data', (chunk: Buffer) => appendBounded(err, errSize, chunk));
        child.once('error', (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        });
        const stopWaiting = whenOutputEnds(child, (code) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ exitCode: code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
        });
      });
    },
  };
  return runner;
}
