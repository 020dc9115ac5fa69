// Saved accounts in the game window: the accounts menu's fill, the new tab that fills itself,
// and auto-enter learning the character and naming it before Enter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { stand, WebContents as StandWebContents } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { ENTRY_KEY } from '../src/main/auto-enter';
import { startGame } from './support/game';
import type { Game, Tab } from './support/game';
import { loginPage, openNewPagesOn, runnerForAll } from './support/login-page';
import type { LoginPage } from './support/login-page';

/**
 * The answer the mocked fetchStatus gives: a reachable server with one player online. The mock
 * spreads it into a new object on each call, so a change made to one answer cannot reach the next.
 */
const STATUS = { reachable: true, up: true, starting: false, online: 1, pingMs: 1 };
/**
 * Blanks at both ends and letters outside ASCII are there on purpose: a fill that trimmed the
 * password or lost "ş" would fail the equality on what the page submitted. "gizli" is also the
 * fragment the leak check looks for.
 */
const PASSWORD = ' gizli şifre ';

/**
 * What a test works with after start(). notices() filters the strip's whole record again on each
 * call, so its length is a running total since the start: after one fill and one learned character
 * it is 2.
 */
interface World {
  game: Game;
  vault: typeof import('../src/main/vault');
  win: BrowserWindow;
  strip: StandContents;
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  notices(): unknown[];
}

/**
 * The console spies push into this variable, not into an array of their own, so replacing it in
 * start() gives each test an empty record.
 */
let logged: string[] = [];

/**
 * Builds the world in an order that matters: clock and console first, then a fresh module registry
 * with the status mock in it, then a ready platform and the page model, and last the vault and the
 * game. Anything imported earlier would keep real timers or the unmocked status.
 */
async function start(): Promise<World> {
  // setImmediate and performance are left real on purpose. until() and settle() need a real turn
  // of the event loop for the vault's file writes, and until() measures its limit on the real
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  logged = [];
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
  // Without this a second start() would get the modules of the test before, with whatever state
  // they still hold.
  vi.resetModules();
  // doMock is not hoisted and affects only imports made after it, so it has to stand before the
  // imports below.
  vi.doMock('../src/main/net-info', () => ({ fetchStatus: vi.fn(() => Promise.resolve({ ...STATUS })) }));
  stand.setPlatform('win32');
  await stand.app.becomeReady();
  // Set before the game opens, so that the scripts run in its very first tab are already answered
  // by the login page model.
  StandWebContents.setDefaultScriptRunner(runnerForAll());
  const vault = await import('../src/main/vault');
  const game = await startGame({ site: { page: {} } });
  const win = game.current()!;
  await stand.flush();
  const strip = game.stripContents() as unknown as StandContents;
  return {
    game,
    vault,
    win,
    strip,
    // The request is started but not awaited until fake time has moved. A fill that waits on
    // timers could not finish while the test itself stood waiting for its answer. The 3000 ms pass
    // on every call, which matters to tests that count time afterwards.
    ask: async (channel, ...args) => {
      const answer = stand.ipcMain.invoke(channel, strip, strip.mainFrame, ...args);
      await vi.advanceTimersByTimeAsync(3000);
      return answer;
    },
    notices: () => strip.sent.filter((m) => m.channel === 'game:notice').map((m) => m.args[0]),
  };
}

