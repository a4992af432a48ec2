// Left-to-right pieces inside Arabic text: file names, paths, dates, user names, ids, numbers and
// Latin words are isolated, so that their own order stays and the sentence around them reads right
// to left ("…2026-06-01.qndldb", "(*.qndldb، *.db)", "C:\Backups\…"). The text itself is unchanged:
// the pieces are wrapped in <bdi dir="ltr"> elements (or, where no element may stand, such as an
// option of a list, between the Unicode isolates LRI and PDI).
import { html, type TemplateResult } from 'lit-html';

/** Letters of the Arabic script with their marks; its punctuation (، ؛ ؟) is neutral here. */
const ARABIC = /[\u0620-\u065F\u066E-\u06D3\u06D5-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const STRONG_LTR = /[A-Za-z0-9\u00C0-\u024F]/;
const OPENS = /[([/\\~*.\-_]/;
const CLOSES = /[)\]/\\%*]/;

export interface Piece {
  text: string;
  ltr: boolean;
}

/** The left-to-right core of a stretch without Arabic letters: from its first Latin letter or digit
 * (with the brackets, slashes and marks that open it) to its last (with those that close it). */
function core(stretch: string): [number, number] | null {
  let first = -1;
  let last = -1;
  for (let i = 0; i < stretch.length; i++) {
    if (STRONG_LTR.test(stretch[i])) {
      if (first < 0) first = i;
      last = i;
    }
  }
  if (first < 0) return null;
  while (first > 0 && OPENS.test(stretch[first - 1])) first--;
  while (last + 1 < stretch.length && CLOSES.test(stretch[last + 1])) last++;
  let piece = stretch.slice(first, last + 1);
  // A bracket that the piece does not close (or open) belongs to the sentence around it.
  const opened = (piece.match(/[([]/g) ?? []).length;
  const closed = (piece.match(/[)\]]/g) ?? []).length;
  if (opened > closed && /^[([]/.test(piece)) first++;
  if (closed > opened && /[)\]]$/.test(piece)) last--;
  piece = stretch.slice(first, last + 1);
  return piece ? [first, last + 1] : null;
}

/** The text cut into Arabic (or neutral) pieces and left-to-right pieces, in order. */
export function bidiPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  const push = (part: string, ltr: boolean) => {
    if (!part) return;
    const previous = pieces[pieces.length - 1];
    if (previous && previous.ltr === ltr && !ltr) previous.text += part;
    else pieces.push({ text: part, ltr });
  };
  let stretch = '';
  const flush = () => {
    const found = core(stretch);
    if (found) {
      push(stretch.slice(0, found[0]), false);
      push(stretch.slice(found[0], found[1]), true);
      push(stretch.slice(found[1]), false);
    } else push(stretch, false);
    stretch = '';
  };
  for (const char of String(text ?? '')) {
    if (ARABIC.test(char) || char === '\n') {
      flush();
      push(char, false);
    } else stretch += char;
  }
  flush();
  return pieces;
}

/** The text for a lit-html template, its left-to-right pieces isolated. */
export function isolated(text: unknown): TemplateResult {
  const pieces = bidiPieces(String(text ?? ''));
  return html`${pieces.map((p) => (p.ltr ? html`<bdi dir="ltr">${p.text}</bdi>` : p.text))}`;
}

/** Puts the text into an element, its left-to-right pieces isolated (the element's text is the text). */
export function setIsolatedText(element: HTMLElement, text: string): void {
  const nodes = bidiPieces(text).map((p) => {
    if (!p.ltr) return document.createTextNode(p.text);
    const bdi = document.createElement('bdi');
    bdi.dir = 'ltr';
    bdi.textContent = p.text;
    return bdi;
  });
  element.replaceChildren(...nodes);
}

/** The text with its left-to-right pieces between the Unicode isolates (for plain-text places). */
export function isolatedPlainText(text: string): string {
  return bidiPieces(text)
    .map((p) => (p.ltr ? `\u2066${p.text}\u2069` : p.text))
    .join('');
}
