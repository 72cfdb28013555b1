/*
 * Drives RequestBudget on plain millisecond numbers instead of a clock, moving time only forward
 * within each budget.
 */
import { describe, expect, it } from 'vitest';
import { RequestBudget } from './request_budget';

/** Attempts at every moment the budget allows one, every 50 ms over `ms`. */
function greedy(budget: RequestBudget, from: number, ms: number): number[] {
  const attempts: number[] = [];
  for (let now = from; now <= from + ms; now += 50) {
    if (budget.waitMs(now) === 0) {
      budget.spend(now);
      attempts.push(now);
    }
  }
  return attempts;
}

describe('the request budget', () => {
  it('allows three quick attempts, then one per 3 s', () => {
    // The attempts at 0, 50 and 100 leave 100/3000 of a token, so a whole one is back 2,900 ms
    // later, at 3,000.
    expect(greedy(new RequestBudget(), 0, 12_000)).toEqual([0, 50, 100, 3_000, 6_000, 9_000, 12_000]);
  });

  it('leaves a back-off of 250, 500, 1000, 2000 ms ... as it is', () => {
    const budget = new RequestBudget();
    let at = 0;
    for (const delay of [250, 500, 1_000, 2_000, 4_000, 6_000, 8_000]) {
      at += delay;
      // The tightest moment is the fourth attempt, at 3,750 ms: 0.5 left after 1,750 plus
      // 2000/3000 grown makes about 1.17, just enough for one.
      expect(budget.waitMs(at)).toBe(0);
      budget.spend(at);
    }
  });

  it('is full again after 9 s without attempts (good listening)', () => {
    const budget = new RequestBudget();
    greedy(budget, 0, 1_000);
    expect(budget.waitMs(1_000)).toBeGreaterThan(0);
    expect(greedy(budget, 10_000, 200)).toEqual([10_000, 10_050, 10_100]);
  });

  it('says how long until the next attempt fits', () => {
    const budget = new RequestBudget(3_000, 1);
    budget.spend(0);
    expect(budget.waitMs(1_000)).toBe(2_000);
    expect(budget.waitMs(3_000)).toBe(0);
  });
});
