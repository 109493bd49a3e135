/**
 * The HTTP client, loaded at its first use: it is a large library, and nothing sends an outbound
 * request while the process starts.
 */
type Undici = typeof import('undici');

let loaded: Undici | undefined;

export function undici(): Undici {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (loaded ??= require('undici') as Undici);
}
