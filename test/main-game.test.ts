// The start-up window rules that involve the game window: which window comes back, and quitting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import type { BrowserWindow } from 'electron';
import { gameOf } from './support/game';
import type { Game } from './support/game';

async function startApp(): Promise<{ game: Game; launcher: typeof import('../src/main/launcher'); main: typeof import('../src/main/main') }> {
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-main-game-'));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, displayMode: 'windowed' }));
  process.env.ORVANE_USER_DATA = dir;
  const main = await import('../src/main/main');
  await stand.app.becomeReady();
  await stand.flush();
  const game = await gameOf();
  const launcher = await import('../src/main/launcher');
  return { game, launcher, main };
}

/** Starts the app, presses "BAŞLAT" and answers the game window and the hidden launcher. */
async function play(): Promise<{ game: Game; gameWin: BrowserWindow; launcherWin: BrowserWindow; main: typeof import('../src/main/main') }> {
  const { game, launcher, main } = await startApp();
  const launcherWin = launcher.current()!;
  launcher.play();
  await stand.flush();
  return { game, gameWin: game.current()!, launcherWin, main };
}

function putInWorld(game: Game): void {
  (game.tabList()[0].view.webContents as unknown as StandContents).setPageTitle('Orvane - Alice');
}

// A Turkish player: the questions are checked in Turkish.
beforeEach(() => {
  stand.app.locale = 'tr-TR';
});

afterEach(() => {
  delete process.env.ORVANE_USER_DATA;
});

describe('the game window in the app', () => {
  it('a second launch restores and focuses the minimised game window, not the hidden launcher', async () => {
    const { gameWin, launcherWin } = await play();
    expect(launcherWin.isVisible()).toBe(false);
    gameWin.minimize();
    stand.app.secondInstance();
    expect(gameWin.isMinimized()).toBe(false);
    expect(gameWin.isFocused()).toBe(true);
    expect(launcherWin.isVisible()).toBe(false);
  });

  it('closing the game window shows the launcher again', async () => {
    const { gameWin, launcherWin } = await play();
    gameWin.close();
    // The platform destroys a closed window a moment after the call.
    await stand.flush();
    expect(gameWin.isDestroyed()).toBe(true);
    expect(launcherWin.isVisible()).toBe(true);
    expect(stand.app.exited).toBe(false);
  });

  it('quitting with nobody in the world closes everything without showing the launcher', async () => {
    const { gameWin, launcherWin } = await play();
    const shown = vi.fn();
    launcherWin.on('show', shown);
    stand.app.quit();
    await stand.flush();
    expect(gameWin.isDestroyed()).toBe(true);
    expect(launcherWin.isDestroyed()).toBe(true);
    expect(shown).not.toHaveBeenCalled();
    expect(stand.app.exited).toBe(true);
    expect(stand.dialog.shown).toHaveLength(0);
  });

  it('quitting with a character in the world: "Vazgeç" keeps the app running and a later close brings the launcher back', async () => {
    const { game, gameWin, main } = await play();
    putInWorld(game);
    stand.dialog.answers.push(1);
    stand.app.quit();
    await stand.flush();
    expect(stand.dialog.shown[0].options).toMatchObject({ message: 'Oyun penceresi kapatılsın mı?' });
    expect(stand.app.exited).toBe(false);
    expect(gameWin.isDestroyed()).toBe(false);
    expect(main.isQuitting()).toBe(false);
    stand.dialog.answers.push(0);
    gameWin.close();
    await stand.flush();
    expect(gameWin.isDestroyed()).toBe(true);
    expect(stand.windows().filter((w) => w.isVisible()).map((w) => w.getTitle())).toEqual(['Orvane Launcher']);
    expect(stand.app.exited).toBe(false);
  });

  it('quitting with a character in the world: "Kapat" quits', async () => {
    const { game, gameWin } = await play();
    putInWorld(game);
    stand.dialog.answers.push(0);
    stand.app.quit();
    await stand.flush();
    expect(stand.dialog.shown).toHaveLength(1);
    expect(gameWin.isDestroyed()).toBe(true);
    expect(stand.windows()).toHaveLength(0);
    expect(stand.app.exited).toBe(true);
  });
});

describe('the game window wired to its watchers', () => {
  it('every new tab is watched by the graphics safety net, and remote access sees the window', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { game, main } = await play();
      expect(main).toBeDefined();
      const tab = game.tabList()[0];
      const contents = tab.view.webContents as unknown as StandContents;
      contents.mainFrame.url = game.GAME_URL;
      await vi.advanceTimersByTimeAsync(4000);
      expect(contents.scriptRuns.some((r) => r.worldId === 1719)).toBe(true);
      const surface = game.remoteSurface();
      expect(surface).not.toBeNull();
      expect(game.remoteTabs().map((t: { id: number }) => t.id)).toContain(tab.id);
    } finally {
      vi.useRealTimers();
    }
  });
});
