/*
 * Gives the signed-in window the relay's status and address, and lets it save a new address.
 * Saving takes the `address` field of a record, refuses any other payload shape, and passes the
 * session's change mark along.
 */
import type { AppContext } from '../appContext.js';
import { desktopSessionMark } from '../desktopSession.js';
import { relayAddressOf, saveRelayAddress } from '../relayAddress.js';
import { checkedRelayStatus } from '../relayStatusReport.js';
import { asObject, type OperationGroup, signedIn } from './table.js';

/** The relay connections' state for the settings page and the sidebar. */
export function relayOperations(app: AppContext) {
  return {
    getRelayStatus: signedIn(() => checkedRelayStatus(app)),
    getRelayAddress: signedIn(() => relayAddressOf(app)),
    saveRelayAddress: signedIn((payload, session) =>
      saveRelayAddress(app, asObject(payload).address, desktopSessionMark(session)),
    ),
  } satisfies OperationGroup;
}
