import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import { etaText, sizeText, speedText } from '../src/main/download-text';
import { Session, stand } from './electron/index';
import { makeRelease, type Release } from './world/cdn';
import { cdn, deadOrigin, fakeClock, modules, packFiles, packRequests, release, until, type Modules } from './support/downloads';

const logText = (): string => {
  const f = path.join(app.getPath('userData'), 'logs', 'game-files.log');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};

const settled = (m: Modules) => () => !['running', 'checking'].includes(m.dl.snapshot().state);

async function runToEnd(m: Modules): Promise<void> {
  await m.dl.cycle();
  await until('the run ends', settled(m));
}

function allStored(m: Modules, r: Release): boolean {
  return r.packs.every((p) => m.store.has(p.sha256) && createHash('sha256').update(fs.readFileSync(m.store.binPath(p.sha256))).digest('hex') === p.sha256);
}

describe('texts', () => {
  it.each([
    [2510000000, '2,51 GB'],
    [1000000000, '1,00 GB'],
    [999999999, '1000 MB'],
    [830000000, '830 MB'],
    [336870912, '337 MB'],
    [400000, '0 MB'],
  ])('size %d reads %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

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
    m.dl.onChange((s) => seen.push(s.state));
    await runToEnd(m);
    expect(m.dl.snapshot()).toMatchObject({ state: 'done', percent: '%100', fill: 100, phase: 'Tamamlandı', failed: '', blocker: '' });
    expect(allStored(m, r)).toBe(true);
    expect(packFiles(m.store)).toEqual(r.packs.map((p) => `${p.sha256}.bin`).sort());
    expect(seen).toEqual(['checking', 'running', 'done']);
    expect(packRequests(c)).toHaveLength(5);
    expect(m.settings.get()).toMatchObject({ downloadDone: true, setupDone: true, gameSize: sizeText(r.packs.reduce((s, p) => s + p.bytes, 0)) });
    expect(logText()).toContain('complete: 5 files, 293000 bytes');
  });

  it('one lane in the world takes start-up rows first, then the world groups, then the rest', async () => {
    const r = release([
      { name: 'ui-lazy', load: 'lazy', sizes: [500, 600] },
      { name: 'startup-core', load: 'startup', sizes: [700] },
      { name: 'map-tiles', load: 'manual', sizes: [800] },
      { name: 'cinematics', load: 'manual', sizes: [900] },
      { name: 'boot-extra', load: 'startup', sizes: [1000] },
    ]);
    const c = await cdn(r);
    const m = await modules();
    m.dl.init({ inGame: () => true });
    await runToEnd(m);
    expect(packRequests(c).map((q) => q.path.split('/')[3])).toEqual(['startup-core', 'boot-extra', 'map-tiles', 'ui-lazy', 'ui-lazy', 'cinematics']);
  });

  it('ends a cycle that finds everything on disk as done without a request, and leaves setupDone alone', async () => {
    const r = release();
    const c = await cdn(r);
    const m = await modules();
    fs.mkdirSync(path.dirname(m.store.binPath('x')), { recursive: true });
    for (const p of r.packs) fs.writeFileSync(m.store.binPath(p.sha256), p.content());
    await runToEnd(m);
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(c)).toEqual([]);
    expect(m.settings.get()).toMatchObject({ downloadDone: true, setupDone: false });
    expect(m.dl.chip().visible).toBe(false);
  });
});

