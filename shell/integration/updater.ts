import { EventEmitter } from 'node:events';
import type { Logger } from 'winston';
import { sliceWhole } from '../../pkg/logger/text-cut';
import { buildSettings, type BuildSettings } from '../build-settings';
import type { RunningAppImageUpdater } from './appimage-updater';
// the AppImage updater's start-up; this module's own start-up has the same name
import { initAutoUpdater as initAppImageAutoUpdater } from './appimage-updater';
import type { IntegrationContext } from './context';
import { isSquirrelWindowsInstall } from './installer-events';
import { UpdateScheduler, type DownloadedUpdate, type RuntimeUpdater } from './runtime-updater';

export const RELEASE_NOTES_LOG_CHARS = 200;
export const UPDATE_INTERVAL = '5 minutes';

type UpdateStorage = Pick<BuildSettings, 'updateEndpoint' | 'updateBucket'>;

/**
 * The storage of the releases: `PUBLISHER_ENDPOINT` and `PUBLISHER_BUCKET` when the environment
 * sets them (a test or staging storage), else the build's own. An update from there is installed
 * only with a signature the build pins, whatever storage it came from.
 */
export function updateStorage(settings: UpdateStorage, env: NodeJS.ProcessEnv = process.env): UpdateStorage {
  return {
    updateEndpoint: env.PUBLISHER_ENDPOINT || settings.updateEndpoint,
    updateBucket: env.PUBLISHER_BUCKET || settings.updateBucket,
  };
}

/** The feed under a storage: its endpoint and bucket, the stage, platform and architecture. */
export function feedUrl(settings: UpdateStorage, stage: string, platform: string, arch: string): string {
  const endpoint = settings.updateEndpoint.replace(/\/+$/, '');
  return `${endpoint}/${settings.updateBucket}/zeq-agent/full/${stage}/${platform}/${arch}`;
}

const RELEASE_STAGES = ['develop', 'prerelease', 'release'];

/** Where a release build publishes: "zeq-agent/<flavour>/<stage>". */
export function publishFolder(env: NodeJS.ProcessEnv = process.env): string {
  const stage = RELEASE_STAGES.includes(env.ZEQ_AGENT_RELEASE_STAGE ?? '') ? (env.ZEQ_AGENT_RELEASE_STAGE as string) : 'develop';
  // "full" is the only flavour there is, whatever TOLLVIK_FLAVOUR says
  const flavour = 'full';
  return `zeq-agent/${flavour}/${stage}`;
}

export interface PublishSettings {
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  endpoint: string;
  bucket: string;
  region?: string;
  public: true;
  folder: string;
}

/**
 * The publishing settings of a release build, from the build's environment (the build's own
 * storage endpoint and bucket where it names none); the running shell never reads these.
 */
export function publishSettings(settings: UpdateStorage = buildSettings, env: NodeJS.ProcessEnv = process.env): PublishSettings {
  const storage = updateStorage(settings, env);
  return {
    accessKeyId: env.PUBLISHER_ACCESS_KEY_ID,
    secretAccessKey: env.PUBLISHER_SECRET_KEY,
    endpoint: storage.updateEndpoint,
    bucket: storage.updateBucket,
    ...(env.PUBLISHER_REGION ? { region: env.PUBLISHER_REGION } : {}),
    public: true,
    folder: publishFolder(env),
  };
}

/** Where the runtime has no updater of its own (Linux, and this runtime on every platform): it only logs. */
class NoRuntimeUpdater extends EventEmitter implements RuntimeUpdater {
  constructor(
    private readonly logger: Logger,
    private readonly platform: string,
  ) {
    super();
  }

  setFeedURL(url: string): void {
    this.logger.debug(`the desktop runtime has no updater of its own on ${this.platform}; feed ${url} is not read by it`);
  }

  checkForUpdates(): void {
    this.logger.debug(`the desktop runtime has no updater of its own on ${this.platform}; no check`);
  }

  quitAndInstall(): void {
    // nothing can have been downloaded
  }
}

export interface AutoUpdaterHandle {
  scheduler?: UpdateScheduler;
  /** The AppImage updater, once it is set up (Linux). */
  appImage?: Promise<RunningAppImageUpdater | undefined>;
}

/** Sets up updates for an installed build; failures are logged, never thrown. */
export function initAutoUpdater(context: IntegrationContext): AutoUpdaterHandle {
  const { logger, runtime, ports } = context;
  if (!runtime.isPackaged) {
    logger.info('Auto-updater disabled in development mode');
    return {};
  }
  if (runtime.platform === 'win32' && !isSquirrelWindowsInstall(runtime.platform, ports.windows.files, runtime.getPath('exe'))) {
    logger.info('Auto-updater disabled on Windows (non-Squirrel install, e.g. MSI)');
    return {};
  }
  const handle: AutoUpdaterHandle = {};
  let url: string;
  try {
    url = feedUrl(updateStorage(context.settings, context.env), context.config().get('updateStage'), runtime.platform, ports.arch);
  } catch (error) {
    logger.error('Failed to initialize auto-updater', { err: error });
    return handle;
  }
  logger.info(`Auto-updater URL: ${url}`);
  if (runtime.platform === 'linux') {
    logger.info('Init Linux Auto-Updater via AppImages');
    handle.appImage = initAppImageAutoUpdater(context, { feedUrl: url }).catch((error: unknown) => {
      logger.error('Failed to initialize Linux auto-updater', { err: error });
      return undefined;
    });
  }
  const updater = ports.runtimeUpdater ?? new NoRuntimeUpdater(logger, runtime.platform);
  updater.on('error', (error: Error) => logger.error('Auto-updater error', { err: error }));
  updater.on('checking-for-update', () => logger.info('Checking for updates...'));
  updater.on('update-available', () => logger.info('Update available, downloading...'));
  updater.on('update-not-available', () => logger.info('No updates available'));
  updater.on('before-quit-for-update', () => logger.info('About to quit for update'));
  updater.on('update-downloaded', (update: DownloadedUpdate) => void installDownloaded(context, updater, update));
  try {
    const scheduler = new UpdateScheduler({
      updater,
      feedUrl: url,
      updateInterval: UPDATE_INTERVAL,
      logger: {
        log: (message) => logger.info(message),
        info: (message) => logger.info(message),
        warn: (message) => logger.warn(message),
        error: (message) => logger.error(message),
      },
      notifyUser: false,
    });
    scheduler.start();
    handle.scheduler = scheduler;
    logger.info('Auto-updater initialized');
  } catch (error) {
    logger.error('Failed to initialize auto-updater', { err: error });
  }
  return handle;
}

/** A downloaded update is installed only once its signature is one the build pins. */
async function installDownloaded(context: IntegrationContext, updater: RuntimeUpdater, update: DownloadedUpdate): Promise<void> {
  const { logger } = context;
  logger.info('Update downloaded', {
    releaseName: update.releaseName,
    releaseDate: update.releaseDate,
    updateURL: update.updateURL,
    // never through a character beyond the basic plane: its first half alone is no text
    releaseNotes: sliceWhole(String(update.releaseNotes ?? ''), RELEASE_NOTES_LOG_CHARS),
  });
  let detail: string;
  try {
    const check = await context.ports.updateVerifier.verify(update.file);
    if (check.valid) {
      logger.info('Restarting application to install update...');
      context.setAppIsQuiting(true);
      logger.info('Quitting and installing update now');
      updater.quitAndInstall();
      return;
    }
    detail = check.detail;
  } catch (error) {
    detail = error instanceof Error ? error.message : String(error);
  }
  logger.error('Update signature check failed, the update is not installed', { file: update.file, reason: detail });
}
