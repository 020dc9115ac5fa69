// The game window: one frameless window with the tab strip along the top and a web view per
// game tab, all in the game session. This module owns the window, the tab records and every
// view; other modules reach them only through the operations and hook records below.
import path from 'node:path';
import { app, BrowserWindow, dialog, Menu, WebContentsView } from 'electron';
import type { Event, Input, WebContents, WebContentsWillFrameNavigateEventParams } from 'electron';
import { cleanVoice, VOICE_NAME_MAX, VOICE_TALKING_MAX } from '../game-channels';
import type { EventName } from '../ipc-channels';
import type { Handle } from './main';
import { GAME_ORIGIN, refusedHost, SITE_ORIGIN } from './links';
import { logger } from './log';
import { atLoading, atScreen } from './autofill';
import { fetchStatus } from './net-info';
import { GAME_PARTITION, guardLocalContents, guardRemoteContents, isAllowedUrl, isGameUrl } from './security';
import type { DisplayMode } from './settings';
import { createStartQueue } from './start-queue';
import type { StartQueue } from './start-queue';
import type { SurfaceSource } from './game-remote';
import { barHidden, stripLayout } from './strip-layout';
import { chrome, gameBridgePath, iconPath, localPreferences, pageDir } from './ui-window';
import * as vault from './vault';

const log = logger('game');

export { GAME_PARTITION };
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
export { VOICE_NAME_MAX, VOICE_TALKING_MAX };

const LEAVE_DETAIL = 'Karakterin oyundan çıkar.';

// ---- records ----

export interface VoiceRecord {
  name: string;
  channel: 'party' | 'guild' | null;
  phase: string;
  ptt: boolean;
  key: string;
  micOn: boolean;
  live: boolean;
  talking: string[];
}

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

export type NoticeKind = 'info' | 'ok' | 'warn';

