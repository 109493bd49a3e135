/*
 * Checks the JSON bounds against a slow, plain model of themselves. Seed bodies, some of them
 * damaged, go through the whole-text, stepped and byte-stream counters, and each outcome must
 * equal what the model says, down to the message. The depth-only functions have their own model,
 * since they put no bound on the number of values.
 */
import { describe, expect, it } from 'vitest';
import { cpuMillisWhile } from '../../../../test/fixtures/cpu-time';
import { picker, textMutator } from '../../../../test/fixtures/mutate-text';
import { JsonDepthLimit, jsonDepthMessage, jsonNodesMessage, jsonTextProblem, jsonTextProblemInSteps, nestsDeeperThan, nestsDeeperThanInSteps } from './json-depth';

/**
 * Small bounds, so that texts of at most 400 code units can pass either one.
 */
const DEPTH = 6;
const NODES = 40;

/** The first bound a text passes, read one code unit at a time as the JSON grammar reads strings. */
function reference(text: string): string | undefined {
  let depth = 0;
  let nodes = 0;
  let inString = false;
  let escaped = false;
  for (const character of text) {
    if (inString) {
      if (escaped) escaped = false;
      else if (character === '\\') escaped = true;
      else if (character === '"') inString = false;
    } else if (character === '"') inString = true;
    else if (character === '{' || character === '[') {
      // Depth is tested before the count, as in `DepthCounter.take`, so a bracket that passes both
      // bounds gives the depth message. Stray closers may take depth below zero: after one leading
      // `]`, seven openings reach only 6 and pass.
      if (++depth > DEPTH) return jsonDepthMessage(DEPTH);
      if (++nodes > NODES) return jsonNodesMessage(NODES);
    } else if (character === '}' || character === ']') depth--;
    else if ((character === ':' || character === ',') && ++nodes > NODES) return jsonNodesMessage(NODES);
  }
  return undefined;
}

/** What the counting stream says of the text's UTF-8 bytes handed to it in pieces of the given sizes. */
function streamed(text: string, sizes: () => number): Promise<string | undefined> {
  const bytes = Buffer.from(text, 'utf8');
  const limit = new JsonDepthLimit(DEPTH, NODES);
  return new Promise((resolve) => {
    limit.on('error', (error) => resolve(error.message));
    // Without a reader the stream would not flow, `end` would never come and the promise would
    // stay pending.
    limit.on('data', () => undefined);
    limit.on('end', () => resolve(undefined));
    for (let at = 0; at < bytes.length; ) {
      // Must be at least 1, or the loop would not advance.
      const size = sizes();
      limit.write(bytes.subarray(at, at + size));
      at += size;
    }
    limit.end();
  });
}

describe('the JSON bounds against damaged bodies', () => {
  it('refuse a body by the first bound it passes, alike whole, in steps and as a stream of bytes', async () => {
    // The second seed opens seven levels and is refused even undamaged; the brackets of the last
    // stand inside a string and count for nothing.
    const seeds = [
      '{"path":"C:\\\\Praxis\\\\Befund \\"neu\\".pdf","data":"JVBERi0=","lines":[1,2,3]}',
      '[{"a":[{"b":[{"c":["\\\\\\"]"]}]}]},{"d":"}}}}]]]]"}]',
      '{"id":"x","params":{"list":[[],[],{}],"text":"ä\\u0022€\\\\"}}',
      '"just a string with [brackets] and \\"quotes\\" in it"',
    ];
    const mutate = textMutator(8524);
    const pick = picker(8525);
    const wrong: string[] = [];
    let refused = 0;
    const { ms } = await cpuMillisWhile(async () => {
      for (let i = 0; i < 1500; i++) {
        // the mutator's pieces of thousands of brackets cut short: the bounds are passed long before
        const text = (i % 5 === 0 ? pick(seeds) : mutate(pick(seeds))).slice(0, 400);
        const expected = reference(text);
        if (expected !== undefined) refused++;
        const whole = jsonTextProblem(text, DEPTH, NODES);
        // Steps of 1 to 7 units end inside strings and between a backslash and the quote it
        // escapes, where state must carry over.
        const stepped = await jsonTextProblemInSteps(text, DEPTH, NODES, 1 + (i % 7));
        const deeper = nestsDeeperThan(text, DEPTH);
        const deeperInSteps = await nestsDeeperThanInSteps(text, DEPTH, 1 + (i % 5));
        // A text refused for its 41st value may still nest no deeper than 6, so `expected` cannot
        // serve here.
        const onlyDepth = (() => {
          let depth = 0;
          let max = 0;
          let inString = false;
          let escaped = false;
          for (const character of text) {
            if (inString) {
              if (escaped) escaped = false;
              else if (character === '\\') escaped = true;
              else if (character === '"') inString = false;
            } else if (character === '"') inString = true;
            else if (character === '{' || character === '[') max = Math.max(max, ++depth);
            else if (character === '}' || character === ']') depth--;
          }
          return max > DEPTH;
        })();
        // Pieces of 1, 2, 3, 6 or 31 bytes can split the three bytes of `€`.
        const stream = await streamed(text, () => 1 + pick([0, 1, 2, 5, 30]));
        const seen = { whole, stepped, stream };
        for (const [how, got] of Object.entries(seen)) if (got !== expected) wrong.push(`${JSON.stringify(text)} ${how}: ${got}, not ${expected}`);
        if (deeper !== onlyDepth || deeperInSteps !== onlyDepth) wrong.push(`${JSON.stringify(text)}: deeper ${deeper}, in steps ${deeperInSteps}, not ${onlyDepth}`);
      }
    });
    expect(wrong).toEqual([]);
    // Keeps the comparison from passing on texts that hardly ever reach a bound.
    expect(refused).toBeGreaterThan(100);
    expect(ms).toBeLessThan(1500);
  });
});
