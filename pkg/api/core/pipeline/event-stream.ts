import type { ServerResponse } from 'node:http';
import { Logger } from '@nestjs/common';

const logger = new Logger('EventStream');

/** The framework's reply (hijacked here, the stream is written raw) or the raw response itself. */
export type EventStreamTarget = ServerResponse | { raw: ServerResponse; hijack: () => unknown };

function rawOf(target: EventStreamTarget): ServerResponse {
  if ('hijack' in target && typeof target.hijack === 'function') {
    target.hijack();
    return target.raw;
  }
  return target as ServerResponse;
}

/** Starts a server-sent event stream; does nothing when the head was already sent. Gives the raw response. */
export function initEventStream(target: EventStreamTarget): ServerResponse {
  const response = rawOf(target);
  if (!response.headersSent) {
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Content-Type', 'text/event-stream');
    response.writeHead(200);
    // the head goes out now, not with the first event: a client waits for it before it reads the stream
    response.flushHeaders();
    logger.log('initialized eventstream');
  }
  return response;
}

function writeChunk(response: ServerResponse, chunk: string, done: (error?: Error) => void): void {
  // A response whose client has gone calls no write callback at all; without this the event would
  // never complete and an awaiting stream would hang.
  if (response.destroyed || response.writableEnded) {
    done(new Error('event stream closed'));
    return;
  }
  let settled = false;
  const finish = (error?: Error | null): void => {
    if (settled) return;
    settled = true;
    response.removeListener('close', onClose);
    done(error ?? undefined);
  };
  const onClose = (): void => finish(new Error('event stream closed'));
  response.once('close', onClose);
  response.write(chunk, (error) => finish(error));
}

/** Writes one event: "event: <name>", "data: <json>", an empty line, each line ending in a line feed. */
export function write(response: ServerResponse, event: string, data: unknown, callback?: (error?: Error) => void): void {
  const report = callback ?? (() => undefined);
  const lines = [`event: ${event}\n`, `data: ${JSON.stringify(data) ?? 'null'}\n`, '\n'];
  const next = (index: number): void => {
    if (index === lines.length) {
      report();
      return;
    }
    writeChunk(response, lines[index], (error) => (error ? report(error) : next(index + 1)));
  };
  next(0);
}

export function asyncWrite(response: ServerResponse, event: string, data: unknown): Promise<void> {
  return new Promise((resolve, reject) => write(response, event, data, (error) => (error ? reject(error) : resolve())));
}

/** The closing functions of the open event streams of the process. */
const openEventStreams = new Set<() => unknown>();

/**
 * Records the closing function of an open event stream; gives back the function that removes the
 * record, which the stream calls when it closes.
 */
export function registerEventStream(close: () => unknown): () => void {
  const entry = (): unknown => close();
  openEventStreams.add(entry);
  return () => void openEventStreams.delete(entry);
}

/**
 * Closes every open event stream and waits for their closing work (a stream that closes its own
 * subscriptions answers when they are ended). The HTTP server cannot close while a stream holds its
 * connection, so this runs before it.
 */
export async function closeEventStreams(): Promise<void> {
  const closing = [...openEventStreams].map((close) => {
    openEventStreams.delete(close);
    try {
      return Promise.resolve(close()).catch((error: unknown) => logger.error('closing an event stream failed', error));
    } catch (error) {
      logger.error('closing an event stream failed', error);
      return undefined;
    }
  });
  await Promise.all(closing);
}

/** The number of open event streams. */
export function openEventStreamCount(): number {
  return openEventStreams.size;
}
