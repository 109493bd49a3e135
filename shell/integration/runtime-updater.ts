import type { EventEmitter } from 'node:events';

/** What the runtime's updater reports of a downloaded update. */
export interface DownloadedUpdate {
  releaseNotes: string;
  releaseName: string;
  releaseDate: Date | string;
  updateURL: string;
  /** The downloaded file, whose signature is checked before it is installed. */
  file: string;
}

export interface RuntimeUpdaterEvents {
  error: [Error];
  'checking-for-update': [];
  'update-available': [];
  'update-not-available': [];
  'before-quit-for-update': [];
  'update-downloaded': [DownloadedUpdate];
}

/** The desktop runtime's own updater (Windows per-user installations, macOS). */
export interface RuntimeUpdater extends Pick<EventEmitter, 'on'> {
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}

export interface SchedulerLogger {
  log(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface SchedulerOptions {
  updater: RuntimeUpdater;
  /** The feed: a static storage address, HTTPS only. */
  feedUrl: string;
  /** How often to check, such as "5 minutes"; never less than that. */
  updateInterval: string;
  logger: SchedulerLogger;
  notifyUser: boolean;
}

export const MIN_UPDATE_INTERVAL_MS = 5 * 60 * 1000;
/** The longest delay a timer keeps; the runtime fires a longer one after a millisecond, and again every millisecond. */
const MAX_UPDATE_INTERVAL_MS = 2 ** 31 - 1;

const UNITS: Record<string, number> = { second: 1000, minute: 60000, hour: 3600000, day: 86400000 };

/** "5 minutes", "1 hour": the interval in milliseconds. */
export function parseInterval(text: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(second|minute|hour|day)s?\s*$/i.exec(text);
  if (!match) throw new Error(`not an update interval: ${JSON.stringify(text)}`);
  return Number(match[1]) * UNITS[match[2].toLowerCase()];
}

/**
 * Checks the feed with the runtime's updater now and then at every interval. It refuses a feed
 * that is not HTTPS and an interval under 5 minutes or beyond a timer's reach.
 */
export class UpdateScheduler {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: SchedulerOptions) {}

  start(): void {
    const { updater, feedUrl, updateInterval, logger } = this.options;
    let url: URL;
    try {
      url = new URL(feedUrl);
    } catch {
      throw new Error(`the update feed is no address: ${feedUrl}`);
    }
    if (url.protocol !== 'https:') throw new Error(`the update feed must be an HTTPS address: ${feedUrl}`);
    const interval = parseInterval(updateInterval);
    if (interval < MIN_UPDATE_INTERVAL_MS) throw new Error(`the update interval must be at least 5 minutes: ${updateInterval}`);
    if (interval > MAX_UPDATE_INTERVAL_MS) throw new Error(`the update interval must be at most 24 days: ${updateInterval}`);
    updater.setFeedURL(feedUrl);
    logger.log(`checking for updates at ${feedUrl} every ${updateInterval}`);
    const check = (): void => {
      try {
        updater.checkForUpdates();
      } catch (error) {
        logger.error(`update check failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    check();
    this.timer = setInterval(check, interval);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
