import { WebContentsView } from 'electron';
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import type * as RemoteModule from '../src/main/game-remote';
import { startGame } from './support/game';
import type { Game, Tab } from './support/game';

interface World {
  game: Game;
  remote: typeof RemoteModule;
  win: BrowserWindow;
  strip: StandContents;
  /**
   * One entry for each time the Website tab is asked for: undefined when it is just shown, the
   * address when one is opened.
   */
  siteSelects: (string | undefined)[];
  siteView: WebContentsView;
  fullscreen: { on: boolean };
}

/** A game window with a first tab, a Website tab view, and the layout facts plugged in. */
async function start(): Promise<World> {
  // Without the reset, the import below could return a module already loaded by an earlier test,
  // with its state still in it.
  vi.resetModules();
  // doMock is not hoisted: it affects imports that run after it, so it has to stand before the
  // import of game-remote. The fixed answer keeps the status independent of a network.
  vi.doMock('../src/main/net-info', () => ({ fetchStatus: () => Promise.resolve({ reachable: true, up: true, starting: false, online: 1, pingMs: 1 }) }));
  const remote = await import('../src/main/game-remote');
  const siteSelects: (string | undefined)[] = [];
  const siteView = new WebContentsView();
  const page = {
    current: () => siteView,
    show: () => void siteSelects.push(undefined),
    open: (address: string) => {
      siteSelects.push(address);
      return true;
    },
  };
  // The layout's fullscreen comes from the page's own HTML fullscreen now.
  const fullscreen = { on: false };
  const game = await startGame({ site: { page, accountSlot: () => null } });
  const win = game.current()!;
  await stand.flush();
  // The strip is the one of this first window. A test that opens another window has to ask
  // stripContents() again, as the reopening test does.
  return { game, remote, win, strip: game.stripContents() as unknown as StandContents, siteSelects, siteView, fullscreen };
}

const page = (t: Tab): StandContents => t.view.webContents as unknown as StandContents;

/**
 * n is the total wanted, not the number to add: with one tab open, 3 adds two, and 1 adds none.
 * The tab opened last ends up in front.
 */
async function openTabs(w: World, n: number): Promise<Tab[]> {
  for (let i = w.game.tabList().length; i < n; i++) w.game.newTab();
  await stand.flush();
  return w.game.tabList();
}

// A Turkish player: the strip's words are checked as Turkish players read them.
beforeEach(() => {
  stand.app.locale = 'tr-TR';
});

afterEach(() => {
  // resetModules clears loaded modules but keeps mock registrations, so this one has to be removed
  // by name.
  vi.doUnmock('../src/main/net-info');
});

describe('without a game window', () => {
  it('answers no surface, no tabs, and refuses every command', async () => {
    const w = await start();
    w.win.destroy();
    expect(w.remote.remoteSurface()).toBeNull();
    expect(w.remote.remoteTabs()).toEqual([]);
    // The id is a number and approval is given, so a refusal cannot be put down to a missing
    // approval.
    for (const c of w.remote.COMMANDS) expect(w.remote.remoteCommand({ c, id: 1, ok: true })).toBe(false);
  });
});

describe('a window opened while a session goes on', () => {
  it('shows the red bar from the start; the session ending while no window exists clears it for the next one', async () => {
    const w = await start();
    w.game.setRemote(true);
    w.win.close();
    await stand.flush();
    expect(w.game.current()).toBeNull();
    w.game.open('windowed');
    await stand.flush();
    const strip = w.game.stripContents() as unknown as StandContents;
    expect(w.game.isRemoteActive()).toBe(true);
    // Several state messages may have gone out while the window opened; the last one is what the
    // strip ends up showing.
    expect(strip.sent.filter((m) => m.channel === 'game:state').at(-1)?.args[0]).toMatchObject({ remote: true });
    expect(w.remote.remoteSurface()!.at.strip.height).toBe(w.game.TAB_STRIP_HEIGHT);

    w.game.current()!.close();
    await stand.flush();
    // No window exists at this point, so the change has to be remembered until the next one opens.
    w.game.setRemote(false);
    w.game.open('windowed');
    await stand.flush();
    expect(w.game.isRemoteActive()).toBe(false);
    expect((w.game.stripContents() as unknown as StandContents).sent.filter((m) => m.channel === 'game:state').at(-1)?.args[0]).toMatchObject({ remote: false });
  });
});

