// "Verify game files" over a real store folder: sound, damaged and vanished containers, the one
// result line in both languages, the store's log, the repair fetched first, and cancel.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { makeRelease, type Release } from './world/cdn';
import { cdn, modules, packRequests, until, type Modules } from './support/downloads';

/**
 * An absent log reads as empty text, so a test that expects a line fails on the line and not on a
 * read error.
 */
const logText = (): string => {
  const f = path.join(app.getPath('userData'), 'logs', 'game-files.log');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};

/**
 * Six containers of different sizes, 48000 bytes together; the tests pick their victims by index,
 * 0 to 5.
 */
const six = (): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000, 5000, 7000, 9000, 11000, 13000] }] });

/** The release stored whole, then the store loaded: what follows happens behind its back. */
async function stored(r: Release): Promise<Modules & { verify: typeof import('../src/main/download-verify') }> {
  const m = await modules();
  const verify = await import('../src/main/download-verify');
  // The name 'x' is never written; binPath is used here just to learn the folder the containers go
  // in.
  fs.mkdirSync(path.dirname(m.store.binPath('x')), { recursive: true });
  for (const p of r.packs) fs.writeFileSync(m.store.binPath(p.sha256), p.content());
  // The index is adopted and the settings say done before load(), so the store starts out
  // believing that every container is present. Tests that damage files do it after this function
  // returns.
  m.store.adoptManifest(r.text, r.etag);
  m.settings.set({ downloadDone: true, setupDone: true });
  m.store.load();
  return { ...m, verify };
}

const digestOf = (file: string): string => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('verifying the stored files', () => {
  it('finds every file sound: one line with the count and size, each file then known good for pages', async () => {
    const r = six();
    const m = await stored(r);
    const result = await m.verify.verify();
    // 3000 + 5000 + 7000 + 9000 + 11000 + 13000 = 48000 bytes, which the result line rounds down
    // to 0 MB.
    expect(result).toMatchObject({ sound: 6, soundBytes: 48000, damaged: [], missing: [], cancelled: false });
    expect(m.verify.resultText(result, 'tr')).toBe('Tüm dosyalar sağlam (6 dosya, 0 MB)');
    expect(m.verify.resultText(result, 'en')).toBe('All files are sound (6 files, 0 MB)');
    expect(m.verify.state()).toMatchObject({ running: false, result: 'All files are sound (6 files, 0 MB)', progress: '' });
    for (const p of r.packs) expect(m.store.verifiedNow(p.sha256)).toBe(true);
    // With nothing to repair, the verification must not start the downloader.
    expect(m.dl.snapshot().state).toBe('idle');
  });

  it('removes damaged and vanished files, logs each with both digests, and fetches them again first', async () => {
    const r = six();
    const c = await cdn(r);
    const m = await stored(r);
    const [bad1, bad2, gone] = [r.packs[1], r.packs[4], r.packs[2]];
    for (const p of [bad1, bad2]) {
      const f = m.store.binPath(p.sha256);
      const bytes = fs.readFileSync(f);
      // One flipped byte keeps the size as it was, so the digest is what gives the damage away.
      // The smallest file touched has 5000 bytes, so index 100 exists.
      bytes[100] ^= 0xff;
      fs.writeFileSync(f, bytes);
    }
    // Taken before verify(), which removes the damaged files; the log must name these same
    // digests.
    const found = [bad1, bad2].map((p) => digestOf(m.store.binPath(p.sha256)));
    fs.rmSync(m.store.binPath(gone.sha256));
    // Set before the run because state().result is worded in the language of the settings, while
    // resultText takes its language as an argument.
    m.settings.set({ lang: 'tr' });
    const result = await m.verify.verify();
    // Six stored, two damaged and one removed leave three sound.
    expect(result.sound).toBe(3);
    // Both sides are sorted, so the order in which the files were found does not matter.
    expect(result.damaged.map((p) => p.path).sort()).toEqual([bad1.path, bad2.path].sort());
    expect(result.missing.map((p) => p.path)).toEqual([gone.path]);
    expect(m.verify.state().result).toBe('2 dosya bozuktu, 1 dosya eksikti; yeniden indiriliyor');
    expect(m.verify.resultText(result, 'en')).toBe('2 files were damaged, 1 file was missing; downloading again');
    const log = logText();
    expect(log).toContain(`damaged file: ${bad1.path}: expected ${bad1.sha256}, found ${found[0]}`);
    expect(log).toContain(`damaged file: ${bad2.path}: expected ${bad2.sha256}, found ${found[1]}`);
    expect(log).toContain(`missing file: ${gone.path}: expected ${gone.sha256}, found no file`);
    // Checked before waiting for the repair, which puts the three back and would make has() true
    // again.
    for (const p of [bad1, bad2, gone]) expect(m.store.has(p.sha256)).toBe(false);
    // The flag falls with the first finding and must be true again once the repair is through, as
    // the last line of this test checks.
    expect(m.settings.get().downloadDone).toBe(false);
    await until('repaired', () => m.dl.snapshot().state === 'done');
    // Only the three, nothing else fetched again.
    expect(packRequests(c).map((q) => q.path).sort()).toEqual([bad1.path, bad2.path, gone.path].sort());
    for (const p of r.packs) expect(digestOf(m.store.binPath(p.sha256))).toBe(p.sha256);
    expect(m.settings.get().downloadDone).toBe(true);
  });

  it('a damaged file of the right size is found although its size looks right', async () => {
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [40000] }] });
    await cdn(r);
    const m = await stored(r);
    const f = m.store.binPath(r.packs[0].sha256);
    // Exactly the listed 40000 bytes, all of them 1: a check by size would let this file pass.
    fs.writeFileSync(f, Buffer.alloc(40000, 1));
    expect((await m.verify.verify()).damaged).toHaveLength(1);
    await until('repaired', () => m.dl.snapshot().state === 'done');
    expect(digestOf(f)).toBe(r.packs[0].sha256);
  });

  it('cancel stops the workers: a stopped line, nothing removed, and a second start runs again', async () => {
    const r = six();
    const m = await stored(r);
    const running = m.verify.verify();
    // toBe compares identity: a second call during a run returns the same promise and starts no
    // second verification.
    expect(m.verify.verify()).toBe(running);
    expect(m.verify.state().running).toBe(true);
    // Called before anything is awaited, so the run is stopped at its very beginning.
    m.verify.cancel();
    const result = await running;
    expect(result.cancelled).toBe(true);
    expect(result.damaged).toEqual([]);
    expect(m.verify.resultText(result, 'tr')).toBe('Doğrulama durduruldu');
    for (const p of r.packs) expect(m.store.has(p.sha256)).toBe(true);
    // The cancel must not stick: the next run reads all six files to the end.
    expect((await m.verify.verify()).sound).toBe(6);
  });

  it('a page reads a sound container while the verification runs', async () => {
    const r = six();
    const m = await stored(r);
    const running = m.verify.verify();
    // The hold keeps the container's descriptor open for the reader until done() is called.
    const hold = await m.store.openBin(r.packs[5].sha256);
    const buf = Buffer.alloc(10);
    expect(fs.readSync(hold.fd, buf, 0, 10, 0)).toBe(10);
    hold.done();
    // Proves that the read above took place during the verification and not after it.
    expect(m.verify.state().running).toBe(true);
    await running;
  });
});

