import { register, type Gauge } from 'prom-client';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestGauges } from './metrics';

const TABLE = { one: ['test_request_gauges_one', 'requests of one at once'] } as const;

async function value(gauge: Gauge | undefined): Promise<number | undefined> {
  return gauge ? (await gauge.get()).values[0]?.value : undefined;
}

describe('RequestGauges', () => {
  afterEach(() => register.removeSingleMetric(TABLE.one[0]));

  it('counts the work while it runs, also when it fails, and hands out the same gauge', async () => {
    const gauges = new RequestGauges(TABLE, true);
    const gauge = gauges.gauge('one');
    expect(gauge).toBe(register.getSingleMetric(TABLE.one[0]));
    let release!: () => void;
    const running = gauges.counted('one', () => new Promise<void>((resolve) => (release = resolve)));
    expect(await value(gauge)).toBe(1);
    release();
    await running;
    expect(await value(gauge)).toBe(0);
    await expect(gauges.counted('one', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(await value(gauge)).toBe(0);
  });

  it('registers nothing where it is off and still runs the work', async () => {
    const gauges = new RequestGauges(TABLE, false);
    expect(gauges.gauge('one')).toBeUndefined();
    expect(register.getSingleMetric(TABLE.one[0])).toBeUndefined();
    await expect(gauges.counted('one', async () => 7)).resolves.toBe(7);
  });
});
