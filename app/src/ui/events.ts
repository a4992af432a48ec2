// What the window does with the events the back end pushes. A failure inside a handler is dropped:
// what was done before it stays done. Every change of the store also comes as `onViewsChanged`,
// after which the window loads the lists that changed and draws the page shown again.

import type { ViewsChangedEvent } from '../common/views.js';
import {
  api,
  app,
  notifyDevicePaired,
  notifyRelayStatus,
  reloadState,
  render,
  toast,
  updateServerBadge,
} from './app.js';
import { setNotifications } from './notifications.js';
import { adoptRelayEvent } from './relayState.js';
import { noteVersions } from './views/versions.js';

/**
 * Turns pushed events into window changes: a toast for an upload or a pairing, a state reload with
 * a redraw, and passing relay news on to its subscribers. Payloads arrive untyped, so the handlers
 * read them as loose fields and put default wording where a name is absent.
 */
type Fields = Record<string, unknown>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Number() turns null and the empty string into 0, so both are ruled out first; 0 and "12" pass,
 * "abc" does not.
 */
function hasCount(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && Number.isFinite(Number(value));
}

async function reloadAndRender(): Promise<void> {
  if (!app.currentSession) return;
  await reloadState();
  render();
}

export async function handleSessionUploaded(event: unknown): Promise<void> {
  const upload = (event ?? {}) as Fields;
  const lecturer = text(upload.lecturerName) || text(upload.lecturer) || 'التدريسي';
  const subject = text(upload.subjectName) || text(upload.subject) || 'المادة';
  // Both counts or neither: 20 and 3 give the bracketed pair, 20 alone gives no suffix.
  const counts =
    hasCount(upload.presentCount) && hasCount(upload.absentCount)
      ? ` (${upload.presentCount} حضور / ${upload.absentCount} غياب)`
      : '';
  try {
    const list = await api().addNotification({
      title: 'جلسة حضور جديدة',
      message: `تم استلام جلسة من ${lecturer} لمادة ${subject}${counts}.`,
      type: 'attendance',
    });
    setNotifications(list);
  } catch {
    // Dropped: the upload is stored all the same, and the pages show it below.
  }
  toast(`📥 تم استلام جلسة جديدة من ${lecturer} لمادة ${subject}`);
  try {
    // The store's change event usually came first and drew the page already; this reload then
    // finds nothing new and costs one small answer.
    await reloadAndRender();
  } catch {
    // Dropped.
  }
}

/** The store changed: the newer versions make the views made before them stale (see app.followStoreChanges). */
export function handleViewsChanged(event: unknown): void {
  const change = (event ?? {}) as Partial<ViewsChangedEvent>;
  noteVersions(change.versions, 'event');
}

const STATUS_LABELS: Record<string, string> = { APPROVED: 'معتمد', PENDING: 'بانتظار الموافقة' };

export async function handleDevicePairing(event: unknown): Promise<void> {
  const pairing = (event ?? {}) as Fields;
  const name = text(pairing.deviceName) || 'هاتف';
  const status = text(pairing.status);
  if (pairing.accountChangeRequested === true) {
    // The back end stored the notification; the phone itself is left as it was.
    toast(`📱 طلب تغيير حساب الهاتف ${name}`);
    try {
      setNotifications(await api().getNotifications());
    } catch {
      // Dropped: the notification is stored and shows at the next load.
    }
    return;
  }
  toast(`📱 اقتران جهاز: ${name} (${STATUS_LABELS[status] ?? status})`);
  try {
    await reloadAndRender();
  } catch {
    // Dropped.
  }
  notifyDevicePaired(event);
}

export function handleRelayStatus(event: unknown): void {
  adoptRelayEvent(event);
  updateServerBadge();
  notifyRelayStatus(event);
}
