import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Menu } from 'electron';
import { WebContents as StandWebContents } from './electron/index';
import type { BrowserWindow } from 'electron';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import type { Menu as StandMenu } from './electron/misc';
import type { DisplayMode } from '../src/main/settings';
import { SITE_ORIGIN } from '../src/main/links';
import { startGame } from './support/game';
import type { Game, StripState, Tab } from './support/game';
import type { Handle } from '../src/main/handle';

/**
 * start answers with a copy of this, so a case compares the values that reached the strip and not
 * one shared object.
 */
const STATUS = { reachable: true, up: true, starting: false, online: 42, pingMs: 30 };

/**
 * Holds what one case needs to drive and observe a window. The hooks and fetchStatus are mocks, so
 * a case can change an answer after the window is open, for instance make quitting return true
 * just before a close.
 */
interface World {
  game: Game;
  win: BrowserWindow;
  strip: StandContents;
  hooks: { onClosed: ReturnType<typeof vi.fn>; quitting: ReturnType<typeof vi.fn>; quitCancelled: ReturnType<typeof vi.fn> };
  fetchStatus: ReturnType<typeof vi.fn>;
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The order matters: the module registry is cleared, the network mock is registered, and then the
 * game is started, so that the game's modules load afresh and get the mock. A case that needs
 * another locale, platform or clock has to set it before calling this.
 */
async function start(mode: DisplayMode = 'windowed', handle?: Handle): Promise<World> {
  vi.resetModules();
  const fetchStatus = vi.fn(() => Promise.resolve({ ...STATUS }));
  vi.doMock('../src/main/net-info', () => ({ fetchStatus }));
  const hooks = { onClosed: vi.fn(), quitting: vi.fn(() => false), quitCancelled: vi.fn() };
  // No Website tab: these are the window's own rules.
  const game = await startGame({ hooks, mode, site: { page: {} }, handle });
  const win = game.current()!;
  // Lets work queued during the start finish, so the cases begin with a settled window and not
  // halfway through its first load.
  await stand.flush();
  const strip = game.stripContents() as unknown as StandContents;
  return {
    game,
    win,
    strip,
    hooks,
    fetchStatus,
    // Passes the strip and its main frame as the sender, which is what the guarded handlers
    // accept. The refusal case calls invoke directly with a tab's page to get the opposite result.
    ask: (channel, ...args) => stand.ipcMain.invoke(channel, strip, strip.mainFrame, ...args),
  };
}

const page = (t: Tab): StandContents => t.view.webContents as unknown as StandContents;

/**
 * The strip gets a new full state on each change, so the last message is the current one. If none
 * was sent the result is undefined despite the cast, and reading a field of it fails the case.
 */
function lastState(strip: StandContents): StripState {
  const sent = strip.sent.filter((m) => m.channel === 'game:state');
  return sent[sent.length - 1]?.args[0] as StripState;
}

function notices(strip: StandContents): unknown[] {
  return strip.sent.filter((m) => m.channel === 'game:notice').map((m) => m.args[0]);
}

/** Fake timers that leave setImmediate alone, so stand.flush still runs. */
function fakeTimers(): void {
  // Date is faked along with the timers so that deadlines can be compared exactly, as with the
  // approval that ends 5000 ms after a reload.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Pages that have committed a document show the title screen. */
function titleScreens(): void {
  // Any script that contains the marker is answered with true and any other with false. The
  // queue's screen check then passes at its first look, and a start ends after 500 ms in place of
  // the 8 s cap.
  StandWebContents.setDefaultScriptRunner((run) => run.code.includes('frontend:reveal'));
}

/**
 * The number is the total wanted, not how many to add: start has already opened one tab, so asking
 * for 3 opens two more and leaves the last in front. Cases go on indexing the returned array after
 * tabs were closed or moved, so they depend on it being a snapshot.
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
  vi.doUnmock('../src/main/net-info');
  // Done here and not at the end of a case, so that a failing case cannot leave its fake clock to
  // the next one.
  vi.useRealTimers();
});

describe('opening the game window', () => {
  it('builds a frameless black window with the strip on top and a first tab on the game root', async () => {
    const w = await start('windowed');
    expect(w.win.isVisible()).toBe(true);
    expect(w.win.isMaximized()).toBe(true);
    expect(w.win.isFullScreen()).toBe(false);
    const options = (w.win as unknown as { options: Record<string, unknown> }).options;
    expect(options).toMatchObject({ width: 1600, height: 900, minWidth: 1024, minHeight: 640, frame: false, title: 'Orvane', backgroundColor: '#000000', show: false });
    // The strip is told its language in its address.
    expect(w.strip.loads[0]).toMatch(/dist\/renderer\/tabs\.html\?lang=tr$/);
    const [first] = w.game.tabList();
    expect(page(first).loads).toEqual([w.game.GAME_URL]);
    expect(page(first).session).toBe((await import('electron')).session.fromPartition('persist:orvane'));
    expect(page(first).webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: true, spellcheck: false });
    const [width, height] = w.win.getContentSize();
    expect(w.game.stripContents()).not.toBeNull();
    // The strip takes the top 34 pixels and the tab the rest: with a content height of 900 the tab
    // would start at y 34 and be 866 high. The two views must neither overlap nor leave a gap.
    expect(first.view.getBounds()).toEqual({ x: 0, y: 34, width, height: height - 34 });
    expect(w.win.contentView.children.find((v) => v !== first.view)?.getBounds()).toEqual({ x: 0, y: 0, width, height: 34 });
  });

  it('goes full screen for the full-screen display mode, and answers the open window again', async () => {
    const w = await start('fullscreen');
    expect(w.win.isFullScreen()).toBe(true);
    w.win.minimize();
    // A second open returns the existing window, brings it back from the taskbar and adds no tab,
    // so callers need not check whether a window is already there.
    expect(w.game.open('windowed')).toBe(w.win);
    expect(w.win.isMinimized()).toBe(false);
    expect(w.game.tabList()).toHaveLength(1);
  });

  it('on macOS shows the window before entering full screen, with the system buttons over the strip', async () => {
    // The window's options depend on the platform and are fixed when it is built, so this has to
    // come before start.
    stand.setPlatform('darwin');
    const w = await start('fullscreen');
    expect(w.win.isFullScreen()).toBe(true);
    const options = (w.win as unknown as { options: Record<string, unknown> }).options;
    expect(options).toMatchObject({ titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 11 } });
  });
});

describe('tabs', () => {
  it('opens later tabs on a new account slot, keeps own addresses and replaces foreign ones', async () => {
    fakeTimers();
    titleScreens();
    const w = await start();
    const second = w.game.newTab();
    const own = w.game.newTab(`${w.game.GAME_URL}?account=new&x=1`);
    const foreign = w.game.newTab('https://evil.test/');
    // Four tabs load in turn. A start takes 500 ms to be seen as ready and the gap after it is
    // 1000 ms, so the loads fall at 0, 1500, 3000 and 4500 ms, and 10000 ms covers them with room
    // to spare.
    await vi.advanceTimersByTimeAsync(10000);
    expect(page(second!).loads).toEqual([w.game.NEW_ACCOUNT_URL]);
    expect(page(own!).loads).toEqual([`${w.game.GAME_URL}?account=new&x=1`]);
    expect(page(foreign!).loads).toEqual([w.game.NEW_ACCOUNT_URL]);
    // With the first tab gone its plain address is no longer in use, yet the next tab must still
    // get the new account address: that choice does not depend on which tabs happen to be open.
    await w.game.closeTab(w.game.tabList()[0].id, true);
    const later = w.game.newTab();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page(later!).loads).toEqual([w.game.NEW_ACCOUNT_URL]);
    expect(new Set(w.game.tabList().map((t) => t.id)).size).toBe(4);
  });

  it('refuses a ninth tab with a notice, and opens one again after a close', async () => {
    const w = await start();
    await openTabs(w, 8);
    // At the limit newTab answers null and tells the player through the strip; it does not throw,
    // so callers have to handle the null.
    expect(w.game.newTab()).toBeNull();
    expect(w.game.tabList()).toHaveLength(8);
    expect(notices(w.strip)).toContainEqual({ text: 'En fazla 8 sekme açılabilir. Yeni sekme için birini kapatın.', kind: 'warn' });
    await w.game.closeTab(w.game.tabList()[3].id, false);
    expect(w.game.newTab()).not.toBeNull();
    expect(w.game.tabList()).toHaveLength(8);
  });

  it.each([
    ['the active middle tab', 1, 1, 2],
    ['the active last tab', 2, 2, 1],
    ['a background tab', 1, 0, 1],
  ])('closing %s brings the right tab to the front', async (_name, activeAt, closeAt, frontAt) => {
    // The three numbers are positions in the list before the close. Closing the active middle tab
    // (1) brings its right neighbour (2) forward; closing the last (2) has no right neighbour and
    // falls back to 1; closing a background tab (0) leaves 1 in front.
    const w = await start();
    const t = await openTabs(w, 3);
    w.game.select(t[activeAt].id);
    await w.game.closeTab(t[closeAt].id, true);
    expect(w.game.activeTab()).toBe(t[frontAt]);
    expect(page(t[closeAt]).isDestroyed()).toBe(true);
    expect(w.win.contentView.children).not.toContain(t[closeAt].view);
    expect(lastState(w.strip).tabs.map((x) => x.id)).toEqual(t.filter((_, i) => i !== closeAt).map((x) => x.id));
  });

  it('shows only the view in front; switching never reloads or destroys a hidden tab', async () => {
    const w = await start();
    const t = await openTabs(w, 3);
    // Load counts are taken before the switching, so the later comparison catches a load that a
    // switch caused, whatever the count was when the tabs opened.
    const loads = t.map((x) => page(x).loads.length);
    w.game.select(t[0].id);
    expect(t.map((x) => x.view.getVisible())).toEqual([true, false, false]);
    // The last child is drawn on top, so the front tab has to be last in the list as well as
    // visible.
    expect(w.win.contentView.children.at(-1)).toBe(t[0].view);
    expect(page(t[0]).isFocused()).toBe(true);
    w.game.select(t[2].id);
    expect(t.map((x) => x.view.getVisible())).toEqual([false, false, true]);
    expect(t.map((x) => page(x).loads.length)).toEqual(loads);
    expect(t.map((x) => page(x).reloads.length)).toEqual([0, 0, 0]);
    expect(t.every((x) => !page(x).isDestroyed())).toBe(true);
    // A minimised window hides even the active view. Restoring must bring back the tab that was in
    // front, here the third, without a new select.
    w.win.minimize();
    expect(t.map((x) => x.view.getVisible())).toEqual([false, false, false]);
    w.win.restore();
    expect(t.map((x) => x.view.getVisible())).toEqual([false, false, true]);
    // A tab drawing in the background stays visible, under the one in front.
    w.game.setDrawing(t[1], true);
    w.game.showActive();
    expect(t.map((x) => x.view.getVisible())).toEqual([false, true, true]);
  });

  it('labels tabs by the character in the world, and forgets that title with the document', async () => {
    const w = await start();
    const [t] = w.game.tabList();
    const title = (): string => lastState(w.strip).tabs[0].title;
    // The label is what follows the dash in the page title. The same name decides whether somebody
    // counts as being in the world, which the close and restart questions depend on; an empty
    // name, as in the next title, counts as nobody.
    page(t).setPageTitle('Orvane - Alice');
    expect(title()).toBe('Alice');
    expect(w.game.anyInGame()).toBe(true);
    page(t).setPageTitle('Orvane - ');
    expect(title()).toBe('Orvane');
    page(t).setPageTitle('Orvane - Alice');
    page(t).reload();
    // The title goes with the document, when the new one commits.
    await stand.flush();
    expect(title()).toBe('Orvane');
    // Without a title of its own the page answers its formatted address, never a tab title.
    expect(page(t).getTitle()).toBe('https://play.orvane.example');
    expect(t.title).toBe('Orvane');
    expect(w.game.anyInGame()).toBe(false);
    page(t).setPageTitle('');
    expect(t.title).toBe('Orvane');
    page(t).crash();
    expect(lastState(w.strip).tabs[0]).toMatchObject({ title: 'Sekme kapandı - F5 ile yenile', crashed: true, loading: false });
  });

  it('follows loading in the strip state', async () => {
    const w = await start();
    const [t] = w.game.tabList();
    // Keeps the load pending until finishLoad, so the loading state can be read in between;
    // without the hold it could be over before the check.
    page(t).holdLoads = true;
    void page(t).loadURL(w.game.GAME_URL);
    expect(lastState(w.strip).tabs[0].loading).toBe(true);
    page(t).finishLoad();
    expect(lastState(w.strip).tabs[0]).toMatchObject({ loading: false, active: true, waiting: false, voice: null });
  });

  it.each([
    [5, [1, 2, 3, 0]],
    [-3, [0, 1, 2, 3]],
    [1, [1, 0, 2, 3]],
    [3, [1, 2, 3, 0]],
  ])('moveTab to %s keeps the index among the other tabs', async (index, order) => {
    // The index is a place among the other tabs, after the moved one is taken out. Moving tab 0 to
    // 1 leaves 1, 2, 3 and inserts it after the first, giving 1, 0, 2, 3. An index of 5 is cut to
    // the end and -3 to the start.
    const w = await start();
    const t = await openTabs(w, 4);
    w.game.moveTab(t[0].id, index);
    expect(w.game.tabList()).toEqual(order.map((i) => t[i]));
    expect(lastState(w.strip).tabs.map((x) => x.id)).toEqual(order.map((i) => t[i].id));
  });
});

describe('questions', () => {
  it('closes a tab outside the world at once and asks for one in the world, with its label', async () => {
    const w = await start();
    const t = await openTabs(w, 3);
    await w.game.closeTab(t[2].id, true);
    expect(stand.dialog.shown).toHaveLength(0);
    page(t[1]).setPageTitle('Orvane - Alice');
    // No answer is queued for this dialog, and the tab stays. Button 0 closes and button 1
    // cancels; the default and the cancel id are both 1, so pressing Enter or Escape keeps the
    // character in the game.
    await w.game.closeTab(t[1].id, true);
    expect(stand.dialog.shown[0].window).toBe(w.win);
    expect(stand.dialog.shown[0].options).toMatchObject({
      title: 'Orvane',
      message: '"Alice" sekmesi kapatılsın mı?',
      detail: 'Karakterin oyundan çıkar.',
      buttons: ['Kapat', 'Vazgeç'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(w.game.tabList()).toContain(t[1]);
    stand.dialog.answers.push(0);
    await w.game.closeTab(t[1].id, true);
    expect(w.game.tabList()).toEqual([t[0]]);
  });

  it('asks an English player in English, the tab\'s name kept, and the tab menu reads English too', async () => {
    // Replaces the Turkish locale set before each case, and must precede start so the window is
    // built with it.
    stand.app.locale = 'en-US';
    const w = await start();
    const t = await openTabs(w, 2);
    page(t[1]).setPageTitle('Orvane - Alice');
    await w.game.closeTab(t[1].id, true);
    expect(stand.dialog.shown[0].options).toMatchObject({ message: 'Close the "Alice" tab?', detail: 'Your character leaves the game.', buttons: ['Close', 'Cancel'] });
    const { tabMenu } = await import('../src/main/game/strip');
    // The empty text in the middle is the separator, which carries no label.
    expect(tabMenu(w.game, t[1].id)?.items.map((i) => i.label)).toEqual(['Reload', '', 'Close']);
  });

  it('closing the only tab in the world asks once and closes the window without a second question', async () => {
    const w = await start();
    const [t] = w.game.tabList();
    page(t).setPageTitle('Orvane - Alice');
    // One answer for one dialog: closing the last tab also closes the window, and the window's own
    // question must not follow, since the player has just agreed to lose that character.
    stand.dialog.answers.push(0);
    await w.game.closeTab(t.id, true);
    await stand.flush();
    expect(stand.dialog.shown).toHaveLength(1);
    expect(w.win.isDestroyed()).toBe(true);
    expect(w.game.current()).toBeNull();
    expect(w.hooks.onClosed).toHaveBeenCalledTimes(1);
    expect(page(t).isDestroyed()).toBe(true);
    expect(w.strip.isDestroyed()).toBe(true);
  });

  it.each([
    ['the tab closed meanwhile', (w: World, t: Tab) => void w.game.closeTab(t.id, false)],
    ['the window closed meanwhile', (w: World) => w.win.destroy()],
  ])('does nothing after the answer when %s', async (_name, meanwhile) => {
    const w = await start();
    const t = await openTabs(w, 2);
    page(t[1]).setPageTitle('Orvane - Bob');
    // A queued function runs when the dialog is answered, so the tab or window disappears while
    // the question is still open. The code after the answer then holds a stale tab and must look
    // again before it closes anything.
    stand.dialog.answers.push(() => {
      meanwhile(w, t[1]);
      return 0;
    });
    await expect(w.game.closeTab(t[1].id, true)).resolves.toBeUndefined();
    // Both variants fit this bound: one tab is left when just the asked tab closed, and none when
    // the window was destroyed.
    expect(w.game.tabList().length).toBeLessThanOrEqual(1);
  });

  it('closes the window without a question when nobody is in the world', async () => {
    const w = await start();
    await openTabs(w, 3);
    // Opens the site view too, so the check at the end covers its page as well as those of the
    // tabs and the strip.
    w.game.selectSite();
    await stand.flush();
    w.win.close();
    expect(stand.dialog.shown).toHaveLength(0);
    // The platform destroys a closed window a moment after the call.
    await stand.flush();
    expect(w.win.isDestroyed()).toBe(true);
    expect(w.hooks.onClosed).toHaveBeenCalledTimes(1);
    // Views outlive their window on the platform: every tab's, the strip's and the site's page is closed.
    expect(StandWebContents.getAllWebContents()).toEqual([]);
  });

  it.each([
    ['"Vazgeç" while quitting', 1, true, false, 1],
    ['"Vazgeç" on a plain close', 1, false, false, 0],
    ['"Kapat" on a plain close', 0, false, true, 0],
  ])('window close question: %s', async (_name, answer, quitting, closed, cancelled) => {
    // The case values are, in order, the button pressed, whether the app is quitting, whether the
    // window ends up destroyed and how often the quit is cancelled. Cancelling counts just while
    // quitting: the same "Vazgeç" on a plain close has no quit to call off and reports 0.
    const w = await start();
    w.hooks.quitting.mockReturnValue(quitting);
    page(w.game.tabList()[0]).setPageTitle('Orvane - Alice');
    stand.dialog.answers.push(answer);
    w.win.close();
    // The close is held back while the question is open, so the window must still exist straight
    // after the call; the answer is handled in the flush below.
    expect(w.win.isDestroyed()).toBe(false);
    await stand.flush();
    expect(stand.dialog.shown[0].options).toMatchObject({ message: 'Oyun penceresi kapatılsın mı?', detail: 'Karakterin oyundan çıkar.' });
    expect(w.win.isDestroyed()).toBe(closed);
    expect(w.hooks.quitCancelled).toHaveBeenCalledTimes(cancelled);
  });

  it('cancels the quit when the window went away during the question', async () => {
    const w = await start();
    w.hooks.quitting.mockReturnValue(true);
    page(w.game.tabList()[0]).setPageTitle('Orvane - Alice');
    // The answer is 0, which agrees to the close, but the window is already gone when it arrives.
    // The quit must still be called off, or the app would be left waiting on a close that can no
    // longer happen.
    stand.dialog.answers.push(() => {
      w.win.destroy();
      return 0;
    });
    w.win.close();
    await stand.flush();
    expect(w.hooks.quitCancelled).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['restartApp', 'Orvane yeniden başlatılsın mı?', 'Yeniden başlat'],
    ['confirmUpdateRestart', 'Güncelleme kurulsun mu?', 'Şimdi yeniden başlat'],
  ] as const)('%s asks only with a character in the world', async (op, message, action) => {
    const w = await start();
    const t = w.game.tabList()[0];
    page(t).setPageTitle('Orvane - Alice');
    // The first call gets no queued answer and counts as declined, so nothing may be relaunched.
    // The second call has nobody in the world and passes without a dialog, which is why the number
    // shown stays at one.
    await expect(w.game[op]()).resolves.toBe(false);
    expect(stand.dialog.shown[0].options).toMatchObject({ message, buttons: [action, 'Vazgeç'] });
    expect(stand.app.relaunches).toHaveLength(0);
    page(t).setPageTitle('Orvane');
    await expect(w.game[op]()).resolves.toBe(true);
    expect(stand.dialog.shown).toHaveLength(1);
  });

  it('restarts by relaunching and exiting with 0, and without a window answers false / true', async () => {
    const w = await start();
    await expect(w.game.restartApp()).resolves.toBe(true);
    expect(stand.app.relaunches).toHaveLength(1);
    expect(stand.app.exitCode).toBe(0);
    // With the window gone the two differ: there is nothing left to restart, so that answers
    // false, while an update has no character to protect and may go ahead, so that answers true.
    await expect(w.game.restartApp()).resolves.toBe(false);
    await expect(w.game.confirmUpdateRestart()).resolves.toBe(true);
  });

  it('closes without asking again after the update question was answered', async () => {
    const w = await start();
    page(w.game.tabList()[0]).setPageTitle('Orvane - Alice');
    // One answer covers both steps. The character is still in the world when the window closes, so
    // without the remembered approval the close would ask a second time and stay open.
    stand.dialog.answers.push(0);
    await expect(w.game.confirmUpdateRestart()).resolves.toBe(true);
    w.win.close();
    await stand.flush();
    expect(w.win.isDestroyed()).toBe(true);
    expect(stand.dialog.shown).toHaveLength(1);
  });
});

describe('HTML fullscreen and the overlay', () => {
  it('a page entering HTML fullscreen takes the window full screen and the whole window, and leaving gives both back', async () => {
    const w = await start('windowed');
    const [t] = w.game.tabList();
    const [width, height] = w.win.getContentSize();
    page(t).enterHtmlFullScreen();
    expect(w.win.isFullScreen()).toBe(true);
    // In HTML fullscreen the tab also covers the 34 pixels of the strip. The view's bounds and the
    // state's bare flag have to change together, or the strip would draw over the game or leave an
    // empty band.
    expect(t.view.getBounds()).toEqual({ x: 0, y: 0, width, height });
    expect(lastState(w.strip)).toMatchObject({ bare: true, fullscreen: true });
    page(t).leaveHtmlFullScreen();
    expect(w.win.isFullScreen()).toBe(false);
    expect(t.view.getBounds().y).toBe(34);
    expect(lastState(w.strip)).toMatchObject({ bare: false, fullscreen: false });
  });

  it('keeps a window that was already full screen in full screen after HTML fullscreen', async () => {
    const w = await start('fullscreen');
    const [t] = w.game.tabList();
    // The window was full screen before the page asked for it, so leaving must return to that
    // earlier state and not simply switch full screen off.
    page(t).enterHtmlFullScreen();
    page(t).leaveHtmlFullScreen();
    expect(w.win.isFullScreen()).toBe(true);
  });

  it('brings the bar back when the tab in HTML fullscreen closes', async () => {
    const w = await start('windowed');
    const t = await openTabs(w, 2);
    page(t[1]).enterHtmlFullScreen();
    // The page closes without sending a leave event, so the close itself has to undo the
    // fullscreen state; otherwise the remaining tab would keep the bare layout with no strip to
    // reach.
    await w.game.closeTab(t[1].id, false);
    expect(lastState(w.strip).bare).toBe(false);
    expect(w.win.isFullScreen()).toBe(false);
    expect(t[0].view.getBounds().y).toBe(34);
  });

  it('stretches the strip over the window for the overlay, on top, and shrinks it back', async () => {
    const w = await start();
    const [t] = w.game.tabList();
    // With a single tab open, the child that is not the tab's view is the strip's.
    const stripView = w.win.contentView.children.find((v) => v !== t.view)!;
    const [, height] = w.win.getContentSize();
    await w.ask('game:overlay', true);
    expect(stripView.getBounds().height).toBe(height);
    expect(w.win.contentView.children.at(-1)).toBe(stripView);
    expect(w.strip.isFocused()).toBe(true);
    // A tab page taking the focus hands it back to the open menu.
    page(t).focus();
    expect(w.strip.isFocused()).toBe(true);
    // Just the boolean true opens the overlay. Any other value, even a text such as "yes", closes
    // it, so this call doubles as the way back to 34 pixels.
    await w.ask('game:overlay', 'yes');
    expect(stripView.getBounds().height).toBe(34);
    expect(w.win.contentView.children.at(-1)).toBe(t.view);
    expect(page(t).isFocused()).toBe(true);
  });

  it.each([
    [false, 34],
    [true, 900],
  ])('with a fullscreen game in front the overlay opens only during a remote session (%s)', async (remote, stripHeight) => {
    const w = await start();
    const [t] = w.game.tabList();
    w.win.setContentSize(1600, 900);
    page(t).enterHtmlFullScreen();
    // The remote flag must be set before the overlay is asked for, as it decides whether the
    // request is accepted. Without it the strip keeps a height of 0 under the fullscreen page;
    // with it the strip covers the full 900 pixels set above.
    w.game.setRemote(remote);
    w.game.setOverlay(true);
    expect(w.game.isOverlayOpen()).toBe(remote);
    const stripView = w.win.contentView.children.find((v) => v !== t.view)!;
    expect(stripView.getBounds().height).toBe(remote ? stripHeight : 0);
  });

  it('closes the overlay when the strip page loads again', async () => {
    const w = await start();
    w.game.setOverlay(true);
    // A reloaded strip page has lost its open menu, so an overlay left open would cover the game
    // with nothing in it to close.
    w.strip.reload();
    await stand.flush();
    expect(w.game.isOverlayOpen()).toBe(false);
  });
});

describe('the strip', () => {
  it('answers ready with the state and starts one status polling chain', async () => {
    const w = await start();
    // Faked after start on purpose: this call replaces setImmediate too, which the flush inside
    // start needs in order to finish.
    vi.useFakeTimers();
    await w.ask('game:strip-ready');
    await w.ask('game:strip-ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.fetchStatus).toHaveBeenCalledTimes(1);
    expect(w.strip.sent.filter((m) => m.channel === 'game:status').map((m) => m.args[0])).toEqual([STATUS]);
    expect(lastState(w.strip).tabs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(w.fetchStatus).toHaveBeenCalledTimes(2);
    // A further ready halfway through the chain must neither fetch at once nor add a second timer.
    // The second fetch came at 30000 ms, so after another 29999 ms the third is still one
    // millisecond away.
    await w.ask('game:strip-ready');
    await vi.advanceTimersByTimeAsync(29999);
    expect(w.fetchStatus).toHaveBeenCalledTimes(2);
    w.win.destroy();
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.fetchStatus).toHaveBeenCalledTimes(2);
  });

  it('drops a status answer that comes after the window closed', async () => {
    const w = await start();
    let answer: (v: unknown) => void = () => undefined;
    // Keeps the request open and its resolver at hand, so the answer can be delivered after the
    // window is destroyed. The sender has to check the window again after the wait, not just
    // before it.
    w.fetchStatus.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await w.ask('game:strip-ready');
    const sentBefore = w.strip.sent.length;
    w.win.destroy();
    answer(STATUS);
    await stand.flush();
    expect(w.strip.sent.length).toBe(sentBefore);
  });

  it('pops up the tab menu whose items reload and close that tab', async () => {
    const w = await start();
    const t = await openTabs(w, 2);
    await w.ask('game:tab-menu', t[0].id, 10.4, 20.6);
    const menu = (Menu as unknown as typeof StandMenu).lastPopup!;
    // Coordinates are rounded to whole pixels, 10.4 to 10 and 20.6 to 21, before they go to the
    // menu.
    expect(menu.popups[0]).toMatchObject({ x: 10, y: 21 });
    expect(menu.items.map((i) => i.label || i.type)).toEqual(['Yenile', 'separator', 'Kapat']);
    menu.clickItem(w.win, 'Yenile');
    expect(page(t[0]).reloads).toHaveLength(1);
    menu.clickItem(w.win, 'Kapat');
    await stand.flush();
    expect(w.game.tabList()).toEqual([t[1]]);
  });

  it('selects the voice tab, or nothing without one', async () => {
    const w = await start();
    const t = await openTabs(w, 3);
    await w.ask('game:select-voice-tab');
    // The third tab was opened last and is already in front, so without a voice report the request
    // leaves the selection alone.
    expect(w.game.activeTab()).toBe(t[2]);
    w.game.setTabVoice(t[1], { name: 'Bob', channel: 'party', phase: 'connected', ptt: false, key: '', micOn: true, live: true, talking: [] });
    await w.ask('game:select-voice-tab');
    expect(w.game.activeTab()).toBe(t[1]);
  });

  // Bad input from the page never throws in the main process and does what the rules say.
  it.each([
    ['select-tab by text id', 'game:select-tab', (t: Tab[]) => [String(t[0].id)], (g: Game, t: Tab[]) => expect(g.activeTab()).toBe(t[0])],
    ['select-tab unknown id', 'game:select-tab', () => [999], (g: Game, t: Tab[]) => expect(g.activeTab()).toBe(t[2])],
    ['select-tab missing id', 'game:select-tab', () => [], (g: Game, t: Tab[]) => expect(g.activeTab()).toBe(t[2])],
    ['select-tab object id', 'game:select-tab', () => [{ id: 1 }], (g: Game, t: Tab[]) => expect(g.activeTab()).toBe(t[2])],
    ['close-tab by text id', 'game:close-tab', (t: Tab[]) => [` ${t[1].id} `], (g: Game) => expect(g.tabList()).toHaveLength(2)],
    ['close-tab empty text', 'game:close-tab', () => [''], (g: Game) => expect(g.tabList()).toHaveLength(3)],
    ['move-tab text index', 'game:move-tab', (t: Tab[]) => [t[0].id, '2'], (g: Game, t: Tab[]) => expect(g.tabList()).toEqual([t[1], t[2], t[0]])],
    ['move-tab fraction', 'game:move-tab', (t: Tab[]) => [t[0].id, 1.5], (g: Game, t: Tab[]) => expect(g.tabList()).toEqual(t)],
    ['move-tab missing index', 'game:move-tab', (t: Tab[]) => [t[0].id], (g: Game, t: Tab[]) => expect(g.tabList()).toEqual(t)],
    ['move-tab infinite', 'game:move-tab', (t: Tab[]) => [t[0].id, Infinity], (g: Game, t: Tab[]) => expect(g.tabList()).toEqual(t)],
    ['tab-menu unknown id', 'game:tab-menu', () => [999, 1, 2], () => expect((Menu as unknown as typeof StandMenu).lastPopup).toBeNull()],
    ['tab-menu at no point', 'game:tab-menu', (t: Tab[]) => [t[0].id, 'x', null], () => expect((Menu as unknown as typeof StandMenu).lastPopup?.popups[0]).not.toHaveProperty('x')],
    ['overlay with a text', 'game:overlay', () => ['true'], (g: Game) => expect(g.isOverlayOpen()).toBe(false)],
    ['fill-active without an id', 'game:fill-active', () => [], () => undefined],
    ['open-with-account with an object', 'game:open-with-account', () => [{}], () => undefined],
  ] as const)('%s', async (_name, channel, args, check) => {
    const w = await start();
    const t = await openTabs(w, 3);
    // The third tab is in front at this point. Ids and indexes may come as text and with spaces
    // around them, but empty text is not taken as 0, and a fraction, a missing index or Infinity
    // leaves the order as it was.
    await w.ask(channel, ...args(t));
    // Closing a tab is asynchronous, so the result is checked after the queue has run.
    await stand.flush();
    check(w.game, t);
  });

  it('refuses every request from a page that is not the strip', async () => {
    // Registered through the app's guarded handle, as main registers them.
    const { handle } = await import('../src/main/handle');
    const names: string[] = [];
    // The wrapper notes each channel name and then registers it as usual, so the loop below also
    // covers channels that are added later without a change here.
    const w = await start('windowed', (name, listener) => {
      names.push(name);
      handle(name, listener);
    });
    const [t] = w.game.tabList();
    expect(w.game.windowFor(page(t) as never)).toBeNull();
    expect(w.game.windowFor(w.strip as never)).toBe(w.win);
    expect(w.game.isTab(page(t) as never)).toBe(true);
    expect(w.game.isTab(w.strip as never)).toBe(false);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Makes sure the list really holds the expected channels; with an empty list the loop would
    // pass without checking anything.
    expect(names).toEqual(expect.arrayContaining(['game:new-tab', 'game:close-tab', 'game:fill-active', 'game:save-settings', 'accounts:set-auto-enter']));
    for (const name of names) {
      // The arguments include a real tab id, so the rejection comes from the sender check and not
      // from bad input. The channel name passed to expect tells which one failed.
      await expect(stand.ipcMain.invoke(name, page(t), page(t).mainFrame, t.id, 0, 0), name).rejects.toThrow(/sender not allowed/);
    }
    // The tab is still there although its id was sent to the close channel, so the refusal comes
    // before any effect.
    expect(w.game.tabList()).toEqual([t]);
    expect(w.win.isDestroyed()).toBe(false);
    // The strip itself gets through the same check.
    await w.ask('game:new-tab');
    expect(w.game.tabList()).toHaveLength(2);
  });

  it('names the host of a refused link from a game tab', async () => {
    const w = await start();
    const [t] = w.game.tabList();
    page(t).openWindow('https://evil.test/x');
    // A mail address has no host to name, so it adds no notice and the list below holds a single
    // entry.
    page(t).openWindow('mailto:a@b.example');
    expect(notices(w.strip)).toEqual([{ text: "Bu bağlantı launcher'da açılmıyor: evil.test", kind: 'warn' }]);
  });

  it('opens a new tab for a game page that opens a window on an own address', async () => {
    const w = await start();
    const [t] = w.game.tabList();
    page(t).openWindow(`${w.game.GAME_URL}?account=new`);
    await stand.flush();
    expect(w.game.tabList()).toHaveLength(2);
    expect(w.game.activeTab()).toBe(w.game.tabList()[1]);
  });

  it('gameContents answers the active tab first, then tabs on the game origin', async () => {
    fakeTimers();
    titleScreens();
    const w = await start();
    const t = await openTabs(w, 2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.game.gameContents()).toBe(t[1].view.webContents);
    // Moves the active tab to the site's origin, where it no longer counts as a game page once the
    // load commits. The lookup then falls back to the other tab, which is still on the game
    // origin.
    page(t[1]).userNavigate(`${SITE_ORIGIN}/news`);
    // The tab is still on the game until the site's page commits.
    expect(w.game.gameContents()).toBe(t[1].view.webContents);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.game.gameContents()).toBe(t[0].view.webContents);
  });
});

describe('the start queue in the game window', () => {
  it('starts eight tabs opened at once one after another, the active one first, and marks the waiting ones', async () => {
    fakeTimers();
    // Pages in this set answer the screen check with true. It starts empty so the first tab runs
    // into the cap, and is filled later so the others finish at their first check.
    const up = new Set<StandContents>();
    StandWebContents.setDefaultScriptRunner((run, c) => up.has(c) && run.code.includes('frontend:reveal'));
    const w = await start();
    const t = await openTabs(w, 8);
    const loaded = (): number[] => t.filter((x) => page(x).loads.length > 0).map((x) => x.id);
    const waiting = (): number[] => lastState(w.strip).tabs.filter((x) => x.waiting).map((x) => x.id);
    expect(loaded()).toEqual([t[0].id]);
    expect(waiting()).toEqual(t.slice(1).map((x) => x.id));
    // The first page never reaches a screen: the cap ends its turn after 8 s, then the gap.
    await vi.advanceTimersByTimeAsync(8000);
    expect(loaded()).toEqual([t[0].id]);
    // The first tab ends at 8000 ms by the cap and the gap runs to 9000 ms, when the next one may
    // load.
    await vi.advanceTimersByTimeAsync(1000);
    // The active tab (the last opened) goes next.
    expect(loaded()).toEqual([t[0].id, t[7].id]);
    expect(waiting()).toEqual(t.slice(1, 7).map((x) => x.id));
    for (const x of t) up.add(page(x));
    for (let i = 1; i <= 6; i++) {
      // One turn is 500 ms until the screen is seen plus the 1000 ms gap. After the first round
      // three tabs have loaded and t[2] to t[6] wait; after the sixth all eight have loaded and
      // none waits.
      await vi.advanceTimersByTimeAsync(500 + 1000);
      expect(loaded()).toHaveLength(2 + i);
      expect(waiting()).toEqual(t.slice(1 + i, 7).map((x) => x.id));
    }
    const log = w.game.startQueue().state().log;
    expect(log.map((e) => e.id)).toEqual([t[0], t[7], ...t.slice(1, 7)].map((x) => x.id));
    // The last entry is empty because t[6] has only just begun its turn when the log is read.
    expect(log.map((e) => e.end)).toEqual(['cap', 'ready', 'ready', 'ready', 'ready', 'ready', 'ready', '']);
    expect(page(t[6]).loads).toEqual([w.game.NEW_ACCOUNT_URL]);
  });

  it('a closed waiting tab never loads, and closing the starting tab lets the next go after the gap', async () => {
    fakeTimers();
    const w = await start();
    const t = await openTabs(w, 3);
    await w.game.closeTab(t[1].id, false);
    await w.game.closeTab(t[0].id, false);
    // Closing a waiting tab just takes it out of the line; closing the one that is starting ends
    // its turn in the log. The gap still applies afterwards, so the third tab loads 1000 ms later
    // and not at once.
    expect(w.game.startQueue().state().log.at(-1)).toMatchObject({ id: t[0].id, end: 'closed' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(page(t[2]).loads).toEqual([w.game.NEW_ACCOUNT_URL]);
    expect(page(t[1]).loads).toEqual([]);
  });

  it('a crashed starting tab counts as up; a reload clears the crash and reloads the same view', async () => {
    fakeTimers();
    const w = await start();
    const t = await openTabs(w, 2);
    page(t[0]).crash();
    // No page shows a screen in this case, so the short wait proves that the crash ended the turn;
    // otherwise it would last until the 8 s cap.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.game.startQueue().state().log[0].end).toBe('ready');
    // The gap after the crashed tab, the full cap of the second tab and the gap after that, so the
    // queue is idle before the reload.
    await vi.advanceTimersByTimeAsync(1000 + 8000 + 1000);
    expect(w.game.reloadTab(t[0].id, true)).toBe(true);
    expect(t[0].crashed).toBe(false);
    expect(page(t[0]).reloads).toEqual(['reload']);
    // The exact comparison works because Date is faked and stands still between the reload and
    // this line.
    expect(t[0].leaveApprovedUntil).toBe(Date.now() + 5000);
    expect(w.game.reloadTab(999, false)).toBe(false);
  });

  it('a start that began before the page committed waits for the new document', async () => {
    fakeTimers();
    titleScreens();
    const w = await start();
    const [a] = w.game.tabList();
    page(a).holdLoads = true;
    w.game.reloadTab(a.id, false);
    (a as { committedAt: number }).committedAt = 0;
    await vi.advanceTimersByTimeAsync(2000);
    // The script runner would report a title screen at any moment, and 500 ms is normally enough
    // to end a turn. That the tab is still starting after 2000 ms shows that the missing commit
    // holds it back, not the screen check.
    expect(w.game.startQueue().state().starting).toBe(a.id);
    page(a).finishLoad();
    page(a).reload();
    // The screen check waits for the new document to stop loading, as the platform holds script runs until then.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.game.startQueue().state().starting).toBe(a.id);
    page(a).finishLoad();
    await vi.advanceTimersByTimeAsync(500);
    // Zero means that no tab is starting. The turn ends at the first check after the second
    // document has finished loading.
    expect(w.game.startQueue().state().starting).toBe(0);
    expect(page(a).scriptRuns.length).toBeGreaterThan(0);
  });
});
