/*
 * Opens the graphics help page in a real browser with canned replies to its requests, then checks
 * the texts it draws, the state of its restart buttons and the requests it sends. `open` is the
 * usual way in: it supplies the info and diagnostics replies and returns once the diagnostics text
 * stands on the page. Tests vary the page by spreading changes over `INFO`, and swap a reply with
 * `lp.answer` before the click that asks for it. The last group measures the layout at the
 * window's own size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';
import type { LocalPage } from '../browser';

afterAll(closeBrowser);

/**
 * Two levels up from `test/pages`, so the pictures land outside the test sources.
 */
const SHOTS = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots');

/**
 * The base case: `next` names the mode the compatibility button moves to, `other` the card choice
 * the other button makes, and `vendors` the driver buttons to put first and mark. A test that
 * changes something inside `problem` has to spread that object as well, since the outer spread
 * replaces it whole.
 */
const INFO = {
  lang: 'tr',
  version: '0.1.0',
  problem: { kind: 'no-adapter', detail: 'requestAdapter() returned null', crashes: 0, steppedDown: false, mode: 'full', card: 'high' },
  mode: 'full',
  card: 'high',
  savedMode: 'full',
  savedCard: 'high',
  next: 'd3d11',
  other: 'low',
  cards: [{ name: 'Intel UHD', active: true }],
  vendors: ['intel', 'nvidia'],
};

const DIAG = 'Orvane Launcher 0.1.0 (Electron 45.8.2, Chromium 140)\nOS: Windows 11\nProblem: no-adapter';

/**
 * `more` is spread last, so a test can add replies or override the two given here.
 */
async function open(info: unknown = INFO, more: Record<string, unknown> = {}): Promise<LocalPage> {
  const lp = await openLocalPage('gpu-help', { answers: { 'gpu-help:info': info, 'gpu-help:diagnostics': DIAG, ...more }, width: 680, height: 700 });
  // Strict equality on the two-line text: a diagnostics reply that was altered or did not land
  // ends in a timeout here.
  await lp.page.waitForFunction((d) => document.getElementById('diag')?.textContent === d, DIAG);
  return lp;
}

const textOf = (lp: LocalPage, id: string) => lp.page.$eval(`#${id}`, (el) => el.textContent ?? '');
const disabled = (lp: LocalPage, id: string) => lp.page.$eval(`#${id}`, (el) => (el as HTMLButtonElement).disabled);
/**
 * A "*" marks a button with the `primary` class, so one list checks order, label and highlight
 * together.
 */
const vendors = (lp: LocalPage) => lp.page.$$eval('#vendors button', (bs) => bs.map((b) => `${b.textContent}${b.classList.contains('primary') ? '*' : ''}`));

