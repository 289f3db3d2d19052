/**
 * The sign-in pages, in the two markup generations of the real login theme: 'v1' (the older
 * frame with alert-* classes and span field errors) and 'v2' (the newer frame with div field
 * errors and no alert-error class). Only structure matters here, never looks.
 */
export type Theme = 'v1' | 'v2';

/**
 * Each character is replaced in one pass, so an ampersand that comes from a replacement is not
 * escaped again. A second call on the result would do that: "a & b" becomes "a &amp; b", and then
 * "a &amp;amp; b". Escape a value once, at the point where it enters the HTML. Quotes are covered
 * too, so the result fits inside a quoted attribute as well as in text.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Root-relative prefix of the assets; the two frames append /v1 or /v2 to it.
 */
const RESOURCES = '/resources/vl0c4/login';

/**
 * Input for renderFrame. The frames escape title, attempted and alert themselves, so those are
 * passed as plain text, while body and info go in as finished HTML.
 */
export type Frame = {
  readonly theme: Theme;
  /**
   * In v1 the heading gives way to the username row when attempted is set; v2 prints the title in
   * both cases. The browser tab's title is fixed and does not come from here.
   */
  readonly title: string;
  /** Shown instead of the page title once the person is known. */
  readonly attempted?: { readonly username: string; readonly restartUrl: string };
  /** A page-level message (error type). */
  readonly alert?: string;
  /** Set on pages answering a POST: the GET form of the current step. */
  readonly replaceStateUrl?: string;
  /**
   * Inserted unchanged, so whoever builds it must already have escaped the values inside, as
   * errorPage and pageExpiredPage do.
   */
  readonly body: string;
  /**
   * Also inserted unchanged; when it is absent or empty, the whole kc-info block is left out.
   */
  readonly info?: string;
  /**
   * Used by v2 alone, in its comments and in the body's data-page-id; v1 output does not show it.
   */
  readonly templateName: string;
};

/**
 * The kc-feedback-text class also appears on field errors, so code that looks for a page-level
 * message has to go by the surrounding alert element.
 */
function v1Alert(message: string): string {
  return `<div class="alert-error pf-c-alert pf-m-inline pf-m-danger">
  <div class="pf-c-alert__icon"><span class="fa fa-fw fa-exclamation-circle"></span></div>
  <span class="pf-c-alert__title kc-feedback-text">${escapeHtml(message)}</span>
</div>`;
}

function v2Alert(message: string): string {
  return `<div class="pf-v5-c-alert pf-m-inline pf-v5-u-mb-md pf-m-danger">
  <div class="pf-v5-c-alert__icon"><svg viewBox="0 0 512 512" aria-hidden="true"><path d="M256 8a248 248 0 1 0 0 496 248 248 0 0 0 0-496z"></path></svg></div>
  <span class="pf-v5-c-alert__title kc-feedback-text">${escapeHtml(message)}</span>
</div>`;
}

/**
 * An absent or empty URL yields an empty string, which leaves just a blank line in the head.
 */
function replaceState(url: string | undefined): string {
  if (!url) return '';
  return `<SCRIPT> if (typeof history.replaceState === 'function') { history.replaceState({}, "some title", "${escapeHtml(url)}"); }</SCRIPT>`;
}

/**
 * Single entry point for both frames, so page builders pass the theme along and never choose a
 * frame themselves.
 */
export function renderFrame(frame: Frame): string {
  return frame.theme === 'v1' ? v1Frame(frame) : v2Frame(frame);
}

function v1Frame(f: Frame): string {
  // The username row and the page title exclude each other here: with attempted set, kc-page-title
  // is missing from the page, and reset-login is a plain link to the restart URL.
  const header = f.attempted
    ? `<div id="kc-username" class="form-group">
        <label id="kc-attempted-username">${escapeHtml(f.attempted.username)}</label>
        <a id="reset-login" href="${escapeHtml(f.attempted.restartUrl)}" aria-label="Restart login">
          <div class="kc-login-tooltip"><i class="pficon pficon-arrow"></i><span class="kc-tooltip-text">Restart login</span></div>
        </a>
      </div>`
    : `<h1 id="kc-page-title">${escapeHtml(f.title)}</h1>`;
  return `<!DOCTYPE html>
<html class="login-pf" lang="en">
<head>
    <meta charset="utf-8">
    <meta http-equiv="Content-Type" content="text/html; charset=UTF-8" />
    <meta name="robots" content="noindex, nofollow">
    <meta name="viewport" content="width=device-width,initial-scale=1"/>
    <title>Sign in to Velorin</title>
    <link rel="icon" href="${RESOURCES}/v1/img/favicon.ico" />
    <link href="${RESOURCES}/v1/css/login.css" rel="stylesheet" />
    <script type="module" src="${RESOURCES}/v1/js/menu-button-links.js"></script>
${replaceState(f.replaceStateUrl)}
</head>
<body class="">
<div class="login-pf-page">
    <div id="kc-header" class="login-pf-page-header">
        <div id="kc-header-wrapper" class="">Velorin</div>
    </div>
    <div class="card-pf">
        <header class="login-pf-header">
            ${header}
        </header>
        <div id="kc-content">
            <div id="kc-content-wrapper">
${f.alert ? v1Alert(f.alert) : ''}
${f.body}
${f.info ? `<div id="kc-info" class="login-pf-signup"><div id="kc-info-wrapper" class="">${f.info}</div></div>` : ''}
            </div>
        </div>
    </div>
</div>
</body>
</html>
`;
}

