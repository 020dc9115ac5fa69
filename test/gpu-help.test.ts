import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents as ElectronContents } from 'electron';
import { BrowserWindow, WebContentsView, stand } from './electron/index';
import type { ScriptRun, WebContents } from './electron/web-contents';
import type { BrowserWindow as StandWindow } from './electron/windows';
import type { GpuHelpHooks } from '../src/main/gpu-help';

const GAME = 'https://play.orvane.example/';
/**
 * Every fake clock starts here, so times in the state file can be checked exactly: a failure
 * screen found by the first poll is recorded at T0 + 4000.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * A function, so the path is asked of the stand at each use and not once when the file loads.
 */
const dir = (): string => stand.app.getPath('userData');
type StateFile = { crashes: unknown[]; tried: unknown[]; problem: { crashes: number; seen: boolean } & Record<string, unknown> };
/**
 * Throws when the file does not exist, so the tests that expect nothing recorded check
 * `existsSync` instead.
 */
const stateFile = (): StateFile => JSON.parse(fs.readFileSync(path.join(dir(), 'gpu-state.json'), 'utf8'));

/**
 * Call it before `boot`, because the saved mode and the last run's problem take effect at startup.
 * A key left out leaves its file as it is.
 */
function writeFiles(files: { settings?: unknown; state?: unknown }): void {
  fs.mkdirSync(dir(), { recursive: true });
  if (files.settings !== undefined) fs.writeFileSync(path.join(dir(), 'settings.json'), JSON.stringify(files.settings));
  if (files.state !== undefined) fs.writeFileSync(path.join(dir(), 'gpu-state.json'), JSON.stringify(files.state));
}

/** A new run: fresh modules over the files on disk, started and wired as the app does. */
async function boot(hooks: Partial<GpuHelpHooks> = {}) {
  // Without this the second `boot` of a test would get the first run's modules back, with their
  // running mode and remembered problem. It does not touch the stand: listeners the earlier run
  // put on `stand.app` stay until a test removes them.
  vi.resetModules();
  const gpu = await import('../src/main/gpu');
  // Set before `applyAtStartup`, so that startup already gets a runner that does nothing in place
  // of real system tools.
  gpu.setToolRunner({ runSync: () => undefined, run: () => Promise.resolve() });
  gpu.applyAtStartup();
  const help = await import('../src/main/gpu-help');
  const restarts: number[] = [];
  // The hooks of a test are spread last and replace the default `restart`. With its own restart
  // hook, `restarts` stays empty.
  help.init({
    restart: () => {
      restarts.push(Date.now());
      return Promise.resolve(true);
    },
    ...hooks,
  });
  const probes = await import('../src/main/gpu-probes');
  return { gpu, help, probes, restarts, settings: await import('../src/main/settings'), state: await import('../src/main/gpu-state') };
}

function helpWindows(): StandWindow[] {
  // The title finds the window whatever the language is: it stays Turkish even when the page is
  // loaded with lang=en.
  return stand.windows().filter((w) => w.title === 'Orvane - Grafik yardımı');
}

/**
 * The load is started and not awaited, so a watch put on the returned tab begins on a page that
 * has already committed.
 */
function gameTab(url = GAME): WebContents {
  const view = new WebContentsView({ webPreferences: { partition: 'persist:orvane' } });
  void view.webContents.loadURL(url);
  return view.webContents;
}

/**
 * A cast for the type checker only: the watch gets the very object the test goes on to control.
 */
const asElectron = (c: WebContents): ElectronContents => c as unknown as ElectronContents;

interface PageAnswers {
  help?: unknown;
  adapter?: unknown;
  diagnostics?: unknown;
}

/** Plays the game page: answers each fixed script by which one it is. */
function playPage(c: WebContents, probes: typeof import('../src/main/gpu-probes'), answers: PageAnswers): ScriptRun[] {
  // Scripts are told apart by comparing their whole text with the constants of the `probes` passed
  // in. The final `true` answers the remaining scripts of that world, such as the one that
  // rewrites the failure screen.
  c.scriptRunner = (run) => {
    if (run.worldId !== 1719) return undefined;
    if (run.code === probes.HELP_PROBE) return answers.help ?? { help: false };
    if (run.code === probes.ADAPTER_PROBE) return answers.adapter ?? null;
    if (run.code === probes.DIAGNOSTICS_PROBE) return answers.diagnostics ?? null;
    return true;
  };
  // The tab's live list, not a copy: runs made after this call show up in it, which is why tests
  // can take it before advancing the time.
  return c.scriptRuns;
}

