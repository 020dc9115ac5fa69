// The main process's side of the download thread: it starts the thread, hands it one container at
// a time for each lane, hears its progress and its end, and answers what only the platform can
// (the game session's proxy answer, the platform's own fetch) and the store's log. A thread that
// dies fails the files it held as a broken connection would: their .part files stay, and the next
// try, on a thread started again, goes on from them by Range. Where no thread can be started, the
// same work is served on the main loop over a channel of its own, as it was before threads.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { app, net, session } from 'electron';
import { addedRoots, hostRuleText } from './download-client';
import { Failure } from './download-env';
import { serve } from './download-serve';
import type { LanJob, LanState, ToMain, ToThread } from './download-messages';
import { workerFile } from './download-worker-file';
import * as store from './game-files';
import * as lanSource from './lan-source';
import type { LanTry, Peer } from './lan-source';
import { errorText } from './log';
import type { PackRow } from './pack-index';
import { GAME_PARTITION } from './security';

const log = (text: string): void => store.log(text, 'downloader');

export interface ThreadFetchOptions {
  signal: AbortSignal;
  /** Where the bytes come from, in order. */
  origins: readonly string[];
  /** The .part file's size when the caller has just looked; otherwise the thread looks. */
  partBytes?: number;
  /** Whether a page waits for the container now (its lane passes the in-world hold). */
  demanded: boolean;
  /** Bytes arrived, with the file's size on disk so far; told a few times a second. */
  onBytes(bytes: number, size: number): void;
  /** The neighbours asked for this file so far, and those whose bytes went into its .part file. */
  lan?: LanTry;
  /** Whether a file a neighbour is fetching now may be left for later instead of the internet. */
  mayWait?: boolean;
  /** The file is a neighbour's to fetch from the internet first: left for later unless one has it. */
  othersFirst?: boolean;
  /** Whose share of the household's files this one is (null: no shares). */
  share?: LanJob['share'];
}

interface Job {
  row: PackRow;
  /** The packs folder the file went to. */
  dir: string;
  o: ThreadFetchOptions;
  /** The neighbour this try's bytes come from, or null for the internet. */
  from: Peer | null;
  resolve(): void;
  reject(err: Error): void;
}

interface Thread {
  /** The worker, or the main loop's end of the channel when the work runs here. */
  worker: Worker | MessagePort;
  /** Ended on purpose: its exit fails nothing. */
  ending: boolean;
}

/**
 * The thread's young generation, in MiB. Its bytes arrive in thousands of short-lived buffers
 * whose memory lies outside the heap: a small young generation lets each go at the next quick
 * scavenge, where V8's default for a worker keeps them until full collections on helper threads
 * (measured on the bench's release: CPU per GB 2.23x curl's at the default, 1.90-1.95x at 2-4
 * MiB, wall time no worse; 4 MiB is as good at 5,000 and 50,000 small files: 8 MiB was the
 * same there in one session of two and cost the 72-file release 3-7% more CPU, 16 MiB 15%).
 */
export const YOUNG_GENERATION_MB = 4;

let thread: Thread | null = null;
// No thread could be had (or a test wants the work on its own clock): the main loop serves.
let onMainLoop = false;
let ids = 0;
const jobs = new Map<number, Job>();
// What a thread started again must be told first: the run's settings and the rates.
let runMessage: Extract<ToThread, { t: 'run' }> | null = null;
let ratesMessage: Extract<ToThread, { t: 'rates' }> = { t: 'rates', limit: 0, hold: 0 };
let replies = 0;
const waitingReplies = new Map<number, (v: unknown) => void>();
const flows = new Map<number, { abort: AbortController; body: Readable | null; held: boolean; cancelled: boolean }>();

function userAgent(): string {
  try {
    return `Orvane/${app.getVersion()}`;
  } catch {
    return 'Orvane';
  }
}

function send(m: ToThread): void {
  started().worker.postMessage(m);
}

