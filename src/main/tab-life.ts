// Keys, reloads, the game's leave question and background drawing: a game tab behaves like a
// browser tab without losing its account. Every reload is a reload of the same view (the page's
// session storage, and with it the tab's account slot, survives it) and goes through the start
// queue. A hidden tab gets no frames, and the game's title screen only finishes loading while
// frames are drawn, so a loading background tab is made to draw below the tab in front, one
// such tab at a time.
import type { BrowserWindow, Event, Input, WebContents, WebContentsWillFrameNavigateEventParams } from 'electron';
import { atLoading, atLogin } from './autofill';
import * as game from './game';
import type { Tab, WakeKind } from './game';

/** The reload of a refused unload waits until that unload's dispatch is over. */
export const RELOAD_AFTER_ASK_MS = 100;

// Keyed to their window: a window opened later starts with an empty queue and no question.
let wakeWindow: BrowserWindow | null = null;
let wakeQueue: Tab[] = [];
let reloadAsking: BrowserWindow | null = null;
// Raised whenever a tab starts or stops drawing: a check from before must not schedule another.
const drawEpoch = new WeakMap<Tab, number>();

function queue(): Tab[] {
  const w = game.current();
  if (wakeWindow !== w) {
    wakeWindow = w;
    wakeQueue = [];
  }
  const tabs = game.tabList();
  wakeQueue = wakeQueue.filter((t) => tabs.includes(t));
  return wakeQueue;
}

/** The tabs waiting to draw in the background, the drawing one first (a copy). */
export function wakeList(): Tab[] {
  return queue().slice();
}

function shown(tab: Tab): boolean {
  return !game.isSiteActive() && game.activeTab() === tab;
}

function alive(w: BrowserWindow, tab: Tab): boolean {
  return game.current() === w && game.tabList().includes(tab);
}

function pageOf(tab: Tab): WebContents | null {
  const c = tab.view.webContents;
  return c.isDestroyed() ? null : c;
}

function confirm(message: string, action: string, detail: string): Promise<boolean> {
  return game.confirmOnGameWindow(message, action, detail);
}

// ---- keys ----

/** The launcher's shortcuts, on the strip, every game tab and the Website tab; a handled key never reaches the page. */
export function onKey(event: Event, input: Input, _contents: WebContents): void {
  if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return;
  if (!game.current()) return;
  const ctrl = input.control || input.meta;
  const key = input.key.toLowerCase();
  const code = input.code;
  const site = game.isSiteActive();
  if (ctrl && !input.alt && key === 't') {
    game.newTab();
  } else if (ctrl && !input.alt && key === 'w') {
    // Closing the site destroys the page whose key event this is.
    if (site) setImmediate(() => game.closeSite());
    else game.closeActive();
  } else if (input.alt && !ctrl && site && (key === 'arrowleft' || key === 'arrowright')) {
    if (key === 'arrowleft') game.siteBack();
    else game.siteForward();
  } else if (ctrl && key === 'tab') {
    cycle(input.shift ? -1 : 1);
  } else if (code === 'F11') {
    game.toggleFullscreen();
  } else if (ctrl && input.shift && !input.alt && key === 'r') {
    // A held key reloads once.
    if (!input.isAutoRepeat) void reloadAll();
  } else if (code === 'F5' || (ctrl && !input.alt && key === 'r')) {
    if (!input.isAutoRepeat) reloadActive();
  } else if (code === 'F12') {
    const t = game.activeTab();
    if (site) game.siteDevTools();
    else if (t) pageOf(t)?.toggleDevTools();
  } else {
    return;
  }
  event.preventDefault();
}

/** The next or previous entry of the strip: the Website tab first, then the game tabs. */
function cycle(step: number): void {
  const tabs = game.tabList();
  const entries: (Tab | null)[] = game.hasSite() ? [null, ...tabs] : [...tabs];
  if (entries.length === 0) return;
  const now = game.isSiteActive() ? null : game.activeTab();
  const at = entries.indexOf(now);
  const next = entries[(((at < 0 ? 0 : at) + step) % entries.length + entries.length) % entries.length];
  if (next === null) game.selectSite();
  else game.select(next.id);
}

