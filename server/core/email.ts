const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/u;
// Control and format characters (zero-width, bidirectional marks), separators, lone surrogates:
// an address with one of them looks like another address, or like nothing.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Z}]/u;

/**
 * The one form an address is stored and looked up in: NFC, then lower case. Lower-casing can undo
 * composition ("T\u0308" becomes "t\u0308", which composes to "\u1e97"), so NFC is applied again:
 * the form must be its own normal form, or a stored address no longer finds itself.
 */
export function normalizeEmail(text: string): string {
  return text.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

export function isEmailAddress(text: string): boolean {
  const trimmed = text.trim();
  if (HIDDEN.test(trimmed)) return false;
  const address = normalizeEmail(trimmed);
  return address.length <= 254 && EMAIL.test(address);
}
