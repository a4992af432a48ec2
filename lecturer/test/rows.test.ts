// The retry schedule and the register workbooks read in file mode.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type Grid,
  mergeById,
  REGISTER_TEXTS,
  readStudents,
  readSubjects,
  stagesOf,
} from '../src/fileMode/registerRows.js';
import { BACKOFF, backoffDelay } from '../src/upload/backoff.js';

describe('the retry schedule', () => {
  test('grows by doubling up to the cap, each wait a random share of its ceiling', () => {
    // The random source is passed in, so the results are fixed. A share just under 1 shows each
    // ceiling less one millisecond: 1999 for 2000, 3999 for 4000, and so on.
    const ceilings = [1, 2, 3, 4, 8, 12, 20].map((failures) => backoffDelay(failures, () => 0.999999));
    assert.deepEqual(ceilings.slice(0, 4), [1999, 3999, 7999, 15999]);
    // Index 5 is 12 failures. Doubling alone would give 2000 × 2^11 = 4,096,000, so the cap has
    // taken over.
    assert.equal(ceilings[5], BACKOFF.capMs - 1);
    assert.equal(ceilings[6], BACKOFF.capMs - 1);
    // A share of 0 would mean no wait at all; the floor replaces it.
    assert.equal(
      backoffDelay(6, () => 0),
      BACKOFF.minMs,
      'never sooner than the floor',
    );
    // Six failures have a ceiling of 2000 × 2^5 = 64,000, and half of that is 32,000.
    assert.equal(
      backoffDelay(6, () => 0.5),
      32_000,
    );
  });
});

/**
 * Rows that stand above the header in a template, the last of them empty. The readers must find
 * the header by its texts and not by a fixed position.
 */
const organisation: Grid = [['الجامعة: جامعة'], ['الكلية: كلية'], ['القسم: قسم'], ['قالب الطلاب'], []];

describe('the students template', () => {
  test('finds the header below the organisation rows, takes the rightmost of two equal headers', () => {
    // The group header appears twice; the `x` values under the first must not reach the result.
    // The numeric id and stage become text, the name loses its outer spaces, and the blank row is
    // skipped without an error.
    const grid: Grid = [
      ...organisation,
      ['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة', 'المجموعة'],
      [20260001, ' أحمد علي ', 'x', 2, 'A'],
      ['', '', '', '', ''],
      ['S2', 'سارة', 'x', 'المرحلة 2', 'B'],
    ];
    assert.deepEqual(readStudents(grid), [
      { id: '20260001', name: 'أحمد علي', group: 'A', stage: '2', satisfiedSubjectIds: [] },
      { id: 'S2', name: 'سارة', group: 'B', stage: 'المرحلة 2', satisfiedSubjectIds: [] },
    ]);
  });

  test('a half-filled row is refused with its row number; a sheet without the headers is not a student sheet', () => {
    // English headers are accepted as well. Rows count from 1 with the header included, so the
    // first student is row 2.
    assert.throws(
      () =>
        readStudents([
          ['Student ID', 'Name', 'Group', 'Stage'],
          ['S1', '', 'A', '2'],
        ]),
      {
        message: REGISTER_TEXTS.emptyStudent(2),
      },
    );
    // A sheet of another kind gives null and not an exception, unlike a faulty row in a student
    // sheet.
    assert.equal(readStudents([['اسم المادة', 'المرحلة', 'الكورس']]), null);
  });

  test('stages and groups come from the students; a second workbook replaces students by number', () => {
    const first = [{ id: 'S1', name: 'أ', group: 'A', stage: '2', satisfiedSubjectIds: [] }];
    const second = [
      { id: 's1', name: 'أحمد', group: 'B', stage: '2', satisfiedSubjectIds: [] },
      { id: 'S2', name: 'ب', group: 'A', stage: '2', satisfiedSubjectIds: [] },
    ];
    // `s1` replaces `S1`, so numbers are matched without regard to case, and the newer record is
    // taken whole, with its own spelling, name and group.
    const merged = mergeById(first, second);
    assert.deepEqual(
      merged.map((s) => [s.id, s.group]),
      [
        ['s1', 'B'],
        ['S2', 'A'],
      ],
    );
    // The groups are not sorted: B comes first because the first student in the merged list is in
    // it.
    assert.deepEqual(stagesOf(merged), [{ name: '2', groups: ['B', 'A'] }]);
  });
});

describe('the subjects template', () => {
  const header = [
    'اسم المادة',
    'معرف المادة',
    'المرحلة',
    'الكورس',
    'نوع المادة',
    'ساعات النظري أسبوعياً',
    'ساعات العملي أسبوعياً',
  ];

  test('reads the modes and hours, and gives a missing id the next free number', () => {
    // Both an empty text and null count as a missing id. 01 is taken by this sheet and 02 by the
    // subjects passed in, so the second subject gets 03. The last gets 05, not 04: given numbers
    // need not be consecutive.
    const grid: Grid = [
      ...organisation,
      header,
      ['تشريح', '01', 1, 1, 3, 2, 2],
      ['فسلجة', '', 1, 1, 1, 3, 0],
      ['', '', '', '', '', '', ''],
      ['كيمياء', null, 2, 2, 2, 0, 2],
    ];
    const subjects = readSubjects(grid, [{ id: '02' } as never]);
    assert.deepEqual(
      subjects?.map((s) => [s.id, s.name, s.stage, s.course, s.subjectMode, s.theoryUnits, s.practicalUnits]),
      [
        ['01', 'تشريح', '1', '1', 3, 2, 2],
        ['03', 'فسلجة', '1', '1', 1, 3, 0],
        ['05', 'كيمياء', '2', '2', 2, 0, 2],
      ],
    );
  });

  test('older templates: weekly hours as theory; rows without valid hours are refused', () => {
    // This layout has neither an id nor a mode column, and its single hours column goes to theory:
    // 4 becomes 4 theory and 0 practical.
    const older: Grid = [
      ['المادة', 'المرحلة', 'الكورس', 'عدد الساعات الأسبوعية'],
      ['برمجة', 2, 1, 4],
    ];
    assert.deepEqual(
      readSubjects(older)?.map((s) => [s.id, s.theoryUnits, s.practicalUnits]),
      [['01', 4, 0]],
    );
    // In turn: no hours at all, a mode of 4, and an empty name. Each row stands right below the
    // header, hence row number 2.
    const cases: Array<[unknown[], number]> = [
      [['برمجة', '01', 2, 1, 2, 0, 0], 2],
      [['برمجة', '01', 2, 1, 4, 2, 0], 2],
      [['', '01', 2, 1, 1, 2, 0], 2],
    ];
    for (const [row, number] of cases) {
      assert.throws(() => readSubjects([header, row as Grid[number]]), { message: REGISTER_TEXTS.badSubject(number) });
    }
  });
});
