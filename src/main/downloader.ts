// The whole-game download: a cycle asks for the pack index and prunes the store; a run then
// fetches every missing container, start-up groups first, several at a time (one while a
// character is in the world), plus one lane for a container the game is waiting for. It belongs
// to the main process for the whole run; the pages only watch it and pause or resume it.
import type { EventName } from '../ipc-channels';
import { Failure, type FailureKind } from './download-env';
import * as pace from './download-pace';
import { fetchFile, newRun, setDemanded, setRates, warmUp } from './download-thread';
import { blockerText, etaText, needGB, PHASE_TEXT, REASON_TEXT, sizeText, speedText, type Reason, type Status } from './download-text';
import { broadcast as toLocalPages } from './broadcast';
import * as store from './game-files';
import * as lanSource from './lan-source';
import { errorText } from './log';
import type { Handle } from './handle';
import { validRow, type PackRow } from './pack-index';
import * as settings from './settings';
import * as storeOps from './store-ops';

export { sizeText, etaText } from './download-text';
export type { Reason, Status } from './download-text';

export const BOOT_DELAY_MS = 3000;
export const MAX_PARALLEL = 4;
export const IN_WORLD_PARALLEL = 1;
export const DEMAND_LANES = 1;
export const DEMAND_CYCLE_MS = 30000;
export const PUBLISH_MS = 500;
export const SPEED_WINDOW_MS = 5000;
export const TICK_MS = 5000;
export const RETRY_FILE_MS: readonly number[] = Object.freeze([5000, 15000, 45000]);
export const RETRY_RUN_MS: readonly number[] = Object.freeze([60000, 120000, 300000]);
export const STALL_MS = 60000;
export const MANIFEST_CHECK_MS = 1800000;
export const UNKNOWN_PACK_CHECK_MS = 300000;
export const DISK_MARGIN_BYTES = 536870912;
export const BLOCKED_RECHECK_MS = 120000;
export const VERIFY_ATTEMPTS = 2;
/** How often a lane with nothing else to take asks the neighbour fetching its file again, and how many times at most. */
export const LATER_ASK_MS = 500;
export const LATER_ASKS_MAX = 240;

export interface Snapshot {
  state: Status;
  reason: Reason | '';
  needBytes: number;
  fill: number;
  percent: string;
  total: string;
  stored: string;
  remaining: string;
  speed: string;
  eta: string;
  phase: string;
  failed: string;
  blocker: string;
  /** The same amounts as numbers (0 before a pack index was read), for a page in another language. */
  totalBytes: number;
  storedBytes: number;
  bytesPerSecond: number;
  /** Bytes from the home network and from the internet in this run, for the line of where they came from. */
  lanBytes: number;
  internetBytes: number;
}

export interface Chip {
  visible: boolean;
  state: Status;
  percent: number;
  paused: boolean;
  blocked: boolean;
  reason: Reason | '';
  needGB: number;
  lang: 'tr' | 'en';
  /** Bytes a second over the last few seconds, and seconds left at that speed (0 when not running). */
  speed: number;
  secondsLeft: number;
  /** Bytes from the home network and from the internet in this run, for the line of where they came from. */
  lanBytes: number;
  internetBytes: number;
  /** 'move' while the game files are being moved: the download waits, and goes on after it. */
  waiting: 'move' | '';
}

export interface DownloaderOptions {
  inGame?: () => boolean;
}

interface Run {
  abort: AbortController;
  workers: number;
  stopped: boolean;
  stalled: Reason | '';
  ticker: ReturnType<typeof setInterval> | null;
  /** The .part files' sizes from the listing at the run's start, each taken by its first claim. */
  parts: Map<string, number>;
  /** Containers claimed in this run: a later claim looks at the disk again. */
  claimed: Set<string>;
  /** Lets the store go once the run has ended (a move waits for that). */
  leave: () => void;
  /**
   * Containers a neighbour is fetching right now, left for later in this run (oldest first), and
   * those left once: the second time they go to the internet if no neighbour has them yet.
   */
  later: Map<string, PackRow>;
  leftOnce: Set<string>;
}

