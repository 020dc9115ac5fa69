// The graphics pieces as start-up wires them: the switches come first, a problem of the last run
// opens the help on top of the launcher, and the help's restart goes through the app's restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stand } from './electron/index';
import type { BrowserWindow } from './electron/windows';

const pageOf = (w: BrowserWindow): string => new URL(w.webContents.getURL()).pathname.split('/').pop() ?? '';

async function boot(files: { settings: object; state?: object }): Promise<string> {
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-main-gpu-'));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(files.settings));
  if (files.state) fs.writeFileSync(path.join(dir, 'gpu-state.json'), JSON.stringify(files.state));
  vi.stubEnv('ORVANE_USER_DATA', dir);
  vi.stubEnv('ORVANE_WEBGPU_MODE', '');
  await import('../src/main/main');
  return dir;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

const STORM = { v: 1, crashes: [], tried: [], problem: { kind: 'crash', at: 1, mode: 'full', card: 'low', detail: 'GPU process: crashed (exit code 1)', crashes: 2, steppedDown: false, seen: false } };

describe('graphics at start-up', () => {
  it('reads the redirected folder, steps down, and appends the graphics switches before the others', async () => {
    const dir = await boot({ settings: { setupDone: true, gpuMode: 'low', webgpuMode: 'full' }, state: STORM });
    expect([...stand.app.commandLine.switches.keys()]).toEqual([
      'force_low_power_gpu',
      'disable-renderer-backgrounding',
      'disable-background-timer-throttling',
      'disable-backgrounding-occluded-windows',
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).webgpuMode).toBe('safe');
  });

  it('opens the help over the launcher for an unseen problem; its requests answer and its restart relaunches', async () => {
    await boot({ settings: { setupDone: true, wantDownload: false }, state: STORM });
    await stand.app.becomeReady();
    await stand.flush();
    const [launcher, help] = stand.windows();
    expect([pageOf(launcher), pageOf(help)]).toEqual(['launcher.html', 'gpu-help.html']);
    expect(help.parent).toBe(launcher);

    const frame = help.webContents.mainFrame;
    const info = (await stand.ipcMain.invoke('gpu-help:info', help.webContents, frame)) as Record<string, unknown>;
    expect(info).toMatchObject({ mode: 'safe', card: 'high', problem: { kind: 'crash', steppedDown: true }, next: '' });
    expect(await stand.ipcMain.invoke('gpu-help:compat-mode', help.webContents, frame)).toEqual({ restarting: false, none: true });
    expect(await stand.ipcMain.invoke('gpu-help:other-card', help.webContents, frame)).toEqual({ restarting: true });
    expect(stand.app.relaunches).toHaveLength(1);
    expect(stand.app.exitCode).toBe(0);
  });

  it('refuses the help requests from a page that is not the app\'s own', async () => {
    await boot({ settings: { setupDone: true, wantDownload: false } });
    await stand.app.becomeReady();
    const [launcher] = stand.windows();
    const frame = launcher.webContents.mainFrame;
    frame.url = 'https://play.orvane.example/';
    await expect(stand.ipcMain.invoke('gpu-help:driver-page', launcher.webContents, frame, 'nvidia')).rejects.toThrow('sender not allowed');
    expect(stand.shell.opened).toEqual([]);
  });
});
