// Pieces every screen uses: the top bar, the notice line and the online state.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Actions } from '../actions.js';
import type { AppState, Screen } from '../model.js';

/**
 * Builds the header and the message lines that screens place in their own templates. Both
 * functions only turn their arguments into lit-html templates and keep nothing between draws;
 * clicks go out through `actions`.
 */
export function topBar(
  title: string,
  back: Screen | null,
  actions: Actions,
  extra: TemplateResult | typeof nothing = nothing,
) {
  return html`<header class="top-bar">
    ${
      back
        ? html`<button type="button" class="icon-btn" aria-label="رجوع" @click=${() => actions.go(back)}>
            <svg aria-hidden="true" viewBox="0 0 24 24" width="24" height="24"><path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>
          </button>`
        : html`<img class="top-logo" src="icons/icon.svg" alt="" width="32" height="32" />`
    }
    <h1>${title}</h1>
    ${extra}
  </header>`;
}

/**
 * The three checks are independent, so the offline line, the busy line and the notice can show
 * together, in that order. Only the notice can be dismissed.
 */
export function noticeLine(state: AppState, actions: Actions) {
  const lines = [];
  if (!state.online)
    lines.push(
      html`<p class="offline" role="status">لا يوجد اتصال بالشبكة: يُحفظ كل شيء على الهاتف ويُرسل عند عودة الاتصال.</p>`,
    );
  if (state.busy)
    lines.push(
      html`<p class="notice notice-info" role="status"><span class="spinner" aria-hidden="true"></span>${state.busy}</p>`,
    );
  if (state.notice) {
    // An error gets the role `alert`, which screen readers announce at once; other kinds get
    // `status`, which waits for a pause.
    lines.push(html`<div class="notice notice-${state.notice.kind}" role=${state.notice.kind === 'error' ? 'alert' : 'status'}>
      <p>${state.notice.text}</p>
      <button type="button" class="icon-btn small" aria-label="إغلاق الرسالة" @click=${() => actions.dismissNotice()}>×</button>
    </div>`);
  }
  // `nothing` makes lit-html render no wrapper at all when there is no message.
  return lines.length ? html`<div class="notices">${lines}</div>` : nothing;
}
