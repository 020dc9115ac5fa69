// Saved accounts in the game window: the accounts menu's fill of the tab in front, the new tab
// that fills itself once its login screen shows, and what tab titles teach auto-enter. One
// login fill runs per game window at a time; typing needs the tab in front and a focused window.
import type { BrowserWindow } from 'electron';
import * as autoEnter from './auto-enter';
import { atLogin, fill } from './autofill';
import type { FillResult } from './autofill';
import { perTab } from './game/api';
import type { Tab } from './game/api';
import { toText } from './game/strip';
import { gameWindow as game } from './game/window';
import type { Handle } from './handle';
import { logger } from './log';
import * as vault from './vault';
import { TR_MAIN } from '../texts-tr';

const log = logger('game-accounts');

export type FillOutcome = FillResult | 'busy';

export const PENDING_FILL_MS = 120000;
export const PENDING_POLL_MS = 1000;

/** A new tab's account to fill once its login screen shows, and until when. */
export interface Pending {
  account: string | null;
  until: number;
}

/** The tab's pending fill (kept here; a fresh tab has none). */
export const pendingOf = perTab<Pending>(() => ({ account: null, until: 0 }));

export const FILL_TEXTS: Record<Exclude<FillResult, 'ok'>, string> = TR_MAIN.fill;

// Both belong to one window: a window opened later starts with neither.
let filling: BrowserWindow | null = null;
let pendingTimer: NodeJS.Timeout | null = null;
let pendingWindow: BrowserWindow | null = null;
const watched = new WeakSet<BrowserWindow>();

function fillNotice(id: string, result: FillOutcome): void {
  if (result === 'busy') return;
  if (result === 'ok') game.notice(TR_MAIN.notices.filled(id), 'ok');
  else game.notice(FILL_TEXTS[result] ?? FILL_TEXTS.focus, 'warn');
}

/** Brings the window and the tab to the front with the keyboard focus on the tab's page. */
function bringToFront(w: BrowserWindow, tab: Tab): void {
  if (!game.holds(w, tab)) return;
  if (game.isOverlayOpen()) game.setOverlay(false);
  if (!game.shown(tab)) game.select(tab.id);
  w.focus();
  const c = tab.view.webContents;
  if (!c.isDestroyed()) c.focus();
}

/** Fills a tab with a saved account; "busy" while another fill runs or when the tab is gone. */
export async function fillTab(tab: Tab, id: string): Promise<FillOutcome> {
  const w = game.current();
  if (!w || filling === w || !game.holds(w, tab)) return 'busy';
  filling = w;
  try {
    if (!(await vault.has(id))) return 'no-password';
    if (!game.holds(w, tab)) return 'busy';
    const result = await fill(tab.view.webContents, {
      id,
      reveal: () => vault.reveal(id),
      focus: () => bringToFront(w, tab),
      beforeSubmit: () => autoEnter.prepare(tab, id),
    });
    if (result === 'ok' && game.holds(w, tab)) autoEnter.bind(tab, id);
    return result;
  } finally {
    if (filling === w) filling = null;
  }
}

/** The accounts menu's click on an ID: fills the active game tab. */
export async function fillActive(id: string): Promise<FillOutcome> {
  const tab = game.activeTab();
  if (!tab) return 'not-login';
  if (game.isSiteActive()) game.select(tab.id);
  // The player's own pick replaces a pending one.
  drop(tab);
  game.setOverlay(false);
  const result = await fillTab(tab, id);
  fillNotice(id, result);
  return result;
}

/** "Yeni sekmede": a new tab that fills itself with the account once its login screen shows. */
export async function openWithAccount(id: string): Promise<boolean> {
  if (!(await vault.has(id))) return false;
  const w = game.current();
  if (!w) return false;
  game.setOverlay(false);
  const tab = game.newTab();
  if (!tab) return false;
  const p = pendingOf(tab);
  p.account = id;
  p.until = Date.now() + PENDING_FILL_MS;
  game.notice(TR_MAIN.notices.fillLater(id), 'info');
  schedulePending(w);
  return true;
}

