/*
 * Checks the hashing of growing files and the writing of small ones against real files in
 * temporary folders. Each test loads its own copy of the module through fresh(), so worker counts
 * and settings do not carry over, and afterEach ends that copy's workers. Expected digests are
 * computed here with sha over separately held or rebuilt bytes, so the module is not compared with
 * itself. The last group also listens on a message port, where the end of a handed-over file
 * arrives apart from the call that started it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const MIB = 1048576;
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * Clearing the registry makes the import run the module again with new state. Only the latest copy
 * is remembered, so a second call in one test would leave the first copy's workers running.
 */
async function fresh() {
  vi.resetModules();
  const hash = await import('../src/main/download-hash');
  last = hash;
  return hash;
}
let last: { endWorkers(): Promise<void> } | null = null;
afterEach(async () => {
  // Real timers come back first, so that nothing awaited while the workers end can hang on a faked
  // setTimeout.
  vi.useRealTimers();
  await last?.endWorkers();
  last = null;
});

const folder = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hash-'));

describe('following a growing file', () => {
  it('hashes the kept bytes, then each write as it lands; files hashed at once share the workers', async () => {
    const hash = await fresh();
    const dir = folder();
    // Seven files exceed the ceiling of four workers checked below, so some must share one. File i
    // holds the value i + 1 except for 4096 bytes of 3i at the 1 MiB mark, which makes blocks
    // hashed out of order change the digest.
    const files = Array.from({ length: 7 }, (_, i) => ({
      file: path.join(dir, `${i}.part`),
      // Sizes off any read boundary, one of them empty at the start.
      bytes: Buffer.alloc(2 * MIB + 1000 * i + 7, i + 1).fill(i * 3, MIB, MIB + 4096),
    }));
    // What is on disk before following starts: nothing for file 0, 1049079 of 2098159 bytes for
    // file 1, a seventh for file 6.
    const kept = (i: number): number => (i === 0 ? 0 : Math.floor(files[i].bytes.length / (i + 1)));
    const jobs = files.map(({ file, bytes }, i) => {
      fs.writeFileSync(file, bytes.subarray(0, kept(i)));
      const job = hash.followFile(file, kept(i));
      if (!job) throw new Error('no hash worker');
      return job;
    });
    // Each file is appended in three writes, the worker told after each.
    for (let step = 1; step <= 3; step++) {
      files.forEach(({ file, bytes }, i) => {
        // Each step starts where the one before ended, and the third ends exactly at the full
        // length. File 0, with 2097159 bytes, is cut at 699053 and 1398106.
        const from = kept(i) + Math.floor(((bytes.length - kept(i)) * (step - 1)) / 3);
        const to = kept(i) + Math.floor(((bytes.length - kept(i)) * step) / 3);
        fs.appendFileSync(file, bytes.subarray(from, to));
        // grow takes the total length so far, not the size of the write, and comes after the
        // append so that those bytes are already there to read.
        jobs[i].grow(to);
      });
    }
    const digests = await Promise.all(jobs.map((j, i) => j.digest(files[i].bytes.length)));
    expect(digests).toEqual(files.map((f) => sha(f.bytes)));
    expect(hash.workerCount()).toBeGreaterThanOrEqual(1);
    expect(hash.workerCount()).toBeLessThanOrEqual(4);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a file that is not there', 'ENOENT', (file: string) => file],
    ['a file shorter than it was said to be', 'ESHORT', (file: string) => (fs.writeFileSync(file, Buffer.alloc(100)), file)],
  ])('%s fails with the read error and its code', async (_name, code, make) => {
    const hash = await fresh();
    const file = make(path.join(folder(), 'x.part'));
    // 50 bytes lie within the 100 of the short file; only the growth to 200 goes past its real
    // end.
    const job = hash.followFile(file, 50);
    job?.grow(200);
    const err = await job?.digest(200).then(
      () => null,
      (e: unknown) => e,
    );
    // The class must come from this same copy of the module, since instanceof fails against one
    // from another import.
    expect(err).toBeInstanceOf(hash.HashReadError);
    expect((err as InstanceType<typeof hash.HashReadError>).code).toBe(code);
  });
});

