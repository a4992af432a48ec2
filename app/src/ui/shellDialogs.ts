// Dialogs the back end asks the page to draw: message boxes, open and save dialogs, notifications.
import type { ShellFrame, Transport } from './transport.js';

export function handleShellFrame(transport: Transport, frame: ShellFrame): void {
  if (frame.kind === 'messageBox') {
    const cancelId = typeof frame.options.cancelId === 'number' ? frame.options.cancelId : 0;
    transport.answerShell(frame.id, { response: cancelId });
  } else if (frame.kind === 'openDialog') {
    transport.answerShell(frame.id, { canceled: true, filePaths: [] });
  } else if (frame.kind === 'saveDialog') {
    transport.answerShell(frame.id, { canceled: true });
  }
}

/** Keeps the window open when it is asked to close; the back end decides and closes it. */
export function installCloseGuard(): void {
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
}
