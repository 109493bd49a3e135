import { win32 } from 'node:path';
import { windowsSystemProgram } from '../../config';
import { withoutOwnDataStream } from '../files';

/** How a program is started: always as a program with an argument array, never through a shell. */
export interface StartPlan {
  file: string;
  args: string[];
  /** The arguments go to the program exactly as given (the `cmd.exe` line). */
  windowsVerbatimArguments: boolean;
  /**
   * The program's own path as it opens the command line: written as it stands, the line would take it
   * unquoted, and a Windows folder with a blank would split it before the program's switches.
   */
  argv0?: string;
}

/** A command that cannot be started safely; the message says why. */
export class RefusedCommandError extends Error {}

/** One pair of matching enclosing quotes (double or single) removed; anything else unchanged. */
export function stripOnePairOfQuotes(item: string): string {
  if (item.length >= 2) {
    const first = item[0];
    if ((first === '"' || first === "'") && item[item.length - 1] === first) return item.slice(1, -1);
  }
  return item;
}

/** The plan on macOS and Linux: the program with its arguments as they are; nothing reads them as shell syntax. */
export function posixStartPlan(program: string, args: readonly string[]): StartPlan {
  return { file: program, args: [...args], windowsVerbatimArguments: false };
}

/** Characters through which a `cmd.exe` line could run something else or expand a variable. */
const CMD_SYNTAX = /[&|<>^%"\r\n]/;

/**
 * Batch files and `cmd` itself can only run through `cmd.exe`; any path to it counts. Windows drops
 * the dots and blanks that end a file name, so "run.bat." and "run.bat " name the batch file too:
 * started directly, Windows would still run it through `cmd.exe`, with the arguments unchecked (a
 * runtime that refuses batch files outright answers only a failure to start). The name of a file's
 * own data stream names the file as well: "C:\Windows\System32\cmd.exe::$DATA" started `cmd.exe`
 * directly, its arguments (a "/c" and a line with "&") passed by without the check below.
 */
export function needsCmd(program: string): boolean {
  const lower = withoutOwnDataStream(program.toLowerCase());
  const name = win32.basename(lower);
  return lower.endsWith('.cmd') || lower.endsWith('.bat') || name === 'cmd' || name === 'cmd.exe';
}

/**
 * What `cmd.exe` splits a batch file's arguments at, and its own command name too: blanks and tabs, and
 * also ",", ";" and "=". Unquoted, a file "Mueller,Hans.pdf" reached the batch file as two arguments
 * ("Mueller" and "Hans.pdf"), and one of "Befund;neu.pdf" as "Befund" and "neu.pdf".
 */
const CMD_DELIMITER = /[ \t,;=]/;

function cmdItem(item: string): string {
  return item === '' || CMD_DELIMITER.test(item) ? `"${item}"` : item;
}

/**
 * The plan on Windows: a program starts directly with its arguments. Batch files and `cmd` go through
 * `cmd.exe /c` with one command line; an item there that holds a character `cmd.exe` would
 * interpret is refused, since no quoting makes all of them literal. A "!" stays literal only while
 * delayed expansion is off, and a registry setting of the user or the machine turns it on for every
 * `cmd.exe` not told otherwise: then "Befund!.pdf" would reach the batch file as "Befund.pdf" and
 * "!USERNAME!" as the user's name. So the line runs with `/v:off`.
 */
export function windowsStartPlan(file: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): StartPlan {
  if (!needsCmd(file)) return { file, args: [...args], windowsVerbatimArguments: false };
  for (const item of [file, ...args]) {
    const found = CMD_SYNTAX.exec(item);
    if (found) {
      const shown = found[0] === '\r' ? '\\r' : found[0] === '\n' ? '\\n' : found[0];
      throw new RefusedCommandError(`refusing to run ${file} through cmd.exe: "${shown}" in ${JSON.stringify(item)} would be read by cmd.exe`);
    }
  }
  const line = [file, ...args].map(cmdItem).join(' ');
  const cmd = windowsSystemProgram('cmd.exe', env);
  return { file: cmd, args: ['/v:off', '/c', `"${line}"`], windowsVerbatimArguments: true, argv0: `"${cmd}"` };
}
