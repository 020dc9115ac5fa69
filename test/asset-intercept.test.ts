/*
 * Exercises the handler that answers a page's requests for containers and their index, from disk
 * where it can and from the network otherwise. Outside the parser and start-up groups each test
 * builds its own world, sends requests through it, and compares the answers with the release's
 * content, the requests the network received, the hooks, the counters and the log. The
 * x-orvane-store header is how the tests tell the handler's own answers from forwarded ones.
 * Copies, file removal and closing go on after an answer is read, so those effects are polled for.
 */
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { CDN_ORIGIN, GAME_ORIGIN, SITE_ORIGIN } from '../src/main/links';
import { parseRange } from '../src/main/disk-answer';
import { stand } from './electron/index';
import { bytesOf, gameSession, packUrl, world } from './support/packs';
import { makeRelease, type GroupSpec } from './world/cdn';

// Disk and loopback work that a loaded machine may take seconds over.
const SLOW = { timeout: 60000, interval: 50 };

// A 1000-byte container first, so the range table reads as written.
const GROUPS: GroupSpec[] = [
  { name: 'boot', load: 'startup', sizes: [1000, 5000] },
  { name: 'outdoor-world', load: 'lazy', sizes: [70000, 2 * 1048576 + 17] },
];
/**
 * The index is answered by the handler on this host only; the same path on the CDN host is
 * forwarded, as the last test of the index group checks.
 */
const MANIFEST = `${GAME_ORIGIN}/assets/packs/manifest.json`;

// Some tests freeze the date or the timers. Left in place, that would make a later test wait on a
// clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A plain object lets a test compare the complete set of headers, so one too many fails as well as
 * one missing.
 */
const headersOf = (res: Response) => Object.fromEntries(res.headers);
/**
 * The log lies in a folder beside the store's root. A log not written yet reads as empty text, so
 * a failed expectation shows the missing line and not a file error.
 */
