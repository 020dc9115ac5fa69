// The launcher module in the main process, on the Electron stand-in: its window, its twelve
// requests, the events it sends to its page, and its wiring into start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../src/ipc-channels';
import type { Listener } from '../src/main/handle';
import { session, stand } from './electron/index';
import type { BrowserWindow } from './electron/windows';
import { NEWS_PATH, startSite } from './world/site';
import type { Site } from './world/site';

type Launcher = typeof import('../src/main/launcher');
type NetInfo = typeof import('../src/main/net-info');
type SettingsModule = typeof import('../src/main/settings');

const DAY_MS = 86400000;

let launcher: Launcher;
let netInfo: NetInfo;
let settings: SettingsModule;
let handlers: Map<string, Listener>;
let hookCalls: string[];
let site: Site;

async function fresh(file?: object): Promise<void> {
  vi.resetModules();
  const dir = stand.app.getPath('userData');
  fs.mkdirSync(dir, { recursive: true });
  if (file) fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(file));
  launcher = await import('../src/main/launcher');
  netInfo = await import('../src/main/net-info');
  settings = await import('../src/main/settings');
  hookCalls = [];
  launcher.init({
    onPlay: () => hookCalls.push(`play:${launcher.current()?.isVisible() ? 'shown' : 'hidden'}`),
    onDownload: () => hookCalls.push(`download:${launcher.current() ? 'open' : 'gone'}`),
  });
  handlers = new Map();
  launcher.registerIpc((name, listener) => {
    if (handlers.has(name)) throw new Error(`twice: ${name}`);
    handlers.set(name, listener);
  });
  netInfo.setEndpoints({ site: site.url, game: site.url });
}

/** A request as the page sends it (the guard of `handle` is tested with main). */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  const h = handlers.get(name);
  if (!h) throw new Error(`no handler for ${name}`);
  return Promise.resolve(h({} as never, ...args));
}

function paint(w: BrowserWindow): void {
  w.webContents.finishLoad();
}

beforeEach(async () => {
  site = await startSite();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await fresh();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await site.close();
});

describe('launcher: the requests', () => {
  // The page asks in a started app: the platform's net is there once it is ready.
  beforeEach(() => stand.app.becomeReady());

  it('registers exactly the twelve launcher requests of the list', () => {
    const listed = REQUESTS.filter((n) => n.startsWith('launcher:'));
    expect(listed).toHaveLength(12);
    expect([...handlers.keys()].sort()).toEqual([...listed].sort());
  });

  it('info answers the version and every settings field', async () => {
    settings.set({ displayMode: 'windowed', downloadDone: true });
    expect(await call('launcher:info')).toEqual({ version: '0.1.0', ...settings.get() });
  });

  it('news answers the items, or ok false with no items when the fetch fails', async () => {
    const ok = (await call('launcher:news')) as { ok: boolean; items: { title: string }[] };
    expect(ok.ok).toBe(true);
    expect(ok.items.map((i) => i.title)).toEqual(['Kış Festivali başladı', 'Bakım duyurusu', 'New guild halls']);
    site.route('GET', NEWS_PATH, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{oops');
    });
    expect(await call('launcher:news')).toEqual({ ok: false, items: [] });
  });

  it('status answers the server status record, and the unreachable one without a server', async () => {
    expect(await call('launcher:status')).toEqual({ reachable: true, up: true, starting: false, online: 1342, pingMs: expect.any(Number) });
    await site.close();
    expect(await call('launcher:status')).toEqual({ reachable: false, up: false, starting: false, online: null, pingMs: null });
    site = await startSite();
  });

  it.each([
    ['windowed', 'windowed'],
    ['fullscreen', 'fullscreen'],
    ['maximized', 'windowed'],
    [undefined, 'windowed'],
  ])('set display mode %j keeps %s and answers the settings record', async (mode, kept) => {
    settings.set({ displayMode: 'windowed' });
    const answer = (await call('launcher:set-display-mode', mode)) as { displayMode: string };
    expect(answer).toEqual(settings.get());
    expect(answer.displayMode).toBe(kept);
    const onDisk = JSON.parse(fs.readFileSync(settings.filePath(), 'utf8')) as { displayMode: string };
    expect(onDisk.displayMode).toBe(kept);
  });

  it('website opens the site home page in the browser', async () => {
    expect(await call('launcher:open-website')).toBe(true);
    expect(stand.shell.opened).toEqual(['https://orvane.example/']);
  });

  it('clear cache clears the game session and the local pages session', async () => {
    expect(await call('launcher:clear-cache')).toBe(true);
    expect(session.fromPartition('persist:orvane').cleared).toEqual(['cache']);
    expect(session.defaultSession.cleared).toEqual(['cache']);
  });

  it('clear cache answers false and logs when the platform fails', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(session.defaultSession, 'clearCache').mockRejectedValue(new Error('disk'));
    expect(await call('launcher:clear-cache')).toBe(false);
    expect(err.mock.calls.some((c) => String(c[0]).startsWith('launcher: clear cache failed'))).toBe(true);
  });
});

