import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import { etaText, roughSizeText, sizeText, speedText } from '../src/main/download-text';
import { FOLLOW_FRESH_BYTES } from '../src/main/download-fetch';
import { Session, stand } from './electron/index';
import { makeRelease, type Release } from './world/cdn';
import { cdn, deadOrigin, route, fakeClock, modules, packFiles, packRequests, release, until, type Modules } from './support/downloads';

/**
 * A log not yet written reads as an empty text, so a missing line shows up as a failed comparison
 * and not as a file error.
 */
const logText = (): string => {
  const f = path.join(app.getPath('userData'), 'logs', 'game-files.log');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};

/**
 * Gives pending disk, socket and thread callbacks a chance to run without moving the fake clock.
 * Mostly used before checking that something did not happen, such as a further request: without
 * these turns the check would pass merely by being too early.
 */
const ioTurns = async (n = 50): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise<void>((res) => setImmediate(res));
};

/**
 * Returns a predicate for until. Blocked, paused, error and done all count as settled, so a test
 * still has to check which one it got.
 */
const settled = (m: Modules) => () => !['running', 'checking'].includes(m.dl.snapshot().state);

/**
 * cycle() may resolve while files are still being fetched, so waiting for it alone is not enough;
 * the state has to leave "checking" and "running" too.
 */
async function runToEnd(m: Modules): Promise<void> {
  await m.dl.cycle();
  await until('the run ends', settled(m));
}

// No try holds a .part file open: every answer so far has come back and been dealt with.
const noParts = (m: Modules): boolean => !fs.existsSync(path.dirname(m.store.binPath('x'))) || packFiles(m.store).every((f) => !f.endsWith('.part'));

function allStored(m: Modules, r: Release): boolean {
  // The digest is computed again from the bytes on disk, so the check does not lean on the store's
  // own word that it has the file.
  return r.packs.every((p) => m.store.has(p.sha256) && createHash('sha256').update(fs.readFileSync(m.store.binPath(p.sha256))).digest('hex') === p.sha256);
}

describe('texts', () => {
  // Two decimals from 1000000000 up, whole megabytes below. The unit is chosen before rounding,
  // which is why 999999999 gives 1000 MB and not 1,00 GB, and 400000 rounds down to 0 MB.
  it.each([
    [2510000000, '2,51 GB'],
    [1000000000, '1,00 GB'],
    [999999999, '1000 MB'],
    [830000000, '830 MB'],
    [336870912, '337 MB'],
    [400000, '0 MB'],
  ])('size %d reads %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // Times round up, so the text does not promise less than what is left: 59.1 gives 60 sn, and 61
  // gives 2 dk. From an hour on, the rest is rounded up to minutes: 7261 is two hours and 61
  // seconds, hence 2 sa 2 dk. Zero, negative and non-finite input gives a dash.
  it.each([
    [0, '-'],
    [-5, '-'],
    [Infinity, '-'],
    [NaN, '-'],
    [0.2, '1 sn'],
    [59.1, '60 sn'],
    [60, '1 dk'],
    [61, '2 dk'],
    [3599, '60 dk'],
    [3600, '1 sa 0 dk'],
    [3660, '1 sa 1 dk'],
    [7261, '2 sa 2 dk'],
  ])('time %d s reads %s', (s, text) => expect(etaText(s)).toBe(text));

  // The switch to gigabytes comes at 100000000 here, with one decimal; a byte less is still shown
  // as 100 MB. Negative sizes are shown as zero.
  it.each([
    [1200000000, '1,2 GB', '1.2 GB'],
    [300000000, '0,3 GB', '0.3 GB'],
    [100000000, '0,1 GB', '0.1 GB'],
    [99999999, '100 MB', '100 MB'],
    [24618594, '25 MB', '25 MB'],
    [0, '0 MB', '0 MB'],
    [-5, '0 MB', '0 MB'],
  ])('a rough size %d reads %s (%s)', (bytes, tr, en) => {
    // Without a language the text is Turkish, with a decimal comma; 'en' changes it to a point.
    expect(roughSizeText(bytes)).toBe(tr);
    expect(roughSizeText(bytes, 'en')).toBe(en);
  });

  // A speed above zero shows at least 1 KB/sn: 300 B/s would round to 0 and look like a
  // standstill. The dash is kept for a true zero.
  it.each([
    [0, '-'],
    [300, '1 KB/sn'],
    [640400, '640 KB/sn'],
    [999999, '1000 KB/sn'],
    [12000000, '12 MB/sn'],
    [1500000000, '1,50 GB/sn'],
  ])('speed %d B/s reads %s', (bps, text) => expect(speedText(bps)).toBe(text));
});

describe('a whole run', () => {
  it('fetches every container in table order, checks it and records the end', async () => {
    const r = release();
    const c = await cdn(r);
    const m = await modules();
    const seen: string[] = [];
    // A run longer than the progress period (a loaded machine) publishes 'running' again.
    m.dl.onChange((s) => {
      if (seen[seen.length - 1] !== s.state) seen.push(s.state);
    });
    await runToEnd(m);
    expect(m.dl.snapshot()).toMatchObject({ state: 'done', percent: '%100', fill: 100, phase: 'Tamamlandı', failed: '', blocker: '' });
    expect(allStored(m, r)).toBe(true);
    // An exact listing of the folder, so a .part file left behind would fail it as well as a
    // missing container.
    expect(packFiles(m.store)).toEqual(r.packs.map((p) => `${p.sha256}.bin`).sort());
    // A run longer than the publishing period repeats "running"; the changes are these.
    expect(seen.filter((s, i) => s !== seen[i - 1])).toEqual(['checking', 'running', 'done']);
    // Five rows, five requests: nothing was fetched twice on the way.
    expect(packRequests(c)).toHaveLength(5);
    expect(m.settings.get()).toMatchObject({ downloadDone: true, setupDone: true, gameSize: sizeText(r.packs.reduce((s, p) => s + p.bytes, 0)) });
    expect(logText()).toContain('complete: 5 files, 293000 bytes');
  });

  it('one lane in the world takes start-up rows first, then the world groups, then the rest', async () => {
    // The rows stand in an order unlike the expected one, and map-tiles and cinematics share the
    // same load value, so neither table order nor load alone could give the result below.
    const r = release([
      { name: 'ui-lazy', load: 'lazy', sizes: [500, 600] },
      { name: 'startup-core', load: 'startup', sizes: [700] },
      { name: 'map-tiles', load: 'manual', sizes: [800] },
      { name: 'cinematics', load: 'manual', sizes: [900] },
      { name: 'boot-extra', load: 'startup', sizes: [1000] },
    ]);
    const c = await cdn(r);
    const m = await modules();
    // In the world the pool runs a single lane, so the order of requests is the order in which
    // rows were picked. It has to be set before the cycle starts.
    m.dl.init({ inGame: () => true });
    await runToEnd(m);
    expect(packRequests(c).map((q) => q.path.split('/')[3])).toEqual(['startup-core', 'boot-extra', 'map-tiles', 'ui-lazy', 'ui-lazy', 'cinematics']);
  });

  it('ends a cycle that finds everything on disk as done without a request, and leaves setupDone alone', async () => {
    const r = release();
    const c = await cdn(r);
    const m = await modules();
    // 'x' is no digest; it only serves to get at the folder that holds the containers, which does
    // not exist yet at this point.
    fs.mkdirSync(path.dirname(m.store.binPath('x')), { recursive: true });
    // Files are put under their final names before any index is known, so the cycle itself has to
    // find that nothing is missing.
    for (const p of r.packs) fs.writeFileSync(m.store.binPath(p.sha256), p.content());
    await runToEnd(m);
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(c)).toEqual([]);
    // Compare the first test, where a run that fetched files set both flags. Here downloadDone
    // alone changes.
    expect(m.settings.get()).toMatchObject({ downloadDone: true, setupDone: false });
    expect(m.dl.chip().visible).toBe(false);
  });
});

