// The game window itself: opening it with its strip, its events and its close, and the
// questions it asks before a character leaves the world (closing, restarting, updating).
import path from 'node:path';
import { app, BrowserWindow, dialog, WebContentsView } from 'electron';
import type { WebContents } from 'electron';
import { logger } from './log';
import { refuseOutside } from './remote/live';
import { guardLocalContents } from './security';
import type { DisplayMode } from './settings';
import { chrome, iconPath, localPreferences, pageDir } from './ui-window';
import { anyInGame, current, DEFAULT_TITLE, state } from './game-state';
import { accounts, hooks, lifecycle, site } from './game-hooks';
import { closeTab, newTab, startQueue } from './game-tabs';
import { layout, setOverlay, showActive } from './game-view';
import { attachSite, closeSite } from './game-site';
import { sendState, stopStatus } from './game-strip';

const log = logger('game');

export const LEAVE_DETAIL = 'Karakterin oyundan çıkar.';

/** Asks a yes-or-no question on the game window; only the action button answers yes. */
export async function confirm(message: string, action: string, detail: string): Promise<boolean> {
  const w = current();
  if (!w) return false;
  // A remote viewer would never see the question, and it would hold the window meanwhile.
  if (refuseOutside('question')) return false;
  try {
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
  } catch (err) {
    log.warn('question failed', err);
    return false;
  }
}

// ---- the window ----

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
    // The window's own page shows nothing, yet it is a page: held to every local page's rules.
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
  });
  guardLocalContents(w.webContents);
  state.win = w;
  state.tabs = [];
  state.activeId = 0;
  state.siteActive = false;
  state.htmlFullscreen = false;
  state.fullscreenByHtml = false;
  state.fullscreenTab = null;
  state.closeConfirmed = false;
  state.overlayOpen = false;
  startQueue().reset();

  const s = new WebContentsView({ webPreferences: localPreferences() });
  state.strip = s;
  s.setBackgroundColor('#00000000');
  guardLocalContents(s.webContents);
  s.webContents.on('before-input-event', (event, input) => lifecycle.onKey(event, input, s.webContents));
  // A reloaded strip starts with its menu closed: it must never leave an empty overlay up.
  s.webContents.on('did-finish-load', () => {
    if (state.overlayOpen && state.strip === s) setOverlay(false);
  });
  s.webContents.loadFile(path.join(pageDir(), 'tabs.html')).catch((err: unknown) => log.error('tab strip did not load', err));
  w.contentView.addChildView(s);
  attachSite();

  w.on('resize', () => layout());
  w.on('minimize', () => showActive());
  w.on('restore', () => showActive());
  w.on('app-command', (_event, command) => {
    if (!state.siteActive) return;
    if (command === 'browser-backward') site.back();
    else if (command === 'browser-forward') site.forward();
  });
  w.on('maximize', () => sendState());
  w.on('unmaximize', () => sendState());
  w.on('enter-full-screen', () => {
    layout();
    sendState();
  });
  w.on('leave-full-screen', () => {
    layout();
    sendState();
  });
  w.on('close', (event) => {
    if (state.closeConfirmed || !anyInGame()) return;
    event.preventDefault();
    const wasQuitting = hooks.quitting();
    void confirm('Oyun penceresi kapatılsın mı?', 'Kapat', LEAVE_DETAIL).then((yes) => {
      if (!yes || current() !== w) {
        if (wasQuitting) hooks.quitCancelled();
        return;
      }
      state.closeConfirmed = true;
      if (wasQuitting) app.quit();
      else w.close();
    });
  });
  w.on('closed', () => windowClosed(w));

  newTab();

  if (process.platform === 'darwin') {
    // macOS's own full screen works only on a shown window.
    w.maximize();
    w.show();
    if (displayMode !== 'windowed') w.setFullScreen(true);
  } else {
    if (displayMode !== 'windowed') w.setFullScreen(true);
    else w.maximize();
    w.show();
  }
  layout();
  return w;
}

function windowClosed(w: BrowserWindow): void {
  if (state.win !== w) return;
  stopStatus();
  startQueue().reset();
  for (const t of state.tabs) {
    if (t.wakeTimer) clearTimeout(t.wakeTimer);
    t.wakeTimer = null;
    t.wakeUntil = 0;
    accounts.forget(t);
    closePage(t.view.webContents);
  }
  if (state.strip) closePage(state.strip.webContents);
  site.destroy();
  state.siteActive = false;
  state.remoteActive = false;
  state.overlayOpen = false;
  state.htmlFullscreen = false;
  state.fullscreenByHtml = false;
  state.fullscreenTab = null;
  state.tabs = [];
  state.strip = null;
  state.win = null;
  state.activeId = 0;
  hooks.onClosed();
}

export function closePage(c: WebContents): void {
  try {
    if (!c.isDestroyed()) c.close();
  } catch (err) {
    log.warn('could not close a page', err);
  }
}

export function toggleFullscreen(): void {
  const w = current();
  if (w) w.setFullScreen(!w.isFullScreen());
}

/** The Website tab in front closes; otherwise the active tab, asking when it is in the world. */
export function closeActive(): void {
  if (!current()) return;
  if (state.siteActive) {
    closeSite();
    return;
  }
  void closeTab(state.activeId, true);
}

// ---- restarts ----

export async function restartApp(): Promise<boolean> {
  if (!current()) return false;
  if (refuseOutside('restart')) return false;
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
  // The window will close without asking again while the update installs.
  state.closeConfirmed = true;
  return true;
}

/** The install that was agreed to did not happen: closing asks again from now on. */
export function updateRestartAbandoned(): void {
  if (current()) state.closeConfirmed = false;
}
