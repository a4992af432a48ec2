/*
 * Checks the letter texts from stored value to finished letter. Reading stored wording is lenient:
 * unusable parts fall back to the defaults. Checking wording is strict and throws Arabic lines
 * that name the grade and field at fault. Filling then puts values in place of the known
 * placeholders. Most cases start from the default wording with one change made by `edited`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  checkLetterWording,
  DEFAULT_LETTER_WORDING,
  defaultLetterWording,
  effectiveLetterWording,
  fillWording,
  LETTER_GRADES,
  type LetterWording,
  unknownPlaceholders,
} from '../../src/common/letterWording.js';

/**
 * Applies the change in place and returns the same object. The callback's own result is ignored,
 * so a bare assignment will do.
 */
function edited(change: (wording: LetterWording) => void): LetterWording {
  const wording = defaultLetterWording();
  change(wording);
  return wording;
}

describe('letter wording', () => {
  test('every default text fills only placeholders this system knows', () => {
    for (const grade of LETTER_GRADES) {
      for (const text of Object.values(DEFAULT_LETTER_WORDING[grade])) {
        assert.deepEqual(unknownPlaceholders(text), [], `${grade}: ${text}`);
      }
    }
    // The defaults must pass their own check unchanged, so they are already trimmed and within its
    // limits.
    assert.deepEqual(checkLetterWording(defaultLetterWording()), defaultLetterWording());
  });

  test('the wording in force takes each stored text that is not blank and the default elsewhere', () => {
    const cases: Array<[string, unknown, (w: LetterWording) => void]> = [
      ['nothing stored', null, () => {}],
      ['a list', ['x'], () => {}],
      ['text', 'كلام', () => {}],
      [
        'one field of one grade',
        { first: { title: '  عنوان جديد  ' } },
        (w) => {
          w.first.title = 'عنوان جديد';
        },
      ],
      ['blank and non-text fields', { notice: { title: '   ', body: 7, meaning: null } }, () => {}],
      ['an unknown grade', { normal: { title: 'طبيعي' } }, () => {}],
    ];
    // The whole wording is compared, so a case also fails if an untouched field changes or an
    // unknown grade such as `normal` is carried over.
    for (const [name, stored, change] of cases) {
      assert.deepEqual(effectiveLetterWording(stored), edited(change), name);
    }
  });

  test('checking refuses every fault with its own Arabic line and changes nothing it refuses', () => {
    const cases: Array<[string, unknown, RegExp]> = [
      ['not a record', 'نص', /^البيانات المرسلة غير صالحة\.$/],
      [
        'a grade missing',
        (() => {
          const w: Partial<LetterWording> = defaultLetterWording();
          delete w.fail;
          return w;
        })(),
        /^راسب بالغياب \/ فصل: نصوص الكتاب مفقودة\.$/,
      ],
      ['an empty title', edited((w) => (w.notice.title = '  ')), /^تنبيه — العنوان: النص مطلوب\.$/],
      [
        'a title of two lines',
        edited((w) => (w.first.title = 'سطر\nآخر')),
        /^الإنذار الأولي — العنوان: العنوان سطر واحد\.$/,
      ],
      [
        'a long body',
        edited((w) => (w.final.body = 'ب'.repeat(2001))),
        /^الإنذار النهائي — نص الكتاب: النص أطول من 2000 حرف\.$/,
      ],
      [
        'an unknown placeholder',
        edited((w) => (w.notice.meaning = 'بلغ {الغياب} و{النسبة}')),
        /^تنبيه — ما يترتب على الطالب: الحقل \{الغياب\} غير معروف\.$/,
      ],
      [
        'a control character',
        edited((w) => (w.fail.body = 'نص\u0007')),
        /^راسب بالغياب \/ فصل — نص الكتاب: النص يحتوي على رموز غير صالحة\.$/,
      ],
    ];
    // The patterns are anchored at both ends, so each fault must give its one line and nothing
    // more. The long body has 2001 letters, one over the limit, and the placeholder case also
    // holds a known placeholder that must not be reported.
    for (const [name, raw, message] of cases) {
      assert.throws(() => checkLetterWording(raw), { message }, name);
    }
  });

  test('many faults come as at most eight lines', () => {
    const blank = edited((w) => {
      for (const grade of LETTER_GRADES) w[grade] = { title: '', body: '', meaning: '' };
    });
    // Three empty texts per grade make more faults than fit, so the message is cut to eight lines,
    // starting with the title of the first grade. The validator must return true for the assertion
    // to pass.
    assert.throws(
      () => checkLetterWording(blank),
      (error: Error) => error.message.split('\n').length === 8 && error.message.startsWith('تنبيه — العنوان'),
    );
  });

  test('checked wording is trimmed and keeps line breaks inside the paragraph', () => {
    const wording = checkLetterWording(edited((w) => (w.excusedFail.body = '  سطر أول\nسطر ثان  ')));
    assert.equal(wording.excusedFail.body, 'سطر أول\nسطر ثان');
  });

  test('filling replaces each placeholder, spaces inside the braces allowed, and keeps other braces', () => {
    // Keys are bare names, so the hours placeholder written with inner spaces still becomes 4. A
    // name without a value here and the empty braces stay as written.
    const values = { الطالب: 'أمل', المادة: 'تشريح', الساعات: '4', النسبة: '6.67%', الدرجة: 'تنبيه' };
    assert.equal(
      fillWording('إلى {الطالب}: غيابك في {المادة} بلغ { الساعات } ({النسبة}) — {الدرجة} {مجهول} {}', values),
      'إلى أمل: غيابك في تشريح بلغ 4 (6.67%) — تنبيه {مجهول} {}',
    );
  });
});
