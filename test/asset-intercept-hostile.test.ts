// Requests a hostile page can make: long headers and addresses, escapes meant for the log,
// answers it never reads. The handler must answer each at once and keep nothing of it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import { parseRange, RANGE_HEADER_MAX_CHARS } from '../src/main/disk-answer';
import { bytesOf, packUrl, world } from './support/packs';
import type { GroupSpec } from './world/cdn';

const MIB = 1048576;
/**
 * The second container is longer than one 65536-byte network chunk, so a page can cancel, or the
 * network break off, after a first chunk with 4464 bytes still to come.
 */
const GROUPS: GroupSpec[] = [{ name: 'boot', load: 'startup', sizes: [1000, 70000] }];
const CDN_HOST = new URL(CDN_ORIGIN).hostname;

/**
 * Only the parent directory of the result is used, so the name passed in does not have to belong
 * to a container.
 */
const packsDir = (w: { m: { store: { binPath(d: string): string } } }) => path.dirname(w.m.store.binPath('x'));
/**
 * Each turn waits for one pass of the event loop, so that promise callbacks and finished file work
 * get their chance to run. Tests use it before measuring, so that a read still going on would show
 * up in the numbers.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('a Range header from a page', () => {
  // Fills up with blanks to an exact length. The total must not be below the length of the text
  // itself, since repeat throws on a negative count.
  const padded = (inner: string, total: number) => inner + ' '.repeat(total - inner.length);
  it.each([
    { name: 'a range padded to the limit', header: padded('bytes=0-9', RANGE_HEADER_MAX_CHARS), want: { first: 0, last: 9 } },
    { name: 'one blank past the limit', header: padded('bytes=0-9', RANGE_HEADER_MAX_CHARS + 1), want: null },
    { name: '200,000 blanks around a range', header: `${' '.repeat(100000)}bytes=0-9${' '.repeat(100000)}`, want: null },
    { name: '200,000 blanks before a stray letter', header: `bytes=0-1${' '.repeat(200000)}x`, want: null },
    { name: '200,000 tabs after a range', header: `bytes=0-1${'\t'.repeat(200000)}`, want: null },
  ])('$name is parsed in one pass: $want', ({ header, want }) => {
    // Null means the header is not taken as a range at all. The limit is inclusive: the same range
    // is read at exactly RANGE_HEADER_MAX_CHARS characters and dropped one blank later, although
    // the blanks alone would not change its meaning.
    expect(parseRange(header, 1000)).toEqual(want);
  });

  it('of 200,000 blanks goes to the network untouched, as a miss', async () => {
    const w = await world({ release: { groups: GROUPS } });
    // The letter at the end matters. Headers strips blanks from both ends of a value, so without
    // it the text would shrink to a plain bytes=0-1 and be a valid range.
    const range = `bytes=0-1${' '.repeat(200000)}x`;
    // The test picks this status itself, so a 431 at the page shows that the answer came through
    // this call and was not made up by the handler.
    const sent = vi.spyOn(w.ses, 'fetch').mockImplementation(async () => new Response(null, { status: 431 }));
    const res = await w.page(packUrl(w.release.packs[0]), { headers: { range } });
    expect(res.status).toBe(431);
    expect(sent).toHaveBeenCalledTimes(1);
    // Compared, not shown: a failing match of a 200,000-character text would take minutes to print.
    expect((sent.mock.calls[0][0] as Request).headers.get('range') === range).toBe(true);
    // The container is listed, so a range the handler cannot take counts as a miss, not as a
    // request that has nothing to do with containers.
    expect(w.m.intercept.stats()).toMatchObject({ hits: 0, misses: 1 });
  });
});

describe('addresses from a page', () => {
  it('keeps only addresses of listed containers, however many unknown ones come', async () => {
    const w = await world({ release: { groups: GROUPS } });
    vi.spyOn(w.ses, 'fetch').mockImplementation(async () => new Response(null, { status: 404 }));
    // The counter at the end makes each address different, so a cache that kept unknown ones would
    // hold 50 entries of over 3000 characters each.
    for (let i = 0; i < 50; i++) await w.m.intercept.handle(new Request(`${CDN_ORIGIN}/assets/packs/unknown/${'a'.repeat(3000)}${i}.bin`));
    expect(w.m.intercept.retained()).toMatchObject({ addresses: 0, addressChars: 0 });
    const listed = packUrl(w.release.packs[0]);
    await (await w.m.intercept.handle(new Request(listed))).arrayBuffer();
    await (await w.m.intercept.handle(new Request(`${listed}?v=2`))).arrayBuffer();
    // The cache goes by the whole address: the same container with and without a query makes two
    // entries. This also shows that the zero above was not a cache that never keeps anything.
    expect(w.m.intercept.retained().addresses).toBe(2);
  });

  it('caps the cache of listed addresses by their total length', async () => {
    const w = await world({ release: { groups: GROUPS } });
    const listed = packUrl(w.release.packs[0]);
    const query = 'q'.repeat(3000);
    let most = 0;
    // The 400 different queries add up to some 1.2 million characters for one container, so the
    // number of listed containers alone does not bound the cache.
    for (let i = 0; i < 400; i++) {
      await (await w.m.intercept.handle(new Request(`${listed}?${query}${i}`))).arrayBuffer();
      // Measured after every answer, because a look at the end would miss a moment in between when
      // the cache had gone over its limit.
      most = Math.max(most, w.m.intercept.retained().addressChars);
    }
    // The lower bound keeps the test honest: a cache that stayed nearly empty would meet the upper
    // bound without the cap ever being put to work.
    expect(most).toBeGreaterThan(w.m.intercept.KNOWN_PACKS_MAX_CHARS / 2);
    expect(most).toBeLessThanOrEqual(w.m.intercept.KNOWN_PACKS_MAX_CHARS);
  });

  // Each row carries a function that builds the address, so the 2 MiB text exists only while its
  // own test runs.
  it.each([
    ['an unknown pack path', (n: number) => `${CDN_ORIGIN}/assets/packs/${'a'.repeat(n)}.bin`],
    ['a listed path with a long query', (n: number) => `${CDN_ORIGIN}/assets/packs/boot/0.bin?${'a'.repeat(n)}`],
    ['a page of another host', (n: number) => `https://evil.test/${'a'.repeat(n)}`],
  ])('answers 414 to %s of 2 MiB without reading it, telling no one', async (_name, address) => {
    const w = await world({ release: { groups: GROUPS } });
    const sent = vi.spyOn(w.ses, 'fetch');
    const res = await w.m.intercept.handle(new Request(address(2 * MIB)));
    // The 414 comes from the handler itself, as the next check shows that nothing was sent. The
    // length is judged before the kind of address, so a listed path, an unknown one and another
    // host all end the same way.
    expect(res.status).toBe(414);
    expect(sent).not.toHaveBeenCalled();
    expect(w.hooks.onUnknownPack).not.toHaveBeenCalled();
    expect(w.hooks.onMissingPack).not.toHaveBeenCalled();
    expect(w.m.intercept.retained().addresses).toBe(0);
  });

  it('takes an address past the pack limit for an ordinary request: forwarded, no hook, not kept', async () => {
    const w = await world({ release: { groups: GROUPS } });
    const sent = vi.spyOn(w.ses, 'fetch').mockImplementation(async () => new Response(null, { status: 404 }));
    // The repeated letters alone reach the limit, and host, folder and ending put the address past
    // it. It is still far below the 2 MiB that draw a 414, so there are two limits: past the first
    // an address is no longer looked at as a container, past the second it is refused.
    const res = await w.m.intercept.handle(new Request(`${CDN_ORIGIN}/assets/packs/${'b'.repeat(w.m.intercept.PACK_ADDRESS_MAX_CHARS)}.bin`));
    expect(res.status).toBe(404);
    expect(sent).toHaveBeenCalledTimes(1);
    // A shorter path of this form that the table does not name would be reported to this hook.
    expect(w.hooks.onUnknownPack).not.toHaveBeenCalled();
  });
});

describe('log lines quoting a page', () => {
  it('write an escaped line feed as text and cut a 2 MiB path, one line each', async () => {
    const w = await world({ release: { groups: GROUPS } });
    // Decoding first puts a real line feed and a real escape character into the message. Written
    // raw, the line feed would start a second line that begins with a date like a genuine entry.
    w.m.store.log(`unknown pack requested: ${decodeURIComponent('/assets/packs/a%0A2026-01-01T00:00:00.000Z game-files: forged%1B[2J.bin')}`);
    const long = `unknown pack requested: /assets/packs/${'c'.repeat(2 * MIB)}.bin`;
    w.m.store.log(long);
    const file = path.join(path.dirname(w.m.store.root()), 'logs', 'game-files.log');
    // The last three pieces are the two messages and the empty text after the final line feed. A
    // message that spilled onto a second line would push the first one out of this window and fail
    // the checks below.
    const lines = fs.readFileSync(file, 'utf8').split('\n').slice(-3);
    expect(lines[2]).toBe('');
    // The pattern asks for a backslash followed by n, and for \x1b spelled out in four characters,
    // not for the control characters themselves.
    expect(lines[0]).toMatch(/ unknown pack requested: \/assets\/packs\/a\\n2026-01-01T00:00:00\.000Z game-files: forged\\x1b\[2J\.bin$/);
    expect(lines[1].length).toBeLessThan(5000);
    // The number is the length of the whole message before the cut, not of the path alone: 24
    // characters of text, 14 of folder, 2097152 letters and 4 of ending make 2097194.
    expect(lines[1].endsWith(`cccc… (${long.length} characters)`)).toBe(true);
  });
});

describe("the copy of a page's whole read", () => {
  // The network answers each listed container from its content in 64 KiB chunks, counting how
  // much of each was taken; `failAt` breaks every answer off there, `gate` holds every byte.
  function network(w: Awaited<ReturnType<typeof world>>, o: { failAt?: number; gate?: Promise<void> } = {}) {
    const contents = new Map(w.release.packs.map((p) => [p.path, p.content()]));
    const taken = new Map<string, { bytes: number }>();
    vi.spyOn(w.ses, 'fetch').mockImplementation(async (input) => {
      // This name hides the imported path module inside the callback.
      const path = new URL(typeof input === 'string' ? input : input.url).pathname;
      const content = contents.get(path) as Buffer;
      const count = { bytes: 0 };
      // The count is replaced when the same container is asked for again, so it describes the
      // latest answer and not a sum.
      taken.set(path, count);
      // With a high-water mark of 0 the stream does not read ahead by itself. A pull happens only
      // when the handler asks for bytes, which is what lets the count stand for what the handler
      // took.
      const body = new ReadableStream<Uint8Array>(
        {
          async pull(c) {
            await o.gate;
            // Checked before the end of the content. With failAt at 65536 and a container of 70000
            // bytes, the first pull delivers a full chunk and the second one breaks off.
            if (count.bytes >= (o.failAt ?? Infinity)) return c.error(new Error('connection reset'));
            if (count.bytes >= content.length) return c.close();
            const chunk = content.subarray(count.bytes, count.bytes + 65536);
            count.bytes += chunk.length;
            c.enqueue(chunk);
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(body, { status: 200, headers: { 'content-length': String(content.length) } });
    });
    return taken;
  }

  it('gives the copy up once a page that does not read is far behind, and takes no more from the network', async () => {
    const w = await world({ release: { groups: [{ name: 'big', load: 'lazy', sizes: [16 * MIB] }] }, stored: () => false });
    const p = w.release.packs[0];
    const taken = network(w);
    const res = await w.page(packUrl(p));
    await vi.waitFor(() => expect(w.m.intercept.retained().copies).toBe(0));
    // The copy's file is gone before another copy of the container may start under its name.
    expect(fs.readdirSync(packsDir(w))).toEqual([]);
    // Gives a reader that had not stopped with the copy time to take more, which the count below
    // would then reveal.
    await flush();
    const ahead = w.m.intercept.COPY_AHEAD_MAX_BYTES;
    // Bytes come in whole chunks, so the limit can be overrun by part of one. The test allows two
    // chunks, 131072 bytes, which is small against the 16 MiB of the container.
    expect(taken.get(p.path)?.bytes).toBeLessThanOrEqual(ahead + 2 * 65536);
    // The page reads at last, at its own pace: every byte, and the copy stays given up.
    expect((await bytesOf(res)).equals(p.content())).toBe(true);
    // The page has had every byte by now, yet a copy once given up must not come back as a stored
    // file or be counted as one.
    expect(w.m.store.has(p.sha256)).toBe(false);
    expect(w.m.intercept.stats().stored).toBe(0);
  });

  it('holds one budget for every page at once: five unread reads together take no more than it', async () => {
    // The sizes differ by one byte each, so no two containers can have the same content and each
    // page starts a copy of its own.
    const w = await world({ release: { groups: [{ name: 'some', load: 'lazy', sizes: [4 * MIB, 4 * MIB + 1, 4 * MIB + 2, 4 * MIB + 3, 4 * MIB + 4] }] }, stored: () => false });
    // No byte flows before all five copies run.
    let open = (): void => undefined;
    // The promise runs its function at once, so open is already the real resolver when network is
    // called. Without the gate the first copy could use up the budget and end before the last one
    // had started.
    const taken = network(w, { gate: new Promise<void>((resolve) => (open = resolve)) });
    const held = await Promise.all(w.release.packs.map((p) => w.page(packUrl(p))));
    expect(w.m.intercept.retained().copies).toBe(5);
    open();
    await vi.waitFor(() => expect(w.m.intercept.retained().copies).toBe(0));
    await flush();
    const total = [...taken.values()].reduce((n, c) => n + c.bytes, 0);
    // One chunk per page may be on its way when the budget runs out, hence the extra 5 times 65536
    // bytes.
    expect(total).toBeLessThanOrEqual(w.m.intercept.COPY_AHEAD_TOTAL_BYTES + 5 * 65536);
    // No page has read yet, so everything taken from the network must still be held for the pages.
    // Reading the answers then has to bring this number back to zero, or the budget would shrink
    // for later pages.
    expect(w.m.intercept.retained().heldForPages).toBe(total);
    for (const [i, res] of held.entries()) expect((await bytesOf(res)).equals(w.release.packs[i].content())).toBe(true);
    expect(w.m.intercept.retained().heldForPages).toBe(0);
  });

  it('keeps the copy of a page that cancels half way, reading the rest for the disk alone', async () => {
    const w = await world({ release: { groups: GROUPS }, stored: () => false });
    const p = w.release.packs[1];
    const taken = network(w);
    const reader = ((await w.page(packUrl(p))).body as ReadableStream<Uint8Array>).getReader();
    // The container arrives in two chunks, 65536 and 4464 bytes, so the cancel after one read
    // comes before the page has had everything.
    await reader.read();
    await reader.cancel();
    await vi.waitFor(() => expect(w.m.store.has(p.sha256)).toBe(true));
    // The full size was taken from the network although the page left early, which is the price of
    // a complete copy.
    expect(taken.get(p.path)?.bytes).toBe(p.bytes);
    expect(fs.readFileSync(w.m.store.binPath(p.sha256)).equals(p.content())).toBe(true);
  });

  it('fails the page and keeps nothing when the network breaks off', async () => {
    const w = await world({ release: { groups: GROUPS }, stored: () => false });
    const p = w.release.packs[1];
    network(w, { failAt: 65536 });
    const res = await w.page(packUrl(p));
    await expect(res.arrayBuffer()).rejects.toThrow();
    await vi.waitFor(() => expect(w.m.intercept.retained().copies).toBe(0));
    // Polled apart from the copy count, so the unfinished file may disappear a little later than
    // the count drops.
    await vi.waitFor(() => expect(fs.readdirSync(packsDir(w)).filter((f) => f.includes('.part'))).toEqual([]));
    expect(w.m.store.has(p.sha256)).toBe(false);
  });
});

describe('any request a page can make', () => {
  it('is answered, never throws, serves only bytes of the listed row and keeps a bounded amount', async () => {
    const w = await world({ release: { groups: GROUPS }, stored: (p) => p.bytes === 1000 });
    const [stored, missing] = w.release.packs;
    // Guards the order the two names above rely on: only the 1000-byte container is on disk.
    expect(missing.bytes).toBe(70000);
    // The network answers at once: the missing container whole (so copies run and may land on
    // disk), anything else 404. A disk answer is told from these by the store header.
    vi.spyOn(w.ses, 'fetch').mockImplementation(async (input) => {
      const req = typeof input === 'string' ? new Request(input) : input;
      // The path is compared in lower case because the generated addresses include an upper-case
      // form of it. A range or a HEAD gets the 404 instead.
      const whole = req.method === 'GET' && !req.headers.has('range') && new URL(req.url).pathname.toLowerCase() === missing.path;
      return whole ? new Response(new Uint8Array(missing.content()), { status: 200 }) : new Response('network', { status: 404 });
    });
    // Keyed with the quotes on, the way the digest stands in the ETag header, so an answer can be
    // led back to its row without parsing.
    const rows = new Map(w.release.packs.map((p) => [`"${p.sha256}"`, p]));
    // Generates the repeat count and not the text, so a failing case is narrowed down by lowering
    // one number.
    const long = (unit: string, max: number) => fc.integer({ min: 0, max }).map((n) => unit.repeat(n));
    // Weighted towards requests that reach the disk, so every kind of answer is seen often.
    const often = <T>(usual: fc.Arbitrary<T>, rest: fc.Arbitrary<T>) => fc.oneof({ arbitrary: usual, weight: 3 }, { arbitrary: rest, weight: 1 });
    const host = often(fc.constantFrom(CDN_HOST, new URL(GAME_ORIGIN).hostname), fc.constantFrom(`${CDN_HOST}:8443`, 'evil.test'));
    const pathText = often(
      fc.constantFrom(stored.path, stored.path.toUpperCase(), stored.path.replace('boot', '%62oot'), missing.path, missing.path.toUpperCase(), '/assets/packs/manifest.json', '/assets/packs/x.bin', '/assets/packs/%zz.bin'),
      fc.tuple(fc.constantFrom('/assets/packs/', '/', '/assets/packs/boot/'), fc.oneof(fc.string(), long('a', 2 * MIB), long('%0A', 20000)), fc.constantFrom('.bin', '', '.BIN')).map((t) => t.join('')),
    );
    const query = fc.oneof(fc.constant(''), fc.string().map((q) => `?${encodeURIComponent(q)}`), long('q', 70000).map((q) => `?${q}`));
    // Half of the requests carry no range and a quarter a well-formed one. Its numbers go up to
    // 1200 so that ranges within, across and past the end of the 1000-byte container all occur, as
    // do reversed ones.
    const range = fc.oneof(
      { arbitrary: fc.constant(undefined), weight: 2 },
      { arbitrary: fc.tuple(fc.nat(1200), fc.nat(1200)).map(([a, b]) => `bytes=${a}-${b}`), weight: 1 },
      fc.oneof(
        fc.tuple(fc.constantFrom('bytes=', 'bytes =', 'items=', ''), fc.oneof(fc.constant(''), fc.nat(3000).map(String)), fc.constantFrom('-', ',', '--'), long(' ', 262144), fc.oneof(fc.constant(''), fc.nat(3000).map(String), fc.constant('x'))).map((t) => t.join('')),
        long('\t', 262144).map((t) => `${t}bytes=0-1${t}`),
      ),
    );
    const method = often(fc.constantFrom('GET', 'HEAD'), fc.constantFrom('POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'PROPFIND'));
    const extra = fc.dictionary(fc.constantFrom('origin', 'if-none-match', 'accept', 'x-junk', 'cookie'), fc.oneof(fc.string(), long('z', 65536)), { maxKeys: 3 });
    // All 300 runs share one world, so what the handler retains can pile up from run to run. The
    // limits at the end of each run therefore hold for the whole sequence and not just for a
    // single request.
    await fc.assert(
      fc.asyncProperty(method, host, pathText, query, range, extra, async (m, h, p, q, r, x) => {
        let request: Request;
        try {
          // Building the headers is inside the try as well, since Headers throws on a value with
          // forbidden characters just as Request throws on a bad address.
          const headers = new Headers(x);
          if (r !== undefined) headers.set('range', r);
          request = new Request(`https://${h}${p}${q}`, { method: m, headers, body: m === 'POST' || m === 'PUT' ? 'x' : undefined });
        } catch {
          return; // the platform would not have sent it
        }
        const res = await w.m.intercept.handle(request);
        expect(res).toBeInstanceOf(Response);
        // Only an answer from disk with a body can be compared with a row; a 416 and the answer to
        // a HEAD have no content to check.
        if (res.headers.get('x-orvane-store') === 'launcher' && res.status !== 416 && m !== 'HEAD') {
          const row = rows.get(res.headers.get('etag') ?? '');
          expect(row).toBeDefined();
          const size = row?.bytes ?? 0;
          // A whole answer has no Content-Range, so one is made up for it, for instance bytes
          // 0-999/1000. Both kinds then go through the same comparison.
          const span = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers.get('content-range') ?? `bytes 0-${size - 1}/${size}`);
          expect(Number(span?.[3])).toBe(size);
          const body = await bytesOf(res);
          // The last position of a range is included while subarray stops before its end, hence
          // the added one.
          expect(body.equals(row?.content().subarray(Number(span?.[1]), Number(span?.[2]) + 1) ?? Buffer.alloc(0))).toBe(true);
        } else {
          // Reads the body to its end so that a copy can finish. A body that breaks is no failure
          // here, as the answer itself was given.
          await res.arrayBuffer().catch(() => undefined);
        }
        const kept = w.m.intercept.retained();
        expect(kept.addressChars).toBeLessThanOrEqual(w.m.intercept.KNOWN_PACKS_MAX_CHARS);
        // Only addresses of listed containers stay, each at most as long as a pack address can be.
        expect(kept.addressChars).toBeLessThanOrEqual(kept.addresses * 2 * w.m.intercept.PACK_ADDRESS_MAX_CHARS);
        // Only one container is missing from disk, and a container has no more than one copy
        // running at a time.
        expect(kept.copies).toBeLessThanOrEqual(1);
        expect(kept.heldForPages).toBeLessThanOrEqual(w.m.intercept.COPY_AHEAD_TOTAL_BYTES);
      }),
      { numRuns: 300 },
    );
  }, 60000);
});
