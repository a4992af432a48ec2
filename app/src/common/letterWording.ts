// The wording of the absence warning letters, one entry per grade that gets a letter: the letter's
// title, the paragraph addressed to the student and what the grade means for the student. The
// department may edit it on the settings page; what it stores replaces these defaults field by
// field. No Node modules here: the window bundles this file too.

import { type AbsenceStatusKey, statusByKey } from './absence.js';
import { INVALID_REQUEST } from './messages.js';
import { counted, NOUNS } from './plural.js';

/** The grades that get a letter, mildest first: a notice or worse. */
export const LETTER_GRADES = ['notice', 'first', 'final', 'fail', 'excusedFail'] as const;

export type LetterGrade = (typeof LETTER_GRADES)[number];

export interface GradeWording {
  /** The letter's heading. */
  title: string;
  /** The paragraph addressed to the student. */
  body: string;
  /** What the grade means for the student. */
  meaning: string;
}

export type LetterWording = Record<LetterGrade, GradeWording>;

export type WordingField = keyof GradeWording;

export const WORDING_FIELDS: ReadonlyArray<{ field: WordingField; label: string; maxLength: number }> = [
  { field: 'title', label: 'العنوان', maxLength: 150 },
  { field: 'body', label: 'نص الكتاب', maxLength: 2000 },
  { field: 'meaning', label: 'ما يترتب على الطالب', maxLength: 1000 },
];

/** The fields a text may name in braces, each with what it is replaced by. */
export const WORDING_PLACEHOLDERS = {
  الطالب: 'اسم الطالب',
  المادة: 'اسم المادة',
  الساعات: 'ساعات الغياب',
  النسبة: 'نسبة الغياب',
  الدرجة: 'درجة الإنذار',
} as const;

export type WordingPlaceholder = keyof typeof WORDING_PLACEHOLDERS;

export const DEFAULT_LETTER_WORDING: Readonly<LetterWording> = {
  notice: {
    title: 'تنبيه بالغياب',
    body: 'نود إعلامكم بأن ساعات غيابكم في مادة {المادة} بلغت {الساعات}، أي ما نسبته {النسبة} من مجموع ساعات المادة، فتجاوزت حد التنبيه (3%). نرجو الالتزام بالدوام الرسمي وتجنب الغياب.',
    meaning: 'هذا تنبيه لا تترتب عليه عقوبة، وإذا تجاوز الغياب 5% من ساعات المادة يوجَّه إليكم الإنذار الأولي.',
  },
  first: {
    title: 'إنذار أولي بالغياب',
    body: 'نوجّه إليكم هذا الإنذار الأولي لأن ساعات غيابكم في مادة {المادة} بلغت {الساعات}، أي ما نسبته {النسبة} من مجموع ساعات المادة، فتجاوزت حد الإنذار الأولي (5%).',
    meaning: 'يُحفظ هذا الإنذار في ملف الطالب، وإذا تجاوز الغياب 7% من ساعات المادة يوجَّه إليكم الإنذار النهائي.',
  },
  final: {
    title: 'إنذار نهائي بالغياب',
    body: 'نوجّه إليكم هذا الإنذار النهائي لأن ساعات غيابكم في مادة {المادة} بلغت {الساعات}، أي ما نسبته {النسبة} من مجموع ساعات المادة، فتجاوزت حد الإنذار النهائي (7%).',
    meaning: 'هذا آخر إنذار قبل الرسوب: إذا تجاوز الغياب 10% من ساعات المادة عُدّ الطالب راسباً فيها بسبب الغياب.',
  },
  fail: {
    title: 'إشعار رسوب بسبب الغياب',
    body: 'نعلمكم بأن ساعات غيابكم في مادة {المادة} بلغت {الساعات}، أي ما نسبته {النسبة} من مجموع ساعات المادة، فتجاوزت الحد المسموح به (10%).',
    meaning:
      'يُعدّ الطالب راسباً في المادة بسبب الغياب، ولا يُنظر في ذلك إلا بعذر مشروع موثق تقبله اللجنة المختصة ما دامت نسبة الغياب لا تتجاوز 15%.',
  },
  excusedFail: {
    title: 'إشعار رسوب بسبب الغياب حتى مع العذر',
    body: 'نعلمكم بأن ساعات غيابكم في مادة {المادة} بلغت {الساعات}، أي ما نسبته {النسبة} من مجموع ساعات المادة، فتجاوزت 15%.',
    meaning: 'يُعدّ الطالب راسباً في المادة بسبب الغياب، ولا يُقبل أي عذر بعد تجاوز الغياب 15% من ساعات المادة.',
  },
};

