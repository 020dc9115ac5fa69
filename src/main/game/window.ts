// The game window: one frameless window with the tab strip along the top and a web view per
// game tab, all in the game session, plus the Website tab's view when the site feature gives
// one. This module is the only writer of the window's model and of the tab records; the rest of
// the app acts through `gameWindow` and hears its events.
import path from 'node:path';
import { app, BrowserWindow, dialog, WebContentsView } from 'electron';
import type { Event, Input, WebContents, WebContentsWillFrameNavigateEventParams } from 'electron';
import { cleanVoice } from '../../game-channels';
import type { EventName } from '../../ipc-channels';
import type { NoticeAction, NoticeKind, StripState, VoiceRecord } from '../../strip-state';
import { atScreen } from '../autofill';
import { classify, GAME_ORIGIN, refusedHost, SITE_ORIGIN } from '../links';
import { logger } from '../log';
import { refuseOutside } from '../remote/live';
import { speak, spoken } from '../speak';
import { TR_MAIN } from '../../texts-tr';
import { guardLocalContents, isAllowedUrl, isGameUrl } from '../security';
import type { DisplayMode } from '../settings';
import { createStartQueue } from '../start-queue';
import type { StartQueue } from '../start-queue';
import type { LayoutInput } from '../strip-layout';
import { chrome, iconPath, localPreferences, pageDir, pageQuery } from '../ui-window';
import { eventHub } from './api';
import type { GameApi, SiteEntry, SoundMarks, StartAction, Tab, WindowHooks } from './api';
import { keyCommand } from './keys';
import {
  activeOf,
  CRASH_TITLE,
  cycleTarget,
  DEFAULT_TITLE,
  freshModel,
  inWorld,
  label,
  layoutInput as modelLayoutInput,
  MAX_TABS,
  movedOrder,
  nextAfterClose,
  overlayAllowed,
  shown as modelShown,
  startOrder,
  stripState as modelStripState,
  tabWithId,
  voiceChanges,
} from './model';
import type { GameModel } from './model';
import * as strip from './strip';
import { tabView, wirePage } from './tab-page';
import { place, raise, showFront, stackOverlay } from './views';

const log = logger('game');

export const GAME_URL = `${GAME_ORIGIN}/`;
export const NEW_ACCOUNT_URL = `${GAME_URL}?account=new`;
export const START_CAP_MS = 8000;
export const START_GAP_MS = 1000;
export const START_POLL_MS = 500;
export const RELOAD_ASK_MS = 5000;
/** The reload of a refused unload waits until that unload's dispatch is over. */
export const RELOAD_AFTER_ASK_MS = 100;
const Q = TR_MAIN.questions;
export const LEAVE_DETAIL = Q.leave;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
/** The window's own, writable view of a tab record. */
type Rec = Mutable<Tab>;

// ---- the window's state: written here only ----

// One game window at a time; a closed window leaves a fresh model behind.
let model: GameModel<Rec> = freshModel();
let win: BrowserWindow | null = null;
let stripView: WebContentsView | null = null;
let site: SiteEntry | null = null;
let sound: SoundMarks | null = null;
let nextId = 1;
// The tab whose own reload is being let through right now: its start must not reload again.
let livePageReload: Rec | null = null;
// Keyed to their window: a window opened later asks again.
let reloadAsking: BrowserWindow | null = null;
const askingReload = new WeakSet<Rec>();
let hooks: WindowHooks = { onClosed: () => undefined, quitting: () => false, quitCancelled: () => undefined };
const events = eventHub((name, err) => log.warn(`${name} listener failed`, err));

// Made with the module: one page start at a time, so no two game pages create their graphics
// devices together.
const queue: StartQueue<Rec, StartAction> = createStartQueue<Rec, StartAction>({
  order: () => startOrder(model),
  begin: (tab, action) => beginStart(tab, action),
  ready: (tab, at) => startReady(tab, at),
  end: (tab) => events.emit('startEnded', tab),
  merge: (old, next) =>
    old.kind === 'load' ? old : { kind: 'reload', approved: old.approved || (next.kind === 'reload' && next.approved) },
  onChange: () => sendState(),
  capMs: START_CAP_MS,
  gapMs: START_GAP_MS,
  pollMs: START_POLL_MS,
});