describe('resuming a .part file (3000-byte row)', () => {
  const one = (): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000] }] });

  // The kept bytes are hashed by a worker that follows the file, or on the loop when no worker can be had.
  describe.each([
    ['hashed by a worker', true],
    ['hashed on the loop', false],
  ])('%s', (_how, workers) => {
    // The number says what lies on disk beforehand: up to 3000 a true beginning of the file, above
    // that filler bytes, and negative a beginning of that length with damage in it. The last
    // column is the Range header of each pack request in order, undefined being a request for the
    // whole file.
    it.each([
      ['a correct 206 is appended', 1000, null, ['bytes=1000-']],
      ['a 200 to the Range request rewrites the file', 1000, { kind: 'ignore-range' } as const, ['bytes=1000-']],
      ['a complete .part gets a 416 and is checked without a byte', 3000, null, ['bytes=3000-']],
      ['a .part longer than its row is deleted and fetched whole', 3500, null, [undefined]],
      ['a .part whose kept bytes are damaged fails its check and is fetched again whole', -1000, null, ['bytes=1000-', undefined]],
    ])('%s', async (_name, partBytes, fault, ranges) => {
      const r = one();
      const c = await cdn(r);
      if (fault) c.fault({ fault, match: /\.bin$/ });
      const m = await modules();
      // Has to come before the run, since it decides how the kept bytes get hashed.
      await m.thread.hashWorkers('available', workers);
      const p = r.packs[0];
      fs.mkdirSync(path.dirname(m.store.partPath(p.sha256)), { recursive: true });
      // For -1000 the first 1000 bytes are taken and bytes 10 to 19 overwritten. Buffer.from makes
      // a copy first: subarray shares memory with the release's content, and filling it directly
      // would damage what the server sends and what the digest is compared with.
      const kept = partBytes < 0 ? Buffer.from(p.content().subarray(0, -partBytes)).fill(1, 10, 20) : partBytes <= 3000 ? p.content().subarray(0, partBytes) : Buffer.alloc(partBytes, 7);
      fs.writeFileSync(m.store.partPath(p.sha256), kept);
      await runToEnd(m);
      expect(m.dl.snapshot().state).toBe('done');
      // In the damaged case the try goes on from byte 1000, the whole file then fails its digest,
      // and the second request carries no Range, as none of the old bytes may be used again.
      expect(packRequests(c).map((q) => q.range)).toEqual(ranges);
      expect(allStored(m, r)).toBe(true);
      // Only the index was sent: the 416 for the complete .part adds no bytes to the count.
      if (partBytes === 3000) expect(c.sentBytes).toBe(Buffer.byteLength(r.text));
      expect(fs.existsSync(m.store.partPath(p.sha256))).toBe(false);
      // The one hash worker follows the kept bytes, or writes the small file fetched whole.
      expect(await m.thread.hashWorkers('count')).toBe(workers ? 1 : 0);
    });
  });

  // A large fresh file is followed by a worker as well; a small one is hashed on the loop.
  it.each([
    ['a resumed file', 50000, 'bytes=50000-'],
    ['a large fresh file', 0, undefined],
  ])('a worker that ends in the middle of %s leaves it to be hashed on the loop', async (_name, kept, range) => {
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [400000] }] });
    const c = await cdn(r);
    // Only the first answer is held, which leaves the file half-way for as long as the test needs
    // to end the worker.
    c.fault({ fault: { kind: 'hold', afterBytes: 100000 }, match: /\.bin$/, times: 1 });
    const m = await modules();
    const p = r.packs[0];
    fs.mkdirSync(path.dirname(m.store.partPath(p.sha256)), { recursive: true });
    if (kept > 0) fs.writeFileSync(m.store.partPath(p.sha256), p.content().subarray(0, kept));
    await m.dl.cycle();
    // For the fresh file the hold comes at 100000 of 400000 bytes, exactly 25%, so the bound can
    // be met while the body is held. The 50000 kept bytes of the other case would be only 12.5%,
    // so new bytes must have come in there too.
    await until('the body is on its way', () => m.dl.snapshot().fill >= 25);
    // Shows that a worker was following the file; otherwise ending it in the next step would prove
    // nothing.
    expect(await m.thread.hashWorkers('count')).toBe(1);
    await m.thread.hashWorkers('end');
    // Released only after the worker is gone, so the rest of the body arrives with nobody
    // following it.
    c.releaseHeld();
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    // Still one request: losing the worker costs a new hash over the bytes on disk, not a new
    // download.
    expect(packRequests(c).map((q) => q.range)).toEqual([range]);
    expect(allStored(m, r)).toBe(true);
  });

  it.each([
    ['taken whole, checked, and written with their rename in one job of the one hash worker', true, 1],
    ['streamed to their .part files and hashed on the thread when no worker can be had', false, 0],
  ])('small fresh files are %s', async (_how, workers, count) => {
    // One byte below FOLLOW_FRESH_BYTES is the largest size still treated as small, so the limit
    // itself is tested beside an ordinary small file.
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000, FOLLOW_FRESH_BYTES - 1] }] });
    const c = await cdn(r);
    const m = await modules();
    await m.thread.hashWorkers('available', workers);
    await runToEnd(m);
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(c).map((q) => q.range)).toEqual([undefined, undefined]);
    expect(allStored(m, r)).toBe(true);
    expect(noParts(m)).toBe(true);
    expect(await m.thread.hashWorkers('count')).toBe(count);
  });

  it('a wrong Content-Range deletes the .part and is a network error, retried whole after 5 s', async () => {
    fakeClock();
    const r = one();
    const c = await cdn(r);
    // One faulty answer only, so the retry meets a server that behaves.
    c.fault({ fault: { kind: 'wrong-content-range' }, match: /\.bin$/, times: 1 });
    const m = await modules();
    const p = r.packs[0];
    fs.mkdirSync(path.dirname(m.store.partPath(p.sha256)), { recursive: true });
    fs.writeFileSync(m.store.partPath(p.sha256), p.content().subarray(0, 1000));
    await m.dl.cycle();
    // Failed as the main process sees it: the thread's end of the try has arrived, so its retry waits on the clock.
    await until('the first try failed', () => packRequests(c).length === 1 && !fs.existsSync(m.store.partPath(p.sha256)) && m.thread.filesInHand() === 0);
    expect(m.dl.snapshot().state).toBe('running');
    // Stopping one millisecond short pins the wait from both sides: nothing at 4999 ms, the retry
    // at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(packRequests(c)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until('the run ends', settled(m));
    // The second request has no Range because the .part file was deleted; bytes that came with a
    // wrong position could not be trusted to continue it.
    expect(packRequests(c).map((q) => q.range)).toEqual(['bytes=1000-', undefined]);
    expect(allStored(m, r)).toBe(true);
  });

  it('a connection cut mid-body keeps what arrived and goes on by Range', async () => {
    fakeClock();
    const r = one();
    const c = await cdn(r);
    // Both faults act on the same first request: the body stops at 1200 bytes, and once released
    // the connection is cut there. Without the hold, the cut could come before the test has seen
    // the progress.
    c.fault({ fault: { kind: 'hold', afterBytes: 1200 }, match: /\.bin$/, times: 1 });
    c.fault({ fault: { kind: 'cut', afterBytes: 1200 }, match: /\.bin$/, times: 1 });
    const m = await modules();
    await m.dl.cycle();
    // 1200 of 3000 bytes is 40%.
    await until('1200 bytes read', () => m.dl.snapshot().fill === 40);
    c.releaseHeld();
    await until('the cut try failed', () => packRequests(c).length === 1 && c.open === 0);
    // The retry waits on the fake clock, the kept bytes on the real disk: step the one, let the other go.
    for (let i = 0; i < 200 && packRequests(c).length < 2; i++) {
      // Disk turns come before the clock step, and the pair repeats because the retry's timer may
      // not be set yet when the first 5000 ms pass; a later step then fires it. The loop ends at
      // the second request, or after 200 rounds if none comes.
      await ioTurns();
      await vi.advanceTimersByTimeAsync(5000);
    }
    await until('the run ends', settled(m));
    expect(packRequests(c).map((q) => q.range)).toEqual([undefined, 'bytes=1200-']);
    expect(allStored(m, r)).toBe(true);
  });
});

