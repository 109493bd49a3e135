import { Agent, fetch, type Dispatcher, type Response } from 'undici';
import type { Logger } from 'winston';
import { ApiProcessQuery } from '../../src/api-process/messages';

/** Time limit of every status request of the shell, the body included. */
export const STATUS_REQUEST_TIMEOUT_MS = 2000;
/** Port of the separately installed telematik add-on on the loopback host. */
export const TELEMATIK_ADDON_PORT = 4242;
/**
 * Largest status answer the shell reads: its answers are a few short fields, and whatever listens
 * on the add-on's port may be any local program.
 */
export const MAX_STATUS_ANSWER_BYTES = 64 * 1024;
/** Request id of the FHIR relay status that the shell asks for. */
export const FHIR_STATUS_REQUEST_ID = 'dashboard-fhir-check';

export interface FhirStatus {
  isRunning: boolean;
  isSecure: boolean;
  baseUrl?: unknown;
}

export interface TelematikStatus {
  isRunning: boolean;
  version?: unknown;
}

/** What is pushed when nothing better is known of the FHIR relay. */
export function fhirNotRunning(): FhirStatus {
  return { isRunning: false, isSecure: false };
}

export interface StatusRequestContext {
  logger: Logger;
  /** `api.port`. */
  apiPort: number;
  /** The running child's token, sent as `X-Internal-Token`. */
  internalToken(): string | undefined;
  /** `telematik.mode`. */
  telematikMode: string;
  /** Port of the telematik add-on (4242). */
  telematikAddonPort?: number;
  /** Time limit per request (2000 ms). */
  timeoutMs?: number;
  /** Connections of the shell's own status requests. */
  dispatcher?: Dispatcher;
  /** Connections of the requests to the API process's port (`apiConnections`); `dispatcher` when not given. */
  apiDispatcher?: Dispatcher;
  /**
   * Whether the shell's own API process has reported "ready". Until then whatever answers on the
   * API port is not this shell's API (another user's agent holding the port, say), so it is not
   * asked. Without this the port's answer alone counts.
   */
  apiReady?(): boolean;
}

export interface StatusClientOptions extends StatusRequestContext {
  /** Whether the local HTTP API is on; without it the status goes over the child channel. */
  httpApi: boolean;
  /** A status query over the child channel (`queryChildProcess`). */
  query(name: string): Promise<unknown>;
}

export interface ApiStatusClient {
  checkHealth(): Promise<boolean>;
  fetchHardwareId(): Promise<unknown>;
  fetchFhirStatus(): Promise<FhirStatus | null>;
}

/**
 * Connections to the API process's port. It listens on 127.0.0.1 alone, and "localhost" resolves to
 * ::1 first on most systems: whatever program listens on the IPv6 loopback at that port would be
 * asked ahead of the API, and would get the internal token and show its answers as the API's. The
 * port is therefore reached over IPv4 only. The add-on, a program of its own, keeps both loopbacks.
 */
export function apiConnections(options: { connectTimeoutMs?: number; keepAliveTimeout?: number } = {}): Agent {
  // the certificate is checked whatever the environment says (NODE_TLS_REJECT_UNAUTHORIZED "0" would
  // turn the check off): these requests carry the internal token
  return new Agent({ connect: { timeout: options.connectTimeoutMs, family: 4, rejectUnauthorized: true }, keepAliveTimeout: options.keepAliveTimeout });
}

/** The context of a request to the API process's port: over its own connections, where given. */
function toApi(context: StatusRequestContext): StatusRequestContext {
  return context.apiDispatcher ? { ...context, dispatcher: context.apiDispatcher } : context;
}

/** A failure as one line: undici's "fetch failed" says little without its cause. */
function failureText(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const cause = failure.cause;
  if (cause instanceof Error) return `${failure.message}: ${(cause as NodeJS.ErrnoException).code ?? cause.message}`;
  return failure.message;
}

