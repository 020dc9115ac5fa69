// Screenshots end to end (and the process figures of real pages): the real app on the stand-in with real Chromium pages, the strip page
// from dist/ and the fixture game page. The key pressed in the strip and the strip's "📷" both
// save a PNG of the game page at its view's size; the notice's "Klasörü aç" shows the file.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { GAME_ORIGIN } from '../src/main/links';
import { useChromiumBackend } from './electron/chromium-backend';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import type { GameHost } from './world/game-host';
import { sizeText } from '../src/main/download-text';
import type { CostsAnswer } from '../src/main/game-costs';
import { startRealGame } from './support/real-game';
import type { Game } from './support/game';

const chromium = useChromiumBackend();

type Metric = { pid: number; type: string; cpu: { percentCPUUsage: number }; memory: { workingSetSize: number } };
const SHOTS = path.resolve(__dirname, '..', '.vitest-results', 'screenshots');

let host: GameHost | null = null;

afterEach(async () => {
  delete process.env.ORVANE_USER_DATA;
  await host?.close();
  host = null;
  vi.restoreAllMocks();
});

async function play(lang: 'tr' | 'en'): Promise<{ game: Game; strip: StandContents; stripPage: Page; page: Page }> {
  const r = await startRealGame(chromium, { built: path.join('renderer', 'tabs.js'), prefix: 'shot', settings: { lang } });
  host = r.host;
  const stripPage = await chromium.page(r.strip);
  await stripPage.waitForSelector('#screenshot');
  return { game: r.game, strip: r.strip, stripPage, page: r.page };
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

  it('the costs of real pages: each tab its own renderer\'s memory and share, the app\'s row without them', async () => {
    const { game, strip } = await play('tr');
    game.newTab();
    const tabs = (): StandContents[] => game.tabList().map((t) => t.view.webContents as unknown as StandContents);
    await expect.poll(() => tabs()[1]?.getURL().startsWith(`${GAME_ORIGIN}/`), { timeout: 10000 }).toBe(true);
    await chromium.settle();
    const reads = vi.spyOn(stand.app, 'getAppMetrics');
    const ask = async (): Promise<CostsAnswer> => (await stand.ipcMain.invoke('game:costs', strip, strip.mainFrame)) as CostsAnswer;
    const { CPU_INTERVAL_MIN_MS } = await import('../src/main/game-costs');
    const first = await ask();
    // Real work in the first tab fills the interval up to the second read.
    await tabs()[0].executeJavaScript(`{ const until = performance.now() + ${CPU_INTERVAL_MIN_MS + 200}; while (performance.now() < until); }`);
    const second = await ask();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(first.rows.map((r) => r.cpu)).toEqual(first.rows.map(() => '—'));
    const listed = reads.mock.results[1].value as Metric[];
    const pids = tabs().map((t) => t.getOSProcessId());
    expect(new Set(pids).size).toBe(2);
    const own = pids.map((pid) => listed.find((m) => m.pid === pid));
    expect(own.map((m) => m?.type)).toEqual(['Tab', 'Tab']);
    const rows = second.rows.filter((r) => r.kind === 'tab');
    expect(rows.map((r) => [r.memory, r.cpu])).toEqual(own.map((m) => [sizeText(m!.memory.workingSetSize * 1024), `%${Math.round(m!.cpu.percentCPUUsage)}`]));
    expect(own[0]!.cpu.percentCPUUsage).toBeGreaterThan(own[1]!.cpu.percentCPUUsage);
    // The app's row is every process but the views' and the graphics process': the tabs' renderers are not in it.
    const site = game.siteContents()?.getOSProcessId() ?? 0;
    const rest = listed.filter((m) => m.type !== 'GPU' && !pids.includes(m.pid) && m.pid !== site);
    const app = second.rows.find((r) => r.kind === 'app')!;
    expect(app.memory).toBe(sizeText(rest.reduce((n, m) => n + m.memory.workingSetSize, 0) * 1024));
    expect(rest.some((m) => m.type === 'Tab')).toBe(true);
    // The engine's graphics process holds real memory.
    expect(second.rows.find((r) => r.kind === 'gpu')?.memory).toMatch(/^\d+(,\d+)? [MG]B$/);
  });

  it('English: the notice and its button in English; a screenshot of the strip', async () => {
    const { game, stripPage } = await play('en');
    await stripPage.click('#screenshot');
    await expect.poll(() => stripPage.textContent('#notice'), { timeout: 15000 }).toBe('Screenshot saved Open folder');
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, 'strip-screenshot-en.png'), await chromium.screenshot(game.current() as never));
  });
});
