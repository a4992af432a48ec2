/*
 * Checks the small rules that turn raw values into what the window shows or chooses: error texts,
 * lists without repeats, escaped markup, the connection mode, and the time and icon of a
 * notification. Every test passes plain values in and compares the result. The current moment is
 * an argument too, so the outcome does not depend on the day the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Settings } from '../../src/common/types.js';
import { effectiveConnectionMode, esc, unique, userErrorMessage } from '../../src/ui/app.js';
import { formatMessageTime, notificationIcon } from '../../src/ui/notifications.js';

describe('userErrorMessage', () => {
  // Each case is a name, the error, the fallback and the text expected. The bridge prefix and any
  // "Error:" words after it are removed from the front only, whatever their letter case, and the
  // rest is trimmed. If nothing remains, the given fallback is used, or the general text when
  // there is none.
  const cases: [string, unknown, string | undefined, string][] = [
    [
      'bridge prefix, two error words, then the message',
      new Error("Error invoking remote method 'saveStudents': Error: Error: رقم الطالب مكرر."),
      undefined,
      'رقم الطالب مكرر.',
    ],
    [
      'prefix in another letter case',
      "ERROR INVOKING REMOTE METHOD 'getState': error:   انتهت الجلسة.",
      undefined,
      'انتهت الجلسة.',
    ],
    [
      'error words only in front are removed',
      'Error: السطر الأول\nError: السطر الثاني',
      undefined,
      'السطر الأول\nError: السطر الثاني',
    ],
    ['an empty message reads as the fallback', new Error(''), 'فشل تسجيل الدخول.', 'فشل تسجيل الدخول.'],
    ['nothing left after the prefixes', "Error invoking remote method 'x': Error: ", undefined, 'حدث خطأ غير متوقع.'],
    ['no value at all', undefined, undefined, 'حدث خطأ غير متوقع.'],
    ['an object with a message', { message: '  رسالة  ' }, undefined, 'رسالة'],
  ];
  for (const [name, error, fallback, expected] of cases) {
    test(name, () => assert.equal(userErrorMessage(error, fallback), expected));
  }
});

test('unique drops false-like values and exact repeats, keeping first positions', () => {
  // Comparison is exact: 'a' and ' A' stay beside 'A' because neither case nor spaces are evened
  // out. The number 0 is dropped along with '', null and undefined.
  assert.deepEqual(unique(['A', '', 'a', 'A', ' A', null, 0, 'B', undefined, 'B']), ['A', 'a', ' A', 'B']);
});

test('esc makes record texts literal', () => {
  // The ampersand of the input is escaped once, and those of the new entities are left alone;
  // escaping & after the other characters would turn &lt; into &amp;lt;. Both kinds of quotes are
  // covered, so the text also fits inside an attribute.
  assert.equal(esc(`<img src=x onerror="a('b')">&`), '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
});

test('the effective connection mode', () => {
  // With an empty connectionMode the internetSyncEnabled flag decides. A stored mode wins over the
  // flag, as the third check shows with the two in conflict.
  const base = { connectionMode: '', internetSyncEnabled: false } as unknown as Settings;
  assert.equal(effectiveConnectionMode(base), 'airgap_file');
  assert.equal(effectiveConnectionMode({ ...base, internetSyncEnabled: true }), 'internet_cloud');
  assert.equal(
    effectiveConnectionMode({ ...base, connectionMode: 'airgap_file', internetSyncEnabled: true }),
    'airgap_file',
  );
  assert.equal(effectiveConnectionMode({ ...base, connectionMode: 'internet_cloud' }), 'internet_cloud');
});

describe('notification times and icons', () => {
  // Months count from zero, so this is 20 May, 15:30 local time.
  const now = new Date(2026, 4, 20, 15, 30);
  test('today by time of day, other days by day and month, nothing for none', () => {
    const today = formatMessageTime(new Date(2026, 4, 20, 9, 5).getTime(), now);
    // Only 15 hours 31 minutes before now, yet on another calendar day: the rule goes by date, not
    // by hours passed.
    const yesterday = formatMessageTime(new Date(2026, 4, 19, 23, 59).getTime(), now);
    assert.equal(
      today,
      new Intl.DateTimeFormat('ar-IQ-u-nu-latn', { hour: '2-digit', minute: '2-digit' }).format(
        new Date(2026, 4, 20, 9, 5),
      ),
    );
    assert.equal(
      yesterday,
      new Intl.DateTimeFormat('ar-IQ-u-nu-latn', { day: 'numeric', month: 'short' }).format(new Date(2026, 4, 19)),
    );
    assert.notEqual(today, yesterday);
    // Same day and month of another year is not today.
    assert.notEqual(formatMessageTime(new Date(2025, 4, 20, 9, 5).getTime(), now), today);
    // Zero means no time here, not the start of 1970.
    assert.equal(formatMessageTime(0, now), '');
    assert.equal(formatMessageTime(undefined, now), '');
  });
  test('icons by type', () => {
    // Only error and sync have icons of their own in this list; the others, a missing type
    // included, get the bell.
    assert.deepEqual(['error', 'sync', 'attendance', 'info', undefined].map(notificationIcon), [
      'warning',
      'refresh',
      'bell',
      'bell',
      'bell',
    ]);
  });
});
