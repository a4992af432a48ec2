/*
 * Tests the reading of untyped requests to issue letters. A request names student and subject
 * pairs, a date, the output formats and a scope of filters; reading it either returns a normalised
 * object or throws an Arabic message. The cases start from one valid request and override a single
 * part, so a refusal can be traced to that part.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  isLetterDate,
  MAX_LETTERS_PER_RUN,
  readLetterIssueRequest,
  readLetterScope,
} from '../../src/common/letters.js';

const VALID = {
  scope: { stage: 'الأولى', status: '' },
  pairs: [['201', '01']],
  repeat: false,
  letterDate: '2026-05-01',
  pdf: true,
  xlsx: false,
};

describe('letter requests from the window', () => {
  // The shape alone is not enough: 29 February passes in 2028, a leap year, and fails in 2026. A
  // real day in 1999 is refused too, as is a number that spells a date.
  test('dates are real calendar dates written yyyy-mm-dd', () => {
    const cases: Array<[unknown, boolean]> = [
      ['2026-05-01', true],
      ['2028-02-29', true],
      ['2026-02-29', false],
      ['2026-13-01', false],
      ['2026-5-1', false],
      ['01-05-2026', false],
      ['1999-12-31', false],
      ['2026-05-01T00:00', false],
      [20260501, false],
      ['', false],
    ];
    for (const [value, expected] of cases) assert.equal(isLetterDate(value), expected, String(value));
  });

  test('a well-formed request is read with its ids trimmed and its flags strict', () => {
    // Only a real true switches a flag on, so 'yes' and 1 both read as false. pdf stays true from
    // VALID, which keeps the request from failing for want of a format.
    const request = readLetterIssueRequest({ ...VALID, pairs: [[' 201 ', ' 01 ']], repeat: 'yes', xlsx: 1 });
    assert.deepEqual(request.pairs, [['201', '01']]);
    assert.equal(request.repeat, false);
    assert.equal(request.xlsx, false);
    assert.deepEqual(request.scope, { stage: 'الأولى', status: '', studentId: '', course: '', subjectId: '' });
  });

  test('every malformed request is refused with its message', () => {
    const invalid = /^البيانات المرسلة غير صالحة\.$/;
    const cases: Array<[string, unknown, RegExp]> = [
      ['not a record', [VALID], invalid],
      ['pairs not a list', { ...VALID, pairs: '201' }, invalid],
      ['a pair of one id', { ...VALID, pairs: [['201']] }, invalid],
      ['a blank id', { ...VALID, pairs: [['201', ' ']] }, invalid],
      ['a number for an id', { ...VALID, pairs: [[201, '01']] }, invalid],
      ['a grade that gets no letter', { ...VALID, scope: { status: 'normal' } }, invalid],
      ['no pairs', { ...VALID, pairs: [] }, /^لم يُحدَّد أي كتاب للإصدار\.$/],
      ['no format', { ...VALID, pdf: false, xlsx: false }, /^اختر صيغة واحدة على الأقل: PDF أو Excel\.$/],
      ['an impossible date', { ...VALID, letterDate: '2026-02-30' }, /^تاريخ الكتاب غير صالح\.$/],
      [
        'too many letters',
        { ...VALID, pairs: Array.from({ length: MAX_LETTERS_PER_RUN + 1 }, (_, i) => [`${i}`, '01']) },
        /^لا يمكن إصدار أكثر من 5000 كتاب في مرة واحدة\.$/,
      ],
    ];
    // Ids in pairs must already be text: the number 201 is refused, not converted.
    for (const [name, raw, message] of cases) assert.throws(() => readLetterIssueRequest(raw), { message }, name);
  });

  test('a scope takes its fields as text and any letter grade', () => {
    // Scope fields are more forgiving than pair ids: the number 1 becomes '1', an object becomes
    // empty, and null gives a scope with no filters.
    assert.deepEqual(readLetterScope({ stage: ' الأولى ', status: 'excusedFail', course: 1, studentId: {} }), {
      stage: 'الأولى',
      status: 'excusedFail',
      studentId: '',
      course: '1',
      subjectId: '',
    });
    assert.deepEqual(readLetterScope(null), { stage: '', status: '', studentId: '', course: '', subjectId: '' });
  });
});
