// The window's bridge object `window.attendance`: one request method per back-end operation and one
// subscription per pushed event. A method with several arguments sends them as one record named
// after the arguments; a method with one argument sends it unchanged; one without sends nothing.

import type { DataFolderStatus } from '../common/dataFolder.js';
import type {
  IssuedLetter,
  LetterIssueResult,
  LetterListingPage,
  LetterPageRequest,
  LetterPair,
  LetterProgress,
  LetterScope,
  LetterSelection,
} from '../common/letters.js';
import type { LetterWording } from '../common/letterWording.js';
import type { PairQrPayload } from '../common/pairing.js';
import type {
  DesktopSession,
  EditionRecord,
  MessageRow,
  NotificationRow,
  SessionView,
  WindowPreferences,
} from '../common/records.js';
import type { RelayAddress } from '../common/relay.js';
import type { RelayStatusSummary } from '../common/relayStatus.js';
import type { Lecturer, PairedDevice, Settings, Stage, Student, Subject } from '../common/types.js';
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
} from '../common/views.js';

/** What the bridge needs of the page's transport. */
export interface BridgeTransport {
  request(method: string, payload: unknown): Promise<unknown>;
  subscribe(channel: string, handler: (value: unknown) => void): void;
}

export type { EditionRecord, MessageRow, NotificationRow };
export type SessionRecord = DesktopSession;

export type SessionViewData = SessionView;

export interface LoginFlow {
  role: string;
  linked: boolean;
  localLogin: boolean;
  standalone: boolean;
}

export interface ServerStatus {
  running: boolean;
  port: number;
  ips: string[];
  error?: string;
}

export type SignOutResult =
  { ok: true; destination: string } | { ok: false; cancelled?: boolean; pending?: boolean; error?: string };

export interface CredentialsChangeRequest {
  role?: string;
  currentUsername: string;
  currentPassword: string;
  newPassword?: string;
  newName?: string;
  newUsername?: string;
}

export interface BackupProgress {
  phase: 'started' | 'completed' | 'failed';
  action: 'close' | 'logout';
  destination?: string;
  message?: string;
}

export interface DevicePairingEvent {
  deviceId: string;
  deviceName: string;
  lecturerUsername: string;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  transport?: string;
}

export interface SessionUploadedEvent {
  sessionId: string;
  subjectName: string;
  stage: string;
  sessionKind: string;
  sessionDate: string;
  lecturerName: string;
  presentCount: number;
  absentCount: number;
  uploadedAt?: number;
  transport?: string;
}

/** One room's connection report, with the state of all rooms beside it (`RelayStatusSummary`). */
export interface RelayStatusEvent extends Partial<RelayStatusSummary> {
  roomId: string;
  status: 'connected' | 'disconnected';
  connected: boolean;
}

export type { RelayStatusSummary };

type Handler<T> = (value: T) => void;

export interface AttendanceApi {
  // Register and settings
  getState(): Promise<SessionViewData>;
  saveState(state: unknown): Promise<SessionViewData>;
  saveStudents(students: Student[]): Promise<SessionViewData>;
  saveSubjects(subjects: Array<Partial<Subject>>): Promise<SessionViewData>;
  saveStages(stages: Stage[]): Promise<SessionViewData>;
  saveSettings(settings: Partial<Settings>): Promise<SessionViewData>;
  deleteAllStudents(): Promise<SessionViewData>;
  deleteAllSubjects(): Promise<SessionViewData>;
  resetAll(): Promise<SessionViewData>;

  // Sign-in, account, notifications and messages
  loginDesktop(
    role: string,
    username: string,
    password: string,
    remember?: boolean,
  ): Promise<{ ok: true; session: SessionRecord }>;
  autoLoginDesktop(): Promise<{ ok: boolean; session?: SessionRecord; reason?: string }>;
  getAppEdition(): Promise<EditionRecord>;
  getDataFolderStatus(): Promise<DataFolderStatus>;
  getDesktopLoginFlow(): Promise<LoginFlow>;
  getAuthSession(): Promise<SessionRecord | null>;
  changeCredentials(data: CredentialsChangeRequest): Promise<{ ok: boolean; message: string }>;
  logoutDesktop(): Promise<SignOutResult>;
  getNotifications(): Promise<NotificationRow[]>;
  readNotifications(): Promise<NotificationRow[]>;
  addNotification(item: { title: string; message: string; type?: string }): Promise<NotificationRow[]>;
  getMessages(): Promise<MessageRow[]>;
  readMessages(conversationId?: string): Promise<MessageRow[]>;
  sendMessage(item: unknown): Promise<never>;

