import { win32 } from 'node:path';
import { request } from 'undici';
import type { FileChecks } from '../os/windows';
import { schemeKey } from '../runtime/desktop-integration';
import type { IntegrationContext } from './context';

export const INSTALLER_FLAGS = [
  '--squirrel-install',
  '--squirrel-firstrun',
  '--squirrel-updated',
  '--squirrel-obsolete',
  '--squirrel-uninstall',
] as const;
export type InstallerFlag = (typeof INSTALLER_FLAGS)[number];

/** What the earlier product left behind: its autostart value and shortcuts, and its port. */
export const LEGACY_VALUE_NAME = 'Ornavel Kalvert';
export const LEGACY_RUN_KEYS = [
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run',
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\StartupFolder',
];
export const LEGACY_SHORTCUTS = ['Ornavel Kalvert.lnk', 'ZEQ Kalvert.lnk'];
export const LEGACY_PORT = 29220;
/** Time limit of the shutdown request to the earlier product. */
export const LEGACY_SHUTDOWN_TIMEOUT_MS = 5000;

function isInstallerFlag(flag: string | undefined): flag is InstallerFlag {
  return (INSTALLER_FLAGS as readonly string[]).includes(flag ?? '');
}

/** A per-user installation: the installer-updater `Update.exe` one folder above the executable's folder. */
export function isSquirrelWindowsInstall(platform: NodeJS.Platform, files: FileChecks, executable: string): boolean {
  if (platform !== 'win32') return false;
  return files.isFile(win32.join(win32.dirname(win32.dirname(executable)), 'Update.exe'));
}

export interface StartupOptions {
  /** Port of the earlier product's local API. */
  legacyPort?: number;
}

/**
 * The installer starts the application with an event flag after installing, updating or
 * removing it. The shell does its own clean-up for the event and then ends this start.
 */
export async function handleWindowsStartup(
  context: IntegrationContext,
  flag: string | undefined,
  apiBaseUrl: string,
  options: StartupOptions = {},
): Promise<{ shouldExit: boolean }> {
  const { logger, ports } = context;
  if (context.runtime.platform !== 'win32' || !isInstallerFlag(flag) || flag === '--squirrel-firstrun') return { shouldExit: false };
  const { commands } = ports.windows;
  if (flag === '--squirrel-install' || flag === '--squirrel-updated') {
    for (const key of LEGACY_RUN_KEYS) await commands.run(`REG DELETE "${key}" /v "${LEGACY_VALUE_NAME}" /f`);
    const startup = win32.join(ports.windows.dirs.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
    for (const shortcut of LEGACY_SHORTCUTS) await commands.run(`del /f "${win32.join(startup, shortcut)}"`);
    logger.info('Shutting down legacy Kalvert instance');
    try {
      const answer = await request(`${apiBaseUrl}:${options.legacyPort ?? LEGACY_PORT}/shutdown?agentInstall=true`, {
        signal: AbortSignal.timeout(LEGACY_SHUTDOWN_TIMEOUT_MS),
      });
      await answer.body.dump();
    } catch (error) {
      logger.error('Error sending shutdown request to legacy Kalvert', { err: error });
    }
  }
  if (flag === '--squirrel-uninstall') {
    logger.info('Removing ZEQ Agent deep-link registry keys');
    await commands.run(`REG DELETE "${schemeKey(context.settings.urlScheme)}" /f`);
  }
  context.setAppIsQuiting(true);
  // The installer framework's own start-up hook (shortcuts and the like) is not part of this
  // runtime: this start only ends.
  logger.info(`installer event ${flag}: no start-up hook of the installer framework, quitting`);
  context.runtime.quit();
  return { shouldExit: true };
}
