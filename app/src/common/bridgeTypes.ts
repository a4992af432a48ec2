// The shapes of the answers and events of the bridge that no other module of common/ declares:
// the sign-in flow, the LAN server's status, the sign-out, the account change, and the events the
// back end pushes to the window.
import type { LetterPair, LetterScope, LetterSelection } from './letters.js';
import type { RelayStatusSummary } from './relayStatusSummary.js';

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

/** What `issueLetters` is asked for: the letters of a scope (or the chosen ones) and the files to write. */
export interface IssueLettersRequest {
  scope: Partial<LetterScope>;
  pairs?: LetterPair[];
  listing?: string;
  selection?: LetterSelection;
  repeat: boolean;
  letterDate: string;
  pdf: boolean;
  xlsx: boolean;
}
