// The import page: session files exported by the lecturers' phone app, mapped to a subject by the
// id written in the file or by a subject picked by hand, then reviewed before anything is stored.
import { render as draw, html } from 'lit-html';
import { counted, NOUNS } from '../../common/plural.js';
import { norm } from '../../common/text.js';
import { api, app, render, setSelect } from '../app.js';
import { byId, linkAttendanceStyles, run } from '../attendance/dom.js';
import { openSummary, type PreviewRecord } from '../attendance/reviewDialog.js';
import { distinctStages } from '../attendance/rules.js';
import { icon } from '../icons.js';
import type { PageModule } from '../pageTypes.js';
import { withProgress } from '../workProgress.js';

// The absence screens opened from other pages: the reports page's editor and the uploaded-sessions
// page's absentees (showUploadedAbsences throws its message when the session is not in the copy).
export { openAbsenceEditor } from '../attendance/absenceEditor.js';
export { openSummary } from '../attendance/reviewDialog.js';
export { showUploadedAbsences, uploadedAbsentRows } from '../attendance/uploadedAbsences.js';

/**
 * How a file finds its subject: `id` leaves it to the id in the file, `manual` sends the subject
 * picked on this page. The value is passed on to `previewAttendance`.
 */
export type ImportMode = 'id' | 'manual';

/** Chooses files, previews them in the given mode and opens the review dialog. */
export async function startImport(mode: ImportMode): Promise<void> {
  // A missing list and a list without options both give an empty string, which the next check
  // refuses in manual mode. In `id` mode the lists are not read at all.
  const subjectId = mode === 'manual' ? (byId<HTMLSelectElement>('manualSubject')?.value ?? '') : '';
  // Checked before the file dialog opens, so the user does not choose files that could not be
  // mapped. The error goes to the caller; the page's own buttons call this through `run`.
  if (mode === 'manual' && !subjectId) {
    throw new Error('لا توجد مادة في المرحلة المحددة. أضف مادة أو اختر مرحلة أخرى.');
  }
  const paths = await api().chooseAttendanceFiles();
  // No list or an empty one means there is nothing to preview, so the import ends quietly without
  // an error.
  if (!Array.isArray(paths) || paths.length === 0) return;
  // The chosen subject applies to all the files of this import. In `id` mode the field is still
  // sent, but empty.
  const mapping = { id: mode === 'manual' ? subjectId : '' };
  const records = await withProgress(`جاري قراءة ملفات الجلسات ومراجعتها (${counted(paths.length, NOUNS.file)})…`, () =>
    api().previewAttendance(paths, mode, mapping),
  );
  // An answer that is not a list is treated as no records, and the review dialog opens either way.
  openSummary((Array.isArray(records) ? records : []) as PreviewRecord[]);
}

/**
 * The page's fixed frame, drawn once by `mount`. Both selects are left empty here because
 * `fillSelectors` owns their options. A change of stage calls the app's `render`, and that full
 * refresh narrows the subject list to the new stage.
 */
function view() {
  return html`
    <div class="page-head">
      <div>
        <h2>استيراد حضور المحاضر يدويًا</h2>
        <p class="muted">لا تُحفظ أي بيانات قبل مراجعة الملخص ثم الضغط على استيراد.</p>
      </div>
    </div>
    <div class="grid-2 att-import-grid">
      <section class="card att-import-card att-import-recommended">
        <span class="badge badge-ok att-import-tag">موصى به للملفات</span>
        <div class="card-head">
          <span class="card-icon" aria-hidden="true">${icon('quick')}</span>
          <div>
            <h3 class="card-title">استيراد تلقائي بالمعرف</h3>
            <p class="muted">يقرأ التطبيق معرف المادة من الملف ويحدد المادة والمرحلة تلقائياً.</p>
          </div>
        </div>
        <div class="att-import-actions">
          <button type="button" class="btn btn-primary" id="btnImportById" @click=${() => run(() => startImport('id'))}>
            اختيار ملف والاستيراد بالمعرف
          </button>
        </div>
      </section>
      <section class="card att-import-card">
        <span class="badge badge-muted att-import-tag">ملفات قديمة</span>
        <div class="card-head">
          <span class="card-icon" aria-hidden="true">${icon('manual')}</span>
          <div>
            <h3 class="card-title">استيراد يدوي</h3>
            <p class="muted">اختر المرحلة أولاً، ثم ستظهر مواد تلك المرحلة فقط.</p>
          </div>
        </div>
        <div class="att-import-fields">
          <label class="field">
            <span class="field-label">المرحلة</span>
            <select id="manualStage" @change=${() => render()}></select>
          </label>
          <label class="field">
            <span class="field-label">المادة</span>
            <select id="manualSubject"></select>
          </label>
        </div>
        <div class="att-import-actions">
          <button type="button" class="btn btn-secondary" id="btnImportManual" @click=${() => run(() => startImport('manual'))}>
            اختيار الملف ومراجعته
          </button>
        </div>
      </section>
    </div>
  `;
}

/** Fills the manual import's stage and subject lists, keeping the choices still offered. */
function fillSelectors(): void {
  const stageSelect = byId<HTMLSelectElement>('manualStage');
  const subjectSelect = byId<HTMLSelectElement>('manualSubject');
  // Both lists come from `view`, so there is nothing to fill until the page has been mounted.
  if (!stageSelect || !subjectSelect) return;
  const state = app.state;
  // Stages are gathered from the stage list and from the subjects together, so both are handed
  // over.
  const stages = distinctStages(state.stages, state.subjects);
  // The current value is passed back in as the wanted choice. This has to come before the subjects
  // are worked out, because refilling the list can change which stage is selected.
  setSelect(
    stageSelect,
    stages.map((name): [string, string] => [name, `المرحلة ${name}`]),
    stageSelect.value,
  );
  // Both sides of the comparison go through `norm`, so a subject matches on the normalized stage
  // name and not on its exact spelling. With no stage selected the key is empty and no subject is
  // offered.
  const stageKey = norm(stageSelect.value);
  const subjects = stageKey ? state.subjects.filter((s) => norm(s.stage) === stageKey) : [];
  // The option's value is the subject's id, which `startImport` later reads. The label shows name
  // and id together, so two subjects with the same name can be told apart.
  setSelect(
    subjectSelect,
    subjects.map((s): [string, string] => [s.id, `${s.name} — ${s.id}`]),
    subjectSelect.value,
  );
  const manual = byId<HTMLButtonElement>('btnImportManual');
  // Mirrors the check in `startImport`: a stage with no subjects leaves nothing to map the files
  // to.
  if (manual) manual.disabled = subjects.length === 0;
}

export const importPage: PageModule = {
  id: 'import',
  // The template is drawn here and not in `render`, so a full refresh touches the options and the
  // manual button but does not rebuild the page.
  mount(section) {
    linkAttendanceStyles();
    draw(view(), section);
  },
  render() {
    fillSelectors();
  },
};
