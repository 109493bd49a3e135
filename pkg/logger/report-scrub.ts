// The scrubbing hooks of every error-report client, the window page's included: no Node imports.
import { scrubObject } from './scrub';

/** The before-send hook: the scrubbed event without the host name. */
export function scrubEvent<T extends { server_name?: string }>(event: T): T {
  const scrubbed = scrubObject(event) as T;
  delete scrubbed.server_name;
  return scrubbed;
}

/** The before-breadcrumb hook. */
export function scrubBreadcrumb<T>(breadcrumb: T): T {
  return scrubObject(breadcrumb) as T;
}
