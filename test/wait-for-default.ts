import { vi } from 'vitest';

/**
 * `vi.waitFor` gives up after one second unless told otherwise: on a loaded machine a socket's close
 * or a log file's flush can take longer than that. Each test file waits up to ten seconds for what a
 * call gives no bound of its own; what comes in time still ends the wait at once.
 */
const WAIT_FOR_DEFAULT_TIMEOUT_MS = 10_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: WAIT_FOR_DEFAULT_TIMEOUT_MS, ...options })) as typeof vi.waitFor;
