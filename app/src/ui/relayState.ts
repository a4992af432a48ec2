// The window's copy of the relay connections' state: the last summary the back end gave (the answer
// of getRelayStatus or a relay status event), and the one word the sidebar and the settings page
// show for it. Until the back end has said anything the state is 'unknown'. Answers and events
// travel on the one bridge socket, in the order the back end sent them: the last one adopted is
// the newest.
import {
  isRelayStatusSummary,
  type RelayIndicator,
  type RelayStatusSummary,
  relayIndicator,
} from '../common/relayStatusSummary.js';

export type RelayState = RelayIndicator | 'unknown';

let summary: RelayStatusSummary | null = null;
let state: RelayState = 'unknown';

/** The last summary received, or null. */
export function relaySummary(): RelayStatusSummary | null {
  return summary;
}

export function relayState(): RelayState {
  return state;
}

/** Adopts a summary from the back end. */
export function adoptRelaySummary(next: RelayStatusSummary): void {
  // A room event knows nothing of the address check; with no room hosted, the last check stands.
  const keepCheck = next.relayAnswering === null && next.hostedRooms === 0 && summary?.relayUrl === next.relayUrl;
  summary = { ...next, relayAnswering: keepCheck ? (summary?.relayAnswering ?? null) : next.relayAnswering };
  state = relayIndicator(summary);
}

/**
 * Adopts what a relay status event says: its summary when it carries one, else only its own room's
 * report (connected, or not yet).
 */
export function adoptRelayEvent(event: unknown): void {
  if (isRelayStatusSummary(event)) {
    adoptRelaySummary(event);
    return;
  }
  const connected = Boolean((event as { connected?: unknown } | null)?.connected);
  state = connected ? 'connected' : 'connecting';
}

/** The sidebar badge's line for each state. */
export const RELAY_BADGE_TEXT: Record<RelayState, string> = {
  unknown: 'جاري التحقق من الاتصال…',
  off: 'غير مفعّلة: احفظ الإعدادات',
  connected: 'متصل بخادم الترحيل',
  connecting: 'جاري الاتصال بخادم الترحيل…',
  failing: 'تعذر الاتصال بخادم الترحيل',
  idle: 'لا يوجد هاتف مربوط بعد',
};
