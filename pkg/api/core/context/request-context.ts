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
}

export const vauStorage = new AsyncLocalStorage<VauStorageRecord>();
