// The assignment dialog: which lecturer's account a paired phone belongs to. Saving links the phone
// (which approves it); cancelling changes nothing, also not an approval made just before.
import { html } from 'lit-html';
import type { Lecturer, PairedDevice } from '../../common/types.js';
import { api, app, norm, render, toast, toastError } from '../app.js';
import { dialogHost, hideDialog, renderDialog, showDialog } from '../register/modal.js';
import { offeredLecturers } from './rules.js';

/**
 * Lets the user pick one lecturer for a paired phone and sends that link to the back end. Opening
 * builds a state object from the snapshot, drawing reads it, the select writes the choice into it,
 * and saving sends it and puts the returned lists into app.state. The state must be set before
 * drawing, since a redraw without it does nothing.
 */
const DIALOG_ID = 'deviceLecturerModal';
export const DEVICE_MISSING = 'تعذر العثور على الجهاز المحدد.';

interface LinkState {
  device: PairedDevice;
  offered: Lecturer[];
  /**
   * Lecturer id, or empty when nobody is offered; saving stops earlier in that case.
   */
  chosen: string;
  saving: boolean;
}

/**
 * Null while the dialog is closed. Each opening makes a new object, so comparing identity tells
 * one opening from another.
 */
let current: LinkState | null = null;

function redraw(): void {
  const state = current;
  if (!state) return;
  const { device, offered } = state;
  const none = offered.length === 0;
  renderDialog(dialogHost('deviceLecturerModalHost'), {
    id: DIALOG_ID,
    closeId: 'closeDeviceLecturerModal',
    label: 'ربط جهاز بتدريسي',
    heading: 'تعيين التدريسي للجهاز',
    text: 'اختر حساب تدريسي واحد لهذا الهاتف. لا يمكن ربط التدريسي نفسه بأكثر من جهاز معتمد.',
    onClose: closeDeviceLecturerModal,
    body: html`<div class="form-grid lec-device-form">
      <label class="field">
        <span class="field-label">اسم الجهاز</span>
        <input id="deviceLecturerDeviceName" readonly .value=${device.deviceName || device.deviceId} />
      </label>
      <label class="field">
        <span class="field-label">معرف الجهاز</span>
        <input id="deviceLecturerDeviceId" readonly dir="ltr" class="ltr" .value=${device.deviceId} />
      </label>
      <label class="field field-span">
        <span class="field-label">التدريسي</span>
        <select id="deviceLecturerSelect"
          @change=${(event: Event) => {
            state.chosen = (event.target as HTMLSelectElement).value;
          }}>
          ${
            none
              ? html`<option value="">لا يوجد تدريسي متاح للربط</option>`
              : offered.map(
                  (lecturer) =>
                    html`<option .value=${lecturer.id} ?selected=${lecturer.id === state.chosen}>${lecturer.name}</option>`,
                )
          }
        </select>
      </label>
      <p class="field-hint lec-device-help" id="deviceLecturerHelp">${
        none
          ? 'كل التدريسيين الفعّالين مرتبطون بأجهزة أخرى. حرر الربط من الجهاز السابق أولاً.'
          : 'لا يمكن اختيار تدريسي مرتبط بجهاز معتمد آخر.'
      }</p>
    </div>`,
    actions: html`
      <button type="button" class="btn btn-secondary" id="cancelDeviceLecturerModal" @click=${closeDeviceLecturerModal}>إلغاء</button>
      <button type="button" class="btn btn-primary" id="saveDeviceLecturerBtn" ?disabled=${none}
        @click=${() => void saveDeviceLecturer()}>حفظ الربط</button>`,
  });
}

/** Opens the dialog for a device of the snapshot; fails when the device is not there. */
export function openDeviceLecturerModal(deviceId: string): void {
  const device = app.state.pairedDevices.find((d) => d.deviceId === deviceId);
  if (!device) throw new Error(DEVICE_MISSING);
  const offered = offeredLecturers(device, app.state.pairedDevices, app.state.lecturers);
  // The test on own keeps a phone without a user name from matching a lecturer without one. With
  // no match the first offered lecturer is preselected.
  const own = norm(device.lecturerUsername);
  const preselected = (own && offered.find((l) => norm(l.username) === own)) || offered[0];
  current = { device, offered, chosen: preselected?.id ?? '', saving: false };
  redraw();
  // With nobody offered the save button is disabled, so the cancel button's id is passed instead
  // of the select's.
  showDialog(DIALOG_ID, offered.length ? 'deviceLecturerSelect' : 'cancelDeviceLecturerModal');
}

export function closeDeviceLecturerModal(): void {
  current = null;
  hideDialog(DIALOG_ID);
}

async function saveDeviceLecturer(): Promise<void> {
  const state = current;
  // The button stays enabled during a request, so this flag is what stops a second click from
  // sending the link twice.
  if (!state || state.saving || !state.offered.length) return;
  // Read before the first await: the select stays usable meanwhile and could change state.chosen,
  // and the toast must name the lecturer that was sent.
  const lecturerId = state.chosen;
  state.saving = true;
  try {
    const devices = await api().linkDeviceToLecturer(state.device.deviceId, lecturerId);
    if (Array.isArray(devices)) app.state.pairedDevices = devices;
    // Linking can give the lecturer the phone's user name.
    try {
      const lecturers = await api().getLecturers();
      if (Array.isArray(lecturers)) app.state.lecturers = lecturers;
    } catch {
      // The link is stored; the lecturers come with the next reload.
    }
    // Looked up after the reload above, so a refreshed name is used where there is one.
    const name = app.state.lecturers.find((l) => l.id === lecturerId)?.name ?? '';
    // If the user closed the dialog or opened it for another phone during the request, that newer
    // state is left alone.
    if (current === state) closeDeviceLecturerModal();
    render();
    toast(`تم ربط حساب الهاتف بالتدريسي: ${name}.`);
  } catch (error) {
    // The dialog stays open with its choice, and clearing the flag below lets the user try again.
    toastError(error);
  } finally {
    state.saving = false;
  }
}