  // Workbooks, attendance, backups and reports
  importStudents(): Promise<{ data: SessionViewData; count: number } | null>;
  exportStudentsTemplate(): Promise<boolean>;
  importSubjects(): Promise<{ data: SessionViewData; count: number } | null>;
  exportSubjectsTemplate(): Promise<boolean>;
  chooseAttendanceFiles(): Promise<string[]>;
  previewAttendance(filePaths: string[], mode: unknown, mapping: unknown): Promise<unknown[]>;
  commitAttendance(summaries: unknown[], allowDuplicates: boolean): Promise<SessionViewData>;
  updateAttendanceRecord(record: unknown): Promise<SessionViewData>;
  deleteSession(sessionId: string): Promise<SessionViewData>;
  createBackup(): Promise<boolean>;
  restoreBackup(): Promise<SessionViewData | null>;
  exportAttendance(filters: unknown): Promise<boolean>;
  exportUploadedAbsences(sessionId: string): Promise<boolean>;
  exportStage(filters: unknown): Promise<boolean>;
  exportAlerts(filters: unknown): Promise<boolean>;
  exportAggregateAbsences(filters: unknown): Promise<never>;

  // The views of the pages (common/views.ts)
  getOverviewView(): Promise<OverviewView>;
  getWindowPreferences(): Promise<WindowPreferences>;
  saveWindowPreferences(choices: Partial<WindowPreferences>): Promise<WindowPreferences>;
  getAlertsView(request: AlertsRequest): Promise<Paged<AlertRow>>;
  getSummaryView(request: ReportRequest): Promise<SummaryView>;
  getSessionMatrixView(request: ReportRequest): Promise<MatrixView>;
  getAbsencesView(request: AbsencesRequest): Promise<Paged<AbsenceRow>>;
  getSessionAbsenteesView(sessionId: string): Promise<SessionAbsenteesView>;

  // Absence warning letters
  previewLetters(scope: Partial<LetterScope>): Promise<LetterListingPage>;
  letterPage(request: LetterPageRequest): Promise<LetterListingPage>;
  issueLetters(request: {
    scope: Partial<LetterScope>;
    pairs?: LetterPair[];
    listing?: string;
    selection?: LetterSelection;
    repeat: boolean;
    letterDate: string;
    pdf: boolean;
    xlsx: boolean;
  }): Promise<LetterIssueResult | null>;
  getIssuedLetters(filter: { stage?: string; studentId?: string }): Promise<IssuedLetter[]>;
  getLetterWording(): Promise<LetterWording>;
  saveLetterWording(wording: LetterWording): Promise<LetterWording>;

  // Lecturers, devices and network
  getLecturers(): Promise<Lecturer[]>;
  saveLecturer(lecturer: unknown): Promise<Lecturer[]>;
  deleteLecturer(id: string): Promise<Lecturer[]>;
  createLecturerPairQr(id: string): Promise<{ payload: PairQrPayload; qrDataUrl: string }>;
  getPairedDevices(): Promise<PairedDevice[]>;
  setDeviceStatus(deviceId: string, status: string): Promise<PairedDevice[]>;
  linkDeviceToLecturer(deviceId: string, lecturerId: string): Promise<PairedDevice[]>;
  deletePairedDevice(deviceId: string): Promise<PairedDevice[]>;
  getServerStatus(): Promise<ServerStatus>;
  restartServer(port: number): Promise<unknown>;
  configureWindowsFirewall(port: number): Promise<unknown>;
  getNetworkDiagnostics(): Promise<unknown>;
  getRelayStatus(): Promise<RelayStatusSummary>;
  getRelayAddress(): Promise<RelayAddress>;
  saveRelayAddress(request: { address: string }): Promise<RelayAddress>;

  // Other installation levels: present, always failing in this edition
  getDesktopLinkRequests(): Promise<never>;
  approveDesktopLink(clientId: string, entityId: string): Promise<never>;
  getDepartments(): Promise<never>;
  saveDepartment(dept: unknown): Promise<never>;
  deleteDepartment(id: string): Promise<never>;
  getColleges(): Promise<never>;
  saveCollege(coll: unknown): Promise<never>;
  deleteCollege(id: string): Promise<never>;
  getUpstreamSyncData(): Promise<never>;
  bootstrapDesktopAccount(role: string, parentUrl: string, code: string): Promise<never>;
  requestDesktopLink(role: string, parentUrl: string, childName: string): Promise<never>;
  checkDesktopLink(role: string, parentUrl: string): Promise<never>;
  getDesktopParentInfo(role: string, parentUrl: string): Promise<never>;
  discoverDesktopParents(role: string): Promise<never>;
  pushToUpstream(): Promise<never>;

  // Subscriptions
  onServerStatus(handler: Handler<ServerStatus>): void;
  onDevicePairingEvent(handler: Handler<DevicePairingEvent>): void;
  onSessionUploaded(handler: Handler<SessionUploadedEvent>): void;
  onRelayStatus(handler: Handler<RelayStatusEvent>): void;
  onBackupProgress(handler: Handler<BackupProgress>): void;
  onDataFolderStatus(handler: Handler<DataFolderStatus>): void;
  onLetterProgress(handler: Handler<LetterProgress>): void;
  onViewsChanged(handler: Handler<ViewsChangedEvent>): void;
  onDesktopLinkRequested(handler: Handler<unknown>): void;
  onDepartmentSynced(handler: Handler<unknown>): void;
  onCollegeSynced(handler: Handler<unknown>): void;
  onMessageSynced(handler: Handler<unknown>): void;
  onBackgroundSyncCompleted(handler: Handler<unknown>): void;
}

