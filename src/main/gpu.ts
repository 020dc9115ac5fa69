// Which graphics card the game draws with and the graphics switches of a start. On Windows the
// card is chosen through the system's per-user GPU preference for our executable: Chromium
// hands WebGPU the adapter its Direct3D 11 device runs on, and that is the system's default.
import { execFile, execFileSync } from 'node:child_process';
import path from 'node:path';
import { app } from 'electron';
import { activeFirst, devicesOf, isCardChoice, modesFor, startupStepDown, switchesFor } from './gpu-policy';
import type { CardChoice, Switch, WebgpuMode } from './gpu-policy';
import * as gpuState from './gpu-state';
import { errorText, logger } from './log';
import * as settings from './settings';

const log = logger('gpu');

export const PREFERENCE_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
export const TOOL_TIMEOUT_MS = 5000;
/** The platform's full GPU information can hang for ever on a broken driver. */
export const INFO_TIMEOUT_MS = 8000;
export const BASIC_INFO_TIMEOUT_MS = 3000;
const CARD_NAME_MAX_CHARS = 120;
const PREFERENCE_DATA: Record<'high' | 'low', string> = { high: 'GpuPreference=2;', low: 'GpuPreference=1;' };
const CARD_MAKERS: Readonly<Record<number, string>> = { 0x10de: 'NVIDIA', 0x1002: 'AMD', 0x8086: 'Intel', 0x106b: 'Apple', 0x5143: 'Qualcomm' };

export interface ToolOptions {
  windowsHide: true;
  timeout: number;
}

/** Runs a system tool without a shell; both forms fail (throw or reject) when the tool does. */
export interface ToolRunner {
  runSync(file: string, args: readonly string[], options: ToolOptions): void;
  run(file: string, args: readonly string[], options: ToolOptions): Promise<void>;
}

const processRunner: ToolRunner = {
  runSync(file, args, options) {
    execFileSync(file, args, { ...options, stdio: 'ignore' });
  },
  run(file, args, options) {
    return new Promise((resolve, reject) => {
      execFile(file, args, options, (err) => (err ? reject(new Error(err.message, { cause: err })) : resolve()));
    });
  },
};

let runner: ToolRunner = processRunner;
let runningCard: CardChoice = 'high';
let runningMode: WebgpuMode = 'full';
let appended: Switch[] = [];
// Background writes run one after another, so the last choice is the one left in place.
let writes: Promise<void> = Promise.resolve();

/** Tests see the exact tool calls through their own runner. */
export function setToolRunner(r: ToolRunner): void {
  runner = r;
}

export function regPath(): string {
  const root = process.env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'reg.exe');
}

export function toolArgs(card: CardChoice, exe: string): string[] {
  if (card === 'auto') return ['delete', PREFERENCE_KEY, '/v', exe, '/f'];
  return ['add', PREFERENCE_KEY, '/v', exe, '/t', 'REG_SZ', '/d', PREFERENCE_DATA[card], '/f'];
}

type Plan = { record: string; args: string[] | null } | null;

/** What a write for this card needs: nothing, only the record, or a tool run and the record. */
function plan(card: CardChoice): Plan {
  if (process.platform !== 'win32' || !app.isPackaged) return null;
  const exe = app.getPath('exe');
  const record = `${card}|${exe}`;
  const written = settings.get().gpuWritten;
  if (record === written) return null;
  // Never remove a preference that this launcher did not write for this executable.
  if (card === 'auto' && !written.endsWith(`|${exe}`)) return { record, args: null };
  return { record, args: toolArgs(card, exe) };
}

function finish(card: CardChoice, record: string, err: unknown): void {
  if (err !== undefined && card !== 'auto') {
    log.error(`preference write failed: ${errorText(err)}`);
    return;
  }
  settings.set({ gpuWritten: record });
}

function writeSync(card: CardChoice): void {
  const p = plan(card);
  if (!p) return;
  let failure: unknown;
  if (p.args) {
    try {
      runner.runSync(regPath(), p.args, { windowsHide: true, timeout: TOOL_TIMEOUT_MS });
    } catch (err) {
      failure = err ?? new Error('failed');
    }
  }
  finish(card, p.record, failure);
}

