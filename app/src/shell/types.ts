// What the back end may ask of the desktop shell. The shipped implementation draws these in the
// window page over the bridge; tests may give a scripted one.

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

/**
 * What a file dialog is for. A dialog that names its purpose opens in the folder that the signed-in
 * account last used for it (core/dialogFolders.ts, which takes the field off before the shell sees
 * the options).
 */
export type DialogPurpose = 'sessions' | 'reports' | 'letters' | 'backups' | 'register';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  purpose?: DialogPurpose;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  purpose?: DialogPurpose;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DesktopNotification {
  title: string;
  body: string;
}

/** Message boxes, file dialogs and notifications. */
export interface DialogHost {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Shown where the platform supports it; failures are ignored. */
  notify(notification: DesktopNotification): void;
}

/** Prints a self-contained HTML document (it loads nothing from outside) to PDF. */
export interface PdfPrinter {
  /**
   * Starts the browser ahead of a run that may come (the letters dialog is open), when the
   * printer keeps one between runs; it is kept as after a run. Never fails: a browser that cannot
   * start is found out by the run.
   */
  warm?(): void;
  /** The PDF's bytes, or a failure with an Arabic message. */
  printPdf(html: string): Promise<Uint8Array>;
  /**
   * Prints the documents in one run of the browser, up to `atOnce` of them at the same time (1
   * unless given), handing each PDF to `take` in the documents' order and waiting for it; a
   * document is taken from `documents` only when a page is free for it. A failure has an Arabic
   * message.
   */
  printEach(
    documents: Iterable<string>,
    take: (pdf: Uint8Array, index: number) => Promise<void>,
    atOnce?: number,
  ): Promise<void>;
}