describe('the download thread', () => {
  // Killed in the middle of a file's body: a large file's bytes on disk stay and a thread started
  // again goes on by Range from there; a small one, taken whole in memory, had nothing on disk and
  // is fetched again from its first byte. Nothing else crosses the wire twice.
  it.each([
    ['a large file streamed to its .part file', 400000, 150000, true],
    ['a small file taken whole', 60000, 20000, false],
  ])('killed in the middle of %s: nothing is lost, and only its bytes in memory are fetched again', async (_name, size, at, streamed) => {
    fakeClock();
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [size, 3000] }] });
    const c = await cdn(r);
    // Matches the first file's path only and only once, so the retry and the second file are
    // answered in full.
    c.fault({ fault: { kind: 'hold', afterBytes: at }, match: r.packs[0].path, times: 1 });
    const m = await modules();
    // One lane keeps the second file back until the first is through, which makes the list of
    // three requests below predictable.
    m.dl.init({ inGame: () => true });
    const p = r.packs[0];
    await m.dl.cycle();
    const total = size + 3000;
    // For a streamed file the size on disk is exact. The small file has nothing on disk, so its
    // bytes are worked back from the percentage, rounded because 20000 of 63000 is no even share
    // and could come out a hair below.
    if (streamed) await until(`${at} bytes in the .part file`, () => m.store.partBytes(p.sha256) === at);
    else await until(`${at} bytes arrived`, () => Math.round((m.dl.snapshot().fill / 100) * total) >= at);
    // Kept to compare with later: the run must finish on another worker than this one.
    const first = m.thread.currentWorker();
    expect(first).not.toBeNull();
    await first?.terminate();
    // The CDN has seen the dead thread's connection go too: the held answer's rest goes nowhere.
    await until('the try failed', () => m.thread.filesInHand() === 0 && c.open === 0);
    c.releaseHeld();
    // The death of the thread is treated like a failed try: the run stays up and its retry waits
    // on the clock.
    expect(m.dl.snapshot().state).toBe('running');
    expect(m.store.partBytes(p.sha256)).toBe(streamed ? at : 0);
    for (let i = 0; i < 200 && packRequests(c).length < 2; i++) {
      await ioTurns();
      await vi.advanceTimersByTimeAsync(5000);
    }
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    expect(m.thread.currentWorker()).not.toBe(first);
    // The held request, its retry, then the 3000-byte file. The large file goes on at byte 150000,
    // the small one starts over.
    expect(packRequests(c).map((q) => q.range)).toEqual([undefined, streamed ? `bytes=${at}-` : undefined, undefined]);
    expect(allStored(m, r)).toBe(true);
    // Large file: index + 403000 bytes, as the first 150000 are not sent again. Small file: index
    // + 63000 + 20000, the last part being what was lost in memory and sent twice.
    expect(c.sentBytes).toBe(Buffer.byteLength(r.text) + total + (streamed ? 0 : at));
    expect(logText()).toContain('download thread ended');
  });
});

