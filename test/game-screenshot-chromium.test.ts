// Screenshots end to end (and the process figures of real pages): the real app on the stand-in with real Chromium pages, the strip page
// from dist/ and the fixture game page. The key pressed in the strip and the strip's "📷" both
// save a PNG of the game page at its view's size; the notice's "Klasörü aç" shows the file.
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
const SHOTS = path.resolve(__dirname, '..', '.vitest-results', 'screenshots');

let host: GameHost | null = null;

afterEach(async () => {
  delete process.env.ORVANE_USER_DATA;
  await host?.close();
  host = null;
  vi.restoreAllMocks();
});

async function play(lang: 'tr' | 'en'): Promise<{ game: Game; strip: StandContents; stripPage: Page; page: Page }> {
  if (!fs.existsSync(path.join(DIST, 'renderer', 'tabs.js'))) throw new Error('dist/ is not built: run npm run build');
  host = await startGameHost({ state: { loadFrames: 1 } });
  stand.network.route(GAME_ORIGIN, host.url);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shot-'));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, displayMode: 'windowed', wantDownload: false, lang }));
  process.env.ORVANE_USER_DATA = dir;
  await import('../src/main/main');
  await stand.app.becomeReady();
  (await import('../src/main/launcher')).play();
  const game = await gameOf();
  const tab = game.tabList()[0]?.view.webContents as unknown as StandContents;
  const page = await chromium.page(tab);
  await expect.poll(() => tab.getURL(), { timeout: 10000 }).toBe(`${GAME_ORIGIN}/`);
  await page.waitForSelector('[data-ui-id="frontend:reveal"]');
  const strip = game.stripContents() as unknown as StandContents;
  const stripPage = await chromium.page(strip);
  await stripPage.waitForSelector('#screenshot');
  return { game, strip, stripPage, page };
}

const folder = (): string => path.join(stand.app.getPath('pictures'), 'Orvane');
const saved = (): string[] => (fs.existsSync(folder()) ? fs.readdirSync(folder()).sort() : []);
/** The saved files that are whole: a file is there from its first byte, its IEND chunk comes last. */
const whole = (): string[] =>
  saved().filter((n) => {
    const b = fs.readFileSync(path.join(folder(), n));
    return b.length > 12 && b.subarray(b.length - 8, b.length - 4).toString('latin1') === 'IEND';
  });

/** Width and height from a PNG's header, after its signature. */
function pngSize(file: string): { width: number; height: number } {
  const b = fs.readFileSync(file);
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(b.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

describe('screenshots in the real strip', () => {
  it('the key and "📷" save PNGs of the game page at its size; the notice opens the folder; a screenshot of the strip', async () => {
    const { game, strip, stripPage } = await play('tr');
    expect(await stripPage.getAttribute('#screenshot', 'title')).toBe('Ekran görüntüsü (Ctrl+Shift+S)');
    const bounds = game.tabList()[0].view.getBounds();

    strip.sendInputEvent({ type: 'keyDown', keyCode: 'S', modifiers: ['control', 'shift'] });
    await expect.poll(whole, { timeout: 15000 }).toHaveLength(1);
    await stripPage.click('#screenshot');
    await expect.poll(whole, { timeout: 15000 }).toHaveLength(2);
    for (const name of saved()) {
      expect(name).toMatch(/^Orvane \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d( \(2\))?\.png$/);
      expect(pngSize(path.join(folder(), name))).toEqual({ width: bounds.width, height: bounds.height });
    }

    await expect.poll(() => stripPage.textContent('#notice')).toBe('Ekran görüntüsü kaydedildi Klasörü aç');
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, 'strip-screenshot-tr.png'), await chromium.screenshot(game.current() as never));
    await stripPage.click('#notice .notice-action');
    await expect.poll(() => stand.shell.paths.at(-1)).toMatch(/\.png$/);
    expect(saved().map((n) => path.join(folder(), n))).toContain(stand.shell.paths.at(-1));
  });

  it('the costs of real pages: the engine\'s own processes, measured', async () => {
    const { strip } = await play('tr');
    const a = (await stand.ipcMain.invoke('game:costs', strip, strip.mainFrame)) as { rows: { kind: string; memory: string }[] };
    const memory = (kind: string): number => {
      const [n, unit] = (a.rows.find((r) => r.kind === kind)?.memory ?? '').split(' ');
      return Number(n.replace(',', '.')) * (unit === 'GB' ? 1000 : unit === 'MB' ? 1 : NaN);
    };
    // The engine's graphics process and the rest (its browser, its renderers, this process) hold real memory.
    expect(memory('gpu')).toBeGreaterThan(1);
    expect(memory('app')).toBeGreaterThan(memory('gpu'));
  });

  it('English: the notice and its button in English; a screenshot of the strip', async () => {
    const { game, stripPage } = await play('en');
    await stripPage.click('#screenshot');
    await expect.poll(() => stripPage.textContent('#notice'), { timeout: 15000 }).toBe('Screenshot saved Open folder');
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, 'strip-screenshot-en.png'), await chromium.screenshot(game.current() as never));
  });
});
