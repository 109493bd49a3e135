import { inspect } from 'node:util';

/** The port on which the API process listens when `api.port` is 0; the shell asks it there. */
export const DEFAULT_API_PORT = 29220;

/** Messages from the API process to its parent. */
export const ApiProcessStatus = {
  Ready: 'ready',
  Error: 'error',
  Stopped: 'stopped',
  QueryResult: 'query-result',
} as const;

/** Actions on the channel: parent to child, except `ShutdownRequest`. */
export const ApiProcessAction = {
  Shutdown: 'shutdown',
  ShutdownRequest: 'shutdown-request',
  InitQuimboPairing: 'init-quimbo-pairing',
  Query: 'query',
} as const;

export const ApiProcessQuery = {
  Health: 'health',
  HardwareId: 'hardware-id',
  FhirStatus: 'fhir-status',
} as const;

export const QUIMBO_PAIRING_INIT = 'quimbo-pairing-init:';

/** The side of the child-process channel that the entry uses. */
export interface ParentChannel {
  send?(message: unknown, callback: (error: Error | null) => void): boolean;
}

/** Operations of the bootstrap module that the queries run against. */
export interface QueryOperations {
  isRunning(): boolean;
  getHardwareId(): Promise<unknown>;
  getFhirServerStatus(): Promise<unknown> | unknown;
}

export interface QueryMessage {
  type: string;
  requestId?: number;
  query?: unknown;
}

/** A failure as inspection text: its stack (name and message first) and any further properties. */
export function inspectFailure(failure: unknown): string {
  return inspect(failure, { depth: 4, breakLength: 120 });
}

/** Sends when the process has a channel; resolves once the message is handed over, with whether it was. */
function send(channel: ParentChannel, message: Record<string, unknown>): Promise<boolean> {
  const sender = channel.send;
  if (typeof sender !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      sender.call(channel, message, (error) => resolve(!error));
    } catch {
      // the parent has gone; nothing to tell it
      resolve(false);
    }
  });
}

export function sendReadyStatusToMainProcess(channel: ParentChannel): Promise<boolean> {
  return send(channel, { type: ApiProcessStatus.Ready });
}

export function sendStoppedStatusToMainProcess(channel: ParentChannel): Promise<boolean> {
  return send(channel, { type: ApiProcessStatus.Stopped });
}

export function sendErrorStatusToMainProcess(channel: ParentChannel, failure: unknown, text: string): Promise<boolean> {
  return send(channel, { type: ApiProcessStatus.Error, message: text, error: inspectFailure(failure) });
}

/** Resolves true only when the request was handed to a connected parent. */
export function sendShutdownRequestToMainProcess(channel: ParentChannel & { connected?: boolean }, forAgentInstall: boolean): Promise<boolean> {
  if (channel.connected === false) return Promise.resolve(false);
  return send(channel, { type: ApiProcessAction.ShutdownRequest, forAgentInstall });
}

export function sendQuimboPairingResult(channel: ParentChannel, appId: string, failure?: unknown): Promise<boolean> {
  const type = `${QUIMBO_PAIRING_INIT}${appId}`;
  return send(
    channel,
    failure === undefined ? { type, success: true } : { type, success: false, message: inspectFailure(failure) },
  );
}

async function runQuery(operations: QueryOperations, query: unknown): Promise<unknown> {
  switch (query) {
    case ApiProcessQuery.Health:
      if (!operations.isRunning()) throw new Error('API is not running');
      return { status: 'ok' };
    case ApiProcessQuery.HardwareId:
      return operations.getHardwareId();
    case ApiProcessQuery.FhirStatus:
      return operations.getFhirServerStatus();
    default:
      throw new Error(`unknown query ${String(query)}`);
  }
}

/** Runs a query and answers it; a failing query is answered, not thrown. */
export async function sendQueryResultToMainProcess(
  channel: ParentChannel,
  operations: QueryOperations,
  message: QueryMessage,
): Promise<void> {
  const requestId = message.requestId;
  try {
    const data = await runQuery(operations, message.query);
    await send(channel, { type: ApiProcessStatus.QueryResult, requestId, success: true, data });
  } catch (failure) {
    await send(channel, { type: ApiProcessStatus.QueryResult, requestId, success: false, message: inspectFailure(failure) });
  }
}
