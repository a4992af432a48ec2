// The three list saves, shared by the register pages and the header's save-all button. Each sends
// the window's whole list, takes that same list back from the answer (the other lists of the copy
// stay as they are), runs the full refresh and, unless asked for silence, says so. A refused save
// leaves the copy with the edits that were sent, and the pages are drawn from it again so that
// they show exactly what is still unsaved.
import { bridge, refreshAll, snapshot, toast } from './context.js';

async function sent<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    refreshAll();
    throw error;
  }
}

export async function saveStudents(silent = false): Promise<void> {
  const view = await sent(bridge().saveStudents(snapshot().students));
  if (Array.isArray(view?.students)) snapshot().students = view.students;
  refreshAll();
  if (!silent) toast('تم حفظ قائمة الطلاب.');
}

export async function saveSubjects(silent = false): Promise<void> {
  const view = await sent(bridge().saveSubjects(snapshot().subjects));
  if (Array.isArray(view?.subjects)) snapshot().subjects = view.subjects;
  refreshAll();
  if (!silent) toast('تم حفظ المواد ومعرّفاتها.');
}

export async function saveStages(silent = false): Promise<void> {
  const view = await sent(bridge().saveStages(snapshot().stages));
  if (Array.isArray(view?.stages)) snapshot().stages = view.stages;
  refreshAll();
  if (!silent) toast('تم حفظ المراحل والمجموعات.');
}
