// Where the window's messages appear, so that none covers another or a button:
//   - one region at the bottom of the window (#messageRegion) stacks the message line (#toast) and
//     the notification cards drawn when the system's own notifications cannot be shown; it stays
//     above every layer, the sign-in screen and the backup overlay included;
//   - while it shows something, the dialogs and the page keep clear of it: its height is the CSS
//     variable --message-room, which the dialogs' backdrops and the page's scrolling area leave free
//     at their foot;
//   - a failure while a page dialog is on top is written in that dialog's own message line
//     (`dialogMessageLine()`, emptied by the next message and when the dialog opens or closes,
//     see modalStack.ts), next to the controls the user is working with.
//
//   toast(text, error)      the message line (or the top dialog's line for a failure); six seconds
//   dialogMessageLine()     the message line of a page dialog, for its template
//   notificationCard(t, b)  a notification card in the region, for six seconds
//
// It also holds the window's texts that more than one of its modules shows (below the imports);
// a text of one page stays in that page, and the messages the back end shares with the window
// (the rules' refusals, a phone paired) are in common/messages.ts.
import { html, type TemplateResult } from 'lit-html';
import { bidiPieces } from './bidi.js';
import { type IconName, iconElement, leadingIcon } from './icons.js';
import { topLayer } from './modalStack.js';

/** A failure that carries no message of its own. */
export const UNEXPECTED_ERROR = 'حدث خطأ غير متوقع.';

/** The progress line while a workbook is made and saved. */
export const PREPARING_WORKBOOK = 'جاري إعداد ملف Excel وحفظه…';

/** The accessible name of a dialog's close button (×). */
export const CLOSE_LABEL = 'إغلاق';

const SHOWN_MS = 6000;
const GAP_PX = 12;

function region(): HTMLElement | null {
  return document.getElementById('messageRegion');
}

/** The text in an element, its left-to-right pieces isolated (file names, ids, dates). */
function isolatedNodes(text: string): Node[] {
  return bidiPieces(text).map((p) => {
    if (!p.ltr) return document.createTextNode(p.text);
    const bdi = document.createElement('bdi');
    bdi.dir = 'ltr';
    bdi.textContent = p.text;
    return bdi;
  });
}

/** The round mark before a message: the icon its text begins with, else a tick or an exclamation. */
function mark(name: IconName): HTMLElement {
  const holder = document.createElement('span');
  holder.className = 'toast-mark';
  holder.dataset.iconName = name;
  holder.setAttribute('aria-hidden', 'true');
  holder.append(iconElement(name));
  return holder;
}

// ---------------------------------------------------------------- room for the region

let observer: ResizeObserver | null = null;

/** Keeps --message-room equal to the height the region takes (0 while it shows nothing). */
function watchRoom(): void {
  const box = region();
  if (observer || !box || typeof ResizeObserver === 'undefined') return;
  const measure = () => {
    const rect = box.getBoundingClientRect();
    // From the top of the region to the foot of the window, and a gap above it.
    const room = rect.height > 0 ? Math.ceil(window.innerHeight - rect.top + GAP_PX) : 0;
    document.documentElement.style.setProperty('--message-room', `${room}px`);
  };
  observer = new ResizeObserver(measure);
  observer.observe(box);
  window.addEventListener('resize', measure, { passive: true });
}

// ---------------------------------------------------------------- dialogs' own lines

/** The message line of a page dialog, placed above its buttons; filled by `toast` while it is on top. */
export function dialogMessageLine(): TemplateResult {
  return html`<p class="dialog-message" data-dialog-message role="alert" hidden></p>`;
}

function dialogLine(): HTMLElement | null {
  return topLayer()?.querySelector<HTMLElement>('[data-dialog-message]') ?? null;
}

// ---------------------------------------------------------------- the message line

/**
 * Shows one message: error style when `error`, success style otherwise. A newer text replaces the
 * older one at once; six seconds after a text was shown the line is emptied if it still shows that
 * text (so a repeat within the six seconds clears with the first showing). A failure while a page
 * dialog is on top goes to that dialog's own line instead.
 */
export function toast(text: unknown, error = false): void {
  const message = String(text ?? '');
  const inDialog = dialogLine();
  if (inDialog) {
    inDialog.replaceChildren();
    inDialog.hidden = true;
    if (error && message) {
      inDialog.replaceChildren(...isolatedNodes(message));
      inDialog.hidden = false;
      return;
    }
  }
  const line = document.getElementById('toast');
  if (!line) return;
  watchRoom();
  const lead = leadingIcon(message);
  const words = document.createElement('span');
  words.className = 'toast-text';
  words.append(...isolatedNodes(lead.text));
  if (message) line.replaceChildren(mark(lead.icon ?? (error ? 'alert' : 'ok')), words);
  else line.replaceChildren();
  line.dataset.message = message;
  line.classList.toggle('toast-error', Boolean(error));
  line.classList.toggle('toast-success', !error);
  line.classList.toggle('show', message !== '');
  setTimeout(() => {
    if (line.dataset.message !== message) return;
    line.replaceChildren();
    delete line.dataset.message;
    line.classList.remove('show', 'toast-error', 'toast-success');
  }, SHOWN_MS);
}

/** A notification card in the region, above the message line, for six seconds. */
export function notificationCard(title: string, body: string): void {
  const box = region();
  const card = document.createElement('div');
  card.className = 'zd-toast';
  card.dir = 'rtl';
  card.setAttribute('role', 'status');
  const heading = document.createElement('strong');
  heading.append(...isolatedNodes(title));
  const text = document.createElement('span');
  text.append(...isolatedNodes(body));
  card.append(heading, text);
  if (box) {
    watchRoom();
    box.insertBefore(card, document.getElementById('toast'));
  } else document.body.append(card);
  setTimeout(() => card.remove(), SHOWN_MS);
}
