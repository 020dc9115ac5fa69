// Screenshots of the game window on the in-memory platform: the key and its neighbours, the
// file's name and place, a failed capture, a full disk, a folder that refuses the write, and
// "Klasörü aç". The real strip page and real pages are in game-screenshot-chromium.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { startGame } from './support/game';
import type { Game } from './support/game';

// A 3 by 2 PNG, as a page's capture gives it.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000003000000020806000000b5a8e6e00000001149444154789c63f8cfc0f01f0418fe0300b6ad13ed7c6b3c480000000049454e44ae426082',
  'hex',
);

// Runs after a failed test too, so a frozen clock, the silenced console.warn or a stubbed
// fs.promises.open can't reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Brings up a fresh game window and hands back the strip, its first game tab and two readers. Both
 * readers are functions because files and notices keep arriving after start returns; each call
 * looks again.
 */
async function start(): Promise<{ game: Game; strip: StandContents; tab: StandContents; shots: () => string[]; notices: () => unknown[] }> {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Drops cached modules so that state in the main-process code, such as the last screenshot, does
  // not carry over. Tests therefore import those modules dynamically after start; an import at the
  // top would hold an instance from before the reset.
  vi.resetModules();
  stand.app.locale = 'tr-TR';
  await stand.app.becomeReady();
  const game = await startGame();
  const strip = game.stripContents() as unknown as StandContents;
  const tab = game.tabList()[0].view.webContents as unknown as StandContents;
  // Gives the page something to draw. The failure tests replace it with null.
  tab.capturedPng = PNG;
  const dir = path.join(stand.app.getPath('pictures'), 'Orvane');
  // A folder that does not exist counts as no pictures, since readdirSync would throw on it. The
  // sort makes the order independent of the file system.
  const shots = (): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
  const notices = (): unknown[] => strip.sent.filter((m) => m.channel === 'game:notice').map((m) => m.args[0]);
  return { game, strip, tab, shots, notices };
}

/**
 * Sends a key-down to one page's handler and returns whether the app took the key. False leaves it
 * to the page. The code is built from the letter, so 's' and 'S' both give KeyS.
 */
const press = (c: StandContents, key: string, mods: { control?: boolean; shift?: boolean; meta?: boolean; isAutoRepeat?: boolean } = {}): boolean =>
  c.keyBeforeInput({ type: 'keyDown', key, code: `Key${key.toUpperCase()}`, ...mods });

/**
 * Lets the picture's capture and file work end, then looks at the strip's notices. Waited for on
 * the screenshot's own end, not for a number of turns: the file work is real I/O, which a loaded
 * machine may take any number of turns over.
 */
async function noticed(s: { notices: () => unknown[] }, count: number): Promise<void> {
  await (await import('../src/main/game-screenshot')).idle();
  // An exact count, so a surplus notice fails as surely as a missing one, and a count of 0 proves
  // silence once the work has ended.
  expect(s.notices()).toHaveLength(count);
}

describe('the screenshot key', () => {
  // The last column says whether the app takes the key. Shift has to come with Ctrl or Cmd: either
  // half alone is left to the page, with no notice and no file. The letter's case does not matter.
  it.each([
    ['Ctrl+Shift+S on the strip', 'strip', 'S', { control: true, shift: true }, true],
    ['Ctrl+Shift+S in the game tab', 'tab', 'S', { control: true, shift: true }, true],
    ['Cmd+Shift+S (macOS)', 'tab', 's', { meta: true, shift: true }, true],
    ['Ctrl+S, which stays the game page', 'tab', 's', { control: true }, false],
    ['Shift+S, a letter', 'tab', 'S', { shift: true }, false],
  ] as const)('%s', async (_name, where, key, mods, taken) => {
    const s = await start();
    expect(press(where === 'strip' ? s.strip : s.tab, key, mods)).toBe(taken);
    await noticed(s, taken ? 1 : 0);
    expect(s.shots()).toHaveLength(taken ? 1 : 0);
  });

  it('a held key takes one picture, and the file is the page\'s PNG, named by the time and the character in the world', async () => {
    const s = await start();
    // Fakes Date alone. Timers stay real, because the capture and the file write need them and
    // real I/O to finish. Months count from zero, so 11 is December.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 30, 21, 14, 5) });
    s.tab.setPageTitle('Orvane - Kaan/Usta');
    expect(press(s.tab, 'S', { control: true, shift: true })).toBe(true);
    // The repeat is still taken, so the page never sees it, yet it starts no second picture: the
    // count that follows stays at 1.
    expect(press(s.tab, 'S', { control: true, shift: true, isAutoRepeat: true })).toBe(true);
    await noticed(s, 1);
    // A second picture of the same second gets its own name.
    press(s.strip, 'S', { control: true, shift: true });
    await noticed(s, 2);
    // The slash in the title has become a space. The "(2)" file sorts first because a space comes
    // before a dot, so index 1 below is the first picture, not the second.
    expect(s.shots()).toEqual(['Orvane 2026-12-30 21.14.05 Kaan Usta (2).png', 'Orvane 2026-12-30 21.14.05 Kaan Usta.png']);
    expect(fs.readFileSync(path.join(stand.app.getPath('pictures'), 'Orvane', s.shots()[1]))).toEqual(PNG);
    expect(s.notices().at(-1)).toEqual({ text: 'Ekran görüntüsü kaydedildi', kind: 'ok', action: { id: 'open-screenshots', text: 'Klasörü aç' } });
  });

  it('names the file without a character on the login screen', async () => {
    const s = await start();
    // Single-digit parts check the padding: 2 January, 3:04:05 becomes "2026-01-02 03.04.05",
    // which also sorts by time.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 2, 3, 4, 5) });
    s.tab.setPageTitle('Orvane');
    expect(await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame)).toMatchObject({ ok: true });
    expect(s.shots()).toEqual(['Orvane 2026-01-02 03.04.05.png']);
  });

  it('speaks English when the app does', async () => {
    const s = await start();
    // Set after the window is up under a Turkish locale, so the setting must win over the locale
    // and be read when the notice is made.
    (await import('../src/main/settings')).set({ lang: 'en' });
    press(s.tab, 'S', { control: true, shift: true });
    await noticed(s, 1);
    expect(s.notices()[0]).toEqual({ text: 'Screenshot saved', kind: 'ok', action: { id: 'open-screenshots', text: 'Open folder' } });
  });
});

