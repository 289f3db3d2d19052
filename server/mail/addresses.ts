/** The plain address of one mailbox as a header gives it: `Name <a@x>`, `"Quoted, Name" <a@x>` or `a@x`. */
const ADDRESS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export const MAX_ADDRESS_LENGTH = 254;

export function isAddress(text: string): boolean {
  return text.length <= MAX_ADDRESS_LENGTH && ADDRESS.test(text) && !text.split('@')[0]!.includes('..');
}

/** Splits a recipient list at commas and semicolons outside quotes and angle brackets. */
export function splitAddressList(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  let angle = false;
  for (const ch of text) {
    if (ch === '"' && !angle) quoted = !quoted;
    else if (ch === '<' && !quoted) angle = true;
    else if (ch === '>' && !quoted) angle = false;
    if ((ch === ',' || ch === ';') && !quoted && !angle) {
      out.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  out.push(current);
  return out.map((part) => part.trim()).filter((part) => part !== '');
}

/** The real address of a mailbox, or null: the angle-bracket part outside any quoted name, else the whole text. */
export function mailboxAddress(text: string): string | null {
  let quoted = false;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && quoted) {
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (!quoted && ch === '<') {
      start = i;
    } else if (!quoted && ch === '>' && start >= 0) {
      // The last bracketed part outside quotes is the address; anything after it is not a mailbox.
      if (text.slice(i + 1).trim() !== '') return null;
      const address = text.slice(start + 1, i).trim();
      return isAddress(address) ? address : null;
    }
  }
  if (quoted || start >= 0) return null;
  const bare = text.trim();
  return isAddress(bare) ? bare : null;
}
