import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { readSettingsFile } from '../../pkg/config';
import { homeFolder, xdgFolder } from './home';
import type { NamedFolder } from './ports';

export interface FolderSettings {
  /** Name of the application's own folders ("zeq-agent"). */
  folderName: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
  /** The entry module of the running program. */
  modulePath: string;
}

function appData(settings: FolderSettings): string {
  const home = homeFolder();
  if (settings.platform === 'win32') return settings.env.APPDATA || join(home, 'AppData', 'Roaming');
  if (settings.platform === 'darwin') return join(home, 'Library', 'Application Support');
  return xdgFolder(settings.env.XDG_CONFIG_HOME) ?? join(home, '.config');
}

/**
 * The folder that `XDG_DOCUMENTS_DIR` of a `user-dirs.dirs` names: the text between its double quotes
 * is written for the shell, a backslash standing before a character that stands for itself (a folder
 * 'Befunde "alt"' is written "$HOME/Befunde \"alt\""), and a leading "$HOME" is the home folder.
 */
function userDocumentsFolder(text: string, home: string): string | undefined {
  const match = /^XDG_DOCUMENTS_DIR="((?:[^"\\]|\\.)*)"/m.exec(text);
  if (!match) return undefined;
  const relative = match[1].startsWith('$HOME');
  const named = (relative ? match[1].slice('$HOME'.length) : match[1]).replace(/\\(.)/g, '$1');
  // the home folder is put in as it is: as a replacement text, a "$&" or "$$" in its name is a pattern
  return relative ? `${home}${named}` : named;
}

/** The documents folder of the desktop's user folders (`XDG_DOCUMENTS_DIR`), else ~/Documents. */
function documents(settings: FolderSettings): string {
  const home = homeFolder();
  let folder = join(home, 'Documents');
  if (settings.platform === 'linux') {
    const configHome = xdgFolder(settings.env.XDG_CONFIG_HOME) ?? join(home, '.config');
    try {
      // only a regular file: a FIFO at its name would hold the start until something writes into it
      const text = readSettingsFile(join(configHome, 'user-dirs.dirs')).toString('utf8');
      const named = userDocumentsFolder(text, home);
      if (named !== undefined && isAbsolute(named)) folder = named;
    } catch {
      // no user folders configured: the usual name
    }
  }
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new Error(`no documents folder at ${folder}`);
  return folder;
}

export function namedFolder(name: NamedFolder, settings: FolderSettings): string {
  const userData = join(appData(settings), settings.folderName);
  switch (name) {
    case 'home':
      return homeFolder();
    case 'appData':
      return appData(settings);
    case 'userData':
    case 'sessionData':
      return userData;
    case 'temp':
      return tmpdir();
    case 'exe':
      return settings.execPath;
    case 'module':
      return settings.modulePath;
    case 'documents':
      return documents(settings);
    case 'logs':
      return settings.platform === 'darwin' ? join(homeFolder(), 'Library', 'Logs', settings.folderName) : join(userData, 'logs');
    case 'crashDumps':
      return join(userData, 'Crashpad');
    default:
      throw new Error(`unknown folder ${String(name)}`);
  }
}
