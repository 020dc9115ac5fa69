// What each tab costs, from the main process's side: the join of the platform's process figures
// with each view's process id, hostile and missing figures, and no reading unless asked.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { startGame } from './support/game';
import type { CostsAnswer, ViewProcess } from '../src/main/game-costs';

/**
 * A type only, which loads nothing. The module itself comes from costsModule().
 */
type Costs = typeof import('../src/main/game-costs');

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Every argument is unknown so that tests can pass in broken figures. Memory is in units of 1024
 * bytes, as the platform reports it, while the table shows decimal megabytes.
 */
const metric = (pid: unknown, type: unknown, kb: unknown, cpu: unknown) => ({ pid, type, cpu: { percentCPUUsage: cpu, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: kb, peakWorkingSetSize: kb } });
/**
 * The process ids 101 to 103 are what the metrics below are joined on. The order here is the order
 * of the first rows in the table.
 */
const VIEWS: ViewProcess[] = [
  { kind: 'tab', id: 1, name: '1. Kaan', pid: 101 },
  { kind: 'tab', id: 2, name: '2. Orvane', pid: 102 },
  { kind: 'site', id: 0, name: 'Website', pid: 103 },
];
/**
 * Reduces each row to the text a player reads: name, memory, CPU share.
 */
const rowsOf = (a: CostsAnswer): string[][] => a.rows.map((r) => [r.name, r.memory, r.cpu]);

async function costsModule(): Promise<Costs> {
  return import('../src/main/game-costs');
}

describe('the cost table', () => {
  it('joins each view with its process; the graphics process and everything else follow', async () => {
    const c = await costsModule();
    // The 8 is the number of cores, which caps a believable share at 800. The pids are mixed on
    // purpose: three belong to views, one is the graphics process, and the other three have no row
    // of their own.
    const metrics = c.readMetrics(
      [metric(1, 'Browser', 150000, 1.4), metric(101, 'Tab', 402344, 7.2), metric(102, 'Tab', 300000, 0.2), metric(103, 'Tab', 183594, 1), metric(5, 'GPU', 1181641, 12), metric(6, 'Utility', 80000, 0.5), metric(7, 'Tab', 50000, 0)],
      8,
    );
    const tr = c.costTable(metrics, VIEWS, 'tr');
    // 402344 × 1024 bytes is 412,000,256, shown as 412 MB. The last row is a sum: 150000 + 80000 +
    // 50000 = 280000 units, or 286.7 million bytes, gives 287 MB, and 1.4 + 0.5 + 0 = 1.9 gives
    // %2.
    expect(rowsOf(tr)).toEqual([
      ['1. Kaan', '412 MB', '%7'],
      ['2. Orvane', '307 MB', '%0'],
      ['Website', '188 MB', '%1'],
      ['Grafik işlemi', '1,21 GB', '%12'],
      // The browser, the utility and the app's own pages (the strip).
      ['Orvane (uygulama)', '287 MB', '%2'],
    ]);
    // Tips exist for the tabs alone. The Website has a row but no tip.
    expect(tr.tips).toEqual([
      { id: 1, text: 'Bellek 412 MB · İşlemci %7' },
      { id: 2, text: 'Bellek 307 MB · İşlemci %0' },
    ]);
    const en = c.costTable(metrics, VIEWS, 'en');
    expect(en).toMatchObject({ title: 'Resources', columns: ['', 'Memory', 'CPU'] });
    // The same figures in the other language: the decimal mark becomes a point and the percent
    // sign moves behind the number.
    expect(rowsOf(en)[3]).toEqual(['Graphics process', '1.21 GB', '12%']);
    expect(en.tips[0].text).toBe('Memory 412 MB · CPU 7%');
  });

  // The last row holds near misses. '101' would match view 101 under a loose comparison, and
  // 101.5, -101 and 0 are numbers but not process ids.
  it.each<[string, unknown]>([
    ['no list', undefined],
    ['a text', 'metrics'],
    ['an object', { pid: 101 }],
    ['entries of the wrong kind', [null, 7, 'x', [], { pid: '101' }, { pid: 101.5 }, { pid: -101 }, { pid: 0 }]],
  ])('shows every figure unknown for %s', async (_what, raw) => {
    const c = await costsModule();
    const a = c.costTable(c.readMetrics(raw, 8), VIEWS, 'tr');
    // The table keeps its shape whatever the platform answers: three views, the graphics process
    // and the app make five rows, each with dashes.
    expect(a.rows.map((r) => [r.memory, r.cpu])).toEqual(Array(5).fill(['—', '—']));
  });

  // The limits by example: with 8 cores 800 is still shown and 801 is not. 2 ** 41 units of 1024
  // bytes is 2 ** 51 bytes, far beyond a terabyte. Out of range means unknown, and no figure is
  // cut down to the limit.
  it.each<[string, unknown, unknown, string, string]>([
    ['negative', -5, -1, '—', '—'],
    ['not a number', NaN, 'x', '—', '—'],
    ['infinite', Infinity, Infinity, '—', '—'],
    ['absurd: past a terabyte and past every core', 2 ** 41, 801, '—', '—'],
    ['missing', undefined, undefined, '—', '—'],
    ['every core busy', 1024, 800, '1 MB', '%800'],
  ])('a %s figure', async (_what, kb, cpu, memory, cpuText) => {
    const c = await costsModule();
    const a = c.costTable(c.readMetrics([metric(101, 'Tab', kb, cpu)], 8), VIEWS.slice(0, 1), 'tr');
    expect(rowsOf(a)[0]).toEqual(['1. Kaan', memory, cpuText]);
  });

  it('a pid listed twice keeps its first figures; views that share a process say so; a view between processes has no figures', async () => {
    const c = await costsModule();
    // The repeat claims to be the graphics process with large figures. Had it counted, the
    // graphics row below would show them instead of dashes.
    const metrics = c.readMetrics([metric(101, 'Tab', 102400, 4), metric(101, 'GPU', 999999, 99)], 8);
    // Two views on process 101 each show its full 105 MB and %4, marked as shared, because the
    // figures cannot be split between them. A pid of 0 stands for a view without a process at the
    // moment.
    const a = c.costTable(metrics, [{ ...VIEWS[0] }, { ...VIEWS[1], pid: 101 }, { ...VIEWS[2], pid: 0 }], 'tr');
    expect(rowsOf(a)).toEqual([
      ['1. Kaan (ortak işlem)', '105 MB', '%4'],
      ['2. Orvane (ortak işlem)', '105 MB', '%4'],
      ['Website', '—', '—'],
      ['Grafik işlemi', '—', '—'],
      ['Orvane (uygulama)', '—', '—'],
    ]);
  });
});

