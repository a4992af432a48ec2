// Connects the page to the back end and installs window.attendance.
import { installAttendanceApi } from './bridge.js';
import { getTransport } from './transport.js';

export function connectBridge(): void {
  installAttendanceApi(getTransport());
}
