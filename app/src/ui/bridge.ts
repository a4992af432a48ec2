// The window's bridge object `window.attendance`: one request method per back-end operation and one
// subscription per pushed event, both made from the bridge's one contract (common/bridgeOperations.ts).
// A method with several arguments sends them as one record named after the arguments; a method with
// one argument sends it unchanged; one without sends nothing.

import {
  BRIDGE_EVENTS,
  BRIDGE_OPERATIONS,
  type EventChannel,
  type EventValue,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
  packPayload,
} from '../common/bridgeOperations.js';
import type { DesktopSession, EditionRecord, MessageRow, NotificationRow, SessionView } from '../common/records.js';

/** What the bridge needs of the page's transport. */
export interface BridgeTransport {
  /**
   * The method name is the bridge member's own name. The payload is null, one bare value or one
   * record, depending on the list that holds the name; the promise goes back to the caller as it
   * is, rejections included.
   */
  request(method: string, payload: unknown): Promise<unknown>;
  /**
   * Answers nothing, so the bridge hands out no means of ending a subscription.
   */
  subscribe(channel: string, handler: (value: unknown) => void): void;
}

export type {
  BackupProgress,
  CredentialsChangeRequest,
  DevicePairingEvent,
  LoginFlow,
  RelayStatusEvent,
  ServerStatus,
  SessionUploadedEvent,
  SignOutResult,
} from '../common/bridgeTypes.js';
export type { RelayStatusSummary } from '../common/relayStatusSummary.js';
export type { EditionRecord, MessageRow, NotificationRow };
export type SessionRecord = DesktopSession;

export type SessionViewData = SessionView;

/** The window's bridge object: a method per operation, a subscription per event. */
export type AttendanceApi = {
  readonly [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
} & {
  readonly [C in EventChannel]: (handler: (value: EventValue<C>) => void) => void;
};

/**
 * With `never[]` as parameters, functions of differing parameter lists can all be stored in the
 * same record.
 */
type AnyMember = (...args: never[]) => unknown;

/** Builds the bridge object over a transport. */
export function createAttendanceApi(transport: BridgeTransport): AttendanceApi {
  const api: Record<string, AnyMember> = {};
  for (const [method, { packing }] of Object.entries(BRIDGE_OPERATIONS)) {
    api[method] = (...args: unknown[]) => transport.request(method, packPayload(packing, args));
  }
  for (const channel of Object.keys(BRIDGE_EVENTS)) {
    api[channel] = (handler: (value: unknown) => void) => transport.subscribe(channel, handler);
  }
  return Object.freeze(api) as unknown as AttendanceApi;
}

/**
 * Gives `window.attendance` its type throughout the program, but creates no value: until
 * `installAttendanceApi` has run, reading it yields undefined despite the type.
 */
declare global {
  interface Window {
    attendance: AttendanceApi;
  }
}

/** Builds the bridge object and offers it to the page as `window.attendance`. */
export function installAttendanceApi(transport: BridgeTransport): AttendanceApi {
  // The object is complete before it is put on the window, so page code cannot see it half built.
  // The caller gets the same object back; a second call would put a new one in its place.
  const api = createAttendanceApi(transport);
  window.attendance = api;
  return api;
}