describe('origins', () => {
  it('takes a file from the game host when the CDN answers 404', async () => {
    const r = release();
    // One server for each origin, each with its own request list, so the test can tell which host
    // served which file.
    const onCdn = await cdn(r, [CDN_ORIGIN]);
    const onGame = await cdn(r, [GAME_ORIGIN]);
    // Set without a limit on its uses, so this file cannot come from the CDN at all; the others
    // can.
    onCdn.fault({ fault: { kind: 'status', status: 404 }, match: r.packs[0].path });
    const m = await modules();
    await runToEnd(m);
    expect(m.dl.snapshot().state).toBe('done');
    // The game host is asked for the one refused file and nothing else: the switch applies to a
    // file, not to the rest of the run.
    expect(packRequests(onGame).map((q) => q.path)).toEqual([r.packs[0].path]);
    expect(allStored(m, r)).toBe(true);
  });

  it('404 on both is a server error, tried after 5, 15 and 45 s, then failed for the run', async () => {
    fakeClock();
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000] }] });
    const c = await cdn(r);
    // The server here answers for both origins, so trying the other host does not help.
    c.fault({ fault: { kind: 'status', status: 404 }, match: /\.bin$/ });
    const m = await modules();
    await m.dl.cycle();
    // Counts requests, not tries: a 404 sends each try to both hosts, so every try adds two.
    const tries = (): number => packRequests(c).length;
    // Pairs of a wait and the total of requests after it: 2 at once, then 4, 6 and 8 after 5, 15
    // and 45 s, which makes four tries on two hosts.
    for (const [wait, count] of [[0, 2], [5000, 4], [15000, 6], [45000, 8]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      // The lane waits once its try has ended on the thread and its empty .part file is gone.
      await until(`${count} requests`, () => tries() === count && noParts(m) && m.thread.filesInHand() === 0);
    }
    await until('the run ends', settled(m));
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'server', failed: expect.stringContaining('Sunucu hatası') });
    expect(logText()).toContain(`file failed (server): ${r.packs[0].path}: HTTP 404`);
    // the index answers, so the next cycle comes after one minute
    await vi.advanceTimersByTimeAsync(59999);
    expect(tries()).toBe(8);
    await vi.advanceTimersByTimeAsync(1);
    // Ten requests: the eight before and the first try of the new run on both hosts.
    await until('a new run', () => tries() === 10);
  });
});

describe('checks of size and digest', () => {
  const one = (): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000] }] });

  it.each([
    ['a damaged body', 'corrupt'],
    ['one byte too many', 'extra-byte'],
  ] as const)('%s is tried again at once and then accepted', async (_name, kind) => {
    const r = one();
    const c = await cdn(r);
    // Damage on the first answer only. No clock is faked, as a failed check is tried again at once
    // and not after the waits of a network error.
    c.fault({ fault: { kind }, match: /\.bin$/, times: 1 });
    const m = await modules();
    await runToEnd(m);
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(c)).toHaveLength(2);
    expect(allStored(m, r)).toBe(true);
  });

  it.each([
    ['a damaged body', 'corrupt', 'digest mismatch'],
    ['one byte too many', 'extra-byte', 'file too long'],
  ] as const)('%s twice fails the file as "verify"', async (_name, kind, text) => {
    const r = one();
    const c = await cdn(r);
    // No limit on uses, so the second try is bad as well and the file is given up after exactly
    // two requests.
    c.fault({ fault: { kind }, match: /\.bin$/ });
    const m = await modules();
    await runToEnd(m);
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'verify', failed: 'Dosya hatası: inen dosya doğrulanamadı. Yeniden indirilecek.' });
    expect(packRequests(c)).toHaveLength(2);
    // Both faults end in the same reason and the same text for the player; only the log tells a
    // wrong digest from a wrong length.
    expect(logText()).toContain(`file failed (verify): ${r.packs[0].path}: ${text}`);
    // A file that failed its check must not appear under its final name, or later cycles would
    // count it as stored.
    expect(m.store.has(r.packs[0].sha256)).toBe(false);
  });
});

// A .part file that leads to a full device: every write to it finds no space, as on a full disk.
function fullDiskAt(m: Modules, digest: string): () => void {
  const part = m.store.partPath(digest);
  fs.mkdirSync(path.dirname(part), { recursive: true });
  // Opening the .part name follows the link to the Linux device /dev/full, where a write fails
  // with "no space left". The real disk needs no filling, but it works only on systems that have
  // this device.
  fs.symlinkSync('/dev/full', part);
  // Removing the link plays the part of the user making room; force lets it pass if the link is
  // already gone.
  return () => fs.rmSync(part, { force: true });
}

describe('files that cannot be written', () => {
  const one = (): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000] }] });

  it('a full disk blocks the download with the margin and looks again after 2 minutes', async () => {
    fakeClock();
    const r = one();
    await cdn(r);
    const m = await modules();
    const room = fullDiskAt(m, r.packs[0].sha256);
    await m.dl.cycle();
    await until('blocked', () => m.dl.snapshot().state === 'blocked');
    await until('the run ended', () => m.thread.filesInHand() === 0);
    // The amount is the bare margin of 536870912 bytes; the 3000 bytes of the row are not added to
    // it.
    expect(m.dl.snapshot()).toMatchObject({ needBytes: 536870912, failed: '' });
    // Rounded up to one decimal: 0.537 becomes 0.6, so a user who frees the shown amount has freed
    // enough.
    expect(m.dl.chip()).toMatchObject({ blocked: true, visible: true, needGB: 0.6 });
    expect(logText()).toContain('disk full: 536870912 more bytes needed');
    // Room is made before the clock moves, since the recheck after 120000 ms would otherwise run
    // into the full device again.
    room();
    await vi.advanceTimersByTimeAsync(120000);
    await until('done', () => m.dl.snapshot().state === 'done');
  });

  it('another write failure (the .part name taken by a folder) fails the file at once as "write"', async () => {
    const r = one();
    const c = await cdn(r);
    const m = await modules();
    // A folder under the .part name makes opening it for writing fail with an error other than a
    // full disk.
    fs.mkdirSync(m.store.partPath(r.packs[0].sha256), { recursive: true });
    await runToEnd(m);
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'write', failed: 'Yazma hatası: dosya diske yazılamadı.' });
    // One request only: a write failure is not retried, unlike network, server and check failures.
    expect(packRequests(c)).toHaveLength(1);
  });
});