describe('resuming a .part file (3000-byte row)', () => {
  const one = (): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000] }] });

  it.each([
    ['a correct 206 is appended', 1000, null, ['bytes=1000-']],
    ['a 200 to the Range request rewrites the file', 1000, { kind: 'ignore-range' } as const, ['bytes=1000-']],
    ['a complete .part gets a 416 and is checked without a byte', 3000, null, ['bytes=3000-']],
    ['a .part longer than its row is deleted and fetched whole', 3500, null, [undefined]],
  ])('%s', async (_name, partBytes, fault, ranges) => {
    const r = one();
    const c = await cdn(r);
    if (fault) c.fault({ fault, match: /\.bin$/ });
    const m = await modules();
    const p = r.packs[0];
    fs.mkdirSync(path.dirname(m.store.partPath(p.sha256)), { recursive: true });
    fs.writeFileSync(m.store.partPath(p.sha256), partBytes <= 3000 ? p.content().subarray(0, partBytes) : Buffer.alloc(partBytes, 7));
    await runToEnd(m);
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(c).map((q) => q.range)).toEqual(ranges);
    expect(allStored(m, r)).toBe(true);
    if (partBytes === 3000) expect(c.sentBytes).toBe(Buffer.byteLength(r.text));
    expect(fs.existsSync(m.store.partPath(p.sha256))).toBe(false);
  });

  it('a wrong Content-Range deletes the .part and is a network error, retried whole after 5 s', async () => {
    fakeClock();
    const r = one();
    const c = await cdn(r);
    c.fault({ fault: { kind: 'wrong-content-range' }, match: /\.bin$/, times: 1 });
    const m = await modules();
    const p = r.packs[0];
    fs.mkdirSync(path.dirname(m.store.partPath(p.sha256)), { recursive: true });
    fs.writeFileSync(m.store.partPath(p.sha256), p.content().subarray(0, 1000));
    await m.dl.cycle();
    await until('the first try failed', () => packRequests(c).length === 1 && !fs.existsSync(m.store.partPath(p.sha256)));
    expect(m.dl.snapshot().state).toBe('running');
    await vi.advanceTimersByTimeAsync(4999);
    expect(packRequests(c)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until('the run ends', settled(m));
    expect(packRequests(c).map((q) => q.range)).toEqual(['bytes=1000-', undefined]);
    expect(allStored(m, r)).toBe(true);
  });

  it('a connection cut mid-body keeps what arrived and goes on by Range', async () => {
    fakeClock();
    const r = one();
    const c = await cdn(r);
    c.fault({ fault: { kind: 'cut', afterBytes: 1200 }, match: /\.bin$/, times: 1 });
    const m = await modules();
    await m.dl.cycle();
    await until('the cut try failed', () => packRequests(c).length === 1 && c.open === 0);
    await until('what arrived is on disk', () => m.store.partBytes(r.packs[0].sha256) === 1200);
    await vi.advanceTimersByTimeAsync(5000);
    await until('the run ends', settled(m));
    expect(packRequests(c).map((q) => q.range)).toEqual([undefined, 'bytes=1200-']);
    expect(allStored(m, r)).toBe(true);
  });
});

describe('origins', () => {
  it('takes a file from the game host when the CDN answers 404', async () => {
    const r = release();
    const onCdn = await cdn(r, [CDN_ORIGIN]);
    const onGame = await cdn(r, [GAME_ORIGIN]);
    onCdn.fault({ fault: { kind: 'status', status: 404 }, match: r.packs[0].path });
    const m = await modules();
    await runToEnd(m);
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(onGame).map((q) => q.path)).toEqual([r.packs[0].path]);
    expect(allStored(m, r)).toBe(true);
  });

  it('404 on both is a server error, tried after 5, 15 and 45 s, then failed for the run', async () => {
    fakeClock();
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000] }] });
    const c = await cdn(r);
    c.fault({ fault: { kind: 'status', status: 404 }, match: /\.bin$/ });
    const m = await modules();
    await m.dl.cycle();
    const tries = (): number => packRequests(c).length;
    for (const [wait, count] of [[0, 2], [5000, 4], [15000, 6], [45000, 8]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      await until(`${count} requests`, () => tries() === count);
    }
    await until('the run ends', settled(m));
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'server', failed: expect.stringContaining('Sunucu hatası') });
    expect(logText()).toContain(`file failed (server): ${r.packs[0].path}: HTTP 404`);
    // the index answers, so the next cycle comes after one minute
    await vi.advanceTimersByTimeAsync(59999);
    expect(tries()).toBe(8);
    await vi.advanceTimersByTimeAsync(1);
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
    c.fault({ fault: { kind }, match: /\.bin$/ });
    const m = await modules();
    await runToEnd(m);
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'verify', failed: 'Dosya hatası: inen dosya doğrulanamadı. Yeniden indirilecek.' });
    expect(packRequests(c)).toHaveLength(2);
    expect(logText()).toContain(`file failed (verify): ${r.packs[0].path}: ${text}`);
    expect(m.store.has(r.packs[0].sha256)).toBe(false);
  });
});

