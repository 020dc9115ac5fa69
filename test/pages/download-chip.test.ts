// The download chip of the launcher and the strip pages in real headless Chromium with a stub
// bridge: every downloader status in both languages, and its pause and resume button.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage, type LocalPage } from '../browser';

afterAll(closeBrowser);

const SHOTS = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots');

/**
 * A download running at 37% is the base, and a test overrides only the fields it is about. It may
 * also add fields the base lacks, such as waiting, speed or secondsLeft.
 */
const chipState = (over: Record<string, unknown> = {}) => ({ visible: true, state: 'running', percent: 37, paused: false, blocked: false, reason: '', needGB: 0.1, lang: 'tr', ...over });

/**
 * Pages opened by the current test. Closing them in afterEach also covers a test that failed
 * halfway, and the fresh array keeps a page from being closed twice.
 */
let open: LocalPage[] = [];
afterEach(async () => {
  for (const lp of open) await lp.close();
  open = [];
});

/**
 * Opens a page whose bridge answers download:state with the given state, and registers it for
 * closing. The wait for the recorded request keeps a test from reading the chip before the page
 * has even asked. The page's language comes from the query, independent of the lang field in the
 * state.
 */
async function page(name: 'launcher' | 'tabs', state: unknown = chipState(), lang: 'tr' | 'en' = 'tr'): Promise<LocalPage> {
  const lp = await openLocalPage(name, { answers: { 'download:state': state }, query: { lang } });
  open.push(lp);
  await lp.page.waitForFunction(() => (window as unknown as { __stub: { calls: { name: string }[] } }).__stub.calls.some((c) => c.name === 'download:state'));
  return lp;
}

/**
 * Reads all fields in one evaluate, so they belong to the same moment. A missing element gives
 * undefined, which fails the comparison instead of throwing in the page.
 */
function chip(lp: LocalPage) {
  return lp.page.evaluate(() => {
    const c = document.getElementById('dlChip');
    const b = document.getElementById('dlToggle') as HTMLButtonElement | null;
    return { hidden: c?.hidden, text: document.getElementById('dlText')?.textContent, button: b?.textContent, buttonTitle: b?.title, title: c?.title, disabled: b?.disabled };
  });
}

/**
 * Names in call order, without the page's other requests; the download:state request made at
 * start-up comes first.
 */
const downloadCalls = async (lp: LocalPage) => (await lp.calls()).filter((c) => c.name.startsWith('download:')).map((c) => c.name);

// The tooltip leads with the chip's own text (a narrow bar cuts it), then says what is going on.
const TIPS = {
  running: ['Oyun dosyaları arka planda indiriliyor', 'Downloading the game files in the background'],
  checking: ['Oyun dosyaları denetleniyor', 'Checking the game files'],
  paused: ['İndirme duraklatıldı; ▶ ile sürer', 'Download paused; ▶ resumes it'],
  blocked: ['Diskte yer yok: yer açınca indirme kendiliğinden sürer', 'Disk full: the download carries on by itself once there is room'],
  error: ['İndirme durdu; birkaç dakika içinde kendiliğinden yeniden denenecek', 'The download stopped; it tries again by itself in a few minutes'],
  waiting: ['Oyun dosyaları taşınıyor; taşıma bitince indirme sürer', 'The game files are being moved; the download goes on once that is over'],
} as const;

/**
 * The order of the checks is the precedence. A state that is paused and also waiting for a move
 * gets the moving tip, because waiting is tested first; one that is paused while checking gets the
 * paused tip. Idle shares the checking text. The result is a Turkish and English pair.
 */
function tipOf(state: Record<string, unknown>): (typeof TIPS)[keyof typeof TIPS] {
  if (state.blocked === true) return TIPS.blocked;
  if (state.waiting === 'move') return TIPS.waiting;
  if (state.paused === true || state.state === 'paused') return TIPS.paused;
  if (state.state === 'error') return TIPS.error;
  if (state.state === 'checking' || state.state === 'idle') return TIPS.checking;
  return TIPS.running;
}

