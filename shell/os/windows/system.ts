import { statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { win32 } from 'node:path';

/** The Windows folders the shell works with. */
export interface SystemDirs {
  /** 64-bit system libraries (`C:\Windows\System32`). */
  system32: string;
  /** 32-bit system libraries (`C:\Windows\SysWOW64`). */
  sysWow64: string;
  /** The user's temporary folder. */
  temp: string;
  /** The user's roaming application data (`%APPDATA%`). */
  appData: string;
}

export function systemDirs(env: NodeJS.ProcessEnv = process.env): SystemDirs {
  const windows = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return {
    system32: win32.join(windows, 'System32'),
    sysWow64: win32.join(windows, 'SysWOW64'),
    temp: tmpdir(),
    // without the variables (a start from a task or a service) the profile is the account's own: the
    // default profile is the template of every new user's, and the installer's clean-up deleted in it
    appData: env.APPDATA || win32.join(env.USERPROFILE || homedir(), 'AppData', 'Roaming'),
  };
}

/** Synchronous file tests. */
export interface FileChecks {
  isFile(path: string): boolean;
}

export const fileChecks: FileChecks = {
  isFile(path) {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  },
};
