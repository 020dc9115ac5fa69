/*
 * Boots the real main module on the electron stand and checks who may talk to it and how it
 * starts. A start-up test first sets up the stand, then calls boot(), which loads main over a
 * fresh data folder, then ready(), which lets the app open its window. That order matters, because
 * some effects, such as the lock and the switches, belong to loading and others to readiness.
 * After that the tests drive windows, sessions and IPC handlers through the stand and compare the
 * answers, the windows and the files in the data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_HOST } from '../src/main/hosts';
import { isLocalSender } from '../src/main/ui-window';
import { Menu, session, stand, WebContents } from './electron/index';
import { BrowserWindow as StandWindow } from './electron/windows';
import type { BrowserWindow } from './electron/windows';

type Main = typeof import('../src/main/main');

let dataDir: string;

/**
 * Loads a fresh main over a new temporary data folder. The settings file and the environment
 * variable must be there before the import, since main redirects userData while it loads. Without
 * an argument the folder stays empty, as on a first run.
 */
async function boot(settingsFile?: object): Promise<Main> {
  vi.resetModules();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-main-'));
  if (settingsFile) fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settingsFile));
  process.env.ORVANE_USER_DATA = dataDir;
  return import('../src/main/main');
}

async function ready(): Promise<void> {
  await stand.app.becomeReady();
  await stand.flush();
}

/**
 * Gives the file name of the loaded page without its query: '…/renderer/setup.html?step=welcome'
 * becomes 'setup.html'.
 */
function pageOf(w: BrowserWindow): string {
  return new URL(w.webContents.getURL()).pathname.split('/').pop() ?? '';
}

/** The first visible window's page finishes loading, which shows it. */
function paint(w: BrowserWindow): void {
  w.webContents.finishLoad();
}

afterEach(() => {
  // The environment outlives a module reset, so a leftover value would point the next test at this
  // test's folder.
  delete process.env.ORVANE_USER_DATA;
});

describe('isLocalSender', () => {
  const posixRoot = '/opt/Orvane/resources/app/dist/renderer';
  const winRoot = 'C:\\Program Files\\Orvane\\resources\\app\\dist\\renderer';
  it.each([
    [`file://${posixRoot}/launcher.html`, true],
    [`file://${posixRoot}/sub/page.html?x=1#y`, true],
    [`file://${posixRoot}-evil/launcher.html`, false],
    [`file://${posixRoot}/../renderer-x/a.html`, false],
    [`file://${posixRoot}/%2e%2e/main.js`, false],
    ['file:///opt/Orvane/resources/app/dist/renderer', false],
    [`file://${posixRoot.toUpperCase()}/launcher.html`, false],
    [`file://server${posixRoot}/launcher.html`, false],
    [`https://${GAME_HOST}/`, false],
    ['about:blank', false],
    ['', false],
  ])('POSIX %s → %s', (url, want) => {
    // The root and the platform are arguments, so both path styles are tested on any system.
    // '-evil' shows that a bare prefix match is not enough: the root must be followed by a
    // separator. '..' and '%2e%2e' are both resolved by URL parsing, so
    // '…/renderer/%2e%2e/main.js' means '…/dist/main.js', outside the root. The root folder
    // itself, another letter case and a file URL with a host are refused too.
    expect(isLocalSender({ url }, posixRoot, 'linux')).toBe(want);
  });

  it.each([
    ['file:///C:/Program%20Files/Orvane/resources/app/dist/renderer/tabs.html', true],
    ['file:///c:/program%20files/ORVANE/resources/app/dist/renderer/tabs.html', true],
    ['file:///C:/Program%20Files/Orvane/resources/app/dist/renderer2/tabs.html', false],
    ['file:///D:/Program%20Files/Orvane/resources/app/dist/renderer/tabs.html', false],
    ['file:///C:/Program%20Files/Orvane/resources/app/dist/renderer/..\\..\\x.html', false],
  ])('Windows %s → %s', (url, want) => {
    // On Windows the letter case does not count, and '%20' has to be decoded before comparing with
    // the root. URL parsing reads a backslash in a file URL as a slash, so 'renderer/..\..\x.html'
    // climbs to 'app/x.html' and is refused.
    expect(isLocalSender({ url }, winRoot, 'win32')).toBe(want);
  });

  it.each([[null], [undefined], [{}], [{ url: 42 }]])('no usable frame (%j) → false', (frame) => {
    // A frame can be gone by the time a message is handled, so a missing frame or a url that is no
    // string must give false and not throw.
    expect(isLocalSender(frame, posixRoot, 'linux')).toBe(false);
  });
});

