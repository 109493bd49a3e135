import { dirname } from 'node:path';
import type { LoginItemSettings } from '../runtime';
import type { IntegrationContext } from './context';
import { isSquirrelWindowsInstall } from './installer-events';

/** The machine-wide autostart value that an MSI installation writes, named by the app user model id. */
export const MACHINE_RUN_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run';

/** Starts the agent at login, hidden, unless a machine-wide installation manages that. */
export async function configureAutostart(context: IntegrationContext, appUserModelId: string): Promise<void> {
  const { logger, runtime, ports } = context;
  if (runtime.platform === 'win32') {
    let machineWide = false;
    try {
      await ports.windows.registry.runReg(['query', MACHINE_RUN_KEY, '/v', appUserModelId]);
      machineWide = true;
    } catch {
      // no machine-wide entry (or no answer, which counts the same)
    }
    if (machineWide) {
      logger.info('machine-wide autostart (HKLM) present, removing per-user autostart');
      await runtime.setLoginItemSettings({ openAtLogin: false });
      return;
    }
    if (!isSquirrelWindowsInstall(runtime.platform, ports.windows.files, runtime.getPath('exe'))) {
      logger.info('MSI install, autostart is managed by the installer');
      return;
    }
  }
  const settings: LoginItemSettings = { openAtLogin: true, openAsHidden: true };
  if (runtime.platform === 'darwin') {
    const resourcesPath = runtime.resourcesPath;
    const contentsPath = dirname(resourcesPath);
    const appBundlePath = dirname(contentsPath);
    logger.info('macOS autostart paths:', { resourcesPath, contentsPath, appBundlePath });
    settings.path = appBundlePath;
  }
  await runtime.setLoginItemSettings(settings);
}
