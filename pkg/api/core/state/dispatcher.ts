import { EventEmitter } from 'node:events';
import { consoleStateLogger, type StateLogger } from './logger';

export type DispatcherListener = (payload: unknown) => unknown;

/** An event emitter whose emissions can be scheduled for later. */
export abstract class DelayedDispatcher extends EventEmitter {
  subscribe(event: string, listener: DispatcherListener): this {
    return this.on(event, listener);
  }

  unsubscribe(event: string, listener: DispatcherListener): this {
    return this.off(event, listener);
  }

  abstract delay(event: string, payload: unknown, ms: number): Promise<void>;
  abstract shutdown(): void;
}

export const VAU_KEEP_ALIVE_EVENT = 'runKeepAlive';
export const VAU_KEEP_ALIVE_INTERVAL = 900000;

export class LocalDelayedDispatcherService extends DelayedDispatcher {
  readonly timeoutSet = new Set<NodeJS.Timeout>();

  constructor(private readonly log: StateLogger = consoleStateLogger) {
    super();
  }

  async delay(event: string, payload: unknown, ms: number): Promise<void> {
    const timer = setTimeout(() => {
      this.timeoutSet.delete(timer);
      this.deliver(event, payload);
    }, ms);
    this.timeoutSet.add(timer);
  }

  shutdown(): void {
    for (const timer of this.timeoutSet) clearTimeout(timer);
    this.timeoutSet.clear();
  }

  /**
   * Calls each subscriber on its own: a failing subscriber (thrown or rejected) is logged and
   * must neither stop the others nor escape the timer as an uncaught failure of the process.
   * The raw listeners are called, as an emission calls them: a subscriber added with `once` is
   * removed by its own wrapper, where the bare listener would stay and hear every later event.
   */
  private deliver(event: string, payload: unknown): void {
    for (const listener of this.rawListeners(event) as DispatcherListener[]) {
      try {
        const result = listener(payload);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (error: unknown) => this.reportFailure(event, error));
        }
      } catch (error) {
        this.reportFailure(event, error);
      }
    }
  }

  private reportFailure(event: string, error: unknown): void {
    this.log.error(`delayed event ${event} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
