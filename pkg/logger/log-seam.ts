/** A logger whose every record is a message and, at most, one value beside it. */
type SeamLogger<L> = { [K in keyof L]: (message: never, meta?: never) => void };

/**
 * A module's logging seam: `log` hands each record (the message and the value beside it) to the logger
 * set last with `set`, and to `fallback` (the console) until then and again after a `set` without one.
 * The logger is looked up at each record, so a logger set later reaches the code that took `log` before.
 */
export function logSeam<L extends SeamLogger<L>>(fallback: L): { log: L; set(logger?: L | null): void } {
  type Method = (message: unknown, meta: unknown) => void;
  let current = fallback;
  const log: Record<string, Method> = {};
  for (const name of Object.keys(fallback)) {
    log[name] = (message, meta) => (current as unknown as Record<string, Method>)[name](message, meta);
  }
  return {
    log: log as unknown as L,
    set: (logger) => {
      current = logger ?? fallback;
    },
  };
}
