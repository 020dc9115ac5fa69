// The updater inside the running app: its broadcasts reach the launcher page and the strip, and
// "Şimdi yeniden başlat" goes through the game window's question.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { startFeed } from './world/feed';
import type { Feed } from './world/feed';
import { gameOf } from './support/game';
import type { Game } from './support/game';

/**
 * Type only, so it is erased at run time; the module itself is imported inside playWithUpdate,
 * after the module reset.
 */
type Updater = typeof import('../src/main/updater');

let feed: Feed;
/**
 * Filled by the mocked doInstall; playWithUpdate empties it, so a test has to call that before it
 * reads the list.
 */
let installs: { isSilent: boolean; isForceRunAfter: boolean }[];

beforeEach(async () => {
  feed = await startFeed({ version: '0.2.0' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-main-updater-'));
  // A Turkish player: the questions are checked in Turkish.
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, displayMode: 'windowed', lang: 'tr' }));
  // The environment is in place before playWithUpdate imports the app, so a module that reads it
  // while loading already gets this test's folder and feed.
  vi.stubEnv('ORVANE_USER_DATA', dir);
  vi.stubEnv('ORVANE_UPDATE_FEED', feed.url);
  vi.stubEnv('LOCALAPPDATA', path.join(dir, 'cache'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stand.setPlatform('win32');
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await feed.close();
});

/** Starts the app with a downloaded update waiting and the game window open. */
async function playWithUpdate(): Promise<{ game: Game; updater: Updater; launcherContents: StandContents }> {
  // The order counts: reset the modules, import electron-updater, patch its prototype, and only
  // then load main. Each test thus starts with fresh app state, and no real installer can run.
  vi.resetModules();
  const eu = await import('electron-updater');
  installs = [];
  const proto = eu.NsisUpdater.prototype as unknown as { doInstall(o: { isSilent: boolean; isForceRunAfter: boolean }): boolean };
  vi.spyOn(proto, 'doInstall').mockImplementation((o) => {
    installs.push({ isSilent: o.isSilent, isForceRunAfter: o.isForceRunAfter });
    return true;
  });
  const main = await import('../src/main/main');
  await stand.app.becomeReady();
  await stand.flush();
  const game = await gameOf();
  const launcher = await import('../src/main/launcher');
  const updater = await import('../src/main/updater');
  // Taken before play(), so the test keeps the launcher's contents and their message record
  // whatever play() does with that window.
  const launcherContents = launcher.current()!.webContents as unknown as StandContents;
  expect(main.isQuitting()).toBe(false);
  launcher.play();
  await stand.flush();
  // The game window is already open here, so both the launcher page and the strip see the whole
  // run from 'checking' on. Every test begins with an update that is ready.
  expect((await updater.check(false)).status).toBe('ready');
  updater.stop();
  return { game, updater, launcherContents };
}

/**
 * The page title alone puts the player in the world: tests that call this get the install
 * question, and the one that does not gets none.
 */
function putInWorld(game: Game): void {
  (game.tabList()[0].view.webContents as unknown as StandContents).setPageTitle('Orvane - Alice');
}

describe('the updater in the app', () => {
  it('sends every state change to the launcher page and the strip', async () => {
    const { game, launcherContents } = await playWithUpdate();
    const statusesOf = (c: StandContents): string[] =>
      c.sent.filter((m) => m.channel === 'updater:changed').map((m) => (m.args[0] as { status: string }).status);
    const strip = game.stripContents() as unknown as StandContents;
    // 'downloading' stands twice because every broadcast is counted, including one that leaves the
    // status as it was.
    expect(statusesOf(strip)).toEqual(['checking', 'downloading', 'downloading', 'ready']);
    expect(statusesOf(launcherContents)).toEqual(['checking', 'downloading', 'downloading', 'ready']);
  });

  it('"Vazgeç" to the in-world question installs nothing and leaves the update ready', async () => {
    const { game, updater } = await playWithUpdate();
    putInWorld(game);
    // Answers are queued before installNow(), which asks while it runs. The number is the button's
    // index: 1 is "Vazgeç", 0 is the yes.
    stand.dialog.answers.push(1);
    expect(await updater.installNow()).toBe(false);
    expect(stand.dialog.shown.map((d) => d.options.message)).toEqual(['Güncelleme kurulsun mu?']);
    expect(installs).toEqual([]);
    expect(updater.current().status).toBe('ready');
    expect(game.current()).not.toBeNull();
    expect(stand.app.exited).toBe(false);
  });

  it('"Şimdi yeniden başlat" in the world installs and quits without asking a second time', async () => {
    const { game, updater } = await playWithUpdate();
    putInWorld(game);
    stand.dialog.answers.push(0);
    expect(await updater.installNow()).toBe(true);
    await stand.flush();
    expect(installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    // Closing the game window in the world normally asks its own question, as the last test shows;
    // the yes to the install has to cover that one too.
    expect(stand.dialog.shown).toHaveLength(1);
    expect(game.current()).toBeNull();
    expect(stand.app.exited).toBe(true);
  });

  it('installs at once with nobody in the world', async () => {
    const { updater } = await playWithUpdate();
    expect(await updater.installNow()).toBe(true);
    await stand.flush();
    expect(stand.dialog.shown).toHaveLength(0);
    expect(installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(stand.app.exited).toBe(true);
  });

  it('a yes that does not lead to an install leaves the window asking again before it closes', async () => {
    const { game, updater } = await playWithUpdate();
    putInWorld(game);
    // The player says yes, but meanwhile the feed was changed and the update is gone.
    stand.dialog.answers.push(() => {
      // Runs while the question is open, so the update that was ready when it was asked is gone by
      // the time the yes comes back.
      updater.setup(feed.url, true);
      return 0;
    });
    expect(await updater.installNow()).toBe(false);
    expect(installs).toEqual([]);
    const win = game.current()!;
    // The yes counted for that install alone. A later close must ask again, and as no further
    // answer is queued, the window stays.
    win.close();
    await stand.flush();
    expect(stand.dialog.shown.map((d) => d.options.message)).toEqual(['Güncelleme kurulsun mu?', 'Oyun penceresi kapatılsın mı?']);
    expect(game.current()).not.toBeNull();
  });
});
