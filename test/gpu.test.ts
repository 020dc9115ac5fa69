/*
 * Runs the graphics modules through whole process starts and checks the Chromium switches they
 * append, the reg.exe calls they make and what they leave in settings.json and gpu-state.json. A
 * test sets platform, environment and files first and then calls start, which loads the modules
 * afresh and applies them. Module state therefore ends with each start, while the files and the
 * settings on `stand` carry over to the next one. Tool calls land in a recorder instead of a real
 * process, and a test can switch that recorder to failing halfway through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stand } from './electron/index';
import type { ToolOptions, ToolRunner } from '../src/main/gpu';

const EXE = 'C:\\Program Files\\Orvane\\Orvane.exe';
const KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
const REG = 'D:\\Win\\System32\\reg.exe';

/**
 * `sync` tells the two ways in apart: the blocking call made during start-up and the promise-based
 * one made when the user picks a card later.
 */
interface Call {
  sync: boolean;
  file: string;
  args: readonly string[];
  options: ToolOptions;
}

/** Records every tool call; `fail` makes the next calls fail with that message. */
function recorder(): ToolRunner & { calls: Call[]; fail: string } {
  // The methods reach the state through `r`, not `this`, and the same object is returned, so
  // setting `fail` on it later takes effect from the next call on.
  const r = {
    calls: [] as Call[],
    fail: '',
    runSync(file: string, args: readonly string[], options: ToolOptions) {
      // Recorded before the failure check, so failed attempts count too. The copies keep later
      // changes to the caller's array or options out of the record.
      r.calls.push({ sync: true, file, args: [...args], options: { ...options } });
      if (r.fail) throw new Error(r.fail);
    },
    run(file: string, args: readonly string[], options: ToolOptions) {
      r.calls.push({ sync: false, file, args: [...args], options: { ...options } });
      // Failure arrives as a rejected promise here, never as a throw, unlike in runSync.
      return r.fail ? Promise.reject(new Error(r.fail)) : Promise.resolve();
    },
  };
  return r;
}

/**
 * Looked up on each call because a test may point userData elsewhere halfway through.
 */
const dir = (): string => stand.app.getPath('userData');
const readJson = (name: string): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(dir(), name), 'utf8'));

function writeFiles(files: { settings?: unknown; state?: unknown }): void {
  fs.mkdirSync(dir(), { recursive: true });
  if (files.settings !== undefined) fs.writeFileSync(path.join(dir(), 'settings.json'), JSON.stringify(files.settings));
  // A string goes to disk as it is, which lets a test plant broken JSON; anything else is
  // serialised. A file left out of the argument is not touched.
  if (files.state !== undefined) fs.writeFileSync(path.join(dir(), 'gpu-state.json'), typeof files.state === 'string' ? files.state : JSON.stringify(files.state));
}

/** A new process: fresh modules over the files on disk, the tool runner installed. */
async function start(runner = recorder()) {
  // Without the reset the imports below would return the cached modules, still holding the
  // previous start's state.
  vi.resetModules();
  // A real process begins with no appended switches; leftovers of an earlier start would show up
  // in the exact comparisons.
  stand.app.commandLine.switches.clear();
  const gpu = await import('../src/main/gpu');
  // The runner has to be in place before applyAtStartup, which may already write the Windows
  // preference.
  gpu.setToolRunner(runner);
  gpu.applyAtStartup();
  return { gpu, runner, settings: await import('../src/main/settings'), state: await import('../src/main/gpu-state') };
}

/**
 * Sets up both conditions for touching the registry, Windows and a packaged build. SystemRoot
 * points away from C:\Windows, so the expected reg.exe path, D:\Win\System32\reg.exe, shows that
 * the variable is read.
 */
function windowsPackaged(): void {
  stand.setPlatform('win32');
  stand.app.isPackaged = true;
  stand.app.setPath('exe', EXE);
  vi.stubEnv('SystemRoot', 'D:\\Win');
}

/**
 * A saved crash problem charged to one WebGPU mode. Start-up steps down only when that mode equals
 * the saved webgpuMode and `seen` is still false; the tests vary one of the two at a time.
 */
const storm = (mode: string, seen = false) => ({ v: 1, crashes: [], tried: [], problem: { kind: 'crash', at: 5, mode, card: 'high', detail: 'x', crashes: 2, steppedDown: false, seen } });

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Keeps a value set in the shell that runs the tests from deciding the mode.
  vi.stubEnv('ORVANE_WEBGPU_MODE', '');
});