/**
 * The verification's workers for the next modules loaded (the download's own hash workers stay
 * real): 'none' when no thread can start, so the loop hashes every file; 'stuck' when each takes
 * its job and never answers; 'late' when each holds its job in `heldJobs` until the test answers
 * it. Undone by vi.doUnmock('node:worker_threads').
 */
// Jobs the 'late' workers hold, each with the way to answer it that a worker would.
const heldJobs: { file: string; answer: (reply: Record<string, unknown>) => void }[] = [];

function verifyWorkers(kind: 'none' | 'stuck' | 'late'): void {
  // Emptied on each call, so jobs left by an earlier test are not answered in this one.
  heldJobs.length = 0;
  // doMock is not hoisted and affects later imports only, so this has to be called before
  // stored(), which loads the modules.
  vi.doMock('node:worker_threads', async () => {
    const real = await vi.importActual<typeof import('node:worker_threads')>('node:worker_threads');
    class Verifying extends real.Worker {
      constructor(source: string | URL, options?: import('node:worker_threads').WorkerOptions) {
        // The verification's workers are told from the others by the `stop` entry in their
        // workerData. Any other worker passes through unchanged.
        const verifying = (options?.workerData as { stop?: unknown } | undefined)?.stop !== undefined;
        // Thrown from the constructor, where a thread that cannot be started shows itself to the
        // caller too.
        if (verifying && kind === 'none') throw new Error('no threads here');
        super(source, options);
        // The thread does start, but its jobs go nowhere, so from the outside it looks like one
        // that never finishes a read.
        if (verifying && kind === 'stuck') this.postMessage = () => undefined;
        if (verifying && kind === 'late') {
          this.postMessage = (job: { id: number; file: string }) => {
            // The answer is emitted on the worker object with the job's own id, as if the thread
            // had posted it. `bytes` is 0 unless the reply brings its own.
            heldJobs.push({ file: job.file, answer: (reply) => this.emit('message', { id: job.id, bytes: 0, ...reply }) });
          };
        }
      }
    }
    // Replaced in the default export as well, so both styles of import get the changed class.
    return { ...real, default: { ...real, Worker: Verifying }, Worker: Verifying };
  });
}