describe('launcher: the referral banner', () => {
  it.each([
    ['never hidden', null, true],
    ['hidden until later', 5 * DAY_MS, false],
    ['hidden until a moment from now', 1, false],
    ['hidden until now', 0, true],
    ['hidden until before', -DAY_MS, true],
  ])('is visible when %s: %s', async (_name, offset, visible) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = 1767000000000;
    vi.setSystemTime(now);
    if (offset !== null) settings.set({ referralHiddenUntil: now + offset });
    expect(((await call('launcher:referral-state')) as { visible: boolean }).visible).toBe(visible);
  });

  it('"✕" hides it for 7 days, across a restart, and it comes back after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = 1767000000000;
    vi.setSystemTime(now);
    expect(await call('launcher:hide-referral')).toEqual({ visible: false, lang: 'en', langSaved: 'auto' });
    expect(settings.get().referralHiddenUntil).toBe(now + 604800000);
    // A launcher started within the next 7 days shows no banner.
    await fresh();
    vi.setSystemTime(now + 7 * DAY_MS - 1);
    expect(await call('launcher:referral-state')).toMatchObject({ visible: false });
    vi.setSystemTime(now + 7 * DAY_MS);
    expect(await call('launcher:referral-state')).toMatchObject({ visible: true });
  });

  it.each([
    ['auto', 'tr-TR', 'tr'],
    ['auto', 'en-US', 'en'],
    ['tr', 'en-US', 'tr'],
    ['en', 'tr-TR', 'en'],
  ])('speaks the language in use: saved %s, system %s gives %s', async (lang, locale, want) => {
    stand.app.locale = locale;
    stand.app.preferredLanguages = [locale];
    settings.set({ lang });
    expect(await call('launcher:referral-state')).toEqual({ visible: true, lang: want, langSaved: lang });
  });

  it.each([
    ['tr', 'https://orvane.example/hesap/referanslarim'],
    ['en', 'https://orvane.example/en/account/referrals'],
  ])('opens the %s referral page', async (lang, url) => {
    settings.set({ lang });
    expect(await call('launcher:open-referral')).toBe(true);
    expect(stand.shell.opened).toEqual([url]);
  });

  it('set language saves "tr" or "en" and ignores anything else', async () => {
    stand.app.locale = 'tr-TR';
    expect(await call('launcher:set-lang', 'en')).toEqual({ visible: true, lang: 'en', langSaved: 'en' });
    expect(settings.language()).toBe('en');
    for (const junk of ['auto', 'de', 7, null, { lang: 'tr' }]) {
      expect(await call('launcher:set-lang', junk)).toEqual({ visible: true, lang: 'en', langSaved: 'en' });
    }
    expect(await call('launcher:set-lang', 'tr')).toEqual({ visible: true, lang: 'tr', langSaved: 'tr' });
    expect((JSON.parse(fs.readFileSync(settings.filePath(), 'utf8')) as { lang: string }).lang).toBe('tr');
  });
});

