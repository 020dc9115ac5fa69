// The download's work behind a port: every container's request, body, hash, writes and rename,
// so the main loop that answers the game's pack requests only hears one message a file and the
// bytes' progress a few times a second. What needs the platform (the proxy answer, its network
// stack) and the store's log are asked of the main process over the port. No platform module is
// used: it runs on a worker thread of its own (or, where none can be had, on the main loop).
import type { MessagePort } from 'node:worker_threads';
import { closeAll, newRun, warm } from './download-client';
import { Failure, useEnv, type Answer, type Sink } from './download-env';
import { fetchFile } from './download-fetch';
import * as hash from './download-hash';
import * as peers from './download-peers';
import * as pace from './download-pace';
import { errorText } from './log';
import type { LanState, ToMain, ToThread } from './download-messages';

/** Progress is told at most this often: a message per file part would cost the main loop more than the bytes. */
export const TELL_MS = 50;

let port: MessagePort | null = null;
const post = (m: ToMain): void => port?.postMessage(m);

interface Job {
  digest: string;
  abort: AbortController;
  demanded: boolean;
  /** Bytes arrived since the last word to the main loop, and the file's size then. */
  bytes: number;
  size: number;
  /** Some of its bytes were told already: its end follows those words on the same port. */
  told: boolean;
}

const jobs = new Map<number, Job>();
let telling = false;
// On the main loop itself, arrivals are told after each turn instead: no timer between them.
let tellOnTimer = true;

// One timer for every lane: what arrived since the last word, for each file, in one message.
function tell(): void {
  telling = false;
  const list: number[] = [];
  for (const [id, j] of jobs) {
    if (j.bytes === 0) continue;
    list.push(id, j.bytes, j.size);
    j.bytes = 0;
    j.told = true;
  }
  if (list.length > 0) post({ t: 'bytes', list });
}

// ---- what is asked of the main process ----

let asks = 0;
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

function ask<T>(m: (n: number) => ToMain): Promise<T> {
  const n = asks++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(n, { resolve: resolve, reject });
    post(m(n));
  });
}

// The platform's body, chunk by chunk over the port; pausing it tells the main side to hold.
const bodies = new Map<number, { sink: Sink | null; held: Buffer[]; ended: { err: Error | null } | null }>();

async function platformGet(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Answer> {
  const n = asks++;
  const b: { sink: Sink | null; held: Buffer[]; ended: { err: Error | null } | null } = { sink: null, held: [], ended: null };
  bodies.set(n, b);
  const cancel = (): void => {
    if (!bodies.has(n)) return;
    bodies.delete(n);
    post({ t: 'flow', n, cancel: true });
  };
  const onAbort = (): void => {
    cancel();
    const w = waiting.get(n);
    waiting.delete(n);
    w?.reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    b.sink?.error(new Error('aborted'));
  };
  signal.addEventListener('abort', onAbort, { once: true });
  const head = new Promise<{ status: number; headers: Record<string, string> }>((resolve, reject) => {
    waiting.set(n, { resolve: resolve, reject });
  });
  post({ t: 'fetch', n, url, headers });
  let answer: { status: number; headers: Record<string, string> };
  try {
    answer = await head;
  } catch (err) {
    bodies.delete(n);
    signal.removeEventListener('abort', onAbort);
    throw err;
  }
  return {
    status: answer.status,
    header: (name) => answer.headers[name.toLowerCase()],
    body: {
      start: (sink) => {
        b.sink = sink;
        for (const chunk of b.held.splice(0)) sink.data(chunk);
        if (b.ended) {
          signal.removeEventListener('abort', onAbort);
          if (b.ended.err) sink.error(b.ended.err);
          else sink.end();
        }
      },
      pause: () => post({ t: 'flow', n, go: false }),
      resume: () => post({ t: 'flow', n, go: true }),
      drop: () => {
        signal.removeEventListener('abort', onAbort);
        if (!b.ended) cancel();
      },
    },
    close: () => {
      signal.removeEventListener('abort', onAbort);
      if (!b.ended) cancel();
    },
  };
}

function bodyMessage(n: number, m: { chunk?: Uint8Array; end?: boolean; error?: string }): void {
  const b = bodies.get(n);
  if (!b) return;
  if (m.chunk) {
    const chunk = Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength);
    if (b.sink) b.sink.data(chunk);
    else b.held.push(chunk);
    return;
  }
  bodies.delete(n);
  b.ended = { err: m.error !== undefined ? new Error(m.error) : null };
  if (b.sink) {
    if (b.ended.err) b.sink.error(b.ended.err);
    else b.sink.end();
  }
}

// ---- jobs ----

