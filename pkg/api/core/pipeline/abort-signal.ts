import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { ClientGoneError } from './errors';

export interface RequestAbort {
  signal: AbortSignal;
  dispose: () => void;
}

/**
 * The running requests of each client connection with the one close listener that ends them: requests
 * pipelined on a connection share it, so that many of them give no listener warning.
 */
const watched = new WeakMap<Socket, { controllers: Set<AbortController>; onClose: () => void }>();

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
  let entry = watched.get(socket);
  if (!entry) {
    const controllers = new Set<AbortController>();
    const onClose = (): void => {
      watched.delete(socket);
      for (const running of controllers) running.abort(new ClientGoneError());
    };
    entry = { controllers, onClose };
    watched.set(socket, entry);
    socket.once('close', onClose);
  }
  const own = entry;
  own.controllers.add(controller);
  return {
    signal: controller.signal,
    dispose: () => {
      own.controllers.delete(controller);
      // a kept-alive connection keeps no listener of requests that are done
      if (own.controllers.size === 0 && watched.get(socket) === own) {
        watched.delete(socket);
        socket.removeListener('close', own.onClose);
      }
    },
  };
}