describe('graphics help page', () => {
  it('before the info arrives shows the none texts in Turkish, no now line, and both restart buttons disabled', async () => {
    // Not through `open`, which would wait for a diagnostics text that has no reply here. The
    // rejected info request leaves the page with its own starting texts.
    const lp = await openLocalPage('gpu-help', { answers: { 'gpu-help:info': { __reject: 'not yet' } } });
    // Two recorded calls mean both opening requests are out, so the texts below are read after the
    // page's script has run.
    await lp.page.waitForFunction(() => (window as unknown as { __stub: { calls: unknown[] } }).__stub.calls.length >= 2);
    expect(await textOf(lp, 'heading')).toBe('Grafik yardımı');
    expect(await textOf(lp, 'explain')).toBe('Şu an kayıtlı bir grafik sorunu yok. Oyun açılmıyor ya da çok yavaşsa aşağıdakileri deneyebilirsiniz.');
    expect(await textOf(lp, 'now')).toBe('');
    expect(await disabled(lp, 'other')).toBe(true);
    expect(await disabled(lp, 'compat')).toBe(true);
    expect(await vendors(lp)).toEqual(['NVIDIA sürücüleri', 'AMD sürücüleri', 'Intel sürücüleri']);
    expect(await lp.page.isVisible('#howto')).toBe(false);
    await lp.close();
  });

  it('renders the problem and sends every button\'s request; a screenshot of each language', async () => {
    const lp = await open();
    expect(await textOf(lp, 'heading')).toBe('Grafik başlatılamadı');
    expect(await textOf(lp, 'now')).toBe('Şu an: ekran kartı seçimi Yüksek performans (harici) · grafik modu Tam');
    expect(await textOf(lp, 'otherText')).toBe('Seçim "Güç tasarrufu (dahili)" olur ve Orvane yeniden başlar. Tek ekran kartı varsa bir şey değişmez.');
    expect(await textOf(lp, 'compatText')).toBe('Orvane yeniden başlar ve Direct3D 12 yerine Direct3D 11 kullanır (eski kartlar ve sürücüler için).');
    expect(await textOf(lp, 'browserText')).toBe('orvane.example/play varsayılan tarayıcınızda açılır (güncel Chrome ya da Edge).');
    // The two vendors named in `INFO` come first and are marked; the remaining one follows
    // unmarked.
    expect(await vendors(lp)).toEqual(['Intel sürücüleri*', 'NVIDIA sürücüleri*', 'AMD sürücüleri']);
    await lp.page.click('#driver');
    expect(await lp.page.$$eval('#steps li', (li) => li.length)).toBe(4);
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'gpu-help-tr.png') });

    // The switch happens inside the page: the full call list further down holds no request for it.
    // The button then names the language it would switch back to.
    await lp.page.click('#lang');
    expect(await textOf(lp, 'heading')).toBe('Graphics could not start');
    expect(await textOf(lp, 'lang')).toBe('TR');
    expect(await lp.page.title()).toBe('Orvane - Graphics help');
    await lp.page.screenshot({ path: path.join(SHOTS, 'gpu-help-en.png') });

    for (const v of ['intel', 'nvidia', 'amd']) await lp.page.click(`[data-vendor="${v}"]`);
    await lp.page.click('#browser');
    await lp.page.click('#copy');
    // Set before the click, because the stub replies to the request as soon as it is sent.
    await lp.answer('gpu-help:compat-mode', { restarting: true, mode: 'd3d11' });
    await lp.page.click('#compat');
    await lp.page.click('#close');
    await lp.page.click('[data-win="close"]');
    // Name and arguments become one flat list, so a request without arguments is a list of one.
    // Comparing the whole log checks the order and also that nothing else was sent.
    const calls = (await lp.calls()).map((c) => [c.name, ...c.args]);
    expect(calls).toEqual([
      ['gpu-help:info'],
      ['gpu-help:diagnostics'],
      ['gpu-help:driver-page', 'intel'],
      ['gpu-help:driver-page', 'nvidia'],
      ['gpu-help:driver-page', 'amd'],
      ['gpu-help:open-browser'],
      ['gpu-help:copy'],
      ['gpu-help:compat-mode'],
      ['window:close'],
      ['window:close'],
    ]);
    // restarting: the page stays locked, so the other restart does nothing either
    expect(await textOf(lp, 'note')).toBe('Orvane is restarting…');
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout on a locked page.
    await lp.page.click('#other', { force: true });
    expect((await lp.calls()).filter((c) => c.name === 'gpu-help:other-card')).toHaveLength(0);
    await lp.close();
  });

  it('starts in English when the info says so', async () => {
    // With no vendors known, nothing is marked and the order falls back to NVIDIA, AMD, Intel.
    const lp = await open({ ...INFO, lang: 'en', problem: null, vendors: [] });
    expect(await textOf(lp, 'heading')).toBe('Graphics help');
    expect(await textOf(lp, 'now')).toBe('Now: graphics card choice High performance (discrete) · graphics mode Full');
    expect(await vendors(lp)).toEqual(['NVIDIA drivers', 'AMD drivers', 'Intel drivers']);
    await lp.close();
  });

  // The second row has a count of 0 and still expects "2 kez" in the text, while 3 is shown as
  // given. The stepped-down flag adds the sentence about safe mode.
  it.each([
    [3, true, 'Ekran kartı işlemi kısa sürede 3 kez çöktü. Aşağıdakileri sırayla deneyin. Orvane bu yüzden bu kez güvenli grafik modunda açıldı.'],
    [0, false, 'Ekran kartı işlemi kısa sürede 2 kez çöktü. Aşağıdakileri sırayla deneyin.'],
  ])('a crash problem with %i crashes (stepped down: %s) reads its count', async (crashes, steppedDown, explain) => {
    const lp = await open({ ...INFO, problem: { ...INFO.problem, kind: 'crash', crashes, steppedDown }, next: 'safe' });
    expect(await textOf(lp, 'heading')).toBe('Ekran kartı sürücüsü art arda çöktü');
    expect(await textOf(lp, 'explain')).toBe(explain);
    await lp.close();
  });

  it('a crash while running safe says so and disables the compatibility button', async () => {
    // An empty `next` leaves no mode to step to, so the compatibility button goes off while the
    // other card can still be tried.
    const lp = await open({ ...INFO, problem: { ...INFO.problem, kind: 'crash', crashes: 2 }, mode: 'safe', next: '' });
    expect(await textOf(lp, 'compatText')).toBe('Orvane zaten güvenli grafik modunda çalışıyor. Sürücüyü güncelleyin ya da diğer ekran kartını deneyin.');
    expect(await disabled(lp, 'compat')).toBe(true);
    expect(await disabled(lp, 'other')).toBe(false);
    await lp.close();
  });

  it('a refused restart brings the buttons back with the saved note; none clears the note; the language keeps both', async () => {
    // `restarting: false` stands for a choice that was saved without a restart, so the page must
    // unlock again.
    const lp = await open(INFO, { 'gpu-help:other-card': { restarting: false } });
    await lp.page.click('#other');
    await lp.page.waitForFunction(() => document.getElementById('note')?.textContent?.startsWith('Değişiklik'));
    expect(await disabled(lp, 'other')).toBe(false);
    // After the refusal the page asks for the info once more, to draw the buttons from the state
    // as it is now.
    expect((await lp.calls()).map((c) => c.name).slice(-2)).toEqual(['gpu-help:other-card', 'gpu-help:info']);
    await lp.page.click('#copy');
    await lp.page.waitForFunction(() => document.getElementById('copied')?.textContent !== '');
    await lp.page.click('#lang');
    // Both notes were set in Turkish before the switch, so they have to be redrawn in English and
    // not just left standing.
    expect(await textOf(lp, 'note')).toBe('Saved; it applies when Orvane is restarted.');
    expect(await textOf(lp, 'copied')).toBe('Copied. Paste it into your support message.');

    // Both replies are swapped before the click: the first says no mode is left, and the info
    // request that follows it returns an empty `next`.
    await lp.answer('gpu-help:compat-mode', { restarting: false, none: true });
    await lp.answer('gpu-help:info', { ...INFO, next: '' });
    await lp.page.click('#compat');
    await lp.page.waitForFunction(() => (document.getElementById('compat') as HTMLButtonElement).disabled && document.getElementById('note')?.textContent === '');
    // An empty `next` reads differently here than in the safe-mode test, because `mode` is still
    // "full".
    expect(await textOf(lp, 'compatText')).toBe('Every graphics mode was tried with this graphics card choice. Update the driver or open the game in your browser.');
    await lp.close();
  });

  it('ignores a second restart press while the first is under way', async () => {
    const lp = await open();
    // three presses before the first answer can come back
    await lp.page.evaluate(() => {
      // One `evaluate` runs the three clicks in a single task, so no promise in the page can
      // settle between them. Separate Playwright clicks would leave time for the first reply.
      for (const id of ['other', 'compat', 'other']) document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await lp.page.waitForFunction(() => document.getElementById('note')?.textContent?.startsWith('Değişiklik'));
    const named = (await lp.calls()).map((c) => c.name).filter((n) => n === 'gpu-help:other-card' || n === 'gpu-help:compat-mode');
    // Of three presses on two buttons, the first alone became a request.
    expect(named).toEqual(['gpu-help:other-card']);
    await lp.close();
  });
});

