// Auto-enter: the launcher learns, per saved account, the character that account entered the
// world with (from the in-world page title), and names that character in the tab's session
// storage right before it presses Enter on that account's login. The game enters the named
// character by itself at its character screen. Only a character name is ever written, only into
// game-origin pages, only through an isolated world, and only into tabs the launcher filled for
// that account.
import type { WebContents } from 'electron';
import { atLogin, runIsolated } from './autofill';
import { perTab } from './game/api';
import type { Tab } from './game/api';
import { IN_GAME_TITLE } from './game/model';
import { GAME_ORIGIN } from './links';
import { logger } from './log';
import { isGameUrl } from './security';
import * as vault from './vault';

const log = logger('auto-enter');

export const ENTRY_KEY = 'orv.launcherCharacter';
export const WORLD_ID = 1719;
export const WATCH_MS = 300000;
export const WATCH_POLL_MS = 1500;
export const LOGIN_HOLD_MS = 4000;

export interface Learned {
  account: string;
  character: string;
}

/** What auto-enter keeps of a tab. */
export interface TabAccount {
  /** The saved account the tab is signed in as (a launcher fill). */
  account: string | null;
  /** The saved account whose character the tab's entry key names. */
  keyAccount: string | null;
  watchTimer: NodeJS.Timeout | null;
  watchUntil: number;
  loginSince: number;
}

const of = perTab<TabAccount>(() => ({ account: null, keyAccount: null, watchTimer: null, watchUntil: 0, loginSince: 0 }));

/** What auto-enter keeps of the tab, to read. */
export function accountOf(tab: Tab): Readonly<TabAccount> {
  return of(tab);
}

/** The fixed key script: names `name` in session storage (null removes the item). */
export function keyScript(name: string | null, origin: string = GAME_ORIGIN): string {
  return `(() => {
  try {
    if (location.origin !== ${JSON.stringify(origin)}) return false;
    const name = ${JSON.stringify(name)};
    if (name === null) sessionStorage.removeItem(${JSON.stringify(ENTRY_KEY)});
    else sessionStorage.setItem(${JSON.stringify(ENTRY_KEY)}, name);
    return true;
  } catch (e) {
    return false;
  }
})()`;
}

/** The character the launcher names for the account: its remembered one while auto-enter is on. */
export async function characterFor(account: string | null): Promise<string | null> {
  if (!account) return null;
  const e = await vault.entry(account);
  return e && e.autoEnter && e.character ? e.character : null;
}

/** Writes (or removes) the entry key in a game-origin page; false when it was not done. */
export async function writeKey(contents: WebContents, name: string | null): Promise<boolean> {
  if (contents.isDestroyed() || !isGameUrl(contents.getURL())) return false;
  const answer = await runIsolated(contents, WORLD_ID, keyScript(name), () => log.warn('key write timed out'));
  return answer === true;
}

/** Right before Enter of a launcher fill: the tab's key now belongs to the account. */
export async function prepare(tab: Tab, account: string): Promise<void> {
  of(tab).keyAccount = account;
  // None removes the key, so a tab never enters another account's character through an old key.
  await writeKey(tab.view.webContents, await characterFor(account));
}

/** After a fill answered "ok": the tab is signed in as the account. */
export function bind(tab: Tab, account: string): void {
  of(tab).account = account;
  stopWatch(tab);
}

/** Rewrites the key in every tab whose key belongs to the account. */
export async function sync(tabs: readonly Tab[], account: string): Promise<void> {
  const name = await characterFor(account);
  const saved = await vault.has(account);
  for (const t of tabs) {
    const a = of(t);
    if (a.keyAccount !== account) continue;
    if (!saved) a.keyAccount = null;
    void writeKey(t.view.webContents, name);
  }
}

/** Reads a title change: learns the character on entering the world, watches the login after leaving it. */
export async function onTitle(tab: Tab, before: string | null | undefined, after: string | null | undefined): Promise<Learned | null> {
  const old = before ?? '';
  const now = after ?? '';
  const account = of(tab).account;
  if (now.startsWith(IN_GAME_TITLE)) {
    stopWatch(tab);
    const character = now.slice(IN_GAME_TITLE.length).trim();
    if (!character || !account || !(await vault.has(account))) return null;
    return (await vault.setCharacter(account, character)) ? { account, character } : null;
  }
  if (old.startsWith(IN_GAME_TITLE) && account) startWatch(tab);
  return null;
}

/** The tab is closing: nothing of it is kept. */
export function forget(tab: Tab): void {
  stopWatch(tab);
  const a = of(tab);
  a.account = null;
  a.keyAccount = null;
}

// ---- the login watch ----
// After leaving the world, a login form that stays up means the player may sign in by hand as
// someone else: the tab then no longer counts as the saved account.

export function stopWatch(tab: Tab): void {
  const a = of(tab);
  if (a.watchTimer) clearTimeout(a.watchTimer);
  a.watchTimer = null;
  a.watchUntil = 0;
  a.loginSince = 0;
}

export function startWatch(tab: Tab): void {
  stopWatch(tab);
  const a = of(tab);
  a.watchUntil = Date.now() + WATCH_MS;
  a.loginSince = 0;
  a.watchTimer = setTimeout(() => void look(tab), WATCH_POLL_MS);
}

async function look(tab: Tab): Promise<void> {
  const a = of(tab);
  a.watchTimer = null;
  const until = a.watchUntil;
  const contents = tab.view.webContents;
  if (!until || !a.account || contents.isDestroyed() || Date.now() > until) {
    stopWatch(tab);
    return;
  }
  const ready = await atLogin(contents);
  // Stopped or started again while the probe ran.
  if (a.watchUntil !== until || a.watchTimer) return;
  const now = Date.now();
  if (!ready) a.loginSince = 0;
  else if (a.loginSince === 0) a.loginSince = now;
  else if (now - a.loginSince >= LOGIN_HOLD_MS) {
    a.account = null;
    stopWatch(tab);
    return;
  }
  a.watchTimer = setTimeout(() => void look(tab), WATCH_POLL_MS);
}
