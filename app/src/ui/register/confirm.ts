// The window's own yes/no question, drawn in the page (right to left, in the window's style).
import { html, render } from 'lit-html';
import { isolated } from '../bidi.js';
import { closeModal, openModal } from '../modalStack.js';
import { dialogHost } from './modal.js';

/**
 * Resolver of the question now on screen, null when none is open; `ask` sets it and `settle`
 * empties it, so one question at most awaits an answer.
 */
let pending: ((answer: boolean) => void) | null = null;

function settle(answer: boolean): void {
  // Taken and cleared first, so a repeated call finds null and answers nothing.
  const resolve = pending;
  pending = null;
  const frame = document.getElementById('confirmDialog');
  if (frame) {
    frame.hidden = true;
    closeModal(frame);
  }
  resolve?.(answer);
}

/**
 * Later calls reuse the same elements and change only the question's text, so the `hidden` set by
 * `settle` persists until `ask` clears it.
 */
function draw(question: string): void {
  render(
    html`<div id="confirmDialog" class="modal-backdrop reg-modal reg-confirm" role="alertdialog" aria-modal="true"
      aria-labelledby="confirmDialogText">
      <div class="modal reg-modal-small">
        <div class="modal-head"><h3>تأكيد</h3></div>
        <div class="modal-body"><p class="reg-confirm-text" id="confirmDialogText">${isolated(question)}</p></div>
        <div class="modal-foot">
          <button type="button" class="btn" id="confirmNo" @click=${() => settle(false)}>إلغاء</button>
          <button type="button" class="btn btn-primary" id="confirmYes" @click=${() => settle(true)}>نعم</button>
        </div>
      </div>
    </div>`,
    dialogHost('confirmDialogHost'),
  );
}

/** Asks a yes/no question; resolves true when the user answers yes. */
export function ask(question: string): Promise<boolean> {
  // Answers an older question with false before its resolver is overwritten; otherwise its caller
  // would wait forever.
  if (pending) settle(false);
  draw(question);
  const frame = document.getElementById('confirmDialog');
  if (frame) {
    frame.hidden = false;
    openModal(frame, { cancel: () => settle(false) });
  }
  document.getElementById('confirmYes')?.focus();
  return new Promise((resolve) => {
    // The executor runs synchronously, so the resolver is in place before any click can be
    // handled.
    pending = resolve;
  });
}
