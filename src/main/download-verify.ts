// "Verify game files": every stored container hashed again on worker threads, the main loop
// only counting their answers, so pages go on reading meanwhile. A damaged or vanished file
// leaves the store at once and is fetched again before anything else; the store's log names
// each with its expected and found digest.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { EventName } from '../ipc-channels';
import * as downloader from './downloader';
import { leftText, sizeText, speedText, type Lang } from './download-text';
import * as store from './game-files';
import * as launcher from './launcher';
import { errorText } from './log';
import { Listeners } from './listeners';
import type { Handle } from './handle';
import type { PackRow } from './pack-index';
import * as settings from './settings';
import * as storeOps from './store-ops';

export const PUBLISH_MS = 250;
const READ_BYTES = 4194304;
/** A worker tells its progress after about this many bytes. */
const REPORT_BYTES = 16777216;

// One file per message. Only a regular file is read, and no more than the container's size: the
// file is opened without waiting (a named pipe would never answer) and its type and size looked
// at before the first read. The shared flag stops the job at its next read.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const stop = new Int32Array(workerData.stop);
const buf = Buffer.allocUnsafeSlow(workerData.read + 16).subarray(16);
const OPEN = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0);
parentPort.on('message', ({ id, file, size }) => {
  let fd = null;
  let pos = 0;
  let told = 0;
  try {
    fd = fs.openSync(file, OPEN);
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return parentPort.postMessage({ id, bytes: 0, error: 'not a regular file', code: 'ENOTREG' });
    if (st.size !== size) return parentPort.postMessage({ id, bytes: 0, hex: 'size ' + st.size, size: st.size });
    const hash = createHash('sha256');
    while (pos < size) {
      if (Atomics.load(stop, 0) !== 0) return parentPort.postMessage({ id, bytes: pos - told, stopped: true });
      const n = fs.readSync(fd, buf, 0, Math.min(buf.length, size - pos), pos);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      pos += n;
      if (pos - told >= workerData.report) {
        parentPort.postMessage({ id, bytes: pos - told });
        told = pos;
      }
    }
    parentPort.postMessage({ id, bytes: pos - told, hex: hash.digest('hex'), size: pos });
  } catch (err) {
    parentPort.postMessage({ id, bytes: pos - told, error: String((err && err.message) || err), code: err && err.code });
  } finally {
    if (fd !== null) try { fs.closeSync(fd); } catch {}
  }
});
`;

interface Reply {
  id: number;
  bytes: number;
  hex?: string;
  size?: number;
  stopped?: boolean;
  error?: string;
  code?: string;
}

export type Outcome = 'sound' | 'damaged' | 'missing';

export interface Result {
  sound: number;
  soundBytes: number;
  damaged: PackRow[];
  missing: PackRow[];
  cancelled: boolean;
}

export interface VerifyState {
  running: boolean;
  doneBytes: number;
  totalBytes: number;
  /** "1,20 GB / 2,51 GB · 350 MB/sn · 4 sn kaldı" while running. */
  progress: string;
  /** The one line of the last verification, or '' (while the files move: that it waits for the move). */
  result: string;
  /** 'move' while the game files are being moved: "Verify" waits for the move's end. */
  waiting: 'move' | '';
  lang: 'tr' | 'en';
}

/** Workers for a verification: at most one fewer than the cores, at least one. */
export function poolSize(files: number): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(files, cores - 1));
}

// ---- texts ----

export function progressText(done: number, total: number, elapsedMs: number, lang: Lang): string {
  const rate = elapsedMs > 0 ? (done * 1000) / elapsedMs : 0;
  const parts = [`${sizeText(done, lang)} / ${sizeText(total, lang)}`, speedText(rate, lang)];
  const left = rate > 0 ? leftText((total - done) / rate, lang) : '';
  if (left) parts.push(left);
  return parts.join(' · ');
}

const count = (n: number, lang: Lang): string => (lang === 'en' ? `${n} file${n === 1 ? '' : 's'}` : `${n} dosya`);

/** The one line a verification ends with. */
export function resultText(r: Result, lang: Lang): string {
  const en = lang === 'en';
  const bad: string[] = [];
  if (r.damaged.length > 0) bad.push(en ? `${count(r.damaged.length, lang)} ${r.damaged.length === 1 ? 'was' : 'were'} damaged` : `${count(r.damaged.length, lang)} bozuktu`);
  if (r.missing.length > 0) bad.push(en ? `${count(r.missing.length, lang)} ${r.missing.length === 1 ? 'was' : 'were'} missing` : `${count(r.missing.length, lang)} eksikti`);
  const again = en ? 'downloading again' : 'yeniden indiriliyor';
  if (r.cancelled) {
    const stopped = en ? 'Verification stopped' : 'Doğrulama durduruldu';
    return bad.length > 0 ? `${stopped}; ${bad.join(', ')}, ${again}` : stopped;
  }
  if (bad.length > 0) return `${bad.join(', ')}; ${again}`.replace(/^./, (c) => c.toUpperCase());
  return en ? `All files are sound (${count(r.sound, lang)}, ${sizeText(r.soundBytes, lang)})` : `Tüm dosyalar sağlam (${count(r.sound, lang)}, ${sizeText(r.soundBytes, lang)})`;
}

// ---- the run ----

interface Job {
  row: PackRow;
  id: number;
  /** The path the job was given: the result counts only while the store still uses it. */
  file: string;
}

type Settle = (row: PackRow, outcome: Outcome, found: string, file: string) => void;

let running: Promise<Result> | null = null;
let stopFlag: Int32Array | null = null;
// Each lane's way to end at once, whatever its worker is doing.
const lanesToEnd = new Set<() => void>();
let done = 0;
let total = 0;
let startedAt = 0;
let last: Result | null = null;
let publishTimer: ReturnType<typeof setInterval> | null = null;
const listeners = new Listeners<VerifyState>();

const WAIT_TEXT = {
  tr: 'Oyun dosyaları taşınıyor; taşıma bitince doğrulanabilir.',
  en: 'The game files are being moved; verify them once the move is over.',
} as const;

export function onChange(listener: (s: VerifyState) => void): void {
  listeners.add(listener);
}

export function state(): VerifyState {
  const lang = settings.language();
  const waiting = running === null && storeOps.moveRunning();
  return {
    running: running !== null,
    doneBytes: done,
    totalBytes: total,
    progress: running ? progressText(done, total, performance.now() - startedAt, lang) : '',
    result: waiting ? WAIT_TEXT[lang] : !running && last ? resultText(last, lang) : '',
    waiting: waiting ? 'move' : '',
    lang,
  };
}

function publish(): void {
  listeners.tell(state());
}

/** A verification asked for while the game files are being moved: it waits for the move's end. */
export class MoveRunningError extends Error {
  constructor() {
    super('the game files are being moved');
  }
}

/**
 * Verifies every stored container; a second call while one runs shares it. Refused (a
 * MoveRunningError) while the game files are being moved, and the button says so.
 */
export function verify(): Promise<Result> {
  if (running) return running;
  const leave = storeOps.enter('verify');
  if (!leave) {
    publish();
    return Promise.reject(new MoveRunningError());
  }
  running = run().finally(() => {
    running = null;
    stopFlag = null;
    leave();
    if (publishTimer) clearInterval(publishTimer);
    publishTimer = null;
    publish();
  });
  publishTimer = setInterval(publish, PUBLISH_MS);
  publish();
  return running;
}

/**
 * Stops a running verification; what it found so far is still repaired. Every lane ends now,
 * whatever its worker is doing (a slow disk, a read that never returns): the worker is let go
 * and the file it held stays unchecked.
 */
export function cancel(): VerifyState {
  if (stopFlag) Atomics.store(stopFlag, 0, 1);
  for (const end of [...lanesToEnd]) end();
  return state();
}

async function run(): Promise<Result> {
  store.load();
  const seen = new Set<string>();
  const rows: PackRow[] = [];
  for (const r of store.rows()) {
    if (seen.has(r.sha256) || !store.has(r.sha256)) continue;
    seen.add(r.sha256);
    rows.push(r);
  }
  // The largest first, so no worker is left with a big file at the end.
  rows.sort((a, b) => b.bytes - a.bytes);
  done = 0;
  total = rows.reduce((n, r) => n + r.bytes, 0);
  startedAt = performance.now();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  stopFlag = flag;
  const result: Result = { sound: 0, soundBytes: 0, damaged: [], missing: [], cancelled: false };
  const settle: Settle = (row, outcome, found, file) => {
    // Only a file read at the path the store uses now says anything about the stored container.
    if (file !== store.binPath(row.sha256) || !store.has(row.sha256)) return;
    if (outcome === 'sound') {
      result.sound++;
      result.soundBytes += row.bytes;
      store.markVerified(row.sha256);
      return;
    }
    store.log(`${outcome} file: ${row.path}: expected ${row.sha256}, found ${found}`, 'verify');
    // Whatever sits there goes (a folder, a pipe, a link): the repair writes a plain file.
    store.discard(row.sha256);
    (outcome === 'damaged' ? result.damaged : result.missing).push(row);
  };
  const queue = rows.slice();
  // One worker started per turn of the loop: starting them all at once is one long pause.
  const lanes: Promise<void>[] = [];
  for (let i = poolSize(rows.length); i > 0 && queue.length > 0 && Atomics.load(flag, 0) === 0; i--) {
    lanes.push(lane(queue, flag, settle));
    await new Promise<void>((r) => setImmediate(r));
  }
  await Promise.all(lanes);
  // Whatever a worker could not take is hashed here, read by read.
  for (let row = queue.shift(); row && Atomics.load(flag, 0) === 0; row = queue.shift()) await onLoop(row, flag, settle);
  result.cancelled = Atomics.load(flag, 0) !== 0;
  last = result;
  store.log(`verified ${result.sound} files, ${result.damaged.length} damaged, ${result.missing.length} missing${result.cancelled ? ', stopped' : ''}`, 'verify');
  downloader.refetch([...result.damaged, ...result.missing]);
  return result;
}

/** An error for whatever is not a regular file at a container's path. */
const notRegular = (): NodeJS.ErrnoException => Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

// The workers' rules on the loop: a regular file only, read up to the container's size.
async function onLoop(row: PackRow, flag: Int32Array, settle: Settle): Promise<void> {
  const file = store.binPath(row.sha256);
  let h: fs.promises.FileHandle | null = null;
  try {
    h = await fs.promises.open(file, OPEN_FLAGS);
    const st = await h.stat();
    if (!st.isFile()) throw notRegular();
    if (st.size !== row.bytes) return settle(row, 'damaged', `size ${st.size}`, file);
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(Math.max(1, Math.min(READ_BYTES, row.bytes)));
    let pos = 0;
    while (pos < row.bytes) {
      if (Atomics.load(flag, 0) !== 0) return;
      const { bytesRead } = await h.read(buf, 0, Math.min(buf.length, row.bytes - pos), pos);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      pos += bytesRead;
      done += bytesRead;
    }
    const hex = hash.digest('hex');
    settle(row, hex === row.sha256 && pos === row.bytes ? 'sound' : 'damaged', hex, file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    settle(row, code === 'ENOENT' ? 'missing' : 'damaged', code === 'ENOENT' ? 'no file' : `unreadable (${errorText(err)})`, file);
  } finally {
    await h?.close().catch(() => undefined);
  }
}

// Workers end one per turn of the loop: ending them all at once is one long pause.
let ending: Promise<void> = Promise.resolve();
function retire(worker: Worker): void {
  ending = ending.then(async () => {
    await worker.terminate().catch(() => undefined);
    await new Promise<void>((r) => setImmediate(r));
  });
}

// One worker taking files from the shared queue until it is empty or the run is stopped.
function lane(queue: PackRow[], flag: Int32Array, settle: Settle): Promise<void> {
  return new Promise<void>((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { stop: flag.buffer, read: READ_BYTES, report: REPORT_BYTES } });
    } catch {
      resolve();
      return;
    }
    let job: Job | null = null;
    let ids = 0;
    let over = false;
    const end = (): void => {
      if (over) return;
      over = true;
      lanesToEnd.delete(end);
      retire(worker);
      resolve();
    };
    lanesToEnd.add(end);
    const next = (): void => {
      const row = Atomics.load(flag, 0) === 0 ? queue.shift() : undefined;
      if (!row) return end();
      job = { row, id: ids++, file: store.binPath(row.sha256) };
      worker.postMessage({ id: job.id, file: job.file, size: row.bytes });
    };
    worker.on('message', (r: Reply) => {
      if (over || !job || r.id !== job.id) return;
      done += r.bytes;
      if (r.stopped) return end();
      if (r.error !== undefined) {
        settle(job.row, r.code === 'ENOENT' ? 'missing' : 'damaged', r.code === 'ENOENT' ? 'no file' : `unreadable (${r.error})`, job.file);
      } else if (r.hex !== undefined) {
        settle(job.row, r.hex === job.row.sha256 && r.size === job.row.bytes ? 'sound' : 'damaged', r.hex, job.file);
      } else return;
      job = null;
      next();
    });
    // A worker that fails gives its file back to the queue; the loop takes what is left.
    const gone = (): void => {
      if (over) return;
      if (job) queue.unshift(job.row);
      job = null;
      end();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    next();
  });
}

// ---- the page's side ----

function broadcast(s: VerifyState): void {
  const event: EventName = 'verify:changed';
  launcher.send(event, s);
}

export function registerIpc(handle: Handle): void {
  onChange(broadcast);
  // A move's start and end change what "Verify" may do.
  storeOps.onChange(publish);
  handle('verify:state', () => state());
  handle('verify:start', () => {
    // While the files move, the answer says that the verification waits for it.
    if (!running && storeOps.moveRunning()) return state();
    verify().catch((err: unknown) => store.log(`verification failed: ${errorText(err)}`, 'verify'));
    return state();
  });
  handle('verify:cancel', () => cancel());
}
