// What a lecturer's phone needs before the bench's uploads: a lecturer of the bench subject, stored
// before the back end starts, and the groups of the bench subject's stage that make up a session of
// about 300 students.

import type { Lecturer } from '../../app/src/common/types.js';
import { AttendanceStore } from '../../app/src/database/index.js';
import type { BenchData } from './scales.js';

/** About this many students in the uploaded session: whole groups of the subject's stage, until reached. */
const WANTED_STUDENTS = 300;

/** The groups of the bench subject's stage that make up about 300 students. */
export function uploadGroups(data: BenchData): string[] {
  const students = data.built.students.filter((s) => s.stage === data.subject.stage);
  const groups: string[] = [];
  let count = 0;
  for (const group of [...new Set(students.map((s) => s.group))]) {
    if (count >= WANTED_STUDENTS) break;
    groups.push(group);
    count += students.filter((s) => s.group === group).length;
  }
  return groups;
}

/** Stores the lecturer the bench's phone pairs for; answers its id. */
export function prepareUploads(data: BenchData): string {
  const store = new AttendanceStore({ databaseFile: data.databaseFile });
  try {
    const lecturer = store
      .saveLecturer({
        id: '',
        name: 'د. قياس الرفع',
        assignedStages: [data.subject.stage],
        assignedSubjects: [data.subject.id],
      })
      .find((l) => l.name === 'د. قياس الرفع') as Lecturer;
    return lecturer.id;
  } finally {
    store.close();
  }
}
