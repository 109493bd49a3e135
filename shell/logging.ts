import type { Logger } from 'winston';
import {
  closeLogger,
  createErrorReportClient,
  createLogger as createNamedLogger,
  type ClosableErrorReportClient,
  type ErrorReportOptions,
} from '../pkg/logger';
import type { BuildSettings } from './build-settings';
import type { AppIdentity } from './identity';

/** Tag of the shell's error reports. */
export const ERROR_REPORT_SERVICE = 'zeq-agent';
export const ERROR_REPORTS_PER_MINUTE = 10;

export interface ShellLogging {
  /** The shell's "app" logger, with error reports. */
  logger: Logger;
  errorReports: ClosableErrorReportClient;
  /** The runtime's logs folder. */
  logPath: string;
  /** Another "app" logger like `logger`. */
  createLogger(): Logger;
  /** The "config" logger of the configuration loader, without error reports. */
  createConfigLogger(): Logger;
}

/** Writing after the end (a late child chunk during the exit) is dropped, not an error. */
function tolerant(logger: Logger): Logger {
  logger.on('error', () => undefined);
  return logger;
}

/**
 * Error reports of the shell (every event, no tracing, each one scrubbed and without the host
 * name) and its loggers in the runtime's logs folder.
 */
export function createShellLogging(settings: BuildSettings, identity: AppIdentity, logPath: string): ShellLogging {
  const errorReports = createErrorReportClient({
    dsn: settings.errorReportEndpoint,
    environment: 'production',
    release: identity.version,
  });
  const reporting: ErrorReportOptions = {
    reportClient: errorReports,
    enabled: true,
    rateLimit: { maxEventsPerMinute: ERROR_REPORTS_PER_MINUTE },
    tags: { service: ERROR_REPORT_SERVICE },
  };
  const createLogger = (): Logger => tolerant(createNamedLogger('app', 'production', logPath, reporting));
  return {
    logger: createLogger(),
    errorReports,
    logPath,
    createLogger,
    createConfigLogger: () => tolerant(createNamedLogger('config', 'production', logPath)),
  };
}

export { closeLogger };
