// The safety net's fixed scripts, run in a real isolated world of a game page in headless
// Chromium, the way the launcher runs them in a game tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { browser, closeBrowser } from './browser';
import { startGameHost } from './world/game-host';
import type { GameHost } from './world/game-host';
import { formatDiagnostics, switchesFor } from '../src/main/gpu-policy';
import { ADAPTER_PROBE, DIAGNOSTICS_PROBE, HELP_PROBE, SCREEN_TEXT, cleanDiagnostics, cleanFacts, cleanHelp, rewriteScript } from '../src/main/gpu-probes';

const GAME = 'https://play.orvane.example';
const FAILURE_LINE = 'WebGPU: requestAdapter() returned null for high-performance, default, low-power and compatibility';

/** The game's WebGPU failure screen; `parts` leaves pieces out. */
function failureScreen(parts: { intro?: boolean; steps?: boolean; up?: boolean } = {}): string {
  // Setting up to false changes only the data-gpu-help attribute. The help markup stays in the
  // document, so a probe that looked merely for the element would wrongly report the screen as
  // shown.
  const { intro = true, steps = true, up = true } = parts;
  return `<!doctype html><html><head><title>Orvane</title></head><body>
<div id="startup-loading" data-active="false" data-error="true" data-gpu-help="${up ? 'true' : 'false'}">
  <div class="orv-gpu-help">
    <h2>WebGPU is not available</h2>
    ${intro ? '<p class="orv-gpu-help__intro">Your browser blocks WebGPU. Open chrome://flags and turn on these:</p>' : ''}
    ${steps ? '<ol class="orv-gpu-help__steps"><li>Enable "Unsafe WebGPU Support"</li><li>Enable "Override software rendering list"</li></ol>' : ''}
    <p>Technical line: <code>  ${FAILURE_LINE}  </code></p>
  </div>
</div></body></html>`;
}

/**
 * Keyed by path. The route handler answers 404 for a path not listed here, so a new test page
 * needs an entry first.
 */
const PAGES: Record<string, string> = {
  '/': failureScreen(),
  '/loading': failureScreen({ up: false }),
  '/no-intro': failureScreen({ intro: false }),
};

/**
 * Shared by the first two groups and created once. Tests call load before anything else, since the
 * page still holds whatever the previous test left in it.
 */
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  context = await (await browser()).newContext();
  // The game origin is served from here, so the scripts see the origin they are written for.
  await context.route(`${GAME}/**`, (route) => {
    const body = PAGES[new URL(route.request().url()).pathname];
    return body ? route.fulfill({ status: 200, contentType: 'text/html', body }) : route.fulfill({ status: 404, body: '' });
  });
  // Serves the same failure screen from a different origin, so that the origin is the only
  // difference when the scripts refuse to work there.
  await context.route('https://orvane.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: failureScreen() }));
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the context existed, so the browser is
  // still closed.
  await context?.close();
  await closeBrowser();
});

/** A fresh isolated world of the page's main frame, as the launcher's world 1719. */
async function isolatedWorld(): Promise<number> {
  // An isolated world shares the page's document but has its own JavaScript globals. It belongs to
  // the document loaded at that moment and is gone after a navigation, so it has to be created
  // after goto.
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'orvane-1719' });
  return executionContextId;
}

async function run(contextId: number, expression: string): Promise<unknown> {
  // The probes are asynchronous, so awaitPromise waits for their result, and returnByValue brings
  // back plain data in place of a remote handle.
  const answer = await cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  // An undefined result becomes null, so tests can check for no answer with toBeNull alone.
  return (answer.result.value as unknown) ?? null;
}

async function load(address: string): Promise<number> {
  await page.goto(address);
  return isolatedWorld();
}

/** Stands in for the engine's WebGPU entry point inside the isolated world only. */
const FAKE_GPU = `Object.defineProperty(navigator, 'gpu', { configurable: true, value: {
  async requestAdapter(options) {
    if (options && options.featureLevel === 'compatibility') throw new TypeError('featureLevel not supported');
    if (options && options.powerPreference === 'low-power') return null;
    return {
      info: { vendor: 'google', architecture: 'swiftshader', device: '', description: 'SwiftShader Device (Subzero)', backend: 'vulkan', type: 'CPU' },
      features: new Set(['core-features-and-limits']),
      limits: { maxTextureDimension2D: 8192 },
    };
  },
} });`;

