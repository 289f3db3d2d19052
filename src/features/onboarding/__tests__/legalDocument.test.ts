/*
 * Checks how the legal texts are turned from Markdown into something the app can show, and that
 * the bundled copies match their sources. The first two groups feed short strings to the pure
 * functions; the last one reads the asset folder from disk and loads the real documents.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { _plainify, legalBlocks, LegalDocument, loadLegalText } from '../legalDocument';
import { LEGAL_TEXTS } from '../legalTexts.generated';

describe('_plainify', () => {
  // Each row is Markdown and its plain reading. At most six hash signs are taken as a heading
  // marker, so seven leave '# seven', and a dash with no space after it is not a bullet.
  it.each<[string, string]>([
    ['## Terms', 'Terms'],
    ['###### Six\n####### seven', 'Six\n# seven'],
    ['**Note**: read', 'Note: read'],
    ['a **b** and **c**', 'a b and c'],
    // Bold ends on its own line; pairs of asterisks are not single ones.
    ['**not\nbold**', '**not\nbold**'],
    ['- item', '•  item'],
    ['* item', '•  item'],
    ['  - nested\n-not a bullet', '•  nested\n-not a bullet'],
    ['a * b', 'a  b'],
    ['*emphasis*', 'emphasis'],
    ['[link](https://x.test) `code` | a |', '[link](https://x.test) `code` | a |'],
    ['Line # not a heading', 'Line # not a heading'],
  ])('%j reads %j', (markdown, plain) => {
    expect(_plainify(markdown)).toBe(plain);
  });
});

describe('legalBlocks', () => {
  it('sets headings apart, keeps the text between them plain, and drops a first heading that repeats the title', () => {
    expect(legalBlocks('# Privacy Policy\n\nLast updated: May\n\n## What we keep\n\n- **Your address.** For sign-in.\n\n### Mail\nSealed.', 'Privacy Policy')).toEqual([
      { kind: 'text', text: 'Last updated: May' },
      { kind: 'heading', level: 2, text: 'What we keep' },
      { kind: 'text', text: '•  Your address. For sign-in.' },
      { kind: 'heading', level: 3, text: 'Mail' },
      { kind: 'text', text: 'Sealed.' },
    ]);
    // A first heading that differs from the title is content and has to stay.
    expect(legalBlocks('# Other title\ntext', 'Privacy Policy')).toEqual([
      { kind: 'heading', level: 1, text: 'Other title' },
      { kind: 'text', text: 'text' },
    ]);
  });
});

describe('legal documents', () => {
  it('bundles exactly the files under assets/legal, as they are (regenerate after editing them)', () => {
    const dir = join(__dirname, '../../../../assets/legal');
    // Keys are built with forward slashes, not join, so they equal the bundle's keys on any
    // platform.
    const files = Object.fromEntries(readdirSync(dir).filter((f) => f.endsWith('.md')).map((f) => [`assets/legal/${f}`, readFileSync(join(dir, f), 'utf8')]));
    expect(LEGAL_TEXTS).toEqual(files);
  });

  it('loads both documents and refuses an unknown one', async () => {
    for (const document of [LegalDocument.terms, LegalDocument.privacy]) {
      // The text must open with its title, as that is the heading legalBlocks drops when it
      // repeats the title.
      expect(_plainify(await loadLegalText(document.assetPath))).toMatch(new RegExp(`^${document.title}\n`));
    }
    await expect(loadLegalText('assets/legal/cookies.md')).rejects.toThrow();
  });
});
