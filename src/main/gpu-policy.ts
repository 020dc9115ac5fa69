// The graphics rules: WebGPU modes and their switches, the graphics state record (cleaning,
// crashes, failed modes, the problem to show), the step-down at start, the next mode to offer
// and the support text. Pure: every fact comes in as an argument.

export type WebgpuMode = 'full' | 'd3d11' | 'safe';
export type CardChoice = 'auto' | 'high' | 'low';
export type Kind = 'no-adapter' | 'crash' | 'software';

export const WEBGPU_MODES: readonly WebgpuMode[] = Object.freeze(['full', 'd3d11', 'safe'] as const);
/** Direct3D exists on Windows only. */
export const NON_WINDOWS_MODES: readonly WebgpuMode[] = Object.freeze(['full', 'safe'] as const);
export const CARD_CHOICES: readonly CardChoice[] = Object.freeze(['auto', 'high', 'low'] as const);
export const KINDS: readonly Kind[] = Object.freeze(['no-adapter', 'crash', 'software'] as const);

export const CRASH_STORM = 2;
export const CRASH_WINDOW_MS = 300_000;
export const TRIED_TTL_MS = 604_800_000;
export const KEEP_CRASHES = 20;
export const KEEP_TRIED = 12;
const REASON_MAX_CHARS = 40;
const DETAIL_MAX_CHARS = 2000;
const AUX_MAX_CHARS = 300;
const SHELL_NAME = 'Electron';

export interface Switch {
  name: string;
  /** Empty for a bare switch. */
  value: string;
}

export interface CrashEntry {
  at: number;
  run: number;
  mode: WebgpuMode;
  card: CardChoice;
  reason: string;
  exitCode: number;
  /** When it came on the run's monotonic clock; crashes of one run are timed by it, whatever the wall clock did. */
  mono?: number;
}

export interface TriedEntry {
  at: number;
  mode: WebgpuMode;
  card: CardChoice;
  kind: Kind;
}

export interface Problem {
  kind: Kind;
  at: number;
  mode: WebgpuMode;
  card: CardChoice;
  detail: string;
  crashes: number;
  steppedDown: boolean;
  seen: boolean;
  /** The run it was recorded in (absent in records of older versions). */
  run?: number;
  /** When it was recorded on that run's monotonic clock. */
  mono?: number;
}

export interface GpuState {
  v: 1;
  crashes: CrashEntry[];
  tried: TriedEntry[];
  problem: Problem | null;
}

export function modesFor(platform: string): readonly WebgpuMode[] {
  return platform === 'win32' ? WEBGPU_MODES : NON_WINDOWS_MODES;
}

export const isWebgpuMode = (v: unknown): v is WebgpuMode => typeof v === 'string' && (WEBGPU_MODES as readonly string[]).includes(v);
export const isCardChoice = (v: unknown): v is CardChoice => typeof v === 'string' && (CARD_CHOICES as readonly string[]).includes(v);
export const isKind = (v: unknown): v is Kind => typeof v === 'string' && (KINDS as readonly string[]).includes(v);

const WEBGPU_SWITCHES = ['ignore-gpu-blocklist', 'enable-unsafe-webgpu', 'disable-domain-blocking-for-3d-apis'];

/** The start's switches in order: the card switch first, then those of the WebGPU mode. */
export function switchesFor(mode: WebgpuMode, card: CardChoice): Switch[] {
  const out: Switch[] = [];
  if (card === 'high') out.push({ name: 'force_high_performance_gpu', value: '' });
  if (card === 'low') out.push({ name: 'force_low_power_gpu', value: '' });
  if (mode === 'full' || mode === 'd3d11') for (const name of WEBGPU_SWITCHES) out.push({ name, value: '' });
  // D3D11 adapters are on Dawn's blocklist, so this only works next to enable-unsafe-webgpu.
  if (mode === 'd3d11') out.push({ name: 'use-webgpu-adapter', value: 'd3d11' });
  return out;
}

export function switchText(list: readonly Switch[]): string {
  if (list.length === 0) return '(none)';
  return list.map((s) => (s.value ? `--${s.name}=${s.value}` : `--${s.name}`)).join(' ');
}

