// What each tab costs, in the real strip page with the stub bridge: the "Kaynaklar" table of the
// settings dialog and a tab's tooltip, asked for only while shown; screenshots in both languages.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';
import type { LocalPage } from '../browser';

afterAll(closeBrowser);

const SHOTS = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots');

/**
 * The ids tie the tabs to the 'tab' rows and the tips in COSTS, so they have to change together.
 */
const TABS = [
  { id: 1, title: 'Kaan', active: true, loading: false, crashed: false, waiting: false, voice: null },
  { id: 2, title: 'Orvane', active: false, loading: false, crashed: false, waiting: false, voice: null },
];

/**
 * Answers to 'game:costs' with texts already formatted for the language, "%7" and "1,21 GB"
 * against "7%" and "1.21 GB"; the page shows them as they are. A dash marks a tab without figures.
 * The first column title is empty on purpose: the page has to supply its own.
 */
const COSTS = {
  tr: {
    lang: 'tr',
    title: 'Kaynaklar',
    columns: ['', 'Bellek', 'İşlemci'],
    rows: [
      { kind: 'tab', id: 1, name: '1. Kaan', memory: '412 MB', cpu: '%7' },
      { kind: 'tab', id: 2, name: '2. Orvane', memory: '—', cpu: '—' },
      { kind: 'site', id: 0, name: 'Website', memory: '188 MB', cpu: '%1' },
      { kind: 'gpu', id: 0, name: 'Grafik işlemi', memory: '1,21 GB', cpu: '%12' },
      { kind: 'app', id: 0, name: 'Orvane (uygulama)', memory: '236 MB', cpu: '%2' },
    ],
    tips: [
      { id: 1, text: 'Bellek 412 MB · İşlemci %7' },
      { id: 2, text: 'Bellek — · İşlemci —' },
    ],
  },
  en: {
    lang: 'en',
    title: 'Resources',
    columns: ['', 'Memory', 'CPU'],
    rows: [
      { kind: 'tab', id: 1, name: '1. Kaan', memory: '412 MB', cpu: '7%' },
      { kind: 'tab', id: 2, name: '2. Orvane', memory: '—', cpu: '—' },
      { kind: 'site', id: 0, name: 'Website', memory: '188 MB', cpu: '1%' },
      { kind: 'gpu', id: 0, name: 'Graphics process', memory: '1.21 GB', cpu: '12%' },
      { kind: 'app', id: 0, name: 'Orvane (app)', memory: '236 MB', cpu: '2%' },
    ],
    tips: [{ id: 1, text: 'Memory 412 MB · CPU 7%' }],
  },
};

/**
 * The helpers below read this variable, so they work on the page that open last put here.
 */
let lp: LocalPage;

/**
 * Opens the strip with the given answer for the costs and returns once the second tab is drawn.
 * The state is sent after the reload, because a reload throws away what the page had received
 * before.
 */
async function open(costs: unknown): Promise<LocalPage> {
  lp = await openLocalPage('tabs', {
    width: 1200,
    height: 900,
    answers: {
      'game:settings-info': { gpuMode: 'high', gpuRunning: 'high', webgpuMode: 'full', webgpuRunning: 'full', cards: [], audioInput: { id: '', label: '' }, audioOutput: { id: '', label: '' }, devices: null },
      'remote:info': { session: null, wantOn: false, on: false, available: true, hasPassword: false, linked: false, name: 'EV-PC' },
      'updater:state': { version: '0.1.0', status: 'none', next: '', percent: 0, manual: false },
      'game:costs': costs,
    },
  });
  // The reload makes the page's script start with the controlled clock already in place. Timers
  // set before that would run on real time, and runFor could not move them.
  await lp.page.clock.install();
  await lp.page.reload();
  await lp.emit('game:state', { tabs: TABS, site: { open: true, title: 'Orvane', active: false }, bare: false, remote: false, fullscreen: false, maximized: false });
  await lp.page.waitForSelector('.entry.tab[data-id="2"]');
  return lp;
}

// The optional call covers a first test that fails before a page was opened.
afterEach(async () => {
  await lp?.close();
});

/**
 * Counts requests since the page was loaded, so a test can tell polling from silence by comparing
 * two readings.
 */
const costCalls = async (): Promise<number> => (await lp.calls()).filter((c) => c.name === 'game:costs').length;
/**
 * Takes the children of a row whatever their tag, so the header comes first as row 0.
 */
const table = (): Promise<string[][]> => lp.page.$$eval('#set-costs tr', (trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent ?? '')));

