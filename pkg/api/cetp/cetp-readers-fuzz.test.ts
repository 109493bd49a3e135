import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { byteFuzzer } from '../../../test/fixtures/mutate-text';
import { TIEvent } from '../bindings';
import { CETP_MAX_PAYLOAD_LENGTH, CETPFrameError, CETPFrameReader, encodeCETPFrame } from './frame';
import { readTIEvent } from './ti-event';

/**
 * What any host of the network may send the event receiver: valid frames and events with bytes flipped,
 * cut, added and the length set to the values it turns on, in pieces of any size. The frame reader gives
 * a payload, asks for more, gives the connection up as no CETP or fails with its own error; it never
 * makes a buffer of a length it has not checked. The event reader gives an event for any text.
 */

const CASE_MS = 50;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const inserted = readFileSync(join(__dirname, 'fixtures', 'card-inserted-event.xml'), 'utf8');

/** Byte values that the frame header, XML markup and UTF-8 act on. */
const SPECIAL = [0x00, 0x7f, 0x80, 0xc3, 0xef, 0xff, 0x43, 0x50, 0x3c, 0x3e, 0x2f, 0x26, 0x3b, 0x22, 0x3d, 0x21];

/** The fuzzer's edits on the byte values above, with pieces run up to the sizes a frame may have, and the length field set to the values given. */
function fuzzBytes(seed: number, lengths: (data: number[]) => number[]) {
  return byteFuzzer(seed, {
    special: SPECIAL,
    repeat: { times: 8000, bytes: 32_768 },
    edits: [
      // the length field: 0, 1, one past the data, the bound and past it, the largest, negative
      (bytes, _at, below) => {
        const values = lengths(bytes);
        const value = values[below(values.length)];
        if (bytes.length >= 8) bytes.splice(4, 4, ...[24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff));
      },
    ],
  });
}

describe('CETP readers against damaged bytes', () => {
  it('the frame reader gives the declared payload or its own error, in pieces of any size, never allocating an unchecked length', () => {
    const seeds = [encodeCETPFrame(inserted), encodeCETPFrame('<Event/>'), encodeCETPFrame('')];
    const { below, mutate } = fuzzBytes(0xce7f, (bytes) => {
      const payload = bytes.length - 8;
      return [0, 1, payload, payload + 1, payload - 1, CETP_MAX_PAYLOAD_LENGTH, CETP_MAX_PAYLOAD_LENGTH + 1, 0x7fffffff, 0x80000000, 0xffffffff];
    });
    const allocations: number[] = [];
    const alloc = Buffer.alloc;
    Buffer.alloc = ((size: number, ...rest: Parameters<typeof Buffer.alloc> extends [number, ...infer R] ? R : never) => {
      allocations.push(size);
      return alloc(size, ...rest);
    }) as typeof Buffer.alloc;
    const seen = { payload: 0, error: 0, 'not-cetp': 0, incomplete: 0 };
    try {
      for (let round = 0; round < 3000; round++) {
        const data = mutate(seeds[round % seeds.length]);
        const cuts = [below(data.length + 1), below(data.length + 1)].sort((a, b) => a - b);
        const pieces = [data.subarray(0, cuts[0]), data.subarray(cuts[0], cuts[1]), data.subarray(cuts[1])];
        allocations.length = 0;
        const { value: outcome, ms } = cpuMillis(() => {
          const reader = new CETPFrameReader();
          try {
            const states = pieces.map((piece) => reader.push(piece));
            return { states, payload: reader.complete ? reader.finish() : undefined };
          } catch (error) {
            return { error };
          }
        });
        expect(ms, `time on ${hex(data)}`).toBeLessThan(CASE_MS);
        expect(Math.max(0, ...allocations), `allocation on ${hex(data)}`).toBeLessThanOrEqual(Math.max(CETP_MAX_PAYLOAD_LENGTH, 0));
        if ('error' in outcome) {
          expect(outcome.error, hex(data)).toBeInstanceOf(CETPFrameError);
          seen.error++;
          continue;
        }
        const isCetp = data.subarray(0, 4).equals(Buffer.from('CETP'));
        seen[outcome.payload ? 'payload' : outcome.states.at(-1) === 'not-cetp' ? 'not-cetp' : 'incomplete']++;
        if (outcome.payload) {
          // the payload is the declared bytes behind the header, no more and no fewer
          expect(isCetp).toBe(true);
          expect(outcome.payload.equals(data.subarray(8)), hex(data)).toBe(true);
          expect(outcome.payload.length).toBe(data.readInt32BE(4));
        } else if (outcome.states.at(-1) === 'not-cetp') expect(isCetp, hex(data)).toBe(false);
        else expect(data.length < 8 || data.length - 8 < data.readInt32BE(4), hex(data)).toBe(true);
      }
    } finally {
      Buffer.alloc = alloc;
    }
    // every outcome is met, so the cases reach past the header
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(50);
  });

  it('the event reader gives an event for any damaged text, in time', () => {
    const seeds = [inserted, '<Event><Topic>CARD/INSERTED</Topic><SubscriptionID>s</SubscriptionID><Message><Parameter><Key>k</Key><Value>v</Value></Parameter></Message></Event>'].map((text) =>
      Buffer.from(text, 'utf8'),
    );
    const { mutate } = fuzzBytes(0x7e7e, () => [0]);
    for (let round = 0; round < 1500; round++) {
      const data = mutate(seeds[round % seeds.length]);
      const text = data.toString('utf8');
      const { value: event, ms } = cpuMillis(() => {
        try {
          return readTIEvent(text);
        } catch (error) {
          throw new Error(`threw on ${hex(data)}`, { cause: error });
        }
      });
      expect(ms, `time on ${hex(data)}`).toBeLessThan(CASE_MS);
      expect(event).toBeInstanceOf(TIEvent);
      expect(typeof event.SubscriptionID).toBe('string');
    }
  });
});
