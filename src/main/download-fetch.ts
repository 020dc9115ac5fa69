// One try at one container: resume its .part file by Range (or start it), stream the body to
// disk while hashing it, check size and digest, and move it into the store. Every failure is
// a Failure with the kind the downloader's retry rules need.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import { net } from 'electron';
import * as store from './game-files';
import { errorText } from './log';
import type { PackRow } from './pack-index';

/** "disk" is a full disk: it blocks the download instead of failing a file. */
export type FailureKind = 'network' | 'server' | 'verify' | 'write' | 'disk';

export class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** A connection that delivers nothing for this long is given up; otherwise a silent one hangs forever. */
export const READ_IDLE_MS = 60000;
/** Chunks are gathered to about this size before each write. */
export const WRITE_BATCH_BYTES = 1048576;

const FULL_DISK = new Set(['ENOSPC', 'EDQUOT']);

function fileFailure(err: unknown): Failure {
  const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
  return new Failure(FULL_DISK.has(code) ? 'disk' : 'write', errorText(err));
}

export interface FetchOptions {
  signal: AbortSignal;
  /** Called for every chunk that arrived, with its length and the file's size on disk so far. */
  onBytes(bytes: number, size: number): void;
}

const drop = (res: Response): Promise<void> => res.body?.cancel().catch(() => undefined) ?? Promise.resolve();

// The CDN first; the game host answers when the CDN has no such file.
async function request(row: PackRow, offset: number, signal: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
  for (const origin of store.PACK_ORIGINS) {
    let res: Response;
    try {
      res = await net.fetch(`${origin}${row.path}`, { headers, cache: 'no-store', redirect: 'error', signal });
    } catch (err) {
      throw new Failure('network', errorText(err));
    }
    if (res.status !== 404) return res;
    await drop(res);
  }
  throw new Failure('server', 'HTTP 404');
}

/** Fetches one row into the store; resolves once the file is in place. */
export async function fetchFile(row: PackRow, o: FetchOptions): Promise<void> {
  const part = store.partPath(row.sha256);
  let offset = store.partBytes(row.sha256);
  if (offset > row.bytes) {
    store.removeFile(part);
    offset = 0;
  }
  let hash: Hash;
  try {
    hash = offset > 0 ? await store.hashFile(part, 0, offset - 1) : createHash('sha256');
  } catch (err) {
    throw fileFailure(err);
  }

  // Idle guard: the run's stop and a silent connection both end the request.
  const idle = new AbortController();
  const idleTimer = setTimeout(() => idle.abort(new Error('no data')), READ_IDLE_MS);
  const touch = (): void => {
    idleTimer.refresh();
  };
  try {
    const res = await request(row, offset, AbortSignal.any([o.signal, idle.signal]));
    let size = offset;
    if (res.status === 416 && offset === row.bytes) {
      await drop(res);
    } else {
      if (!res.ok || !res.body) {
        await drop(res);
        throw new Failure('server', `HTTP ${res.status}`);
      }
      if (offset > 0 && res.status === 200) {
        size = 0;
        hash = createHash('sha256');
      } else if (offset > 0 && res.status === 206 && res.headers.get('content-range') !== `bytes ${offset}-${row.bytes - 1}/${row.bytes}`) {
        await drop(res);
        store.removeFile(part);
        throw new Failure('network', 'bad range answer');
      }
      size = await streamTo(part, size, res.body, row, hash, o, touch);
    }
    if (size !== row.bytes || hash.digest('hex') !== row.sha256) {
      store.removeFile(part);
      throw new Failure('verify', 'digest mismatch');
    }
  } finally {
    clearTimeout(idleTimer);
  }
  if (store.has(row.sha256)) {
    // A page's copy got there first; both are the same checked bytes.
    store.removeFile(part);
    return;
  }
  try {
    await store.adopt(row.sha256, part);
  } catch (err) {
    throw fileFailure(err);
  }
}

// Writes the body after `size` bytes already in the file; answers the size reached.
async function streamTo(part: string, start: number, body: ReadableStream<Uint8Array>, row: PackRow, hash: Hash, o: FetchOptions, touch: () => void): Promise<number> {
  let file: fs.promises.FileHandle;
  try {
    file = await fs.promises.open(part, start > 0 ? 'a' : 'w');
  } catch (err) {
    await body.cancel().catch(() => undefined);
    throw fileFailure(err);
  }
  const reader = body.getReader();
  let size = start;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let writeFailed = false;
  const flush = async (): Promise<void> => {
    if (pendingBytes === 0) return;
    const batch = pending;
    pending = [];
    pendingBytes = 0;
    try {
      await file.writev(batch);
    } catch (err) {
      writeFailed = true;
      throw fileFailure(err);
    }
  };
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw new Failure('network', errorText(err));
      }
      if (chunk.done) break;
      const bytes = chunk.value;
      if (size + bytes.byteLength > row.bytes) throw new Failure('verify', 'file too long');
      touch();
      pending.push(bytes);
      pendingBytes += bytes.byteLength;
      hash.update(bytes);
      size += bytes.byteLength;
      o.onBytes(bytes.byteLength, size);
      if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
    }
    await flush();
    return size;
  } finally {
    // Bytes that arrived stay on disk for the next try's Range, whatever ended this one.
    if (!writeFailed) await flush().catch(() => undefined);
    reader.releaseLock();
    await body.cancel().catch(() => undefined);
    await file.close().catch(() => undefined);
  }
}
