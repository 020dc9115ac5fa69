// The Website tab inside the game window: selecting it after the last game tab's account slot
// is read, closing it, the links between the game tabs and the site, and its browser basics.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { CDN_ORIGIN, GAME_ORIGIN, SITE_ORIGIN } from '../src/main/links';

import { startGame } from './support/game';
import type { Game } from './support/game';

type SiteTab = typeof import('../src/main/site-tab');
type Slot = number | null | Promise<number | null>;

interface World {
  game: Game;
  siteTab: SiteTab;
  strip: StandContents;
  /** The account slot each game page answers (0 unless set). */
  slots: Map<WebContents, Slot>;
  /**
   * A function, because closing a loaded site replaces its page; a stored reference would go on
   * pointing at the destroyed one.
   */
  site(): StandContents;
}

/** A game window with the Website tab plugged in as the app wires it. */
async function start(): Promise<World> {
  vi.resetModules();
  // doMock is not hoisted: it affects imports that run after it, so it has to stand before the
  // site-tab import and startGame. The stub answers null at once, which keeps the tests off the
  // network.
  vi.doMock('../src/main/net-info', () => ({ fetchStatus: () => Promise.resolve(null) }));
  const siteTab = await import('../src/main/site-tab');
  const slots = new Map<WebContents, Slot>();
  // Asks has first because null is a real answer, "not signed in". A plain ?? 0 would turn it into
  // slot 0. The map is read at each call, so a test can set slots after the window is up.
  const game = await startGame({ site: { accountSlot: (c) => (slots.has(c) ? (slots.get(c) as Slot) : 0) } });
  await stand.flush();
  return { game, siteTab, strip: game.stripContents() as unknown as StandContents, slots, site: () => siteTab.contents() as unknown as StandContents };
}

// A Turkish player: the strip's words are checked as Turkish players read them.
beforeEach(() => {
  stand.app.locale = 'tr-TR';
});

afterEach(() => {
  vi.doUnmock('../src/main/net-info');
  vi.useRealTimers();
});

/** Lets the start queue start waiting tabs: fake clocks (stand.flush keeps its setImmediate). */
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** A new tab's first load waits its turn in the start queue; this lets every waiting tab start. */
async function startWaiting(w: World): Promise<void> {
  // Allows every tab the longest start plus the gap after it, so two tabs get twice the sum. The
  // flush then lets the loads that were started settle.
  await vi.advanceTimersByTimeAsync((w.game.START_CAP_MS + w.game.START_GAP_MS) * w.game.tabList().length);
  await stand.flush();
}

const page = (t: { view: { webContents: WebContents } }): StandContents => t.view.webContents as unknown as StandContents;

function notices(strip: StandContents): unknown[] {
  return strip.sent.filter((m) => m.channel === 'game:notice').map((m) => m.args[0]);
}

/**
 * The newest state sent to the strip, or undefined if none was. Tests read it right after an
 * action, so it shows what the strip was told and not what the module holds.
 */
function lastState(strip: StandContents): { site: Record<string, unknown>; bare: boolean } {
  const sent = strip.sent.filter((m) => m.channel === 'game:state');
  return sent[sent.length - 1]?.args[0] as { site: Record<string, unknown>; bare: boolean };
}

/**
 * A promise the test settles by hand, to hold a slot read open while other things happen. The
 * executor runs at once, so the real resolve has replaced the placeholder before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Tops up to n tabs, counting those already there: with one tab open, n = 3 adds two. The newest
 * ends up in front, which the closing tests rely on.
 */
async function openTabs(w: World, n: number) {
  for (let i = w.game.tabList().length; i < n; i++) w.game.newTab();
  await stand.flush();
  return w.game.tabList();
}

