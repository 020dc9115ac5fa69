// Asking neighbours on the home network for a container, on the download thread. The main
// process hands each try the neighbours to ask, best first (it keeps discovery, the run's
// dropped neighbours and the byte counts); a try asks each of them at most once per file, and
// what it learnt (who was asked, whose bytes are in the .part, who is fetching the file) goes
// back with its end. A neighbour that misbehaves is dropped here at once for the thread's other
// lanes and told to the main process, which leaves it out of every later try in the run.
import { Agent, type Dispatcher } from 'undici';
import { downloadEnv, Failure, type Answer } from './download-env';
import type { Coming, LanJob, LanState } from './download-messages';
import * as pace from './download-pace';
import type { Peer } from './lan-discovery';
import { COMING_HEADER, hostOf } from './lan-rules';
import { errorText } from './log';
import { removeFile } from './pack-files';
import type { PackRow } from './pack-index';

/** A neighbour's answer slower than this for FLOOR_MS is left for the internet. */
export const FLOOR_BPS = 1000000;
export const FLOOR_MS = 3000;
/** Asks a neighbour fetching another's share may go without getting further before the file goes to the internet. */
export const STILL_ASKS_MAX = 4;
const CONNECT_MS = 2000;
/** A neighbour silent this long mid-file has gone away. */
const SILENT_MS = 5000;

/** One try's view of the neighbours: the job's lists as sets, changed as the try goes. */
export interface PeerTry {
  peers: Peer[];
  self: string;
  tried: Set<string>;
  used: Map<string, Peer>;
  coming: Map<string, Coming>;
  mayWait: boolean;
  othersFirst: boolean;
  share: LanJob['share'];
}

export function peerTry(j: LanJob): PeerTry {
  return {
    peers: j.peers,
    self: j.self,
    tried: new Set(j.tried),
    used: new Map(j.used.map((p) => [p.id, p])),
    coming: new Map(j.coming),
    mayWait: j.mayWait,
    othersFirst: j.othersFirst,
    share: j.share,
  };
}

export function stateOf(t: PeerTry): LanState {
  return { tried: [...t.tried], used: [...t.used.values()], coming: [...t.coming] };
}

// Dropped by a lane of this thread in this run: the others need not wait for the main process's next list.
const dropped = new Set<string>();
let agent: Agent | null = null;

/** A run starts: neighbours dropped in the last one get another chance. */
export function newRun(): void {
  dropped.clear();
}

function drop(p: Peer, why: string): void {
  if (dropped.has(p.id)) return;
  dropped.add(p.id);
  downloadEnv().peerDropped(p, why);
}

// The client for neighbours: plain http on the local network, no proxy, short waits.
function lanAgent(): Agent {
  agent ??= new Agent({ connect: { timeout: CONNECT_MS }, headersTimeout: SILENT_MS, bodyTimeout: SILENT_MS, connections: 4 });
  return agent;
}

/** Ends the client's connections (the thread ends). */
export async function close(): Promise<void> {
  const a = agent;
  agent = null;
  await a?.close().catch(() => undefined);
}

const originOf = (p: Peer): string => `http://${hostOf(p.address)}:${p.port}`;

const left = (t: PeerTry): Peer[] => t.peers.filter((p) => !dropped.has(p.id) && !t.tried.has(p.id));

type Get = (dispatcher: Dispatcher, origin: string, path: string, headers: Record<string, string>, signal: AbortSignal) => Promise<Answer>;

/**
 * A neighbour's answer for the file, null to go to the internet, or a Failure "later" when a
 * neighbour is fetching it now (or it is another's share and a neighbour is left to take it from).
 */
export async function fromPeers(get: Get, row: PackRow, headers: Record<string, string>, offset: number, signal: AbortSignal, t: PeerTry): Promise<{ res: Answer; peer: Peer } | null> {
  const got = await askPeers(get, row, offset, headers, signal, t);
  // Another's share waits only while there is a neighbour left to take it from.
  const othersLeft = got === null && t.othersFirst && t.peers.some((p) => !dropped.has(p.id));
  if (got === 'coming' || othersLeft) {
    if (t.mayWait) throw new Failure('later', 'a neighbour is fetching it now, or is to');
    return null;
  }
  return got;
}

