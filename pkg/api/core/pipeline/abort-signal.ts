import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ClientGoneError } from './errors';

/** Fails with the signal's reason (as an error) once it has been aborted. */
export function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
}

export interface RequestAbort {
  signal: AbortSignal;
  dispose: () => void;
}

/**
 * What the close of each client connection ends, with the one close listener that calls it:
 * requests pipelined on a connection share it, so that many of them give no listener warning.
 */
const watched = new WeakMap<Socket, { callbacks: Set<() => void>; onClose: () => void }>();

/**
 * Calls `callback` when the client connection closes; the function returned stops that. An answer
 * that waits behind an earlier one on its connection is given the connection only when that one is
 * done, and sees no close of its own when the client goes first: its work watches the connection.
 * A kept-alive connection holds no listener once nothing watches it any more.
 */
export function watchConnectionClose(socket: Socket, callback: () => void): () => void {
  let entry = watched.get(socket);
  if (!entry) {
    const callbacks = new Set<() => void>();
    const onClose = (): void => {
      watched.delete(socket);
      for (const running of [...callbacks]) running();
    };
    entry = { callbacks, onClose };
    watched.set(socket, entry);
    socket.once('close', onClose);
  }
  const own = entry;
  own.callbacks.add(callback);
  return () => {
    own.callbacks.delete(callback);
    if (own.callbacks.size === 0 && watched.get(socket) === own) {
      watched.delete(socket);
      socket.removeListener('close', own.onClose);
    }
  };
}

/**
 * Calls `callback` once, when the response is done with: at its own close, or at its connection's,
 * which a response waiting behind an earlier one on that connection never hears as a close of its own.
 */
export function whenResponseDone(socket: Socket, response: ServerResponse, callback: () => void): void {
  if (socket.destroyed) return callback();
  let called = false;
  const done = (): void => {
    if (called) return;
    called = true;
    unwatch();
    response.removeListener('close', done);
    callback();
  };
  const unwatch = watchConnectionClose(socket, done);
  response.once('close', done);
}

/**
 * An abort signal that fires with a `ClientGoneError` when the client's socket closes, so long card
 * work stops holding locks for a caller that has gone. Accepts the framework's request or the raw one.
 * `dispose` must be called when the work ends, in every case.
 */
export function abortSignalForRequest(request: { raw?: IncomingMessage } | IncomingMessage): RequestAbort {
  const controller = new AbortController();
  const raw = ('raw' in request && request.raw ? request.raw : request) as IncomingMessage;
  const socket = raw.socket;
  if (!socket || socket.destroyed) {
    controller.abort(new ClientGoneError());
    return { signal: controller.signal, dispose: () => undefined };
  }
  const dispose = watchConnectionClose(socket, () => controller.abort(new ClientGoneError()));
  return { signal: controller.signal, dispose };
}

/** Runs the work with the signal of `abortSignalForRequest`, let go of when the work ends, however it ends. */
export async function withRequestSignal<T>(request: { raw?: IncomingMessage } | IncomingMessage, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = abortSignalForRequest(request);
  try {
    return await work(abort.signal);
  } finally {
    abort.dispose();
  }
}