type Timer = ReturnType<typeof setTimeout>;

let status: Status = 'idle';
let reason: Reason | '' = '';
let needBytes = 0;
let current: Run | null = null;
const active = new Map<string, number>();
const failedThisRun = new Map<string, Reason>();
// Bytes by arrival time, oldest first from `sampleHead`; `sampleBytes` is their sum.
let samples: { at: number; bytes: number }[] = [];
let sampleHead = 0;
let sampleBytes = 0;
let lastProgressAt = 0;
let retryTimer: Timer | null = null;
let retryStep = 0;
let blockedTimer: Timer | null = null;
let publishTimer: ReturnType<typeof setInterval> | null = null;
let regularTimer: ReturnType<typeof setInterval> | null = null;
let lastUnknownAt = -Infinity;
let lastDemandAt = -Infinity;
const demanded = new Map<string, PackRow>();
let inFlight: Promise<void> | null = null;
const listeners: ((s: Snapshot) => void)[] = [];
let inGameHook: () => boolean = () => false;
let booted = false;
// Resume was pressed while a stopped run was still ending: a cycle follows its end.
let resumePressed = false;

const note = (text: string): void => store.log(text, 'downloader');

export const RECENT_ERRORS_MAX = 20;
export interface DownloadError {
  at: number;
  text: string;
}
const recentErrors: DownloadError[] = [];

/** A failure: its log line, and a place among the last ones that support is shown. */
function failure(text: string): void {
  note(text);
  recentErrors.push({ at: Date.now(), text });
  if (recentErrors.length > RECENT_ERRORS_MAX) recentErrors.shift();
}

/** The last failures of this run, oldest first. */
export function lastErrors(): DownloadError[] {
  return recentErrors.map((e) => ({ ...e }));
}

export function init(options: DownloaderOptions = {}): void {
  if (typeof options.inGame === 'function') inGameHook = options.inGame;
  // A download still to do: its thread starts with the app, not in the middle of the game's loading.
  const s = settings.get();
  if (s.wantDownload && !s.downloadDone) warmUp();
}

function inGame(): boolean {
  try {
    return inGameHook() === true;
  } catch {
    return false;
  }
}

// ---- the two views ----

function speed(now = Date.now()): number {
  const from = now - SPEED_WINDOW_MS;
  while (sampleHead < samples.length && samples[sampleHead].at < from) sampleBytes -= samples[sampleHead++].bytes;
  if (sampleHead > 1024 && sampleHead * 2 > samples.length) {
    samples = samples.slice(sampleHead);
    sampleHead = 0;
  }
  return sampleBytes / (SPEED_WINDOW_MS / 1000);
}

// Arrivals of the same millisecond share one sample: the sum is the same, the list shorter.
function addSample(at: number, bytes: number): void {
  const last = samples.length > sampleHead ? samples[samples.length - 1] : null;
  if (last && last.at === at) last.bytes += bytes;
  else samples.push({ at, bytes });
  sampleBytes += bytes;
}

function amounts(): { total: number; stored: number } {
  const total = store.totalBytes();
  let stored = store.storedBytes();
  for (const bytes of active.values()) stored += bytes;
  return { total, stored: Math.min(total, stored) };
}

function sourceBytes(): { lanBytes: number; internetBytes: number } {
  const t = lanSource.totals();
  return { lanBytes: t.lanBytes, internetBytes: t.internetBytes };
}