/** "auto" has no opposite and becomes the default "high". */
export function otherCard(card: CardChoice): CardChoice {
  return card === 'high' ? 'low' : 'high';
}

/** A clean exit, or a kill when the app closes or the player ends the process, is no crash. */
export function crashCounts(reason: string): boolean {
  return reason !== 'clean-exit' && reason !== 'killed';
}

export function emptyState(): GpuState {
  return { v: 1, crashes: [], tried: [], problem: null };
}

// ---- cleaning ----

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const stamp = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const mode = (v: unknown): WebgpuMode => (isWebgpuMode(v) ? v : 'full');
const card = (v: unknown): CardChoice => (isCardChoice(v) ? v : 'high');

/** The last `keep` entries that pass, read from the end so a huge list costs only its tail. */
function lastOf<T>(list: unknown, keep: number, take: (o: Obj) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (let i = list.length - 1; i >= 0 && out.length < keep; i--) {
    const item: unknown = list[i];
    if (!isObj(item)) continue;
    const entry = take(item);
    if (entry) out.push(entry);
  }
  return out.reverse();
}

/** The run's stamps of a record, kept only when they are there and valid. */
function runStamps(o: Obj, withRun: boolean): { run?: number; mono?: number } {
  const out: { run?: number; mono?: number } = {};
  if (withRun && stamp(o.run) > 0) out.run = stamp(o.run);
  if (typeof o.mono === 'number' && Number.isFinite(o.mono) && o.mono >= 0) out.mono = o.mono;
  return out;
}

function cleanCrash(o: Obj): CrashEntry {
  return { at: stamp(o.at), run: stamp(o.run), mode: mode(o.mode), card: card(o.card), reason: text(o.reason, REASON_MAX_CHARS), exitCode: finite(o.exitCode), ...runStamps(o, false) };
}

function cleanTried(o: Obj): TriedEntry | null {
  if (!isKind(o.kind)) return null;
  return { at: stamp(o.at), mode: mode(o.mode), card: card(o.card), kind: o.kind };
}

function cleanProblem(v: unknown): Problem | null {
  if (!isObj(v) || !isKind(v.kind)) return null;
  return {
    kind: v.kind,
    at: stamp(v.at),
    mode: mode(v.mode),
    card: card(v.card),
    detail: text(v.detail, DETAIL_MAX_CHARS),
    crashes: finite(v.crashes),
    steppedDown: v.steppedDown === true,
    seen: v.seen === true,
    ...runStamps(v, true),
  };
}

export function cleanState(raw: unknown): GpuState {
  if (!isObj(raw)) return emptyState();
  return {
    v: 1,
    crashes: lastOf(raw.crashes, KEEP_CRASHES, cleanCrash),
    tried: lastOf(raw.tried, KEEP_TRIED, cleanTried),
    problem: cleanProblem(raw.problem),
  };
}

// ---- recording ----

export function noteTried(state: GpuState, m: WebgpuMode, c: CardChoice, kind: Kind, now: number): GpuState {
  const tried = state.tried.filter((t) => !(t.mode === m && t.card === c));
  tried.push({ at: now, mode: m, card: c, kind });
  return { ...state, tried: tried.slice(-KEEP_TRIED) };
}

/** What a crash report brings is exactly what the state keeps of it. */
export type CrashFacts = CrashEntry;

export interface CrashResult {
  state: GpuState;
  storm: boolean;
  /** Crashes of this run inside the storm window, the new one included. */
  count: number;
}

/**
 * How long after `from` the record `to` came: on the run's monotonic clock when both have it,
 * else by their wall-clock stamps.
 */
function elapsed(from: { at: number; mono?: number }, to: { at: number; mono?: number }): number {
  return from.mono !== undefined && to.mono !== undefined ? to.mono - from.mono : to.at - from.at;
}

function sameRun(a: number | undefined, b: number | undefined): boolean {
  return a === b;
}

