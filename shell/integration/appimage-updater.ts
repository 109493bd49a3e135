import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import type { Logger } from 'winston';
import type { RunProcess } from '../os/run-process';
import { restoreReplacedAppImage, verifyAppImage } from './appimage-signature';
import type { IntegrationContext } from './context';

export const APPIMAGE_TOOL = 'appimageupdatetool';
export const INITIAL_CHECK_DELAY_MS = 10000;
export const CHECK_INTERVAL_MS = 300000;
export const TOOL_LOOKUP_TIMEOUT_MS = 10000;
export const TOOL_CHECK_TIMEOUT_MS = 2 * 60 * 1000;
export const TOOL_INSTALL_TIMEOUT_MS = 30 * 60 * 1000;

export interface AppImageUpdaterOptions {
  logger: Logger;
  /** The AppImage file (by default `APPIMAGE`). */
  appImagePath: string;
  run: RunProcess;
  env: NodeJS.ProcessEnv;
}

/**
 * Drives `appimageupdatetool`: `-j` says whether an update exists (exit 1) or not (exit 0); run
 * on the AppImage alone it installs the update. Events: "update-available",
 * "update-not-available", "update-downloaded" and "error".
 */
export class AppImageAutoUpdater extends EventEmitter {
  readonly appImagePath: string;
  private readonly logger: Logger;
  /** Ends a running tool when the shell quits: it must not go on replacing the AppImage unchecked. */
  private readonly ending = new AbortController();

  constructor(private readonly options: AppImageUpdaterOptions) {
    super();
    this.logger = options.logger;
    this.appImagePath = options.appImagePath;
  }

  /** Ends the tool if it runs; no check or installation starts afterwards. */
  stop(): void {
    this.ending.abort();
  }

  private fail(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else this.logger.error('AppImage auto-updater error', { err: error });
  }

  async checkForUpdates(): Promise<boolean> {
    this.logger.info(`Checking for AppImage updates with ${APPIMAGE_TOOL} -j ${this.appImagePath}`);
    let result;
    if (this.ending.signal.aborted) return false;
    try {
      result = await this.options.run(APPIMAGE_TOOL, ['-j', this.appImagePath], {
        env: this.options.env,
        timeoutMs: TOOL_CHECK_TIMEOUT_MS,
        signal: this.ending.signal,
      });
    } catch (error) {
      this.logger.error('Error checking for AppImage updates', { err: error });
      throw error;
    }
    if (this.ending.signal.aborted) {
      this.logger.info('AppImage update check ended: the shell is quitting');
      return false;
    }
    if (result.timedOut) {
      this.logger.info('AppImage update check exited: timeout');
      this.fail(new Error(`${APPIMAGE_TOOL} did not finish the check within ${TOOL_CHECK_TIMEOUT_MS} ms`));
      return false;
    }
    this.logger.info(`AppImage update check exited: ${result.code}`);
    if (result.code === 0) {
      this.emit('update-not-available');
      return false;
    }
    if (result.code === 1) {
      this.emit('update-available');
      return true;
    }
    this.fail(new Error(`${APPIMAGE_TOOL} exited with code ${result.code}: ${result.stderr}`));
    return false;
  }

  async installUpdate(): Promise<boolean> {
    this.logger.info(`Installing AppImage update with ${APPIMAGE_TOOL} ${this.appImagePath}`);
    let result;
    if (this.ending.signal.aborted) return false;
    try {
      result = await this.options.run(APPIMAGE_TOOL, [this.appImagePath], {
        env: this.options.env,
        timeoutMs: TOOL_INSTALL_TIMEOUT_MS,
        signal: this.ending.signal,
      });
    } catch (error) {
      this.logger.error('Error installing AppImage update', { err: error });
      throw error;
    }
    if (this.ending.signal.aborted) {
      this.logger.info('AppImage update installation ended: the shell is quitting');
      return false;
    }
    if (result.timedOut) {
      this.logger.info('AppImage update installation exited: timeout');
      this.fail(new Error(`${APPIMAGE_TOOL} did not finish the installation within ${TOOL_INSTALL_TIMEOUT_MS} ms`));
      return false;
    }
    this.logger.info(`AppImage update installation exited: ${result.code}`);
    if (result.code === 0 && `${result.stdout}\n${result.stderr}`.includes('Update not required')) {
      this.emit('update-not-available');
      return false;
    }
    if (result.code === 0) {
      // the caller hears of the success first
      setImmediate(() => this.emit('update-downloaded'));
      return true;
    }
    this.fail(new Error(`${APPIMAGE_TOOL} failed (exit ${result.code}): ${result.stderr}`));
    return false;
  }
}

export interface AppImageTimers {
  /** Until the first check (ms). */
  delayMs?: number;
  /** Between checks (ms). */
  intervalMs?: number;
}

/** The running AppImage updater with its timers. */
export interface RunningAppImageUpdater {
  updater: AppImageAutoUpdater;
  /** The work of the check, installation or restart under way, if any. */
  busy(): Promise<void> | undefined;
  stop(): void;
}

/**
 * Sets up the AppImage updater of an installed build that runs as an AppImage with the tool on
 * PATH: a check after `delayMs`, then every `intervalMs`, an installation as soon as one finds an
 * update, and a restart once the new AppImage has passed its signature check.
 */
