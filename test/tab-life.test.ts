// Keys, reloads, the leave question and background drawing of the game window's tab pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebContentsView } from 'electron';
import type { BrowserWindow } from 'electron';
import { stand, WebContents as StandWebContents } from './electron/index';
import type { KeyInput, WebContents as StandContents } from './electron/web-contents';
import { gameOf, startGame } from './support/game';
import type { Game, Tab } from './support/game';
import type { SiteOptions } from '../src/main/game-site';
import { loginPage, openNewPagesOn, runnerForAll } from './support/login-page';
import type { Screen } from './support/login-page';

/**
 * What start() hands a test. `site` is there even when the test asked for no Website tab; the view
 * then exists but is not connected to the game, so its keys go nowhere. `siteCalls` logs the
 * Website tab's history, reload and developer-tools calls in the order they came in.
 */
interface World {
  game: Game;
  life: typeof import('../src/main/tab-life');
  win: BrowserWindow;
  strip: StandContents;
  site: StandContents;
  siteCalls: string[];
  notices(): unknown[];
}

/**
 * The order of steps matters. Timers are faked before the launcher's modules load, so timers they
 * set run on the test's clock, and the module registry is reset so that no tab or queue state
 * carries over from the previous test. Promises are not faked: microtasks run on their own, while
 * timeouts and immediates wait for an advance.
 */
async function start(o: { site?: boolean } = {}): Promise<World> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'setImmediate'] });
  vi.resetModules();
  // `doMock` is not hoisted and affects only later imports, so it has to stand above the import of
  // tab-life. With it, the status lookup answers null at once.
  vi.doMock('../src/main/net-info', () => ({ fetchStatus: () => Promise.resolve(null) }));
  StandWebContents.setDefaultScriptRunner(runnerForAll());
  // Imported here and not at the top of the file: a static import would be bound to the module
  // instance from before the reset, whose state is not that of the game under test.
  const life = await import('../src/main/tab-life');
  const handles = await gameOf();
  const siteView = new WebContentsView({ webPreferences: { partition: 'persist:orvane' } });
  const siteCalls: string[] = [];
  let opened = false;
  const site: SiteOptions = { page: {} };
  if (o.site !== false) {
    // The Website tab hands its keys to the game window, as its module does.
    siteView.webContents.on('before-input-event', (event, input) => handles.handleKey(event, input, siteView.webContents));
    site.page = {
      current: () => siteView,
      create: () => siteView,
      opened: () => opened,
      show: () => {
        opened = true;
      },
      back: () => siteCalls.push('back'),
      forward: () => siteCalls.push('forward'),
      reload: () => siteCalls.push('reload'),
      toggleDevTools: () => siteCalls.push('devtools'),
    };
  }
  const game = await startGame({ site });
  const win = game.current()!;
  // Runs the zero-delay timers and immediates left by the start before a test touches the window.
  await vi.advanceTimersByTimeAsync(0);
  const strip = game.stripContents() as unknown as StandContents;
  return {
    game,
    life,
    win,
    strip,
    site: siteView.webContents as unknown as StandContents,
    siteCalls,
    // Reads the strip's sent messages at the time of the call, so a test can call it repeatedly
    // and see notices that came in between.
    notices: () => strip.sent.filter((m) => m.channel === 'game:notice').map((m) => m.args[0]),
  };
}

// A Turkish player: the strip's words are checked as Turkish players read them.
beforeEach(() => {
  // Set before each test because start() runs inside the test body; the Turkish texts expected
  // below depend on it.
  stand.app.locale = 'tr-TR';
});

afterEach(() => {
  vi.doUnmock('../src/main/net-info');
  vi.useRealTimers();
});

const contents = (t: Tab): StandContents => t.view.webContents as unknown as StandContents;
/**
 * Only changes what the fake page will show. The launcher notices when it next looks, so tests
 * advance the clock before they expect an effect.
 */
const screen = (t: Tab, s: Screen): void => {
  loginPage(contents(t)).screen = s;
};

/** Tabs up to n, each through its start turn. */
async function openTabs(w: World, n: number): Promise<Tab[]> {
  // `n` is the total wanted, not the number to add: tabs already open count towards it. With n = 3
  // and one tab open, two are added and the clock moves 9000 ms. When enough tabs exist nothing
  // opens, but the time still passes.
  for (let i = w.game.tabList().length; i < n; i++) w.game.newTab();
  await vi.advanceTimersByTimeAsync(3000 * n);
  return w.game.tabList();
}

