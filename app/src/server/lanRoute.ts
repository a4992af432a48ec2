// The shape of one endpoint of the LAN API and what it may use: the store, the server's own
// facts, the clock, the change mark of the signed-in account and the service event hub.
import type http from 'node:http';
import type { Settings } from '../common/types.js';
import type { AttendanceStore, ChangeMark } from '../database/index.js';
import type { LanAnswer } from './lanRequest.js';
import type { TokenBuckets } from './tokenBuckets.js';

export interface LanApiContext {
  store: AttendanceStore;
  /** The HTTP port the server listens on. */
  port(): number;
  localAddresses(): string[];
  now(): number;
  /** The change mark of the signed-in account's records; undefined while nobody is signed in. */
  changeMark(): ChangeMark | undefined;
  /** Raises an event on the service event hub; a failing listener does not fail the request. */
  raise(channel: string, value: unknown): void;
  /** Largest request body read, in bytes. */
  maxBodyBytes: number;
  /** The pairing, status and sign-in calls each address may make (10 a minute, 20 at once). */
  pairingCalls: TokenBuckets;
}

/** One request as a route sees it: the request and the settings read at its start. */
export interface LanRequest {
  req: http.IncomingMessage;
  settings: Settings;
}

export interface LanRoute {
  method: string;
  path: string;
  /** Counted against the caller's address in `pairingCalls`. */
  limited?: boolean;
  handle(context: LanApiContext, request: LanRequest): LanAnswer | Promise<LanAnswer>;
}
