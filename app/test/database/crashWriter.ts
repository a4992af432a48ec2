// Child process for the crash test: rewrites a large database over and over until it is killed.
// Every generation renames all students "g{generation}-{n}", so a torn file shows as a mix or
// fails the integrity check.
import { AttendanceStore } from '../../src/database/index.js';

const [databaseFile] = process.argv.slice(2);
const store = new AttendanceStore({ databaseFile });
store.saveStudents(
  Array.from({ length: 3000 }, (_, n) => ({ id: `S${n}`, name: `g0-${n}`, group: 'A', stage: 'One' })),
);
// Bulk that makes each write take a while, so the kill is likely to land in the middle of one.
store.withWrite((db) => {
  const insert = db.prepare(
    "INSERT OR IGNORE INTO notifications (id, title, message, created_at) VALUES (?, 't', ?, 0)",
  );
  const filler = 'x'.repeat(1000);
  for (let n = 0; n < 15_000; n += 1) insert.run(`ntf_${n}`, filler);
});
process.stdout.write('ready\n');
for (let generation = 1; generation < 100_000; generation += 1) {
  store.withWrite((db) => db.prepare('UPDATE students SET name = ? || substr(student_id, 2)').run(`g${generation}-`));
}
