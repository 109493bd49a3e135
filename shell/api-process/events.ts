import { setMaxListeners } from 'node:events';

/** Events of the API process supervision (no payload: listeners ask the supervisor). */
export const ApiProcessEvent = {
  ApiMessage: 'api-message',
  ApiError: 'api-error',
  ApiStopped: 'api-stopped',
  WorkerError: 'worker-error',
  WorkerExit: 'worker-exit',
  ApiReady: 'api-ready',
} as const;

export type ApiProcessEventName = (typeof ApiProcessEvent)[keyof typeof ApiProcessEvent];

/** One emitter for the shell's lifetime, so a listener added once hears every child. */
export class ApiProcessEventEmitter extends EventTarget {
  constructor() {
    super();
    // every pairing link that comes before the API process is ready waits for "api-ready" with a
    // listener of its own (removed once ready or at its time limit): a burst of links is no leak
    setMaxListeners(0, this);
  }

  dispatch(name: ApiProcessEventName): void {
    this.dispatchEvent(new Event(name));
  }
}
