import type { AppContext } from '../appContext.js';
import { checkedRelayStatus } from '../relayStatus.js';
import { type OperationTable, signedIn } from './table.js';

/** The relay connections' state for the settings page and the sidebar. */
export function relayOperations(app: AppContext): OperationTable {
  return {
    getRelayStatus: signedIn(() => checkedRelayStatus(app)),
  };
}
