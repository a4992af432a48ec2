// The one contract of the bridge: every operation the window may request, by its method name, with
// the arguments of the window's method, the answer, who may run it and the events it may push; and
// every event the back end pushes, with its value. Both sides are built from it:
//   - the back end's operation table (core/operations/) is checked against it: every name here has
//     exactly one operation, wrapped by the guard its access names;
//   - the window's `window.attendance` (ui/bridge.ts) is made from it: one method per operation,
//     packing its arguments as `packing` says, and one subscription per event;
//   - the tests' bridge clients take their method names and answers from it;
//   - docs/bridge-api.md is written from it (`npm run bridge-api-doc -w app`).
// Adding an operation: add it here, then to the operation group of its feature; the type check
// names whatever is missing.
import type {
  BackupProgress,
  CredentialsChangeRequest,
  DevicePairingEvent,
  IssueLettersRequest,
  LoginFlow,
  RelayStatusEvent,
  ServerStatus,
  SessionUploadedEvent,
  SignOutResult,
} from './bridgeTypes.js';
import type { DataFolderStatus } from './dataFolder.js';
import type {
  IssuedLetter,
  LetterIssueResult,
  LetterListingPage,
  LetterPageRequest,
  LetterProgress,
  LetterScope,
} from './letters.js';
import type { LetterWording } from './letterWording.js';
import type { PairQrPayload } from './pairing.js';
import type {
  DesktopSession,
  EditionRecord,
  MessageRow,
  NotificationRow,
  SessionView,
  WindowPreferences,
} from './records.js';
import type { RelayAddress } from './relay.js';
import type { RelayStatusSummary } from './relayStatusSummary.js';
import type { Lecturer, PairedDevice, Settings, Stage, Student, Subject } from './types.js';
import type {
  AbsenceRow,
  AbsencesRequest,
  AlertRow,
  AlertsRequest,
  MatrixView,
  OverviewView,
  Paged,
  ReportRequest,
  SessionAbsenteesView,
  SummaryView,
  ViewsChangedEvent,
} from './views.js';

/**
 * Who may run an operation: anyone (`open`), a signed-in account (`signedIn`), only a college or
 * university account, which cannot sign in to this edition (`refused`: the access check answers),
 * or nobody (`switchedOff`: a fixed message, whatever the session).
 */
export type Access = 'open' | 'signedIn' | 'refused' | 'switchedOff';

/** An event pushed to the window; `value` carries its value's type only. */
export interface EventSpec<Value> {
  /** Where the event comes from, in a few words. */
  readonly source: string;
  readonly value?: Value;
}

const event = <Value>(source: string): EventSpec<Value> => ({ source });

/** Every event the back end pushes to the window, by its subscription name. */
export const BRIDGE_EVENTS = {
  onServerStatus: event<ServerStatus>('the LAN server started, stopped or failed'),
  onDevicePairingEvent: event<DevicePairingEvent>("a phone's pairing request, or its approval"),
  onSessionUploaded: event<SessionUploadedEvent>('a phone uploaded a session (relay or LAN)'),
  onRelayStatus: event<RelayStatusEvent>('a relay room connected or lost its connection'),
  onBackupProgress: event<BackupProgress>('the exit backup of a sign-out or a close'),
  onDataFolderStatus: event<DataFolderStatus>('the data folder stopped or started taking writes'),
  onLetterProgress: event<LetterProgress>('letters printed so far in an issue'),
  onViewsChanged: event<ViewsChangedEvent>('stored records changed: the versions and the stale views'),
  onDesktopLinkRequested: event<unknown>('never in this edition'),
  onDepartmentSynced: event<unknown>('never in this edition'),
  onCollegeSynced: event<unknown>('never in this edition'),
  onMessageSynced: event<unknown>('never in this edition'),
  onBackgroundSyncCompleted: event<unknown>('never in this edition'),
} as const;

export type EventChannel = keyof typeof BRIDGE_EVENTS;
export type EventValue<C extends EventChannel> = NonNullable<(typeof BRIDGE_EVENTS)[C]['value']>;