describe('the workers', () => {
  it('end after a while without a job, and none starts when they are not available', async () => {
    const hash = await fresh();
    // Only the timeouts are faked: the idle wait follows the test's clock while file reads and
    // worker messages run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = path.join(folder(), 'a.part');
    fs.writeFileSync(file, Buffer.alloc(1000, 1));
    const job = hash.followFile(file, 1000);
    expect(await job?.digest(1000)).toBe(sha(Buffer.alloc(1000, 1)));
    expect(hash.workerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(hash.HASH_WORKER_IDLE_MS - 1);
    expect(hash.workerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(hash.workerCount()).toBe(0);
    // A dropped job lets its worker go idle as well.
    const dropped = hash.followFile(file, 1000);
    await dropped?.drop();
    await vi.advanceTimersByTimeAsync(hash.HASH_WORKER_IDLE_MS);
    expect(hash.workerCount()).toBe(0);
    hash.setWorkersAvailable(false);
    // Callers must expect null here instead of a job.
    expect(hash.followFile(file, 1000)).toBeNull();
  });
});

describe('small files written whole', () => {
  it.each([
    ['on the worker', true],
    ['here, without one', false],
  ])('%s: the bytes land under the final name and no temporary file stays', async (_where, workers) => {
    const hash = await fresh();
    hash.setWorkersAvailable(workers);
    const dir = folder();
    // A view over an ArrayBuffer of its own, which can be transferred whole. The call may leave it
    // detached, so the expected bytes below are built anew.
    const data = Buffer.from(new ArrayBuffer(5000)).fill(7);
    expect(await hash.putFile(path.join(dir, 'a.part'), path.join(dir, 'a.bin'), data)).toEqual({ renamed: true });
    expect(fs.readdirSync(dir)).toEqual(['a.bin']);
    expect(sha(fs.readFileSync(path.join(dir, 'a.bin')))).toBe(sha(Buffer.alloc(5000, 7)));
    expect(hash.workerCount()).toBe(workers ? 1 : 0);
  });

  it('more files at once than the worker has room shared for: each lands whole under its own name', async () => {
    const hash = await fresh();
    hash.setWorkersAvailable(true);
    const dir = folder();
    // Eleven sizes from 3000 to 3010, then one that fills a slot exactly and one a single byte too
    // large for it.
    const sizes = [...Array<number>(11).fill(3000).map((n, i) => n + i), hash.SLOT_BYTES, hash.SLOT_BYTES + 1];
    const datas = sizes.map((n, i) => Buffer.from(new ArrayBuffer(n)).fill(i + 1));
    const puts = datas.map((d, i) => hash.putFile(path.join(dir, `${i}.part`), path.join(dir, `${i}.bin`), d));
    // The buffers handed over are no longer the caller's to fill; those copied may be.
    for (const d of datas) if (d.byteLength > 0) d.fill(0);
    expect(await Promise.all(puts)).toEqual(sizes.map(() => ({ renamed: true })));
    expect(fs.readdirSync(dir).sort()).toEqual(sizes.map((_, i) => `${i}.bin`).sort());
    sizes.forEach((n, i) => expect(sha(fs.readFileSync(path.join(dir, `${i}.bin`)))).toBe(sha(Buffer.alloc(n, i + 1))));
  });

  it.each([
    ['on the worker', true],
    ['here, without one', false],
  ])('%s: a copy of the same size in place already is kept, and nothing is written', async (_where, workers) => {
    const hash = await fresh();
    hash.setWorkersAvailable(workers);
    const dir = folder();
    // Same size but other content, so the bytes left at the end show which copy stayed.
    fs.writeFileSync(path.join(dir, 'a.bin'), Buffer.alloc(5000, 3));
    expect(await hash.putFile(path.join(dir, 'a.part'), path.join(dir, 'a.bin'), Buffer.from(new ArrayBuffer(5000)).fill(7))).toEqual({ renamed: false, present: true });
    expect(fs.readdirSync(dir)).toEqual(['a.bin']);
    expect(fs.readFileSync(path.join(dir, 'a.bin'))).toEqual(Buffer.alloc(5000, 3));
  });

  // The last case needs Linux, where a write to /dev/full, reached here through the link, fails
  // with ENOSPC.
  it.each([
    ['a folder gone', (dir: string) => path.join(dir, 'gone', 'a.part'), 'ENOENT'],
    ['a folder at the name', (dir: string) => (fs.mkdirSync(path.join(dir, 'a.part')), path.join(dir, 'a.part')), 'EISDIR'],
    ['a full device', (dir: string) => (fs.symlinkSync('/dev/full', path.join(dir, 'a.part')), path.join(dir, 'a.part')), 'ENOSPC'],
  ])('%s fails with the platform code and leaves no final name', async (_name, at, code) => {
    const hash = await fresh();
    const dir = folder();
    const err = await hash.putFile(at(dir), path.join(dir, 'a.bin'), Buffer.from(new ArrayBuffer(100))).then(
      () => null,
      (e: unknown) => e as NodeJS.ErrnoException,
    );
    expect(err?.code).toBe(code);
    expect(fs.existsSync(path.join(dir, 'a.bin'))).toBe(false);
  });
});

describe('a small file handed over with its end', () => {
  async function withEnds() {
    const hash = await fresh();
    hash.setWorkersAvailable(true);
    const ends: Record<string, unknown>[] = [];
    let heard: (() => void) | null = null;
    hash.tellEndsTo((port) => {
      port.on('message', (m: Record<string, unknown>) => {
        ends.push(m);
        heard?.();
      });
      // Must follow the listener, because attaching one refs the port again; unreferenced, it does
      // not keep the process alive.
      port.unref();
    });
    const nextEnd = (count: number): Promise<void> =>
      new Promise((resolve) => {
        // Run once at once, in case the ends came before the wait. There is one waiter at a time:
        // a later call replaces the earlier one.
        heard = () => ends.length >= count && resolve();
        heard();
      });
    return { hash, ends, nextEnd };
  }

  it('lands whole under its name and its end goes to the port, with every slot free again after it', async () => {
    const { hash, ends, nextEnd } = await withEnds();
    const dir = folder();
    // More files, one after another, than the worker has slots: each one's slot came back.
    for (let i = 0; i < 20; i++) {
      const room = hash.takeRoom(3000 + i);
      expect(room.slot).toBeGreaterThanOrEqual(0);
      room.data.fill(i + 1);
      const back = vi.fn();
      expect(hash.handOver(path.join(dir, `${i}.part`), path.join(dir, `${i}.bin`), room.data, { t: 'end', id: i }, back, room)).toBe(true);
      // Waiting for this end before taking more room keeps one file in flight, so a slot that was
      // not returned would run the supply out.
      await nextEnd(i + 1);
      expect(back).not.toHaveBeenCalled();
    }
    expect(ends).toEqual(Array.from({ length: 20 }, (_, i) => ({ t: 'end', id: i, renamed: true })));
    expect(fs.readdirSync(dir).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `${i}.bin`).sort());
    for (let i = 0; i < 20; i++) expect(sha(fs.readFileSync(path.join(dir, `${i}.bin`)))).toBe(sha(Buffer.alloc(3000 + i, i + 1)));
  });

  it('a worker ended with files in hand: each is told as ended, whole on disk, or given back for the disk to tell', async () => {
    const { hash, ends } = await withEnds();
    const dir = folder();
    const given = new Set<number>();
    for (let i = 0; i < 6; i++) {
      const room = hash.takeRoom(50000);
      room.data.fill(i + 1);
      const back = (r: unknown): void => {
        // Null means the outcome is unknown, unlike a failed write, which gives back an error.
        expect(r).toBeNull();
        given.add(i);
      };
      expect(hash.handOver(path.join(dir, `${i}.part`), path.join(dir, `${i}.bin`), room.data, { t: 'end', id: i }, back, room)).toBe(true);
    }
    await hash.endWorkers();
    // Gives ends already posted to the port time to be delivered.
    await new Promise((r) => setTimeout(r, 50));
    const told = new Set(ends.map((e) => e.id as number));
    for (let i = 0; i < 6; i++) {
      // Told only when the file was in place; both when the worker stopped right after telling.
      expect(told.has(i) || given.has(i)).toBe(true);
      if (told.has(i)) expect(sha(fs.readFileSync(path.join(dir, `${i}.bin`)))).toBe(sha(Buffer.alloc(50000, i + 1)));
    }
  });

  it.each([
    ['a copy in place already: its end says so and nothing is written', 'present'],
    ['a write that fails: given back with the platform code, and no end', 'gone'],
  ])('%s', async (_name, kind) => {
    const { hash, ends, nextEnd } = await withEnds();
    const dir = folder();
    if (kind === 'present') fs.writeFileSync(path.join(dir, 'a.bin'), Buffer.alloc(100, 3));
    const part = kind === 'gone' ? path.join(dir, 'gone', 'a.part') : path.join(dir, 'a.part');
    const given = new Promise<unknown>((resolve) => {
      // No room is passed, so an ordinary buffer is accepted too. When the copy is present, this
      // promise is never awaited.
      expect(hash.handOver(part, path.join(dir, 'a.bin'), Buffer.alloc(100, 7), { t: 'end', id: 1 }, resolve)).toBe(true);
    });
    if (kind === 'present') {
      await nextEnd(1);
      expect(ends).toEqual([{ t: 'end', id: 1, renamed: false }]);
      expect(fs.readFileSync(path.join(dir, 'a.bin'))).toEqual(Buffer.alloc(100, 3));
      expect(fs.readdirSync(dir)).toEqual(['a.bin']);
    } else {
      expect(((await given) as NodeJS.ErrnoException).code).toBe('ENOENT');
      expect(ends).toEqual([]);
      expect(fs.existsSync(path.join(dir, 'a.bin'))).toBe(false);
    }
  });
});
