import { AsyncLocalStorage } from 'node:async_hooks';

/** The card and token of the request being served, carried along its asynchronous calls. */
export interface VauStorageRecord {
  /** ICCSN of the SMC-B the request works with. */
  smcb?: string;
  agentId?: string;
  authorizationToken?: string;
}

export const vauStorage = new AsyncLocalStorage<VauStorageRecord>();
