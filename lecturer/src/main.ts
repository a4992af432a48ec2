// The lecturer's app: boots from IndexedDB, draws the screen of the moment, and carries out what
// the screens ask. Every tap is written to IndexedDB as it is made; uploads go through the queue.
import { render, type TemplateResult } from 'lit-html';
import {
  closeConnections,
  downloadSync,
  lanPairingStatus,
  lanSignIn,
  pairWithCode,
  requestLanPairing,
  sendUpload,
} from './protocol/department.js';
import { DepartmentRefusal } from './protocol/errors.js';
import { LanClient } from './protocol/lanClient.js';
import { PAIR_FRAGMENT_KEY, readPairCode } from './protocol/pairCode.js';
import { type CameraScan, scanWithCamera } from './qr/decoder.js';
import { absentIds, countsOf, newSessionId, rosterOf, uploadPayloadOf } from './roll/lecture.js';
import * as db from './store/db.js';
import type { Lecture, OutboxItem, Pairing } from './store/records.js';
import type { Actions } from './ui/actions.js';
import { ask } from './ui/dialog.js';
import { type AppState, initialState, lectureById, registerOf, type Screen } from './ui/model.js';
import { homeView } from './ui/views/home.js';
import { lectureView } from './ui/views/lectureView.js';
import { newLectureView, resetLectureDraft } from './ui/views/newLecture.js';
import { rollView, showTap } from './ui/views/roll.js';
import { settingsView } from './ui/views/settings.js';
import { scanView, welcomeView } from './ui/views/welcome.js';
import { Outbox } from './upload/outbox.js';

const root = document.getElementById('app') as HTMLElement;
const origin = location.origin;
/**
 * What the screens are drawn from. `set` replaces it and draws; code that assigns it directly must
 * see to the drawing itself.
 */
let state: AppState = initialState();
/**
 * The scan now in charge of the camera. Its callbacks compare themselves with this to learn
 * whether they have been stopped or replaced.
 */
let camera: CameraScan | null = null;

const TEXTS = {
  paired: (name: string) => `تم ربط الهاتف. مرحباً ${name}.`,
  synced: 'تمت مزامنة بيانات القسم.',
  corrections: (n: number) => `وصلت تصحيحات من القسم في ${n} من محاضراتك.`,
  syncing: 'جارٍ تنزيل بيانات القسم…',
  pairing: 'جارٍ الربط مع القسم…',
  reading: 'جارٍ قراءة الرمز…',
  exporting: 'جارٍ إعداد ملف الجلسة…',
  exported: 'صُدّر ملف الجلسة.',
  downloaded: 'حُفظ ملف الجلسة في التنزيلات.',
  registerLoaded: (students: number, subjects: number) =>
    students > 0 ? `حُمّل ${students} طالباً من سجل القسم.` : `حُمّلت ${subjects} مادة من سجل القسم.`,
  noRoster: 'لا يوجد طلبة في المرحلة والكروبات المختارة.',
  queued: 'انتهت المحاضرة وأُضيفت إلى قائمة الرفع.',
  finishedFile: 'انتهت المحاضرة. صدّر ملف الجلسة وأرسله إلى القسم.',
  finishAsk: 'إنهاء المحاضرة؟',
  finishDetail: (present: number, absent: number, paired: boolean) =>
    `الحاضرون ${present}، الغائبون ${absent}. ${paired ? 'سترسل إلى القسم عند توفر الاتصال.' : 'بعدها تصدّر ملف الجلسة.'}`,
  discardAsk: 'حذف هذه المحاضرة؟',
  discardDetail: 'يُحذف كل ما سُجّل فيها من هذا الهاتف.',
  unpairAsk: 'إلغاء ربط هذا الهاتف؟',
  unpairDetail:
    'يُحذف الربط ومفتاحه وبيانات القسم وكل المحاضرات المحفوظة على هذا الهاتف، ومنها ما لم يُرسل بعد. لا يمكن التراجع.',
  unpaired: 'أُلغي ربط الهاتف وحُذفت بياناته.',
  // Begins with a space because it is appended to `unpairDetail`.
  pendingUploads: (n: number) => ` لم تُرسل ${n} محاضرة بعد.`,
  allPresentAsk: 'جعل الكل حاضراً؟',
  allPresentDetail: 'يُلغى كل غياب سجّلته في هذه المحاضرة.',
  typedMissing: 'أدخل الرقم الجامعي واسم الطالب.',
  typedDuplicate: (id: string) => `الطالب ${id} مضاف مسبقاً.`,
  lanRequested: 'أُرسل طلب الاقتران إلى القسم.',
  accountMissing: 'أدخل اسم حسابك.',
} as const;