describe('the store folder deleted while the app runs', () => {
  it.each([
    ['the same release: what was stored went with it', false],
    ['a new release', true],
  ])('the next cycle makes it again and stores %s', async (_name, newRelease) => {
    const r1 = release();
    const c = await cdn(r1);
    const m = await modules();
    await runToEnd(m);
    expect(allStored(m, r1)).toBe(true);
    // Takes everything under the store's root away while the modules stay loaded, so whatever they
    // remember in memory no longer matches the disk.
    fs.rmSync(m.store.root(), { recursive: true, force: true });
    // The second argument gives a release with other content; in the first case the server keeps
    // offering what has just been deleted.
    const r2 = newRelease ? release(undefined, 'two') : r1;
    c.setRelease(r2);
    await runToEnd(m);
    expect(m.dl.snapshot()).toMatchObject({ state: 'done', reason: '' });
    expect(allStored(m, r2)).toBe(true);
  });

  it('a folder gone in the middle of a run is made again when the next file opens', async () => {
    const r = flat(2, 20000);
    const c = await cdn(r);
    c.fault({ fault: { kind: 'hold' }, match: /\.bin$/, times: 1 });
    const m = await modules();
    // One lane, so the second file is opened only after the folder has vanished under the first.
    m.dl.init({ inGame: () => true });
    await m.dl.cycle();
    await until('the first answer is held', () => c.held.length === 1);
    // Deleted while the answer is held, so the run has started with a folder that is gone when the
    // bytes arrive.
    fs.rmSync(path.dirname(m.store.binPath('x')), { recursive: true, force: true });
    c.releaseHeld();
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    expect(allStored(m, r)).toBe(true);
  });
});

describe('free space', () => {
  // 16 rows of 50 MB: 800000000 bytes missing; never served, so the release can stay virtual.
  const big = (): Release => makeRelease({ virtual: true, groups: [{ name: 'startup-core', load: 'startup', sizes: Array<number>(16).fill(50000000) }] });

  it('1 GB free with 800 MB missing blocks with 336870912 bytes to free', async () => {
    fakeClock();
    await cdn(big());
    const m = await modules();
    // Free space is bavail times bsize, here 1000000000 times 1.
    const statfs = vi.spyOn(fs, 'statfsSync').mockReturnValue({ bavail: 1000000000, bsize: 1 } as fs.StatsFs);
    await m.dl.cycle();
    // 800000000 missing plus the margin of 536870912, less 1000000000 free, leaves 336870912 bytes
    // to free, shown as 337 MB. The state is checked right after cycle(), so the space is judged
    // before any file is fetched.
    expect(m.dl.snapshot()).toMatchObject({ state: 'blocked', needBytes: 336870912, phase: 'Diskte yer yok', blocker: 'Diskte yer yok: oyun dosyaları için 337 MB daha boş alan gerekli. Yer açınca indirme kendiliğinden sürer.' });
    expect(m.dl.chip()).toMatchObject({ blocked: true, needGB: 0.4 });
    // The number of free-space queries marks a recheck: the state is "blocked" before and after,
    // so it alone could not show that the disk was looked at again.
    const asked = statfs.mock.calls.length;
    await vi.advanceTimersByTimeAsync(119999);
    expect(statfs.mock.calls.length).toBe(asked);
    await vi.advanceTimersByTimeAsync(1);
    await until('the recheck', () => statfs.mock.calls.length > asked);
    await until('blocked again', () => m.dl.snapshot().state === 'blocked');
  });

  it('counts what the .part files already hold', async () => {
    await cdn(big());
    const m = await modules();
    // The table has to be in the store first, as rows() is read from it to learn which .part file
    // to write.
    m.store.adoptManifest(big().text, big().etag);
    const first = m.store.rows()[0];
    fs.writeFileSync(m.store.partPath(first.sha256), Buffer.alloc(10000000));
    vi.spyOn(fs, 'statfsSync').mockReturnValue({ bavail: 1000000000, bsize: 1 } as fs.StatsFs);
    await m.dl.cycle();
    // The 10000000 bytes already in the .part file need no new space: 336870912 - 10000000 =
    // 326870912.
    expect(m.dl.snapshot().needBytes).toBe(326870912);
  });
});

describe('an offline first run', () => {
  it('is a network error, tried again after 1, 2, 5 and 5 minutes', async () => {
    fakeClock();
    const dead = await deadOrigin();
    route(GAME_ORIGIN, dead);
    route(CDN_ORIGIN, dead);
    const m = await modules();
    // No server is there to count requests, so the tries are counted where they leave, at the
    // session's fetch.
    const tries = (): number => Session.defaultSession.fetches.filter((f) => f.url.endsWith('/manifest.json')).length;
    m.dl.boot();
    expect(m.dl.chip().visible).toBe(false);
    // boot() holds its first cycle back for 3 s, and until then no chip is shown.
    await vi.advanceTimersByTimeAsync(3000);
    await until('first error', () => tries() === 1 && m.dl.snapshot().state === 'error');
    // Percent and total stay a dash because no index has ever arrived, so there is nothing to
    // measure against.
    expect(m.dl.snapshot()).toMatchObject({ reason: 'network', failed: 'Bağlantı hatası: sunucuya ulaşılamadı. Birkaç dakika içinde yeniden denenecek.', percent: '-', total: '-' });
    for (const [wait, n] of [[60000, 2], [120000, 3], [300000, 4], [300000, 5]] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries()).toBe(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      // Waits for the error state as well as the count: the next wait runs from the failure, so
      // stepping the clock earlier could miss it. The two entries of 300000 show that the wait
      // stays at 5 minutes.
      await until(`try ${n}`, () => tries() === n && m.dl.snapshot().state === 'error');
    }
    expect(logText()).toContain('manifest failed: ');
  });

  it('a server error status of the index is reason "server"', async () => {
    const r = release();
    const c = await cdn(r);
    // The host answers here, though with an error; that is what separates "server" from "network".
    c.fault({ fault: { kind: 'status', status: 503 }, match: /manifest\.json$/ });
    const m = await modules();
    await m.dl.cycle();
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'server' });
  });

  it('with a table from an earlier run the download goes on without the index', async () => {
    const r = release();
    const c = await cdn(r);
    const m = await modules();
    // Gives the store a table as an earlier run would have left it, so the failing index is not
    // needed to know which files are missing.
    m.store.adoptManifest(r.text, '');
    c.fault({ fault: { kind: 'status', status: 500 }, match: /manifest\.json$/ });
    await runToEnd(m);
    expect(m.dl.snapshot().state).toBe('done');
  });
});

