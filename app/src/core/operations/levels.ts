import {
  type GuardedOperation,
  MESSAGING_SWITCHED_OFF,
  type OperationGroup,
  refused,
  switchedOff,
  UPSTREAM_SWITCHED_OFF,
} from './table.js';

/** Of the other installation levels: only a college or university account may run them. */
const REFUSED = [
  'getDesktopLinkRequests',
  'approveDesktopLink',
  'getDepartments',
  'saveDepartment',
  'deleteDepartment',
  'getColleges',
  'saveCollege',
  'deleteCollege',
  'getUpstreamSyncData',
  'exportAggregateAbsences',
] as const;

/** Of the upstream link, which this edition no longer offers. */
const UPSTREAM = [
  'bootstrapDesktopAccount',
  'requestDesktopLink',
  'checkDesktopLink',
  'discoverDesktopParents',
  'getDesktopParentInfo',
  'pushToUpstream',
] as const;

function each<const N extends string, A extends GuardedOperation>(names: readonly N[], make: () => A): Record<N, A> {
  return Object.fromEntries(names.map((name) => [name, make()])) as Record<N, A>;
}

/** Operations of other installation levels and of the upstream link, none of which this edition offers. */
export function levelOperations() {
  return {
    ...each(REFUSED, refused),
    ...each(UPSTREAM, () => switchedOff(UPSTREAM_SWITCHED_OFF)),
    sendMessage: switchedOff(MESSAGING_SWITCHED_OFF),
  } satisfies OperationGroup;
}
