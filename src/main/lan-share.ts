// The share server of the home network: neighbours' launchers fetch stored, verified containers
// from it by digest, whole or as one range, on the same terms as the game's own disk answers
// (stored, verified, the same range rules) and from the same shared descriptors. It listens on the local network's addresses only, answers nothing but
// GET and HEAD of "/<sha256>.bin", keeps to a few connections per neighbour, to an upload
// limit, and holds its uploads while this player is in the world.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { parseRange } from './disk-answer';
import { Bucket, MB } from './download-pace';
import * as store from './game-files';
import { COMING_HEADER, isLanAddress } from './lan-rules';
import { errorText, logger } from './log';
import type { PackRow } from './pack-index';

const log = logger('lan-share');

export const PEER_CONNECTIONS_MAX = 4;
export const CONNECTIONS_MAX = 16;
/** The upload limit when the player set no download limit. */
export const UPLOAD_DEFAULT_BPS = 20 * MB;
/** While this player is in the world, new requests are told to come back after this long. */
export const PAUSED_RETRY_S = 30;
/** How often a held upload looks whether the player left the world. */
export const PAUSED_LOOK_MS = 1000;
const HEADERS_TIMEOUT_MS = 10000;
const REQUEST_TIMEOUT_MS = 30000;

const PACK_PATH = /^\/([0-9a-f]{64})\.bin$/;

export interface ShareOptions {
  /** The local-network addresses to listen on. */
  addresses: string[];
  /** The port to take (0 or absent: a free one, then the same on every address). */
  port?: number;
  /** Whether this player has a character in the world now. */
  inWorld: () => boolean;
  /** The player's download limit in bytes a second (0: none). */
  limitBps: () => number;
  /** Which senders are answered; the local network's addresses unless a test says otherwise. */
  accept?: (address: string) => boolean;
  /** The bytes so far of a container this launcher is fetching right now (its 404 says so), or null. */
  fetching?: (digest: string) => number | null;
}

let servers: http.Server[] = [];
let sharedPort: number | null = null;
let opts: ShareOptions | null = null;
const bucket = new Bucket();
const perPeer = new Map<string, number>();
let open = 0;
const given = new Map<string, number>();
const refused = { connections: 0, paths: 0 };

const accepted = (address: string | undefined): boolean => typeof address === 'string' && (opts?.accept ?? isLanAddress)(address);

function onConnection(socket: Socket): void {
  const from = socket.remoteAddress ?? '';
  const mine = perPeer.get(from) ?? 0;
  if (!accepted(from) || mine >= PEER_CONNECTIONS_MAX || open >= CONNECTIONS_MAX) {
    refused.connections++;
    socket.destroy();
    return;
  }
  perPeer.set(from, mine + 1);
  open++;
  socket.once('close', () => {
    open--;
    const n = (perPeer.get(from) ?? 1) - 1;
    if (n > 0) perPeer.set(from, n);
    else perPeer.delete(from);
  });
}

function plain(res: http.ServerResponse, status: number, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-length': '0', ...extra });
  res.end();
}

function uploadRate(): number {
  const limit = opts?.limitBps() ?? 0;
  return limit > 0 ? limit : UPLOAD_DEFAULT_BPS;
}

function inWorld(): boolean {
  try {
    return opts?.inWorld() === true;
  } catch {
    return false;
  }
}

async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const from = req.socket.remoteAddress ?? '';
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, { allow: 'GET, HEAD' });
  const m = PACK_PATH.exec(req.url ?? '');
  const row = m ? store.rowForDigest(m[1]) : null;
  if (!row || !store.has(row.sha256)) {
    refused.paths++;
    const coming = row ? (opts?.fetching?.(row.sha256) ?? null) : null;
    return plain(res, 404, coming !== null ? { [COMING_HEADER]: String(coming) } : {});
  }
  if (inWorld()) return plain(res, 503, { 'retry-after': String(PAUSED_RETRY_S) });
  // Verified as the game's disk answers are: a file whose check fails is not given away.
  if (!store.verifiedNow(row.sha256) && !(await store.verified(row.sha256))) return plain(res, 404);
  // A Range that is not one byte range is answered with the whole file, as the standard allows.
  const range = req.headers.range;
  const span = typeof range === 'string' ? parseRange(range, row.bytes) : null;
  if (span === 'unsatisfiable') return plain(res, 416, { 'content-range': `bytes */${row.bytes}`, ...fileHeaders(row) });
  const first = span ? span.first : 0;
  const last = span ? span.last : row.bytes - 1;
  const headers = fileHeaders(row);
  headers['content-length'] = String(last - first + 1);
  if (span) headers['content-range'] = `bytes ${first}-${last}/${row.bytes}`;
  res.writeHead(span ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pump(row.sha256, first, last, res, from);
}

