/*
 * Checks how subjects get their ids, what a signed-in desktop session sees of the stored data, and
 * that access without a session is refused. The id tests go from picking one free number to
 * filling a whole list, where stored ids, given ids and ids generated earlier in the same list all
 * count as used. The view test compares a derived snapshot with the one it was made from, which
 * must stay unchanged. No test here signs anyone in, and the access check relies on that.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SESSION_EXPIRED } from '../../src/common/messages.js';
import type { Snapshot } from '../../src/common/types.js';
import {
  assignSubjectIds,
  type DesktopSession,
  desktopSessionView,
  nextSubjectId,
  requireDesktopSession,
} from '../../src/core/desktopSession.js';

// The smallest unused number wins, not the highest plus one: '01' and '03' give '02'. Ids are
// trimmed before comparing but stay text, so '1' does not occupy '01'.
describe('nextSubjectId', () => {
  const cases: Array<[string, string[], string]> = [
    ['empty register', [], '01'],
    ['first gap', ['01', '03'], '02'],
    ['after a run', ['01', '02', '03'], '04'],
    ['ids compared by key', [' 01 ', '02'], '03'],
    ['non-numeric ids do not count', ['A1', 'math'], '01'],
    ['single digit is not the padded id', ['1'], '01'],
  ];
  for (const [label, ids, expected] of cases) {
    test(label, () => {
      assert.equal(nextSubjectId(ids.map((id) => ({ id }))), expected);
    });
  }

  // Two digits are a minimum width, not a limit: with '01' to '99' all taken the next id is '100'.
  test('past 99 the number grows to three digits', () => {
    const ids = Array.from({ length: 99 }, (_, i) => ({ id: String(i + 1).padStart(2, '0') }));
    assert.equal(nextSubjectId(ids), '100');
  });
});

describe('subject ids on save', () => {
  const ids = (list: unknown[]) => list.map((entry) => (entry as { id: string }).id);

  // An id of blanks counts as missing, so both the third and the fourth subject get a generated
  // one.
  test('new subjects take the free ids after the stored ones', () => {
    const given = [{ id: '01', name: 'أ' }, { id: '02', name: 'ب' }, { name: 'ج' }, { id: '  ', name: 'د' }];
    assert.deepEqual(ids(assignSubjectIds(given, [{ id: '01' }, { id: '02' }])), ['01', '02', '03', '04']);
  });

  // Equality ignores letter case and outer blanks, so 'm1 ' repeats 'M1' and loses its id. 'M1'
  // takes up no number, hence the replacement is '01' and the empty id after it gets '02'.
  test('the first of two equal ids keeps it, the second gets the next free one', () => {
    const given = [{ id: 'M1' }, { id: 'm1 ' }, { id: '' }];
    assert.deepEqual(ids(assignSubjectIds(given, [{ id: 'M1' }])), ['M1', '01', '02']);
  });

  // '01' is stored but missing from the given list, and is still not handed out again. The first
  // subject therefore gets '02', and '05' stays with the subject that has it.
  test('a generated id never takes an id that a later subject of the list has stored', () => {
    const result = assignSubjectIds([{ id: '' }, { id: '05' }], [{ id: '01' }, { id: '05' }]);
    assert.deepEqual(ids(result), ['02', '05']);
  });

  // The id is read from SubjectId and answered as id. With '01' stored, the subject without an id
  // gets '02', and the repeated '07' gets '03'.
  test('a list in the older shape keeps its ids and counts them as used', () => {
    const given = [{ SubjectId: ' 07 ', Name: 'أ' }, { Name: 'ب' }, { SubjectId: '07', Name: 'ج' }];
    assert.deepEqual(ids(assignSubjectIds(given, [{ id: '01' }])), ['07', '02', '03']);
  });

  test('sixteen thousand subjects without ids get the free ids in order, around stored and given ones', () => {
    const count = 16_000;
    const given: unknown[] = Array.from({ length: count }, (_, i) => ({ name: `مادة ${i}` }));
    given[5000] = { id: '0500', name: 'kept' }; // not the same as '500': ids compare as text
    given[6000] = { id: '777', name: 'taken earlier' }; // generated for an earlier subject by then
    const result = ids(assignSubjectIds(given, [{ id: '01' }, { id: '03' }, { id: '500' }]));
    assert.equal(result.length, count);
    assert.equal(result[5000], '0500');
    assert.equal(result.indexOf('777') < 6000, true);
    // Every other id is generated: the free numbers from 1 on, each the smallest one left.
    const generated = result.filter((_, i) => i !== 5000).map(Number);
    // Of the numbers 1 to 16,002 three are stored, which leaves 15,999: exactly one for each
    // subject except the one that keeps '0500'. The subject given '777' is among them, because its
    // id was already used and it needs a new one.
    const free = Array.from({ length: count + 2 }, (_, i) => i + 1).filter((n) => n !== 1 && n !== 3 && n !== 500);
    assert.deepEqual(generated, free.slice(0, count - 1));
    assert.equal(result[0], '02');
    // With 1 and 3 taken, position 0 gets 2 and position 1 gets 4; from there the number is the
    // position plus 3, so position 98 gets 101.
    assert.equal(result[98], '101');
  });

  test('ids are trimmed and the other fields kept', () => {
    const [first] = assignSubjectIds([{ id: ' 07 ', name: 'x', stage: 's' }], []);
    assert.deepEqual(first, { id: '07', name: 'x', stage: 's' });
  });
});

describe('session view', () => {
  const snapshot = (): Snapshot => ({
    students: [{ id: '1', name: 'n', group: 'A', stage: 'S', satisfiedSubjectIds: [] }],
    subjects: [],
    attendance: [],
    stages: [],
    lecturers: [],
    pairedDevices: [],
    departments: [{ id: 'd', name: 'd', code: '', username: '', collegeName: '', collegeId: '', createdAt: 0 }],
    colleges: [{ id: 'c', name: 'c', code: '', username: '', campus: '', universityId: '', createdAt: 0 }],
    uploadedSessions: [],
    settings: {
      semesterWeeks: 15,
      universityName: 'U',
      collegeName: 'C',
      departmentName: 'stored name',
      appLevel: 'college',
      activeEntityId: 'admin_dept',
      serverPort: 8082,
      autoApproveDevices: 1,
      connectionMode: 'airgap_file',
      internetSyncEnabled: false,
      upstreamServerUrl: 'https://up.example',
      upstreamUsername: 'someone',
      upstreamPassword: 'secret',
    },
  });
  const session: DesktopSession = {
    role: 'department',
    username: 'zorvila_ds',
    name: 'القسم المستقل',
    id: 'admin_dept',
    entityId: '',
    collegeId: '',
    collegeName: '',
    universityId: '',
    universityName: '',
    loggedInAt: 1,
  };

  // The level and department name come from the session and replace the stored 'college' and
  // 'stored name'. The session's empty universityName does not replace the stored 'U'.
  test('locks the level and name, hides upstream values and the other levels', () => {
    const original = snapshot();
    const view = desktopSessionView(original, session);
    assert.equal(view.settings.appLevel, 'department');
    assert.equal(view.settings.departmentName, 'القسم المستقل');
    assert.deepEqual(
      [view.settings.upstreamServerUrl, view.settings.upstreamUsername, view.settings.upstreamPassword],
      ['', '', ''],
    );
    assert.deepEqual([view.departments, view.colleges, view.upstreamSyncData], [[], [], []]);
    assert.equal(view.settings.universityName, 'U');
    assert.equal(view.settings.activeEntityId, 'admin_dept');
    assert.deepEqual(view.students, original.students);
    // The snapshot it was made from is left as it was.
    assert.equal(original.settings.upstreamPassword, 'secret');
    // The view empties its own lists and settings; doing that in place would wipe the stored
    // values, so both are checked on the original.
    assert.equal(original.departments.length, 1);
  });
});

describe('access check', () => {
  test('without a session it fails with the expired message, whatever roles are given', () => {
    // The missing session is reported before any role is looked at, so the list of roles does not
    // alter the message.
    assert.throws(() => requireDesktopSession(), { message: SESSION_EXPIRED });
    assert.throws(() => requireDesktopSession(['college']), { message: SESSION_EXPIRED });
  });
});
