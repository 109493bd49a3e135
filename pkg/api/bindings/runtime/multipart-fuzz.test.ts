import { describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../../test/fixtures/cpu-time';
import { byteFuzzer } from '../../../../test/fixtures/mutate-text';
import { retrieveMtomAnswer, sampleHttpReply, STATUS } from '../../../../test/fixtures/record-system/xds-answers';
import { TIRequestResultHandler } from './handler';
import { TIMTOMConnectionProvider } from './mtom';
import { getBoundary, MAX_MULTIPART_PARTS, parse, parseInSteps, type MultipartPart } from './multipart';

/**
 * What a record system or a Konnektor may answer as MTOM: the published retrieval answer and one of the
 * fake record system's with bytes flipped, cut, added and the delimiter's pieces put in. The reader gives
 * parts that are views of the body in its order, alike in steps of any size, or its own refusal.
 */

const CASE_MS = 50;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').slice(0, 2000);
const sample = sampleHttpReply('retrievedocument-resp.xop');
const made = retrieveMtomAnswer(STATUS.Success, [
  { repositoryUniqueId: '1.2.3', documentUniqueId: '4.5.6', mimeType: 'application/pdf', bytes: Buffer.from('%PDF-1.4\r\n--\r\n\x00\xff') },
  { repositoryUniqueId: '1.2.3', documentUniqueId: '4.5.7', mimeType: 'text/plain', bytes: Buffer.from('') },
]);
const SEEDS = [sample, made].map(({ raw, contentType }) => ({ body: Buffer.from(raw), contentType, boundary: getBoundary(contentType) }));

/** The bytes of a delimiter line and the header names, so that edits make and break parts. */
const SPECIAL = [0x2d, 0x0d, 0x0a, 0x3a, 0x3b, 0x3d, 0x22, 0x3c, 0x3e, 0x00, 0xff, 0x20];

/** A part as plain data: its bytes and its other members. */
const plain = (part: MultipartPart) => ({ ...part, data: Buffer.from(part.data).toString('latin1') });

describe('the multipart reader against damaged answers', () => {
  it('gives views of the body in its order, alike in steps of any size, or refuses too many parts', async () => {
    const { below, mutate } = byteFuzzer(0x7a97, {
      special: SPECIAL,
      repeat: { times: 4000, bytes: 16_384 },
      edits: [
        // a delimiter line, or the closing one, put in anywhere
        (bytes, at) => {
          const seed = SEEDS[below(SEEDS.length)]!;
          bytes.splice(at, 0, ...Buffer.from(`\r\n--${seed.boundary}${below(2) ? '--' : ''}\r\n`));
        },
      ],
    });
    let parts = 0;
    for (let round = 0; round < 1500; round++) {
      const seed = SEEDS[round % SEEDS.length]!;
      const body = new Uint8Array(mutate(seed.body));
      const { value: outcome, ms } = cpuMillis((): { parts: MultipartPart[] } | { error: Error } => {
        try {
          return { parts: parse(body, seed.boundary) };
        } catch (error) {
          return { error: error as Error };
        }
      });
      expect(ms, `time on ${hex(body)}`).toBeLessThan(CASE_MS);
      const inSteps = await parseInSteps(body, seed.boundary, 1 + below(body.length + 1)).then(
        (value) => ({ parts: value }),
        (error: Error) => ({ error }),
      );
      if ('error' in outcome) {
        expect(outcome.error.message, hex(body)).toBe(`multipart answer with more than ${MAX_MULTIPART_PARTS} parts is refused`);
        expect('error' in inSteps && inSteps.error.message).toBe(outcome.error.message);
        continue;
      }
      expect('parts' in inSteps && inSteps.parts.map(plain), hex(body)).toEqual(outcome.parts.map(plain));
      let end = 0;
      for (const part of outcome.parts) {
        // a view into the body, behind the part before it: no copy, no byte read twice
        expect(part.data.buffer, hex(body)).toBe(body.buffer);
        expect(part.data.byteOffset, hex(body)).toBeGreaterThanOrEqual(end);
        end = part.data.byteOffset + part.data.byteLength;
        expect(end).toBeLessThanOrEqual(body.byteLength);
        for (const name of ['id', 'content-type', 'name'] as const) if (part[name] !== undefined) expect(typeof part[name]).toBe('string');
      }
      parts += outcome.parts.length;
    }
    // the cases reach past the first delimiter
    expect(parts).toBeGreaterThan(3000);
  });

  it("the answer reader gives the root part's text and keeps every part, or refuses the answer with its own error", () => {
    const { mutate } = byteFuzzer(0x7a98, { special: SPECIAL });
    const provider = new TIMTOMConnectionProvider();
    const seen = { read: 0, refused: 0 };
    for (let round = 0; round < 1500; round++) {
      const seed = SEEDS[round % SEEDS.length]!;
      const body = new Uint8Array(mutate(seed.body));
      // the Content-Type is the peer's too: its start and boundary damaged as well, now and then
      const contentType = round % 5 === 0 ? mutate(Buffer.from(seed.contentType)).toString('latin1') : seed.contentType;
      const handler = new TIRequestResultHandler();
      const { value: outcome, ms } = cpuMillis((): { text: string } | { error: Error } => {
        try {
          return { text: provider.getResponseStream(body, { 'content-type': contentType }, handler) };
        } catch (error) {
          return { error: error as Error };
        }
      });
      expect(ms, `time on ${hex(body)}`).toBeLessThan(CASE_MS);
      if ('error' in outcome) {
        expect(outcome.error.constructor, `${hex(body)} ${outcome.error.stack}`).toBe(Error);
        expect(outcome.error.message).toMatch(/^multipart answer (without a root part|with more than \d+ parts is refused)$/);
        seen.refused++;
        continue;
      }
      expect(typeof outcome.text).toBe('string');
      if (contentType.toLowerCase().includes('multipart/related')) {
        const count = parse(body, getBoundary(contentType)).length;
        expect(handler.Attachments.size + handler.sharedAttachmentIds.size, hex(body)).toBeLessThanOrEqual(count);
        expect(handler.Attachments.size).toBeGreaterThan(0);
      }
      seen.read++;
    }
    expect([seen.read > 300, seen.refused > 100]).toEqual([true, true]);
  });
});
