// The first-run setup window: welcome, then the download of the game files. The download itself
// belongs to the downloader; this window shows it and can pause or resume it. Closing the
// window leaves it running; cancelling pauses it.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import type { BrowserWindow } from 'electron';
import type { EventName } from '../ipc-channels';
import * as downloader from './downloader';
import * as store from './game-files';
import type { Handle } from './handle';
import * as settings from './settings';
import { createWindow, sendToPage } from './ui-window';

export type SetupStep = 'welcome' | 'download';

export const APP_SIZE = '~120 MB';
export const GAME_SIZE_FALLBACK = '~2,5 GB';
export const TOTAL_FALLBACK = '~2,6 GB';

export interface SetupHooks {
  onFinish(): void;
}

export interface SetupInfo {
  appSize: string;
  gameSize: string;
  totalSize: string;
  installDir: string;
  dataDir: string;
  freeBytes: number | null;
  downloadDone: boolean;
  version: string;
}

let win: BrowserWindow | null = null;
let hooks: SetupHooks = { onFinish: () => undefined };

export function init(h: SetupHooks): void {
  hooks = h;
}

export function current(): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

export function open(step: SetupStep = 'welcome'): BrowserWindow {
  const existing = current();
  if (existing) {
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    return existing;
  }
  const w = createWindow({ page: 'setup', query: { step: step === 'download' ? 'download' : 'welcome' }, width: 820, height: 540, resizable: false, maximizable: false, title: 'Orvane Kurulum' });
  win = w;
  w.on('closed', () => {
    if (win === w) win = null;
  });
  return w;
}

function send(event: EventName, payload: unknown): void {
  sendToPage(current(), event, payload);
}

/** Bytes the user may still write on the user-data folder's volume, or null when nobody can tell. */
function freeBytes(): number | null {
  try {
    const dir = app.getPath('userData');
    fs.mkdirSync(dir, { recursive: true });
    const st = fs.statfsSync(dir);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

export function info(): SetupInfo {
  const s = settings.get();
  return {
    appSize: APP_SIZE,
    gameSize: s.gameSize || GAME_SIZE_FALLBACK,
    totalSize: s.gameSize ? `~${s.gameSize}` : TOTAL_FALLBACK,
    installDir: path.dirname(app.getPath('exe')),
    dataDir: store.root(),
    freeBytes: freeBytes(),
    downloadDone: s.downloadDone,
    version: app.getVersion(),
  };
}

/** Setup finished or skipped: recorded, the launcher opens, then this window goes. */
export function finish(): void {
  settings.set({ setupDone: true });
  hooks.onFinish();
  current()?.close();
}

export function registerIpc(handle: Handle): void {
  downloader.onChange((snapshot) => send('setup:progress', snapshot));
  handle('setup:info', () => info());
  handle('setup:start', () => {
    downloader.resume();
    send('setup:progress', downloader.snapshot());
  });
  handle('setup:pause', () => downloader.pause());
  handle('setup:resume', () => downloader.resume());
  handle('setup:cancel', () => downloader.pause());
  handle('setup:skip', () => {
    finish();
  });
  handle('setup:finish', () => {
    finish();
  });
}
