// The back end's side of the relay status: its relay connections as the window is told about them
// (the relay manager's rooms, the address in force, whether internet sync is stored as on).
import type { RelayStatusSummary } from '../common/relayStatusSummary.js';
import { readSettings } from '../database/settings.js';
import type { AppContext } from './appContext.js';
import { relayAddressOf } from './relayAddress.js';
import { relayAnswers } from './relayProbe.js';

type RelayContext = Pick<AppContext, 'store' | 'relayManager' | 'edition'>;

/** The summary from what the back end holds now; asks nothing of the network. */
export function relayStatusSummary(app: RelayContext): RelayStatusSummary {
  const status = app.relayManager.status();
  const { internetSyncEnabled } = app.store.withRead((db) => readSettings(db));
  const relayAnswering =
    status.connectedRooms > 0 ? true : status.hostedRooms > 0 && status.lastError !== '' ? false : null;
  return {
    relayUrl: relayAddressOf(app).address,
    syncEnabled: internetSyncEnabled === true,
    hostedRooms: status.hostedRooms,
    connectedRooms: status.connectedRooms,
    lastError: status.lastError,
    relayAnswering,
  };
}

/**
 * The summary, with the relay's address checked when no hosted room tells whether it answers (no
 * phone is paired and no code waits, or the connections have neither opened nor failed yet).
 */
export async function checkedRelayStatus(
  app: RelayContext,
  answers: (relayUrl: string) => Promise<boolean> = relayAnswers,
): Promise<RelayStatusSummary> {
  const summary = relayStatusSummary(app);
  if (summary.relayAnswering !== null) return summary;
  const answered = await answers(summary.relayUrl);
  // The rooms may have connected or failed while the check ran: they tell better than the check.
  const now = relayStatusSummary(app);
  return now.relayAnswering === null ? { ...now, relayAnswering: answered } : now;
}

/** A room's status event with the summary beside it; the bare event when the summary cannot be read. */
export function relayStatusEvent(app: RelayContext, event: unknown): unknown {
  const fields = event !== null && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  try {
    return { ...fields, ...relayStatusSummary(app) };
  } catch {
    return event;
  }
}
