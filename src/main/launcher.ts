// The launcher window: news, server status, the display mode, the play button, the launcher's
// settings and the referral banner. The page gets only plain texts and numbers from here.
import { app, session } from 'electron';
import type { BrowserWindow } from 'electron';
import type { EventName } from '../ipc-channels';
import { SITE_ORIGIN } from './links';
import { errorText, logger } from './log';
import type { Handle } from './handle';
import * as netInfo from './net-info';
import { GAME_PARTITION, openExternal } from './security';
import * as settings from './settings';
import type { Settings } from './settings';
import { createWindow, sendToPage } from './ui-window';

const log = logger('launcher');

export const REFERRAL_PAGES = { tr: '/hesap/referanslarim', en: '/en/account/referrals' } as const;
export const REFERRAL_HIDE_MS = 604800000;

export interface LauncherHooks {
  onPlay(): void;
  onDownload(): void;
}

export interface ReferralState {
  visible: boolean;
  lang: 'tr' | 'en';
  langSaved: settings.Lang;
}

export type LauncherInfo = Settings & { version: string };

export interface NewsAnswer {
  ok: boolean;
  items: netInfo.NewsItem[];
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

/** Sends an event to the launcher page, when there is one (the updater and the downloader publish here). */
export function send(event: EventName, payload: unknown): void {
  sendToPage(current(), event, payload);
}

export function referralState(now: number = Date.now()): ReferralState {
  const s = settings.get();
  return { visible: now >= s.referralHiddenUntil, lang: settings.language(), langSaved: s.lang };
}

export function info(): LauncherInfo {
  return { version: app.getVersion(), ...settings.get() };
}

export async function news(): Promise<NewsAnswer> {
  try {
    return { ok: true, items: await netInfo.fetchNews() };
  } catch (err) {
    log.warn(`news failed: ${errorText(err)}`);
    return { ok: false, items: [] };
  }
}

/** The HTTP caches of the game session and of the local pages; the game files stay. */
export async function clearCache(): Promise<boolean> {
  try {
    await Promise.all([session.fromPartition(GAME_PARTITION).clearCache(), session.defaultSession.clearCache()]);
    return true;
  } catch (err) {
    log.error(`clear cache failed: ${errorText(err)}`);
    return false;
  }
}

/** The setup window takes over the download; the launcher window that was open goes. */
export function download(): void {
  const w = current();
  hooks.onDownload();
  if (w && !w.isDestroyed()) w.close();
}

export function registerIpc(handle: Handle): void {
  handle('launcher:info', () => info());
  handle('launcher:news', () => news());
  handle('launcher:status', () => netInfo.fetchStatus());
  handle('launcher:set-display-mode', (_e, mode) => settings.set({ displayMode: mode }));
  handle('launcher:play', () => {
    play();
  });
  handle('launcher:open-website', () => openExternal(`${SITE_ORIGIN}/`));
  handle('launcher:clear-cache', () => clearCache());
  handle('launcher:download', () => {
    download();
  });
  handle('launcher:referral-state', () => referralState());
  handle('launcher:open-referral', () => openExternal(`${SITE_ORIGIN}${REFERRAL_PAGES[settings.language()]}`));
  handle('launcher:hide-referral', () => {
    const now = Date.now();
    settings.set({ referralHiddenUntil: now + REFERRAL_HIDE_MS });
    return referralState(now);
  });
  handle('launcher:set-lang', (_e, lang) => {
    if (lang === 'tr' || lang === 'en') settings.set({ lang });
    return referralState();
  });
}
