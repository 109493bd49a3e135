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

function isExplorer(command: string): boolean {
  return win32.basename(command).toLowerCase() === 'explorer.exe';
}

/**
 * The opener's arguments. `explorer.exe` reads its own command line and splits it at commas outside
 * double quotes, and the runtime quotes an argument only when it holds a blank: a folder
 * "\\server\Praxis,Dr" or an address "https://host/?ids=1,2" opened the user's default folder
 * instead. So a target with a comma goes to it in double quotes, as the runtime writes one with a
 * blank (a closing run of backslashes doubled, so that the last one does not escape the quote). Any
 * other target, and one that holds a double quote itself (no path can), is left to the runtime's quoting.
 * Written as it stands, the command line takes the program's own path unquoted too, and a Windows
 * folder with a blank ("D:\Win Server") would split it before the target: that path goes as `argv0`
 * in double quotes of its own (a program's path ends in its name, so no backslash meets the quote).
 */
export function openerArguments(command: string, target: string): { args: string[]; windowsVerbatimArguments: boolean; argv0?: string } {
  if (!isExplorer(command) || !target.includes(',') || target.includes('"')) return { args: [target], windowsVerbatimArguments: false };
  return { args: [`"${target.replace(/(\\+)$/, '$1$1')}"`], windowsVerbatimArguments: true, argv0: `"${command}"` };
}

/**
 * Runs the opener with the target as its one argument (no shell, so nothing in the address is
 * read as a command) and resolves when it has handed it on.
 */
export function runOpener(command: string, target: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    // the opener hands its environment on to the browser or file manager it starts, which keeps it
    const { args, windowsVerbatimArguments, argv0 } = openerArguments(command, target);
    const child = spawn(command, args, { env: systemToolEnvironment(env), stdio: 'ignore', windowsHide: true, windowsVerbatimArguments, argv0 });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // explorer.exe answers 1 even when it opened the target
      if (code === 0 || (isExplorer(command) && code === 1)) resolve();
      else reject(new OpenerFailedError(`${command} ended with ${signal ?? `code ${code}`}`));
    });
  });
}
