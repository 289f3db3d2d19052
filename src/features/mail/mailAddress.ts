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

/**
 * What a list shows for a mailbox: its display name, unquoted, without the address, which the
 * open message shows in full. A name with an address of its own in it (a classic disguise) or no
 * name at all shows the whole text.
 */
export function mailboxName(text: string): string {
  const trimmed = text.trim();
  const address = mailboxAddress(trimmed);
  if (address === trimmed) return trimmed;
  const cut = trimmed.lastIndexOf(`<${address}>`);
  const raw = (cut >= 0 ? trimmed.slice(0, cut) : '').trim();
  const name = (raw.startsWith('"') && raw.endsWith('"') && raw.length >= 2 ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw).trim();
  return name === '' || name.includes('@') ? trimmed : name;
}
