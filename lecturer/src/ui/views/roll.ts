// Taking the roll: every student present until tapped absent; a tap is kept on the phone at once.
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { norm } from '../../../../app/src/common/text.js';
import { countsOf, KIND_LABELS } from '../../roll/lecture.js';
import type { Lecture } from '../../store/records.js';
import type { Actions } from '../actions.js';
import { formatCalendarDate } from '../format.js';
import type { AppState } from '../model.js';
import { noticeLine, topBar } from './common.js';

/**
 * Draws the screen on which attendance is taken, in one of two forms. A register lecture lists its
 * students as buttons that toggle absence, with a search box; a typed lecture has a form that adds
 * absentees and a list that removes them. The views read state and report taps through the
 * actions, while showTap patches a single row and the counters directly in the page. It finds its
 * targets by the data-student and data-testid attributes that rollView writes, so the two must be
 * changed together.
 */
function typedAbsentees(lecture: Lecture, actions: Actions) {
  const onAdd = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    // The raw field values go to the action untrimmed; the only checks made here are the browser's
    // own for required fields.
    actions.addTypedAbsentee(lecture.id, field('id').value, field('name').value, field('group').value);
    // Reset puts the group back to its initial "A" and empties the rest. Focus then returns to the
    // id field so that several absentees can be entered in a row.
    form.reset();
    field('id').focus();
  };
  // Rows are keyed by student id, so removing one takes out its own element instead of shifting
  // the contents of the others. This relies on ids being unique within the roster.
  return html`<form class="card stack" @submit=${onAdd}>
      <h2 class="card-title">إضافة غائب</h2>
      <label class="field"><span class="field-label">الرقم الجامعي</span><input name="id" dir="ltr" inputmode="numeric" required /></label>
      <label class="field"><span class="field-label">اسم الطالب</span><input name="name" required /></label>
      <label class="field"><span class="field-label">المجموعة</span><input name="group" value="A" required /></label>
      <button type="submit" class="btn btn-secondary btn-block">إضافة</button>
    </form>
    <ul class="roll-list">
      ${repeat(
        lecture.roster,
        (student) => student.id,
        (student) => html`<li class="roll-row absent">
          <span class="roll-name">${student.name}</span>
          <span class="roll-id" dir="ltr">${student.id}</span>
          <button type="button" class="btn btn-ghost btn-sm" aria-label=${`حذف ${student.name}`} @click=${() => actions.removeTypedAbsentee(lecture.id, student.id)}>حذف</button>
        </li>`,
      )}
    </ul>`;
}

/**
 * Shows one tap without drawing the screen again: the row's state and the counters. The screen's
 * next full drawing shows the same, since it is drawn from the same state.
 */
export function showTap(
  root: HTMLElement,
  studentId: string,
  absent: boolean,
  counts: { present: number; absent: number },
): boolean {
  // The id is escaped because it is placed inside a quoted selector, where a quote or backslash
  // would otherwise break the query.
  const row = root.querySelector<HTMLElement>(`[data-student="${CSS.escape(studentId)}"]`);
  const present = root.querySelector('[data-testid="present-count"]');
  const missing = root.querySelector('[data-testid="absent-count"]');
  // All three elements are checked before the first change, so a false result means the page was
  // left untouched. That happens, for example, when the search has filtered the student's row out.
  if (!row || !present || !missing) return false;
  // Exactly one of the two classes remains after this pair, as in the row's own template, and
  // aria-pressed below follows the same flag for screen readers.
  row.classList.toggle('absent', absent);
  row.classList.toggle('present', !absent);
  row.setAttribute('aria-pressed', absent ? 'true' : 'false');
  const label = row.querySelector('.roll-state');
  if (label) label.textContent = absent ? 'غائب' : 'حاضر';
  present.textContent = String(counts.present);
  missing.textContent = String(counts.absent);
  return true;
}

export function rollView(state: AppState, actions: Actions, lecture: Lecture) {
  // No entry for the lecture means nobody has been marked absent, so each student is drawn as
  // present.
  const absent = state.absent.get(lecture.id) ?? new Set<string>();
  // Counted over the whole lecture and not over the rows shown, so searching does not alter the
  // counters.
  const counts = countsOf(lecture, absent);
  const typed = lecture.typed;
  // The search text and the names and ids it is compared with all go through norm, so both sides
  // are in the same form before includes is called.
  const query = norm(state.search);
  // An empty query, including one that norm reduces to nothing, shows the full roster. Matching is
  // by substring on name or id: "12" finds the id 4127 as well as 1205.
  const shown = query
    ? lecture.roster.filter((student) => norm(student.name).includes(query) || norm(student.id).includes(query))
    : lecture.roster;
  // The search box, the all-present button and the toggle rows are left out for a typed lecture,
  // whose roster consists of absentees only. Finishing and discarding are offered in both forms.
  return html`${topBar(lecture.subjectName, { name: 'home' }, actions)}
    <main class="screen roll-screen">
      ${noticeLine(state, actions)}
      <p class="muted small roll-meta">${formatCalendarDate(lecture.date)} · ${KIND_LABELS[lecture.kind]} · المرحلة ${lecture.stage}${lecture.groups.length ? ` · ${lecture.groups.join('، ')}` : ''}</p>
      <div class="counters" role="status" aria-live="polite">
        <span class="counter counter-present">الحاضرون <strong data-testid="present-count">${counts.present}</strong></span>
        <span class="counter counter-absent">الغائبون <strong data-testid="absent-count">${counts.absent}</strong></span>
      </div>
      ${
        typed
          ? typedAbsentees(lecture, actions)
          : html`<div class="roll-tools">
              <label class="field search"><span class="visually-hidden">بحث بالاسم أو الرقم</span>
                <input type="search" placeholder="بحث بالاسم أو الرقم" .value=${state.search}
                  @input=${(event: Event) => actions.setSearch((event.target as HTMLInputElement).value)} /></label>
              <button type="button" class="btn btn-secondary" @click=${() => actions.allPresent(lecture.id)}>الكل حاضر</button>
            </div>
            <p class="hint">اضغط على اسم الطالب الغائب؛ اضغط مرة أخرى لإعادته حاضراً.</p>
            <ul class="roll-list" aria-label="الطلبة">
              ${repeat(
                shown,
                (student) => student.id,
                (student) => {
                  const isAbsent = absent.has(student.id);
                  return html`<li>
                    <button type="button" class="roll-row ${isAbsent ? 'absent' : 'present'}" aria-pressed=${isAbsent ? 'true' : 'false'}
                      data-student=${student.id} @click=${() => actions.toggle(lecture.id, student.id)}>
                      <span class="roll-name">${student.name}</span>
                      <span class="roll-id" dir="ltr">${student.id}</span>
                      <span class="roll-group">${student.group}</span>
                      <span class="roll-state">${isAbsent ? 'غائب' : 'حاضر'}</span>
                    </button>
                  </li>`;
                },
              )}
            </ul>
            ${shown.length === 0 ? html`<p class="muted empty">لا يوجد طالب بهذا الاسم أو الرقم.</p>` : nothing}`
      }
      <div class="finish-bar">
        <button type="button" class="btn btn-primary btn-block" @click=${() => actions.finishLecture(lecture.id)}>إنهاء المحاضرة</button>
        <button type="button" class="btn btn-ghost btn-block" @click=${() => actions.discardLecture(lecture.id)}>حذف هذه المحاضرة</button>
      </div>
    </main>`;
}
