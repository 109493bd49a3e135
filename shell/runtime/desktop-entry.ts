import { dirname, join } from 'node:path';
import { replaceFile } from '../../pkg/config';
import { homeFolder, xdgFolder } from './home';

export const DESKTOP_FILE_NAME = 'zeq-agent.desktop';

export interface DesktopAction {
  /** Becomes the argument `--<id>` of the action's command. */
  id: string;
  label: string;
}

export interface DesktopEntry {
  name: string;
  /** Program and arguments that start the application. */
  command: string[];
  windowClass: string;
  icon?: string;
  actions: DesktopAction[];
  /** MIME types it handles (`x-scheme-handler/<scheme>` for a URL scheme). */
  mimeTypes?: string[];
  /** The main command takes the address it is opened with (`%u`). */
  takesUrl?: boolean;
}

/** The data folder of the desktop (`$XDG_DATA_HOME`, else ~/.local/share). */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  return xdgFolder(env.XDG_DATA_HOME) ?? join(homeFolder(), '.local', 'share');
}

export function desktopEntryPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), 'applications', DESKTOP_FILE_NAME);
}

/** The configuration folder of the desktop (`$XDG_CONFIG_HOME`, else ~/.config). */
export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  return xdgFolder(env.XDG_CONFIG_HOME) ?? join(homeFolder(), '.config');
}

/** The entry the desktop starts at login. */
export function autostartEntryPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(configHome(env), 'autostart', DESKTOP_FILE_NAME);
}

const NEEDS_QUOTES = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted where it must be, with the quoting rules' escapes. */
function execArgument(arg: string): string {
  const text = arg.replace(/%/g, '%%');
  return NEEDS_QUOTES.test(text) || text === '' ? `"${text.replace(/(["`$\\])/g, '\\$1')}"` : text;
}

/**
 * A value as a desktop-entry string: its backslashes doubled, its line breaks written as the escapes
 * "\n" and "\r", which the desktop reads back as the line breaks (a line break itself would end
 * the key). A blank in their place would make a program path with a line break name another one.
 */
function value(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

function execLine(command: string[]): string {
  return value(command.map(execArgument).join(' '));
}

/** The desktop entry: the application and one Desktop Action per tray action. */
export function desktopEntryText(entry: DesktopEntry): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${value(entry.name)}`,
    // the field code stands outside any quotes, as the desktop expands it
    `Exec=${execLine(entry.command)}${entry.takesUrl ? ' %u' : ''}`,
    ...(entry.icon ? [`Icon=${value(entry.icon)}`] : []),
    'Terminal=false',
    'Categories=Office;',
    `StartupWMClass=${value(entry.windowClass)}`,
    ...(entry.mimeTypes?.length ? [`MimeType=${entry.mimeTypes.map((type) => `${value(type)};`).join('')}`] : []),
    ...(entry.actions.length ? [`Actions=${entry.actions.map((action) => `${action.id};`).join('')}`] : []),
  ];
  for (const action of entry.actions) {
    lines.push(
      '',
      `[Desktop Action ${action.id}]`,
      `Name=${value(action.label)}`,
      `Exec=${execLine([...entry.command, `--${action.id}`])}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Writes the file through a temporary one, flushed to the disk before it is renamed over the entry,
 * so that neither a reader nor the start after a power loss finds half of it (or an empty entry).
 */
export async function writeDesktopEntry(path: string, text: string): Promise<void> {
  await replaceFile(path, text, 0o644);
}