/**
 * An error's own message is shown to the lecturer as it stands, so errors thrown inside an action
 * should carry text meant for the screen.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'حدث خطأ غير متوقع.';
}

function draw(): void {
  const screen = state.screen;
  let view: TemplateResult;
  switch (screen.name) {
    case 'welcome':
      view = welcomeView(state, actions);
      break;
    case 'scan':
      view = scanView(state, actions);
      break;
    case 'newLecture':
      view = newLectureView(state, actions);
      break;
    case 'roll': {
      const lecture = lectureById(state, screen.lectureId);
      // A lecture that is no longer in the state, for example one just discarded, falls back to
      // the home view instead of failing.
      view = lecture ? rollView(state, actions, lecture) : homeView(state, actions);
      break;
    }
    case 'lecture': {
      const lecture = lectureById(state, screen.lectureId);
      view = lecture ? lectureView(state, actions, lecture) : homeView(state, actions);
      break;
    }
    case 'settings':
      view = settingsView(state, actions);
      break;
    default:
      view = homeView(state, actions);
  }
  render(view, root);
  document.title = state.pairing ? `${state.pairing.lecturer.name} — تطبيق التدريسي` : 'تطبيق التدريسي';
}

/**
 * The merge is shallow, so a changed Map or Set has to be handed over whole. Drawing is
 * synchronous: when this returns, the new screen is already in the document.
 */
function set(patch: Partial<AppState>): void {
  state = { ...state, ...patch };
  draw();
}

/**
 * This also clears the busy text, so a notice given in the middle of some work ends its progress
 * display.
 */
function notify(kind: 'info' | 'ok' | 'error', text: string): void {
  set({ notice: { kind, text }, busy: '' });
}

/**
 * Errors stop here: they become a notice and the result is undefined, so callers that go on
 * afterwards must test for that. Success clears the busy text but leaves the notice alone, which
 * is why work may call `notify` itself and have it stay.
 */
async function busy<T>(text: string, work: () => Promise<T>): Promise<T | undefined> {
  set({ busy: text, notice: null });
  try {
    const result = await work();
    set({ busy: '' });
    return result;
  } catch (error) {
    notify('error', messageOf(error));
    return undefined;
  }
}

async function identity(): Promise<{ deviceId: string; deviceName: string; accountName: string }> {
  // Made once and then read back, so the device id stays the same across visits until the stored
  // data is erased.
  const known = await db.getValue('identity');
  if (known) return known;
  const deviceId = `phone-${crypto.randomUUID()}`;
  // Six characters are the `phone-` prefix and the next eight start the UUID: `phone-1a2b3c4d-…`
  // gives `lecturer-1a2b3c4d`.
  const made = { deviceId, deviceName: 'هاتف تدريسي', accountName: `lecturer-${deviceId.slice(6, 14)}` };
  await db.setValue('identity', made);
  return made;
}

/**
 * Rebuilds lectures, absences and queue from IndexedDB, so a change has to be written there first
 * or it is lost from the state. It does not draw; callers do that next.
 */
async function reloadLectures(): Promise<void> {
  const lectures = await db.allLectures();
  const absent = new Map<string, Set<string>>();
  for (const lecture of lectures) absent.set(lecture.id, absentIds(await db.marksOf(lecture.id)));
  const outbox = new Map((await db.allOutbox()).map((item) => [item.sessionId, item]));
  state = { ...state, lectures, absent, outbox };
}

