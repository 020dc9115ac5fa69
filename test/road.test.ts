// The road of a play session, end to end: the real app on the stand-in with real Chromium pages,
// against the local world (game host, asset CDN, site). The app's download fills an empty store
// from the CDN; "BAŞLAT" in the launcher page opens the game window; the first tab loads the
// fixture game page through the asset interception, its pack reads are answered from disk; a
// second tab waits its turn in the start queue; a saved login is typed by the autofill and the
// game enters the world. Screenshots of the key moments go to .vitest-results/screenshots/.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { CDN_ORIGIN, GAME_ORIGIN, SITE_ORIGIN } from '../src/main/links';
import { useChromiumBackend } from './electron/chromium-backend';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { makeRelease, startCdn, writePacks, type Cdn, type Release } from './world/cdn';
import { startGameHost, type GameHost } from './world/game-host';
import { startSite, type Site } from './world/site';

const chromium = useChromiumBackend();
const SHOTS = path.resolve(__dirname, '..', '.vitest-results', 'screenshots');
const SRC = path.resolve(__dirname, '..', 'src', 'main');

interface World {
  host: GameHost;
  cdn: Cdn;
  site: Site;
  release: Release;
  close(): Promise<void>;
}

const worlds: World[] = [];

afterEach(async () => {
  delete process.env.ORVANE_USER_DATA;
  while (worlds.length) await worlds.pop()?.close();
  vi.restoreAllMocks();
});

/**
 * The local world, with the maker's origins routed to it for the stand-in's network. The game
 * origin serves the game page (game host), the pack files (CDN) and the server status (site),
 * so a small front on 127.0.0.1 splits it by path.
 */
