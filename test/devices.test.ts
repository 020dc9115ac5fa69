// Audio devices and the voice report on the stand-in: the device list's script runs and its
// cleaning, the voice record's cleaning and bookkeeping, the two game-tab messages and their
// sender checks, and the game window's side of the settings dialog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_CHOICE_CHANGED_CHANNEL, DEVICE_CHOICE_CHANNEL, VOICE_REPORT_CHANNEL } from '../src/game-channels';
import { GAME_ORIGIN, SITE_ORIGIN } from '../src/main/links';
import { stand, WebContents as StandWebContents } from './electron/index';
import type { ScriptRun, WebContents as StandContents } from './electron/web-contents';
import { gameOf } from './support/game';
import type { Game } from './support/game';

type Devices = typeof import('../src/main/devices');

const LIST = {
  inputs: [
    { id: 'mic-a', label: 'Mikrofon A' },
    { id: 'mic-b', label: 'Mikrofon B' },
  ],
  outputs: [{ id: 'spk-a', label: 'Hoparlör A' }],
};

const listRunner =
  (answer: unknown) =>
  (run: ScriptRun): unknown =>
    run.worldId === 1718 ? structuredClone(answer) : undefined;

afterEach(() => {
  delete process.env.ORVANE_USER_DATA;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function freshDevices(): Promise<Devices> {
  vi.resetModules();
  return import('../src/main/devices');
}

/** A contents that has loaded an address. */
async function pageAt(url: string): Promise<StandContents> {
  const { BrowserWindow } = await import('./electron/index');
  const w = new BrowserWindow({ show: false });
  await w.loadURL(url);
  return w.webContents;
}

describe('the device list', () => {
  const entry = (id: unknown, label: unknown = 'x'): Record<string, unknown> => ({ id, label });
  const many = Array.from({ length: 40 }, (_, i) => entry(`d${i}`, `D${i}`));

  it.each([
    ['a plain list', LIST, LIST],
    ['not an object', 'devices', null],
    ['a list instead of a record', [LIST], null],
    ['lists missing or of the wrong type', { inputs: 'x' }, { inputs: [], outputs: [] }],
    ['more than 32 entries: the first 32 are looked at', { inputs: many, outputs: [] }, { inputs: many.slice(0, 32), outputs: [] }],
    [
      'ids that are no text or too long are dropped',
      { inputs: [entry(7), entry(null), entry('a'.repeat(257)), entry('a'.repeat(256)), 'junk', null], outputs: [] },
      { inputs: [entry('a'.repeat(256))], outputs: [] },
    ],
    [
      'labels that are no text become empty, long ones are cut to 120',
      { inputs: [entry('a', 5), entry('b', 'L'.repeat(200))], outputs: [{ id: 'c' }] },
      { inputs: [entry('a', ''), entry('b', 'L'.repeat(120))], outputs: [entry('c', '')] },
    ],
  ])('cleans %s', async (_name, answer, expected) => {
    const d = await freshDevices();
    expect(d.cleanList(answer)).toEqual(expected);
  });

  it('runs the fixed script in world 1718 of a page on the game origin only', async () => {
    const d = await freshDevices();
    const game = await pageAt(`${GAME_ORIGIN}/`);
    game.scriptRunner = listRunner(LIST);
    expect(await d.list(game as never)).toEqual(LIST);
    expect(game.scriptRuns.map((r) => r.worldId)).toEqual([1718]);
    expect(game.scriptRuns[0]?.code).toContain(JSON.stringify(GAME_ORIGIN));

    const site = await pageAt(`${SITE_ORIGIN}/`);
    site.scriptRunner = listRunner(LIST);
    expect(await d.list(site as never)).toBeNull();
    expect(site.scriptRuns).toHaveLength(0);
    expect(await d.list(null)).toBeNull();
    game.destroy();
    expect(await d.list(game as never)).toBeNull();
  });

  it('embeds the origin as a quoted text', async () => {
    const d = await freshDevices();
    const hostile = "https://x.example'); alert(1); ('";
    expect(d.listScript(hostile)).toContain(`const origin = ${JSON.stringify(hostile)};`);
  });

  it('answers nothing for a failed run or one that never answers (after 3000 ms)', async () => {
    const d = await freshDevices();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await pageAt(`${GAME_ORIGIN}/`);
    page.scriptRunner = () => {
      throw new Error('Script failed to execute');
    };
    expect(await d.list(page as never)).toBeNull();
    vi.useFakeTimers();
    page.scriptRunner = () => new Promise(() => undefined);
    const pending = d.list(page as never);
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
  });

  it('hands out the saved records as the device choice', async () => {
    const d = await freshDevices();
    const settings = await import('../src/main/settings');
    expect(d.choice()).toEqual({ inputId: '', inputLabel: '', outputId: '', outputLabel: '' });
    settings.set({ audioInput: { id: 'mic-a', label: 'Mikrofon A' }, audioOutput: { id: 'spk-a', label: 'Hoparlör A' } });
    expect(d.choice()).toEqual({ inputId: 'mic-a', inputLabel: 'Mikrofon A', outputId: 'spk-a', outputLabel: 'Hoparlör A' });
  });
});

// ---- the app, with the game window open ----

interface App {
  game: Game;
  gameSettings: typeof import('../src/main/game-settings');
  settings: typeof import('../src/main/settings');
  strip: StandContents;
  tabs(): StandContents[];
}

async function play(stored: Record<string, unknown> = {}): Promise<App> {
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-devices-'));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, displayMode: 'windowed', ...stored }));
  process.env.ORVANE_USER_DATA = dir;
  await import('../src/main/main');
  await stand.app.becomeReady();
  await stand.flush();
  const launcher = await import('../src/main/launcher');
  launcher.play();
  await stand.flush();
  const game = await gameOf();
  return {
    game,
    gameSettings: await import('../src/main/game-settings'),
    settings: await import('../src/main/settings'),
    strip: game.stripContents() as unknown as StandContents,
    tabs: () => game.tabList().map((t) => t.view.webContents as unknown as StandContents),
  };
}

/** Opens tabs up to n and lets every one load its page (one start at a time). */
async function tabsUp(app: App, n: number): Promise<StandContents[]> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  for (let i = app.game.tabList().length; i < n; i++) app.game.newTab();
  StandWebContents.setDefaultScriptRunner((run) => (run.worldId === 1717 ? run.code.includes('frontend:reveal') || run.code.includes('"account"') : undefined));
  for (let i = 0; i < 20 && app.tabs().some((c) => c.getURL() === ''); i++) await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
  return app.tabs();
}

function states(strip: StandContents): { tabs: { id: number; voice: unknown }[] }[] {
  return strip.sent.filter((m) => m.channel === 'game:state').map((m) => m.args[0] as { tabs: { id: number; voice: unknown }[] });
}

const VOICE = { name: 'Aria', channel: 'party', phase: 'connected', ptt: true, key: 'KeyV', micOn: true, live: false, talking: ['Borin'] };

describe('the voice record', () => {
  const long = 'Ç'.repeat(40);
  const surrogate = `${'a'.repeat(31)}😀`;

  it.each([
    ['a full report', VOICE, VOICE],
    ['not an object', 'connected', null],
    ['null', null, null],
    ['a list', [VOICE], null],
    ['the phase idle', { ...VOICE, phase: 'idle' }, null],
    ['an unknown phase', { ...VOICE, phase: 'CONNECTED' }, null],
    ['no phase', { name: 'Aria' }, null],
    [
      'wrong types everywhere',
      { name: 5, channel: 'raid', phase: 'asking', ptt: 'true', key: { code: 'KeyV' }, micOn: 1, live: 'yes', talking: 'Borin' },
      { name: '', channel: null, phase: 'asking', ptt: false, key: '', micOn: false, live: false, talking: [] },
    ],
    ['a long name and key', { ...VOICE, name: long, key: long }, { ...VOICE, name: long.slice(0, 32), key: long.slice(0, 32) }],
    ['a name that would end in half a character', { ...VOICE, name: surrogate }, { ...VOICE, name: 'a'.repeat(31) }],
    [
      'too many talkers, empty ones and no texts among them',
      { ...VOICE, talking: ['', 7, null, ...Array.from({ length: 12 }, (_, i) => `T${i}${'x'.repeat(i === 0 ? 40 : 0)}`)] },
      { ...VOICE, talking: [`T0${'x'.repeat(30)}`, 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'] },
    ],
  ])('cleans %s', async (_name, value, expected) => {
    vi.resetModules();
    const game = await gameOf();
    expect(game.cleanVoiceState(value)).toEqual(expected);
  });

  it('one tab holds voice at a time; an equal report sends nothing; idle and a new document clear it', async () => {
    const app = await play();
    const [a, b] = await tabsUp(app, 2);
    const [ta, tb] = app.game.tabList();
    const sent = (): number => states(app.strip).length;

    app.game.voiceState(a as never, VOICE);
    expect(ta.voice).toEqual(VOICE);
    const afterFirst = sent();
    app.game.voiceState(a as never, { ...VOICE, extra: 'ignored' });
    expect(sent()).toBe(afterFirst);

    app.game.voiceState(b as never, { ...VOICE, name: 'Borin' });
    expect(ta.voice).toBeNull();
    expect(tb.voice).toMatchObject({ name: 'Borin' });
    expect(states(app.strip).at(-1)?.tabs.map((t) => t.voice !== null)).toEqual([false, true]);

    app.game.voiceState(b as never, { ...VOICE, phase: 'idle' });
    expect(tb.voice).toBeNull();

    app.game.voiceState(b as never, VOICE);
    b.reload();
    await stand.flush();
    expect(tb.voice).toBeNull();

    // A page that is no tab is not heard.
    const before = sent();
    app.game.voiceState(app.strip as never, VOICE);
    expect(sent()).toBe(before);
  });
});

describe('the game tab messages', () => {
  it('the device choice goes only to a tab main frame on the game origin; every other sender gets null', async () => {
    const app = await play({ audioInput: { id: 'mic-a', label: 'Mikrofon A' } });
    const [tab] = await tabsUp(app, 1);
    const choice = { inputId: 'mic-a', inputLabel: 'Mikrofon A', outputId: '', outputLabel: '' };
    expect(stand.ipcMain.sendSyncFrom(DEVICE_CHOICE_CHANNEL, tab, tab.mainFrame)).toEqual(choice);

    const sub = tab.mainFrame.addChild(`${GAME_ORIGIN}/frame`);
    const other = await pageAt(`${GAME_ORIGIN}/`);
    const senders: [string, StandContents, unknown][] = [
      ['a sub-frame of the tab', tab, sub],
      ['no frame', tab, null],
      ['a page that is no tab', other, other.mainFrame],
      ['the strip', app.strip, app.strip.mainFrame],
    ];
    for (const [name, contents, frame] of senders) expect(stand.ipcMain.sendSyncFrom(DEVICE_CHOICE_CHANNEL, contents, frame as never), name).toBeNull();

    // The tab itself on another origin.
    tab.mainFrame.url = `${SITE_ORIGIN}/`;
    expect(stand.ipcMain.sendSyncFrom(DEVICE_CHOICE_CHANNEL, tab, tab.mainFrame)).toBeNull();
  });

  it('a voice report is heard only from a tab main frame on the game origin', async () => {
    const app = await play();
    const [tab] = await tabsUp(app, 1);
    const [t] = app.game.tabList();
    const sub = tab.mainFrame.addChild(`${GAME_ORIGIN}/frame`);
    stand.ipcMain.sendFrom(VOICE_REPORT_CHANNEL, tab, sub, VOICE);
    stand.ipcMain.sendFrom(VOICE_REPORT_CHANNEL, tab, null, VOICE);
    stand.ipcMain.sendFrom(VOICE_REPORT_CHANNEL, app.strip, app.strip.mainFrame, VOICE);
    expect(t.voice).toBeNull();
    stand.ipcMain.sendFrom(VOICE_REPORT_CHANNEL, tab, tab.mainFrame, VOICE);
    expect(t.voice).toEqual(VOICE);
    tab.mainFrame.url = 'https://play.orvane.example.evil.test/';
    stand.ipcMain.sendFrom(VOICE_REPORT_CHANNEL, tab, tab.mainFrame, null);
    expect(t.voice).toEqual(VOICE);
  });

  it('game tabs load with the game page bridge', async () => {
    const app = await play();
    const [t] = app.game.tabList();
    expect((t.view.webContents as unknown as StandContents).webPreferences.preload).toBe(path.join(stand.app.getAppPath(), 'dist', 'game-preload.js'));
  });
});

describe('the settings dialog, main side', () => {
  const saved = { id: 'gone-mic', label: 'USB Headset' };

  it.each([
    ['the saved record sent back (not plugged in) stays with its label', { id: 'gone-mic', label: 'whatever' }, saved],
    ['a listed id takes the list\'s label', { id: 'mic-b', label: 'forged' }, { id: 'mic-b', label: 'Mikrofon B' }],
    ['no id is the default', { label: 'x' }, { id: '', label: '' }],
    ['an empty id is the default', { id: '', label: 'x' }, { id: '', label: '' }],
    ['not a record is the default', 'mic-b', { id: '', label: '' }],
    ['an id neither saved nor listed keeps the saved one', { id: 'elsewhere', label: 'x' }, saved],
  ])('%s', async (_name, asked, expected) => {
    vi.resetModules();
    const gs = await import('../src/main/game-settings');
    expect(gs.pickDevice(asked, saved, LIST.inputs)).toEqual(expected);
  });

  it('answers the info with the cards and the device list of the tab in front', async () => {
    const app = await play({ gpuMode: 'low', audioOutput: { id: 'spk-a', label: 'Hoparlör A' } });
    const [tab] = await tabsUp(app, 1);
    tab.scriptRunner = listRunner(LIST);
    const info = await stand.ipcMain.invoke('game:settings-info', app.strip, app.strip.mainFrame);
    expect(info).toMatchObject({
      gpuMode: 'low',
      gpuRunning: 'low',
      webgpuMode: 'full',
      webgpuRunning: 'full',
      audioInput: { id: '', label: '' },
      audioOutput: { id: 'spk-a', label: 'Hoparlör A' },
      devices: LIST,
    });
    expect(Array.isArray((info as { cards: unknown }).cards)).toBe(true);
  });

  it('saves the devices, hands the new choice to every tab, and tells when a restart is needed', async () => {
    const app = await play({ audioInput: saved });
    const tabs = await tabsUp(app, 2);
    for (const t of tabs) t.scriptRunner = listRunner(LIST);
    const save = (request: unknown): Promise<unknown> => stand.ipcMain.invoke('game:save-settings', app.strip, app.strip.mainFrame, request);

    expect(await save({ gpuMode: 'high', webgpuMode: 'full', audioInput: { id: 'gone-mic', label: 'USB Headset' }, audioOutput: { id: 'spk-a', label: 'x' } })).toEqual({
      ok: true,
      restart: false,
    });
    expect(app.settings.get()).toMatchObject({ audioInput: saved, audioOutput: { id: 'spk-a', label: 'Hoparlör A' } });
    const choice = { inputId: 'gone-mic', inputLabel: 'USB Headset', outputId: 'spk-a', outputLabel: 'Hoparlör A' };
    for (const t of tabs) expect(t.sent.filter((m) => m.channel === DEVICE_CHOICE_CHANGED_CHANNEL).map((m) => m.args[0])).toEqual([choice]);

    expect(await save({ gpuMode: 'auto', webgpuMode: 'bogus', audioInput: { id: 'mic-a' }, audioOutput: {} })).toEqual({ ok: true, restart: true });
    expect(app.settings.get()).toMatchObject({ gpuMode: 'auto', webgpuMode: 'full', audioInput: { id: 'mic-a', label: 'Mikrofon A' }, audioOutput: { id: '', label: '' } });
    expect(await save({ gpuMode: 'high', webgpuMode: 'safe', audioInput: { id: 'mic-a' }, audioOutput: {} })).toEqual({ ok: true, restart: true });
    expect(await save({ gpuMode: 'high', webgpuMode: 'full', audioInput: { id: 'mic-a' }, audioOutput: {} })).toEqual({ ok: true, restart: false });

    const before = app.settings.get();
    for (const bad of [null, 'x', 7, [1]]) expect(await save(bad)).toEqual({ ok: false, restart: false });
    expect(app.settings.get()).toEqual(before);
  });

  it('a save that comes while the info is still being gathered changes nothing stored; once answered, saving works', async () => {
    // The graphics safety net stepped down to "safe"; a microphone and a speaker are saved.
    const app = await play({ webgpuMode: 'safe', audioInput: saved, audioOutput: { id: 'spk-a', label: 'Hoparlör A' } });
    const [tab] = await tabsUp(app, 1);
    let answerList: (v: unknown) => void = () => undefined;
    tab.scriptRunner = (run) => (run.worldId === 1718 ? new Promise((r) => (answerList = r)) : undefined);
    const before = app.settings.get();
    const info = stand.ipcMain.invoke('game:settings-info', app.strip, app.strip.mainFrame);
    await stand.flush();
    // What a dialog with empty controls sends.
    const early = { webgpuMode: 'full', audioInput: { id: '', label: '' }, audioOutput: { id: '', label: '' } };
    expect(await stand.ipcMain.invoke('game:save-settings', app.strip, app.strip.mainFrame, early)).toEqual({ ok: false, restart: false });
    expect(app.settings.get()).toEqual(before);
    expect(tab.sent.filter((m) => m.channel === DEVICE_CHOICE_CHANGED_CHANNEL)).toEqual([]);

    answerList(structuredClone(LIST));
    expect(await info).toMatchObject({ webgpuMode: 'safe', audioInput: saved, devices: LIST });
    tab.scriptRunner = listRunner(LIST);
    expect(await stand.ipcMain.invoke('game:save-settings', app.strip, app.strip.mainFrame, { ...early, webgpuMode: 'safe', audioInput: { id: 'mic-b' } })).toMatchObject({ ok: true });
    expect(app.settings.get()).toMatchObject({ webgpuMode: 'safe', audioInput: { id: 'mic-b', label: 'Mikrofon B' }, audioOutput: { id: '', label: '' } });
  });

  it('an earlier info that never answers does not block the saves once a later one has answered', async () => {
    const app = await play({ audioInput: saved });
    const [tab] = await tabsUp(app, 1);
    let runs = 0;
    // The first device query hangs; the next ones answer.
    tab.scriptRunner = (run) => (run.worldId === 1718 ? (runs++ === 0 ? new Promise(() => undefined) : structuredClone(LIST)) : undefined);
    void stand.ipcMain.invoke('game:settings-info', app.strip, app.strip.mainFrame);
    await stand.flush();
    expect(await stand.ipcMain.invoke('game:settings-info', app.strip, app.strip.mainFrame)).toMatchObject({ devices: LIST });
    expect(await stand.ipcMain.invoke('game:save-settings', app.strip, app.strip.mainFrame, { webgpuMode: 'full', audioInput: { id: 'mic-a' }, audioOutput: {} })).toMatchObject({ ok: true });
    expect(app.settings.get().audioInput).toEqual({ id: 'mic-a', label: 'Mikrofon A' });
  });

  it('without a game tab on the game, the info has no devices and a save keeps the saved devices', async () => {
    const app = await play({ audioInput: saved });
    const [tab] = app.tabs();
    tab.scriptRunner = listRunner(LIST);
    tab.mainFrame.url = `${SITE_ORIGIN}/`;
    expect(await stand.ipcMain.invoke('game:settings-info', app.strip, app.strip.mainFrame)).toMatchObject({ devices: null });
    await stand.ipcMain.invoke('game:save-settings', app.strip, app.strip.mainFrame, { audioInput: saved, audioOutput: { id: 'spk-a', label: 'Hoparlör A' } });
    expect(app.settings.get()).toMatchObject({ audioInput: saved, audioOutput: { id: '', label: '' } });
  });
});