const logText = (w: { m: { store: { root(): string } } }) => {
  const file = `${w.m.store.root().replace(/game-files$/, 'logs')}/game-files.log`;
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

describe('answers from disk', () => {
  it('answers a whole container with the store headers, and HEAD with the same headers and no body', async () => {
    const w = await world({ release: { groups: GROUPS } });
    const p = w.release.packs[1];
    const get = await w.page(packUrl(p), { initiator: GAME_ORIGIN });
    const head = await w.page(packUrl(p), { method: 'HEAD', initiator: GAME_ORIGIN });
    const want = {
      'access-control-allow-origin': GAME_ORIGIN,
      'access-control-expose-headers': 'Content-Range,Content-Length,Accept-Ranges,ETag,X-Orvane-Store',
      vary: 'Origin',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-type': 'application/octet-stream',
      etag: `"${p.sha256}"`,
      'x-orvane-store': 'launcher',
      'content-length': '5000',
    };
    expect(get.status).toBe(200);
    expect(headersOf(get)).toEqual(want);
    expect((await bytesOf(get)).equals(p.content())).toBe(true);
    expect(head.status).toBe(200);
    expect(headersOf(head)).toEqual(want);
    expect(head.body).toBeNull();
    expect(w.cdn.requests).toEqual([]);
    // Both requests count as hits, but the HEAD sent no content, so the byte count is 5000 and not
    // 10000.
    expect(w.m.intercept.stats()).toMatchObject({ hits: 2, hitBytes: 5000, misses: 0, passed: 0 });
  });

  it('streams a container larger than one read, byte for byte', async () => {
    const w = await world({ release: { groups: GROUPS } });
    const p = w.release.packs[3];
    const whole = await w.page(packUrl(p));
    expect((await bytesOf(whole)).equals(p.content())).toBe(true);
    // These 1049152 bytes start before the 1 MiB mark at 1048576 and end just before the last 17
    // bytes of the container, so neither end of the range is an end of the file.
    const part = await w.page(packUrl(p), { headers: { range: 'bytes=1048000-2097151' } });
    expect(part.headers.get('content-range')).toBe(`bytes 1048000-2097151/${p.bytes}`);
    expect((await bytesOf(part)).equals(p.content().subarray(1048000, 2097152))).toBe(true);
  });

  // Positions are counted from 0 and both ends belong to the range. An end past the container is
  // cut to 999, and a leading minus asks for the last bytes: -100 gives 900 to 999, while -5000
  // asks for more than there is and gives everything. Blanks around the header and leading zeros
  // change nothing.
  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=100-199', 100, 199],
    ['bytes=0-5000', 0, 999],
    ['bytes=-100', 900, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=0-0', 0, 0],
    ['bytes=999-', 999, 999],
    ['  bytes=5-9\t', 5, 9],
    ['bytes=000010-00019', 10, 19],
  ])('answers "%s" with 206 and bytes %i to %i', async (range, first, last) => {
    const w = await world({ release: { groups: GROUPS } });
    const p = w.release.packs[0];
    const res = await w.page(packUrl(p), { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${first}-${last}/1000`);
    // Both ends are included, so 100 to 199 is 100 bytes and 0 to 0 is one byte, not none.
    expect(res.headers.get('content-length')).toBe(String(last - first + 1));
    expect((await bytesOf(res)).equals(p.content().subarray(first, last + 1))).toBe(true);
  });

  // All of these are well formed but select nothing: the last zero bytes, a start at 1000 when the
  // last position is 999, an end before its start, and numbers too large to be held exactly. The
  // last one is refused although its start is valid, unlike bytes=0-5000, whose end is merely cut.
  it.each(['bytes=-0', 'bytes=1000-', 'bytes=200-100', 'bytes=99999999999999999999-', 'bytes=0-99999999999999999999'])(
    'answers "%s" with 416 and bytes */1000, uncounted',
    async (range) => {
      const w = await world({ release: { groups: GROUPS } });
      const res = await w.page(packUrl(w.release.packs[0]), { headers: { range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */1000');
      expect(res.headers.get('x-orvane-store')).toBe('launcher');
      expect(res.headers.get('content-length')).toBeNull();
      expect(await res.text()).toBe('');
      // A refused range is answered by the handler itself, yet it is neither a hit nor a miss.
      expect(w.m.intercept.stats()).toMatchObject({ hits: 0, misses: 0 });
    },
  );

  // Unlike the ranges refused with 416, these are not in the form the handler takes, so it leaves
  // the decision to the network. An empty header is among them: it is present, and so not the same
  // as a request without a range.
  it.each(['bytes=0-10,20-30', 'bytes=-', 'bytes = 0-5', 'items=0-5', 'bytes=a-b', ''])('sends "%s" to the network as a miss', async (range) => {
    const w = await world({ release: { groups: GROUPS } });
    const p = w.release.packs[0];
    const res = await w.page(packUrl(p), { headers: { range } });
    expect(res.headers.get('x-orvane-store')).toBeNull();
    expect(w.cdn.requests).toHaveLength(1);
    expect(w.cdn.requests[0].headers.range).toBe(range);
    // The container is on disk here, but the hook is called all the same, because the request goes
    // down the same way as one for a container that is missing.
    expect(w.hooks.onMissingPack).toHaveBeenCalledWith(expect.objectContaining({ sha256: p.sha256 }));
    expect(w.m.intercept.stats()).toMatchObject({ hits: 0, misses: 1, passed: 1, stored: 0 });
  });

  it.each([
    ['the game origin in Origin', { headers: { origin: GAME_ORIGIN } }, GAME_ORIGIN],
    ['the site origin as initiator', { initiator: SITE_ORIGIN }, SITE_ORIGIN],
    ['another origin', { initiator: 'https://evil.test' }, '*'],
    ['the game origin on another port', { initiator: `${GAME_ORIGIN}:8443` }, '*'],
    ['no origin at all', {}, '*'],
  ])('allows %s', async (_name, init, allowed) => {
    const w = await world({ release: { groups: GROUPS } });
    // The platform strips Origin from the page's request; a request that still has one keeps it.
    const { ses } = w;
    const req = new Request(packUrl(w.release.packs[0]), { headers: (init as { headers?: Record<string, string> }).headers });
    const initiator = (init as { initiator?: string }).initiator;
    // The Request constructor has no option for this property, so it is put on the finished
    // object, where the handler looks for the page's origin when there is no Origin header.
    if (initiator) Object.defineProperty(req, 'initiatorOrigin', { value: initiator });
    const res = await w.m.intercept.handle(req);
    expect(ses).toBeDefined();
    // Only an exact match of the origin is echoed. The game's host on port 8443 is a different
    // origin and gets the star like a stranger or a request with no origin.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('vary')).toBe('Origin');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  // The escapes spell bOot, so this row needs both decoding and lower-casing before it matches the
  // table. The port 443 is dropped by the URL parser for https, which is why it still counts as
  // the same host.
  it.each([
    ['upper case', (p: string) => `${CDN_ORIGIN}${p.toUpperCase()}`],
    ['percent escapes', (p: string) => `${GAME_ORIGIN}${p.replace('boot', '%62%4Fot')}`],
    ['a query', (p: string) => `${CDN_ORIGIN}${p}?v=3`],
    ['an explicit default port', (p: string) => `https://${new URL(CDN_ORIGIN).hostname}:443${p}`],
  ])('serves a path written with %s from the table row', async (_name, address) => {
    const w = await world({ release: { groups: GROUPS } });
    const res = await w.page(address(w.release.packs[0].path));
    expect(res.headers.get('x-orvane-store')).toBe('launcher');
  });

  it.each([
    ['another host', (p: string) => `${SITE_ORIGIN}${p}`, 'GET'],
    ['an explicit port', (p: string) => `${CDN_ORIGIN}:8443${p}`, 'GET'],
    ['a POST', (p: string) => `${CDN_ORIGIN}${p}`, 'POST'],
    ['a malformed escape', (p: string) => `${CDN_ORIGIN}${p.replace('boot', 'bo%zzt')}`, 'GET'],
    ['plain http', (p: string) => `http://${new URL(CDN_ORIGIN).hostname}${p}`, 'GET'],
  ])('forwards a pack path on %s without any hook', async (_name, address, method) => {
    const w = await world({ release: { groups: GROUPS } });
    const handled = vi.spyOn(w.m.store, 'rowForPath');
    // A body is given to the POST alone, since Request throws when a GET has one.
    const req = new Request(address(w.release.packs[0].path), { method, body: method === 'POST' ? 'x' : undefined });
    const res = await w.m.intercept.handle(req);
    expect(res.headers.get('x-orvane-store')).toBeNull();
    // The table is not even asked: host, port, scheme, method and a path that can be decoded are
    // settled before any lookup.
    expect(handled).not.toHaveBeenCalled();
    expect(w.hooks.onUnknownPack).not.toHaveBeenCalled();
    expect(w.hooks.onMissingPack).not.toHaveBeenCalled();
    expect(w.m.intercept.stats().passed).toBe(1);
  });

  it('tells the downloader about a path the table does not name, and forwards it', async () => {
    const w = await world({ release: { groups: GROUPS } });
    const res = await w.page(`${CDN_ORIGIN}/assets/packs/New/Thing.bin`);
    expect(res.status).toBe(404);
    // The hook gets the path in lower case, the form used for the table, while the network below
    // receives the spelling the page used.
    expect(w.hooks.onUnknownPack).toHaveBeenCalledWith('/assets/packs/new/thing.bin');
    expect(w.cdn.requests.map((r) => r.path)).toEqual(['/assets/packs/New/Thing.bin']);
  });

  it('deletes a damaged file at its first serve and answers from the network', async () => {
    const w = await world({ release: { groups: GROUPS } });
    const p = w.release.packs[1];
    const file = w.m.store.binPath(p.sha256);
    // The content is copied first, so that the changed bit goes into the file and leaves the
    // release that the answers are compared with as it was.
    const bad = Buffer.from(p.content());
    // One flipped bit keeps the length at 5000, so a check of the size alone would let this file
    // through.
    bad[0] ^= 1;
    fs.writeFileSync(file, bad);
    // Two requests at once meet the damaged file together. Neither may get the bad bytes,
    // whichever of them finds the damage first.
    const [a, b] = await Promise.all([w.page(packUrl(p)), w.page(packUrl(p))]);
    for (const res of [a, b]) {
      expect(res.headers.get('x-orvane-store')).toBeNull();
      expect((await bytesOf(res)).equals(p.content())).toBe(true);
    }
    expect(w.hooks.onMissingPack).toHaveBeenCalledTimes(2);
    expect(logText(w)).toContain(`damaged file removed: ${p.sha256}`);
    // One of the two network answers was copied: the next read is from disk again.
    await vi.waitFor(() => expect(w.m.intercept.stats().stored).toBe(1), SLOW);
    expect((await w.page(packUrl(p))).headers.get('x-orvane-store')).toBe('launcher');
  });

  it('logs the first answer per container and a summary at most once a minute', async () => {
    // Only the date is replaced. Timers and file work run on as usual, so the requests finish
    // without the test moving a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const w = await world({ release: { groups: GROUPS } });
    const [p0, p1] = w.release.packs;
    await w.page(packUrl(p0), { headers: { range: 'bytes=0-9' } });
    await w.page(packUrl(p0));
    await w.page(packUrl(p1));
    vi.setSystemTime(Date.now() + 60000);
    await w.page(packUrl(p1));
    const lines = logText(w).split('\n').map((l) => l.replace(/^\S+ /, ''));
    // The first answer writes its own line and a summary at once. The next two fall within the
    // same minute, so p0 adds nothing and p1 only its first-answer line. After 60000 ms the fourth
    // answer brings a summary that covers all four hits.
    expect(lines.filter((l) => l.startsWith('served') || l.startsWith('hits'))).toEqual([
      `served from disk: ${p0.path} (range)`,
      'hits 1 (0 MiB), misses 0, stored from page 0',
      `served from disk: ${p1.path}`,
      'hits 4 (0 MiB), misses 0, stored from page 0',
    ]);
  });
});

describe('open containers', () => {
  // Descriptors open on the store's own files, whatever else the worker has open meanwhile.
  let packsDir = '';
  // Each entry in this Linux folder is a link to an open file. The separator after the folder name
  // keeps a neighbour whose name merely starts the same from being counted.
  const openFds = () =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(packsDir + path.sep);
      } catch {
        return false; // closed while we looked
      }
    }).length;
  it.skipIf(process.platform !== 'linux')('keeps a container open between range reads and closes it when idle or replaced', async () => {
    const w = await world({ release: { groups: GROUPS } });
    const [p0, p1] = w.release.packs;
    // Must be set before the first count: with the empty start value the prefix would be a lone
    // slash and match every open file with an absolute path.
    packsDir = path.dirname(w.m.store.binPath(p0.sha256));
    const before = openFds();
    // Leaves setImmediate and file work real, so reads complete while the idle timers stand still
    // until the test moves them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const range of ['bytes=0-9', 'bytes=10-19']) await (await w.page(packUrl(p0), { headers: { range } })).arrayBuffer();
    await (await w.page(packUrl(p1))).arrayBuffer();
    // Three reads but two descriptors: both ranges of p0 went through the same one.
    expect(openFds()).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(w.m.store.BIN_IDLE_MS);
    // Closing a file is asynchronous, so the count may drop a little after the timer has fired.
    await vi.waitFor(() => expect(openFds()).toBe(before));
    // A container moved into place again is read from the new file.
    await (await w.page(packUrl(p0), { headers: { range: 'bytes=0-9' } })).arrayBuffer();
    const part = w.m.store.partPath(p0.sha256);
    fs.writeFileSync(part, p0.content());
    await w.m.store.adopt(p0.sha256, part);
    // No time has been advanced since the read above, so it is the replacement that closes the old
    // descriptor, not the idle timer. A descriptor left open would go on reading the replaced
    // file.
    await vi.waitFor(() => expect(openFds()).toBe(before));
    const res = await w.page(packUrl(p0), { headers: { range: 'bytes=0-9' } });
    expect((await bytesOf(res)).equals(p0.content().subarray(0, 10))).toBe(true);
  });

  it.skipIf(process.platform !== 'linux')('gives back the container and the read budget of a body a page dropped half read', async () => {
    v8.setFlagsFromString('--expose-gc');
    // A context created after the flag is set has the gc function; the one the test runs in was
    // made earlier, so it is fetched from a new context.
    const gc = vm.runInNewContext('gc') as () => void;
    const w = await world({ release: { groups: GROUPS } });
    const big = w.release.packs[3];
    packsDir = path.dirname(w.m.store.binPath(big.sha256));
    // The reader lives only inside this function and only a number is returned, so after the call
    // nothing in the test holds the stream any more.
    const firstChunk = async (): Promise<number> => {
      const reader = ((await w.page(packUrl(big))).body as ReadableStream<Uint8Array>).getReader();
      return ((await reader.read()).value as Uint8Array).byteLength;
    };
    const before = openFds();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Read alone, a stream takes the whole budget in one chunk; the reader is then dropped.
    expect(await firstChunk()).toBe(2 * 1048576);
    expect(openFds()).toBe(before + 1);
    // A single collection is not enough to rely on: clean-up after it runs in a later task, and
    // the file closes only after the idle time that follows. Each round therefore collects, yields
    // and moves the clock, until the descriptor is gone.
    await vi.waitFor(async () => {
      gc();
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(w.m.store.BIN_IDLE_MS);
      expect(openFds()).toBe(before);
    }, { timeout: 60000 });
    // Had the dropped stream kept its share, the next one alone would read half as much at once.
    expect(await firstChunk()).toBe(2 * 1048576);
  });
});