/** Lets the vault's file writes (real I/O) and what follows them run, until the condition holds. */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  // Date is faked and moves only when a test advances it, so the 10 s limit has to be read from
  // the real performance clock.
  const began = performance.now();
  // The await is needed for asynchronous conditions: a bare promise is truthy and would end the
  // loop on the first round.
  while (!(await cond())) {
    if (performance.now() - began > 10000) throw new Error('condition never held');
    await new Promise((resolve) => setImmediate(resolve));
    // Advancing by 0 ms fires timers that are already due and lets promise callbacks run, without
    // moving the clock. Polling for long therefore cannot expire a pending fill or a login watch.
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Lets every vault operation queued so far, and those queued after them, finish: each round
 * waits behind the vault's queue, deep enough for a title's whole chain of reads and writes.
 */
async function settle(w: World): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await w.vault.status();
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Keeps two cases apart: undefined when the vault has no entry for the ID, null when the account
 * is there but has no character yet.
 */
async function character(w: World, id: string): Promise<string | null | undefined> {
  return (await w.vault.entry(id))?.character;
}

const contents = (t: Tab): StandContents => t.view.webContents as unknown as StandContents;
const pageOf = (t: Tab): LoginPage => loginPage(contents(t));

/**
 * The screen is changed before the title, so whatever reacts to the title event already finds the
 * page in the world. "Orvane - Aria" is the title form from which the name is learned.
 */
async function enterWorld(t: Tab, name: string): Promise<void> {
  pageOf(t).screen = 'world';
  contents(t).setPageTitle(`Orvane - ${name}`);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The counterpart of enterWorld: the title goes back to the bare name. With 'login' the form is
 * already up when the title changes, which is the case where somebody may sign in by hand.
 */
async function leaveWorld(t: Tab, screen: 'login' | 'title' = 'title'): Promise<void> {
  pageOf(t).screen = screen;
  contents(t).setPageTitle('Orvane');
  await vi.advanceTimersByTimeAsync(0);
}

// A Turkish player: the strip's words are checked as Turkish players read them.
beforeEach(() => {
  stand.app.locale = 'tr-TR';
});

// The doMock registration outlives resetModules, so it is taken back here, along with the fake
// clock and the console spies.
afterEach(() => {
  vi.doUnmock('../src/main/net-info');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('filling the tab in front', () => {
  it('types the saved login, names the account, and answers a second click meanwhile with "busy" and no notice', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    const [t] = w.game.tabList();
    // The menu is opened first so that the later check on isOverlayOpen() shows the fill itself
    // closing it.
    w.game.setOverlay(true);
    // Both requests are sent with no await between them, so the second arrives while the first is
    // still at work. Going through w.ask would let 3000 ms pass and finish the first one before
    // the second was sent.
    const first = stand.ipcMain.invoke('game:fill-active', w.strip, w.strip.mainFrame, 'oyuncu');
    const second = stand.ipcMain.invoke('game:fill-active', w.strip, w.strip.mainFrame, 'oyuncu');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe('ok');
    expect(await second).toBe('busy');
    expect(w.game.isOverlayOpen()).toBe(false);
    expect(pageOf(t).submitted).toEqual([{ account: 'oyuncu', password: PASSWORD }]);
    expect(w.notices()).toEqual([{ text: '"oyuncu" bilgileri girildi.', kind: 'ok' }]);
    expect(w.game.accountOf(t).account).toBe('oyuncu');
    // The tab holds two ties to an account. The login watch test follows `account`, which is
    // dropped when a login form stays up; the removal test follows `keyAccount`, which is cleared
    // once the account is gone and its key is taken out. A fill sets both.
    expect(w.game.accountOf(t).keyAccount).toBe('oyuncu');
    // No character yet: the key is removed, never left from before.
    expect(pageOf(t).storage.has(ENTRY_KEY)).toBe(false);
    // The password reached the page as key input only: no message, no log, nothing the account requests answer.
    const everything = JSON.stringify([w.strip.sent, await w.vault.list(), await w.vault.entries(), await w.vault.status(), logged]);
    // A fragment is searched for instead of the whole password, so a trimmed or escaped form of it
    // would be found as well.
    expect(everything).not.toContain('gizli');
    expect(JSON.stringify(contents(t).sent)).not.toContain('gizli');
  });

  // Each row leaves one thing to decide the result. In the first the account is saved and only the
  // screen is wrong; in the second the login form is up and only the ID is unknown.
  it.each([
    ['a tab on the title screen', 'oyuncu', 'title' as const, 'not-login', 'Bu sekmede giriş ekranı açık değil.'],
    ['an ID that is not saved', 'başka', 'login' as const, 'no-password', 'Kayıtlı hesap okunamadı.'],
  ])('%s answers its result with its warn notice', async (_name, id, screen, result, text) => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    const [t] = w.game.tabList();
    pageOf(t).screen = screen;
    expect(await w.ask('game:fill-active', id)).toBe(result);
    expect(w.notices()).toEqual([{ text, kind: 'warn' }]);
    // Neither refusal may type anything, not even the account name, before it gives up.
    expect(contents(t).inputEvents).toEqual([]);
  });

  it("the player's own pick replaces the tab's pending fill", async () => {
    const w = await start();
    await w.vault.add('a', 'x');
    await w.vault.add('b', 'y');
    const [t] = w.game.tabList();
    w.game.pendingOf(t).account = 'a';
    // The deadline lies 60 s ahead while w.ask moves the clock by 3 s, so expiry cannot be what
    // clears the pending fill. It has to be the player's own choice.
    w.game.pendingOf(t).until = Date.now() + 60000;
    expect(await w.ask('game:fill-active', 'b')).toBe('ok');
    expect(w.game.pendingOf(t).account).toBeNull();
  });
});

describe('the new tab that fills itself', () => {
  it('arms a new tab, waits while it is behind, the menu is open or the window is not focused, then fills it once', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    const [first] = w.game.tabList();
    // Invoked directly, because the 3000 ms of w.ask would be enough for the new tab to fill
    // itself before the test could put it behind the first one.
    expect(await stand.ipcMain.invoke('game:open-with-account', w.strip, w.strip.mainFrame, 'oyuncu')).toBe(true);
    const t = w.game.tabList()[1];
    expect(w.notices()).toEqual([{ text: '"oyuncu" giriş ekranı açılınca girilecek.', kind: 'info' }]);
    // Fills wait for a tab in front of a focused window with the menu closed.
    w.game.select(first.id);
    // 3000 ms are enough for a fill elsewhere in these tests, so a tab still untouched after 5000
    // ms is waiting and not just slow.
    await vi.advanceTimersByTimeAsync(5000);
    // One load in the list: the tab opened its page once and is not reloaded while it waits.
    expect(contents(t).loads).toEqual([w.game.NEW_ACCOUNT_URL]);
    w.game.select(t.id);
    w.game.setOverlay(true);
    await vi.advanceTimersByTimeAsync(5000);
    w.game.setOverlay(false);
    // No time passes between closing the menu and losing the focus, so no timer can slip a fill in
    // between the two conditions.
    w.win.blur();
    await vi.advanceTimersByTimeAsync(5000);
    // Covers all three waits together: 15 s behind, under the menu and without focus, and not one
    // key was sent.
    expect(contents(t).inputEvents).toEqual([]);
    expect(w.game.pendingOf(t).account).toBe('oyuncu');
    w.win.focus();
    await vi.advanceTimersByTimeAsync(3000);
    expect(pageOf(t).submitted).toEqual([{ account: 'oyuncu', password: PASSWORD }]);
    // The pending mark has to go once the fill is done, or the same tab would be filled again at
    // its next login screen.
    expect(w.game.pendingOf(t).account).toBeNull();
    expect(w.notices().at(-1)).toEqual({ text: '"oyuncu" bilgileri girildi.', kind: 'ok' });
    expect(pageOf(first).submitted).toEqual([]);
  });

  it('waits for the login screen, and drops the fill silently after 2 minutes', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    // Pages created from here on start on the title screen, so the new tab finds no login form to
    // fill.
    openNewPagesOn('title');
    expect(await w.ask('game:open-with-account', 'oyuncu')).toBe(true);
    const t = w.game.tabList()[1];
    // w.ask has already used 3000 ms, so the tab is now that much past PENDING_FILL_MS and the
    // deadline has surely gone by.
    await vi.advanceTimersByTimeAsync(w.game.PENDING_FILL_MS);
    expect(w.game.pendingOf(t).account).toBeNull();
    expect(contents(t).inputEvents).toEqual([]);
    // The one notice is the announcement made when the tab was armed. The expiry adds none.
    expect(w.notices()).toHaveLength(1);
  });

  it('drops the pending fill without a word when its account is removed', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    // Without focus the fill holds back during the 3 s that w.ask advances, so it is still pending
    // when the account is removed.
    w.win.blur();
    expect(await w.ask('game:open-with-account', 'oyuncu')).toBe(true);
    const t = w.game.tabList()[1];
    // Only the vault is told: the test makes no accountChanged call here. The waiting fill has to
    // notice by itself that its account is gone, once the focus returns.
    await w.vault.remove('oyuncu');
    w.win.focus();
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.game.pendingOf(t).account).toBeNull();
    expect(contents(t).inputEvents).toEqual([]);
    expect(w.notices()).toHaveLength(1);
  });

  it('closing the window stops the pending fills', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    w.win.blur();
    expect(await w.ask('game:open-with-account', 'oyuncu')).toBe(true);
    const t = w.game.tabList()[1];
    w.win.destroy();
    // This counts every fake timer left, not just those of the fills. Any interval the window
    // leaves running after it is destroyed makes this fail.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(contents(t).inputEvents).toEqual([]);
  });

  it('answers false for an ID that is not saved, and at the tab cap', async () => {
    const w = await start();
    expect(await w.ask('game:open-with-account', 'yok')).toBe(false);
    await w.vault.add('oyuncu', PASSWORD);
    // Starts at 1 because the window opens with one tab, so the loop ends with exactly MAX_TABS of
    // them.
    for (let i = 1; i < w.game.MAX_TABS; i++) w.game.newTab();
    expect(await w.ask('game:open-with-account', 'oyuncu')).toBe(false);
    // A refused request must not leave a mark on an existing tab, which would later fill itself
    // unasked.
    expect(w.game.tabList().every((t) => w.game.pendingOf(t).account === null)).toBe(true);
  });
});

