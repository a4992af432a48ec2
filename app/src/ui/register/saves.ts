// The three list saves, shared by the register pages and the header's save-all button. Each sends
// the window's whole list, takes that same list back from the answer (the other lists of the copy
// stay as they are), runs the full refresh and, unless asked for silence, says so.
import { bridge, refreshAll, snapshot, toast } from './context.js';

export async function saveStudents(silent = false): Promise<void> {
  const view = await bridge().saveStudents(snapshot().students);
  if (Array.isArray(view?.students)) snapshot().students = view.students;
  refreshAll();
  if (!silent) toast('تم حفظ قائمة الطلاب.');
}

export async function saveSubjects(silent = false): Promise<void> {
  const view = await bridge().saveSubjects(snapshot().subjects);
  if (Array.isArray(view?.subjects)) snapshot().subjects = view.subjects;
  refreshAll();
  if (!silent) toast('تم حفظ المواد ومعرّفاتها.');
}

export async function saveStages(silent = false): Promise<void> {
  const view = await bridge().saveStages(snapshot().stages);
  if (Array.isArray(view?.stages)) snapshot().stages = view.stages;
  refreshAll();
  if (!silent) toast('تم حفظ المراحل والمجموعات.');
}
