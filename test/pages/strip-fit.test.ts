// The strip at the game window's widths, fully loaded: eight tabs (one crashed, one holding voice
// under a long name), the open Website entry, a long notice, the download chip and the online
// count. Every entry, its close cross and "+" must be under the pointer where they are drawn, or
// be brought there by the strip's own scroll control; the right side stays on screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';
import type { LocalPage } from '../browser';
import { stripReach } from '../support/strip-reach';

afterAll(closeBrowser);

const SHOTS = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots');
/**
 * Serves as the title of the fourth tab and as the mark by which eightTabs sets crashed. The text
 * has to keep "F5" in it, because crashKeyShown searches for those characters.
 */
const CRASH = 'Sekme kapandı - F5 ile yenile';
const LONG_NAME = 'Kılıçustası Ardahanlı Bozkurtoğlu';
const NOTICE = 'Bu bağlantı launcher\'da açılmıyor: uzun-bir-alan-adi.ornek-sunucu.example';

const voice = { name: LONG_NAME, channel: 'party', phase: 'connected', ptt: true, key: 'KeyV', micOn: true, live: false, talking: ['Ayşe', 'Cem'] };
/**
 * The position gives the id: index 0 is tab 1. Two tabs share the name "Orvane", so the tests
 * address tabs by id and not by title.
 */
const TITLES = ['Aria', 'Borabay Demirci', 'Orvane', CRASH, 'Selenay', 'Tarkan Yıldırımoğlu', 'Umay', 'Orvane'];

/**
 * Builds a fresh state on each call, so a test can change its copy freely. active is an id, not an
 * index; 0 matches no tab and leaves room for the Website entry to be in front. Tab 3 is loading,
 * tab 4 crashed, tab 5 holds the voice chat and tab 8 is waiting.
 */
function eightTabs(active = 2): Record<string, unknown> {
  return {
    tabs: TITLES.map((title, i) => ({
      id: i + 1,
      title,
      active: i + 1 === active,
      loading: i === 2,
      crashed: title === CRASH,
      waiting: i === 7,
      voice: i === 4 ? voice : null,
    })),
    site: { open: true, title: 'Haberler', active: false, canBack: false, canForward: false },
    bare: false,
    remote: false,
    fullscreen: false,
    maximized: true,
  };
}

let lp: LocalPage;

afterEach(async () => {
  await lp?.close();
});

/**
 * Receives a function instead of a page, because lp is still unset at this point and gets a new
 * page in every test.
 */
const { hitTest, reach } = stripReach(() => lp.page);

/**
 * Brings the strip to its fullest before a test measures it. The wait for the download chip comes
 * before the messages, so that the page is up and the chip already takes its share of the width.
 */
async function loaded(width: number): Promise<LocalPage> {
  lp = await openLocalPage('tabs', {
    width,
    height: 240,
    answers: { 'download:state': { visible: true, state: 'running', percent: 37, paused: false, blocked: false, reason: '', needGB: 0.1, lang: 'tr' } },
  });
  await lp.page.waitForSelector('#dlChip:not([hidden])');
  await lp.emit('game:state', eightTabs());
  await lp.emit('game:status', { reachable: true, up: true, starting: false, online: 1234, pingMs: 20 });
  await lp.emit('game:notice', { text: NOTICE, kind: 'warn' });
  return lp;
}

/** The characters "F5" of the crashed entry are drawn inside the entry, not cut away. */
function crashKeyShown(): Promise<boolean> {
  return lp.page.evaluate(() => {
    const entry = document.querySelector<HTMLElement>('.entry.tab.crashed');
    if (!entry) return false;
    // Walks the text nodes because the label may be split over several elements. Nodes without
    // "F5" and nodes that are not drawn are passed over; one visible occurrence is enough.
    const walker = document.createTreeWalker(entry, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n.textContent ?? '').indexOf('F5');
      const holder = n.parentElement!;
      if (at < 0 || holder.getClientRects().length === 0 || getComputedStyle(holder).visibility === 'hidden') continue;
      // A range around the two characters gives the place where they are laid out, even if an
      // ancestor's overflow cuts them off. That is why the result is compared with the edges of
      // the holder and the entry. Half a pixel is allowed at the holder for rounding.
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + 2);
      const r = range.getBoundingClientRect();
      const clip = holder.getBoundingClientRect();
      const box = entry.getBoundingClientRect();
      if (r.width > 0 && r.right <= clip.right + 0.5 && r.right <= box.right && r.left >= box.left) return true;
    }
    return false;
  });
}

/**
 * Checked with hitTest, which does no scrolling: these controls have to be under the pointer at
 * once, at each of the widths.
 */
