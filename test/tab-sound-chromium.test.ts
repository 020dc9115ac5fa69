// Each tab's sound end to end: the real app on the stand-in with real Chromium pages, the strip
// page from dist/ and the fixture game page playing its music. What reaches the speakers is
// measured in the page, after the mute; the strip's marks are read from the strip page itself.
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromiumBackend } from './electron/chromium-backend';
import type { WebContents as StandContents } from './electron/web-contents';
import type { GameHost } from './world/game-host';
import { startRealGame } from './support/real-game';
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
  const r = await startRealGame(chromium, { built: path.join('renderer', 'tabs.js'), prefix: 'sound', settings: { soundFrontOnly: true } });
  host = r.host;
  const stripPage = await chromium.page(r.strip);
  await stripPage.waitForSelector('.entry.tab');
  return { game: r.game, strip: r.strip, stripPage, tab: r.tab, page: r.page };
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