describe('in the game window', () => {
  // The registry is reset because the costs module remembers its last read. Each test needs a
  // first read that really is the first.
  async function start(): Promise<{ strip: StandContents; game: Awaited<ReturnType<typeof startGame>> }> {
    vi.resetModules();
    stand.app.locale = 'tr-TR';
    await stand.app.becomeReady();
    const game = await startGame();
    return { game, strip: game.stripContents() as unknown as StandContents };
  }

  const ask = async (strip: StandContents): Promise<CostsAnswer> => (await stand.ipcMain.invoke('game:costs', strip, strip.mainFrame)) as CostsAnswer;

  it('answers the strip with a row per tab by its process, and reads no figure unless asked', async () => {
    // performance is faked here as well as Date, so the interval between two reads is exactly the
    // time the test advances, whichever clock measures it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'] });
    // Spied before the game starts, so a read made while the window opens would be counted too.
    const read = vi.spyOn(stand.app, 'getAppMetrics');
    const { game, strip } = await start();
    game.newTab();
    // Two idle minutes: long enough for a polling timer to show itself.
    await vi.advanceTimersByTimeAsync(120000);
    expect(read).not.toHaveBeenCalled();
    const [one, two] = game.tabList().map((t) => t.view.webContents as unknown as StandContents);
    stand.app.appMetrics = [metric(process.pid, 'Browser', 51200, 2), metric(one.getOSProcessId(), 'Tab', 409600, 7), metric(two.getOSProcessId(), 'Tab', 204800, 1), metric(77, 'GPU', 102400, 3)];
    // The first read has memory only: its shares are over no interval the app timed.
    expect(rowsOf(await ask(strip))).toEqual([
      ['1. Orvane', '419 MB', '—'],
      ['2. Orvane', '210 MB', '—'],
      ['Website', '—', '—'],
      ['Grafik işlemi', '105 MB', '—'],
      ['Orvane (uygulama)', '52 MB', '—'],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    const a = await ask(strip);
    // One read for each request and none in between.
    expect(read).toHaveBeenCalledTimes(2);
    expect(rowsOf(a)).toEqual([
      ['1. Orvane', '419 MB', '%7'],
      ['2. Orvane', '210 MB', '%1'],
      // The Website tab's page has no figures in this list.
      ['Website', '—', '—'],
      ['Grafik işlemi', '105 MB', '%3'],
      ['Orvane (uygulama)', '52 MB', '%2'],
    ]);
    expect(a.tips.map((t) => t.id)).toEqual(game.tabList().map((t) => t.id));
  });

  it('shows a share only over an interval it timed: after a recent read of its own, for a process that was in it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'] });
    const { game, strip } = await start();
    const read = vi.spyOn(stand.app, 'getAppMetrics');
    // Looked up by position on each call, so it also finds tabs opened later in the test.
    const tab = (i: number): StandContents => game.tabList()[i].view.webContents as unknown as StandContents;
    // The list is a snapshot and has to be set again after a tab opens. Shares are 5 plus the
    // position, so the first tab reads %5 and the second %6 and a mix-up would show.
    const figures = (): void => {
      stand.app.appMetrics = game.tabList().map((_t, i) => metric(tab(i).getOSProcessId(), 'Tab', 102400, 5 + i));
    };
    const shares = async (): Promise<string[]> => (await ask(strip)).rows.filter((r) => r.kind === 'tab').map((r) => r.cpu);
    figures();
    expect(await shares()).toEqual(['—']);
    // Sooner than a second: the same read answers again, the platform is not asked.
    await vi.advanceTimersByTimeAsync(400);
    expect(await shares()).toEqual(['—']);
    expect(read).toHaveBeenCalledTimes(1);
    // 400 + 1600 ms put this request 2 s after the first real read. The repeated answer at 400 ms
    // did not start the interval over.
    await vi.advanceTimersByTimeAsync(1600);
    expect(await shares()).toEqual(['%5']);
    // A tab opened since: its process was not in the last read.
    game.newTab();
    figures();
    await vi.advanceTimersByTimeAsync(2000);
    // The first tab was in the last read, so its share covers a timed interval. The new tab's
    // process was not, so it gets a dash for one round.
    expect(await shares()).toEqual(['%5', '—']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await shares()).toEqual(['%5', '%6']);
    // Minutes without a look: the share would be their average.
    await vi.advanceTimersByTimeAsync(5 * 60000);
    expect(await shares()).toEqual(['—', '—']);
    // The late read showed no shares but did start a new interval, so 2 s later they are back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await shares()).toEqual(['%5', '%6']);
    // A read that failed may have started an interval or not: the next one is not timed.
    read.mockImplementationOnce(() => {
      throw new Error('not now');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await shares()).toEqual(['—', '—']);
    await vi.advanceTimersByTimeAsync(2000);
    // This read succeeds, yet it follows the failed one, so its shares have no known start. Only
    // the read after it, with a good one before it, shows them again.
    expect(await shares()).toEqual(['—', '—']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await shares()).toEqual(['%5', '%6']);
  });

  it('on the modelled platform the very first read shows no share, the next one real ones', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'] });
    const { strip } = await start();
    // Four rows: the tab, the Website, the graphics process and the app.
    expect((await ask(strip)).rows.map((r) => r.cpu)).toEqual(['—', '—', '—', '—']);
    await vi.advanceTimersByTimeAsync(2000);
    // The modelled pages (the tab, the Website) use 1%, the graphics process 3%.
    expect((await ask(strip)).rows.map((r) => r.cpu).slice(0, 3)).toEqual(['%1', '%1', '%3']);
  });

  it('a platform that throws, and a tab whose process is gone, give unknown figures and no failure', async () => {
    const { game, strip } = await start();
    const tab = game.tabList()[0].view.webContents as unknown as StandContents;
    // Two failures at once, the process id and the metrics. Each has to be caught on its own for
    // the request to answer with its full set of rows instead of rejecting.
    vi.spyOn(tab, 'getOSProcessId').mockImplementation(() => {
      throw new Error('Render process gone');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(stand.app, 'getAppMetrics').mockImplementation(() => {
      throw new Error('not ready');
    });
    const a = (await stand.ipcMain.invoke('game:costs', strip, strip.mainFrame)) as CostsAnswer;
    expect(rowsOf(a)).toEqual([
      ['1. Orvane', '—', '—'],
      ['Website', '—', '—'],
      ['Grafik işlemi', '—', '—'],
      ['Orvane (uygulama)', '—', '—'],
    ]);
  });

  it('the stand-in gives the app process its real memory', async () => {
    const { strip } = await start();
    const a = (await stand.ipcMain.invoke('game:costs', strip, strip.mainFrame)) as CostsAnswer;
    const app = a.rows.find((r) => r.kind === 'app')!;
    expect(app.memory).toMatch(/^\d+ MB$|^\d+,\d\d GB$/);
    // A low floor, because memory moves between the two readings. With 400 MB resident the row has
    // to show more than 100.
    expect(Number(app.memory.split(' ')[0])).toBeGreaterThan(Math.floor(process.memoryUsage().rss / 1e6 / 4));
  });
});
