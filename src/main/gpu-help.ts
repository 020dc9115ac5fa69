// The graphics safety net: GPU process crashes, the game's WebGPU failure screen and a software
// adapter in a game tab are recorded and lead to the help window, whose requests are answered
// here. The app never restarts on its own: each restart is one press in that window.
import os from 'node:os';
import { app, clipboard } from 'electron';
import type { BrowserWindow, Details, Event, WebContents } from 'electron';
import * as gpu from './gpu';
import { crashCounts, formatDiagnostics, modesFor, nextMode, otherCard, recordCrash, recordProblem, vendorKeys } from './gpu-policy';
import type { CardChoice, DriverKey, Kind, Problem, WebgpuMode } from './gpu-policy';
import { ADAPTER_PROBE, DIAGNOSTICS_PROBE, HELP_PROBE, SCREEN_TEXT, cleanDiagnostics, cleanFacts, cleanHelp, rewriteScript } from './gpu-probes';
import * as gpuState from './gpu-state';
import { SITE_ORIGIN, isGameUrl } from './links';
import { errorText, logger, logSafe } from './log';
import type { Handle } from './handle';
import { refuseOutside } from './remote/live';
import { openExternal } from './security';
import * as settings from './settings';
import { createWindow } from './ui-window';
import { runInWorld } from './page-script';

const log = logger('gpu-help');
// A page's detail is quoted in the log only this far.
const DETAIL_LOG_CHARS = 200;

export const WORLD_ID = 1719;
export const WATCH_MS = 4000;
export const ADAPTER_CHECK_MS = 20_000;
export const RUN_TIMEOUT_MS = 5000;
export const INFO_TIMEOUT_MS = gpu.INFO_TIMEOUT_MS;
export const BASIC_INFO_TIMEOUT_MS = gpu.BASIC_INFO_TIMEOUT_MS;
export const TITLE = 'Orvane - Grafik yardımı';
export const PLAY_URL = `${SITE_ORIGIN}/play`;
export const DRIVER_PAGES: Readonly<Record<DriverKey, string>> = Object.freeze({
  nvidia: 'https://www.nvidia.com/en-us/drivers/',
  amd: 'https://www.amd.com/en/support/download/drivers.html',
  intel: 'https://www.intel.com/content/www/us/en/support/detect.html',
});

export interface GpuHelpHooks {
  /** The window the help sits on top of: the game window when open, else the launcher. */
  parent(): BrowserWindow | null;
  /** Restarts the app and answers true, or false when the player said no. */
  restart(): Promise<boolean>;
  /** The game page asked for the diagnostics probe, or none. */
  gameContents(): WebContents | null;
  /** The app's own quitting flag, when it has one that a cancelled quit clears. */
  quitting?(): boolean;
}

export interface WatchState {
  reported: boolean;
  checked: boolean;
  committedAt: number;
  busy: boolean;
}

export interface Info {
  lang: 'tr' | 'en';
  version: string;
  problem: Pick<Problem, 'kind' | 'detail' | 'crashes' | 'steppedDown' | 'mode' | 'card'> | null;
  mode: WebgpuMode;
  card: CardChoice;
  savedMode: WebgpuMode;
  savedCard: CardChoice;
  next: WebgpuMode | '';
  other: CardChoice;
  cards: gpu.Card[];
  vendors: DriverKey[];
}

const runStartedAt = Date.now();
let hooks: GpuHelpHooks = { parent: () => null, restart: () => Promise.resolve(false), gameContents: () => null };
let win: BrowserWindow | null = null;
let quitting = false;
let relaunching = false;
let stormOpened = false;
let lastDiagnostics: string | null = null;
let shownThisRun: Problem | null = null;
let subscribed = false;

export function init(h: Partial<GpuHelpHooks>): void {
  hooks = { ...hooks, ...h };
  if (subscribed) return;
  subscribed = true;
  app.on('child-process-gone', (_event: Event, details: Details) => processGone(details));
  app.on('before-quit', () => {
    quitting = true;
  });
}

function isQuitting(): boolean {
  return hooks.quitting ? hooks.quitting() : quitting;
}

function processGone(details: Details): void {
  if (details.type !== 'GPU' || isQuitting() || !crashCounts(details.reason)) return;
  const exitCode = typeof details.exitCode === 'number' && Number.isFinite(details.exitCode) ? details.exitCode : 0;
  const result = recordCrash(gpuState.load(), {
    at: Date.now(),
    run: runStartedAt,
    mode: gpu.runningWebgpu(),
    card: gpu.running(),
    reason: String(details.reason),
    exitCode,
    mono: performance.now(),
  });
  gpuState.save(result.state);
  log.warn(`GPU process gone: ${details.reason} ${exitCode}${result.storm ? ' (repeated)' : ''}`);
  if (result.storm && !stormOpened) {
    stormOpened = true;
    open();
  }
}

