// The download's pace: the token bucket on its own under a fake clock, then the downloader's
// lanes under the player's limit and the in-world hold, over the local CDN's real sockets.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bucket, holdRate, limitOf, MB } from '../src/main/download-pace';
import { makeRelease } from './world/cdn';
import { cdn, modules, until, type Modules } from './support/downloads';

const options = () => import('../src/main/download-options');

const clock = (): void => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
};

afterEach(() => {
  vi.useRealTimers();
});

/** When (fake ms) each spend's gate opened; null for one that went on at once. */
async function releases(bucket: Bucket, spends: number[], horizonMs: number): Promise<(number | null)[]> {
  const start = performance.now();
  const out: (number | null)[] = spends.map(() => null);
  spends.forEach((bytes, i) => {
    const gate = bucket.spend(bytes);
    if (gate) {
      out[i] = -1;
      void gate.then(() => (out[i] = performance.now() - start));
    }
  });
  await vi.advanceTimersByTimeAsync(horizonMs);
  return out;
}

describe('the bucket', () => {
  // [what, rate, spends, gate opening times in ms]
  it.each([
    ['an open bucket lets everything through', 0, [5 * MB, 5 * MB], [null, null]],
    ['bytes over the rate wait for what they cost', MB, [500000], [500]],
    ['lanes queue behind each other on one bucket', MB, [250000, 250000, 500000], [250, 500, 1000]],
    ['a limit just set has saved nothing up', MB, [20000], [20]],
  ])('%s', async (_what, rate, spends, expected) => {
    clock();
    const b = new Bucket();
    b.setRate(rate);
    expect(await releases(b, spends, 5000)).toEqual(expected);
  });

  it('saves up at most a short burst while nobody spends', async () => {
    clock();
    const b = new Bucket();
    b.setRate(MB);
    await vi.advanceTimersByTimeAsync(10000);
    // Ten idle seconds are not ten megabytes of credit: 50 ms of it.
    expect(await releases(b, [50000, 100000], 1000)).toEqual([null, 100]);
  });

  it('a new rate re-times the waiting lanes at once; none frees them all', async () => {
    clock();
    const b = new Bucket();
    b.setRate(MB);
    let opened = -1;
    const start = performance.now();
    void b.spend(2 * MB)?.then(() => (opened = performance.now() - start));
    await vi.advanceTimersByTimeAsync(500);
    // 1.5 MB still owed, now at 2 MB/s: 750 ms more.
    b.setRate(2 * MB);
    await vi.advanceTimersByTimeAsync(749);
    expect(opened).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(1250);
    let second = false;
    void b.spend(10 * MB)?.then(() => (second = true));
    b.setRate(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBe(true);
  });

  it.each([
    // [best measured, limit, hold]
    [0, 0, 256000],
    [400000, 0, 256000],
    [8 * MB, 0, 4 * MB],
    [8 * MB, 2 * MB, 2 * MB],
    [8 * MB, 0.1 * MB, 0.1 * MB],
  ])('the in-world hold with %d B/s seen and a limit of %d is %d B/s', (best, limit, hold) => {
    expect(holdRate(best, limit)).toBe(hold);
  });

  it.each([
    [5 * MB, 5 * MB],
    [0, 0],
    [3 * MB, 0],
    ['5000000', 0],
    [Infinity, 0],
  ])('a stored limit %j is taken as %d', (value, limit) => expect(limitOf(value)).toBe(limit));
});

// The lanes' pace follows a fake clock: the download's work is served on the test's own loop,
// as it is where no thread can be had. That the limit and the hold reach the thread is below.
describe('the downloader under a limit (its work on the main loop)', () => {
  const one = (bytes: number) => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [bytes] }] });
  const arrived = (m: Modules, bytes: number): number => Math.round((m.dl.snapshot().fill / 100) * bytes);
  // Until the connection has nothing more at hand for the paused lane.
  const quiet = async (): Promise<void> => {
    for (let i = 0; i < 200; i++) await new Promise<void>((r) => setImmediate(r));
  };

  it('lets through what the limit earns, and a change while running applies to the lane at once', async () => {
    clock();
    const bytes = 3 * MB;
    const r = one(bytes);
    await cdn(r);
    const m = await modules();
    m.thread.serveOnMainLoop();
    m.settings.set({ downloadLimit: MB });
    await m.dl.cycle();
    await until('the first bytes', () => m.dl.snapshot().fill > 0);
    await quiet();
    // With the clock still, one burst and the chunk that overspent it.
    expect(arrived(m, bytes)).toBeLessThan(200000);
    await vi.advanceTimersByTimeAsync(1000);
    await quiet();
    const second = arrived(m, bytes);
    expect(second).toBeGreaterThan(0.9 * MB);
    expect(second).toBeLessThan(1.3 * MB);
    expect(m.dl.snapshot().state).toBe('running');
    // Unlimited: the rest comes without the clock moving.
    expect((await options()).setOptions({ limit: 0 })).toMatchObject({ limit: 0, gentle: true });
    await until('done', () => m.dl.snapshot().state === 'done');
    expect(m.store.has(r.packs[0].sha256)).toBe(true);
  });

  it('in the world holds the background lane to 256 KB/s with nothing measured, and a page\'s container passes', async () => {
    clock();
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [2 * MB, 1 * MB] }] });
    await cdn(r);
    const m = await modules();
    m.thread.serveOnMainLoop();
    m.dl.init({ inGame: () => true });
    await m.dl.cycle();
    await until('the first bytes', () => m.dl.snapshot().fill > 0);
    await vi.advanceTimersByTimeAsync(500);
    m.dl.demand(m.store.rowForPath(r.packs[1].path));
    await until('the demanded container stored with the clock still', () => m.store.has(r.packs[1].sha256));
    await quiet();
    expect(m.store.has(r.packs[0].sha256)).toBe(false);
    // About 256 KB in each second of the hold, the burst and one chunk on top.
    const before = m.dl.snapshot().fill;
    await vi.advanceTimersByTimeAsync(2000);
    await quiet();
    const got = ((m.dl.snapshot().fill - before) / 100) * 3 * MB;
    expect(got).toBeGreaterThan(400000);
    expect(got).toBeLessThan(700000);
    // The slow-down switched off frees the lane at once.
    (await options()).setOptions({ gentle: false });
    await until('done', () => m.dl.snapshot().state === 'done');
    expect(m.settings.get().downloadGentle).toBe(false);
  });

  it('out of the world the hold is off: an unlimited run ends with the clock still', async () => {
    clock();
    const r = one(2 * MB);
    await cdn(r);
    const m = await modules();
    m.dl.init({ inGame: () => false });
    await m.dl.cycle();
    await until('done', () => m.dl.snapshot().state === 'done');
  });
});

