// Each kind of file dialog opens where the signed-in account last used it: a dialog that names
// its purpose (session files, reports, letters, backups, the register's workbooks) gets the folder
// of that purpose's last chosen file as its starting place, and a chosen file makes its folder the
// one remembered. The memory is per desktop account (accountPreferences.ts); a folder that no
// longer exists is passed over, and a memory that cannot be read or kept never stops a dialog.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogHost, DialogPurpose, OpenDialogOptions, SaveDialogOptions } from '../shell/types.js';

/** Where the folders are kept (AccountPreferences). */
export interface FolderMemory {
  get(username: string, key: string): string | null;
  set(username: string, key: string, value: string | null): void;
}

const keyOf = (purpose: DialogPurpose) => `folder:${purpose}`;

function isFolder(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The dialog's starting place: the proposed file name inside the remembered folder, or the folder
 * alone. A proposal that names its own folder (an absolute path) is kept as it is.
 */
export function startingPlace(folder: string | null, defaultPath: string | undefined): string | undefined {
  if (!folder || !path.isAbsolute(folder) || !isFolder(folder)) return defaultPath;
  if (defaultPath && path.isAbsolute(defaultPath)) return defaultPath;
  return defaultPath ? path.join(folder, path.basename(defaultPath)) : folder;
}

/** The dialog host with the folder memory in front of its open and save dialogs. */
export function rememberingFolders(
  dialogs: DialogHost,
  memory: FolderMemory,
  account: () => string | null | undefined,
): DialogHost {
  const recall = (purpose: DialogPurpose | undefined): string | null => {
    const username = account();
    return purpose && username ? memory.get(username, keyOf(purpose)) : null;
  };
  const keep = (purpose: DialogPurpose | undefined, chosen: string | undefined, isFolderChoice = false) => {
    const username = account();
    if (!purpose || !username || !chosen || !path.isAbsolute(chosen)) return;
    memory.set(username, keyOf(purpose), isFolderChoice ? chosen : path.dirname(chosen));
  };
  return {
    showMessageBox: (options) => dialogs.showMessageBox(options),
    notify: (notification) => dialogs.notify(notification),
    async showOpenDialog(options: OpenDialogOptions) {
      const { purpose, ...rest } = options;
      const defaultPath = startingPlace(recall(purpose), rest.defaultPath);
      const answer = await dialogs.showOpenDialog(defaultPath === undefined ? rest : { ...rest, defaultPath });
      if (!answer.canceled) keep(purpose, answer.filePaths[0], rest.properties?.includes('openDirectory'));
      return answer;
    },
    async showSaveDialog(options: SaveDialogOptions) {
      const { purpose, ...rest } = options;
      const defaultPath = startingPlace(recall(purpose), rest.defaultPath);
      const answer = await dialogs.showSaveDialog(defaultPath === undefined ? rest : { ...rest, defaultPath });
      if (!answer.canceled) keep(purpose, answer.filePath);
      return answer;
    },
  };
}
