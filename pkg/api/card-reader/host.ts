import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { systemToolEnvironment } from '../../config';

/** What the CT-API binding needs of the FFI module: loading a library and declaring its functions. */
export interface CtApiBinding {
  load(path: string): CtApiLibraryHandle;
}

export interface CtApiLibraryHandle {
  func(prototype: string): CtApiNativeFunction;
}

/** A declared native function; `async` runs it on a worker thread and calls back with its result. */
export interface CtApiNativeFunction {
  (...args: unknown[]): unknown;
  async(...args: unknown[]): void;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/**
 * The card reader's ties to the machine: the FFI module, outside programs (PowerShell, find),
 * file checks, the environment and the time limit of one CT-API call.
 */
export interface CardReaderHost {
  /** The FFI module; asked for at the first library load, and again after a failure. */
  loadBinding(): CtApiBinding;
  /** Runs a program without a shell; fails when it cannot start or ends with a failure status. */
  run(file: string, args: readonly string[]): Promise<CommandOutput>;
  isFile(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** The device and inode of the file at this path, links followed; nothing when it cannot be read. */
  fileIdentity(path: string): Promise<string | undefined>;
  env(): NodeJS.ProcessEnv;
  /** How long one CT-API call may take before its step fails. */
  readonly callLimitMs: number;
}

export const CARD_READER_HOST = Symbol('CARD_READER_HOST');

/** A CT-API call that has not returned after this long fails its step. */
export const CT_API_CALL_LIMIT_MS = 30000;

/** Outside programs are stopped after this long. */
const PROGRAM_LIMIT_MS = 60000;

async function statOf(path: string) {
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

async function bigStatOf(path: string) {
  try {
    // inode numbers can exceed the integers a double holds exactly
    return await stat(path, { bigint: true });
  } catch {
    return undefined;
  }
}

/** The host of this machine. */
export function nodeCardReaderHost(): CardReaderHost {
  return {
    loadBinding() {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return require('koffi') as CtApiBinding;
    },
    run(file, args) {
      return new Promise((resolve, reject) => {
        execFile(file, [...args], { windowsHide: true, timeout: PROGRAM_LIMIT_MS, maxBuffer: 16 * 1024 * 1024, env: systemToolEnvironment() }, (error, stdout, stderr) => {
          if (error) reject(Object.assign(error, { stdout, stderr }));
          else resolve({ stdout, stderr });
        });
      });
    },
    async isFile(path) {
      return (await statOf(path))?.isFile() ?? false;
    },
    async isDirectory(path) {
      return (await statOf(path))?.isDirectory() ?? false;
    },
    async fileIdentity(path) {
      const stats = await bigStatOf(path);
      return stats ? `${stats.dev}:${stats.ino}` : undefined;
    },
    env: () => process.env,
    callLimitMs: CT_API_CALL_LIMIT_MS,
  };
}
