// Stand-in for `app`: readiness, paths, the command line, the single-instance lock, the quit
// sequence (before-quit, window closes that may refuse, will-quit, quit), relaunch and exit.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { emitPreventable, makeEvent } from './events';
import { BrowserWindow, setWindowHooks } from './windows';
import type { WebContents} from './web-contents';
import { onContentsCreated, WebContents as StandContents } from './web-contents';

class CommandLine {
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }
  appendArgument(arg: string): void {
    this.args.push(arg);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

class Dock {
  badge = '';
  hidden = false;
  setBadge(t: string): void {
    this.badge = t;
  }
  hide(): void {
    this.hidden = true;
  }
  show(): Promise<void> {
    this.hidden = false;
    return Promise.resolve();
  }
  bounce(): number {
    return 0;
  }
}

export class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  readonly dock = new Dock();
  ready = false;
  /** Set by a test: another copy already holds the lock. */
  lockHeldElsewhere = false;
  lockRequested = false;
  quitCalls = 0;
  /** Set when the quit sequence ran to its end or exit() was called. */
  exited = false;
  exitCode: number | null = null;
  relaunches: unknown[] = [];
  appUserModelId = '';
  aboutPanel: Record<string, unknown> = {};
  isPackaged = false;
  name = 'Orvane';
  version = '0.1.0';
  locale = 'en-US';
  preferredLanguages: string[] = ['en-US'];
  private paths = new Map<string, string>();
  private quitting = false;
  private readyWaiters: (() => void)[] = [];

  constructor() {
    super();
    this.resetPaths();
  }

  resetPaths(): void {
    const base = mkdtempSync(path.join(tmpdir(), 'orvane-stand-'));
    madePaths().push(base);
    this.paths = new Map([
      ['userData', path.join(base, 'userData')],
      ['appData', base],
      ['home', base],
      ['temp', tmpdir()],
      ['logs', path.join(base, 'logs')],
      ['downloads', path.join(base, 'Downloads')],
      ['pictures', path.join(base, 'Pictures')],
      ['exe', '/opt/Orvane/orvane'],
    ]);
  }

  getPath(name: string): string {
    const p = this.paths.get(name);
    if (!p) throw new Error(`Failed to get '${name}' path`);
    return p;
  }

  setPath(name: string, p: string): void {
    if (this.ready && name === 'userData') {
      // Electron allows it, but the app must do it before ready; record it for tests to see.
      this.emit('stand-late-path', name);
    }
    this.paths.set(name, p);
  }

  getAppPath(): string {
    return process.cwd();
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  getSystemLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((res) => this.readyWaiters.push(res));
  }

  requestSingleInstanceLock(_data?: unknown): boolean {
    this.lockRequested = true;
    return !this.lockHeldElsewhere;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockRequested && !this.lockHeldElsewhere;
  }

  releaseSingleInstanceLock(): void {
    this.lockRequested = false;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setAboutPanelOptions(o: Record<string, unknown>): void {
    this.aboutPanel = { ...o };
  }

  showAboutPanel(): void {}

  focus(_o?: unknown): void {}

  hide(): void {}

  show(): void {}

  /**
   * The quit sequence as Electron runs it: before-quit, then every window is asked to close;
   * windows go later (their destruction is posted), and once the last is gone will-quit and
   * quit follow. A refused step (a prevented event or a window that stays) ends the attempt.
   */
  quit(): void {
    this.quitCalls++;
    if (this.exited || this.quitting) return;
    if (emitPreventable(this, 'before-quit', {})) return;
    this.quitting = true;
    const open = BrowserWindow.getAllWindows();
    if (open.length === 0) {
      this.finishQuit();
      return;
    }
    for (const w of open) {
      w.close();
      if (!this.quitting) return;
    }
  }

  /** A window refused to close: the quit under way is given up. */
  closeRefused(): void {
    this.quitting = false;
  }

  private finishQuit(): void {
    this.quitting = false;
    if (emitPreventable(this, 'will-quit', {})) return;
    this.exited = true;
    this.exitCode = 0;
    this.emit('quit', makeEvent(), 0);
  }

  exit(code = 0): void {
    this.exited = true;
    this.exitCode = code;
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
  }

  getGPUFeatureStatus(): Record<string, string> {
    if (gpuState.featureStatusFails) throw new Error('GPU feature status is not available');
    return { ...gpuState.featureStatus };
  }

  getGPUInfo(kind: 'basic' | 'complete'): Promise<unknown> {
    const failure = gpuState.infoFailure[kind];
    if (failure === null) return new Promise(() => undefined);
    if (typeof failure === 'string') return Promise.reject(new Error(failure));
    const info = structuredClone(gpuState.info);
    // "fewer attributes than when requested with complete": the basic devices carry ids only.
    if (kind === 'basic' && Array.isArray(info.gpuDevice)) {
      info.gpuDevice = (info.gpuDevice as Record<string, unknown>[]).map(({ active, vendorId, deviceId }) => ({ active, vendorId, deviceId }));
    }
    return Promise.resolve(info);
  }

  /** When set, what getAppMetrics answers (a test's hostile or missing figures). */
  appMetrics: unknown = null;
  /** Real processes to add to the figures (the Chromium backend's own, while it runs). */
  static processSource: (() => ProcessReading[]) | null = null;
  /** When the figures were last asked for, and each process's processor time then. */
  private lastMetrics: { at: number; cpuMs: Map<number, number | null> } | null = null;

  /**
   * The process figures: this process stands for the app's main process with its real memory and
   * processor share; every live web contents is a renderer of its own, and one GPU process (or
   * the Chromium backend's real processes). A processor share is "the percentage of CPU used
   * since the last call to the API. First call returns 0", and "each call starts a new
   * measurement interval for every process at once" (CPUUsage and getAppMetrics in electron.d.ts):
   * a process seen for the first time answers 0 too.
   */
  getAppMetrics(): unknown {
    if (this.appMetrics !== null) return structuredClone(this.appMetrics);
    const now = performance.now();
    const usage = process.cpuUsage();
    const own: ProcessReading = { pid: process.pid, type: 'Browser', memoryKb: Math.round(process.memoryUsage().rss / 1024), cpuMs: (usage.user + usage.system) / 1000 };
    const modelled = (): ProcessReading[] => [
      { pid: GPU_PID, type: 'GPU', memoryKb: 204800, percent: 3 },
      ...StandContents.getAllWebContents().map((c) => ({ pid: c.getOSProcessId(), type: 'Tab', memoryKb: 40960 + 1024 * (c.id % 16), percent: 1 })),
    ];
    const readings = [own, ...(App.processSource?.() ?? modelled())];
    const last = this.lastMetrics;
    const ms = last ? now - last.at : 0;
    this.lastMetrics = { at: now, cpuMs: new Map(readings.map((r) => [r.pid, r.cpuMs ?? null])) };
    return readings.map((r) => {
      const before = last?.cpuMs.get(r.pid);
      let percent = 0;
      if (before !== undefined && ms > 0) percent = r.cpuMs === undefined || before === null ? (r.percent ?? 0) : Math.max(0, ((r.cpuMs - before) / ms) * 100);
      return { pid: r.pid, type: r.type, creationTime: 0, cpu: { percentCPUUsage: percent, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: r.memoryKb, peakWorkingSetSize: r.memoryKb } };
    });
  }

  relaunch(options?: unknown): void {
    this.relaunches.push(options ?? {});
  }

  // ---- drivers ----

  /** The platform becomes ready: 'will-finish-launching', 'ready', whenReady resolves. */
  async becomeReady(): Promise<void> {
    this.ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', makeEvent(), {});
    for (const w of this.readyWaiters.splice(0)) w();
    await flush();
  }

  /** Another copy was started. */
  secondInstance(argv: string[] = [], cwd = '/'): void {
    this.emit('second-instance', makeEvent(), argv, cwd, {});
  }

  /** A child process of the app ended ('GPU', 'Utility', ...), as Electron reports it. */
  childProcessGone(details: { type: string; reason: string; exitCode: number; name?: string; serviceName?: string }): void {
    this.emit('child-process-gone', makeEvent(), { ...details });
  }

  /** macOS: the dock icon was clicked. */
  activate(hasVisibleWindows = BrowserWindow.getAllWindows().some((w) => w.isVisible())): void {
    this.emit('activate', makeEvent(), hasVisibleWindows);
  }

  onLastWindowClosed(): void {
    if (this.exited) return;
    if (this.quitting) {
      this.finishQuit();
      return;
    }
    // With no listener Electron quits on its own; with one, the app decides.
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }
}

/**
 * One process as read: its memory, and either its processor time so far (a real process) or
 * the share a modelled one always uses.
 */
export interface ProcessReading {
  pid: number;
  type: string;
  memoryKb: number;
  cpuMs?: number;
  percent?: number;
}

/** The stand-in's GPU process id: far from the ids of web contents. */
export const GPU_PID = 900001;

/** GPU facts the app reads; tests change them. */
export const gpuState = {
  featureStatus: { webgpu: 'enabled', gpu_compositing: 'enabled' } as Record<string, string>,
  info: defaultGpuInfo(),
  /** Per kind of GPU information: a text makes the read fail with it, null makes it never answer. */
  infoFailure: {} as Partial<Record<'basic' | 'complete', string | null>>,
  featureStatusFails: false,
};

export function defaultGpuInfo(): Record<string, unknown> {
  return { gpuDevice: [{ active: true, vendorId: 0x10de, deviceId: 0x2684, vendorString: 'NVIDIA', deviceString: 'GeForce' }] };
}

/** Lets pending promise callbacks and timers of zero delay run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

// Every stand-in folder made, shared by copies of this module after a module reset.
function madePaths(): string[] {
  return ((globalThis as { __orvaneStandPaths?: string[] }).__orvaneStandPaths ??= []);
}

/** Removes the folders the stand-in made so far (a test file's end); never any other folder. */
export function removeMadePaths(): void {
  for (const dir of madePaths().splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

export const app = new App();

/** Puts the one app object back to its first state, listeners and all. */
export function resetApp(): App {
  app.removeAllListeners();
  Object.assign(app, new App());
  wire();
  return app;
}

function wire(): void {
  setWindowHooks({
    lastWindowClosed: () => app.onLastWindowClosed(),
    closeRefused: () => app.closeRefused(),
    focused: (w) => app.emit('browser-window-focus', makeEvent(), w),
    created: (w) => app.emit('browser-window-created', makeEvent(), w),
  });
  onContentsCreated((c: WebContents) => app.emit('web-contents-created', makeEvent(), c));
}

wire();