/**
 * True means the launcher took the key and the page does not get it; false means it goes on to the
 * page.
 */
function key(c: StandContents, input: Partial<KeyInput>): boolean {
  return c.keyBeforeInput(input);
}

/**
 * The game page's leave guard as the platform plays it: a reload of a page in the world is
 * refused unless the app overrules the refusal; a refused reload is dropped.
 */
function guard(t: Tab): { at: number[] } {
  // Install this after the tab is set up: it replaces `reload` on this one page. `at` gets the
  // fake-clock time of each reload that went through, so a refused one leaves no entry.
  const c = contents(t);
  // The original is kept, bound, before it is replaced; calling `c.reload` from the replacement
  // would call itself again.
  const reload = c.reload.bind(c);
  const at: number[] = [];
  c.reload = () => {
    setTimeout(() => {
      // The title is read when the timer fires, not when the reload was asked for. A page outside
      // the world skips `preventUnload` altogether and just reloads; for one in the world, true
      // from `preventUnload` means the launcher overruled the refusal.
      if (t.title.startsWith('Orvane - ') && !c.preventUnload()) return;
      at.push(Date.now());
      reload();
    }, 0);
  };
  return { at };
}

/**
 * Sets both signs of being in the world: the screen the page reports and the title. The guard
 * above goes by the title, and the name in it is the one the question quotes.
 */
async function inWorld(t: Tab, name: string): Promise<void> {
  screen(t, 'world');
  contents(t).setPageTitle(`Orvane - ${name}`);
  await vi.advanceTimersByTimeAsync(0);
}

describe('shortcuts', () => {
  // Each row is a name, the key, and a check on the world afterwards. The checks count from two
  // open tabs with the second active, so opening one gives 3, closing one gives 1, and the
  // previous tab is index 0.
  it.each([
    ['Ctrl+T opens a tab', { key: 't', code: 'KeyT', control: true }, (w: World) => w.game.tabList().length === 3],
    ['Cmd+Shift+T opens a tab too', { key: 'T', code: 'KeyT', meta: true, shift: true }, (w: World) => w.game.tabList().length === 3],
    ['Ctrl+W closes the active tab', { key: 'w', code: 'KeyW', control: true }, (w: World) => w.game.tabList().length === 1],
    ['F11 toggles full screen', { key: 'F11', code: 'F11' }, (w: World) => w.win.isFullScreen()],
    ['F12 opens the active page\'s developer tools', { key: 'F12', code: 'F12' }, (w: World) => w.game.activeTab()!.view.webContents.isDevToolsOpened()],
    ['Ctrl+Tab goes to the Website tab after the last game tab', { key: 'Tab', code: 'Tab', control: true }, (w: World) => w.game.isSiteActive()],
    ['Ctrl+Shift+Tab goes to the previous game tab', { key: 'Tab', code: 'Tab', control: true, shift: true }, (w: World) => w.game.activeTab() === w.game.tabList()[0]],
    ['F5 reloads the active tab', { key: 'F5', code: 'F5' }, (w: World) => contents(w.game.activeTab()!).reloads.length === 1],
    ['Ctrl+R reloads the active tab', { key: 'r', code: 'KeyR', control: true }, (w: World) => contents(w.game.activeTab()!).reloads.length === 1],
  ])('%s, and the page never sees the key', async (_name, input, done) => {
    const w = await start();
    const t = await openTabs(w, 2);
    expect(key(contents(t[1]), input)).toBe(true);
    // An action may be put off to the next turn, as closing the Website tab is, so the check waits
    // for zero-delay work.
    await vi.advanceTimersByTimeAsync(0);
    expect(done(w)).toBe(true);
  });

  // Near misses of the shortcuts above. Alt+Left is a shortcut only on the Website tab. Windows
  // reports AltGr as Ctrl+Alt, so a launcher that took those combinations could swallow typed
  // characters.
  it.each([
    ['Escape', { key: 'Escape', code: 'Escape' }],
    ['Alt+Left on a game tab', { key: 'ArrowLeft', code: 'ArrowLeft', alt: true }],
    ['Ctrl+Alt+T', { key: 't', code: 'KeyT', control: true, alt: true }],
    ['Ctrl+Alt+R', { key: 'r', code: 'KeyR', control: true, alt: true }],
    ['a key-up of F5', { key: 'F5', code: 'F5', type: 'keyUp' }],
    ['the letter r', { key: 'r', code: 'KeyR' }],
  ])('%s reaches the page', async (_name, input) => {
    const w = await start();
    const [t] = await openTabs(w, 1);
    expect(key(contents(t), input)).toBe(false);
    // Leaves time for a delayed reload to show up; checking right after the key would miss it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(contents(t).reloads).toEqual([]);
    expect(w.game.tabList()).toHaveLength(1);
  });

  it('a held F5 reloads once: its repeats are taken and do nothing', async () => {
    const w = await start();
    const [t] = await openTabs(w, 1);
    expect(key(contents(t), { key: 'F5', code: 'F5' })).toBe(true);
    // The repeats must be taken, not merely ignored: a repeat passed on would reach the page as an
    // F5 of its own.
    for (let i = 0; i < 5; i++) expect(key(contents(t), { key: 'F5', code: 'F5', isAutoRepeat: true })).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(contents(t).reloads).toEqual(['reload']);
    // The same view reloads: the tab's address, and so its account slot, stays.
    expect(contents(t).loads).toEqual([w.game.GAME_URL, w.game.GAME_URL]);
  });

  it('on the Website tab: Alt+arrows move its history, F5 and F12 act on it, Ctrl+W closes it on the next turn, Ctrl+Shift+Tab goes to the last game tab', async () => {
    const w = await start();
    const t = await openTabs(w, 2);
    w.game.selectSite();
    await vi.advanceTimersByTimeAsync(0);
    for (const input of [
      { key: 'ArrowLeft', code: 'ArrowLeft', alt: true },
      { key: 'ArrowRight', code: 'ArrowRight', alt: true },
      { key: 'F5', code: 'F5' },
      { key: 'F12', code: 'F12' },
    ]) {
      expect(key(w.site, input)).toBe(true);
    }
    expect(w.siteCalls).toEqual(['back', 'forward', 'reload', 'devtools']);
    // The keys acted on the Website tab alone; neither game tab behind it was reloaded.
    expect(t.map((x) => contents(x).reloads.length)).toEqual([0, 0]);
    expect(key(w.site, { key: 'w', code: 'KeyW', control: true })).toBe(true);
    // The page whose key this is must outlive its own event.
    expect(w.game.isSiteActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.game.isSiteActive()).toBe(false);
    expect(w.game.tabList()).toHaveLength(2);
    w.game.selectSite();
    await vi.advanceTimersByTimeAsync(0);
    expect(key(w.site, { key: 'Tab', code: 'Tab', control: true, shift: true })).toBe(true);
    // No clock advance before this check: the switch happens within the key event itself, unlike
    // the close above.
    expect(w.game.activeTab()).toBe(t[1]);
    expect(w.game.isSiteActive()).toBe(false);
  });

  it('without a Website tab Ctrl+Tab wraps from the last game tab to the first', async () => {
    const w = await start({ site: false });
    const t = await openTabs(w, 3);
    expect(key(contents(t[2]), { key: 'Tab', code: 'Tab', control: true })).toBe(true);
    expect(w.game.activeTab()).toBe(t[0]);
  });
});

