/*
 * Turns an HTML mail body into plain text and formats dates in local time with fixed English month
 * names. For the text, the parsed tree is walked depth first, each step appending pieces to one
 * shared array in document order, and line breaks are tidied only after joining. The date
 * functions keep no state and share just the month names and the zero padding.
 */
import type { AnyNode, Element } from 'domhandler';

import { loadHtml } from '@/core/auth/loadHtml';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const BLOCKS = new Set([
  'p', 'div', 'section', 'article', 'header', 'footer', 'li', 'tr', 'ul', 'ol', 'table',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre',
]);
const SKIPPED = new Set(['script', 'style', 'head']);

function isElement(node: AnyNode): node is Element {
  // The parser gives script and style elements node types of their own, so testing for 'tag' alone
  // would miss them.
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

function childrenOf(node: AnyNode): readonly AnyNode[] {
  return 'children' in node ? (node.children as AnyNode[]) : [];
}

function walk(node: AnyNode, out: string[]): void {
  for (const child of childrenOf(node)) {
    if (child.type === 'text') {
      // Whitespace shrinks to one space instead of vanishing, so words in neighbouring inline
      // elements stay apart.
      const text = child.data.replace(/\s+/g, ' ');
      if (text !== '') out.push(text);
      continue;
    }
    if (!isElement(child)) continue;
    const name = child.name;
    if (SKIPPED.has(name)) continue;
    if (name === 'br') {
      out.push('\n');
    } else if (name === 'a') {
      walk(child, out);
      const href = child.attribs.href;
      // The target follows the link's text: "Help" pointing to "/faq" becomes "Help (/faq)".
      if (href && !href.startsWith('#') && !href.startsWith('mailto:')) out.push(` (${href})`);
    } else if (name === 'li') {
      out.push('\n- ');
      walk(child, out);
    } else if (BLOCKS.has(name)) {
      out.push('\n');
      walk(child, out);
      out.push('\n');
    } else {
      walk(child, out);
    }
  }
}

function findChild(node: AnyNode, name: string): Element | null {
  for (const child of childrenOf(node)) if (isElement(child) && child.name === name) return child;
  return null;
}

/** An HTML mail body as plain text for quotes and the reader's fallback. */
export async function htmlToReadableText(html: string): Promise<string> {
  if (html.trim() === '') return '';
  const document = (await loadHtml()).parseHtml(html);
  const root = findChild(document, 'html');
  const start = (root && findChild(root, 'body')) ?? root;
  if (!start) return '';
  const out: string[] = [];
  walk(start, out);
  // Trailing spaces go first, since they would hide a run of breaks: "\n \n \n" becomes "\n\n\n",
  // then "\n\n", one blank line.
  return out
    .join('')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const two = (n: number) => String(n).padStart(2, '0');

/** Short date of list rows and cards: the time today, the day this year, else the day and year. */
export function formatEmailDate(instant: Date, now: Date = new Date()): string {
  const sameYear = instant.getFullYear() === now.getFullYear();
  // Calendar days count, not elapsed hours: mail from 23:50 on Mar 4 shows "Mar 4" at 00:10.
  if (sameYear && instant.getMonth() === now.getMonth() && instant.getDate() === now.getDate()) {
    return `${two(instant.getHours())}:${two(instant.getMinutes())}`;
  }
  const day = `${MONTHS[instant.getMonth()]} ${instant.getDate()}`;
  return sameYear ? day : `${day}, ${instant.getFullYear()}`;
}

/** Long date of a reply's attribution line, for example "Mar 5, 2024 at 09:05". */
export function formatFullDate(instant: Date): string {
  return (
    `${MONTHS[instant.getMonth()]} ${instant.getDate()}, ${instant.getFullYear()}` +
    ` at ${two(instant.getHours())}:${two(instant.getMinutes())}`
  );
}
