// One try at one container: resume its .part file by Range (or start it), stream the body to
// disk while hashing it, check size and digest, and move it into the store. Every failure is
// a Failure with the kind the downloader's retry rules need.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import { followFile, HashReadError, type FileHash } from './download-hash';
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
  // The .part already on disk is hashed while the request goes out: by a worker that then
  // follows the writes, or, with no worker to be had, here before the new bytes are hashed.
  let follow = offset > 0 ? followFile(part, offset) : null;
  let kept = offset > 0 && !follow ? store.hashFile(part, 0, offset - 1) : null;
  kept?.catch(() => undefined);
  // Hashed here as they arrive, unless a worker follows the file.
  let hash: Hash | null = null;

  // Idle guard: the run's stop and a silent connection both end the request.
  const idle = new AbortController();
  const idleTimer = setTimeout(() => idle.abort(new Error('no data')), READ_IDLE_MS);
  const touch = (): void => {
    idleTimer.refresh();
  };
  let size = offset;
  // Every arrival is checked and counted as it comes; the batches go to the file.
  const onData = (view: Buffer): void => {
    if (size + view.byteLength > row.bytes) throw new Failure('verify', 'file too long');
    touch();
    hash?.update(view);
    size += view.byteLength;
    o.onBytes(view.byteLength, size);
  };
  const unfollow = async (): Promise<void> => {
    const f = follow;
    follow = null;
    await f?.drop();
  };
  try {
    const res = await request(row, offset, { signal: AbortSignal.any([o.signal, idle.signal]), onData });
    const keptHash = async (): Promise<Hash | null> => {
      try {
        return kept ? await kept : null;
      } catch (err) {
        res.close();
        throw fileFailure(err);
      }
    };
    const status = res.status;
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
      } else if (offset > 0 && status === 206 && res.headers['content-range'] !== `bytes ${offset}-${row.bytes - 1}/${row.bytes}`) {
        res.close();
        await unfollow();
        store.removeFile(part);
        throw new Failure('network', 'bad range answer');
      }
      hash = (await keptHash()) ?? (follow ? null : createHash('sha256'));
      const f = follow;
      await streamTo(part, size, res, f ? (bytes) => f.grow(bytes) : null);
    }
    if (size !== row.bytes || (await digestOf(part, size, follow, hash)) !== row.sha256) {
      await unfollow();
      store.removeFile(part);
      throw new Failure('verify', 'digest mismatch');
    }
    follow = null;
  } finally {
    clearTimeout(idleTimer);
    void unfollow();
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
    return (await store.hashFile(part, 0, size - 1)).digest('hex');
  } catch (err) {
    throw fileFailure(err);
  }
}

// Writes the body's batches after `start` bytes already in the file, one write at a time; the
// connection reads the next batch meanwhile. `written` hears the file's size after each write.
async function streamTo(part: string, start: number, res: Answer, written: ((size: number) => void) | null): Promise<void> {
  let size = start;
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
        for (let done = 0; done < batch.byteLength; ) done += (await file.write(batch, done)).bytesWritten;
      } catch (err) {
        throw fileFailure(err);
      }
      size += batch.byteLength;
      written?.(size);
    }
  } finally {
    // Only now is the connection let go, so the file holds every byte once the server sees it closed.
    res.close();
    await file.close().catch(() => undefined);
  }
}
