// Answer bodies read straight from a file: the single byte range a request asks for, a small
// range in one read, anything larger as a stream that reads the file itself in large chunks
// and only as fast as the reader takes them.
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';

/** Ranges up to this size are read in one go; larger ones are streamed. */
export const SINGLE_READ_MAX_BYTES = 1048576;
/** The largest chunk a stream reads at once. */
export const STREAM_CHUNK_BYTES = 2097152;
// Reads into large buffers that start a few bytes past their allocation run several times
// faster on common CPUs than into page-aligned ones.
const BUFFER_SHIFT = 16;

export interface ByteRange {
  first: number;
  last: number;
}

export type RangeAnswer = ByteRange | 'unsatisfiable' | null;

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;
/**
 * A longer Range header is never taken for a single byte range (the network answers it): the
 * header comes from a page, and a single range of two bounds up to 2^53 needs 39 characters.
 */
export const RANGE_HEADER_MAX_CHARS = 256;

const isBlank = (code: number): boolean => code === 32 || code === 9;

/** The text without blanks and tabs at both ends, in one pass from each end. */
function trimBlanks(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && isBlank(text.charCodeAt(from))) from++;
  while (to > from && isBlank(text.charCodeAt(to - 1))) to--;
  return text.slice(from, to);
}

/** The one byte range of a Range header for a file of `size` bytes; null when it is not a single byte range. */
export function parseRange(header: string, size: number): RangeAnswer {
  if (header.length > RANGE_HEADER_MAX_CHARS) return null;
  const m = SINGLE_RANGE.exec(trimBlanks(header));
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const k = Number(m[2]);
    if (!Number.isSafeInteger(k) || k === 0) return 'unsatisfiable';
    return { first: Math.max(0, size - k), last: size - 1 };
  }
  const first = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Number(m[2]);
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(end)) return 'unsatisfiable';
  const last = Math.min(end, size - 1);
  if (first >= size || first > last) return 'unsatisfiable';
  return { first, last };
}

function openRead(file: string): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, 'r', (err, fd) => (err ? reject(err) : resolve(fd))));
}

function readAt(fd: number, buf: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, offset, length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

function closeFd(fd: number): void {
  fs.close(fd, () => undefined);
}

function shifted(length: number): Buffer {
  handedOut(length);
  return Buffer.allocUnsafeSlow(length + BUFFER_SHIFT).subarray(BUFFER_SHIFT, BUFFER_SHIFT + length);
}

// Every chunk handed to a reader is garbage a moment later, but the collector counts only the
// small objects that hold them: it sweeps young objects when those fill their space and takes
// up array buffers on its own only once about 64 MiB of new ones have come since its last full
// run. Many streams at once then held 60 to 110 MiB of chunks nobody read any more. A sweep of
// the young objects after each 16 MiB handed out gives those bytes back (0.3 ms or so each),
// and a stream then reads into memory the allocator has at hand rather than into fresh pages.
// Only large answers count: a sweep costs a small range that comes during it up to a
// millisecond, and the ranges a page loads by the thousand share slabs (below).
const SWEEP_EVERY_BYTES = 16 * 1048576;
let sinceSweep = 0;
let sweepYoung: (() => void) | null | undefined;

function handedOut(bytes: number): void {
  sinceSweep += bytes;
  if (sinceSweep < SWEEP_EVERY_BYTES) return;
  sinceSweep = 0;
  if (sweepYoung === undefined) sweepYoung = youngSweeper();
  sweepYoung?.();
}

type Collector = (options?: { type?: 'minor' | 'major'; execution?: 'sync' | 'async' }) => unknown;

/** The engine's own collector asked for a young sweep; null where the engine does not offer it. */
function youngSweeper(): (() => void) | null {
  let collect = (globalThis as { gc?: Collector }).gc;
  if (typeof collect !== 'function') {
    try {
      // Taken from a context of its own and the switch put back, so no other code finds it.
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as Collector | undefined;
      v8.setFlagsFromString('--no-expose-gc');
    } catch {
      collect = undefined;
    }
  }
  if (typeof collect !== 'function') return null;
  const found = collect;
  let asked = false;
  // Asked for as a task of the loop rather than at once (waiting on it here held each read back
  // behind the sweep of the last one's buffers), and once at a time.
  return () => {
    if (asked) return;
    asked = true;
    void Promise.resolve(found({ type: 'minor', execution: 'async' })).finally(() => (asked = false));
  };
}

// Streams share a budget of bytes being read: one stream alone reads in large chunks (fewer
// turns per MiB), many at once in smaller ones, so memory stays level however many there are.
const STREAM_BUDGET_BYTES = 2097152;
const STREAM_CHUNK_MIN_BYTES = 262144;
let streaming = 0;

function chunkBytes(): number {
  const share = Math.floor(STREAM_BUDGET_BYTES / Math.max(1, streaming) / 65536) * 65536;
  return Math.max(STREAM_CHUNK_MIN_BYTES, Math.min(STREAM_CHUNK_BYTES, share));
}

// A body a page drops without reading it to the end or cancelling it: once the collector has
// taken it, its descriptor and its share of the read budget are given back.
const dropped = new FinalizationRegistry<() => void>((finish) => finish());

function streamFrom(fd: number, first: number, last: number, release: () => void): ReadableStream<Uint8Array> {
  let pos = first;
  let reading = 0;
  let open = true;
  let ahead: Promise<Buffer | Error> | null = null;
  streaming++;
  const settle = (): void => {
    if (--reading === 0 && !open) release();
  };
  // The descriptor is handed back only once no read of ours is still running on it.
  const finish = (): void => {
    if (!open) return;
    open = false;
    streaming--;
    dropped.unregister(finish);
    if (reading === 0) release();
  };
  const readNext = (): Promise<Buffer | Error> => {
    const length = Math.min(chunkBytes(), last + 1 - pos);
    const buf = shifted(length);
    const at = pos;
    pos += length;
    reading++;
    // Never rejects: a page that stops reading must not leave a failed read unhandled.
    return readAt(fd, buf, 0, length, at).then(
      (n) => (settle(), n === length ? buf : new Error('file ended before the range')),
      (err: unknown) => (settle(), err instanceof Error ? err : new Error(String(err))),
    );
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = ahead ?? readNext();
        ahead = null;
        const got = await next;
        if (!open) return;
        if (got instanceof Error) {
          finish();
          controller.error(got);
          return;
        }
        // The next chunk is read while the page takes this one.
        if (pos <= last) ahead = readNext();
        controller.enqueue(got);
        if (pos > last && ahead === null) {
          finish();
          controller.close();
        }
      },
      cancel: finish,
    },
    // Nothing is read until asked for, beyond the one chunk ahead.
    { highWaterMark: 0 },
  );
  dropped.register(stream, finish, finish);
  return stream;
}

