// One try at one container, on the download thread: resume its .part file by Range (or start
// it), stream the body to disk while hashing it, check size and digest, and move it into place
// under its digest. Every failure is a Failure with the kind the downloader's retry rules need.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import type { Dispatcher } from 'undici';
import { renameRetrying } from './atomic-file';
import { nextWay, platformFrom, rootsMayHaveChanged, wayTo } from './download-client';
import { downloadEnv, Failure, type Answer, type Body, type Sink } from './download-env';
import { followFile, freeRoom, handOver, HashReadError, putFile, takeRoom, writerAvailable, type FileHash, type Put, type Room } from './download-hash';
import type { Pace } from './download-pace';
import { fromPeers, peerFailure, watchFloor, type PeerTry } from './download-peers';
import type { Peer } from './lan-discovery';
import { errorText } from './log';
import { binIn, hashFile, partIn, removeFile, sizeOrZero } from './pack-files';
import type { PackRow } from './pack-index';

export { Failure, type FailureKind } from './download-env';

/** A connection that delivers nothing for this long is given up; otherwise a silent one hangs forever. */
export const READ_IDLE_MS = 60000;
/** Arrivals are gathered to about this size before each write. */
export const WRITE_BATCH_BYTES = 1048576;
/** A write waits for this much, unless the connection has nothing more at hand. */
const MIN_WRITE_BYTES = 262144;
/** Arrived bytes not yet written past which the connection is paused, and where it goes on again. */
const PAUSE_BYTES = 4 * WRITE_BATCH_BYTES;
const GO_ON_BYTES = WRITE_BATCH_BYTES;
/**
 * A fresh file this large is hashed by a worker as its writes land; a smaller one here as it
 * arrives, where its hash costs less than the messages to a worker would.
 */
export const FOLLOW_FRESH_BYTES = 262144;
/** Buffers per gathered write (the system's limit is 1024). */
const MAX_IOV = 512;

const FULL_DISK = new Set(['ENOSPC', 'EDQUOT']);

function fileFailure(err: unknown): Failure {
  const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
  return new Failure(FULL_DISK.has(code) ? 'disk' : 'write', errorText(err));
}

export interface FetchOptions {
  /** The packs folder the file goes to. */
  dir: string;
  /** Where the bytes come from, in order: the next is asked when one has no such file. */
  origins: readonly string[];
  signal: AbortSignal;
  /** Called for every chunk that arrived, with its length and the file's size on disk so far. */
  onBytes(bytes: number, size: number): void;
  /** The .part file's size when the caller has just looked; otherwise it is looked up here. */
  partBytes?: number;
  /** The speed limit: asked after every arrival; a promise holds the connection until it settles. */
  pace?: Pace;
  /** The neighbours on the home network to ask first, and what earlier tries of the file learnt of them. */
  lan?: PeerTry;
  /** Where this try's bytes come from, told before the first of them: a neighbour, or null for the internet. */
  onSource?(peer: Peer | null): void;
  /**
   * A small file's checked bytes may go to the writer with the message the main process is to
   * hear once the file is in place: that message, and what hears the file's end instead when the
   * writer gives it back. Null (or none): the write is waited for here.
   */
  handOver?(): { end: Record<string, unknown>; later(ended: Promise<Fetched>): void } | null;
}

/**
 * What a try ends with: whether this try put the file in place (else a page's copy was there
 * first); `handedOver` when the writer has it and tells the main process itself.
 */
export interface Fetched {
  renamed: boolean;
  handedOver?: boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const one = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v.join(', ') : v);

/** Arrivals held while nobody takes them yet (the file is opening) before the connection waits. */
const HELD_BYTES = 1048576;

