// Each tab's sound end to end: the real app on the stand-in with real Chromium pages, the strip
// page from dist/ and the fixture game page playing its music. What reaches the speakers is
// measured in the page, after the mute; the strip's marks are read from the strip page itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { GAME_ORIGIN } from '../src/main/links';
import { DIST } from './browser';
import { useChromiumBackend } from './electron/chromium-backend';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { startGameHost } from './world/game-host';
import type { GameHost } from './world/game-host';
import { gameOf } from './support/game';
import type { Game } from './support/game';

const chromium = useChromiumBackend();

let host: GameHost | null = null;

afterEach(async () => {
  delete process.env.ORVANE_USER_DATA;
  await host?.close();
  host = null;
  vi.restoreAllMocks();
});

async function play(): Promise<{ game: Game; strip: StandContents; stripPage: Page; tab: StandContents; page: Page }> {
  if (!fs.existsSync(path.join(DIST, 'renderer', 'tabs.js'))) throw new Error('dist/ is not built: run npm run build');
  host = await startGameHost({ state: { loadFrames: 1 } });
  stand.network.route(GAME_ORIGIN, host.url);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sound-'));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, displayMode: 'windowed', wantDownload: false, lang: 'tr', soundFrontOnly: true }));
  process.env.ORVANE_USER_DATA = dir;
  await import('../src/main/main');
  await stand.app.becomeReady();
  (await import('../src/main/launcher')).play();
  const game = await gameOf();
  const tab = game.tabList()[0].view.webContents as unknown as StandContents;
  const page = await chromium.page(tab);
  await expect.poll(() => tab.getURL(), { timeout: 10000 }).toBe(`${GAME_ORIGIN}/`);
  await page.waitForSelector('[data-ui-id="frontend:reveal"]');
  const strip = game.stripContents() as unknown as StandContents;
  const stripPage = await chromium.page(strip);
  await stripPage.waitForSelector('.entry.tab');
  return { game, strip, stripPage, tab, page };
}

/** The music's peak at the page's output, after the mute. */
const heard = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __orvaneStandSoundTap: { level(): { after: number } } }).__orvaneStandSoundTap.level().after);
const mark = (stripPage: Page, id: number): Promise<string> =>
  stripPage.$eval(`.entry.tab[data-id="${id}"] .sound`, (b) => ((b as HTMLElement).hidden ? '' : `${b.textContent} ${(b as HTMLElement).title}`));

describe('each tab\'s sound in the real strip', () => {
  it('music shows 🔊; Ctrl+M silences it; behind a new tab the front-only rule silences it; its 🔇 lets it play behind', async () => {
    const { game, strip, stripPage, tab, page } = await play();
    const id = game.tabList()[0].id;
    expect(await page.evaluate(() => (window as unknown as { orvFixture: { playMusic(): string } }).orvFixture.playMusic())).toBe('running');
    await expect.poll(() => tab.isCurrentlyAudible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => mark(stripPage, id)).toBe('🔊 Sesi kapat');
    await expect.poll(() => heard(page)).toBeGreaterThan(0.05);

    strip.sendInputEvent({ type: 'keyDown', keyCode: 'M', modifiers: ['control'] });
    await expect.poll(() => mark(stripPage, id)).toBe('🔇 Sesi aç');
    await expect.poll(() => heard(page)).toBe(0);
    strip.sendInputEvent({ type: 'keyDown', keyCode: 'M', modifiers: ['control'] });
    await expect.poll(() => heard(page)).toBeGreaterThan(0.05);

    // A second tab comes to the front: the first, still playing, goes quiet.
    game.newTab();
    await expect.poll(() => heard(page)).toBe(0);
    await expect.poll(() => mark(stripPage, id)).toBe('🔇 Sesi aç');
    await stripPage.click(`.entry.tab[data-id="${id}"] .sound`);
    await expect.poll(() => heard(page)).toBeGreaterThan(0.05);
    await expect.poll(() => mark(stripPage, id)).toBe('🔊 Sesi kapat');
    // The click did not bring it to the front.
    expect(game.activeTab()?.id).not.toBe(id);
  });
});
