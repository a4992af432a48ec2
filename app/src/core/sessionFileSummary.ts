// The canonical summary text of a session file and its hashes. Two exports of one session give
// the same text even when the files differ byte for byte: the text leaves out the lecturer, the
// end time, the student count and the absent students' names.

import { createHash } from 'node:crypto';

/** A value as read from the file: text, number, big integer, bytes or NULL. */
export type CellValue = string | number | bigint | Buffer | Uint8Array | null | undefined;

/** Missing, NULL, empty text and the number 0 all count as absent. */
export function isAbsentValue(value: CellValue): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === 0n;
}

/** A cell as text (bytes read as UTF-8), untrimmed; empty for NULL. */
export function cellText(value: CellValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return String(value);
}

/** A cell as a number, read as JavaScript reads text as a number; NaN when it does not read as one. */
export function cellNumber(value: CellValue): number {
  if (value === undefined || value === null) return Number.NaN;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return Number(cellText(value));
}

/**
 * A JSON string that escapes only the quotation mark, the reverse solidus and the control
 * characters below U+0020; everything else is written as itself.
 */
export function canonicalString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code < 0x20) {
      switch (code) {
        case 0x08:
          out += '\\b';
          break;
        case 0x0c:
          out += '\\f';
          break;
        case 0x0a:
          out += '\\n';
          break;
        case 0x0d:
          out += '\\r';
          break;
        case 0x09:
          out += '\\t';
          break;
        default:
          out += `\\u${code.toString(16).padStart(4, '0')}`;
      }
    } else out += text[i];
  }
  return `${out}"`;
}

/** The shortest decimal that reads back to the same number; null when it is not finite. */
export function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Object.is(value, -0)) return '0';
  return String(value);
}

/** A stored value as it stands: text as a string, a number as a number; `fallback` when absent. */
function canonicalValue(value: CellValue, fallback: string): string {
  if (isAbsentValue(value)) return canonicalString(fallback);
  if (typeof value === 'number') return canonicalNumber(value);
  if (typeof value === 'bigint') return canonicalNumber(Number(value));
  return canonicalString(cellText(value));
}

/** The first row of `export_info`, by column (missing columns are undefined). */
export interface ExportInfoRow {
  subject_id?: CellValue;
  subject?: CellValue;
  stage?: CellValue;
  session_date?: CellValue;
  session_type?: CellValue;
  started_at?: CellValue;
}

/** The compact JSON text whose hash identifies a session whatever its file looks like. */
export function canonicalSummaryText(info: ExportInfoRow, absentIds: readonly string[]): string {
  const startedAt = isAbsentValue(info.started_at) ? 0 : cellNumber(info.started_at);
  // Sorted by UTF-16 code units, which is what the default comparison of strings does.
  const ids = [...absentIds].sort();
  return (
    `{"subjectId":${canonicalValue(info.subject_id, '')}` +
    `,"subject":${canonicalValue(info.subject, '')}` +
    `,"stage":${canonicalValue(info.stage, '')}` +
    `,"date":${canonicalValue(info.session_date, '')}` +
    `,"sessionKind":${canonicalValue(info.session_type, 'Theory')}` +
    `,"startedAt":${canonicalNumber(startedAt)}` +
    `,"absent":[${ids.map(canonicalString).join(',')}]}`
  );
}

/** SHA-256 in lower-case hex; text is hashed as UTF-8. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256')
    .update(typeof data === 'string' ? Buffer.from(data, 'utf8') : data)
    .digest('hex');
}

/** The id of a session file written without one: "legacy-" and 32 hex digits of its summary hash. */
export function legacySessionId(summaryHash: string): string {
  return `legacy-${summaryHash.slice(0, 32)}`;
}