describe('the stall rule', () => {
  it('a run where nothing arrives for over a minute stops at the next failure', async () => {
    fakeClock();
    const r = release();
    const c = await cdn(r);
    // A 500 is not taken to the other host, so each try is one request here, against two for a
    // 404.
    c.fault({ fault: { kind: 'status', status: 500 }, match: /\.bin$/ });
    const m = await modules();
    await m.dl.cycle();
    const tries = (): number => packRequests(c).length;
    // Each lane waits once its try has ended on the thread.
    const waiting = (): boolean => noParts(m) && m.thread.filesInHand() === 0;
    // Four lanes, four requests: the fifth file has to wait until a lane is free.
    await until('first tries', () => tries() === 4 && waiting());
    for (const [wait, n] of [[5000, 8], [15000, 12]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      await until(`${n} tries`, () => tries() === n && waiting());
    }
    // The four last tries; the fifth file's first follows at once.
    await vi.advanceTimersByTimeAsync(45000);
    // the four files fail for the run; the fifth fails once, past the minute, and stops it
    await until('stopped', settled(m));
    // Four files with four tries each make 16, and the fifth file's single try makes 17. By then 5
    // + 15 + 45 = 65 s have passed with nothing arriving, so that failure ends the run instead of
    // earning a retry.
    expect(tries()).toBe(17);
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'server' });
    expect(logText()).toContain('no progress, stopping: HTTP 500');
  });
});

/**
 * Each size is one byte larger than the one before, so the rows differ: flat(3, 3000) has 3000,
 * 3001 and 3002 bytes. All are start-up rows in one group, so they are fetched in table order.
 */
const flat = (n: number, bytes: number): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: Array<number>(n).fill(bytes).map((b, i) => b + i) }] });
const storedCount = (m: Modules, r: Release): number => r.packs.filter((p) => m.store.has(p.sha256)).length;

describe('lanes', () => {
  it('entering the world lets the pool shrink to one; leaving it brings four back within 5 s', async () => {
    fakeClock();
    const r = flat(8, 20000);
    const c = await cdn(r);
    c.fault({ fault: { kind: 'hold' }, match: /\.bin$/ });
    const m = await modules();
    let world = false;
    // The function reads the variable afresh at each call, so changing world later is enough to
    // enter or leave the world.
    m.dl.init({ inGame: () => world });
    await m.dl.cycle();
    await until('four held', () => c.held.length === 4);
    world = true;
    // Lanes are not stopped in mid-file. One finishes its file, sees the world and ends without
    // taking another, so the count of requests stays at 4.
    c.releaseHeld(1);
    await until('one stored', () => storedCount(m, r) === 1);
    await ioTurns();
    expect(packRequests(c)).toHaveLength(4);
    c.releaseHeld(2);
    await until('three stored', () => storedCount(m, r) === 3);
    await ioTurns();
    expect(packRequests(c)).toHaveLength(4);
    // The fourth lane is the last one left, so it takes the next file and makes the fifth request.
    c.releaseHeld(1);
    await until('the last worker goes on', () => storedCount(m, r) === 4 && c.held.length === 1);
    expect(packRequests(c)).toHaveLength(5);
    world = false;
    await vi.advanceTimersByTimeAsync(4999);
    expect(c.held).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // One answer was still held and three new lanes join it, which brings the requests to all
    // eight files.
    await until('four again', () => c.held.length === 4);
    c.clearFaults();
    c.releaseHeld();
    await until('done', () => m.dl.snapshot().state === 'done');
    expect(packRequests(c)).toHaveLength(8);
  });

  it('a demand while one lane runs in the world starts a second worker at once, then the pool shrinks back', async () => {
    const r = flat(6, 20000);
    const c = await cdn(r);
    c.fault({ fault: { kind: 'hold' }, match: /\.bin$/ });
    const m = await modules();
    m.dl.init({ inGame: () => true });
    await m.dl.cycle();
    await until('one held', () => c.held.length === 1);
    const wanted = m.store.rowForPath(r.packs[4].path);
    // The row is demanded twice on purpose: the second call must not start another worker or
    // another request.
    m.dl.demand(wanted);
    m.dl.demand(wanted);
    await until('the demanded file is asked for', () => c.held.length === 2);
    // The second worker takes the demanded fifth file, not the second row that table order would
    // give.
    expect(c.held).toEqual([r.packs[0].path, r.packs[4].path]);
    c.releaseHeld(1, r.packs[4].path);
    await until('the demanded file stored', () => m.store.has(r.packs[4].sha256));
    await ioTurns();
    // The extra worker ends once its file is stored; if it went on, a third request would show up
    // here.
    expect(packRequests(c)).toHaveLength(2);
    c.releaseHeld();
    await until('the first lane goes on alone', () => c.held.length === 1 && packRequests(c).length === 3);
    expect(c.held).toEqual([r.packs[1].path]);
    // Cleared before the release, or the files still to be asked for would be held one after
    // another.
    c.clearFaults();
    c.releaseHeld();
    await until('done', () => m.dl.snapshot().state === 'done');
  });

  it('demanded files wait through a pause and come first on resume', async () => {
    const r = flat(4, 3000);
    const c = await cdn(r);
    const m = await modules();
    // rowForPath needs a table, and no cycle has run yet to bring one.
    m.store.adoptManifest(r.text, r.etag);
    m.dl.pause();
    m.dl.demand(m.store.rowForPath(r.packs[3].path));
    await ioTurns();
    expect(packRequests(c)).toEqual([]);
    // With one lane the first request shows which file was picked first.
    m.dl.init({ inGame: () => true });
    m.dl.resume();
    await until('done', () => m.dl.snapshot().state === 'done');
    expect(packRequests(c)[0].path).toBe(r.packs[3].path);
  });

  it('a demand with no run going starts a cycle, at most one per 30 s', async () => {
    fakeClock();
    const r = flat(3, 3000);
    const c = await cdn(r);
    c.fault({ fault: { kind: 'status', status: 500 }, match: /\.bin$/ });
    const m = await modules();
    m.store.adoptManifest(r.text, r.etag);
    // Each cycle asks for the index once, so index requests stand for cycles.
    const cycles = (): number => c.requests.filter((q) => q.path.endsWith('manifest.json')).length;
    m.dl.demand(m.store.rowForPath(r.packs[0].path));
    await until('a cycle', () => cycles() === 1);
    await until('running', () => m.dl.snapshot().state === 'running');
    m.dl.pause();
    await until('paused run ended', () => c.open === 0);
    // A resume is the user's own wish and starts a cycle at once; the 30 s limit holds for demands
    // only.
    m.dl.resume();
    await until('second cycle', () => cycles() === 2);
    m.dl.pause();
    // Set by hand so that the pause is not what keeps the next demand from starting a cycle. The
    // fake clock has not moved since the first demand, so the 30 s are not over and the count
    // stays at 2.
    m.settings.set({ wantDownload: true });
    m.dl.demand(m.store.rowForPath(r.packs[1].path));
    await ioTurns();
    expect(cycles()).toBe(2);
  });
});