describe('start-up switches', () => {
  it('appends the card switch first, then the WebGPU switches, in order', async () => {
    const { gpu } = await start();
    // Compared as a list, so a changed order fails as well as a missing switch.
    expect([...stand.app.commandLine.switches.entries()]).toEqual([
      ['force_high_performance_gpu', ''],
      ['ignore-gpu-blocklist', ''],
      ['enable-unsafe-webgpu', ''],
      ['disable-domain-blocking-for-3d-apis', ''],
    ]);
    expect([gpu.running(), gpu.runningWebgpu()]).toEqual(['high', 'full']);
    expect(gpu.switches()).toHaveLength(4);
  });

  it('uses d3d11 with its adapter switch on Windows', async () => {
    stand.setPlatform('win32');
    writeFiles({ settings: { gpuMode: 'low', webgpuMode: 'd3d11' } });
    await start();
    // The low card replaces the first switch, and d3d11 keeps the three WebGPU switches and adds
    // its adapter switch after them.
    expect([...stand.app.commandLine.switches.keys()]).toEqual([
      'force_low_power_gpu', 'ignore-gpu-blocklist', 'enable-unsafe-webgpu', 'disable-domain-blocking-for-3d-apis', 'use-webgpu-adapter',
    ]);
    expect(stand.app.commandLine.getSwitchValue('use-webgpu-adapter')).toBe('d3d11');
  });

  it.each<[NodeJS.Platform, string, string]>([
    ['linux', 'safe', 'safe'],
    ['win32', 'd3d11', 'd3d11'],
    ['darwin', 'd3d11', 'full'],
    ['linux', 'turbo', 'full'],
    ['win32', 'SAFE', 'full'],
  ])('on %s ORVANE_WEBGPU_MODE=%s runs %s for this start only', async (platform, value, runs) => {
    stand.setPlatform(platform);
    vi.stubEnv('ORVANE_WEBGPU_MODE', value);
    const { gpu, settings } = await start();
    // An override the platform cannot use, or does not know, gives way to the saved mode. Matching
    // is case-sensitive: SAFE on Windows runs full.
    expect(gpu.runningWebgpu()).toBe(runs);
    expect(stand.app.commandLine.hasSwitch('enable-unsafe-webgpu')).toBe(runs !== 'safe');
    expect(settings.get().webgpuMode).toBe('full');
    // The override must not leak into the settings: not even a file with defaults may appear.
    expect(fs.existsSync(settings.filePath())).toBe(false);
  });

  it('steps an unseen storm of the saved mode down to safe before computing the switches', async () => {
    writeFiles({ settings: { webgpuMode: 'full' }, state: storm('full') });
    const { gpu } = await start();
    expect(gpu.runningWebgpu()).toBe('safe');
    // Safe mode shows as the absence of the three WebGPU switches; only the card switch is left.
    expect([...stand.app.commandLine.switches.keys()]).toEqual(['force_high_performance_gpu']);
    expect(readJson('settings.json').webgpuMode).toBe('safe');
    // Stepping down sets `steppedDown` but does not mark the problem as seen.
    expect(readJson('gpu-state.json').problem).toMatchObject({ kind: 'crash', steppedDown: true, seen: false });
  });

  it('decides the step-down on the saved mode, not the override', async () => {
    vi.stubEnv('ORVANE_WEBGPU_MODE', 'full');
    writeFiles({ settings: { webgpuMode: 'full' }, state: storm('full') });
    const { gpu, settings } = await start();
    // The saved mode matches the storm and drops to safe, yet the override still wins for the
    // running process, so the two values differ after this start.
    expect(settings.get().webgpuMode).toBe('safe');
    expect(gpu.runningWebgpu()).toBe('full');
  });

  it.each([
    ['a storm of another mode', 'd3d11', storm('full')],
    ['a seen storm', 'full', storm('full', true)],
  ])('leaves the mode alone after %s', async (_n, saved, state) => {
    stand.setPlatform('win32');
    writeFiles({ settings: { webgpuMode: saved }, state });
    const { gpu } = await start();
    expect(gpu.runningWebgpu()).toBe(saved);
    expect(readJson('gpu-state.json').problem).toMatchObject({ steppedDown: false });
  });

  it('starts normally on a damaged or hostile graphics state file', async () => {
    writeFiles({ state: '{"v":1,"crashes":[{"at":' });
    const { gpu, state } = await start();
    expect(gpu.runningWebgpu()).toBe('full');
    // A cut-off JSON text yields the empty record, not an exception that would stop the start.
    expect(state.load()).toEqual({ v: 1, crashes: [], tried: [], problem: null });
  });
});