async function adoptPairing(
  pairing: Pairing,
  sync: Awaited<ReturnType<typeof downloadSync>>['sync'] | null,
): Promise<void> {
  // Stored before it is shown, so closing the app at this point does not lose the pairing. Pairing
  // also ends file mode, in storage and in the state.
  await db.setValue('pairing', pairing);
  await db.deleteValue('fileMode');
  const stored = sync ? { payload: sync, receivedAt: Date.now() } : null;
  if (stored) await db.setValue('sync', stored);
  set({ pairing, sync: stored, fileMode: false, screen: { name: 'home' }, lanRequest: null });
  notify('ok', TEXTS.paired(pairing.lecturer.name));
  // Lectures that were waiting for a pairing can be sent now, since the queue reads it from the
  // state at each send.
  void outbox.kick(true);
}

async function pairWith(text: string): Promise<void> {
  await busy(TEXTS.pairing, async () => {
    // Text that is not a pairing code throws here, before anything is sent, and `busy` shows why.
    const code = readPairCode(text);
    const result = await pairWithCode(code, await identity(), origin);
    await adoptPairing(result.pairing, result.sync);
  });
}

/** An approved phone signs in; the department may still have to link it to a lecturer. */
async function signInApproved(me: Awaited<ReturnType<typeof identity>>): Promise<void> {
  // Errors are left to the `busy` around each caller, so call this from inside one.
  const result = await lanSignIn(me, origin);
  await adoptPairing(result.pairing, result.sync);
}

/**
 * Quiet runs happen in the background, without progress or success text. They report a
 * DepartmentRefusal and drop other errors, so a failed background download does not interrupt the
 * lecturer.
 */
async function runSync(quiet = false): Promise<void> {
  const pairing = state.pairing;
  if (!pairing) return;
  const work = async () => {
    const { sync, lanToken } = await downloadSync(pairing, origin);
    // A renewed token is stored and put in the state before the sync data, so it is kept even if a
    // later step fails. The `set` further down draws it.
    if (lanToken && lanToken !== pairing.lanToken) {
      const renewed = { ...pairing, lanToken };
      await db.setValue('pairing', renewed);
      state = { ...state, pairing: renewed };
    }
    // Updates are compared by their whole content, so those already in the previous download are
    // not announced again, while a changed one counts as new.
    const before = new Set((state.sync?.payload.attendanceUpdates ?? []).map((u) => JSON.stringify(u)));
    const stored = { payload: sync, receivedAt: Date.now() };
    await db.setValue('sync', stored);
    const mine = new Set(state.lectures.map((lecture) => lecture.id));
    // Counts lectures, not updates: three new corrections to one lecture give 1. Sessions that are
    // not on this phone are left out.
    const changed = new Set(
      sync.attendanceUpdates
        .filter((u) => mine.has(u.sessionId) && !before.has(JSON.stringify(u)))
        .map((u) => u.sessionId),
    );
    set({ sync: stored });
    return changed.size;
  };
  if (quiet) {
    try {
      await work();
    } catch (error) {
      if (error instanceof DepartmentRefusal) notify('error', error.message);
    }
    return;
  }
  const changed = await busy(TEXTS.syncing, work);
  // Undefined means `busy` has already shown the failure; 0 is a success with no new corrections,
  // so a plain truth test would not do.
  if (changed !== undefined) notify('ok', changed > 0 ? `${TEXTS.synced} ${TEXTS.corrections(changed)}` : TEXTS.synced);
}

const outbox = new Outbox({
  send: async (item: OutboxItem) => {
    // Read at each send and not when the item was queued, so a token renewed by `runSync` in the
    // meantime is the one used.
    const pairing = state.pairing;
    if (!pairing) throw new Error('not paired');
    return sendUpload(pairing, origin, item.messageId, item.payload);
  },
  changed: (item) => {
    // The Map is copied, so the previous state is not altered in place.
    const next = new Map(state.outbox);
    next.set(item.sessionId, item);
    set({ outbox: next });
    // A finished upload is followed by a quiet download, which brings in whatever the department
    // has by then.
    if (item.state === 'uploaded') void runSync(true);
  },
});

/**
 * Once this resolves the lecture is in the state, so the caller can go straight to its screen and
 * `lectureById` will find it.
 */
