// The local world as a browser meets it: over https under the maker's host names, mapped to
// 127.0.0.1 by the browser's own switches; the fixture game page's pack reads straight from
// the CDN (no launcher in between), and the checks it makes catch a broken answer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { CDN_ORIGIN, GAME_ORIGIN, SITE_ORIGIN } from '../../src/main/links';
import { BROWSER_ARGS, chromiumPath } from '../browser';
import type { PackReads } from './game-host';
import { serveHttps } from './https';
import type { HttpsWorld } from './https';
import { startWorld } from './world';
import type { LocalWorld } from './world';

/**
 * One world, one https server and one browser serve all the tests here, so the CDN's request log
 * and the Agent's record carry over from one test to the next.
 */
let world: LocalWorld;
let tls: HttpsWorld;
let browser: Browser;

beforeAll(async () => {
  // Small enough a whole-read limit that the start-up group is read by ranges too.
  world = await startWorld({ game: { packWholeMaxBytes: 8192, packRangeBytes: 16384, loadFrames: 1 } });
  // The order matters: `serveHttps` needs the running world, and the browser's launch arguments
  // include `tls.chromiumArgs`, known only once the https server is up.
  tls = await serveHttps(world);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BROWSER_ARGS, ...tls.chromiumArgs] });
});

// Closes in reverse order of starting. The `?.` covers a `beforeAll` that failed midway, when the
// later variables are still undefined.
afterAll(async () => {
  await browser?.close();
  await tls?.close();
  await world?.close();
});

// The CDN is shared, so a fault left in place could spoil the next test's reads.
afterEach(() => {
  world.cdn.clearFaults();
});

/**
 * A new context per call keeps cookies and cache apart between tests; the caller closes it through
 * `page.context()`.
 */
async function openGame(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${GAME_ORIGIN}/`);
  return page;
}

/**
 * `evaluate` returns a copy of the page's counters as they stand at that moment, so wait for the
 * page's final state before calling this.
 */
const packReads = (p: Page): Promise<PackReads> => p.evaluate(() => (window as unknown as { orvFixture: { packs: PackReads } }).orvFixture.packs);
/**
 * A function, not a constant: `world` is unset until `beforeAll` has run.
 */
const startup = (): { bytes: number }[] => world.release.packs.filter((p) => p.load === 'startup');

describe('the local world over https', () => {
  it('serves the game page under its host name; the page reads its pack index and start-up containers from the CDN, whole and by range', async () => {
    const page = await openGame();
    await page.waitForSelector('[data-ui-id="frontend:reveal"]');
    const reads = await packReads(page);
    expect(reads).toMatchObject({ state: 'done', index: { status: 200, store: false }, containers: startup().length, storeBytes: 0, errors: [] });
    // The total must match exactly: for two start-up packs of 5000 and 20000 bytes it is 25000, so
    // a container fetched twice or cut short fails here.
    expect(reads.networkBytes).toBe(startup().reduce((n, p) => n + p.bytes, 0));
    expect(reads.ranges).toBeGreaterThan(1);
    expect(reads.whole).toBeGreaterThan(0);
    const bins = world.cdn.requests.filter((r) => r.path.endsWith('.bin'));
    expect(bins.some((r) => r.headers.range)).toBe(true);
    // Cross-origin reads from the game page, without credentials.
    expect(bins.every((r) => r.headers.origin === GAME_ORIGIN && !r.headers.cookie)).toBe(true);
    await page.context().close();
  });

  it('answers the site, its chat socket, the Agent under "/api" and the release feed under their names, and resolves nothing else', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${SITE_ORIGIN}/play`);
    expect(page.url()).toBe(`${GAME_ORIGIN}/`);
    // The Agent's pairing answers under the site's own "/api" (same origin: no preflight).
    await page.goto(`${SITE_ORIGIN}/`);
    const pair = await page.evaluate(async (site) => (await fetch(`${site}/api/remote/launcher/pair`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status, SITE_ORIGIN);
    // The route answers 404 when the Agent doesn't handle a path, so any other status, even a
    // refusal of the empty body, shows that the Agent took the request.
    expect(pair).not.toBe(404);
    // Counted over the shared Agent's whole life: another test that posts to this path first would
    // break it.
    expect(world.agent.seen('pair')).toHaveLength(1);
    // Signed in by the site's cookie, the chat socket passes the https front too.
    const hello = await page.evaluate(async (site) => {
      // The login must finish before the socket opens, since the browser sends its cookies with
      // the handshake.
      await fetch(`${site}/api/account/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'ayla' }) });
      return new Promise<string>((resolve) => {
        const ws = new WebSocket(`${site.replace(/^https/, 'wss')}/api/chat/socket`);
        ws.onmessage = (e) => resolve(String(e.data));
        // Resolving with "error" ends the wait; `JSON.parse` then throws on that word, so a
        // refused socket fails the test without running into the timeout.
        ws.onerror = () => resolve('error');
      });
    }, SITE_ORIGIN);
    expect(JSON.parse(hello)).toMatchObject({ type: 'hello', account: 'ayla' });
    const feed = await page.goto(`${CDN_ORIGIN}/launcher/latest.yml`);
    expect(feed?.status()).toBe(200);
    expect(await feed?.text()).toMatch(/^version: /m);
    await expect(page.goto('https://example.com/')).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    await page.context().close();
  });

  it.each([
    ['a wrong Content-Range', { kind: 'wrong-content-range' } as const, /Content-Range "bytes 1-/],
    ['a damaged container', { kind: 'corrupt' } as const, /digest/],
  ])('the page refuses %s and its loading screen shows the failure', async (_name, fault, reason) => {
    // Above 8192, the whole-read limit set in `beforeAll`, a container is read by ranges, which
    // the Content-Range case needs; one of exactly 8192 bytes is passed over.
    const big = startup().find((p) => p.bytes > 8192);
    if (!big) throw new Error('no ranged container in the release');
    // Set before the page opens, because the page starts its reads as it loads.
    world.cdn.fault({ fault, match: (big as { path?: string }).path });
    const page = await openGame();
    await page.waitForSelector('#startup-loading[data-error="true"]');
    const reads = await packReads(page);
    expect(reads.state).toBe('failed');
    expect(reads.errors.join('\n')).toMatch(reason);
    await page.context().close();
  });
});
