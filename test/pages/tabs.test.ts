/*
 * Drives the tab strip page in a real browser, with its bridge stubbed, and checks both
 * directions: events sent in must show in the page, and clicks, drags and keys must come out as
 * named bridge calls. Each test opens its own page through open, which stores it in lp; the
 * helpers read that variable, so they work only after open. Answers to requests such as
 * "accounts:list" must be set on opening or with lp.answer before the action that asks for them.
 * The page only asks and never changes tabs by itself, so the strip keeps its last state until a
 * test emits another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';
import type { LocalPage } from '../browser';

afterAll(closeBrowser);

/**
 * Only the id is required. state() fills in the rest, so a test spells out just the flags it is
 * about.
 */
interface TabIn {
  id: number;
  title?: string;
  active?: boolean;
  loading?: boolean;
  crashed?: boolean;
  waiting?: boolean;
  voice?: Record<string, unknown> | null;
}

/**
 * Builds a full "game:state" payload. The defaults come first in the spread, so given fields win:
 * { id: 5 } becomes an idle tab titled "Orvane" without voice. The extra fields replace top-level
 * ones whole, so passing a site drops the default site object instead of merging with it.
 */
function state(tabs: TabIn[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tabs: tabs.map((t) => ({ title: 'Orvane', active: false, loading: false, crashed: false, waiting: false, voice: null, ...t })),
    site: { active: false },
    bare: false,
    remote: false,
    fullscreen: false,
    maximized: false,
    ...extra,
  };
}

/**
 * Shared by many tests, with the first tab in front. A test that needs another active tab maps it
 * to new objects, so the list stays the same for the next one.
 */
const FOUR = [{ id: 1, title: 'A', active: true }, { id: 2, title: 'B' }, { id: 3, title: 'C' }, { id: 4, title: 'D' }];

/**
 * One account with a remembered character and one without, which is what decides whether the
 * auto-enter row appears. The count of 2 is well below max, so adding is allowed until a test
 * lowers max.
 */
const ACCOUNTS = {
  ids: ['alice', 'bob'],
  accounts: [
    { id: 'alice', character: 'Aria', autoEnter: true },
    { id: 'bob', character: null, autoEnter: true },
  ],
  available: true,
  count: 2,
  unreadable: false,
  max: 20,
};

let lp: LocalPage;

/**
 * Opens the strip and makes it the current page. Options given by a test win over the default
 * size, but the menu position test calculates with the width of 1400.
 */
async function open(o: Parameters<typeof openLocalPage>[1] = {}): Promise<LocalPage> {
  lp = await openLocalPage('tabs', { width: 1400, height: 700, ...o });
  return lp;
}

afterEach(async () => {
  // If the first open fails there is no page yet, and "?." keeps this clean-up from hiding the
  // real error.
  await lp?.close();
});

// The strip's own requests; the update bar and the download chip are scripts of their own.
async function names(): Promise<string[]> {
  return (await lp.calls()).map((c) => c.name).filter((n) => !n.startsWith('updater:') && !n.startsWith('download:'));
}

async function lastCall(name: string): Promise<unknown[] | undefined> {
  // Gives the arguments of the latest call with that name. A name never called gives undefined,
  // while a call without arguments gives [], so the two can be told apart.
  return (await lp.calls()).filter((c) => c.name === name).at(-1)?.args;
}

/**
 * Tabs are named by their data-id. The fixed children of the bar have none and fall back to their
 * element id, so one list shows the order of both kinds.
 */
const order = (): Promise<string[]> => lp.page.$$eval('#tabs > *', (els) => els.map((e) => (e as HTMLElement).dataset.id ?? e.id));


/**
 * The page's clock, held still: installed, it would run on by itself between steps, and a slow
 * machine takes long enough between them to end a notice or a blur delay early.
 */
