/*
 * Pins down the pure rules of a nym: which address names are valid, how colours are read and
 * written, how categories are looked up, how a service record becomes a Nym, and how the address
 * preview is put together. The tables show where input is refused and where it falls back to a
 * default. Nothing here needs a service, a clock or a screen.
 */
import { FormatError } from '@/core/encoding/formatError';

import { colorToHex, Nym, NymCategory, NymColor, parseHexColor, previewNymAddress, validateNymEmailName } from '../nym';

/**
 * Written out instead of imported, so a change of wording fails here. The range has an en dash,
 * not a hyphen.
 */
const LENGTH = 'Must be 2–40 characters.';
const PATTERN = 'Use lowercase letters, numbers, and single . or - separators.';

describe('validateNymEmailName', () => {
  // Null means valid. The text is trimmed before it is measured, so '  shop  ' counts as 4
  // characters and '  ' as empty; 2 and 40 are both allowed. Case is not folded here: 'Ab' is
  // refused, so a caller that accepts capitals must lower-case first.
  it.each<[string, string | null]>([
    ['ab', null],
    ['a.b-c', null],
    ['x'.repeat(40), null],
    ['  shop  ', null],
    ['a', LENGTH],
    ['x'.repeat(41), LENGTH],
    ['  ', 'Enter an email name.'],
    ['', 'Enter an email name.'],
    ['a..b', PATTERN],
    ['a.-b', PATTERN],
    ['.ab', PATTERN],
    ['ab.', PATTERN],
    ['a_b', PATTERN],
    ['Ab', PATTERN],
    ['ab c', PATTERN],
  ])('%j gives %j', (text, message) => {
    expect(validateNymEmailName(text)).toBe(message);
  });
});

describe('colours', () => {
  it.each([['#11B878'], ['11b878'], ['#11b878']])('reads %s as the same colour', (text) => {
    // Each channel is its byte divided by 255, so 0xb8 is 184 / 255, about 0.72. Text carries no
    // alpha, which becomes 1.
    expect(parseHexColor(text)).toEqual(new NymColor(0x11 / 255, 0xb8 / 255, 0x78 / 255, 1));
  });

  // Lenient integer parsing would take the leading digits or a sign; only six hex digits count.
  it.each([['#fff'], ['#FF11B878'], [''], [null], [undefined], ['12zzzz'], ['-0000a'], ['#-0000a'], ['0x1234'], [' 11b878'], ['##11b87']])(
    'refuses %j',
    (text) => {
      expect(parseHexColor(text)).toBeNull();
    },
  );

  it('writes six lower-case digits, zero-padded, without alpha', () => {
    // 10 / 255 turns back into byte 10 and is padded to '0a', 1 becomes 'ff', and the alpha of 0.3
    // is dropped.
    expect(colorToHex(new NymColor(0, 10 / 255, 1, 0.3))).toBe('#000aff');
    expect(colorToHex(parseHexColor('#F59E0B')!)).toBe('#f59e0b');
    expect(colorToHex(new NymColor(0, 0, 0))).toBe('#000000');
  });
});

describe('NymCategory', () => {
  it('lists the seven categories in order and looks keys up exactly', () => {
    expect(NymCategory.values.map((c) => c.id)).toEqual(['social', 'shopping', 'finance', 'work', 'travel', 'gaming', 'dating']);
    expect(NymCategory.fromId('dating')).toBe(NymCategory.dating);
    expect(NymCategory.fromId('Social')).toBe(NymCategory.social);
    // This line proves that case matters. 'Social' above would give social either way, by match or
    // by fallback, but 'Dating' gives social only because it matches no key.
    expect(NymCategory.fromId('Dating')).toBe(NymCategory.social);
    expect(NymCategory.fromId(null)).toBe(NymCategory.social);
  });
});

describe('Nym.fromJson', () => {
  const full = {
    id: 'n1',
    name: 'Shopper',
    email: 'shop@velorin.local',
    category: 'shopping',
    color: '#2563EB',
    avatarUrl: 'http://127.0.0.1/a/x',
    username: 'shop',
    type: 'custom',
    createdAt: '2026-12-20T06:00:00Z',
  };

  it('reads a full record', () => {
    const nym = Nym.fromJson(full);
    expect([nym.id, nym.name, nym.email, nym.category, colorToHex(nym.color!), nym.avatarUrl]).toEqual([
      'n1',
      'Shopper',
      'shop@velorin.local',
      NymCategory.shopping,
      '#2563eb',
      'http://127.0.0.1/a/x',
    ]);
  });

  it('falls back where a default is natural', () => {
    // Missing or null text becomes '', an empty picture address becomes null, an unreadable colour
    // becomes null and an unknown category becomes social. Only the id has no default.
    const nym = Nym.fromJson({ id: 'n1', avatarUrl: '', color: 'purple', category: 'pets', name: null });
    expect([nym.id, nym.name, nym.email, nym.category, nym.color, nym.avatarUrl]).toEqual(['n1', '', '', NymCategory.social, null, null]);
  });

  // An explicit undefined replaces the id from the spread, so that row tests a record without one.
  it.each([[undefined], [''], [null]])('refuses a record whose id is %p', (id) => {
    expect(() => Nym.fromJson({ ...full, id })).toThrow(FormatError);
  });

  // Null falls back, but a value of another type is refused. That holds even for username, type
  // and createdAt, which the full-record test doesn't read back.
  it.each([['name', 3], ['email', {}], ['avatarUrl', false], ['createdAt', 1700000000], ['username', []], ['type', 1]])(
    'refuses a record whose %s is not text',
    (key, value) => {
      expect(() => Nym.fromJson({ ...full, [key]: value })).toThrow(FormatError);
    },
  );
});

describe('previewNymAddress', () => {
  it.each<[string, NymCategory, boolean, string]>([
    ['shop-alias', NymCategory.shopping, true, 'shop-alias.shopping@velorin.local'],
    ['  Shop ', NymCategory.shopping, false, 'shop@velorin.local'],
    ['', NymCategory.work, true, '@velorin.local'],
  ])('%j in %s with prefix %s reads %s', (name, category, prefix, expected) => {
    expect(previewNymAddress(name, category, prefix, 'velorin.local')).toBe(expected);
  });
});
