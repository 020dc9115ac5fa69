/*
 * Checks the store that keeps the game's asset packs on disk: which indexes it admits, what it
 * writes when it adopts one, and which pack files it keeps, verifies or deletes. Most tests build
 * a release with makeRelease, adopt its index text and then look at the folder, the table in
 * memory and the log. The table is saved at once but the copy of the index later, so tests await
 * indexWritten before they look at the copy. Calling freshModules a second time plays a restart:
 * the new store knows only what the run before left on disk.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { stand } from './electron/index';
import { cdnFor, freshModules } from './support/packs';
import { makeRelease, packContent, writePacks, type GroupSpec } from './world/cdn';

/**
 * Has the form of a SHA-256 digest, 64 hex digits, but belongs to no content. It serves where only
 * the form counts, and as the name of a file the table does not know.
 */
const D1 = 'a'.repeat(64);
/**
 * Admissible as it stands, so a test that overrides one field shows that this field alone causes
 * the refusal.
 */
const pack = (over: Record<string, unknown> = {}) => ({ path: '/assets/packs/a.bin', sha256: D1, bytes: 100, ...over });
const index = (groups: unknown) => ({ format: 'orv-asset-pack-index', version: 2, groups });
/**
 * Worked out on each call, so it follows the user data folder in force at that moment.
 */
const logFile = () => path.join(app.getPath('userData'), 'logs', 'game-files.log');
/**
 * A log that was not written yet reads as empty text, so the checks fail on their expectation and
 * not on a missing file.
 */
const logText = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8') : '');

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('parseManifest', () => {
  // Each row breaks one rule. The sizes mark the limits from outside: 11 is one byte too few, and
  // 67108865 is one more than 64 MiB. The repeated path differs in case and digest, so paths are
  // compared after lower-casing and a second digest does not excuse a second entry.
  it.each([
    ['version 3', { ...index([]), version: 3 }, 'unsupported manifest'],
    ['no groups', { format: 'orv-asset-pack-index', version: 2 }, 'unsupported manifest'],
    ['another format', { ...index([]), format: 'other' }, 'unsupported manifest'],
    ['not an object', 'text', 'unsupported manifest'],
    ['a group without packs', index([{ name: 'g', load: 'startup' }]), 'invalid manifest group'],
    ['a group that is no object', index([null]), 'invalid manifest group'],
    ['a ".." segment', index([{ packs: [pack({ path: '/assets/packs/../a.bin' })] }]), 'invalid manifest pack'],
    ['a "." segment', index([{ packs: [pack({ path: '/assets/packs/./a.bin' })] }]), 'invalid manifest pack'],
    ['a percent escape', index([{ packs: [pack({ path: '/assets/packs/%41.bin' })] }]), 'invalid manifest pack'],
    ['another suffix', index([{ packs: [pack({ path: '/assets/packs/a.bun' })] }]), 'invalid manifest pack'],
    ['11 bytes', index([{ packs: [pack({ bytes: 11 })] }]), 'invalid manifest pack'],
    ['67108865 bytes', index([{ packs: [pack({ bytes: 67108865 })] }]), 'invalid manifest pack'],
    ['fractional bytes', index([{ packs: [pack({ bytes: 100.5 })] }]), 'invalid manifest pack'],
    ['bytes as text', index([{ packs: [pack({ bytes: '100' })] }]), 'invalid manifest pack'],
    ['a short digest', index([{ packs: [pack({ sha256: 'ab' })] }]), 'invalid manifest pack'],
    ['a missing path', index([{ packs: [{ sha256: D1, bytes: 100 }] }]), 'invalid manifest pack'],
    ['a repeated path', index([{ packs: [pack()] }, { packs: [pack({ path: '/ASSETS/packs/A.bin', sha256: 'b'.repeat(64) })] }]), 'invalid manifest pack'],
  ])('refuses %s', async (_name, value, message) => {
    const { store } = await freshModules();
    expect(() => store.parseManifest(value)).toThrow(message);
  });

  it('admits upper-case paths and digests in lower case, and the same digest twice', async () => {
    const { store } = await freshModules();
    // Two paths may share a digest, since files are stored by content. The 12 bytes are the
    // smallest admitted size, one above the refused 11.
    const rows = store.parseManifest(index([{ load: 'startup', packs: [pack({ path: '/assets/packs/UI/Main-1.BIN', sha256: D1.toUpperCase() }), pack({ path: '/assets/packs/b_2.bin', bytes: 12 })] }]));
    expect(rows).toEqual([
      { path: '/assets/packs/ui/main-1.bin', sha256: D1, bytes: 100, load: 'startup' },
      { path: '/assets/packs/b_2.bin', sha256: D1, bytes: 12, load: 'startup' },
    ]);
  });

  it('orders start-up, then world groups, then lazy, then the rest, keeping the index order within a rank', async () => {
    const { store } = await freshModules();
    // Counts through all groups as they are built, so each file name carries its place in the
    // index: "boot-4" was the fifth pack. That makes a changed order within a rank visible.
    let n = 0;
    const g = (name: string, load: unknown, count = 2) => ({ name, load, packs: Array.from({ length: count }, () => pack({ path: `/assets/packs/${name}-${n++}.bin` })) });
    // The rank comes from `load` first and the name second. outdoor-world stays among the start-up
    // groups in index order, while map-tiles and mission-minimap move ahead of the other lazy and
    // manual groups by name. A load that is not text, here 7, becomes an empty one and ranks last.
    const rows = store.parseManifest(index([g('ui', 'lazy'), g('extra', 'manual'), g('boot', 'startup'), g('map-tiles', 'manual'), g('outdoor-world', 'startup', 1), g('x', 7, 1), g('mission-minimap', 'lazy', 1), g('boot2', 'startup', 1)]));
    // Cuts the 14 characters of "/assets/packs/" and the 4 of ".bin" to leave the short name.
    expect(rows.map((r) => `${r.path.slice(14, -4)}:${r.load}`)).toEqual([
      'boot-4:startup', 'boot-5:startup', 'outdoor-world-8:startup', 'boot2-11:startup',
      'map-tiles-6:manual', 'map-tiles-7:manual', 'mission-minimap-10:lazy',
      'ui-0:lazy', 'ui-1:lazy',
      'extra-2:manual', 'extra-3:manual', 'x-9:',
    ]);
  });
});