// One exchange on undici's dispatcher, its body handed over chunk by chunk as the connection
// delivers it: no stream in between.
function dispatchGet(dispatcher: Dispatcher, origin: string, path: string, headers: Record<string, string>, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let controller: Dispatcher.DispatchController | null = null;
    let sink: Sink | null = null;
    let held: Buffer[] = [];
    let heldBytes = 0;
    let holding = false;
    let wanted = true;
    let ended: { err: Error | null } | null = null;
    let headed = false;
    const abort = (): void => controller?.abort(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    const finish = (): void => signal.removeEventListener('abort', abort);
    const body: Body = {
      start: (s) => {
        sink = s;
        const early = held;
        held = [];
        for (const chunk of early) s.data(chunk);
        if (holding && wanted) controller?.resume();
        holding = false;
        if (ended) {
          if (ended.err) s.error(ended.err);
          else s.end();
        }
      },
      pause: () => {
        wanted = false;
        controller?.pause();
      },
      resume: () => {
        wanted = true;
        controller?.resume();
      },
      drop: (why) => {
        if (!ended) controller?.abort(new Error(why ?? 'answer dropped'));
      },
    };
    signal.addEventListener('abort', abort, { once: true });
    dispatcher.dispatch(
      { origin, path, method: 'GET', headers },
      {
        onRequestStart: (c) => {
          controller = c;
          if (signal.aborted) abort();
        },
        onResponseStart: (_c, status, h) => {
          headed = true;
          resolve({ status, header: (name) => one(h[name]), body, close: () => body.drop() });
        },
        onResponseData: (c, chunk) => {
          if (sink) return sink.data(chunk);
          held.push(chunk);
          heldBytes += chunk.byteLength;
          if (heldBytes >= HELD_BYTES && !holding) {
            holding = true;
            c.pause();
          }
        },
        onResponseEnd: () => {
          finish();
          ended = { err: null };
          sink?.end();
        },
        onResponseError: (_c, err) => {
          finish();
          if (!headed) return reject(err);
          ended ??= { err };
          sink?.error(err);
        },
      },
    );
  });
}

// One GET on the way the platform names for the origin. Containers are public and immutable:
// no cookies, no cache, no redirects, no content coding.
async function get(origin: string, path: string, headers: Record<string, string>, signal: AbortSignal): Promise<Answer> {
  const all = { 'user-agent': downloadEnv().userAgent, accept: '*/*', 'accept-encoding': 'identity', ...headers };
  for (;;) {
    const way = await wayTo(origin);
    if (way.kind === 'platform') break;
    try {
      return await dispatchGet(way.dispatcher, origin, path, all, signal);
    } catch (err) {
      if (way.kind !== 'proxy' || signal.aborted) throw err;
      // A proxy that wants a sign-in (a company's, often by the system's own account) is
      // answered by the platform's stack; this client has nothing to sign in with.
      if (PROXY_SIGN_IN.test(errorText(err))) {
        platformFrom(origin, way, 'asks for a sign-in (HTTP 407)');
        break;
      }
      // A proxy out of reach (a company's, on a laptop away from it): the next way named.
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!PROXY_OUT_OF_REACH.has(code) || !nextWay(origin, way, code)) throw err;
    }
  }
  // A proxy undici cannot speak (SOCKS, a sign-in): the platform's stack, slower but on the player's network.
  return downloadEnv().platformGet(`${origin}${path}`, all, signal);
}

// Failures to reach the proxy itself: through a tunnel, the client connects to nothing else.
const PROXY_OUT_OF_REACH = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);

// undici's failure when the proxy answers its CONNECT with 407.
const PROXY_SIGN_IN = /\bProxy response \(407\)/;

// A refused certificate: the system's store may have a new root the next run should read.
const CERTIFICATE = /CERT|SELF_SIGNED|UNABLE_TO_(VERIFY|GET_ISSUER)/;

// A neighbour on the home network that has the file first; then the origins in the order
// given, the next answering when one has no such file.
async function request(row: PackRow, origins: readonly string[], offset: number, signal: AbortSignal, lan: PeerTry | undefined): Promise<{ res: Answer; peer: Peer | null }> {
  const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
  if (lan) {
    const got = await fromPeers(dispatchGet, row, headers, offset, signal, lan);
    if (got) return got;
  }
  for (const origin of origins) {
    let res: Answer;
    try {
      res = await get(origin, row.path, headers, signal);
    } catch (err) {
      if (CERTIFICATE.test((err as NodeJS.ErrnoException | null)?.code ?? '')) rootsMayHaveChanged();
      // A redirect the platform's stack was told not to follow ends the same way.
      throw new Failure('network', errorText(err));
    }
    // Containers are never moved: a redirect is a fault of the network, as a refused one is.
    if (REDIRECTS.has(res.status)) {
      res.close();
      throw new Failure('network', `redirect refused (HTTP ${res.status})`);
    }
    if (res.status !== 404) return { res, peer: null };
    res.close();
  }
  throw new Failure('server', 'HTTP 404');
}

