// A finished lecture: its state at the department, the department's corrections, its session file.
import { html, nothing } from 'lit-html';
import { countsOf, KIND_LABELS } from '../../roll/lecture.js';
import type { Lecture } from '../../store/records.js';
import type { Actions } from '../actions.js';
import { formatCalendarDate, formatMoment } from '../format.js';
import type { AppState } from '../model.js';
import { noticeLine, topBar } from './common.js';
import { correctionsOf, statusBadge } from './lectureState.js';

/**
 * Draws the page of a finished lecture from the current state: counters, upload badge, the
 * department's corrections, the absentees and the export button. It keeps nothing between
 * drawings, and its buttons only pass the lecture's id to the actions. The corrections card
 * appears only while the phone is paired, and the retry button only while the queue item is
 * refused or waiting.
 */
export function lectureView(state: AppState, actions: Actions, lecture: Lecture) {
  // A lecture with no entry in the map is treated as having no marked absences, so the code below
  // can rely on a Set.
  const absent = state.absent.get(lecture.id) ?? new Set<string>();
  const counts = countsOf(lecture, absent);
  // Undefined when the lecture was never queued. Both retry buttons then stay hidden, and the
  // badge falls back to the export state.
  const item = state.outbox.get(lecture.id);
  // Before the first sync there are no updates, so the list is empty. The card's text then also
  // leaves out the time of the last sync.
  const corrections = correctionsOf(lecture, absent, state.sync?.payload.attendanceUpdates ?? []);
  // A typed lecture's roster holds only the absentees entered by hand, so every row is listed
  // whatever the set contains. For a register lecture the roster is the whole class, and the set
  // picks out the absent ones: a roster of 30 with 4 of its ids in the set lists 4.
  const absentees = lecture.roster.filter((student) => lecture.typed || absent.has(student.id));
  return html`${topBar(lecture.subjectName, { name: 'home' }, actions)}
    <main class="screen">
      ${noticeLine(state, actions)}
      <section class="card stack">
        <p class="muted small">${formatCalendarDate(lecture.date)} · ${KIND_LABELS[lecture.kind]} · المرحلة ${lecture.stage}${lecture.groups.length ? ` · ${lecture.groups.join('، ')}` : ''}</p>
        <div class="counters">
          <span class="counter counter-present">الحاضرون <strong>${counts.present}</strong></span>
          <span class="counter counter-absent">الغائبون <strong>${counts.absent}</strong></span>
        </div>
        <p>${statusBadge(lecture, state)}</p>
        ${item?.state === 'refused' ? html`<button type="button" class="btn btn-secondary btn-block" @click=${() => actions.retryUpload(lecture.id)}>إعادة الإرسال</button>` : nothing}
        ${item?.state === 'waiting' ? html`<button type="button" class="btn btn-secondary btn-block" @click=${() => actions.retryUpload(lecture.id)}>المحاولة الآن</button>` : nothing}
        <p class="muted small">انتهت: ${formatMoment(lecture.finishedAt)}</p>
      </section>
      ${
        state.pairing
          ? html`<section class="card stack" aria-labelledby="corrections-title">
              <h2 id="corrections-title" class="card-title">تصحيحات القسم</h2>
              ${
                corrections.length === 0
                  ? html`<p class="muted small">لا توجد تصحيحات حتى آخر مزامنة${state.sync ? ` (${formatMoment(state.sync.receivedAt)})` : ''}.</p>`
                  : html`<ul class="corrections">${corrections.map((c) => html`<li data-correction=${c.studentId}><strong>${c.name}</strong>: ${c.text}</li>`)}</ul>`
              }
            </section>`
          : nothing
      }
      <section class="card stack" aria-labelledby="absent-title">
        <h2 id="absent-title" class="card-title">الغائبون</h2>
        ${
          absentees.length === 0
            ? html`<p class="muted small">لا يوجد غائبون.</p>`
            : html`<ul class="plain-list">${absentees.map((s) => html`<li>${s.name} <span class="muted small" dir="ltr">${s.id}</span></li>`)}</ul>`
        }
      </section>
      <section class="card stack">
        <button type="button" class="btn ${state.pairing ? 'btn-secondary' : 'btn-primary'} btn-block" @click=${() => actions.exportLecture(lecture.id)}>تصدير ملف الجلسة</button>
        <p class="hint">ملف <span dir="ltr">.qndldb</span> يستورده القسم من صفحة استيراد الحضور.${lecture.exportedAt ? ` آخر تصدير: ${formatMoment(lecture.exportedAt)}` : ''}</p>
      </section>
    </main>`;
}