/**
 * How the window's method turns its arguments into the request's one payload: nothing (null); its one
 * argument unchanged (`absent` when it is undefined or null; null by default); or one record whose
 * fields are named after the arguments, in order (`defaults` for arguments left undefined).
 */
export type Packing =
  | { readonly kind: 'none' }
  | { readonly kind: 'one'; readonly absent: unknown }
  | {
      readonly kind: 'fields';
      readonly names: readonly string[];
      readonly defaults: Readonly<Record<string, unknown>>;
    };

export interface OperationSpec<A extends Access = Access, Args extends unknown[] = unknown[], Answer = unknown> {
  readonly access: A;
  readonly packing: Packing;
  /** The events the operation itself may push while it runs or right after (onViewsChanged when it changed something). */
  readonly events: readonly EventChannel[];
  /** Types only: the window method's arguments and its answer. */
  readonly method?: (...args: Args) => Answer;
}

interface SpecOptions {
  events?: readonly EventChannel[];
}

/** An operation whose window method takes no argument. */
function none<Answer>() {
  return <A extends Access>(access: A, options: SpecOptions = {}): OperationSpec<A, [], Answer> => ({
    access,
    packing: { kind: 'none' },
    events: options.events ?? [],
  });
}

/** An operation whose window method sends its one argument as it is. */
function one<Args extends [unknown] | [unknown?], Answer>() {
  return <A extends Access>(
    access: A,
    options: SpecOptions & { absent?: unknown } = {},
  ): OperationSpec<A, Args, Answer> => ({
    access,
    packing: { kind: 'one', absent: options.absent ?? null },
    events: options.events ?? [],
  });
}

/** An operation whose window method sends its arguments as one record, a field per argument. */
function fields<Args extends unknown[], Answer>(...names: { [I in keyof Args]-?: string }) {
  return <A extends Access>(
    access: A,
    options: SpecOptions & { defaults?: Record<string, unknown> } = {},
  ): OperationSpec<A, Args, Answer> => ({
    access,
    packing: { kind: 'fields', names, defaults: options.defaults ?? {} },
    events: options.events ?? [],
  });
}

const CHANGES = { events: ['onViewsChanged'] } as const;

