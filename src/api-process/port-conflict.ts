import http from 'node:http';
import https from 'node:https';

/** Port of the instance asked to shut down on a port conflict; fixed, whatever `api.port` says. */
export const SHUTDOWN_PORT = 29220;

/** How long the new instance waits for the old one to free the port after asking it to stop. */
export const PORT_RETRY_WINDOW_MS = 10000;
export const PORT_RETRY_INTERVAL_MS = 250;

export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/**
 * Asks the instance that holds the port to shut down: plain HTTP to 127.0.0.1 on Windows, HTTPS to
 * the local TLS host name elsewhere. Resolves on a 2xx answer, and on 503, with which an instance
 * whose shell has gone answers before it stops itself; anything else is a failure.
 */
export function requestShutdownOfRunningInstance(windows: boolean, localTlsHost: string, timeoutMs = 5000): Promise<void> {
  const url = windows
    ? `http://127.0.0.1:${SHUTDOWN_PORT}/shutdown`
    : `https://${localTlsHost}:${SHUTDOWN_PORT}/shutdown`;
  const client = windows ? http : https;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { timeout: timeoutMs }, (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      if ((status >= 200 && status < 300) || status === 503) resolve();
      else reject(new Error(`shutdown request to ${url} answered with status ${status}`));
    });
    request.on('timeout', () => request.destroy(new Error(`shutdown request to ${url} timed out`)));
    request.on('error', reject);
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