describe('"Kaynaklar" in the settings dialog', () => {
  it('shows every view, the graphics process and the app, follows them every 2 s while open, and asks nothing once closed', async () => {
    await open(COSTS.tr);
    expect(await costCalls()).toBe(0);
    // Ten seconds would hold five rounds of the two-second polling. With the dialog closed there
    // must be none.
    await lp.page.clock.runFor(10000);
    expect(await costCalls()).toBe(0);
    await lp.page.click('#settings-button');
    await expect.poll(table).toEqual([
      // The first column's header is never empty (the table's own answer leaves it so).
      ['Görünüm', 'Bellek', 'İşlemci'],
      ['1. Kaan', '412 MB', '%7'],
      ['2. Orvane', '—', '—'],
      ['Website', '188 MB', '%1'],
      ['Grafik işlemi', '1,21 GB', '%12'],
      ['Orvane (uygulama)', '236 MB', '%2'],
    ]);
    expect(await lp.page.textContent('#set-costs h3')).toBe('Kaynaklar');
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'settings-costs-tr.png') });
    // Opening the dialog asks at once, without waiting for the first two seconds to pass.
    expect(await costCalls()).toBe(1);
    // The new answer has one row instead of five, so the next round also proves that old rows are
    // removed and not just overwritten.
    await lp.answer('game:costs', { ...COSTS.tr, rows: [{ kind: 'tab', id: 1, name: '1. Kaan', memory: '430 MB', cpu: '%9' }] });
    await lp.page.clock.runFor(2000);
    await expect.poll(table).toEqual([
      // The first column's header is never empty (the table's own answer leaves it so).
      ['Görünüm', 'Bellek', 'İşlemci'],
      ['1. Kaan', '430 MB', '%9'],
    ]);
    expect(await costCalls()).toBe(2);
    await lp.page.keyboard.press('Escape');
    // Closing must stop the timer: left running, it would ask ten more times in these twenty
    // seconds.
    await lp.page.clock.runFor(20000);
    expect(await costCalls()).toBe(2);
  });

  it('English figures from an English answer; a screenshot', async () => {
    await open(COSTS.en);
    await lp.page.click('#settings-button');
    await expect.poll(() => lp.page.textContent('#set-costs h3')).toBe('Resources');
    // Row 0 is the header, followed by two tabs and the Website, which puts the graphics process
    // at index 4.
    expect((await table())[4]).toEqual(['Graphics process', '1.21 GB', '12%']);
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'settings-costs-en.png') });
  });

  // Answers the page cannot use. The first two give no table cells. The third has a list of three
  // rows without a usable text, so three rows of three empty cells are expected: nine empty
  // strings, with no "null" or "5" among them.
  it.each([
    ['a failed request', { __reject: 'gone' }],
    ['no record', null],
    ['rows of the wrong kind', { title: 'Kaynaklar', columns: 'x', rows: [null, 7, { name: { x: 1 }, memory: 5 }], tips: 'x' }],
  ])('keeps the dialog working with %s', async (_what, answer) => {
    await open(answer);
    await lp.page.click('#settings-button');
    // Two more polling rounds, so a bad answer is also met on a repeat and not just on opening.
    await lp.page.clock.runFor(4000);
    expect(await lp.page.isVisible('#settings-dialog')).toBe(true);
    expect(await lp.page.$$eval('#set-costs td', (tds) => tds.map((t) => t.textContent))).toEqual(answer && typeof answer === 'object' && 'rows' in answer ? ['', '', '', '', '', '', '', '', ''] : []);
  });
});

describe('a tab\'s tooltip', () => {
  it('gets its cost line while the pointer is on it, follows it, and stops asking when the pointer leaves', async () => {
    await open(COSTS.tr);
    await lp.page.hover('.entry.tab[data-id="1"]');
    // The tooltip is the tab's title, a line break, and the text of the tip with the same id.
    await expect.poll(() => lp.page.getAttribute('.entry.tab[data-id="1"]', 'title')).toBe('Kaan\nBellek 412 MB · İşlemci %7');
    await lp.answer('game:costs', { ...COSTS.tr, tips: [{ id: 1, text: 'Bellek 420 MB · İşlemci %8' }] });
    await lp.page.clock.runFor(2000);
    await expect.poll(() => lp.page.getAttribute('.entry.tab[data-id="1"]', 'title')).toBe('Kaan\nBellek 420 MB · İşlemci %8');
    await lp.page.hover('#new-tab');
    // Read after the pointer has moved away. How often the page asked before does not matter, just
    // that the count stands still from here on.
    const asked = await costCalls();
    await lp.page.clock.runFor(20000);
    expect(await costCalls()).toBe(asked);
    // A new state keeps the last line.
    await lp.emit('game:state', { tabs: TABS, site: { open: true }, bare: false, remote: false, fullscreen: false, maximized: false });
    expect(await lp.page.getAttribute('.entry.tab[data-id="1"]', 'title')).toBe('Kaan\nBellek 420 MB · İşlemci %8');
  });
});
