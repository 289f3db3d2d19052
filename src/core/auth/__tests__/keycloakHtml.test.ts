/*
 * Reads saved identity pages with KeycloakHtml and compares the answers with a table of
 * expectations. The first element of each row is both the fixture's file name and the test title,
 * so adding a page means adding a file and a row. A separate test covers how a form action is
 * chosen when the requested form is absent or has no usable action.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AuthFlowException } from '@/core/auth/authException';
import * as parser from '@/core/auth/html';
import { KeycloakHtml } from '@/core/auth/keycloakHtml';
import { FORM_IDS } from '@/core/auth/keycloakLoginFlow';

const page = (name: string) => new KeycloakHtml(parser, readFileSync(join(__dirname, 'fixtures', `${name}.html`), 'utf8'));

/**
 * What a fixture page should yield. The forms and the error are compared for every row; an
 * optional field that is left out is simply not checked.
 */
type Expected = {
  forms: string[];
  /** The form whose action and hidden inputs are read. */
  form?: string;
  /**
   * Compared only when `form` is set as well, since the action is looked up by form id. The same
   * holds for `hidden`.
   */
  action?: string;
  hidden?: Record<string, string>;
  exhausted?: boolean;
  /**
   * Null is an expectation of its own: the page must yield no message at all.
   */
  error: string | null;
};

/**
 * The order matters, because the forms found are compared as an ordered list. The v2-code-wrong
 * row lists the code form before the try-another-way form, following the order of FORM_IDS.
 */
const ALL_FORMS = Object.values(FORM_IDS);

// One row per page shape met in either theme generation.
const rows: [string, Expected][] = [
  ['v1-username', {
    forms: [FORM_IDS.login],
    form: FORM_IDS.login,
    action: 'https://id.example/realms/velorin/login-actions/authenticate?session_code=Qw3_e&execution=6b0f&client_id=velorin-mobile&tab_id=Tb1',
    hidden: {},
    error: null,
  }],
  ['v1-username-unknown', { forms: [FORM_IDS.login], error: 'Invalid username or email.' }],
  ['v1-username-password-error', { forms: [FORM_IDS.login], form: FORM_IDS.login, hidden: { credentialId: '' }, error: 'Invalid username or password.' }],
  ['v1-code-wrong', {
    forms: [FORM_IDS.otp],
    form: FORM_IDS.otp,
    action: 'https://id.example/realms/velorin/login-actions/authenticate?session_code=Nw2&execution=5a9e&client_id=velorin-mobile&tab_id=Tb1',
    exhausted: false,
    error: 'Invalid access code.',
  }],
  ['v1-code-exhausted', { forms: [FORM_IDS.otp], exhausted: true, error: 'Too many incorrect attempts. Please request a new code.' }],
  ['v1-code-old-alert', { forms: [FORM_IDS.otp], exhausted: false, error: 'Invalid access code.' }],
  ['v1-code-sent-info', { forms: [FORM_IDS.otp], exhausted: false, error: 'A new code was sent.' }],
  ['v1-register-taken', { forms: [FORM_IDS.register], error: 'Email already exists.' }],
  ['v1-select-authenticator', {
    forms: [FORM_IDS.selectCredential],
    form: FORM_IDS.selectCredential,
    action: 'https://id.example/realms/velorin/login-actions/authenticate?session_code=Se1&execution=c0f4',
    hidden: { authenticationExecution: '5a9e-email' },
    error: null,
  }],
  ['v1-select-authenticator-legacy', { forms: [FORM_IDS.selectCredential], form: FORM_IDS.selectCredential, hidden: { authenticationExecution: '' }, error: null }],
  ['v1-error-page', { forms: [], error: null }],
  ['v2-username', {
    forms: [FORM_IDS.login],
    form: FORM_IDS.login,
    action: 'http://127.0.0.1:8787/realms/velorin/login-actions/authenticate?session_code=V2a&execution=2b1e&client_id=velorin-mobile&tab_id=Tv2&client_data=eyJydSI6ImEifQ',
    error: null,
  }],
  ['v2-code-wrong', {
    forms: [FORM_IDS.otp, FORM_IDS.tryAnotherWay],
    form: FORM_IDS.tryAnotherWay,
    hidden: { tryAnotherWay: 'on' },
    exhausted: false,
    error: 'Invalid access code.',
  }],
  ['v2-code-exhausted', { forms: [FORM_IDS.otp], exhausted: true, error: 'Too many incorrect attempts. Please request a new code.' }],
  ['v2-register-taken', { forms: [FORM_IDS.register], error: 'Email already exists.' }],
  ['v2-resend-wait', { forms: [FORM_IDS.otp], exhausted: false, error: 'Please wait 23 seconds before requesting a new code.' }],
  ['v2-page-expired', { forms: [], error: null }],
];

describe('KeycloakHtml', () => {
  it.each(rows)('reads %s', (name, expected) => {
    const html = page(name);
    expect(ALL_FORMS.filter((id) => html.hasForm(id))).toEqual(expected.forms);
    if (expected.form && expected.action) expect(html.requireFormAction(expected.form)).toBe(expected.action);
    // An empty object is truthy, so `hidden: {}` still runs this check and demands that the form
    // has no hidden inputs.
    if (expected.form && expected.hidden) expect(html.hiddenInputs(expected.form)).toEqual(expected.hidden);
    // Compared with undefined because false is a real expectation; a plain truth test would skip
    // each row with `exhausted: false`.
    if (expected.exhausted !== undefined) expect(html.otpAttemptsExhausted()).toBe(expected.exhausted);
    expect(html.fieldError()).toBe(expected.error);
  });

  it('falls back to the first form with an action, and refuses a page with none', () => {
    // The registration page has no code form, so the request for one is answered with the action
    // of the form that is there.
    expect(page('v1-register-taken').requireFormAction(FORM_IDS.otp)).toContain('/login-actions/registration?');
    expect(() => page('v1-error-page').requireFormAction(FORM_IDS.login)).toThrow(AuthFlowException);
    // The id matches here, but an empty action counts as no action, and there is no other form to
    // fall back to.
    expect(() => new KeycloakHtml(parser, '<form id="kc-form-login" action=""></form>').requireFormAction(FORM_IDS.login)).toThrow(AuthFlowException);
  });
});
