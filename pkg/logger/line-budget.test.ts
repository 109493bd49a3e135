import { afterEach, describe, expect, it, vi } from 'vitest';
import { LineBudget } from './line-budget';

describe('LineBudget', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the first lines of each period, tells the rest once the period ends, and writes again after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const lines: string[] = [];
    const budget = new LineBudget(2, 60_000, (count) => lines.push(`left out ${count}`));
    for (let i = 1; i <= 2; i++) budget.write(() => lines.push(`line ${i}`));
    await vi.advanceTimersByTimeAsync(30_000);
    for (let i = 3; i <= 5; i++) budget.write(() => lines.push(`line ${i}`));
    expect(lines).toEqual(['line 1', 'line 2']);
    // the wall clock set back does not hold the period open; the count is told when the period ends
    vi.setSystemTime(Date.now() - 24 * 3600_000);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(lines).toEqual(['line 1', 'line 2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['line 1', 'line 2', 'left out 3']);
    // after a quiet while, the first line (a first refusal) is written, and the budget is whole again
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    for (let i = 6; i <= 9; i++) budget.write(() => lines.push(`line ${i}`));
    expect(lines.slice(3)).toEqual(['line 6', 'line 7']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.slice(3)).toEqual(['line 6', 'line 7', 'left out 2']);
    // the source stopping tells what its period has left out so far, once, and leaves no timer
    budget.write(() => lines.push('line 10'));
    budget.write(() => lines.push('line 11'));
    budget.write(() => lines.push('line 12'));
    budget.flush();
    budget.flush();
    expect(lines.slice(6)).toEqual(['line 10', 'line 11', 'left out 1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells nothing when nothing was left out', () => {
    const summarise = vi.fn();
    const budget = new LineBudget(1, 60_000, summarise);
    budget.write(() => undefined);
    budget.flush();
    expect(summarise).not.toHaveBeenCalled();
  });
});