const RIGHT_SIDE = ['#voice-chip', '#dlToggle', '#accounts-button', '#settings-button', '#reload', '#fullscreen', '[data-win="minimize"]', '#maximize', '[data-win="close"]'];

describe('the strip fits its window', () => {
  it.each([1024, 1280, 1366, 1920])('at %i px every entry, its cross, "+" and the right side are reachable', async (width) => {
    await loaded(width);
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, `strip-${width}.png`), clip: { x: 0, y: 0, width, height: 34 } });

    // Problems are collected and compared with an empty list at the end, so one failure names
    // everything out of reach instead of the first item alone.
    const unreachable: string[] = [];
    for (const sel of RIGHT_SIDE) if (!(await hitTest(sel)).hit) unreachable.push(sel);
    if (!(await hitTest('#new-tab')).hit) unreachable.push('+');
    const entries = ['#site-entry', ...TITLES.map((_, i) => `.entry.tab[data-id="${i + 1}"]`)];
    for (const entry of entries) {
      // reach may use the scroll control, which hitTest does not. The cross is tried only when its
      // entry was reached, so one hidden entry is not reported twice.
      if (!(await reach(entry))) unreachable.push(entry);
      else if (!(await reach(`${entry} .x`, entry))) unreachable.push(`${entry} ✕`);
      // "+" stays in reach wherever the entries are scrolled to.
      if (!(await hitTest('#new-tab')).hit) unreachable.push(`+ beside ${entry}`);
    }
    expect(unreachable).toEqual([]);

    // Nothing of the bar lies past the window's edge.
    const overflow = await lp.page.$$eval('#bar .right > *:not([hidden])', (els) => els.filter((e) => e.getBoundingClientRect().right > innerWidth + 0.5).map((e) => e.id || e.className));
    expect(overflow).toEqual([]);
    expect(await crashKeyShown()).toBe(true);
  });

  it('during a remote session at 1024 px the red bar and its button stay on screen, and every entry is reachable', async () => {
    await loaded(1024);
    // Sent on top of the state from loaded, so the strip has to make room for the red bar while it
    // is already full.
    await lp.emit('game:state', { ...eightTabs(), remote: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'strip-1024-remote.png'), clip: { x: 0, y: 0, width: 1024, height: 34 } });
    expect((await hitTest('#remote-disconnect')).hit).toBe(true);
    const missing: string[] = [];
    for (const sel of ['#voice-chip', '#dlToggle', '#accounts-button', '#settings-button', '#reload', '#new-tab']) if (!(await hitTest(sel)).hit) missing.push(sel);
    for (let id = 1; id <= 8; id++) if (!(await reach(`.entry.tab[data-id="${id}"]`))) missing.push(String(id));
    expect(missing).toEqual([]);
  });

  it('with the Website tab in front at 1024 px its back and forward arrows are reachable too', async () => {
    await loaded(1024);
    // No tab is active here, because the Website entry is. The site given after the spread
    // replaces the one from eightTabs and allows both directions.
    await lp.emit('game:state', { ...eightTabs(0), site: { open: true, title: 'Haberler', active: true, canBack: true, canForward: true } });
    // The selector is put beside the result so that a failed comparison shows which control it
    // was.
    for (const sel of ['#site-entry', '#site-back', '#site-forward']) expect([sel, await reach(sel)]).toEqual([sel, true]);
    await lp.page.click('#site-back');
    expect((await lp.calls()).some((c) => c.name === 'game:site-back')).toBe(true);
  });

  it('a click through the scroll control reaches the last tab at the narrowest width and selects it', async () => {
    await loaded(1024);
    expect(await reach('.entry.tab[data-id="8"]')).toBe(true);
    await lp.page.screenshot({ path: path.join(SHOTS, 'strip-1024-scrolled.png'), clip: { x: 0, y: 0, width: 1024, height: 34 } });
    // The position is read after the scrolling, which has moved the entry. A plain mouse click at
    // its centre follows, since page.click would scroll the element into view by itself and hide a
    // scroll control that does not work.
    const box = (await hitTest('.entry.tab[data-id="8"]')).box!;
    await lp.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect((await lp.calls()).filter((c) => c.name === 'game:select-tab').map((c) => c.args)).toEqual([[8]]);
  });

  it('keeps the full texts in the tooltips where the strip cuts them', async () => {
    await loaded(1024);
    const tips = await lp.page.evaluate(() => ({
      crashed: document.querySelector<HTMLElement>('.entry.tab.crashed')!.title,
      notice: document.getElementById('notice')!.title,
      chip: document.getElementById('voice-chip')!.title,
      online: document.getElementById('online')!.title,
    }));
    expect(tips).toEqual({
      crashed: CRASH,
      notice: NOTICE,
      chip: `Sesli sohbet ${LONG_NAME} sekmesinde. Bas-konuş tuşu her sekmede çalışır. Tıkla: o sekmeye geç.`,
      online: '1234 oyuncu',
    });
    // The long voice name is cut with an ellipsis inside the chip, not drawn past it.
    const who = await lp.page.$eval('#voice-chip .who', (e) => ({ cut: e.scrollWidth > e.clientWidth, style: getComputedStyle(e).textOverflow }));
    expect(who).toEqual({ cut: true, style: 'ellipsis' });
  });

  it('gives room back in order as the window narrows: the hint first, then the count\'s word, then the notice', async () => {
    // An element taken out of the layout has no client rectangles, which is how the hint and the
    // word are seen to be gone. The notice gives way by shrinking, so its width is measured
    // instead.
    const shown = (): Promise<{ hint: boolean; word: boolean; notice: number }> =>
      lp.page.evaluate(() => ({
        hint: document.querySelector<HTMLElement>('.hint')!.getClientRects().length > 0,
        word: document.querySelector<HTMLElement>('#online .word')?.getClientRects().length !== 0,
        notice: Math.round(document.getElementById('notice')!.getBoundingClientRect().width),
      }));
    await loaded(3200);
    // The reference for the notice: any width below this one counts as having yielded.
    const wide = await shown();
    expect(wide).toMatchObject({ hint: true, word: true });
    // The widest width at which each has yielded.
    const yielded = { hint: 0, word: 0, notice: 0 };
    // Goes down in steps of 32 px and ends exactly at 1024, which makes 69 widths.
    for (let width = 3200; width >= 1024; width -= 32) {
      await lp.page.setViewportSize({ width, height: 240 });
      // Gives the page a frame to lay itself out for the new size before it is measured.
      await lp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const now = await shown();
      // Zero stands for "not yet". The assignment happens only while the value is zero, so the
      // first width, which is also the widest, is kept.
      if (!now.hint) yielded.hint ||= width;
      if (!now.word) yielded.word ||= width;
      if (now.notice < wide.notice) yielded.notice ||= width;
      // Once yielded, it stays so at every narrower width.
      if (yielded.hint) expect(now.hint).toBe(false);
      if (yielded.word) expect(now.word).toBe(false);
    }
    // Strictly greater, so two parts that give way within the same 32 px step fail the test. The
    // last check makes sure that the notice has yielded by 1024 px at all; with its zero left in
    // place, the comparison above would pass too easily.
    expect(yielded.hint).toBeGreaterThan(yielded.word);
    expect(yielded.word).toBeGreaterThan(yielded.notice);
    expect(yielded.notice).toBeGreaterThan(0);
  });

  it.each([
    ['an update ready with three tabs', { 'updater:state': { version: '0.1.0', status: 'ready', next: '0.2.0', percent: 100, manual: false } }, 3],
    ['eight tabs and a notice with its button', {}, 8],
  ])('at 1024 px with %s the entries keep room: the Website entry and two tabs drawn whole, the notice\'s button in reach', async (_what, answers, count) => {
    lp = await openLocalPage('tabs', {
      width: 1024,
      height: 240,
      answers: { 'download:state': { visible: true, state: 'running', percent: 37, paused: false, blocked: false, reason: '', needGB: 0.1, lang: 'tr' }, ...answers },
    });
    // Keeps the first count tabs, with tab 1 in front. The update row uses three, so the width
    // taken by the update is tested apart from the crowding of eight.
    await lp.emit('game:state', { ...eightTabs(1), tabs: (eightTabs(1).tabs as unknown[]).slice(0, count) });
    await lp.emit('game:notice', { text: 'Ekran görüntüsü kaydedildi: Orvane 2027-01-03.png', kind: 'ok', action: { id: 'open-screenshots', text: 'Klasörü aç' } });
    await lp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    const whole = await lp.page.evaluate(() => {
      const view = document.getElementById('tabs')!.getBoundingClientRect();
      const plus = document.getElementById('new-tab')!.getBoundingClientRect();
      // An entry counts as whole when it is at least 100 px wide and lies between the left edge of
      // the list and whichever comes first on the right, the list's end or the "+". The expected
      // minimum of three is the Website entry and two tabs.
      return [...document.querySelectorAll('#tabs > .entry')].filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width >= 100 && r.left >= view.left - 0.5 && r.right <= Math.min(view.right, plus.left) + 0.5;
      }).length;
    });
    expect(whole).toBeGreaterThanOrEqual(3);
    expect((await hitTest('#notice .notice-action')).hit).toBe(true);
  });
});