function v2Frame(f: Frame): string {
  // Printed three times below: in the heading, the main body and the footer. The name is not
  // escaped here, so it has to be a fixed template name.
  const comment = `<!-- template: ${f.templateName} -->`;
  // Unlike v1, this stands in the main body below the heading. The username is the value of a
  // read-only input instead of label text, and reset-login is a button that navigates by script,
  // so code reading the page must treat the same ids differently per theme.
  const attempted = f.attempted
    ? `<div class="pf-v5-c-form__group">
        <div class="pf-v5-c-input-group">
          <div class="pf-v5-c-input-group__item pf-m-fill">
            <span class="pf-v5-c-form-control pf-m-readonly"><input id="kc-attempted-username" value="${escapeHtml(f.attempted.username)}" readonly></span>
          </div>
          <div class="pf-v5-c-input-group__item">
            <button id="reset-login" class="pf-v5-c-button pf-m-plain kc-login-tooltip" type="button" aria-label="Restart login" onclick="location.href='${escapeHtml(f.attempted.restartUrl)}'"><i class="fa-sync-alt fas" aria-hidden="true"></i></button>
          </div>
        </div>
      </div>`
    : '';
  // The body's data-page-id is the template name without its .ftl ending, after "login-":
  // error.ftl gives login-error, and login-page-expired.ftl gives login-login-page-expired.
  return `<!DOCTYPE html>
<html class="login-pf" lang="en" dir="ltr">
<head>
    <meta charset="utf-8">
    <meta name="color-scheme" content="light dark">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <meta name="robots" content="noindex, nofollow">
    <title>Sign in to Velorin</title>
    <link rel="icon" href="${RESOURCES}/v2/img/favicon.ico" />
    <link rel="stylesheet" href="${RESOURCES}/v2/css/patternfly.min.css">
    <script type="importmap">{ "imports": { "rfc4648": "${RESOURCES}/v2/vendor/rfc4648.js" } }</script>
    <script type="module">const DARK = "pf-v5-theme-dark"; const mq = matchMedia("(prefers-color-scheme: dark)"); if (mq.matches) document.documentElement.classList.add(DARK);</script>
${replaceState(f.replaceStateUrl)}
</head>
<body id="keycloak-bg" data-page-id="login-${escapeHtml(f.templateName.replace(/\.ftl$/, ''))}">
<div class="pf-v5-c-login">
  <div class="pf-v5-c-login__container">
    <header id="kc-header" class="pf-v5-c-login__header">
      <div id="kc-header-wrapper" class="pf-v5-c-brand">Velorin</div>
    </header>
    <main class="pf-v5-c-login__main">
      <div class="pf-v5-c-login__main-header">
        <h1 class="pf-v5-c-title pf-m-3xl" id="kc-page-title">${comment}
        ${escapeHtml(f.title)}
        </h1>
      </div>
      <div class="pf-v5-c-login__main-body">
        ${comment}
${attempted}
${f.alert ? v2Alert(f.alert) : ''}
${f.body}
      </div>
      <div class="pf-v5-c-login__main-footer">
        ${comment}
${f.info ? `<div id="kc-info" class="pf-v5-c-login__main-footer-band"><div id="kc-info-wrapper" class="pf-v5-c-login__main-footer-band-item">${f.info}</div></div>` : ''}
      </div>
    </main>
  </div>
</div>
</body>
</html>
`;
}

