// What the screens may ask of the app. main.ts carries them out.
import type { Kind } from '../roll/lecture.js';
import type { Screen } from './model.js';

/**
 * Defines the calls through which the screens pass the user's input to the app, with one choice
 * object for each way of starting a lecture. Every method returns void, so a screen gets no result
 * or error back from the call itself. Existing lectures are named by id, not handed over as
 * records.
 */
export interface NewLectureChoice {
  subjectId: string;
  groups: string[];
  kind: Kind;
  date: string;
}

/**
 * Carries the subject's name and stage as text, and a head count in place of groups.
 */
export interface TypedLectureChoice {
  subjectId: string;
  subjectName: string;
  stage: string;
  kind: Kind;
  date: string;
  /**
   * Counterpart of `typedTotal`, from which countsOf subtracts the absentees: 30 students with 4
   * absentees give 26 present.
   */
  total: number;
}

export interface Actions {
  go(screen: Screen): void;
  pairWithText(text: string): void;
  pairWithPhoto(file: File): void;
  startCamera(video: HTMLVideoElement): void;
  stopCamera(): void;
  requestLanPairing(accountName: string, deviceName: string): void;
  checkLanPairing(): void;
  useFileMode(): void;
  leaveFileMode(): void;
  sync(): void;
  startLecture(choice: NewLectureChoice): void;
  startTypedLecture(choice: TypedLectureChoice): void;
  toggle(lectureId: string, studentId: string): void;
  allPresent(lectureId: string): void;
  addTypedAbsentee(lectureId: string, id: string, name: string, group: string): void;
  removeTypedAbsentee(lectureId: string, id: string): void;
  setSearch(text: string): void;
  finishLecture(lectureId: string): void;
  discardLecture(lectureId: string): void;
  exportLecture(lectureId: string): void;
  retryUpload(lectureId: string): void;
  loadRegister(file: File): void;
  unpair(): void;
  dismissNotice(): void;
  redraw(): void;
}