describe('selecting the Website tab', () => {
  it('is made hidden and unloaded with the window, in the game session, with no bridge', async () => {
    const w = await start();
    const view = w.siteTab.current()!;
    expect(view.getVisible()).toBe(false);
    // The view exists but has fetched nothing: a player who never selects the site never loads it.
    expect(w.site().loads).toEqual([]);
    // The same session object as the game's partition, so the site shares its cookies and sign-in.
    // The missing preload below is what keeps the app's bridge out of the page.
    expect(w.site().session).toBe((await import('electron')).session.fromPartition('persist:orvane'));
    expect(w.site().webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: true, spellcheck: false });
    expect(w.site().webPreferences.preload).toBeUndefined();
    expect(w.siteTab.state()).toMatchObject({ open: false, url: '', loading: false });
  });

  it('the first selection loads the start page once, only after the last game tab\'s slot was read', async () => {
    const w = await start();
    const [tab] = w.game.tabList();
    const read = deferred<number | null>();
    w.slots.set(tab.view.webContents, read.promise);
    w.game.selectSite();
    // Showing and loading are separate steps. The tab is in front, visible and focused at once,
    // while the load waits for the slot read; hence active is true and open still false.
    expect(w.game.isSiteActive()).toBe(true);
    expect(w.siteTab.current()!.getVisible()).toBe(true);
    expect(w.site().isFocused()).toBe(true);
    expect(lastState(w.strip).site).toMatchObject({ active: true, open: false });
    expect(w.site().loads).toEqual([]);
    read.resolve(2);
    await stand.flush();
    expect(w.siteTab.slot()).toBe(2);
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/`]);
    // The slot goes from 0 to 2 before anything is loaded, so the first load already uses it and
    // no reload is needed.
    expect(w.site().reloads).toEqual([]);
    expect(lastState(w.strip).site).toMatchObject({ active: true, open: true, url: `${SITE_ORIGIN}/` });
    // The start page has no title yet: the platform's formatted address is not shown as one.
    expect(w.site().getTitle()).toBe(SITE_ORIGIN);
    expect(w.siteTab.state()).toMatchObject({ title: '' });
    // Selecting it again while loaded changes nothing.
    w.game.selectSite();
    await stand.flush();
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/`]);
  });

  it('follows a game tab on another slot with one reload, and keeps the slot for a tab that is not signed in', async () => {
    const w = await start();
    const [a, b, c] = await openTabs(w, 3);
    // Three cases in turn: a's slot 0 matches the starting slot, so the site just loads; b's slot
    // 3 differs and costs one reload; c's null is no slot at all, so 3 is kept and nothing
    // reloads.
    w.slots.set(a.view.webContents, 0);
    w.slots.set(b.view.webContents, 3);
    w.slots.set(c.view.webContents, null);
    w.game.select(a.id);
    w.game.selectSite();
    await stand.flush();
    w.game.select(b.id);
    expect(w.game.isSiteActive()).toBe(false);
    expect(w.siteTab.current()!.getVisible()).toBe(false);
    w.game.selectSite();
    await stand.flush();
    expect(w.siteTab.slot()).toBe(3);
    expect(w.site().reloads).toEqual(['reload']);
    w.game.select(c.id);
    w.game.selectSite();
    await stand.flush();
    expect(w.siteTab.slot()).toBe(3);
    expect(w.site().reloads).toEqual(['reload']);
  });

  it.each([16, -1, 1.5, Number.NaN, '2', null])('refuses the slot %j and changes nothing', async (value) => {
    const w = await start();
    w.game.selectSite();
    await stand.flush();
    // Sets a known valid slot first and counts reloads after it, so its own reload is not mistaken
    // for one caused by the refused value.
    w.siteTab.followSlot(4);
    const reloads = w.site().reloads.length;
    expect(w.siteTab.followSlot(value)).toBe(false);
    // False means "nothing changed", not just "invalid": the slot already in use gives it as well.
    expect(w.siteTab.followSlot(4)).toBe(false);
    expect(w.siteTab.slot()).toBe(4);
    expect(w.site().reloads).toHaveLength(reloads);
  });

  it('raises the strip above the site while the menu overlay is open, and hands the focus back', async () => {
    const w = await start();
    // Opened before the site is selected, so selecting must not take the focus from the menu. A
    // later focus on the site itself is passed back to the strip too.
    w.game.setOverlay(true);
    w.game.selectSite();
    await stand.flush();
    expect(w.strip.isFocused()).toBe(true);
    w.site().focus();
    expect(w.strip.isFocused()).toBe(true);
  });
});

