// The share server of the home network: neighbours' launchers fetch stored, verified containers
// from it by digest, whole or as one range, through the same disk answers the game's own
// requests get. It listens on the local network's addresses only, answers nothing but
// GET and HEAD of "/<sha256>.bin", keeps to a few connections per neighbour, to an upload
// limit, and holds its uploads while this player is in the world.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { serve } from './asset-intercept';
import { parseRange } from './disk-answer';
import { Bucket, MB } from './download-pace';
import * as store from './game-files';
import { COMING_HEADER, isLanAddress } from './lan-rules';
import { errorText, logger } from './log';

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
// What a neighbour needs of the disk answer's headers; the game's CORS headers stay with the game.
const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'etag', 'content-type'];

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

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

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
  // A Range that is not one byte range is answered with the whole file, as the standard allows.
  const range = req.headers.range;
  const useRange = typeof range === 'string' && parseRange(range, row.bytes) !== null;
  // The disk answer decides (stored, verified, the range, its headers); its head only, for the
  // bytes are read below from the same shared descriptor the game's requests use.
  const request = new Request(`http://lan/${row.sha256}.bin`, { method: 'HEAD', headers: useRange ? { range } : {} });
  const disk = await serve(request, row, false);
  if (!disk) return plain(res, 404);
  const headers: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const v = disk.headers.get(name);
    if (v !== null) headers[name] = v;
  }
  res.writeHead(disk.status, headers);
  const span = disk.status === 206 || disk.status === 200 ? (useRange ? parseRange(range, row.bytes) : { first: 0, last: row.bytes - 1 }) : null;
  if (req.method === 'HEAD' || !span || span === 'unsatisfiable') {
    res.end();
    return;
  }
  await pump(row.sha256, span.first, span.last, res, from);
}

/** Bytes read at once for a neighbour; each upload reuses its one buffer. */
const UPLOAD_CHUNK_BYTES = 262144;

function readAt(fd: number, buf: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, 0, length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

function writeOut(res: http.ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    res.write(chunk, (err) => (err ? reject(err) : resolve()));
  });
}

// Read buffers kept from upload to upload (at most one per connection): a fresh one per upload
// is memory outside the heap that the collector is made to chase, request after request.
const spare: Buffer[] = [];

// One buffer per upload, written and reused once the socket has taken it: no allocation per
// chunk or per upload for the collector to find, however many gigabytes go out.
async function pump(digest: string, first: number, last: number, res: http.ServerResponse, from: string): Promise<void> {
  let closed = false;
  res.once('close', () => (closed = true));
  const held = store.openBinNow(digest) ?? (await store.openBin(digest));
  const whole = spare.pop() ?? Buffer.allocUnsafeSlow(UPLOAD_CHUNK_BYTES);
  const buf = whole.subarray(0, Math.min(UPLOAD_CHUNK_BYTES, last - first + 1));
  try {
    for (let at = first; at <= last && !closed; ) {
      const n = await readAt(held.fd, buf, Math.min(buf.byteLength, last + 1 - at), at);
      if (n === 0) throw new Error('file ended before the range');
      bucket.setRate(uploadRate());
      // Held, not refused, while the player is in the world: the neighbour's floor sends it elsewhere.
      while (inWorld() && !closed) await wait(PAUSED_LOOK_MS);
      if (closed) break;
      await writeOut(res, n === buf.byteLength ? buf : buf.subarray(0, n));
      at += n;
      given.set(from, (given.get(from) ?? 0) + n);
      const gate = bucket.spend(n);
      if (gate) await gate;
    }
  } catch (err) {
    if (!closed) throw err;
  } finally {
    held.done();
  }
  // The socket has taken every write by now (each waited for it): the buffer is free again.
  if (spare.length < CONNECTIONS_MAX) spare.push(whole);
  if (!closed) res.end();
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

/** The port shared on, or null when not sharing. */
export function port(): number | null {
  return sharedPort;
}

export function listening(): boolean {
  return servers.length > 0;
}