/** Fetches one row into the packs folder; resolves once the file is in place. */
export async function fetchFile(row: PackRow, o: FetchOptions): Promise<Fetched> {
  const part = partIn(o.dir, row.sha256);
  let offset = o.partBytes ?? sizeOrZero(part);
  if (offset > row.bytes) {
    removeFile(part);
    offset = 0;
  }
  // The .part already on disk is hashed while the request goes out: by a worker that then
  // follows the writes, or, with no worker to be had, here before the new bytes are hashed.
  // A large fresh file is followed as well, so the loop only moves its bytes.
  let follow = offset > 0 ? followFile(part, offset) : row.bytes >= FOLLOW_FRESH_BYTES ? followFile(part, 0) : null;
  let kept = offset > 0 && !follow ? hashFile(part, 0, offset - 1) : null;
  kept?.catch(() => undefined);
  // Hashed here as they arrive, unless a worker follows the file.
  let hash: Hash | null = null;

  // Idle guard: the run's stop and a silent connection both end the request.
  const idle = new AbortController();
  const idleTimer = setTimeout(() => idle.abort(new Error('no data')), READ_IDLE_MS);
  const stop = (): void => idle.abort(o.signal.reason);
  if (o.signal.aborted) stop();
  else o.signal.addEventListener('abort', stop, { once: true });
  const touch = (): void => {
    idleTimer.refresh();
  };
  let size = offset;
  // The neighbour answering this try, or null for the internet, and what it sent so far.
  let from: Peer | null = null;
  let arrived = 0;
  let unwatch: (() => void) | null = null;
  // Every arrival is checked, hashed and counted as it comes, in the order it is written.
  const onData = (view: Buffer): void => {
    if (size + view.byteLength > row.bytes) throw new Failure('verify', 'file too long');
    touch();
    hash?.update(view);
    size += view.byteLength;
    arrived += view.byteLength;
    o.onBytes(view.byteLength, size);
  };
  const unfollow = async (): Promise<void> => {
    const f = follow;
    follow = null;
    await f?.drop();
  };
  // A small fresh file is taken whole and written with its rename in one job of the writer;
  // nothing of it is on disk until it has been checked.
  const whole = offset === 0 && row.bytes < FOLLOW_FRESH_BYTES && writerAvailable();
  // A fresh file is opened while its request goes out: one wait fewer per file.
  let early: Promise<PartFile> | null = offset === 0 && !whole ? openPart(o.dir, part, 'w') : null;
  early?.catch(() => undefined);
  // The file opened for an answer that never came is closed, and goes: nothing was written to it.
  const dropEarly = async (): Promise<void> => {
    const e = early;
    early = null;
    if (!e) return;
    try {
      await (await e).close();
      removeFile(part);
    } catch {
      // It never opened.
    }
  };
  try {
    const answer = await request(row, o.origins, offset, idle.signal, o.lan);
    const res = answer.res;
    from = answer.peer;
    o.onSource?.(from);
    if (from && o.lan) {
      o.lan.used.set(from.id, from);
      unwatch = watchFloor(res, () => arrived);
    }
    const keptHash = async (): Promise<Hash | null> => {
      try {
        return kept ? await kept : null;
      } catch (err) {
        res.close();
        throw fileFailure(err);
      }
    };
    const status = res.status;
    if (whole && status >= 200 && status <= 299) {
      hash = createHash('sha256');
      const room = takeRoom(row.bytes);
      try {
        const got: Taken = { data: room.data, at: 0 };
        try {
          await takeWhole(res, got, onData, o.pace ?? null);
        } catch (err) {
          // What arrived before a cut or a stop goes to the .part file: the next try asks for the rest.
          if (got.at > 0 && !(err instanceof Failure && err.kind === 'verify')) await keepPart(part, got);
          throw err;
        }
        if (size !== row.bytes || hash.digest('hex') !== row.sha256) throw new Failure('verify', 'digest mismatch');
        const offer = o.handOver?.() ?? null;
        if (offer && handOver(part, binIn(o.dir, row.sha256), got.data, offer.end, (r) => offer.later(givenBack(o.dir, row, part, r)), room)) return { renamed: true, handedOver: true };
        return await placedWhole(o.dir, row, part, got.data, room);
      } finally {
        freeRoom(room);
      }
    }
    if (status === 416 && offset === row.bytes) {
      res.close();
      hash = await keptHash();
    } else {
      if (status < 200 || status > 299) {
        res.close();
        throw new Failure('server', `HTTP ${status}`);
      }
      if (offset > 0 && status === 200) {
        // The whole file came instead of the rest: it starts over from its first byte.
        await unfollow();
        kept = null;
        size = 0;
      } else if (offset > 0 && status === 206 && res.header('content-range') !== `bytes ${offset}-${row.bytes - 1}/${row.bytes}`) {
        res.close();
        await unfollow();
        removeFile(part);
        throw new Failure('network', 'bad range answer');
      }
      hash = (await keptHash()) ?? (follow ? null : createHash('sha256'));
      const f = follow;
      const opened = early ?? openPart(o.dir, part, size > 0 ? 'a' : 'w');
      early = null;
      await streamTo(opened, size, res, onData, f ? (bytes) => f.grow(bytes) : null, o.pace ?? null);
    }
    if (size !== row.bytes || (await digestOf(part, size, follow, hash)) !== row.sha256) {
      await unfollow();
      removeFile(part);
      throw new Failure('verify', 'digest mismatch');
    }
    follow = null;
  } catch (err) {
    throw o.lan ? peerFailure(err, from, part, o.lan, o.signal.aborted) : err;
  } finally {
    unwatch?.();
    clearTimeout(idleTimer);
    o.signal.removeEventListener('abort', stop);
    await dropEarly();
    void unfollow();
  }
  return placed(o.dir, row, part);
}

