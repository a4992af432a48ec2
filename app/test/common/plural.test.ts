// A count and its noun agree as Arabic grammar asks, by the plural categories of Arabic.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { counted, NOUNS, pluralCategory } from '../../src/common/plural.js';

// Counts over a hundred go by their last two digits: 103 is written like 3 and 111 like 11, while
// 102 takes the plain form and not the dual.
test('each count takes the form of its category: singular, dual, plural of 3–10, accusative of 11–99', () => {
  const cases: Array<[number, string, string]> = [
    [0, NOUNS.letter.other, '0 كتاب'],
    [1, NOUNS.letter.one, '1 كتاب'],
    [2, NOUNS.letter.two, 'كتابين'],
    [3, NOUNS.letter.few, '3 كتب'],
    [10, NOUNS.letter.few, '10 كتب'],
    [11, NOUNS.letter.many, '11 كتاباً'],
    [99, NOUNS.letter.many, '99 كتاباً'],
    [100, NOUNS.letter.other, '100 كتاب'],
    [102, NOUNS.letter.other, '102 كتاب'],
    [103, NOUNS.letter.few, '103 كتب'],
    [111, NOUNS.letter.many, '111 كتاباً'],
    [1000, NOUNS.letter.other, '1000 كتاب'],
  ];
  for (const [count, form, expected] of cases) {
    // The literal is checked twice, against counted and against the noun's own form. For 2 the
    // form has no '#', so replace leaves it as it is and no digit appears.
    assert.equal(counted(count, NOUNS.letter), expected, `${count}`);
    assert.equal(form.replace('#', String(count)), expected, `${count}: the form of its category`);
  }
  assert.equal(counted(4, NOUNS.hour), '4 ساعات');
  assert.equal(counted(2, NOUNS.hour), 'ساعتين');
  assert.equal(counted(15, NOUNS.hour), '15 ساعة');
});

test('a number shown with a fraction is a measure and takes the singular', () => {
  assert.equal(pluralCategory(2.5), 'other');
  assert.equal(counted(2.5, NOUNS.hour), '2.5 ساعة');
  // A bare 3 would give the plural. The third argument is the text to show, and its fraction turns
  // the noun to the singular.
  assert.equal(counted(3, NOUNS.hour, '3.0'), '3.0 ساعة');
  assert.equal(counted(2, NOUNS.hour, '2.0'), '2.0 ساعة');
  // The shown text is what is written, whatever the number it stands for.
  assert.equal(counted(1200, NOUNS.file, '1,200'), '1,200 ملف');
  // NaN belongs to no count category, so it falls to 'other', and the dash takes the place of '#'.
  assert.equal(counted(Number.NaN, NOUNS.file, '—'), '— ملف');
});

test('every noun names the number in each of its forms except the dual', () => {
  for (const [name, forms] of Object.entries(NOUNS)) {
    for (const category of ['one', 'few', 'many', 'other'] as const) {
      assert.ok(forms[category].includes('#'), `${name}.${category}`);
    }
    // The dual word already says two, so a number beside it would repeat it.
    assert.ok(!forms.two.includes('#'), `${name}.two`);
  }
});