// ---- reloads ----

/** Reloads the entry in front: the Website tab, or the active tab (whose page takes the focus back). */
export function reloadActive(): void {
  if (!game.current()) return;
  if (game.isSiteActive()) {
    game.reloadSite();
    return;
  }
  const t = game.activeTab();
  if (!t) return;
  game.reloadTab(t.id, false);
  const c = pageOf(t);
  if (c && !game.isOverlayOpen()) c.focus();
}

/** Reloads every tab one at a time, asking once when any character is in the world. */
export async function reloadAll(): Promise<void> {
  const w = game.current();
  if (!w || reloadAsking === w) return;
  const q = game.startQueue();
  const someWait = (): boolean => game.tabList().some((t) => q.isWaiting(t));
  if (game.tabList().length === 0 || someWait()) return;
  let approved = false;
  if (game.anyInGame()) {
    reloadAsking = w;
    let yes: boolean;
    try {
      yes = await confirm('Tüm sekmeler yenilensin mi?', 'Yenile', 'Oyundaki karakterler oyundan çıkar; her sekme kendi hesabıyla yeniden açılır.');
    } finally {
      if (reloadAsking === w) reloadAsking = null;
    }
    if (!yes || game.current() !== w || someWait()) return;
    approved = true;
  }
  const tabs = game.tabList();
  if (tabs.length > 1) game.notice(`${tabs.length} sekme sırayla yenileniyor.`, 'info');
  q.batch(() => {
    for (const t of tabs) game.reloadTab(t.id, approved);
  });
}

function withoutHash(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? address : address.slice(0, at);
}

/** The page's own reload goes through the start queue like every other start. */
export function onPageNavigate(tab: Tab, details: Event<WebContentsWillFrameNavigateEventParams>): void {
  if (!details.isMainFrame || details.isSameDocument || !details.initiator) return;
  const c = pageOf(tab);
  if (!c || !game.tabList().includes(tab)) return;
  if (withoutHash(details.url) !== withoutHash(c.getURL())) return;
  // The page itself chose to leave, so its leave guard is passed.
  const began = game.letPageReload(tab, () => game.startQueue().request(tab, { kind: 'reload', approved: true }));
  // Otherwise the launcher reloads the same view on the tab's turn.
  if (!began) details.preventDefault();
}

/** The page refused to unload: overruled for an approved reload, else maybe the player decides. */
export function onPreventUnload(tab: Tab, event: Event): void {
  const now = Date.now();
  if (now < tab.leaveApprovedUntil) {
    tab.leaveApprovedUntil = 0;
    event.preventDefault();
    return;
  }
  // Nothing started, so the next tab need not wait for it.
  game.startQueue().cancel(tab);
  // Only a refusal of the launcher's own reload is asked about.
  if (now - tab.reloadAt < game.RELOAD_ASK_MS) void askReload(tab);
}

async function askReload(tab: Tab): Promise<void> {
  const w = game.current();
  if (!w || tab.askingReload) return;
  tab.askingReload = true;
  let yes: boolean;
  try {
    yes = await confirm(`"${game.label(tab)}" sekmesi yenilensin mi?`, 'Yenile', 'Karakterin oyundan çıkar; sekme aynı hesapla yeniden açılır.');
  } finally {
    tab.askingReload = false;
  }
  if (!yes || !alive(w, tab)) return;
  setTimeout(() => {
    if (alive(w, tab)) game.reloadTab(tab.id, true);
  }, RELOAD_AFTER_ASK_MS);
}

// ---- background drawing ----

function pause(tab: Tab): void {
  drawEpoch.set(tab, (drawEpoch.get(tab) ?? 0) + 1);
  if (tab.wakeTimer) clearTimeout(tab.wakeTimer);
  tab.wakeTimer = null;
  tab.wakeUntil = 0;
  pageOf(tab)?.setBackgroundThrottling(true);
}