function startWorker(): Worker | MessagePort {
  if (!onMainLoop) {
    try {
      return new Worker(workerFile(), { name: 'download', resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } });
    } catch (err) {
      onMainLoop = true;
      log(`no download thread (${errorText(err)}): the download runs on the main loop`);
    }
  }
  const { port1, port2 } = new MessageChannel();
  serve(port2, false);
  return port1;
}

function started(): Thread {
  if (thread) return thread;
  const worker = startWorker();
  const t: Thread = { worker, ending: false };
  thread = t;
  worker.on('message', (m: ToMain) => heard(t, m));
  if (worker instanceof Worker) {
    worker.on('error', (err) => log(`download thread failed: ${errorText(err)}`));
    worker.on('exit', (code) => gone(t, code));
  }
  if (runMessage) worker.postMessage(runMessage);
  worker.postMessage(ratesMessage);
  settle();
  return t;
}

// Files in hand keep the thread (and the process) alive; an idle one does not.
function settle(): void {
  if (!thread) return;
  if (jobs.size > 0 || waitingReplies.size > 0) thread.worker.ref();
  else thread.worker.unref();
}

function gone(t: Thread, code: number): void {
  if (thread === t) thread = null;
  for (const f of flows.values()) stopFlow(f);
  flows.clear();
  for (const resolve of waitingReplies.values()) resolve(undefined);
  waitingReplies.clear();
  if (t.ending && jobs.size === 0) return;
  log(`download thread ended (${code}) with ${jobs.size} files in hand; it starts again for the next try`);
  const held = [...jobs.values()];
  jobs.clear();
  for (const job of held) {
    // Moved into place just before the end: stored, not fetched again.
    const st = fs.statSync(store.binPath(job.row.sha256), { throwIfNoEntry: false });
    if (st?.isFile() && st.size === job.row.bytes) {
      store.adopted(job.row.sha256, false);
      job.resolve();
    } else job.reject(new Failure('network', `download thread ended (${code})`));
  }
}

function heard(t: Thread, m: ToMain): void {
  switch (m.t) {
    case 'bytes':
      for (let i = 0; i < m.list.length; i += 3) {
        const job = jobs.get(m.list[i]);
        if (job) arrived(job, m.list[i + 1], m.list[i + 2]);
      }
      return;
    case 'end': {
      const job = jobs.get(m.id);
      jobs.delete(m.id);
      settle();
      if (!job) return;
      if (m.bytes > 0) arrived(job, m.bytes, m.size);
      if (m.lan && job.o.lan) learnt(job.o.lan, m.lan);
      if (m.ok) {
        // Put in the folder the store still uses (a move waits for every file in hand to end).
        if (job.dir === store.packsFolder()) store.adopted(job.row.sha256, m.renamed);
        job.resolve();
      } else job.reject(new Failure(m.kind ?? 'network', m.message));
      return;
    }
    case 'log':
      log(m.text);
      return;
    case 'ends':
      // Heard as the thread's own; it holds the process no more than the thread does.
      m.port.on('message', (e: ToMain) => heard(t, e));
      m.port.unref();
      return;
    case 'source': {
      const job = jobs.get(m.id);
      if (!job) return;
      job.from = m.peer;
      // Known at once: a thread that dies mid-file leaves the neighbour's bytes in the .part.
      if (m.peer) job.o.lan?.used.set(m.peer.id, m.peer);
      return;
    }
    case 'peer-dropped':
      lanSource.drop(m.peer, m.why);
      return;
    case 'folder-made':
      store.folderGone();
      return;
    case 'proxy':
      void proxyAnswer(t, m.n, m.origin);
      return;
    case 'fetch':
      void platformFetch(t, m.n, m.url, m.headers);
      return;
    case 'flow':
      flow(m.n, m);
      return;
    case 'reply': {
      const r = waitingReplies.get(m.n);
      waitingReplies.delete(m.n);
      r?.(m.value);
      settle();
      return;
    }
    case 'ended':
      return;
  }
}

// Bytes of a job, counted to where they came from as well.
function arrived(job: Job, bytes: number, size: number): void {
  lanSource.took(job.from, bytes);
  job.o.onBytes(bytes, size);
}

