// The department's register workbooks (the students template and the subjects template, filled in)
// read into the subjects and students a lecture in file mode is taken from. The header row is the
// first row holding every required column, found by the same accepted names the department reads.
import { norm } from '../../../app/src/common/text.js';
import type { Stage, Student, SyncSubject } from '../protocol/wire.js';

export type Cell = string | number | boolean | Date | null | undefined;
/**
 * Rows from the top of the sheet, counted from zero; messages to the lecturer add one.
 */
export type Grid = Cell[][];

export const REGISTER_TEXTS = {
  notRegister: 'الملف ليس قالب طلاب ولا قالب مواد من برنامج القسم.',
  emptyStudent: (row: number) => `صف الطالب ${row} يحتوي حقولاً فارغة.`,
  badSubject: (row: number) => `صف المادة ${row} يحتوي حقولاً فارغة أو نوعاً/ساعات غير صالحة.`,
} as const;

/**
 * Every key here must be found in one row for it to count as the students header. Within a list
 * the order is a preference, because `find` takes the first name that is present.
 */
const STUDENT_COLUMNS = {
  name: ['الاسم', 'اسم الطالب', 'name'],
  id: ['الرقم الجامعي', 'المعرف', 'student id', 'id'],
  group: ['المجموعة', 'group'],
  stage: ['المرحلة', 'stage'],
};

const SUBJECT_COLUMNS = {
  name: ['اسم المادة', 'المادة', 'subject'],
  stage: ['المرحلة', 'stage'],
  course: ['الكورس', 'course'],
};
/**
 * Looked up in the header row once that is found; a missing column does not disqualify the sheet,
 * and `readSubjects` fills in a default.
 */
const SUBJECT_OPTIONAL = {
  id: ['معرف المادة', 'subject id', 'id'],
  mode: ['نوع المادة', 'subject mode', 'mode'],
  theory: ['ساعات النظري أسبوعياً', 'ساعات النظري', 'وحدات النظري', 'theory hours', 'theory units'],
  practical: ['ساعات العملي أسبوعياً', 'ساعات العملي', 'وحدات العملي', 'practical hours', 'practical units'],
  weekly: ['عدد الساعات الأسبوعية', 'الساعات الأسبوعية', 'weekly hours'],
};

/** A cell as text: numbers in their shortest form, an empty cell and the number zero as empty. */
export function cellText(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return cell === 0 ? '' : String(cell);
  // The day is taken in UTC: a Date of 2024-03-05T00:00Z becomes `2024-03-05`.
  if (cell instanceof Date) return cell.toISOString().slice(0, 10);
  return String(cell).trim();
}

/**
 * Unlike `cellText`, this keeps the number zero as zero; the fallback is for blank cells alone.
 * Text that is not a number gives NaN, which fails the membership and `> 0` tests in
 * `readSubjects`.
 */
function cellNumber(cell: Cell, fallback: number): number {
  if (cell === null || cell === undefined || (typeof cell === 'string' && cell.trim() === '')) return fallback;
  return typeof cell === 'number' ? cell : Number(String(cell).trim());
}

function headerMap(row: Cell[]): Map<string, number> {
  const map = new Map<string, number>();
  row.forEach((cell, index) => {
    const key = norm(cellText(cell));
    if (key) map.set(key, index); // the rightmost of two equal headers wins
  });
  return map;
}

/**
 * The order of `names` decides, not the order of the columns. Both sides go through `norm`, so a
 * header and an accepted name are compared in the same form.
 */
function find(map: Map<string, number>, names: readonly string[]): number | undefined {
  for (const name of names) {
    const index = map.get(norm(name));
    if (index !== undefined) return index;
  }
  return undefined;
}

/**
 * Titles or notes above the header are passed over because they lack some required column. The
 * full map is returned as well, so optional columns can be looked up in the same row.
 */
function headerRow<K extends string>(grid: Grid, required: Record<K, readonly string[]>) {
  for (let index = 0; index < grid.length; index += 1) {
    const map = headerMap(grid[index] ?? []);
    const columns = {} as Record<K, number>;
    let complete = true;
    for (const key of Object.keys(required) as K[]) {
      const column = find(map, required[key]);
      if (column === undefined) complete = false;
      else columns[key] = column;
    }
    if (complete) return { index, map, columns };
  }
  return null;
}

/**
 * Null means the sheet has no students header, which lets the caller try it as something else; a
 * header with no rows under it gives an empty list. A half-filled row throws, so no partial list
 * gets out.
 */
