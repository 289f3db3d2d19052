import { VAULT_ADJECTIVES, VAULT_NOUNS } from '@/core/crypto/vaultWords';

/** How many words a generated Vault Key has. */
export const VAULT_KEY_WORDS = 7;
const SEPARATORS = /[\s,-]+/;

const adjectives = new Set(VAULT_ADJECTIVES);
const nouns = new Set(VAULT_NOUNS);

/** Whether `word` is one adjective of the lists followed by one noun, as a key's words are made. */
export function isVaultKeyWord(word: string): boolean {
  for (let cut = 1; cut < word.length; cut++) {
    if (adjectives.has(word.slice(0, cut)) && nouns.has(word.slice(cut))) return true;
  }
  return false;
}

/** The pieces of a typed key, lower case, with every run of separators taken as one break. */
export function vaultKeyTokens(typed: string): string[] {
  return typed.trim().toLowerCase().split(SEPARATORS).filter((token) => token !== '');
}

/**
 * Joins the tokens into key words: each token a whole word, or an adjective followed by its noun
 * as the next token (people copy the halves of a word apart). Null when they do not all join.
 */
function joinWords(tokens: readonly string[]): string[] | null {
  const words: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (isVaultKeyWord(token)) {
      words.push(token);
    } else if (adjectives.has(token) && i + 1 < tokens.length && nouns.has(tokens[i + 1]!)) {
      words.push(token + tokens[++i]!);
    } else {
      return null;
    }
  }
  return words;
}

/**
 * The key a person typed, in the form it is derived and compared in. Seven words of the key's
 * lists, split by any spacing, hyphens, commas or line breaks and in any case, become the
 * generated form (lower case, joined by "-"); any other text stays as typed, trimmed, so a key
 * made elsewhere still opens.
 */
export function normalizeVaultKey(typed: string): string {
  const words = joinWords(vaultKeyTokens(typed));
  if (words && words.length === VAULT_KEY_WORDS) return words.join('-');
  return typed.trim();
}
