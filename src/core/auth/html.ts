import { selectAll, selectOne } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { textContent } from 'domutils';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

/**
 * The one place that knows the HTML parser: the browser's tree construction (parse5) with
 * CSS selector queries over it. The same code runs in Node, the browser and Hermes.
 */
export type HtmlDocument = Document;
export type HtmlElement = Element;

export function parseHtml(text: string): HtmlDocument {
  return parse(text, { treeAdapter: adapter });
}

export function queryAll(selector: string, root: AnyNode): HtmlElement[] {
  return selectAll<AnyNode, Element>(selector, root);
}

export function query(selector: string, root: AnyNode): HtmlElement | null {
  return selectOne<AnyNode, Element>(selector, root);
}

/** Text content, comments left out. */
export function text(element: HtmlElement): string {
  return textContent(element);
}

export function attr(element: HtmlElement, name: string): string | null {
  return element.attribs[name] ?? null;
}