async function startWorld(): Promise<World> {
  const release = makeRelease();
  const [host, cdn, site] = await Promise.all([startGameHost(), startCdn(release), startSite()]);
  const front = http.createServer((req, res) => {
    const at = req.url ?? '/';
    // The game server's status record lives with the site's stand-in.
    const target = at.startsWith('/assets/') ? cdn.origin : at.startsWith('/public/') ? site.url : host.url;
    const out = http.request(`${target}${req.url ?? '/'}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  const frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  stand.network.route(GAME_ORIGIN, frontUrl);
  stand.network.route(CDN_ORIGIN, cdn.origin);
  stand.network.route(SITE_ORIGIN, site.url);
  const world: World = {
    host,
    cdn,
    site,
    release,
    close: async () => {
      front.closeAllConnections();
      await new Promise((r) => front.close(r));
      await Promise.all([host.close(), cdn.close(), site.close()]);
    },
  };
  worlds.push(world);
  return world;
}

async function shot(name: string, win: Parameters<typeof chromium.screenshot>[0]): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.writeFileSync(path.join(SHOTS, name), await chromium.screenshot(win));
}

type App = {
  dir: string;
  main: typeof import('../src/main/main');
  game: typeof import('../src/main/game');
  launcher: typeof import('../src/main/launcher');
  store: typeof import('../src/main/game-files');
  intercept: typeof import('../src/main/asset-intercept');
  downloader: typeof import('../src/main/downloader');
};

/**
 * A fresh user-data folder and the app started. `stored`: the whole release is put on disk
 * first; otherwise the store starts empty and the app's own download fills it.
 */
async function startApp(world: World, o: { stored: boolean }): Promise<App> {
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-road-'));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, displayMode: 'windowed', wantDownload: true }));
  process.env.ORVANE_USER_DATA = dir;
  const main = await import('../src/main/main');
  const store = await import('../src/main/game-files');
  if (o.stored) {
    // Before readiness, so the interception finds every container verified on disk.
    writePacks(path.dirname(store.binPath('x')), world.release);
    store.adoptManifest(world.release.text, world.release.etag);
  }
  await stand.app.becomeReady();
  return {
    dir,
    main,
    store,
    game: await import('../src/main/game'),
    launcher: await import('../src/main/launcher'),
    intercept: await import('../src/main/asset-intercept'),
    downloader: await import('../src/main/downloader'),
  };
}

function contentsOf(c: unknown): StandContents {
  return c as StandContents;
}

/** Presses "BAŞLAT" in the real launcher page and answers the game window once it shows. */
async function pressPlay(app: App): Promise<{ launcherPage: Page }> {
  const lw = app.launcher.current();
  if (!lw) throw new Error('the launcher window did not open');
  const launcherPage = await chromium.page(contentsOf(lw.webContents));
  await expect.poll(() => launcherPage.textContent('#footer')).toContain('Launcher ');
  await expect.poll(() => lw.isVisible()).toBe(true);
  await expect.poll(() => launcherPage.textContent('#stServer'), { timeout: 10000 }).not.toMatch(/…|Ulaşılamıyor/);
  await shot('road-1-launcher.png', lw as never);
  await launcherPage.click('#btnPlay');
  await expect.poll(() => app.game.current()).toBeTruthy();
  await expect.poll(() => lw.isVisible()).toBe(false);
  return { launcherPage };
}

const onTitle = '[data-ui-id="frontend:reveal"]';

describe('the road of a play session', () => {
  it('the download fills the store from the CDN; BAŞLAT opens the game window; the first tab reaches the title screen through the interception, packs come from disk, a second tab waits its turn', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const world = await startWorld();
    const app = await startApp(world, { stored: false });

    // The whole-game download runs in the background from the local CDN; every container ends up verified.
    await expect.poll(() => app.downloader.chip().state, { timeout: 30000, interval: 200 }).toBe('done');
    expect(app.store.missing()).toEqual([]);
    for (const p of world.release.packs) {
      expect(app.store.has(p.sha256)).toBe(true);
      expect(await app.store.verified(p.sha256)).toBe(true);
    }
    const downloaded = world.cdn.requests.filter((r) => r.path.endsWith('.bin')).length;
    expect(downloaded).toBeGreaterThanOrEqual(world.release.packs.length);

    await pressPlay(app);
    const gw = app.game.current();
    if (!gw) throw new Error('no game window');
    const [first] = app.game.tabList();
    expect(first).toBeDefined();
    const firstContents = contentsOf(first.view.webContents);

    // The second tab asks for its start while the first still loads: it waits.
    const second = app.game.newTab();
    if (!second) throw new Error('no second tab');
    const secondContents = contentsOf(second.view.webContents);

    const firstPage = await chromium.page(firstContents);
    await firstPage.waitForSelector(onTitle, { timeout: 15000 });
    expect(firstContents.getURL()).toBe(`${GAME_ORIGIN}/`);
    expect(secondContents.loads).toEqual([]);
    expect(world.host.requests).toEqual(expect.arrayContaining(['/', '/fixture/game.js']));
    expect(app.intercept.stats().passed).toBeGreaterThan(0);

    // The title screen let the queue go on: the second tab starts on a new account, at the login box.
    await expect.poll(() => secondContents.loads, { timeout: 15000 }).toEqual([`${GAME_ORIGIN}/?account=new`]);
    const secondPage = await chromium.page(secondContents);
    await secondPage.waitForSelector('[data-ui-id="account"]', { timeout: 15000 });

    // Pack reads of the page, whole and by range, with CORS: answered from the store, nothing from the CDN.
    const [small, large] = [world.release.packs[1], world.release.packs.find((p) => p.bytes > 100000)];
    if (!small || !large) throw new Error('the release has no packs to read');
    const reads = await firstPage.evaluate(
      async ({ cdn, game, smallPath, largePath, largeBytes }) => {
        const whole = await fetch(`${cdn}${smallPath}`, { credentials: 'omit' });
        const wholeBody = new Uint8Array(await whole.arrayBuffer());
        const part = await fetch(`${game}${largePath}`, { headers: { Range: `bytes=100-${100 + 99}` }, credentials: 'omit' });
        const partBody = new Uint8Array(await part.arrayBuffer());
        return {
          whole: { status: whole.status, store: whole.headers.get('x-orvane-store'), bytes: wholeBody.length, head: Array.from(wholeBody.slice(0, 8)) },
          part: { status: part.status, range: part.headers.get('content-range'), store: part.headers.get('x-orvane-store'), bytes: partBody.length, head: Array.from(partBody.slice(0, 8)) },
          total: largeBytes,
        };
      },
      { cdn: CDN_ORIGIN, game: GAME_ORIGIN, smallPath: small.path, largePath: large.path, largeBytes: large.bytes },
    );
    expect(reads.whole).toMatchObject({ status: 200, store: expect.any(String), bytes: small.bytes, head: Array.from(small.content().subarray(0, 8)) });
    expect(reads.part).toMatchObject({ status: 206, range: `bytes 100-199/${large.bytes}`, store: expect.any(String), bytes: 100, head: Array.from(large.content().subarray(100, 108)) });
    // A tab opened after the download takes nothing from the network.
    expect(world.cdn.requests.filter((r) => r.path.endsWith('.bin')).length).toBe(downloaded);

    await shot('road-2-game-two-tabs.png', gw as never);
    app.game.select(first.id);
    await shot('road-3-game-first-tab.png', gw as never);
  });

  it('the player logs in by hand, the game enters the world, the strip labels the tab and closing the window asks first', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const world = await startWorld();
    const app = await startApp(world, { stored: true });
    const { launcherPage } = await pressPlay(app);
    const gw = app.game.current();
    if (!gw) throw new Error('no game window');
    const [tab] = app.game.tabList();
    const contents = contentsOf(tab.view.webContents);
    const page = await chromium.page(contents);
    await page.click(onTitle, { timeout: 15000 });
    await page.fill('[data-ui-id="account"]', 'ayla');
    await page.fill('[data-ui-id="password"]', 'gizli-şifre');
    await page.press('[data-ui-id="password"]', 'Enter');
    await page.click('[data-character="Aria"]');
    await expect.poll(() => contents.getTitle()).toBe('Orvane - Aria');
    expect(app.game.label(tab)).toBe('Aria');
    const strip = app.game.stripContents();
    if (!strip) throw new Error('no strip');
    const stripPage = await chromium.page(contentsOf(strip));
    await expect.poll(() => stripPage.textContent('#tabs')).toContain('Aria');
    expect(app.game.anyInGame()).toBe(true);
    await shot('road-4-in-world.png', gw as never);

    // A character in the world: closing the window asks first; the default answer keeps it.
    gw.close();
    await expect.poll(() => stand.dialog.shown.length).toBe(1);
    expect(stand.dialog.shown[0]?.options).toMatchObject({ message: 'Oyun penceresi kapatılsın mı?', detail: 'Karakterin oyundan çıkar.' });
    await stand.flush();
    expect(gw.isDestroyed()).toBe(false);
    expect(app.launcher.current()?.isVisible()).toBe(false);
    // The launcher page lives on behind the game window.
    expect(await launcherPage.textContent('#btnPlay')).toBe('BAŞLAT');
  });

  // Runs once the saved-account pieces (the fill and auto-enter) are plugged into the game window.
  const mainSource = fs.readFileSync(path.join(SRC, 'main.ts'), 'utf8');
  const accountsReady = fs
    .readdirSync(SRC)
    .filter((f) => f.endsWith('.ts') && f !== 'game.ts')
    .some((f) => (f === 'main.ts' || mainSource.includes(`from './${f.slice(0, -3)}'`)) && /\bsetAccounts\(/.test(fs.readFileSync(path.join(SRC, f), 'utf8')));

  it.skipIf(!accountsReady)('a saved login is typed by the autofill, the game enters the world and the strip shows the name', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const world = await startWorld();
    const app = await startApp(world, { stored: true });
    const vault = await import('../src/main/vault');
    expect(await vault.add('ayla', 'gizli-şifre')).toEqual({ ok: true });
    await pressPlay(app);
    const gw = app.game.current();
    if (!gw) throw new Error('no game window');
    const [tab] = app.game.tabList();
    const contents = contentsOf(tab.view.webContents);
    const page = await chromium.page(contents);
    await page.waitForSelector(onTitle, { timeout: 15000 });
    // The player leaves the title screen for the login box.
    await page.click(onTitle);
    await page.waitForSelector('[data-ui-id="account"]');

    const strip = app.game.stripContents();
    if (!strip) throw new Error('no strip');
    const stripPage = await chromium.page(contentsOf(strip));
    await stripPage.click('#accounts-button');
    await stripPage.click('#accounts-menu >> text=ayla');
    await expect.poll(() => page.evaluate(() => (window as unknown as { orvFixture: { events: string[] } }).orvFixture.events), { timeout: 15000 }).toContain(
      `login:ayla:${'gizli-şifre'.length}`,
    );
    // The player picks a character; the game enters the world and titles its page.
    await page.click('[data-character="Aria"]');
    await expect.poll(() => contents.getTitle()).toBe('Orvane - Aria');
    await expect.poll(() => stripPage.textContent('#tabs')).toContain('Aria');
    await expect.poll(async () => (await vault.entry('ayla'))?.character).toBe('Aria');
    await shot('road-5-in-world-autofill.png', gw as never);
  });
});
