/*
 * Checks that a `log` taken once from a seam follows later `set` calls, by recording which logger
 * each record reaches.
 */
import { describe, expect, it } from 'vitest';
import { logSeam } from './log-seam';

describe('logSeam', () => {
  it('hands each record, its message and the value beside it, to the logger set last, and to the fallback before and after', () => {
    const calls: string[] = [];
    const logger = (name: string) => ({
      // The argument count shows that an omitted value is still passed on: `log.info('starting')`
      // arrives as 2 arguments, the second undefined.
      error: (...args: unknown[]) => calls.push(`${name}.error ${args.length} ${args.map(String).join(' ')}`),
      info: (...args: unknown[]) => calls.push(`${name}.info ${args.length} ${args.map(String).join(' ')}`),
    });
    const seam = logSeam(logger('console'));
    const { log } = seam;
    log.info('starting');
    seam.set(logger('file'));
    log.error('failed', 'cause');
    log.info('plain');
    seam.set(null);
    log.info('back');
    // Set again so that the bare `set()` after it has a logger to drop.
    seam.set(logger('file'));
    seam.set();
    log.error('again');
    expect(calls).toEqual(['console.info 2 starting undefined', 'file.error 2 failed cause', 'file.info 2 plain undefined', 'console.info 2 back undefined', 'console.error 2 again undefined']);
  });
});
