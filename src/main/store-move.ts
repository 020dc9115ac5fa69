// Moving the game files to another folder (another disk). Every container is copied, checked
// against its digest at the new place and only then counted as moved; the store switches to the
// new folder once all are there, and only after that do the old copies go. A note in the
// user-data folder says a move is under way, so a crash or a full disk loses nothing and an
// interrupted move goes on at the next start. The download rests meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow, dialog } from 'electron';
import type { EventName } from '../ipc-channels';
import * as downloader from './downloader';
import * as store from './game-files';
import * as launcher from './launcher';
import { errorText } from './log';
import { Listeners } from './listeners';
import type { Handle } from './handle';
import * as settings from './settings';
import { FOLDER_NAME, storeRoot, useFolder } from './store-folder';
import * as setup from './setup';
import { sendToPage } from './ui-window';

/** Room left on the new disk beyond the files themselves. */
export const MOVE_MARGIN_BYTES = 536870912;
const MOVING = '.moving';
const BIN = /^[0-9a-f]{64}\.bin$/;
const PART = /^[0-9a-f]{64}\.part$/;

export type MoveError = '' | 'space' | 'inside' | 'write' | 'busy';

export interface FolderState {
  folder: string;
  moving: boolean;
  moved: number;
  total: number;
  error: MoveError;
  lang: 'tr' | 'en';
}

interface Note {
  from: string;
  to: string;
  wantDownload: boolean;
}

let moving: Promise<MoveError> | null = null;
let moved = 0;
let total = 0;
let lastError: MoveError = '';
const listeners = new Listeners<FolderState>();

const notePath = (): string => path.join(app.getPath('userData'), 'game-files-move.json');
const log = (text: string): void => store.log(text, 'move');

export function state(): FolderState {
  return { folder: storeRoot(), moving: moving !== null, moved, total, error: lastError, lang: settings.language() };
}

export function onChange(listener: (s: FolderState) => void): void {
  listeners.add(listener);
}

function publish(): void {
  listeners.tell(state());
}

function readNote(): Note | null {
  try {
    const n = JSON.parse(fs.readFileSync(notePath(), 'utf8')) as Partial<Note>;
    if (typeof n.from === 'string' && typeof n.to === 'string' && path.isAbsolute(n.from) && path.isAbsolute(n.to)) return { from: n.from, to: n.to, wantDownload: n.wantDownload !== false };
  } catch {
    // no move under way
  }
  return null;
}

function writeNote(n: Note): void {
  const file = notePath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(n));
  fs.renameSync(`${file}.tmp`, file);
}

