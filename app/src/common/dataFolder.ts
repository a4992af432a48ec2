// Whether the data folder takes the program's writes, as the back end tells the window: while it
// refuses them (a full disk, a read-only disk or folder) the window shows a lasting banner, since
// the department can still look at everything and make a backup elsewhere, but nothing it changes
// is kept.

/** The banner's text while the data folder refuses writes. */
export const DATA_FOLDER_REFUSED = 'مجلد البيانات ممتلئ أو للقراءة فقط؛ لن تُحفظ التغييرات.';

/** Why the data folder refuses writes: no space left (or quota), or a read-only disk or folder. */
export type WriteRefusal = 'full' | 'readOnly';

export interface DataFolderStatus {
  writable: boolean;
  /** Present while the folder refuses writes. */
  refusal?: WriteRefusal;
  /** The banner's text while the folder refuses writes; empty otherwise. */
  message: string;
}

/** The event that tells the window of every change of the status. */
export const DATA_FOLDER_STATUS_EVENT = 'onDataFolderStatus';

export function dataFolderStatusOf(refusal: WriteRefusal | null): DataFolderStatus {
  return refusal ? { writable: false, refusal, message: DATA_FOLDER_REFUSED } : { writable: true, message: '' };
}
