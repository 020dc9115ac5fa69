// Moving the game files to another folder (another disk). Every container is copied, checked
// against its digest at the new place and only then counted as moved; the store switches to the
// new folder once all are there, and only after that do the old copies go. A note in the
// user-data folder says a move is under way, so a crash or a full disk loses nothing and an
// interrupted move goes on at the next start. The two ends are compared as real paths, so no
// link makes the store look like another folder; a file at the new place counts as a copy only
// when its digest matches, and the clean-up leaves any old file that is the new copy under
// another name. While the move lasts it holds the store alone (see store-ops): the download waits
// for it, a verification refuses it and is refused by it, no page copy is kept.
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
import * as storeOps from './store-ops';
import type { MoveHold, Waiting } from './store-ops';
import { sendToPage } from './ui-window';

/** Room left on the new disk beyond the files themselves. */
export const MOVE_MARGIN_BYTES = 536870912;
const MOVING = '.moving';
const BIN = /^[0-9a-f]{64}\.bin$/;
const PART = /^[0-9a-f]{64}\.part$/;

export type MoveError = '' | 'space' | 'inside' | 'same' | 'verifying' | 'write' | 'busy';

export interface FolderState {
  folder: string;
  moving: boolean;
  moved: number;
  total: number;
  error: MoveError;
  /** 'verify' while a verification runs: the move waits until it ends. */
  waiting: Waiting;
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
  const verifying = storeOps.running('verify');
  // A refusal for a verification holds only while that verification runs.
  const error = lastError === 'verifying' && !verifying ? '' : lastError;
  return { folder: storeRoot(), moving: moving !== null, moved, total, error, waiting: verifying ? 'verify' : '', lang: settings.language() };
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

/**
 * The real path of a folder that may not exist yet: the real path of its nearest existing
 * ancestor with the rest joined on. Every comparison of the two ends goes through it, so no
 * link, junction or second name of a folder makes it look like another one.
 */
export function realFolder(folder: string): string {
  const rest: string[] = [];
  let at = path.resolve(folder);
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest.reverse());
    } catch {
      const up = path.dirname(at);
      if (up === at) return path.join(at, ...rest.reverse());
      rest.push(path.basename(at));
      at = up;
    }
  }
}

/** Whether the two folders are one, or one lies inside the other, whatever names lead there. */
function overlapping(a: string, b: string): boolean {
  const ra = realFolder(a);
  const rb = realFolder(b);
  return inside(ra, rb) || inside(rb, ra);
}

