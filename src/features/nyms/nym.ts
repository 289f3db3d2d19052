import { optionalString, requireId, type JsonObject } from '@/core/json/fields';

/** An opaque colour with channels from 0 to 1. */
export class NymColor {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
    readonly alpha = 1,
  ) {
    Object.freeze(this);
  }
}

export type NymCategoryIcon = 'people' | 'bag' | 'bank' | 'briefcase' | 'airplane' | 'controller' | 'heart';

export class NymCategory {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly icon: NymCategoryIcon,
  ) {
    Object.freeze(this);
  }

  static readonly social = new NymCategory('social', 'Social', 'people');
  static readonly shopping = new NymCategory('shopping', 'Shopping', 'bag');
  static readonly finance = new NymCategory('finance', 'Finance', 'bank');
  static readonly work = new NymCategory('work', 'Work', 'briefcase');
  static readonly travel = new NymCategory('travel', 'Travel', 'airplane');
  static readonly gaming = new NymCategory('gaming', 'Gaming', 'controller');
  static readonly dating = new NymCategory('dating', 'Dating', 'heart');

  /** Every category in declaration order, the order choices are shown in. */
  static readonly values: readonly NymCategory[] = Object.freeze([
    NymCategory.social,
    NymCategory.shopping,
    NymCategory.finance,
    NymCategory.work,
    NymCategory.travel,
    NymCategory.gaming,
    NymCategory.dating,
  ]);

  /** Exact, case-sensitive match; anything unknown is social. */
  static fromId(id: string | null | undefined): NymCategory {
    return NymCategory.values.find((category) => category.id === id) ?? NymCategory.social;
  }
}

/** A colour from "#RRGGBB" or "RRGGBB" (either case); none for anything else. */
export function parseHexColor(text: string | null | undefined): NymColor | null {
  if (!text) return null;
  const digits = text.startsWith('#') ? text.slice(1) : text;
  // Exactly six hex digits: a lenient integer parse would accept "12zzzz" or "-0000a".
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  const value = Number.parseInt(digits, 16);
  return new NymColor(((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255, 1);
}

/** "#" and six lower-case hex digits; alpha is dropped. */
export function colorToHex(color: NymColor): string {
  const channel = (value: number) => Math.round(Math.min(1, Math.max(0, value)) * 255);
  const value = (channel(color.red) << 16) | (channel(color.green) << 8) | channel(color.blue);
  return '#' + value.toString(16).padStart(6, '0');
}

const EMAIL_NAME = /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/;

export const NYM_EMAIL_MESSAGES = Object.freeze({
  empty: 'Enter an email name.',
  length: 'Must be 2–40 characters.',
  pattern: 'Use lowercase letters, numbers, and single . or - separators.',
});

/** None when `text` is an acceptable local part; otherwise the message to show. */
export function validateNymEmailName(text: string): string | null {
  const name = text.trim();
  if (name === '') return NYM_EMAIL_MESSAGES.empty;
  if (name.length < 2 || name.length > 40) return NYM_EMAIL_MESSAGES.length;
  if (!EMAIL_NAME.test(name)) return NYM_EMAIL_MESSAGES.pattern;
  return null;
}

/** The address the service will compose, for the create dialog's preview. */
export function previewNymAddress(emailName: string, category: NymCategory, prefixWithCategory: boolean, mailDomain: string): string {
  const local = emailName.trim().toLowerCase();
  if (local === '') return '@' + mailDomain;
  return (prefixWithCategory ? `${local}.${category.id}` : local) + '@' + mailDomain;
}

const textOrNull = (json: JsonObject, key: string) => optionalString(json, key, 'Nym');

/** One of the user's nyms, read from the service's record. */
export class Nym {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly category: NymCategory,
    readonly color: NymColor | null,
    readonly avatarUrl: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Nym {
    // Checked for type although not kept.
    for (const key of ['username', 'type', 'createdAt']) textOrNull(json, key);
    const avatarUrl = textOrNull(json, 'avatarUrl');
    return new Nym(
      requireId(json, 'id', 'Nym'),
      textOrNull(json, 'name') ?? '',
      textOrNull(json, 'email') ?? '',
      NymCategory.fromId(textOrNull(json, 'category')),
      parseHexColor(textOrNull(json, 'color')),
      avatarUrl ? avatarUrl : null,
    );
  }
}
