// Code-like texts (user names, device ids) are never broken inside a word: a line may break only
// after their dots, dashes and underscores ("sim.<wbr>lecturer", "3f8e78-<wbr>a2c1"). The text itself
// is unchanged: the break points are <wbr> elements, which add no character to it.
import { html, type TemplateResult } from 'lit-html';

const BREAK_AFTER = /(?<=[._-])/;

/** The text for a template, with a break point after each dot, dash and underscore. */
export function breakable(text: unknown): TemplateResult {
  const parts = String(text ?? '').split(BREAK_AFTER);
  return html`${parts.map((part, i) => (i < parts.length - 1 ? html`${part}<wbr>` : part))}`;
}

/** The same as nodes, for an element filled by hand. */
export function breakableNodes(text: unknown): Node[] {
  const nodes: Node[] = [];
  const parts = String(text ?? '').split(BREAK_AFTER);
  parts.forEach((part, i) => {
    nodes.push(document.createTextNode(part));
    if (i < parts.length - 1) nodes.push(document.createElement('wbr'));
  });
  return nodes;
}