export interface StripTab {
  id: number;
  title: string;
  active: boolean;
  loading: boolean;
  crashed: boolean;
  waiting: boolean;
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

// ---- hook records: what other modules plug in ----

export interface GameHooks {
  onClosed(): void;
  quitting(): boolean;
  quitCancelled(): void;
}

export type StartAction = { kind: 'load'; url: string } | { kind: 'reload'; approved: boolean };

/** Keys, reloads, the leave question and background drawing of tab pages. */
export interface TabLifecycle {
  onKey(event: Event, input: Input, contents: WebContents): void;
  onPreventUnload(tab: Tab, event: Event): void;
  onPageNavigate(tab: Tab, details: Event<WebContentsWillFrameNavigateEventParams>): void;
  keepLoading(tab: Tab): void;
  /** Makes a hidden tab draw in the background (first: ahead of the others; with a kind: a new deadline). */
  wakeHidden(tab: Tab, first: boolean, kind: WakeKind | null): void;
  sleepTab(tab: Tab): void;
  reloadActive(): void;
  reloadAll(): void | Promise<void>;
}

/** Saved accounts: what the tab pages teach auto-enter, and the strip's account requests. */
export interface AccountHooks {
  titleChanged(tab: Tab, titleBefore: string): void;
  /** A new document committed; the title before is the old document's. */
  committed(tab: Tab, titleBefore: string): void;
  forget(tab: Tab): void;
  sync(tabs: readonly Tab[], account: string): void;
  fillActive(account: string): Promise<string> | string;
  openWithAccount(account: string): Promise<boolean> | boolean;
}

/** The Website tab's view and its browser basics. */
export interface SiteHooks {
  view(): WebContentsView | null;
  /** A fresh unloaded, hidden view in place of the old one, whose page ends. */
  create(): WebContentsView | null;
  /** The view exists and its page was given an address. */
  opened(): boolean;
  state(): Record<string, unknown> | null;
  /** A new account slot; a change reloads a loaded page. */
  followSlot(slot: number): boolean;
  /** Loads an address on the site. */
  open(address: string): boolean;
  /** Loads the start page the first time, else nothing. */
  show(): void;
  isSiteUrl(address: string): boolean;
  back(): void;
  forward(): void;
  /** Reloads the page in place; a site never loaded loads its start page. */
  reload(): void;
  toggleDevTools(): void;
  destroy(): void;
  /** The account slot of a game tab's page, or null while it is not signed in or unreadable. */
  accountSlot(contents: WebContents): Promise<number | null> | number | null;
}

/** The strip's settings dialog. */
export interface SettingsHooks {
  info(): unknown;
  save(patch: unknown): unknown;
}

const noLifecycle: TabLifecycle = {
  onKey: () => undefined,
  onPreventUnload: () => undefined,
  onPageNavigate: () => undefined,
  keepLoading: () => undefined,
  wakeHidden: () => undefined,
  sleepTab: (tab) => {
    tab.wakeUntil = 0;
    tab.wakeKind = '';
    tab.wakeDeadline = 0;
  },
  reloadActive: () => {
    const t = activeTab();
    if (t) reloadTab(t.id, false);
  },
  reloadAll: () => undefined,
};

// Until autofill and auto-enter are plugged in, a fill finds nothing to do.
const noAccounts: AccountHooks = {
  titleChanged: () => undefined,
  committed: () => undefined,
  forget: () => undefined,
  sync: () => undefined,
  fillActive: () => 'busy',
  openWithAccount: () => false,
};

const noSite: SiteHooks = {
  view: () => null,
  create: () => null,
  opened: () => false,
  state: () => null,
  followSlot: () => false,
  open: () => false,
  show: () => undefined,
  isSiteUrl: () => false,
  back: () => undefined,
  forward: () => undefined,
  reload: () => undefined,
  toggleDevTools: () => undefined,
  destroy: () => undefined,
  accountSlot: () => null,
};

const noSettings: SettingsHooks = { info: () => null, save: () => ({ ok: false, restart: false }) };

// ---- module state (one game window at a time) ----

let hooks: GameHooks = { onClosed: () => undefined, quitting: () => false, quitCancelled: () => undefined };
let lifecycle: TabLifecycle = noLifecycle;
let accounts: AccountHooks = noAccounts;
let site: SiteHooks = noSite;
let settingsDialog: SettingsHooks = noSettings;

let win: BrowserWindow | null = null;
let strip: WebContentsView | null = null;
let tabs: Tab[] = [];
let activeId = 0;
let siteActive = false;
// Raised by every close of the site: a selection still reading the slot must not load after it.
let siteEpoch = 0;
let nextId = 1;
let htmlFullscreen = false;
let fullscreenByHtml = false;
// The tab whose page went to HTML fullscreen: its close must not leave the bar hidden.
let fullscreenTab: Tab | null = null;
let closeConfirmed = false;
let statusTimer: NodeJS.Timeout | null = null;
let statusFetching = false;
let statusEpoch = 0;
let overlayOpen = false;
let remoteActive = false;
// The tab whose own reload is being let through right now: its start must not reload again.
let livePageReload: Tab | null = null;

// Made with the module: one page start at a time, so no two game pages create their graphics
// devices together.
const queue: StartQueue<Tab, StartAction> = createStartQueue<Tab, StartAction>({
  order: () => {
    const a = activeTab();
    return a ? [a, ...tabs] : tabs;
  },
  begin: (tab, action) => beginStart(tab, action),
  ready: (tab, at) => startReady(tab, at),
  end: (tab) => endStart(tab),
  merge: (old, next) =>
    old.kind === 'load' ? old : { kind: 'reload', approved: old.approved || (next.kind === 'reload' && next.approved) },
  onChange: () => sendState(),
  capMs: START_CAP_MS,
  gapMs: START_GAP_MS,
  pollMs: START_POLL_MS,
});

// ---- plugging in ----

export function init(h: GameHooks): void {
  hooks = h;
}

export function setLifecycle(l: Partial<TabLifecycle>): void {
  lifecycle = { ...noLifecycle, ...l };
}

export function setAccounts(a: Partial<AccountHooks>): void {
  accounts = { ...noAccounts, ...a };
}

export function setSite(s: Partial<SiteHooks>): void {
  site = { ...noSite, ...s };
}

export function setSettingsDialog(s: SettingsHooks): void {
  settingsDialog = s;
}

// ---- looking things up ----

export function current(): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** The game window when the contents are its strip's (window-control requests of the strip). */
export function windowFor(contents: WebContents): BrowserWindow | null {
  const w = current();
  return w && strip && strip.webContents === contents ? w : null;
}

export function isTab(contents: WebContents): boolean {
  return tabs.some((t) => t.view.webContents === contents);
}

export function tabFor(contents: WebContents): Tab | null {
  return tabs.find((t) => t.view.webContents === contents) ?? null;
}

export function tabById(id: number): Tab | null {
  return tabs.find((t) => t.id === id) ?? null;
}

/** The game tabs in strip order (a copy). */
export function tabList(): Tab[] {
  return tabs.slice();
}

/** The active game tab; while the Website tab is in front, the last game tab that was. */
export function activeTab(): Tab | null {
  return tabById(activeId);
}

export function isSiteActive(): boolean {
  return siteActive;
}

export function isOverlayOpen(): boolean {
  return overlayOpen;
}

export function stripContents(): WebContents | null {
  return strip && !strip.webContents.isDestroyed() ? strip.webContents : null;
}

export function inWorld(tab: Tab): boolean {
  return tab.title.startsWith(IN_GAME_TITLE);
}

export function anyInGame(): boolean {
  return tabs.some(inWorld);
}

/** What the strip and the dialogs call the tab. */
export function label(tab: Tab): string {
  if (tab.crashed) return tab.title;
  if (inWorld(tab)) return tab.title.slice(IN_GAME_TITLE.length).trim() || DEFAULT_TITLE;
  return DEFAULT_TITLE;
}

function shown(tab: Tab): boolean {
  return !siteActive && tab.id === activeId;
}

function pageAlive(tab: Tab): boolean {
  return !tab.view.webContents.isDestroyed();
}

/** The game page to probe: the active tab first, then the others, on the game origin. */
export function gameContents(): WebContents | null {
  const active = activeTab();
  for (const t of active ? [active, ...tabs] : tabs) {
    if (pageAlive(t) && isGameUrl(t.view.webContents.getURL())) return t.view.webContents;
  }
  return null;
}

// ---- messages to the strip ----

/** Sends an event to the strip page while it exists; otherwise it is dropped. */
export function stripSend(event: EventName, payload: unknown): void {
  const c = stripContents();
  if (!c) return;
  try {
    c.send(event, payload);
  } catch (err) {
    log.warn(`could not send ${event} to the strip`, err);
  }
}

export function notice(text: string, kind: NoticeKind = 'info'): void {
  stripSend('game:notice', { text, kind });
}

export function stripState(): StripState {
  const w = current();
  return {
    tabs: tabs.map((t) => ({
      id: t.id,
      title: label(t),
      active: shown(t),
      loading: t.loading,
      crashed: t.crashed,
      waiting: queue.isWaiting(t),
      voice: t.voice,
    })),
    site: { ...(site.state() ?? {}), active: siteActive },
    bare: barHidden({ htmlFullscreen, siteActive, remote: remoteActive }),
    remote: remoteActive,
    fullscreen: w ? w.isFullScreen() : false,
    maximized: w ? w.isMaximized() : false,
  };
}

export function sendState(): void {
  if (!stripContents()) return;
  stripSend('game:state', stripState());
}

// ---- questions ----

/** Asks a yes-or-no question on the game window; only the action button answers yes. */
async function confirm(message: string, action: string, detail: string): Promise<boolean> {
  const w = current();
  if (!w) return false;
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

export { confirm as confirmOnGameWindow };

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
  });
  win = w;
  tabs = [];
  activeId = 0;
  siteActive = false;
  htmlFullscreen = false;
  fullscreenByHtml = false;
  fullscreenTab = null;
  closeConfirmed = false;
  overlayOpen = false;
  queue.reset();

  const s = new WebContentsView({ webPreferences: localPreferences() });
  strip = s;
  s.setBackgroundColor('#00000000');
  guardLocalContents(s.webContents);
  s.webContents.on('before-input-event', (event, input) => lifecycle.onKey(event, input, s.webContents));
  // A reloaded strip starts with its menu closed: it must never leave an empty overlay up.
  s.webContents.on('did-finish-load', () => {
    if (overlayOpen && strip === s) setOverlay(false);
  });
  s.webContents.loadFile(path.join(pageDir(), 'tabs.html')).catch((err: unknown) => log.error('tab strip did not load', err));
  w.contentView.addChildView(s);
  attachSite();

  w.on('resize', () => layout());
  w.on('minimize', () => showActive());
  w.on('restore', () => showActive());
  w.on('app-command', (_event, command) => {
    if (!siteActive) return;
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
    if (closeConfirmed || !anyInGame()) return;
    event.preventDefault();
    const wasQuitting = hooks.quitting();
    void confirm('Oyun penceresi kapatılsın mı?', 'Kapat', LEAVE_DETAIL).then((yes) => {
      if (!yes || current() !== w) {
        if (wasQuitting) hooks.quitCancelled();
        return;
      }
      closeConfirmed = true;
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
  if (win !== w) return;
  stopStatus();
  queue.reset();
  for (const t of tabs) {
    if (t.wakeTimer) clearTimeout(t.wakeTimer);
    t.wakeTimer = null;
    t.wakeUntil = 0;
    accounts.forget(t);
    closePage(t.view.webContents);
  }
  if (strip) closePage(strip.webContents);
  site.destroy();
  siteActive = false;
  remoteActive = false;
  overlayOpen = false;
  htmlFullscreen = false;
  fullscreenByHtml = false;
  fullscreenTab = null;
  tabs = [];
  strip = null;
  win = null;
  activeId = 0;
  hooks.onClosed();
}

function closePage(c: WebContents): void {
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
  if (siteActive) {
    closeSite();
    return;
  }
  void closeTab(activeId, true);
}

// ---- tabs ----

function makeTab(view: WebContentsView): Tab {
  return {
    id: nextId++,
    view,
    title: DEFAULT_TITLE,
    loading: true,
    crashed: false,
    pendingAccount: null,
    pendingUntil: 0,
    reloadAt: 0,
    leaveApprovedUntil: 0,
    askingReload: false,
    wakeUntil: 0,
    wakeTimer: null,
    committedAt: 0,
    wakeForStart: false,
    wakeKind: '',
    wakeSince: 0,
    wakeDeadline: 0,
    account: null,
    keyAccount: null,
    watchTimer: null,
    watchUntil: 0,
    loginSince: 0,
    voice: null,
  };
}

/** A page title; Electron answers the address while a document has none of its own. */
function pageTitle(c: WebContents): string {
  const t = c.getTitle();
  return t && t !== c.getURL() ? t : DEFAULT_TITLE;
}

function wireTab(t: Tab): void {
  const c = t.view.webContents;
  guardRemoteContents(c, (url) => void newTab(url), (url) => openSiteFromGame(url), (url) => linkRefused(url));
  c.on('page-title-updated', (_event, title) => {
    const before = t.title;
    t.title = title || DEFAULT_TITLE;
    accounts.titleChanged(t, before);
    sendState();
  });
  c.on('did-navigate', () => {
    t.committedAt = Date.now();
    t.voice = null;
    // The old page's in-world title must never outlive its document.
    const before = t.title;
    t.title = pageTitle(c);
    accounts.committed(t, before);
    sendState();
  });
  c.on('did-start-loading', () => {
    t.loading = true;
    sendState();
  });
  c.on('did-stop-loading', () => {
    t.loading = false;
    sendState();
  });
  c.on('render-process-gone', () => {
    t.crashed = true;
    t.loading = false;
    t.voice = null;
    t.title = CRASH_TITLE;
    sendState();
  });
  c.on('before-input-event', (event, input) => lifecycle.onKey(event, input, c));
  c.on('focus', () => {
    // A page starting on its turn must not close the open menu by taking the focus.
    if (overlayOpen) stripContents()?.focus();
  });
  c.on('will-prevent-unload', (event) => lifecycle.onPreventUnload(t, event));
  c.on('will-frame-navigate', (details) => lifecycle.onPageNavigate(t, details));
  c.on('enter-html-full-screen', () => enterHtmlFullscreen(t));
  c.on('leave-html-full-screen', () => leaveHtmlFullscreen());
}

const tabWatchers: ((tab: Tab) => void)[] = [];

/** Others that watch every game tab's page from its creation on (the graphics safety net). */
export function onNewTab(watcher: (tab: Tab) => void): void {
  tabWatchers.push(watcher);
}

/** Opens a game tab; answers none without a window or at the tab cap. */
export function newTab(address?: string): Tab | null {
  const w = current();
  if (!w) return null;
  if (tabs.length >= MAX_TABS) {
    notice(`En fazla ${MAX_TABS} sekme açılabilir. Yeni sekme için birini kapatın.`, 'warn');
    return null;
  }
  // Only the window's first tab may share the site's own login; every later one gets a slot of its own.
  const url = address !== undefined && isAllowedUrl(address) ? address : tabs.length > 0 ? NEW_ACCOUNT_URL : GAME_URL;
  const view = new WebContentsView({
    webPreferences: {
      partition: GAME_PARTITION,
      preload: gameBridgePath(),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      // A hidden tab must really be hidden: no frames, no GPU work.
      backgroundThrottling: true,
      spellcheck: false,
    },
  });
  view.setBackgroundColor('#000000');
  view.setVisible(false);
  const t = makeTab(view);
  wireTab(t);
  for (const watcher of tabWatchers) watcher(t);
  tabs.push(t);
  w.contentView.addChildView(view);
  layout();
  select(t.id);
  queue.request(t, { kind: 'load', url });
  return t;
}

/** The start queue of the tab pages (reloads, the leave question and batches use it). */
export function startQueue(): StartQueue<Tab, StartAction> {
  return queue;
}

/** While `run` hands the page's own reload to the queue, a start of that tab does not reload again. */
export function letPageReload<T>(tab: Tab, run: () => T): T {
  livePageReload = tab;
  try {
    return run();
  } finally {
    livePageReload = null;
  }
}

/** Performs a start the queue let through: the first load, or a reload of the same view. */
function beginStart(tab: Tab, action: StartAction): void {
  if (!tabs.includes(tab) || !pageAlive(tab)) return;
  const c = tab.view.webContents;
  tab.reloadAt = Date.now();
  if (action.kind === 'load') {
    c.loadURL(action.url).catch((err: unknown) => log.warn(`tab ${tab.id}: load failed`, err));
  } else {
    tab.crashed = false;
    tab.leaveApprovedUntil = action.approved ? Date.now() + RELOAD_ASK_MS : 0;
    // The same view reloads: its session storage, and so the tab's account, survives.
    if (livePageReload !== tab) c.reload();
  }
  tab.wakeForStart = action.kind === 'load';
  // A hidden tab draws while it starts, so that its first frames fall inside its turn.
  if (!shown(tab)) lifecycle.wakeHidden(tab, true, action.kind === 'load' ? 'start' : 'reload');
}

/** A start counts as done once its page shows the title or login screen, or cannot finish. */
async function startReady(tab: Tab, at: number): Promise<boolean> {
  if (!tabs.includes(tab) || !pageAlive(tab) || tab.crashed) return true;
  if (tab.committedAt < at) return false;
  if (inWorld(tab)) return true;
  return atScreen(tab.view.webContents);
}

/** After a first load's turn: a tab still on the game's loading screen keeps drawing until it is through. */
function endStart(tab: Tab): void {
  if (!tab.wakeForStart) return;
  tab.wakeForStart = false;
  if (tab.wakeUntil === 0 || tab.wakeKind !== 'start') return;
  void atLoading(tab.view.webContents).then((loading) => {
    if (!current() || !tabs.includes(tab) || tab.wakeKind !== 'start') return;
    if (loading) tab.wakeKind = 'load';
    else lifecycle.sleepTab(tab);
  });
}

/** A reload through the start queue; false when no tab has the id or its page is gone. */
export function reloadTab(id: number, approved: boolean): boolean {
  const t = tabById(id);
  if (!t || !pageAlive(t)) return false;
  queue.request(t, { kind: 'reload', approved });
  return true;
}

/** Closes a tab, asking first when its character is in the world and `ask` is set. */
export async function closeTab(id: number, ask: boolean): Promise<void> {
  const t = tabById(id);
  if (!t || !current()) return;
  if (ask && inWorld(t)) {
    if (!(await confirm(`"${label(t)}" sekmesi kapatılsın mı?`, 'Kapat', LEAVE_DETAIL))) return;
    if (!current() || !tabs.includes(t)) return;
  }
  if (tabs.length === 1) {
    closeConfirmed = true;
    current()?.close();
    return;
  }
  const index = tabs.indexOf(t);
  tabs.splice(index, 1);
  queue.forget(t);
  accounts.forget(t);
  if (t.wakeUntil !== 0 || t.wakeKind !== '') lifecycle.sleepTab(t);
  if (t.wakeTimer) clearTimeout(t.wakeTimer);
  t.wakeTimer = null;
  current()?.contentView.removeChildView(t.view);
  closePage(t.view.webContents);
  if (fullscreenTab === t) leaveHtmlFullscreen();
  if (t.id !== activeId) {
    sendState();
    return;
  }
  const next = tabs[Math.min(index, tabs.length - 1)];
  if (siteActive) {
    activeId = next.id;
    sendState();
  } else {
    select(next.id);
  }
}

/** Brings a game tab to the front. */
export function select(id: number): void {
  const w = current();
  const t = tabById(id);
  if (!w || !t) return;
  const previous = siteActive ? null : activeTab();
  const fromSite = siteActive;
  siteActive = false;
  activeId = id;
  if (fromSite) {
    // A fullscreen game has no strip, so its menu goes too.
    if (htmlFullscreen) setOverlay(false);
    layout();
  }
  // Adding a view again puts it on top; the others stay hidden and keep running.
  w.contentView.addChildView(t.view);
  showActive();
  if (overlayOpen && strip) w.contentView.addChildView(strip);
  else if (pageAlive(t)) t.view.webContents.focus();
  sendState();
  if (previous && previous !== t) lifecycle.keepLoading(previous);
}

function frontView(): WebContentsView | null {
  if (siteActive) return site.view();
  return activeTab()?.view ?? null;
}

/** Only the view in front draws; background tabs show only while they draw to load. */
export function showActive(): void {
  const w = current();
  if (!w) return;
  const minimized = w.isMinimized();
  const front = frontView();
  // The new one shows before the old one hides.
  if (front && !minimized) front.setVisible(true);
  for (const t of tabs) {
    if (t.view === front && !minimized) continue;
    t.view.setVisible(!minimized && t.wakeUntil !== 0);
  }
  const sv = site.view();
  if (sv && (sv !== front || minimized)) sv.setVisible(false);
}

function layoutInput(): Parameters<typeof stripLayout>[0] | null {
  const w = current();
  if (!w) return null;
  const [width, height] = w.getContentSize();
  return { width, height, bar: TAB_STRIP_HEIGHT, htmlFullscreen, siteActive, overlayOpen, remote: remoteActive };
}

export function layout(): void {
  const input = layoutInput();
  if (!input) return;
  const l = stripLayout(input);
  strip?.setBounds(l.strip);
  for (const t of tabs) t.view.setBounds(l.game);
  site.view()?.setBounds(l.site);
}

/** The strip stretched over the whole window (its menu or a dialog is open), or back to its bar. */
export function setOverlay(open: boolean): void {
  const w = current();
  if (!w || !strip) return;
  overlayOpen = open === true && !barHidden({ htmlFullscreen, siteActive, remote: remoteActive });
  if (overlayOpen) {
    w.contentView.addChildView(strip);
    strip.webContents.focus();
  } else {
    const front = frontView();
    if (front) {
      w.contentView.addChildView(front);
      if (!front.webContents.isDestroyed()) front.webContents.focus();
    }
  }
  layout();
}

/** Moves a tab to an index counted among the other tabs; the order lives for this window only. */
export function moveTab(id: number, index: number): void {
  const t = tabById(id);
  if (!t || !Number.isInteger(index)) return;
  const others = tabs.filter((x) => x !== t);
  others.splice(Math.max(0, Math.min(index, others.length)), 0, t);
  tabs = others;
  sendState();
}

function enterHtmlFullscreen(t: Tab): void {
  const w = current();
  if (!w) return;
  htmlFullscreen = true;
  fullscreenTab = t;
  if (!w.isFullScreen()) {
    fullscreenByHtml = true;
    w.setFullScreen(true);
  }
  layout();
  sendState();
}

function leaveHtmlFullscreen(): void {
  const w = current();
  htmlFullscreen = false;
  fullscreenTab = null;
  if (fullscreenByHtml && w) w.setFullScreen(false);
  fullscreenByHtml = false;
  layout();
  sendState();
}

/** The tab's context menu, or none when no tab has that id. */
export function tabMenu(id: number): Menu | null {
  if (!tabById(id)) return null;
  return Menu.buildFromTemplate([
    // Not pre-approved: a character in the world makes the page ask.
    { label: 'Yenile', click: () => void reloadTab(id, false) },
    { type: 'separator' },
    { label: 'Kapat', click: () => void closeTab(id, true) },
  ]);
}

/** Runs auto-enter's sync over every tab after a saved account changed. */
export function accountChanged(account: string): void {
  try {
    accounts.sync(tabs.slice(), account);
  } catch (err) {
    log.warn('account sync failed', err);
  }
}

/** A voice state as the game window keeps it: the bridge's cleaning again, and "idle" is no voice. */
export function cleanVoiceState(value: unknown): VoiceRecord | null {
  const v = cleanVoice(value);
  return v && v.phase !== 'idle' ? v : null;
}

function sameVoice(a: VoiceRecord | null, b: VoiceRecord | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.name === b.name &&
    a.channel === b.channel &&
    a.phase === b.phase &&
    a.ptt === b.ptt &&
    a.key === b.key &&
    a.micOn === b.micOn &&
    a.live === b.live &&
    a.talking.length === b.talking.length &&
    a.talking.every((n, i) => n === b.talking[i])
  );
}

/** A game tab's voice report: one tab holds voice at a time, and only a change reaches the strip. */
export function voiceState(contents: WebContents, value: unknown): void {
  const tab = tabFor(contents);
  if (!tab) return;
  const voice = cleanVoiceState(value);
  let changed = false;
  if (voice) {
    for (const t of tabs) {
      if (t === tab || !t.voice) continue;
      t.voice = null;
      changed = true;
    }
  }
  if (!sameVoice(tab.voice, voice)) {
    tab.voice = voice;
    changed = true;
  }
  if (changed) sendState();
}

/** A voice record (already cleaned) that a tab's game reported, or null. */
export function setTabVoice(tab: Tab, voice: VoiceRecord | null): void {
  if (!tabs.includes(tab)) return;
  tab.voice = voice;
  sendState();
}

// ---- Website tab ----

/** The Website tab to the front; with an address, that site page opens in it. */
export function selectSite(address?: string): void {
  const w = current();
  const sv = site.view();
  if (!w || !sv) return;
  const previous = siteActive ? null : activeTab();
  siteActive = true;
  layout();
  w.contentView.addChildView(sv);
  showActive();
  if (overlayOpen && strip) w.contentView.addChildView(strip);
  else if (!sv.webContents.isDestroyed()) sv.webContents.focus();
  sendState();
  if (previous) lifecycle.keepLoading(previous);
  // The slot is set before the first load, so the page does not load twice.
  const epoch = siteEpoch;
  void readSlot(activeTab()).then((slot) => {
    if (epoch !== siteEpoch || current() !== w) return;
    if (slot !== null) site.followSlot(slot);
    if (address !== undefined) site.open(address);
    else site.show();
  });
}

async function readSlot(tab: Tab | null): Promise<number | null> {
  if (!tab || !pageAlive(tab)) return null;
  try {
    return await site.accountSlot(tab.view.webContents);
  } catch (err) {
    log.warn('account slot read failed', err);
    return null;
  }
}

/** Puts a fresh, unloaded Website view into the window, hidden until selected. */
export function attachSite(): WebContentsView | null {
  const w = current();
  const old = site.view();
  if (w && old) w.contentView.removeChildView(old);
  const sv = site.create();
  if (!sv) return null;
  // A page taking the focus must not close the open menu.
  sv.webContents.on('focus', () => {
    if (overlayOpen && site.view() === sv) stripContents()?.focus();
  });
  sv.setVisible(false);
  w?.contentView.addChildView(sv);
  return sv;
}

/** Closes the open site: its page ends, and the last game tab comes back to the front. */
export function closeSite(): void {
  if (!current() || (!siteActive && !site.opened())) return;
  siteEpoch++;
  if (site.opened()) {
    attachSite();
    layout();
  }
  const t = activeTab();
  if (t) select(t.id);
  else newTab();
}

/** The route of every game tab's content guard: true when the Website tab took the address. */
export function openSiteFromGame(address: string): boolean {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return false;
  }
  if (origin !== SITE_ORIGIN || !site.isSiteUrl(address) || !current() || !site.view()) return false;
  selectSite(address);
  // The player did not pick the tab, so say how to leave it.
  notice('Site açıldı. Kapatmak için ✕ ya da Ctrl+W.', 'info');
  return true;
}

/** The site linked to the game: its play page or the root bring the last game tab back. */
export function openGameFromSite(address: string): void {
  if (!current()) return;
  let plain = true;
  try {
    const u = new URL(address);
    plain = u.origin !== GAME_ORIGIN || (u.pathname === '/' && u.search === '');
  } catch {
    // An address that does not parse is plain.
  }
  if (!plain && isAllowedUrl(address)) {
    newTab(address);
    return;
  }
  const t = activeTab();
  if (t) select(t.id);
  else newTab();
}

/** The Website tab's history, for the keys. */
export function siteBack(): void {
  if (current()) site.back();
}

export function siteForward(): void {
  if (current()) site.forward();
}

/** Reloads the Website tab; its page takes the focus unless the overlay is open. */
export function reloadSite(): void {
  if (!current()) return;
  site.reload();
  const sv = site.view();
  if (!overlayOpen && sv && !sv.webContents.isDestroyed()) sv.webContents.focus();
}

export function siteDevTools(): void {
  if (current()) site.toggleDevTools();
}

/** Whether the window has a Website tab (the first entry of the strip). */
export function hasSite(): boolean {
  return site.view() !== null;
}

/** The game window's key handler, for pages other than the game tabs (the Website tab). */
export function handleKey(event: Event, input: Input, contents: WebContents): void {
  lifecycle.onKey(event, input, contents);
}

/** Names the host of a link that went nowhere; links that are no web links go without a word. */
export function linkRefused(address: string): void {
  const host = refusedHost(address);
  if (host) notice(`Bu bağlantı launcher'da açılmıyor: ${host}`, 'warn');
}

/** Hands the Website tab's view state changes on to the strip. */
export function siteChanged(): void {
  sendState();
}

// ---- remote access ----

export function setRemote(on: boolean): void {
  if (remoteActive === on) return;
  remoteActive = on;
  layout();
  sendState();
}

export function isRemoteActive(): boolean {
  return remoteActive;
}

/** The remote-access state record, forwarded to the strip unchanged. */
export function remoteInfo(info: unknown): void {
  stripSend('game:remote', info);
}

// ---- restarts ----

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
  // The window will close without asking again while the update installs.
  closeConfirmed = true;
  return true;
}

