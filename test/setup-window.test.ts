// The setup window's main-process side on the stand-in, through the real start-up: the first
// run opens it on "welcome", finish and skip open the launcher and record setupDone, closing it
// leaves the download running, cancel pauses it, and the launcher's download action opens it
// on the "download" step.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import { stand } from './electron/index';
import type { BrowserWindow } from './electron/windows';
import { cdn, fakeClock, release, routeDownloads, until } from './support/downloads';

type Setup = typeof import('../src/main/setup');

// Each boot loads a fresh app whose download starts by itself a few seconds later: on a clock
// of the test's own, so that an earlier test's app never reaches this test's CDN, nor logs
// after the file ended, however slow the machine.
beforeEach(() => {
  fakeClock();
});
afterEach(() => {
  // Puts the real timers back, so that the clock of one test does not carry over into the next.
  vi.useRealTimers();
});

/**
 * Starts the whole app on a data folder of its own. The settings file and the environment variable
 * have to be there before main is imported, and the download routes before the app becomes ready.
 * The modules handed back let a test look inside the app it has just started.
 */
async function boot(settingsFile?: object) {
  vi.resetModules();
  const dataDir = fs.mkdtempSync(path.join(stand.app.getPath('temp'), 'orvane-setup-'));
  if (settingsFile) fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settingsFile));
  process.env.ORVANE_USER_DATA = dataDir;
  try {
    await import('../src/main/main');
    await routeDownloads();
    await stand.app.becomeReady();
    await stand.flush();
  } finally {
    // In a finally block, so a start-up that fails does not leave its data folder to the next
    // test.
    delete process.env.ORVANE_USER_DATA;
  }
  // The registry is not cleared after main was loaded, so these imports give the instances the
  // running app uses, with their live state.
  const setup: Setup = await import('../src/main/setup');
  const dl = await import('../src/main/downloader');
  const settings = await import('../src/main/settings');
  const launcher = await import('../src/main/launcher');
  return { dataDir, setup, dl, settings, launcher };
}

/**
 * Gives the file name without the query, so "setup.html" matches whatever step is shown. A missing
 * window gives an empty string, and a comparison fails plainly where it would otherwise throw.
 */
const page = (w: BrowserWindow | null | undefined): string => (w ? new URL(w.webContents.getURL()).pathname.split('/').pop() ?? '' : '');
const step = (w: BrowserWindow | null | undefined): string | null => (w ? new URL(w.webContents.getURL()).searchParams.get('step') : null);
/**
 * Invokes a handler as the window's own page would: its web contents and main frame are passed as
 * the sender.
 */
const call = (w: BrowserWindow, name: string, ...args: unknown[]) => stand.ipcMain.invoke(name, w.webContents, w.webContents.mainFrame, ...args);
/**
 * Destroyed windows are dropped first, so page() is not asked about a window that is gone.
 */
const windowsOf = (name: string) => stand.windows().filter((w) => !w.isDestroyed() && page(w) === name);
const asWindow = (w: unknown): BrowserWindow => w as BrowserWindow;

describe('the setup window', () => {
  it('opens on "welcome" at the first start, at 820 by 540, and answers its info', async () => {
    const { setup, dataDir } = await boot();
    const w = asWindow(setup.current());
    expect(page(w)).toBe('setup.html');
    expect(step(w)).toBe('welcome');
    expect((w as unknown as { options: Record<string, unknown> }).options).toMatchObject({ width: 820, height: 540, minWidth: 820, minHeight: 540, resizable: false, maximizable: false, title: 'Orvane Kurulum' });
    // The total is the sum of the two estimates: 120 MB and 2,5 GB make 2,62 GB, shown as "~2,6
    // GB".
    expect(await call(w, 'setup:info')).toMatchObject({
      appSize: '~120 MB',
      gameSize: '~2,5 GB',
      totalSize: '~2,6 GB',
      installDir: path.dirname(stand.app.getPath('exe')),
      dataDir: path.join(dataDir, 'game-files'),
      downloadDone: false,
      version: stand.app.getVersion(),
      freeBytes: expect.any(Number),
    });
    // Asking for another step while setup is open must hand back the same window, not a second
    // one.
    expect(setup.open('download')).toBe(setup.current());
    expect(windowsOf('setup.html')).toHaveLength(1);
  });

  it('names the size of the pack table once one was read', async () => {
    const { setup, settings } = await boot();
    // The window is already open when the size is stored, so setup:info has to read the settings
    // at each call.
    settings.set({ gameSize: '2,51 GB' });
    expect(await call(asWindow(setup.current()), 'setup:info')).toMatchObject({ gameSize: '2,51 GB', totalSize: '~2,51 GB' });
  });

  it.each(['setup:skip', 'setup:finish'])('%s records setupDone, opens the launcher and closes setup', async (name) => {
    const { setup, launcher, dataDir } = await boot();
    // The window is kept in a variable because current() answers null once setup is closed, and
    // the test still asks whether this one was destroyed.
    const w = asWindow(setup.current());
    await call(w, name);
    // Read straight after the call, without waiting: setupDone must be on disk by the time the
    // handler has answered.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'))).toMatchObject({ setupDone: true });
    expect(page(asWindow(launcher.current()))).toBe('launcher.html');
    expect(setup.current()).toBeNull();
    expect(w.isDestroyed()).toBe(true);
  });

  it('a start after setup was done opens the launcher, not setup', async () => {
    const { setup, launcher } = await boot({ setupDone: true });
    expect(setup.current()).toBeNull();
    expect(page(asWindow(launcher.current()))).toBe('launcher.html');
  });

  it('the launcher\'s download action opens setup on "download" and closes the launcher', async () => {
    const { setup, launcher } = await boot({ setupDone: true });
    // Taken before the action, which destroys this window as it opens setup.
    const l = asWindow(launcher.current());
    await call(l, 'launcher:download');
    expect(step(asWindow(setup.current()))).toBe('download');
    expect(l.isDestroyed()).toBe(true);
  });
});

