// SHA-256 of a container being written, on worker threads. The bytes kept in a .part file must
// be hashed before any new one can be, and on the main loop that burst would hold up every lane;
// a worker reads and hashes them from disk while the rest of the file arrives, then follows the
// writes until the file is whole. A large fresh file is followed the same way: hashing on the
// loop is what keeps it from taking the next bytes off the connections. Its bytes are read back
// while they are still in the page cache.
//
// The worker reads the file itself, so no buffer of the connection is ever shared or held for it.
import fs from 'node:fs';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { downloadEnv } from './download-env';
import { errorText } from './log';

const log = (text: string): void => downloadEnv().log(text);

/** A worker with no job is ended after this long; a later resume starts one again. */
export const HASH_WORKER_IDLE_MS = 15000;

// Each message names a job; a job's messages are handled in order. "open" hashes [0, size),
// "grow" hashes on up to the new size, "end" does the same and answers the digest, "drop"
// forgets the job. The first failure of a job is its answer to every message after it.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const slots = workerData.slots;
const SLOT_BYTES = workerData.slotBytes;
// Which slots hold bytes not yet written (set by the thread that fills them, cleared here once a
// handed-over file is in place), and where the end of such a file is told: the main process.
const taken = new Int32Array(workerData.taken);
const ends = workerData.ends || null;
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const jobs = new Map();
const buf = Buffer.allocUnsafe(1048576);
function close(job) {
  if (job.fd !== null) {
    try { fs.closeSync(job.fd); } catch {}
    job.fd = null;
  }
}
function hashTo(job, size) {
  if (job.pos >= size) return;
  if (job.fd === null) job.fd = fs.openSync(job.file, 'r');
  while (job.pos < size) {
    const n = fs.readSync(job.fd, buf, 0, Math.min(buf.length, size - job.pos), job.pos);
    if (n === 0) throw Object.assign(new Error('file ended at ' + job.pos + ' of ' + size + ' bytes'), { code: 'ESHORT' });
    job.hash.update(buf.subarray(0, n));
    job.pos += n;
  }
}
const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);
// A handed-over file in place: its end goes straight to the main process and its slot is free
// again. Anything else is answered to the thread, which takes it from there.
function answer(m, r) {
  if (m.end && ends && !r.error && (r.renamed || r.present)) {
    ends.postMessage(Object.assign(m.end, { renamed: r.renamed === true }));
    Atomics.store(taken, m.slot, 0);
    return;
  }
  parentPort.postMessage(Object.assign(r, m.end ? { handed: true, slot: m.slot } : { n: m.n }));
}
parentPort.on('message', (m) => {
  if (m.op === 'put') {
    // A small checked file: written and given its name in one go, unless a copy of the same
    // size is in place already (a page's, of the same checked bytes).
    try {
      const st = fs.statSync(m.bin, { throwIfNoEntry: false });
      if (st && st.isFile() && st.size === m.length) return answer(m, { renamed: false, present: true });
    } catch {}
    try {
      fs.writeFileSync(m.file, m.slot !== undefined ? new Uint8Array(slots, m.slot * SLOT_BYTES, m.length) : new Uint8Array(m.data, m.offset, m.length));
    } catch (err) {
      try { fs.rmSync(m.file, { force: true }); } catch {}
      return answer(m, { error: { message: String(err && err.message || err), code: err && err.code } });
    }
    try {
      fs.renameSync(m.file, m.bin);
      answer(m, { renamed: true });
    } catch (err) {
      if (err && BUSY.has(err.code)) return answer(m, { renamed: false });
      try { fs.rmSync(m.file, { force: true }); } catch {}
      answer(m, { error: { message: String(err && err.message || err), code: err && err.code } });
    }
    return;
  }
  let job = jobs.get(m.id);
  if (m.op === 'open') {
    job = { file: m.file, fd: null, pos: 0, hash: createHash('sha256'), error: null };
    jobs.set(m.id, job);
  }
  if (m.op === 'drop' || !job) {
    if (job) close(job);
    jobs.delete(m.id);
    if (m.n !== undefined) parentPort.postMessage({ n: m.n });
    return;
  }
  if (!job.error) {
    try {
      hashTo(job, m.size);
    } catch (err) {
      job.error = { message: String(err && err.message || err), code: err && err.code };
      close(job);
    }
  }
  if (m.op === 'end') {
    close(job);
    jobs.delete(m.id);
    parentPort.postMessage(job.error ? { n: m.n, error: job.error } : { n: m.n, hex: job.hash.digest('hex') });
  } else if (m.n !== undefined) {
    parentPort.postMessage(job.error ? { n: m.n, error: job.error } : { n: m.n });
  }
});
`;

type Reply = { n: number; hex?: string; renamed?: boolean; present?: boolean; error?: { message: string; code?: string }; handed?: boolean; slot?: number };

/** What became of a small file put in place: written and renamed, a copy already there, or written under its .part name (the name was busy). */
export interface Put {
  renamed: boolean;
  present?: boolean;
}

/** A read error of the worker, with the code the platform gave it. */
export class HashReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** The hash of one file that grows on disk: the bytes already there, then each write as it lands. */
export interface FileHash {
  /** The file now holds `size` bytes, all of them written. */
  grow(size: number): void;
  /** The file is whole at `size` bytes: its digest, in hex. */
  digest(size: number): Promise<string>;
  /** The hash is not wanted; resolves once the worker has let the file go. */
  drop(): Promise<void>;
}

/**
 * Room shared with each worker for small files' bytes: a copy into a free slot and a plain
 * message cost the thread less than handing the file's own buffer over (a transfer), which a
 * file waits for only when every slot is taken.
 */
export const SLOT_BYTES = 262144;
const SLOTS = 8;

export class HashWorker {
  readonly worker: Worker;
  readonly slots = new SharedArrayBuffer(SLOT_BYTES * SLOTS);
  /** 1 for a slot whose bytes are not written yet; a handed-over file's is cleared by the worker. */
  readonly taken = new Int32Array(new SharedArrayBuffer(4 * SLOTS));
  /** Handed-over files by slot, and what hears the answer if the worker gives one back (null: it ended). */
  readonly handed = new Map<number, (r: Put | Error | null) => void>();
  /** Whether the worker tells the main process of a handed-over file itself. */
  readonly tellsMain: boolean;
  jobs = 0;
  private waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private next = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  dead = false;

  constructor(private readonly onGone: (w: HashWorker, failed: boolean) => void) {
    const channel = endsTo ? new MessageChannel() : null;
    this.tellsMain = channel !== null;
    const workerData = { slots: this.slots, slotBytes: SLOT_BYTES, taken: this.taken.buffer, ends: channel?.port1 };
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData, transferList: channel ? [channel.port1] : [] });
    if (channel) endsTo?.(channel.port2);
    this.worker.unref();
    this.worker.on('message', (r: Reply) => {
      if (r.handed && r.slot !== undefined) {
        const back = this.handed.get(r.slot);
        this.handed.delete(r.slot);
        Atomics.store(this.taken, r.slot, 0);
        back?.(r.error ? Object.assign(new Error(r.error.message), { code: r.error.code }) : { renamed: r.renamed === true, present: r.present });
        this.settle();
        return;
      }
      const w = this.waiting.get(r.n);
      this.waiting.delete(r.n);
      w?.resolve(r);
      this.settle();
    });
    this.worker.on('error', (err: Error) => this.gone(err));
    this.worker.on('exit', (code) => this.gone(new Error(`hash worker ended (${code})`)));
  }

  /** A message that needs no answer; one to a worker that ended is dropped. */
  send(message: Record<string, unknown>): void {
    if (!this.dead) this.worker.postMessage(message);
  }

  ask(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (this.dead) return Promise.reject(new Error('hash worker ended'));
    const n = this.next++;
    const reply = new Promise<Reply>((resolve, reject) => this.waiting.set(n, { resolve, reject }));
    this.worker.postMessage({ ...message, n }, transfer);
    this.settle();
    return reply;
  }

  /** Jobs and answers keep the worker (and the process) alive; an idle one ends after a while. */
  settle(): void {
    const busy = this.jobs > 0 || this.waiting.size > 0;
    if (busy) {
      this.worker.ref();
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      return;
    }
    this.worker.unref();
    if (this.idleTimer || this.dead) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.jobs === 0 && this.waiting.size === 0 && !this.holdsHanded()) void this.end();
      else this.settle();
    }, HASH_WORKER_IDLE_MS);
    this.idleTimer.unref();
  }

  /** A free slot, now taken; undefined when every one is. */
  takeSlot(): number | undefined {
    for (let i = 0; i < SLOTS; i++) {
      if (Atomics.load(this.taken, i) !== 0) continue;
      // A file handed over in it is in place: the worker told the main process and let it go.
      this.handed.delete(i);
      Atomics.store(this.taken, i, 1);
      return i;
    }
    return undefined;
  }

  private holdsHanded(): boolean {
    for (const slot of this.handed.keys()) if (Atomics.load(this.taken, slot) !== 0) return true;
    return false;
  }

  async end(): Promise<void> {
    this.gone(null);
    await this.worker.terminate();
    // Only now does the worker write nothing more: what it was handed is as the disk says.
    this.letHandedGo();
  }

  private letHandedGo(): void {
    const handed = [...this.handed.entries()].filter(([slot]) => Atomics.load(this.taken, slot) !== 0);
    this.handed.clear();
    for (const [, back] of handed) back(null);
  }

  private gone(err: Error | null): void {
    if (this.dead) return;
    this.dead = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.onGone(this, err !== null);
    if (err) log(`hash worker failed: ${err.message}`);
    for (const w of this.waiting.values()) w.reject(err ?? new Error('hash worker ended'));
    this.waiting.clear();
    // A worker that failed or exited writes nothing more; one being ended is waited for first.
    if (err) this.letHandedGo();
  }
}

const workers: HashWorker[] = [];
let broken = false;
let ids = 0;

/**
 * How many workers hash (and write the small files): one. Measured beside four, a worker shared
 * by the lanes costs less CPU for the same wall time: the SHA-256 of one is far faster than a lane.
 */
const MAX_WORKERS = 1;

// Each file its own worker while there are few enough: a worker shared by several files makes
// each file's end wait for the others' bytes before its digest.
function pick(): HashWorker | null {
  if (broken) return null;
  let best: HashWorker | null = null;
  for (const w of workers) if (!best || w.jobs < best.jobs) best = w;
  if (best && (best.jobs === 0 || workers.length >= MAX_WORKERS)) return best;
  try {
    const w = new HashWorker((gone, failed) => {
      const i = workers.indexOf(gone);
      if (i >= 0) workers.splice(i, 1);
      // A worker that failed would likely fail again: the loop hashes for the rest of the run.
      if (failed) broken = true;
    });
    workers.push(w);
    return w;
  } catch (err) {
    // No threads here: the caller hashes on the loop instead, for the rest of the run.
    broken = true;
    log(`hash workers unavailable: ${errorText(err)}`);
    return best;
  }
}

function failure(r: Reply): Error | null {
  return r.error ? new HashReadError(r.error.message, r.error.code) : null;
}

/**
 * Starts hashing `file`, whose first `size` bytes are on disk already (a file with none need not
 * exist yet); null when no worker can be had, and the caller hashes on its own.
 */
export function followFile(file: string, size: number): FileHash | null {
  const w = pick();
  if (!w) return null;
  const id = ids++;
  w.jobs++;
  let open = true;
  const finish = (): void => {
    if (!open) return;
    open = false;
    w.jobs--;
    w.settle();
  };
  w.send({ op: 'open', id, file, size });
  w.settle();
  return {
    grow(to) {
      if (open) w.send({ op: 'grow', id, size: to });
    },
    async digest(to) {
      if (!open) throw new Error('hash already ended');
      try {
        const r = await w.ask({ op: 'end', id, size: to });
        const err = failure(r);
        if (err) throw err;
        return r.hex as string;
      } finally {
        finish();
      }
    },
    async drop() {
      if (!open) return;
      try {
        await w.ask({ op: 'drop', id });
      } catch {
        // a worker that ended holds no file
      } finally {
        finish();
      }
    },
  };
}

/** Whether a worker can take small files (writeFile and rename in one job); false hashes and writes here. */
export function writerAvailable(): boolean {
  return !broken;
}

/**
 * Writes `data` to `file` and renames it to `bin` in one job of a worker: `present` when a file
 * of that size holds the name already (nothing is written), `renamed` false when the name was
 * busy (the file is written; the caller renames it with retries). A failure carries the
 * platform's code. Without a worker it is done here, in the same steps.
 */
export async function putFile(file: string, bin: string, data: Buffer, room?: Room): Promise<Put> {
  const w = pick();
  if (!w) {
    const st = fs.statSync(bin, { throwIfNoEntry: false });
    if (st?.isFile() && st.size === data.byteLength) return { renamed: false, present: true };
    await fs.promises.writeFile(file, data);
    await fs.promises.rename(file, bin);
    return { renamed: true };
  }
  w.jobs++;
  // Bytes already in a slot of this worker go as they are; the slot is this call's to let go.
  const inPlace = room?.worker === w && room.slot >= 0;
  const slot = inPlace ? room.slot : data.byteLength <= SLOT_BYTES ? w.takeSlot() : undefined;
  if (inPlace) room.slot = -1;
  try {
    let r: Reply;
    if (slot !== undefined) {
      if (!inPlace) new Uint8Array(w.slots, slot * SLOT_BYTES, data.byteLength).set(data);
      r = await w.ask({ op: 'put', file, bin, slot, length: data.byteLength });
    } else {
      // The buffer is the file's own: handed over, not copied (room shared with a worker is copied out).
      const whole = !(data.buffer instanceof SharedArrayBuffer) && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
      const buffer: ArrayBuffer = whole ? data.buffer : new Uint8Array(data).buffer;
      r = await w.ask({ op: 'put', file, bin, data: buffer, offset: 0, length: data.byteLength }, [buffer]);
    }
    if (r.error) throw Object.assign(new Error(r.error.message), { code: r.error.code });
    return r.present ? { renamed: false, present: true } : { renamed: r.renamed === true };
  } finally {
    // A worker that ended took its slots with it.
    if (slot !== undefined && !w.dead) Atomics.store(w.taken, slot, 0);
    w.jobs--;
    w.settle();
  }
}

/**
 * Room for a small file's bytes as they arrive: a free slot of the writer's when there is one,
 * so that nothing is allocated for the file nor copied to hand it over, else a buffer of its own.
 * It is the taker's to let go with freeRoom unless putFile or handOver took it.
 */
export interface Room {
  data: Buffer;
  worker: HashWorker | null;
  slot: number;
}

export function takeRoom(bytes: number): Room {
  const w = bytes <= SLOT_BYTES ? pick() : null;
  const slot = w && !w.dead ? w.takeSlot() : undefined;
  if (w && slot !== undefined) return { data: Buffer.from(w.slots, slot * SLOT_BYTES, bytes), worker: w, slot };
  return { data: Buffer.from(new ArrayBuffer(bytes)), worker: null, slot: -1 };
}

export function freeRoom(room: Room): void {
  if (room.worker && room.slot >= 0 && !room.worker.dead) Atomics.store(room.worker.taken, room.slot, 0);
  room.slot = -1;
}

// Where a new worker tells the main process of the files handed over to it: a port of a channel
// whose other end this hands on. None: every put is answered to its caller.
let endsTo: ((port: MessagePort) => void) | null = null;

/** From the next worker on, handed-over files' ends go to the main process over a port `to` is given for each worker. */
export function tellEndsTo(to: ((port: MessagePort) => void) | null): void {
  endsTo = to;
}

/**
 * Hands a small checked file to the writer with `end`, the message the main process is to hear
 * once it is in place, written or as a copy already there (`renamed` is set on it there):
 * nothing comes back when it is. False when it cannot be (no worker that tells the main process,
 * or every slot taken): the caller puts it with putFile. `back` hears the writer's answer when it
 * gives the file back instead (a failed write, a busy name) or null when the worker ended first.
 */
export function handOver(file: string, bin: string, data: Buffer, end: Record<string, unknown>, back: (r: Put | Error | null) => void, room?: Room): boolean {
  if (data.byteLength > SLOT_BYTES) return false;
  let w: HashWorker | null;
  let slot: number | undefined;
  if (room?.worker && room.slot >= 0 && !room.worker.dead) {
    // The bytes are in the worker's room already.
    w = room.worker;
    if (!w.tellsMain) return false;
    slot = room.slot;
    room.slot = -1;
  } else {
    w = pick();
    if (!w || w.dead || !w.tellsMain) return false;
    slot = w.takeSlot();
    if (slot === undefined) return false;
    new Uint8Array(w.slots, slot * SLOT_BYTES, data.byteLength).set(data);
  }
  w.handed.set(slot, back);
  w.send({ op: 'put', file, bin, slot, length: data.byteLength, end });
  return true;
}

/** Ends every worker now (the app is quitting, or a test is done). */
export async function endWorkers(): Promise<void> {
  await Promise.all([...workers].map((w) => w.end()));
}

/** For tests: whether workers may be started (false hashes every file on the loop). */
export function setWorkersAvailable(on: boolean): void {
  broken = !on;
}

export function workerCount(): number {
  return workers.length;
}