/** Methods that send nothing. */
const WITHOUT_ARGUMENTS = [
  'getState',
  'deleteAllStudents',
  'deleteAllSubjects',
  'resetAll',
  'autoLoginDesktop',
  'getAppEdition',
  'getDataFolderStatus',
  'getDesktopLoginFlow',
  'getAuthSession',
  'logoutDesktop',
  'getNotifications',
  'readNotifications',
  'getMessages',
  'importStudents',
  'exportStudentsTemplate',
  'importSubjects',
  'exportSubjectsTemplate',
  'chooseAttendanceFiles',
  'createBackup',
  'restoreBackup',
  'getLecturers',
  'getPairedDevices',
  'getServerStatus',
  'getNetworkDiagnostics',
  'getRelayStatus',
  'getRelayAddress',
  'saveRelayAddress',
  'getDesktopLinkRequests',
  'getDepartments',
  'getColleges',
  'getUpstreamSyncData',
  'pushToUpstream',
  'getLetterWording',
  'getOverviewView',
  'getWindowPreferences',
] as const;

/** Methods that send their one argument unchanged. */
const WITH_ONE_ARGUMENT = [
  'saveState',
  'saveStudents',
  'saveSubjects',
  'saveStages',
  'saveSettings',
  'changeCredentials',
  'addNotification',
  'sendMessage',
  'updateAttendanceRecord',
  'deleteSession',
  'exportAttendance',
  'exportUploadedAbsences',
  'exportStage',
  'exportAlerts',
  'exportAggregateAbsences',
  'saveLecturer',
  'deleteLecturer',
  'createLecturerPairQr',
  'deletePairedDevice',
  'restartServer',
  'configureWindowsFirewall',
  'saveDepartment',
  'deleteDepartment',
  'saveCollege',
  'deleteCollege',
  'previewLetters',
  'letterPage',
  'issueLetters',
  'getIssuedLetters',
  'saveLetterWording',
  'getAlertsView',
  'getSummaryView',
  'getSessionMatrixView',
  'getAbsencesView',
  'getSessionAbsenteesView',
  'saveWindowPreferences',
] as const;

/** Methods that send one record whose fields are named after their arguments. */
const WITH_NAMED_ARGUMENTS: Record<string, readonly string[]> = {
  previewAttendance: ['filePaths', 'mode', 'mapping'],
  commitAttendance: ['summaries', 'allowDuplicates'],
  setDeviceStatus: ['deviceId', 'status'],
  linkDeviceToLecturer: ['deviceId', 'lecturerId'],
  approveDesktopLink: ['clientId', 'entityId'],
  bootstrapDesktopAccount: ['role', 'parentUrl', 'code'],
  requestDesktopLink: ['role', 'parentUrl', 'childName'],
  checkDesktopLink: ['role', 'parentUrl'],
  getDesktopParentInfo: ['role', 'parentUrl'],
  discoverDesktopParents: ['role'],
};

const SUBSCRIPTIONS = [
  'onServerStatus',
  'onDevicePairingEvent',
  'onSessionUploaded',
  'onRelayStatus',
  'onBackupProgress',
  'onDataFolderStatus',
  'onLetterProgress',
  'onViewsChanged',
  'onDesktopLinkRequested',
  'onDepartmentSynced',
  'onCollegeSynced',
  'onMessageSynced',
  'onBackgroundSyncCompleted',
] as const;

type AnyMember = (...args: never[]) => unknown;

/** Builds the bridge object over a transport. */
export function createAttendanceApi(transport: BridgeTransport): AttendanceApi {
  const api: Record<string, AnyMember> = {};
  for (const method of WITHOUT_ARGUMENTS) {
    api[method] = () => transport.request(method, null);
  }
  for (const method of WITH_ONE_ARGUMENT) {
    api[method] = (value?: unknown) => transport.request(method, value === undefined ? null : value);
  }
  for (const [method, names] of Object.entries(WITH_NAMED_ARGUMENTS)) {
    api[method] = (...args: unknown[]) => {
      const payload: Record<string, unknown> = {};
      names.forEach((name, index) => {
        payload[name] = args[index];
      });
      return transport.request(method, payload);
    };
  }
  api.loginDesktop = (role?: unknown, username?: unknown, password?: unknown, remember?: unknown) =>
    transport.request('loginDesktop', { role, username, password, remember: remember === undefined ? true : remember });
  api.readMessages = (conversationId?: unknown) =>
    transport.request('readMessages', conversationId === undefined || conversationId === null ? '' : conversationId);
  for (const channel of SUBSCRIPTIONS) {
    api[channel] = (handler: (value: unknown) => void) => transport.subscribe(channel, handler);
  }
  return Object.freeze(api) as unknown as AttendanceApi;
}

declare global {
  interface Window {
    attendance: AttendanceApi;
  }
}

/** Builds the bridge object and offers it to the page as `window.attendance`. */
export function installAttendanceApi(transport: BridgeTransport): AttendanceApi {
  const api = createAttendanceApi(transport);
  window.attendance = api;
  return api;
}