// ---- probes of game tabs ----

/** A fixed script in the tab's isolated world; nothing on a gone tab, a failure or a time-out. */
export function runProbe(contents: WebContents | null, code: string, timeoutMs = RUN_TIMEOUT_MS): Promise<unknown> {
  return runInWorld(contents, WORLD_ID, code, { timeoutMs });
}

function report(kind: Kind, detail: string): void {
  gpuState.save(recordProblem(gpuState.load(), { kind, at: Date.now(), mode: gpu.runningWebgpu(), card: gpu.running(), detail, run: runStartedAt, mono: performance.now() }));
  // The detail comes from the page: one log line, whatever it holds.
  log.warn(`${kind} ${logSafe(detail, DETAIL_LOG_CHARS)}`);
  open();
}

const watchTimers = new WeakMap<WebContents, ReturnType<typeof setInterval>>();

/** Stops watching a page (its tab closed; a page that ends stops by itself). */
export function unwatch(contents: WebContents): void {
  const timer = watchTimers.get(contents);
  if (timer) clearInterval(timer);
  watchTimers.delete(contents);
}

/** Watches a game tab for the failure screen and, once per page, for a software adapter. */
export function watch(contents: WebContents): WatchState {
  const state: WatchState = { reported: false, checked: false, committedAt: 0, busy: false };
  if (contents.isDestroyed()) return state;
  // Each committed document gets its own number, so a probe that outlives its page is dropped.
  let documentNo = 0;
  contents.on('did-navigate', () => {
    documentNo++;
    state.reported = false;
    state.checked = false;
    // On the monotonic clock: the 20 s wait must not stretch or vanish when the clock is changed.
    state.committedAt = performance.now();
  });
  const poll = async (): Promise<void> => {
    if (state.busy || contents.isDestroyed() || !isGameUrl(contents.getURL())) return;
    // A script run waits until the page stops loading; a probe now would only time out, and
    // use up the document's one adapter check.
    if (contents.isLoading()) return;
    state.busy = true;
    const doc = documentNo;
    const current = (): boolean => doc === documentNo && !contents.isDestroyed();
    try {
      if (state.reported) return;
      const help = cleanHelp(await runProbe(contents, HELP_PROBE));
      if (!current()) return;
      if (help?.help) {
        state.reported = true;
        await runProbe(contents, rewriteScript(SCREEN_TEXT[settings.language()]));
        report('no-adapter', help.detail);
        return;
      }
      if (state.checked || gpu.runningWebgpu() === 'safe') return;
      if (documentNo === 0 || performance.now() - state.committedAt < ADAPTER_CHECK_MS) return;
      state.checked = true;
      const facts = cleanFacts(await runProbe(contents, ADAPTER_PROBE));
      if (!current() || !facts || facts.adapter !== true || !facts.fallback) return;
      state.reported = true;
      const names = [facts.vendor, facts.architecture, facts.description].filter((s) => s !== '').join(' / ');
      report('software', `WebGPU adapter is software (CPU): ${names}`);
    } catch (err) {
      log.warn(`probe failed: ${errorText(err)}`);
    } finally {
      state.busy = false;
    }
  };
  const timer = setInterval(() => void poll(), WATCH_MS);
  watchTimers.set(contents, timer);
  contents.once('destroyed', () => {
    clearInterval(timer);
    if (watchTimers.get(contents) === timer) watchTimers.delete(contents);
  });
  return state;
}

// ---- the window ----

export function open(): BrowserWindow {
  if (win && !win.isDestroyed()) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return win;
  }
  const parent = hooks.parent();
  const w = createWindow({
    page: 'gpu-help',
    width: 680,
    height: 700,
    minWidth: 560,
    minHeight: 480,
    maximizable: false,
    title: TITLE,
    parent: parent && !parent.isDestroyed() ? parent : undefined,
  });
  win = w;
  w.on('closed', () => {
    if (win === w) win = null;
  });
  return w;
}

export function current(): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** At start: a problem of an earlier run that the help never showed. */
export function showPending(): void {
  const p = gpuState.load().problem;
  if (p && !p.seen) open();
}

// ---- answers ----

/**
 * The problem the window speaks of: a seen one only while it belongs to this run. One that this
 * run showed first keeps counting until the run ends, so asking again does not lose it.
 */
function countedProblem(): Problem | null {
  const p = gpuState.load().problem;
  // Records of older versions carry no run: their time tells.
  const earlier = p && (p.run !== undefined ? p.run !== runStartedAt : p.at < runStartedAt);
  if (!p || (p.seen && earlier && p !== shownThisRun)) return null;
  return p;
}