async function saveLecture(lecture: Lecture): Promise<void> {
  await db.putLecture(lecture);
  await reloadLectures();
  draw();
}

/**
 * Views call these and get nothing back: the asynchronous ones run on their own and report through
 * `state` and notices.
 */
const actions: Actions = {
  go(screen: Screen) {
    if (state.screen.name === 'scan' && screen.name !== 'scan') actions.stopCamera();
    if (screen.name === 'newLecture') resetLectureDraft();
    // Moving to another screen drops the notice, so actions that do both call `go` first and
    // `notify` after it.
    set({ screen, search: '', notice: screen.name === state.screen.name ? state.notice : null });
    window.scrollTo(0, 0);
    if (screen.name === 'scan') {
      // `set` has just drawn the scan screen, so its video element can be looked up at once.
      const video = document.getElementById('camera-video') as HTMLVideoElement | null;
      if (video) actions.startCamera(video);
    }
  },
  pairWithText(text) {
    void pairWith(text);
  },
  pairWithPhoto(file) {
    void (async () => {
      const text = await busy(TEXTS.reading, async () => (await import('./qr/decoder.js')).readQrFromImage(file));
      // Undefined when reading failed, and `busy` has shown the reason; pairing is then not tried.
      if (text) await pairWith(text);
    })();
  },
  startCamera(video) {
    // One scan at a time: an earlier one is stopped before the new one takes the camera.
    camera?.stop();
    const scan = scanWithCamera(video, (text) => {
      try {
        readPairCode(text);
        return true;
      } catch {
        return false;
      }
    });
    camera = scan;
    scan.result.then(
      (text) => {
        // A scan that was stopped or replaced may still settle later; its result must not pair the
        // phone or change the screen.
        if (camera !== scan) return;
        // Cleared before `go`, which calls `stopCamera` on leaving the scan screen and now finds
        // nothing to stop.
        camera = null;
        actions.go({ name: 'welcome' });
        void pairWith(text);
      },
      (error) => {
        if (camera !== scan) return;
        camera = null;
        // `stopped` is how a scan ends on request, so it is not shown as an error.
        if (messageOf(error) !== 'stopped') notify('error', messageOf(error));
      },
    );
  },
  stopCamera() {
    camera?.stop();
    camera = null;
  },
  requestLanPairing(accountName, deviceName) {
    void busy(TEXTS.pairing, async () => {
      const account = accountName.trim().toLowerCase();
      if (!account) throw new Error(TEXTS.accountMissing);
      const me = { ...(await identity()), accountName: account, deviceName: deviceName.trim() || 'هاتف تدريسي' };
      // Saved before the request, so `checkLanPairing` asks and signs in with the same account
      // later, even after the app was reopened. The device id is carried over unchanged.
      await db.setValue('identity', me);
      const answer = await requestLanPairing(me, origin);
      set({ lanRequest: { status: answer.status } });
      // Approval may come at once, and then the phone signs in within the same step; otherwise the
      // lecturer checks again with `checkLanPairing`.
      if (answer.status === 'APPROVED') await signInApproved(me);
      else notify('info', TEXTS.lanRequested);
    });
  },
  checkLanPairing() {
    void busy(TEXTS.pairing, async () => {
      const me = await identity();
      const status = await lanPairingStatus(me.deviceId, origin);
      set({ lanRequest: { status } });
      if (status === 'APPROVED') await signInApproved(me);
    });
  },
  useFileMode() {
    void (async () => {
      // Stored first, so the next start opens on the home screen and not the welcome screen.
      await db.setValue('fileMode', true);
      set({ fileMode: true, screen: { name: 'home' } });
    })();
  },
  leaveFileMode() {
    void (async () => {
      await db.deleteValue('fileMode');
      set({ fileMode: false, screen: { name: 'welcome' } });
    })();
  },
  sync() {
    void runSync();
  },
  startLecture(choice) {
    void busy('', async () => {
      const register = registerOf(state);
      const subject = register?.subjects.find((s) => s.id === choice.subjectId);
      if (!register || !subject) throw new Error('اختر مادة.');
      // Choosing no group means the subject's own list of allowed groups.
      const groups = choice.groups.length > 0 ? choice.groups : subject.allowedGroups;
      const roster = rosterOf(subject, groups, register.students);
      // Refused before anything is stored, so no lecture without students is left open from this
      // path.
      if (roster.length === 0) throw new Error(TEXTS.noRoster);
      // `source` is fixed here: a lecture begun in file mode is exported as a file at the end,
      // even if the phone is paired before then. `finishedAt` 0 marks it as still open, which
      // `boot` looks for.
      const lecture: Lecture = {
        id: newSessionId(),
        source: state.pairing ? 'paired' : 'file',
        subjectId: subject.id,
        subjectName: subject.name,
        stage: subject.stage,
        course: subject.course,
        groups: [...groups],
        kind: choice.kind,
        date: choice.date,
        roster,
        typed: false,
        typedTotal: 0,
        startedAt: Date.now(),
        finishedAt: 0,
        exportedAt: 0,
      };
      await saveLecture(lecture);
      actions.go({ name: 'roll', lectureId: lecture.id });
    });
  },
  startTypedLecture(choice) {
    void busy('', async () => {
      // There is no register behind a typed lecture: its roster starts empty and later holds just
      // the absentees, while `typedTotal` keeps the class size as a whole number, 42.7 becoming 42
      // and -3 becoming 0.
      const lecture: Lecture = {
        id: newSessionId(),
        source: 'file',
        subjectId: choice.subjectId,
        subjectName: choice.subjectName,
        stage: choice.stage,
        course: '1',
        groups: [],
        kind: choice.kind,
        date: choice.date,
        roster: [],
        typed: true,
        typedTotal: Math.max(0, Math.floor(choice.total)),
        startedAt: Date.now(),
        finishedAt: 0,
        exportedAt: 0,
      };
      await saveLecture(lecture);
      actions.go({ name: 'roll', lectureId: lecture.id });
    });
  },
  toggle(lectureId, studentId) {
    const current = state.absent.get(lectureId) ?? new Set<string>();
    // Copied before the change, so the Set held by the previous state stays as it was.
    const next = new Set(current);
    const absent = !current.has(studentId);
    if (absent) next.add(studentId);
    else next.delete(studentId);
    const map = new Map(state.absent);
    map.set(lectureId, next);
    // Assigned without `set`, because that would draw the whole roll again for a single tap.
    state = { ...state, absent: map };
    // A tap on a long roll: only its row and the counters change on screen, within the frame.
    const lecture = lectureById(state, lectureId);
    const shown = state.screen.name === 'roll' && lecture && showTap(root, studentId, absent, countsOf(lecture, next));
    // When the tap could not be shown on its row alone, the whole screen is drawn, so the change
    // still appears.
    if (!shown) draw();
    // Not awaited, so the screen does not wait for storage; a failed write is shown as a notice.
    db.putMark({ lectureId, studentId, absent, at: Date.now() }).catch((error) => notify('error', messageOf(error)));
  },
  allPresent(lectureId) {
    void (async () => {
      const current = state.absent.get(lectureId) ?? new Set<string>();
      // With nobody absent there is nothing to undo, so the question is not asked.
      if (current.size === 0) return;
      if (!(await ask(TEXTS.allPresentAsk, TEXTS.allPresentDetail, 'الكل حاضر'))) return;
      const at = Date.now();
      // Absences are cancelled by writing `absent: false` for each student, all with the same
      // time, and the state changes once that is stored.
      await db.putMarks([...current].map((studentId) => ({ lectureId, studentId, absent: false, at })));
      const map = new Map(state.absent);
      map.set(lectureId, new Set());
      set({ absent: map });
    })();
  },
  addTypedAbsentee(lectureId, id, name, group) {
    void busy('', async () => {
      const lecture = lectureById(state, lectureId);
      if (!lecture) return;
      const student = { id: id.trim(), name: name.trim(), group: group.trim() || 'A' };
      if (!student.id || !student.name) throw new Error(TEXTS.typedMissing);
      // Compared after trimming, so an id typed with stray spaces is still recognised as a
      // duplicate.
      if (lecture.roster.some((s) => s.id === student.id)) throw new Error(TEXTS.typedDuplicate(student.id));
      // The mark goes in before `saveLecture`, which reloads the absences from storage; the other
      // way round the new student would be drawn without one.
      await db.putMark({ lectureId, studentId: student.id, absent: true, at: Date.now() });
      await saveLecture({ ...lecture, roster: [...lecture.roster, student] });
    });
  },
  removeTypedAbsentee(lectureId, id) {
    void busy('', async () => {
      const lecture = lectureById(state, lectureId);
      if (!lecture) return;
      // The mark is set to present and the student leaves the roster, undoing both halves of
      // `addTypedAbsentee`. It is written first for the same reason as there.
      await db.putMark({ lectureId, studentId: id, absent: false, at: Date.now() });
      await saveLecture({ ...lecture, roster: lecture.roster.filter((s) => s.id !== id) });
    });
  },
  setSearch(text) {
    set({ search: text });
  },
  finishLecture(lectureId) {
    void (async () => {
      const lecture = lectureById(state, lectureId);
      if (!lecture) return;
      const absent = state.absent.get(lectureId) ?? new Set<string>();
      const counts = countsOf(lecture, absent);
      // Both are needed to upload: a phone paired now, and a lecture taken from the department's
      // data. Otherwise it ends as a file to export.
      const paired = !!state.pairing && lecture.source === 'paired';
      if (!(await ask(TEXTS.finishAsk, TEXTS.finishDetail(counts.present, counts.absent, paired), 'إنهاء'))) return;
      const finished: Lecture = { ...lecture, finishedAt: Date.now() };
      // The payload is built now and stored with the item, and the message id is made along with
      // it; `send` takes both from the item.
      const item: OutboxItem | null =
        paired && state.pairing
          ? {
              sessionId: lecture.id,
              messageId: crypto.randomUUID(),
              payload: uploadPayloadOf(finished, absent, state.pairing),
              state: 'waiting',
              attempts: 0,
              nextAttemptAt: 0,
              lastError: '',
              ack: null,
              updatedAt: Date.now(),
            }
          : null;
      // The lecture and its queue item are handed to storage in one call; the item is null when
      // there is nothing to upload.
      await db.finishLecture(finished, item);
      await reloadLectures();
      actions.go({ name: 'lecture', lectureId });
      notify('ok', paired ? TEXTS.queued : TEXTS.finishedFile);
      if (item) void outbox.kick(true);
    })();
  },
  discardLecture(lectureId) {
    void (async () => {
      if (!(await ask(TEXTS.discardAsk, TEXTS.discardDetail, 'حذف', 'إلغاء', true))) return;
      await db.deleteLecture(lectureId);
      await reloadLectures();
      actions.go({ name: 'home' });
    })();
  },
  exportLecture(lectureId) {
    void (async () => {
      const lecture = lectureById(state, lectureId);
      if (!lecture) return;
      const absent = state.absent.get(lectureId) ?? new Set<string>();
      // A typed roster holds nothing but absentees, so all of it is exported; otherwise the marks
      // pick them out.
      const absentStudents = lecture.roster.filter((student) => lecture.typed || absent.has(student.id));
      const counts = countsOf(lecture, absent);
      const delivered = await busy(TEXTS.exporting, async () => {
        const { deliverFile, sessionFileName, writeSessionFile } = await import('./export/sessionFile.js');
        const bytes = await writeSessionFile({
          lecture,
          absent: absentStudents,
          totalStudents: counts.present + counts.absent,
          lecturerName: state.pairing?.lecturer.name ?? '',
        });
        return deliverFile(bytes, sessionFileName(lecture));
      });
      // Undefined is a failure already shown by `busy`. In both cases `exportedAt` stays as it
      // was, so the lecture is not recorded as exported.
      if (!delivered || delivered === 'cancelled') return;
      await saveLecture({ ...lecture, exportedAt: Date.now() });
      notify('ok', delivered === 'shared' ? TEXTS.exported : TEXTS.downloaded);
    })();
  },
  retryUpload(lectureId) {
    const item = state.outbox.get(lectureId);
    // A refused item goes through `retryRefused` for this lecture alone; in other states the queue
    // as a whole is started again.
    if (item?.state === 'refused') void outbox.retryRefused(lectureId);
    else void outbox.kick(true);
  },
  loadRegister(file) {
    void busy('جارٍ قراءة ملف Excel…', async () => {
      const { readRegisterWorkbook } = await import('./fileMode/registerWorkbook.js');
      // The result is already merged with the current register, so it can replace what is stored
      // and shown.
      const update = await readRegisterWorkbook(file, state.register ?? undefined);
      await db.setValue('register', update.register);
      set({ register: update.register });
      notify('ok', TEXTS.registerLoaded(update.students, update.subjects));
    });
  },
  unpair() {
    void (async () => {
      // Refused items count too: whatever has not reached `uploaded` would be lost by erasing.
      const pending = [...state.outbox.values()].filter((item) => item.state !== 'uploaded').length;
      const detail = TEXTS.unpairDetail + (pending > 0 ? TEXTS.pendingUploads(pending) : '');
      if (!(await ask(TEXTS.unpairAsk, detail, 'إلغاء الربط وحذف البيانات', 'تراجع', true))) return;
      closeConnections();
      await db.eraseEverything();
      // Whether the server is on the local network and whether the phone is online describe the
      // surroundings, not the erased data, so they are carried over.
      state = { ...initialState(), lanServer: state.lanServer, online: state.online };
      draw();
      notify('ok', TEXTS.unpaired);
    })();
  },
  dismissNotice() {
    set({ notice: null });
  },
  redraw() {
    draw();
  },
};

