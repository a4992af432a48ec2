// The record of issued absence warning letters and the stored wording, on a real database file.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { IssuedLetter } from '../../src/common/letters.js';
import { defaultLetterWording } from '../../src/common/letterWording.js';
import {
  insertLettersOnDb,
  LETTER_WORDING_KEY,
  latestLettersOnDb,
  letterKey,
  nextLetterSerialOnDb,
  readIssuedLettersOnDb,
  readLetterWordingOnDb,
  saveLetterWordingOnDb,
} from '../../src/database/letters.js';
import { columns, dbFileIn, inspect, newStore, tempDir, writeDbFile } from './storeFixtures.js';

/**
 * Builds a complete letter from the few fields a test cares about. The reference, date and issue
 * time follow from year and serial: serial 2 gives 2026/2 and issuedAt 1002. The overrides are
 * spread last, so an explicit reference or time wins over the derived one. The default percent
 * fits the hours: 2 of 60 is 3.33.
 */
function letter(over: Partial<IssuedLetter>): IssuedLetter {
  const year = over.letterYear ?? 2026;
  const serial = over.serial ?? 1;
  return {
    reference: `${year}/${serial}`,
    letterYear: year,
    serial,
    studentId: '201',
    studentName: 'أمل',
    stage: 'الأولى',
    group: 'A',
    subjectId: '01',
    subjectName: 'تشريح',
    grade: 'notice',
    letterDate: `${year}-05-01`,
    theoryAbsentHours: 2,
    practicalAbsentHours: 0,
    totalHours: 60,
    percent: 3.33,
    issuedAt: 1_000 + serial,
    ...over,
  };
}