function schedulePending(w: BrowserWindow): void {
  if (pendingTimer && pendingWindow === w) return;
  stopPending();
  pendingWindow = w;
  pendingTimer = setTimeout(() => void pollPending(w), PENDING_POLL_MS);
  if (!watched.has(w)) {
    watched.add(w);
    w.once('closed', () => {
      if (pendingWindow === w) stopPending();
      if (filling === w) filling = null;
    });
  }
}

function stopPending(): void {
  if (pendingTimer) clearTimeout(pendingTimer);
  pendingTimer = null;
  pendingWindow = null;
}

function drop(tab: Tab): void {
  const p = pendingOf(tab);
  p.account = null;
  p.until = 0;
}

/** One pass over the pending fills, tab by tab in strip order. */
export async function pollPending(w: BrowserWindow): Promise<void> {
  if (pendingWindow === w) {
    pendingTimer = null;
    pendingWindow = null;
  }
  if (game.current() !== w) return;
  for (const tab of game.tabList()) {
    const p = pendingOf(tab);
    if (!game.holds(w, tab) || p.account === null) continue;
    const id = p.account;
    const until = p.until;
    if (Date.now() > until || !(await vault.has(id))) {
      if (p.account === id) drop(tab);
      continue;
    }
    if (!game.holds(w, tab) || p.account !== id) continue;
    // Typing needs the tab in front of a focused window, with the strip's menu closed.
    if (filling === w || !game.shown(tab) || game.isOverlayOpen() || !w.isFocused()) continue;
    if (!(await atLogin(tab.view.webContents))) continue;
    if (!game.holds(w, tab) || p.account !== id) continue;
    drop(tab);
    const result = await fillTab(tab, id);
    if (result === 'busy') {
      if (game.holds(w, tab) && p.account === null) {
        p.account = id;
        p.until = until;
      }
    } else {
      fillNotice(id, result);
    }
  }
  if (game.current() === w && game.tabList().some((t) => pendingOf(t).account !== null)) schedulePending(w);
}

// ---- what titles teach auto-enter ----

/** A tab's title changed (or a new document committed): learn the character, or watch the login. */
export async function learnFromTitle(tab: Tab, titleBefore: string): Promise<void> {
  if (tab.crashed) return;
  let learned: autoEnter.Learned | null;
  try {
    learned = await autoEnter.onTitle(tab, titleBefore, tab.title);
  } catch (err) {
    log.warn('title not read', err);
    return;
  }
  if (!learned || !game.current()) return;
  const { account } = learned;
  accountChanged(account);
  const named = await autoEnter.characterFor(account);
  if (named && game.current()) game.notice(TR_MAIN.notices.learnt(account, named), 'ok');
}

/** Runs auto-enter's sync over every tab after a saved account changed. */
export function accountChanged(account: string): void {
  try {
    autoEnter.sync(game.tabList(), account).catch((err: unknown) => log.warn('account sync failed', err));
  } catch (err) {
    log.warn('account sync failed', err);
  }
}

/** Saved accounts follow the window's tabs: what their titles teach, and nothing kept of a closed one. */
export function install(): void {
  game.on('titleChanged', (tab, before) => void learnFromTitle(tab, before));
  game.on('committed', (tab, before) => void learnFromTitle(tab, before));
  game.on('tabClosed', (tab) => autoEnter.forget(tab));
  game.on('windowClosed', (tabs) => {
    for (const t of tabs) autoEnter.forget(t);
  });
}

/** The strip's account requests. */
export function registerIpc(handle: Handle): void {
  handle('game:fill-active', (_e, account) => fillActive(toText(account)));
  handle('game:open-with-account', (_e, account) => openWithAccount(toText(account)));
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