async function holdClock(): Promise<void> {
  await lp.page.clock.install();
  // pauseAt can only go forward, and the clock runs on after install, so the target lies 60000 ms
  // ahead to leave room for a slow step. The jump can fire timers that are already waiting, so
  // call this before starting the timer under test.
  await lp.page.clock.pauseAt(await lp.page.evaluate(() => Date.now() + 60000));
}
describe('the strip renders the strip state', () => {
  it('says it is ready, then shows the tabs in order with their marks, and the "+" last', async () => {
    await open();
    // The exact list also shows that loading the strip sends no other request of its own.
    expect(await names()).toEqual(['game:strip-ready']);
    await lp.emit('game:state', state([
      { id: 1, title: 'Alice', active: true },
      { id: 2, loading: true },
      { id: 3, crashed: true, title: 'Sekme kapandı - F5 ile yenile' },
      { id: 4, waiting: true, crashed: true, loading: true },
      { id: 5 },
    ]));
    // The Website entry and its arrows keep their places ahead of the tabs even while the arrows
    // are hidden, since this reads the elements and not what is visible.
    expect(await order()).toEqual(['site-entry', 'site-nav', '1', '2', '3', '4', '5', 'new-tab']);
    const tabs = await lp.page.$$eval('.entry.tab', (els) =>
      els.map((e) => ({
        title: e.querySelector('.title')!.textContent,
        dot: (e.querySelector('.dot') as HTMLElement).dataset.state,
        queue: !(e.querySelector('.queue') as HTMLElement).hidden,
        tip: (e as HTMLElement).title,
        active: e.classList.contains('active'),
      })),
    );
    // Tab 4 has waiting, crashed and loading set at once, and waiting wins: its dot says so, the
    // queue label shows and the tooltip gives the reason. The other tabs use their plain title as
    // tooltip, including those that got the default title.
    expect(tabs).toEqual([
      { title: 'Alice', dot: 'active', queue: false, tip: 'Alice', active: true },
      { title: 'Orvane', dot: 'loading', queue: false, tip: 'Orvane', active: false },
      { title: 'Sekme kapandı - F5 ile yenile', dot: 'crashed', queue: false, tip: 'Sekme kapandı - F5 ile yenile', active: false },
      { title: 'Orvane', dot: 'waiting', queue: true, tip: 'Orvane - sırada: ekran kartı sırayla başlatılıyor', active: false },
      { title: 'Orvane', dot: 'idle', queue: false, tip: 'Orvane', active: false },
    ]);
    // textContent takes the first match, which belongs to tab 1, where the label is hidden. The
    // wording is thus present in the entry and only its visibility changes.
    expect(await lp.page.textContent('.entry.tab .queue')).toBe('sırada…');
  });

  it('reuses entries: changing only the active tab of eight moves no element', async () => {
    await open();
    const eight = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, title: `T${i + 1}`, active: i === 0 }));
    await lp.emit('game:state', state(eight));
    // The counter sits on window so that a later evaluate can read it. Observing childList without
    // subtree counts entries added to or removed from the bar, while a changed class or text
    // inside an entry does not count.
    await lp.page.evaluate(() => {
      const w = window as unknown as { moves: number };
      w.moves = 0;
      new MutationObserver((list) => (w.moves += list.filter((m) => m.type === 'childList').length)).observe(document.getElementById('tabs')!, { childList: true });
    });
    await lp.emit('game:state', state(eight.map((t) => ({ ...t, active: t.id === 4 }))));
    // Zero means the entries were updated in place. Rebuilding them would look the same but would
    // break a press that is still held, the case the ✕ test further down covers.
    expect(await lp.page.evaluate(() => (window as unknown as { moves: number }).moves)).toBe(0);
    expect(await lp.page.getAttribute('.entry.tab.active', 'data-id')).toBe('4');
    // A reorder moves only the misplaced entry; a closed tab leaves the page.
    await lp.emit('game:state', state([eight[1], eight[0], ...eight.slice(2, 7)]));
    // The new state swaps the first two tabs and slice(2, 7) ends with T7, so T8 must be gone
    // while the "+" stays last.
    expect(await order()).toEqual(['site-entry', 'site-nav', '2', '1', '3', '4', '5', '6', '7', 'new-tab']);
  });

  it('shows the Website entry by its state', async () => {
    await open();
    // Mind the senses: cross and nav are true when shown, but back and forward are the disabled
    // flags, so true there means the arrow cannot be used.
    const site = async (): Promise<Record<string, unknown>> =>
      lp.page.evaluate(() => ({
        tip: document.getElementById('site-entry')!.title,
        cross: !(document.querySelector('#site-entry .x') as HTMLElement).hidden,
        nav: !document.getElementById('site-nav')!.hidden,
        back: (document.getElementById('site-back') as HTMLButtonElement).disabled,
        forward: (document.getElementById('site-forward') as HTMLButtonElement).disabled,
        active: document.getElementById('site-entry')!.classList.contains('active'),
        dim: document.getElementById('site-entry')!.classList.contains('loading'),
      }));
    await lp.emit('game:state', state(FOUR));
    // The default site has no open flag, which counts as closed. toMatchObject leaves the arrows
    // and the dimming out of the comparison.
    expect(await site()).toMatchObject({ tip: 'Orvane sitesi', cross: false, nav: false, active: false });
    await lp.emit('game:state', state(FOUR, { site: { open: true, title: 'Haberler', loading: true, canBack: true, canForward: false, active: true } }));
    // canBack true makes back false here, because the value read is disabled. The tooltip gains
    // the page title and the ways to close only once the site is open.
    expect(await site()).toEqual({ tip: 'Orvane sitesi - Haberler (kapatmak için ✕ ya da Ctrl+W)', cross: true, nav: true, back: false, forward: true, active: true, dim: true });
    await lp.emit('game:state', state(FOUR, { site: { open: true, title: 'Haberler', active: false } }));
    // The site is open but not in front: the arrows go, while the cross stays so it can still be
    // closed from another tab.
    expect(await site()).toMatchObject({ nav: false, cross: true });
  });

  it('shows the voice chip and badge of the tab holding voice', async () => {
    await open();
    // The name is left empty, so the chip falls back to the title of the tab, "Bob". The key code
    // KeyV is shown to the user as [V].
    const voice = { name: '', channel: 'guild', phase: 'connected', ptt: true, key: 'KeyV', micOn: true, live: false, talking: [] };
    await lp.emit('game:state', state([{ id: 1, title: 'Alice', active: true }, { id: 2, title: 'Bob', voice }]));
    expect(await lp.page.isVisible('.entry.tab[data-id="2"] .badge')).toBe(true);
    expect(await lp.page.isVisible('.entry.tab[data-id="1"] .badge')).toBe(false);
    expect(await lp.page.getAttribute('.entry.tab[data-id="2"]', 'title')).toBe('Bob - sesli sohbet bu sekmede (konuşmak için [V])');
    expect(await lp.page.textContent('#voice-chip .who')).toBe('🎙 Bob · Lonca');
    expect(await lp.page.textContent('#voice-chip .mic')).toBe('konuşmak için [V]');
    // The voice data now has its own name, which wins over the tab title in the chip. With live
    // set, the push-to-talk hint gives way, and the talking names are joined with a comma.
    await lp.emit('game:state', state([{ id: 2, title: 'Bob', voice: { ...voice, name: 'Bobby', channel: 'party', talking: ['Ann', 'Cem'], live: true } }]));
    expect(await lp.page.textContent('#voice-chip .who')).toBe('🎙 Bobby · Parti');
    expect(await lp.page.textContent('#voice-chip .mic')).toBe('');
    expect(await lp.page.textContent('#voice-chip .talking')).toBe('🔊 Ann, Cem konuşuyor');
    expect(await lp.page.getAttribute('#voice-chip', 'title')).toBe('Sesli sohbet Bobby sekmesinde. Bas-konuş tuşu her sekmede çalışır. Tıkla: o sekmeye geç.');
    expect(await lp.page.getAttribute('.entry.tab[data-id="2"] .badge', 'class')).toContain('mic-live');
    await lp.page.click('#voice-chip');
    expect(await names()).toContain('game:select-voice-tab');
    // The tab is still there but its voice is null by default, and that alone must hide the chip.
    await lp.emit('game:state', state([{ id: 2 }]));
    expect(await lp.page.isVisible('#voice-chip')).toBe(false);
  });

  it('shows the online count, the maximise mark and the remote bar', async () => {
    await open();
    await lp.emit('game:status', { reachable: true, up: true, starting: false, online: 1234, pingMs: 20 });
    expect(await lp.page.textContent('#online')).toBe('1234 oyuncu');
    // An unknown count is null and clears the text, so no old number and no "0" stays behind.
    await lp.emit('game:status', { reachable: false, up: false, starting: false, online: null, pingMs: null });
    expect(await lp.page.textContent('#online')).toBe('');
    await lp.emit('game:state', state(FOUR, { maximized: true }));
    expect(await lp.page.textContent('#maximize')).toBe('❐');
    await lp.emit('game:state', state(FOUR));
    expect(await lp.page.textContent('#maximize')).toBe('☐');
    expect(await lp.page.isVisible('#remote-bar')).toBe(false);
    // In a remote session the bar offers disconnecting instead: closing the window and full screen
    // are hidden, so neither can be clicked from there.
    await lp.emit('game:state', state(FOUR, { remote: true }));
    expect(await lp.page.isVisible('#remote-bar')).toBe(true);
    expect(await lp.page.isVisible('[data-win="close"]')).toBe(false);
    expect(await lp.page.isVisible('#fullscreen')).toBe(false);
    await lp.page.click('#remote-disconnect');
    expect(await names()).toContain('remote:disconnect');
  });

  it('on macOS leaves room for the system buttons: 80 px, 8 px in full screen', async () => {
    await open({ platform: 'darwin' });
    // Reads the computed style, so the check covers whichever rule ends up applying and not just a
    // class name.
    const pad = (): Promise<string> => lp.page.$eval('#bar', (el) => getComputedStyle(el).paddingLeft);
    // The wide padding is there before any state has been sent, so it depends on the platform
    // alone. Full screen then reduces it.
    expect(await pad()).toBe('80px');
    expect(await lp.page.isVisible('[data-win="minimize"]')).toBe(false);
    await lp.emit('game:state', state(FOUR, { fullscreen: true }));
    expect(await pad()).toBe('8px');
  });

  it('keeps a notice 6 s after the last one', async () => {
    await open();
    // The clock must be held before the first notice, so that its timer runs on the held clock.
    await holdClock();
    await lp.emit('game:notice', { text: 'Birinci', kind: 'warn' });
    expect(await lp.page.getAttribute('#notice', 'class')).toContain('warn');
    await lp.page.clock.runFor(4000);
    await lp.emit('game:notice', { text: 'İkinci', kind: 'ok' });
    // The second notice came at 4000 ms, so this reaches 9900 ms. A timer left over from the first
    // would have cleared the text at 6000 ms. The 200 ms below lead to 10100 ms, which is 6100 ms
    // after the second notice, and the text is gone.
    await lp.page.clock.runFor(5900);
    expect(await lp.page.textContent('#notice')).toBe('İkinci');
    expect(await lp.page.getAttribute('#notice', 'title')).toBe('İkinci');
    await lp.page.clock.runFor(200);
    expect(await lp.page.textContent('#notice')).toBe('');
    expect(await lp.page.getAttribute('#notice', 'title')).toBe('');
  });

  it('saves a screenshot of the strip with several tabs', async () => {
    await open({ width: 1600, height: 200 });
    const voice = { name: 'Aria', channel: 'party', phase: 'connected', ptt: false, key: '', micOn: true, live: true, talking: ['Cem'] };
    await lp.emit('game:state', state([
      { id: 1, title: 'Aria', active: true, voice },
      { id: 2, title: 'Orvane', loading: true },
      { id: 3, title: 'Orvane', waiting: true },
      { id: 4, title: 'Sekme kapandı - F5 ile yenile', crashed: true },
    ]));
    await lp.emit('game:status', { reachable: true, up: true, starting: false, online: 312, pingMs: 20 });
    await lp.emit('game:notice', { text: '"alice" kaydedildi.', kind: 'ok' });
    const out = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots', 'tab-strip.png');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // The clip cuts out the top 34 px over the full width, so the picture holds the bar and not
    // the empty page below it.
    await lp.page.screenshot({ path: out, clip: { x: 0, y: 0, width: 1600, height: 34 } });
    // The picture is not compared with anything. The size only shows that an image with some
    // content was written.
    expect(fs.statSync(out).size).toBeGreaterThan(1000);
  });
});