describe('the chip text', () => {
  // Each row gives a state, the Turkish text, the English text and the button sign. Zero percent
  // is shown while running but left out while checking, and needGB 1.5 reads '1,5' in Turkish and
  // '1.5' in English.
  it.each([
    ['running', chipState(), 'Oyun dosyaları %37', 'Game files 37%', '⏸'],
    ['running at 0', chipState({ percent: 0 }), 'Oyun dosyaları %0', 'Game files 0%', '⏸'],
    ['checking at 0', chipState({ state: 'checking', percent: 0 }), 'Oyun dosyaları · denetleniyor', 'Game files · checking', '⏸'],
    ['idle', chipState({ state: 'idle', percent: 0 }), 'Oyun dosyaları · denetleniyor', 'Game files · checking', '⏸'],
    ['paused', chipState({ state: 'paused', paused: true, percent: 52 }), 'Oyun dosyaları %52 · duraklatıldı', 'Game files 52% · paused', '▶'],
    ['paused while checking', chipState({ state: 'checking', paused: true, percent: 52 }), 'Oyun dosyaları %52 · duraklatıldı', 'Game files 52% · paused', '▶'],
    ['blocked', chipState({ state: 'blocked', blocked: true, percent: 40, needGB: 1.5 }), 'Oyun dosyaları %40 · diskte yer yok · 1,5 GB gerekli', 'Game files 40% · disk full · 1.5 GB more needed', '▶'],
    ['network error', chipState({ state: 'error', reason: 'network', percent: 12 }), 'Oyun dosyaları %12 · bağlantı hatası', 'Game files 12% · connection error', '▶'],
    ['server error', chipState({ state: 'error', reason: 'server', percent: 12 }), 'Oyun dosyaları %12 · sunucu hatası', 'Game files 12% · server error', '▶'],
    ['verify error', chipState({ state: 'error', reason: 'verify', percent: 12 }), 'Oyun dosyaları %12 · dosya hatası', 'Game files 12% · file error', '▶'],
    ['write error', chipState({ state: 'error', reason: 'write', percent: 12 }), 'Oyun dosyaları %12 · yazma hatası', 'Game files 12% · write error', '▶'],
    ['an unknown error', chipState({ state: 'error', reason: 'odd', percent: 12 }), 'Oyun dosyaları %12 · hata', 'Game files 12% · error', '▶'],
    ['held for a move', chipState({ state: 'paused', waiting: 'move', percent: 52 }), 'Oyun dosyaları %52 · taşıma bekleniyor', 'Game files 52% · waiting for the move', '⏸'],
    ['paused and held for a move', chipState({ state: 'paused', paused: true, waiting: 'move', percent: 52 }), 'Oyun dosyaları %52 · taşıma bekleniyor', 'Game files 52% · waiting for the move', '▶'],
  ])('%s, in the page\'s language', async (_name, state, tr, en, button) => {
    // The sign decides which button title is expected. A full disk and an error offer ▶ just as a
    // pause does, while a hold for a move keeps ⏸ unless the download is paused as well.
    const resume = button === '▶';
    const [tipTr, tipEn] = tipOf(state);
    const lp = await page('launcher', state);
    expect(await chip(lp)).toMatchObject({ hidden: false, text: tr, button, buttonTitle: resume ? 'İndirmeye devam et' : 'İndirmeyi duraklat', title: `${tr}\n${tipTr}` });
    // The state's own language does not change the page's.
    await lp.emit('download:changed', { ...state, lang: 'en' });
    expect((await chip(lp)).text).toBe(tr);
    // The reverse case: the state says Turkish but the page was opened in English, and the page's
    // language must win.
    const english = await page('launcher', { ...state, lang: 'tr' }, 'en');
    expect(await chip(english)).toMatchObject({ hidden: false, text: en, button, buttonTitle: resume ? 'Resume download' : 'Pause download', title: `${en}\n${tipEn}` });
  });

  // Speeds use decimal units, so 12000000 B/s is 12 MB/s. The time left is rounded up: 150 s is
  // 2.5 minutes and reads 3 min, 42.2 s reads 43 s. 3660 s splits into 1 h and 1 min, and a row of
  // zeros adds no text.
  it.each([
    [12000000, 150, '12 MB/sn · 3 dk kaldı', '12 MB/s · 3 min left'],
    [640400, 42.2, '640 KB/sn · 43 sn kaldı', '640 KB/s · 43 s left'],
    [1500000000, 3660, '1,50 GB/sn · 1 sa 1 dk kaldı', '1.50 GB/s · 1 h 1 min left'],
    [0, 0, '', ''],
  ])('the tooltip at %d B/s with %d s left tells the speed and the time left', async (speed, secondsLeft, tr, en) => {
    // Empty parts are dropped, so the row of zeros expects two lines and no trailing line break.
    const lines = (...parts: string[]): string => parts.filter((p) => p !== '').join('\n');
    const lp = await page('launcher', chipState({ speed, secondsLeft }));
    expect((await chip(lp)).title).toBe(lines('Oyun dosyaları %37', TIPS.running[0], tr));
    const english = await page('launcher', chipState({ speed, secondsLeft }), 'en');
    expect((await chip(english)).title).toBe(lines('Game files 37%', TIPS.running[1], en));
    // Paused, nothing arrives: no speed to tell.
    await lp.emit('download:changed', chipState({ state: 'paused', paused: true, speed, secondsLeft }));
    // The state still carries speed and secondsLeft, so it is the pause that removes that line.
    expect((await chip(lp)).title).toBe(lines('Oyun dosyaları %37 · duraklatıldı', TIPS.paused[0]));
  });

  it('hides itself when the state says so, and shows again', async () => {
    const lp = await page('launcher', chipState({ visible: false, state: 'done', percent: 100 }));
    expect((await chip(lp)).hidden).toBe(true);
    await lp.emit('download:changed', chipState());
    expect((await chip(lp)).hidden).toBe(false);
    // The state name is 'checking' here and 'done' above, yet both are hidden: the visible field
    // decides.
    await lp.emit('download:changed', chipState({ visible: false, state: 'checking' }));
    expect((await chip(lp)).hidden).toBe(true);
  });

  it('sits in the strip page too', async () => {
    const lp = await page('tabs', chipState({ state: 'blocked', blocked: true, percent: 40, needGB: 0.4 }));
    expect(await chip(lp)).toMatchObject({ hidden: false, text: 'Oyun dosyaları %40 · diskte yer yok · 0,4 GB gerekli', button: '▶' });
    // With recursive set, missing parent folders are created and an existing folder is no error.
    // The picture is only written, not compared with another.
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.locator('#dlChip').screenshot({ path: path.join(SHOTS, 'download-chip-strip.png') });
  });
});

