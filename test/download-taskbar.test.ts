// The whole-game download on the windows' taskbar buttons: every state of the rule, then the
// real downloader over https from the local CDN moving two windows' buttons through a run, the
// in-world hold, a pause, a full disk, an offline start and a download with nothing to fetch;
// a window shown later, or again, gets the state of the moment.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import { taskbarProgress } from '../src/main/download-taskbar';
import type { DownloadFacts } from '../src/main/download-taskbar';
import { BrowserWindow } from './electron/index';
import { cdn, deadOrigin, fakeClock, modules, release, route, until, type Modules } from './support/downloads';

type StandWindow = InstanceType<typeof BrowserWindow>;

describe('what the taskbar shows', () => {
  // The base row is a running download at 37.26 percent, so a case names only the facts it
  // changes. The share is the fill divided by 100 and rounded to three decimals: 37.26 becomes
  // 0.373.
  const facts = (f: Partial<DownloadFacts>): DownloadFacts => ({ state: 'running', fill: 37.26, paused: false, done: false, held: false, ...f });
  // The rows also fix which fact wins when several hold: done beats checking, and paused beats
  // checking. Electron reads a progress below 0 as no bar and one above 1 as indeterminate, hence
  // -1 and 2. For the same reason a fill of 140 has to be cut to 1, or a plain share would turn
  // into the busy animation; NaN becomes 0.
  it.each<[string, Partial<DownloadFacts>, { progress: number; mode: string }]>([
    ['a running download: its share', {}, { progress: 0.373, mode: 'normal' }],
    ['held for a character in the world', { held: true }, { progress: 0.373, mode: 'paused' }],
    ['paused by the player', { state: 'paused', paused: true }, { progress: 0.373, mode: 'paused' }],
    ['a full disk', { state: 'blocked' }, { progress: 0.373, mode: 'error' }],
    ['a failure (network and the others)', { state: 'error' }, { progress: 0.373, mode: 'error' }],
    ['done', { state: 'done', fill: 100, done: true }, { progress: -1, mode: 'none' }],
    ['not begun', { state: 'idle', fill: 0 }, { progress: -1, mode: 'none' }],
    ['a check of a finished download: nothing to fetch', { state: 'checking', done: true, fill: 100 }, { progress: -1, mode: 'none' }],
    ['a check before a run: busy, no share', { state: 'checking' }, { progress: 2, mode: 'indeterminate' }],
    ['a check while paused', { state: 'checking', paused: true }, { progress: 0.373, mode: 'paused' }],
    ['a share out of range or no number', { fill: Number.NaN }, { progress: 0, mode: 'normal' }],
    ['a share above the whole', { fill: 140 }, { progress: 1, mode: 'normal' }],
  ])('%s', (_name, f, shown) => {
    expect(taskbarProgress(facts(f))).toEqual(shown);
  });
});

interface Scene {
  m: Modules;
  bar: typeof import('../src/main/download-taskbar');
  launcher: StandWindow;
  /**
   * Null until a test opens it, and the module is handed that null along with the launcher.
   */
  game: StandWindow | null;
  /** Each window's button as set, in order, without repeats. */
  seen: Map<StandWindow, string[]>;
}

/**
 * Mode and share in one string, such as "normal 0.373", so a pair can be compared and logged as
 * one value; modesOf and the share check split it again at the space.
 */
const text = (w: StandWindow): string => `${w.progressBar.mode} ${w.progressBar.progress}`;

/** The app's windows as the module gets them: the launcher, and the game window once opened. */
async function scene(m: Modules): Promise<Scene> {
  const bar = await import('../src/main/download-taskbar');
  // The scene has to exist before its launcher, because watched() registers the window in s.seen;
  // the null is replaced two lines below.
  const s: Scene = { m, bar, launcher: null as unknown as StandWindow, game: null, seen: new Map() };
  // The callback reads s anew at every call, so a game window assigned to s.game later is found
  // without a second init.
  bar.init({ windows: () => [s.launcher, s.game] as unknown as ElectronWindow[] });
  // Watched before it is shown, so that the set made on showing is the first entry of its list.
  // That entry is the leading "none" the tests expect.
  s.launcher = watched(s, new BrowserWindow({ show: false }));
  s.launcher.show();
  return s;
}

function watched(s: Scene, w: StandWindow): StandWindow {
  const list: string[] = [];
  s.seen.set(w, list);
  // Bound to the window because the method is replaced on the next line and would otherwise lose
  // its `this`.
  const set = w.setProgressBar.bind(w);
  w.setProgressBar = (progress, options) => {
    // The original runs first, since text(w) reads the progressBar it has just updated.
    set(progress, options);
    // On an empty list the comparison is with undefined, so the first set is recorded even if it
    // changes nothing. After that "normal 0.1", "normal 0.1", "normal 0.2" leaves two entries.
    if (list[list.length - 1] !== text(w)) list.push(text(w));
  };
  return w;
}

