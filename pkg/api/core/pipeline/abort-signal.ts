import type { IncomingMessage } from 'node:http';
import { ClientGoneError } from './errors';

export interface RequestAbort {
  signal: AbortSignal;
  dispose: () => void;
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
  const onClose = (): void => controller.abort(new ClientGoneError());
  socket.once('close', onClose);
  return { signal: controller.signal, dispose: () => socket.removeListener('close', onClose) };
}
