import {
  breadcrumbsIntegration,
  captureException,
  dedupeIntegration,
  init,
  linkedErrorsIntegration,
  type Breadcrumb,
  type ErrorEvent,
} from '@sentry/browser';
import { scrubBreadcrumb, scrubEvent } from '../../pkg/logger/report-scrub';
import { REDACTED, scrubObject } from '../../pkg/logger/scrub';

/** Tag of the window's error reports. */
export const RENDERER_SERVICE = 'renderer';

/** Where in the components an error arose, kept until the window's handlers report it. */
const origins = new WeakMap<object, Record<string, unknown>>();
let reporting = false;

/** Marks an error with the component (and its phase) it came from. */
export function noteComponentError(error: unknown, origin: Record<string, unknown>): void {
  if (error !== null && typeof error === 'object' && !origins.has(error)) origins.set(error, origin);
}

/**
 * The value as JSON; a value that holds itself (a console breadcrumb keeps the logged objects as
 * they are) has the repeated object written as "[Circular]", a big integer as its digits.
 */
function toJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    // circular or a big integer: written again below
  }
  const ancestors: unknown[] = [];
  return JSON.stringify(value, function (this: unknown, _key: string, item: unknown) {
    if (typeof item === 'bigint') return String(item);
    if (item === null || typeof item !== 'object') return item;
    // the holder is the object being written: what lies above it on the stack is done
    while (ancestors.length > 0 && ancestors.at(-1) !== this) ancestors.pop();
    if (ancestors.includes(item)) return '[Circular]';
    ancestors.push(item);
    return item;
  });
}

/**
 * The page's address holds the random path that is the key to the window's server: it must not
 * leave the machine. It is written as "app://zeq_agent" in reports; any other trace of it is cut.
 */
function withoutPageAddress<T>(value: T): T {
  const secret = /^\/([0-9a-f]{32})\//.exec(location.pathname)?.[1];
  if (!secret) return value;
  let text: string;
  try {
    text = toJson(value);
  } catch {
    // not JSON even so (a toJSON that throws): the scrubber's copy is, though it has cut the host
    // from the address already, so that only the secret itself is cut below
    text = JSON.stringify(scrubObject(value));
  }
  return JSON.parse(text.split(`${location.origin}/${secret}`).join('app://zeq_agent').split(secret).join(REDACTED)) as T;
}

export function reportError(error: unknown): void {
  if (!reporting) return;
  const origin = error !== null && typeof error === 'object' ? origins.get(error) : undefined;
  captureException(error, origin ? { extra: origin } : undefined);
}

/**
 * Error reports of the window, like the shell's: every event, no tracing, each event and
 * breadcrumb scrubbed and without the host name, tagged `service` "renderer". Lit catches no
 * errors of its components, so the window's own handlers report what is left uncaught and write
 * it to the console.
 */
export function startErrorReports(settings: { endpoint?: string; release: string }): void {
  if (settings.endpoint) {
    init({
      dsn: settings.endpoint,
      release: settings.release,
      environment: 'production',
      sampleRate: 1,
      tracesSampleRate: 0,
      defaultIntegrations: false,
      integrations: [
        breadcrumbsIntegration({ console: true, dom: true, fetch: false, xhr: false, history: false, sentry: false }),
        linkedErrorsIntegration(),
        dedupeIntegration(),
      ],
      sendClientReports: false,
      initialScope: { tags: { service: RENDERER_SERVICE } },
      beforeSend: (event: ErrorEvent) => scrubEvent(withoutPageAddress(event)),
      beforeBreadcrumb: (breadcrumb: Breadcrumb) => scrubBreadcrumb(withoutPageAddress(breadcrumb)),
    });
    reporting = true;
  }
  window.addEventListener('error', (event) => {
    const error: unknown = event.error ?? new Error(event.message);
    console.error('uncaught error in the window', error);
    reportError(error);
  });
  window.addEventListener('unhandledrejection', (event) => {
    console.error('unhandled rejection in the window', event.reason);
    reportError(event.reason);
  });
}
