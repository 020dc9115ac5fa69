// Two operations on the store at once: a move of the folder beside the download (Resume, a page's
// demand), a verification, a page's copy and pruning, and a verification beside the download and
// a page's copy. Whatever the pair, every container the store counts is whole where it now looks,
// none is lost, and the one that waits says so.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CDN_ORIGIN } from '../src/main/links';
import { Session as StandSession } from './electron/index';
import { makeRelease, type Release } from './world/cdn';
import { cdn, modules, until } from './support/downloads';

const six = (): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000, 5000, 7000, 9000, 11000, 13000] }] });
const digest = (f: string): string => createHash('sha256').update(fs.readFileSync(f)).digest('hex');
const whole = (f: string, sha: string): boolean => fs.existsSync(f) && fs.lstatSync(f).isFile() && digest(f) === sha;

/** Five of six containers stored in the default folder, an orphan no release names beside them, the interception on. */
async function world(r: Release) {
  const m = await modules();
  const move = await import('../src/main/store-move');
  const verify = await import('../src/main/download-verify');
  const intercept = await import('../src/main/asset-intercept');
  const packs = path.dirname(m.store.binPath('x'));
  fs.mkdirSync(packs, { recursive: true });
  for (const p of r.packs.slice(0, 5)) fs.writeFileSync(m.store.binPath(p.sha256), p.content());
  const orphan = Buffer.from('a container of an older release');
  const orphanSha = createHash('sha256').update(orphan).digest('hex');
  fs.writeFileSync(m.store.binPath(orphanSha), orphan);
  m.store.adoptManifest(r.text, r.etag);
  await m.store.indexWritten();
  intercept.install(StandSession.fromPartition('persist:orvane') as never, { onUnknownPack: () => undefined, onMissingPack: () => undefined, onManifestChanged: () => undefined });
  const page = (url: string): Promise<Response> => StandSession.fromPartition('persist:orvane').pageRequest(url);
  return { ...m, move, verify, intercept, page, oldRoot: m.store.root(), orphanSha };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Holds the move at one copy until released: `first`, the first container's (the folder is
 * listed, nothing copied yet), or `last`, the state's after every container (just before it
 * switches folders).
 */
function holdMove(at: 'first' | 'last'): { reached: () => boolean; release: () => void } {
  const real = fs.promises.copyFile;
  let reached = false;
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  let held = false;
  vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (a, b, mode) => {
    const src = String(a);
    if (!held && (at === 'first' ? src.endsWith('.bin') : src.endsWith('state.json'))) {
      held = true;
      reached = true;
      await gate;
    }
    return real(a, b, mode);
  });
  return { reached: () => reached, release: () => release() };
}

/** The download and the checks have ended whatever they do: no run, no cycle in flight. */
async function rests(w: World): Promise<void> {
  await w.dl.cycle();
  await until('the download rests', () => !['running', 'checking'].includes(w.dl.snapshot().state));
}

/** Every container the store counts is whole where it looks now. */
function countedAreWhole(w: World, r: Release): void {
  for (const p of r.packs) if (w.store.has(p.sha256)) expect(whole(w.store.binPath(p.sha256), p.sha256), `${p.path} counted and whole`).toBe(true);
}

const target = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-other-disk-'));

