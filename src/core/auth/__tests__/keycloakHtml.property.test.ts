/*
 * Feeds generated HTML to KeycloakHtml and checks that it answers in the promised shape or raises
 * AuthFlowException, never another error. The input mixes random strings, joined markup fragments,
 * and fixture pages that were cut short or had a piece replaced. Every generated page goes through
 * the same set of questions.
 */
import * as fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AuthFlowException } from '@/core/auth/authException';
import * as parser from '@/core/auth/html';
import { KeycloakHtml } from '@/core/auth/keycloakHtml';
import { FORM_IDS } from '@/core/auth/keycloakLoginFlow';

const dir = join(__dirname, 'fixtures');
const pages = readdirSync(dir)
  .filter((name) => name.endsWith('.html'))
  .map((name) => readFileSync(join(dir, name), 'utf8'));

const tags = ['<form id="kc-form-login" action="', '<input type="hidden" name="', '" value="', '<span id="input-error-otp-code">', '</form>', '<input id="emailCode" disabled>', '<!--', '<script>', '&amp;', '<![CDATA[', '"', '>'];
const fragments = fc.array(fc.oneof(fc.constantFrom(...tags), fc.string({ maxLength: 8 })), { maxLength: 30 }).map((parts) => parts.join(''));
/**
 * The modulus is length + 1 so that the cut can fall anywhere from nothing to the whole page: for
 * 100 characters, 100 keeps all of them and 101 wraps to 0.
 */
const truncated = fc.tuple(fc.constantFrom(...pages), fc.nat()).map(([page, end]) => page.slice(0, end % (page.length + 1)));
/**
 * Replaces a stretch of a page with fragments. With 100 characters, at = 250 and drop = 10, it
 * keeps the first 50, inserts, and resumes at 60.
 */
const spliced = fc
  .tuple(fc.constantFrom(...pages), fc.nat(), fc.nat({ max: 200 }), fragments)
  .map(([page, at, drop, insert]) => page.slice(0, at % page.length) + insert + page.slice((at % page.length) + drop));

/** Every question the sign-in flow asks of a page. */
function askEverything(html: string): void {
  const page = new KeycloakHtml(parser, html);
  for (const id of Object.values(FORM_IDS)) {
    page.hasForm(id);
    expect(typeof page.hiddenInputs(id)).toBe('object');
    // Both outcomes are checked here. If the action were empty, the failed expectation would
    // itself land in the catch block and fail there, because it is not an AuthFlowException.
    try {
      expect(page.requireFormAction(id)).not.toBe('');
    } catch (error) {
      expect(error).toBeInstanceOf(AuthFlowException);
    }
  }
  expect(typeof page.otpAttemptsExhausted()).toBe('boolean');
  const message = page.fieldError();
  expect(message === null || message.trim() === message).toBe(true);
}

describe('identity-page reader under random input', () => {
  it('answers or raises its flow error for random, truncated and spliced pages', () => {
    fc.assert(fc.property(fc.oneof(fc.string({ maxLength: 200 }), fragments, truncated, spliced), askEverything), { numRuns: 200 });
  });
});