describe('adopting an index', () => {
  it('writes the copy as sent and a compact state, and tells a change by the digest sequence', async () => {
    const { store } = await freshModules();
    const release = makeRelease();
    expect(store.adoptManifest(release.text, release.etag)).toEqual({ changed: true });
    await store.indexWritten();
    const root = store.root();
    // The copy has to equal the text byte for byte, not a re-serialized index, because the digest
    // in the state is taken over the text as sent.
    expect(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8')).toBe(release.text);
    const stateText = fs.readFileSync(path.join(root, 'state.json'), 'utf8');
    const state = JSON.parse(stateText);
    expect(Object.keys(state)).toEqual(['etag', 'generatedAt', 'table', 'orphans', 'copySha256']);
    expect(state.copySha256).toBe(createHash('sha256').update(release.text).digest('hex'));
    expect(stateText).not.toContain('\n');
    expect(state.etag).toBe(release.etag);
    expect(state.generatedAt).toBe('2026-01-01T00:00:00.000Z');
    expect(Object.keys(state.table[0])).toEqual(['path', 'sha256', 'bytes', 'load']);
    expect(store.rows()).toEqual(state.table);
    // No temporary name may be left behind once both files are in place.
    expect(fs.readdirSync(root).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    expect(store.adoptManifest(release.text, release.etag).changed).toBe(false);
    const swapped = structuredClone(release.index) as { groups: { packs: unknown[] }[] };
    // The same packs in another order: no digest is new, yet it counts as a change, because the
    // sequence is compared and not the set.
    swapped.groups[0].packs.reverse();
    expect(store.adoptManifest(JSON.stringify(swapped), '"v2"').changed).toBe(true);
    // An index without packs is admissible and empties the table. It is not taken for a failure.
    expect(store.adoptManifest(JSON.stringify(index([{ packs: [] }])), '"v3"').changed).toBe(true);
    expect(store.rows()).toEqual([]);
    await store.indexWritten();
    expect(logText()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z manifest 2026-01-01T00:00:00.000Z: 10 packs, 1436464 bytes \(changed\)$/m);
  });

  it('writes both files to a temporary name and renames it over the real one: the table at once, the copy off the loop, then the state that names it', async () => {
    const { store } = await freshModules();
    const renames: string[][] = [];
    // The real functions are kept before the spies replace them. Calling fs.renameSync inside its
    // own mock would call the mock again without end.
    const sync = fs.renameSync;
    const later = fs.promises.rename;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => (renames.push([String(from), String(to)]), sync(from, to)));
    vi.spyOn(fs.promises, 'rename').mockImplementation((from, to) => (renames.push([String(from), String(to)]), later(from, to)));
    const release = makeRelease();
    store.adoptManifest(release.text, release.etag);
    const root = store.root();
    const state = (): { copySha256: string } => JSON.parse(fs.readFileSync(path.join(root, 'state.json'), 'utf8')) as { copySha256: string };
    expect(state().copySha256).toBe('');
    // The new table is already in force here, but its copy has not landed, so no copy is offered.
    expect(store.storedManifest()).toBeNull();
    await store.indexWritten();
    // The order protects against a stop at any point. The first state holds the new table without
    // a copy to vouch for, then the copy lands, then the second state names its digest. Naming the
    // digest before the copy was in place would leave a state that describes a file not there.
    expect(renames).toEqual([
      [path.join(root, 'state.json.tmp'), path.join(root, 'state.json')],
      [path.join(root, 'manifest.json.tmp'), path.join(root, 'manifest.json')],
      [path.join(root, 'state.json.tmp'), path.join(root, 'state.json')],
    ]);
    expect(state().copySha256).toBe(createHash('sha256').update(release.text).digest('hex'));
    expect(store.storedManifest()?.etag).toBe(release.etag);
  });

  it('writes only the last of several indexes adopted at once', async () => {
    const { store } = await freshModules();
    const releases = ['a', 'b', 'c'].map((seed) => makeRelease({ seed }));
    // No await between the three, so the later ones arrive before the first copy is written. What
    // matters at the end is that the copy and the ETag both belong to the last.
    for (const r of releases) store.adoptManifest(r.text, r.etag);
    await store.indexWritten();
    expect(fs.readFileSync(path.join(store.root(), 'manifest.json'), 'utf8')).toBe(releases[2].text);
    expect(store.storedManifest()?.etag).toBe(releases[2].etag);
  });

  it.each([
    ['bad JSON', '{"format":', /JSON|Unexpected|position/],
    ['an inadmissible index', JSON.stringify(index([{ packs: [pack({ bytes: 11 })] }])), /invalid manifest pack/],
  ])('leaves table, copy and state untouched on %s', async (_name, text, message) => {
    const { store } = await freshModules();
    const release = makeRelease();
    store.adoptManifest(release.text, release.etag);
    await store.indexWritten();
    const before = fs.readFileSync(path.join(store.root(), 'state.json'), 'utf8');
    // Parsing and admission both fail synchronously, before anything is replaced. The checks below
    // compare both files and the ETag with what was there before.
    expect(() => store.adoptManifest(text, '"x"')).toThrow(message);
    expect(fs.readFileSync(path.join(store.root(), 'state.json'), 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(store.root(), 'manifest.json'), 'utf8')).toBe(release.text);
    expect(store.storedManifest()?.etag).toBe(release.etag);
  });

  it('drops the old copy when the new one cannot be written, and adopts anyway', async () => {
    const { store } = await freshModules();
    const release = makeRelease();
    store.adoptManifest(release.text, release.etag);
    await store.indexWritten();
    // A folder under the temporary name makes the write of the new copy fail, while the state can
    // still be saved.
    fs.mkdirSync(path.join(store.root(), 'manifest.json.tmp'));
    const next = makeRelease({ seed: 'two' });
    expect(store.adoptManifest(next.text, next.etag).changed).toBe(true);
    await store.indexWritten();
    // The old copy belongs to the old table. Keeping it would serve an index that no longer
    // matches the packs being fetched, so having none is preferred.
    expect(fs.existsSync(path.join(store.root(), 'manifest.json'))).toBe(false);
    expect(store.storedManifest()).toBeNull();
    expect(store.rows()[0].sha256).toBe(next.packs[0].sha256);
    expect(logText()).toContain('manifest copy write failed: ');
  });

  // What a restart finds: the copy is served only when it is the one the state names.
  it.each([
    ['a state written after its copy', () => undefined, true, 'next'],
    ['state writes that failed around the copy', (root: string) => void fs.mkdirSync(path.join(root, 'state.json.tmp')), false, 'first'],
    ['a crash between the copy and the state', () => void vi.spyOn(fs, 'renameSync').mockImplementation((from) => {
      // The copy's rename lands; the process dies before each of the state's.
      if (String(from).endsWith('state.json.tmp')) throw Object.assign(new Error('killed'), { code: 'EINTR' });
    }), false, 'first'],
    ['a crash while the copy is being written', () => {
      // The copy's write never ends: the new table is on disk, its copy is not.
      const rename = fs.promises.rename;
      vi.spyOn(fs.promises, 'rename').mockImplementation((from, to) => (String(to).endsWith('manifest.json') ? new Promise<void>(() => undefined) : rename(from, to)));
    }, false, 'next'],
  ] as const)('after %s the next run serves the copy only if it matches', async (name, between, served, kept) => {
    let { store } = await freshModules();
    const first = makeRelease();
    const next = makeRelease({ seed: 'two' });
    store.adoptManifest(first.text, first.etag);
    await store.indexWritten();
    // Runs after the first release is complete on disk and before the second is adopted, so each
    // fault hits only the writes of the second.
    between(store.root());
    store.adoptManifest(next.text, next.etag);
    // In this case the copy's rename never ends, so waiting for indexWritten would hang the test.
    if (!name.includes('being written')) {
      await store.indexWritten();
      // This run holds the new table, and its copy matches it.
      expect(store.storedManifest()?.etag).toBe(next.etag);
    }
    expect(store.rows()[0].sha256).toBe(next.packs[0].sha256);
    // The faults end with the run they belong to. The next run has to read and clean up with
    // working file functions.
    vi.restoreAllMocks();
    ({ store } = await freshModules());
    // Which table survives depends on the state file. Where the state writes failed, the disk
    // still holds the first table beside the second copy; where the copy hung, it holds the second
    // table beside the first copy. Both pairs mismatch, so the copy is dropped.
    const table = kept === 'next' ? next : first;
    expect(store.rows()[0].sha256).toBe(table.packs[0].sha256);
    if (served) expect(store.storedManifest()?.etag).toBe(next.etag);
    else {
      expect(store.storedManifest()).toBeNull();
      expect(fs.existsSync(path.join(store.root(), 'manifest.json'))).toBe(false);
      expect(logText()).toContain('manifest copy does not match the state: dropped');
    }
  });

  it('a state from before copies were checked does not vouch for its copy', async () => {
    let { store } = await freshModules();
    const release = makeRelease();
    store.adoptManifest(release.text, release.etag);
    await store.indexWritten();
    const file = path.join(store.root(), 'state.json');
    // Takes the digest out of an otherwise good state. The rest has to stay usable: the table
    // loads with all its rows and only the copy is no longer offered.
    const { copySha256: _gone, ...older } = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(file, JSON.stringify(older));
    ({ store } = await freshModules());
    expect(store.rows()).toHaveLength(release.packs.length);
    expect(store.storedManifest()).toBeNull();
  });

  it('reports a usable copy only with an ETag, a table and a size from 2 bytes to 64 MiB', async () => {
    const { store } = await freshModules();
    const release = makeRelease();
    store.adoptManifest(release.text, '');
    await store.indexWritten();
    expect(store.storedManifest()).toBeNull();
    store.adoptManifest(release.text, '"e"');
    await store.indexWritten();
    const file = path.join(store.root(), 'manifest.json');
    expect(store.storedManifest()).toEqual({ path: file, etag: '"e"', bytes: Buffer.byteLength(release.text) });
    // One byte, just below the smallest accepted size of 2.
    fs.writeFileSync(file, '{');
    expect(store.storedManifest()).toBeNull();
    // truncateSync also lengthens a file, filling it with zero bytes, so the limit can be tried
    // without building a 64 MiB text. One byte over is refused; exactly 67108864 is still
    // accepted.
    fs.truncateSync(file, 67108865);
    expect(store.storedManifest()).toBeNull();
    fs.truncateSync(file, 67108864);
    expect(store.storedManifest()?.bytes).toBe(67108864);
  });
});

describe('loading the folder', () => {
  it('keeps the right files, deletes wrong-sized ones and stray page copies, and marks unnamed files as orphans', async () => {
    const release = makeRelease();
    let m = await freshModules();
    m.store.adoptManifest(release.text, release.etag);
    // The folder is found through binPath, so the test does not repeat the store's layout. Any
    // well-formed digest would do.
    const dir = path.dirname(m.store.binPath(D1));
    const [good, wrong] = release.packs;
    writePacks(dir, release, [good]);
    // One byte short of the size in the table, which is enough for the scan to delete it without
    // hashing.
    fs.writeFileSync(m.store.binPath(wrong.sha256), wrong.content().subarray(1));
    fs.writeFileSync(m.store.binPath(D1), 'not named by the table');
    fs.writeFileSync(path.join(dir, `${good.sha256}.part.page4242`), 'x');
    fs.writeFileSync(m.store.partPath(wrong.sha256), 'partial');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'kept');

    // A restart: the first store does not know of the files written behind its back, while the new
    // one finds them when it scans the folder.
    m = await freshModules();
    m.store.load();
    expect(fs.readdirSync(dir).sort()).toEqual([`${D1}.bin`, `${good.sha256}.bin`, `${wrong.sha256}.part`, 'notes.txt'].sort());
    expect(m.store.has(good.sha256)).toBe(true);
    expect(m.store.has(wrong.sha256)).toBe(false);
    // An unnamed file still counts as present, so a later index that names it again need not
    // download it.
    expect(m.store.has(D1)).toBe(true);
    // The length of "partial", 7 bytes: what a download could continue from. The unfinished file
    // survives even though the finished one under that digest was deleted.
    expect(m.store.partBytes(wrong.sha256)).toBe(7);
    // Only files the table names are summed. The orphan is on disk but not in this figure.
    expect(m.store.storedBytes()).toBe(good.bytes);
    expect(m.store.missing().map((r) => r.sha256)).not.toContain(good.sha256);
    m.store.prune();
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(m.store.root(), 'state.json'), 'utf8')).orphans)).toEqual([D1]);
  });

  it.each([
    ['garbage', '{not json'],
    ['a list', '[]'],
    ['rows that fail admission', JSON.stringify({ etag: 7, table: [pack({ path: '/assets/packs/../x.bin' }), pack({ sha256: 'zz' }), 'row'], orphans: [] })],
  ])('starts empty from a state file holding %s', async (_name, text) => {
    const { store } = await freshModules();
    // Nothing was adopted yet, so the folder has to be made by hand before the state file can be
    // put into it.
    fs.mkdirSync(store.root(), { recursive: true });
    fs.writeFileSync(path.join(store.root(), 'state.json'), text);
    expect(store.rows()).toEqual([]);
    expect(store.storedManifest()).toBeNull();
    expect(store.prune()).toBe(0);
  });
});

