// The launcher window: news, server status, the display mode and the play button.
import type { BrowserWindow } from 'electron';
import type { Handle } from './main';
import { createWindow } from './ui-window';

export interface LauncherHooks {
  onPlay(): void;
  onDownload(): void;
}

let win: BrowserWindow | null = null;
let hooks: LauncherHooks = { onPlay: () => undefined, onDownload: () => undefined };

export function init(h: LauncherHooks): void {
  hooks = h;
}

export function current(): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** Opens the launcher window, or brings the open one to the front. */
export function open(): BrowserWindow {
  const existing = current();
  if (existing) {
    show();
    return existing;
  }
  const w = createWindow({ page: 'launcher', width: 1200, height: 720, minWidth: 1000, minHeight: 620, title: 'Orvane Launcher' });
  win = w;
  w.on('closed', () => {
    if (win === w) win = null;
  });
  return w;
}

/** Shows the launcher again (after the game window closed); opens it when it is gone. */
export function show(): void {
  const w = current();
  if (!w) {
    open();
    return;
  }
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

/** "BAŞLAT": the launcher steps aside and the game window opens. */
export function play(): void {
  current()?.hide();
  hooks.onPlay();
}

export function registerIpc(_handle: Handle): void {}