async function run(m: Extract<ToThread, { t: 'job' }>): Promise<void> {
  const job: Job = { digest: m.row.sha256, abort: new AbortController(), demanded: m.demanded, bytes: 0, size: 0, told: false };
  jobs.set(m.id, job);
  const lan = m.lan ? peers.peerTry(m.lan) : undefined;
  const lanState = (): { lan?: LanState } => (lan ? { lan: peers.stateOf(lan) } : {});
  try {
    const done = await fetchFile(m.row, {
      dir: m.dir,
      origins: m.origins,
      signal: job.abort.signal,
      partBytes: m.partBytes,
      pace: pace.laneOf(() => job.demanded),
      lan,
      // Told before the first byte, so the main process counts every byte to its source; the
      // internet, where a try's bytes come from unless told otherwise, goes without a word.
      onSource: (peer) => {
        if (peer) post({ t: 'source', id: m.id, peer });
      },
      onBytes: (bytes, size) => {
        job.bytes += bytes;
        job.size = size;
        if (telling) return;
        telling = true;
        if (tellOnTimer) setTimeout(tell, TELL_MS);
        else setImmediate(tell);
      },
      // A small file from the internet whose bytes were never told goes to the writer with its
      // end, which the writer tells the main process once the file is in place: one message
      // fewer each way on this thread. The end of one with words before it must follow them
      // on this port (the writer's is another).
      handOver: lan
        ? undefined
        : () => {
            if (job.told) return null;
            const told = { bytes: job.bytes, size: job.size };
            return {
              end: { t: 'end', id: m.id, ok: true, ...told } satisfies Omit<Extract<ToMain, { t: 'end'; ok: true }>, 'renamed'>,
              later: (ended) => {
                ended.then(
                  (d) => post({ t: 'end', id: m.id, ok: true, renamed: d.renamed, ...told }),
                  (err: unknown) => post(failed(m.id, err, job, told)),
                );
              },
            };
          },
    });
    // A file handed over is told by the writer, with the bytes it had then.
    if (!done.handedOver) post({ t: 'end', id: m.id, ok: true, renamed: done.renamed, ...last(job), ...lanState() });
  } catch (err) {
    post({ ...failed(m.id, err, job, last(job)), ...lanState() });
  } finally {
    jobs.delete(m.id);
  }
}

function failed(id: number, err: unknown, job: Job, told: { bytes: number; size: number }): Extract<ToMain, { t: 'end'; ok: false }> {
  const kind = err instanceof Failure ? err.kind : undefined;
  return { t: 'end', id, ok: false, kind, message: errorText(err), stopped: job.abort.signal.aborted, ...told };
}

// A file's last bytes not told yet go with its end, in the same message.
function last(job: Job): { bytes: number; size: number } {
  const told = { bytes: job.bytes, size: job.size };
  job.bytes = 0;
  return told;
}

function heard(m: ToThread): void {
  switch (m.t) {
    case 'run':
      userAgent = m.userAgent;
      newRun(m.rules, m.roots);
      peers.newRun();
      return;
    case 'job':
      void run(m);
      return;
    case 'stop':
      jobs.get(m.id)?.abort.abort(new Error('stopped'));
      return;
    case 'demanded': {
      const j = jobs.get(m.id);
      if (j) j.demanded = m.on;
      return;
    }
    case 'rates':
      pace.setRates(m.limit, m.hold);
      return;
    case 'answer': {
      const w = waiting.get(m.n);
      waiting.delete(m.n);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
      return;
    }
    case 'body':
      bodyMessage(m.n, m);
      return;
    case 'hash':
      void hashMessage(m);
      return;
    case 'state':
      post({ t: 'reply', n: m.n, value: { ...pace.rates(), lanes: [...jobs.values()].map((j) => ({ digest: j.digest, demanded: j.demanded })) } });
      return;
    case 'end':
      void endAll().then(() => post({ t: 'ended' }));
      return;
  }
}

async function hashMessage(m: Extract<ToThread, { t: 'hash' }>): Promise<void> {
  if (m.op === 'available') hash.setWorkersAvailable(m.on === true);
  if (m.op === 'end') await hash.endWorkers();
  post({ t: 'reply', n: m.n, value: hash.workerCount() });
}

async function endAll(): Promise<void> {
  for (const j of jobs.values()) j.abort.abort(new Error('stopped'));
  await hash.endWorkers();
  await closeAll();
  await peers.close();
}

let userAgent = 'Orvane';

/** Serves the main process over `to` from now on; `ownThread` false when that is the main loop itself. */
export function serve(to: MessagePort, ownThread = true): void {
  port = to;
  tellOnTimer = ownThread;
  to.on('message', heard);
  hash.tellEndsTo((ends) => to.postMessage({ t: 'ends', port: ends } satisfies ToMain, [ends]));
  useEnv({
    get userAgent() {
      return userAgent;
    },
    resolveProxy: (origin) => ask<string>((n) => ({ t: 'proxy', n, origin })),
    platformGet,
    log: (text) => post({ t: 'log', text }),
    folderMade: () => post({ t: 'folder-made' }),
    peerDropped: (peer, why) => post({ t: 'peer-dropped', peer, why }),
  });
  // The certificate context is built while nothing waits for it yet.
  setImmediate(() => {
    try {
      warm();
    } catch (err) {
      post({ t: 'log', text: `certificate stores unreadable: ${errorText(err)}` });
    }
  });
}