/** A text input with its label and, when given, its field error in the theme's markup. */
export function textField(
  theme: Theme,
  field: { name: string; label: string; value?: string; error?: string; autocomplete: string; autofocus?: boolean },
): string {
  // Without an error the aria-invalid attribute is still written, with an empty value, so its mere
  // presence says nothing about validity.
  const invalid = field.error ? 'true' : '';
  // Shared by both themes, so id, name and value cannot drift apart between them. The name and
  // autocomplete values go in unescaped and must be fixed strings; the value may be what a person
  // typed and is escaped.
  const attrs = `id="${field.name}" name="${field.name}" value="${escapeHtml(field.value ?? '')}" type="text" autocomplete="${field.autocomplete}"${
    field.autofocus ? ' autofocus' : ''
  } aria-invalid="${invalid}"`;
  const message = field.error ? escapeHtml(field.error) : '';
  if (theme === 'v1') {
    // The error span exists only when there is an error. Its id is input-error- plus the field
    // name, for example input-error-email for a field named email.
    return `<div class="form-group">
    <label for="${field.name}" class="pf-c-form__label pf-c-form__label-text">${escapeHtml(field.label)}</label>
    <input tabindex="2" class="pf-c-form-control" ${attrs}/>
    ${field.error ? `<span id="input-error-${field.name}" class="pf-c-form__helper-text pf-m-error required kc-feedback-text" aria-live="polite">${message}</span>` : ''}
</div>`;
  }
  // The input-error-container element is written even without an error and is then empty; the
  // input-error element inside it is what marks a failed field.
  return `<div class="pf-v5-c-form__group">
    <div class="pf-v5-c-form__group-label"><label for="${field.name}" class="pf-v5-c-form__label"><span class="pf-v5-c-form__label-text">${escapeHtml(field.label)}</span></label></div>
    <span class="pf-v5-c-form-control${field.error ? ' pf-m-error' : ''}">
        <input ${attrs}/>
        ${field.error ? '<span class="pf-v5-c-form-control__utilities"><span class="pf-v5-c-form-control__icon pf-m-status"><i class="fas fa-exclamation-circle" aria-hidden="true"></i></span></span>' : ''}
    </span>
    <div id="input-error-container-${field.name}">
    ${
      field.error
        ? `<div class="pf-v5-c-form__helper-text" aria-live="polite"><div class="pf-v5-c-helper-text"><div id="input-error-${field.name}" class="pf-v5-c-helper-text__item pf-m-error"><span class="pf-v5-c-helper-text__item-text pf-m-error kc-feedback-text">${message}</span></div></div></div>`
        : ''
    }
    </div>
</div>`;
}

/**
 * Without a name the button adds nothing to the submitted form. With one, v1 submits the label as
 * its value, while the v2 button has no value attribute and submits an empty one, so a handler
 * should test that the field is present, not what it holds.
 */
export function submitButton(theme: Theme, label: string, name?: string, id = 'kc-login'): string {
  const named = name ? ` name="${name}"` : '';
  return theme === 'v1'
    ? `<input tabindex="7" class="pf-c-button pf-m-primary pf-m-block btn-lg"${named} id="${id}" type="submit" value="${escapeHtml(label)}"/>`
    : `<button class="pf-v5-c-button pf-m-primary pf-m-block"${named} id="${id}" type="submit">${escapeHtml(label)}</button>`;
}

/**
 * The v1Class argument has no effect in v2, which uses the same classes for its forms whatever is
 * passed.
 */
export const formClass = (theme: Theme, v1Class = '') => (theme === 'v1' ? v1Class : 'pf-v5-c-form pf-v5-u-w-100');

/**
 * The message goes into the body and not into alert, so the page carries no alert box and the text
 * is found under kc-error-message. It is escaped here, so pass plain text.
 */
export function errorPage(theme: Theme, message: string): string {
  return renderFrame({
    theme,
    title: 'We are sorry...',
    templateName: 'error.ftl',
    body: `<div id="kc-error-message">
    <p class="instruction">${escapeHtml(message)}</p>
</div>`,
  });
}

/**
 * Offers two ways on: restartUrl begins the login again, continueUrl returns to the step in
 * progress. Both are escaped for the href attributes, so pass them as plain URLs.
 */
export function pageExpiredPage(theme: Theme, restartUrl: string, continueUrl: string): string {
  return renderFrame({
    theme,
    title: 'Page has expired',
    templateName: 'login-page-expired.ftl',
    body: `<p id="instruction1" class="instruction">
    To restart the login process <a id="loginRestartLink" href="${escapeHtml(restartUrl)}">Click here</a>.
    To continue the login process <a id="loginContinueLink" href="${escapeHtml(continueUrl)}">Click here</a>.
</p>`,
  });
}