// [the other operation, where the move is held while it runs, what the other does meanwhile and
// answers: what the controls said then, looked at once the move is over]
type Said = () => void;
const withMove: [string, 'first' | 'last', (w: World, r: Release) => Promise<Said | void>][] = [
  [
    'Resume',
    'last',
    async (w) => {
      w.dl.resume();
      await rests(w);
      const chip = w.dl.chip();
      return () => expect(chip).toMatchObject({ waiting: 'move', paused: false });
    },
  ],
  [
    'a page waiting for a container (demand)',
    'last',
    async (w, r) => {
      w.settings.set({ wantDownload: true });
      w.dl.demand(w.store.rowForPath(r.packs[5].path));
      await rests(w);
      const chip = w.dl.chip();
      return () => expect(chip.waiting).toBe('move');
    },
  ],
  [
    "a page reading a container the store lacks (its copy)",
    'last',
    async (w, r) => {
      const res = await w.page(`${CDN_ORIGIN}${r.packs[5].path}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(r.packs[5].content())).toBe(true);
      // Whatever the interception does with its copy has ended.
      await until('no page copy', () => !fs.readdirSync(path.join(w.oldRoot, 'packs')).some((n) => n.includes('.part.page')));
      await new Promise<void>((done) => setImmediate(done));
    },
  ],
  [
    'Verify',
    'last',
    async (w) => {
      await expect(w.verify.verify()).rejects.toThrow('moved');
      expect(w.verify.state()).toMatchObject({ running: false, waiting: 'move', result: 'Oyun dosyaları taşınıyor; taşıma bitince doğrulanabilir.' });
    },
  ],
  [
    'pruning an orphan past its grace',
    'first',
    async (w) => {
      expect(w.store.prune(Date.now() + w.store.ORPHAN_GRACE_MS + 1)).toBe(0);
    },
  ],
];

describe('a move beside another operation on the store', () => {
  it.each(withMove)('%s during a move: nothing lost, the store counts only what is whole where it looks', async (_name, at, other) => {
    const r = six();
    await cdn(r);
    const w = await world(r);
    w.settings.set({ lang: 'tr' });
    const hold = holdMove(at);
    const parent = target();
    const moved = w.move.moveTo(parent);
    await until('the move held', hold.reached);
    const said = await other(w, r);
    countedAreWhole(w, r);
    hold.release();
    expect(await moved).toBe('');
    expect(w.store.root()).toBe(path.join(parent, 'Orvane Game Files'));
    countedAreWhole(w, r);
    said?.();
    // Nothing of the old folder is left to hold a container the store counts.
    expect(fs.existsSync(path.join(w.oldRoot, 'packs'))).toBe(false);
    // The download goes on after the move and ends with every container whole in the new folder.
    w.dl.resume();
    await until('done', () => w.dl.snapshot().state === 'done');
    for (const p of r.packs) expect(whole(w.store.binPath(p.sha256), p.sha256)).toBe(true);
    expect(w.dl.chip().waiting).toBe('');
    expect(w.verify.state().waiting).toBe('');
  });

  it('a move asked for while a verification runs is refused, and "Değiştir" says it waits for the verification', async () => {
    const r = six();
    const w = await world(r);
    w.settings.set({ lang: 'tr', wantDownload: false });
    const checking = w.verify.verify();
    expect(w.move.state()).toMatchObject({ waiting: 'verify' });
    expect(await w.move.moveTo(target())).toBe('verifying');
    expect(w.move.state()).toMatchObject({ moving: false, error: 'verifying' });
    expect((await checking).sound).toBe(5);
    expect(w.move.state()).toMatchObject({ waiting: '', error: '' });
    expect(w.store.root()).toBe(w.oldRoot);
    countedAreWhole(w, r);
  });
});

/** A neighbour's fetch of one container from the share server on the loopback. */
function fetchShared(port: number, sha: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/${sha}.bin`, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(parts)) : reject(new Error(`answered ${res.statusCode}`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('a move beside the share server', () => {
  it('a neighbour fetching a container while the move switches folders gets it whole, and the next fetch is served from the new folder', async () => {
    const r = six();
    const w = await world(r);
    w.settings.set({ lang: 'tr', wantDownload: false });
    const share = await import('../src/main/lan-share');
    // 20 kB/s: the 11,000-byte container goes out in turns over about half a second.
    const port = await share.start({ addresses: ['127.0.0.1'], inWorld: () => false, limitBps: () => 20000, accept: () => true });
    try {
      const p = r.packs[4];
      const hold = holdMove('last');
      const moved = w.move.moveTo(target());
      await until('the move held', hold.reached);
      const during = fetchShared(port!, p.sha256);
      hold.release();
      expect(await moved).toBe('');
      expect((await during).equals(p.content())).toBe(true);
      expect((await fetchShared(port!, p.sha256)).equals(p.content())).toBe(true);
      countedAreWhole(w, r);
    } finally {
      await share.stop();
    }
  });
});

describe('a verification beside the download and the page copies', () => {
  it.each([
    ['the download fetching the missing container', async (w: World) => void w.dl.resume()],
    ["a page's copy of the missing container", async (w: World, r: Release) => void (await w.page(`${CDN_ORIGIN}${r.packs[5].path}`)).arrayBuffer()],
  ] as const)('%s: every stored container found sound, the new one counted once whole', async (_name, other) => {
    const r = six();
    await cdn(r);
    const w = await world(r);
    w.settings.set({ wantDownload: false });
    const checking = w.verify.verify();
    await other(w, r);
    const result = await checking;
    expect(result).toMatchObject({ damaged: [], missing: [] });
    await until('the sixth stored', () => w.store.has(r.packs[5].sha256));
    await rests(w);
    countedAreWhole(w, r);
    for (const p of r.packs) expect(w.store.has(p.sha256)).toBe(true);
  });
});