describe('a screenshot that cannot be saved', () => {
  it('a page that draws nothing or fails its capture says so', async () => {
    const s = await start();
    // Two ways to get no picture: first a capture that gives nothing, then one that fails with a
    // reason. Both end in the same answer and the same warning; the GPU reason is not shown to the
    // player.
    s.tab.capturedPng = null;
    expect(await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame)).toEqual({ ok: false, error: 'Ekran görüntüsü alınamadı.' });
    s.tab.captureFails = 'GPU process gone';
    expect(await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame)).toEqual({ ok: false, error: 'Ekran görüntüsü alınamadı.' });
    expect(s.notices()).toEqual([
      { text: 'Ekran görüntüsü alınamadı.', kind: 'warn' },
      { text: 'Ekran görüntüsü alınamadı.', kind: 'warn' },
    ]);
    expect(s.shots()).toEqual([]);
  });

  it('a Pictures folder that cannot hold a folder gives the denied notice', async () => {
    const s = await start();
    const pictures = stand.app.getPath('pictures');
    fs.mkdirSync(path.dirname(pictures), { recursive: true });
    // With a plain file at the Pictures path, no "Orvane" folder can be made beneath it, which
    // forces a real file-system error without changing permissions. The parent is made first
    // because writeFileSync does not create folders.
    fs.writeFileSync(pictures, 'a file where the folder should be');
    expect(await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame)).toEqual({ ok: false, error: 'Ekran görüntüsü kaydedilemedi: Resimler klasörüne yazılamıyor.' });
    expect(s.notices().at(-1)).toEqual({ text: 'Ekran görüntüsü kaydedilemedi: Resimler klasörüne yazılamıyor.', kind: 'warn' });
  });

  it('a full disk gives its notice and leaves no half-written file', async () => {
    const s = await start();
    // Keeps the real open before the spy replaces it. Calling fs.promises.open inside the mock
    // would call the mock again without end.
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // The file is really opened and gets its first 10 bytes before the write fails, so a partial
      // file exists on disk. The empty folder checked afterwards then proves it was removed, not
      // that it was never made.
      handle.writeFile = async (data: unknown) => {
        await fs.promises.appendFile(String(args[0]), Buffer.from(data as Buffer).subarray(0, 10));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      };
      return handle;
    });
    expect(await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame)).toEqual({ ok: false, error: 'Ekran görüntüsü kaydedilemedi: disk dolu.' });
    // Puts the real open back before the second attempt, which must succeed in the same window:
    // the failure may leave nothing behind that blocks later pictures.
    vi.mocked(fs.promises.open).mockRestore();
    expect(s.shots()).toEqual([]);
    // The next one, with room again, is saved.
    expect(await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame)).toMatchObject({ ok: true });
    expect(s.shots()).toHaveLength(1);
  });
});

