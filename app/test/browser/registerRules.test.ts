// The rules behind the register and settings pages, without a browser.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Stage, Student, Subject } from '../../src/common/types.js';
import {
  applyRowMode,
  dialogHours,
  filterStudents,
  newSubjectProblem,
  optionValues,
  uniqueValues,
} from '../../src/ui/register/rules.js';
import { cleanResetInput, drawResetCode } from '../../src/ui/settings/resetCode.js';

/**
 * Stage and group stay free text here, so a test can give a student values that the stage list
 * doesn't hold.
 */
function student(id: string, name: string, stage: string, group: string): Student {
  return { id, name, stage, group, satisfiedSubjectIds: [] };
}

/**
 * Mode 1 takes theory hours, 2 practical hours and 3 both. The remaining fields are fixed, so a
 * test that depends on the id has to override it.
 */
function subject(mode: number, theory: number, practical: number): Subject {
  return {
    id: 'X',
    name: 'X',
    stage: 'S',
    course: '1',
    subjectMode: mode,
    theoryUnits: theory,
    practicalUnits: practical,
  };
}

describe('student filters', () => {
  const stages: Stage[] = [
    { name: 'First', groups: ['A', 'B'] },
    { name: 'Second', groups: ['C'] },
  ];
  // 'first ' differs from the listed 'First' in case and a trailing space, while group D, stage
  // Third and group E appear in no stage entry. The expected values below are positions in this
  // array, so reordering it breaks them.
  const students = [
    student('1', 'Ali', 'First', 'B'),
    student('2', 'Mona', 'first ', 'D'),
    student('3', 'Zaid', 'Second', 'C'),
    student('4', 'Huda', 'Third', 'E'),
  ];

  test('the lists offer the stages, then the groups of the students before those of the stage list', () => {
    const all = filterStudents({ students, stages, stage: '', group: '', search: '' });
    // Listed stages come first, then student spellings not yet present. Names are compared exactly
    // here, so 'first ' keeps its own entry.
    assert.deepEqual(all.stageNames, ['First', 'Second', 'first ', 'Third']);
    assert.deepEqual(all.groupNames, ['B', 'D', 'C', 'E', 'A']);
    assert.deepEqual(all.visible, [0, 1, 2, 3]);

    const first = filterStudents({ students, stages, stage: 'First', group: '', search: '' });
    assert.deepEqual(first.groupNames, ['B', 'D', 'A']);
    // Filtering, unlike the list of names, ignores case and outer spaces, so Mona's 'first '
    // counts as 'First'.
    assert.deepEqual(first.visible, [0, 1]);
  });

  test('a choice that is gone falls back to all, and the search looks in every field by key', () => {
    const gone = filterStudents({ students, stages, stage: 'Fourth', group: 'Z', search: '' });
    assert.deepEqual([gone.stage, gone.group, gone.visible.length], ['', '', 4]);
    // 'E' finds Zaid through the stage 'Second' and Huda through name-independent group 'E'; '4'
    // matches an id.
    const cases: Array<[string, number[]]> = [
      ['ZAI', [2]],
      ['  mon ', [1]],
      ['thi', [3]],
      ['E', [2, 3]],
      ['4', [3]],
      ['nobody', []],
    ];
    for (const [search, expected] of cases) {
      assert.deepEqual(filterStudents({ students, stages, stage: '', group: '', search }).visible, expected, search);
    }
    // Stage, group and search must all hold: the stage leaves 0 and 1, and group D leaves only
    // Mona.
    const narrowed = filterStudents({ students, stages, stage: 'First', group: 'D', search: 'mo' });
    assert.deepEqual(narrowed.visible, [1]);
  });
});