export function snapshot(): Snapshot {
  const { total, stored } = amounts();
  const table = total > 0;
  const fill = table ? (stored / total) * 100 : 0;
  const rate = status === 'running' ? speed() : 0;
  const left = Math.max(0, total - stored);
  return {
    state: status,
    reason,
    needBytes: status === 'blocked' ? needBytes : 0,
    fill,
    percent: table ? `%${Math.floor(fill)}` : '-',
    total: table ? sizeText(total) : '-',
    stored: table ? sizeText(stored) : '-',
    remaining: table ? sizeText(left) : '-',
    speed: speedText(rate),
    eta: rate > 0 ? etaText(left / rate) : '-',
    phase: PHASE_TEXT[status],
    failed: status === 'error' && reason ? REASON_TEXT[reason] : '',
    blocker: status === 'blocked' ? blockerText(needBytes) : '',
    totalBytes: table ? total : 0,
    storedBytes: table ? stored : 0,
    bytesPerSecond: rate,
    ...sourceBytes(),
  };
}

export function chip(): Chip {
  const s = settings.get();
  const { total, stored } = amounts();
  const fill = total > 0 ? (stored / total) * 100 : 0;
  return {
    visible: !(status === 'done' || status === 'idle' || (status === 'checking' && s.downloadDone)),
    state: status,
    percent: Math.min(100, Math.max(0, Math.floor(fill))),
    paused: !s.wantDownload,
    blocked: status === 'blocked',
    reason,
    needGB: needGB(needBytes),
    lang: settings.language(),
    speed: status === 'running' ? speed() : 0,
    secondsLeft: status === 'running' && speed() > 0 ? Math.max(0, total - stored) / speed() : 0,
    ...sourceBytes(),
    waiting: storeOps.moveRunning() ? 'move' : '',
  };
}

// ---- publication ----

export function onChange(listener: (s: Snapshot) => void): void {
  listeners.push(listener);
}

function publish(): void {
  if (listeners.length === 0) return;
  const snap = snapshot();
  for (const l of listeners.slice()) {
    try {
      l(snap);
    } catch {
      // A page that cannot listen now hears the next publication.
    }
  }
}

/** A running download that a character in the world holds back (the player's slow-down is on). */
export function heldForGame(): boolean {
  return status === 'running' && settings.get().downloadGentle && inGame();
}

/** The speed limit and the in-world hold as the settings and the world say now; running lanes follow at once. */
export function applyPace(): void {
  const s = settings.get();
  const holding = heldForGame();
  // What the line can do is learnt only while nothing holds the download back.
  if (status === 'running' && !holding) pace.measured(speed());
  pace.apply(s.downloadLimit, holding);
  const r = pace.rates();
  setRates(r.limit, r.hold);
}

function setStatus(next: Status, why: Reason | '' = ''): void {
  const changed = next !== status || why !== reason;
  status = next;
  reason = next === 'error' ? why : '';
  if (next !== 'blocked') needBytes = 0;
  if (changed) publish();
  if (next === 'running' && !publishTimer) {
    publishTimer = setInterval(() => {
      if (status !== 'running') {
        if (publishTimer) clearInterval(publishTimer);
        publishTimer = null;
        return;
      }
      applyPace();
      publish();
    }, PUBLISH_MS);
  }
}

// ---- cycles ----