describe('pointer actions on the strip', () => {
  it('selects on click, closes on ✕ and middle click, asks for the menu on right click', async () => {
    await open();
    await lp.emit('game:state', state(FOUR));
    await lp.page.click('.entry.tab[data-id="2"] .title');
    expect(await lastCall('game:select-tab')).toEqual([2]);
    await lp.page.click('.entry.tab[data-id="3"] .x');
    expect(await lastCall('game:close-tab')).toEqual([3]);
    // The ✕ lies inside the entry, so its click could also count as a click on the tab. The count
    // stays at the one selection made before.
    expect((await lp.calls()).filter((c) => c.name === 'game:select-tab')).toHaveLength(1);
    await lp.page.click('.entry.tab[data-id="4"]', { button: 'middle' });
    expect(await lastCall('game:close-tab')).toEqual([4]);
    const box = (await lp.page.$('.entry.tab[data-id="1"]'))!;
    const r = (await box.boundingBox())!;
    // The menu request carries the pointer position, and it is compared exactly below, so the
    // point is rounded to whole pixels. The offsets keep it inside the entry, near its left edge.
    const [px, py] = [Math.round(r.x) + 20, Math.round(r.y) + 10];
    await lp.page.mouse.click(px, py, { button: 'right' });
    expect(await lastCall('game:tab-menu')).toEqual([1, px, py]);
    // Still just the first selection: neither the middle nor the right button brings a tab to the
    // front.
    expect((await lp.calls()).filter((c) => c.name === 'game:select-tab')).toHaveLength(1);
  });

  it('a state arriving between press and release on ✕ still closes that tab, without selecting', async () => {
    await open();
    await lp.emit('game:state', state(FOUR));
    // Measured before the press. The state sent in between changes only which tab is active, so
    // the pointer is still over the same ✕ on release.
    const x = (await (await lp.page.$('.entry.tab[data-id="2"] .x'))!.boundingBox())!;
    await lp.page.mouse.move(x.x + x.width / 2, x.y + x.height / 2);
    await lp.page.mouse.down();
    // The browser makes a click only if press and release share an element. If this state replaced
    // the entry, the ✕ would get no click and the tab would stay open.
    await lp.emit('game:state', state(FOUR.map((t) => ({ ...t, active: t.id === 3 }))));
    await lp.page.mouse.up();
    expect(await lastCall('game:close-tab')).toEqual([2]);
    expect(await names()).not.toContain('game:select-tab');
    // The press on the ✕ must not be taken for the start of a drag either.
    expect(await names()).not.toContain('game:move-tab');
  });

  it('the Website entry selects, closes by ✕ or middle click, and its arrows move its history', async () => {
    await open();
    await lp.emit('game:state', state(FOUR, { site: { open: true, active: true, canBack: true, canForward: true } }));
    await lp.page.click('#site-entry .title');
    await lp.page.click('#site-back');
    await lp.page.click('#site-forward');
    await lp.page.click('#site-entry .x');
    // No new state followed the click on ✕, so the entry is still open and the second way to close
    // can be tried on it.
    await lp.page.click('#site-entry', { button: 'middle' });
    await lp.page.click('#site-entry', { button: 'right' });
    // The exact list shows that each action sent one request, in order, and that the right click
    // sent nothing: the site has no menu request like that of a tab.
    expect(await names()).toEqual(['game:strip-ready', 'game:select-site', 'game:site-back', 'game:site-forward', 'game:close-site', 'game:close-site']);
  });

  // The move is [tab id, new index], and the index is counted with the dragged tab taken out.
  // Dragging A out of A B C D leaves B C D, and the place after C is index 2. The last case lands
  // where B already is, and the request is sent all the same.
  it.each([
    ['A onto the right half of C', '1', '3', 'right', [1, 2]],
    ['D onto the left half of A', '4', '1', 'left', [4, 0]],
    ['B onto the right half of A', '2', '1', 'right', [2, 1]],
  ] as const)('dragging %s sends the move', async (_name, from, to, side, move) => {
    await open();
    await lp.emit('game:state', state(FOUR));
    const target = (await (await lp.page.$(`.entry.tab[data-id="${to}"]`))!.boundingBox())!;
    // The side of the drop depends on the half of the target under the pointer. A point 10 px in
    // from either edge is clearly within one half.
    await lp.page.dragAndDrop(`.entry.tab[data-id="${from}"] .title`, `.entry.tab[data-id="${to}"]`, {
      targetPosition: { x: side === 'right' ? target.width - 10 : 10, y: target.height / 2 },
    });
    expect(await lastCall('game:move-tab')).toEqual(move);
    // The classes that mark the dragged tab and the drop side must be gone after the drop, or the
    // strip would keep showing a drag that is over.
    expect(await lp.page.$$eval('.entry.tab', (els) => els.some((e) => /drop-|dragging/.test(e.className)))).toBe(false);
  });

  it('a tab dropped on itself, or a link dropped on the strip, changes nothing and never navigates', async () => {
    await open();
    await lp.emit('game:state', state(FOUR));
    await lp.page.dragAndDrop('.entry.tab[data-id="2"] .title', '.entry.tab[data-id="2"]', { targetPosition: { x: 5, y: 5 } });
    const before = lp.page.url();
    // The events are dispatched on the notice, which is not a tab, so they test the bar as a
    // whole. They must be cancelable, otherwise defaultPrevented would stay false whatever the
    // page does. An uncancelled link drop would make the browser open the link in place of the
    // strip.
    const cancelled = await lp.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/uri-list', 'https://evil.test/');
      const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
      const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      document.getElementById('notice')!.dispatchEvent(over);
      document.getElementById('notice')!.dispatchEvent(drop);
      return [over.defaultPrevented, drop.defaultPrevented];
    });
    expect(cancelled).toEqual([true, true]);
    expect(lp.page.url()).toBe(before);
    expect(await names()).not.toContain('game:move-tab');
  });

  it('the bar buttons send their requests', async () => {
    await open();
    // The clicks run one after another, so the calls can be compared as an ordered list.
    for (const id of ['new-tab', 'reload', 'fullscreen']) await lp.page.click(`#${id}`);
    expect(await names()).toEqual(['game:strip-ready', 'game:new-tab', 'game:reload', 'game:fullscreen']);
  });
});