// Each neighbour at most once per file: one that lacks the file (404) or whose player is in the
// world (503) leaves it to the next source; one out of reach or answering otherwise is dropped.
async function askPeers(get: Get, row: PackRow, offset: number, headers: Record<string, string>, signal: AbortSignal, t: PeerTry): Promise<{ res: Answer; peer: Peer } | 'coming' | null> {
  const all = { 'user-agent': downloadEnv().userAgent, accept: '*/*', 'accept-encoding': 'identity', ...headers };
  let coming = false;
  for (const p of left(t)) {
    t.tried.add(p.id);
    let res: Answer;
    try {
      res = await get(lanAgent(), originOf(p), `/${row.sha256}.bin`, all, signal);
    } catch (err) {
      if (signal.aborted) throw new Failure('network', errorText(err));
      // A neighbour at its limit of connections closes a new one at once: busy, not gone, and
      // asked again later rather than the internet now; unless the file is this launcher's own
      // share, which no neighbour is to fetch before it does.
      if (PEER_BUSY.has((err as NodeJS.ErrnoException).code ?? '')) {
        if (t.share !== 'mine') coming = true;
        t.tried.delete(p.id);
      } else drop(p, `out of reach: ${errorText(err)}`);
      continue;
    }
    if (res.status === 200 || res.status === 206 || (res.status === 416 && offset === row.bytes)) return { res, peer: p };
    if (res.status === 404 && comingFrom(p, res.header(COMING_HEADER), t)) {
      coming = true;
      // Asked again later, as long as it gets on with the file.
      t.tried.delete(p.id);
    }
    res.close();
    if (res.status !== 404 && res.status !== 503) drop(p, `HTTP ${res.status}`);
  }
  return coming ? 'coming' : null;
}

const PEER_BUSY = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

// Worth leaving the file for: a neighbour that has begun it and got further since the last ask.
// At the first ask: for another's share, one that has begun it at all (most likely its owner,
// whose first bytes are on their way, and told a few times a second); for this launcher's own,
// one that has bytes of it already; without shares, when both began it at the same moment, the
// one of the two with the lower id (so exactly one of them goes to the internet). Another's
// share waits out a few asks without progress: its owner's first bytes may take a moment.
function comingFrom(p: Peer, header: string | undefined, t: PeerTry): boolean {
  if (header === undefined || !/^\d{1,15}$/.test(header)) return false;
  const bytes = Number(header);
  const before = t.coming.get(p.id);
  if (before === undefined) {
    t.coming.set(p.id, [bytes, 0]);
    return bytes > 0 || t.share === 'theirs' || (t.share === null && p.id < t.self);
  }
  const still = bytes > before[0] ? 0 : before[1] + 1;
  t.coming.set(p.id, [bytes, still]);
  return still === 0 || (t.share === 'theirs' && still < STILL_ASKS_MAX);
}

/** The floor a neighbour must keep, below a speed limit that holds every source back anyway. */
export function floorBps(limitBps: number): number {
  return limitBps > 0 ? Math.min(FLOOR_BPS, limitBps / 2) : FLOOR_BPS;
}

/** A neighbour's answer that keeps below the floor for FLOOR_MS is let go: the internet does better. */
export function watchFloor(res: Answer, arrived: () => number): () => void {
  const floor = floorBps(pace.rates().limit);
  const steps = Math.ceil(FLOOR_MS / 1000);
  const seen: number[] = [arrived()];
  const timer = setInterval(() => {
    seen.push(arrived());
    if (seen.length <= steps) return;
    seen.shift();
    if (seen[seen.length - 1] - seen[0] < floor * steps) {
      clearInterval(timer);
      res.body.drop(`below ${floor} bytes a second for ${steps} s`);
    }
  }, 1000);
  return () => clearInterval(timer);
}

/**
 * What a neighbour's failure means for the file. Bytes that fail the digest, or more or other
 * bytes than asked for, drop every neighbour that wrote into the .part file and the file starts
 * over; a neighbour that went away or slowed down leaves its bytes for the internet's Range.
 */
export function peerFailure(err: unknown, from: Peer | null, part: string, t: PeerTry, stopped: boolean): unknown {
  if (stopped || (err instanceof Failure && (err.kind === 'disk' || err.kind === 'write'))) return err;
  const text = errorText(err);
  const wrong = err instanceof Failure && (err.kind === 'verify' || text === 'bad range answer');
  if (wrong && t.used.size > 0) {
    for (const p of t.used.values()) drop(p, `wrong bytes (${text})`);
    t.used.clear();
    removeFile(part);
    return new Failure('peer', `wrong bytes from the home network: ${text}`);
  }
  if (from && !wrong) {
    drop(from, `stopped mid-file: ${text}`);
    return new Failure('peer', `a neighbour stopped mid-file: ${text}`);
  }
  return err;
}