// ---- server status for the strip ----

function startStatus(): void {
  if (statusTimer || statusFetching) return;
  void pollStatus(statusEpoch);
}

async function pollStatus(epoch: number): Promise<void> {
  statusTimer = null;
  statusFetching = true;
  let status: unknown = null;
  try {
    status = await fetchStatus();
  } catch (err) {
    log.warn('server status failed', err);
  }
  if (epoch !== statusEpoch) return;
  statusFetching = false;
  if (!current() || !stripContents()) return;
  if (status) stripSend('game:status', status);
  statusTimer = setTimeout(() => void pollStatus(epoch), STATUS_POLL_MS);
}

function stopStatus(): void {
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = null;
  statusFetching = false;
  statusEpoch++;
}

// ---- the strip's requests ----

/** Ids and indexes come as numbers or texts; anything else is no number. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function registerIpc(handle: Handle): void {
  handle('game:strip-ready', () => {
    sendState();
    startStatus();
  });
  handle('game:new-tab', () => {
    newTab();
  });
  handle('game:select-tab', (_e, id) => select(toNumber(id)));
  handle('game:select-voice-tab', () => {
    const t = tabs.find((x) => x.voice !== null);
    if (t) select(t.id);
  });
  handle('game:select-site', () => selectSite());
  handle('game:site-back', () => {
    if (current()) site.back();
  });
  handle('game:site-forward', () => {
    if (current()) site.forward();
  });
  handle('game:close-site', () => closeSite());
  handle('game:close-tab', async (_e, id) => {
    await closeTab(toNumber(id), true);
  });
  handle('game:move-tab', (_e, id, index) => moveTab(toNumber(id), toNumber(index)));
  handle('game:fullscreen', () => toggleFullscreen());
  handle('game:overlay', (_e, open) => setOverlay(open === true));
  handle('game:fill-active', (_e, account) => accounts.fillActive(toText(account)));
  handle('game:open-with-account', (_e, account) => accounts.openWithAccount(toText(account)));
  handle('game:settings-info', () => settingsDialog.info());
  handle('game:save-settings', (_e, patch) => settingsDialog.save(patch));
  handle('game:restart', () => restartApp());
  handle('game:reload', () => lifecycle.reloadActive());
  handle('game:reload-all', async () => {
    await lifecycle.reloadAll();
  });
  handle('game:tab-menu', (_e, id, x, y) => {
    const w = current();
    const menu = tabMenu(toNumber(id));
    if (!w || !menu) return;
    const px = toNumber(x);
    const py = toNumber(y);
    if (Number.isFinite(px) && Number.isFinite(py)) menu.popup({ window: w, x: Math.round(px), y: Math.round(py) });
    else menu.popup({ window: w });
  });
  handle('accounts:set-auto-enter', async (_e, account, on) => {
    const id = toText(account);
    await vault.setAutoEnter(id, on === true);
    accountChanged(id);
    return vault.entry(id);
  });
  handle('accounts:forget-character', async (_e, account) => {
    const id = toText(account);
    await vault.setCharacter(id, null);
    accountChanged(id);
    return vault.entry(id);
  });
}

// Remote access describes and drives this window through these; the layout's inputs and the
// Website tab's page are facts only this module knows.
export { remoteSurface, remoteTabs, remoteCommand } from './game-remote';

export function surfaceSource(): SurfaceSource {
  return {
    layoutInput,
    siteContents: () => {
      const v = site.view();
      return v && !v.webContents.isDestroyed() ? v.webContents : null;
    },
  };
}
