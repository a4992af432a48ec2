// The paired-phones page: the phones that asked to pair with the department, their approval, the
// lecturer each belongs to, and their removal.
import { render as draw, html } from 'lit-html';
import type { PairedDevice } from '../../common/types.js';
import { api, app, render, toast, updateImportNavigationVisibility } from '../app.js';
import { iconText } from '../icons.js';
import { openDeviceLecturerModal } from '../lecturers/deviceDialog.js';
import { deviceLecturerLabel, deviceStatusLabel } from '../lecturers/rules.js';
import type { PageModule } from '../pageTypes.js';
import { ask, run } from '../register/context.js';
import { linkStyleSheet } from '../register/styles.js';
import { drawRows } from '../virtualRows.js';
import { breakable } from '../wordBreaks.js';

/**
 * Has to agree with the headings in layout and the cells in deviceRow. It goes to drawRows and
 * sets the width of the message row.
 */
const COLUMNS = 5;
/**
 * Maps the tone from deviceStatusLabel to a badge class, so 'pending' gives badge-warn. A new tone
 * needs an entry here.
 */
const STATUS_BADGE = { approved: 'badge-ok', pending: 'badge-warn', rejected: 'badge-danger' } as const;
/**
 * Null until the page is mounted; renderDevices does nothing before that.
 */
let root: HTMLElement | null = null;
/** Devices whose change waits for the back end: their buttons stay disabled. */
const busy = new Set<string>();

/**
 * Runs one change at a time for each device: a second call for the same id returns without running
 * its action, while other devices are not held up. An error from the action passes through to the
 * caller after the cleanup.
 */
async function withBusy(deviceId: string, action: () => Promise<void>): Promise<void> {
  if (busy.has(deviceId)) return;
  busy.add(deviceId);
  // Drawn before the action starts, so the buttons are already disabled while the request is on
  // its way.
  renderDevices();
  try {
    await action();
  } finally {
    // In finally, so a failed request also frees the device and enables its buttons again.
    busy.delete(deviceId);
    renderDevices();
  }
}

function adoptDevices(devices: PairedDevice[]): void {
  // Anything but an array leaves the held list in place; the refresh below runs in both cases.
  if (Array.isArray(devices)) app.state.pairedDevices = devices;
  render();
}

async function approve(device: PairedDevice): Promise<void> {
  await withBusy(device.deviceId, async () => {
    adoptDevices(await api().setDeviceStatus(device.deviceId, 'APPROVED'));
  });
  // Opened after the new list has been adopted and the device is no longer busy. A failed approval
  // throws before this point, so neither the dialog nor the message appears.
  openDeviceLecturerModal(device.deviceId);
  toast('تمت الموافقة على الجهاز. اختر التدريسي لربط حساب الهاتف به.');
}

async function reject(device: PairedDevice): Promise<void> {
  await withBusy(device.deviceId, async () => {
    // The message comes after the answer and inside the action, so a failed request does not
    // announce a rejection.
    adoptDevices(await api().setDeviceStatus(device.deviceId, 'REJECTED'));
    toast('تم رفض اقتران الجهاز.');
  });
}

async function remove(device: PairedDevice): Promise<void> {
  // Asked before the question, so nobody confirms a removal that withBusy would then ignore.
  // withBusy checks again, because another change may have started while the question was open.
  if (busy.has(device.deviceId)) return;
  if (!(await ask('هل تريد إزالة هذا الجهاز المقترن؟'))) return;
  await withBusy(device.deviceId, async () => {
    adoptDevices(await api().deletePairedDevice(device.deviceId));
    toast('تمت إزالة الجهاز.');
  });
}

function deviceRow(device: PairedDevice) {
  const [label, tone] = deviceStatusLabel(device.status);
  // Read while the row is drawn, which is why withBusy draws the table both before and after its
  // action. The approve button is left out for an approved device and the reject button for a
  // rejected one; a pending device has both.
  const waiting = busy.has(device.deviceId);
  return html`<tr data-device-id=${device.deviceId}>
    <td><strong>${device.deviceName}</strong></td>
    <td><code class="ltr" dir="ltr">${breakable(device.deviceId)}</code></td>
    <td>${deviceLecturerLabel(device, app.state.lecturers ?? [])}</td>
    <td><span class="badge ${STATUS_BADGE[tone]} lec-status-${tone}">${label}</span></td>
    <td>
      <div class="table-actions lec-actions">
        ${
          device.status !== 'APPROVED'
            ? html`<button type="button" class="btn btn-sm btn-primary" data-action="approve" ?disabled=${waiting}
                @click=${() => run(() => approve(device))}>${iconText('✓ موافقة وتعيين تدريسي')}</button>`
            : null
        }
        <button type="button" class="btn btn-sm btn-secondary" data-action="link" ?disabled=${waiting}
          @click=${() => run(() => openDeviceLecturerModal(device.deviceId))}>${device.lecturerUsername ? 'تغيير الربط' : 'ربط بتدريسي'}</button>
        ${
          device.status !== 'REJECTED'
            ? html`<button type="button" class="btn btn-sm btn-ghost reg-danger-text" data-action="reject" ?disabled=${waiting}
                @click=${() => run(() => reject(device))}>${iconText('✕ رفض')}</button>`
            : null
        }
        <button type="button" class="btn btn-sm btn-ghost reg-danger-text" data-action="delete" ?disabled=${waiting}
          @click=${() => run(() => remove(device))}>حذف</button>
      </div>
    </td>
  </tr>`;
}

/**
 * The fixed frame, drawn once by mount. The table body is left empty, and renderDevices fills it
 * by its id.
 */
function layout() {
  return html`
    <div class="page-head">
      <div>
        <h2>الأجهزة المقترنة بالقسم</h2>
        <p class="muted">الهواتف الذكية التي طلبت الاتصال بالخادم المحلي.</p>
      </div>
    </div>
    <div class="card panel">
      <div class="table-wrap lec-table-wrap">
        <table class="table lec-table" id="pairedDevicesTable">
          <thead>
            <tr><th>اسم الجهاز</th><th>معرف الجهاز</th><th>اسم التدريسي</th><th>حالة الاعتماد</th><th>الإجراءات</th></tr>
          </thead>
          <tbody id="pairedDevicesTableBody"></tbody>
        </table>
      </div>
    </div>
  `;
}

function renderDevices(): void {
  if (!root) return;
  const body = document.getElementById('pairedDevicesTableBody');
  if (body) {
    // A missing list is treated as empty and gives the single message row across all columns.
    drawRows(
      body,
      app.state.pairedDevices ?? [],
      deviceRow,
      COLUMNS,
      html`<tr class="empty-row"><td colspan=${COLUMNS}>لا توجد أجهزة تدريسيين مقترنة حالياً.</td></tr>`,
    );
  }
  // Stands outside the check for the table body, so the navigation is updated even when there is
  // no table to fill.
  updateImportNavigationVisibility();
}

export const serverDevicesPage: PageModule = {
  id: 'server_devices',
  mount(section) {
    // Set before anything is drawn, as renderDevices returns early without it. Mounting draws the
    // frame only; the rows appear with the next render.
    root = section;
    linkStyleSheet('lecturers.css');
    draw(layout(), section);
  },
  render: renderDevices,
};
