/*
 * Checks the rules behind the lecturers table, the lecturer dialog and the paired phones, called
 * as plain functions on small records without a page. Subject ids, stages, groups and user names
 * are matched by a comparison key, which in these cases ignores letter case and surrounding
 * spaces. The dialog tests follow a choice from the offered stages to their subjects and groups,
 * then to the ticked boxes and the saved record. A group choice has three forms throughout: an
 * empty list or no entry means all groups, a filled list means those groups, and null means none.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Lecturer, PairedDevice, Subject } from '../../src/common/types.js';
import {
  deviceLecturerLabel,
  filterLecturers,
  GROUP_REQUIRED,
  type GroupChoice,
  groupTicked,
  lecturerRecord,
  NAME_REQUIRED,
  offeredLecturers,
  offeredSubjects,
  stageChoices,
  subjectGroups,
  subjectsLabel,
  toggleGroup,
} from '../../src/ui/lecturers/rules.js';

const subject = (id: string, name: string, stage: string): Subject => ({
  id,
  name,
  stage,
  course: '1',
  subjectMode: 3,
  theoryUnits: 2,
  practicalUnits: 2,
});

/**
 * extra is spread last, so a test can override any default. The name is built from the id, so l2
 * is called 'اسم l2', which the phone label test relies on.
 */
const lecturer = (id: string, username: string, extra: Partial<Lecturer> = {}): Lecturer => ({
  id,
  username,
  name: `اسم ${id}`,
  assignedStages: [],
  assignedSubjects: [],
  assignedGroupsBySubject: {},
  teachingMode: 'BOTH',
  isActive: true,
  createdAt: 0,
  ...extra,
});

/**
 * A phone points to its lecturer by user name, not by lecturer id.
 */
const device = (deviceId: string, lecturerUsername: string, status: PairedDevice['status']): PairedDevice => ({
  deviceId,
  deviceName: deviceId,
  lecturerUsername,
  status,
  pairedAt: 0,
  lastSeenAt: 0,
});

describe('lecturers table', () => {
  test('subjects are named by comparison key of their id, else the stored id shows', () => {
    const subjects = [subject('CS101', 'البرمجة', 'الأولى'), subject('ma-2', 'الرياضيات', 'الأولى')];
    // ' cs101 ' finds CS101 and 'MA-2' finds ma-2 despite case and spaces; 'gone' matches no
    // subject and stands for itself, so the assignment stays visible.
    assert.equal(
      subjectsLabel({ assignedSubjects: [' cs101 ', 'MA-2', 'gone'] }, subjects),
      'البرمجة، الرياضيات، gone',
    );
    // No assigned subjects reads as all subjects, not as none.
    assert.equal(subjectsLabel({ assignedSubjects: [] }, subjects), 'كل المواد');
  });

  test('the search matches the name or the user name by comparison key', () => {
    const list = [lecturer('a', 'Samer.K', { name: 'د. سامر' }), lecturer('b', 'huda', { name: 'م. هدى' })];
    // A blank search keeps everyone. 'SAMER' finds part of the user name Samer.K, and ' م. ' is
    // trimmed before it finds part of the name of b.
    const cases: Array<[string, string[]]> = [
      ['', ['a', 'b']],
      ['  ', ['a', 'b']],
      ['SAMER', ['a']],
      ['هدى', ['b']],
      [' م. ', ['b']],
      ['nobody', []],
    ];
    for (const [search, ids] of cases) {
      assert.deepEqual(
        filterLecturers(list, search).map((l) => l.id),
        ids,
        JSON.stringify(search),
      );
    }
  });
});