export function recordCrash(state: GpuState, crash: CrashFacts): CrashResult {
  const entry: CrashEntry = {
    at: crash.at,
    run: crash.run,
    mode: crash.mode,
    card: crash.card,
    reason: String(crash.reason).slice(0, REASON_MAX_CHARS),
    exitCode: Number.isFinite(crash.exitCode) ? crash.exitCode : 0,
  };
  if (typeof crash.mono === 'number' && Number.isFinite(crash.mono)) entry.mono = crash.mono;
  const crashes = [...state.crashes, entry].slice(-KEEP_CRASHES);
  // A storm of this run that the player has seen is over: later crashes start the next one.
  const p = state.problem;
  const seenStorm = p && p.kind === 'crash' && p.seen && sameRun(p.run, entry.run) ? p : null;
  // The list is in the order the crashes came, so an earlier one counts even when the clock
  // was set back between them; the window is measured on the run's monotonic clock.
  const count = crashes.filter((c) => c.run === entry.run && elapsed(c, entry) <= CRASH_WINDOW_MS && (!seenStorm || elapsed(seenStorm, c) > 0)).length;
  let next: GpuState = { ...state, crashes };
  const storm = count >= CRASH_STORM;
  if (storm) {
    next = noteTried(next, entry.mode, entry.card, 'crash', entry.at);
    next.problem = {
      kind: 'crash',
      at: entry.at,
      mode: entry.mode,
      card: entry.card,
      detail: `GPU process: ${entry.reason} (exit code ${entry.exitCode})`,
      crashes: count,
      steppedDown: false,
      seen: false,
    };
    if (entry.run > 0) next.problem.run = entry.run;
    if (entry.mono !== undefined) next.problem.mono = entry.mono;
  }
  return { state: next, storm, count };
}

/** A run whose crashes ended it before the help could show them starts the next one in "safe". */
export function startupStepDown(state: GpuState, savedMode: WebgpuMode): boolean {
  const p = state.problem;
  return !!p && p.kind === 'crash' && !p.seen && p.mode !== 'safe' && p.mode === savedMode;
}

export interface ProblemFacts {
  kind: Kind;
  at: number;
  mode: WebgpuMode;
  card: CardChoice;
  detail: string;
  seen?: boolean;
  /** The run it comes from and when, on that run's monotonic clock. */
  run?: number;
  mono?: number;
}

export function recordProblem(state: GpuState, problem: ProblemFacts): GpuState {
  const next = noteTried(state, problem.mode, problem.card, problem.kind, problem.at);
  const prev = state.problem;
  // No adapter right after a storm of this same run comes from the storm (the engine's block
  // after lost contexts); a storm of an earlier run, or one dated ahead, swallows nothing.
  if (prev && prev.kind === 'crash' && sameRun(prev.run, problem.run)) {
    const gap = elapsed(prev, problem);
    if (gap >= 0 && gap < CRASH_WINDOW_MS) return next;
  }
  next.problem = {
    kind: problem.kind,
    at: problem.at,
    mode: problem.mode,
    card: problem.card,
    detail: String(problem.detail).slice(0, DETAIL_MAX_CHARS),
    crashes: 0,
    steppedDown: false,
    seen: problem.seen === true,
  };
  if (problem.run !== undefined) next.problem.run = problem.run;
  if (problem.mono !== undefined) next.problem.mono = problem.mono;
  return next;
}

const CANDIDATES: Record<WebgpuMode, WebgpuMode[]> = {
  full: ['d3d11', 'safe'],
  d3d11: ['safe', 'full'],
  safe: ['full', 'd3d11'],
};

/** The mode the compatibility button would start with, or "" when every one has failed. */
export function nextMode(state: GpuState, kind: Kind, running: WebgpuMode, runningCard: CardChoice, now: number, usable: readonly WebgpuMode[] = WEBGPU_MODES): WebgpuMode | '' {
  const candidates = kind === 'crash' ? (running === 'safe' ? [] : ['safe' as const]) : CANDIDATES[running];
  const failed = (m: WebgpuMode): boolean =>
    state.tried.some((t) => t.mode === m && now - t.at < TRIED_TTL_MS && (t.card === runningCard || t.kind === 'crash'));
  return candidates.find((m) => usable.includes(m) && !failed(m)) ?? '';
}

// ---- the platform's GPU information ----

