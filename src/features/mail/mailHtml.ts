import type { AnyNode, Element } from 'domhandler';

import { loadHtml } from '@/core/auth/loadHtml';

/**
 * A mail body reduced to what the reader draws: text, a few inline styles, links, blocks and
 * images. Nothing in it runs or loads by itself: scripts, forms, frames, media, objects, style
 * sheets and `<base>` are gone, styles and event attributes are never read, and a remote image
 * stays a placeholder until the person asks for remote images.
 */
/** 'span' carries no style of its own: an element kept only for its content. */
export type MailInline = 'span' | 'b' | 'i' | 'u' | 's' | 'code' | 'small' | 'sup' | 'sub';

export type MailNode =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'break' }
  | { readonly kind: 'rule' }
  | { readonly kind: 'inline'; readonly style: MailInline; readonly children: readonly MailNode[] }
  | { readonly kind: 'link'; readonly href: string; readonly children: readonly MailNode[] }
  | { readonly kind: 'block'; readonly tag: MailBlockTag; readonly children: readonly MailNode[] }
  | { readonly kind: 'image'; readonly src: string; readonly alt: string; readonly remote: boolean };

export type MailBlockTag = 'p' | 'div' | 'h1' | 'h2' | 'h3' | 'h4' | 'blockquote' | 'pre' | 'li' | 'list';

export type MailDocument = {
  readonly nodes: readonly MailNode[];
  /** Whether the sender asked for anything remote: images, style sheets, frames, media. */
  readonly hasRemoteContent: boolean;
};

// Dropped with everything inside them.
const DROPPED = new Set([
  'script', 'style', 'head', 'title', 'meta', 'link', 'base', 'template', 'noscript',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'param',
  'video', 'audio', 'source', 'track', 'canvas', 'svg', 'math',
  'input', 'button', 'select', 'textarea', 'option', 'datalist', 'output', 'dialog',
]);
// Could fetch something if a renderer honoured them.
const REMOTE_ELEMENTS = new Set(['link', 'iframe', 'frame', 'object', 'embed', 'applet', 'video', 'audio', 'source', 'track', 'svg']);
const INLINE: Record<string, MailInline> = {
  b: 'b', strong: 'b', i: 'i', em: 'i', cite: 'i', u: 'u', ins: 'u', s: 's', strike: 's', del: 's',
  code: 'code', kbd: 'code', tt: 'code', samp: 'code', small: 'small', sup: 'sup', sub: 'sub',
};
const BLOCK: Record<string, MailBlockTag> = {
  p: 'p', div: 'div', section: 'div', article: 'div', header: 'div', footer: 'div', main: 'div', aside: 'div',
  nav: 'div', center: 'div', address: 'div', figure: 'div', figcaption: 'div', table: 'div', thead: 'div',
  tbody: 'div', tfoot: 'div', tr: 'div', td: 'div', th: 'div', caption: 'div', dl: 'div', dt: 'div', dd: 'div',
  form: 'div', fieldset: 'div', legend: 'div', details: 'div', summary: 'div',
  h1: 'h1', h2: 'h2', h3: 'h3', h4: 'h4', h5: 'h4', h6: 'h4',
  blockquote: 'blockquote', pre: 'pre', li: 'li', ul: 'list', ol: 'list',
};
const REMOTE_URL = /^\s*(?:https?:)?\/\//i;
const INLINE_IMAGE = /^data:image\/(?:png|gif|jpe?g|webp);base64,[A-Za-z0-9+/=\s]+$/i;
const CSS_URL = /url\s*\(|@import/i;

function isElement(node: AnyNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

function childrenOf(node: AnyNode): readonly AnyNode[] {
  return 'children' in node ? (node.children as AnyNode[]) : [];
}

class Reader {
  hasRemote = false;

  read(nodes: readonly AnyNode[], pre: boolean): MailNode[] {
    const out: MailNode[] = [];
    for (const node of nodes) {
      const read = this._node(node, pre);
      if (read) out.push(read);
    }
    return out;
  }

  private _node(node: AnyNode, pre: boolean): MailNode | null {
    if (node.type === 'text') {
      const text = pre ? node.data : node.data.replace(/\s+/g, ' ');
      return text === '' ? null : { kind: 'text', text };
    }
    if (!isElement(node)) return null;
    const name = node.name;
    this._noteRemote(node);
    if (DROPPED.has(name)) return null;
    if (name === 'br') return { kind: 'break' };
    if (name === 'hr') return { kind: 'rule' };
    if (name === 'img') return this._image(node);
    if (name === 'a') {
      const children = this.read(childrenOf(node), pre);
      const href = node.attribs.href?.trim();
      return href ? { kind: 'link', href, children } : { kind: 'inline', style: 'span', children };
    }
    const inline = INLINE[name];
    if (inline) return { kind: 'inline', style: inline, children: this.read(childrenOf(node), pre) };
    const block = BLOCK[name];
    if (block) return { kind: 'block', tag: block, children: this.read(childrenOf(node), pre || name === 'pre') };
    // Other elements (span, font, label…) keep only their content.
    const children = this.read(childrenOf(node), pre);
    return children.length === 0 ? null : { kind: 'inline', style: 'span', children };
  }

  private _image(node: Element): MailNode | null {
    const src = (node.attribs.src ?? '').trim();
    const alt = (node.attribs.alt ?? '').trim();
    if (INLINE_IMAGE.test(src)) return { kind: 'image', src, alt, remote: false };
    if (/^https?:\/\//i.test(src)) return { kind: 'image', src, alt, remote: true };
    // Protocol-relative, cid: and anything else cannot be shown safely; keep the words.
    return alt === '' ? null : { kind: 'text', text: alt };
  }

  private _noteRemote(node: Element): void {
    const { attribs } = node;
    if (node.name === 'style' && CSS_URL.test(childrenOf(node).map((c) => (c.type === 'text' ? c.data : '')).join(''))) {
      this.hasRemote = true;
    }
    if (REMOTE_ELEMENTS.has(node.name) && (attribs.src || attribs.href || attribs.data)) this.hasRemote = true;
    if (node.name === 'img' && (REMOTE_URL.test(attribs.src ?? '') || attribs.srcset)) this.hasRemote = true;
    if (attribs.background && REMOTE_URL.test(attribs.background)) this.hasRemote = true;
    if (attribs.style && CSS_URL.test(attribs.style)) this.hasRemote = true;
  }
}

function findChild(node: AnyNode, name: string): Element | null {
  for (const child of childrenOf(node)) if (isElement(child) && child.name === name) return child;
  return null;
}

export async function readMailHtml(html: string): Promise<MailDocument> {
  const document = (await loadHtml()).parseHtml(html);
  const root = findChild(document, 'html');
  const reader = new Reader();
  // The head is read only for what it would have fetched; none of it is shown.
  const head = root && findChild(root, 'head');
  if (head) reader.read(childrenOf(head), false);
  const body = (root && findChild(root, 'body')) ?? root;
  const nodes = body ? reader.read(childrenOf(body), false) : [];
  return { nodes, hasRemoteContent: reader.hasRemote };
}
