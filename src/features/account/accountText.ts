import { MONTHS } from './loginSession';

/** The first character, "***" and the rest from the "@"; unchanged without a local part of two or more. */
export function _maskEmail(address: string): string {
  const at = address.indexOf('@');
  if (at <= 1) return address;
  // A whole first character, even one outside the basic plane.
  return `${String.fromCodePoint(address.codePointAt(0)!)}***${address.slice(at)}`;
}

/** "Mar 5, 2024": the profile's wall-clock date as it is, with no zone conversion. */
export function formatMemberSince(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** The delete dialog's confirmation: the typed address, trimmed, in any capitals. */
export function confirmsAddress(typed: string, email: string): boolean {
  return email !== '' && typed.trim().toLowerCase() === email.toLowerCase();
}