/** A software (CPU) WebGPU adapter as the adapter probe reports it. */
const software = { adapter: true, vendor: 'google', architecture: 'swiftshader', device: '', description: 'SwiftShader Device', fallback: true, core: true, maxTexture: 8192 };

/**
 * With no arguments this is a GPU process crash that counts. The reason and the type are what
 * decide that in the tests below; the exit code is 3 throughout and reappears in the recorded
 * detail.
 */
const crash = (reason = 'crashed', type = 'GPU') => stand.app.childProcessGone({ type, reason, exitCode: 3 });

beforeEach(() => {
  // Installed before a test boots, so the intervals and timeouts of the modules are fake from the
  // start. Date then moves only when a test advances or sets it.
  vi.useFakeTimers({ now: T0 });
  // Stubbed so that whatever the shell running the tests has set does not reach them.
  vi.stubEnv('ORVANE_WEBGPU_MODE', '');
  // Keeps the output quiet and also records the calls, which several tests compare word for word.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('GPU process crashes', () => {
  it('two within five minutes open the window once; a third records again but does not reopen it', async () => {
    // the launcher stays open, so closing the help does not end the app
    new BrowserWindow({ title: 'Orvane Launcher' });
    await boot();
    crash();
    expect(helpWindows()).toHaveLength(0);
    expect(stateFile().crashes).toHaveLength(1);
    // The second crash falls 60 s after the first, well inside the five minutes, so the two make a
    // storm: the record gets a count of 2 and the window opens. The first one alone was only
    // saved.
    await vi.advanceTimersByTimeAsync(60_000);
    crash('oom');
    expect(helpWindows()).toHaveLength(1);
    expect(stateFile().problem).toMatchObject({ kind: 'crash', crashes: 2, detail: 'GPU process: oom (exit code 3)', mode: 'full', card: 'high', seen: false });
    expect(console.warn).toHaveBeenCalledWith('gpu-help: GPU process gone: oom 3 (repeated)');
    helpWindows()[0].close();
    // The platform destroys a closed window a moment after the call.
    await vi.advanceTimersByTimeAsync(0);
    // The window was closed without asking for the info, so the problem is still unseen. This
    // crash therefore raises the count of the same problem to 3 and opens nothing.
    crash();
    expect(helpWindows()).toHaveLength(0);
    expect(stateFile().problem.crashes).toBe(3);
  });

  it.each([
    ['a clean exit', () => crash('clean-exit')],
    ['a kill', () => crash('killed')],
    ['another child process', () => crash('crashed', 'Utility')],
    ['a crash after quitting began', () => {
      // Without a `quitting` hook the module goes by this event, so a GPU process that dies during
      // shutdown is not taken for a problem.
      stand.app.emit('before-quit', {});
      crash();
    }],
  ])('%s records nothing', async (_n, act) => {
    await boot();
    // Done twice because two counted crashes would make a storm. That not even the state file
    // exists afterwards shows that neither was recorded.
    act();
    act();
    expect(fs.existsSync(path.join(dir(), 'gpu-state.json'))).toBe(false);
    expect(helpWindows()).toHaveLength(0);
  });

  // The hook outranks the event: `before-quit` is emitted again after the flag has gone back to
  // false, and the crash that follows is still recorded.
  it('follows the app\'s own quitting flag when it has one, so a cancelled quit counts again', async () => {
    let quitting = true;
    await boot({ quitting: () => quitting });
    crash();
    expect(fs.existsSync(path.join(dir(), 'gpu-state.json'))).toBe(false);
    quitting = false;
    stand.app.emit('before-quit', {});
    crash();
    expect(stateFile().crashes).toHaveLength(1);
  });
});