describe('the Windows graphics preference', () => {
  it('first packaged start writes high through reg.exe, hidden and bounded, then remembers it', async () => {
    windowsPackaged();
    const first = await start();
    // This call blocks the start, hence the time limit. `/f` makes reg.exe overwrite without a
    // question that nobody could answer in a hidden window. The value name is the executable's
    // path, and 2 stands for the high card, 1 for the low one.
    expect(first.runner.calls).toEqual([
      { sync: true, file: REG, args: ['add', KEY, '/v', EXE, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'], options: { windowsHide: true, timeout: 5000 } },
    ]);
    // Card and path together form the remembered value. The second start computes the same pair
    // and so has nothing to write.
    expect(first.settings.get().gpuWritten).toBe(`high|${EXE}`);
    const second = await start();
    expect(second.runner.calls).toEqual([]);
  });

  it('finds reg.exe under C:\\Windows when SystemRoot is not set', async () => {
    windowsPackaged();
    vi.stubEnv('SystemRoot', '');
    const { runner } = await start();
    expect(runner.calls[0].file).toBe('C:\\Windows\\System32\\reg.exe');
  });

  it.each<[string, NodeJS.Platform, boolean]>([
    ['a development run on Windows', 'win32', false],
    ['a packaged run on macOS', 'darwin', true],
  ])('%s never runs the tool nor changes gpuWritten', async (_n, platform, packaged) => {
    // Each row lacks one of the two conditions, so either one missing is enough to keep the
    // registry untouched, for the start and for later choices.
    stand.setPlatform(platform);
    stand.app.isPackaged = packaged;
    const { gpu, runner, settings } = await start();
    await gpu.choose('low');
    await gpu.choose('auto');
    expect(runner.calls).toEqual([]);
    expect(settings.get().gpuWritten).toBe('');
  });

  it('choosing auto after high removes the value; auto on a first run only records it', async () => {
    windowsPackaged();
    const { gpu, runner, settings } = await start();
    await gpu.choose('auto');
    // Index 1, because index 0 is the write made by the start itself.
    expect(runner.calls[1]).toEqual({ sync: false, file: REG, args: ['delete', KEY, '/v', EXE, '/f'], options: { windowsHide: true, timeout: 5000 } });
    expect(settings.get()).toMatchObject({ gpuMode: 'auto', gpuWritten: `auto|${EXE}` });

    // With the folder gone the next start has no memory of a write, so there is no value of its
    // own to remove and auto is recorded without a tool call.
    fs.rmSync(dir(), { recursive: true, force: true });
    writeFiles({ settings: { gpuMode: 'auto' } });
    const fresh = await start();
    expect(fresh.runner.calls).toEqual([]);
    expect(fresh.settings.get().gpuWritten).toBe(`auto|${EXE}`);
  });

  it('a failed write leaves gpuWritten alone and is tried again; a failed removal still records auto', async () => {
    windowsPackaged();
    const runner = recorder();
    const { gpu, settings } = await start(runner);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set after the start, whose own write of the high card has therefore succeeded and been
    // remembered.
    runner.fail = 'ERROR: Access is denied.';
    await gpu.choose('low');
    // The choice is saved although the write failed. The mismatch between low and the remembered
    // high is what makes the next start try again.
    expect(settings.get()).toMatchObject({ gpuMode: 'low', gpuWritten: `high|${EXE}` });
    expect(errors).toHaveBeenCalledWith('gpu: preference write failed: ERROR: Access is denied.');

    const next = await start(recorder());
    // Argument 7 is the data after `/d`; here it asks for the low card.
    expect(next.runner.calls.map((c) => c.args[7])).toEqual(['GpuPreference=1;']);
    expect(next.settings.get().gpuWritten).toBe(`low|${EXE}`);

    next.runner.fail = 'timed out';
    await next.gpu.choose('auto');
    // A failed removal is not retried: auto is recorded anyway, so a value that is already gone
    // does not cause a call at every start.
    expect(next.settings.get().gpuWritten).toBe(`auto|${EXE}`);
  });

  it('runs background writes one after another, so the last choice stays', async () => {
    windowsPackaged();
    const { gpu, runner, settings } = await start();
    // Started without waiting in between, so the order seen by the runner has to come from the
    // module's own queueing.
    await Promise.all([gpu.choose('low'), gpu.choose('high'), gpu.choose('low')]);
    expect(runner.calls.slice(1).map((c) => c.args[7])).toEqual(['GpuPreference=1;', 'GpuPreference=2;', 'GpuPreference=1;']);
    expect(settings.get().gpuWritten).toBe(`low|${EXE}`);
  });

  it('writes a new value when the executable moved', async () => {
    windowsPackaged();
    // The card part already matches; only the path differs, and that alone must trigger a write
    // under the new path.
    writeFiles({ settings: { gpuWritten: 'high|C:\\Old\\Orvane.exe' } });
    const { runner, settings } = await start();
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0].args[3]).toBe(EXE);
    expect(settings.get().gpuWritten).toBe(`high|${EXE}`);
  });
});

