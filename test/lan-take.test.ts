// Taking containers from neighbours, with neighbours on the loopback instead of the local
// network (the namespace tests take from real launchers on a bridge): the order a household's
// launcher walks the table in, and a file left for the neighbour that is fetching it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdn, deadOrigin, fakeClock, modules, packRequests, release, until, type Modules } from './support/downloads';
import type { Peer } from '../src/main/lan-discovery';

const SELF = 'bbbbbbbbbbbbbbbb';
let servers: http.Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
  servers = [];
});

const settled = (m: Modules) => () => !['running', 'checking'].includes(m.dl.snapshot().state);

/**
 * Moves the clock a tenth of a second at a time, letting real I/O run for a few real
 * milliseconds between (a loaded machine answers slowly), until `cond` holds; bounded.
 */
async function stepUntil(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) {
    await vi.advanceTimersByTimeAsync(100);
    const end = performance.now() + 15;
    while (performance.now() < end && !cond()) await new Promise<void>((r) => setImmediate(r));
  }
  if (!cond()) throw new Error(`never happened: ${what}`);
}

async function withNeighbours(m: Modules, peers: () => Peer[]): Promise<typeof import('../src/main/lan-source')> {
  const lanSource = await import('../src/main/lan-source');
  lanSource.configure({ peers, release: () => m.store.releaseDigest(), id: () => SELF });
  return lanSource;
}

