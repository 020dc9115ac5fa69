// The voice report and the device choice end to end: the real app on the stand-in with real
// Chromium pages, a game tab on the fixture game page with the game page bridge from dist/ and
// the engine's fake media devices. The page's voice report reaches the strip page's voice chip;
// a device chosen in the settings reaches the page at once and at its next load.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromiumBackend } from './electron/chromium-backend';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import type { GameHost } from './world/game-host';
import { startRealGame } from './support/real-game';
import type { Game } from './support/game';

const chromium = useChromiumBackend();
const SHOTS = path.resolve(__dirname, '..', '.vitest-results', 'screenshots');

let host: GameHost | null = null;

afterEach(async () => {
  delete process.env.ORVANE_USER_DATA;
  await host?.close();
  host = null;
  vi.restoreAllMocks();
});

type Fixture = {
  joinVoice(o?: Record<string, unknown>): Promise<{ mic: string; speaker: string }>;
  reportVoice(state: unknown): void;
};

async function play(): Promise<{ game: Game; settings: typeof import('../src/main/settings'); tab: StandContents; page: Page; strip: StandContents }> {
  const r = await startRealGame(chromium, { built: 'game-preload.js', prefix: 'voice' });
  host = r.host;
  return { game: r.game, settings: await import('../src/main/settings'), tab: r.tab, page: r.page, strip: r.strip };
}

const fixture = (page: Page): Promise<Record<string, unknown>> => page.evaluate(() => ({ launcher: Object.keys((window as unknown as { orvaneLauncher: object }).orvaneLauncher), orvane: 'orvane' in window }));

describe('a game tab with the game page bridge', () => {
  it('gives the page only orvaneLauncher.voice; its report reaches the strip and clears with a reload', async () => {
    const { game, tab, page, strip } = await play();
    expect(await fixture(page)).toEqual({ launcher: ['voice'], orvane: false });
    const stripPage = await chromium.page(strip);

    await page.evaluate(() =>
      (window as unknown as { orvFixture: Fixture }).orvFixture.reportVoice({ name: `Aria${'x'.repeat(40)}`, channel: 'party', phase: 'connected', ptt: true, key: 'KeyV', micOn: true, live: false, talking: ['Borin', 7] }),
    );
    await expect.poll(() => game.tabList()[0]?.voice).toEqual({ name: `Aria${'x'.repeat(28)}`, channel: 'party', phase: 'connected', ptt: true, key: 'KeyV', micOn: true, live: false, talking: ['Borin'] });
    await expect.poll(() => stripPage.textContent('#voice-chip .who')).toBe(`🎙 Aria${'x'.repeat(28)} · Parti`);
    expect(await stripPage.textContent('#voice-chip .talking')).toBe('🔊 Borin konuşuyor');
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, 'voice-chip.png'), await chromium.screenshot(game.current() as never));

    tab.reload();
    await expect.poll(() => game.tabList()[0]?.voice).toBeNull();
    await expect.poll(() => stripPage.$eval('#voice-chip', (e) => (e as HTMLElement).hidden)).toBe(true);
  });

  it('a microphone chosen in the settings is used at once, and again after a reload', async () => {
    const { settings, tab, page, strip } = await play();
    const info = (await stand.ipcMain.invoke('game:settings-info', strip, strip.mainFrame)) as { devices: { inputs: { id: string; label: string }[] } | null };
    const chosen = info.devices?.inputs.find((d) => d.label === 'Fake Audio Input 2');
    if (!chosen) throw new Error(`the game page listed no such microphone: ${JSON.stringify(info.devices)}`);
    await stand.ipcMain.invoke('game:save-settings', strip, strip.mainFrame, { gpuMode: 'high', webgpuMode: 'full', audioInput: { id: chosen.id }, audioOutput: {} });
    expect(settings.get().audioInput).toEqual(chosen);
    const join = (): Promise<{ mic: string }> => page.evaluate(() => (window as unknown as { orvFixture: Fixture }).orvFixture.joinVoice());
    await expect.poll(async () => (await join()).mic).toBe(chosen.id);

    // At the next load the bridge asks for the choice before the page's scripts run.
    tab.reload();
    await page.waitForSelector('[data-ui-id="frontend:reveal"]');
    expect((await join()).mic).toBe(chosen.id);
  });
});