export function readStudents(grid: Grid): Student[] | null {
  const header = headerRow(grid, STUDENT_COLUMNS);
  if (!header) return null;
  const students: Student[] = [];
  for (let index = header.index + 1; index < grid.length; index += 1) {
    const row = grid[index] ?? [];
    const value = (key: keyof typeof STUDENT_COLUMNS) => cellText(row[header.columns[key]]);
    const student = { id: value('id'), name: value('name'), group: value('group'), stage: value('stage') };
    // Wholly empty rows, such as those left between or after the data, are skipped and not
    // reported.
    if (!student.id && !student.name && !student.group && !student.stage) continue;
    if (!student.id || !student.name || !student.group || !student.stage) {
      // The index counts from zero and the lecturer's spreadsheet from one, so index 4 is reported
      // as row 5.
      throw new Error(REGISTER_TEXTS.emptyStudent(index + 1));
    }
    students.push({ ...student, satisfiedSubjectIds: [] });
  }
  return students;
}

export function readSubjects(grid: Grid, known: readonly SyncSubject[] = []): SyncSubject[] | null {
  const header = headerRow(grid, SUBJECT_COLUMNS);
  if (!header) return null;
  const optional = Object.fromEntries(
    Object.entries(SUBJECT_OPTIONAL).map(([key, names]) => [key, find(header.map, names)]),
  ) as Record<keyof typeof SUBJECT_OPTIONAL, number | undefined>;
  // Ids already in the register count as taken; otherwise a generated id could equal an existing
  // subject's, and `mergeById` would replace that subject.
  const taken = new Set(known.map((subject) => norm(subject.id)));
  const nextId = () => {
    // The lowest free number, padded to two digits: with 01 and 02 taken it gives 03. Padding does
    // not cut, so 99 is followed by 100.
    for (let n = 1; ; n += 1) {
      const id = String(n).padStart(2, '0');
      if (!taken.has(norm(id))) return id;
    }
  };
  const subjects: SyncSubject[] = [];
  for (let index = header.index + 1; index < grid.length; index += 1) {
    const row = grid[index] ?? [];
    const at = (column: number | undefined): Cell => (column === undefined ? undefined : row[column]);
    const name = cellText(at(header.columns.name));
    const stage = cellText(at(header.columns.stage));
    const course = cellText(at(header.columns.course));
    const id = cellText(at(optional.id)) || nextId();
    taken.add(norm(id));
    if (!name && !stage && !course) continue;
    // A row with just the weekly hours, say 3, becomes mode 1 with 3 theory units and 0 practical,
    // because theory falls back to the weekly figure. With no hours at all the theory figure is 2.
    const mode = cellNumber(at(optional.mode), 1);
    const weekly = cellNumber(at(optional.weekly), 2);
    const theoryUnits = cellNumber(at(optional.theory), weekly);
    const practicalUnits = cellNumber(at(optional.practical), 0);
    // Mode 1 needs theory units, mode 2 practical units, and mode 3 both. A mode 3 row with a
    // blank practical cell therefore throws, since its fallback is 0.
    const valid =
      name &&
      stage &&
      course &&
      [1, 2, 3].includes(mode) &&
      (mode === 2 || theoryUnits > 0) &&
      (mode === 1 || practicalUnits > 0);
    if (!valid) throw new Error(REGISTER_TEXTS.badSubject(index + 1));
    subjects.push({
      id,
      name,
      stage,
      course,
      subjectMode: mode as 1 | 2 | 3,
      theoryUnits: mode === 2 ? 0 : theoryUnits,
      practicalUnits: mode === 1 ? 0 : practicalUnits,
      allowedGroups: [],
    });
  }
  return subjects;
}

/** The stages and groups the students name. */
export function stagesOf(students: readonly Student[]): Stage[] {
  // Keyed by the normalised name, while the first spelling met is the one kept for display.
  // Students in A, B and A of one stage give a single stage with groups A and B.
  const stages = new Map<string, Stage>();
  for (const student of students) {
    const stage = stages.get(norm(student.stage)) ?? { name: student.stage, groups: [] };
    if (!stage.groups.some((group) => norm(group) === norm(student.group))) stage.groups.push(student.group);
    stages.set(norm(student.stage), stage);
  }
  return [...stages.values()];
}

/** Records of `incoming` replace those of `current` with the same id; the rest are added. */
export function mergeById<T extends { id: string }>(current: readonly T[], incoming: readonly T[]): T[] {
  // Setting a key a Map already holds keeps its place: 01, 02 merged with a new 02 and 03 gives
  // 01, the new 02, 03. If `incoming` repeats an id, the last one wins.
  const merged = new Map(current.map((item) => [norm(item.id), item]));
  for (const item of incoming) merged.set(norm(item.id), item);
  return [...merged.values()];
}