describe('launcher: the window', () => {
  it('opens a local window of 1200 × 720, at least 1000 × 620, titled "Orvane Launcher"', async () => {
    const w = launcher.open() as unknown as BrowserWindow;
    expect(w.options).toMatchObject({ width: 1200, height: 720, minWidth: 1000, minHeight: 620, title: 'Orvane Launcher', show: false });
    // The page's address is there once its document commits, a moment after the load began.
    await stand.flush();
    expect(new URL(w.webContents.getURL()).pathname.endsWith('/dist/renderer/launcher.html')).toBe(true);
    expect(w.webContents.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    paint(w);
    expect(w.isVisible()).toBe(true);
  });

  it('brings the open window back instead of making a second one', () => {
    const w = launcher.open() as unknown as BrowserWindow;
    paint(w);
    w.minimize();
    expect(launcher.open()).toBe(w);
    expect(w.isMinimized()).toBe(false);
    expect(w.isFocused()).toBe(true);
    expect(stand.windows()).toHaveLength(1);
  });

  it('forgets the window when it closes', async () => {
    const w = launcher.open() as unknown as BrowserWindow;
    w.close();
    // The platform destroys a closed window a moment after the call.
    await stand.flush();
    expect(launcher.current()).toBeNull();
    const again = launcher.open() as unknown as BrowserWindow;
    expect(again).not.toBe(w);
  });

  it('play hides the window first, then calls onPlay', async () => {
    const w = launcher.open() as unknown as BrowserWindow;
    paint(w);
    await call('launcher:play');
    expect(hookCalls).toEqual(['play:hidden']);
    expect(w.isVisible()).toBe(false);
    expect(launcher.current()).toBe(w);
    launcher.show();
    expect(w.isVisible()).toBe(true);
  });

  it('play without a window still calls onPlay', () => {
    launcher.play();
    expect(hookCalls).toEqual(['play:hidden']);
  });

  it('download calls onDownload, then closes the window that was open', async () => {
    const w = launcher.open() as unknown as BrowserWindow;
    await call('launcher:download');
    expect(hookCalls).toEqual(['download:open']);
    expect(w.isDestroyed()).toBe(true);
    expect(launcher.current()).toBeNull();
  });

  it('send reaches the launcher page when there is one, and does nothing otherwise', () => {
    launcher.send('updater:changed', { status: 'none' });
    const w = launcher.open() as unknown as BrowserWindow;
    launcher.send('download:changed', { visible: true, percent: 40 });
    expect(w.webContents.sent).toEqual([{ channel: 'download:changed', args: [{ visible: true, percent: 40 }] }]);
    w.close();
    expect(() => launcher.send('download:changed', {})).not.toThrow();
  });
});

describe('launcher: wired into start-up', () => {
  async function startApp(file: object): Promise<{ launcherWindow: BrowserWindow; invoke: (name: string, ...args: unknown[]) => Promise<unknown> }> {
    vi.resetModules();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-launcher-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, wantDownload: false, ...file }));
    process.env.ORVANE_USER_DATA = dir;
    await import('../src/main/main');
    await stand.app.becomeReady();
    await stand.flush();
    const [w] = stand.windows();
    paint(w);
    return { launcherWindow: w, invoke: (name, ...args) => stand.ipcMain.invoke(name, w.webContents, w.webContents.mainFrame, ...args) };
  }

  afterEach(() => {
    delete process.env.ORVANE_USER_DATA;
  });

  it.each([
    ['fullscreen', true],
    ['windowed', false],
  ])('"BAŞLAT" hides the launcher and opens the game window in the saved mode %s', async (displayMode, full) => {
    const { launcherWindow, invoke } = await startApp({ displayMode });
    await invoke('launcher:play');
    expect(launcherWindow.isVisible()).toBe(false);
    const others = stand.windows().filter((w) => w !== launcherWindow);
    expect(others).toHaveLength(1);
    expect(others[0].isFullScreen()).toBe(full);
  });

  it('"İndir" opens the setup window on its download step and closes the launcher', async () => {
    const { launcherWindow, invoke } = await startApp({});
    await invoke('launcher:download');
    expect(launcherWindow.isDestroyed()).toBe(true);
    const [setup] = stand.windows();
    expect(new URL(setup.webContents.getURL()).pathname.endsWith('/setup.html')).toBe(true);
    expect(new URL(setup.webContents.getURL()).searchParams.get('step')).toBe('download');
  });

  it('the launcher requests refuse a page that is not local', async () => {
    await startApp({});
    const { WebContents } = await import('./electron/index');
    const tab = new WebContents(session.fromPartition('persist:orvane'));
    await tab.loadURL('https://play.orvane.example/');
    for (const name of REQUESTS.filter((n) => n.startsWith('launcher:'))) {
      await expect(stand.ipcMain.invoke(name, tab, tab.mainFrame)).rejects.toThrow(/sender not allowed/);
    }
  });
});
