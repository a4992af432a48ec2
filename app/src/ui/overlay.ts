// The backup overlay shown while a sign-out or close copies the database beside the program.
import { closeModal, openModal } from './modalStack.js';

export interface BackupProgress {
  phase?: string;
  action?: string;
  destination?: string;
  message?: string;
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function hideBackupOverlay(): void {
  const overlay = el('exitBackupOverlay');
  if (!overlay) return;
  overlay.hidden = true;
  closeModal(overlay);
}

/** Draws the overlay for one progress event: hidden on "failed", done on "completed", busy otherwise. */
export function showBackupProgress(event: BackupProgress | null | undefined): void {
  const overlay = el('exitBackupOverlay');
  if (!overlay) return;
  const phase = String(event?.phase ?? '');
  if (phase === 'failed') {
    hideBackupOverlay();
    return;
  }
  const done = phase === 'completed';
  const title = el('exitBackupTitle');
  const text = el('exitBackupText');
  if (title) title.textContent = done ? 'تم إنشاء النسخة الاحتياطية' : 'جاري إنشاء النسخة الاحتياطية…';
  if (text) {
    text.textContent = done
      ? 'تم حفظ بياناتك بأمان بجانب ملف البرنامج.'
      : 'يرجى الانتظار وعدم إغلاق الحاسوب. تُحفظ النسخة بجانب ملف البرنامج.';
  }
  overlay.classList.toggle('done', done);
  overlay.dataset.phase = done ? 'completed' : 'started';
  overlay.hidden = false;
  openModal(overlay);
}
