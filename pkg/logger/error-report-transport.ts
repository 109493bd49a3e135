import TransportStream from 'winston-transport';
import { scrubValue, type ScrubOptions } from './scrub';

/** What the transport needs of an error-report client (breadcrumbs and events). */
export interface ErrorReportClient {
  addBreadcrumb(breadcrumb: { category: string; level: string; message: string; data?: Record<string, unknown> }): void;
  captureException(error: Error, context: { level: string; tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
  captureMessage(message: string, context: { level: string; tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
}

export interface ErrorReportTransportSettings extends TransportStream.TransportStreamOptions {
  reportClient: ErrorReportClient;
  enabled: boolean;
  eventLevels?: string[];
  breadcrumbLevels?: string[];
  scrub?: ScrubOptions;
  rateLimit?: { maxEventsPerMinute: number };
  tags?: Record<string, string>;
}

const DEFAULT_EVENT_LEVELS = ['error'];
const DEFAULT_BREADCRUMB_LEVELS = ['warn', 'info', 'http', 'verbose', 'debug', 'silly'];
const RATE_WINDOW_MS = 60000;

/** Error-report levels: warn becomes warning, error stays, everything else is info. */
export function mapReportLevel(level: string): string {
  if (level === 'warn') return 'warning';
  if (level === 'error') return 'error';
  return 'info';
}

function messageText(record: unknown): string {
  if (record !== null && typeof record === 'object') {
    const message = (record as Record<string, unknown>).message;
    if (typeof message === 'string') return message;
  }
  if (typeof record === 'string') return record;
  try {
    const json = JSON.stringify(record);
    if (typeof json === 'string') return json;
  } catch {
    // falls through to the plain text form
  }
  return String(record);
}

/** Where the log formats keep the error of a record they turn into text. */
export const REPORTED_ERROR: unique symbol = Symbol.for('zeq.logger.reportedError');

/** The error a log record is about: the record itself, its `error`/`err`/`exception` field or its message. */
export function recordError(record: unknown): Error | undefined {
  if (record instanceof Error) return record;
  if (record === null || typeof record !== 'object') return undefined;
  const kept = (record as Record<symbol, unknown>)[REPORTED_ERROR];
  if (kept instanceof Error) return kept;
  const fields = record as Record<string, unknown>;
  for (const name of ['error', 'err', 'exception']) {
    const value = fields[name];
    if (value !== null && value !== undefined) {
      if (value instanceof Error) return value;
      break;
    }
  }
  return fields.message instanceof Error ? fields.message : undefined;
}

/**
 * Log transport that turns error records into error-report events (at most `maxEventsPerMinute`
 * a minute) and the other levels into breadcrumbs. Everything passes the scrubber first.
 */
export class ErrorReportTransport extends TransportStream {
  private readonly eventLevels: Set<string>;
  private readonly breadcrumbLevels: Set<string>;
  private windowStart = Date.now();
  private windowEvents = 0;

  constructor(readonly settings: ErrorReportTransportSettings) {
    super(settings);
    this.eventLevels = new Set(settings.eventLevels ?? DEFAULT_EVENT_LEVELS);
    this.breadcrumbLevels = new Set(settings.breadcrumbLevels ?? DEFAULT_BREADCRUMB_LEVELS);
  }

  override log(info: unknown, done: () => void): void {
    setImmediate(() => this.emit('logged', info));
    const client = this.settings.reportClient;
    if (!this.settings.enabled || !client) {
      done();
      return;
    }
    const fields = info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : undefined;
    const level = fields && fields.level !== undefined && fields.level !== null ? String(fields.level) : 'info';
    const moduleName = typeof fields?.module === 'string' ? fields.module : undefined;

    const copy: Record<string, unknown> = {};
    if (fields) {
      for (const key of Object.keys(fields)) {
        if (key !== 'level' && key !== 'message' && key !== 'timestamp') copy[key] = fields[key];
      }
    }
    const data = scrubValue(copy, this.settings.scrub) as Record<string, unknown>;
    const message = scrubValue(messageText(info), this.settings.scrub) as string;

    if (this.breadcrumbLevels.has(level)) {
      client.addBreadcrumb({
        category: moduleName ? `applog:${moduleName}` : 'applog',
        level: mapReportLevel(level),
        message,
        data,
      });
      done();
      return;
    }
    if (!this.eventLevels.has(level) || !this.allowEvent()) {
      done();
      return;
    }
    const tags: Record<string, string> = { ...this.settings.tags };
    if (moduleName) tags['logger.module'] = moduleName;
    const context = { level: mapReportLevel(level), tags, extra: data };
    const error = recordError(info);
    if (error) {
      client.captureException(scrubValue(error, this.settings.scrub) as Error, context);
    } else {
      client.captureMessage(message, context);
    }
    done();
  }

  private allowEvent(): boolean {
    const limit = this.settings.rateLimit;
    if (!limit) return true;
    const now = Date.now();
    // a clock set back would otherwise hold the full window shut until it had caught up again
    if (now - this.windowStart > RATE_WINDOW_MS || now < this.windowStart) {
      this.windowStart = now;
      this.windowEvents = 0;
    }
    if (this.windowEvents >= limit.maxEventsPerMinute) return false;
    this.windowEvents += 1;
    return true;
  }
}