describe('closing the Website tab', () => {
  it('ends the loaded page, puts a fresh unloaded view in its place and brings the last game tab back', async () => {
    const w = await start();
    const [, b] = await openTabs(w, 2);
    w.game.selectSite();
    await stand.flush();
    // Kept before closing, since w.site() returns the replacement afterwards and the old page
    // could no longer be checked.
    const old = w.site();
    w.game.closeSite();
    // The platform destroys a closed page or window a moment after the call.
    await stand.flush();
    expect(old.isDestroyed()).toBe(true);
    expect(w.site()).not.toBe(old);
    expect(w.site().loads).toEqual([]);
    expect(w.siteTab.current()!.getVisible()).toBe(false);
    expect(w.game.isSiteActive()).toBe(false);
    // b was the newest tab and so the one in front before the site; closing returns to it, not to
    // the first tab.
    expect(w.game.activeTab()).toBe(b);
    expect(b.view.getVisible()).toBe(true);
    expect(lastState(w.strip).site).toMatchObject({ active: false, open: false });
    // The entry stays: selecting it opens the site again.
    w.game.selectSite();
    await stand.flush();
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/`]);
  });

  it('the fresh view starts at slot 0: reopened from a tab whose slot reads as none, the site is not the last account\'s', async () => {
    const w = await start();
    const [a, b] = await openTabs(w, 2);
    w.slots.set(a.view.webContents, 3);
    // b answers null, which keeps whatever slot the site has. Without the reset on closing, that
    // would be a's 3, and b's player would see the site as another account.
    w.slots.set(b.view.webContents, null);
    w.game.select(a.id);
    w.game.selectSite();
    await stand.flush();
    expect(w.siteTab.slot()).toBe(3);
    w.game.closeSite();
    expect(w.siteTab.slot()).toBe(0);
    w.game.select(b.id);
    w.game.selectSite();
    await stand.flush();
    expect(w.siteTab.slot()).toBe(0);
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/`]);
  });

  it('while the slot is still being read, wins: the page never loads', async () => {
    const w = await start();
    const [tab] = w.game.tabList();
    const read = deferred<number | null>();
    w.slots.set(tab.view.webContents, read.promise);
    w.game.selectSite();
    const view = w.siteTab.current();
    w.game.closeSite();
    // The answer arrives after the close and has to be dropped: slot 1 is not adopted, nothing
    // loads and the game tab stays in front.
    read.resolve(1);
    await stand.flush();
    // Never loaded, so the view stays; nothing loads in it.
    expect(w.siteTab.current()).toBe(view);
    expect(w.site().loads).toEqual([]);
    expect(w.siteTab.slot()).toBe(0);
    expect(w.game.activeTab()).toBe(tab);
    expect(w.game.isSiteActive()).toBe(false);
  });

  it('does nothing when the site is neither in front nor loaded', async () => {
    const w = await start();
    const view = w.siteTab.current();
    const sent = w.strip.sent.length;
    w.game.closeSite();
    expect(w.siteTab.current()).toBe(view);
    // Not even a state message is sent, so a needless close costs the strip no redraw.
    expect(w.strip.sent.length).toBe(sent);
  });

  it('with a game tab in HTML fullscreen brings that tab back without the strip bar', async () => {
    const w = await start();
    const [tab] = w.game.tabList();
    // bare belongs to whatever is in front. The fullscreen tab hides the strip bar, the site in
    // front shows it again, and closing the site must restore the hidden bar, as the tab never
    // left fullscreen.
    page(tab).enterHtmlFullScreen();
    w.game.selectSite();
    await stand.flush();
    expect(lastState(w.strip).bare).toBe(false);
    w.game.closeSite();
    expect(w.game.activeTab()).toBe(tab);
    expect(lastState(w.strip).bare).toBe(true);
  });

  it('closeActive closes the site when it is in front', async () => {
    const w = await start();
    w.game.selectSite();
    await stand.flush();
    w.game.closeActive();
    expect(w.game.isSiteActive()).toBe(false);
    // The lone game tab is still there, so the command acted on the site and not on the tab behind
    // it.
    expect(w.game.tabList()).toHaveLength(1);
  });
});

