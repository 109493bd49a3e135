import { expect, it } from 'vitest';
import { TIError } from '../bindings';
import { konnektorTiError } from './ti-error';

// a Konnektor may put an empty entry first, and a text of any length: the web app gets the first entry
// there is, its text cut to what an answer carries
it('gives the first trace entry that is there, from anywhere on the cause chain, its long text cut', () => {
  const fault = Object.assign(new TIError(), { Trace: [null, { Code: 4065, ErrorText: 'x'.repeat(5000) }, { Code: 1, ErrorText: 'later' }] });
  const answer = konnektorTiError(new Error('Pin request failed', { cause: fault }));
  expect(answer?.code).toBe(4065);
  expect(answer?.text).toBe(`${'x'.repeat(4096)}… [904 more characters cut]`);
  expect(konnektorTiError(Object.assign(new TIError(), { Trace: [null] }))).toBeUndefined();
});
