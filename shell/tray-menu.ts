import type { TrayMenuItem } from './runtime';

export type TrayAction = 'open' | 'about' | 'quit';

/**
 * The tray menu. Its actions carry names, so that platforms without a tray (Linux) offer them as
 * Desktop Actions, which start the program with `--<name>` and reach the running shell that way.
 */
export function buildTrayMenu(version: string, actions: Record<TrayAction, () => void>): TrayMenuItem[] {
  return [
    { label: 'Öffnen', action: 'open', click: actions.open },
    { label: 'Über ZEQ Agent', action: 'about', click: actions.about },
    { label: 'Schließen', action: 'quit', click: actions.quit },
    { label: `v${version}`, role: 'copy' },
  ];
}

const ACTION_ARGUMENTS: Record<string, TrayAction> = { '--open': 'open', '--about': 'about', '--quit': 'quit' };

/** The tray action a command line asks for (its last one), if any. */
export function trayActionOf(commandLine: string[]): TrayAction | undefined {
  let action: TrayAction | undefined;
  // own entries only: an argument such as "constructor" names an inherited member, no action
  for (const arg of commandLine) if (Object.hasOwn(ACTION_ARGUMENTS, arg)) action = ACTION_ARGUMENTS[arg];
  return action;
}
