// Background drawing of the game tabs: a hidden tab gets no frames, and the game's title screen
// only finishes loading while frames are drawn, so a loading background tab is made to draw below
// the tab in front, one such tab at a time.
import type { BrowserWindow, WebContents } from 'electron';
import { atLoading, atLogin } from './autofill';
import { perTab } from './game/api';
import type { Tab } from './game/api';
import { inWorld } from './game/model';
import { gameWindow as game } from './game/window';

export const BACKGROUND_LOAD_MS = 60000;
export const BACKGROUND_DOWNLOAD_MS = 900000;
export const WAKE_POLL_MS = 2000;
export const WAKE_SETTLE_MS = 5000;

export type WakeKind = '' | 'start' | 'reload' | 'load';

/** What this feature keeps of a tab. */
export interface Wake {
  /** Until then it draws; 0 while it does not. */
  until: number;
  timer: NodeJS.Timeout | null;
  /** Its start is a first load (which may end on the loading screen). */
  forStart: boolean;
  kind: WakeKind;
  since: number;
  deadline: number;
  // Raised whenever the tab starts or stops drawing: a check from before must not schedule another.
  epoch: number;
}

const wakeOf = perTab<Wake>(() => ({ until: 0, timer: null, forStart: false, kind: '', since: 0, deadline: 0, epoch: 0 }));

/** What background drawing keeps of the tab, to read. */
export function wakeState(tab: Tab): Readonly<Wake> {
  return wakeOf(tab);
}

/** Why the tab draws in the background now ('' while it does not). */
export function wakeKind(tab: Tab): WakeKind {
  return wakeOf(tab).kind;
}

// Keyed to their window: a window opened later starts with an empty queue.
let wakeWindow: BrowserWindow | null = null;
let wakeQueue: Tab[] = [];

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

function pageOf(tab: Tab): WebContents | null {
  const c = tab.view.webContents;
  return c.isDestroyed() ? null : c;
}

function pause(tab: Tab): void {
  const wake = wakeOf(tab);
  wake.epoch++;
  if (wake.timer) clearTimeout(wake.timer);
  wake.timer = null;
  wake.until = 0;
  game.setDrawing(tab, false);
  pageOf(tab)?.setBackgroundThrottling(true);
}

function draw(w: BrowserWindow, tab: Tab): void {
  const wake = wakeOf(tab);
  const epoch = ++wake.epoch;
  if (wake.timer) clearTimeout(wake.timer);
  wake.until = wake.deadline || Date.now() + BACKGROUND_DOWNLOAD_MS;
  game.setDrawing(tab, true);
  pageOf(tab)?.setBackgroundThrottling(false);
  game.showActive();
  wake.timer = setTimeout(() => void check(w, tab, epoch), WAKE_POLL_MS);
}

/** Makes a hidden tab draw (first: ahead of the others; with a kind: a new deadline). */
export function wakeHidden(tab: Tab, first: boolean, kind: WakeKind | null): void {
  const w = game.current();
  if (!w || !game.tabList().includes(tab)) return;
  const q = queue();
  const now = Date.now();
  const wake = wakeOf(tab);
  if (kind) {
    wake.kind = kind;
    wake.since = now;
    wake.deadline = now + BACKGROUND_DOWNLOAD_MS;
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
  const wake = wakeOf(tab);
  wake.kind = '';
  wake.deadline = 0;
  const at = wakeQueue.indexOf(tab);
  if (at >= 0) wakeQueue.splice(at, 1);
  const w = game.current();
  if (!w) return;
  const head = queue()[0];
  if (head && wakeOf(head).until === 0) draw(w, head);
  else game.showActive();
}

async function check(w: BrowserWindow, tab: Tab, epoch: number): Promise<void> {
  const wake = wakeOf(tab);
  const current = (): boolean => game.holds(w, tab) && wake.until !== 0 && wake.epoch === epoch;
  wake.timer = null;
  if (!current()) return;
  const stop = await mayStop(tab, wake);
  if (!current()) return;
  if (stop) sleepTab(tab);
  else wake.timer = setTimeout(() => void check(w, tab, epoch), WAKE_POLL_MS);
}

async function mayStop(tab: Tab, wake: Wake): Promise<boolean> {
  const c = pageOf(tab);
  const now = Date.now();
  if (!c || now > wake.until) return true;
  // Before that the old page's in-world title may still be up.
  const settled = now - tab.reloadAt > WAKE_SETTLE_MS && !c.isLoading();
  if (settled) {
    if (wake.kind === 'load') {
      if (!(await atLoading(c))) return true;
    } else if (inWorld(tab) || (await atLogin(c))) {
      return true;
    }
  }
  return Date.now() - wake.since > BACKGROUND_LOAD_MS && !(await atLoading(c));
}

/** A tab the player just left keeps drawing while it shows the game's loading screen. */
export function keepLoading(tab: Tab): void {
  const w = game.current();
  const eligible = (): boolean =>
    !!w && game.holds(w, tab) && !game.shown(tab) && !tab.crashed && !queue().includes(tab) && !game.isWaiting(tab) && pageOf(tab) !== null;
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

/** A start began: a hidden tab draws while it starts, so that its first frames fall inside its turn. */
function startBegan(tab: Tab, kind: 'load' | 'reload', shown: boolean): void {
  wakeOf(tab).forStart = kind === 'load';
  if (!shown) wakeHidden(tab, true, kind === 'load' ? 'start' : 'reload');
}

/** After a first load's turn: a tab still on the game's loading screen keeps drawing until it is through. */
function startEnded(tab: Tab): void {
  const wake = wakeOf(tab);
  if (!wake.forStart) return;
  wake.forStart = false;
  if (wake.until === 0 || wake.kind !== 'start') return;
  void atLoading(tab.view.webContents).then((loading) => {
    if (!game.current() || !game.tabList().includes(tab) || wake.kind !== 'start') return;
    if (loading) wake.kind = 'load';
    else sleepTab(tab);
  });
}

function forget(tab: Tab): void {
  const wake = wakeOf(tab);
  if (wake.until !== 0 || wake.kind !== '') sleepTab(tab);
  if (wake.timer) clearTimeout(wake.timer);
  wake.timer = null;
  wake.until = 0;
}

/** Background drawing follows the window's starts, selections and closes. */
export function install(): void {
  game.on('startBegan', startBegan);
  game.on('startEnded', startEnded);
  game.on('leftFront', keepLoading);
  game.on('tabClosed', forget);
  game.on('windowClosed', (tabs) => {
    for (const t of tabs) {
      const wake = wakeOf(t);
      if (wake.timer) clearTimeout(wake.timer);
      wake.timer = null;
      wake.until = 0;
    }
  });
}
