// Game files shared on a real home network: network namespaces on one bridge, a launcher per
// namespace with its own user data, the CDN (https) in another, and neighbours that misbehave.
// Every wait is bounded; the namespaces, links and processes go at the end, also after a failure.
// Without root the cases are listed as skipped, with the reason in the suite's name.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseOf } from '../src/main/game-files';
import { parseManifest } from '../src/main/pack-index';
import { MAX_PARALLEL } from '../src/main/downloader';
import { LAN_RELEASES } from './support/lan-releases';
import { buildLanChild, startMachine, type Event, type Machine } from './support/lan-machines';
import { makeLan, netnsUnavailable, type Host, type Lan } from './support/netns';

const unavailable = netnsUnavailable();

let dir = '';
let script = '';
let lan: Lan;
let cdn: Machine;
let certFile = '';

const start = (host: Host, env: Record<string, string>): Machine => startMachine(lan, script, dir, host, env);

const launcher = (index: number, mode: string, extra: Record<string, string> = {}): Machine =>
  start(lan.host(index), { ORVANE_LAN_ROLE: 'launcher', ORVANE_LAN_MODE: mode, ORVANE_TEST_CDN: `https://${lan.host(1).address}:443`, NODE_EXTRA_CA_CERTS: certFile, ...extra });

const rogue = (index: number, kind: string, release: string): Machine => start(lan.host(index), { ORVANE_LAN_ROLE: 'rogue', ORVANE_ROGUE: kind, ORVANE_ROGUE_RELEASE: release });

const releaseId = (i: number): string => releaseOf(parseManifest(LAN_RELEASES[i].index));
const digests = (i: number): string[] => LAN_RELEASES[i].packs.map((p) => p.sha256).sort();
const bytesOf = (i: number, only?: (d: string) => boolean): number => LAN_RELEASES[i].packs.filter((p) => !only || only(p.sha256)).reduce((n, p) => n + p.bytes, 0);

/** The stored containers, each checked against its name. */
function stored(m: Machine): string[] {
  const packs = path.join(m.dataDir, 'game-files', 'packs');
  const names = fs.readdirSync(packs).filter((n) => n.endsWith('.bin'));
  for (const n of names) expect(createHash('sha256').update(fs.readFileSync(path.join(packs, n))).digest('hex')).toBe(n.slice(0, 64));
  return names.map((n) => n.slice(0, 64)).sort();
}

/** Container requests the CDN got since `from` (an index into its request reports), once its reports caught up. */
async function cdnPacks(from: number): Promise<Event[]> {
  // The CDN reports every request it has before each byte count: two counts from now, all are in.
  const seen = cdn.count('sent');
  await cdn.wait('request reports', (e) => e.ev === 'sent' && cdn.count('sent') >= seen + 2);
  return cdn.all('req').slice(from).filter((e) => String(e.path).endsWith('.bin'));
}
const mark = (): number => cdn.all('req').length;

const done = (m: Machine): Promise<Event> => m.wait('finished download', (e) => e.ev === 'state' && (e.state === 'done' || e.state === 'error'));
const peersOf = (m: Machine): { id: string; release: string }[] => (m.last('tick')?.peers as { id: string; release: string }[] | undefined) ?? [];
const totalsOf = (m: Machine): { lanBytes: number; internetBytes: number } => m.last('tick')?.totals as { lanBytes: number; internetBytes: number };
const summaryOf = async (m: Machine): Promise<Event> => {
  const before = m.all('summary').length;
  m.send('summary');
  return m.wait('summary', (e) => e.ev === 'summary' && m.all('summary').indexOf(e) >= before);
};
/** Listening sockets inside a namespace: "tcp 10.77.0.2:47000" lines, the test's own relay to the CDN left out. */
const listening = (m: Machine): string[] =>
  lan
    .exec(m.host, ['ss', '-Hltun'])
    .split('\n')
    .filter(Boolean)
    .map((l) => l.trim().split(/\s+/))
    .map((f) => `${f[0]} ${f[4]}`)
    .filter((l) => l !== `tcp 127.0.0.1:${String(m.last('ready')?.relay)}`);