describe('auto-enter', () => {
  it('learns the character from the in-world title and names it before Enter at the next fill', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    const [t] = w.game.tabList();
    expect(await w.ask('game:fill-active', 'oyuncu')).toBe('ok');
    await enterWorld(t, 'Aria');
    // The first notice comes from the fill, the second from learning the character. The second
    // follows a file write, which fake time alone does not drive, so it is polled for.
    await until(() => w.notices().length === 2);
    expect(await character(w, 'oyuncu')).toBe('Aria');
    expect(w.notices().at(-1)).toEqual({ text: '"oyuncu" artık "Aria" ile otomatik girecek.', kind: 'ok' });
    // The same character again teaches nothing new and says nothing.
    const count = w.notices().length;
    await leaveWorld(t);
    await enterWorld(t, 'Aria');
    await until(async () => (await character(w, 'oyuncu')) === 'Aria');
    // That something does not happen cannot be polled for. The vault's queue is run out first, so
    // a second notice would have arrived before the count is taken.
    await settle(w);
    expect(w.notices()).toHaveLength(count);
    // At the next fill the name is in the tab's session storage before Enter.
    await leaveWorld(t, 'login');
    const p = pageOf(t);
    let keyAtEnter: string | undefined;
    // Each keyDown overwrites the value, so what remains after the fill is what the storage held
    // at the last key pressed. A name stored after Enter would leave it undefined.
    contents(t).on('stand-input', (ev: Record<string, unknown>) => {
      if (ev.type === 'keyDown') keyAtEnter = p.storage.get(ENTRY_KEY);
    });
    expect(await w.ask('game:fill-active', 'oyuncu')).toBe('ok');
    expect(keyAtEnter).toBe('Aria');
  });

  it('the auto-enter switch and "Unut" rewrite the key in every tab filled for the account', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    // Stored directly, so the first fill already has a name to write and the test needs no visit
    // to the world.
    await w.vault.setCharacter('oyuncu', 'Borin');
    const [t] = w.game.tabList();
    const other = w.game.newTab()!;
    await vi.advanceTimersByTimeAsync(3000);
    // A new tab opens in front, and game:fill-active fills the tab in front, so the first one has
    // to be selected again.
    w.game.select(t.id);
    expect(await w.ask('game:fill-active', 'oyuncu')).toBe('ok');
    expect(pageOf(t).storage.get(ENTRY_KEY)).toBe('Borin');
    // A value the game would not write itself. If the switch touched tabs not filled for this
    // account, it would be removed or turned into "Borin".
    pageOf(other).storage.set(ENTRY_KEY, 'elle');
    // Switching off takes the key out of the page but keeps the character in the vault. That is
    // why switching on again can restore "Borin" without learning it anew.
    expect(await w.ask('accounts:set-auto-enter', 'oyuncu', false)).toEqual({ id: 'oyuncu', character: 'Borin', autoEnter: false });
    await until(() => !pageOf(t).storage.has(ENTRY_KEY));
    expect(await w.ask('accounts:set-auto-enter', 'oyuncu', true)).toEqual({ id: 'oyuncu', character: 'Borin', autoEnter: true });
    await until(() => pageOf(t).storage.get(ENTRY_KEY) === 'Borin');
    expect(await w.ask('accounts:forget-character', 'oyuncu')).toEqual({ id: 'oyuncu', character: null, autoEnter: true });
    await until(() => !pageOf(t).storage.has(ENTRY_KEY));
    // A tab never filled for the account is never written.
    expect(pageOf(other).storage.get(ENTRY_KEY)).toBe('elle');
  });

  it('with auto-enter off the character is still learned, without a notice; removing the account unties its tabs', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    await w.vault.setAutoEnter('oyuncu', false);
    const [t] = w.game.tabList();
    expect(await w.ask('game:fill-active', 'oyuncu')).toBe('ok');
    await enterWorld(t, 'Aria');
    await until(async () => (await character(w, 'oyuncu')) === 'Aria');
    await settle(w);
    expect(w.notices()).toHaveLength(1);
    // Put there by hand, because with auto-enter off the page has no key that the removal below
    // could be seen to delete.
    pageOf(t).storage.set(ENTRY_KEY, 'Aria');
    await w.vault.remove('oyuncu');
    // The removal went straight to the vault, so the test itself tells the game of the change that
    // makes it revisit the account's tabs.
    w.game.accountChanged('oyuncu');
    await until(() => !pageOf(t).storage.has(ENTRY_KEY));
    expect(w.game.accountOf(t).keyAccount).toBeNull();
  });

  // Each row breaks one condition for learning: no fill came before the title, no name is left
  // once the blanks are trimmed, or the page had crashed before its title changed.
  it.each([
    ['a login typed by hand', 'hand', 'Orvane - Aria'],
    ['a title of the prefix and blanks', 'blank', 'Orvane -    '],
    ['a crashed tab', 'crash', 'Orvane - Aria'],
  ] as const)('%s teaches nothing and starts no watch', async (_name, kind, title) => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    const [t] = w.game.tabList();
    if (kind !== 'hand') expect(await w.ask('game:fill-active', 'oyuncu')).toBe('ok');
    if (kind === 'crash') contents(t).crash();
    contents(t).setPageTitle(title);
    await vi.advanceTimersByTimeAsync(0);
    // For a tab in the world this change back to the bare title means leaving it, and would start
    // the login watch. The 2000 ms reach past the first look at 1.5 s.
    contents(t).setPageTitle('Orvane');
    await vi.advanceTimersByTimeAsync(2000);
    expect((await w.vault.entry('oyuncu'))?.character).toBeNull();
    if (kind !== 'blank') expect(w.game.accountOf(t).watchUntil).toBe(0);
    if (kind === 'hand') expect(contents(t).scriptRuns.some((r) => r.worldId === 1719)).toBe(false);
  });

  it('after leaving the world a login form that flashes keeps the account; one held 4 s drops it', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    const [t] = w.game.tabList();
    expect(await w.ask('game:fill-active', 'oyuncu')).toBe('ok');
    await enterWorld(t, 'Aria');
    await leaveWorld(t, 'login');
    // watchUntil is the watch's deadline and 0 means no watch is running. Leaving the world with
    // the account still tied starts one.
    expect(w.game.accountOf(t).watchUntil).toBeGreaterThan(0);
    // Up at 1.5 s and 3 s, gone at 4.5 s: under 4 s in a row.
    await vi.advanceTimersByTimeAsync(3000);
    pageOf(t).screen = 'title';
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.game.accountOf(t).account).toBe('oyuncu');
    pageOf(t).screen = 'login';
    // The form went away at 4.5 s, so the count starts over. It is seen again at 6, 7.5 and 9 s
    // after leaving: 3 s from first to last look, still under 4.
    await vi.advanceTimersByTimeAsync(1500 * 3);
    expect(w.game.accountOf(t).account).toBe('oyuncu');
    // The look at 10.5 s makes it 4.5 s in a row since the one at 6 s, which passes the limit. The
    // account is dropped and the watch ends with it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.game.accountOf(t).account).toBeNull();
    expect(w.game.accountOf(t).watchUntil).toBe(0);
    // Someone signed in by hand: their character is not this account's.
    await until(async () => (await character(w, 'oyuncu')) === 'Aria');
    await enterWorld(t, 'Yabancı');
    // Gives a wrongly learned name time to reach the vault, so the check below would see "Yabancı"
    // if the dropped tie had still counted.
    await settle(w);
    expect(await character(w, 'oyuncu')).toBe('Aria');
  });

  it('a reload from the world watches the login and learns again in the world; closing the tab forgets it', async () => {
    const w = await start();
    await w.vault.add('oyuncu', PASSWORD);
    const [t] = w.game.tabList();
    expect(await w.ask('game:fill-active', 'oyuncu')).toBe('ok');
    await enterWorld(t, 'Aria');
    // A new document commits: the in-world title ends with it.
    pageOf(t).screen = 'loading';
    contents(t).reload();
    await vi.advanceTimersByTimeAsync(0);
    // No title was set here: the reload alone ends the stay in the world and starts the watch.
    expect(w.game.accountOf(t).watchUntil).toBeGreaterThan(0);
    // Entering the world stops the watch, and "Borin" is learned over "Aria", so the tab kept its
    // account through the reload.
    await enterWorld(t, 'Borin');
    expect(w.game.accountOf(t).watchUntil).toBe(0);
    await until(async () => (await character(w, 'oyuncu')) === 'Borin');
    // A second tab is opened first, so that the one being closed is not the window's last.
    w.game.newTab();
    await w.game.closeTab(t.id, false);
    expect([w.game.accountOf(t).account, w.game.accountOf(t).keyAccount]).toEqual([null, null]);
  });
});
