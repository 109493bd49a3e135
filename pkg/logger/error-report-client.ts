import http from 'node:http';
import https from 'node:https';
import type { Breadcrumb, ErrorEvent, Scope as SentryScope, SeverityLevel } from '@sentry/node';
import type { ErrorReportClient } from './error-report-transport';
import { scrubBreadcrumb, scrubEvent } from './report-scrub';

export { scrubBreadcrumb, scrubEvent } from './report-scrub';

export interface ErrorReportClientSettings {
  /** The endpoint of the error-report service (a DSN). A deployment setting, passed in by the shell. */
  dsn: string;
  environment?: string;
  release?: string;
  /**
   * Run every event and breadcrumb through the scrubber once more just before sending, and drop
   * the host name. On by default; events coming from the log transport are scrubbed already.
   */
  scrubHooks?: boolean;
  maxBreadcrumbs?: number;
  /** Time one report may take at the service, answer included; 10 s when not given. */
  sendTimeoutMs?: number;
}

/** Time one report may take at the error-report service before its connection is cut. */
export const ERROR_REPORT_SEND_TIMEOUT_MS = 10_000;

type RequestCallback = (res: http.IncomingMessage) => void;

/**
 * The HTTP module of the SDK's transport with a time limit on every report: the SDK's own socket
 * timeout only raises an event nobody acts on, so a service that accepts and then stays silent (or
 * answers a byte at a time) would keep each report's connection open, and its queue full, forever.
 */
function boundedHttpModule(timeoutMs: number): { request(options: http.RequestOptions, callback?: RequestCallback): http.ClientRequest } {
  return {
    request(options, callback) {
      const module = options.protocol === 'https:' ? https : http;
      const req = module.request(options, callback);
      const timer = setTimeout(() => {
        req.destroy(new Error(`error-report service ${options.hostname ?? ''}:${options.port ?? ''} did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      // a report whose answer head came in is done for the SDK, but its body still holds the connection
      req.on('close', () => clearTimeout(timer));
      req.on('response', (res) => res.on('close', () => clearTimeout(timer)));
      return req;
    },
  };
}

/** The error-report client behind the small interface the log transport needs, plus its shutdown. */
export interface ClosableErrorReportClient extends ErrorReportClient {
  flush(timeoutMs?: number): Promise<boolean>;
  close(timeoutMs?: number): Promise<boolean>;
}

const KNOWN_LEVELS = new Set<SeverityLevel>(['fatal', 'error', 'warning', 'log', 'info', 'debug']);

function severity(level: string): SeverityLevel {
  return KNOWN_LEVELS.has(level as SeverityLevel) ? (level as SeverityLevel) : 'info';
}


/**
 * An error-report client of its own (no process-wide SDK state, no automatic instrumentation):
 * events go only where this client is told to send them.
 */
export function createErrorReportClient(settings: ErrorReportClientSettings): ClosableErrorReportClient {
  const scrubHooks = settings.scrubHooks ?? true;
  const maxBreadcrumbs = settings.maxBreadcrumbs ?? 100;
  // Loaded only when a client is made: the SDK costs a large part of the start-up time otherwise.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NodeClient, Scope, defaultStackParser, makeNodeTransport } = require('@sentry/node') as typeof import('@sentry/node');
  const client = new NodeClient({
    dsn: settings.dsn,
    environment: settings.environment,
    release: settings.release,
    transport: makeNodeTransport,
    transportOptions: { httpModule: boundedHttpModule(settings.sendTimeoutMs ?? ERROR_REPORT_SEND_TIMEOUT_MS) },
    stackParser: defaultStackParser,
    integrations: [],
    includeServerName: false,
    sendClientReports: false,
    maxBreadcrumbs,
    beforeSend: scrubHooks ? (event: ErrorEvent) => scrubEvent(event) : undefined,
  });
  client.init();
  const scope = new Scope();
  scope.setClient(client);

  function eventScope(context: { level: string; tags?: Record<string, string>; extra?: Record<string, unknown> }): SentryScope {
    const forked = scope.clone();
    forked.setLevel(severity(context.level));
    if (context.tags) forked.setTags(context.tags);
    if (context.extra) forked.setExtras(context.extra);
    return forked;
  }

  return {
    addBreadcrumb(breadcrumb) {
      const entry: Breadcrumb = { ...breadcrumb, level: severity(breadcrumb.level), timestamp: Date.now() / 1000 };
      scope.addBreadcrumb(scrubHooks ? scrubBreadcrumb(entry) : entry, maxBreadcrumbs);
    },
    captureException(error, context) {
      eventScope(context).captureException(error);
    },
    captureMessage(message, context) {
      eventScope(context).captureMessage(message, severity(context.level));
    },
    flush: async (timeoutMs) => client.flush(timeoutMs),
    close: async (timeoutMs) => client.close(timeoutMs),
  };
}
