import { describe, expect, it } from 'vitest';
import { CETPFrameReader, encodeCETPFrame } from './frame';

const payload = Buffer.from('<Event>ä</Event>', 'utf8');
const frame = encodeCETPFrame(payload);

function readAll(pieces: Buffer[]): { states: string[]; payload: Buffer } {
  const reader = new CETPFrameReader();
  const states = pieces.map((p) => reader.push(p));
  return { states, payload: reader.finish() };
}

describe('CETPFrameReader', () => {
  it('yields the same payload however the frame is cut into two or three pieces', () => {
    for (let a = 0; a <= frame.length; a++) {
      for (let b = a; b <= frame.length; b++) {
        const { states, payload: got } = readAll([frame.subarray(0, a), frame.subarray(a, b), frame.subarray(b)]);
        expect(got.equals(payload), `cut at ${a}/${b}`).toBe(true);
        // complete exactly from the piece that brings the last byte, never before
        const last = b < frame.length ? 2 : a < frame.length ? 1 : 0;
        expect(states.indexOf('complete'), `cut at ${a}/${b}`).toBe(last);
      }
    }
  });

  it('honours a smaller bound', () => {
    const reader = new CETPFrameReader(4);
    expect(() => reader.push(encodeCETPFrame('12345'))).toThrow('cetp payload length 5 exceeds the limit of 4');
  });
});
