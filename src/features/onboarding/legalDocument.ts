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

export type LegalBlock = { readonly kind: 'heading'; readonly level: number; readonly text: string } | { readonly kind: 'text'; readonly text: string };

/**
 * A document as the dialog lays it out: its headings apart, to be set as headings, and the text
 * between them plain. A first heading that only repeats the dialog's title is left out.
 */
export function legalBlocks(markdown: string, title: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  let lines: string[] = [];
  const flush = () => {
    const text = _plainify(lines.join('\n')).replace(/^\s*\n|\n\s*$/g, '').trimEnd();
    if (text.trim() !== '') blocks.push({ kind: 'text', text });
    lines = [];
  };
  for (const line of markdown.split('\n')) {
    const heading = /^(#{1,6})[^\S\n]+(.*\S)\s*$/.exec(line);
    if (!heading) {
      lines.push(line);
      continue;
    }
    flush();
    const text = _plainify(heading[2]!);
    if (blocks.length === 0 && text.trim().toLowerCase() === title.trim().toLowerCase()) continue;
    blocks.push({ kind: 'heading', level: heading[1]!.length, text });
  }
  flush();
  return blocks;
}