describe('surface', () => {
  it('gives the size, the boxes the window laid its views out in, and the three pages', async () => {
    const w = await start();
    const s = w.remote.remoteSurface()!;
    const [width, height] = w.win.getContentSize();
    expect(s).toMatchObject({ width, height, siteActive: false });
    const [tab] = w.game.tabList();
    // Compared with the view's actual bounds instead of fixed numbers, so the reported box must
    // match what was really laid out.
    expect(s.at.game).toEqual(tab.view.getBounds());
    expect(s.at.strip).toEqual({ x: 0, y: 0, width, height: w.game.TAB_STRIP_HEIGHT });
    expect(s.contents).toEqual({ strip: w.game.stripContents(), site: w.siteView.webContents, game: tab.view.webContents });
  });

  it('follows remote control: a game tab in HTML fullscreen goes below the bar while a session runs', async () => {
    const w = await start();
    w.fullscreen.on = true;
    page(w.game.tabList()[0]).enterHtmlFullScreen();
    expect(w.remote.remoteSurface()!.at.strip.height).toBe(0);
    expect(w.remote.remoteSurface()!.at.game.y).toBe(0);
    // The page stays in HTML fullscreen; starting the session is enough to bring the bar back and
    // move the game from y 0 to the strip's height.
    w.game.setRemote(true);
    const s = w.remote.remoteSurface()!;
    expect(s.at.strip.height).toBe(w.game.TAB_STRIP_HEIGHT);
    expect(s.at.game).toEqual(w.game.tabList()[0].view.getBounds());
    expect(s.at.game.y).toBe(w.game.TAB_STRIP_HEIGHT);
  });

  it('leaves out a page that is gone', async () => {
    const w = await start();
    (w.siteView.webContents as unknown as { destroy(): void }).destroy();
    // The key itself must be missing, not present with a null value.
    expect(Object.keys(w.remote.remoteSurface()!.contents)).toEqual(['strip', 'game']);
  });
});

describe('tab list', () => {
  it('starts with the Website entry, then the game tabs in strip order with their characters', async () => {
    const w = await start();
    const [a, b, c] = await openTabs(w, 3);
    // The title is what marks a tab as in the world: "Orvane - Kaan" gives the character Kaan,
    // while a plain "Orvane" gives none.
    page(b).setPageTitle('Orvane - Kaan');
    // The order a, b, c becomes c, a, b, which shows that the list follows the strip and not the
    // order of opening.
    w.game.moveTab(c.id, 0);
    w.game.select(a.id);
    expect(w.remote.remoteTabs()).toEqual([
      { id: 0, title: 'Website', character: '', active: false, inGame: false, site: true },
      { id: c.id, title: 'Orvane', character: '', active: false, inGame: false, site: false },
      { id: a.id, title: 'Orvane', character: '', active: true, inGame: false, site: false },
      { id: b.id, title: 'Kaan', character: 'Kaan', active: false, inGame: true, site: false },
    ]);
  });
});

