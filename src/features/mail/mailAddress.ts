/**
 * The real address of a mailbox as a header writes it: the angle-bracket part that stands
 * outside any quoted display name (`"Alice <a@x>" <b@y>` is b@y), else the whole text trimmed.
 */
export function mailboxAddress(text: string): string {
  let quoted = false;
  let start = -1;
  let found: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted && ch === '\\') {
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (!quoted && ch === '<') {
      start = i;
    } else if (!quoted && ch === '>' && start >= 0) {
      found = text.slice(start + 1, i);
      start = -1;
    }
  }
  return (found ?? text).trim();
}
