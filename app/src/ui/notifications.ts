// The notifications bell in the header and its pop-up list.
import { render as draw, html } from 'lit-html';
import { api, app, type NotificationRow, toastError } from './app.js';
import { type IconName, icon } from './icons.js';
import { dateTimeFormat } from './locale.js';

/**
 * Both formats are built once and reused for every row. They name no time zone, so they use the
 * local one, as the day comparison in `formatMessageTime` does.
 */
const timeOfDay = dateTimeFormat({ hour: '2-digit', minute: '2-digit' });
const dayAndMonth = dateTimeFormat({ day: 'numeric', month: 'short' });

/** Today's entries by their time of day, older ones by day of the month and short month name. */
export function formatMessageTime(value: unknown, now: Date = new Date()): string {
  // Expects milliseconds, as a number or numeric text. Null, an empty string, 0 and text such as
  // "2024-01-05" (which gives NaN) all return an empty string.
  const ms = Number(value);
  if (!ms) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  // Compares calendar days, not elapsed hours: at 00:10 an entry from 23:50 the evening before
  // already shows its day and month.
  const today =
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? timeOfDay.format(date) : dayAndMonth.format(date);
}

/** The icon of a notification's type: a warning for "error", refresh for "sync", the bell otherwise. */
export function notificationIcon(type: unknown): IconName {
  if (type === 'error') return 'warning';
  if (type === 'sync') return 'refresh';
  return 'bell';
}

function panel(): HTMLElement | null {
  return document.getElementById('notificationsPanel');
}

function bell(): HTMLElement | null {
  return document.getElementById('notificationsBell');
}

/**
 * A missing panel counts as closed.
 */
export function isNotificationsOpen(): boolean {
  const p = panel();
  return Boolean(p && !p.hidden);
}

/** Adopts a list from the back end and redraws the bell and the list. */
export function setNotifications(list: unknown): void {
  // The new list replaces the old one whole, and anything but an array becomes an empty list, so
  // `renderNotifications` can filter and map without checking.
  app.notifications = Array.isArray(list) ? (list as NotificationRow[]) : [];
  renderNotifications();
}

/**
 * A row is unread while its `read_at` is empty. Three unread rows give "(3)" beside the bell, none
 * clears the text. The bell is updated even when the list element is missing.
 */
export function renderNotifications(): void {
  const list = app.notifications;
  const unread = list.filter((n) => !n.read_at).length;
  const count = document.getElementById('notificationsCount');
  if (count) count.textContent = unread ? `(${unread})` : '';
  bell()?.classList.toggle('has-unread', unread > 0);
  const target = document.getElementById('notificationsList');
  if (!target) return;
  // Rows keep the order in which they were received. lit-html inserts titles and messages as text,
  // so markup inside them is shown, not interpreted.
  draw(
    list.length === 0
      ? html`<li class="notification-empty">لا توجد إشعارات حالياً.</li>`
      : list.map(
          (n) => html`
            <li class="notification ${n.read_at ? 'read' : 'unread'}" data-id=${String(n.id ?? '')}>
              <span class="notification-icon" data-icon=${notificationIcon(n.type)} aria-hidden="true">${icon(
                notificationIcon(n.type),
              )}</span>
              <div class="notification-body">
                <div class="notification-title">${String(n.title ?? '')}</div>
                <div class="notification-message" title=${String(n.message ?? '')}>${String(n.message ?? '')}</div>
                <div class="notification-time">${formatMessageTime(n.created_at)}</div>
              </div>
            </li>
          `,
        ),
    target,
  );
}

export function hideNotifications(): void {
  const p = panel();
  if (!p || p.hidden) return;
  p.hidden = true;
  bell()?.setAttribute('aria-expanded', 'false');
}

/**
 * The back end does the marking and answers with the list, so the unread count follows the
 * `read_at` values it returns. Errors are left to the callers.
 */
async function markAllRead(): Promise<void> {
  setNotifications(await api().readNotifications());
}

/**
 * Closing is immediate, but opening marks everything read first and shows the panel only once that
 * has succeeded. After a failure the panel stays closed and a toast tells why.
 */
async function toggleNotifications(): Promise<void> {
  const p = panel();
  if (!p) return;
  if (!p.hidden) {
    hideNotifications();
    return;
  }
  try {
    await markAllRead();
  } catch (error) {
    toastError(error);
    return;
  }
  p.hidden = false;
  bell()?.setAttribute('aria-expanded', 'true');
}

/** Wires the bell, the list's action, outside clicks and Escape. */
export function initNotifications(): void {
  bell()?.addEventListener('click', () => void toggleNotifications());
  document.getElementById('readAllNotifications')?.addEventListener('click', async () => {
    try {
      await markAllRead();
    } catch (error) {
      toastError(error);
    }
  });
  document.addEventListener('click', (event) => {
    if (!isNotificationsOpen()) return;
    const target = event.target as Node | null;
    // The bell counts as inside, because its own listener already toggles the panel.
    if (target && (panel()?.contains(target) || bell()?.contains(target))) return;
    hideNotifications();
  });
  // Listens in the bubbling phase. When the top modal layer has a cancel action, the capturing
  // listener of `modalStack.ts` stops Escape first, so it closes that layer and leaves this list
  // open.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hideNotifications();
  });
  // First draw, from whatever `app.notifications` holds before `start` fetches the list.
  renderNotifications();
}