describe('the failure screen in a real isolated world', () => {
  it('reads the failure line, then replaces intro and steps once, leaving the line alone', async () => {
    const world = await load(`${GAME}/`);
    // The fixture pads the line with spaces inside its code element, and the detail has to come
    // back without them.
    expect(cleanHelp(await run(world, HELP_PROBE))).toEqual({ help: true, detail: FAILURE_LINE });
    expect(await run(world, rewriteScript(SCREEN_TEXT.tr))).toBe(true);
    // Read from the page's main world, which shows that the rewrite made in the isolated world
    // reaches the document the player sees. The fixture starts with two steps, so matching the
    // full translated list also proves that the old items are gone.
    const screen = await page.evaluate(() => ({
      intro: document.querySelector('.orv-gpu-help__intro')?.textContent,
      steps: [...document.querySelectorAll('.orv-gpu-help__steps > li')].map((li) => li.textContent),
      html: document.querySelector('.orv-gpu-help__steps')?.innerHTML,
      marked: document.querySelector('.orv-gpu-help')?.getAttribute('data-launcher'),
      line: document.querySelector('.orv-gpu-help code')?.textContent?.trim(),
    }));
    expect(screen.intro).toBe(SCREEN_TEXT.tr.intro);
    expect(screen.steps).toEqual(SCREEN_TEXT.tr.steps);
    expect(screen.steps[3]).toBe('Olmazsa oyunu tarayıcıda açın: orvane.example/play (güncel Chrome ya da Edge).');
    // plain text only: the quotes and arrows of the steps never become markup
    expect(screen.html).not.toContain('<b');
    expect(screen.marked).toBe('true');
    expect(screen.line).toBe(FAILURE_LINE);
    // a screen the launcher already rewrote is left alone
    expect(await run(world, rewriteScript(SCREEN_TEXT.en))).toBe(false);
    expect(await page.evaluate(() => document.querySelector('.orv-gpu-help__intro')?.textContent)).toBe(SCREEN_TEXT.tr.intro);
  });

  it('answers help false while the screen is not up, and changes nothing without an intro', async () => {
    expect(await run(await load(`${GAME}/loading`), HELP_PROBE)).toEqual({ help: false });
    // The rewrite is all or nothing. Without an intro it returns false, keeps both original steps
    // and sets no data-launcher mark, so the screen is never left half translated.
    const world = await load(`${GAME}/no-intro`);
    expect(await run(world, rewriteScript(SCREEN_TEXT.en))).toBe(false);
    expect(await page.evaluate(() => document.querySelectorAll('.orv-gpu-help__steps > li').length)).toBe(2);
    expect(await page.evaluate(() => document.querySelector('.orv-gpu-help')?.hasAttribute('data-launcher'))).toBe(false);
  });

  it('gives nothing on any other origin', async () => {
    // This page has the complete failure screen, so the empty answers come from the origin and not
    // from missing elements. The probes answer null, while the rewrite answers false.
    const world = await load('https://orvane.example/');
    expect(await run(world, HELP_PROBE)).toBeNull();
    expect(await run(world, rewriteScript(SCREEN_TEXT.tr))).toBe(false);
    expect(await run(world, ADAPTER_PROBE)).toBeNull();
    expect(await run(world, DIAGNOSTICS_PROBE)).toBeNull();
  });
});

