// The "ready" notice: shown once the whole-game download completes while no window of the app
// has the focus, never with one focused or for a check that finds everything already there.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BrowserWindow, stand } from './electron/index';
import { makeRelease } from './world/cdn';
import { cdn, modules, until } from './support/downloads';

async function setUp(lang: 'tr' | 'en') {
  stand.notifications.shown.length = 0;
  const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000, 4000] }] });
  await cdn(r);
  const m = await modules();
  const notice = await import('../src/main/ready-notice');
  const launcher = await import('../src/main/launcher');
  m.settings.set({ lang });
  notice.init();
  return { r, m, launcher };
}

const run = async (m: Awaited<ReturnType<typeof modules>>): Promise<void> => {
  await m.dl.cycle();
  await until('done', () => m.dl.snapshot().state === 'done');
};

describe('the ready notice', () => {
  it.each([
    ['tr', 'Oyun dosyaları hazır'],
    ['en', 'Game files are ready'],
  ] as const)('without focus it says "%s" once, and its click brings the launcher forward', async (lang, title) => {
    const { m, launcher } = await setUp(lang);
    const w = launcher.open();
    await until('the launcher shown', () => w.isVisible());
    // The player went to another program, leaving the launcher in the back.
    w.blur();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    await run(m);
    expect(stand.notifications.shown.map((n) => n.title)).toEqual([title]);
    w.minimize();
    stand.notifications.shown[0].click();
    expect(w.isVisible()).toBe(true);
    expect(w.isMinimized()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBe(w);
    // A later check that finds everything on disk says nothing.
    await m.dl.cycle();
    expect(stand.notifications.shown).toHaveLength(1);
  });

  it('says nothing while a window of the app has the focus', async () => {
    const { m, launcher } = await setUp('tr');
    const w = launcher.open();
    await until('the launcher shown', () => w.isVisible());
    w.focus();
    expect(BrowserWindow.getFocusedWindow()).toBe(w);
    await run(m);
    expect(stand.notifications.shown).toEqual([]);
  });

  it('says nothing for a start that finds the files already there, and nothing where the system has no notifications', async () => {
    const { r, m } = await setUp('tr');
    fs.mkdirSync(path.dirname(m.store.binPath('x')), { recursive: true });
    for (const p of r.packs) fs.writeFileSync(m.store.binPath(p.sha256), p.content());
    await run(m);
    expect(stand.notifications.shown).toEqual([]);
    const again = await setUp('tr');
    stand.notifications.supported = false;
    await run(again.m);
    expect(stand.notifications.shown).toEqual([]);
  });
});
