// What every piece of the game window shares: its constants, the tab records and the one record
// of window state (one game window at a time), with the look-ups over it. It imports nothing of
// the other pieces, so it is whole before any of them runs.
import type { BrowserWindow, WebContents, WebContentsView } from 'electron';
import { GAME_ORIGIN } from './links';
import { isGameUrl } from './security';
import type { NoticeKind, StripTab, VoiceRecord } from '../strip-state';

export type { NoticeKind, StripTab, VoiceRecord };

export const GAME_URL = `${GAME_ORIGIN}/`;
export const NEW_ACCOUNT_URL = `${GAME_URL}?account=new`;
export const TAB_STRIP_HEIGHT = 34;
export const MAX_TABS = 8;
export const STATUS_POLL_MS = 30000;
export const IN_GAME_TITLE = 'Orvane - ';
export const DEFAULT_TITLE = 'Orvane';
export const CRASH_TITLE = 'Sekme kapandı - F5 ile yenile';
export const PENDING_FILL_MS = 120000;
export const PENDING_POLL_MS = 1000;
export const START_CAP_MS = 8000;
export const START_GAP_MS = 1000;
export const START_POLL_MS = 500;
export const RELOAD_ASK_MS = 5000;
export const BACKGROUND_LOAD_MS = 60000;
export const BACKGROUND_DOWNLOAD_MS = 900000;
export const WAKE_POLL_MS = 2000;
export const WAKE_SETTLE_MS = 5000;

// ---- records ----

export type WakeKind = '' | 'start' | 'reload' | 'load';

export interface Tab {
  id: number;
  view: WebContentsView;
  title: string;
  loading: boolean;
  crashed: boolean;
  pendingAccount: string | null;
  pendingUntil: number;
  reloadAt: number;
  leaveApprovedUntil: number;
  askingReload: boolean;
  wakeUntil: number;
  wakeTimer: NodeJS.Timeout | null;
  committedAt: number;
  wakeForStart: boolean;
  wakeKind: WakeKind;
  wakeSince: number;
  wakeDeadline: number;
  account: string | null;
  keyAccount: string | null;
  watchTimer: NodeJS.Timeout | null;
  watchUntil: number;
  loginSince: number;
  voice: VoiceRecord | null;
}

export interface StripState {
  tabs: StripTab[];
  site: Record<string, unknown> & { active: boolean };
  bare: boolean;
  remote: boolean;
  fullscreen: boolean;
  maximized: boolean;
}

export type StartAction = { kind: 'load'; url: string } | { kind: 'reload'; approved: boolean };

// ---- window state ----

export interface GameState {
  win: BrowserWindow | null;
  strip: WebContentsView | null;
  tabs: Tab[];
  activeId: number;
  siteActive: boolean;
  // Raised by every close of the site: a selection still reading the slot must not load after it.
  siteEpoch: number;
  nextId: number;
  htmlFullscreen: boolean;
  fullscreenByHtml: boolean;
  // The tab whose page went to HTML fullscreen: its close must not leave the bar hidden.
  fullscreenTab: Tab | null;
  closeConfirmed: boolean;
  statusTimer: NodeJS.Timeout | null;
  statusFetching: boolean;
  statusEpoch: number;
  overlayOpen: boolean;
  remoteActive: boolean;
  // The tab whose own reload is being let through right now: its start must not reload again.
  livePageReload: Tab | null;
}

export const state: GameState = {
  win: null,
  strip: null,
  tabs: [],
  activeId: 0,
  siteActive: false,
  siteEpoch: 0,
  nextId: 1,
  htmlFullscreen: false,
  fullscreenByHtml: false,
  fullscreenTab: null,
  closeConfirmed: false,
  statusTimer: null,
  statusFetching: false,
  statusEpoch: 0,
  overlayOpen: false,
  remoteActive: false,
  livePageReload: null,
};

// ---- looking things up ----

export function current(): BrowserWindow | null {
  return state.win && !state.win.isDestroyed() ? state.win : null;
}

/** The game window when the contents are its strip's (window-control requests of the strip). */
export function windowFor(contents: WebContents): BrowserWindow | null {
  const w = current();
  return w && state.strip && state.strip.webContents === contents ? w : null;
}

export function isTab(contents: WebContents): boolean {
  return state.tabs.some((t) => t.view.webContents === contents);
}

export function tabFor(contents: WebContents): Tab | null {
  return state.tabs.find((t) => t.view.webContents === contents) ?? null;
}

export function tabById(id: number): Tab | null {
  return state.tabs.find((t) => t.id === id) ?? null;
}

/** The game tabs in strip order (a copy). */
export function tabList(): Tab[] {
  return state.tabs.slice();
}

/** The active game tab; while the Website tab is in front, the last game tab that was. */
export function activeTab(): Tab | null {
  return tabById(state.activeId);
}

export function isSiteActive(): boolean {
  return state.siteActive;
}

export function isOverlayOpen(): boolean {
  return state.overlayOpen;
}

export function stripContents(): WebContents | null {
  return state.strip && !state.strip.webContents.isDestroyed() ? state.strip.webContents : null;
}

export function inWorld(tab: Tab): boolean {
  return tab.title.startsWith(IN_GAME_TITLE);
}

export function anyInGame(): boolean {
  return state.tabs.some(inWorld);
}

/** What the strip and the dialogs call the tab. */
export function label(tab: Tab): string {
  if (tab.crashed) return tab.title;
  if (inWorld(tab)) return tab.title.slice(IN_GAME_TITLE.length).trim() || DEFAULT_TITLE;
  return DEFAULT_TITLE;
}

export function shown(tab: Tab): boolean {
  return !state.siteActive && tab.id === state.activeId;
}

export function pageAlive(tab: Tab): boolean {
  return !tab.view.webContents.isDestroyed();
}

/** The game page to probe: the active tab first, then the others, on the game origin. */
export function gameContents(): WebContents | null {
  const active = activeTab();
  for (const t of active ? [active, ...state.tabs] : state.tabs) {
    if (pageAlive(t) && isGameUrl(t.view.webContents.getURL())) return t.view.webContents;
  }
  return null;
}
