/*
 * Checks which failures earn another try, how a budget hands out its waits and starts over, and
 * the exact back-off waits, with fixed numbers in place of random ones so the results can be
 * compared exactly.
 */
import { HttpTransportError } from '@/platform/http.types';

import { isRetryable, jitteredBackoff, RetryBudget } from '../retry';

describe('isRetryable', () => {
  it.each([
    [500, true],
    [503, true],
    [408, true],
    [429, true],
    [400, false],
    [403, false],
    [404, false],
    [410, false],
    [413, false],
  ])('an answer of %p: %p', (status, expected) => {
    expect(isRetryable({ status })).toBe(expected);
  });

  it.each([
    ['network', true],
    ['timeout', true],
    ['aborted', false],
  ] as const)('no answer (%s): %p', (kind, expected) => {
    expect(isRetryable(new HttpTransportError('x', kind))).toBe(expected);
  });
});

describe('RetryBudget', () => {
  it('gives its delays in order, then none until reset', () => {
    const budget = new RetryBudget(2, (n) => (n + 1) * 100);
    expect([budget.next(), budget.next(), budget.next()]).toEqual([100, 200, null]);
    budget.reset();
    expect(budget.next()).toBe(100);
  });
});

describe('jitteredBackoff', () => {
  // Retry 4 with 0.99: base is min(500·16, 10000) = 8000, half is 4000, and 4000 +
  // floor(0.99·4000) = 7960. Numbers of 1 or more count as 0.9999999, negative ones as 0.
  it.each([
    [0, 0, 250],
    [0, 0.9999999, 499],
    [-3, 0, 250],
    [1, 0.5, 750],
    [3, 0, 2000],
    [4, 0.99, 7960],
    [5, 0, 5000],
    [9, 1.0, 9999],
    [40, 0, 5000],
    [40, 1.5, 9999],
    [2, -1, 1000],
  ])('retry %p with %p waits %p ms', (attempt, r, expected) => {
    expect(jitteredBackoff(attempt, () => r)).toBe(expected);
  });
});
