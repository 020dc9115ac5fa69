// The road of a play session, end to end: the real app on the stand-in with real Chromium pages,
// against the local world (site, game host, asset CDN) under the maker's origins, on a fresh
// user-data folder. Setup opens first and its "İndir" downloads the release from the CDN, every
// container verified; "BAŞLAT" in the launcher opens the game window; the first tab loads the
// fixture game page through the asset interception and reads its packs from disk; a second tab
// waits its turn in the start queue; "Hesaplar ▾" types a saved login; the in-world title labels
// the tab and auto-enter remembers the character, which a later login then enters by itself;
// closing the window asks first. Screenshots go to .vitest-results/screenshots/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFailed, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { PACK_ORIGINS } from '../src/main/game-files';
import { GAME_ORIGIN } from '../src/main/links';
import { useChromiumBackend } from './electron/chromium-backend';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { makeRelease, SMALL_GROUPS } from './world/cdn';
import type { PackReads } from './world/game-host';
import { httpsFronts } from './world/tls-front';
import { startWorld } from './world/world';
import type { LocalWorld } from './world/world';
import { gameOf } from './support/game';

const chromium = useChromiumBackend();
const SHOTS = path.resolve(__dirname, '..', '.vitest-results', 'screenshots');
// The start-up group gets a container above the game's 4 MB whole-read limit: the page reads it by ranges.
const BIG_BYTES = 4194304 + 409600 + 7;
const GROUPS = SMALL_GROUPS.map((g) => (g.load === 'startup' ? { ...g, sizes: [...g.sizes, BIG_BYTES] } : g));

const worlds: LocalWorld[] = [];

afterEach(async () => {
  delete process.env.ORVANE_USER_DATA;
  stand.app.locale = 'en-US';
  while (worlds.length) await worlds.pop()?.close();
  vi.restoreAllMocks();
});

/** The local world, with the maker's origins routed to it for the stand-in's network. */
async function openWorld(): Promise<LocalWorld> {
  const world = await startWorld({ release: makeRelease({ groups: GROUPS }) });
  worlds.push(world);
  for (const [origin, front] of Object.entries(world.fronts)) stand.network.route(origin, front);
  return world;
}

/** The downloader's own client reaches the pack hosts over https, as it does the maker's CDN. */
async function downloadsOverHttps(world: LocalWorld): Promise<void> {
  const fronts = await httpsFronts(world.fronts, PACK_ORIGINS);
  worlds.push({ close: fronts.close } as LocalWorld);
  (await import('../src/main/download-client')).setHostRules(fronts.rules);
}

/** The app's log lines, printed only when the test fails. */
function keepLogs(): void {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(`${level}: ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
    });
  }
  onTestFailed(() => {
    process.stderr.write(`---- the app's log ----\n${lines.slice(-300).join('\n')}\n`);
  });
}

async function shot(name: string, win: unknown): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.writeFileSync(path.join(SHOTS, name), await chromium.screenshot(win as never));
}

function contentsOf(c: unknown): StandContents {
  return c as StandContents;
}

const packReads = (p: Page): Promise<PackReads> => p.evaluate(() => (window as unknown as { orvFixture: { packs: PackReads } }).orvFixture.packs);
const events = (p: Page): Promise<string[]> => p.evaluate(() => (window as unknown as { orvFixture: { events: string[] } }).orvFixture.events.slice());
const visible = (p: Page, selector: string): Promise<boolean> => p.isVisible(selector);
/** Waits for the page's start-up pack reads to end and answers what they saw. */
async function packsRead(p: Page): Promise<PackReads> {
  await p.waitForFunction(() => {
    const reads = (window as unknown as { orvFixture?: { packs?: PackReads } }).orvFixture?.packs;
    return !!reads && reads.state !== 'reading';
  }, undefined);
  return packReads(p);
}
const onTitle = '[data-ui-id="frontend:reveal"]';
const loginBox = '[data-ui-id="account"]';