// What may sit at a container's path on a hostile or broken file system, made in place of the file.
const HOSTILE: [string, (file: string, bytes: number) => void][] = [
  ['a named pipe', (file) => execFileSync('mkfifo', [file])],
  ['a link to /dev/zero', (file) => fs.symlinkSync('/dev/zero', file)],
  ['a sparse file far past the size', (file, bytes) => (fs.writeFileSync(file, ''), fs.truncateSync(file, bytes + 1073741824))],
  ['a folder', (file) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true })],
];

describe('whatever sits at a container\'s path', () => {
  // [where the files are hashed: on worker threads, or on the loop when no worker can start]
  describe.each([['workers'], ['the loop']] as const)('hashed by %s', (where) => {
    // Four things at the path in two places of hashing make eight cases. A pipe without a writer
    // would block a plain open, /dev/zero has no end, and the sparse file is 1 GiB longer than
    // listed, so a reader that trusts the path would hang or run far past the size.
    it.each(HOSTILE)('%s: reported damaged without reading past the size, removed, and fetched again', async (_what, make) => {
      const r = six();
      const c = await cdn(r);
      if (where === 'the loop') verifyWorkers('none');
      // Undone as soon as the modules are loaded; they keep the class they imported, and later
      // imports get the real one.
      const m = await stored(r).finally(() => vi.doUnmock('node:worker_threads'));
      const bad = r.packs[3];
      const file = m.store.binPath(bad.sha256);
      // Removed after the store was loaded, so the store still counts the container as present and
      // the verification looks at the path.
      fs.rmSync(file);
      make(file, bad.bytes);
      // The download is switched off here, yet the repair further down must still run to "done".
      m.settings.set({ wantDownload: false });
      const result = await m.verify.verify();
      vi.restoreAllMocks();
      expect(result.damaged.map((p) => p.path)).toEqual([bad.path]);
      expect(result.sound).toBe(5);
      // Bytes read past the listed size would push the progress beyond its total.
      expect(m.verify.state().doneBytes).toBeLessThanOrEqual(m.verify.state().totalBytes);
      // existsSync follows links, so a link to /dev/zero left in place would count as existing and
      // fail here.
      expect(fs.existsSync(file)).toBe(false);
      await until('repaired', () => m.dl.snapshot().state === 'done');
      expect(digestOf(file)).toBe(bad.sha256);
      expect(packRequests(c).map((q) => q.path)).toEqual([bad.path]);
    });
  });

  it('an answer about a path the store no longer uses discards nothing: the store switched folders while it was read', async () => {
    const r = six();
    verifyWorkers('late');
    try {
      const m = await stored(r);
      const folder = await import('../src/main/store-folder');
      m.settings.set({ wantDownload: false });
      const running = m.verify.verify();
      await until('jobs posted', () => heldJobs.length > 0);
      // One more turn of the loop, so that jobs still on their way are handed out before the
      // folder changes.
      await new Promise<void>((done) => setImmediate(done));
      // The files now live elsewhere, whole; the old folder is gone.
      const old = m.store.root();
      const now = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-other-disk-'));
      fs.cpSync(old, now, { recursive: true });
      folder.useFolder(now);
      // The store is told which digests are present in the new folder; the old one is deleted only
      // after that.
      m.store.relocated(new Set(r.packs.map((p) => p.sha256)));
      fs.rmSync(path.join(old, 'packs'), { recursive: true });
      // The workers answer what they found at the old paths.
      for (const job of heldJobs.splice(0)) job.answer({ error: 'ENOENT: no such file or directory', code: 'ENOENT' });
      // Needed because jobs handed out after the loop would wait for an answer for ever.
      m.verify.cancel();
      const result = await running;
      // ENOENT would normally mean a missing file. Here the path asked about is no longer the
      // container's path, so nothing may be reported.
      expect(result).toMatchObject({ missing: [], damaged: [] });
      for (const p of r.packs) {
        expect(m.store.has(p.sha256)).toBe(true);
        expect(digestOf(m.store.binPath(p.sha256))).toBe(p.sha256);
      }
    } finally {
      vi.doUnmock('node:worker_threads');
    }
  });

  it('Cancel ends the verification while a worker is stuck in a read that never returns', async () => {
    const r = six();
    // A verification worker that takes its job and never answers, as one blocked on a dead disk would.
    verifyWorkers('stuck');
    try {
      const m = await stored(r);
      // If cancel waited for the workers' answers, the await on this promise below would never
      // return.
      const running = m.verify.verify();
      await until('the workers have their jobs', () => m.verify.state().running);
      await new Promise<void>((done) => setImmediate(done));
      m.verify.cancel();
      const result = await running;
      expect(result).toMatchObject({ cancelled: true, damaged: [], missing: [] });
      expect(m.verify.state().running).toBe(false);
      for (const p of r.packs) expect(m.store.has(p.sha256)).toBe(true);
    } finally {
      vi.doUnmock('node:worker_threads');
    }
  });
});