describe('pause and resume', () => {
  it('pausing keeps the .part files and resuming continues them by Range', async () => {
    const r = flat(3, 70000);
    const c = await cdn(r);
    // Limited to three uses, one for each file, so the requests after the resume run through.
    c.fault({ fault: { kind: 'hold', afterBytes: 30000 }, match: /\.bin$/, times: 3 });
    const m = await modules();
    await m.dl.cycle();
    const total = r.packs.reduce((s, p) => s + p.bytes, 0);
    // Three files with 30000 bytes each make 90000 of 210003, about 42.86%. The small tolerance is
    // there because the share is a floating-point number.
    await until('the first bytes arrived', () => Math.abs(m.dl.snapshot().fill - (90000 / total) * 100) < 1e-9);
    const chip = m.dl.pause();
    expect(chip).toMatchObject({ visible: true, state: 'paused', paused: true });
    expect(m.settings.get().wantDownload).toBe(false);
    await until('the run ended', () => c.open === 0);
    // The last bytes reach the disk after the connections close.
    await until('the parts were kept', () => r.packs.every((p) => m.store.partBytes(p.sha256) >= 30000));
    for (const p of r.packs) expect(m.store.partBytes(p.sha256)).toBe(30000);
    // Lets late messages of the ended run come in: none of them may turn "paused" into another
    // state.
    await ioTurns();
    expect(m.dl.snapshot()).toMatchObject({ state: 'paused', phase: 'Duraklatıldı' });
    expect(m.dl.resume()).toMatchObject({ paused: false });
    await until('done', () => m.dl.snapshot().state === 'done');
    // The first three requests belong to the time before the pause.
    expect(packRequests(c).slice(3).map((q) => q.range)).toEqual(['bytes=30000-', 'bytes=30000-', 'bytes=30000-']);
    expect(allStored(m, r)).toBe(true);
    expect(m.settings.get().wantDownload).toBe(true);
  });

  it('a resume pressed while the paused run is still ending goes on once it has ended', async () => {
    const r = flat(3, 70000);
    const c = await cdn(r);
    c.fault({ fault: { kind: 'hold', afterBytes: 1000 }, match: /\.bin$/, times: 3 });
    const m = await modules();
    await m.dl.cycle();
    await until('held', () => c.held.length === 3);
    // Both calls happen in the same turn, so the paused run cannot have ended in between. The
    // resume has to be remembered and carried out afterwards.
    m.dl.pause();
    m.dl.resume();
    await until('done', () => m.dl.snapshot().state === 'done');
    expect(allStored(m, r)).toBe(true);
  });

  it('a resume pressed while a run stopped by a full disk is still ending goes on once it has ended', async () => {
    const r = flat(2, 70000);
    const c = await cdn(r);
    const m = await modules();
    // The first file's answer waits at the server; the second finds the disk full and stops the run.
    c.fault({ fault: { kind: 'hold' }, match: r.packs[0].path, times: 1 });
    const room = fullDiskAt(m, r.packs[1].sha256);
    // Resume is pressed right after the block, before the thread can tell that the first file's
    // try has ended: the stop reaches the thread only after this turn.
    let pressed: { inHand: number; chip: unknown } | null = null;
    m.dl.onChange((snap) => {
      // Reacts to the first "blocked" only; later publications must not press resume again.
      if (snap.state !== 'blocked' || pressed) return;
      // -1 marks that the block has been seen but resume not yet pressed; the wait below asks for
      // a value of 0 or more.
      pressed = { inHand: -1, chip: null };
      // A microtask runs after the code that published the block has finished, yet before any
      // message from the thread can be handled, which is just the gap this test needs.
      queueMicrotask(() => {
        // The link goes before the resume, or the next run would meet the full device again.
        room();
        pressed = { inHand: m.thread.filesInHand(), chip: m.dl.resume() };
      });
    });
    await m.dl.cycle();
    await until('blocked, and resume pressed', () => pressed !== null && pressed.inHand >= 0);
    // One file is still in hand, so the old run has not ended. The chip is no longer paused but
    // still blocked until the new run can begin.
    expect(pressed).toMatchObject({ inHand: 1, chip: { paused: false, blocked: true } });
    c.releaseHeld();
    await until('done', () => m.dl.snapshot().state === 'done');
    expect(allStored(m, r)).toBe(true);
  });

  it('a paused download from an earlier run boots paused and stays so after its cycle', async () => {
    fakeClock();
    const r = flat(2, 3000);
    const c = await cdn(r);
    const m = await modules();
    // Stands for a pause saved by an earlier run of the app; boot() has to read it from the
    // settings.
    m.settings.set({ wantDownload: false });
    m.dl.boot();
    expect(m.dl.chip()).toMatchObject({ visible: true, state: 'paused', paused: true });
    await vi.advanceTimersByTimeAsync(3000);
    // The single request is the index: a paused download still checks for a new table but asks for
    // no containers.
    await until('the cycle', () => c.requests.length === 1);
    await until('paused again', () => m.dl.snapshot().state === 'paused');
    expect(packRequests(c)).toEqual([]);
  });
});