const ok = (status: number): boolean => status >= 200 && status < 300;

/**
 * One GET of a status address, the answer read by `read`, all within the time limit. Redirects
 * are not followed: the internal token goes to the API process's own address only.
 */
async function statusGet<T>(
  url: string,
  context: StatusRequestContext,
  headers: Record<string, string>,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const limit = context.timeoutMs ?? STATUS_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    const response = await fetch(url, { headers, signal: controller.signal, redirect: 'manual', dispatcher: context.dispatcher });
    return await read(response);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`status request timed out after ${limit} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function tokenHeader(context: StatusRequestContext): Record<string, string> {
  const token = context.internalToken();
  return token ? { 'X-Internal-Token': token } : {};
}

/**
 * The body of an answer as text, read up to `MAX_STATUS_ANSWER_BYTES`. Past that the body is let
 * go: with `cut` the text read so far is given, else the read fails.
 */
async function boundedText(response: Response, cut = false): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    if (size > MAX_STATUS_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      if (!cut) throw new Error(`status answer larger than ${MAX_STATUS_ANSWER_BYTES} bytes`);
      // a letter the bound cuts in two is left out whole, not written as a replacement character
      return `${new TextDecoder().decode(Buffer.concat(chunks).subarray(0, MAX_STATUS_ANSWER_BYTES), { stream: true })}…`;
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The body of an answer that is not ok, for the log; a failure to read it is logged as `noText`. */
async function errorText(response: Response, logger: Logger, noText: string): Promise<string> {
  try {
    return await boundedText(response, true);
  } catch (error) {
    logger.error(noText, { err: error });
    return '';
  }
}

/** An answer whose body is not wanted: read to its end (so its connection can be kept), or let go past the bound. */
async function discard(response: Response): Promise<void> {
  await boundedText(response).catch(() => undefined);
}

/** The local API's health over HTTP: true for a 2xx answer. */
export async function checkApiHealth(baseUrl: string, context: StatusRequestContext): Promise<boolean> {
  const address = `${baseUrl}:${context.apiPort}/health/live`;
  try {
    return await statusGet(address, toApi(context), {}, async (response) => {
      if (ok(response.status)) {
        await discard(response);
        return true;
      }
      const body = await errorText(response, context.logger, 'base api - no error text');
      context.logger.warn(
        `Base api health check to ${address} not ok. Status: ${response.status}, ${response.statusText}, ${body}`,
      );
      return false;
    });
  } catch (error) {
    context.logger.warn('base api unreachable', { failure: failureText(error) });
    return false;
  }
}

/** The hardware ids over HTTP, with the internal token; null when there are none. */
export async function fetchHardwareId(baseUrl: string, context: StatusRequestContext): Promise<unknown> {
  const address = `${baseUrl}:${context.apiPort}/v1/systeminfo/hwid`;
  try {
    return await statusGet(address, toApi(context), tokenHeader(context), async (response) => {
      if (ok(response.status)) {
        const text = await boundedText(response);
        try {
          return JSON.parse(text) as unknown;
        } catch (error) {
          context.logger.error('base api hwId - not parsable as json', { err: error });
          return null;
        }
      }
      const body = await errorText(response, context.logger, 'base api hwId - no error text');
      context.logger.warn('base api hwid request not ok', { status: response.status, statusText: response.statusText, body });
      return null;
    });
  } catch (error) {
    context.logger.warn('base api hwid unreachable', { failure: failureText(error) });
    return null;
  }
}

/** The FHIR relay status over HTTP, with the internal token; null for anything but a good answer. */
export async function fetchFhirStatus(baseUrl: string, context: StatusRequestContext): Promise<FhirStatus | null> {
  const address = `${baseUrl}:${context.apiPort}/v1/fhir/getfhirserverstatus?id=${FHIR_STATUS_REQUEST_ID}`;
  try {
    return await statusGet(address, toApi(context), tokenHeader(context), async (response) => {
      if (!ok(response.status)) {
        await discard(response);
        return null;
      }
      return toFhirStatus(JSON.parse(await boundedText(response)));
    });
  } catch {
    return null;
  }
}

/** The FHIR relay's status answer as the window shows it; null unless it reports success. */
export function toFhirStatus(answer: unknown): FhirStatus | null {
  if (answer === null || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  if (record.success !== true) return null;
  const status: FhirStatus = { isRunning: record.isRunning === true, isSecure: record.isSecure === true };
  if (record.baseUrl !== undefined) status.baseUrl = record.baseUrl;
  return status;
}

/** The telematik add-on's own health: running with its version, else not running. */
async function probeTelematikAddon(baseUrl: string, context: StatusRequestContext): Promise<TelematikStatus> {
  const address = `${baseUrl}:${context.telematikAddonPort ?? TELEMATIK_ADDON_PORT}/v1/health`;
  try {
    return await statusGet(address, context, {}, async (response) => {
      if (!ok(response.status)) {
        await discard(response);
        return { isRunning: false };
      }
      const answer = JSON.parse(await boundedText(response)) as { success?: unknown; version?: unknown } | null;
      return answer?.success === true ? { isRunning: true, version: answer.version } : { isRunning: false };
    });
  } catch {
    return { isRunning: false };
  }
}

/**
 * The API's own telematik part: running once it is configured; no request unless it is mounted
 * and the shell's own API process is ready.
 */
async function probeTelematikModule(baseUrl: string, context: StatusRequestContext): Promise<TelematikStatus> {
  if (context.telematikMode !== 'module') return { isRunning: false };
  if (context.apiReady?.() === false) return { isRunning: false };
  try {
    return await statusGet(`${baseUrl}:${context.apiPort}/tapi/status`, toApi(context), {}, async (response) => {
      if (!ok(response.status)) {
        await discard(response);
        return { isRunning: false };
      }
      const answer = JSON.parse(await boundedText(response)) as { configured?: unknown } | null;
      return { isRunning: answer?.configured === true };
    });
  } catch {
    return { isRunning: false };
  }
}

/**
 * The telematik status, always over HTTP: the add-on and the API's telematik part are asked at
 * the same time, and a running add-on wins.
 */
export async function fetchTelematikStatus(baseUrl: string, context: StatusRequestContext): Promise<TelematikStatus> {
  const [addon, module] = await Promise.all([probeTelematikAddon(baseUrl, context), probeTelematikModule(baseUrl, context)]);
  return addon.isRunning ? addon : module;
}

/** The status client: over HTTP while the local HTTP API is on, else over the child channel. */
export function createApiStatusClient(baseUrl: string, options: StatusClientOptions): ApiStatusClient {
  if (options.httpApi) {
    return {
      checkHealth: async () => {
        if (options.apiReady?.() === false) {
          options.logger.warn('base api unreachable', { failure: 'api process is not ready' });
          return false;
        }
        return checkApiHealth(baseUrl, options);
      },
      fetchHardwareId: () => fetchHardwareId(baseUrl, options),
      fetchFhirStatus: () => fetchFhirStatus(baseUrl, options),
    };
  }
  const { logger, query } = options;
  return {
    async checkHealth() {
      try {
        await query(ApiProcessQuery.Health);
        return true;
      } catch (error) {
        logger.warn('base api unreachable', { failure: failureText(error) });
        return false;
      }
    },
    async fetchHardwareId() {
      try {
        return await query(ApiProcessQuery.HardwareId);
      } catch (error) {
        logger.warn('base api hwid unreachable', { failure: failureText(error) });
        return null;
      }
    },
    async fetchFhirStatus() {
      try {
        return toFhirStatus(await query(ApiProcessQuery.FhirStatus));
      } catch (error) {
        logger.warn('base api fhir status unreachable', { failure: failureText(error) });
        return null;
      }
    },
  };
}