describe('links between the game tabs and the site', () => {
  it('a game tab\'s link to a site page opens it in the Website tab with a notice; the game tab stays', async () => {
    const w = await start();
    const [tab] = w.game.tabList();
    // userNavigate returns whether the page may go on. False here means the app stopped the game
    // page and opened the address in the Website tab, which loads it directly instead of the start
    // page.
    expect(page(tab).userNavigate(`${SITE_ORIGIN}/haberler`)).toBe(false);
    await stand.flush();
    expect(page(tab).loads).toEqual([`${GAME_ORIGIN}/`]);
    expect(w.game.isSiteActive()).toBe(true);
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/haberler`]);
    expect(notices(w.strip)).toEqual([{ text: 'Site açıldı. Kapatmak için ✕ ya da Ctrl+W.', kind: 'info' }]);
  });

  it('a game tab\'s link to the CDN or to the site\'s play page is not taken by the Website tab', async () => {
    // Before start, so that the start queue's timers are set on the fake clock and startWaiting
    // can run them.
    fakeTimers();
    const w = await start();
    const [tab] = w.game.tabList();
    expect(page(tab).userNavigate(`${CDN_ORIGIN}/notes.html`)).toBe(true);
    // An allowed navigation stays in its own tab, but a new window becomes a second game tab. That
    // tab waits in the start queue, so its load is checked after startWaiting.
    page(tab).openWindow(`${CDN_ORIGIN}/other.html`);
    expect(page(tab).userNavigate(`${SITE_ORIGIN}/play`)).toBe(true);
    await startWaiting(w);
    expect(w.game.tabList()).toHaveLength(2);
    expect(page(w.game.tabList()[1]).loads).toEqual([`${CDN_ORIGIN}/other.html`]);
    expect(w.game.isSiteActive()).toBe(false);
    expect(w.site().loads).toEqual([]);
    // Text that does not parse as an address is refused with false and throws nothing.
    expect(w.game.openSiteFromGame('not a url')).toBe(false);
  });

  it.each([
    ['the play page', `${SITE_ORIGIN}/play`],
    ['the game root', `${GAME_ORIGIN}/`],
    ['the game root with a hash', `${GAME_ORIGIN}/#top`],
  ])('a site link to %s brings the last game tab back and the site does not navigate', async (_what, link) => {
    const w = await start();
    const [a] = await openTabs(w, 2);
    // The second tab is newer, so choosing the first shows that "last" means last in front, not
    // last opened. The tab count below proves that no extra game tab was made for the link.
    w.game.select(a.id);
    w.game.selectSite();
    await stand.flush();
    expect(w.site().userNavigate(link)).toBe(false);
    expect(w.game.isSiteActive()).toBe(false);
    expect(w.game.activeTab()).toBe(a);
    expect(w.game.tabList()).toHaveLength(2);
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/`]);
  });

  it('a site link to a game address with a query opens a new game tab, from a link or a new window', async () => {
    fakeTimers();
    const w = await start();
    w.game.selectSite();
    await stand.flush();
    // The query sets this address apart from the bare game root, which would merely bring the last
    // tab back. It asks for something of its own, so it gets a new tab.
    w.site().userNavigate(`${GAME_ORIGIN}/?account=new`);
    await startWaiting(w);
    expect(w.game.tabList()).toHaveLength(2);
    expect(page(w.game.tabList()[1]).loads).toEqual([`${GAME_ORIGIN}/?account=new`]);
    // The link above left the site, so it is put in front again before the new-window route is
    // tried. The play page then leads back to the game by that route as well.
    w.game.selectSite();
    w.site().openWindow(`${SITE_ORIGIN}/play`);
    expect(w.game.isSiteActive()).toBe(false);
  });

  it('a site link that asks for a new window on the site opens in the Website tab itself', async () => {
    const w = await start();
    w.game.selectSite();
    await stand.flush();
    // The window is denied, yet the link is not lost: its address is loaded in the site's own
    // page, as the second entry in loads.
    expect(w.site().openWindow(`${SITE_ORIGIN}/magaza`)).toMatchObject({ action: 'deny' });
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/`, `${SITE_ORIGIN}/magaza`]);
    expect(w.site().userNavigate(`${CDN_ORIGIN}/launcher/notes.html`)).toBe(true);
  });

  it('a listed host goes to the default browser; an unlisted one is named; a non-web link goes silently', async () => {
    const w = await start();
    w.game.selectSite();
    await stand.flush();
    // Four links, three outcomes. The listed host opens in the browser without a notice, evil.test
    // and tracker.test are refused by host name alone, without the path, and mailto is dropped
    // silently. A server redirect is judged like a click.
    expect(w.site().userNavigate('https://discord.gg/orvane')).toBe(false);
    w.site().openWindow('https://evil.test/x');
    w.site().userNavigate('mailto:destek@orvane.example');
    w.site().redirect('https://tracker.test/r');
    expect(stand.shell.opened).toEqual(['https://discord.gg/orvane']);
    expect(notices(w.strip)).toEqual([
      { text: "Bu bağlantı launcher'da açılmıyor: evil.test", kind: 'warn' },
      { text: "Bu bağlantı launcher'da açılmıyor: tracker.test", kind: 'warn' },
    ]);
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/`]);
  });
});

describe('browser basics', () => {
  it('back and forward move only where the history goes; the window\'s mouse buttons do it while the site is in front', async () => {
    const w = await start();
    w.game.selectSite();
    await stand.flush();
    // No history yet, so this must do nothing. The same holds for the second back below, made
    // while already on the first entry; an extra load from either would show in the final list.
    w.siteTab.back();
    w.site().userNavigate(`${SITE_ORIGIN}/a`);
    await stand.flush();
    expect(lastState(w.strip).site).toMatchObject({ canBack: true, canForward: false });
    // Electron's window event for a mouse's back button. It arrives at the window and not at the
    // page, so the window has to pass it on to the site in front.
    w.game.current()!.emit('app-command', {}, 'browser-backward');
    await stand.flush();
    expect(w.site().getURL()).toBe(`${SITE_ORIGIN}/`);
    w.siteTab.back();
    w.siteTab.forward();
    await stand.flush();
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/`, `${SITE_ORIGIN}/a`, `${SITE_ORIGIN}/`, `${SITE_ORIGIN}/a`]);
  });

  it('a failed load is named in a warning, but not an aborted one', async () => {
    const w = await start();
    w.game.selectSite();
    await stand.flush();
    // Three failures, one notice. Code -3 is an aborted load, as when another navigation replaces
    // it; the second has false for the main frame, so it is an embedded part; the third is the
    // page itself.
    w.site().emit('did-fail-load', {}, -3, 'ERR_ABORTED', `${SITE_ORIGIN}/x`, true, 1, 1);
    w.site().emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', `${SITE_ORIGIN}/ad`, false, 1, 1);
    w.site().emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', `${SITE_ORIGIN}/`, true, 1, 1);
    expect(notices(w.strip)).toEqual([{ text: 'Site açılamadı (ERR_NAME_NOT_RESOLVED). ⟳ ile yeniden deneyin.', kind: 'warn' }]);
  });

  it('a crashed page is shown as crashed until a reload; reload loads the start page the first time', async () => {
    const w = await start();
    // With nothing loaded there is nothing to reload, so this loads the start page and leaves
    // reloads empty. The single entry checked after the crash therefore comes from the second
    // call.
    w.siteTab.reload();
    await stand.flush();
    expect(w.site().loads).toEqual([`${SITE_ORIGIN}/`]);
    w.site().crash();
    expect(lastState(w.strip).site).toMatchObject({ crashed: true });
    w.siteTab.reload();
    await stand.flush();
    expect(w.site().reloads).toEqual(['reload']);
    expect(w.siteTab.state()).toMatchObject({ crashed: false });
  });

  it('keys go to the game window\'s key handler first', async () => {
    const w = await start();
    w.game.selectSite();
    await stand.flush();
    const reloads = w.site().reloads.length;
    // True means the window's handler took the key, so the page does not act on it as well. The
    // count rises by exactly one.
    expect(w.site().keyBeforeInput({ key: 'F5', code: 'F5' })).toBe(true);
    // The window's F5 on the Website tab in front reloads that page.
    expect(w.site().reloads.length).toBe(reloads + 1);
  });

  it('closing the game window ends the page and resets the slot', async () => {
    const w = await start();
    w.game.selectSite();
    await stand.flush();
    w.siteTab.followSlot(5);
    const c = w.site();
    w.game.current()!.close();
    // The platform destroys a closed page or window a moment after the call.
    await stand.flush();
    expect(c.isDestroyed()).toBe(true);
    // Unlike closing just the tab, no fresh view takes its place: with the window gone, current
    // and state are both null. The slot goes from 5 back to 0, so a later window does not inherit
    // the account.
    expect(w.siteTab.current()).toBeNull();
    expect(w.siteTab.slot()).toBe(0);
    expect(w.siteTab.state()).toBeNull();
  });
});