describe('watching a game tab', () => {
  it('reports the failure screen once per document: rewrites its steps and opens the window', async () => {
    writeFiles({ settings: { lang: 'en' } });
    const { help, probes } = await boot();
    const tab = gameTab();
    // The line break in the detail comes from the page. It is kept in the state file, but the log
    // must show it as the two characters \n, or the page could write log lines of its own.
    const runs = playPage(tab, probes, { help: { help: true, detail: 'requestAdapter() returned null\ngpu-help: forged line' } });
    const watch = help.watch(asElectron(tab));
    await vi.advanceTimersByTimeAsync(4000);
    expect(watch.reported).toBe(true);
    // Exactly two scripts at the first poll, in this order: the probe that finds the screen, then
    // the rewrite in the saved language.
    expect(runs.map((r) => r.code)).toEqual([probes.HELP_PROBE, probes.rewriteScript(probes.SCREEN_TEXT.en)]);
    expect(runs[1].code).toContain(JSON.stringify(probes.SCREEN_TEXT.en.steps[3]));
    expect(helpWindows()).toHaveLength(1);
    expect(stateFile().problem).toMatchObject({ kind: 'no-adapter', detail: 'requestAdapter() returned null\ngpu-help: forged line', crashes: 0 });
    expect(console.warn).toHaveBeenCalledWith('gpu-help: no-adapter requestAdapter() returned null\\ngpu-help: forged line');

    // Three more polls would fall in these 12 s. The count stays at 2 because a reported document
    // is not probed again; the reload below brings it to 4, one more probe and one more rewrite.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(runs).toHaveLength(2);
    // a reload is a new document, which may report again
    helpWindows()[0].close();
    void tab.loadURL(GAME);
    await vi.advanceTimersByTimeAsync(4000);
    expect(runs).toHaveLength(4);
    expect(helpWindows()).toHaveLength(1);
  });

  it('checks the adapter once, 20 s after the commit, and reports only a fallback adapter', async () => {
    const { help, probes } = await boot();
    const tab = gameTab();
    const runs = playPage(tab, probes, { adapter: software });
    help.watch(asElectron(tab));
    // the watch began after this commit: the page's age counts from its next commit
    void tab.loadURL(GAME);
    // Polls run every 4 s, so those at 4, 8, 12 and 16 s find the page too young. The one at 20 s
    // is the first to ask for the adapter.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(runs.filter((r) => r.code === probes.ADAPTER_PROBE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(runs.filter((r) => r.code === probes.ADAPTER_PROBE)).toHaveLength(1);
    // The detail joins the vendor, architecture and description; the empty device is left out and
    // leaves no gap between the slashes.
    expect(stateFile().problem).toMatchObject({ kind: 'software', detail: 'WebGPU adapter is software (CPU): google / swiftshader / SwiftShader Device' });
    expect(helpWindows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runs.filter((r) => r.code === probes.ADAPTER_PROBE)).toHaveLength(1);
    // Polls at 4, 8, 12, 16 and 20 s make five. The report at 20 s ends the probing of this
    // document, so the next 20 s add none.
    expect(runs.filter((r) => r.code === probes.HELP_PROBE)).toHaveLength(5);
  });

  it('checks the adapter of a page that is still loading at 20 s once its load stops', async () => {
    const { help, probes } = await boot();
    const tab = gameTab();
    const runs = playPage(tab, probes, { adapter: software });
    help.watch(asElectron(tab));
    // The page is past 20 s at the polls of 20, 24 and 28 s but still loading, so the check waits.
    // The load ends at 30 s and the poll at 32 s makes it: the wait does not start over.
    tab.holdLoads = true;
    void tab.loadURL(GAME);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runs.filter((r) => r.code === probes.ADAPTER_PROBE)).toHaveLength(0);
    tab.finishLoad();
    await vi.advanceTimersByTimeAsync(4000);
    expect(runs.filter((r) => r.code === probes.ADAPTER_PROBE)).toHaveLength(1);
    expect(stateFile().problem).toMatchObject({ kind: 'software' });
  });

  it.each([
    ['back', -86_400_000],
    ['forward', 86_400_000],
  ])('still checks the adapter 20 s after the commit, not sooner, with the clock set a day %s', async (_way, shift) => {
    const { help, probes } = await boot();
    const tab = gameTab();
    const runs = playPage(tab, probes, { adapter: { adapter: true, vendor: 'google', architecture: '', device: '', description: 'SwiftShader', fallback: true, core: true, maxTexture: 0 } });
    help.watch(asElectron(tab));
    void tab.loadURL(GAME);
    // This moves Date but not the pending timers. An age taken from Date would be a day too large
    // after the forward shift, and the first poll would check at 4 s; after the backward shift it
    // would be negative and the check would not come at 20 s.
    vi.setSystemTime(Date.now() + shift);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(runs.filter((r) => r.code === probes.ADAPTER_PROBE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(runs.filter((r) => r.code === probes.ADAPTER_PROBE)).toHaveLength(1);
  });

  it.each([
    ['a real adapter', { adapter: true, vendor: 'nvidia', fallback: false }],
    ['no adapter', { adapter: null }],
    ['no WebGPU', null],
    ['junk', { adapter: 'yes', fallback: 'true' }],
  ])('does not report %s, and does not check again', async (_n, adapter) => {
    const { help, probes } = await boot();
    const tab = gameTab();
    const runs = playPage(tab, probes, { adapter });
    help.watch(asElectron(tab));
    void tab.loadURL(GAME);
    // Fifteen polls fit in a minute, yet only one asks for the adapter: an answer that reports
    // nothing still uses up the check. In the junk case the string 'true' does not count as a
    // fallback adapter.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs.filter((r) => r.code === probes.ADAPTER_PROBE)).toHaveLength(1);
    expect(fs.existsSync(path.join(dir(), 'gpu-state.json'))).toBe(false);
  });

  it('runs no adapter check in safe mode', async () => {
    writeFiles({ settings: { webgpuMode: 'safe' } });
    const { help, probes } = await boot();
    const tab = gameTab();
    // This answer would be reported in full mode, so the probe has to be held back by the mode and
    // not by what it returns.
    const runs = playPage(tab, probes, { adapter: { adapter: true, fallback: true } });
    help.watch(asElectron(tab));
    void tab.loadURL(GAME);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs.every((r) => r.code === probes.HELP_PROBE)).toBe(true);
  });

  it('probes nothing off the game, runs one poll at a time, gives up on a hung probe and stops with the tab', async () => {
    const { help } = await boot();
    // Watched all the same, since a tab can move to the game later; the address is looked at per
    // poll, and off the game no script runs at all.
    const off = gameTab('https://orvane.example/news');
    help.watch(asElectron(off));
    await vi.advanceTimersByTimeAsync(8000);
    expect(off.scriptRuns).toEqual([]);

    const tab = gameTab();
    // A promise that never settles plays a page that hangs.
    tab.scriptRunner = () => new Promise(() => undefined);
    const watch = help.watch(asElectron(tab));
    await vi.advanceTimersByTimeAsync(4000);
    expect(watch.busy).toBe(true);
    // The poll at 8 s finds the first probe still open and starts no second one.
    await vi.advanceTimersByTimeAsync(4000);
    expect(tab.scriptRuns).toHaveLength(1);
    // At 9 s, 5 s after it was sent, the probe is given up. That clears `busy` without reporting
    // anything, so the poll at 12 s can ask again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(watch.busy).toBe(false);
    expect(watch.reported).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(tab.scriptRuns).toHaveLength(2);
    tab.destroy();
    off.destroy();
    // The second probe, sent at 12 s, has its own 5 s limit, which runs out exactly here. A timer
    // count of 0 then shows that both tabs' polls ended with them.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a probe answer that comes after the page changed', async () => {
    const { help, probes } = await boot();
    const tab = gameTab();
    let answer: (v: unknown) => void = () => undefined;
    // Keeps the resolver so that the test decides when the probe answers, here only after the next
    // page has been loaded.
    tab.scriptRunner = (run) => (run.code === probes.HELP_PROBE ? new Promise((r) => (answer = r)) : true);
    const watch = help.watch(asElectron(tab));
    await vi.advanceTimersByTimeAsync(4000);
    // The answer belongs to the document that was asked. Counted against the new one, it would
    // open the help for a page that never failed and use up that page's one report.
    void tab.loadURL(GAME);
    answer({ help: true, detail: 'old page' });
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.reported).toBe(false);
    expect(fs.existsSync(path.join(dir(), 'gpu-state.json'))).toBe(false);
  });
});