describe('the adapter probes in a real isolated world', () => {
  it('tell a software adapter and read the four requests of the game', async () => {
    const world = await load(`${GAME}/`);
    // The fake must be installed in the same world the probes run in, and again after each load.
    // It sets no fallback flag, so fallback: true has to be worked out from its other details,
    // while core: true matches its 'core-features-and-limits' feature.
    await run(world, FAKE_GPU);
    expect(cleanFacts(await run(world, ADAPTER_PROBE))).toEqual({
      adapter: true, vendor: 'google', architecture: 'swiftshader', device: '', description: 'SwiftShader Device (Subzero)', backend: 'vulkan', type: 'CPU',
      fallback: true, core: true, maxTexture: 8192,
    });
    const probe = cleanDiagnostics(await run(world, DIAGNOSTICS_PROBE));
    const text = formatDiagnostics({ problem: null, platform: 'win32', mode: 'full', card: 'high', switches: switchesFor('full', 'high'), crashes: [], gpuInfo: null, featureStatus: null, probe, now: 0 });
    // The probe lines close the report, so the last four are the four requests. They show three
    // outcomes kept apart: an adapter, a plain null for low-power, and a thrown TypeError for
    // compatibility, which must not stop the others from being reported.
    expect(text.split('\n').slice(-4)).toEqual([
      'WebGPU high-performance: google / swiftshader / SwiftShader Device (Subzero) backend=vulkan type=CPU SOFTWARE (CPU) maxTexture2D=8192',
      'WebGPU default: google / swiftshader / SwiftShader Device (Subzero) backend=vulkan type=CPU SOFTWARE (CPU) maxTexture2D=8192',
      'WebGPU low-power: null',
      'WebGPU compatibility: error TypeError: featureLevel not supported',
    ]);
  });

  it('the page\'s own scripts cannot change what the isolated world sees', async () => {
    const world = await load(`${GAME}/`);
    // This runs in the main world, so it replaces only the page's own view of navigator.gpu. The
    // engine may or may not offer an adapter here, so the test checks only that the made-up vendor
    // is absent.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'gpu', {
        configurable: true,
        value: { requestAdapter: () => Promise.resolve({ info: { vendor: 'page-made' }, features: new Set(), limits: {} }) },
      }),
    );
    const answer = await run(world, ADAPTER_PROBE);
    expect(JSON.stringify(answer)).not.toContain('page-made');
  });

  it('say so when the page has no WebGPU', async () => {
    const world = await load(`${GAME}/`);
    // An own property set to undefined hides the engine's entry point. The adapter probe then
    // gives null, as on a foreign origin, but the diagnostics probe still answers, with missing:
    // true.
    await run(world, "Object.defineProperty(navigator, 'gpu', { configurable: true, value: undefined })");
    expect(await run(world, ADAPTER_PROBE)).toBeNull();
    expect(cleanDiagnostics(await run(world, DIAGNOSTICS_PROBE))).toEqual({ missing: true, requests: [] });
  });

  it('run against the engine\'s own WebGPU and answer in a known form', async () => {
    const world = await load(`${GAME}/`);
    const probe = cleanDiagnostics(await run(world, DIAGNOSTICS_PROBE));
    expect(probe).not.toBeNull();
    // Whether the test browser offers WebGPU depends on the machine, so both outcomes pass. If it
    // does, the four requests must come back complete and in this order.
    if (!probe!.missing) expect(probe!.requests.map((r) => r.name)).toEqual(['high-performance', 'default', 'low-power', 'compatibility']);
  });
});

describe('the local world\'s game page', () => {
  // This group has its own context because the shared one already answers the game origin with the
  // static pages above.
  let host: GameHost;
  let worldContext: BrowserContext;
  let gamePage: Page;

  beforeAll(async () => {
    host = await startGameHost();
    worldContext = await (await browser()).newContext();
    // The fixture game host, presented at the game origin the scripts are written for.
    await worldContext.route(`${GAME}/**`, async (route) => {
      const u = new URL(route.request().url());
      // The request is fetched from the fixture host with its path and query, but the page still
      // sees the game origin, without which the scripts would give nothing.
      await route.fulfill({ response: await route.fetch({ url: `${host.url}${u.pathname}${u.search}` }) });
    });
    gamePage = await worldContext.newPage();
  });

  afterAll(async () => {
    await worldContext?.close();
    await host?.close();
  });

  it('the probe reads the failure line of the game\'s own failure screen, and the rewrite replaces its steps', async () => {
    await gamePage.goto(`${GAME}/`);
    const session = await worldContext.newCDPSession(gamePage);
    const { frameTree } = await session.send('Page.getFrameTree');
    // Created once after goto. The test does not navigate again, so the same world serves all its
    // later calls.
    const { executionContextId: contextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'orvane-1719' });
    const evaluate = async (expression: string): Promise<unknown> =>
      (await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true })).result.value as unknown;

    // Asked before the failure is shown, which proves that the later positive answer comes from
    // the screen appearing and not from markup that was there all along.
    expect(await evaluate(HELP_PROBE)).toEqual({ help: false });
    const line = 'WebGPU: requestAdapter() returned null (high-performance, default, low-power, compatibility)';
    // The fixture's hook is a global of the main world, so it has to be called through the page
    // and could not be reached from the isolated world.
    await gamePage.evaluate((l) => (window as unknown as { orvFixture: { showGpuFailure(l: string): void } }).orvFixture.showGpuFailure(l), line);
    expect(cleanHelp(await evaluate(HELP_PROBE))).toEqual({ help: true, detail: line });
    expect(await evaluate(rewriteScript(SCREEN_TEXT.en))).toBe(true);
    expect(await gamePage.$$eval('.orv-gpu-help__steps > li', (li) => li.map((l) => l.textContent))).toEqual(SCREEN_TEXT.en.steps);
    // The rewrite replaces the instructions but must keep the technical line, which is the part
    // that tells what failed.
    expect(await gamePage.$eval('.orv-gpu-help code', (c) => c.textContent)).toBe(line);
    await session.detach();
  });
});