/** Whether two paths name one file (same device and inode): such a pair is one copy, not two. */
function sameFile(a: string, b: string): boolean {
  try {
    const x = fs.statSync(a, { bigint: true });
    const y = fs.statSync(b, { bigint: true });
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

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

/** Whether a regular file at `file` has that digest. */
async function holds(file: string, digest: string): Promise<boolean> {
  try {
    if (!fs.lstatSync(file).isFile()) return false;
    return (await store.hashFile(file, 0)).digest('hex') === digest;
  } catch {
    return false;
  }
}

// One container: copied beside its final name, flushed, checked against its digest, then named.
async function copyChecked(from: string, to: string, digest: string | null): Promise<boolean> {
  const temp = `${to}${MOVING}`;
  await fs.promises.copyFile(from, temp);
  await flushed(temp);
  if (digest !== null && (await store.hashFile(temp, 0)).digest('hex') !== digest) {
    // The old copy itself is damaged: it is not counted as moved, and is fetched again.
    store.removeFile(temp);
    log(`not moved, damaged at its old place: ${path.basename(from)}`);
    return false;
  }
  await fs.promises.rename(temp, to);
  return true;
}

const FULL = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Copies what is not at the new place yet; the old folder stays whole. Answers the containers
 * now whole at the new place: a file found there counts only when its digest matches, whatever
 * its size.
 */
async function copyAll(n: Note): Promise<Set<string>> {
  const toPacks = path.join(n.to, 'packs');
  await fs.promises.mkdir(toPacks, { recursive: true });
  // Copies a crash left half done are made again.
  for (const name of listPacks(n.to)) if (name.endsWith(MOVING)) store.removeFile(path.join(toPacks, name));
  const whole = new Set<string>();
  const taken = new Set<string>();
  // Every writer is held while the move lasts; a later listing still takes anything that came.
  for (let pass = 0; pass < 3; pass++) {
    const names = listPacks(n.from).filter((f) => BIN.test(f) && !taken.has(f));
    if (names.length === 0) break;
    total = taken.size + names.length;
    for (const name of names) {
      taken.add(name);
      const digest = name.slice(0, 64);
      const from = path.join(n.from, 'packs', name);
      const to = path.join(toPacks, name);
      if ((await holds(to, digest)) || (await copyChecked(from, to, digest))) whole.add(digest);
      moved++;
      publish();
    }
  }
  for (const name of listPacks(n.from).filter((f) => PART.test(f))) {
    const from = path.join(n.from, 'packs', name);
    const to = path.join(toPacks, name);
    if (!sameFile(from, to)) await copyChecked(from, to, null);
  }
  for (const name of ['state.json', 'manifest.json']) {
    const from = path.join(n.from, name);
    const to = path.join(n.to, name);
    if (sizeOf(from) >= 0 && !sameFile(from, to)) await copyChecked(from, to, null);
  }
  return whole;
}

/**
 * Old copies go only once the store reads from the new folder, and only those proved not to be
 * the copies it keeps: a file that is the new one under another name (same device and inode)
 * stays.
 */
function clean(n: Note): void {
  const drop = (from: string, to: string): void => {
    if (!sameFile(from, to)) store.removeFile(from);
  };
  for (const name of listPacks(n.from)) if (BIN.test(name) || PART.test(name) || name.endsWith(MOVING)) drop(path.join(n.from, 'packs', name), path.join(n.to, 'packs', name));
  for (const name of ['state.json', 'manifest.json', 'state.json.tmp', 'manifest.json.tmp']) drop(path.join(n.from, name), path.join(n.to, name));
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

async function carry(n: Note, hold: MoveHold): Promise<MoveError> {
  try {
    // A note whose two ends are one folder (a link made since) is dropped without a copy or a removal.
    if (overlapping(n.from, n.to) || overlapping(path.join(n.from, 'packs'), path.join(n.to, 'packs'))) {
      log(`move to ${n.to} dropped: it is the same folder as ${n.from}`);
      store.removeFile(notePath());
      return 'inside';
    }
    await hold.ready;
    if (storeRoot() !== n.to) {
      const whole = await copyAll(n);
      store.releaseAll();
      useFolder(n.to);
      // Only what is whole at the new place counts as stored; the rest is fetched again.
      store.relocated(whole);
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
      for (const name of listPacks(n.to)) {
        const copy = path.join(n.to, 'packs', name);
        if (!sameFile(copy, path.join(n.from, 'packs', name))) store.removeFile(copy);
      }
      store.removeFile(notePath());
    }
    return FULL.has(code) ? 'space' : 'write';
  } finally {
    hold.end();
    // The download goes on when it ran before the move, or Resume was pressed meanwhile.
    if (n.wantDownload || settings.get().wantDownload) downloader.resume();
  }
}

function begin(n: Note, hold: MoveHold): Promise<MoveError> {
  moved = 0;
  total = 0;
  moving = carry(n, hold).then((error) => {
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
  // Compared as real paths: a link to the store, or to a folder inside it, is the store.
  if (realFolder(to) === realFolder(from)) return finishEarly('same');
  if (overlapping(to, from)) return finishEarly('inside');
  if (storeOps.running('verify')) return finishEarly('verifying');
  try {
    fs.mkdirSync(path.join(to, 'packs'), { recursive: true });
  } catch (err) {
    log(`new folder cannot be made: ${errorText(err)}`);
    return finishEarly('write');
  }
  // Made now, the new folder and its packs folder are looked at again: either may be a link.
  if (overlapping(to, from) || overlapping(path.join(to, 'packs'), path.join(from, 'packs'))) return finishEarly('inside');
  const need = store.storedBytes() + [...store.partSizes().values()].reduce((a, b) => a + b, 0) + MOVE_MARGIN_BYTES;
  const free = freeBytes(to);
  if (free !== null && free < need) return finishEarly('space');
  const hold = storeOps.beginMove();
  if (!hold) return finishEarly('verifying');
  const wantDownload = settings.get().wantDownload;
  const n: Note = { from, to, wantDownload };
  try {
    writeNote(n);
  } catch (err) {
    hold.end();
    log(`move note cannot be written: ${errorText(err)}`);
    return finishEarly('write');
  }
  // No container is written while they move: the run stops, and the move waits for its end.
  if (wantDownload) downloader.pause();
  log(`moving the game files from ${from} to ${to}`);
  return begin(n, hold);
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
  const hold = storeOps.beginMove();
  if (!hold) return null;
  log(`going on with the move to ${n.to}`);
  if (n.wantDownload) settings.set({ wantDownload: false });
  return begin(n, hold);
}

/** Asks the player for a folder (on another disk) and moves the game files there. */
export async function choose(): Promise<FolderState> {
  if (moving) return state();
  if (storeOps.running('verify')) return finishEarly('verifying').then(state);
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
  // A verification's start and end change what "Değiştir" may do.
  storeOps.onChange(publish);
  handle('store:folder', () => state());
  handle('store:choose-folder', () => choose());
}
