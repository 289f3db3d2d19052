/*
 * Builds the HTML page for whichever login step a tab is on, and the URLs that lead to that step.
 * renderStep puts a new session code on the tab, asks StepLinks for the form address that carries
 * it, and hands title, body and messages to renderFrame. The tab is therefore both input and
 * state: a render replaces its code and uses up its flash message. The theme changes the markup,
 * while the addresses are built the same way for both.
 */
import type { AuthTab, Step } from './authTabs.ts';
import { randomText } from './authTabs.ts';
import { escapeHtml, formClass, renderFrame, submitButton, textField, type Theme } from './pages.ts';

// Flow steps, as the real server names them by execution id.
export const EXECUTIONS: Record<Step, string> = {
  username: '2b1e6d8a-3f41-4c2e-9a57-0c7d4e1f9b21',
  register: '8d3c1a0e-6b2f-4e59-b0a4-51f2c7e9d630',
  select: 'c0f4e9b7-1d2a-4b83-8e6f-9a3d5c7b1e42',
  code: '5a9e2c4d-7b61-4f0a-a3d8-e6c1b2f49a57',
};
/**
 * The select page posts this id back as authenticationExecution, so the choice made there names
 * the code step.
 */
export const EMAIL_CODE_EXECUTION = EXECUTIONS.code;

/** The addresses of a tab's steps under the realm. */
export class StepLinks {
  /**
   * The realm path is readable from outside because renderStep builds the Register and Back to
   * Login links from it directly.
   */
  constructor(
    readonly realmPath: string,
    private readonly _clientId: string,
  ) {}

  /**
   * Ties a link to its tab: client id, tab id, and the client's redirect address and state packed
   * as JSON. Base64url output uses only letters, digits, '-' and '_', so the packed part goes into
   * the query as it is, while the client id has to be percent-encoded.
   */
  tabQuery(tab: AuthTab): string {
    const clientData = Buffer.from(JSON.stringify({ ru: tab.client.redirectUri, rt: 'code', rm: 'query', st: tab.client.state })).toString('base64url');
    return `client_id=${encodeURIComponent(this._clientId)}&tab_id=${tab.tabId}&client_data=${clientData}`;
  }

  /**
   * Carries no session code, so a later render, which replaces the code, does not put this address
   * out of date.
   */
  step(base: string, tab: AuthTab): string {
    return `${base}${this.realmPath}/login-actions/${tab.flow}?execution=${EXECUTIONS[tab.step]}&${this.tabQuery(tab)}`;
  }

  /**
   * Reads tab.sessionCode at the moment of the call, so the code must be on the tab beforehand; an
   * address built earlier keeps the old one.
   */
  action(base: string, tab: AuthTab): string {
    return `${base}${this.realmPath}/login-actions/${tab.flow}?session_code=${tab.sessionCode}&execution=${EXECUTIONS[tab.step]}&${this.tabQuery(tab)}`;
  }

  /**
   * Takes no base, unlike step and action, so the result is a path that the browser resolves
   * against the current host.
   */
  restart(tab: AuthTab): string {
    return `${this.realmPath}/login-actions/restart?${this.tabQuery(tab)}`;
  }
}

/**
 * What shows depends on the step: select ignores fieldError and value, and code shows fieldError
 * but does not put the typed value back.
 */
export type RenderOptions = { fieldError?: string; alert?: string; value?: string; answeringPost?: boolean };

