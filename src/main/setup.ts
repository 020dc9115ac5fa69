// The first-run setup window: welcome, then the download of the game files.
import type { BrowserWindow } from 'electron';
import type { Handle } from './main';
import { createWindow } from './ui-window';

export type SetupStep = 'welcome' | 'download';

export interface SetupHooks {
  onFinish(): void;
}

let win: BrowserWindow | null = null;
let hooks: SetupHooks = { onFinish: () => undefined };

export function init(h: SetupHooks): void {
  hooks = h;
}

export function current(): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

export function open(step: SetupStep): BrowserWindow {
  const existing = current();
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }
  const w = createWindow({ page: 'setup', query: { step }, width: 820, height: 540, resizable: false, maximizable: false, title: 'Orvane Kurulum' });
  win = w;
  w.on('closed', () => {
    if (win === w) win = null;
  });
  return w;
}

/** Setup finished or skipped: the launcher opens, then this window goes. */
export function finish(): void {
  hooks.onFinish();
  current()?.close();
}

export function registerIpc(_handle: Handle): void {}
