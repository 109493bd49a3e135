let uuid: (() => string) | undefined;

/**
 * A new random UUID (message ids, MTOM boundaries and content ids). The crypto module is loaded at the
 * first call: loading the bindings, which the agent does at start-up, does not need it.
 */
export function randomUUID(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (uuid ??= (require('node:crypto') as typeof import('node:crypto')).randomUUID)();
}