/** One cycle at a time: a second call shares the one in flight. */
export function cycle(): Promise<void> {
  inFlight ??= runCycle().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

function missingSomething(): boolean {
  return store.missing().length > 0;
}

async function runCycle(): Promise<void> {
  store.load();
  store.ensureFolders();
  const wasEmpty = store.rows().length === 0;
  if (!current) setStatus('checking');
  // The thread starts while the index is asked for: a run then finds it ready.
  if (!current && settings.get().wantDownload) warmUp();
  try {
    const { changed } = await store.refreshManifest();
    retryStep = 0;
    if (changed && settings.get().downloadDone && missingSomething()) settings.setSoon({ downloadDone: false });
  } catch (err) {
    failure(`manifest failed: ${errorText(err)}`);
    if ((wasEmpty || store.rows().length === 0) && !current) {
      const httpStatus = (err as { status?: unknown } | null)?.status;
      setStatus('error', typeof httpStatus === 'number' ? 'server' : 'network');
      scheduleRetry();
      return;
    }
  }
  store.prune();
  const total = store.totalBytes();
  if (total > 0 && settings.get().gameSize !== sizeText(total)) settings.setSoon({ gameSize: sizeText(total) });
  if (current) return;
  const s = settings.get();
  if (!missingSomething()) {
    if (!s.downloadDone) settings.setSoon({ downloadDone: true });
    setStatus('done');
    return;
  }
  if (s.downloadDone) settings.setSoon({ downloadDone: false });
  if (!s.wantDownload) {
    setStatus('paused');
    return;
  }
  startRun();
}

function missingBytes(parts: Map<string, number>): number {
  let bytes = 0;
  for (const r of store.missing()) bytes += r.bytes - Math.min(r.bytes, parts.get(r.sha256) ?? 0);
  return bytes;
}

/**
 * Bytes to free before the missing files and the margin fit; 0 when they fit or nobody can tell.
 * `parts` is one listing of the folder instead of a look at every missing file.
 */
function shortfall(parts = store.partSizes()): number {
  const free = store.freeBytes();
  if (free === null) return 0;
  const need = missingBytes(parts) + DISK_MARGIN_BYTES;
  return free < need ? need - free : 0;
}

function block(bytes?: number): void {
  const need = bytes && bytes > 0 ? bytes : shortfall() || DISK_MARGIN_BYTES;
  failure(`disk full: ${need} more bytes needed`);
  const again = status === 'blocked' && need !== needBytes;
  needBytes = need;
  setStatus('blocked');
  if (again) publish();
  if (blockedTimer) clearTimeout(blockedTimer);
  blockedTimer = setTimeout(() => {
    blockedTimer = null;
    if (status === 'blocked' && settings.get().wantDownload) void cycle();
  }, BLOCKED_RECHECK_MS);
}

function scheduleRetry(): void {
  if (retryTimer || !settings.get().wantDownload) return;
  const wait = RETRY_RUN_MS[Math.min(retryStep, RETRY_RUN_MS.length - 1)];
  retryTimer = setTimeout(() => {
    retryTimer = null;
    retryStep++;
    void cycle();
  }, wait);
}

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

// ---- runs and lanes ----

function startRun(): void {
  if (current) return;
  const parts = store.partSizes();
  const need = shortfall(parts);
  if (need > 0) {
    block(need);
    return;
  }
  // A move of the folder holds every writer: the download waits, and the move's end resumes it.
  let run: Run | null = null;
  const leave = storeOps.enter('download', () => {
    if (run) stopRun(run);
  });
  if (!leave) {
    setStatus('paused');
    return;
  }
  failedThisRun.clear();
  cursor = { version: -1, at: 0 };
  resumePressed = false;
  newRun();
  lanSource.newRun();
  lastProgressAt = Date.now();
  run = { abort: new AbortController(), workers: 0, stopped: false, stalled: '', ticker: null, parts, claimed: new Set(), leave, later: new Map(), leftOnce: new Set() };
  current = run;
  setStatus('running');
  applyPace();
  // A character entering or leaving the world changes the limit; the ticker follows it.
  const started = run;
  run.ticker = setInterval(() => spawnWorkers(started), TICK_MS);
  spawnWorkers(run);
  if (run.workers === 0) finishRun(run);
}

function stopRun(run: Run): void {
  run.stopped = true;
  run.abort.abort();
}

/** The oldest demanded container still missing, listed, not in hand and not failed; stale ones go. */
function waitingDemand(): PackRow | null {
  for (const [digest, row] of demanded) {
    const listed = store.rowForPath(row.path);
    if (store.has(digest) || !listed || listed.sha256 !== digest) {
      demanded.delete(digest);
      continue;
    }
    if (!active.has(digest) && !failedThisRun.has(digest)) return listed;
  }
  return null;
}

function lanes(): number {
  return (inGame() ? IN_WORLD_PARALLEL : MAX_PARALLEL) + (waitingDemand() ? DEMAND_LANES : 0);
}

// Where the table's walk stands in this run. A row behind it is stored, in hand or failed, and
// none of these is taken again in the run; a new table starts the walk over. With neighbours
// on the home network the walk starts at this launcher's own share of each part of the table
// (start-up containers still first), so a household fetches different files from the internet
// at once and then takes the rest from each other; `walk` maps the walk to table rows.
let cursor = { version: -1, at: 0 };
let walk: number[] | null = null;
// This launcher's own share of each part: the files it takes from the internet first. The rest
// it asks its neighbours for, and leaves for later when none has them yet.
let own: Set<string> | null = null;

function walkOrder(): { walk: number[]; own: Set<string> } | null {
  const { index, of } = lanSource.walkShare();
  if (of < 2) return null;
  const n = store.tableLength();
  let startup = 0;
  while (startup < n && store.rowAt(startup)?.load === 'startup') startup++;
  const mine = new Set<string>();
  const rotated = (from: number, to: number): number[] => {
    const len = to - from;
    const off = Math.floor((len * index) / of);
    // A part smaller than the household leaves some launchers no share of it: each file has one.
    const share = Math.floor((len * (index + 1)) / of) - off;
    return Array.from({ length: len }, (_, j) => {
      const at = from + ((j + off) % len);
      if (j < share) mine.add(store.rowAt(at)?.sha256 ?? '');
      return at;
    });
  };
  return { walk: [...rotated(0, startup), ...rotated(startup, n)], own: mine };
}

function nextRow(): PackRow | null {
  const wanted = waitingDemand();
  if (wanted) return wanted;
  const version = store.tableVersion();
  if (cursor.version !== version) {
    cursor = { version, at: 0 };
    const order = walkOrder();
    walk = order?.walk ?? null;
    own = order?.own ?? null;
  }
  const at = (j: number): PackRow | undefined => store.rowAt(walk ? (walk[j] ?? -1) : j);
  for (let r = at(cursor.at); r; r = at(++cursor.at)) {
    if (!store.has(r.sha256) && !active.has(r.sha256) && !failedThisRun.has(r.sha256) && !current?.later.has(r.sha256)) return r;
  }
  // The walk is through: what was left for a neighbour comes back now.
  for (const [digest, row] of current?.later ?? []) {
    if (active.has(digest)) continue;
    current?.later.delete(digest);
    if (!store.has(digest) && !failedThisRun.has(digest) && store.rowForPath(row.path)?.sha256 === digest) return row;
  }
  return null;
}

/** The bytes on disk of a container this launcher is fetching now, or null (a neighbour that asks hears "coming"). */
export function fetching(digest: string): number | null {
  return active.get(digest) ?? null;
}

function spawnWorkers(run: Run): void {
  while (current === run && !run.stopped && run.workers < lanes() && nextRow()) void worker(run);
}

async function worker(run: Run): Promise<void> {
  run.workers++;
  try {
    while (!run.stopped) {
      // More workers than lanes: this one steps down (in the world, or a demand was served).
      if (run.workers > lanes()) break;
      const row = nextRow();
      if (!row) break;
      const kept = claimPart(run, row.sha256);
      active.set(row.sha256, Math.min(row.bytes, kept));
      try {
        await fetchWithRetries(run, row, kept);
      } finally {
        active.delete(row.sha256);
      }
    }
  } catch (err) {
    failure(`worker failed: ${errorText(err)}`);
  } finally {
    run.workers--;
    if (run.workers === 0) finishRun(run);
  }
}

// The size of the .part file a lane starts from. Only this run writes .part files while it
// lasts, so the listing at its start answers a first claim without a look at the disk.
function claimPart(run: Run, digest: string): number {
  const listed = run.parts.get(digest);
  run.parts.delete(digest);
  const again = run.claimed.has(digest);
  run.claimed.add(digest);
  if (again) return store.partBytes(digest);
  return listed ?? 0;
}

function stoppableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * Where a container's bytes come from after the neighbours on the home network (each try's
 * `lan`, asked first on the thread), in order of asking: the pack hosts, the CDN first and the
 * game host when it has no such file.
 */