/**
 * The bytes first..last of a file as an answer body. The file is opened before this resolves,
 * so a missing or unreadable file fails here rather than in the middle of an answer.
 */
export async function fileBody(file: string, first: number, last: number): Promise<ReadableStream<Uint8Array>> {
  const fd = await openRead(file);
  return bodyOf({ fd, done: () => closeFd(fd) }, first, last);
}

/** The same from a descriptor opened by the caller; `done` is called once the body no longer needs it. */
export function bodyOf(handle: { fd: number; done: () => void }, first: number, last: number): Promise<ReadableStream<Uint8Array>> {
  const length = last + 1 - first;
  if (length > SINGLE_READ_MAX_BYTES) return Promise.resolve(streamFrom(handle.fd, first, last, handle.done));
  // Plain callbacks: a game reads thousands of small ranges, and each await is a turn of the loop.
  return new Promise((resolve, reject) => {
    const buf = length <= PIECE_MAX_BYTES ? piece(length) : length >= 131072 ? shifted(length) : Buffer.allocUnsafe(length);
    let done = 0;
    const step = (err: Error | null, n: number): void => {
      if (!err && n > 0 && done + n < length) {
        done += n;
        fs.read(handle.fd, buf, done, length - done, first + done, step);
        return;
      }
      handle.done();
      if (err || n === 0) reject(err ?? new Error('file ended before the range'));
      // A body given as bytes is copied once more by the answer; a stream holding them is not.
      else resolve(new ReadableStream<Uint8Array>(new OneChunk(buf)));
    };
    try {
      fs.read(handle.fd, buf, 0, length, first, step);
    } catch (err) {
      handle.done();
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

class OneChunk {
  constructor(private readonly bytes: Uint8Array) {}
  start(controller: ReadableStreamDefaultController<Uint8Array>): void {
    controller.enqueue(this.bytes);
    controller.close();
  }
}

// Small ranges are cut from a shared slab rather than each allocated on its own: an allocation
// of this size is a fresh ArrayBuffer each time, and the collector has to find every one of them.
// A slab lives as long as any answer cut from it, so it stays small.
const PIECE_MAX_BYTES = 65536;
const SLAB_BYTES = 1048576;
let slab: Buffer | null = null;
let slabUsed = 0;

function piece(length: number): Buffer {
  if (slab === null || slabUsed + length > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES + BUFFER_SHIFT);
    slabUsed = BUFFER_SHIFT;
  }
  const buf = slab.subarray(slabUsed, slabUsed + length);
  // Each piece starts a few bytes past a 64-byte line, like the shifted buffers above.
  slabUsed += (length + 63) & ~63;
  return buf;
}
