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
  dispatch(name: ApiProcessEventName): void {
    this.dispatchEvent(new Event(name));
  }
}
