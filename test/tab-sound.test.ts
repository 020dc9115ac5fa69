// Each tab's sound in the game window on the in-memory platform: the marks the strip gets, a
// click and Ctrl+M, the front-only setting through selections, new and closed tabs and the
// Website tab, the voice tab it never mutes, a mute across reloads and crashes but not across a
// new window, and the setting rows' requests.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VoiceRecord } from '../src/strip-state';
import { ipcMain, stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { startGame } from './support/game';
import type { Game, StripState, Tab } from './support/game';

const VOICE: VoiceRecord = { name: 'Aria', channel: 'party', phase: 'connected', ptt: false, key: 'KeyV', micOn: true, live: false, talking: [] };

afterEach(() => {
  vi.restoreAllMocks();
});

interface Scene {
  game: Game;
  sound: typeof import('../src/main/tab-sound');
  settings: typeof import('../src/main/settings');
  strip: StandContents;
  /** The game tabs' pages, in the order they were opened. */
  pages: StandContents[];
  tabs: Tab[];
  site: () => StandContents;
}

async function start(tabs = 1, frontOnly = false): Promise<Scene> {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.resetModules();
  stand.app.locale = 'tr-TR';
  await stand.app.becomeReady();
  const settings = await import('../src/main/settings');
  settings.set({ soundFrontOnly: frontOnly });
  const game = await startGame();
  for (let i = 1; i < tabs; i++) game.newTab();
  const sound = await import('../src/main/tab-sound');
  const list = game.tabList();
  return {
    game,
    sound,
    settings,
    strip: game.stripContents() as unknown as StandContents,
    pages: list.map((t) => t.view.webContents as unknown as StandContents),
    tabs: list,
    site: () => game.siteContents() as unknown as StandContents,
  };
}

function lastState(s: Scene): StripState {
  const states = s.strip.sent.filter((m) => m.channel === 'game:state');
  return states[states.length - 1].args[0] as StripState;
}

/** Which pages are muted, game tabs in opening order then the Website tab. */
const muted = (s: Scene): boolean[] => [...s.pages.map((p) => p.isAudioMuted()), s.site().isAudioMuted()];
/** The marks the strip shows, the Website entry last. */
const marks = (s: Scene): string[] => {
  const st = lastState(s);
  return [...s.tabs.map((t) => st.tabs.find((x) => x.id === t.id)?.sound ?? 'closed'), st.site.sound ?? ''];
};
const ctrlM = (c: StandContents, mods: { alt?: boolean; shift?: boolean; meta?: boolean; isAutoRepeat?: boolean } = {}): boolean =>
  c.keyBeforeInput({ type: 'keyDown', key: mods.shift ? 'M' : 'm', code: 'KeyM', control: !mods.meta, ...mods });

describe('the marks and the player\'s own mute', () => {
  it('a tab that plays shows 🔊, a click mutes it (🔇) and unmutes it; a silent tab shows nothing unless the player muted it', async () => {
    const s = await start(2);
    expect(marks(s)).toEqual(['', '', '']);
    s.pages[0].setAudible(true);
    expect(marks(s)).toEqual(['on', '', '']);
    s.strip.focus();
    expect(await ipcMain.invoke('game:toggle-sound', s.strip, s.strip.mainFrame, s.tabs[0].id)).toBe(true);
    expect(muted(s)).toEqual([true, false, false]);
    expect(marks(s)).toEqual(['muted', '', '']);
    // The click in the strip leaves the keys with the game in front, unless a menu is open there.
    expect(s.pages[1].isFocused()).toBe(true);
    s.game.setOverlay(true);
    await ipcMain.invoke('game:toggle-sound', s.strip, s.strip.mainFrame, s.tabs[1].id);
    expect(s.strip.isFocused()).toBe(true);
    s.game.setOverlay(false);
    s.sound.toggle(s.tabs[1].id);
    // Silent, it still shows the player's own mute, so it can be undone.
    s.pages[0].setAudible(false);
    expect(marks(s)).toEqual(['muted', '', '']);
    s.sound.toggle(s.tabs[0].id);
    expect(muted(s)).toEqual([false, false, false]);
    expect(marks(s)).toEqual(['', '', '']);
    // The Website entry the same, by its own name.
    s.site().setAudible(true);
    expect(marks(s)).toEqual(['', '', 'on']);
    expect(await ipcMain.invoke('game:toggle-sound', s.strip, s.strip.mainFrame, 'site')).toBe(true);
    expect(muted(s)).toEqual([false, false, true]);
    expect(marks(s)).toEqual(['', '', 'muted']);
  });

  it.each([
    ['no tab with that id', 999],
    ['an id that is no number', 'x'],
    ['nothing', undefined],
  ])('a toggle of %s changes nothing', async (_name, id) => {
    const s = await start(2);
    expect(s.sound.toggle(id)).toBe(false);
    expect(muted(s)).toEqual([false, false, false]);
  });

  it.each([
    ['Ctrl+M on the game tab in front', 'tab', {}, true],
    ['Ctrl+M on the strip', 'strip', {}, true],
    ['Cmd+M', 'tab', { meta: true }, true],
    ['Ctrl+Shift+M (Shift does not matter to a letter)', 'tab', { shift: true }, true],
    ['Ctrl+Alt+M, which stays the page\'s', 'tab', { alt: true }, false],
    ['a held Ctrl+M, taken but done once', 'tab', { isAutoRepeat: true }, true],
  ] as const)('%s', async (_name, where, mods, taken) => {
    const s = await start(2);
    const front = s.pages[1];
    expect(ctrlM(where === 'strip' ? s.strip : front, mods)).toBe(taken);
    const toggles = taken && !('isAutoRepeat' in mods);
    expect(muted(s)).toEqual([false, toggles, false]);
  });

  it('Ctrl+M mutes the entry in front: the Website tab while it is in front, on its own page too', async () => {
    const s = await start(2);
    s.game.selectSite();
    expect(ctrlM(s.site())).toBe(true);
    expect(muted(s)).toEqual([false, false, true]);
    s.game.select(s.tabs[0].id);
    expect(ctrlM(s.pages[0])).toBe(true);
    expect(muted(s)).toEqual([true, false, true]);
  });
});

describe('sound only from the tab in front', () => {
  it('mutes every other entry and follows the selection, new and closed tabs and the Website tab', async () => {
    const s = await start(3, true);
    // The last tab opened is in front.
    expect(muted(s)).toEqual([true, true, false, true]);
    s.game.select(s.tabs[0].id);
    expect(muted(s)).toEqual([false, true, true, true]);
    s.game.selectSite();
    expect(muted(s)).toEqual([true, true, true, false]);
    s.game.select(s.tabs[1].id);
    expect(muted(s)).toEqual([true, false, true, true]);
    // A tab opened comes to the front; the one closed hands the front to its neighbour.
    const fourth = s.game.newTab()!;
    const page4 = fourth.view.webContents as unknown as StandContents;
    expect([...muted(s), page4.isAudioMuted()]).toEqual([true, true, true, true, false]);
    await s.game.closeTab(fourth.id, false);
    expect(s.game.activeTab()).toBe(s.tabs[2]);
    expect(muted(s)).toEqual([true, true, false, true]);
  });

  it('a background tab muted by the rule shows 🔇 while it plays; a click lets it play behind, another gives it back to the rule', async () => {
    const s = await start(2, true);
    s.pages[0].setAudible(true);
    expect(marks(s)).toEqual(['muted', '', '']);
    s.sound.toggle(s.tabs[0].id);
    expect(muted(s)).toEqual([false, false, true]);
    expect(marks(s)).toEqual(['on', '', '']);
    s.game.select(s.tabs[0].id);
    s.game.select(s.tabs[1].id);
    expect(muted(s)).toEqual([false, false, true]);
    s.sound.toggle(s.tabs[0].id);
    expect(muted(s)).toEqual([true, false, true]);
    // Back to the rule: in front it plays again.
    s.game.select(s.tabs[0].id);
    expect(muted(s)).toEqual([false, true, true]);
  });

  it('a tab the player muted in front stays muted there, and behind', async () => {
    const s = await start(2, true);
    s.sound.toggle(s.tabs[1].id);
    expect(muted(s)).toEqual([true, true, true]);
    s.game.select(s.tabs[0].id);
    s.game.select(s.tabs[1].id);
    expect(muted(s)).toEqual([true, true, true]);
    s.sound.toggle(s.tabs[1].id);
    expect(muted(s)).toEqual([true, false, true]);
  });

  it('never mutes the tab that holds voice chat; when voice moves on, the old tab follows the rule again', async () => {
    const s = await start(3, true);
    s.game.setTabVoice(s.tabs[0], VOICE);
    expect(muted(s)).toEqual([false, true, false, true]);
    s.game.selectSite();
    expect(muted(s)).toEqual([false, true, true, false]);
    // One tab holds voice at a time.
    s.game.setTabVoice(s.tabs[1], { ...VOICE, name: 'Borin' });
    expect(muted(s)).toEqual([true, false, true, false]);
    // Its reload ends its voice: muted again behind.
    s.pages[1].reload();
    await Promise.resolve();
    expect(muted(s)).toEqual([true, true, true, false]);
  });

  it('turning the setting on and off through its request applies at once; a value that is no boolean leaves it', async () => {
    const s = await start(2);
    expect(s.sound.options()).toEqual({ frontOnly: false, label: 'Yalnızca öndeki sekmenin sesi', lang: 'tr' });
    expect(await ipcMain.invoke('sound:set-options', s.strip, s.strip.mainFrame, { frontOnly: true })).toMatchObject({ frontOnly: true });
    expect(muted(s)).toEqual([true, false, true]);
    expect(s.sound.setOptions({ frontOnly: 'yes' })).toMatchObject({ frontOnly: true });
    expect(s.sound.setOptions(null)).toMatchObject({ frontOnly: true });
    s.sound.setOptions({ frontOnly: false });
    expect(muted(s)).toEqual([false, false, false]);
    s.settings.set({ lang: 'en' });
    expect(s.sound.options()).toEqual({ frontOnly: false, label: 'Sound only from the tab in front', lang: 'en' });
  });
});

describe('how long a mute lasts', () => {
  it('across the tab\'s reloads and a crash, also where the platform would drop it at a new document', async () => {
    const s = await start(1);
    s.pages[0].setAudible(true);
    s.sound.toggle(s.tabs[0].id);
    const page = s.pages[0];
    page.reload();
    await Promise.resolve();
    expect(page.isAudioMuted()).toBe(true);
    // The new document is silent until it plays, and the strip still shows the mute.
    expect(page.isCurrentlyAudible()).toBe(false);
    expect(marks(s)).toEqual(['muted', '']);
    // A platform that forgets the mute with the old document: set again at the new one.
    page.audioMuted = false;
    page.reload();
    await Promise.resolve();
    expect(page.isAudioMuted()).toBe(true);
    page.crash();
    page.audioMuted = false;
    page.reload();
    await Promise.resolve();
    expect(page.isAudioMuted()).toBe(true);
    page.setAudible(true);
    expect(marks(s)).toEqual(['muted', '']);
  });

  it('not across a new window, and nothing of it is written to the settings', async () => {
    const s = await start(2);
    s.sound.toggle(s.tabs[0].id);
    s.sound.toggle('site');
    const win = s.game.current()!;
    win.close();
    await vi.waitFor(() => expect(s.game.current()).toBeNull());
    s.game.open('windowed');
    const page = s.game.tabList()[0].view.webContents as unknown as StandContents;
    expect([page.isAudioMuted(), (s.game.siteContents() as unknown as StandContents).isAudioMuted()]).toEqual([false, false]);
    const file = fs.readFileSync(s.settings.filePath(), 'utf8');
    expect(JSON.parse(file)).toMatchObject({ soundFrontOnly: false });
    expect(file).not.toMatch(/mute/i);
  });
});