describe('reloads and the leave question', () => {
  it('F5 on a tab in the world asks; "Yenile" reloads it approved, once, without a second question', async () => {
    const w = await start();
    const [t] = await openTabs(w, 1);
    await inWorld(t, 'Aria');
    const g = guard(t);
    // Answers are button indexes, queued before the question comes up: 0 is "Yenile", 1 is
    // "Vazgeç".
    stand.dialog.answers.push(0);
    key(contents(t), { key: 'F5', code: 'F5' });
    await vi.advanceTimersByTimeAsync(0);
    expect(stand.dialog.shown.map((b) => b.options)).toEqual([
      expect.objectContaining({ message: '"Aria" sekmesi yenilensin mi?', detail: 'Karakterin oyundan çıkar; sekme aynı hesapla yeniden açılır.', buttons: ['Yenile', 'Vazgeç'] }),
    ]);
    expect(g.at).toEqual([]);
    // The approved reload comes about 100 ms after the answer: nothing is recorded after 99 ms,
    // and one reload is there 10 ms later.
    await vi.advanceTimersByTimeAsync(99);
    expect(g.at).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(g.at).toHaveLength(1);
    // The page's guard objected to the approved reload too, and the launcher overruled it without
    // showing a second dialog.
    expect(stand.dialog.shown).toHaveLength(1);
    expect(contents(t).loads).toEqual([w.game.GAME_URL, w.game.GAME_URL]);
  });

  it('"Vazgeç" keeps the page, and the next waiting tab starts at once', async () => {
    const w = await start();
    const [a, b] = await openTabs(w, 2);
    w.game.select(a.id);
    await inWorld(a, 'Aria');
    const g = guard(a);
    stand.dialog.answers.push(1);
    key(contents(a), { key: 'F5', code: 'F5' });
    w.game.reloadTab(b.id, false);
    // The first tab holds the start turn while its question is open, so the second has to wait
    // even though nothing is loading.
    expect(w.game.startQueue().isWaiting(b)).toBe(true);
    // One millisecond is enough because a refused start gives up its turn without the usual gap;
    // the log entry ending in "refused" checked below is that turn.
    await vi.advanceTimersByTimeAsync(1);
    expect(contents(b).reloads).toEqual(['reload']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.at).toEqual([]);
    expect(a.title).toBe('Orvane - Aria');
    expect(stand.dialog.shown).toHaveLength(1);
    expect(w.game.startQueue().state().log.find((e) => e.id === a.id && e.end === 'refused')).toBeTruthy();
  });

  it('a refusal outside the launcher\'s reloads stays refused and asks nothing', async () => {
    const w = await start();
    const [t] = await openTabs(w, 1);
    await inWorld(t, 'Aria');
    await vi.advanceTimersByTimeAsync(10000);
    // Asks the launcher directly, with no reload of its own under way. False leaves the page's
    // refusal standing.
    expect(contents(t).preventUnload()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stand.dialog.shown).toEqual([]);
  });

  it('Ctrl+Shift+R with three tabs, one in the world: one question, the notice, then one reload at a time, the active tab first', async () => {
    const w = await start();
    const t = await openTabs(w, 3);
    // The middle tab is made active so that "active first" differs from strip order: the expected
    // sequence is index 1, then 0, then 2.
    w.game.select(t[1].id);
    await inWorld(t[0], 'Aria');
    const guards = t.map(guard);
    stand.dialog.answers.push(0);
    expect(key(contents(t[1]), { key: 'R', code: 'KeyR', control: true, shift: true })).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(stand.dialog.shown.map((b) => b.options.message)).toEqual(['Tüm sekmeler yenilensin mi?']);
    expect(stand.dialog.shown[0].options.detail).toBe('Oyundaki karakterler oyundan çıkar; her sekme kendi hesabıyla yeniden açılır.');
    expect(w.notices()).toEqual([{ text: '3 sekme sırayla yenileniyor.', kind: 'info' }]);
    // An upper bound for three turns: each start lasts at most the cap and is followed by the gap.
    await vi.advanceTimersByTimeAsync(3 * (w.game.START_CAP_MS + w.game.START_GAP_MS));
    const at = guards.map((g) => g.at);
    expect(at.map((x) => x.length)).toEqual([1, 1, 1]);
    // The active one, then strip order, each after the previous start ended and the gap.
    expect(at[1][0]).toBeLessThan(at[0][0]);
    expect(at[0][0]).toBeLessThan(at[2][0]);
    expect(at[0][0] - at[1][0]).toBeGreaterThanOrEqual(w.game.START_GAP_MS);
    expect(stand.dialog.shown).toHaveLength(1);
  });

  it('Ctrl+Shift+R with a single tab outside the world reloads it without a question or a notice; with tabs still waiting it does nothing', async () => {
    const w = await start();
    const [t] = await openTabs(w, 1);
    key(contents(t), { key: 'r', code: 'KeyR', control: true, shift: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(contents(t).reloads).toEqual(['reload']);
    expect(stand.dialog.shown).toEqual([]);
    expect(w.notices()).toEqual([]);
    // The clock is not advanced after these two, so the start queue is still busy when the key
    // comes.
    w.game.newTab();
    w.game.newTab();
    const before = w.game.tabList().map((x) => contents(x).reloads.length);
    key(contents(t), { key: 'r', code: 'KeyR', control: true, shift: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.game.tabList().map((x) => contents(x).reloads.length)).toEqual(before);
    expect(w.notices()).toEqual([]);
  });

  it("the page's own reload goes ahead on an idle queue; while another tab starts it is cancelled and done on its turn", async () => {
    const w = await start();
    const [a] = await openTabs(w, 1);
    // `userNavigate` plays a navigation begun by the page and answers whether it was let through.
    // An address that differs only in its fragment is still logged as a reload of the tab.
    expect(contents(a).userNavigate(w.game.GAME_URL + '#x')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Let through, and not reloaded a second time by the launcher.
    expect(contents(a).reloads).toEqual([]);
    expect(w.game.startQueue().state().log.at(-1)).toMatchObject({ id: a.id, kind: 'reload' });
    await vi.advanceTimersByTimeAsync(2000);
    // Must be set before the tab is created: its first load then never finishes by itself, which
    // keeps it in its start turn until `finishLoad` below.
    StandWebContents.holdLoadsByDefault = true;
    const b = w.game.newTab()!;
    w.game.select(a.id);
    expect(w.game.startQueue().isStarting(b)).toBe(true);
    // The page's own attempt is cancelled and the tab queued instead; the single entry in
    // `reloads` at the end is the launcher doing it on the tab's turn.
    expect(contents(a).userNavigate(w.game.GAME_URL)).toBe(false);
    expect(w.game.startQueue().isWaiting(a)).toBe(true);
    // The page's navigation to another game address is not a reload.
    expect(contents(a).userNavigate(`${w.game.GAME_URL}?account=new`)).toBe(true);
    contents(b).finishLoad();
    await vi.advanceTimersByTimeAsync(w.game.START_CAP_MS + w.game.START_GAP_MS);
    expect(contents(a).reloads).toEqual(['reload']);
    expect(stand.dialog.shown).toEqual([]);
  });
});

describe('background drawing', () => {
  // Three things have to agree: the launcher's flag, a visible view and throttling switched off. A
  // false result says only that one of them failed, which is why the next test also checks the
  // parts one by one.
  const drawing = (t: Tab): boolean => t.drawing && t.view.getVisible() && !contents(t).backgroundThrottling;

  it('a hidden tab reloading draws below the tab in front until its login screen, no earlier than 5 s after its start', async () => {
    const w = await start();
    const [a, b] = await openTabs(w, 2);
    screen(a, 'login');
    w.game.reloadTab(a.id, false);
    expect(drawing(a)).toBe(true);
    expect(w.life.wakeKind(a)).toBe('reload');
    const children = w.win.contentView.children;
    // Later children are painted on top, so the lower index means the reloading tab is covered by
    // the one in front.
    expect(children.indexOf(a.view)).toBeLessThan(children.indexOf(b.view));
    // The page is on its login screen from the beginning, so at 4 s only the minimum time keeps it
    // drawing; at 6 s that has run out.
    await vi.advanceTimersByTimeAsync(4000);
    expect(drawing(a)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(drawing(a)).toBe(false);
    expect([a.view.getVisible(), contents(a).backgroundThrottling, w.life.wakeKind(a)]).toEqual([false, true, '']);
    expect(w.life.wakeList()).toEqual([]);
  });

  it('a reload still on the loading screen after 60 s draws on; it stops when the screen is gone, or at 15 minutes', async () => {
    const w = await start();
    // Three tabs are opened so that the third is in front and both tabs under test are hidden.
    const [a, b] = await openTabs(w, 3);
    for (const t of [a, b]) screen(t, 'loading');
    w.game.reloadTab(a.id, false);
    await vi.advanceTimersByTimeAsync(70000);
    expect(drawing(a)).toBe(true);
    screen(a, 'title');
    await vi.advanceTimersByTimeAsync(2000);
    expect(drawing(a)).toBe(false);
    w.game.reloadTab(b.id, false);
    // The two advances bracket the limit: the first check is 2 s before it, the second 2 s after.
    // The screen stays on loading, so only the limit can end the drawing.
    await vi.advanceTimersByTimeAsync(w.game.BACKGROUND_DOWNLOAD_MS - 2000);
    expect(drawing(b)).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(drawing(b)).toBe(false);
  });

  it('only the head of the queue draws: a tab that goes first pauses the other, which draws again after it', async () => {
    const w = await start();
    const [a, b] = await openTabs(w, 3);
    screen(a, 'loading');
    screen(b, 'loading');
    w.game.reloadTab(a.id, false);
    // Lets the first tab's start turn and the gap run out, so the second reload begins at once
    // instead of waiting in the start queue.
    await vi.advanceTimersByTimeAsync(w.game.START_CAP_MS + w.game.START_GAP_MS);
    w.game.reloadTab(b.id, false);
    expect(drawing(b)).toBe(true);
    expect(drawing(a)).toBe(false);
    expect(a.view.getVisible()).toBe(false);
    // The later start goes to the head, and the paused tab keeps its place behind it.
    expect(w.life.wakeList()).toEqual([b, a]);
    screen(b, 'login');
    await vi.advanceTimersByTimeAsync(6000);
    expect(drawing(b)).toBe(false);
    expect(drawing(a)).toBe(true);
  });

  it('a tab left on the loading screen keeps drawing until it is through; a crashed or waiting one does not', async () => {
    const w = await start();
    const [a, b] = await openTabs(w, 2);
    screen(b, 'loading');
    w.game.select(a.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.life.wakeKind(b)).toBe('load');
    expect(drawing(b)).toBe(true);
    screen(b, 'title');
    await vi.advanceTimersByTimeAsync(2000);
    expect(drawing(b)).toBe(false);
    screen(a, 'loading');
    // The screen still says loading here, so the crash alone is what keeps the tab from being
    // woken when it is left.
    contents(a).crash();
    w.game.select(b.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.life.wakeKind(a)).toBe('');
    // A tab waiting for its start turn draws on that turn, not when it is left.
    const c = (await openTabs(w, 3))[2];
    screen(b, 'loading');
    w.game.reloadTab(c.id, false);
    w.game.reloadTab(b.id, false);
    expect(w.game.startQueue().isWaiting(b)).toBe(true);
    // Selecting the waiting tab and then leaving it is the step that would wake a tab on its
    // loading screen, as it did at the start of this test.
    w.game.select(b.id);
    w.game.select(c.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.life.wakeKind(b)).toBe('');
  });

  it('a tab left while its page is still loading keeps drawing without asking the page', async () => {
    const w = await start();
    const [a, b] = await openTabs(w, 2);
    // The platform holds a script run until the load stops; the page is not asked meanwhile.
    contents(b).holdLoads = true;
    // Not awaited: with loads held the promise stays pending, and awaiting it would hang the test.
    void contents(b).loadURL(contents(b).getURL());
    const asked = contents(b).scriptRuns.length;
    w.game.select(a.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.life.wakeKind(b)).toBe('load');
    expect(drawing(b)).toBe(true);
    expect(contents(b).scriptRuns.length).toBe(asked);
  });

  it('a first load still on the loading screen after its turn draws on as "load"; one past it sleeps', async () => {
    const w = await start();
    const [first] = await openTabs(w, 1);
    // Has to come before the new tabs, since it sets the screen that new pages open on; the first
    // tab is already past its start.
    openNewPagesOn('loading');
    const b = w.game.newTab()!;
    const c = w.game.newTab()!;
    const d = w.game.newTab()!;
    w.game.select(first.id);
    // b started in front; c and d start hidden, each drawing through its turn.
    await vi.advanceTimersByTimeAsync(w.game.START_CAP_MS + w.game.START_GAP_MS + 1);
    // The extra 1 ms puts the clock just inside the third tab's turn and stays for the steps
    // below: one cap later that turn has ended, and one gap after that the fourth tab has started.
    expect([w.life.wakeKind(c), w.life.wakeList()[0]?.id]).toEqual(['start', c.id]);
    await vi.advanceTimersByTimeAsync(w.game.START_CAP_MS);
    expect(w.life.wakeKind(c)).toBe('load');
    expect(drawing(c)).toBe(true);
    await vi.advanceTimersByTimeAsync(w.game.START_GAP_MS);
    // b, left on its loading screen, waits behind them.
    expect([w.life.wakeKind(d), ...w.life.wakeList().map((t) => t.id)]).toEqual(['start', d.id, c.id, b.id]);
    expect(drawing(c)).toBe(false);
    screen(d, 'title');
    await vi.advanceTimersByTimeAsync(w.game.START_POLL_MS);
    expect(w.life.wakeKind(d)).toBe('');
    expect(drawing(c)).toBe(true);
  });

  it('closing a drawing tab hands the drawing to the next; closing the window empties the queue', async () => {
    const w = await start();
    const [a, b] = await openTabs(w, 3);
    screen(a, 'loading');
    screen(b, 'loading');
    w.game.reloadTab(a.id, false);
    await vi.advanceTimersByTimeAsync(w.game.START_CAP_MS + w.game.START_GAP_MS);
    w.game.reloadTab(b.id, false);
    // No clock advance follows: the next tab in the queue takes over the drawing as part of the
    // close.
    await w.game.closeTab(b.id, false);
    expect(drawing(a)).toBe(true);
    expect(w.life.wakeList()).toEqual([a]);
    w.win.close();
    // The platform destroys a closed window a moment after the call.
    await Promise.resolve();
    expect(w.life.wakeList()).toEqual([]);
    // The tab's wake timer must be gone too, or it would fire later for a view that no longer
    // exists.
    expect(w.life.wakeState(a).timer).toBeNull();
  });
});
