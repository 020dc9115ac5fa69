// Files of the packs folder, as both the store and the download thread reach them: the names a
// container goes by, removing one, and hashing part of one. Nothing here touches the platform,
// so a worker thread can use it as the main process does.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const HASH_CHUNK_BYTES = 1048576;

// A digest is 64 hex digits: the name needs no joining.
export const binIn = (dir: string, digest: string): string => `${dir}${path.sep}${digest}.bin`;
export const partIn = (dir: string, digest: string): string => `${dir}${path.sep}${digest}.part`;

export function removeFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A file that cannot go now is found again at the next start or prune.
  }
}

/** The size of a file, 0 when there is none (most .part files); no error is made for it. */
export function sizeOrZero(file: string): number {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
}

function readAt(fd: number, buf: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, 0, length, position, (err, n) => (err ? reject(err) : resolve(n))));
}
const openRead = (file: string): Promise<number> => new Promise((res, rej) => fs.open(file, 'r', (err, fd) => (err ? rej(err) : res(fd))));
const closeFd = (fd: number): Promise<void> => new Promise((res) => fs.close(fd, () => res()));

// Reused pairs of read buffers. Each buffer starts a few bytes past its allocation: reading into
// a fresh, page-aligned large buffer is several times slower on common CPUs.
const BUFFER_SHIFT = 16;
const spare: Buffer[][] = [];
function takeBuffers(): Buffer[] {
  return spare.pop() ?? [0, 1].map(() => Buffer.allocUnsafeSlow(HASH_CHUNK_BYTES + BUFFER_SHIFT).subarray(BUFFER_SHIFT));
}

/** Feeds bytes first..last (inclusive; no last: to the end) of a file into a SHA-256 state. */
export async function hashFile(file: string, first: number, last?: number, state?: Hash): Promise<Hash> {
  const hash = state ?? createHash('sha256');
  if (last !== undefined && last < first) return hash;
  const fd = await openRead(file);
  const bufs = takeBuffers();
  try {
    let pos = first;
    const want = (): number => (last === undefined ? HASH_CHUNK_BYTES : Math.min(HASH_CHUNK_BYTES, last + 1 - pos));
    let turn = 0;
    let next = want() > 0 ? readAt(fd, bufs[0], want(), pos) : Promise.resolve(0);
    // The next read runs on the thread pool while this chunk is hashed.
    for (;;) {
      const n = await next;
      if (n === 0) break;
      const buf = bufs[turn];
      pos += n;
      turn ^= 1;
      next = want() > 0 ? readAt(fd, bufs[turn], want(), pos) : Promise.resolve(0);
      hash.update(buf.subarray(0, n));
    }
  } finally {
    await closeFd(fd);
    if (spare.length < 4) spare.push(bufs);
  }
  return hash;
}