describe('issued letters', () => {
  test('an older database gains the letters table at its next opening, its records untouched', () => {
    const dir = tempDir();
    const file = dbFileIn(dir);
    // The file holds nothing but a students table before the store first opens it, so the letters
    // table found later must have been added by that opening.
    writeDbFile(
      file,
      `CREATE TABLE students (student_id TEXT PRIMARY KEY COLLATE NOCASE, name TEXT NOT NULL, group_name TEXT NOT NULL, stage TEXT NOT NULL);
       INSERT INTO students VALUES ('201', 'أمل', 'A', 'الأولى');`,
    );
    const store = newStore(dir);
    assert.deepEqual(
      store.readData().students.map((s) => s.id),
      ['201'],
    );
    // The comparison covers the order of the columns as well as their names.
    inspect(file, (db) => {
      assert.deepEqual(columns(db, 'absence_letters'), [
        'reference',
        'letter_year',
        'serial',
        'student_id',
        'student_name',
        'stage',
        'group_name',
        'subject_id',
        'subject_name',
        'grade',
        'letter_date',
        'theory_absent_hours',
        'practical_absent_hours',
        'total_hours',
        'percent',
        'issued_at',
      ]);
    });
    store.close();
  });

  test('serials run on within a year and start again at 1 in another', () => {
    const store = newStore();
    // Asking for the next serial reserves nothing; the number is taken when a letter is inserted.
    assert.equal(
      store.withRead((db) => nextLetterSerialOnDb(db, 2026)),
      1,
    );
    // The second letter has another grade but continues the same numbering, because serials are
    // counted by year and not by grade.
    store.withWrite((db) => insertLettersOnDb(db, [letter({ serial: 1 }), letter({ serial: 2, grade: 'first' })]));
    store.withWrite((db) => insertLettersOnDb(db, [letter({ letterYear: 2027, serial: 1 })]));
    // The next serial is one above the highest of its year: 2026 holds 1 and 2, 2027 holds 1, and
    // 2028 holds none.
    assert.deepEqual(
      store.withRead((db) => [
        nextLetterSerialOnDb(db, 2026),
        nextLetterSerialOnDb(db, 2027),
        nextLetterSerialOnDb(db, 2028),
      ]),
      [3, 2, 1],
    );
    store.close();
  });

  test('a number taken already fails the whole write: none of its letters is recorded', () => {
    const store = newStore();
    store.withWrite((db) => insertLettersOnDb(db, [letter({ serial: 1 })]));
    // Each batch starts with a free number and clashes on its second letter, so a write that was
    // not rolled back would leave 2026/2 or 2026/3 behind. In the second batch the reference text
    // is new, and the clash lies in the year and serial alone.
    const clashes: IssuedLetter[][] = [
      [letter({ serial: 2 }), letter({ serial: 1, studentId: '202' })],
      // The same year and serial under another reference text.
      [letter({ serial: 3 }), letter({ serial: 1, reference: '2026/01' })],
    ];
    for (const batch of clashes) {
      assert.throws(() => store.withWrite((db) => insertLettersOnDb(db, batch)), /يوجد تكرار في رقم الكتاب/);
    }
    // Empty filters select everything, so this shows that the first letter is the sole record
    // left.
    assert.deepEqual(
      store.withRead((db) => readIssuedLettersOnDb(db, { stage: '', studentId: '' })).map((l) => l.reference),
      ['2026/1'],
    );
    store.close();
  });

  test('letters are read back as recorded, by stage and student, oldest first', () => {
    const store = newStore();
    // Issue times deliberately run against the serials, so sorting by time (10, 20, 30, 40) gives
    // serials 2, 3, 1, 4 and cannot be mistaken for sorting by number.
    const recorded = [
      letter({ serial: 1, issuedAt: 30 }),
      letter({ serial: 2, studentId: '202', studentName: 'باسم', issuedAt: 10 }),
      letter({ serial: 3, stage: 'الثانية', studentId: '901', issuedAt: 20 }),
      letter({ serial: 4, grade: 'first', percent: 6.67, issuedAt: 40 }),
    ];
    store.withWrite((db) => insertLettersOnDb(db, recorded));
    // Both filters are trimmed before use, and an empty one does not restrict the result.
    const read = (stage: string, studentId: string) =>
      store.withRead((db) => readIssuedLettersOnDb(db, { stage, studentId })).map((l) => l.reference);
    assert.deepEqual(read('', ''), ['2026/2', '2026/3', '2026/1', '2026/4']);
    assert.deepEqual(read(' الأولى ', ''), ['2026/2', '2026/1', '2026/4']);
    assert.deepEqual(read('', ' 201 '), ['2026/1', '2026/4']);
    // Student 201 has letters issued at 30 and 40, so index 1 is the later one, serial 4.
    // Comparing the whole record also shows that the percent of 6.67 is read back unchanged.
    assert.deepEqual(
      store.withRead((db) => readIssuedLettersOnDb(db, { stage: '', studentId: '201' }))[1],
      recorded[3],
    );
    // The map is keyed by student, subject and grade together. The key ignores spaces around the
    // ids, and a grade that was not issued has no entry.
    const latest = store.withRead(latestLettersOnDb);
    assert.equal(latest.get(letterKey('201', '01', 'notice'))?.reference, '2026/1');
    assert.equal(latest.get(letterKey(' 201', '01 ', 'first'))?.reference, '2026/4');
    assert.equal(latest.get(letterKey('201', '01', 'final')), undefined);
    store.close();
  });

  test('the stored wording replaces the defaults; a damaged value reads as the defaults', () => {
    const store = newStore();
    // With nothing saved yet, reading answers the defaults instead of failing.
    assert.deepEqual(store.withRead(readLetterWordingOnDb), defaultLetterWording());
    const wording = defaultLetterWording();
    wording.final.meaning = 'نص القسم';
    store.withWrite((db) => saveLetterWordingOnDb(db, wording));
    assert.deepEqual(store.withRead(readLetterWordingOnDb), wording);
    // An UPDATE changes existing rows only, so it relies on the save above having created the
    // setting. The text it writes is not valid JSON.
    store.withWrite((db) =>
      db
        .prepare('UPDATE app_settings SET setting_value = ? WHERE setting_key = ?')
        .run('{not json', LETTER_WORDING_KEY),
    );
    assert.deepEqual(store.withRead(readLetterWordingOnDb), defaultLetterWording());
    store.close();
  });
});
