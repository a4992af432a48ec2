// The whole attendance list as the snapshot's JSON, written by the database engine a few thousand
// rows at a time (RawJson pieces the bridge sends as they stand), for a caller that keeps nothing
// and asks for the complete state. Past a bound it is refused instead: the window never asks for
// it, and a larger answer would hold more memory than the back end may take.

import { RawJson } from '../common/stateTransfer.js';
import type { Db } from './connection.js';
import { StoreError } from './normalize.js';

/** The most JSON the whole attendance may come to in one answer. */
export const WHOLE_ATTENDANCE_LIMIT = 64 * 1024 * 1024;
export const WHOLE_ATTENDANCE_TOO_LARGE =
  'سجلات الحضور أكبر من أن تُرسل كاملة في ردّ واحد، وأي تغيير طُلب قد حُفظ. تعرض صفحات البرنامج ما تحتاجه منها، ويمكن تصديرها إلى Excel.';

const CHUNK = 4096;

/** One record as readAttendance makes it (texts as stored, empty kind "Theory", flags, time or 0). */
const RECORD_JSON = `json_object('sessionId', session_id, 'studentId', student_id, 'subjectId', subject_id,
  'subject', subject, 'stage', stage, 'date', session_date,
  'sessionKind', CASE WHEN session_kind = '' THEN 'Theory' ELSE session_kind END,
  'present', json(CASE WHEN present = 1 THEN 'true' ELSE 'false' END),
  'isExcused', json(CASE WHEN is_excused = 1 THEN 'true' ELSE 'false' END),
  'excuseReason', excuse_reason, 'excusedAt', ifnull(excused_at, 0))`;

/** Whether the engine's JSON of a row equals the record's JSON (texts are texts, the time a whole number). */
const PLAIN_ROW = `(typeof(session_id) = 'text' AND typeof(student_id) = 'text' AND typeof(subject_id) = 'text'
  AND typeof(subject) = 'text' AND typeof(stage) = 'text' AND typeof(session_date) = 'text'
  AND typeof(session_kind) = 'text' AND typeof(excuse_reason) = 'text'
  AND typeof(excused_at) IN ('integer', 'null'))`;

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The attendance list, in the order the rows were stored, as RawJson; refused past `limit` bytes. */
export function readAttendanceJson(db: Db, limit = WHOLE_ATTENDANCE_LIMIT): RawJson {
  const chunk = db.prepare(
    `SELECT min(${PLAIN_ROW}), group_concat(CASE WHEN ${PLAIN_ROW} THEN ${RECORD_JSON} END, ',' ORDER BY rowid),
       max(rowid), count(*)
     FROM (SELECT rowid, * FROM attendance WHERE rowid > ? ORDER BY rowid LIMIT ${CHUNK})`,
  );
  const rows = db.prepare(
    `SELECT session_id, student_id, subject_id, subject, stage, session_date, session_kind, present, is_excused,
       excuse_reason, excused_at FROM attendance WHERE rowid > ? AND rowid <= ? ORDER BY rowid`,
  );
  const pieces: string[] = ['['];
  let bytes = 2;
  let after = -Infinity;
  for (;;) {
    const [plain, text, last, count] = chunk.raw().get(after) as [number | null, string | null, number | null, number];
    if (count === 0 || last === null) break;
    let json = text ?? '';
    if (plain !== 1) {
      // Values of other types: written by JavaScript as the record reader reads them.
      json = (rows.raw().all(after, last) as unknown[][])
        .map((row) =>
          JSON.stringify({
            sessionId: str(row[0]),
            studentId: str(row[1]),
            subjectId: str(row[2]),
            subject: str(row[3]),
            stage: str(row[4]),
            date: str(row[5]),
            sessionKind: str(row[6]) || 'Theory',
            present: row[7] === 1,
            isExcused: row[8] === 1,
            excuseReason: str(row[9]),
            excusedAt: row[10] === null || row[10] === undefined ? 0 : Number(row[10]),
          }),
        )
        .join(',');
    }
    bytes += Buffer.byteLength(json) + 1;
    if (bytes > limit) throw new StoreError(WHOLE_ATTENDANCE_TOO_LARGE);
    if (pieces.length > 1) pieces.push(',');
    pieces.push(json);
    after = last;
  }
  pieces.push(']');
  return new RawJson(pieces);
}