describe('choices and cards', () => {
  it('ignores unknown cards and modes this platform cannot use', async () => {
    const { gpu, settings } = await start();
    await gpu.choose('medium');
    gpu.chooseWebgpu('d3d11');
    // The argument can be of any type, so a number has to be ignored like an unknown name.
    gpu.chooseWebgpu(42);
    expect(settings.get()).toMatchObject({ gpuMode: 'high', webgpuMode: 'full' });
    gpu.chooseWebgpu('safe');
    await gpu.choose('low');
    expect(settings.get()).toMatchObject({ gpuMode: 'low', webgpuMode: 'safe' });
    // the running choices stay as the start made them
    expect([gpu.running(), gpu.runningWebgpu()]).toEqual(['high', 'full']);
  });

  it('lists each card once, the active one first, with a readable name', async () => {
    const { gpu } = await start();
    // Entries one and three share vendor and device ids, and the first one's name and inactive
    // flag are kept. An empty name becomes vendor plus device id, or plain GPU when the vendor is
    // unknown, and 200 characters are cut to 120.
    stand.gpu.info = {
      gpuDevice: [
        { vendorId: 0x10de, deviceId: 0x2684, active: false, deviceString: 'ANGLE (NVIDIA GeForce RTX 4090)' },
        { vendorId: 0x8086, deviceId: 0x46a6, active: true, deviceString: '' },
        { vendorId: 0x10de, deviceId: 0x2684, active: true, deviceString: 'duplicate' },
        { vendorId: 0x1234, deviceId: 0, deviceString: '' },
        { vendorId: 0x1002, deviceId: 1, deviceString: 'x'.repeat(200) },
      ],
    };
    expect(await gpu.cards()).toEqual([
      { name: 'Intel 0x46a6', active: true },
      { name: 'NVIDIA GeForce RTX 4090', active: false },
      { name: 'GPU', active: false },
      { name: 'x'.repeat(120), active: false },
    ]);
    // Without the full information the basic one names the cards; without either, none.
    stand.gpu.info = { gpuDevice: [{ vendorId: 0x8086, deviceId: 0x46a6, active: true, deviceString: '' }] };
    stand.gpu.infoFailure.complete = 'GPU access not allowed';
    expect(await gpu.cards()).toEqual([{ name: 'Intel 0x46a6', active: true }]);
    stand.gpu.infoFailure.basic = 'GPU access not allowed';
    expect(await gpu.cards()).toEqual([]);
  });
});

describe('gpu-state.json', () => {
  it('is written whole through a temporary file, indented by two spaces', async () => {
    const { state } = await start();
    // The spy only watches; the real rename still runs, so the file can be read back below.
    const renames = vi.spyOn(fs, 'renameSync');
    // Changing the loaded object is enough, since save takes no argument and writes the record
    // that load handed out.
    state.load().crashes.push({ at: 1, run: 1, mode: 'full', card: 'high', reason: 'crashed', exitCode: 1 });
    state.save();
    expect(renames).toHaveBeenCalledTimes(1);
    const [from, to] = renames.mock.calls[0];
    expect(to).toBe(state.filePath());
    expect(String(from)).toMatch(/\.tmp$/);
    // The temporary file sits in the same folder, so the rename stays on one file system and
    // replaces the target in one step.
    expect(path.dirname(String(from))).toBe(dir());
    const text = fs.readFileSync(state.filePath(), 'utf8');
    expect(text).toContain('\n  "crashes": [\n');
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'crashes', 'tried', 'problem']);
    expect(fs.readdirSync(dir()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('logs a failed write and keeps the record in memory', async () => {
    const { state } = await start();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const blocker = path.join(dir(), '..', 'blocker');
    fs.mkdirSync(path.dirname(blocker), { recursive: true });
    fs.writeFileSync(blocker, '');
    // The parent of the new folder is a regular file, so creating it fails whatever rights the
    // test runs with.
    stand.app.setPath('userData', path.join(blocker, 'inside'));
    const record = state.load();
    record.tried.push({ at: 1, mode: 'safe', card: 'low', kind: 'software' });
    // Identity, not equality: callers keep working on the same record after a failed write.
    expect(state.save()).toBe(record);
    expect(errors.mock.calls[0][0]).toMatch(/^gpu-state: write failed: /);
    expect(state.load().tried).toHaveLength(1);
  });
});
