// The relay address in force for new pairing codes and the relay card: `ZORVILA_RELAY_URL` when
// set, else the address the department saved on the settings page (checked with the relay's
// /health before it is stored), else the relay on this computer.
import {
  DEFAULT_RELAY_URL,
  plainRelayAddress,
  RELAY_ADDRESS_TEXTS,
  type RelayAddress,
  relayAddressInForce,
} from '../common/relay.js';
import type { ChangeMark } from '../database/index.js';
import { readRelayAddressOnDb, saveRelayAddressOnDb } from '../database/relayAddress.js';
import type { AppContext } from './appContext.js';
import { RELAY_PROBE_TIMEOUT_MS, relayAnswers } from './relayProbe.js';

type StoreContext = Pick<AppContext, 'store' | 'edition'>;

/** The edition carries this start's relay address: `ZORVILA_RELAY_URL` (flagged so) or the default. */
export function relayAddressOf(app: StoreContext): RelayAddress {
  const { relayUrl = '', relayUrlFromEnvironment = false } = app.edition;
  return relayAddressInForce(
    relayUrlFromEnvironment ? relayUrl : '',
    app.store.withRead(readRelayAddressOnDb),
    (relayUrlFromEnvironment ? '' : relayUrl) || DEFAULT_RELAY_URL,
  );
}

/** A relay answers its health path with a success status. */
const healthy = (relayUrl: string) =>
  relayAnswers(relayUrl, RELAY_PROBE_TIMEOUT_MS, (status) => status >= 200 && status < 300);

/**
 * Checks and stores the address typed on the settings page; '' goes back to the default. Refused
 * while the environment fixes the address, for an address that is not one, and for a relay that
 * does not answer its /health.
 */
export async function saveRelayAddress(
  app: StoreContext,
  typed: unknown,
  mark?: ChangeMark,
  answers: (url: string) => Promise<boolean> = healthy,
): Promise<RelayAddress> {
  if (relayAddressOf(app).fromEnvironment) throw new Error(RELAY_ADDRESS_TEXTS.fixed);
  const address = plainRelayAddress(typed);
  if (address !== '' && !(await answers(address))) throw new Error(RELAY_ADDRESS_TEXTS.unreachable(address));
  app.store.withWrite((db) => saveRelayAddressOnDb(db, address), mark);
  return relayAddressOf(app);
}