describe.skipIf(unavailable !== null)(`home network sharing in network namespaces${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-lan-'));
    script = buildLanChild(dir);
    lan = makeLan();
    certFile = path.join(dir, 'cdn-cert.pem');
    cdn = start(lan.host(1), { ORVANE_LAN_ROLE: 'cdn', ORVANE_CERT_OUT: certFile });
    await cdn.wait('cdn start', (e) => e.ev === 'ready');
  }, 120000);

  afterAll(() => {
    lan?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('ignores a neighbour that names only a loopback and a public address, and takes everything from the CDN', async () => {
    const bad = rogue(20, 'bad-address', releaseId(0));
    await bad.wait('rogue start', (e) => e.ev === 'ready');
    const from = mark();
    const taker = launcher(21, 'receive');
    await taker.wait('start', (e) => e.ev === 'ready');
    // Bounded: the announcement arrives within a few seconds, and is refused once it does.
    let lines: string[] = [];
    for (let i = 0; i < 40 && !lines.some((l) => l.includes('peer ignored (no-lan-address)')); i++) {
      lines = (await summaryOf(taker)).lines as string[];
      if (!lines.some((l) => l.includes('no-lan-address'))) await new Promise((r) => setTimeout(r, 250));
    }
    expect(lines.filter((l) => l.includes('peer ignored (no-lan-address)'))).toHaveLength(1);
    taker.send('download');
    expect(await done(taker)).toMatchObject({ state: 'done' });
    expect(stored(taker)).toEqual(digests(0));
    expect(peersOf(taker)).toEqual([]);
    expect(bad.last('tick')?.requests).toBe(0);
    expect(await cdnPacks(from)).toHaveLength(LAN_RELEASES[0].packs.length);
    await bad.kill();
    await taker.kill();
  }, 90000);

  it('drops a neighbour whose bytes fail the digest, and fetches those files again from the CDN', async () => {
    const bad = rogue(22, 'wrong-bytes', releaseId(0));
    await bad.wait('rogue start', (e) => e.ev === 'ready');
    const taker = launcher(23, 'receive');
    await taker.wait('rogue seen', (e) => e.ev === 'tick' && peersOf(taker).some((p) => p.id === 'feedfacefeedface'));
    const from = mark();
    taker.send('download');
    expect(await done(taker)).toMatchObject({ state: 'done' });
    expect(stored(taker)).toEqual(digests(0));
    const s = (await summaryOf(taker)).summary as { dropped: { id: string; why: string }[]; lanBytes: number };
    expect(s.dropped).toEqual([expect.objectContaining({ id: 'feedfacefeedface', why: expect.stringContaining('wrong bytes') })]);
    // At most the files the lanes had begun before the first check failed.
    const asked = Number(bad.last('tick')?.requests);
    expect(asked).toBeGreaterThanOrEqual(1);
    expect(asked).toBeLessThanOrEqual(MAX_PARALLEL);
    expect((await cdnPacks(from)).map((e) => String(e.path)).sort()).toEqual(LAN_RELEASES[0].packs.map((p) => p.path).sort());
    await bad.kill();
    await taker.kill();
  }, 90000);

  let sharer: Machine;

  it('a second launcher takes every container from the first and none from the CDN', async () => {
    // 10 MB/s: the upload limit follows the download limit, so a later case can stop it mid-file.
    sharer = launcher(2, 'share', { ORVANE_LIMIT: '10000000' });
    await sharer.wait('start', (e) => e.ev === 'ready' && e.sharing === true);
    sharer.send('download');
    expect(await done(sharer)).toMatchObject({ state: 'done' });
    const sharerId = String(sharer.last('ready')?.id);
    const taker = launcher(3, 'receive');
    await taker.wait('sharer seen', (e) => e.ev === 'tick' && peersOf(taker).some((p) => p.id === sharerId && p.release === releaseId(0)));
    const from = mark();
    taker.send('download');
    expect(await done(taker)).toMatchObject({ state: 'done' });
    expect(stored(taker)).toEqual(digests(0));
    expect(await cdnPacks(from), JSON.stringify(await summaryOf(taker))).toEqual([]);
    await taker.wait('final totals', (e) => e.ev === 'tick' && totalsOf(taker).lanBytes === bytesOf(0));
    expect(totalsOf(taker)).toMatchObject({ lanBytes: bytesOf(0), internetBytes: 0 });
    // Taken on the download thread, not on the main loop it falls back to when none can start.
    expect(taker.last('tick')?.onThread).toBe(true);
    const given = ((await summaryOf(sharer)).summary as { givenTo: { address: string; bytes: number }[] }).givenTo;
    expect(given).toEqual([{ address: taker.host.address, bytes: bytesOf(0) }]);
    const took = await summaryOf(taker);
    expect((took.summary as { takenFrom: unknown }).takenFrom).toEqual([{ id: sharerId, bytes: bytesOf(0) }]);
    expect(took.lines).toContainEqual(expect.stringContaining(`lan: from the home network ${bytesOf(0)} bytes (${sharerId}: ${bytesOf(0)}), from the internet 0 bytes`));
    // The sharer listens on its network address only; the receiver on no TCP port at all.
    expect(listening(sharer).filter((l) => l.startsWith('tcp'))).toEqual([expect.stringMatching(new RegExp(`^tcp ${sharer.host.address.replace(/\./g, '\\.')}:\\d+$`))]);
    expect(listening(taker).filter((l) => l.startsWith('tcp'))).toEqual([]);
    await taker.kill();
  }, 120000);

  it('with sharing off no port is open, and turning it on and off again opens and closes it', async () => {
    const m = launcher(4, 'off');
    await m.wait('start', (e) => e.ev === 'ready');
    expect(listening(m)).toEqual([]);
    m.send('mode share');
    await m.wait('sharing on', (e) => e.ev === 'mode' && e.mode === 'share');
    expect(listening(m).filter((l) => l.startsWith('tcp'))).toHaveLength(1);
    m.send('mode receive');
    await m.wait('receive only', (e) => e.ev === 'mode' && e.mode === 'receive');
    expect(listening(m).filter((l) => l.startsWith('tcp'))).toEqual([]);
    m.send('mode off');
    await m.wait('off', (e) => e.ev === 'mode' && e.mode === 'off');
    expect(listening(m)).toEqual([]);
    await m.kill();
  }, 60000);

  it('between two releases only the shared digests move; the rest come from the CDN', async () => {
    cdn.send('release 1');
    await cdn.wait('new release', (e) => e.ev === 'release' && e.index === 1);
    try {
      const taker = launcher(5, 'receive');
      const sharerId = String(sharer.last('ready')?.id);
      await taker.wait('sharer seen', (e) => e.ev === 'tick' && peersOf(taker).some((p) => p.id === sharerId));
      const from = mark();
      taker.send('download');
      expect(await done(taker)).toMatchObject({ state: 'done' });
      expect(stored(taker)).toEqual(digests(1));
      const shared = new Set(digests(0).filter((d) => digests(1).includes(d)));
      expect(shared.size).toBeGreaterThan(0);
      const fresh = LAN_RELEASES[1].packs.filter((p) => !shared.has(p.sha256)).map((p) => p.path).sort();
      expect((await cdnPacks(from)).map((e) => String(e.path)).sort()).toEqual(fresh);
      await taker.wait('final totals', (e) => e.ev === 'tick' && totalsOf(taker).lanBytes === bytesOf(1, (d) => shared.has(d)));
      await taker.kill();
    } finally {
      cdn.send('release 0');
      await cdn.wait('first release again', (e) => e.ev === 'release' && e.index === 0);
    }
  }, 120000);

  it('a neighbour killed mid-file: the file goes on from its .part with a Range at the CDN', async () => {
    const sharerId = String(sharer.last('ready')?.id);
    const taker = launcher(6, 'receive');
    await taker.wait('sharer seen', (e) => e.ev === 'tick' && peersOf(taker).some((p) => p.id === sharerId));
    const from = mark();
    taker.send('download');
    // Past the startup files, each of which may be whole before the kill: the larger files of the
    // next group are then on their way from the sharer (a new upload's first turn is paid for
    // before its first byte goes, so a kill right after the startup files could find none begun).
    const begun = bytesOf(0, (d) => LAN_RELEASES[0].packs.some((p) => p.sha256 === d && p.group === 'startup-core')) + 1000000;
    await taker.wait('bytes from the sharer', (e) => e.ev === 'tick' && totalsOf(taker).lanBytes >= begun);
    await sharer.kill();
    expect(await done(taker)).toMatchObject({ state: 'done' });
    expect(stored(taker)).toEqual(digests(0));
    // Nothing was fetched twice: the neighbour's bytes and the CDN's add up to the release.
    await taker.wait('final totals', (e) => e.ev === 'tick' && totalsOf(taker).lanBytes + totalsOf(taker).internetBytes === bytesOf(0));
    const t = totalsOf(taker);
    expect(t.lanBytes).toBeGreaterThanOrEqual(begun);
    expect(t.internetBytes).toBeGreaterThan(0);
    expect((await cdnPacks(from)).some((e) => /^bytes=[1-9]\d*-$/.test(String(e.range))), JSON.stringify(await summaryOf(taker))).toBe(true);
    const s = (await summaryOf(taker)).summary as { dropped: { id: string; why: string }[] };
    expect(s.dropped.map((d) => d.id)).toEqual([sharerId]);
    await taker.kill();
  }, 120000);
});