export interface GpuDevice {
  vendorId?: unknown;
  deviceId?: unknown;
  active?: unknown;
  deviceString?: unknown;
  vendorString?: unknown;
  driverVersion?: unknown;
  driverVendor?: unknown;
}

export const VENDOR_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0x10de: 'NVIDIA',
  0x1002: 'AMD',
  0x8086: 'Intel',
  0x1414: 'Microsoft',
  0x106b: 'Apple',
  0x5143: 'Qualcomm',
  0x4d4f4351: 'Qualcomm',
});

export type DriverKey = 'nvidia' | 'amd' | 'intel';
export const DRIVER_KEYS: readonly DriverKey[] = Object.freeze(['nvidia', 'amd', 'intel'] as const);
const DRIVER_KEY_OF: Readonly<Record<number, DriverKey>> = Object.freeze({ 0x10de: 'nvidia', 0x1002: 'amd', 0x8086: 'intel' });

/** The device list of the platform's GPU information, in the platform's order. */
export function devicesOf(info: unknown): GpuDevice[] {
  const list = isObj(info) ? info.gpuDevice : undefined;
  return Array.isArray(list) ? list.filter(isObj) : [];
}

/** Active devices first, the others after, each group in the platform's order. */
export function activeFirst<T extends { active?: unknown }>(list: readonly T[]): T[] {
  return [...list.filter((d) => d.active === true), ...list.filter((d) => d.active !== true)];
}

export function vendorKeys(info: unknown): DriverKey[] {
  const out: DriverKey[] = [];
  for (const d of activeFirst(devicesOf(info))) {
    const key = typeof d.vendorId === 'number' ? DRIVER_KEY_OF[d.vendorId] : undefined;
    if (key && !out.includes(key)) out.push(key);
  }
  return out;
}

// ---- the support text ----

/** One adapter request of the diagnostics probe, as read from a game tab. */
export interface AdapterFacts {
  adapter: true;
  vendor: string;
  architecture: string;
  device: string;
  description: string;
  backend: string;
  type: string;
  fallback: boolean;
  core: boolean;
  maxTexture: number;
}

export type ProbeRequest = { name: string } & (AdapterFacts | { adapter: null } | { error: string });

export interface DiagnosticsProbe {
  missing: boolean;
  requests: ProbeRequest[];
}

export interface DiagnosticsFacts {
  version?: string;
  shellVersion?: string;
  chromeVersion?: string;
  os?: string;
  problem: Problem | null;
  platform: string;
  mode: WebgpuMode;
  card: CardChoice;
  switches: readonly Switch[];
  crashes: readonly CrashEntry[];
  gpuInfo: unknown;
  gpuInfoError?: string;
  featureStatus: Readonly<Record<string, unknown>> | null;
  probe: DiagnosticsProbe | null;
  now: number;
}

function iso(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '?' : d.toISOString();
}

function hexId(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return '?';
  return `0x${Math.trunc(v).toString(16).padStart(4, '0')}`;
}

const known = (v: string | undefined): string => (v ? v : '?');
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function backendText(platform: string, m: WebgpuMode): string {
  if (platform !== 'win32') return `platform default (${platform})`;
  return m === 'd3d11' ? 'D3D11 (forced)' : "D3D12 (Chromium's only default on Windows)";
}

function deviceLine(d: GpuDevice, n: number): string {
  const maker = (typeof d.vendorId === 'number' ? VENDOR_NAMES[d.vendorId] : undefined) ?? (str(d.vendorString) || 'vendor');
  let line = `GPU ${n}${d.active === true ? ' (active)' : ''}: ${maker} ${hexId(d.vendorId)}:${hexId(d.deviceId)}`;
  const name = str(d.deviceString);
  if (name) line += ` "${name}"`;
  line += ` driver ${str(d.driverVersion) || '?'}`;
  const dv = str(d.driverVendor);
  if (dv) line += ` (${dv})`;
  return line;
}