/** A neighbour's share server on the loopback, answering as `answer` does; its origin. */
async function neighbour(answer: http.RequestListener = () => undefined): Promise<string> {
  const server = http.createServer(answer);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A release of two parts, its CDN and the modules, for the cases about the order of the walk. */
async function walked() {
  const r = release([
    { name: 'startup-core', load: 'startup', sizes: [1000, 1100, 1200] },
    { name: 'ui-lazy', load: 'lazy', sizes: [2000, 2100, 2200, 2300, 2400, 2500] },
  ]);
  return { r, c: await cdn(r), m: await modules() };
}

const peer = (id: string, origin: string, release: string): Peer => {
  const u = new URL(origin);
  return { id, release, address: u.hostname, port: Number(u.port), seenAt: Date.now() };
};

describe('taking from neighbours (on the loopback instead of the local network)', () => {
  it('walks the table from its own share of each part among the neighbours of its release, start-up containers first', async () => {
    const { r, c, m } = await walked();
    // One lane, so the requests come in the walk's order; neighbours that are not there.
    m.dl.init({ inGame: () => true });
    const gone = await deadOrigin();
    let rel = '';
    const lanSource = await withNeighbours(m, () => [peer('aaaaaaaaaaaaaaaa', gone, rel), peer('cccccccccccccccc', gone, rel)]);
    await m.store.refreshManifest();
    rel = m.store.releaseDigest();
    expect(lanSource.walkShare()).toEqual({ index: 1, of: 3 });
    await m.dl.cycle();
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    const order = packRequests(c).map((q) => r.packs.findIndex((p) => p.path === q.path));
    // A third of the way into each part: start-up 1, 2, 0; then 3 + (2, 3, 4, 5, 0, 1).
    expect(order).toEqual([1, 2, 0, 5, 6, 7, 8, 3, 4]);
    // Neighbours out of reach are dropped for the run, once each.
    expect(lanSource.totals().dropped.map((d) => d.id).sort()).toEqual(['aaaaaaaaaaaaaaaa', 'cccccccccccccccc']);
  });

  it('takes its own share from the internet first and another\'s share only once no neighbour has it', async () => {
    const { r, c, m } = await walked();
    m.dl.init({ inGame: () => true });
    // Two neighbours that have nothing yet, and fetch nothing.
    const origins: string[] = [];
    for (let i = 0; i < 2; i++) origins.push(await neighbour((_req, res) => res.writeHead(404, { 'content-length': '0' }).end()));
    let rel = '';
    const lanSource = await withNeighbours(m, () => [peer('aaaaaaaaaaaaaaaa', origins[0], rel), peer('cccccccccccccccc', origins[1], rel)]);
    await m.store.refreshManifest();
    rel = m.store.releaseDigest();
    await m.dl.cycle();
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    const order = packRequests(c).map((q) => r.packs.findIndex((p) => p.path === q.path));
    // Its share (start-up 1, then 5 and 6) first; the others' after the walk, in the walk's order.
    expect(order).toEqual([1, 5, 6, 2, 0, 7, 8, 3, 4]);
    expect(lanSource.totals().dropped).toEqual([]);
  });

  it('leaves a file a neighbour is fetching for later, follows its progress, and takes it from that neighbour', async () => {
    fakeClock();
    const r = release([{ name: 'startup-core', load: 'startup', sizes: [3000, 4000, 5000] }]);
    const c = await cdn(r);
    const m = await modules();
    m.dl.init({ inGame: () => true });
    const wanted = r.packs[0];
    // The neighbour has begun the first file and gets further at each ask; the fourth ask gets it.
    let asks = 0;
    const origin = await neighbour((req, res) => {
      if (req.url !== `/${wanted.sha256}.bin`) return void res.writeHead(404, { 'content-length': '0' }).end();
      asks++;
      if (asks < 4) return void res.writeHead(404, { 'content-length': '0', 'x-orvane-coming': String(asks * 700) }).end();
      res.writeHead(200, { 'content-length': String(wanted.bytes) }).end(wanted.content());
    });
    let rel = '';
    const lanSource = await withNeighbours(m, () => [peer('aaaaaaaaaaaaaaaa', origin, rel)]);
    await m.store.refreshManifest();
    rel = m.store.releaseDigest();
    await m.dl.cycle();
    // The other two come from the CDN first; the wanted one waits for the neighbour.
    await until('the others are stored', () => r.packs.slice(1).every((p) => m.store.has(p.sha256)) && asks >= 2);
    expect(m.store.has(wanted.sha256)).toBe(false);
    await stepUntil('the neighbour answers the fourth ask', () => asks >= 4);
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(c).map((q) => q.path).sort()).toEqual(r.packs.slice(1).map((p) => p.path).sort());
    expect(lanSource.totals()).toMatchObject({ lanBytes: wanted.bytes, byPeer: [{ id: 'aaaaaaaaaaaaaaaa', bytes: wanted.bytes }], dropped: [] });
  });

  it.each([
    ['on the download thread, by the real clock', false],
    ['served on the main loop, for the fake clock', true],
  ])('a neighbour below the floor speed for a few seconds is left: the .part goes on with a Range at the CDN (%s)', async (_name, mainLoop) => {
    if (mainLoop) fakeClock();
    const r = release([{ name: 'startup-core', load: 'startup', sizes: [50000] }]);
    const c = await cdn(r);
    const m = await modules();
    // The floor is watched where the bytes arrive: on the main loop, the test's clock drives it;
    // on the thread, its own clock does (a few seconds of real time).
    if (mainLoop) m.thread.serveOnMainLoop();
    const p = r.packs[0];
    // 20000 bytes at once, then nothing more.
    const origin = await neighbour((_req, res) => {
      res.writeHead(200, { 'content-length': String(p.bytes) });
      res.write(p.content().subarray(0, 20000));
    });
    let rel = '';
    const lanSource = await withNeighbours(m, () => [peer('aaaaaaaaaaaaaaaa', origin, rel)]);
    await m.store.refreshManifest();
    rel = m.store.releaseDigest();
    await m.dl.cycle();
    await until('the first bytes arrived', () => lanSource.totals().lanBytes === 20000);
    if (mainLoop) await stepUntil('the CDN is asked', () => packRequests(c).length > 0);
    else await until('the CDN is asked', () => packRequests(c).length > 0);
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(c)).toEqual([{ path: p.path, range: 'bytes=20000-' }]);
    expect(lanSource.totals()).toMatchObject({ lanBytes: 20000, internetBytes: p.bytes - 20000, dropped: [{ id: 'aaaaaaaaaaaaaaaa', why: expect.stringContaining('stopped mid-file: below 1000000 bytes a second for 3 s') }] });
  });

  it('goes to the internet once the neighbour stops getting further', async () => {
    fakeClock();
    const r = release([{ name: 'startup-core', load: 'startup', sizes: [3000] }]);
    const c = await cdn(r);
    const m = await modules();
    m.dl.init({ inGame: () => true });
    const origin = await neighbour((_req, res) => res.writeHead(404, { 'content-length': '0', 'x-orvane-coming': '700' }).end());
    let rel = '';
    await withNeighbours(m, () => [peer('aaaaaaaaaaaaaaaa', origin, rel)]);
    await m.store.refreshManifest();
    rel = m.store.releaseDigest();
    await m.dl.cycle();
    await until('left for later, then asked again', () => m.dl.snapshot().state === 'running' && packRequests(c).length === 0);
    await stepUntil('the CDN is asked', () => packRequests(c).length > 0);
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(c)).toHaveLength(1);
  });

  it('takes its own share from the internet at once beside a neighbour at its connection limit and one that has begun every file without bytes yet', async () => {
    const { r, c, m } = await walked();
    // One lane, so the requests come in the order the files are decided.
    m.dl.init({ inGame: () => true });
    const origins = [await neighbour((_req, res) => res.writeHead(404, { 'content-length': '0', 'x-orvane-coming': '0' }).end()), await neighbour()];
    servers[servers.length - 1].on('connection', (socket) => socket.destroy());
    let rel = '';
    await withNeighbours(m, () => [peer('aaaaaaaaaaaaaaaa', origins[0], rel), peer('cccccccccccccccc', origins[1], rel)]);
    await m.store.refreshManifest();
    rel = m.store.releaseDigest();
    void m.dl.cycle();
    // Its share (start-up 1, then 5 and 6) is no neighbour's to fetch: neither holds it back.
    await until('its own share is asked of the CDN', () => packRequests(c).length >= 3);
    expect(packRequests(c).slice(0, 3).map((q) => r.packs.findIndex((p) => p.path === q.path))).toEqual([1, 5, 6]);
  });

  it('waits out a few asks while the neighbour whose share a file is has no bytes of it yet, and takes it from that neighbour', async () => {
    fakeClock();
    const r = release([{ name: 'startup-core', load: 'startup', sizes: [3000] }]);
    const c = await cdn(r);
    const m = await modules();
    m.dl.init({ inGame: () => true });
    const wanted = r.packs[0];
    // Its owner (the one file is the share of the higher id of the two) is slow to its first byte.
    let asks = 0;
    const origin = await neighbour((_req, res) => {
      asks++;
      if (asks < 4) return void res.writeHead(404, { 'content-length': '0', 'x-orvane-coming': '0' }).end();
      res.writeHead(200, { 'content-length': String(wanted.bytes) }).end(wanted.content());
    });
    let rel = '';
    const lanSource = await withNeighbours(m, () => [peer('cccccccccccccccc', origin, rel)]);
    await m.store.refreshManifest();
    rel = m.store.releaseDigest();
    await m.dl.cycle();
    await stepUntil('the neighbour answers the fourth ask', () => asks >= 4);
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    expect(packRequests(c)).toEqual([]);
    expect(lanSource.totals()).toMatchObject({ lanBytes: wanted.bytes, internetBytes: 0, dropped: [] });
  });
});
