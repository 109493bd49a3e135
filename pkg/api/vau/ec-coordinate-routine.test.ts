import { describe, expect, it } from 'vitest';
import { ecCoordinateRoutine, Point } from './index';

describe('ecCoordinateRoutine', () => {
  it('writes 0x04, x and y unchanged, which the brainpool decoder reads', async () => {
    await expect(ecCoordinateRoutine.init()).resolves.toBeUndefined();
    const x = Buffer.from('8bd2aeb9cb7e57cb2c4b482ffc81b7afb9de27e1e3bd23c23a4453bd9ace3262', 'hex');
    const y = Buffer.from('547ef835c3dac4fd97f8461a14611dc9c27745132ded8e545c1d54c72f046997', 'hex');
    const bytes = ecCoordinateRoutine.to_bytes(x, y);
    expect(bytes).toHaveLength(65);
    expect(Buffer.from(bytes).toString('hex')).toBe(`04${x.toString('hex')}${y.toString('hex')}`);
    expect(Point.fromHex(bytes)).toEqual(Point.BASE);
  });

  it.each([
    [31, 32],
    [32, 33],
    [0, 32],
  ])('refuses an x of %i and a y of %i bytes', (xLength, yLength) => {
    expect(() => ecCoordinateRoutine.to_bytes(new Uint8Array(xLength), new Uint8Array(yLength))).toThrow('to_bytes: x and y must be 32 bytes each');
  });

  // a 32-character text or a list of numbers has the right length but is no byte string: it would
  // be copied as garbage coordinates instead of being refused
  it.each<[string, unknown, unknown]>([
    ['x as text', 'a'.repeat(32), new Uint8Array(32)],
    ['y as text', new Uint8Array(32), 'a'.repeat(32)],
    ['x as a list of numbers', new Array(32).fill(1), new Uint8Array(32)],
    ['y as a list of numbers', new Uint8Array(32), new Array(32).fill(1)],
  ])('refuses %s', (_name, x, y) => {
    expect(() => ecCoordinateRoutine.to_bytes(x as Uint8Array, y as Uint8Array)).toThrow('to_bytes: x and y must be 32 bytes each');
  });
});