describe('prune', () => {
  it('removes an unnamed file after 7 days but not 6 days 23 hours, and forgets marks of named files', async () => {
    // Only Date is faked: the age of an orphan is read from it, while timers and file work go on
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const a = makeRelease();
    const b = makeRelease({ seed: 'next' });
    const { store } = await freshModules();
    writePacks(path.dirname(store.binPath(D1)), a, a.packs.slice(0, 2));
    store.adoptManifest(a.text, a.etag);
    // Adopting the second release leaves both files without a name in the table, and their week
    // starts at this moment.
    store.adoptManifest(b.text, b.etag);
    const [p0, p1] = a.packs;
    const hour = 3600000;
    vi.setSystemTime(1_700_000_000_000 + 6 * 24 * hour + 23 * hour);
    expect(store.prune()).toBe(0);
    // The old release comes back for one of them before the week is over.
    const mixed = structuredClone(b.index) as { groups: { packs: unknown[] }[] };
    // The second file is named again, under another path but with the same digest, which clears
    // its mark. Adopting the other release right after marks it anew, at 6 days 23 hours.
    mixed.groups[0].packs.push({ path: '/assets/packs/back.bin', sha256: p1.sha256, bytes: p1.bytes });
    store.adoptManifest(JSON.stringify(mixed), '"m"');
    store.adoptManifest(b.text, b.etag);
    // The first file is now exactly 7 days without a name and goes. The second has a mark only one
    // hour old and stays, which is why the count is 1.
    vi.setSystemTime(1_700_000_000_000 + 7 * 24 * hour);
    expect(store.prune()).toBe(1);
    expect(fs.existsSync(store.binPath(p0.sha256))).toBe(false);
    expect(fs.existsSync(store.binPath(p1.sha256))).toBe(true);
    expect(store.has(p0.sha256)).toBe(false);
    expect(logText()).toContain('pruned 1 files');
  });

  it('deletes unnamed downloads at once, and nothing at all without a table', async () => {
    const { store } = await freshModules();
    fs.mkdirSync(path.dirname(store.partPath(D1)), { recursive: true });
    fs.writeFileSync(store.partPath(D1), 'x');
    // Without a table every file looks unnamed, so pruning then would throw away everything
    // stored. It does nothing instead.
    expect(store.prune()).toBe(0);
    expect(fs.existsSync(store.partPath(D1))).toBe(true);
    const release = makeRelease();
    store.adoptManifest(release.text, release.etag);
    fs.writeFileSync(store.partPath(release.packs[0].sha256), 'named');
    // The one removed file is the download under D1. Unfinished downloads get no week of grace,
    // but one that the table names is kept.
    expect(store.prune()).toBe(1);
    expect(fs.existsSync(store.partPath(D1))).toBe(false);
    expect(fs.existsSync(store.partPath(release.packs[0].sha256))).toBe(true);
  });
});

