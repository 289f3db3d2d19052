/*
 * Checks the text handling around typing a vault key: bringing typed text into the generated form,
 * testing single words, and giving suggestions and marks along the way. A key has seven words,
 * each an adjective and a noun joined without a gap, and most difficult cases come from that:
 * halves may be typed apart, and one half alone is not a word. Loops over freshly generated keys
 * tie these rules to what VaultCrypto really produces.
 */
import { VaultCrypto } from '@/core/crypto/vaultCrypto';

import { acceptVaultKeySuggestion, isVaultKeyWord, normalizeVaultKey, vaultKeyHelp } from '../vaultKeyText';

const KEY = 'amberanchor-calmbrook-dawnmist-jadeharbor-wiseoak-icyreef-zestyzephyr';
const words = KEY.split('-');

describe('normalizeVaultKey', () => {
  it.each([
    ['the generated form', KEY],
    ['spaces', words.join(' ')],
    ['runs of mixed separators', `  ${words.join(' ,\n -  ')}\n`],
    ['commas without spaces', words.join(',')],
    ['capitals', words.map((w) => w.toUpperCase()).join(' ')],
    ['a capital first letter and a trailing newline', `${words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join(' ')}\n`],
    ['tabs and line breaks', words.slice(0, 4).join('\t') + '\r\n' + words.slice(4).join(' ')],
    ['each word split into its halves', 'amber anchor calm brook dawn mist jade harbor wise oak icy reef zesty zephyr'],
  ])('turns %s into the generated form', (_, typed) => {
    expect(normalizeVaultKey(typed)).toBe(KEY);
  });

  it.each([
    ['six words', words.slice(0, 6).join(' '), words.slice(0, 6).join(' ')],
    ['eight words', [...words, 'wiseoak'].join(' '), [...words, 'wiseoak'].join(' ')],
    ['a word in no list', [...words.slice(0, 6), 'wrongword'].join(' '), [...words.slice(0, 6), 'wrongword'].join(' ')],
    ['a key made elsewhere, trimmed and kept in its case', '  Correct Horse Battery Staple \n', 'Correct Horse Battery Staple'],
    ['blank text', ' \n ', ''],
  ])('keeps %s as typed, trimmed', (_, typed, expected) => {
    // Only seven listed words are rewritten. Other text may be a key made elsewhere, where inner
    // spaces and capitals count, so it loses nothing but its outer blanks.
    expect(normalizeVaultKey(typed)).toBe(expected);
  });

  it('leaves every generated key as it is', () => {
    const crypto = new VaultCrypto();
    for (let i = 0; i < 50; i++) {
      const key = crypto.generateVaultKey();
      expect(normalizeVaultKey(key)).toBe(key);
      expect(normalizeVaultKey(key.split('-').join('  ').toUpperCase())).toBe(key);
    }
  });
});

describe('isVaultKeyWord', () => {
  // The order of the halves matters: anchoramber has the noun first and fails, while dawn can
  // stand in either place, so dawndawn passes.
  it.each([
    ['amberanchor', true],
    ['dawndawn', true],
    ['amber', false],
    ['anchoramber', false],
    ['', false],
  ])('%s → %s', (word, expected) => {
    expect(isVaultKeyWord(word)).toBe(expected);
  });
});

describe('vaultKeyHelp', () => {
  // The ellipsis marks a suggestion that is only a first half. After "calm br", brook finishes the
  // word calmbrook and has no ellipsis, while breezy would begin another word and has one.
  const words = (typed: string) => vaultKeyHelp(typed).suggestions.map((s) => `${s.word}${s.complete ? '' : '…'}`);

  it.each([
    ['', []],
    ['amberanchor ', []],
    ['c', ['calm…', 'careful…', 'cheerful…', 'clear…']],
    ['calm br', ['breeze', 'bridge', 'brook', 'breezy…']],
    ['amberan', ['amberanchor']],
    ['AmberAn', ['amberanchor']],
    ['calm bro', ['brook']],
    ['amberanchor calmbro', ['calmbrook']],
    ['amberanchor', []],
  ])('suggests for %j: %j', (typed, expected) => {
    expect(words(typed)).toEqual(expected);
  });

  it('offers whole words before halves, alphabetically, as many as asked', () => {
    const help = vaultKeyHelp('autumn', 3);
    expect(help.suggestions.every((s) => s.complete && s.word.startsWith('autumn'))).toBe(true);
    expect(help.suggestions.map((s) => s.word)).toEqual([...help.suggestions.map((s) => s.word)].sort());
    expect(help.suggestions).toHaveLength(3);
  });

  it.each([
    ['nothing in a well-typed key', `${KEY} `, []],
    ['nothing in halves typed apart', 'amber anchor calm brook dawn', []],
    ['a finished piece in no list', 'amberanchor wrongword calmbrook', ['wrongword']],
    ['an adjective whose noun never came', 'amber calmbrook ', ['amber']],
    ['an adjective whose noun cannot come', 'amber calmbr', ['amber']],
    ['the piece being typed once nothing can start with it', 'amberanchor qx', ['qx']],
    ['nothing while the piece may still become a word', 'amberanchor qu', []],
  ])('marks %s', (_, typed, unknown) => {
    // A piece is marked as soon as it can no longer become a word. In "amber calmbr" no noun
    // starts with calmbr, so amber has lost its chance though typing goes on.
    expect(vaultKeyHelp(typed).unknown).toEqual(unknown);
  });

  it('says when the piece being typed is already a word', () => {
    expect([vaultKeyHelp('amberanchor').typingComplete, vaultKeyHelp('amber').typingComplete, vaultKeyHelp('amber anchor').typingComplete]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it.each([
    ['amberanchor calmbr', { word: 'calmbrook', complete: true }, 'amberanchor calmbrook '],
    ['amberanchor-c', { word: 'calm', complete: false }, 'amberanchor-calm'],
    ['calm br', { word: 'brook', complete: true }, 'calm brook '],
  ])('accepting in %j gives the text %j', (typed, suggestion, expected) => {
    // A whole word brings a space, ready for the next one. A half brings none, so its noun can
    // follow directly, and the hyphen typed earlier stays as it was.
    expect(acceptVaultKeySuggestion(typed, suggestion)).toBe(expected);
  });

  it('types every generated key by taking the first suggestion once a word is unambiguous', () => {
    const crypto = new VaultCrypto();
    for (let i = 0; i < 20; i++) {
      const key = crypto.generateVaultKey();
      let typed = '';
      for (const word of key.split('-')) {
        for (const letter of word) {
          typed += letter;
          const help = vaultKeyHelp(typed);
          // Checked after every letter: a person typing a correct key must not see a mark at any
          // point.
          expect(help.unknown).toEqual([]);
          // With several suggestions, or one that is only a half, the loop types the next letter
          // instead.
          if (help.suggestions.length === 1 && help.suggestions[0]!.word === word) {
            typed = acceptVaultKeySuggestion(typed, help.suggestions[0]!);
            // Accepting has already filled in the rest of the word, so its remaining letters must
            // not be typed again.
            break;
          }
        }
        // A word typed to its last letter still needs a separator; an accepted one already ends in
        // a space.
        if (!typed.endsWith(' ')) typed += ' ';
      }
      expect(normalizeVaultKey(typed)).toBe(key);
    }
  });
});
