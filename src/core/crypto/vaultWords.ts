/** Word lists of the vault-key and password generator. Order and repeats are part of the format: a
 * repeated entry is twice as likely. */
export const VAULT_ADJECTIVES: readonly string[] = Object.freeze([
  'amber', 'ancient', 'autumn', 'bright', 'calm', 'clear', 'cool', 'crisp', 'daring', 'dawn',
  'delicate', 'eager', 'even', 'faint', 'fast', 'fine', 'fluent', 'fresh', 'gentle', 'glad',
  'golden', 'graceful', 'grand', 'green', 'harsh', 'honest', 'jolly', 'lively', 'lunar', 'mellow',
  'mild', 'misty', 'noble', 'quiet', 'rapid', 'sharp', 'silent', 'simple', 'solar', 'solid',
  'steady', 'swift', 'tidy', 'timely', 'tough', 'vivid', 'warm', 'wary', 'wise', 'wooden', 'young',
  'zealous', 'autumnal', 'balanced', 'breezy', 'brisk', 'careful', 'cheerful', 'cobalt', 'cosmic',
  'crimson', 'distant', 'earnest', 'fierce', 'floral', 'foggy', 'frank', 'glossy', 'hollow',
  'humid', 'icy', 'jade', 'kind', 'lilac', 'meek', 'merry', 'muted', 'navy', 'opal', 'plaid',
  'polished', 'proud', 'pure', 'radiant', 'rustic', 'scarlet', 'serene', 'smooth', 'soft', 'spry',
  'stately', 'sunny', 'thrifty', 'timid', 'velvet', 'verdant', 'vibrant', 'whispering', 'wild',
  'winter', 'zesty',
]);

/**
 * Nouns are appended directly to an adjective, so both lists stay lower case and free of "-",
 * which separates the words of a phrase. The list holds 96 entries but 92 distinct words: "ember",
 * "horizon", "leaf" and "valley" each occur twice, so "ember", at indexes 11 and 68, comes up with
 * chance 2/96. Removing a repeat or adding a word changes every noun's odds, because _pick draws
 * an index below list.length. With 96 entries, _randomInt accepts draws below 4294967232 and
 * redraws for the top 64 values of the 32-bit range. An empty list would make it throw a
 * RangeError.
 */
export const VAULT_NOUNS: readonly string[] = Object.freeze([
  'anchor', 'beacon', 'brook', 'canyon', 'cedar', 'cloud', 'comet', 'coral', 'current', 'dawn',
  'delta', 'ember', 'feather', 'field', 'forest', 'glacier', 'harbor', 'horizon', 'island',
  'ivory', 'jasmine', 'journey', 'lantern', 'leaf', 'meadow', 'mercury', 'mist', 'moon', 'morning',
  'mountain', 'nebula', 'night', 'oak', 'ocean', 'orbit', 'pebble', 'petal', 'pine', 'prairie',
  'quartz', 'rain', 'river', 'rocket', 'rose', 'sand', 'sage', 'shadow', 'shore', 'sky', 'sparrow',
  'spring', 'star', 'stone', 'storm', 'stream', 'summit', 'sun', 'tide', 'trail', 'valley',
  'willow', 'wind', 'wood', 'atlas', 'breeze', 'bridge', 'cinder', 'drift', 'ember', 'flame',
  'garden', 'harvest', 'hollow', 'horizon', 'isle', 'lagoon', 'leaf', 'meteor', 'nest', 'orchard',
  'path', 'pearl', 'pond', 'raven', 'reef', 'ridge', 'ring', 'shelter', 'spark', 'spruce',
  'thicket', 'valley', 'voyage', 'wharf', 'wick', 'zephyr',
]);