describe('the window', () => {
  it('opens once as a child of the parent window, comes forward when asked again and is forgotten when closed', async () => {
    const parent = new BrowserWindow({ title: 'Orvane Launcher' });
    const { help } = await boot({ parent: () => parent as never });
    const w = help.open() as unknown as StandWindow;
    expect(w.options).toMatchObject({ width: 680, height: 700, minWidth: 560, minHeight: 480, maximizable: false, title: 'Orvane - Grafik yardımı' });
    expect(w.parent).toBe(parent);
    expect(w.webContents.loads[0]).toMatch(/\/gpu-help\.html\?lang=en$/);
    w.minimize();
    // Asking again returns the same window, restored from being minimized, and not a second one.
    expect(help.open()).toBe(w as never);
    expect(w.isMinimized()).toBe(false);
    w.close();
    // With the parent destroyed, the hook still hands it over. The new window must then open
    // without a parent.
    parent.destroy();
    const again = help.open() as unknown as StandWindow;
    expect(again).not.toBe(w);
    expect(again.parent).toBeNull();
  });

  it.each([
    ['an unseen problem', false, 1],
    ['a seen problem', true, 0],
  ])('at start shows %s', async (_n, seen, count) => {
    writeFiles({ state: { v: 1, crashes: [], tried: [], problem: { kind: 'no-adapter', at: 5, mode: 'full', card: 'high', detail: '', crashes: 0, steppedDown: false, seen } } });
    const { help } = await boot();
    // Only `seen` decides here. The record's time is far in the past, and the unseen problem is
    // shown all the same.
    help.showPending();
    expect(helpWindows()).toHaveLength(count);
  });
});

