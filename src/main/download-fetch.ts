// One try at one container: resume its .part file by Range (or start it), stream the body to
// disk while hashing it, check size and digest, and move it into the store. Every failure is
// a Failure with the kind the downloader's retry rules need.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { get, type Answer, type GetOptions } from './download-http';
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
/** Arrivals are gathered to about this size before each write. */
export { BATCH_BYTES as WRITE_BATCH_BYTES } from './download-http';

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

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// The CDN first; the game host answers when the CDN has no such file.
async function request(row: PackRow, offset: number, o: GetOptions): Promise<Answer> {
  const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
  for (const origin of store.PACK_ORIGINS) {
    let res: Answer;
    try {
      res = await get(`${origin}${row.path}`, headers, o);
    } catch (err) {
      throw new Failure('network', errorText(err));
    }
    // Containers are never moved: a redirect is a fault of the network, as a refused one is.
    if (REDIRECTS.has(res.status)) {
      res.close();
      throw new Failure('network', `redirect refused (HTTP ${res.status})`);
    }
    if (res.status !== 404) return res;
    res.close();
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
  // The .part already on disk is hashed while the request goes out.
  const hashing = offset > 0 ? store.hashFile(part, 0, offset - 1) : Promise.resolve(createHash('sha256'));
  hashing.catch(() => undefined);
  let hash = createHash('sha256');

  // Idle guard: the run's stop and a silent connection both end the request.
  const idle = new AbortController();
  const idleTimer = setTimeout(() => idle.abort(new Error('no data')), READ_IDLE_MS);
  const touch = (): void => {
    idleTimer.refresh();
  };
  let size = offset;
  // Every arrival is checked, hashed and counted as it comes; the batches go to the file.
  const onData = (view: Buffer): void => {
    if (size + view.byteLength > row.bytes) throw new Failure('verify', 'file too long');
    touch();
    hash.update(view);
    size += view.byteLength;
    o.onBytes(view.byteLength, size);
  };
  try {
    const res = await request(row, offset, { signal: AbortSignal.any([o.signal, idle.signal]), onData });
    try {
      hash = await hashing;
    } catch (err) {
      res.close();
      throw fileFailure(err);
    }
    const status = res.status;
    if (status === 416 && offset === row.bytes) {
      res.close();
    } else {
      if (status < 200 || status > 299) {
        res.close();
        throw new Failure('server', `HTTP ${status}`);
      }
      if (offset > 0 && status === 200) {
        size = 0;
        hash = createHash('sha256');
      } else if (offset > 0 && status === 206 && res.headers['content-range'] !== `bytes ${offset}-${row.bytes - 1}/${row.bytes}`) {
        res.close();
        store.removeFile(part);
        throw new Failure('network', 'bad range answer');
      }
      await streamTo(part, size, res);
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

// Writes the body's batches after `start` bytes already in the file, one write at a time; the
// connection reads the next batch meanwhile.
async function streamTo(part: string, start: number, res: Answer): Promise<void> {
  let file: fs.promises.FileHandle;
  try {
    file = await fs.promises.open(part, start > 0 ? 'a' : 'w');
  } catch (err) {
    res.close();
    throw fileFailure(err);
  }
  try {
    for (;;) {
      let batch: Buffer | null;
      try {
        batch = await res.read();
      } catch (err) {
        throw err instanceof Failure ? err : new Failure('network', errorText(err));
      }
      if (!batch) return;
      // Bytes that arrived stay on disk for the next try's Range, whatever ends this one: a
      // failure comes only after the batch of what arrived before it.
      try {
        await file.write(batch);
      } catch (err) {
        throw fileFailure(err);
      }
    }
  } finally {
    // Only now is the connection let go, so the file holds every byte once the server sees it closed.
    res.close();
    await file.close().catch(() => undefined);
  }
}
