import { AuthFlowException } from './authException';
import type { HtmlDocument } from './html';
import type { Html } from './loadHtml';

// Where the identity server's pages put a message, most specific first.
const FIELD_ERROR_SELECTORS = [
  '#input-error-otp-code',
  '#input-error-username',
  '#input-error-email',
  '.kc-feedback-text',
  '#kc-error-message .kc-feedback-text',
  '.pf-c-form__helper-text.pf-m-error',
  '.alert-error .kc-feedback-text',
  '.alert-error',
];

/** One parsed sign-in page and the few questions the sign-in flow asks of it. */
export class KeycloakHtml {
  private readonly _document: HtmlDocument;

  /** Parses `page` with the HTML parser, loaded beforehand (`loadHtml`). */
  constructor(
    private readonly _html: Html,
    page: string,
  ) {
    this._document = _html.parseHtml(page);
  }

  hasForm(id: string): boolean {
    return this._html.query(`form#${id}`, this._document) !== null;
  }

  /** The form's action as written (entities decoded), else that of the first form with one. */
  requireFormAction(id: string): string {
    const { query, attr } = this._html;
    const form = query(`form#${id}`, this._document) ?? query('form[action]', this._document);
    const action = form ? attr(form, 'action') : null;
    if (!action) throw new AuthFlowException();
    return action;
  }

  /** Named hidden inputs of the (first) form with this id; a later name overwrites an earlier one. */
  hiddenInputs(id: string): Record<string, string> {
    const { query, queryAll, attr } = this._html;
    const form = query(`form#${id}`, this._document);
    const inputs: Record<string, string> = {};
    if (!form) return inputs;
    for (const input of queryAll('input[type="hidden" i]', form)) {
      const name = attr(input, 'name');
      if (name) inputs[name] = attr(input, 'value') ?? '';
    }
    return inputs;
  }

  otpAttemptsExhausted(): boolean {
    const { query, attr } = this._html;
    const input = query('input#emailCode', this._document);
    return input !== null && attr(input, 'disabled') !== null;
  }

  fieldError(): string | null {
    const { queryAll, text } = this._html;
    for (const selector of FIELD_ERROR_SELECTORS) {
      for (const element of queryAll(selector, this._document)) {
        const message = text(element).trim();
        if (message) return message;
      }
    }
    return null;
  }
}
