// Start-up wiring of remote access: the heartbeat starts in the background work only when remote
// access is on and linked, the requests are registered, and the strip hears every new info.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeStorage, stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { startAgent } from './world/agent';
import type { RunningAgent } from './world/agent';
import { until } from './support/remote';
import { gameOf } from './support/game';

const KEY = { salt: 'c2FsdHNhbHRzYWx0c2FsdA', iterations: 200000, key: 'S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2U' };

let agent: RunningAgent | undefined;

// A Turkish player: the strip's words are checked as Turkish players read them.
beforeEach(() => {
  stand.app.locale = 'tr-TR';
});

afterEach(async () => {
  vi.restoreAllMocks();
  await agent?.close();
  agent = undefined;
  delete process.env.ORVANE_USER_DATA;
  delete process.env.ORVANE_REMOTE_API;
});

/** Starts the app with these settings and, when given, a remote vault with a key and the link. */
async function startApp(remoteOn: boolean, linked: boolean): Promise<{ main: typeof import('../src/main/main'); remote: typeof import('../src/main/remote') }> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  agent = await startAgent();
  process.env.ORVANE_REMOTE_API = agent.url;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-main-remote-'));
  process.env.ORVANE_USER_DATA = dir;
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, wantDownload: false, remoteOn }));
  // The stand-in encrypts only once ready, so the platform is ready before the app loads.
  await stand.app.becomeReady();
  if (linked) {
    const record = { v: 1, password: KEY, link: { launcherId: '0123456789abcdef', token: 'feedfacecafebeef00112233' } };
    fs.writeFileSync(path.join(dir, 'remote.vault'), safeStorage.encryptString(JSON.stringify(record)));
  }
  vi.resetModules();
  const main = await import('../src/main/main');
  await stand.flush();
  const remote = await import('../src/main/remote');
  return { main, remote };
}

describe('remote access in the app', () => {
  it.each([
    [false, true],
    [true, false],
  ])('sends nothing at start when the switch is %s and linked is %s', async (on, linked) => {
    await startApp(on, linked);
    await stand.flush(50);
    expect(agent!.agent.calls).toHaveLength(0);
  });

  it('starts the heartbeat when on and linked; the strip hears what changes; the requests answer', async () => {
    const { remote } = await startApp(true, true);
    await until('the heartbeat', () => agent!.agent.seen('heartbeat').length === 1);
    expect(agent!.agent.seen('heartbeat')[0].headers.authorization).toBe('Launcher 0123456789abcdef:feedfacecafebeef00112233');
    // The Agent does not know this link: it is removed and the loop ends.
    await until('the unlink', () => !remote.info().linked);
    const [launcherWin] = stand.windows();
    const info = await stand.ipcMain.invoke('remote:info', launcherWin.webContents, launcherWin.webContents.mainFrame);
    expect(info).toMatchObject({ linked: false, wantOn: true, error: "Bu launcher'ın site bağlantısı kaldırıldı." });
    expect(JSON.stringify(info)).not.toContain('feedfacecafebeef00112233');

    // With the game window open, every change reaches the strip.
    const launcher = await import('../src/main/launcher');
    const game = await gameOf();
    launcher.play();
    await stand.flush();
    const strip = game.stripContents() as unknown as { sent: { channel: string; args: unknown[] }[] } | null;
    expect(strip).not.toBeNull();
    remote.setOn(false);
    const pushed = strip!.sent.filter((m) => m.channel === 'game:remote').at(-1);
    expect(pushed?.args[0]).toMatchObject({ wantOn: false, on: false });
  });
});

describe('while a viewer controls the game window', () => {
  it('nothing on the strip or in a tab opens outside the window or closes it; each works again after the session', async () => {
    await startApp(false, false);
    const launcher = await import('../src/main/launcher');
    const game = await gameOf();
    const live = await import('../src/main/remote/live');
    const { Menu } = await import('./electron/index');
    launcher.play();
    await stand.flush();
    const win = game.current()!;
    const strip = game.stripContents() as unknown as StandContents;
    const ask = (channel: string, ...args: unknown[]) => stand.ipcMain.invoke(channel, strip, strip.mainFrame, ...args);
    const notices = () => strip.sent.filter((m) => m.channel === 'game:notice').map((m) => (m.args[0] as { text: string }).text);
    const [only] = game.tabList();
    const page = only.view.webContents as unknown as StandContents;
    const helpWindows = () => stand.windows().filter((x) => x.title === 'Orvane - Grafik yardımı');
    // What the session does once the proof is right.
    live.setLive(true);

    await ask('game:close-tab', only.id);
    expect(win.isDestroyed()).toBe(false);
    await ask('game:tab-menu', only.id, 5, 5);
    expect((Menu as unknown as { lastPopup: unknown }).lastPopup).toBeNull();
    expect(await ask('game:restart')).toBe(false);
    expect(await ask('gpu-help:open')).toBe(false);
    expect(helpWindows()).toHaveLength(0);
    expect(page.userNavigate('https://discord.gg/orvane')).toBe(false);
    // A second tab in the world: its close would ask a question the viewer cannot see.
    game.newTab();
    await stand.flush();
    page.setPageTitle('Orvane - Alice');
    await ask('game:close-tab', only.id);
    expect(game.tabList()).toHaveLength(2);
    expect(stand.dialog.shown).toHaveLength(0);
    expect(stand.app.relaunches).toHaveLength(0);
    expect(stand.shell.opened).toEqual([]);
    expect(notices()).toEqual([
      'Uzaktan bağlantı sürerken oyun penceresi kapatılamaz.',
      'Uzaktan bağlantı sürerken menü açılmaz.',
      'Uzaktan bağlantı sürerken Orvane yeniden başlatılamaz.',
      'Uzaktan bağlantı sürerken başka pencere açılmaz.',
      'Uzaktan bağlantı sürerken tarayıcı açılmaz.',
      'Uzaktan bağlantı sürerken bu soru sorulamaz; önce bağlantıyı kesin.',
    ]);

    live.setLive(false);
    page.userNavigate('https://discord.gg/orvane');
    expect(stand.shell.opened).toEqual(['https://discord.gg/orvane']);
    await ask('game:tab-menu', only.id, 5, 5);
    expect((Menu as unknown as { lastPopup: unknown }).lastPopup).not.toBeNull();
    expect(await ask('gpu-help:open')).toBe(true);
    const [, second] = game.tabList();
    await ask('game:close-tab', second.id);
    expect(game.tabList()).toEqual([only]);
    await ask('game:close-tab', only.id);
    await stand.flush();
    expect(stand.dialog.shown).toHaveLength(1);
  });
});