function writeInBackground(card: CardChoice): Promise<void> {
  writes = writes.then(async () => {
    const p = plan(card);
    if (!p) return;
    let failure: unknown;
    if (p.args) {
      try {
        await runner.run(regPath(), p.args, { windowsHide: true, timeout: TOOL_TIMEOUT_MS });
      } catch (err) {
        failure = err ?? new Error('failed');
      }
    }
    finish(card, p.record, failure);
  });
  return writes;
}

/** The graphics step of start-up: before readiness, before any GPU process exists. */
export function applyAtStartup(): void {
  const saved = settings.get();
  const state = gpuState.load();
  let savedMode = saved.webgpuMode;
  if (state.problem && startupStepDown(state, savedMode)) {
    savedMode = settings.set({ webgpuMode: 'safe' }).webgpuMode;
    state.problem.steppedDown = true;
    gpuState.save();
  }
  runningCard = saved.gpuMode;
  const override = process.env.ORVANE_WEBGPU_MODE;
  const usable = modesFor(process.platform);
  runningMode = usable.find((m) => m === override) ?? savedMode;
  appended = switchesFor(runningMode, runningCard);
  for (const s of appended) {
    if (s.value) app.commandLine.appendSwitch(s.name, s.value);
    else app.commandLine.appendSwitch(s.name);
  }
  writeSync(runningCard);
}

/** A card picked in the settings dialog or the help window; the switch follows next start. */
export function choose(card: unknown): Promise<void> {
  if (!isCardChoice(card)) return Promise.resolve();
  settings.set({ gpuMode: card });
  return writeInBackground(card);
}

export function chooseWebgpu(mode: unknown): void {
  const usable: readonly string[] = modesFor(process.platform);
  if (typeof mode !== 'string' || !usable.includes(mode)) return;
  settings.set({ webgpuMode: mode });
}

export interface Card {
  name: string;
  active: boolean;
}

function hex(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The cards the platform's GPU information lists, the one in use first. */
export function cardsFrom(info: unknown): Card[] {
  const seen = new Set<string>();
  const out: (Card & { active: boolean })[] = [];
  for (const d of devicesOf(info)) {
    const vendor = hex(d.vendorId);
    const device = hex(d.deviceId);
    const pair = `${vendor}:${device}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    const raw = typeof d.deviceString === 'string' ? d.deviceString : '';
    const angle = /^ANGLE \((.*)\)$/s.exec(raw);
    let name = (angle ? angle[1] : raw).slice(0, CARD_NAME_MAX_CHARS);
    if (!name) name = `${CARD_MAKERS[vendor] ?? 'GPU'}${device !== 0 ? ` 0x${device.toString(16)}` : ''}`;
    out.push({ name, active: d.active === true });
  }
  return activeFirst(out);
}

export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export interface GpuInfoRead {
  /** The platform's GPU information, or null when neither form could be read. */
  gpuInfo: unknown;
  /** What went wrong, when something did. */
  gpuInfoError?: string;
}

/** The full GPU information, else the basic one (with a log line), else none; always answers in bounded time. */
export async function readGpuInfo(): Promise<GpuInfoRead> {
  try {
    return { gpuInfo: await withTimeout(app.getGPUInfo('complete'), INFO_TIMEOUT_MS) };
  } catch (first) {
    log.warn(`complete GPU information failed: ${errorText(first)}; using the basic information`);
    try {
      const gpuInfo = await withTimeout(app.getGPUInfo('basic'), BASIC_INFO_TIMEOUT_MS);
      return { gpuInfo, gpuInfoError: `complete: ${errorText(first)}, basic shown` };
    } catch (second) {
      return { gpuInfo: null, gpuInfoError: `${errorText(first)}; basic: ${errorText(second)}` };
    }
  }
}

export async function cards(): Promise<Card[]> {
  const { gpuInfo } = await readGpuInfo();
  return cardsFrom(gpuInfo);
}

export function running(): CardChoice {
  return runningCard;
}

export function runningWebgpu(): WebgpuMode {
  return runningMode;
}

export function switches(): Switch[] {
  return appended.map((s) => ({ ...s }));
}