describe('start-up', () => {
  beforeEach(() => {
    // Tests change the stand's platform, locale and lock. They do so after this reset and before
    // boot(), so that main finds the values when it loads.
    stand.reset();
  });

  it('redirects the data folder before the first settings read, appends the switches and takes the lock', async () => {
    const main = await boot({ setupDone: true, displayMode: 'windowed' });
    // Checked before ready(): the folder, the switches and the lock must be settled by the time
    // the import returns, because Chromium takes its switches before the app is ready. No window
    // may exist yet.
    expect(stand.app.getPath('userData')).toBe(dataDir);
    for (const s of ['disable-renderer-backgrounding', 'disable-background-timer-throttling', 'disable-backgrounding-occluded-windows'])
      expect(stand.app.commandLine.hasSwitch(s)).toBe(true);
    expect(stand.app.lockRequested).toBe(true);
    expect(stand.windows()).toHaveLength(0);
    await ready();
    expect(stand.app.appUserModelId).toBe(main.APP_USER_MODEL_ID);
    expect(main.APP_USER_MODEL_ID).toMatch(/^example\.orvane\.launcher$/);
    expect(stand.windows().map(pageOf)).toEqual(['launcher.html']);
    expect(Menu.getApplicationMenu()).toBeNull();
    // A null menu would also be read back if nobody had set one; this shows that null was set on
    // purpose.
    expect(Menu.applicationMenuSet()).toBe(true);
  });

  it('a damaged settings file never stops the start: setup opens on its welcome step', async () => {
    vi.resetModules();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-main-'));
    // Cut off in the middle of 'true', so parsing it throws. It is written by hand because boot()
    // can only write valid JSON.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"setupDone": tru');
    process.env.ORVANE_USER_DATA = dataDir;
    await import('../src/main/main');
    // Keeps the page loading after ready(), so the test can see that the window stays hidden until
    // paint() finishes the load.
    WebContents.holdLoadsByDefault = true;
    await ready();
    const [w] = stand.windows();
    expect(pageOf(w)).toBe('setup.html');
    expect(new URL(w.webContents.getURL()).searchParams.get('step')).toBe('welcome');
    expect(w.isVisible()).toBe(false);
    paint(w);
    expect(w.isVisible()).toBe(true);
  });

  it('a second copy quits at once and opens nothing', async () => {
    // Must be set before boot(): main asks for the lock and quits while it loads, which is why
    // quitCalls is already 1 before ready().
    stand.app.lockHeldElsewhere = true;
    await boot({ setupDone: true });
    expect(stand.app.quitCalls).toBe(1);
    // The app becomes ready all the same, to show that the quitting copy opens no window even
    // then.
    await ready();
    expect(stand.windows()).toHaveLength(0);
  });

  it('hardens both sessions and refuses guest pages', async () => {
    await boot({ setupDone: true });
    await ready();
    const game = session.fromPartition('persist:orvane');
    const c = new WebContents(game);
    // The microphone is granted to the game's host in the game's own partition; the default
    // session refuses the same permission.
    expect(await game.requestPermission(c, 'media', { requestingUrl: `https://${GAME_HOST}/`, mediaTypes: ['audio'] })).toBe(true);
    expect(await session.defaultSession.requestPermission(c, 'media', { requestingUrl: 'file:///x', mediaTypes: ['audio'] })).toBe(false);
    expect(c.attachWebview()).toBe(true);
  });

  it('a second launch brings the open window back; with none left it opens the first window', async () => {
    await boot({ setupDone: true });
    await ready();
    const [w] = stand.windows();
    paint(w);
    w.minimize();
    stand.app.secondInstance();
    expect(w.isMinimized()).toBe(false);
    expect(w.isFocused()).toBe(true);
    // A window of none of the three kinds (the hidden remote host's, say) keeps the app running.
    const other = new StandWindow({ show: false });
    // The first window is gone, but 'other' still counts as a window, so the app does not exit and
    // the second launch meets a running app without a launcher.
    w.destroy();
    expect(stand.app.exited).toBe(false);
    stand.app.secondInstance();
    await stand.flush();
    // Leaves out the old window and the extra one, so what remains is what the second launch
    // opened.
    const opened = stand.windows().filter((x) => x !== w && x !== other && !x.isDestroyed());
    expect(opened.map(pageOf)).toEqual(['launcher.html']);
    opened[0].destroy();
    other.destroy();
    // With the last window of any kind gone, the app ends.
    expect(stand.app.exited).toBe(true);
  });

  it('on macOS a dock click before the first focus does nothing; later it brings a hidden window back', async () => {
    stand.setPlatform('darwin');
    await boot({ setupDone: true });
    // The window exists after ready() but has not been shown, which is the state in which the
    // first dock click arrives.
    WebContents.holdLoadsByDefault = true;
    await ready();
    const [w] = stand.windows();
    expect(Menu.getApplicationMenu()?.find('Pencere', 'Tam Ekran')?.accelerator).toBe('Control+Command+F');
    expect(stand.app.aboutPanel.applicationName).toBe('Orvane');
    stand.app.activate(false);
    expect(w.isVisible()).toBe(false);
    // The window has now been shown once, so hiding it is a different case from not being painted
    // yet: this time the click must bring it back.
    paint(w);
    w.hide();
    stand.app.activate(false);
    expect(w.isVisible()).toBe(true);
  });

  it('window controls act on the sender window; maximise leaves full screen first', async () => {
    await boot({ setupDone: true });
    await ready();
    const [w] = stand.windows();
    paint(w);
    const frame = w.webContents.mainFrame;
    // Calls a handler as the window's own page would. The handlers find their window through the
    // sender, so no window is named in the arguments.
    const call = (name: string, ...args: unknown[]) => stand.ipcMain.invoke(name, w.webContents, frame, ...args);
    w.setFullScreen(true);
    await call('window:maximize');
    // Both are false: the first call only leaves full screen. The second maximises, and the third
    // restores the window.
    expect([w.isFullScreen(), w.isMaximized()]).toEqual([false, false]);
    await call('window:maximize');
    expect(w.isMaximized()).toBe(true);
    await call('window:maximize');
    expect(w.isMaximized()).toBe(false);
    // Extra arguments from the page have no effect on the result.
    await call('window:minimize', 'junk', { x: 1 });
    expect(w.isMinimized()).toBe(true);
    await call('window:close');
    expect(w.isDestroyed()).toBe(true);
  });

  it('refuses every request from a sender that is not a local page', async () => {
    await boot({ setupDone: true });
    await ready();
    const [w] = stand.windows();
    const tab = new WebContents(session.fromPartition('persist:orvane'));
    tab.mainFrame.url = `https://${GAME_HOST}/`;
    // This one has the local pages' session and a file URL, but its file lies outside the renderer
    // folder, so the path alone must refuse it.
    const outside = new WebContents(session.defaultSession);
    outside.mainFrame.url = pathToFileURL('/tmp/evil.html').href;
    // Goes through whatever handlers are registered, so a new one is covered without touching this
    // test. The calls carry no arguments, so the sender check has to come before any check of
    // them.
    for (const name of stand.ipcMain.handlers.keys()) {
      await expect(stand.ipcMain.invoke(name, tab, tab.mainFrame)).rejects.toThrow(/sender not allowed/);
      await expect(stand.ipcMain.invoke(name, outside, outside.mainFrame)).rejects.toThrow(/sender not allowed/);
      await expect(stand.ipcMain.invoke(name, tab, null)).rejects.toThrow(/sender not allowed/);
    }
    // 'window:close' and its like were among the calls; the window is still there, so none of them
    // took effect.
    expect(w.isDestroyed()).toBe(false);
  });

  it('refuses every request from the remote host page, a file of our own in its own partition', async () => {
    await boot({ setupDone: true, displayMode: 'windowed' });
    await ready();
    const [w] = stand.windows();
    // This file lies inside the renderer folder, so a check of the path alone would let it
    // through.
    const pageFile = pathToFileURL(path.join(stand.app.getAppPath(), 'dist', 'renderer', 'remote-host.html')).href;
    const host = new WebContents(session.fromPartition('remote-host'));
    host.mainFrame.url = pageFile;
    // The same file in the local pages' session passes the check; only the partition tells them apart.
    const local = new WebContents(session.defaultSession);
    local.mainFrame.url = pageFile;
    const names = [...stand.ipcMain.handlers.keys()];
    // Guards the loop below: with an empty or short list of handlers it would pass without proving
    // much.
    expect(names.length).toBeGreaterThan(60);
    for (const name of names) {
      // 'fullscreen' is a valid argument for 'launcher:set-display-mode', so a call that slipped
      // through would change the settings file read below.
      await expect(stand.ipcMain.invoke(name, host, host.mainFrame, 'fullscreen')).rejects.toThrow(/sender not allowed/);
    }
    const settingsFile = path.join(dataDir, 'settings.json');
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).toMatchObject({ displayMode: 'windowed' });
    // The same name and argument succeed for a local sender, which shows that the refusals above
    // came from the sender and not from the request.
    expect(await stand.ipcMain.invoke('launcher:set-display-mode', local, local.mainFrame, 'fullscreen')).toMatchObject({ displayMode: 'fullscreen' });
    expect(w.isDestroyed()).toBe(false);
  });

  it('saved-account requests pass IDs and choices out and never a password', async () => {
    // A Turkish player: refusals come in the pages' language.
    stand.app.locale = 'tr-TR';
    await boot({ setupDone: true });
    await ready();
    const [w] = stand.windows();
    const call = (name: string, ...args: unknown[]) => stand.ipcMain.invoke(name, w.webContents, w.webContents.mainFrame, ...args);
    // The ID is trimmed before it is stored: ' ali ' is listed as 'ali' below.
    expect(await call('accounts:add', ' ali ', 'çok-gizli-1')).toEqual({ ok: true });
    expect(await call('accounts:add', 'veli', 42)).toEqual({ ok: false, error: 'Geçerli bir şifre yazın.' });
    const list = await call('accounts:list');
    expect(list).toEqual({ ids: ['ali'], accounts: [{ id: 'ali', character: null, autoEnter: true }], available: true, count: 1, unreadable: false, max: 20 });
    // Searches the whole answer for a piece of the password 'çok-gizli-1', so it would be found at
    // any depth.
    expect(JSON.stringify(list)).not.toContain('gizli');
    expect(await call('accounts:remove', 'nobody')).toBe(false);
    expect(await call('accounts:add', '7', 'pw')).toEqual({ ok: true });
    // The page sends a number, and the account saved as '7' is still found: IDs are compared as
    // text. An unknown ID gives false, not an error.
    expect(await call('accounts:remove', 7)).toBe(true);
    expect(await call('accounts:forget-all')).toEqual({ available: true, count: 0, unreadable: false, max: 20 });
    // Forgetting all accounts removes the vault file itself and does not leave an empty one
    // behind.
    expect(fs.existsSync(path.join(dataDir, 'accounts.vault'))).toBe(false);
  });

  it.each([
    ['an English system', 'en-US', {}, 'Enter a valid password.'],
    ['English chosen on a Turkish system', 'tr-TR', { lang: 'en' }, 'Enter a valid password.'],
    ['Turkish chosen on an English system', 'en-US', { lang: 'tr' }, 'Geçerli bir şifre yazın.'],
  ])('a refusal reaches the page in its language: %s', async (_what, locale, chosen, error) => {
    stand.app.locale = locale;
    // A language saved in the settings wins over the system's: 'tr-TR' with lang 'en' gives
    // English. With none saved, as in the first case, the locale decides.
    await boot({ setupDone: true, ...chosen });
    await ready();
    const [w] = stand.windows();
    // The page is told the same language in its address.
    expect(new URL(w.webContents.getURL()).searchParams.get('lang')).toBe(error.startsWith('Enter') ? 'en' : 'tr');
    expect(await stand.ipcMain.invoke('accounts:add', w.webContents, w.webContents.mainFrame, 'veli', 42)).toEqual({ ok: false, error });
  });
});
