import { EventEmitter } from 'node:events';
import { chmodSync, renameSync, rmSync, statSync } from 'node:fs';
import { chmod, copyFile, mkdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Logger } from 'winston';
import type { RunProcess } from '../os/run-process';
import { switchArguments } from '../runtime/desktop-integration';
import { verifyAppImage } from './appimage-signature';
import type { IntegrationContext } from './context';

export const APPIMAGE_UPDATER_CMD = 'appimageupdatetool';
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

/** The hidden folder beside the AppImage in which an update is made. */
export function stagingFolder(appImagePath: string): string {
  return join(dirname(appImagePath), `.${basename(appImagePath)}.update`);
}

/**
 * Drives `appimageupdatetool`: `-j` says whether an update exists (exit 1) or not (exit 0); run
 * on an AppImage alone it updates that file. Events: "update-available", "update-not-available",
 * "update-downloaded" and "error".
 *
 * The tool replaces the file it is given before anyone has checked the new one, so it never gets
 * the AppImage the desktop launches: it works on a copy in a staging folder beside it (the same
 * file system, so that `replaceWithStaged` is one atomic rename). A kill or a power loss at any
 * point leaves the old AppImage at its path and at most a staging folder, which the next
 * installation clears.
 */
export class AppImageAutoUpdater extends EventEmitter {
  readonly appImagePath: string;
  /** Where the tool works; nothing else is kept in it. */
  readonly stagingDir: string;
  /** The copy the tool updates, under the AppImage's own name (the tool keeps that name). */
  readonly stagedPath: string;
  private readonly logger: Logger;
  /** Ends a running tool when the shell quits. */
  private readonly ending = new AbortController();

  constructor(private readonly options: AppImageUpdaterOptions) {
    super();
    this.logger = options.logger;
    this.appImagePath = options.appImagePath;
    this.stagingDir = stagingFolder(options.appImagePath);
    this.stagedPath = join(this.stagingDir, basename(options.appImagePath));
  }

  /** Ends the tool if it runs and drops what it has made; no check or installation starts afterwards. */
  stop(): void {
    this.ending.abort();
    this.discardStaged();
  }

  /** Removes the staging folder with whatever is in it; at once, as it also runs while the shell quits. */
  discardStaged(): void {
    try {
      rmSync(this.stagingDir, { recursive: true, force: true });
    } catch (error) {
      this.logger.error('could not remove the staging folder of the AppImage update', { err: error, folder: this.stagingDir });
    }
  }

  /**
   * Puts the staged AppImage, once its signature is found good, at the AppImage's path in one
   * rename, with the mode of the AppImage it replaces (the desktop must still be able to start it).
   */
  replaceWithStaged(): void {
    chmodSync(this.stagedPath, statSync(this.appImagePath).mode & 0o7777);
    renameSync(this.stagedPath, this.appImagePath);
    this.discardStaged();
  }

  /** A fresh copy of the AppImage in a fresh staging folder, with the AppImage's mode (the tool gives it to the new one). */
  private async stage(): Promise<void> {
    // what a killed run has left
    this.discardStaged();
    await mkdir(this.stagingDir, { mode: 0o700 });
    const { mode } = await stat(this.appImagePath);
    await copyFile(this.appImagePath, this.stagedPath);
    await chmod(this.stagedPath, mode & 0o7777);
  }

  private fail(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else this.logger.error('AppImage auto-updater error', { err: error });
  }

