import { AsyncLocalStorage } from 'node:async_hooks';

/** The card and token of the request being served, carried along its asynchronous calls. */
export interface VauStorageRecord {
  /** ICCSN of the SMC-B the request works with. */
  smcb?: string;
  agentId?: string;
  authorizationToken?: string;
  /**
   * The abort signal of a caller whose request is not to go out once it has left: a request handed to
   * the VAU pool is not sent when the signal has fired by the time its channel is ready (a status ping,
   * a handshake or a wait for another's handshake may come first).
   */
  sendOnlyFor?: AbortSignal;
  /**
   * The generation of the pooled channel that the request's latest VAU request went through, set by the
   * VAU pool as it hands that request on. An ePA login is held by the channel it was made in.
   */
  channelGeneration?: string;
}

export const vauStorage = new AsyncLocalStorage<VauStorageRecord>();

/**
 * The last look at a caller before its request goes out, for a request the caller is to have sent only
 * while it still waits (a write, a removal: one it never heard of would be sent again by its retry).
 * Fails with the signal's reason when it has left; otherwise the VAU pool looks once more when the
 * request's channel is ready, since its status ping, a handshake or the wait for another request's
 * one may come first. Once the request goes out it runs to its end.
 */
export function sendOnlyWhileWaitedFor(signal: AbortSignal | undefined): void {
  if (!signal) return;
  signal.throwIfAborted();
  const record = vauStorage.getStore();
  if (record) record.sendOnlyFor = signal;
}