describe('the download behind it', () => {
  it('starts a few seconds after start-up, goes on when setup closes, and pushes snapshots while it is open', async () => {
    fakeClock();
    const r = release();
    await cdn(r, [CDN_ORIGIN, GAME_ORIGIN]);
    const { setup, dl, settings } = await boot();
    const w = asWindow(setup.current());
    expect(dl.snapshot().state).toBe('idle');
    // The start is due within these three seconds. The clock is the test's own, so they pass
    // without a real wait, and the state was still "idle" just before.
    await vi.advanceTimersByTimeAsync(3000);
    await until('running', () => dl.snapshot().state !== 'idle' && dl.snapshot().state !== 'checking');
    const pushed = w.webContents.sent.filter((s) => s.channel === 'setup:progress').map((s) => (s.args[0] as { state: string }).state);
    // Only the first two states are compared, as how many snapshots follow depends on how the
    // download proceeds.
    expect(pushed.slice(0, 2)).toEqual(['checking', 'running']);
    w.close();
    await until('done', () => dl.snapshot().state === 'done');
    // Both flags are set at the end although neither skip nor finish was called: the window was
    // merely closed while the download ran on.
    expect(settings.get()).toMatchObject({ downloadDone: true, setupDone: true });
  });

  it('cancel pauses and saves wantDownload false; start resumes and pushes a snapshot at once', async () => {
    const r = release();
    const c = await cdn(r, [CDN_ORIGIN, GAME_ORIGIN]);
    // Holding the .bin answers keeps the run in mid-download for as long as the test needs, so
    // cancel meets requests that are really in flight.
    c.fault({ fault: { kind: 'hold' }, match: /\.bin$/ });
    const { setup, dl, settings } = await boot();
    const w = asWindow(setup.current());
    // Starts the run directly, without waiting for the start-up delay. It resolves while the held
    // requests are still open, which is why the next line waits for all four.
    await dl.cycle();
    await until('held', () => c.held.length === 4);
    expect(await call(w, 'setup:cancel')).toMatchObject({ paused: true, state: 'paused' });
    expect(settings.get().wantDownload).toBe(false);
    // The cancelled run has to let go of its connections before the download is started again, so
    // the two runs do not overlap.
    await until('the run ended', () => c.open === 0);
    expect(await call(w, 'setup:pause')).toMatchObject({ paused: true });
    // Marks the end of the messages sent so far, so that just the snapshots pushed after
    // setup:start count.
    const before = w.webContents.sent.length;
    // Must come before the start, or the resumed requests would be held again and the run would
    // not reach "done".
    c.clearFaults();
    expect(await call(w, 'setup:start')).toBeUndefined();
    expect(settings.get().wantDownload).toBe(true);
    expect(w.webContents.sent.slice(before).some((s) => s.channel === 'setup:progress')).toBe(true);
    await until('done', () => dl.snapshot().state === 'done');
    // Resuming after the download has finished is harmless: it answers an unpaused snapshot and
    // starts nothing visible.
    expect(await call(w, 'setup:resume')).toMatchObject({ paused: false, visible: false });
  });
});