/**
 * Drops the shares and then folds neighbours of equal mode: "none -1", "normal 0.1", "normal 0.4",
 * "none -1" gives none, normal, none. A mode that comes back later is kept.
 */
const modesOf = (list: string[]): string[] => list.map((t) => t.split(' ')[0]).filter((mode, i, all) => mode !== all[i - 1]);

describe('the download on the taskbar', () => {
  it('a run: busy while the list is checked, its share growing, nothing once done, on the launcher and the game window', async () => {
    await cdn(release());
    const m = await modules();
    const s = await scene(m);
    // Opened before the cycle starts, so both windows must go through the same sequence of modes.
    s.game = watched(s, new BrowserWindow({ show: false }));
    s.game.show();
    await m.dl.cycle();
    await until('done', () => m.dl.snapshot().state === 'done');
    for (const w of [s.launcher, s.game]) {
      const list = s.seen.get(w)!;
      expect(modesOf(list)).toEqual(['none', 'indeterminate', 'normal', 'none']);
      const shares = list.filter((t) => t.startsWith('normal')).map((t) => Number(t.split(' ')[1]));
      // Compared with a sorted copy, which proves the share never falls back during the run; the
      // spread keeps sort from reordering the list under test.
      expect(shares).toEqual([...shares].sort((a, b) => a - b));
      expect(text(w)).toBe('none -1');
    }
  });

  it('held for a character in the world it shows paused; a pause by the player too; resumed it runs to its end', async () => {
    await cdn(release());
    const m = await modules();
    let inWorld = true;
    // The downloader asks through this closure, so flipping inWorld later changes the answer
    // without another init.
    m.dl.init({ inGame: () => inWorld });
    const s = await scene(m);
    // Not awaited, because the test has to act while the run is being held.
    void m.dl.cycle();
    await until('running', () => m.dl.snapshot().state === 'running');
    // The snapshot still says "running" here; the paused look comes from the hold alone. After
    // pause() the look is the same and the state tells the two apart.
    expect(s.launcher.progressBar.mode).toBe('paused');
    m.dl.pause();
    expect(s.launcher.progressBar.mode).toBe('paused');
    expect(m.dl.snapshot().state).toBe('paused');
    // Cleared before resume(), so that the resumed run is not held again.
    inWorld = false;
    m.dl.resume();
    await until('done', () => m.dl.snapshot().state === 'done');
    const modes = modesOf(s.seen.get(s.launcher)!);
    expect(modes.slice(0, 3)).toEqual(['none', 'indeterminate', 'paused']);
    // Out of the world the run shows its share again, up to its end.
    expect(modes.slice(modes.lastIndexOf('paused') + 1).filter((x) => x !== 'indeterminate')).toEqual(['normal', 'none']);
  });

  it('a full disk shows an error at the share reached, also on a game window opened meanwhile', async () => {
    fakeClock();
    await cdn(release());
    const m = await modules();
    const s = await scene(m);
    // Free space is bavail times bsize, here 1000 bytes, too little for the release.
    vi.spyOn(fs, 'statfsSync').mockReturnValue({ bavail: 1000, bsize: 1 } as fs.StatsFs);
    await m.dl.cycle();
    expect(m.dl.snapshot().state).toBe('blocked');
    expect(text(s.launcher)).toBe('error 0');
    // A window opened later: set when it is shown, though the download says nothing new.
    s.game = watched(s, new BrowserWindow({ show: false }));
    expect(text(s.game)).toBe('none -1');
    s.game.show();
    expect(text(s.game)).toBe('error 0');
  });

  it('an offline start shows an error; a window hidden and shown again is set again', async () => {
    fakeClock();
    const dead = await deadOrigin();
    route(GAME_ORIGIN, dead);
    route(CDN_ORIGIN, dead);
    const m = await modules();
    const s = await scene(m);
    await m.dl.cycle();
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'network' });
    expect(text(s.launcher)).toBe('error 0');
    s.launcher.hide();
    // A button that went with its window may come back empty.
    s.launcher.progressBar = { progress: -1, mode: 'none' };
    s.launcher.show();
    expect(text(s.launcher)).toBe('error 0');
  });

  it('with nothing to fetch the button never shows the download', async () => {
    const r = release();
    await cdn(r);
    const m = await modules();
    fs.mkdirSync(path.dirname(m.store.binPath('x')), { recursive: true });
    // The whole release is on disk and marked done before the cycle, so its check finds nothing to
    // fetch.
    for (const p of r.packs) fs.writeFileSync(m.store.binPath(p.sha256), p.content());
    m.settings.set({ downloadDone: true });
    const s = await scene(m);
    await m.dl.cycle();
    expect(m.dl.snapshot().state).toBe('done');
    // Not even "indeterminate" may appear: a check of a finished download stays hidden, as in the
    // rule's table above.
    expect(modesOf(s.seen.get(s.launcher)!)).toEqual(['none']);
  });
});