function sources(_row: PackRow): readonly string[] {
  return store.PACK_ORIGINS;
}

async function fetchWithRetries(run: Run, row: PackRow, kept: number): Promise<void> {
  let verifyFailures = 0;
  // Each neighbour is asked once per file; its failure sends the file elsewhere at once.
  const lan = lanSource.newTry();
  let followed = 0;
  let first = true;
  for (let attempt = 0; ; attempt++) {
    try {
      const partBytes = first ? kept : undefined;
      first = false;
      await fetchFile(row, {
        signal: run.abort.signal,
        // The first try knows the .part file's size from the claim; later ones look again.
        partBytes,
        origins: sources(row),
        // A page waiting for the container lets its lane pass the in-world hold, also mid-file.
        demanded: demanded.has(row.sha256),
        lan,
        // A file the game waits for is never left for later.
        mayWait: !demanded.has(row.sha256) && followed < LATER_ASKS_MAX,
        // Another's share, the first time: left for later when no neighbour has it yet.
        othersFirst: own !== null && !own.has(row.sha256) && !run.leftOnce.has(row.sha256),
        share: own === null ? null : own.has(row.sha256) ? 'mine' : 'theirs',
        onBytes: (bytes, size) => {
          const now = Date.now();
          if (active.has(row.sha256)) active.set(row.sha256, size);
          addSample(now, bytes);
          if (samples.length - sampleHead > 4096) speed(now);
          lastProgressAt = now;
        },
      });
      return;
    } catch (err) {
      if (run.stopped) return;
      const kind: FailureKind = err instanceof Failure ? err.kind : 'network';
      if (kind === 'disk') {
        block();
        stopRun(run);
        return;
      }
      // Not the file's fault: the next source is asked now, and not counted as a try.
      if (kind === 'peer') {
        attempt--;
        continue;
      }
      // A neighbour is fetching it now: another file first, this one once the walk is through.
      if (kind === 'later') {
        if (!run.leftOnce.has(row.sha256)) {
          run.leftOnce.add(row.sha256);
          run.later.set(row.sha256, row);
          return;
        }
        // Nothing else is left to take: the neighbour's progress is followed, and the internet
        // takes over as soon as it stops getting further.
        followed++;
        await stoppableWait(LATER_ASK_MS, run.abort.signal);
        if (run.stopped) return;
        attempt--;
        continue;
      }
      if (kind === 'verify' && ++verifyFailures < VERIFY_ATTEMPTS) continue;
      if (kind === 'write' || kind === 'verify' || attempt >= RETRY_FILE_MS.length) {
        failure(`file failed (${kind}): ${row.path}: ${errorText(err)}`);
        failedThisRun.set(row.sha256, kind);
        return;
      }
      if (Date.now() - lastProgressAt > STALL_MS) {
        failure(`no progress, stopping: ${errorText(err)}`);
        failedThisRun.set(row.sha256, kind);
        run.stalled = kind;
        stopRun(run);
        return;
      }
      await stoppableWait(RETRY_FILE_MS[attempt], run.abort.signal);
      if (run.stopped) return;
    }
  }
}