/** The page of the tab's current step; each render issues a fresh session code for its form. */
export function renderStep(theme: Theme, links: StepLinks, base: string, tab: AuthTab, options: RenderOptions = {}): string {
  // Must come before links.action, which copies the code into the form address. A second render of
  // the same tab, even on an unchanged step, leaves the first page's form with a code the tab no
  // longer holds.
  tab.sessionCode = randomText(32);
  const action = escapeHtml(links.action(base, tab));
  const alert = options.alert ?? tab.flash ?? undefined;
  // Cleared even when options.alert took its place above, so a flash is shown at most once.
  tab.flash = null;
  const replaceStateUrl = options.answeringPost ? links.step(base, tab) : undefined;
  // Undefined until the tab has an email; only the select and code pages pass it on to the frame.
  const attempted = tab.email ? { username: tab.email, restartUrl: links.restart(tab) } : undefined;
  // Every case returns and there is no default, so under strict checks a new Step value fails to
  // compile here, and in EXECUTIONS, until both handle it.
  switch (tab.step) {
    case 'username':
      return renderFrame({
        theme,
        title: 'Sign in to your account',
        templateName: 'login-username.ftl',
        alert,
        replaceStateUrl,
        body: `<div id="kc-form"><div id="kc-form-wrapper">
<form id="kc-form-login" class="${formClass(theme)}" onsubmit="login.disabled = true; return true;" action="${action}" method="post">
${textField(theme, { name: 'username', label: 'Email', value: options.value, error: options.fieldError, autocomplete: 'username', autofocus: true })}
<div class="form-group"><div id="kc-form-options"><div class="checkbox"><label><input tabindex="5" id="rememberMe" name="rememberMe" type="checkbox"> Remember me</label></div></div></div>
<div id="kc-form-buttons" class="form-group">${submitButton(theme, 'Sign In', 'login')}</div>
</form>
</div></div>`,
        info: `<div id="kc-registration-container"><div id="kc-registration"><span>New user? <a tabindex="8" href="${escapeHtml(
          `${links.realmPath}/login-actions/registration?${links.tabQuery(tab)}`,
        )}">Register</a></span></div></div>`,
      });
    case 'register':
      return renderFrame({
        theme,
        title: 'Register',
        templateName: 'register.ftl',
        alert,
        replaceStateUrl,
        body: `<form id="kc-register-form" class="${formClass(theme, 'form-horizontal')}" action="${action}" method="post"${theme === 'v2' ? ' novalidate="novalidate"' : ''}>
${textField(theme, { name: 'email', label: 'Email', value: options.value, error: options.fieldError, autocomplete: 'email' })}
<div class="form-group">
  <div id="kc-form-options" class="col-xs-12"><div class="kc-form-options-wrapper"><span><a href="${escapeHtml(`${links.realmPath}/protocol/openid-connect/auth?${links.tabQuery(tab)}`)}">&laquo; Back to Login</a></span></div></div>
  <div id="kc-form-buttons" class="col-xs-12">${submitButton(theme, 'Register')}</div>
</div>
</form>`,
      });
    // This form holds one hidden field and no submit button. The clickable row sits outside it and
    // submits document.forms[0], so no other form may come before it on the page.
    case 'select':
      return renderFrame({
        theme,
        title: 'Select login method',
        templateName: 'select-authenticator.ftl',
        attempted,
        alert,
        replaceStateUrl,
        body: `<ul class="select-auth-container ${theme === 'v1' ? 'pf-l-stack' : 'pf-v5-c-data-list'}" role="list">
  <li class="select-auth-box-parent-li">
    <form id="kc-select-credential-form" class="${formClass(theme, 'form-horizontal')}" action="${action}" method="post">
      <input type="hidden" name="authenticationExecution" value="${EMAIL_CODE_EXECUTION}">
    </form>
    <div class="select-auth-box-parent ${theme === 'v2' ? 'pf-v5-c-data-list__item-row' : 'pf-l-split'}" role="button" tabindex="0" onclick="document.forms[0].submit()">
      <div class="select-auth-box-icon"><i class="fa fa-envelope fa-2x" aria-hidden="true"></i></div>
      <div class="select-auth-box-arrow-list"><h2 class="select-auth-box-headline pf-c-title">Email Authenticator</h2>
      <div class="select-auth-box-desc">Receive a one-time code by email.</div></div>
    </div>
  </li>
</ul>`,
      });
    case 'code': {
      // A tab without otp data counts as not exhausted. Once exhausted, the input is disabled,
      // Sign In is left out and Resend Code takes the primary style, which leaves resending or
      // cancelling.
      const exhausted = tab.otp?.exhausted === true;
      const errorClasses = theme === 'v1' ? 'pf-c-form__helper-text pf-m-error required kc-feedback-text' : 'pf-v5-c-helper-text__item-text pf-m-error kc-feedback-text';
      // A browser sends the name of the pressed button only, so the name tells the three answers
      // apart. The value cannot: v1 sends the label, v2 has no value attribute and sends an empty
      // string. The arguments enter the markup unescaped, so pass fixed text.
      const button = (name: string, id: string, label: string, primary: boolean) =>
        theme === 'v1'
          ? `<input class="pf-c-button ${primary ? 'pf-m-primary' : 'pf-m-secondary'} btn-lg" name="${name}" id="${id}" type="submit" value="${label}"/>`
          : `<button class="pf-v5-c-button ${primary ? 'pf-m-primary' : 'pf-m-secondary'}" name="${name}" id="${id}" type="submit">${label}</button>`;
      return renderFrame({
        theme,
        title: 'Email code',
        templateName: 'email-code-form.ftl',
        attempted,
        alert,
        replaceStateUrl,
        body: `<form id="kc-otp-login-form" class="${formClass(theme, 'form-horizontal')}" action="${action}" method="post">
  <div class="form-group">
    <div class="col-xs-12"><label for="emailCode" class="control-label">Please enter the six digit code that was delivered to your email.</label></div>
    <div class="col-xs-12">
      <input id="emailCode" name="emailCode" autocomplete="off" type="text" class="form-control" autofocus aria-invalid="${options.fieldError ? 'true' : ''}"${exhausted ? ' disabled' : ''}/>
      ${options.fieldError ? `<span id="input-error-otp-code" class="${errorClasses}" aria-live="polite">${escapeHtml(options.fieldError)}</span>` : ''}
    </div>
  </div>
  <div class="form-group">
    <div id="kc-form-buttons" class="col-xs-12"><div class="btn-group">
      ${exhausted ? '' : button('login', 'kc-login', 'Sign In', true)}
      ${button('resend', 'kc-resend', 'Resend Code', exhausted)}
      ${button('cancel', 'kc-cancel', 'Cancel', false)}
    </div></div>
  </div>
</form>`,
      });
    }
  }
}