describe('the road of a play session', () => {
  it('first run: setup downloads the game, BAŞLAT opens the game window, two tabs start in turn and read packs from disk, a saved login is typed, the world labels the tab and auto-enter remembers the character, closing asks first', async () => {
    keepLogs();
    const world = await openWorld();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-road-'));
    vi.resetModules();
    process.env.ORVANE_USER_DATA = dir;
    // A Turkish player: every page speaks Turkish.
    stand.app.locale = 'tr-TR';
    await import('../src/main/main');
    await downloadsOverHttps(world);
    await stand.app.becomeReady();
    const setup = await import('../src/main/setup');
    const launcher = await import('../src/main/launcher');
    const game = await gameOf();
    const store = await import('../src/main/game-files');
    const intercept = await import('../src/main/asset-intercept');
    const settings = await import('../src/main/settings');
    const vault = await import('../src/main/vault');

    // ---- first run: setup, and its download from the local CDN ----
    const sw = setup.current();
    if (!sw) throw new Error('the first run did not open setup');
    expect(launcher.current()).toBeNull();
    const setupPage = await chromium.page(contentsOf(sw.webContents));
    await expect.poll(() => setupPage.textContent('#dataDir')).toBe(store.root());
    expect(await visible(setupPage, '#screenWelcome')).toBe(true);
    await shot('road-1-setup.png', sw);
    await setupPage.click('#welcomeStart');
    await setupPage.waitForSelector('#screenDone', { state: 'visible', timeout: 30000 });
    expect(await setupPage.textContent('#doneText')).toMatch(/^[\d,]+ MB oyun dosyaları bilgisayarına kaydedildi\./);
    await shot('road-2-setup-done.png', sw);
    expect(store.missing()).toEqual([]);
    for (const p of world.release.packs) {
      expect(store.has(p.sha256)).toBe(true);
      expect(await store.verified(p.sha256)).toBe(true);
    }
    const downloaded = (): number => world.cdn.requests.filter((r) => r.path.endsWith('.bin')).length;
    const afterDownload = downloaded();
    expect(afterDownload).toBeGreaterThanOrEqual(world.release.packs.length);
    expect(await vault.add('ayla', 'gizli-şifre')).toEqual({ ok: true });

    // "Orvane Launcher'ı Aç": setup is done, the launcher opens and setup goes.
    await setupPage.click('#doneFinish');
    await expect.poll(() => setup.current()).toBeNull();
    expect(settings.get().setupDone).toBe(true);
    const lw = launcher.current();
    if (!lw) throw new Error('the launcher did not open');
    const launcherPage = await chromium.page(contentsOf(lw.webContents));
    await expect.poll(() => lw.isVisible()).toBe(true);
    await expect.poll(() => launcherPage.textContent('#stServer')).not.toMatch(/…|Ulaşılamıyor/);
    await shot('road-3-launcher.png', lw);

    // ---- BAŞLAT: the game window with its first tab; a second tab asks to start meanwhile ----
    await launcherPage.click('#btnPlay');
    await expect.poll(() => game.current()).toBeTruthy();
    await expect.poll(() => lw.isVisible()).toBe(false);
    const gw = game.current();
    if (!gw) throw new Error('no game window');
    const [first] = game.tabList();
    const firstContents = contentsOf(first.view.webContents);
    const second = game.newTab();
    if (!second) throw new Error('no second tab');
    const secondContents = contentsOf(second.view.webContents);

    const firstPage = await chromium.page(firstContents);
    // The game's pack checks come first: a refused answer fails loading.
    expect((await packsRead(firstPage)).errors).toEqual([]);
    await firstPage.waitForSelector(onTitle);
    expect(firstContents.getURL()).toBe(`${GAME_ORIGIN}/`);
    // The second tab waited while the first loaded; the title screen lets it go.
    await expect.poll(() => secondContents.loads).toEqual([`${GAME_ORIGIN}/?account=new`]);
    // Its start began only once the first one's had ended (a loaded machine may end it by the cap).
    const starts = game.startQueue().state().log;
    const [firstStart, secondStart] = [first.id, second.id].map((id) => starts.find((e) => e.id === id));
    expect(firstStart?.end).toMatch(/^(ready|cap)$/);
    expect(secondStart?.at).toBeGreaterThanOrEqual(firstStart?.endAt ?? Infinity);
    const secondPage = await chromium.page(secondContents);
    await secondPage.waitForSelector(loginBox);

    // The game's own pack reads: the index and every start-up container, whole and by range,
    // all from the launcher's store; the network gave nothing after the download.
    const startup = world.release.packs.filter((p) => p.load === 'startup');
    const startupBytes = startup.reduce((n, p) => n + p.bytes, 0);
    for (const page of [firstPage, secondPage]) {
      const reads = await packsRead(page);
      expect(reads).toMatchObject({ state: 'done', index: { status: 200, store: true }, containers: startup.length, storeBytes: startupBytes, networkBytes: 0, networkAnswers: 0, errors: [] });
      expect(reads.ranges).toBe(Math.ceil(BIG_BYTES / 1048576));
    }
    expect(downloaded()).toBe(afterDownload);
    expect(intercept.stats()).toMatchObject({ misses: 0, stored: 0 });
    expect(intercept.stats().hitBytes).toBeGreaterThanOrEqual(2 * startupBytes);
    await shot('road-4-game-two-tabs.png', gw);

    // ---- "Hesaplar ▾": the saved login typed into the second tab's login box ----
    expect(game.activeTab()).toBe(second);
    const strip = game.stripContents();
    if (!strip) throw new Error('no strip');
    const stripPage = await chromium.page(contentsOf(strip));
    await stripPage.click('#accounts-button');
    await stripPage.click('#accounts-menu >> text=ayla');
    await expect.poll(() => events(secondPage)).toContain(`login:ayla:${'gizli-şifre'.length}`);
    // The player picks a character: the world titles the page, the strip labels the tab, auto-enter learns it.
    await secondPage.click('[data-character="Aria"]');
    await expect.poll(() => secondContents.getTitle()).toBe('Orvane - Aria');
    expect(game.label(second)).toBe('Aria');
    await expect.poll(() => stripPage.textContent('#tabs')).toContain('Aria');
    await expect.poll(async () => (await vault.entry('ayla'))?.character).toBe('Aria');
    expect(game.anyInGame()).toBe(true);
    await shot('road-5-in-world.png', gw);

    // ---- the first tab: the same account now enters its remembered character by itself ----
    game.select(first.id);
    await firstPage.click(onTitle);
    await firstPage.waitForSelector(loginBox);
    await stripPage.click('#accounts-button');
    await stripPage.click('#accounts-menu >> text=ayla');
    await expect.poll(() => firstContents.getTitle()).toBe('Orvane - Aria');
    // Nobody clicked a character here: auto-enter named it in the tab's session storage.
    expect(await firstPage.evaluate(() => sessionStorage.getItem('orv.launcherCharacter'))).toBe('Aria');
    expect(game.label(first)).toBe('Aria');

    // ---- closing the window asks first; "Kapat" closes it and the launcher comes back ----
    gw.close();
    await expect.poll(() => stand.dialog.shown.length).toBe(1);
    expect(stand.dialog.shown[0]?.options).toMatchObject({ message: 'Oyun penceresi kapatılsın mı?', detail: 'Karakterin oyundan çıkar.' });
    await stand.flush();
    expect(gw.isDestroyed()).toBe(false);
    stand.dialog.answers.push((box) => (box.options.buttons as string[]).indexOf('Kapat'));
    gw.close();
    await expect.poll(() => gw.isDestroyed()).toBe(true);
    await expect.poll(() => launcher.current()?.isVisible()).toBe(true);
    expect(await launcherPage.textContent('#btnPlay')).toBe('BAŞLAT');
  });
});
