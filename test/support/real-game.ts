// The real app on the stand-in with real Chromium pages: the fixture game page served by a game
// host of its own, the app started from user data holding the given settings, Play pressed, and
// the first tab's page revealed. Load it after the test's module mocks, as support/game.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { GAME_ORIGIN } from '../../src/main/links';
import { DIST } from '../browser';
import type { ChromiumBackendHandle } from '../electron/chromium-backend';
import { stand } from '../electron/index';
import type { WebContents as StandContents } from '../electron/web-contents';
import { startGameHost, type GameHost } from '../world/game-host';
import { gameOf, type Game } from './game';

export interface RealGame {
  host: GameHost;
  game: Game;
  /** The first tab's contents and its Chromium page, revealed. */
  tab: StandContents;
  page: Page;
  strip: StandContents;
}

/**
 * `built` is the file under dist/ the test needs (a clear failure when the build was not run);
 * `settings` adds to a finished setup in a window, without the download, in Turkish.
 */
export async function startRealGame(chromium: ChromiumBackendHandle, o: { built: string; prefix: string; settings?: Record<string, unknown> }): Promise<RealGame> {
  if (!fs.existsSync(path.join(DIST, o.built))) throw new Error(`dist/${o.built} is not built: run npm run build`);
  const host = await startGameHost({ state: { loadFrames: 1 } });
  stand.network.route(GAME_ORIGIN, host.url);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${o.prefix}-`));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, displayMode: 'windowed', wantDownload: false, lang: 'tr', ...o.settings }));
  process.env.ORVANE_USER_DATA = dir;
  await import('../../src/main/main');
  await stand.app.becomeReady();
  (await import('../../src/main/launcher')).play();
  const game = await gameOf();
  const tab = game.tabList()[0]?.view.webContents as unknown as StandContents;
  const page = await chromium.page(tab);
  await expect.poll(() => tab.getURL(), { timeout: 10000 }).toBe(`${GAME_ORIGIN}/`);
  await page.waitForSelector('[data-ui-id="frontend:reveal"]');
  return { host, game, tab, page, strip: game.stripContents() as unknown as StandContents };
}
