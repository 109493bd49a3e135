import TransportStream from 'winston-transport';
import type { ScrubOptions } from './scrub';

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

/** Placeholder until the scrubbed error-report transport lands: forwards nothing. */
export class ErrorReportTransport extends TransportStream {
  constructor(readonly settings: ErrorReportTransportSettings) {
    super(settings);
  }

  override log(info: unknown, done: () => void): void {
    setImmediate(() => this.emit('logged', info));
    done();
  }
}
