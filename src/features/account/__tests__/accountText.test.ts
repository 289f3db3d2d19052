/*
 * Checks the account screen's pure text helpers with tables of inputs, mostly edge cases.
 */
import { _maskEmail, confirmsAddress, formatMemberSince } from '../accountText';

describe('_maskEmail', () => {
  it.each([
    ['ada.lovelace@example.com', 'a***@example.com'],
    ['ab@example.com', 'a***@example.com'],
    ['a@example.com', 'a@example.com'],
    ['@example.com', '@example.com'],
    ['no-at-sign', 'no-at-sign'],
    ['', ''],
    ['jo@x@y', 'j***@x@y'],
    ['😀x@example.com', '😀***@example.com'],
  ])('%j shows as %j', (address, shown) => {
    expect(_maskEmail(address)).toBe(shown);
  });
});

describe('confirmsAddress', () => {
  it.each([
    ['Ada@Example.COM ', true],
    ['  ada@example.com', true],
    ['ada@example.co', false],
    ['', false],
  ])('%j confirms ada@example.com: %s', (typed, ok) => {
    expect(confirmsAddress(typed, 'ada@example.com')).toBe(ok);
  });

  it('is never satisfied for an account without an address', () => {
    // The two empty strings are equal, so the explicit test for an empty account address is what
    // refuses them.
    expect(confirmsAddress('', '')).toBe(false);
  });
});

it('writes the member-since date as the profile gives it', () => {
  // Month index 2 is March, and the late hour would expose a zone conversion that moved the day.
  expect(formatMemberSince(new Date(2024, 2, 5, 23, 30))).toBe('Mar 5, 2024');
});
