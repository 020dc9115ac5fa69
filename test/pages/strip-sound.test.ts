// The strip's sound marks: 🔊 on an entry that plays, 🔇 on a muted one, nothing on a silent
// one, the Website entry the same; a click asks to mute or unmute that entry and neither selects
// nor drags it. Eight tabs at the narrowest and a wide window, playing and muted, with
// screenshots: every mark is under the pointer where it is drawn, or brought there by scrolling.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';
import type { LocalPage } from '../browser';
import { stripReach } from '../support/strip-reach';

afterAll(closeBrowser);

const SHOTS = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots');
const TITLES = ['Aria', 'Borabay Demirci', 'Orvane', 'Kılıçustası', 'Selenay', 'Tarkan Yıldırımoğlu', 'Umay', 'Orvane'];
const voice = { name: 'Selenay', channel: 'party', phase: 'connected', ptt: true, key: 'KeyV', micOn: true, live: false, talking: [] };

type Mark = '' | 'on' | 'muted';

/** Eight tabs, the second in front, with a mark each, and the open Website entry with its own. */
function eightTabs(marks: Mark[], site: Mark): Record<string, unknown> {
  return {
    tabs: TITLES.map((title, i) => ({ id: i + 1, title, active: i === 1, loading: false, crashed: false, waiting: false, voice: i === 4 ? voice : null, sound: marks[i] })),
    site: { open: true, title: 'Haberler', active: false, canBack: false, canForward: false, sound: site },
    bare: false,
    remote: false,
    fullscreen: false,
    maximized: true,
  };
}

// Everyone plays; then sound only from the tab in front: the others muted, the voice tab not.
const PLAYING: Mark[] = ['on', 'on', '', 'on', 'on', 'on', '', 'on'];
const FRONT_ONLY: Mark[] = ['muted', 'on', '', 'muted', 'on', 'muted', '', 'muted'];

let lp: LocalPage;

afterEach(async () => {
  await lp?.close();
});

const { hitTest, reach } = stripReach(() => lp.page);

async function open(width: number): Promise<LocalPage> {
  lp = await openLocalPage('tabs', { width, height: 240 });
  return lp;
}

/** Each entry's mark as drawn: its text and tooltip, or '' when hidden. */
function drawn(): Promise<string[]> {
  return lp.page.$$eval('.entry .sound', (els) => els.map((e) => ((e as HTMLElement).hidden ? '' : `${e.textContent} ${(e as HTMLElement).title}`)));
}

describe('the sound marks', () => {
  it('show 🔊 "Sesi kapat" while playing, 🔇 "Sesi aç" while muted, nothing while silent, on the Website entry too', async () => {
    await open(1920);
    await lp.emit('game:state', eightTabs(['on', 'muted', '', '', '', '', '', ''], 'muted'));
    const off = '🔇 Sesi aç';
    const on = '🔊 Sesi kapat';
    // The Website entry is first.
    expect(await drawn()).toEqual([off, on, off, '', '', '', '', '', '']);
    await lp.emit('game:state', eightTabs(['', 'on', '', '', '', '', '', ''], ''));
    expect(await drawn()).toEqual(['', '', on, '', '', '', '', '', '']);
  });

  it('a click asks to mute or unmute that entry and neither selects it nor starts a drag', async () => {
    await open(1920);
    await lp.emit('game:state', eightTabs(PLAYING, 'on'));
    await lp.page.click('.entry.tab[data-id="4"] .sound');
    await lp.page.click('#site-entry .sound');
    const calls = (await lp.calls()).map((c) => [c.name, ...c.args]).filter(([n]) => n === 'game:toggle-sound' || n === 'game:select-tab' || n === 'game:move-tab');
    expect(calls).toEqual([
      ['game:toggle-sound', 4],
      ['game:toggle-sound', 'site'],
    ]);
    // A drag that begins on the mark does not move the tab.
    const mark = (await hitTest('.entry.tab[data-id="4"] .sound')).box!;
    const target = (await hitTest('.entry.tab[data-id="7"]')).box!;
    await lp.page.mouse.move(mark.x + mark.width / 2, mark.y + mark.height / 2);
    await lp.page.mouse.down();
    await lp.page.mouse.move(target.x + target.width - 4, target.y + 10, { steps: 8 });
    await lp.page.mouse.up();
    expect((await lp.calls()).some((c) => c.name === 'game:move-tab' || c.name === 'game:select-tab')).toBe(false);
  });

  it.each([1024, 1920])('at %i px with eight tabs, playing and muted, every mark is reachable and clicks its entry', async (width) => {
    await open(width);
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const [name, marks, site] of [['playing', PLAYING, 'on'], ['front-only', FRONT_ONLY, 'muted']] as const) {
      await lp.emit('game:state', eightTabs([...marks], site));
      await lp.page.screenshot({ path: path.join(SHOTS, `strip-sound-${width}-${name}.png`), clip: { x: 0, y: 0, width, height: 34 } });
      const unreachable: string[] = [];
      for (const entry of ['#site-entry', ...marks.flatMap((m, i) => (m ? [`.entry.tab[data-id="${i + 1}"]`] : []))]) {
        if (!(await reach(`${entry} .sound`))) unreachable.push(`${entry} .sound`);
        // The mark takes no room from the entry's cross.
        if (!(await reach(`${entry} .x`, entry))) unreachable.push(`${entry} .x`);
      }
      expect([name, unreachable]).toEqual([name, []]);
      // The mark stays inside its entry, clear of the title and the cross.
      const clipped = await lp.page.$$eval('.entry .sound:not([hidden])', (els) =>
        els.filter((e) => {
          const r = e.getBoundingClientRect();
          const box = e.closest('.entry')!.getBoundingClientRect();
          return r.width < 12 || r.left < box.left || r.right > box.right;
        }).length,
      );
      expect(clipped).toBe(0);
    }
    await reach('.entry.tab[data-id="8"] .sound');
    await lp.page.click('.entry.tab[data-id="8"] .sound');
    expect((await lp.calls()).filter((c) => c.name === 'game:toggle-sound').map((c) => c.args)).toEqual([[8]]);
  });
});