function learnt(lan: LanTry, s: LanState): void {
  lan.tried = new Set(s.tried);
  lan.used = new Map(s.used.map((p) => [p.id, p]));
  lan.coming = new Map(s.coming);
}

function lanJob(row: PackRow, o: ThreadFetchOptions): LanJob | undefined {
  const lan = o.lan;
  if (!lan) return undefined;
  const peers = lanSource.candidates(row.sha256, new Set());
  // No neighbour to ask and none asked yet: the try goes to the internet as it would with an
  // empty list, and nothing of the home network travels with it either way.
  if (peers.length === 0 && lan.tried.size === 0 && lan.used.size === 0 && lan.coming.size === 0) return undefined;
  return {
    peers,
    self: lanSource.selfId(),
    tried: [...lan.tried],
    used: [...lan.used.values()],
    coming: [...lan.coming],
    mayWait: o.mayWait === true,
    othersFirst: o.othersFirst === true,
    share: o.share ?? null,
  };
}

// ---- what only the platform can answer ----

async function proxyAnswer(t: Thread, n: number, origin: string): Promise<void> {
  try {
    const value = await session.fromPartition(GAME_PARTITION).resolveProxy(origin);
    t.worker.postMessage({ t: 'answer', n, value } satisfies ToThread);
  } catch (err) {
    t.worker.postMessage({ t: 'answer', n, error: err instanceof Error ? err.message : String(err) } satisfies ToThread);
  }
}

function stopFlow(f: { abort: AbortController; body: Readable | null; cancelled: boolean }): void {
  f.cancelled = true;
  f.abort.abort();
  if (f.body && !f.body.destroyed) {
    f.body.on('error', () => undefined);
    f.body.destroy();
  }
}

// A GET through the platform's stack (a proxy this client cannot speak), its body sent on chunk by chunk.
async function platformFetch(t: Thread, n: number, url: string, headers: Record<string, string>): Promise<void> {
  const f = { abort: new AbortController(), body: null as Readable | null, held: false, cancelled: false };
  flows.set(n, f);
  const post = (m: ToThread): void => {
    if (thread === t) t.worker.postMessage(m);
  };
  let res: Response;
  try {
    res = await net.fetch(url, { headers, cache: 'no-store', redirect: 'manual', signal: f.abort.signal });
  } catch (err) {
    flows.delete(n);
    post({ t: 'answer', n, error: errorText(err) });
    return;
  }
  if (f.cancelled) {
    void res.body?.cancel().catch(() => undefined);
    return;
  }
  post({ t: 'answer', n, value: { status: res.status, headers: Object.fromEntries(res.headers) } });
  const body = res.body ? Readable.fromWeb(res.body as WebStream<Uint8Array>) : Readable.from([]);
  f.body = body;
  if (f.held) body.pause();
  body.on('data', (chunk: Buffer) => post({ t: 'body', n, chunk: new Uint8Array(chunk) }));
  body.on('end', () => {
    flows.delete(n);
    post({ t: 'body', n, end: true });
  });
  body.on('error', (err) => {
    flows.delete(n);
    if (!f.cancelled) post({ t: 'body', n, error: errorText(err) });
  });
}

function flow(n: number, m: { go?: boolean; cancel?: boolean }): void {
  const f = flows.get(n);
  if (!f) return;
  if (m.cancel) {
    flows.delete(n);
    stopFlow(f);
    return;
  }
  f.held = m.go === false;
  if (f.held) f.body?.pause();
  else f.body?.resume();
}

// ---- the downloader's side ----

/** Starts the thread ahead of the first file (and reads the roots to hand it). */
export function warmUp(): void {
  if (thread) return;
  try {
    addedRoots();
    started();
  } catch (err) {
    log(`download thread cannot start: ${errorText(err)}`);
  }
}

/** A new run: the host rules in force now and the app's User-Agent; the thread asks for the proxy again. */
export function newRun(): void {
  runMessage = { t: 'run', rules: hostRuleText() ?? app.commandLine.getSwitchValue('host-resolver-rules'), userAgent: userAgent(), roots: addedRoots() };
  if (thread) thread.worker.postMessage(runMessage);
}