describe('verification texts', () => {
  // The texts depend on how many entries there are, so all of them may share one digest and one
  // size.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `/p${i}`, sha256: 'a'.repeat(64), bytes: 1, load: '' }));
  // Sizes are decimal, 2510000000 bytes being 2.51 GB, with a comma in Turkish. English changes
  // between "1 file was" and "2 files were"; the Turkish noun stays the same after a number. A
  // stopped run still reports what it had found.
  it.each([
    ['all sound', { sound: 295, soundBytes: 2510000000, damaged: rows(0), missing: rows(0), cancelled: false }, 'Tüm dosyalar sağlam (295 dosya, 2,51 GB)', 'All files are sound (295 files, 2.51 GB)'],
    ['three damaged', { sound: 292, soundBytes: 1, damaged: rows(3), missing: rows(0), cancelled: false }, '3 dosya bozuktu; yeniden indiriliyor', '3 files were damaged; downloading again'],
    ['one damaged', { sound: 1, soundBytes: 1, damaged: rows(1), missing: rows(0), cancelled: false }, '1 dosya bozuktu; yeniden indiriliyor', '1 file was damaged; downloading again'],
    ['two missing', { sound: 1, soundBytes: 1, damaged: rows(0), missing: rows(2), cancelled: false }, '2 dosya eksikti; yeniden indiriliyor', '2 files were missing; downloading again'],
    ['stopped after one damaged', { sound: 1, soundBytes: 1, damaged: rows(1), missing: rows(0), cancelled: true }, 'Doğrulama durduruldu; 1 dosya bozuktu, yeniden indiriliyor', 'Verification stopped; 1 file was damaged, downloading again'],
  ])('%s', (_what, result, tr, en) => {
    // The promise is returned so that the runner waits for the expectations inside it.
    return import('../src/main/download-verify').then((v) => {
      expect(v.resultText(result, 'tr')).toBe(tr);
      expect(v.resultText(result, 'en')).toBe(en);
    });
  });

  // Second row: 1000000000 bytes in 2000 ms is 500 MB/s, and the other 1510000000 take 3.02 s,
  // rounded up to 4. Last row: 10 MB/s leaves 241 s, a little over 4 minutes, shown as 5. With no
  // time elapsed there is no rate to divide by, so a dash stands in its place.
  it.each([
    [0, 2510000000, 0, 'tr', '0 MB / 2,51 GB · -'],
    [1000000000, 2510000000, 2000, 'tr', '1,00 GB / 2,51 GB · 500 MB/sn · 4 sn kaldı'],
    [1000000000, 2510000000, 2000, 'en', '1.00 GB / 2.51 GB · 500 MB/s · 4 s left'],
    [100000000, 2510000000, 10000, 'en', '100 MB / 2.51 GB · 10 MB/s · 5 min left'],
  ] as const)('%d of %d bytes after %d ms (%s): %s', async (done, total, ms, lang, text) => {
    const v = await import('../src/main/download-verify');
    expect(v.progressText(done, total, ms, lang)).toBe(text);
  });

  it('uses at most one worker fewer than the cores', async () => {
    const v = await import('../src/main/download-verify');
    const cores = os.availableParallelism();
    // With 8 cores 1000 files get 7 workers and 2 files get 2. With a single core the inner
    // maximum keeps the count at 1 instead of 0.
    expect(v.poolSize(1000)).toBe(Math.max(1, cores - 1));
    expect(v.poolSize(2)).toBe(Math.min(2, Math.max(1, cores - 1)));
  });
});