describe('files that cannot be written', () => {
  const one = (): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000] }] });
  const failingOpen = (code: string) => {
    const real = fs.promises.open;
    return vi.spyOn(fs.promises, 'open').mockImplementation((file, ...rest) => {
      if (String(file).endsWith('.part')) return Promise.reject(Object.assign(new Error(`${code}: refused`), { code }));
      return real(file, ...rest);
    });
  };

  it('a full disk blocks the download with the margin and looks again after 2 minutes', async () => {
    fakeClock();
    const r = one();
    await cdn(r);
    const m = await modules();
    const open = failingOpen('ENOSPC');
    await m.dl.cycle();
    await until('blocked', () => m.dl.snapshot().state === 'blocked');
    await until('the run ended', () => open.mock.calls.length === 1);
    expect(m.dl.snapshot()).toMatchObject({ needBytes: 536870912, failed: '' });
    expect(m.dl.chip()).toMatchObject({ blocked: true, visible: true, needGB: 0.6 });
    expect(logText()).toContain('disk full: 536870912 more bytes needed');
    open.mockRestore();
    await vi.advanceTimersByTimeAsync(120000);
    await until('done', () => m.dl.snapshot().state === 'done');
  });

  it('another write failure fails the file at once as "write"', async () => {
    const r = one();
    const c = await cdn(r);
    const m = await modules();
    failingOpen('EACCES');
    await runToEnd(m);
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'write', failed: 'Yazma hatası: dosya diske yazılamadı.' });
    expect(packRequests(c)).toHaveLength(1);
  });
});

describe('free space', () => {
  // 16 rows of 50 MB: 800000000 bytes missing; never served, so the release can stay virtual.
  const big = (): Release => makeRelease({ virtual: true, groups: [{ name: 'startup-core', load: 'startup', sizes: Array<number>(16).fill(50000000) }] });

  it('1 GB free with 800 MB missing blocks with 336870912 bytes to free', async () => {
    fakeClock();
    await cdn(big());
    const m = await modules();
    const statfs = vi.spyOn(fs, 'statfsSync').mockReturnValue({ bavail: 1000000000, bsize: 1 } as fs.StatsFs);
    await m.dl.cycle();
    expect(m.dl.snapshot()).toMatchObject({ state: 'blocked', needBytes: 336870912, phase: 'Diskte yer yok', blocker: 'Diskte yer yok: oyun dosyaları için 337 MB daha boş alan gerekli. Yer açınca indirme kendiliğinden sürer.' });
    expect(m.dl.chip()).toMatchObject({ blocked: true, needGB: 0.4 });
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
    m.store.adoptManifest(big().text, big().etag);
    const first = m.store.rows()[0];
    fs.writeFileSync(m.store.partPath(first.sha256), Buffer.alloc(10000000));
    vi.spyOn(fs, 'statfsSync').mockReturnValue({ bavail: 1000000000, bsize: 1 } as fs.StatsFs);
    await m.dl.cycle();
    expect(m.dl.snapshot().needBytes).toBe(326870912);
  });
});

describe('an offline first run', () => {
  it('is a network error, tried again after 1, 2, 5 and 5 minutes', async () => {
    fakeClock();
    const dead = await deadOrigin();
    stand.network.route(GAME_ORIGIN, dead);
    stand.network.route(CDN_ORIGIN, dead);
    const m = await modules();
    const tries = (): number => Session.defaultSession.fetches.filter((f) => f.url.endsWith('/manifest.json')).length;
    m.dl.boot();
    expect(m.dl.chip().visible).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await until('first error', () => tries() === 1 && m.dl.snapshot().state === 'error');
    expect(m.dl.snapshot()).toMatchObject({ reason: 'network', failed: 'Bağlantı hatası: sunucuya ulaşılamadı. Birkaç dakika içinde yeniden denenecek.', percent: '-', total: '-' });
    for (const [wait, n] of [[60000, 2], [120000, 3], [300000, 4], [300000, 5]] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries()).toBe(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(`try ${n}`, () => tries() === n && m.dl.snapshot().state === 'error');
    }
    expect(logText()).toContain('manifest failed: ');
  });

  it('a server error status of the index is reason "server"', async () => {
    const r = release();
    const c = await cdn(r);
    c.fault({ fault: { kind: 'status', status: 503 }, match: /manifest\.json$/ });
    const m = await modules();
    await m.dl.cycle();
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'server' });
  });

  it('with a table from an earlier run the download goes on without the index', async () => {
    const r = release();
    const c = await cdn(r);
    const m = await modules();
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
    c.fault({ fault: { kind: 'status', status: 500 }, match: /\.bin$/ });
    const m = await modules();
    await m.dl.cycle();
    const tries = (): number => packRequests(c).length;
    await until('first tries', () => tries() === 4);
    for (const [wait, n] of [[5000, 8], [15000, 12], [45000, 16]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      await until(`${n} tries`, () => tries() === n);
    }
    // the four files fail for the run; the fifth fails once, past the minute, and stops it
    await until('stopped', settled(m));
    expect(tries()).toBe(17);
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'server' });
    expect(logText()).toContain('no progress, stopping: HTTP 500');
  });
});
