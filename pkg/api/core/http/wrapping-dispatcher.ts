import type { Dispatcher } from 'undici';

/**
 * The HTTP client's dispatcher class on its own: dispatchers of this agent extend it, and loading it
 * does not load the whole client (that happens at the first request). It is the very class the client
 * exports, so its request methods are there once the client is loaded.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const DispatcherBase = require('undici/lib/dispatcher/dispatcher') as typeof Dispatcher;

/**
 * A dispatcher that sends through agents of its own or of others. Closing or destroying it ends what it
 * owns (`closeInner`, `destroyInner`) and answers in both of the client's styles: with a promise, or by
 * calling the callback once that is done.
 */
export abstract class WrappingDispatcher extends DispatcherBase {
  /** Closes what this dispatcher owns once its running requests are done. */
  protected abstract closeInner(): Promise<void>;

  /** Ends what this dispatcher owns at once. */
  protected abstract destroyInner(error: Error | null): Promise<void>;

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    return settle(this.closeInner(), callback);
  }

  override destroy(): Promise<void>;
  override destroy(error: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(first?: Error | null | (() => void), second?: () => void): Promise<void> | void {
    const callback = typeof first === 'function' ? first : second;
    const error = typeof first === 'function' ? null : (first ?? null);
    return settle(this.destroyInner(error), callback);
  }
}

function settle(done: Promise<void>, callback: (() => void) | undefined): Promise<void> | void {
  if (!callback) return done;
  done.then(callback, callback);
}