/** Every operation of the bridge, by its method name. */
export const BRIDGE_OPERATIONS = {
  // Register and settings
  getState: none<SessionView>()('signedIn'),
  saveState: one<[state: unknown], SessionView>()('signedIn', CHANGES),
  saveStudents: one<[students: Student[]], SessionView>()('signedIn', CHANGES),
  saveSubjects: one<[subjects: Array<Partial<Subject>>], SessionView>()('signedIn', CHANGES),
  saveStages: one<[stages: Stage[]], SessionView>()('signedIn', CHANGES),
  /** Also takes up the relay rooms again and stops the LAN server, which the new settings may change. */
  saveSettings: one<[settings: Partial<Settings>], SessionView>()('signedIn', {
    events: ['onViewsChanged', 'onRelayStatus', 'onServerStatus'],
  }),
  deleteAllStudents: none<SessionView>()('signedIn', CHANGES),
  deleteAllSubjects: none<SessionView>()('signedIn', CHANGES),
  resetAll: none<SessionView>()('signedIn', CHANGES),

  // Sign-in, account, notifications and messages
  /** `remember` is true unless given. */
  loginDesktop: fields<
    [role: string, username: string, password: string, remember?: boolean],
    { ok: true; session: DesktopSession }
  >(
    'role',
    'username',
    'password',
    'remember',
  )('open', { defaults: { remember: true }, ...CHANGES }),
  autoLoginDesktop: none<{ ok: boolean; session?: DesktopSession; reason?: string }>()('open', CHANGES),
  getAppEdition: none<EditionRecord>()('open'),
  getDataFolderStatus: none<DataFolderStatus>()('open'),
  getDesktopLoginFlow: none<LoginFlow>()('open'),
  getAuthSession: none<DesktopSession | null>()('open'),
  changeCredentials: one<[data: CredentialsChangeRequest], { ok: boolean; message: string }>()('signedIn', CHANGES),
  /** Asks for the exit backup first and makes it. */
  logoutDesktop: none<SignOutResult>()('open', { events: ['onBackupProgress'] }),
  getNotifications: none<NotificationRow[]>()('open'),
  readNotifications: none<NotificationRow[]>()('open'),
  addNotification: one<[item: { title: string; message: string; type?: string }], NotificationRow[]>()('open'),
  getMessages: none<MessageRow[]>()('open'),
  /** Without a conversation, sends the empty text. */
  readMessages: one<[conversationId?: string], MessageRow[]>()('signedIn', { absent: '' }),
  sendMessage: one<[item: unknown], never>()('switchedOff'),

  // Workbooks, attendance, backups and reports
  importStudents: none<{ data: SessionView; count: number } | null>()('signedIn', CHANGES),
  exportStudentsTemplate: none<boolean>()('signedIn'),
  importSubjects: none<{ data: SessionView; count: number } | null>()('signedIn', CHANGES),
  exportSubjectsTemplate: none<boolean>()('signedIn'),
  chooseAttendanceFiles: none<string[]>()('signedIn'),
  previewAttendance: fields<[filePaths: string[], mode: unknown, mapping: unknown], unknown[]>(
    'filePaths',
    'mode',
    'mapping',
  )('signedIn'),
  commitAttendance: fields<[summaries: unknown[], allowDuplicates: boolean], SessionView>(
    'summaries',
    'allowDuplicates',
  )('signedIn', CHANGES),
  updateAttendanceRecord: one<[record: unknown], SessionView>()('signedIn', CHANGES),
  deleteSession: one<[sessionId: string], SessionView>()('signedIn', CHANGES),
  createBackup: none<boolean>()('signedIn'),
  restoreBackup: none<SessionView | null>()('signedIn', CHANGES),
  exportAttendance: one<[filters: unknown], boolean>()('signedIn'),
  exportUploadedAbsences: one<[sessionId: string], boolean>()('signedIn'),
  exportStage: one<[filters: unknown], boolean>()('signedIn'),
  exportAlerts: one<[filters: unknown], boolean>()('signedIn'),
  exportAggregateAbsences: one<[filters: unknown], never>()('refused'),

  // The views of the pages (common/views.ts)
  getOverviewView: none<OverviewView>()('signedIn'),
  getWindowPreferences: none<WindowPreferences>()('signedIn'),
  saveWindowPreferences: one<[choices: Partial<WindowPreferences>], WindowPreferences>()('signedIn'),
  getAlertsView: one<[request: AlertsRequest], Paged<AlertRow>>()('signedIn'),
  getSummaryView: one<[request: ReportRequest], SummaryView>()('signedIn'),
  getSessionMatrixView: one<[request: ReportRequest], MatrixView>()('signedIn'),
  getAbsencesView: one<[request: AbsencesRequest], Paged<AbsenceRow>>()('signedIn'),
  getSessionAbsenteesView: one<[sessionId: string], SessionAbsenteesView>()('signedIn'),

  // Absence warning letters
  previewLetters: one<[scope: Partial<LetterScope>], LetterListingPage>()('signedIn'),
  letterPage: one<[request: LetterPageRequest], LetterListingPage>()('signedIn'),
  issueLetters: one<[request: IssueLettersRequest], LetterIssueResult | null>()('signedIn', {
    events: ['onLetterProgress'],
  }),
  getIssuedLetters: one<[filter: { stage?: string; studentId?: string }], IssuedLetter[]>()('signedIn'),
  getLetterWording: none<LetterWording>()('signedIn'),
  saveLetterWording: one<[wording: LetterWording], LetterWording>()('signedIn', CHANGES),

  // Lecturers, devices and network
  getLecturers: none<Lecturer[]>()('signedIn'),
  saveLecturer: one<[lecturer: unknown], Lecturer[]>()('signedIn', CHANGES),
  deleteLecturer: one<[id: string], Lecturer[]>()('signedIn', CHANGES),
  /** Takes up the relay room of the new invitation. */
  createLecturerPairQr: one<[id: string], { payload: PairQrPayload; qrDataUrl: string }>()('signedIn', {
    events: ['onRelayStatus'],
  }),
  getPairedDevices: none<PairedDevice[]>()('signedIn'),
  setDeviceStatus: fields<[deviceId: string, status: string], PairedDevice[]>('deviceId', 'status')(
    'signedIn',
    CHANGES,
  ),
  linkDeviceToLecturer: fields<[deviceId: string, lecturerId: string], PairedDevice[]>('deviceId', 'lecturerId')(
    'signedIn',
    CHANGES,
  ),
  deletePairedDevice: one<[deviceId: string], PairedDevice[]>()('signedIn', CHANGES),
  getServerStatus: none<ServerStatus>()('open'),
  restartServer: one<[port: number], ServerStatus>()('signedIn', { events: ['onServerStatus'] }),
  configureWindowsFirewall: one<[port: number], unknown>()('signedIn'),
  getNetworkDiagnostics: none<unknown>()('signedIn'),
  getRelayStatus: none<RelayStatusSummary>()('signedIn'),
  getRelayAddress: none<RelayAddress>()('signedIn'),
  saveRelayAddress: one<[request: { address: string }], RelayAddress>()('signedIn', CHANGES),

  // Other installation levels: present, always failing in this edition
  getDesktopLinkRequests: none<never>()('refused'),
  approveDesktopLink: fields<[clientId: string, entityId: string], never>('clientId', 'entityId')('refused'),
  getDepartments: none<never>()('refused'),
  saveDepartment: one<[dept: unknown], never>()('refused'),
  deleteDepartment: one<[id: string], never>()('refused'),
  getColleges: none<never>()('refused'),
  saveCollege: one<[coll: unknown], never>()('refused'),
  deleteCollege: one<[id: string], never>()('refused'),
  getUpstreamSyncData: none<never>()('refused'),
  bootstrapDesktopAccount: fields<[role: string, parentUrl: string, code: string], never>(
    'role',
    'parentUrl',
    'code',
  )('switchedOff'),
  requestDesktopLink: fields<[role: string, parentUrl: string, childName: string], never>(
    'role',
    'parentUrl',
    'childName',
  )('switchedOff'),
  checkDesktopLink: fields<[role: string, parentUrl: string], never>('role', 'parentUrl')('switchedOff'),
  getDesktopParentInfo: fields<[role: string, parentUrl: string], never>('role', 'parentUrl')('switchedOff'),
  discoverDesktopParents: fields<[role: string], never>('role')('switchedOff'),
  pushToUpstream: none<never>()('switchedOff'),
} as const;

type Operations = typeof BRIDGE_OPERATIONS;
export type OperationName = keyof Operations;
type MethodOf<K extends OperationName> = NonNullable<Operations[K]['method']>;
/** The arguments of the window's method. */
export type OperationArgs<K extends OperationName> = Parameters<MethodOf<K>>;
/** What the operation answers. */
export type OperationAnswer<K extends OperationName> = ReturnType<MethodOf<K>>;
export type OperationAccess<K extends OperationName> = Operations[K]['access'];

/** The request's payload made from the window method's arguments, as `packing` says. */
export function packPayload(packing: Packing, args: readonly unknown[]): unknown {
  if (packing.kind === 'none') return null;
  if (packing.kind === 'one') {
    const [value] = args;
    return value === undefined || value === null ? packing.absent : value;
  }
  const payload: Record<string, unknown> = {};
  packing.names.forEach((name, index) => {
    const value = args[index];
    payload[name] = value === undefined && name in packing.defaults ? packing.defaults[name] : value;
  });
  return payload;
}

export const isOperationName = (name: string): name is OperationName => Object.hasOwn(BRIDGE_OPERATIONS, name);
