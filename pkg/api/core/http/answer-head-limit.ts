import type { Dispatcher } from 'undici';
import { undici } from './undici';

/**
 * An interceptor that gives every request (each hop of a redirect on its own) `timeoutMs` for the head
 * of its final answer. The HTTP client's own head limit starts afresh with every interim answer (1xx),
 * so a peer sending "102 Processing" now and then would hold a request for ever without it. The
 * failure is the client's own head time-out, so callers name it as they name that one.
 */
export function answerHeadLimit(timeoutMs: number): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => {
    const inner = handler as Dispatcher.DispatchHandler;
    // a handler of the older callback form passes as it is: the client's request methods give the newer one below an interceptor
    if (typeof inner.onResponseStart !== 'function') return dispatch(options, handler);
    let timer: NodeJS.Timeout | undefined;
    const stop = (): void => {
      clearTimeout(timer);
      timer = undefined;
    };
    const limited: Dispatcher.DispatchHandler = {
      onRequestStart: (controller, context) => {
        timer = setTimeout(() => {
          timer = undefined;
          controller.abort(new (undici().errors.HeadersTimeoutError)());
        }, timeoutMs);
        inner.onRequestStart?.(controller, context);
      },
      onRequestUpgrade: (controller, statusCode, headers, socket) => {
        stop();
        inner.onRequestUpgrade?.(controller, statusCode, headers, socket);
      },
      onResponseStart: (controller, statusCode, headers, statusMessage) => {
        if (statusCode >= 200) stop();
        inner.onResponseStart?.(controller, statusCode, headers, statusMessage);
      },
      onResponseData: (controller, chunk) => inner.onResponseData?.(controller, chunk),
      onResponseEnd: (controller, trailers) => {
        stop();
        inner.onResponseEnd?.(controller, trailers);
      },
      onResponseError: (controller, error) => {
        stop();
        inner.onResponseError?.(controller, error);
      },
    };
    return dispatch(options, limited);
  };
}