describe('what the pages see', () => {
  it('speed and time left come from the last 5 s; publication every 500 ms while running', async () => {
    fakeClock();
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [2000000] }] });
    const c = await cdn(r);
    c.fault({ fault: { kind: 'hold', afterBytes: 500000 }, match: /\.bin$/ });
    const m = await modules();
    const seen: string[] = [];
    m.dl.onChange((s) => seen.push(s.state));
    await m.dl.cycle();
    await until('the first bytes', () => m.dl.snapshot().fill === 25);
    // 500000 bytes over the 5 s window give 100 KB/sn, and the remaining 1500000 bytes at that
    // rate take 15 s. Each size is rounded by itself, so 0.5 MB reads 1 MB and 1.5 MB reads 2 MB,
    // and the two do not add up to the total.
    expect(m.dl.snapshot()).toMatchObject({ state: 'running', percent: '%25', stored: '1 MB', total: '2 MB', remaining: '2 MB', speed: '100 KB/sn', eta: '15 sn', phase: 'Oyun dosyaları indiriliyor…' });
    expect(m.dl.chip()).toMatchObject({ visible: true, percent: 25, paused: false, blocked: false, reason: '', lang: 'en' });
    const before = seen.length;
    await vi.advanceTimersByTimeAsync(2000);
    // 2000 ms at one publication every 500 ms.
    expect(seen.length - before).toBe(4);
    await vi.advanceTimersByTimeAsync(3001);
    // 5001 ms after the bytes came in the window is empty; without a speed there is no time left
    // to state either.
    expect(m.dl.snapshot()).toMatchObject({ speed: '-', eta: '-' });
    c.releaseHeld();
    await until('done', () => m.dl.snapshot().state === 'done');
    const after = seen.length;
    await vi.advanceTimersByTimeAsync(2000);
    // Publishing stops with the run, so an idle launcher gets no further updates.
    expect(seen.length).toBe(after);
  });

  it('a finished download re-checking shows no chip; an unfinished one shows "checking"', async () => {
    const r = flat(2, 3000);
    const c = await cdn(r);
    c.fault({ fault: { kind: 'hold' }, match: /manifest\.json$/ });
    const m = await modules();
    m.settings.set({ downloadDone: true });
    // Not awaited: the index is held, so waiting here would block the test before it could look at
    // the checking state.
    void m.dl.cycle();
    await until('checking', () => c.held.length === 1);
    expect(m.dl.chip()).toMatchObject({ visible: false, state: 'checking' });
    m.settings.set({ downloadDone: false });
    // The chip is worked out from the settings at each call, so changing the flag shows at once,
    // without a new cycle.
    expect(m.dl.chip()).toMatchObject({ visible: true, state: 'checking', percent: 0 });
    expect(m.dl.snapshot()).toMatchObject({ phase: 'Dosya listesi denetleniyor…', percent: '-' });
    c.releaseHeld();
  });

  it('publishes the chip to the launcher page and the strip, and answers the three requests', async () => {
    const r = flat(1, 3000);
    await cdn(r);
    const m = await modules();
    const launcher = await import('../src/main/launcher');
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    // Collects the handlers in a map in place of Electron's IPC; the wrapper passes an empty
    // object where the event would be, as each handler gets the event first.
    m.dl.registerIpc((name, listener) => handlers.set(name, (...a) => listener({} as never, ...a)));
    expect([...handlers.keys()]).toEqual(['download:state', 'download:pause', 'download:resume']);
    // Opened before the run so that the window is there to receive the first publication.
    const win = launcher.open();
    m.settings.set({ lang: 'tr' });
    await runToEnd(m);
    const sent = stand.windows().find((w) => w === (win as unknown))?.webContents.sent ?? [];
    const chips = sent.filter((s) => s.channel === 'download:changed').map((s) => s.args[0] as { state: string; lang: string });
    // A run longer than the progress period (a loaded machine) publishes 'running' again.
    expect(chips.map((c) => c.state).filter((st, i, all) => st !== all[i - 1])).toEqual(['checking', 'running', 'done']);
    expect(chips[0].lang).toBe('tr');
    // Pausing a finished download records the wish but leaves the state at "done", and the chip
    // stays hidden.
    expect(handlers.get('download:pause')?.()).toMatchObject({ paused: true, state: 'done' });
    expect(handlers.get('download:state')?.()).toMatchObject({ paused: true, visible: false });
    expect(handlers.get('download:resume')?.()).toMatchObject({ paused: false });
  });
});

describe('hooks of the interception', () => {
  it('an unknown pack rechecks the index at most once per 5 minutes', async () => {
    fakeClock();
    const r = flat(1, 3000);
    const c = await cdn(r);
    const m = await modules();
    // The containers are on disk from the start, so each cycle consists of an index check and ends
    // without fetching.
    for (const p of r.packs) {
      fs.mkdirSync(path.dirname(m.store.binPath(p.sha256)), { recursive: true });
      fs.writeFileSync(m.store.binPath(p.sha256), p.content());
    }
    const cycles = (): number => c.requests.filter((q) => q.path.endsWith('manifest.json')).length;
    m.dl.unknownPack('/assets/packs/new/a.bin');
    await until('a cycle', () => cycles() === 1 && m.dl.snapshot().state === 'done');
    m.dl.unknownPack('/assets/packs/new/b.bin');
    await vi.advanceTimersByTimeAsync(299999);
    // One millisecond too early, so it is refused. The refused requests do not restart the 5
    // minutes: the next one, at 300000 ms after the first, is let through.
    m.dl.unknownPack('/assets/packs/new/c.bin');
    await ioTurns();
    expect(cycles()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    m.dl.unknownPack('/assets/packs/new/d.bin');
    await until('a second cycle', () => cycles() === 2);
    expect(logText()).toContain('unknown pack requested, rechecking the index: /assets/packs/new/a.bin');
  });

  it('a new index from a tab reopens a finished download and starts a cycle', async () => {
    const r1 = flat(1, 3000);
    const r2 = flat(2, 3000);
    const c = await cdn(r2);
    const m = await modules();
    fs.mkdirSync(path.dirname(m.store.binPath('x')), { recursive: true });
    // flat(1) and flat(2) share their first container, so the new release lacks only its second
    // one.
    fs.writeFileSync(m.store.binPath(r1.packs[0].sha256), r1.packs[0].content());
    m.store.adoptManifest(r1.text, r1.etag);
    m.settings.set({ downloadDone: true });
    // what the interception does when a tab brings the new index
    m.store.adoptManifest(r2.text, r2.etag);
    m.dl.manifestChanged();
    // Checked before any wait: the flag falls within the call itself, not once the new cycle has
    // got going.
    expect(m.settings.get().downloadDone).toBe(false);
    await until('done', () => m.dl.snapshot().state === 'done');
    // Only the added container is fetched; the shared one is taken from disk.
    expect(packRequests(c).map((q) => q.path)).toEqual([r2.packs[1].path]);
  });
});
