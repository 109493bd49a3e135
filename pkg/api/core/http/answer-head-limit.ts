import type { Dispatcher } from 'undici';
import { undici } from './undici';

/**
 * An interceptor that holds the head limit of every request (each hop of a redirect on its own) across
 * interim answers: the HTTP client's own head limit starts afresh with every 1xx, so a peer sending
 * "102 Processing" now and then would hold a request for ever. The limit is `timeoutMs`, or the request's
 * own `headersTimeout` when none is given, counted from the first interim answer: until then the client's
 * own limit (the same one, counted after the request's body is sent) does the work, so an ordinary
 * request costs no timer and a long upload is not cut, and a final head is due at most twice the limit
 * after the body. The failure is the client's own head time-out, so callers name it as they name that one.
 */
export function answerHeadLimit(timeoutMs?: number): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => {
    const inner = handler as Dispatcher.DispatchHandler;
    const limitMs = timeoutMs ?? options.headersTimeout;
    // a handler of the older callback form passes as it is: the client's request methods give the newer one below an interceptor
    if (typeof inner.onResponseStart !== 'function' || limitMs === undefined || limitMs === null) return dispatch(options, handler);
    let timer: NodeJS.Timeout | undefined;
    const stop = (): void => {
      clearTimeout(timer);
      timer = undefined;
    };
    const limited: Dispatcher.DispatchHandler = {
      onRequestStart: (controller, context) => inner.onRequestStart?.(controller, context),
      onRequestUpgrade: (controller, statusCode, headers, socket) => {
        stop();
        inner.onRequestUpgrade?.(controller, statusCode, headers, socket);
      },
      onResponseStart: (controller, statusCode, headers, statusMessage) => {
        if (statusCode >= 200) stop();
        else if (timer === undefined && limitMs > 0) {
          timer = setTimeout(() => controller.abort(new (undici().errors.HeadersTimeoutError)()), limitMs);
        }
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

const limitedDispatchers = new WeakMap<Dispatcher, Dispatcher>();

/** The dispatcher with the request's own head limit held across interim answers, composed once per dispatcher. */
export function headLimited(dispatcher: Dispatcher): Dispatcher {
  let composed = limitedDispatchers.get(dispatcher);
  if (composed === undefined) {
    composed = dispatcher.compose(answerHeadLimit());
    limitedDispatchers.set(dispatcher, composed);
  }
  return composed;
}