describe('parseRange', () => {
  // A reference written the long way round, on big integers.
  function model(header: string, n: number): ReturnType<typeof parseRange> {
    const t = header.replace(/^[ \t]+|[ \t]+$/g, '');
    if (!t.startsWith('bytes=')) return null;
    const spec = t.slice(6);
    const dash = spec.indexOf('-');
    // Exactly one dash is allowed, so a list such as 0-10,20-30 falls out here by its second dash.
    if (dash < 0 || spec.indexOf('-', dash + 1) >= 0) return null;
    const a = spec.slice(0, dash);
    const b = spec.slice(dash + 1);
    // An empty side passes the digit test, as every holds for an empty list, so the case of both
    // sides empty is ruled out separately. BigInt below can then not throw.
    if (![a, b].every((s) => [...s].every((c) => c >= '0' && c <= '9')) || (a === '' && b === '')) return null;
    const max = BigInt(Number.MAX_SAFE_INTEGER);
    const N = BigInt(n);
    if (a === '') {
      const k = BigInt(b);
      // The last zero bytes select nothing, and a count past the largest exact integer is refused
      // even though it could be read as the whole container.
      if (k > max || k === 0n) return 'unsatisfiable';
      // A count larger than the container starts at 0. With n at 1000, -100 gives 900 to 999 and
      // -5000 gives 0 to 999.
      return { first: Number(N - k > 0n ? N - k : 0n), last: n - 1 };
    }
    const first = BigInt(a);
    const end = b === '' ? N - 1n : BigInt(b);
    // Must come before the end is cut to the container: 0-99999999999999999999 would otherwise
    // become a valid 0-999, which is not what the parser answers.
    if (first > max || end > max) return 'unsatisfiable';
    const last = end < N - 1n ? end : N - 1n;
    // Catches a start past the end, such as 1000- for 1000 bytes, and a reversed range such as
    // 200-100.
    if (first >= N || first > last) return 'unsatisfiable';
    return { first: Number(first), last: Number(last) };
  }

  it('agrees with the reference on generated headers', () => {
    // The two fixed numbers are the largest integer a Number holds exactly and the one after it,
    // so both sides of that boundary are tried in every position. Random big numbers would hardly
    // hit it.
    const num = fc.oneof(fc.constant(''), fc.nat({ max: 3000 }).map(String), fc.bigInt({ min: 0n, max: 10n ** 20n }).map(String), fc.constant('9007199254740991'), fc.constant('9007199254740992'));
    const header = fc.oneof(
      fc.tuple(fc.constantFrom('bytes=', 'bytes =', 'Bytes=', 'items=', ' bytes=', 'bytes=\t'), num, fc.constantFrom('-', '--', ',', ''), num, fc.constantFrom('', ' ', ',0-1', '\t')).map((p) => p.join('')),
      fc.string(),
    );
    fc.assert(
      fc.property(header, fc.integer({ min: 12, max: 67108864 }), (h, n) => {
        expect(parseRange(h, n)).toEqual(model(h, n));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('containers not on disk', () => {
  it('hands the whole read over unchanged and keeps a complete, matching copy', async () => {
    const w = await world({ release: { groups: GROUPS }, stored: () => false });
    const p = w.release.packs[2];
    const res = await w.page(packUrl(p));
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toBe(`"${p.sha256}"`);
    expect(res.headers.get('x-orvane-store')).toBeNull();
    expect((await bytesOf(res)).equals(p.content())).toBe(true);
    // Matched without objectContaining, so the hook's argument has these four fields and no
    // others.
    expect(w.hooks.onMissingPack).toHaveBeenCalledWith({ path: p.path, sha256: p.sha256, bytes: p.bytes, load: 'lazy' });
    // The page having all its bytes does not mean the copy has been checked and moved into place,
    // so the file is waited for.
    await vi.waitFor(() => expect(w.m.store.has(p.sha256)).toBe(true), SLOW);
    expect(fs.readFileSync(w.m.store.binPath(p.sha256)).equals(p.content())).toBe(true);
    expect(logText(w)).toContain(`stored from page: ${p.path}`);
    expect((await w.page(packUrl(p))).headers.get('x-orvane-store')).toBe('launcher');
    expect(w.m.intercept.stats()).toMatchObject({ misses: 1, stored: 1, hits: 1 });
  });

  it.each([
    ['one byte too many', { kind: 'extra-byte' } as const],
    ['changed bytes', { kind: 'corrupt' } as const],
  ])('keeps nothing when the network sends %s', async (_name, fault) => {
    const w = await world({ release: { groups: GROUPS }, stored: () => false });
    const p = w.release.packs[0];
    w.cdn.fault(fault);
    const res = await w.page(packUrl(p));
    // The page gets whatever the network sent, the surplus byte included, so 1001 here. Only the
    // copy is held to the listed size and digest.
    expect((await bytesOf(res)).length).toBe(fault.kind === 'extra-byte' ? 1001 : 1000);
    await vi.waitFor(() => expect(fs.readdirSync(w.m.store.binPath('x').replace(/x\.bin$/, ''))).toEqual([]), SLOW);
    expect(w.m.store.has(p.sha256)).toBe(false);
    expect(w.m.intercept.stats().stored).toBe(0);
  });

  it('copies neither a range read nor a second whole read while a copy runs', async () => {
    const w = await world({ release: { groups: GROUPS }, stored: () => false });
    const p = w.release.packs[3];
    const ranged = await w.page(packUrl(p), { headers: { range: 'bytes=0-99' } });
    expect(ranged.status).toBe(206);
    await ranged.arrayBuffer();
    // The spy lets real opens through and only records them, so the number of copies begun can be
    // read from the file names.
    const opens = vi.spyOn(fs, 'open');
    const first = await w.page(packUrl(p));
    // Asked before any body is read, so the second request arrives while the copy started by the
    // first is still running. It gets its answer without a copy of its own.
    const second = await w.page(packUrl(p));
    await Promise.all([first.arrayBuffer(), second.arrayBuffer()]);
    await vi.waitFor(() => expect(w.m.intercept.stats().stored).toBe(1), SLOW);
    expect(opens.mock.calls.filter(([file]) => String(file).includes('.part.page'))).toHaveLength(1);
    opens.mockRestore();
  });
});

describe('the pack index', () => {
  it('answers every tab asking at once from the copy after one conditional request', async () => {
    const w = await world({ release: { groups: GROUPS } });
    const etag = w.release.etag;
    // The three differ in what the tab already has: nothing, the current index, and an outdated
    // one asked for with a query. One shared check has to serve all of them.
    const [a, b, c] = await Promise.all([
      w.page(MANIFEST, { initiator: GAME_ORIGIN }),
      w.page(MANIFEST, { initiator: GAME_ORIGIN, headers: { 'if-none-match': etag } }),
      w.page(`${MANIFEST}?t=1`, { initiator: GAME_ORIGIN, headers: { 'if-none-match': '"old"' } }),
    ]);
    expect(w.cdn.requests).toHaveLength(1);
    // The tag sent is that of the stored copy, not one from a tab; the third tab's old tag would
    // otherwise have fetched the index for nothing.
    expect(w.cdn.requests[0].headers['if-none-match']).toBe(etag);
    expect(a.status).toBe(200);
    // The length counts characters, which equals the bytes sent only as long as the index text is
    // plain ASCII.
    expect(headersOf(a)).toEqual({ 'cache-control': 'no-cache', 'content-type': 'application/json', etag, 'x-orvane-store': 'launcher', 'content-length': String(w.release.text.length) });
    expect(await a.text()).toBe(w.release.text);
    expect(b.status).toBe(304);
    expect(await b.text()).toBe('');
    expect(c.status).toBe(200);
    // A 304 counts as served from the copy too, so all three tabs are in the first number.
    expect(w.m.intercept.stats()).toMatchObject({ manifestStored: 3, manifestFetched: 0, passed: 0 });
    // Settled checks are forgotten: the next load asks again.
    await w.page(MANIFEST);
    expect(w.cdn.requests).toHaveLength(2);
  });

  it('adopts a new index a tab brought, tells the downloader, and serves it', async () => {
    const w = await world({ release: { groups: GROUPS } });
    // Another seed gives the containers other digests, so the new index differs in its rows and
    // not just in its tag.
    const next = makeRelease({ groups: GROUPS, seed: 'two' });
    w.cdn.setRelease(next);
    const res = await w.page(MANIFEST, { headers: { 'accept-encoding': 'gzip', range: 'bytes=0-1' } });
    expect(await res.text()).toBe(next.text);
    expect(res.headers.get('etag')).toBe(next.etag);
    expect(w.hooks.onManifestChanged).toHaveBeenCalledTimes(1);
    // The range is not passed on, as the handler needs the complete index to adopt it. The tab
    // gets the full text as well.
    expect(w.cdn.requests[0].headers.range).toBeUndefined();
    expect(w.m.store.rows()[0].sha256).toBe(next.packs[0].sha256);
    // One request moves both counters: an index was fetched, and the tab was then answered from
    // the copy just stored.
    expect(w.m.intercept.stats()).toMatchObject({ manifestFetched: 1, manifestStored: 1 });
  });

  it('adopts an index sent without an ETag but lets each tab ask the network', async () => {
    const w = await world({ release: { groups: GROUPS } });
    w.cdn.setRelease(makeRelease({ groups: GROUPS, seed: 'three' }));
    w.cdn.fault({ kind: 'no-etag' });
    const [a, b] = await Promise.all([w.page(MANIFEST), w.page(MANIFEST)]);
    expect([a.headers.get('x-orvane-store'), b.headers.get('x-orvane-store')]).toEqual([null, null]);
    // One shared check and then one request from each of the two tabs. Without a tag there is no
    // stored copy to answer from, although the rows themselves were adopted.
    expect(w.cdn.requests).toHaveLength(3);
    expect(w.m.store.storedManifest()).toBeNull();
    expect(w.hooks.onManifestChanged).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a server error', { kind: 'status', status: 500 } as const, ''],
    ['an inadmissible index', { kind: 'corrupt' } as const, 'manifest from page not admitted: '],
    ['a broken connection', { kind: 'cut', afterBytes: 10 } as const, 'manifest check failed, using the network: '],
  ])('lets the tab ask the network itself after %s', async (_name, fault, line) => {
    const w = await world({ release: { groups: GROUPS } });
    w.cdn.setRelease(makeRelease({ groups: GROUPS, seed: 'four' }));
    // The fault applies once, so it hits the handler's check and the tab's own request after it
    // goes through.
    w.cdn.fault({ fault, times: 1 });
    const res = await w.page(MANIFEST);
    expect(res.headers.get('x-orvane-store')).toBeNull();
    expect(w.cdn.requests).toHaveLength(2);
    expect(w.m.intercept.stats().passed).toBe(1);
    if (line) expect(logText(w)).toContain(line);
    // A failed check or an index that is not admitted must leave the downloader alone, or it would
    // start work for a table that was never adopted.
    expect(w.hooks.onManifestChanged).not.toHaveBeenCalled();
  });

  it('forwards a HEAD of the index address and an index on another host', async () => {
    const w = await world({ release: { groups: GROUPS } });
    await w.page(MANIFEST, { method: 'HEAD' });
    await w.page(`${CDN_ORIGIN}/assets/packs/manifest.json`);
    // The absent tag shows that these were passed on as they came; a check by the handler would
    // have added the stored one.
    expect(w.cdn.requests.map((r) => [r.method, r.headers['if-none-match']])).toEqual([
      ['HEAD', undefined],
      ['GET', undefined],
    ]);
    expect(w.m.intercept.stats()).toMatchObject({ passed: 2, manifestStored: 0 });
  });
});

describe('start-up', () => {
  it('installs the handler and the redirect notices on the game session once the platform is ready', async () => {
    // The main module does its work while being imported, so a copy cached from an earlier import
    // would do nothing here.
    vi.resetModules();
    await import('../src/main/main');
    const { stand: ses } = gameSession();
    // Checked before the platform reports ready, to show that the handler is installed by that
    // event and not by the import.
    expect(ses.protocol.isProtocolHandled('https')).toBe(false);
    await stand.app.becomeReady();
    // Start-up goes on in promises after the ready event; the checks below would come too early
    // without this.
    await stand.flush();
    expect(ses.protocol.isProtocolHandled('https')).toBe(true);
    expect(ses.webRequest.listeners.get('onBeforeRedirect')?.listener).toBeTypeOf('function');
    expect(fs.existsSync(`${stand.app.getPath('userData')}/game-files/packs`)).toBe(true);
  });
});