/** A small file's bytes as they arrive, in room of the writer's or a buffer of its own (the writer takes either without a copy). */
interface Taken {
  data: Buffer;
  at: number;
}

async function keepPart(part: string, got: Taken): Promise<void> {
  try {
    await fs.promises.writeFile(part, got.data.subarray(0, got.at));
  } catch {
    // Nothing kept: the next try starts from the first byte.
    removeFile(part);
  }
}

// A body kept in memory as it arrives (a small file), each arrival through `arrived` first.
function takeWhole(res: Answer, got: Taken, arrived: (chunk: Buffer) => void, pace: Pace | null): Promise<void> {
  let held = 0;
  return new Promise<void>((resolve, reject) => {
    let over = false;
    const fail = (err: unknown): void => {
      if (over) return;
      over = true;
      res.close();
      reject(err instanceof Failure ? err : new Failure('network', errorText(err)));
    };
    res.body.start({
      data: (chunk) => {
        if (over) return;
        try {
          arrived(chunk);
        } catch (err) {
          fail(err);
          return;
        }
        chunk.copy(got.data, got.at);
        got.at += chunk.byteLength;
        const gate = pace?.after(chunk.byteLength) ?? null;
        if (gate) {
          if (held++ === 0) res.body.pause();
          void gate.then(() => {
            if (--held === 0 && !over) res.body.resume();
          });
        }
      },
      end: () => {
        if (over) return;
        over = true;
        res.close();
        if (got.at < got.data.byteLength) got.data = got.data.subarray(0, got.at);
        resolve();
      },
      error: fail,
    });
  });
}

// The checked bytes go to the .part name and take the container's name in one job of the
// writer. A page's copy in place already holds them: nothing is written.
async function placedWhole(dir: string, row: PackRow, part: string, data: Buffer, room: Room): Promise<Fetched> {
  let put: Put;
  try {
    put = await putFile(part, binIn(dir, row.sha256), data, room);
  } catch (err) {
    throw putFailure(dir, err);
  }
  return afterPut(dir, row, part, put);
}

