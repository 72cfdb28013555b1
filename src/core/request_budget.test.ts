import { describe, expect, it } from 'vitest';
import { RequestBudget } from './request_budget';

describe('the request budget', () => {
  it('allows two quick retries after a drop, then one per 3 s without a connection', () => {
    const budget = new RequestBudget(3_000, 2);
    budget.disconnected(0);
    const attempts: number[] = [];
    for (let now = 0; now <= 12_000; now += 50) {
      if (budget.waitMs(now) === 0) {
        budget.spend(now);
        attempts.push(now);
      }
    }
    // What grew during the first 50 ms counts too: the third attempt comes 3 s after the drop.
    expect(attempts).toEqual([0, 50, 3_000, 6_000, 9_000, 12_000]);
  });

  it('does not grow while connected, and is full again once a connection proved itself', () => {
    const budget = new RequestBudget(3_000, 2);
    budget.disconnected(0);
    budget.spend(0);
    budget.spend(0);
    budget.connected(100);
    expect(budget.waitMs(60_000)).toBe(3_000);
    budget.refill();
    expect(budget.waitMs(60_000)).toBe(0);
  });

  it('leaves a back-off of 250, 500, 1000, 2000 ms ... as it is: three at first, then one per 3 s is never exceeded', () => {
    const budget = new RequestBudget();
    budget.disconnected(0);
    let at = 0;
    for (const delay of [250, 500, 1_000, 2_000, 4_000, 6_000, 8_000]) {
      at += delay;
      expect(budget.waitMs(at)).toBe(0);
      budget.spend(at);
    }
  });

  it('says how long until the next attempt fits', () => {
    const budget = new RequestBudget(3_000, 1);
    budget.disconnected(0);
    budget.spend(0);
    expect(budget.waitMs(1_000)).toBe(2_000);
    expect(budget.waitMs(3_000)).toBe(0);
  });
});