const inside = (a: string, b: string): boolean => {
  const rel = path.relative(b, a);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

function freeBytes(dir: string): number | null {
  try {
    const st = fs.statfsSync(dir);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

function listPacks(root: string): string[] {
  try {
    return fs.readdirSync(path.join(root, 'packs'));
  } catch {
    return [];
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

async function flushed(file: string): Promise<void> {
  const h = await fs.promises.open(file, 'r+');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

// One container: copied beside its final name, flushed, checked against its digest, then named.
async function copyChecked(from: string, to: string, digest: string | null): Promise<boolean> {
  const temp = `${to}${MOVING}`;
  await fs.promises.copyFile(from, temp);
  await flushed(temp);
  if (digest !== null && (await store.hashFile(temp, 0)).digest('hex') !== digest) {
    // The old copy itself is damaged: it stays where it is, for the store's own check to find.
    store.removeFile(temp);
    log(`not moved, damaged at its old place: ${path.basename(from)}`);
    return false;
  }
  await fs.promises.rename(temp, to);
  return true;
}

const FULL = new Set(['ENOSPC', 'EDQUOT']);

/** Copies what is not at the new place yet; the old folder stays whole. */
async function copyAll(n: Note): Promise<void> {
  const toPacks = path.join(n.to, 'packs');
  await fs.promises.mkdir(toPacks, { recursive: true });
  // Copies a crash left half done are made again.
  for (const name of listPacks(n.to)) if (name.endsWith(MOVING)) store.removeFile(path.join(toPacks, name));
  // A container a finishing download put in the old folder after the first listing is taken on the next pass.
  for (let pass = 0; pass < 3; pass++) {
    const names = listPacks(n.from).filter((f) => BIN.test(f));
    total = names.length;
    moved = 0;
    let copied = 0;
    for (const name of names) {
      const from = path.join(n.from, 'packs', name);
      const to = path.join(toPacks, name);
      if (sizeOf(to) !== sizeOf(from)) {
        await copyChecked(from, to, name.slice(0, 64));
        copied++;
      }
      moved++;
      publish();
    }
    if (copied === 0) break;
  }
  for (const name of listPacks(n.from).filter((f) => PART.test(f))) await copyChecked(path.join(n.from, 'packs', name), path.join(toPacks, name), null);
  for (const name of ['state.json', 'manifest.json']) {
    const from = path.join(n.from, name);
    if (sizeOf(from) >= 0) await copyChecked(from, path.join(n.to, name), null);
  }
}

/** Old copies go only once the store reads from the new folder. */
function clean(n: Note): void {
  for (const name of listPacks(n.from)) if (BIN.test(name) || PART.test(name) || name.endsWith(MOVING)) store.removeFile(path.join(n.from, 'packs', name));
  for (const name of ['state.json', 'manifest.json', 'state.json.tmp', 'manifest.json.tmp']) store.removeFile(path.join(n.from, name));
  for (const dir of [path.join(n.from, 'packs'), n.from]) {
    try {
      fs.rmdirSync(dir);
    } catch {
      // not empty (someone else's files) or already gone
    }
  }
}

function savedFolder(): string {
  try {
    const saved = (JSON.parse(fs.readFileSync(settings.filePath(), 'utf8')) as { gameFolder?: unknown }).gameFolder;
    return typeof saved === 'string' ? saved : '';
  } catch {
    return '';
  }
}

async function carry(n: Note): Promise<MoveError> {
  try {
    if (storeRoot() !== n.to) {
      await copyAll(n);
      store.releaseAll();
      useFolder(n.to);
      log(`game files now in ${n.to}`);
    }
    // The old copies go only once the next start is sure to look in the new folder.
    if (savedFolder() !== n.to) {
      log('the new folder could not be saved: the old copies stay until the next start');
      return 'write';
    }
    clean(n);
    store.removeFile(notePath());
    return '';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    log(`move to ${n.to} stopped: ${errorText(err)}`);
    if (storeRoot() !== n.to) {
      // Nothing was switched: the old folder is whole; the copies made so far go to free the disk.
      for (const name of listPacks(n.to)) store.removeFile(path.join(n.to, 'packs', name));
      store.removeFile(notePath());
    }
    return FULL.has(code) ? 'space' : 'write';
  } finally {
    if (n.wantDownload) downloader.resume();
  }
}

function begin(n: Note): Promise<MoveError> {
  moving = carry(n).then((error) => {
    lastError = error;
    moving = null;
    publish();
    return error;
  });
  publish();
  return moving;
}

/** Moves the game files into `FOLDER_NAME` inside `parent`. */
export function moveTo(parent: string): Promise<MoveError> {
  if (moving) return Promise.resolve('busy');
  const from = storeRoot();
  const to = path.join(path.resolve(parent), FOLDER_NAME);
  if (to === from) return Promise.resolve('');
  if (inside(to, from) || inside(from, to)) return finishEarly('inside');
  try {
    fs.mkdirSync(path.join(to, 'packs'), { recursive: true });
  } catch (err) {
    log(`new folder cannot be made: ${errorText(err)}`);
    return finishEarly('write');
  }
  const need = store.storedBytes() + [...store.partSizes().values()].reduce((a, b) => a + b, 0) + MOVE_MARGIN_BYTES;
  const free = freeBytes(to);
  if (free !== null && free < need) return finishEarly('space');
  const wantDownload = settings.get().wantDownload;
  const n: Note = { from, to, wantDownload };
  try {
    writeNote(n);
  } catch (err) {
    log(`move note cannot be written: ${errorText(err)}`);
    return finishEarly('write');
  }
  // No container is written while they move.
  if (wantDownload) downloader.pause();
  log(`moving the game files from ${from} to ${to}`);
  return begin(n);
}

function finishEarly(error: MoveError): Promise<MoveError> {
  lastError = error;
  publish();
  return Promise.resolve(error);
}

/** At start, before the store is read: a move that was under way goes on. */
export function resumeMove(): Promise<MoveError> | null {
  const n = readNote();
  if (!n || moving) return moving;
  log(`going on with the move to ${n.to}`);
  if (n.wantDownload) settings.set({ wantDownload: false });
  return begin(n);
}

/** Asks the player for a folder (on another disk) and moves the game files there. */
export async function choose(): Promise<FolderState> {
  if (moving) return state();
  const en = settings.language() === 'en';
  const owner = BrowserWindow.getFocusedWindow();
  const options = { title: en ? 'Choose where the game files go' : 'Oyun dosyalarının yerini seçin', properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[] };
  const picked = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
  if (picked.canceled || picked.filePaths.length === 0) return state();
  void moveTo(picked.filePaths[0]);
  return state();
}

function broadcast(s: FolderState): void {
  const event: EventName = 'store:folder-changed';
  launcher.send(event, s);
  sendToPage(setup.current(), event, s);
}

export function registerIpc(handle: Handle): void {
  onChange(broadcast);
  handle('store:folder', () => state());
  handle('store:choose-folder', () => choose());
}