function finishRun(run: Run): void {
  if (run.ticker) clearInterval(run.ticker);
  run.ticker = null;
  if (current !== run) return;
  current = null;
  active.clear();
  run.leave();
  if (storeOps.moveRunning()) {
    // Stopped for a move of the folder: the move's end resumes the download.
    setStatus('paused');
    return;
  }
  if (status === 'paused') {
    // Resume was pressed while this run was still ending: go on now.
    if (settings.get().wantDownload) void cycle();
    return;
  }
  if (status === 'blocked') {
    // Resume was pressed while this run, stopped by a full disk, was still ending.
    if (resumePressed && settings.get().wantDownload) {
      resumePressed = false;
      void cycle();
    }
    return;
  }
  if (!missingSomething()) {
    retryStep = 0;
    settings.setSoon({ downloadDone: true, setupDone: true });
    note(`complete: ${store.rows().length} files, ${store.totalBytes()} bytes`);
    setStatus('done');
    return;
  }
  const kinds = [...failedThisRun.values()];
  setStatus('error', run.stalled || (kinds.includes('network') ? 'network' : (kinds[0] ?? 'network')));
  scheduleRetry();
}

// ---- hooks of the interception ----

/** The game is reading a listed container the disk lacks: fetch it next. */
export function demand(row: PackRow | null | undefined): void {
  if (!row || !validRow(row) || store.has(row.sha256) || demanded.has(row.sha256)) return;
  demanded.set(row.sha256, { path: row.path, sha256: row.sha256, bytes: row.bytes, load: row.load });
  setDemanded(row.sha256, true);
  if (current) {
    spawnWorkers(current);
    return;
  }
  if (!settings.get().wantDownload || inFlight || status === 'blocked') return;
  const now = Date.now();
  if (now - lastDemandAt < DEMAND_CYCLE_MS) return;
  lastDemandAt = now;
  void cycle();
}

