// The lecturer's start page: who is paired, the last sync, the lecture in progress and the lectures.
import { html } from 'lit-html';
import { KIND_LABELS } from '../../roll/lecture.js';
import type { Actions } from '../actions.js';
import { formatCalendarDate, formatMoment } from '../format.js';
import { type AppState, registerOf } from '../model.js';
import { noticeLine, topBar } from './common.js';
import { statusBadge } from './lectureState.js';

/**
 * Draws the start page from the state alone and changes none of it; each button calls an action.
 * The pairing decides between the sync card and the card for working with files. An unfinished
 * lecture decides between the card that resumes it and the button for a new one. The list below
 * shows the lectures in the order the state holds them.
 */
export function homeView(state: AppState, actions: Actions) {
  const pairing = state.pairing;
  // Null when there is no usable data, for example before the first sync with file mode off. The
  // sync card then counts 0 subjects, and the file card explains how to go on without a register.
  const register = registerOf(state);
  // `finishedAt` stays 0 while the roll is being taken. As long as such a lecture exists, the
  // new-lecture button is not drawn, so this page leads back to the open roll first. The list
  // applies the same test to each entry: 0 opens the roll, any other value the lecture's own page.
  const open = state.lectures.find((lecture) => lecture.finishedAt === 0);
  // Passed to topBar as its `extra` part, which is drawn after the title.
  const settingsButton = html`<button type="button" class="icon-btn" aria-label="الإعدادات والخصوصية" @click=${() => actions.go({ name: 'settings' })}>
    <svg aria-hidden="true" viewBox="0 0 24 24" width="24" height="24"><circle cx="12" cy="5" r="1.8" fill="currentColor"/><circle cx="12" cy="12" r="1.8" fill="currentColor"/><circle cx="12" cy="19" r="1.8" fill="currentColor"/></svg>
  </button>`;
  // Empty when there is no pairing, no department record or no name; the card then falls back to a
  // general word for the department.
  const department = pairing?.department?.departmentName || '';
  // The null in place of a back screen makes topBar draw the logo instead of a back button. `busy`
  // is a text, so `!!` turns it into the boolean that disables the sync button while work is
  // running.
  return html`${topBar(pairing ? pairing.lecturer.name : 'ملفات الجلسات', null, actions, settingsButton)}
    <main class="screen">
      ${noticeLine(state, actions)}
      ${
        pairing
          ? html`<section class="card sync-card">
              <div>
                <p class="card-title">${department || 'القسم'}</p>
                <p class="muted small" data-testid="last-sync">
                  ${state.sync ? `آخر مزامنة: ${formatMoment(state.sync.receivedAt)}` : 'لم تُنزَّل بيانات القسم بعد'}
                  · ${register?.subjects.length ?? 0} مادة
                </p>
              </div>
              <button type="button" class="btn btn-secondary" @click=${() => actions.sync()} ?disabled=${!!state.busy}>مزامنة</button>
            </section>`
          : html`<section class="card">
              <p class="card-title">العمل بملفات الجلسات</p>
              <p class="muted small">${register ? `${register.subjects.length} مادة و${register.students.length} طالباً من سجل القسم` : 'لم يُحمَّل سجل القسم: يمكنك إدخال المادة والغائبين يدوياً، أو تحميل قوالب القسم من الإعدادات.'}</p>
            </section>`
      }
      ${
        open
          ? html`<section class="card resume">
              <p class="card-title">محاضرة لم تنتهِ</p>
              <p>${open.subjectName} · ${formatCalendarDate(open.date)}</p>
              <button type="button" class="btn btn-primary btn-block" @click=${() => actions.go({ name: 'roll', lectureId: open.id })}>متابعة أخذ الحضور</button>
            </section>`
          : html`<button type="button" class="btn btn-primary btn-block btn-lg" @click=${() => actions.go({ name: 'newLecture' })}>محاضرة جديدة</button>`
      }
      <section aria-labelledby="lectures-title">
        <h2 id="lectures-title" class="section-title">المحاضرات</h2>
        ${
          state.lectures.length === 0
            ? html`<p class="muted empty">لا توجد محاضرات بعد.</p>`
            : html`<ul class="lecture-list">
                ${state.lectures.map(
                  (lecture) => html`<li>
                    <button type="button" class="lecture-item" data-lecture=${lecture.id}
                      @click=${() => actions.go(lecture.finishedAt === 0 ? { name: 'roll', lectureId: lecture.id } : { name: 'lecture', lectureId: lecture.id })}>
                      <span class="lecture-name">${lecture.subjectName}</span>
                      <span class="muted small">${formatCalendarDate(lecture.date)} · ${KIND_LABELS[lecture.kind]}${lecture.groups.length ? ` · ${lecture.groups.join('، ')}` : ''}</span>
                      ${statusBadge(lecture, state)}
                    </button>
                  </li>`,
                )}
              </ul>`
        }
      </section>
    </main>`;
}
