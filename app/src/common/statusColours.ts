// The colours that tell an absence grade's severity, as the window paints status cells and rows
// and as the report workbooks colour their status cells. Hex RGB without "#".
// No Node modules here: the window bundles this file too.

import type { AbsenceStatusKey } from './absence.js';

/** Every absence grade, and `satisfied` for a subject the student is exempt from. */
export type GradeKey = AbsenceStatusKey | 'satisfied';

export interface GradeColours {
  /** Background of the cell or row. */
  background: string;
  /** Text colour; null keeps the surrounding text colour. */
  text: string | null;
}

export const GRADE_COLOURS: Readonly<Record<GradeKey, GradeColours>> = {
  normal: { background: 'f0fdf4', text: null },
  notice: { background: 'fef9c3', text: '713f12' },
  first: { background: 'ffedd5', text: '9a3412' },
  final: { background: 'fee2e2', text: '991b1b' },
  fail: { background: 'fecaca', text: '7f1d1d' },
  excusedFail: { background: '7f1d1d', text: 'ffffff' },
  satisfied: { background: 'eff6ff', text: '1d4ed8' },
};