// What a neighbour needs of a stored container's headers (the game's CORS headers stay with the game).
function fileHeaders(row: PackRow): Record<string, string> {
  return { 'accept-ranges': 'bytes', etag: `"${row.sha256}"`, 'content-type': 'application/octet-stream' };
}

/**
 * The most bytes an upload reads and writes at once. The upload limit lets a few such turns a
 * second go out; each turn wakes the loop, the read thread and the socket, cold, so fewer and
 * larger turns cost much less per gigabyte than many small ones.
 */
export const UPLOAD_CHUNK_MAX_BYTES = 4194304;
const UPLOAD_CHUNK_MIN_BYTES = 262144;
/** The read buffers of every upload at once stay about within this: more uploads, smaller turns. */
export const UPLOAD_BUFFERS_BYTES = 16777216;
/** Buffers are kept for the next upload this long after the last one ended. */
const SPARE_KEEP_MS = 30000;

let uploads = 0;
// Read buffers kept from upload to upload: a fresh one per upload is memory outside the heap
// that the collector is made to chase, request after request. Let go a while after the last.
const spare: Buffer[] = [];
let spareTimer: ReturnType<typeof setTimeout> | null = null;

/** At most this long of the upload limit goes out in one turn, so a slow limit still sends a steady stream. */
const TURN_MS = 200;

/**
 * The bytes of one turn of an upload now: its share of the budget among the uploads going, and
 * no more than the upload limit lets out in TURN_MS.
 */
function turnBytes(): number {
  const share = Math.min(UPLOAD_BUFFERS_BYTES / Math.max(1, uploads), (uploadRate() * TURN_MS) / 1000);
  return Math.max(UPLOAD_CHUNK_MIN_BYTES, Math.min(UPLOAD_CHUNK_MAX_BYTES, Math.floor(share / 65536) * 65536));
}

/** A read buffer for an upload of `span` bytes, of its share of the budget. */
function takeBuffer(span: number): Buffer {
  const size = turnBytes();
  const want = Math.min(size, span);
  let best = -1;
  for (let i = 0; i < spare.length; i++) if (spare[i].byteLength >= want && (best < 0 || spare[i].byteLength < spare[best].byteLength)) best = i;
  if (best >= 0) return spare.splice(best, 1)[0];
  // A small file's few bytes come from the shared pool and are not kept.
  return span < UPLOAD_CHUNK_MIN_BYTES ? Buffer.allocUnsafe(span) : Buffer.allocUnsafeSlow(size);
}

function giveBack(buf: Buffer): void {
  if (buf.byteLength >= UPLOAD_CHUNK_MIN_BYTES && spare.reduce((n, b) => n + b.byteLength, buf.byteLength) <= UPLOAD_BUFFERS_BYTES) spare.push(buf);
  if (uploads > 0) return;
  if (spareTimer) clearTimeout(spareTimer);
  spareTimer = setTimeout(() => {
    spareTimer = null;
    if (uploads === 0) spare.length = 0;
  }, SPARE_KEEP_MS);
  spareTimer.unref();
}

