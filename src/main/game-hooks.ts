// What other modules plug into the game window: the hook records, what stands in for each until
// it is plugged in, and the plugging in itself. The pieces call the hooks through these live
// bindings, so a hook plugged in later reaches every piece at once.
import type { Event, Input, WebContents, WebContentsView, WebContentsWillFrameNavigateEventParams } from 'electron';
import type { Tab, WakeKind } from './game-state';
import { activeTab } from './game-state';
// Only the stand-in reload below calls into the tabs, and only once the app runs, so the two
// modules may import each other.
import { reloadTab } from './game-tabs';

export interface GameHooks {
  onClosed(): void;
  quitting(): boolean;
  quitCancelled(): void;
}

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

// ---- what is plugged in now ----

export let hooks: GameHooks = { onClosed: () => undefined, quitting: () => false, quitCancelled: () => undefined };
export let lifecycle: TabLifecycle = noLifecycle;
export let accounts: AccountHooks = noAccounts;
export let site: SiteHooks = noSite;
export let settingsDialog: SettingsHooks = noSettings;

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

// Each new tab is handed to these as it is made.
export const tabWatchers: ((tab: Tab) => void)[] = [];

/** Others that watch every game tab's page from its creation on (the graphics safety net). */
export function onNewTab(watcher: (tab: Tab) => void): void {
  tabWatchers.push(watcher);
}

