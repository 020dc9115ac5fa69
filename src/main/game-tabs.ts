// The game tabs: their records, the events of their pages, their starts through the one start
// queue, their closing, and the voice state their games report.
import { WebContentsView } from 'electron';
import type { WebContents } from 'electron';
import { cleanVoice } from '../game-channels';
import { logger } from './log';
import { atLoading, atScreen } from './autofill';
import { untitled } from './page-title';
import { GAME_PARTITION, guardRemoteContents, isAllowedUrl } from './security';
import { createStartQueue } from './start-queue';
import type { StartQueue } from './start-queue';
import { gameBridgePath } from './ui-window';
import {
  activeTab,
  CRASH_TITLE,
  current,
  DEFAULT_TITLE,
  GAME_URL,
  inWorld,
  label,
  MAX_TABS,
  NEW_ACCOUNT_URL,
  pageAlive,
  RELOAD_ASK_MS,
  shown,
  START_CAP_MS,
  START_GAP_MS,
  START_POLL_MS,
  state,
  stripContents,
  tabById,
  tabFor,
} from './game-state';
import type { StartAction, Tab, VoiceRecord } from './game-state';
import { accounts, lifecycle, tabWatchers } from './game-hooks';
import { closePage, confirm, LEAVE_DETAIL } from './game-window';
import { enterHtmlFullscreen, layout, leaveHtmlFullscreen, select } from './game-view';
import { linkRefused, openSiteFromGame } from './game-site';
import { notice, sendState } from './game-strip';

const log = logger('game');

// Made with the module: one page start at a time, so no two game pages create their graphics
// devices together. The only code of the pieces that runs at import; it reads game-state alone,
// which is whole by then.
const queue: StartQueue<Tab, StartAction> = createStartQueue<Tab, StartAction>({
  order: () => {
    const a = activeTab();
    return a ? [a, ...state.tabs] : state.tabs;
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

// ---- tab records and their pages ----

function makeTab(view: WebContentsView): Tab {
  return {
    id: state.nextId++,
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

/** A page title; Electron answers the formatted address while a document has none of its own. */
function pageTitle(c: WebContents): string {
  const t = c.getTitle();
  return untitled(t, c.getURL()) ? DEFAULT_TITLE : t;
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
    if (state.overlayOpen) stripContents()?.focus();
  });
  c.on('will-prevent-unload', (event) => lifecycle.onPreventUnload(t, event));
  c.on('will-frame-navigate', (details) => lifecycle.onPageNavigate(t, details));
  c.on('enter-html-full-screen', () => enterHtmlFullscreen(t));
  c.on('leave-html-full-screen', () => leaveHtmlFullscreen());
}

/** Opens a game tab; answers none without a window or at the tab cap. */
export function newTab(address?: string): Tab | null {
  const w = current();
  if (!w) return null;
  if (state.tabs.length >= MAX_TABS) {
    notice(`En fazla ${MAX_TABS} sekme açılabilir. Yeni sekme için birini kapatın.`, 'warn');
    return null;
  }
  // Only the window's first tab may share the site's own login; every later one gets a slot of its own.
  const url = address !== undefined && isAllowedUrl(address) ? address : state.tabs.length > 0 ? NEW_ACCOUNT_URL : GAME_URL;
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
  state.tabs.push(t);
  w.contentView.addChildView(view);
  layout();
  select(t.id);
  queue.request(t, { kind: 'load', url });
  return t;
}

// ---- starts and closing ----

/** The start queue of the tab pages (reloads, the leave question and batches use it). */
export function startQueue(): StartQueue<Tab, StartAction> {
  return queue;
}

/** While `run` hands the page's own reload to the queue, a start of that tab does not reload again. */
export function letPageReload<T>(tab: Tab, run: () => T): T {
  state.livePageReload = tab;
  try {
    return run();
  } finally {
    state.livePageReload = null;
  }
}

/** Performs a start the queue let through: the first load, or a reload of the same view. */
function beginStart(tab: Tab, action: StartAction): void {
  if (!state.tabs.includes(tab) || !pageAlive(tab)) return;
  const c = tab.view.webContents;
  tab.reloadAt = Date.now();
  if (action.kind === 'load') {
    c.loadURL(action.url).catch((err: unknown) => log.warn(`tab ${tab.id}: load failed`, err));
  } else {
    tab.crashed = false;
    tab.leaveApprovedUntil = action.approved ? Date.now() + RELOAD_ASK_MS : 0;
    // The same view reloads: its session storage, and so the tab's account, survives.
    if (state.livePageReload !== tab) c.reload();
  }
  tab.wakeForStart = action.kind === 'load';
  // A hidden tab draws while it starts, so that its first frames fall inside its turn.
  if (!shown(tab)) lifecycle.wakeHidden(tab, true, action.kind === 'load' ? 'start' : 'reload');
}

/** A start counts as done once its page shows the title or login screen, or cannot finish. */
async function startReady(tab: Tab, at: number): Promise<boolean> {
  if (!state.tabs.includes(tab) || !pageAlive(tab) || tab.crashed) return true;
  if (tab.committedAt < at) return false;
  if (inWorld(tab)) return true;
  // The platform holds a script run until the page stops loading: asking now would only hold
  // the queue until the run times out.
  if (tab.view.webContents.isLoading()) return false;
  return atScreen(tab.view.webContents);
}

/** After a first load's turn: a tab still on the game's loading screen keeps drawing until it is through. */
function endStart(tab: Tab): void {
  if (!tab.wakeForStart) return;
  tab.wakeForStart = false;
  if (tab.wakeUntil === 0 || tab.wakeKind !== 'start') return;
  void atLoading(tab.view.webContents).then((loading) => {
    if (!current() || !state.tabs.includes(tab) || tab.wakeKind !== 'start') return;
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
    if (!current() || !state.tabs.includes(t)) return;
  }
  if (state.tabs.length === 1) {
    state.closeConfirmed = true;
    current()?.close();
    return;
  }
  const index = state.tabs.indexOf(t);
  state.tabs.splice(index, 1);
  queue.forget(t);
  accounts.forget(t);
  if (t.wakeUntil !== 0 || t.wakeKind !== '') lifecycle.sleepTab(t);
  if (t.wakeTimer) clearTimeout(t.wakeTimer);
  t.wakeTimer = null;
  current()?.contentView.removeChildView(t.view);
  closePage(t.view.webContents);
  if (state.fullscreenTab === t) leaveHtmlFullscreen();
  if (t.id !== state.activeId) {
    sendState();
    return;
  }
  const next = state.tabs[Math.min(index, state.tabs.length - 1)];
  if (state.siteActive) {
    state.activeId = next.id;
    sendState();
  } else {
    select(next.id);
  }
}

// ---- accounts and voice ----

/** Runs auto-enter's sync over every tab after a saved account changed. */
export function accountChanged(account: string): void {
  try {
    accounts.sync(state.tabs.slice(), account);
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
    for (const t of state.tabs) {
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
  if (!state.tabs.includes(tab)) return;
  tab.voice = voice;
  sendState();
}
