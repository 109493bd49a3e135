import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { DEFAULT_FHIR_SERVER_SETTINGS } from '../../pkg/api/fhir';
import { HAEVG_SERVICES } from '../../pkg/api/haevg';

/** Port of the instance asked to shut down on a port conflict; fixed, whatever `api.port` says. */
export const SHUTDOWN_PORT = 29220;

/** How long the new instance waits for the old one to free the port after asking it to stop. */
export const PORT_RETRY_WINDOW_MS = 10000;
export const PORT_RETRY_INTERVAL_MS = 250;

/**
 * Why `api.port` would be a port that another server of the agent, or a local check module it relays
 * to, listens on; undefined when it is none of theirs. Either is a valid port on its own, but while the
 * API holds it the relay only logs that its port is not available, and a module cannot start and its
 * requests reach the API itself.
 */
export function apiPortClash(port: number): string | undefined {
  if (port === DEFAULT_FHIR_SERVER_SETTINGS.port) return `api.port ${port} is also the port of the FHIR relay, which cannot start beside the API`;
  const service = Object.keys(HAEVG_SERVICES).find((name) => HAEVG_SERVICES[name] === port);
  if (service !== undefined) {
    return `api.port ${port} is also the port of the HZV check module ${service}, which cannot listen beside the API; its requests would reach the API itself`;
  }
  return undefined;
}

export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/**
 * Whether the instance that holds the port is asked over plain HTTP on 127.0.0.1: the way the shell
 * reaches the API, so on Windows and wherever `tls` is off (an installation without a server
 * identity serves plain HTTP on macOS and Linux as well); HTTPS to the local TLS host name otherwise.
 */
export function shutdownOverPlainHttp(windows: boolean, tls: boolean): boolean {
  return windows || !tls;
}

/**
 * Asks the instance that holds the port to shut down: plain HTTP to 127.0.0.1, or HTTPS to the local
 * TLS host name (see `shutdownOverPlainHttp`). Resolves on a 2xx answer, and on 503, with which an
 * instance whose shell has gone answers before it stops itself; anything else is a failure.
 * The name is reached over IPv4 only: the instance in the way holds the port on 127.0.0.1, and
 * "localhost" resolves to ::1 first on most systems, where another program may listen at the port.
 */
export function requestShutdownOfRunningInstance(plainHttp: boolean, localTlsHost: string, timeoutMs = 5000, port = SHUTDOWN_PORT): Promise<void> {
  const url = plainHttp
    ? `http://127.0.0.1:${port}/shutdown`
    : `https://${localTlsHost}:${port}/shutdown`;
  const client = plainHttp ? http : https;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { timeout: timeoutMs, family: 4 }, (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      if ((status >= 200 && status < 300) || status === 503) resolve();
      else reject(new Error(`shutdown request to ${url} answered with status ${status}`));
    });
    request.on('timeout', () => request.destroy(new Error(`shutdown request to ${url} timed out`)));
    request.on('error', reject);
  });
}

/** The system's tables of TCP sockets (IPv4, IPv6) with the owner of each, where the system has them (Linux). */
export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** State of a listening socket in those tables. */
const LISTEN_STATE = '0A';

/**
 * The local addresses of the tables (hex, as the system writes them in either byte order) whose
 * listeners take the port from one on 127.0.0.1: that address itself and every address, in IPv4
 * and as IPv4 in IPv6. A listener on another address (::1, a network address) at the same port is
 * not in the way, and its owner is not the one to name.
 */
const TAKES_LOOPBACK_PORT = new Set([
  '0100007F',
  '7F000001',
  '00000000',
  '00000000000000000000000000000000',
  '0000000000000000FFFF00000100007F',
  '00000000000000000000FFFF7F000001',
  '0000000000000000FFFF000000000000',
  '00000000000000000000FFFF00000000',
]);

/**
 * The users (uids) whose sockets listen on `port` where they keep the API from 127.0.0.1, read from
 * a socket table's text: each line after the heading is `sl local_address rem_address st … uid …`,
 * the local address `hex-address:hex-port`.
 */
export function listenerUids(table: string, port: number): number[] {
  const uids: number[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[3] !== LISTEN_STATE) continue;
    const local = fields[1];
    const colon = local.lastIndexOf(':');
    if (colon < 0 || parseInt(local.slice(colon + 1), 16) !== port) continue;
    if (!TAKES_LOOPBACK_PORT.has(local.slice(0, colon).toUpperCase())) continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid) && !uids.includes(uid)) uids.push(uid);
  }
  return uids;
}

/**
 * The uid of another user whose program listens on the port, or nothing: the port is this user's,
 * or the system does not tell (no user ids, as on Windows; no socket tables, as on macOS).
 */
export async function portHolderOfAnotherUser(
  port: number,
  ownUid: number | null = process.getuid?.() ?? null,
  readTable: (file: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): Promise<number | undefined> {
  if (ownUid === null) return undefined;
  for (const file of SOCKET_TABLES) {
    let table: string;
    try {
      table = await readTable(file);
    } catch {
      continue;
    }
    const other = listenerUids(table, port).find((uid) => uid !== ownUid);
    if (other !== undefined) return other;
  }
  return undefined;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Listens again every interval while the port is still taken, until `windowMs` has passed: then the
 * start fails. The window is measured on the monotonic clock: a wall clock set back meanwhile (the
 * machine's time being synchronised at boot) would otherwise keep the start retrying for as long
 * as the clock went back.
 */
export async function listenOnceFreed<T>(listen: () => Promise<T>, port: number, windowMs = PORT_RETRY_WINDOW_MS, intervalMs = PORT_RETRY_INTERVAL_MS): Promise<T> {
  const deadline = performance.now() + windowMs;
  for (;;) {
    await delay(intervalMs);
    try {
      return await listen();
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      if (performance.now() >= deadline) {
        throw new Error(`port ${port} is still in use after the running instance was asked to shut down`);
      }
    }
  }
}