describe('commands', () => {
  it('brings a tab to the front, or refuses an unknown one', async () => {
    const w = await start();
    const [a, b] = await openTabs(w, 2);
    expect(w.game.activeTab()).toBe(b);
    expect(w.remote.remoteCommand({ c: 'tab', id: a.id })).toBe(true);
    expect(w.game.activeTab()).toBe(a);
    expect(w.remote.remoteCommand({ c: 'tab', id: 99 })).toBe(false);
    // Tab b exists, so this refusal is about the type: an id sent as text is not converted to a
    // number.
    expect(w.remote.remoteCommand({ c: 'tab', id: String(b.id) })).toBe(false);
    expect(w.game.activeTab()).toBe(a);
  });

  it('brings the Website tab to the front without an address', async () => {
    const w = await start();
    expect(w.remote.remoteCommand({ c: 'site', id: 0 })).toBe(true);
    await stand.flush();
    // A single undefined means the tab was shown once and no address was opened.
    expect(w.siteSelects).toEqual([undefined]);
    expect(w.game.isSiteActive()).toBe(true);
  });

  it('opens a new tab, and at eight refuses with the tab-cap notice', async () => {
    const w = await start();
    // Seven tabs leave room for one: the first "new" reaches eight, the second is refused.
    await openTabs(w, 7);
    expect(w.remote.remoteCommand({ c: 'new', id: 0 })).toBe(true);
    expect(w.game.tabList()).toHaveLength(8);
    expect(w.remote.remoteCommand({ c: 'new', id: 0 })).toBe(false);
    const notices = w.strip.sent.filter((m) => m.channel === 'game:notice').map((m) => m.args[0]);
    expect(notices).toContainEqual({ text: 'En fazla 8 sekme açılabilir. Yeni sekme için birini kapatın.', kind: 'warn' });
  });

  it('never closes the last tab, even with the viewer approving', async () => {
    const w = await start();
    const [only] = w.game.tabList();
    // Approval is given here, so the refusal comes from this being the last tab.
    expect(w.remote.remoteCommand({ c: 'close', id: only.id, ok: true })).toBe(false);
    expect(w.game.current()).toBe(w.win);
    expect(page(only).isDestroyed()).toBe(false);
  });

  // The columns are the case's name, whether the tab is in the world, the ok value sent, and
  // whether the tab should close. Approval counts just as the boolean true; the text "true" is
  // refused.
  it.each<[string, boolean, unknown, boolean]>([
    ['a tab outside the world', false, undefined, true],
    ['a tab in the world without approval', true, undefined, false],
    ['a tab in the world with approval "true" as a text', true, 'true', false],
    ['a tab in the world with approval', true, true, true],
  ])('closes %s as told, never with a question', async (_name, inWorld, ok, closed) => {
    const w = await start();
    // Two tabs are open so that the rule about the last tab does not decide the result.
    const [, b] = await openTabs(w, 2);
    if (inWorld) page(b).setPageTitle('Orvane - Kaan');
    expect(w.remote.remoteCommand({ c: 'close', id: b.id, ok })).toBe(closed);
    // The tab leaves the list at once, before its page is destroyed.
    expect(w.game.tabById(b.id) === null).toBe(closed);
    // The platform destroys a closed page or window a moment after the call.
    await stand.flush();
    expect(page(b).isDestroyed()).toBe(closed);
    expect(stand.dialog.shown).toEqual([]);
  });

  it.each<[string, boolean, unknown, boolean]>([
    ['a tab outside the world', false, undefined, true],
    ['a tab in the world without approval', true, false, false],
    ['a tab in the world with approval', true, true, true],
  ])('reloads %s as already approved, never with a question', async (_name, inWorld, ok, reloaded) => {
    const w = await start();
    const [t] = w.game.tabList();
    if (inWorld) page(t).setPageTitle('Orvane - Kaan');
    expect(w.remote.remoteCommand({ c: 'reload', id: t.id, ok })).toBe(reloaded);
    expect(page(t).reloads).toEqual(reloaded ? ['reload'] : []);
    // An accepted reload also sets the time until which leaving the page counts as approved; a
    // refused one must leave it unset.
    expect(t.leaveApprovedUntil > 0).toBe(reloaded);
    expect(stand.dialog.shown).toEqual([]);
  });

  it('refuses to reload a tab whose page is gone, and any other command', async () => {
    const w = await start();
    const [a, b] = await openTabs(w, 2);
    (a.view.webContents as unknown as { destroy(): void }).destroy();
    expect(w.remote.remoteCommand({ c: 'reload', id: a.id })).toBe(false);
    // "quit" carries the id of a living tab, so it is refused for its name; 42 belongs to no tab;
    // null and undefined must give false instead of throwing.
    for (const cmd of [{ c: 'quit', id: b.id }, { c: 'close', id: 42 }, { c: 'reload', id: 42 }, null, undefined]) {
      expect(w.remote.remoteCommand(cmd)).toBe(false);
    }
  });
});

// The remote hooks hand out only this window's own pages.
describe('pages handed out', () => {
  it('are the strip, the Website tab and the tab in front, nothing else', async () => {
    const w = await start();
    const [, b] = await openTabs(w, 2);
    // A view that was never put into the window, to compare against.
    const other = new WebContentsView();
    const pages = Object.values(w.remote.remoteSurface()!.contents) as WebContents[];
    // Tab b was opened last and is in front, so the first tab's page is absent from the list too.
    expect(pages).toEqual([w.game.stripContents(), w.siteView.webContents, b.view.webContents]);
    expect(pages).not.toContain(other.webContents);
  });
});