function putFailure(dir: string, err: unknown): Failure {
  if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return fileFailure(err);
  makeFolder(dir);
  return new Failure('verify', 'the packs folder went before the file was written');
}

// A handed-over file the writer gave back: its answer taken as a put's. A writer that ended
// first leaves the disk to tell: the file in place, or a try again that goes on from its .part.
async function givenBack(dir: string, row: PackRow, part: string, r: Put | Error | null): Promise<Fetched> {
  if (r instanceof Error) throw putFailure(dir, r);
  if (r) return afterPut(dir, row, part, r);
  if (sizeOf(binIn(dir, row.sha256)) !== row.bytes) throw new Failure('network', 'the writer ended before the file was in place');
  removeFile(part);
  return { renamed: false };
}

async function afterPut(dir: string, row: PackRow, part: string, put: Put): Promise<Fetched> {
  if (put.present) return { renamed: false };
  // Written, but the name was busy (an antivirus on Windows): the usual retries take it from here.
  return put.renamed ? { renamed: true } : placed(dir, row, part);
}

// A page's copy in place already holds the same checked bytes: the .part goes. Otherwise the
// checked file takes its name.
async function placed(dir: string, row: PackRow, part: string): Promise<Fetched> {
  const bin = binIn(dir, row.sha256);
  if (sizeOf(bin) === row.bytes) {
    removeFile(part);
    return { renamed: false };
  }
  try {
    await renameRetrying(part, bin);
    return { renamed: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw fileFailure(err);
    // The folder went while the file was written: its bytes went with it, so it is fetched again.
    makeFolder(dir);
    throw new Failure('verify', 'the .part file vanished before it was moved into place');
  }
}

// The size of a regular file, -1 for anything else or nothing.
function sizeOf(file: string): number {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  return st?.isFile() ? st.size : -1;
}

// The packs folder was deleted while the app runs: made again, and the store told so.
function makeFolder(dir: string): void {
  if (fs.existsSync(dir)) return;
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    downloadEnv().log(`packs folder cannot be made: ${errorText(err)}`);
  }
  downloadEnv().folderMade();
}

// The digest of the whole file: the worker's, or the one hashed here. A worker that ended
// before answering leaves the file whole on disk, so it is hashed here instead.
async function digestOf(part: string, size: number, follow: FileHash | null, hash: Hash | null): Promise<string> {
  if (!follow) return (hash ?? createHash('sha256')).digest('hex');
  try {
    return await follow.digest(size);
  } catch (err) {
    if (err instanceof HashReadError) throw fileFailure(err);
  }
  try {
    return (await hashFile(part, 0, size - 1)).digest('hex');
  } catch (err) {
    throw fileFailure(err);
  }
}

// A .part file open for writing: a plain descriptor through the callback calls, with fewer
// objects and promises per file than a file handle takes.
interface PartFile {
  writev(bufs: Buffer[]): Promise<number>;
  close(): Promise<void>;
}

function partFile(fd: number): PartFile {
  return {
    writev: (bufs) => new Promise((resolve, reject) => fs.writev(fd, bufs, (err, n) => (err ? reject(err) : resolve(n)))),
    close: () => new Promise((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve()))),
  };
}

const openFd = (part: string, flags: 'a' | 'w'): Promise<number> => new Promise((resolve, reject) => fs.open(part, flags, (err, fd) => (err ? reject(err) : resolve(fd))));

// The store's folder may have been deleted while the app runs: it is made again, once.
async function openPart(dir: string, part: string, flags: 'a' | 'w'): Promise<PartFile> {
  try {
    return partFile(await openFd(part, flags));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    makeFolder(dir);
    return partFile(await openFd(part, flags));
  }
}

async function writeAll(file: PartFile, bufs: Buffer[]): Promise<void> {
  let left = bufs;
  while (left.length > 0) {
    let n = await file.writev(left);
    // A short write goes on from the first byte that did not reach the file.
    while (left.length > 0 && n >= left[0].byteLength) {
      n -= left[0].byteLength;
      left = left.slice(1);
    }
    if (n > 0) left = [left[0].subarray(n), ...left.slice(1)];
  }
}