async function boot(): Promise<void> {
  const [pairing, sync, register, fileMode] = await Promise.all([
    db.getValue('pairing'),
    db.getValue('sync'),
    db.getValue('register'),
    db.getValue('fileMode'),
  ]);
  // The saved values go in before lectures are loaded and the first screen is chosen, because that
  // choice depends on the pairing and the file mode.
  state = {
    ...state,
    pairing: pairing ?? null,
    sync: sync ?? null,
    register: register ?? null,
    fileMode: fileMode === true,
  };
  await reloadLectures();
  state.screen = state.pairing || state.fileMode ? { name: 'home' } : { name: 'welcome' };
  // A lecture left open when the app was closed is returned to its roll, ahead of home or welcome.
  const open = state.lectures.find((lecture) => lecture.finishedAt === 0);
  if (open) state.screen = { name: 'roll', lectureId: open.id };
  draw();
  // Set after the first draw, so anything waiting for this attribute finds a screen in place.
  root.setAttribute('data-ready', 'true');

  window.addEventListener('online', () => {
    set({ online: true });
    void outbox.kick(true);
    void runSync(true);
  });
  window.addEventListener('offline', () => set({ online: false }));

  const fragment = new URLSearchParams(location.hash.slice(1));
  if (fragment.has(PAIR_FRAGMENT_KEY)) {
    // The address is kept before the fragment is stripped, because `pairWith` needs the code in
    // it. Stripping means a reload does not try the same code again, and it happens on a phone
    // that is already paired too, where the link is otherwise ignored.
    const link = location.href;
    history.replaceState(null, '', location.pathname + location.search);
    if (!state.pairing) void pairWith(link);
  }

  // Not awaited, so the rest of the start does not wait for the server's answer; the screen is
  // redrawn if the answer differs from the state.
  void new LanClient(origin).isServer().then((lanServer) => {
    if (lanServer !== state.lanServer) set({ lanServer });
  });
  // Started after the state is loaded, since sending without a pairing in it throws.
  await outbox.start();
  if (state.pairing && navigator.onLine) void runSync(true);

  // Browsers allow service workers in secure contexts only, so over plain HTTP on a local network
  // this is skipped. A failed registration is ignored, and the app runs on without one.
  if ('serviceWorker' in navigator && window.isSecureContext) {
    navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => {});
  }
}

// Kept as the last statement because drawing needs `actions` and the later steps need `outbox`,
// both constants that must have been initialised by then.
void boot();
