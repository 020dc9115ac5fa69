// The game window: one frameless window with the tab strip along the top and a web view per
// game tab, all in the game session.
import { app, BrowserWindow, dialog } from 'electron';
import type { WebContents } from 'electron';
import type { DisplayMode } from './settings';
import type { Handle } from './main';
import { chrome, iconPath } from './ui-window';

export const IN_GAME_TITLE = 'Orvane - ';
export const DEFAULT_TITLE = 'Orvane';

export interface GameHooks {
  onClosed(): void;
  quitting(): boolean;
  quitCancelled(): void;
}

export interface Tab {
  id: number;
  contents: WebContents;
  title: string;
}

let hooks: GameHooks = { onClosed: () => undefined, quitting: () => false, quitCancelled: () => undefined };
let win: BrowserWindow | null = null;
let tabs: Tab[] = [];
let closeConfirmed = false;

export function init(h: GameHooks): void {
  hooks = h;
}

export function current(): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

export function windowFor(_contents: WebContents): BrowserWindow | null {
  return null;
}

export function isTab(contents: WebContents): boolean {
  return tabs.some((t) => t.contents === contents);
}

export function anyInGame(): boolean {
  return tabs.some((t) => t.title.startsWith(IN_GAME_TITLE));
}

/** Asks a yes-or-no question on the game window; only the action button answers yes. */
async function confirm(message: string, action: string, detail: string): Promise<boolean> {
  const w = current();
  if (!w) return false;
  const { response } = await dialog.showMessageBox(w, {
    type: 'question',
    title: DEFAULT_TITLE,
    message,
    detail,
    buttons: [action, 'Vazgeç'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === 0;
}

export function open(displayMode: DisplayMode): BrowserWindow {
  const existing = current();
  if (existing) {
    if (existing.isMinimized()) existing.restore();
    existing.focus();
    return existing;
  }
  const w = new BrowserWindow({
    width: 1600,
    height: 900,
    minWidth: 1024,
    minHeight: 640,
    show: false,
    title: DEFAULT_TITLE,
    icon: iconPath(),
    backgroundColor: '#000000',
    ...chrome({ x: 12, y: 11 }),
  });
  win = w;
  tabs = [];
  closeConfirmed = false;
  w.on('close', (event) => {
    if (closeConfirmed || !anyInGame()) return;
    event.preventDefault();
    const wasQuitting = hooks.quitting();
    void confirm('Oyun penceresi kapatılsın mı?', 'Kapat', 'Karakterin oyundan çıkar.').then((yes) => {
      if (!yes || !current()) {
        if (wasQuitting) hooks.quitCancelled();
        return;
      }
      closeConfirmed = true;
      if (wasQuitting) app.quit();
      else current()?.close();
    });
  });
  w.on('closed', () => {
    if (win !== w) return;
    win = null;
    tabs = [];
    hooks.onClosed();
  });
  if (process.platform === 'darwin') {
    w.maximize();
    w.show();
    if (displayMode !== 'windowed') w.setFullScreen(true);
  } else {
    if (displayMode !== 'windowed') w.setFullScreen(true);
    else w.maximize();
    w.show();
  }
  return w;
}

export function toggleFullscreen(): void {
  const w = current();
  if (w) w.setFullScreen(!w.isFullScreen());
}

export function closeActive(): void {
  current()?.close();
}

export async function restartApp(): Promise<boolean> {
  if (!current()) return false;
  if (anyInGame() && !(await confirm('Orvane yeniden başlatılsın mı?', 'Yeniden başlat', 'Oyundaki karakterler çıkış yapar.'))) return false;
  app.relaunch();
  app.exit(0);
  return true;
}

export async function confirmUpdateRestart(): Promise<boolean> {
  if (!current()) return true;
  if (
    anyInGame() &&
    !(await confirm('Güncelleme kurulsun mu?', 'Şimdi yeniden başlat', 'Orvane kapanır, yeni sürüm kurulur ve yeniden açılır. Oyundaki karakterler çıkış yapar.'))
  )
    return false;
  closeConfirmed = true;
  return true;
}

export function registerIpc(_handle: Handle): void {}
