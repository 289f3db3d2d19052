import { VaultCrypto } from '@/core/crypto/vaultCrypto';

import { isVaultKeyWord, normalizeVaultKey } from '../vaultKeyText';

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
