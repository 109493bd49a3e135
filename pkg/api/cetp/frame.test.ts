import { describe, expect, it } from 'vitest';
import { CETPFrameError, CETPFrameReader, encodeCETPFrame } from './frame';

const payload = Buffer.from('<Event>ä</Event>', 'utf8');
const frame = encodeCETPFrame(payload);

function readAll(pieces: Buffer[]): { states: string[]; payload: Buffer } {
  const reader = new CETPFrameReader();
  const states = pieces.map((p) => {
    const state = reader.push(p);
    expect(reader.complete).toBe(state === 'complete');
    return state;
  });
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
        expect(states.slice(0, last), `cut at ${a}/${b}`).toEqual(Array(last).fill('incomplete'));
      }
    }
  });

  it('honours a smaller bound, a payload of exactly the bound still passing', () => {
    const reader = new CETPFrameReader(4);
    expect(() => reader.push(encodeCETPFrame('12345'))).toThrow('cetp payload length 5 exceeds the limit of 4');
    const atBound = new CETPFrameReader(4);
    expect(atBound.push(encodeCETPFrame('1234'))).toBe('complete');
    expect(atBound.finish().toString()).toBe('1234');
  });

  it.each([
    ['four other bytes at once', ['HTTP']],
    ['a wrong magic that arrives byte by byte', ['C', 'E', 'T', 'X']],
    ['a wrong magic in a longer piece', ['GET / HTTP/1.1\r\n']],
  ])('gives up %s as no CETP, and stays so when a frame follows', (_name, pieces) => {
    const reader = new CETPFrameReader();
    const states = pieces.map((p) => reader.push(Buffer.from(p)));
    expect(states.at(-1)).toBe('not-cetp');
    expect(states.slice(0, -1).every((s) => s === 'incomplete')).toBe(true);
    expect(reader.push(frame)).toBe('not-cetp');
    expect(reader.complete).toBe(false);
    expect(() => reader.finish()).toThrow(CETPFrameError);
  });
});