describe('subject hours', () => {
  test('choosing a mode in a row', () => {
    // An hour count the mode doesn't use becomes 0; a used one is kept if positive, even 1.5, and
    // otherwise becomes 2.
    const cases: Array<[number, number, number, number, number]> = [
      // mode, theory before, practical before, theory after, practical after
      [1, 0, 3, 2, 0],
      [1, 4, 3, 4, 0],
      [2, 2, 0, 0, 2],
      [2, 2, 1.5, 0, 1.5],
      [3, 0, 0, 2, 2],
      [3, 1, 4, 1, 4],
    ];
    for (const [mode, theory, practical, t, p] of cases) {
      // applyRowMode changes the row in place, so each case needs a fresh one.
      const row = subject(1, theory, practical);
      applyRowMode(row, mode);
      assert.deepEqual([row.subjectMode, row.theoryUnits, row.practicalUnits], [mode, t, p], `mode ${mode}`);
    }
  });

  test('the dialog’s rule: which fields apply and their usable values', () => {
    assert.deepEqual(dialogHours(1, 2, 0), { theory: 2, practical: 0, theoryDisabled: false, practicalDisabled: true });
    assert.deepEqual(dialogHours(3, 2, 0), {
      theory: 2,
      practical: 2,
      theoryDisabled: false,
      practicalDisabled: false,
    });
    // Negative hours count as unset: practical -1 becomes 2, while theory 3 drops to 0 because
    // mode 2 disables it.
    assert.deepEqual(dialogHours(2, 3, -1), {
      theory: 0,
      practical: 2,
      theoryDisabled: true,
      practicalDisabled: false,
    });
    assert.deepEqual(dialogHours(1, -2, 5), {
      theory: 2,
      practical: 0,
      theoryDisabled: false,
      practicalDisabled: true,
    });
  });

  test('a new subject is checked in order', () => {
    const existing = [{ ...subject(1, 2, 0), id: 'AB1' }];
    const base = { name: 'Net', id: '', stage: 'S', course: '1', mode: 3, theory: 2, practical: 2 };
    // Each case changes the valid base, and the first failing check decides the message: name and
    // stage, theory hours, practical hours, then a taken id. With both hours at 0, mode 3 reports
    // theory but mode 2 reports practical. Ids clash regardless of case, and an empty message
    // means the subject is accepted.
    const cases: Array<[Partial<typeof base>, string]> = [
      [{ name: '' }, 'يرجى إدخال اسم المادة والمرحلة.'],
      [{ stage: '', theory: 0 }, 'يرجى إدخال اسم المادة والمرحلة.'],
      [{ theory: 0, practical: 0 }, 'حدد ساعات النظري للمادة.'],
      [{ practical: Number.NaN }, 'حدد ساعات العملي للمادة.'],
      [{ mode: 2, theory: 0, practical: 0 }, 'حدد ساعات العملي للمادة.'],
      [{ mode: 1, practical: 0, id: 'ab1' }, 'معرف المادة مستخدم مسبقاً.'],
      [{ id: 'AB2' }, ''],
    ];
    for (const [change, message] of cases) {
      assert.equal(newSubjectProblem({ ...base, ...change }, existing), message, JSON.stringify(change));
    }
  });
});

describe('display lists', () => {
  test('repeats go, the selected value leads', () => {
    // Empty and null entries are dropped, but 'A' and 'a' both stay.
    assert.deepEqual(uniqueValues(['A', '', 'a', 'A', null, 'B']), ['A', 'a', 'B']);
    assert.deepEqual(optionValues(['1', '2', '3', '4'], '3'), ['3', '1', '2', '4']);
    assert.deepEqual(optionValues(['1', '2'], ''), ['1', '2']);
    // A selected value missing from the list is still added in front, so it remains selectable.
    assert.deepEqual(optionValues(['A', 'B'], 'Z'), ['Z', 'A', 'B']);
  });
});

describe('wipe code', () => {
  test('every code from 100 to 999 is equally likely', () => {
    // Feeding every 16-bit value once: the draws that are kept cover each code the same number
    // of times, and the values above the last whole span are thrown away.
    const counts = new Map<string, number>();
    let next = 0;
    const source = (buffer: Uint16Array) => {
      buffer[0] = next++;
      return buffer;
    };
    while (next < 65536) {
      const code = drawResetCode(source);
      counts.set(code, (counts.get(code) ?? 0) + 1);
      // 900 codes times 72 gives 64800 accepted values. Going on would reject the rest, then wrap
      // 65536 to 0 in the 16-bit buffer and count code 100 once too often.
      if (next >= 64800) break;
    }
    assert.equal(counts.size, 900);
    assert.deepEqual(new Set(counts.values()), new Set([72]));
    assert.ok([...counts.keys()].every((code) => /^[1-9]\d\d$/.test(code)));
  });

  test('values past the last whole span are drawn again', () => {
    // 64800 is the lowest rejected value; accepting it would give 100. The third draw, 5, gives
    // 100 + 5, and the emptied array proves that all three were read.
    const values = [65535, 64800, 5];
    const source = (buffer: Uint16Array) => {
      buffer[0] = values.shift() as number;
      return buffer;
    };
    assert.equal(drawResetCode(source), '105');
    assert.equal(values.length, 0);
  });

  test('the field keeps digits only, three at most', () => {
    // Non-digits go before the cut to three, so '9 8-7 6' gives '987' rather than '98'.
    // Arabic-Indic digits are dropped too, as the codes use 0 to 9.
    const cases: Array<[string, string]> = [
      ['12a3', '123'],
      ['٤٥٦', ''],
      ['9 8-7 6', '987'],
      ['', ''],
    ];
    for (const [typed, kept] of cases) assert.equal(cleanResetInput(typed), kept, typed);
  });
});