// Each upload reads into its buffer and writes it out in turn, with plain callbacks (a turn
// is a few steps of the loop, no promise per step), and takes the next turn once the socket
// has taken the bytes and the upload limit allows. It ends when the connection closes, also
// with a write still waiting (a response queued behind another on the connection never hears
// back about its writes), but never while a read into the buffer is still running.
async function pump(digest: string, first: number, last: number, res: http.ServerResponse, from: string): Promise<void> {
  const held = store.openBinNow(digest) ?? (await store.openBin(digest));
  uploads++;
  const whole = takeBuffer(last - first + 1);
  const buf = whole.subarray(0, Math.min(whole.byteLength, last - first + 1));
  let closed = res.closed;
  let lastSent = false;
  try {
    await new Promise<void>((resolve, reject) => {
      let at = first;
      let reading = false;
      let ended = false;
      const end = (err?: Error): void => {
        if (ended) return;
        ended = true;
        if (err && !closed) reject(err);
        else resolve();
      };
      res.once('close', () => {
        closed = true;
        if (!reading) end();
      });
      const next = (): void => {
        if (ended) return;
        if (closed || at > last) return end();
        reading = true;
        // Each turn is of the share now, also for a buffer taken while fewer uploads went, so
        // that every neighbour's next turn comes round soon (a long wait sends it elsewhere).
        fs.read(held.fd, buf, 0, Math.min(buf.byteLength, turnBytes(), last + 1 - at), at, (err, n) => {
          reading = false;
          if (closed) end();
          else if (err) end(err);
          else if (n === 0) end(new Error('file ended before the range'));
          else send(n);
        });
      };
      const send = (n: number): void => {
        if (closed) return end();
        // Held, not refused, while the player is in the world: the neighbour's floor sends it elsewhere.
        if (inWorld()) return void setTimeout(() => send(n), PAUSED_LOOK_MS).unref();
        // Paid for before it goes: the first turn of every answer and connection keeps to the limit too.
        bucket.setRate(uploadRate());
        const gate = bucket.spend(n);
        if (gate) void gate.then(() => write(n));
        else write(n);
      };
      const write = (n: number): void => {
        if (closed) return end();
        const taken = (err?: Error | null): void => {
          if (ended) return;
          if (err) return end(err);
          at += n;
          given.set(from, (given.get(from) ?? 0) + n);
          next();
        };
        const bytes = n === buf.byteLength ? buf : buf.subarray(0, n);
        // The last turn ends the answer with its bytes: one step less per answer.
        if (at + n > last) {
          lastSent = true;
          res.end(bytes, taken);
        } else res.write(bytes, taken);
      };
      next();
    });
  } finally {
    held.done();
    uploads--;
    // No read runs into the buffer now, and the socket has taken every write or is gone.
    giveBack(whole);
  }
  if (!closed && !lastSent) res.end();
}

function listen(server: http.Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.removeListener('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts answering on every address given; resolves with the port, or null when none could listen. */
export async function start(o: ShareOptions): Promise<number | null> {
  await stop();
  opts = o;
  const take = (o.accept ? o.addresses : o.addresses.filter(isLanAddress)).slice(0, 4);
  let port = o.port ?? 0;
  for (const address of take) {
    const server = http.createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS }, (req, res) => {
      answer(req, res).catch((err: unknown) => {
        log.warn(`answer failed: ${errorText(err)}`);
        if (!res.headersSent) plain(res, 500);
        else res.destroy();
      });
    });
    server.on('connection', onConnection);
    server.on('clientError', (_err, socket) => socket.destroy());
    try {
      port = await listen(server, address, port);
      servers.push(server);
      log.info(`sharing on ${address}:${port}`);
    } catch (err) {
      log.warn(`cannot listen on ${address}: ${errorText(err)}`);
    }
  }
  sharedPort = servers.length > 0 ? port : null;
  return sharedPort;
}

/** Stops answering and ends every upload. */
export async function stop(): Promise<void> {
  const all = servers;
  servers = [];
  sharedPort = null;
  opts = null;
  await Promise.all(
    all.map(
      (s) =>
        new Promise<void>((resolve) => {
          s.close(() => resolve());
          s.closeAllConnections();
        }),
    ),
  );
}

/** Bytes given to each neighbour's address in this run. */
export function givenBytes(): Map<string, number> {
  return new Map(given);
}

/** Uploads going now. */
export function uploading(): number {
  return uploads;
}

/** The port shared on, or null when not sharing. */
export function port(): number | null {
  return sharedPort;
}

export function listening(): boolean {
  return servers.length > 0;
}