describe('the window info', () => {
  // A storm from one second before the run starts, so it belongs to an earlier run; `p` changes
  // single fields of it.
  const problem = (p: Record<string, unknown>) => ({ kind: 'crash', at: T0 - 1000, mode: 'full', card: 'high', detail: 'GPU process: crashed (exit code 3)', crashes: 3, steppedDown: false, seen: false, ...p });

  it('answers the record and marks the problem seen', async () => {
    stand.setPlatform('win32');
    writeFiles({ settings: { lang: 'tr', gpuMode: 'high' }, state: { v: 1, crashes: [], tried: [], problem: problem({}) } });
    stand.gpu.info = { gpuDevice: [{ vendorId: 0x10de, deviceId: 1, active: false, deviceString: 'GeForce' }, { vendorId: 0x8086, deviceId: 2, active: true, deviceString: 'UHD' }] };
    const { help, gpu } = await boot();
    // Changes the saved card only. The run started on 'high', so `card` stays 'high' and `other`
    // is its opposite, while `savedCard` already says 'low'.
    await gpu.choose('low');
    const info = await help.info();
    // The unseen storm in full mode made startup step down, so both the running and the saved mode
    // are 'safe', while the problem keeps 'full', the mode it happened in. `next` is empty because
    // a crash leaves nothing to offer once safe is running. The active card is listed first, and
    // the vendors follow the same order.
    expect(info).toEqual({
      lang: 'tr',
      version: '0.1.0',
      problem: { kind: 'crash', detail: 'GPU process: crashed (exit code 3)', crashes: 3, steppedDown: true, mode: 'full', card: 'high' },
      mode: 'safe',
      card: 'high',
      savedMode: 'safe',
      savedCard: 'low',
      next: '',
      other: 'low',
      cards: [{ name: 'UHD', active: true }, { name: 'GeForce', active: false }],
      vendors: ['intel', 'nvidia'],
    });
    expect(stateFile().problem.seen).toBe(true);
  });

  it('keeps a problem of the last run that this run showed for the rest of the run, but not for the next', async () => {
    writeFiles({ state: { v: 1, crashes: [], tried: [], problem: problem({ kind: 'software', at: T0 - 86_400_000 }) } });
    const first = await boot();
    expect((await first.help.info()).problem).toMatchObject({ kind: 'software' });
    // The first call marked the record as seen on disk, so this answer comes from what the run
    // remembers. The next run has only the file to go by and answers null.
    expect((await first.help.info()).problem).toMatchObject({ kind: 'software' });
    const next = await boot();
    expect((await next.help.info()).problem).toBeNull();
  });

  it('leaves out a problem seen in an earlier run and offers the next mode for a missing adapter', async () => {
    stand.setPlatform('win32');
    writeFiles({ state: { v: 1, crashes: [], tried: [], problem: problem({ seen: true }) } });
    // In the stand's failure settings null means the read never settles, and a string means it
    // fails with that message.
    stand.gpu.infoFailure.basic = null;
    const { help } = await boot();
    const answer = help.info();
    await vi.advanceTimersByTimeAsync(3000);
    const info = await answer;
    // With no problem to go by, full mode on Windows is followed by d3d11. After a storm in full
    // mode the next one is safe, as a later test shows.
    expect(info).toMatchObject({ problem: null, mode: 'full', next: 'd3d11', vendors: [] });
  });
});