describe('the limit and the hold on the download thread', () => {
  it("reach the thread's lanes as they change, and a page's container passes the hold", async () => {
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [2 * MB, 1 * MB] }] });
    const c = await cdn(r);
    // Every answer waits at the server after its first bytes, so the lane stays in hand.
    c.fault({ fault: { kind: 'hold', afterBytes: 100000 }, match: /\.bin$/ });
    const m = await modules();
    m.dl.init({ inGame: () => true });
    m.settings.set({ downloadLimit: 5 * MB });
    await m.dl.cycle();
    await until('a lane in hand', () => m.thread.filesInHand() === 1);
    const first = r.packs[0].sha256;
    expect(await m.thread.threadState()).toEqual({ limit: 5 * MB, hold: 256000, lanes: [{ digest: first, demanded: false }] });
    (await options()).setOptions({ limit: 0 });
    expect(await m.thread.threadState()).toMatchObject({ limit: 0, hold: 256000 });
    m.dl.demand(m.store.rowForPath(r.packs[0].path));
    expect((await m.thread.threadState()).lanes).toEqual([{ digest: first, demanded: true }]);
    (await options()).setOptions({ gentle: false });
    expect(await m.thread.threadState()).toMatchObject({ limit: 0, hold: 0 });
    await until('done', () => (c.releaseHeld(), m.dl.snapshot().state === 'done'));
    expect(r.packs.every((p) => m.store.has(p.sha256))).toBe(true);
  });
});
