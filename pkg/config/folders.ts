import { delimiter, isAbsolute, join, resolve, win32 } from 'node:path';

export function getWorkDirPath(base: string): string {
  return resolve(base, 'work');
}

export function getCertsPath(base: string): string {
  return join(base, 'certs');
}

export function getTiCertsPath(base: string): string {
  return join(base, 'ti-certs');
}

export function getDirectSidecarPath(environment: string, appPath: string, resourcesPath: string): string {
  if (environment === 'develop') return resolve(appPath, 'sidecars', 'direct');
  if (environment === 'production') return resourcesPath;
  throw new Error(`unknown mode ${environment}`);
}

export function getToolSidecarPath(environment: string, appPath: string, resourcesPath: string): string {
  if (environment === 'develop') return resolve(appPath, 'sidecars', 'tools');
  if (environment === 'production') return resolve(resourcesPath, 'tools');
  throw new Error(`unknown mode ${environment}`);
}

export function getDirectSidecarResourcePath(
  name: string,
  environment: string,
  appPath: string,
  resourcesPath: string,
): string {
  return join(getDirectSidecarPath(environment, appPath, resourcesPath), name);
}

/** The desktop runtime turns its own executable into a plain script runtime when this is set. */
export const RUN_AS_NODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';

/** Variables of the agent's own start that no program it starts may see. */
const WITHHELD_VARIABLES: ReadonlySet<string> = new Set(['INTERNAL_API_TOKEN', RUN_AS_NODE_VARIABLE]);

/** The agent's configuration (proxy credentials, server identity, relay app id) and the error-report client's settings. */
const WITHHELD_PREFIXES = ['ZEQ_AGENT_', 'SENTRY_'];

function withheld(name: string): boolean {
  const upper = name.toUpperCase();
  return WITHHELD_VARIABLES.has(upper) || WITHHELD_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/**
 * The environment of every program the agent starts: its own, without the internal token, the
 * agent's configuration variables and the error-report settings. Names are compared without case,
 * as Windows treats them.
 */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !withheld(name)) copy[name] = value;
  }
  return copy;
}

/**
 * The environment for running a program of the system by its bare name (`pgrep`, `xdg-open`,
 * `powershell.exe`, ...): its search path without empty and relative entries. The system looks a
 * bare name up in such an entry relative to the working folder (an empty one means the working
 * folder itself), so a program of that name lying in the working folder would run instead of the
 * system's own. The other variables stay as they are, but for those no started program may see
 * (`childEnvironment`).
 */
export function systemToolEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = childEnvironment(env);
  for (const name of Object.keys(copy)) {
    const value = copy[name];
    // Windows spells the variable "Path"; it is one variable whatever the case
    if (name.toUpperCase() !== 'PATH' || value === undefined) continue;
    const kept = value
      .split(delimiter)
      .filter((entry) => entry !== '' && isAbsolute(entry))
      .join(delimiter);
    // An empty search path is itself the working folder to the system: with nothing absolute left
    // the variable goes, and the system's default folders are searched (on POSIX "/usr/bin:/bin").
    if (kept === '') delete copy[name];
    else copy[name] = kept;
  }
  return copy;
}

/** The programs of Windows itself that the agent and the shell run. */
export type WindowsSystemProgram = 'cmd.exe' | 'explorer.exe' | 'powershell.exe' | 'reg.exe' | 'taskkill.exe' | 'tasklist.exe';

/** Where a system program lies below the Windows folder; the others lie in `System32`. */
const WINDOWS_PROGRAM_FOLDERS: Partial<Record<WindowsSystemProgram, string[]>> = {
  'explorer.exe': [],
  'powershell.exe': ['System32', 'WindowsPowerShell', 'v1.0'],
};

/** A variable of the environment whatever the case of its name (Windows treats it as one), when set to an absolute path. */
function windowsFolderVariable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  for (const key of Object.keys(env)) {
    const value = env[key];
    if (key.toUpperCase() === name && value && win32.isAbsolute(value)) return value;
  }
  return undefined;
}

/**
 * The full path of a program of Windows itself. Windows looks a bare name up in the working folder
 * and the agent's own folder before the search path, so a file of that name lying there would run
 * in place of the system's program; named by its path under the Windows folder (`SystemRoot`, else
 * `windir`, else `C:\Windows`) only the system's own runs.
 */
export function windowsSystemProgram(name: WindowsSystemProgram, env: NodeJS.ProcessEnv = process.env): string {
  const windows = windowsFolderVariable(env, 'SYSTEMROOT') ?? windowsFolderVariable(env, 'WINDIR') ?? 'C:\\Windows';
  return win32.join(windows, ...(WINDOWS_PROGRAM_FOLDERS[name] ?? ['System32']), name);
}

/**
 * The first statement of a PowerShell script whose output is read: Windows PowerShell writes into a
 * pipe in the console's OEM code page (850 on a German system), which read as UTF-8 turns every umlaut
 * of a device name, an error text or a path ("C:\Users\Jürgen") into a replacement character. It is
 * told to write UTF-8 (without byte-order mark); where it cannot, it writes as before.
 */
export const POWERSHELL_UTF8_OUTPUT = 'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}';