describe('lecturer dialog choices', () => {
  // The three sources disagree on purpose: the first stage is also written with spaces around it,
  // the third is known only from a student, and the fourth only from a subject.
  const register = {
    stages: [
      { name: 'الأولى', groups: ['A', 'B'] },
      { name: 'الثانية', groups: [] },
    ],
    students: [
      { id: '1', name: 'x', stage: 'الأولى', group: 'C', satisfiedSubjectIds: [] },
      { id: '2', name: 'y', stage: ' الأولى ', group: 'A', satisfiedSubjectIds: [] },
      { id: '3', name: 'z', stage: 'الثالثة', group: 'A', satisfiedSubjectIds: [] },
    ],
    subjects: [
      subject('01', 'تشريح', 'الأولى'),
      subject('02', 'كيمياء', 'الثانية'),
      subject('03', 'فيزياء', 'الرابعة'),
    ],
  };

  test('stages come from the stages, then the students, then the subjects, without empties or repeats', () => {
    // Repeats are dropped by exact text here, not by comparison key, so the first stage written
    // with spaces remains as a separate choice.
    assert.deepEqual(stageChoices(register), ['الأولى', 'الثانية', ' الأولى ', 'الثالثة', 'الرابعة']);
  });

  test('the ticked stages offer their subjects by comparison key, in snapshot order', () => {
    // The stages are ticked in reverse order and one has a leading space, yet the result follows
    // the order of the subjects list.
    assert.deepEqual(
      offeredSubjects(register.subjects, [' الثانية', 'الأولى']).map((s) => s.id),
      ['01', '02'],
    );
    assert.deepEqual(offeredSubjects(register.subjects, []), []);
  });

  test("a subject's groups are its stage's, then its students' groups", () => {
    // A and B come from the stage, and student 1 adds C. Student 2 matches despite the spaces but
    // brings only A again, and student 3 belongs to another stage.
    assert.deepEqual(subjectGroups(register, register.subjects[0]), ['A', 'B', 'C']);
    assert.deepEqual(subjectGroups(register, register.subjects[1]), [], 'a stage without groups or students');
  });

  test('a group box moves the choice between all, a list and none', () => {
    const groups = ['A', 'B', 'C'];
    // Name, choice before, group, new tick, choice after. Unticking B under all of A, B, C first
    // spells out the list and leaves A, C; ticking B again completes it, so it folds back to the
    // empty list. Unticking the last chosen group must give null, because an empty list would mean
    // all groups.
    const cases: Array<[string, GroupChoice | undefined, string, boolean, GroupChoice]> = [
      ['unticking one of all groups leaves the others', [], 'B', false, ['A', 'C']],
      ['no entry counts as all groups', undefined, 'a', false, ['B', 'C']],
      ['ticking the last missing group becomes all groups', ['A', 'C'], 'B', true, []],
      ['ticking from none starts from nothing', null, 'b', true, ['B']],
      ['unticking the only chosen group becomes none', ['A'], 'a', false, null],
      ['ticking the only group of a subject becomes all groups', null, 'A', true, []],
      ['a group is added as the subject writes it', ['A'], 'c', true, ['A', 'C']],
      ['ticking a chosen group again does not repeat it', ['A', 'B'], 'a', true, ['B', 'A']],
    ];
    for (const [name, choice, group, ticked, expected] of cases) {
      // The case name selects the input: only a name containing 'only group' runs with a subject
      // of one group, so rewording that name changes what is tested.
      const subjectGroupsOf = name.includes('only group') ? ['A'] : groups;
      assert.deepEqual(toggleGroup(choice, subjectGroupsOf, group, ticked), expected, name);
    }
  });

  test('group boxes are ticked under all groups or when named by comparison key', () => {
    // Both undefined and the empty list tick every box, while null ticks none.
    assert.deepEqual(
      [
        groupTicked(undefined, 'A'),
        groupTicked([], 'A'),
        groupTicked([' a '], 'A'),
        groupTicked(['B'], 'A'),
        groupTicked(null, 'A'),
      ],
      [true, true, true, false, false],
    );
  });

  test('a save sends the name trimmed, the ticked stages, subject keys and groups, always active', () => {
    // Subject 01 has groups to choose from and 02 has none, which decides below whether a null
    // choice is accepted.
    const groupsOf = (key: string) => (key === '01' ? ['A', 'B'] : []);
    const draft = {
      id: '',
      name: '  د. علي  ',
      teachingMode: 'THEORY',
      stages: ['الأولى', 'الثانية'],
      subjectKeys: ['01', '02'],
      groups: new Map<string, GroupChoice>([
        ['01', ['B']],
        ['02', null],
      ]),
    };
    // The empty id passes through unchanged, and isActive is added although the draft has no such
    // field.
    assert.deepEqual(lecturerRecord(draft, groupsOf), {
      id: '',
      name: 'د. علي',
      teachingMode: 'THEORY',
      assignedStages: ['الأولى', 'الثانية'],
      assignedSubjects: ['01', '02'],
      // A subject without groups saves as all groups whatever its choice.
      assignedGroupsBySubject: { '01': ['B'], '02': [] },
      isActive: true,
    });
    // The null choice that passes for 02 is refused for 01, because 01 has groups A and B and none
    // of them is chosen.
    const cases: Array<[string, Partial<typeof draft>, string]> = [
      ['blank name', { name: '   ' }, NAME_REQUIRED],
      ['a subject with groups and none chosen', { groups: new Map([['01', null]]) }, GROUP_REQUIRED],
    ];
    for (const [name, change, problem] of cases) {
      // A refusal holds the problem alone, with no partly filled record beside it.
      assert.deepEqual(lecturerRecord({ ...draft, ...change }, groupsOf), { problem }, name);
    }
    // An empty map gives 01 no entry, which counts as all groups and is accepted, unlike an
    // explicit null.
    assert.deepEqual(
      (lecturerRecord({ ...draft, groups: new Map() }, groupsOf) as { assignedGroupsBySubject: unknown })
        .assignedGroupsBySubject,
      { '01': [], '02': [] },
      'no entry saves as all groups',
    );
  });
});