// Streams the body into the file being opened, after `start` bytes already there: each arrival goes through
// `arrived` at once and joins the queue, and the queue goes to the file in gathered writes,
// one at a time, in the order of arrival. `written` hears the file's size after each write.
async function streamTo(
  opening: Promise<PartFile>,
  start: number,
  res: Answer,
  arrived: (chunk: Buffer) => void,
  written: ((size: number) => void) | null,
  pace: Pace | null,
): Promise<void> {
  let file: PartFile;
  try {
    file = await opening;
  } catch (err) {
    res.close();
    throw fileFailure(err);
  }
  const body = res.body;
  let size = start;
  let queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: Failure | null = null;
  let wake: (() => void) | null = null;
  // Something arrived since the last look: the connection is still delivering.
  let fresh = false;
  let looking = false;
  // Paused because too much waits for the file, or by the speed limit until its gate opens.
  let paused = false;
  let held: Promise<void> | null = null;
  let over = false;
  const hold = (gate: Promise<void>): void => {
    if (!held && !paused) body.pause();
    const mine = held ? Promise.all([held, gate]).then(() => undefined) : gate;
    held = mine;
    void mine.then(() => {
      if (held !== mine) return;
      held = null;
      if (!over && !failure && !paused) body.resume();
    });
  };
  const poke = (): void => {
    const w = wake;
    wake = null;
    w?.();
  };
  // Bytes are waiting: they go to the file once a turn of the loop passes with nothing new.
  const look = (): void => {
    if (fresh) {
      fresh = false;
      setImmediate(look);
      return;
    }
    looking = false;
    poke();
  };
  const onData = (chunk: Buffer): void => {
    if (failure) return;
    try {
      arrived(chunk);
    } catch (err) {
      // Refused: this arrival and everything after it stay out of the file.
      failure = err instanceof Failure ? err : new Failure('network', errorText(err));
      body.drop();
      poke();
      return;
    }
    queue.push(chunk);
    queued += chunk.byteLength;
    fresh = true;
    if (queued >= PAUSE_BYTES && !paused) {
      paused = true;
      if (!held) body.pause();
    }
    const gate = pace?.after(chunk.byteLength) ?? null;
    if (gate) hold(gate);
    if (queued >= MIN_WRITE_BYTES || queue.length >= MAX_IOV) poke();
    else if (!looking) {
      looking = true;
      fresh = false;
      setImmediate(look);
    }
  };
  const onEnd = (): void => {
    ended = true;
    poke();
  };
  const onError = (err: Error): void => {
    failure ??= err instanceof Failure ? err : new Failure('network', errorText(err));
    poke();
  };
  body.start({ data: onData, end: onEnd, error: onError });
  try {
    for (;;) {
      if (queue.length === 0) {
        // Set by the body's listeners, which the compiler cannot see.
        const failed = failure as Failure | null;
        if (failed) throw failed;
        if (ended) return;
        // Nothing at hand: the next arrival (gathered for a turn or to a batch), the end or a failure.
        await new Promise<void>((resolve) => (wake = resolve));
        if (queue.length === 0) continue;
      }
      const take = queue.length <= MAX_IOV ? queue : queue.slice(0, MAX_IOV);
      queue = queue.length <= MAX_IOV ? [] : queue.slice(MAX_IOV);
      const bytes = take.reduce((n, b) => n + b.byteLength, 0);
      queued -= bytes;
      if (paused && queued < GO_ON_BYTES && !failure) {
        paused = false;
        if (!held) body.resume();
      }
      // Bytes that arrived stay on disk for the next try's Range, whatever ends this one.
      try {
        await writeAll(file, take);
      } catch (err) {
        failure = fileFailure(err);
        body.drop();
        throw failure;
      }
      size += bytes;
      written?.(size);
    }
  } finally {
    over = true;
    // Only now is the connection let go, so the file holds every byte once the server sees it closed.
    res.close();
    await file.close().catch(() => undefined);
  }
}
