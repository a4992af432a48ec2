import type { ListVersions } from '../../common/stateTransfer.js';
import { type DesktopSession, INVALID_REQUEST, requireDesktopSession } from '../desktopSession.js';

/**
 * What the bridge knows of a request besides its payload. `have` is present when the window keeps
 * the snapshot's lists (null while it holds none): state answers then carry only what changed.
 */
export interface OperationRequest {
  have?: ListVersions | null;
}

/** One bridge operation: takes the request's payload, answers plain JSON data. */
export type Operation = (payload: unknown, request?: OperationRequest) => Promise<unknown>;

/** Every operation the window may request, by its bridge method name. */
export type OperationTable = Record<string, Operation>;

export const NOT_AVAILABLE_YET = 'هذه العملية غير متاحة بعد.';
export const UPSTREAM_SWITCHED_OFF = 'ربط القسم بجهة أعلى لم يعد متاحاً.';
export const MESSAGING_SWITCHED_OFF = 'مراسلة الكلية أو الجامعة لم تعد متاحة.';

/** The roles that the refused operations admit; neither can sign in to this edition. */
const UPPER_LEVEL_ROLES = ['college', 'university'] as const;

/** No session needed. */
export function open(work: (payload: unknown) => unknown): Operation {
  return async (payload) => work(payload);
}

/** A session must exist; the work receives it. */
export function signedIn(
  work: (payload: unknown, session: DesktopSession, request: OperationRequest) => unknown,
): Operation {
  return async (payload, request = {}) => work(payload, requireDesktopSession(), request);
}

/** Admits only college or university accounts: always refused here. */
export function refused(): Operation {
  return async () => {
    requireDesktopSession(UPPER_LEVEL_ROLES);
    throw new Error(NOT_AVAILABLE_YET);
  };
}

/** Always fails with its fixed message, whatever the session. */
export function switchedOff(message: string): Operation {
  return async () => {
    throw new Error(message);
  };
}

/** Work that this build does not offer yet; the access check still runs first. */
export function signedInNotYet(): Operation {
  return signedIn(() => {
    throw new Error(NOT_AVAILABLE_YET);
  });
}

/** A payload that must be a list; anything else is refused before it reaches the store. */
export function asList(payload: unknown): unknown[] {
  if (!Array.isArray(payload)) throw new Error(INVALID_REQUEST);
  return payload;
}

/** A payload that must be a record; anything else is refused before it reaches the store. */
export function asObject(payload: unknown): Record<string, unknown> {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw new Error(INVALID_REQUEST);
  return payload as Record<string, unknown>;
}
