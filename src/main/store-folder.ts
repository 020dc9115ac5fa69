// Where the game files live: the folder the player chose on another disk, or the default one in
// the user-data folder. Read once and kept, since every container path is built from it.
import path from 'node:path';
import { app } from 'electron';
import * as settings from './settings';

/** The folder the store makes inside the one the player picks. */
export const FOLDER_NAME = 'Orvane Game Files';

// The saved choice, read once: '' for the default folder.
let chosen: string | undefined;

// Joined again only when the user-data folder is another one.
let defaultFor = { data: '', root: '' };
export function defaultRoot(): string {
  const data = app.getPath('userData');
  if (defaultFor.data !== data) defaultFor = { data, root: path.join(data, 'game-files') };
  return defaultFor.root;
}

/** The store's folder now. */
export function storeRoot(): string {
  chosen ??= settings.get().gameFolder;
  return chosen || defaultRoot();
}

/** Switches the store to `folder` (saved); the caller has put the files there first. */
export function useFolder(folder: string): void {
  settings.set({ gameFolder: folder });
  chosen = settings.get().gameFolder;
}
