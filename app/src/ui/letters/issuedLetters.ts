// The letters issued to the students of a stage, as the reports page shows them. They are not part
// of the snapshot: the page asks for the stage's letters when it first draws the stage and again
// after each run that issued letters, and draws itself again when they arrive.
import type { IssuedLetter } from '../../common/letters.js';
import { api, app, norm } from '../app.js';

interface Loaded {
  stage: string;
  byStudent: Map<string, IssuedLetter[]>;
}

let loaded: Loaded | null = null;
let loading: string | null = null;
let redraw: () => void = () => {};

/** The drawing step to run when letters arrive. */
export function onIssuedLettersLoaded(step: () => void): void {
  redraw = step;
}

async function load(stage: string): Promise<void> {
  loading = stage;
  let letters: IssuedLetter[] = [];
  try {
    letters = await api().getIssuedLetters({ stage });
  } catch {
    // Shown as none; the next run that issues letters asks again.
  }
  if (loading !== stage) return;
  loading = null;
  const byStudent = new Map<string, IssuedLetter[]>();
  for (const letter of letters) {
    const key = norm(letter.studentId);
    const list = byStudent.get(key);
    if (list) list.push(letter);
    else byStudent.set(key, [letter]);
  }
  loaded = { stage, byStudent };
  redraw();
}

/** The letters a student of the stage has received, oldest first; none until they have arrived. */
export function lettersOf(stage: string, studentId: string): readonly IssuedLetter[] {
  const key = norm(stage);
  if (loaded?.stage !== key) {
    if (loading !== key && app.currentSession) void load(key);
    return [];
  }
  return loaded.byStudent.get(norm(studentId)) ?? [];
}

/** Forgets the letters held, so the next drawing asks again (after letters were issued). */
export function forgetIssuedLetters(): void {
  loaded = null;
  loading = null;
}
