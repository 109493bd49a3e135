import type { Logger } from 'winston';

function finished(stream: NodeJS.EventEmitter & { writableFinished?: boolean }): Promise<void> {
  return stream.writableFinished ? Promise.resolve() : new Promise((resolve) => stream.once('finish', () => resolve()));
}

function ignoreWriteAfterEnd(): void {}

/**
 * Ends the logger once its transports have written what they hold (or the time is up). A daily
 * file reports "finish" before its file stream has flushed; closing it waits for the file.
 */
export async function closeLogger(logger: Logger, timeoutMs = 2000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  const transports = [...logger.transports];
  // what is still logged after the end (a handler of the shutdown, a late callback) is dropped: the
  // stream would fail that write, and with nobody listening throw it at the caller
  if (!logger.listeners('error').includes(ignoreWriteAfterEnd)) logger.on('error', ignoreWriteAfterEnd);
  const closing = (async () => {
    const ended = Promise.all(transports.map((transport) => finished(transport)));
    logger.end();
    await ended;
    await Promise.all(
      transports
        .filter((transport) => 'logStream' in transport && typeof transport.close === 'function')
        .map((transport) => {
          const closed = new Promise<void>((resolve) => transport.once('finish', () => resolve()));
          transport.close?.();
          return closed;
        }),
    );
  })();
  await Promise.race([closing, timeout]);
  clearTimeout(timer);
}
