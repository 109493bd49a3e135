import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** The callers waiting for one running lookup, keyed by the name and the options that shape its answer. */
const running = new Map<string, LookupCallback[]>();

function keyOf(hostname: string, options: dns.LookupOptions): string {
  return JSON.stringify([hostname, options.family ?? 0, options.hints ?? 0, options.all === true, options.order ?? options.verbatim ?? null]);
}

/**
 * The name lookup of the TI connections: connections that are opened while a lookup of the same name
 * is still running wait for that one instead of starting their own. The system resolver runs on the
 * process's small thread pool, of which name lookups get at most half; with a resolver that stays
 * silent, each lookup holds its thread for the resolver's whole wait (some ten seconds), long after the
 * connection that asked for it has given up. Ten calls to an unreachable Konnektor would so queue ten
 * lookups, and every other lookup of the process (IDP, record systems, mail) would wait behind them for
 * about a minute. Shared, they cost one.
 */
export const sharedLookup: LookupFunction = (hostname, options, callback) => {
  const key = keyOf(hostname, options);
  const waiting = running.get(key);
  if (waiting) {
    waiting.push(callback as LookupCallback);
    return;
  }
  const callers: LookupCallback[] = [callback as LookupCallback];
  running.set(key, callers);
  try {
    // read at call time: the resolver the process (or a test) has in place now
    dns.lookup(hostname, options, (error, address, family) => {
      running.delete(key);
      for (const caller of callers) {
        try {
          // each connection gets a list of its own, which it may reorder as it tries the addresses
          caller(error, Array.isArray(address) ? address.map((entry) => ({ ...entry })) : address, family);
        } catch (thrown) {
          // one caller's failure is its own: the others still get their answer, and it surfaces as before
          process.nextTick(() => {
            throw thrown;
          });
        }
      }
    });
  } catch (error) {
    // refused before it ran (an argument the resolver does not take): nobody may wait on it
    running.delete(key);
    throw error;
  }
};