/** The speed limit and the in-world hold for every lane of the thread, in bytes a second. */
export function setRates(limit: number, hold: number): void {
  if (limit === ratesMessage.limit && hold === ratesMessage.hold) return;
  ratesMessage = { t: 'rates', limit, hold };
  if (thread) thread.worker.postMessage(ratesMessage);
}

/** A page now waits for this container (or no longer): the lane fetching it passes the in-world hold. */
export function setDemanded(digest: string, on: boolean): void {
  for (const [id, job] of jobs) if (job.row.sha256 === digest && job.o.demanded !== on) {
    job.o.demanded = on;
    send({ t: 'demanded', id, on });
  }
}

/** One try at one container on the thread; resolves once it is in the store, or fails with a Failure. */
export function fetchFile(row: PackRow, o: ThreadFetchOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (o.signal.aborted) return reject(new Failure('network', 'stopped'));
    const id = ids++;
    let t: Thread;
    try {
      t = started();
    } catch (err) {
      return reject(new Failure('network', `download thread cannot start: ${errorText(err)}`));
    }
    const stop = (): void => {
      if (jobs.has(id) && thread === t) t.worker.postMessage({ t: 'stop', id } satisfies ToThread);
    };
    o.signal.addEventListener('abort', stop, { once: true });
    const done = (): void => o.signal.removeEventListener('abort', stop);
    const dir = store.packsFolder();
    jobs.set(id, {
      row,
      dir,
      o,
      from: null,
      resolve: () => {
        done();
        resolve();
      },
      reject: (err) => {
        done();
        reject(err);
      },
    });
    settle();
    const row2 = { path: row.path, sha256: row.sha256, bytes: row.bytes, load: row.load };
    t.worker.postMessage({ t: 'job', id, row: row2, dir, origins: [...o.origins], partBytes: o.partBytes, demanded: o.demanded, lan: lanJob(row, o) } satisfies ToThread);
  });
}

// ---- for the app's end and the tests ----

/** Files the thread holds now (their tries not yet ended). */
export function filesInHand(): number {
  return jobs.size;
}

/** The running thread, if any (none while the work runs on the main loop). */
export function currentWorker(): Worker | null {
  return thread?.worker instanceof Worker ? thread.worker : null;
}

/** For tests that drive the lanes' pace by a fake clock: the work is served on the main loop. */
export function serveOnMainLoop(): void {
  onMainLoop = true;
}

export interface ThreadState {
  limit: number;
  hold: number;
  lanes: { digest: string; demanded: boolean }[];
}

function query<T>(m: (n: number) => ToThread, fallback: T): Promise<T> {
  const n = replies++;
  const reply = new Promise<T>((resolve) => waitingReplies.set(n, (v) => resolve((v ?? fallback) as T)));
  send(m(n));
  settle();
  return reply;
}

/** What the thread holds now: the rates in force there and the files in hand. */
export function threadState(): Promise<ThreadState> {
  return query((n) => ({ t: 'state', n }), { limit: 0, hold: 0, lanes: [] });
}

/** The thread's hash workers: how many, ending them, or whether they may start (false: hashed on the thread). */
export function hashWorkers(op: 'count' | 'end' | 'available', on?: boolean): Promise<number> {
  if (!thread && op === 'count') return Promise.resolve(0);
  return query((n) => ({ t: 'hash', n, op, on }), 0);
}

/** Ends the thread (the app is quitting, or a test is done); files in hand fail as stopped. */
export async function endThread(): Promise<void> {
  const t = thread;
  if (!t) return;
  t.ending = true;
  thread = null;
  if (t.worker instanceof Worker) {
    await t.worker.terminate();
    return;
  }
  // The channel's end: the served side stops its files and lets its connections go.
  const port = t.worker;
  await new Promise<void>((resolve) => {
    port.on('message', (m: ToMain) => m.t === 'ended' && resolve());
    port.postMessage({ t: 'end' } satisfies ToThread);
  });
  port.close();
  gone(t, 0);
}
