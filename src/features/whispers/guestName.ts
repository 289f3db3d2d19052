/**
 * A guest's name travels as a message of its own, sealed with the conversation's key like any
 * other, so the service still holds nothing it can read. The marker starts with a character no
 * one types, so a message said in words is never taken for a name.
 */
const MARKER = '\u0000guest-name:';
export const MAX_GUEST_NAME = 40;

export const cleanGuestName = (name: string) => name.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_GUEST_NAME);

/** The plaintext of a name message. */
export const guestNameMessage = (name: string) => MARKER + cleanGuestName(name);

/** The name a message carries, or null for a message said in words. */
export function guestNameOf(text: string): string | null {
  return text.startsWith(MARKER) ? cleanGuestName(text.slice(MARKER.length)) : null;
}