  async checkForUpdates(): Promise<boolean> {
    this.logger.info(`Checking for AppImage updates with ${APPIMAGE_UPDATER_CMD} -j ${this.appImagePath}`);
    let result;
    if (this.ending.signal.aborted) return false;
    try {
      result = await this.options.run(APPIMAGE_UPDATER_CMD, ['-j', this.appImagePath], {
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
      this.fail(new Error(`${APPIMAGE_UPDATER_CMD} did not finish the check within ${TOOL_CHECK_TIMEOUT_MS} ms`));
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
    this.fail(new Error(`${APPIMAGE_UPDATER_CMD} exited with code ${result.code}: ${result.stderr}`));
    return false;
  }

  /**
   * Updates the staged copy. On success (true) the new AppImage waits at `stagedPath` for its
   * check; otherwise the staging folder is gone and the AppImage's path was never touched.
   */
  async installUpdate(): Promise<boolean> {
    this.logger.info(`Installing AppImage update with ${APPIMAGE_UPDATER_CMD} ${this.stagedPath}`);
    let result;
    if (this.ending.signal.aborted) return false;
    try {
      await this.stage();
      result = await this.options.run(APPIMAGE_UPDATER_CMD, [this.stagedPath], {
        env: this.options.env,
        timeoutMs: TOOL_INSTALL_TIMEOUT_MS,
        signal: this.ending.signal,
      });
    } catch (error) {
      this.discardStaged();
      if (this.ending.signal.aborted) {
        this.logger.info('AppImage update installation ended: the shell is quitting');
        return false;
      }
      this.logger.error('Error installing AppImage update', { err: error });
      throw error;
    }
    if (this.ending.signal.aborted) {
      this.discardStaged();
      this.logger.info('AppImage update installation ended: the shell is quitting');
      return false;
    }
    if (result.timedOut) {
      this.discardStaged();
      this.logger.info('AppImage update installation exited: timeout');
      this.fail(new Error(`${APPIMAGE_UPDATER_CMD} did not finish the installation within ${TOOL_INSTALL_TIMEOUT_MS} ms`));
      return false;
    }
    this.logger.info(`AppImage update installation exited: ${result.code}`);
    if (result.code === 0 && `${result.stdout}\n${result.stderr}`.includes('Update not required')) {
      this.discardStaged();
      this.emit('update-not-available');
      return false;
    }
    if (result.code === 0) {
      // the caller hears of the success first
      setImmediate(() => this.emit('update-downloaded'));
      return true;
    }
    this.discardStaged();
    const end = result.code === null ? `ended by ${result.signal}` : `exit ${result.code}`;
    this.fail(new Error(`${APPIMAGE_UPDATER_CMD} failed (${end}): ${result.stderr}`));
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
export async function initAutoUpdater(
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
  const lookup = await context.ports.run('/bin/sh', ['-c', `command -v ${APPIMAGE_UPDATER_CMD}`], { env, timeoutMs: TOOL_LOOKUP_TIMEOUT_MS });
  if (lookup.code !== 0) {
    logger.warn(`${APPIMAGE_UPDATER_CMD} not found in PATH. Auto-updates will be disabled.`);
    return undefined;
  }

  const updater = new AppImageAutoUpdater({ logger, appImagePath, run: context.ports.run, env });
  // the feed signs the AppImage under its own name, whatever folder it is checked in
  const signatureUrl = `${options.feedUrl}/${encodeURIComponent(basename(appImagePath))}.sig`;
  // Check, installation and restart each add their work here while it runs.
  const running = new Set<Promise<void>>();
  let stopped = false;
  const track = (step: Promise<unknown>): void => {
    const done = step.then(
      () => undefined,
      () => undefined,
    );
    running.add(done);
    void done.finally(() => running.delete(done));
  };

  updater.on('error', (error: Error) => logger.error('AppImage auto-updater error', { err: error }));
  updater.on('update-available', () => {
    logger.info('AppImage update available, downloading...');
    track(
      updater.installUpdate().then(
        (installed) => {
          if (installed) logger.info('AppImage update installed successfully.');
          else if (!stopped) logger.error('AppImage update installation failed.');
        },
        (error: unknown) => logger.error('Error installing AppImage update', { err: error }),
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
        // a quit has removed the staged AppImage already
        if (stopped) return;
        const check = await verifyAppImage(updater.stagedPath, signatureUrl, context.settings.appImagePublicKey);
        if (stopped) return;
        if (!check.valid) {
          logger.error('AppImage update signature check failed, not restarting', { appImage: appImagePath, reason: check.detail });
          updater.discardStaged();
          return;
        }
        try {
          updater.replaceWithStaged();
        } catch (error) {
          logger.error('could not put the checked AppImage update in place, not restarting', { appImage: appImagePath, err: error });
          updater.discardStaged();
          return;
        }
        context.setAppIsQuiting(true);
        // the new AppImage starts as this one was started, without a link that started it: a
        // pairing was asked for once, not at every update
        runtime.relaunch({ execPath: appImagePath, args: switchArguments(context.argv, context.settings.urlScheme).slice(2) });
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
      // ends the tool and removes what it has made, at once: the shell may end right after
      updater.stop();
    },
  };
}
