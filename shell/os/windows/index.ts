import type { RunProcess } from '../run-process';
import { createPowerShellPort, type PowerShellPort } from './powershell';
import { createCommandRunner, createRegistryPort, type CommandLog, type CommandRunner, type RegistryPort } from './registry';
import { fileChecks, systemDirs, type FileChecks, type SystemDirs } from './system';

export * from './powershell';
export * from './registry';
export * from './system';

/** What the shell reaches of Windows. */
export interface WindowsPorts {
  registry: RegistryPort;
  commands: CommandRunner;
  powershell: PowerShellPort;
  dirs: SystemDirs;
  files: FileChecks;
}

/** The Windows ports over one way of running programs (the real one, or a recording in tests). */
export function windowsPorts(run: RunProcess, log: CommandLog, env: NodeJS.ProcessEnv = process.env): WindowsPorts {
  return {
    registry: createRegistryPort(run, env),
    commands: createCommandRunner(run, log, env),
    powershell: createPowerShellPort(run, env),
    dirs: systemDirs(env),
    files: fileChecks,
  };
}