export function init(h: WindowHooks): void {
  hooks = h;
}

// ---- looking things up ----

function current(): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

function stripContents(): WebContents | null {
  return stripView && !stripView.webContents.isDestroyed() ? stripView.webContents : null;
}

function tabFor(contents: WebContents): Rec | null {
  return model.tabs.find((t) => t.view.webContents === contents) ?? null;
}

function tabById(id: number): Rec | null {
  return tabWithId(model, id);
}

function activeTab(): Rec | null {
  return activeOf(model);
}

function holds(w: BrowserWindow, tab: Tab): boolean {
  return current() === w && model.tabs.includes(tab);
}

function pageAlive(tab: Tab): boolean {
  return !tab.view.webContents.isDestroyed();
}

function anyInGame(): boolean {
  return model.tabs.some(inWorld);
}

function siteView(): WebContentsView | null {
  return site?.view() ?? null;
}

function siteContents(): WebContents | null {
  const v = siteView();
  return v && !v.webContents.isDestroyed() ? v.webContents : null;
}

function gameContents(): WebContents | null {
  const active = activeTab();
  for (const t of active ? [active, ...model.tabs] : model.tabs) {
    if (pageAlive(t) && isGameUrl(t.view.webContents.getURL())) return t.view.webContents;
  }
  return null;
}

function layoutInput(): LayoutInput | null {
  const w = current();
  if (!w) return null;
  const [width, height] = w.getContentSize();
  return modelLayoutInput(model, width, height);
}

function stripState(): StripState {
  const w = current();
  return modelStripState(model, {
    waiting: (t) => queue.isWaiting(t),
    sound: (t) => sound?.tab(t) ?? '',
    siteSound: sound?.site() ?? '',
    site: site?.state() ?? null,
    fullscreen: w ? w.isFullScreen() : false,
    maximized: w ? w.isMaximized() : false,
  });
}

// ---- the strip's messages ----

/** Everything the strip shows of the main process's words goes in the pages' language. */
function stripSend(event: EventName, payload: unknown): void {
  strip.sendTo(stripContents(), event, spokenPayload(event, payload));
}

function spokenPayload(event: EventName, payload: unknown): unknown {
  if (!payload || typeof payload !== 'object') return payload;
  if (event === 'game:notice') {
    const n = payload as { text?: unknown };
    return typeof n.text === 'string' ? { ...n, text: speak(n.text) } : payload;
  }
  if (event === 'game:state') {
    const s = payload as StripState;
    return { ...s, tabs: s.tabs.map((t) => ({ ...t, title: speak(t.title) })) };
  }
  return spoken(payload);
}

function sendState(): void {
  events.emit('changed');
  if (!stripContents()) return;
  stripSend('game:state', stripState());
}

function notice(text: string, kind: NoticeKind = 'info', action?: NoticeAction): void {
  stripSend('game:notice', action ? { text, kind, action } : { text, kind });
}

/** Names the host of a link that went nowhere; links that are no web links go without a word. */
export function linkRefused(address: string): void {
  const host = refusedHost(address);
  if (host) notice(TR_MAIN.notices.refused(host), 'warn');
}

// ---- questions ----

