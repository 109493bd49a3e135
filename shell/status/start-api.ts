import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getWorkDirPath } from '../../pkg/config';
import { ApiProcessEvent, type ApiProcessEventName } from '../api-process';
import { getApiAccess } from '../app-config';
import { BridgeChannel, type WindowChannel } from '../runtime';
import type { StatusApplication } from './status-bridge';

/** Sub-folder of the log folder where the telematik add-on writes its logs. */
export const TELEMATIK_ADDON_LOG_FOLDER = 'kalvert-addon';

const SUPERVISOR_EVENTS: Array<[ApiProcessEventName, 'error' | 'info', string]> = [
  [ApiProcessEvent.WorkerError, 'error', 'worker error'],
  [ApiProcessEvent.ApiError, 'error', 'api error'],
  [ApiProcessEvent.WorkerExit, 'error', 'worker exit'],
  [ApiProcessEvent.ApiMessage, 'error', 'api message'],
  [ApiProcessEvent.ApiStopped, 'error', 'api stopped'],
  [ApiProcessEvent.ApiReady, 'info', 'api ready'],
];

function isFolder(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Opens a folder in the file manager; what goes wrong is logged only. */
async function openFolder(app: StatusApplication, folder: string): Promise<void> {
  try {
    const errorText = await app.openPath(folder);
    if (errorText) app.logger.error(`error opening folder ${folder}: ${errorText}`);
  } catch (error) {
    app.logger.error('error opening folder', { err: error });
  }
}

/**
 * Starts the API process supervision and answers the window's channels: restart, the three
 * folders, quit, and the four synchronous requests, whose answers are constants of the run.
 * Resolves at once; it does not wait for the API process.
 */
export async function startApi(app: StatusApplication, channel: WindowChannel): Promise<EventTarget> {
  const events = app.supervisor.startChildProcess();
  for (const [name, level, text] of SUPERVISOR_EVENTS) {
    events.addEventListener(name, (event) => app.logger[level](text, { event: event.type }));
  }
  const config = app.config();
  channel.on(BridgeChannel.TriggerRestart, () => app.supervisor.restartChildProcess());
  channel.on(BridgeChannel.OpenLogPath, () => void openFolder(app, app.logPath));
  channel.on(BridgeChannel.OpenTelematikLogPath, () => {
    const addon = join(app.logPath, TELEMATIK_ADDON_LOG_FOLDER);
    const folder = isFolder(addon) ? addon : app.logPath;
    app.logger.info(`Opening telematik log path: ${folder}`);
    void openFolder(app, folder);
  });
  channel.on(BridgeChannel.OpenWorkdirPath, () => {
    const folder = getWorkDirPath(config.get('paths').userData);
    app.logger.info(`Opening workdir path: ${folder}`);
    void openFolder(app, folder);
  });
  channel.setSyncAnswer(BridgeChannel.GetAgentMode, 'production');
  channel.setSyncAnswer(BridgeChannel.GetAppVersion, app.version);
  channel.setSyncAnswer(BridgeChannel.GetAppPath, app.appPath);
  channel.setSyncAnswer(BridgeChannel.GetApiAccess, getApiAccess(config));
  channel.on(BridgeChannel.QuitApp, () => {
    app.logger.info('quit requested from renderer');
    app.quit();
  });
  return events;
}