export function isLetterGrade(key: unknown): key is LetterGrade {
  return (LETTER_GRADES as readonly unknown[]).includes(key);
}

/** The label of a grade, as the alerts show it. */
export function gradeLabel(grade: AbsenceStatusKey): string {
  return statusByKey(grade)?.label ?? '';
}

/** A copy of the defaults. */
export function defaultLetterWording(): LetterWording {
  const copy = {} as LetterWording;
  for (const grade of LETTER_GRADES) copy[grade] = { ...DEFAULT_LETTER_WORDING[grade] };
  return copy;
}

/**
 * The wording in force: each field the stored value gives as text that is not blank, the default
 * for every other field. A stored value of any other shape counts as none, so a damaged setting
 * never stops the letters.
 */
export function effectiveLetterWording(stored: unknown): LetterWording {
  const wording = defaultLetterWording();
  if (!isRecord(stored)) return wording;
  for (const grade of LETTER_GRADES) {
    const entry = stored[grade];
    if (!isRecord(entry)) continue;
    for (const { field } of WORDING_FIELDS) {
      const value = entry[field];
      if (typeof value === 'string' && value.trim() !== '') wording[grade][field] = value.trim();
    }
  }
  return wording;
}

/** Placeholders in braces: `{المادة}`. */
const PLACEHOLDER = /\{([^{}\n]*)\}/g;
// Control characters other than the line break and the tab.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
const MAX_MESSAGES = 8;

/**
 * Checks the wording the settings page sends: every grade with its three texts, each not blank,
 * within its length, the title on one line, no control characters and no placeholder this system
 * does not fill. Answers the trimmed wording, or throws one Arabic message per fault (up to eight,
 * one per line).
 */
export function checkLetterWording(raw: unknown): LetterWording {
  if (!isRecord(raw)) throw new Error(INVALID_REQUEST);
  const messages: string[] = [];
  const wording = defaultLetterWording();
  for (const grade of LETTER_GRADES) {
    const label = gradeLabel(grade);
    const entry = raw[grade];
    if (!isRecord(entry)) {
      messages.push(`${label}: نصوص الكتاب مفقودة.`);
      continue;
    }
    for (const { field, label: fieldLabel, maxLength } of WORDING_FIELDS) {
      const value = entry[field];
      const text = typeof value === 'string' ? value.trim() : '';
      const where = `${label} — ${fieldLabel}`;
      if (text === '') {
        messages.push(`${where}: النص مطلوب.`);
        continue;
      }
      if (text.length > maxLength) messages.push(`${where}: النص أطول من ${counted(maxLength, NOUNS.character)}.`);
      if (CONTROL.test(text)) messages.push(`${where}: النص يحتوي على رموز غير صالحة.`);
      if (field === 'title' && /[\r\n]/.test(text)) messages.push(`${where}: العنوان سطر واحد.`);
      for (const name of unknownPlaceholders(text)) messages.push(`${where}: الحقل {${name}} غير معروف.`);
      wording[grade][field] = text;
    }
  }
  if (messages.length > 0) throw new Error(messages.slice(0, MAX_MESSAGES).join('\n'));
  return wording;
}

/** The names in braces that are not placeholders, each once. */
export function unknownPlaceholders(text: string): string[] {
  const unknown = new Set<string>();
  for (const match of text.matchAll(PLACEHOLDER)) {
    const name = match[1].trim();
    if (!(name in WORDING_PLACEHOLDERS)) unknown.add(name);
  }
  return [...unknown];
}

/** The text with each placeholder replaced by its value; anything else in braces stays as written. */
export function fillWording(text: string, values: Readonly<Record<WordingPlaceholder, string>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const key = name.trim();
    return key in values ? values[key as WordingPlaceholder] : whole;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
