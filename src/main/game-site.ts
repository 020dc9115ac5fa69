// The Website tab's place in the game window: bringing it to the front and closing it, the
// links between it and the game tabs, and its browser basics, for the strip and the keys.
import type { Event, Input, WebContents, WebContentsView } from 'electron';
import { GAME_ORIGIN, refusedHost, SITE_ORIGIN } from './links';
import { logger } from './log';
import { isAllowedUrl } from './security';
import { activeTab, current, pageAlive, state, stripContents } from './game-state';
import type { Tab } from './game-state';
import { lifecycle, site } from './game-hooks';
import { newTab } from './game-tabs';
import { layout, select, showActive } from './game-view';
import { notice, sendState } from './game-strip';

const log = logger('game');

/** The Website tab to the front; with an address, that site page opens in it. */
export function selectSite(address?: string): void {
  const w = current();
  const sv = site.view();
  if (!w || !sv) return;
  const previous = state.siteActive ? null : activeTab();
  state.siteActive = true;
  layout();
  w.contentView.addChildView(sv);
  showActive();
  if (state.overlayOpen && state.strip) w.contentView.addChildView(state.strip);
  else if (!sv.webContents.isDestroyed()) sv.webContents.focus();
  sendState();
  if (previous) lifecycle.keepLoading(previous);
  // The slot is set before the first load, so the page does not load twice.
  const epoch = state.siteEpoch;
  void readSlot(activeTab()).then((slot) => {
    if (epoch !== state.siteEpoch || current() !== w) return;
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
    if (state.overlayOpen && site.view() === sv) stripContents()?.focus();
  });
  sv.setVisible(false);
  w?.contentView.addChildView(sv);
  return sv;
}

/** Closes the open site: its page ends, and the last game tab comes back to the front. */
export function closeSite(): void {
  if (!current() || (!state.siteActive && !site.opened())) return;
  state.siteEpoch++;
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
  if (!state.overlayOpen && sv && !sv.webContents.isDestroyed()) sv.webContents.focus();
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
