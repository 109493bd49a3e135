import { afterEach, describe, expect, it, vi } from 'vitest';
import { ecCoordinateRoutine, httpMessageParser } from '../../vau';
import { initCryptoAndParsers } from './crypto-and-parsers';

describe('initCryptoAndParsers', () => {
  afterEach(() => vi.restoreAllMocks());

  it('prepares the parser, then the coordinate routine, once; concurrent callers share it; a failure is retried', async () => {
    const order: string[] = [];
    let fail = true;
    const parser = vi.spyOn(httpMessageParser, 'init').mockImplementation(async () => {
      order.push('parser');
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (fail) throw new Error('instantiation failed');
    });
    const routine = vi.spyOn(ecCoordinateRoutine, 'init').mockImplementation(async () => {
      order.push('routine');
    });

    const failing = [initCryptoAndParsers(), initCryptoAndParsers()];
    expect(failing[0]).toBe(failing[1]);
    for (const attempt of failing) await expect(attempt).rejects.toThrow('instantiation failed');
    expect(routine).not.toHaveBeenCalled();

    fail = false;
    await Promise.all([initCryptoAndParsers(), initCryptoAndParsers()]);
    await initCryptoAndParsers();
    expect(parser).toHaveBeenCalledTimes(2);
    expect(routine).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['parser', 'parser', 'routine']);
  });
});
