// The game window with real tab pages in headless Chromium: the accounts menu's fill signs a
// new tab in, auto-enter takes it into the world, and F5 there asks first and reloads the same
// view, so the tab keeps its account slot and its named character.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGame } from '../support/game';
import type { Page } from 'playwright-core';
import { accountSlot } from '../../src/main/autofill';
import { ENTRY_KEY } from '../../src/main/auto-enter';
import { GAME_ORIGIN } from '../../src/main/links';
import { useChromiumBackend } from '../electron/chromium-backend';
import { stand } from '../electron/index';
import type { WebContents as StandContents } from '../electron/web-contents';
import { startGameHost } from '../world/game-host';
import type { GameHost } from '../world/game-host';

const chromium = useChromiumBackend();
let host: GameHost;

beforeAll(async () => {
  host = await startGameHost();
});

afterAll(async () => {
  await host.close();
});

const PASSWORD = ' Gizli şifre 9 ';

// A Turkish player: the question and the notices are checked in Turkish.
beforeEach(() => {
  stand.app.locale = 'tr-TR';
});

describe('saved accounts in the game window, on real pages', () => {
  it('fills a new tab, enters the remembered character, and F5 in the world asks, then reloads keeping the slot', async () => {
    const logged: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
    vi.resetModules();
    vi.doMock('../../src/main/net-info', () => ({ fetchStatus: () => Promise.resolve(null) }));
    stand.setPlatform('win32');
    await stand.app.becomeReady();
    stand.network.route(GAME_ORIGIN, host.url);
    const vault = await import('../../src/main/vault');
    expect(await vault.add('oyuncu', PASSWORD)).toEqual({ ok: true });
    await vault.setCharacter('oyuncu', 'Borin');

    const game = await startGame({ site: { page: {} } });
    const strip = game.stripContents() as unknown as StandContents;
    const ask = (channel: string, ...args: unknown[]): Promise<unknown> => stand.ipcMain.invoke(channel, strip, strip.mainFrame, ...args);
    await expect.poll(() => game.tabList()[0]?.view.webContents.getURL()).toBe(game.GAME_URL);

    // "Yeni sekmede": the new tab opens at its login box and fills itself.
    expect(await ask('game:open-with-account', 'oyuncu')).toBe(true);
    const tab = game.tabList()[1];
    const c = tab.view.webContents;
    const page: Page = await chromium.page(c as unknown as StandContents);
    await expect.poll(() => tab.title).toBe('Orvane - Borin');
    expect(game.accountOf(tab).account).toBe('oyuncu');
    const logins = await page.evaluate(() => (window as unknown as { orvFixture: { logins: unknown[] } }).orvFixture.logins);
    expect(logins).toEqual([{ account: 'oyuncu', password: PASSWORD }]);
    const slot = await accountSlot(c);
    expect(slot).toBeGreaterThan(0);

    // F5 in the world: the game's guard refuses, the launcher asks, "Yenile" reloads the same view.
    stand.dialog.answers.push(0);
    expect((c as unknown as StandContents).keyBeforeInput({ key: 'F5', code: 'F5' })).toBe(true);
    await expect.poll(() => stand.dialog.shown.length).toBe(1);
    expect(stand.dialog.shown[0].options).toMatchObject({ message: '"Borin" sekmesi yenilensin mi?', buttons: ['Yenile', 'Vazgeç'] });
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-ui-id="frontend:reveal"]') !== null)).toBe(true);
    expect(tab.title).toBe('Orvane');
    expect(stand.dialog.shown).toHaveLength(1);
    expect((c as unknown as StandContents).reloads).toEqual(['reload', 'reload']);
    expect(await accountSlot(c)).toBe(slot);
    expect(await page.evaluate((k) => sessionStorage.getItem(k), ENTRY_KEY)).toBe('Borin');
    // The launcher typed nothing more.
    expect(await page.evaluate(() => (window as unknown as { orvFixture: { logins: unknown[] } }).orvFixture.logins)).toEqual([]);

    // The password went to the page as key input only.
    expect(JSON.stringify([strip.sent, logged, stand.dialog.shown.map((b) => b.options)])).not.toContain('Gizli');
    game.current()?.destroy();
    vi.doUnmock('../../src/main/net-info');
    vi.restoreAllMocks();
  });

  it("the page's own reload goes through the start queue once: let through when idle, done on its turn otherwise", async () => {
    vi.resetModules();
    vi.doMock('../../src/main/net-info', () => ({ fetchStatus: () => Promise.resolve(null) }));
    stand.network.route(GAME_ORIGIN, host.url);
    const game = await startGame({ site: { page: {} } });
    const [tab] = game.tabList();
    const c = tab.view.webContents as unknown as StandContents;
    const page = await chromium.page(c);
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-ui-id="frontend:reveal"]') !== null)).toBe(true);
    // Idle, and past the pause after the last start.
    const quiet = (): boolean => game.startQueue().idle() && game.startQueue().state().gapUntil <= Date.now();
    await expect.poll(quiet).toBe(true);
    const mark = (): Promise<unknown> => page.evaluate(() => ((window as unknown as { mark?: number }).mark = 1));
    const marked = (): Promise<boolean> => page.evaluate(() => (window as unknown as { mark?: number }).mark === 1).catch(() => true);
    const starts = (): number => game.startQueue().state().log.filter((e) => e.id === tab.id && e.kind === 'reload').length;

    await mark();
    await page.evaluate(() => (window as unknown as { orvFixture: { reloadSelf(): void } }).orvFixture.reloadSelf());
    await expect.poll(marked).toBe(false);
    expect(starts()).toBe(1);
    // Let through as it was: the launcher did not reload a second time.
    expect(c.reloads).toEqual([]);

    // While another tab starts, the page's reload waits for its turn and the launcher does it.
    await expect.poll(quiet).toBe(true);
    const other = game.newTab()!;
    game.select(tab.id);
    expect(game.startQueue().isStarting(other)).toBe(true);
    await mark();
    await page.evaluate(() => (window as unknown as { orvFixture: { reloadSelf(): void } }).orvFixture.reloadSelf());
    await expect.poll(() => game.startQueue().isWaiting(tab)).toBe(true);
    expect(await marked()).toBe(true);
    await expect.poll(() => c.reloads).toEqual(['reload']);
    await expect.poll(marked).toBe(false);
    expect(stand.dialog.shown).toEqual([]);
    game.current()?.destroy();
    vi.doUnmock('../../src/main/net-info');
  });
});
