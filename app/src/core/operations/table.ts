import {
  type Access,
  BRIDGE_OPERATIONS,
  isOperationName,
  type OperationAccess,
  type OperationName,
} from '../../common/bridgeOperations.js';
import { INVALID_REQUEST } from '../../common/messages.js';
import type { ListVersions } from '../../common/stateTransfer.js';
import { type DesktopSession, requireDesktopSession } from '../desktopSession.js';

/**
 * What the bridge knows of a request besides its payload. `have` is present when the window keeps
 * the snapshot's lists (null while it holds none): state answers then carry only what changed.
 */
export interface OperationRequest {
  have?: ListVersions | null;
}

/** One bridge operation: takes the request's payload, answers plain JSON data. */
export type Operation = (payload: unknown, request?: OperationRequest) => Promise<unknown>;

/** An operation with the access check it was made with (`open`, `signedIn`, `refused`, `switchedOff`). */
export type GuardedOperation<A extends Access = Access> = Operation & { readonly access: A };

/**
 * Every operation the window may request, by its bridge method name: exactly the names of the
 * bridge's contract (common/bridgeOperations.ts), each behind the access check it names.
 */
export type OperationTable = { readonly [K in OperationName]: GuardedOperation<OperationAccess<K>> };

/** The operations of one feature; `satisfies OperationGroup` checks its names and access checks. */
export type OperationGroup = Partial<OperationTable>;

const guarded = <A extends Access>(access: A, operation: Operation): GuardedOperation<A> =>
  Object.assign(operation, { access });

export const NOT_AVAILABLE_YET = 'هذه العملية غير متاحة بعد.';
export const UPSTREAM_SWITCHED_OFF = 'ربط القسم بجهة أعلى لم يعد متاحاً.';
export const MESSAGING_SWITCHED_OFF = 'مراسلة الكلية أو الجامعة لم تعد متاحة.';

/** The roles that the refused operations admit; neither can sign in to this edition. */
const UPPER_LEVEL_ROLES = ['college', 'university'] as const;

/** No session needed. */
export function open(work: (payload: unknown) => unknown): GuardedOperation<'open'> {
  return guarded('open', async (payload) => work(payload));
}

/** A session must exist; the work receives it. */
export function signedIn(
  work: (payload: unknown, session: DesktopSession, request: OperationRequest) => unknown,
): GuardedOperation<'signedIn'> {
  return guarded('signedIn', async (payload, request = {}) => work(payload, requireDesktopSession(), request));
}

/** Admits only college or university accounts: always refused here. */
export function refused(): GuardedOperation<'refused'> {
  return guarded('refused', async () => {
    requireDesktopSession(UPPER_LEVEL_ROLES);
    throw new Error(NOT_AVAILABLE_YET);
  });
}

/** Always fails with its fixed message, whatever the session. */
export function switchedOff(message: string): GuardedOperation<'switchedOff'> {
  return guarded('switchedOff', async () => {
    throw new Error(message);
  });
}

/** Work that this build does not offer yet; the access check still runs first. */
export function signedInNotYet(): GuardedOperation<'signedIn'> {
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

type NamesOf<G> = G extends unknown ? keyof G : never;

/** The names of the contract that none of the groups offers: never when they cover it all. */
export type MissingOperations<G extends readonly OperationGroup[]> = Exclude<OperationName, NamesOf<G[number]>>;

/**
 * The operation table made of the features' groups. The type check refuses groups that leave a name
 * of the contract out (the missing names are the type of the argument it then asks for); at start-up
 * a name offered twice, a name outside the contract, or an access check other than the contract's
 * stops the back end before the window can reach either operation.
 */
export function joinOperationGroups<const G extends readonly OperationGroup[]>(
  groups: G,
  ..._complete: [MissingOperations<G>] extends [never] ? [] : [missing: MissingOperations<G>]
): OperationTable {
  const table: Record<string, GuardedOperation> = {};
  for (const group of groups) {
    for (const [name, operation] of Object.entries(group) as Array<[string, GuardedOperation]>) {
      if (Object.hasOwn(table, name)) throw new Error(`Two operations are named ${name}.`);
      if (!isOperationName(name)) throw new Error(`The operation ${name} is not part of the bridge.`);
      const access = BRIDGE_OPERATIONS[name].access;
      if (operation.access !== access)
        throw new Error(`The operation ${name} must be ${access}, not ${operation.access}.`);
      table[name] = operation;
    }
  }
  const missing = Object.keys(BRIDGE_OPERATIONS).filter((name) => !Object.hasOwn(table, name));
  if (missing.length > 0) throw new Error(`No operation answers ${missing.join(', ')}.`);
  return table as OperationTable;
}