describe('the overlay, the accounts menu and the add-account dialog', () => {
  // The first argument of every overlay request in order: true for opening, false for closing. A
  // doubled or forgotten report shows up as a break in the alternation.
  const overlayCalls = async (): Promise<unknown[]> => (await lp.calls()).filter((c) => c.name === 'game:overlay').map((c) => c.args[0]);

  it('opens the menu from the account list and closes it by Escape, the dimmed area, "Hesaplar ▾" and a bare state', async () => {
    await open({ answers: { 'accounts:list': ACCOUNTS } });
    await lp.emit('game:state', state(FOUR));
    await lp.page.click('#accounts-button');
    await lp.page.waitForSelector('#accounts-menu:not([hidden])');
    expect(await lp.page.textContent('#accounts-menu .menu-head')).toBe('Giriş ekranındayken bir hesaba tıklayın');
    expect(await lp.page.$$eval('#accounts-menu .account-id', (els) => els.map((e) => e.textContent))).toEqual(['alice', 'bob']);
    // Only an account with a remembered character has the auto-enter row.
    expect(await lp.page.$$eval('#accounts-menu .account', (els) => els.map((e) => !!e.querySelector('.auto-enter')))).toEqual([true, false]);
    expect(await lp.page.textContent('#accounts-menu .auto-enter label')).toBe('Otomatik giriş: Aria');
    expect(await lp.page.getAttribute('#accounts-button', 'class')).toContain('open');
    const left = await lp.page.$eval('#accounts-menu', (el) => el.getBoundingClientRect().left);
    const buttonLeft = await lp.page.$eval('#accounts-button', (el) => el.getBoundingClientRect().left);
    // The menu lines up with its button but is kept within the window: at least 4 px from the left
    // and at most 1400 - 304 = 1096. A button at 900 gives 900, one at 1200 gives 1096.
    expect(left).toBe(Math.max(4, Math.min(buttonLeft, 1400 - 304)));
    await lp.page.keyboard.press('Escape');
    expect(await lp.page.isVisible('#overlay')).toBe(false);
    await lp.page.click('#accounts-button');
    await lp.page.waitForSelector('#accounts-menu:not([hidden])');
    // This point is far below the menu, on the dimmed area, so the click counts as one outside it.
    await lp.page.mouse.click(700, 600);
    expect(await lp.page.isVisible('#overlay')).toBe(false);
    await lp.page.click('#accounts-button');
    await lp.page.waitForSelector('#accounts-menu:not([hidden])');
    await lp.page.click('#accounts-button');
    expect(await lp.page.isVisible('#overlay')).toBe(false);
    await lp.page.click('#accounts-button');
    await lp.page.waitForSelector('#accounts-menu:not([hidden])');
    // Here no input closes the menu: the state itself says the strip is bare, and the overlay has
    // to go with it.
    await lp.emit('game:state', state(FOUR, { bare: true }));
    expect(await lp.page.isVisible('#overlay')).toBe(false);
    // Four openings and four closings, one pair for each way to close. Each change must be
    // reported once, whatever caused it.
    expect(await overlayCalls()).toEqual([true, false, true, false, true, false, true, false]);
  });

  it('fills, opens in a new tab, and needs two clicks on "Sil"', async () => {
    await open({ answers: { 'accounts:list': ACCOUNTS } });
    await lp.page.click('#accounts-button');
    // Clicking the name fills the login of the tab in front and closes the menu, so it has to be
    // opened again for the next action.
    await lp.page.click('#accounts-menu [data-account="alice"] .account-id');
    expect(await lastCall('game:fill-active')).toEqual(['alice']);
    expect(await lp.page.isVisible('#overlay')).toBe(false);
    await lp.page.click('#accounts-button');
    await lp.page.click('#accounts-menu [data-account="bob"] .in-new');
    expect(await lastCall('game:open-with-account')).toEqual(['bob']);
    await lp.page.click('#accounts-button');
    const remove = '#accounts-menu [data-account="bob"] .remove';
    // The first click only arms the button and changes its text. The request goes out with the
    // second, so one stray click cannot delete an account.
    await lp.page.click(remove);
    expect(await lp.page.textContent(remove)).toBe('Emin misiniz?');
    expect(await names()).not.toContain('accounts:remove');
    await lp.page.click(remove);
    // The stubbed list still contains bob after the removal, so his row is built again and the
    // check below can see the button back at "Sil".
    expect(await lastCall('accounts:remove')).toEqual(['bob']);
    // The rebuilt menu is disarmed.
    await lp.page.waitForFunction(() => document.querySelectorAll('#accounts-menu .remove')[1]?.textContent === 'Sil');
  });

  it('switches auto-enter with a notice and forgets a character', async () => {
    // The answer to the switch is the account as it now stands, and the notice is worded from it:
    // off names only the account, on also names the character.
    await open({ answers: { 'accounts:list': ACCOUNTS, 'accounts:set-auto-enter': { id: 'alice', character: 'Aria', autoEnter: false } } });
    await lp.page.click('#accounts-button');
    await lp.page.click('#accounts-menu .auto-enter input');
    // The box starts ticked, since alice has autoEnter true in the list, so the first click asks
    // for false.
    expect(await lastCall('accounts:set-auto-enter')).toEqual(['alice', false]);
    await lp.page.waitForFunction(() => document.getElementById('notice')!.textContent === '"alice" otomatik giriş kapalı.');
    // Must be set before the second click, or the page would get the old answer and show the
    // notice for switched off again.
    await lp.answer('accounts:set-auto-enter', { id: 'alice', character: 'Aria', autoEnter: true });
    await lp.page.click('#accounts-menu .auto-enter input');
    await lp.page.waitForFunction(() => document.getElementById('notice')!.textContent === '"alice" otomatik giriş açık: Aria.');
    await lp.page.click('#accounts-menu .auto-enter .forget');
    expect(await lastCall('accounts:forget-character')).toEqual(['alice']);
  });

  // The last two columns are the expected note, null for none, and whether adding is disabled. The
  // full vault has count 2 and max 2, so it blocks adding without a note. An unreadable vault
  // shows a note but still allows adding.
  it.each([
    ['an unavailable vault', { ...ACCOUNTS, available: false }, 'Bu bilgisayarda şifreler güvenle saklanamıyor.', true],
    ['a full vault', { ...ACCOUNTS, max: 2 }, null, true],
    ['an empty vault', { ids: [], accounts: [], available: true, count: 0, unreadable: false, max: 20 }, 'Kayıtlı hesap yok.', false],
    ['an unreadable vault', { ids: [], available: true, count: 0, unreadable: true, max: 20 }, 'Kayıtlı hesaplar okunamadı.', false],
  ])('with %s', async (_name, list, note, disabled) => {
    await open({ answers: { 'accounts:list': list } });
    await lp.page.click('#accounts-button');
    await lp.page.waitForSelector('#accounts-menu:not([hidden])');
    // The optional chaining turns a missing note into null, so the case without a note can use the
    // same comparison.
    expect(await lp.page.$eval('#accounts-menu', (m) => m.querySelector('.menu-note')?.textContent ?? null)).toBe(note);
    expect(await lp.page.$eval('#accounts-menu .add', (b) => (b as HTMLButtonElement).disabled)).toBe(disabled);
  });

  it('shows ids-only answers with auto-enter on and no character', async () => {
    // This answer has ids but no accounts field. The menu must build its rows from the ids alone,
    // and with no character known there is no auto-enter row.
    await open({ answers: { 'accounts:list': { ids: ['x1'], available: true, count: 1, unreadable: false, max: 20 } } });
    await lp.page.click('#accounts-button');
    await lp.page.waitForSelector('#accounts-menu .account-id');
    expect(await lp.page.$$eval('#accounts-menu .account', (els) => els.map((e) => [e.querySelector('.account-id')!.textContent, !!e.querySelector('.auto-enter')]))).toEqual([['x1', false]]);
  });

  it('adds an account: a refusal shows its text and empties the password, a success notices and goes back', async () => {
    await open({ answers: { 'accounts:list': ACCOUNTS, 'accounts:add': { ok: false, error: 'Geçerli bir şifre yazın.' } } });
    await lp.page.click('#accounts-button');
    await lp.page.click('#accounts-menu .add');
    expect(await lp.page.isVisible('#add-account')).toBe(true);
    expect(await lp.page.isVisible('#accounts-menu')).toBe(false);
    expect(await lp.page.evaluate(() => document.activeElement?.id)).toBe('add-id');
    // The note names the key store of the platform: DPAPI here, Keychain in the darwin test below.
    expect(await lp.page.textContent('#add-note')).toContain('DPAPI');
    await lp.page.fill('#add-id', '  carol  ');
    await lp.page.fill('#add-password', 'secret1');
    // fill leaves the focus in the password field, so Enter submits the dialog from there.
    await lp.page.keyboard.press('Enter');
    await lp.page.waitForFunction(() => document.getElementById('add-error')!.textContent === 'Geçerli bir şifre yazın.');
    // The id is sent without the spaces typed around it.
    expect(await lastCall('accounts:add')).toEqual(['carol', 'secret1']);
    expect(await lp.page.inputValue('#add-password')).toBe('');
    // After a refusal the focus moves to the emptied password field, ready for another try. The id
    // is kept: the next attempt fills in only the password, and its notice still names carol.
    expect(await lp.page.evaluate(() => document.activeElement?.id)).toBe('add-password');
    await lp.answer('accounts:add', { ok: true });
    await lp.page.fill('#add-password', 'secret2');
    await lp.page.click('#add-save');
    // Success closes the dialog and brings back the menu, while the notice stays readable in the
    // bar.
    await lp.page.waitForSelector('#accounts-menu:not([hidden])');
    expect(await lp.page.textContent('#notice')).toBe('"carol" kaydedildi.');
    expect(await lp.page.isVisible('#add-account')).toBe(false);
  });

  it('"Vazgeç" goes back to the menu, and closing empties every password field', async () => {
    await open({ answers: { 'accounts:list': ACCOUNTS }, platform: 'darwin' });
    await lp.page.click('#accounts-button');
    await lp.page.click('#accounts-menu .add');
    expect(await lp.page.textContent('#add-note')).toContain('Keychain');
    await lp.page.click('#add-cancel');
    await lp.page.waitForSelector('#accounts-menu:not([hidden])');
    await lp.page.click('#accounts-menu .add');
    await lp.page.fill('#add-password', 'typed');
    await lp.page.keyboard.press('Escape');
    // Escape closes the whole overlay rather than pressing "Vazgeç", and the typed password must
    // not survive that way out either.
    expect(await lp.page.inputValue('#add-password')).toBe('');
  });

  it.each([
    ['the accounts menu', false, false],
    ['the add-account dialog', true, true],
  ])('a lasting blur with %s open (stays open: %s)', async (_name, dialog, stays) => {
    await open({ answers: { 'accounts:list': ACCOUNTS } });
    // Held before the overlay opens, so the delay started by the blur below moves only with
    // runFor.
    await holdClock();
    await lp.page.click('#accounts-button');
    await lp.page.waitForSelector('#accounts-menu:not([hidden])');
    if (dialog) await lp.page.click('#accounts-menu .add');
    await lp.page.evaluate(() => {
      // A dispatched blur event does not take the focus from the page, so hasFocus is replaced to
      // agree with it. Otherwise the page could look at the focus again and find it never left.
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    });
    // After 200 ms the menu must still be open, and after 300 ms in all it must be closed, so a
    // short loss of focus does no harm. The dialog stays open past both points, which keeps what
    // the user has typed.
    await lp.page.clock.runFor(200);
    expect(await lp.page.isVisible('#overlay')).toBe(true);
    await lp.page.clock.runFor(100);
    expect(await lp.page.isVisible('#overlay')).toBe(stays);
  });

  it('toggles the settings panel with "⚙"', async () => {
    await open();
    await lp.page.click('#settings-button');
    expect(await lp.page.isVisible('#overlay')).toBe(true);
    expect(await lp.page.getAttribute('#settings-button', 'class')).toContain('open');
    await lp.page.click('#settings-button');
    expect(await lp.page.isVisible('#overlay')).toBe(false);
    // Opening and closing by the same button are both reported, as with the accounts menu.
    expect(await overlayCalls()).toEqual([true, false]);
  });
});

describe('content policy', () => {
  it("declares the local pages' policy and loads images from the app's own files only", async () => {
    await open();
    const policy = await lp.page.$eval('meta[http-equiv="Content-Security-Policy"]', (el) => el.getAttribute('content'));
    // The whole string is compared, so a source added to any directive fails here. Images are
    // limited to 'self', which does not cover data: addresses.
    expect(policy).toBe("default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'");
    const loads = await lp.page.evaluate(async () => {
      // Turns both outcomes of loading into a value, so a blocked image gives false instead of a
      // rejected promise.
      const load = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = src;
        });
      const pixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
      return { data: await load(pixel), own: await load('art/icon.png') };
    });
    // The app's own icon is the counter-check: because it loads, the false for the data image
    // comes from the policy and not from image loading failing in general.
    expect(loads).toEqual({ data: false, own: true });
  });
});