describe('paired phones', () => {
  // The inactive l5 is used as a phone's own account further down; the inactive l4 must never be
  // offered.
  const lecturers = [
    lecturer('l1', 'ali'),
    lecturer('l2', 'Huda'),
    lecturer('l3', 'omar'),
    lecturer('l4', 'zaid', { isActive: false }),
    lecturer('l5', 'noor', { isActive: false }),
  ];

  test('the lecturer column names the lecturer of the account, else the account, else "غير محدد"', () => {
    // A matched account shows the lecturer's name; an unmatched one shows the account as stored.
    assert.equal(deviceLecturerLabel(device('d', ' HUDA ', 'APPROVED'), lecturers), 'اسم l2');
    assert.equal(deviceLecturerLabel(device('d', 'stranger', 'PENDING'), lecturers), 'stranger');
    assert.equal(deviceLecturerLabel(device('d', '', 'PENDING'), lecturers), 'غير محدد');
  });

  test('offered: active lecturers no other approved phone carries, plus the own account', () => {
    // Only approval takes a lecturer: ali sits on a pending phone and stays free for others. The
    // approved phone without an account takes nobody.
    const devices = [
      device('mine', 'OMAR', 'PENDING'),
      device('other-approved', 'huda', 'APPROVED'),
      device('other-approved-2', 'omar', 'APPROVED'),
      device('other-pending', 'ali', 'PENDING'),
      device('other-no-account', '', 'APPROVED'),
    ];
    // The result keeps the order of the lecturers list, whatever the order of the phones.
    const ids = (d: PairedDevice) => offeredLecturers(d, devices, lecturers).map((l) => l.id);
    // omar is taken by another approved phone, but it is this phone's own account.
    assert.deepEqual(ids(devices[0]), ['l1', 'l3']);
    // For the phone approved as huda: huda is its own, omar is taken elsewhere.
    assert.deepEqual(ids(devices[1]), ['l1', 'l2']);
    // An inactive lecturer is offered only as the phone's own account.
    assert.deepEqual(ids(device('z', 'noor', 'PENDING')), ['l1', 'l5']);
    // The first phone has no account of its own to fall back on, and the three active lecturers
    // are approved elsewhere, so nothing is left to offer.
    const everyoneTaken = [device('x', '', 'PENDING'), ...['ali', 'huda', 'omar'].map((u) => device(u, u, 'APPROVED'))];
    assert.deepEqual(offeredLecturers(everyoneTaken[0], everyoneTaken, lecturers), []);
  });
});
