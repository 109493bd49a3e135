import { describe, expect, it } from 'vitest';
import { TIError, TIGetCardsResponse } from '../index';

describe('new objects', () => {
  // defaults are worked out once per class; every object must still get its own lists, objects and dates
  it('never share default lists, objects or dates', () => {
    const [a, b] = [new TIGetCardsResponse(), new TIGetCardsResponse()];
    expect(a.Status).not.toBe(b.Status);
    expect(a.Cards).not.toBe(b.Cards);
    a.Cards.push(null);
    expect(b.Cards).toHaveLength(0);
    const [e, f] = [new TIError(), new TIError()];
    expect(e.Trace).not.toBe(f.Trace);
    expect(e.Timestamp).toBeInstanceOf(Date);
    expect(e.Timestamp).not.toBe(f.Timestamp);
    expect(Object.keys(a)).not.toContain('__source');
    expect(a.getOriginalXmlSource()).toBeNull();
  });
});
