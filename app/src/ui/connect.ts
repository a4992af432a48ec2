// Connects the page to the back end and installs window.attendance.
export async function connectBridge(): Promise<void> {
  if ((window as unknown as { attendance?: unknown }).attendance) return;
  throw new Error('تعذر الاتصال بالخادم المحلي للبرنامج.');
}
