// Dialog frames of the register and settings pages. Every dialog lives in its own host element
// at the end of the body, so that it covers the whole window whatever page is shown.
import { html, render, type TemplateResult } from 'lit-html';
import { CLOSE_LABEL, dialogMessageLine } from '../messages.js';
import { closeModal, openModal } from '../modalStack.js';

export function dialogHost(hostId: string): HTMLElement {
  let host = document.getElementById(hostId);
  if (!host) {
    host = document.createElement('div');
    host.id = hostId;
    document.body.append(host);
  }
  return host;
}

export interface DialogFrame {
  id: string;
  label: string;
  heading: string;
  text: TemplateResult | string;
  body: TemplateResult;
  actions: TemplateResult;
  onClose: () => void;
  closeId?: string;
  wide?: boolean;
}

/** What Escape does in each dialog: the same as its cancel button. */
const cancels = new Map<string, () => void>();

export function renderDialog(host: HTMLElement, frame: DialogFrame): void {
  cancels.set(frame.id, frame.onClose);
  render(
    html`<div id=${frame.id} class="modal-backdrop reg-modal" hidden>
      <div class="modal ${frame.wide ? 'reg-modal-mid' : ''}" role="dialog" aria-modal="true" aria-labelledby="${frame.id}Title">
        <div class="modal-head">
          <div class="reg-modal-titles">
            <div class="reg-modal-label">${frame.label}</div>
            <h3 id="${frame.id}Title">${frame.heading}</h3>
          </div>
          <button type="button" class="modal-close" id=${frame.closeId ?? `${frame.id}Close`} aria-label=${CLOSE_LABEL} @click=${frame.onClose}>×</button>
        </div>
        <div class="modal-body">
          <p class="reg-modal-text">${frame.text}</p>
          ${frame.body}
        </div>
        ${dialogMessageLine()}
        <div class="modal-foot">${frame.actions}</div>
      </div>
    </div>`,
    host,
  );
}

/**
 * Shows the dialog as a modal layer (the page behind is inert, Tab stays inside, Escape cancels)
 * and puts the focus in `focusId`, or in its first control.
 */
export function showDialog(id: string, focusId?: string, cancel?: () => void): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.hidden = false;
  element.classList.add('open');
  openModal(element, { cancel: cancel ?? cancels.get(id) });
  if (focusId) (document.getElementById(focusId) as HTMLElement | null)?.focus();
}

/** Hides the dialog; the control that opened it gets the focus back. */
export function hideDialog(id: string): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.hidden = true;
  element.classList.remove('open');
  closeModal(element);
}

export function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

export function setInputValue(id: string, value: string): void {
  const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (element) element.value = value;
}
