// Arabic number agreement: the noun after a count takes the form its number calls for, by the
// plural categories of Arabic (Intl.PluralRules('ar')):
//   one    1                          "1 ملف"
//   two    2                          "ملفين" (the dual says the number itself)
//   few    3–10, 103–110, …           "3 ملفات"
//   many   11–99, 111–199, …          "11 ملفاً"
//   other  0, 100–102, 1000, …         "100 ملف"
// A number written with a fraction ("2.5", "3.0") is a measure and takes the singular.
// Every place where a count meets a noun, in the window, the letters and the back end's messages,
// writes it with `counted`.

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The forms of a counted noun; `#` stands for the number where it is written. */
export interface CountForms {
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
  /** For 0; the `other` form when absent. */
  zero?: string;
}

const rules = new Intl.PluralRules('ar');

/** The category of a count as Arabic grammar sees it; a number shown with a fraction is `other`. */
export function pluralCategory(count: number, shown = String(count)): PluralCategory {
  if (!Number.isFinite(count) || /[.٫]/.test(shown)) return 'other';
  return rules.select(count) as PluralCategory;
}

/**
 * The count with its noun in agreement: `forms[category]` with `#` replaced by `shown` (the number
 * as it is displayed, by default its plain digits).
 */
export function counted(count: number, forms: CountForms, shown = String(count)): string {
  const category = pluralCategory(count, shown);
  const form = category === 'zero' ? (forms.zero ?? forms.other) : forms[category];
  return form.replace('#', shown);
}

/** The nouns the system counts, in the case most of its sentences put them in. */
export const NOUNS = {
  file: { one: '# ملف', two: 'ملفين', few: '# ملفات', many: '# ملفاً', other: '# ملف' },
  letter: { one: '# كتاب', two: 'كتابين', few: '# كتب', many: '# كتاباً', other: '# كتاب' },
  student: { one: '# طالب', two: 'طالبين', few: '# طلاب', many: '# طالباً', other: '# طالب' },
  subject: { one: '# مادة', two: 'مادتين', few: '# مواد', many: '# مادة', other: '# مادة' },
  hour: { one: '# ساعة', two: 'ساعتين', few: '# ساعات', many: '# ساعة', other: '# ساعة' },
  second: { one: '# ثانية', two: 'ثانيتين', few: '# ثوانٍ', many: '# ثانية', other: '# ثانية' },
  character: { one: '# حرف', two: 'حرفين', few: '# أحرف', many: '# حرفاً', other: '# حرف' },
  duplicateWarning: {
    one: '# تحذير تكرار',
    two: 'تحذيرا تكرار',
    few: '# تحذيرات تكرار',
    many: '# تحذيراً تكرار',
    other: '# تحذير تكرار',
  },
} as const satisfies Record<string, CountForms>;