export async function initAppImageAutoUpdater(
  context: IntegrationContext,
  options: AppImageTimers & { feedUrl: string },
): Promise<RunningAppImageUpdater | undefined> {
  const { logger, runtime, env } = context;
  const { delayMs = INITIAL_CHECK_DELAY_MS, intervalMs = CHECK_INTERVAL_MS } = options;
  if (!runtime.isPackaged) {
    logger.info('Auto-updater disabled in development mode');
    return undefined;
  }
  if (runtime.platform !== 'linux') {
    logger.info('AppImage auto-updater disabled on non-Linux platform');
    return undefined;
  }
  const appImagePath = env.APPIMAGE;
  if (!appImagePath) {
    logger.info('AppImage auto-updater disabled: not running as AppImage');
    return undefined;
  }
  const lookup = await context.ports.run('/bin/sh', ['-c', `command -v ${APPIMAGE_TOOL}`], { env, timeoutMs: TOOL_LOOKUP_TIMEOUT_MS });
  if (lookup.code !== 0) {
    logger.warn(`${APPIMAGE_TOOL} not found in PATH. Auto-updates will be disabled.`);
    return undefined;
  }

  const updater = new AppImageAutoUpdater({ logger, appImagePath, run: context.ports.run, env });
  const signatureUrl = `${options.feedUrl}/${encodeURIComponent(basename(appImagePath))}.sig`;
  // Check, installation and restart each add their work here while it runs.
  const running = new Set<Promise<void>>();
  // a new AppImage that the tool put in place and whose signature has not yet been found good
  let unchecked = false;
  // the AppImage as it was when the running installation began
  let installingOver: string | undefined;
  let stopped = false;
  const putBack = (): void => {
    try {
      if (restoreReplacedAppImage(appImagePath)) logger.info('the AppImage of the running version is back in place');
    } catch (error) {
      logger.error('could not put the AppImage of the running version back in place', { err: error });
    }
  };
  const track = (step: Promise<unknown>): void => {
    const done = step.then(
      () => undefined,
      () => undefined,
    );
    running.add(done);
    void done.finally(() => running.delete(done));
  };

  updater.on('error', (error: Error) => logger.error('AppImage auto-updater error', { err: error }));
  // The tool puts the new AppImage in place before it has finished (its own checks come after):
  // ended by a quit at that point, it leaves an AppImage in place that nobody has checked.
  const putBackIfReplaced = (): void => {
    if (installingOver !== undefined && fileIdentity(appImagePath) !== installingOver) {
      logger.warn('AppImage update ended after the new AppImage was put in place, putting the running version back');
      putBack();
    }
  };
  updater.on('update-available', () => {
    logger.info('AppImage update available, downloading...');
    installingOver = fileIdentity(appImagePath);
    track(
      updater.installUpdate().then(
        (installed) => {
          if (installed) {
            unchecked = true;
            logger.info('AppImage update installed successfully.');
          } else {
            if (!stopped) logger.error('AppImage update installation failed.');
            // a tool that failed (or overran its time) after putting the new AppImage in place has
            // left it unchecked, as one ended by a quit does
            putBackIfReplaced();
          }
          installingOver = undefined;
        },
        (error: unknown) => {
          installingOver = undefined;
          logger.error('Error installing AppImage update', { err: error });
        },
      )
        // "update-downloaded" follows a success in the next turn; its work is tracked by then
        .then(() => new Promise((resolve) => setImmediate(resolve))),
    );
  });
  updater.on('update-not-available', () => logger.info('No AppImage updates available'));
  updater.on('update-downloaded', () => {
    logger.info('AppImage update downloaded, installing...');
    track(
      (async () => {
        const check = await verifyAppImage(appImagePath, signatureUrl, context.settings.appImagePublicKey);
        // a quit during the check has put the old one back already
        if (!unchecked) return;
        unchecked = false;
        if (!check.valid) {
          logger.error('AppImage update signature check failed, not restarting', { appImage: appImagePath, reason: check.detail });
          putBack();
          return;
        }
        context.setAppIsQuiting(true);
        runtime.relaunch({ execPath: appImagePath });
        runtime.quit();
      })(),
    );
  });

  const check = (initial: boolean): void => {
    if (running.size > 0) {
      logger.info('AppImage auto-update check skipped: the previous update is still under way');
      return;
    }
    logger.info(initial ? 'Performing initial AppImage auto-update check...' : 'Performing AppImage auto-update check...');
    track(
      updater.checkForUpdates().catch((error: unknown) => {
        logger.error(initial ? 'Error during initial AppImage auto-update check' : 'Error during periodic AppImage auto-update check', {
          err: error,
        });
      }),
    );
  };
  const first = setTimeout(() => check(true), delayMs);
  const periodic = setInterval(() => check(false), intervalMs);
  first.unref();
  periodic.unref();
  return {
    updater,
    busy: () => (running.size > 0 ? Promise.all(running).then(() => undefined) : undefined),
    stop: () => {
      stopped = true;
      clearTimeout(first);
      clearInterval(periodic);
      updater.stop();
      // at once as well: the shell may end before the tool's end is seen
      putBackIfReplaced();
      // the check cannot end before the shell does: the unchecked AppImage must not start at the next login
      if (unchecked) {
        unchecked = false;
        logger.warn('AppImage update not checked before quitting, putting the running version back');
        putBack();
      }
    },
  };
}

/** What tells one file at the path from another: a replacement by rename has another inode. */
function fileIdentity(path: string): string {
  try {
    const status = statSync(path);
    return `${status.dev}:${status.ino}:${status.size}:${status.mtimeMs}`;
  } catch {
    return 'missing';
  }
}