describe('the check before first serve', () => {
  it('removes a file whose bytes changed, once, for every caller at the same time', async () => {
    const release = makeRelease();
    const { store } = await freshModules();
    const [good, bad] = release.packs.slice(1, 3);
    writePacks(path.dirname(store.binPath(D1)), release, [good, bad]);
    store.adoptManifest(release.text, release.etag);
    const damaged = Buffer.from(bad.content());
    // Flips a single bit and leaves the size alone, so the size check on loading could not notice
    // it. Only the digest can.
    damaged[5] ^= 1;
    fs.writeFileSync(store.binPath(bad.sha256), damaged);
    // Counts how often a file is opened, which here tells how many checks really read one.
    const hashing = vi.spyOn(fs, 'open');
    const [r1, r2, r3] = await Promise.all([store.verified(bad.sha256), store.verified(bad.sha256), store.verified(good.sha256)]);
    expect([r1, r2, r3]).toEqual([false, false, true]);
    // Three requests but two files opened: the two for the same digest shared one check and both
    // got its answer.
    expect(hashing).toHaveBeenCalledTimes(2);
    expect(fs.existsSync(store.binPath(bad.sha256))).toBe(false);
    expect(store.has(bad.sha256)).toBe(false);
    expect(logText()).toContain(`damaged file removed: ${bad.sha256}`);
    // A new file under that digest is checked anew; an adopted one counts as checked.
    const part = store.partPath(bad.sha256);
    fs.writeFileSync(part, bad.content());
    await store.adopt(bad.sha256, part);
    expect(store.has(bad.sha256)).toBe(true);
    expect(await store.verified(bad.sha256)).toBe(true);
    // The count has not moved since, so the adopted file was taken as checked without being read
    // again.
    expect(hashing).toHaveBeenCalledTimes(2);
  });

  it('hashes the bytes from first to last, into a given state', async () => {
    const { store } = await freshModules();
    const file = path.join(app.getPath('userData'), 'h.bin');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Just over 3 MiB, so the file is longer than one read, and the ranges below can cross the
    // boundaries at 1 and 2 MiB.
    const data = packContent('h', 3 * 1048576 + 5);
    fs.writeFileSync(file, data);
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // The last position is inclusive, while subarray excludes its end, hence 2097160 beside
    // 2097161. From 10 to 10 is one byte, and from 10 to 9 is an empty range that gives the digest
    // of no bytes and not an error.
    const cases: [number, number | undefined, Buffer][] = [
      [0, undefined, data],
      [7, undefined, data.subarray(7)],
      [1048570, 2097160, data.subarray(1048570, 2097161)],
      [10, 10, data.subarray(10, 11)],
      [10, 9, Buffer.alloc(0)],
    ];
    for (const [first, last, want] of cases) expect((await store.hashFile(file, first, last)).digest('hex')).toBe(sha(want));
    // The state has already taken in the first 100 bytes. Hashing from position 100 on must give
    // the digest of the whole file, which is what lets a download continue without reading its
    // beginning again.
    const state = createHash('sha256').update(data.subarray(0, 100));
    expect((await store.hashFile(file, 100, undefined, state)).digest('hex')).toBe(sha(data));
  });
});

