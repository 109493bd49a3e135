import { spawn } from 'node:child_process';
import { win32 } from 'node:path';
import { systemToolEnvironment, windowsSystemProgram } from '../../pkg/config';

/** The program that opens addresses and folders with the user's default application. */
export function openerCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return windowsSystemProgram('explorer.exe', env);
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/** The opener ran but answered a failure (its exit status): the target was not opened. */
export class OpenerFailedError extends Error {}

/**
 * Runs the opener with the target as its one argument (no shell, so nothing in the address is
 * read as a command) and resolves when it has handed it on.
 */
export function runOpener(command: string, target: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    // the opener hands its environment on to the browser or file manager it starts, which keeps it
    const child = spawn(command, [target], { env: systemToolEnvironment(env), stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // explorer.exe answers 1 even when it opened the target
      if (code === 0 || (win32.basename(command).toLowerCase() === 'explorer.exe' && code === 1)) resolve();
      else reject(new OpenerFailedError(`${command} ended with ${signal ?? `code ${code}`}`));
    });
  });
}