function draw(w: BrowserWindow, tab: Tab): void {
  const epoch = (drawEpoch.get(tab) ?? 0) + 1;
  drawEpoch.set(tab, epoch);
  if (tab.wakeTimer) clearTimeout(tab.wakeTimer);
  tab.wakeUntil = tab.wakeDeadline || Date.now() + game.BACKGROUND_DOWNLOAD_MS;
  pageOf(tab)?.setBackgroundThrottling(false);
  game.showActive();
  tab.wakeTimer = setTimeout(() => void check(w, tab, epoch), game.WAKE_POLL_MS);
}

/** Makes a hidden tab draw (first: ahead of the others; with a kind: a new deadline). */
export function wakeHidden(tab: Tab, first: boolean, kind: WakeKind | null): void {
  const w = game.current();
  if (!w || !game.tabList().includes(tab)) return;
  const q = queue();
  const now = Date.now();
  if (kind) {
    tab.wakeKind = kind;
    tab.wakeSince = now;
    tab.wakeDeadline = now + game.BACKGROUND_DOWNLOAD_MS;
  }
  const formerHead = q[0] ?? null;
  if (first) {
    const at = q.indexOf(tab);
    if (at >= 0) q.splice(at, 1);
    q.unshift(tab);
  } else if (!q.includes(tab)) {
    q.push(tab);
  }
  if (formerHead && formerHead !== q[0]) pause(formerHead);
  if (q[0] === tab) draw(w, tab);
}

/** The tab stops drawing and leaves the queue; the next one, if any, draws. */
export function sleepTab(tab: Tab): void {
  pause(tab);
  tab.wakeKind = '';
  tab.wakeDeadline = 0;
  const at = wakeQueue.indexOf(tab);
  if (at >= 0) wakeQueue.splice(at, 1);
  const w = game.current();
  if (!w) return;
  const head = queue()[0];
  if (head && head.wakeUntil === 0) draw(w, head);
  else game.showActive();
}

async function check(w: BrowserWindow, tab: Tab, epoch: number): Promise<void> {
  const current = (): boolean => alive(w, tab) && tab.wakeUntil !== 0 && drawEpoch.get(tab) === epoch;
  tab.wakeTimer = null;
  if (!current()) return;
  const stop = await mayStop(tab);
  if (!current()) return;
  if (stop) sleepTab(tab);
  else tab.wakeTimer = setTimeout(() => void check(w, tab, epoch), game.WAKE_POLL_MS);
}

async function mayStop(tab: Tab): Promise<boolean> {
  const c = pageOf(tab);
  const now = Date.now();
  if (!c || now > tab.wakeUntil) return true;
  // Before that the old page's in-world title may still be up.
  const settled = now - tab.reloadAt > game.WAKE_SETTLE_MS && !c.isLoading();
  if (settled) {
    if (tab.wakeKind === 'load') {
      if (!(await atLoading(c))) return true;
    } else if (game.inWorld(tab) || (await atLogin(c))) {
      return true;
    }
  }
  return Date.now() - tab.wakeSince > game.BACKGROUND_LOAD_MS && !(await atLoading(c));
}

/** A tab the player just left keeps drawing while it shows the game's loading screen. */
export function keepLoading(tab: Tab): void {
  const w = game.current();
  const eligible = (): boolean =>
    !!w && alive(w, tab) && !shown(tab) && !tab.crashed && !queue().includes(tab) && !game.startQueue().isWaiting(tab) && pageOf(tab) !== null;
  if (!eligible()) return;
  // A page still loading is loading: the platform would hold the screen probe until the load
  // stops, which for a hidden tab that is not drawn may be never.
  if (tab.view.webContents.isLoading()) {
    wakeHidden(tab, false, 'load');
    return;
  }
  void atLoading(tab.view.webContents).then((loading) => {
    if (loading && eligible()) wakeHidden(tab, false, 'load');
  });
}

/** Plugs the lifecycle into the game window. */
export function install(): void {
  game.setLifecycle({ onKey, onPreventUnload, onPageNavigate, keepLoading, wakeHidden, sleepTab, reloadActive, reloadAll });
}
