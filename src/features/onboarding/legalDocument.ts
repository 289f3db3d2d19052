import { LEGAL_TEXTS } from './legalTexts.generated';

export class LegalDocument {
  private constructor(
    readonly assetPath: string,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  static readonly terms = new LegalDocument('assets/legal/terms.md', 'Terms of Service');
  static readonly privacy = new LegalDocument('assets/legal/privacy.md', 'Privacy Policy');
}

/** The one way the app reads a legal document's text, the same on phones and the web. */
export type LegalTextLoader = (assetPath: string) => Promise<string>;

export const loadLegalText: LegalTextLoader = async (assetPath) => {
  const text = LEGAL_TEXTS[assetPath];
  if (!text) throw new Error(`no bundled document at ${assetPath}`);
  return text;
};

/**
 * Markdown shown as plain text: headings lose their marks, bold its asterisks, bullets become
 * "•". Links, code and tables stay as written.
 */
export function _plainify(markdown: string): string {
  return markdown
    .replace(/^#{1,6}[^\S\n]*/gm, '')
    .replace(/\*\*([^\n]+?)\*\*/g, '$1')
    .replace(/^[^\S\n]*[-*][^\S\n]/gm, '•  ')
    .replace(/(^|[^*])\*(?!\*)/gm, '$1');
}