/** Containers a verification removed: fetched again before anything else, the download resumed for them. */
export function refetch(rows: readonly PackRow[]): void {
  for (const row of rows) {
    if (validRow(row) && !store.has(row.sha256)) demanded.set(row.sha256, { path: row.path, sha256: row.sha256, bytes: row.bytes, load: row.load });
  }
  if (rows.length === 0) return;
  if (settings.get().downloadDone) settings.setSoon({ downloadDone: false });
  if (current && !current.stopped) spawnWorkers(current);
  else resume();
}

/** The game asked for a container the table does not name: a new release may be out. */
export function unknownPack(path: string): void {
  const now = Date.now();
  if (now - lastUnknownAt < UNKNOWN_PACK_CHECK_MS) return;
  lastUnknownAt = now;
  note(`unknown pack requested, rechecking the index: ${path}`);
  void cycle();
}

/** A game tab brought an index that changes the set of containers. */
export function manifestChanged(): void {
  if (settings.get().downloadDone && missingSomething()) settings.setSoon({ downloadDone: false });
  if (!current && settings.get().wantDownload) void cycle();
}

// ---- the player's controls ----

export function pause(): Chip {
  settings.set({ wantDownload: false });
  cancelRetry();
  if (status !== 'done') setStatus('paused');
  if (current) stopRun(current);
  return chip();
}

export function resume(): Chip {
  settings.set({ wantDownload: true });
  cancelRetry();
  retryStep = 0;
  if (!current) void cycle();
  else if (current.stopped) resumePressed = true;
  return chip();
}

// ---- start-up ----

/** The start-up step: the first cycle a few seconds after the first window, then every 30 minutes. */
export function boot(): void {
  if (booted) return;
  booted = true;
  store.load();
  const s = settings.get();
  if (!s.wantDownload && !s.downloadDone) setStatus('paused');
  setTimeout(() => void cycle(), BOOT_DELAY_MS);
  regularTimer ??= setInterval(() => void cycle(), MANIFEST_CHECK_MS);
}

function broadcast(): void {
  const state = chip();
  const event: EventName = 'download:changed';
  toLocalPages(event, state);
}

export function registerIpc(handle: Handle): void {
  onChange(broadcast);
  // The chip says when the download waits for a move of the folder.
  storeOps.onChange(broadcast);
  handle('download:state', () => chip());
  handle('download:pause', () => pause());
  handle('download:resume', () => resume());
}