const AUX: readonly [string, string][] = [
  ['ANGLE renderer', 'glRenderer'],
  ['GL version', 'glVersion'],
  ['D3D12 feature level', 'd3d12FeatureLevel'],
  ['Vulkan version', 'vulkanVersion'],
  ['Direct composition', 'directComposition'],
  ['Software rendering', 'softwareRendering'],
  ['Sandboxed', 'sandboxed'],
  ['Optimus', 'optimus'],
  ['AMD switchable', 'amdSwitchable'],
];

const FEATURE_ORDER = ['webgpu', 'gpu_compositing', 'webgl', 'webgl2', 'rasterization'];

function featureLines(status: Readonly<Record<string, unknown>> | null): string[] {
  if (!status) return ['Features: unavailable'];
  const names = Object.keys(status);
  const first = FEATURE_ORDER.filter((n) => names.includes(n));
  const rest = names.filter((n) => !FEATURE_ORDER.includes(n)).sort();
  const lines = [`Features: ${[...first, ...rest].map((n) => `${n}=${String(status[n])}`).join(', ')}`];
  if (!names.includes('webgpu')) lines.push('Features: webgpu status not reported');
  return lines;
}

function requestResult(r: ProbeRequest): string {
  if ('error' in r) return `error ${r.error}`;
  if (r.adapter === null) return 'null';
  let out = [r.vendor, r.architecture, r.device, r.description].filter((s) => s !== '').join(' / ');
  if (r.backend) out += ` backend=${r.backend}`;
  if (r.type) out += ` type=${r.type}`;
  if (r.fallback) out += ' SOFTWARE (CPU)';
  if (!r.core) out += ' compat-only';
  if (r.maxTexture > 0) out += ` maxTexture2D=${r.maxTexture}`;
  return out;
}

function probeLines(probe: DiagnosticsProbe | null): string[] {
  if (!probe) return ['WebGPU probe: no game tab to ask'];
  if (probe.missing) return ['WebGPU probe: navigator.gpu is missing'];
  return probe.requests.map((r) => `WebGPU ${r.name}: ${requestResult(r)}`);
}

/** The support text: English, one fact per line. */
export function formatDiagnostics(f: DiagnosticsFacts): string {
  const lines: string[] = [];
  lines.push(`Orvane Launcher ${known(f.version)} (${SHELL_NAME} ${known(f.shellVersion)}, Chromium ${known(f.chromeVersion)})`);
  lines.push(`OS: ${known(f.os)}`);
  lines.push(`Time: ${iso(f.now)}`);
  const p = f.problem;
  if (p) {
    lines.push(`Problem: ${p.kind}${p.crashes !== 0 ? ` x${p.crashes}` : ''} (mode ${p.mode}, card ${p.card}, ${iso(p.at)})`);
    const detail = p.detail.replace(/\s+/g, ' ').trim();
    if (detail) lines.push(`Detail: ${detail}`);
  } else {
    lines.push('Problem: none recorded');
  }
  lines.push(`WebGPU mode: ${f.mode} | card choice: ${f.card} | WebGPU backend: ${backendText(f.platform, f.mode)}`);
  lines.push(`Switches: ${switchText(f.switches)}`);
  const crashes = f.crashes.map((c) => `${c.reason}/${c.exitCode}`);
  lines.push(`GPU process crashes this run: ${crashes.length}${crashes.length ? ` (${crashes.join(', ')})` : ''}`);
  if (f.gpuInfo === null || f.gpuInfo === undefined) {
    lines.push(`GPU info: unavailable${f.gpuInfoError ? ` (${f.gpuInfoError})` : ''}`);
  } else {
    devicesOf(f.gpuInfo).forEach((d, i) => lines.push(deviceLine(d, i + 1)));
    const aux = isObj(f.gpuInfo) && isObj(f.gpuInfo.auxAttributes) ? f.gpuInfo.auxAttributes : {};
    for (const [label, key] of AUX) {
      const v = aux[key];
      if (v === undefined || v === null || v === '') continue;
      lines.push(`${label}: ${(typeof v === 'string' ? v : JSON.stringify(v)).slice(0, AUX_MAX_CHARS)}`);
    }
  }
  lines.push(...featureLines(f.featureStatus));
  lines.push(...probeLines(f.probe));
  return lines.join('\n');
}