describe('across runs, clock changes and a driver that hangs', () => {
  const failureScreen = async (help: Awaited<ReturnType<typeof boot>>['help'], probes: Awaited<ReturnType<typeof boot>>['probes']) => {
    const tab = gameTab();
    playPage(tab, probes, { help: { help: true, detail: 'requestAdapter() returned null' } });
    help.watch(asElectron(tab));
    // One poll is enough to find the screen, so a record made this way is 4 s younger than the
    // start of the watch.
    await vi.advanceTimersByTimeAsync(4000);
  };

  it('answers the window when the full GPU information never comes: the basic one after 8 s, and a log line', async () => {
    stand.gpu.info = { gpuDevice: [{ vendorId: 0x8086, deviceId: 2, active: true, deviceString: 'UHD' }] };
    stand.gpu.infoFailure.complete = null;
    const { help } = await boot();
    let info: Awaited<ReturnType<typeof help.info>> | undefined;
    void help.info().then((i) => (info = i));
    // Stops 1 ms short of the limit, so the next step pins the switch to the basic information at
    // exactly 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(info).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The basic information names no card (ids only, as the platform's): the maker and id stand in.
    expect(info).toMatchObject({ cards: [{ name: 'Intel 0x2', active: true }], vendors: ['intel'] });
    expect(console.warn).toHaveBeenCalledWith('gpu: complete GPU information failed: timed out after 8000 ms; using the basic information');
    // Neither form ever answering still answers, with no cards.
    stand.gpu.infoFailure.basic = null;
    info = undefined;
    void help.info().then((i) => (info = i));
    // Covers the 8 s wait for the complete information and up to 3 s more for the basic one, which
    // now hangs as well.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(info).toMatchObject({ cards: [], vendors: [] });
  });

  it('after a storm and the compatibility restart, the failure screen of the new run is its problem', async () => {
    stand.setPlatform('win32');
    const first = await boot();
    crash();
    await vi.advanceTimersByTimeAsync(1000);
    crash();
    expect((await first.help.info()).next).toBe('safe');
    // Saves 'safe', which the second `boot` then reads from disk as a restarted app would.
    expect(await first.help.tryCompat()).toEqual({ restarting: true, mode: 'safe' });
    await vi.advanceTimersByTimeAsync(20_000);
    const second = await boot();
    expect(second.gpu.runningWebgpu()).toBe('safe');
    // The storm is only seconds old, yet the failure screen must replace it: a record of another
    // run does not hold back a problem of this one.
    await failureScreen(second.help, second.probes);
    expect(stateFile().problem).toMatchObject({ kind: 'no-adapter', mode: 'safe', seen: false });
    // The mode that crashed this week is out; D3D11 is still to try.
    expect(await second.help.info()).toMatchObject({ problem: { kind: 'no-adapter', mode: 'safe' }, next: 'd3d11' });
  });

  it('a storm saved with a time ahead of the clock does not swallow the next run\'s failure screen', async () => {
    // `at` lies a day ahead, as after a clock that was wrong and then corrected, and `run` names
    // an earlier run. If the later time won, the failure screen at T0 + 4000 would be dropped for
    // a whole day.
    writeFiles({ state: { v: 1, crashes: [], tried: [], problem: { kind: 'crash', at: T0 + 86_400_000, run: T0 - 60_000, mode: 'full', card: 'high', detail: 'x', crashes: 2, steppedDown: false, seen: true } } });
    const { help, probes } = await boot();
    await failureScreen(help, probes);
    expect(stateFile().problem).toMatchObject({ kind: 'no-adapter', at: T0 + 4000 });
  });

  it('one more crash after the player saw the storm does not step the next start down; two more open the help again', async () => {
    new BrowserWindow({ title: 'Orvane Launcher' });
    const first = await boot();
    crash();
    crash();
    expect(helpWindows()).toHaveLength(1);
    // Asking for the info is what marks the storm as seen; closing the window alone does not.
    await first.help.info();
    helpWindows()[0].close();
    // The player keeps playing.
    await vi.advanceTimersByTimeAsync(30_000);
    crash();
    // A single crash after a seen storm neither raises its count nor makes it unseen. That matters
    // at the next start, which steps down only for an unseen storm: the mode stays full.
    expect(stateFile().problem).toMatchObject({ kind: 'crash', crashes: 2, seen: true });
    expect(helpWindows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    // That process is gone: its listener with it.
    stand.app.removeAllListeners('child-process-gone');
    const next = await boot();
    expect(next.settings.get().webgpuMode).toBe('full');
    expect(stateFile().problem.steppedDown).toBe(false);

    // In that run, crashes after the seen storm are a storm of their own.
    crash();
    crash();
    crash();
    // The three crashes of this run make 3; the lone one before the restart is not added.
    expect(stateFile().problem).toMatchObject({ kind: 'crash', crashes: 3, seen: false });
    expect(helpWindows()).toHaveLength(1);
    await next.help.info();
    helpWindows()[0].close();
    await vi.advanceTimersByTimeAsync(1000);
    // The count begins anew once the storm is seen: this crash is the first of a possible new
    // storm and opens nothing. The one a second later is the second, so the window opens with a
    // count of 2.
    crash();
    expect(helpWindows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    crash();
    expect(helpWindows()).toHaveLength(1);
    expect(stateFile().problem).toMatchObject({ kind: 'crash', crashes: 2, seen: false });
  });

  it('counts two crashes 10 s apart as a storm though the clock was set back an hour between them', async () => {
    await boot();
    crash();
    // By Date the second crash would come 3590 s before the first. The gap has to be measured
    // apart from the wall clock to come out as 10 s.
    vi.setSystemTime(T0 - 3_600_000);
    await vi.advanceTimersByTimeAsync(10_000);
    crash();
    expect(stateFile().problem).toMatchObject({ kind: 'crash', crashes: 2 });
    expect(helpWindows()).toHaveLength(1);
  });
});

describe('diagnostics and copy', () => {
  it('falls back to the basic information, reports the probe of the game tab and remembers the text for copy', async () => {
    stand.gpu.infoFailure.complete = 'busy';
    const tab = gameTab();
    const { help, probes } = await boot({ gameContents: () => asElectron(tab) });
    // Only the request names the app knows make it into the text, so the page cannot add a line of
    // its own choosing. An error is cut to its first 200 characters.
    playPage(tab, probes, { diagnostics: { missing: false, requests: [{ name: 'high-performance', adapter: null }, { name: 'evil', adapter: null }, { name: 'default', error: 'x'.repeat(500) }] } });
    const text = await help.diagnostics();
    expect(text).not.toContain('GPU info: unavailable');
    // The basic information has ids only: no card name in the line.
    expect(text).toContain('GPU 1 (active): NVIDIA 0x10de:0x2684 driver ?');
    expect(text.split('\n').slice(-2)).toEqual(['WebGPU high-performance: null', `WebGPU default: error ${'x'.repeat(200)}`]);
    expect(text).not.toContain('evil');
    expect(text).toMatch(/^OS: .+ \(.+, .+\), \d+ GB RAM$/m);
    expect(text).toContain('Features: webgpu=enabled, gpu_compositing=enabled');
    // The complete information would now succeed and give a different text. That the clipboard
    // still equals `text` shows that copy reuses the last diagnostics and does not read again.
    stand.gpu.infoFailure = {};
    expect(await help.copy()).toBe(true);
    expect(stand.clipboard.text).toBe(text);
  });

  it('never fails: both reads failing, no feature status and no game tab are said so; copy builds a text first', async () => {
    stand.gpu.infoFailure = { complete: null, basic: 'denied' };
    stand.gpu.featureStatusFails = true;
    const { help } = await boot();
    const copied = help.copy();
    // Only the complete read has to time out; the basic one fails at once with 'denied'. Both
    // reasons end up in the same line.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await copied).toBe(true);
    const lines = stand.clipboard.text.split('\n');
    expect(lines).toContain('GPU info: unavailable (timed out after 8000 ms; basic: denied)');
    expect(lines).toContain('Features: unavailable');
    expect(lines).toContain('WebGPU probe: no game tab to ask');
  });
});

describe('restarts', () => {
  it('the compatibility request saves the next mode and restarts once for two quick presses', async () => {
    stand.setPlatform('win32');
    let answer: (yes: boolean) => void = () => undefined;
    // Each call of the hook puts its own resolver into `answer`, so the restart stays undecided
    // until the test answers it.
    const { help, settings } = await boot({ restart: () => new Promise((r) => (answer = r)) });
    const first = help.tryCompat();
    // The first request still waits for the hook, so this one is turned away at once, without a
    // mode.
    const second = await help.tryCompat();
    expect(second).toEqual({ restarting: false });
    answer(false);
    expect(await first).toEqual({ restarting: false, mode: 'd3d11' });
    expect(settings.get().webgpuMode).toBe('d3d11');
    // refused: the guard is clear again and the change stays for the next start
    const third = help.tryCompat();
    // The hook must already have run inside the `tryCompat` call above. Otherwise this would
    // answer the old, settled promise and `third` would never finish. The mode is d3d11 again,
    // though already saved, because it follows from the running mode.
    answer(true);
    expect(await third).toEqual({ restarting: true, mode: 'd3d11' });
  });

  it('answers none and changes nothing after a crash while running safe', async () => {
    writeFiles({ settings: { webgpuMode: 'safe' }, state: { v: 1, crashes: [], tried: [], problem: { kind: 'crash', at: T0, mode: 'safe', card: 'high', detail: '', crashes: 2, steppedDown: false, seen: false } } });
    const { help, restarts, settings } = await boot();
    // Safe is the last step after a crash, so there is nothing to save and no reason to restart.
    expect(await help.tryCompat()).toEqual({ restarting: false, none: true });
    expect(restarts).toEqual([]);
    expect(settings.get().webgpuMode).toBe('safe');
  });

  it('the other card saves the opposite of the running card; a failing restart hook counts as no', async () => {
    const { help, settings } = await boot({ restart: () => Promise.reject(new Error('gone')) });
    // The setting is saved before the restart is tried, so the rejected hook changes only the
    // answer and 'low' waits for the next start.
    expect(await help.tryOtherCard()).toEqual({ restarting: false });
    expect(settings.get().gpuMode).toBe('low');
    expect(await help.tryOtherCard()).toEqual({ restarting: false });
    // still the opposite of the running card, not of the saved one
    expect(settings.get().gpuMode).toBe('low');
  });
});

describe('requests', () => {
  it('registers its eight requests; driver pages open only for own keys; the browser opens the play page', async () => {
    const { help } = await boot();
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    // The map keeps the order of registration, so the comparison below checks the order of the
    // names as well as the set.
    help.registerIpc((name, listener) => void handlers.set(name, listener as never));
    expect([...handlers.keys()]).toEqual([
      'gpu-help:open', 'gpu-help:info', 'gpu-help:diagnostics', 'gpu-help:copy',
      'gpu-help:other-card', 'gpu-help:compat-mode', 'gpu-help:open-browser', 'gpu-help:driver-page',
    ]);
    const call = (name: string, ...args: unknown[]) => handlers.get(name)!({}, ...args);
    expect(await call('gpu-help:open-browser')).toBe(true);
    for (const key of ['nvidia', 'amd', 'intel']) expect(await call('gpu-help:driver-page', key)).toBe(true);
    // The first three are names every plain object inherits, so a lookup that did not ask for own
    // keys would find something for them. The rest are a wrong case, an empty key and values that
    // are not strings.
    for (const key of ['toString', '__proto__', 'constructor', 'NVIDIA', '', 42, { key: 'amd' }]) expect(await call('gpu-help:driver-page', key)).toBe(false);
    // The whole list is compared, so it also shows that none of the refused keys opened a page.
    expect(stand.shell.opened).toEqual([
      'https://orvane.example/play',
      'https://www.nvidia.com/en-us/drivers/',
      'https://www.amd.com/en/support/download/drivers.html',
      'https://www.intel.com/content/www/us/en/support/detect.html',
    ]);
    expect(await call('gpu-help:open')).toBe(true);
    expect(helpWindows()).toHaveLength(1);
  });
});