/** Asks a yes-or-no question on the game window; only the action button answers yes. */
async function confirm(message: string, action: string, detail: string): Promise<boolean> {
  const w = current();
  if (!w) return false;
  // A remote viewer would never see the question, and it would hold the window meanwhile.
  if (refuseOutside('question')) return false;
  try {
    const { response } = await dialog.showMessageBox(w, {
      type: 'question',
      title: DEFAULT_TITLE,
      // Worded in Turkish here, asked in the language the pages speak.
      message: speak(message),
      detail: speak(detail),
      buttons: [speak(action), speak(Q.cancel)],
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

// ---- views ----

function frontView(): WebContentsView | null {
  if (model.siteActive) return siteView();
  return activeTab()?.view ?? null;
}

/** Only the view in front draws; background tabs show only while they draw to load. */
function showActive(): void {
  const w = current();
  if (w) showFront(w, frontView(), model.tabs, siteView());
}

function layout(): void {
  const input = layoutInput();
  if (input) place(input, stripView, model.tabs, siteView());
}

/** The strip stretched over the whole window (its menu or a dialog is open), or back to its bar. */
function setOverlay(open: boolean): void {
  const w = current();
  if (!w || !stripView) return;
  model.overlayOpen = overlayAllowed(model, open);
  stackOverlay(w, stripView, model.overlayOpen, frontView());
  layout();
}

// ---- selection ----

/** Brings a game tab to the front. */
function select(id: number): void {
  const w = current();
  const t = tabById(id);
  if (!w || !t) return;
  const previous = model.siteActive ? null : activeTab();
  const fromSite = model.siteActive;
  model.siteActive = false;
  model.activeId = id;
  if (fromSite) {
    // A fullscreen game has no strip, so its menu goes too.
    if (model.htmlFullscreen) setOverlay(false);
    layout();
  }
  raise(w, t.view, stripView, model.overlayOpen, showActive);
  sendState();
  if (previous && previous !== t) events.emit('leftFront', previous);
}

/** The Website tab to the front; with an address, that site page opens in it. */
function selectSite(address?: string): void {
  const w = current();
  const sv = siteView();
  if (!w || !sv) return;
  const previous = model.siteActive ? null : activeTab();
  model.siteActive = true;
  layout();
  raise(w, sv, stripView, model.overlayOpen, showActive);
  sendState();
  if (previous) events.emit('leftFront', previous);
  events.emit('siteSelected', address);
}

/** Puts a fresh, unloaded Website view into the window, hidden until selected. */
function attachSite(): WebContentsView | null {
  const w = current();
  const old = siteView();
  if (w && old) w.contentView.removeChildView(old);
  const sv = site?.create() ?? null;
  if (!sv) return null;
  // A page taking the focus must not close the open menu.
  sv.webContents.on('focus', () => {
    if (model.overlayOpen && siteView() === sv) stripContents()?.focus();
  });
  sv.setVisible(false);
  w?.contentView.addChildView(sv);
  return sv;
}

/** Closes the open site: its page ends, and the last game tab comes back to the front. */
function closeSite(): void {
  if (!current() || (!model.siteActive && !site?.opened())) return;
  events.emit('siteClosed');
  if (site?.opened()) {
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
  if (origin !== SITE_ORIGIN || classify(address) !== 'site' || !current() || !siteView()) return false;
  selectSite(address);
  // The player did not pick the tab, so say how to leave it.
  notice(TR_MAIN.notices.siteOpened, 'info');
  return true;
}

function moveTab(id: number, index: number): void {
  const t = tabById(id);
  if (!t || !Number.isInteger(index)) return;
  model.tabs = movedOrder(model.tabs, t, index);
  sendState();
}

// ---- HTML fullscreen and remote access ----

function enterHtmlFullscreen(t: Rec): void {
  const w = current();
  if (!w) return;
  model.htmlFullscreen = true;
  model.fullscreenTab = t;
  if (!w.isFullScreen()) {
    model.fullscreenByHtml = true;
    w.setFullScreen(true);
  }
  layout();
  sendState();
}

function leaveHtmlFullscreen(): void {
  const w = current();
  model.htmlFullscreen = false;
  model.fullscreenTab = null;
  if (model.fullscreenByHtml && w) w.setFullScreen(false);
  model.fullscreenByHtml = false;
  layout();
  sendState();
}

function setRemote(on: boolean): void {
  if (model.remote === on) return;
  model.remote = on;
  layout();
  sendState();
}

// ---- tabs ----

function makeTab(view: WebContentsView): Rec {
  return { id: nextId++, view, title: DEFAULT_TITLE, loading: true, crashed: false, voice: null, drawing: false, committedAt: 0, reloadAt: 0, leaveApprovedUntil: 0 };
}

function wireTab(t: Rec): void {
  const c = t.view.webContents;
  wirePage(c, {
    newTab: (url) => void newTab(url),
    openSite: (url) => openSiteFromGame(url),
    refused: (url) => linkRefused(url),
    titleUpdated: (title) => {
      const before = t.title;
      t.title = title || DEFAULT_TITLE;
      events.emit('titleChanged', t, before);
      sendState();
    },
    navigated: (title) => {
      t.committedAt = Date.now();
      t.voice = null;
      // The old page's in-world title must never outlive its document.
      const before = t.title;
      t.title = title;
      events.emit('committed', t, before);
      sendState();
    },
    loading: (on) => {
      t.loading = on;
      sendState();
    },
    gone: () => {
      t.crashed = true;
      t.loading = false;
      t.voice = null;
      t.title = CRASH_TITLE;
      sendState();
    },
    key: (event, input) => handleKey(event, input, c),
    focus: () => {
      // A page starting on its turn must not close the open menu by taking the focus.
      if (model.overlayOpen) stripContents()?.focus();
    },
    preventUnload: (event) => onPreventUnload(t, event),
    frameNavigate: (details) => onPageNavigate(t, details),
    htmlFullscreen: (on) => (on ? enterHtmlFullscreen(t) : leaveHtmlFullscreen()),
  });
}

/** Opens a game tab; answers none without a window or at the tab cap. */
function newTab(address?: string): Tab | null {
  const w = current();
  if (!w) return null;
  if (model.tabs.length >= MAX_TABS) {
    notice(TR_MAIN.notices.maxTabs(MAX_TABS), 'warn');
    return null;
  }
  // Only the window's first tab may share the site's own login; every later one gets a slot of its own.
  const url = address !== undefined && isAllowedUrl(address) ? address : model.tabs.length > 0 ? NEW_ACCOUNT_URL : GAME_URL;
  const view = tabView();
  const t = makeTab(view);
  wireTab(t);
  events.emit('tabCreated', t);
  model.tabs.push(t);
  w.contentView.addChildView(view);
  layout();
  select(t.id);
  queue.request(t, { kind: 'load', url });
  return t;
}

/** Records that a hidden tab draws or stops; its view follows at the next showing. */
function setDrawing(tab: Tab, on: boolean): void {
  const t = model.tabs.find((x) => x === tab);
  if (t) t.drawing = on;
}

/** A game tab's voice report, already cleaned: one tab holds voice at a time, and only a change reaches the strip. */
function setVoice(tab: Tab, voice: VoiceRecord | null): void {
  const t = model.tabs.find((x) => x === tab);
  if (!t) return;
  const changes = voiceChanges(model.tabs, t, voice);
  for (const [x, v] of changes) x.voice = v;
  if (changes.size > 0) sendState();
}

/** A voice state as the game window keeps it: the bridge's cleaning again, and "idle" is no voice. */
export function cleanVoiceState(value: unknown): VoiceRecord | null {
  const v = cleanVoice(value);
  return v && v.phase !== 'idle' ? v : null;
}

/** A game tab's voice report as its page sent it. */
export function voiceState(contents: WebContents, value: unknown): void {
  const tab = tabFor(contents);
  if (tab) setVoice(tab, cleanVoiceState(value));
}

// ---- starts ----

/** While `run` hands the page's own reload to the queue, a start of that tab does not reload again. */
function letPageReload<T>(tab: Rec, run: () => T): T {
  livePageReload = tab;
  try {
    return run();
  } finally {
    livePageReload = null;
  }
}

/** Performs a start the queue let through: the first load, or a reload of the same view. */
function beginStart(tab: Rec, action: StartAction): void {
  if (!model.tabs.includes(tab) || !pageAlive(tab)) return;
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
  events.emit('startBegan', tab, action.kind, modelShown(model, tab));
}

/** A start counts as done once its page shows the title or login screen, or cannot finish. */
async function startReady(tab: Rec, at: number): Promise<boolean> {
  if (!model.tabs.includes(tab) || !pageAlive(tab) || tab.crashed) return true;
  if (tab.committedAt < at) return false;
  if (inWorld(tab)) return true;
  // The platform holds a script run until the page stops loading: asking now would only hold
  // the queue until the run times out.
  if (tab.view.webContents.isLoading()) return false;
  return atScreen(tab.view.webContents);
}

/** A reload through the start queue; false when no tab has the id or its page is gone. */
function reloadTab(id: number, approved: boolean): boolean {
  const t = tabById(id);
  if (!t || !pageAlive(t)) return false;
  queue.request(t, { kind: 'reload', approved });
  return true;
}

// ---- closing ----

function closePage(c: WebContents): void {
  try {
    if (!c.isDestroyed()) c.close();
  } catch (err) {
    log.warn('could not close a page', err);
  }
}

/** Closes a tab, asking first when its character is in the world and `ask` is set. */
async function closeTab(id: number, ask: boolean): Promise<void> {
  const t = tabById(id);
  if (!t || !current()) return;
  if (ask && inWorld(t)) {
    if (!(await confirm(Q.closeTab(label(t)), Q.close, LEAVE_DETAIL))) return;
    if (!current() || !model.tabs.includes(t)) return;
  }
  if (model.tabs.length === 1) {
    model.closeConfirmed = true;
    current()?.close();
    return;
  }
  const index = model.tabs.indexOf(t);
  model.tabs.splice(index, 1);
  queue.forget(t);
  events.emit('tabClosed', t);
  t.drawing = false;
  current()?.contentView.removeChildView(t.view);
  closePage(t.view.webContents);
  if (model.fullscreenTab === t) leaveHtmlFullscreen();
  if (t.id !== model.activeId) {
    sendState();
    return;
  }
  const next = nextAfterClose(model.tabs, index);
  if (model.siteActive) {
    model.activeId = next.id;
    sendState();
  } else {
    select(next.id);
  }
}

/** The Website tab in front closes; otherwise the active tab, asking when it is in the world. */
function closeActive(): void {
  if (!current()) return;
  if (model.siteActive) {
    closeSite();
    return;
  }
  void closeTab(model.activeId, true);
}

function toggleFullscreen(): void {
  const w = current();
  if (w) w.setFullScreen(!w.isFullScreen());
}

// ---- keys and reloads ----

/** The launcher's shortcuts, on the strip, every game tab and the Website tab; a handled key never reaches the page. */
function handleKey(event: Event, input: Input, _contents: WebContents): void {
  if (!current()) return;
  const command = keyCommand(input, model.siteActive);
  if (!command) return;
  switch (command) {
    case 'new-tab':
      newTab();
      break;
    case 'close-site':
      // Closing the site destroys the page whose key event this is.
      setImmediate(() => closeSite());
      break;
    case 'close':
      closeActive();
      break;
    case 'site-back':
      site?.back();
      break;
    case 'site-forward':
      site?.forward();
      break;
    case 'next':
    case 'previous': {
      const next = cycleTarget(model, siteView() !== null, command === 'next' ? 1 : -1);
      if (next === null) selectSite();
      else if (next) select(next.id);
      break;
    }
    case 'fullscreen':
      toggleFullscreen();
      break;
    case 'reload-all':
      void reloadAll();
      break;
    case 'reload':
      reloadActive();
      break;
    case 'site-devtools':
      site?.toggleDevTools();
      break;
    case 'devtools': {
      const t = activeTab();
      if (t && pageAlive(t)) t.view.webContents.toggleDevTools();
      break;
    }
    case 'screenshot':
    case 'mute':
      events.emit('featureKey', command);
      break;
    case 'held':
      break;
  }
  event.preventDefault();
}

/** Reloads the entry in front: the Website tab, or the active tab (whose page takes the focus back). */
function reloadActive(): void {
  if (!current()) return;
  if (model.siteActive) {
    reloadSite();
    return;
  }
  const t = activeTab();
  if (!t) return;
  reloadTab(t.id, false);
  if (pageAlive(t) && !model.overlayOpen) t.view.webContents.focus();
}

/** Reloads the Website tab; its page takes the focus unless the overlay is open. */
function reloadSite(): void {
  if (!current()) return;
  site?.reload();
  const sv = siteView();
  if (!model.overlayOpen && sv && !sv.webContents.isDestroyed()) sv.webContents.focus();
}

/** Reloads every tab one at a time, asking once when any character is in the world. */
async function reloadAll(): Promise<void> {
  const w = current();
  if (!w || reloadAsking === w) return;
  const someWait = (): boolean => model.tabs.some((t) => queue.isWaiting(t));
  if (model.tabs.length === 0 || someWait()) return;
  let approved = false;
  if (anyInGame()) {
    reloadAsking = w;
    let yes: boolean;
    try {
      yes = await confirm(Q.reloadAll, Q.reload, Q.reloadAllDetail);
    } finally {
      if (reloadAsking === w) reloadAsking = null;
    }
    if (!yes || current() !== w || someWait()) return;
    approved = true;
  }
  const tabs = model.tabs.slice();
  if (tabs.length > 1) notice(TR_MAIN.notices.reloadingAll(tabs.length), 'info');
  queue.batch(() => {
    for (const t of tabs) reloadTab(t.id, approved);
  });
}

function withoutHash(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? address : address.slice(0, at);
}

/** The page's own reload goes through the start queue like every other start. */
function onPageNavigate(tab: Rec, details: Event<WebContentsWillFrameNavigateEventParams>): void {
  if (!details.isMainFrame || details.isSameDocument || !details.initiator) return;
  if (!pageAlive(tab) || !model.tabs.includes(tab)) return;
  if (withoutHash(details.url) !== withoutHash(tab.view.webContents.getURL())) return;
  // The page itself chose to leave, so its leave guard is passed.
  const began = letPageReload(tab, () => queue.request(tab, { kind: 'reload', approved: true }));
  // Otherwise the launcher reloads the same view on the tab's turn.
  if (!began) details.preventDefault();
}

/** The page refused to unload: overruled for an approved reload, else maybe the player decides. */
function onPreventUnload(tab: Rec, event: Event): void {
  const now = Date.now();
  if (now < tab.leaveApprovedUntil) {
    tab.leaveApprovedUntil = 0;
    event.preventDefault();
    return;
  }
  // Nothing started, so the next tab need not wait for it.
  queue.cancel(tab);
  // Only a refusal of the launcher's own reload is asked about.
  if (now - tab.reloadAt < RELOAD_ASK_MS) void askReload(tab);
}

async function askReload(tab: Rec): Promise<void> {
  const w = current();
  if (!w || askingReload.has(tab)) return;
  askingReload.add(tab);
  let yes: boolean;
  try {
    yes = await confirm(Q.reloadTab(label(tab)), Q.reload, Q.reloadTabDetail);
  } finally {
    askingReload.delete(tab);
  }
  if (!yes || !holds(w, tab)) return;
  setTimeout(() => {
    if (holds(w, tab)) reloadTab(tab.id, true);
  }, RELOAD_AFTER_ASK_MS);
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
  win = w;
  queue.reset();

  const s = new WebContentsView({ webPreferences: localPreferences() });
  stripView = s;
  s.setBackgroundColor('#00000000');
  guardLocalContents(s.webContents);
  s.webContents.on('before-input-event', (event, input) => handleKey(event, input, s.webContents));
  // A reloaded strip starts with its menu closed: it must never leave an empty overlay up.
  s.webContents.on('did-finish-load', () => {
    if (model.overlayOpen && stripView === s) setOverlay(false);
  });
  s.webContents.loadFile(path.join(pageDir(), 'tabs.html'), { query: pageQuery() }).catch((err: unknown) => log.error('tab strip did not load', err));
  w.contentView.addChildView(s);
  attachSite();

  w.on('resize', () => layout());
  w.on('minimize', () => showActive());
  w.on('restore', () => showActive());
  w.on('app-command', (_event, command) => {
    if (!model.siteActive) return;
    if (command === 'browser-backward') site?.back();
    else if (command === 'browser-forward') site?.forward();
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
    if (model.closeConfirmed || !anyInGame()) return;
    event.preventDefault();
    const wasQuitting = hooks.quitting();
    void confirm(Q.closeWindow, Q.close, LEAVE_DETAIL).then((yes) => {
      if (!yes || current() !== w) {
        if (wasQuitting) hooks.quitCancelled();
        return;
      }
      model.closeConfirmed = true;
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
  strip.stopStatus();
  queue.reset();
  const tabs = model.tabs;
  for (const t of tabs) {
    t.drawing = false;
    closePage(t.view.webContents);
  }
  if (stripView) closePage(stripView.webContents);
  site?.destroy();
  // A remote session goes on without the window: one opened during it shows the red bar.
  const remote = model.remote;
  model = freshModel();
  model.remote = remote;
  stripView = null;
  win = null;
  events.emit('windowClosed', tabs);
  hooks.onClosed();
}

// ---- restarts ----

export async function restartApp(): Promise<boolean> {
  if (!current()) return false;
  if (refuseOutside('restart')) return false;
  if (anyInGame() && !(await confirm(Q.restartApp, Q.restart, Q.restartDetail))) return false;
  app.relaunch();
  app.exit(0);
  return true;
}

export async function confirmUpdateRestart(): Promise<boolean> {
  if (!current()) return true;
  if (
    anyInGame() &&
    !(await confirm(Q.installUpdate, Q.install, Q.installDetail))
  )
    return false;
  // The window will close without asking again while the update installs.
  model.closeConfirmed = true;
  return true;
}

/** The install that was agreed to did not happen: closing asks again from now on. */
export function updateRestartAbandoned(): void {
  if (current()) model.closeConfirmed = false;
}

// ---- the api ----

export const gameWindow: GameApi = {
  current,
  windowFor: (contents) => {
    const w = current();
    return w && stripView && stripView.webContents === contents ? w : null;
  },
  isTab: (contents) => tabFor(contents) !== null,
  holds,
  tabFor,
  tabById,
  tabList: () => model.tabs.slice(),
  activeTab,
  isSiteActive: () => model.siteActive,
  isOverlayOpen: () => model.overlayOpen,
  isRemoteActive: () => model.remote,
  hasSite: () => siteView() !== null,
  shown: (tab) => model.tabs.includes(tab) && modelShown(model, tab as Rec),
  anyInGame,
  stripContents,
  siteContents,
  layoutInput,
  gameContents,
  stripState,
  isWaiting: (tab) => queue.isWaiting(tab),
  newTab,
  select,
  selectSite,
  closeSite,
  closeTab,
  closeActive,
  reloadTab,
  moveTab,
  setOverlay,
  setRemote,
  setDrawing,
  showActive,
  setVoice,
  toggleFullscreen,
  siteBack: () => site?.back(),
  siteForward: () => site?.forward(),
  notice,
  linkRefused,
  stripSend,
  sendState,
  confirm,
  handleKey,
  useSite: (entry) => {
    site = entry;
  },
  useSound: (marks) => {
    sound = marks;
  },
  on: (name, listener) => events.on(name, listener),
};

/** The start queue, to look at (its starts and their log). */
export function startQueue(): Pick<StartQueue<Tab, StartAction>, 'isWaiting' | 'isStarting' | 'idle' | 'state'> {
  return queue;
}

/** The strip's requests of the window itself. */
export function registerIpc(handle: Parameters<typeof strip.registerIpc>[0]): void {
  strip.registerIpc(handle, gameWindow, { restartApp, reloadActive, reloadAll });
}