function next(problem: Problem | null): WebgpuMode | '' {
  return nextMode(gpuState.load(), problem?.kind ?? 'no-adapter', gpu.runningWebgpu(), gpu.running(), Date.now(), modesFor(process.platform));
}

export async function info(): Promise<Info> {
  const problem = countedProblem();
  if (problem && !problem.seen) {
    problem.seen = true;
    shownThisRun = problem;
    gpuState.save();
    // The player has seen this storm; a further one of this run opens the help again.
    if (problem.kind === 'crash') stormOpened = false;
  }
  const vendors = gpu.withTimeout(app.getGPUInfo('basic'), BASIC_INFO_TIMEOUT_MS).then(vendorKeys, () => [] as DriverKey[]);
  const saved = settings.get();
  return {
    lang: settings.language(),
    version: app.getVersion(),
    problem: problem && {
      kind: problem.kind,
      detail: problem.detail,
      crashes: problem.crashes,
      steppedDown: problem.steppedDown,
      mode: problem.mode,
      card: problem.card,
    },
    mode: gpu.runningWebgpu(),
    card: gpu.running(),
    savedMode: saved.webgpuMode,
    savedCard: saved.gpuMode,
    next: next(problem),
    other: otherCard(gpu.running()),
    cards: await gpu.cards(),
    vendors: await vendors,
  };
}

function osText(): string {
  let name: string;
  try {
    name = os.version();
  } catch {
    name = '';
  }
  const memGb = Math.round(os.totalmem() / 1073741824);
  return `${name || os.type()} (${os.release()}, ${os.arch()}), ${memGb} GB RAM`;
}

/** The support text; never fails. */
export async function diagnostics(): Promise<string> {
  const [gpuInfo, probe] = await Promise.all([gpu.readGpuInfo(), runProbe(hooks.gameContents(), DIAGNOSTICS_PROBE, INFO_TIMEOUT_MS)]);
  let featureStatus: Record<string, unknown> | null;
  try {
    featureStatus = { ...app.getGPUFeatureStatus() };
  } catch {
    featureStatus = null;
  }
  let text: string;
  try {
    text = formatDiagnostics({
      version: app.getVersion(),
      shellVersion: process.versions.electron,
      chromeVersion: process.versions.chrome,
      os: osText(),
      problem: gpuState.load().problem,
      platform: process.platform,
      mode: gpu.runningWebgpu(),
      card: gpu.running(),
      switches: gpu.switches(),
      crashes: gpuState.load().crashes.filter((c) => c.run === runStartedAt),
      ...gpuInfo,
      featureStatus,
      probe: cleanDiagnostics(probe),
      now: Date.now(),
    });
  } catch (err) {
    text = `Orvane Launcher ${app.getVersion()}\nDiagnostics failed: ${errorText(err)}`;
  }
  lastDiagnostics = text;
  return text;
}

export async function copy(): Promise<boolean> {
  const text = lastDiagnostics ?? (await diagnostics());
  await clipboard.writeText(text);
  return true;
}

/** One restart per press: the guard holds until the app goes down or the player says no. */
async function restart(): Promise<boolean> {
  let yes = false;
  try {
    yes = (await hooks.restart()) === true;
  } catch (err) {
    log.warn(`restart failed: ${errorText(err)}`);
  }
  if (!yes) relaunching = false;
  return yes;
}

export async function tryOtherCard(): Promise<{ restarting: boolean }> {
  if (relaunching) return { restarting: false };
  relaunching = true;
  await gpu.choose(otherCard(gpu.running()));
  return { restarting: await restart() };
}

export async function tryCompat(): Promise<{ restarting: boolean; mode?: WebgpuMode; none?: true }> {
  if (relaunching) return { restarting: false };
  const mode = next(countedProblem());
  if (mode === '') return { restarting: false, none: true };
  relaunching = true;
  gpu.chooseWebgpu(mode);
  return { restarting: await restart(), mode };
}

export function openDriverPage(key: unknown): boolean {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(DRIVER_PAGES, key)) return false;
  return openExternal(DRIVER_PAGES[key as DriverKey]);
}

export function registerIpc(handle: Handle): void {
  handle('gpu-help:open', () => {
    // Asked from the strip: a window of its own would open beside the one a viewer sees.
    if (refuseOutside('other')) return false;
    open();
    return true;
  });
  handle('gpu-help:info', () => info());
  handle('gpu-help:diagnostics', () => diagnostics());
  handle('gpu-help:copy', () => copy());
  handle('gpu-help:other-card', () => tryOtherCard());
  handle('gpu-help:compat-mode', () => tryCompat());
  handle('gpu-help:open-browser', () => {
    openExternal(PLAY_URL);
    return true;
  });
  handle('gpu-help:driver-page', (_event, key) => openDriverPage(key));
}