describe('the button', () => {
  it('pauses in pause mode and renders the answer; resumes in resume mode', async () => {
    const lp = await page('launcher');
    // The answer must be set before the click that sends the request. No download:changed event is
    // emitted in this test, so the new text can only come from the answer itself.
    await lp.answer('download:pause', chipState({ state: 'paused', paused: true }));
    await lp.page.click('#dlToggle');
    await lp.page.waitForFunction(() => document.getElementById('dlToggle')?.textContent === '▶');
    expect(await chip(lp)).toMatchObject({ text: 'Oyun dosyaları %37 · duraklatıldı', disabled: false });
    await lp.answer('download:resume', chipState());
    await lp.page.click('#dlToggle');
    await lp.page.waitForFunction(() => document.getElementById('dlToggle')?.textContent === '⏸');
    // The exact list also shows that neither click makes the page ask for download:state again.
    expect(await downloadCalls(lp)).toEqual(['download:state', 'download:pause', 'download:resume']);
  });

  it('a failed request leaves the chip as it was and enables the button again', async () => {
    const lp = await page('launcher', chipState({ state: 'error', reason: 'network' }));
    await lp.answer('download:resume', { __reject: 'sender not allowed' });
    await lp.page.click('#dlToggle');
    // The button is enabled before the request as well, so waiting only for that could succeed too
    // early; the recorded call has to be seen first.
    await lp.page.waitForFunction(() => (window as unknown as { __stub: { calls: { name: string }[] } }).__stub.calls.some((c) => c.name === 'download:resume'));
    await lp.page.waitForFunction(() => !(document.getElementById('dlToggle') as HTMLButtonElement).disabled);
    expect(await chip(lp)).toMatchObject({ text: 'Oyun dosyaları %37 · bağlantı hatası', button: '▶' });
  });
});