describe('refreshManifest', () => {
  it('adopts the index, asks again conditionally, and fails on server errors with the status', async () => {
    const groups: GroupSpec[] = [{ name: 'boot', load: 'startup', sizes: [20] }];
    const release = makeRelease({ groups });
    const cdn = await cdnFor(release);
    const { store } = await freshModules();
    // The index is asked for in a started app: the platform's net is there once it is ready.
    await stand.app.becomeReady();
    expect(await store.refreshManifest()).toEqual({ changed: true });
    expect(store.storedManifest()?.etag).toBe(release.etag);
    expect(await store.refreshManifest()).toEqual({ changed: false });
    // The first request carries no condition because there is no copy yet. The second sends the
    // stored ETag, and the server's answer to it leaves the table unchanged.
    expect(cdn.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, release.etag]);
    // Each fault applies to one request only, so the next one gets a normal answer again.
    cdn.fault({ fault: { kind: 'status', status: 503 }, times: 1 });
    await expect(store.refreshManifest()).rejects.toMatchObject({ message: 'manifest HTTP 503', status: 503 });
    // A redirect is treated as a failure and is not followed to the other address.
    cdn.fault({ fault: { kind: 'redirect', status: 302, location: '/elsewhere' }, times: 1 });
    await expect(store.refreshManifest()).rejects.toThrow();
    cdn.setRelease(makeRelease({ groups, seed: 'b' }));
    // The failed attempts left nothing behind that would keep a new release from being adopted.
    expect(await store.refreshManifest()).toEqual({ changed: true });
  });
});

describe('the log', () => {
  it('moves a log past 1 MiB to .old before the next line', async () => {
    const { store } = await freshModules();
    store.log('first');
    // One byte more than 1 MiB in itself, so the log is past the limit whatever the length of the
    // first line.
    fs.appendFileSync(logFile(), 'x'.repeat(1048577));
    store.log('second');
    // The move comes before the write, so the new log holds the second line alone, and the old one
    // still begins with the first.
    expect(logText()).toMatch(/^\S+Z second\n$/);
    expect(fs.readFileSync(`${logFile()}.old`, 'utf8')).toMatch(/^\S+Z first\n/);
  });
});
