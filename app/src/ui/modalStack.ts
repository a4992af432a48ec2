// The window's modal layers, one above the other: dialogs, the back end's message boxes and file
// dialogs, the sign-in screen and the backup overlay. While a layer is open
//   - everything outside it is inert (no click, no focus, hidden from assistive technology), except
//     the message line and the progress line, which must stay readable and announced;
//   - Tab and Shift+Tab go round inside it;
//   - Escape does what its cancel button does (layers without one, like the sign-in screen, keep it);
//   - when it closes, the focus goes back to the control that had it before it opened.
//
//   openModal(element, { cancel })   element: the layer's outermost element (a child of <body> or
//                                    inside one); cancel: what Escape does
//   closeModal(element)              takes it off (any layer, not only the top one)
//   topLayer()                       the element of the layer on top, or null
//
// A layer's message lines ([data-dialog-message], see messages.ts) are emptied when it opens and
// when it closes.

interface Layer {
  element: HTMLElement;
  cancel?: () => void;
  opener: HTMLElement | null;
}

const stack: Layer[] = [];
/** The messages (the message line and the cards) and the progress line stay readable and announced above every layer. */
const ALWAYS_SHOWN = new Set(['messageRegion', 'workProgress']);
/** Body children this module made inert, so that it gives back only what it took. */
const madeInert = new Set<HTMLElement>();
let listening = false;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of the layer that Tab can reach, in document order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

function top(): Layer | undefined {
  return stack[stack.length - 1];
}

/** The element of the layer on top, or null when none is open. */
export function topLayer(): HTMLElement | null {
  return top()?.element ?? null;
}

function clearMessageLines(element: HTMLElement): void {
  for (const line of element.querySelectorAll<HTMLElement>('[data-dialog-message]')) {
    line.replaceChildren();
    line.hidden = true;
  }
}

/** Makes every part of the page outside the top layer inert (and gives back the rest). */
function applyInert(): void {
  const layer = top();
  for (const child of [...document.body.children] as HTMLElement[]) {
    // Hidden parts need no marking (and are left untouched until they show).
    const keep =
      !layer ||
      child.hidden ||
      child.contains(layer.element) ||
      ALWAYS_SHOWN.has(child.id) ||
      child.tagName === 'SCRIPT';
    if (!keep && !child.inert) {
      child.inert = true;
      madeInert.add(child);
    } else if (keep && madeInert.has(child)) {
      child.inert = false;
      madeInert.delete(child);
    }
  }
  for (const child of [...madeInert]) {
    if (!child.isConnected) madeInert.delete(child);
  }
}

function onKeydown(event: KeyboardEvent): void {
  const layer = top();
  if (!layer || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    if (!layer.cancel) return;
    event.preventDefault();
    event.stopPropagation();
    layer.cancel();
  } else if (event.key === 'Tab') {
    const items = focusables(layer.element);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    const inside = active instanceof Node && layer.element.contains(active);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capturing: the top layer decides before any handler inside the page.
  document.addEventListener('keydown', onKeydown, true);
}

/**
 * Opens a modal layer above the others (`under`: below them all, as the sign-in screen lies below
 * any dialog the back end has on screen). Opening one that is open already only updates its cancel.
 */
export function openModal(element: HTMLElement, options: { cancel?: () => void; under?: boolean } = {}): void {
  listen();
  const existing = stack.find((layer) => layer.element === element);
  if (existing) {
    existing.cancel = options.cancel;
    return;
  }
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body && !element.contains(active) ? active : null;
  const layer = { element, cancel: options.cancel, opener };
  clearMessageLines(element);
  if (options.under) stack.unshift(layer);
  else stack.push(layer);
  applyInert();
  // The focus goes inside, unless the layer's owner has already put it there.
  queueMicrotask(() => {
    if (top()?.element !== element) return;
    if (!element.contains(document.activeElement)) focusables(element)[0]?.focus();
  });
}

/** Closes a modal layer; the focus goes back where it was before it opened. */
export function closeModal(element: HTMLElement): void {
  const index = stack.findIndex((layer) => layer.element === element);
  if (index < 0) return;
  const [layer] = stack.splice(index, 1);
  clearMessageLines(element);
  applyInert();
  const next = top();
  const active = document.activeElement;
  const focusLost = !active || active === document.body || element.contains(active) || !active.isConnected;
  if (!focusLost) return;
  if (layer.opener?.isConnected && (!next || next.element.contains(layer.opener))) layer.opener.focus();
  else if (next) focusables(next.element)[0]?.focus();
}

/** True while the element is an open modal layer. */
export function isModalOpen(element: HTMLElement): boolean {
  return stack.some((layer) => layer.element === element);
}