describe('graphics help window at its own size (680 × 700)', () => {
  // Tells whether a click at the element's centre would reach it. A button at left 500, top 650,
  // 100 wide and 30 high ends at 680, inside 700, and is probed at (550, 665).
  const hit = (lp: LocalPage, id: string): Promise<boolean> =>
    lp.page.$eval(`#${id}`, (e) => {
      const r = e.getBoundingClientRect();
      // Refuses a box that runs past the right or bottom edge, even when its centre is still
      // visible, and one that has no height.
      if (r.bottom > innerHeight || r.right > innerWidth || r.height === 0) return false;
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A child on top counts, since its click bubbles up to the element. `elementFromPoint` gives
      // null for a point outside the viewport, which counts as a miss.
      return !!top && (top === e || e.contains(top));
    });

  it('"Bilgiyi kopyala" and "Kapat" stay under the pointer, also with the steps shown; the text above scrolls to its end', async () => {
    // The crash text with the stepped-down sentence is longer than the plain one, which puts more
    // pressure on the space above the buttons.
    const lp = await open({ ...INFO, problem: { ...INFO.problem, kind: 'crash', crashes: 3, steppedDown: true } });
    expect([await hit(lp, 'copy'), await hit(lp, 'close')]).toEqual([true, true]);
    await lp.page.click('#driver');
    await lp.page.screenshot({ path: path.join(SHOTS, 'gpu-help-680x700-steps.png') });
    expect([await hit(lp, 'copy'), await hit(lp, 'close')]).toEqual([true, true]);
    expect(await textOf(lp, 'close')).toBe('Kapat');
    await lp.page.click('#copy');
    await expect.poll(() => lp.calls().then((cs) => cs.some((c) => c.name === 'gpu-help:copy'))).toBe(true);
    // The diagnostics at the end of the text come into view by scrolling the text, not the window.
    await lp.page.$eval('#diag', (e) => e.scrollIntoView({ block: 'end' }));
    // The two buttons are measured again after scrolling: had the whole window scrolled, they
    // would have moved with the text.
    expect([await hit(lp, 'diag'), await hit(lp, 'copy'), await hit(lp, 'close')]).toEqual([true, true, true]);
    await lp.close();
  });
});
