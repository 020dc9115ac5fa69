// The Website tab in the game window: the window places the site's view; this feature hands it
// over, keeps the site signed in as the account slot of the last game tab when it comes to the
// front, and routes the site's game links and keys back to the window.
import type { WebContents, WebContentsView } from 'electron';
import { accountSlot as pageAccountSlot } from './autofill';
import type { SiteState } from '../strip-state';
import type { Tab } from './game/api';
import { gameWindow as game } from './game/window';
import { GAME_ORIGIN } from './links';
import { logger } from './log';
import { isAllowedUrl } from './security';
import * as siteTab from './site-tab';
import type { SiteTabHooks } from './site-tab';

const log = logger('game');

/** The Website tab's page as this feature uses it (the site-tab module, or a stand-in of it). */
export interface SitePage {
  init?(hooks: Partial<SiteTabHooks>): void;
  current(): WebContentsView | null;
  create(): WebContentsView | null;
  opened(): boolean;
  state(): SiteState | null;
  /** A new account slot; a change reloads a loaded page. */
  followSlot(slot: number): boolean;
  /** Loads an address on the site. */
  open(address: string): boolean;
  /** Loads the start page the first time, else nothing. */
  show(): void;
  back(): void;
  forward(): void;
  reload(): void;
  toggleDevTools(): void;
  destroy(): void;
}

export interface SiteOptions {
  page?: Partial<SitePage>;
  /** The account slot of a game tab's page, or null while it is not signed in or unreadable. */
  accountSlot?: (contents: WebContents) => Promise<number | null> | number | null;
}

/** The site linked to the game: its play page or the root bring the last game tab back. */
export function openGameFromSite(address: string): void {
  if (!game.current()) return;
  let plain = true;
  try {
    const u = new URL(address);
    plain = u.origin !== GAME_ORIGIN || (u.pathname === '/' && u.search === '');
  } catch {
    // An address that does not parse is plain.
  }
  if (!plain && isAllowedUrl(address)) {
    game.newTab(address);
    return;
  }
  const t = game.activeTab();
  if (t) game.select(t.id);
  else game.newTab();
}

/** Hands the Website tab to the window; without options, the site-tab module's page. */
export function install(o: SiteOptions = {}): void {
  const page: Partial<SitePage> = o.page ?? siteTab;
  const slotOf = o.accountSlot ?? ((c: WebContents) => pageAccountSlot(c));
  page.init?.({
    onState: () => game.sendState(),
    openGame: (address) => openGameFromSite(address),
    notice: (text, kind) => game.notice(text, kind),
    refused: (address) => game.linkRefused(address),
    onKey: (event, input, contents) => game.handleKey(event, input, contents),
  });
  game.useSite({
    view: () => page.current?.() ?? null,
    create: () => page.create?.() ?? null,
    opened: () => page.opened?.() ?? false,
    state: () => page.state?.() ?? null,
    back: () => page.back?.(),
    forward: () => page.forward?.(),
    reload: () => page.reload?.(),
    toggleDevTools: () => page.toggleDevTools?.(),
    destroy: () => page.destroy?.(),
  });

  // Raised by every close of the site: a selection still reading the slot must not load after it.
  let epoch = 0;
  const readSlot = async (tab: Tab | null): Promise<number | null> => {
    if (!tab || tab.view.webContents.isDestroyed()) return null;
    try {
      return await slotOf(tab.view.webContents);
    } catch (err) {
      log.warn('account slot read failed', err);
      return null;
    }
  };
  game.on('siteClosed', () => {
    epoch++;
  });
  game.on('siteSelected', (address) => {
    const w = game.current();
    // The slot is set before the first load, so the page does not load twice.
    const at = epoch;
    void readSlot(game.activeTab()).then((slot) => {
      if (at !== epoch || game.current() !== w) return;
      if (slot !== null) page.followSlot?.(slot);
      if (address !== undefined) page.open?.(address);
      else page.show?.();
    });
  });
}