describe('the name of a screenshot', () => {
  // Two treatments are told apart. Invisible and direction characters vanish without a gap, so
  // "Ka", U+0085, "a" stays one word. Whitespace, line breaks and characters reserved in file
  // names become a space, runs of them a single one, and none is left at the end: the closing
  // quote of "x" adds nothing.
  it.each([
    ['a direction override', 'Kaan\u202Egnp.exe', 'Kaangnp.exe'],
    ['an isolate pair', '\u2066Kaan\u2069 Usta', 'Kaan Usta'],
    ['embeddings and marks', '\u202AKaan\u202C\u200F\u061C', 'Kaan'],
    ['C1 controls', 'Ka\u0085a\u009Bn', 'Kaan'],
    ['zero-width and byte-order characters', '\uFEFFKa\u200Ban\u2060', 'Kaan'],
    ['tabs and line breaks, which part words', 'Kaan\tUsta\u2028Er\nSon', 'Kaan Usta Er Son'],
    ['separators and reserved characters', 'Kaan/Usta:"x"', 'Kaan Usta x'],
  ])('drops %s', async (_what, title, name) => {
    const { safeName } = await import('../src/main/game-screenshot');
    expect(safeName(title)).toBe(name);
  });

  it('never keeps a control, format or direction character, whatever the title', async () => {
    const { safeName } = await import('../src/main/game-screenshot');
    // Joins readable text with arbitrary code points, so odd characters turn up next to ordinary
    // ones. 2000 runs instead of the default 100, because the forbidden classes are a small part
    // of Unicode.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }), fc.string({ unit: 'binary', maxLength: 80 }), (a, b) => {
        // Cc is control, Cf format (direction marks, zero-width joiners), Zl and Zp the line and
        // paragraph separators. The u flag is required for \p classes.
        expect(safeName(a + b)).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('while a viewer controls the window', () => {
  it('neither the strip\'s 📷 nor the key saves a picture, and both say why', async () => {
    const s = await start();
    const live = await import('../src/main/remote/live');
    live.setLive(true);
    // The finally block hands control back even if an expectation throws, so the live state is not
    // left on.
    try {
      expect(await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame)).toEqual({ ok: false, error: live.OUTSIDE_TEXTS.save });
      // The key is still taken while it is refused; otherwise the combination would fall through
      // to the game page.
      expect(press(s.tab, 'S', { control: true, shift: true })).toBe(true);
      await noticed(s, 0);
      expect(s.shots()).toEqual([]);
    } finally {
      live.setLive(false);
    }
    // Over again, both save.
    expect(await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame)).toMatchObject({ ok: true });
    press(s.tab, 'S', { control: true, shift: true });
    // Two notices in all, one for each save since control ended. The refused attempts added none.
    await noticed(s, 2);
    expect(s.shots()).toHaveLength(2);
  });
});

describe('a picture taken whose file cannot be saved', () => {
  it.each([
    ['an "Orvane" folder in Pictures that is a dangling link', (): number => {
      const pictures = stand.app.getPath('pictures');
      fs.mkdirSync(pictures, { recursive: true });
      // The link's target is never created, so the name "Orvane" is taken but leads nowhere, and
      // the folder can be neither used nor made.
      fs.symlinkSync(path.join(pictures, 'gone'), path.join(pictures, 'Orvane'));
      return 1;
    }],
    ['the 21st picture of one second', (): number => {
      // A frozen clock gives all the pictures the same second and so the same base name, which
      // uses up the numbered names.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 30, 21, 14, 5) });
      return 21;
    }],
  ] as const)('%s says it could not be saved, not that it could not be taken', async (_what, prepare) => {
    const s = await start();
    s.tab.setPageTitle('Orvane');
    // Runs after start, so the window comes up on the real clock and the folder path is already
    // settled. It returns how many pictures to take; the last answer is the one checked.
    const tries = prepare();
    let answer: unknown;
    for (let i = 0; i < tries; i++) answer = await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame);
    expect(answer).toEqual({ ok: false, error: 'Ekran görüntüsü kaydedilemedi.' });
    expect(s.notices().at(-1)).toEqual({ text: 'Ekran görüntüsü kaydedilemedi.', kind: 'warn' });
  });
});

describe('"Klasörü aç"', () => {
  it('shows the last screenshot in its folder, opens the folder before any, and opens nothing while a viewer is in control', async () => {
    const s = await start();
    expect(await stand.ipcMain.invoke('game:open-screenshots', s.strip, s.strip.mainFrame)).toBe(true);
    // Nothing has been saved yet, so the folder itself is opened. After a screenshot the same call
    // points at that file instead.
    expect(stand.shell.paths).toEqual([path.join(stand.app.getPath('pictures'), 'Orvane')]);
    const shot = (await stand.ipcMain.invoke('game:screenshot', s.strip, s.strip.mainFrame)) as { file: string };
    expect(await stand.ipcMain.invoke('game:open-screenshots', s.strip, s.strip.mainFrame)).toBe(true);
    expect(stand.shell.paths.at(-1)).toBe(shot.file);
    const live = await import('../src/main/remote/live');
    live.setLive(true);
    try {
      expect(await stand.ipcMain.invoke('game:open-screenshots', s.strip, s.strip.mainFrame)).toBe(false);
    } finally {
      live.setLive(false);
    }
    // Still the folder and the file from before: the refused call reached the shell with nothing.
    expect(stand.shell.paths).toHaveLength(2);
  });
});
