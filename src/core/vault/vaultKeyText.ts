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

/** A completion offered for the piece of a key being typed. */
export type VaultKeySuggestion = {
  /** What replaces the piece being typed. */
  readonly word: string;
  /** A whole key word (a separator follows it), rather than an adjective still waiting for its noun. */
  readonly complete: boolean;
};

/** What the key field tells a person about the key typed so far. */
export type VaultKeyHelp = {
  /** The piece at the end that is still being typed, lower case; empty after a separator. */
  readonly typing: string;
  /** The piece being typed is already a whole word: Enter then means the key is done. */
  readonly typingComplete: boolean;
  readonly suggestions: readonly VaultKeySuggestion[];
  /** Pieces that are no word of the lists nor a part of one, lower case, as typed. */
  readonly unknown: readonly string[];
};

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function completions(typing: string, afterAdjective: boolean): VaultKeySuggestion[] {
  if (typing === '') return [];
  const words = new Set<string>();
  const halves = new Set<string>();
  if (afterAdjective) for (const noun of nouns) if (noun.startsWith(typing)) words.add(noun);
  for (const adjective of adjectives) {
    if (adjective.startsWith(typing) && adjective !== typing) halves.add(adjective);
    if (!typing.startsWith(adjective)) continue;
    const rest = typing.slice(adjective.length);
    for (const noun of nouns) if (noun.startsWith(rest)) words.add(adjective + noun);
  }
  words.delete(typing);
  return [
    ...[...words].sort(byText).map((word) => ({ word, complete: true })),
    ...[...halves].sort(byText).map((word) => ({ word, complete: false })),
  ];
}

/**
 * Suggestions for the piece being typed at the end of `typed`, and the pieces already typed
 * that belong to no list. Reads the text as `normalizeVaultKey` does: a word may be typed whole
 * or as its adjective and noun apart.
 */
export function vaultKeyHelp(typed: string, limit = 4): VaultKeyHelp {
  const tokens = vaultKeyTokens(typed);
  const ended = typed === '' || SEPARATORS.test(typed.slice(-1));
  const typing = ended ? '' : (tokens.pop() ?? '');
  const unknown: string[] = [];
  // An adjective typed apart waits for its noun in the next piece.
  let waiting: string | null = null;
  for (const token of tokens) {
    if (waiting !== null) {
      if (nouns.has(token)) {
        waiting = null;
        continue;
      }
      unknown.push(waiting);
      waiting = null;
    }
    if (isVaultKeyWord(token)) continue;
    if (adjectives.has(token)) waiting = token;
    else unknown.push(token);
  }
  if (waiting !== null && typing !== '' && !VAULT_NOUNS.some((noun) => noun.startsWith(typing))) unknown.push(waiting);
  const suggestions = completions(typing, waiting !== null);
  const typingComplete = isVaultKeyWord(typing) || (waiting !== null && nouns.has(typing));
  if (typing !== '' && suggestions.length === 0 && !typingComplete && !adjectives.has(typing)) unknown.push(typing);
  return { typing, typingComplete, suggestions: suggestions.slice(0, limit), unknown };
}

/** `typed` with its last piece replaced by the suggestion, and a space after a whole word. */
export function acceptVaultKeySuggestion(typed: string, suggestion: VaultKeySuggestion): string {
  const match = /[^\s,-]*$/.exec(typed);
  const head = typed.slice(0, typed.length - (match?.[0].length ?? 0));
  return head + suggestion.word + (suggestion.complete ? ' ' : '');
}
