import { windowsSystemProgram } from '../../../pkg/config';
import { describeRun, type RunProcess } from '../run-process';

/** Time limit of one run of the registry tool. */
export const REG_TIMEOUT_MS = 10000;

/** The Windows registry through its own tool, `reg`. */
export interface RegistryPort {
  /** Runs `reg` with these arguments and gives its output; fails when it fails (also for a missing key or value). */
  runReg(args: readonly string[]): Promise<string>;
}

export function createRegistryPort(run: RunProcess, env: NodeJS.ProcessEnv = process.env): RegistryPort {
  return {
    async runReg(args) {
      const result = await run(windowsSystemProgram('reg.exe', env), args, { timeoutMs: REG_TIMEOUT_MS, windowsHide: true });
      if (result.code !== 0) {
        const detail = result.stderr.trim() || result.stdout.trim();
        throw new Error(`${describeRun('reg', result, REG_TIMEOUT_MS)}${detail ? `: ${detail}` : ''}`);
      }
      return result.stdout;
    },
  };
}

export interface CommandLog {
  warn(message: string): void;
  debug(message: string): void;
}

/** Runs a command line through `cmd.exe /C` in a hidden window; it never fails, it only logs. */
export interface CommandRunner {
  run(commandLine: string): Promise<void>;
}

/** Time limit of one command line of the installer events. */
export const COMMAND_TIMEOUT_MS = 10000;

export function createCommandRunner(run: RunProcess, log: CommandLog, env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return {
    async run(commandLine) {
      try {
        // cmd.exe reads the rest of its own command line as the command: it goes over unquoted.
        // It looks a program the line names (`REG`) up in its working folder before the search
        // path unless this variable is set: then only the search path counts. Its own path opens that
        // line unquoted too, so it goes in double quotes: a Windows folder with a blank would split it.
        const cmd = windowsSystemProgram('cmd.exe', env);
        const result = await run(cmd, ['/C', commandLine], {
          argv0: `"${cmd}"`,
          env: { ...env, NoDefaultCurrentDirectoryInExePath: '1' },
          windowsHide: true,
          windowsVerbatimArguments: true,
          timeoutMs: COMMAND_TIMEOUT_MS,
        });
        if (result.code !== 0) log.debug(`Command exited with code ${result.timedOut ? 'timeout' : result.code}: ${commandLine}`);
      } catch {
        log.warn(`Command failed: ${commandLine}`);
      }
    },
  };
}
