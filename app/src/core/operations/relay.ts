import type { AppContext } from '../appContext.js';
import { desktopSessionMark } from '../desktopSession.js';
import { relayAddressOf, saveRelayAddress } from '../relayAddress.js';
import { checkedRelayStatus } from '../relayStatus.js';
import { asObject, type OperationTable, signedIn } from './table.js';

/** The relay connections' state for the settings page and the sidebar. */
export function relayOperations(app: AppContext): OperationTable {
  return {
    getRelayStatus: signedIn(() => checkedRelayStatus(app)),
    getRelayAddress: signedIn(() => relayAddressOf(app)),
    saveRelayAddress: signedIn((payload, session) =>
      saveRelayAddress(app, asObject(payload).address, desktopSessionMark(session)),
    ),
  };
}
