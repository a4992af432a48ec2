// A lecture's state in words, and the department's corrections after a sync.
import { html } from 'lit-html';
import type { AttendanceUpdate } from '../../protocol/wire.js';
import type { Lecture, OutboxItem } from '../../store/records.js';
import { formatMoment } from '../format.js';
import type { AppState } from '../model.js';

/**
 * Turns a lecture's stored record and its upload queue item into a short Arabic text with a tone,
 * and compares the department's attendance updates with the absences marked on the phone. Nothing
 * here writes state: each result is computed afresh from the arguments. The tone ends up as the
 * suffix of the badge's CSS class.
 */
export type StateTone = 'info' | 'ok' | 'warn' | 'danger' | 'muted';

export function lectureStatus(
  lecture: Lecture,
  item: OutboxItem | undefined,
  online: boolean,
): { text: string; tone: StateTone } {
  // Zero stands for a lecture still under way, so this is tested before the queue item or the
  // export time is looked at.
  if (lecture.finishedAt === 0) return { text: 'قيد أخذ الحضور', tone: 'info' };
  // Without a queue item there is no upload to report, so the export time alone decides between
  // done and still to do.
  if (!item) {
    return lecture.exportedAt > 0
      ? { text: 'صُدّر ملف الجلسة', tone: 'ok' }
      : { text: 'منتهية، لم يُصدَّر ملفها', tone: 'warn' };
  }
  switch (item.state) {
    case 'uploading':
      return { text: 'جارٍ الرفع إلى القسم…', tone: 'info' };
    case 'uploaded':
      return {
        text: `رُفعت إلى القسم: حاضر ${item.ack?.presentCount ?? 0}، غائب ${item.ack?.absentCount ?? 0}`,
        tone: 'ok',
      };
    case 'refused':
      return { text: `رفضها القسم: ${item.lastError}`, tone: 'danger' };
    default:
      // Reached for an item that is waiting. Being offline hides the retry time, since that moment
      // means little without a connection.
      if (!online) return { text: 'بانتظار الاتصال', tone: 'warn' };
      return item.attempts > 0
        ? { text: `بانتظار إعادة المحاولة (${formatMoment(item.nextAttemptAt)})`, tone: 'warn' }
        : { text: 'بانتظار الإرسال', tone: 'warn' };
  }
}

export function statusBadge(lecture: Lecture, state: AppState) {
  const status = lectureStatus(lecture, state.outbox.get(lecture.id), state.online);
  return html`<span class="badge badge-${status.tone}" data-state>${status.text}</span>`;
}

export interface Correction {
  studentId: string;
  name: string;
  text: string;
}

/** The department's changes to the rows of this lecture, as the last sync brought them. */
export function correctionsOf(
  lecture: Lecture,
  absent: ReadonlySet<string>,
  updates: readonly AttendanceUpdate[],
): Correction[] {
  const names = new Map(lecture.roster.map((student) => [student.id, student.name]));
  const out: Correction[] = [];
  for (const update of updates) {
    if (update.sessionId !== lecture.id) continue;
    const name = names.get(update.studentId) ?? update.studentId;
    const wasAbsent = absent.has(update.studentId);
    const reason = update.excuseReason.trim();
    // An excused absence is listed even when the phone already had the student absent. Otherwise
    // only a disagreement counts: present=true for a student marked absent gives a correction to
    // present, while present=true for one not marked absent adds nothing.
    if (!update.present && update.isExcused) {
      out.push({ studentId: update.studentId, name, text: reason ? `غياب بعذر: ${reason}` : 'غياب بعذر' });
    } else if (update.present && wasAbsent) {
      out.push({ studentId: update.studentId, name, text: reason ? `صُحّح إلى حاضر: ${reason}` : 'صُحّح إلى حاضر' });
    } else if (!update.present && !wasAbsent) {
      out.push({ studentId: update.studentId, name, text: 'صُحّح إلى غائب' });
    }
  }
  return out;
}
