import { spawn } from 'node:child_process';
import { systemToolEnvironment } from '../../pkg/config';
import { sliceWhole } from '../../pkg/logger/text-cut';

export interface RunOptions {
  /** The process is killed after this long and the run counts as timed out; none: no limit. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Windows: no console window. */
  windowsHide?: boolean;
  /** Windows: the arguments go to the program unquoted (`cmd.exe /C` reads its own command line). */
  windowsVerbatimArguments?: boolean;
  /** The program's own path as the command line opens with it (quoted where the arguments go unquoted). */
  argv0?: string;
  /** Ends the program (and what it started) like the time limit, without counting as timed out. */
  signal?: AbortSignal;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * Runs a program with an argument array (never through a shell) and collects its output.
 * Rejects only when the program cannot be started; an exit with any code, a signal or the time
 * limit resolve.
 */
export type RunProcess = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** Output kept per stream; a tool that writes more is cut, not allowed to fill the memory. */
export const MAX_OUTPUT_CHARS = 1024 * 1024;

/** After a program has exited, how long its output may still take to arrive (a child of it may hold it). */
const OUTPUT_GRACE_MS = 2000;


export const runProcess: RunProcess = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const windows = process.platform === 'win32';
    const child = spawn(file, [...args], {
      // the programs run here are the system's own: none of the working folder stands in for one; none
      // of them gets the agent's own settings (the server identity and its passphrase, proxy credentials)
      env: systemToolEnvironment(options.env ?? process.env),
      cwd: options.cwd,
      windowsHide: options.windowsHide ?? true,
      windowsVerbatimArguments: options.windowsVerbatimArguments,
      argv0: options.argv0,
      stdio: ['ignore', 'pipe', 'pipe'],
      // its own process group, so that the time limit ends whatever it started as well
      detached: !windows,
    });
    let stdout = '';
    let stderr = '';
    // once a piece was cut, nothing after it is kept: where the cut left out a character of two
    // UTF-16 units, the room it left would take the first letter of a later piece, and the output kept
    // would be no longer the start of what the program wrote
    let stdoutCut = false;
    let stderrCut = false;
    let timedOut = false;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdoutCut) return;
      const kept = sliceWhole(chunk, MAX_OUTPUT_CHARS - stdout.length);
      stdout += kept;
      stdoutCut = kept.length < chunk.length;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderrCut) return;
      const kept = sliceWhole(chunk, MAX_OUTPUT_CHARS - stderr.length);
      stderr += kept;
      stderrCut = kept.length < chunk.length;
    });
    const kill = (): void => {
      try {
        if (!windows && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            kill();
          }, options.timeoutMs);
    const abort = options.signal;
    const onAbort = (): void => kill();
    if (abort?.aborted) setImmediate(onAbort);
    else abort?.addEventListener('abort', onAbort, { once: true });
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (grace) clearTimeout(grace);
      abort?.removeEventListener('abort', onAbort);
      child.stdout.destroy();
      child.stderr.destroy();
      resolve({ code, signal, stdout, stderr, timedOut });
    };
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      abort?.removeEventListener('abort', onAbort);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      grace = setTimeout(() => finish(code, signal), timedOut || abort?.aborted ? 0 : OUTPUT_GRACE_MS);
    });
    child.once('close', (code, signal) => finish(code, signal));
  });

/** What a failed run says about itself, for errors and logs. */
export function describeRun(file: string, result: RunResult, limitMs?: number): string {
  if (result.timedOut) return `${file} did not finish within ${limitMs ?? 0} ms`;
  if (result.signal) return `${file} ended by ${result.signal}`;
  return `${file} exited with code ${result.code}`;
}
