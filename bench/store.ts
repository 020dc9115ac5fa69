// The pack store's disk answers and checks, each beside a plain peer on the same files:
// whole containers, small ranges, the first-serve hash of a release, adopting a live-sized
// index, the memory of serving a 64 MiB container, requests a hostile page can make, and the
// memory of whole reads from the network that the page never reads.
import { execFile } from 'node:child_process';
import { Readable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, session } from 'electron';
import * as intercept from '../src/main/asset-intercept';
import * as store from '../src/main/game-files';
import { CDN_ORIGIN } from '../src/main/links';
import { parseManifest } from '../src/main/pack-index';
import { liveGroups, makeRelease, writePacks, type GenPack, type GroupSpec } from '../test/world/cdn';
import { gc, inChild, interleaved, median, note, peakRss, report, ROUNDS } from './lib/harness';

const MIB = 1048576;
const RANGE_BYTES = 65536;
const RANGE_COUNT = 2000;
const MEMORY_RANGE_BYTES = 4 * MIB;
const HOSTILE_BLANKS = 200000;
const HOSTILE_ADDRESS_CHARS = 2 * MIB;
const HOSTILE_COUNT = 300;
const UNREAD_READS = 8;

// About 230 MiB in 48 containers from 12 B to 64 MiB, the last one 64 MiB exactly.
function benchGroups(): GroupSpec[] {
  const n = 48;
  const sizes = Array.from({ length: n }, (_, i) => Math.round(12 * (64 * MIB / 12) ** (i / (n - 1))));
  return [{ name: 'bench', load: 'startup', sizes }];
}

async function drain(res: Response, sample?: () => void): Promise<number> {
  if (!res.body) return 0;
  const reader = res.body.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    n += value.byteLength;
    sample?.();
  }
}

function readStreamDrain(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    fs.createReadStream(file, { highWaterMark: MIB })
      .on('data', (c) => (n += c.length))
      .on('end', () => resolve(n))
      .on('error', reject);
  });
}

const openFd = (f: string): Promise<number> => new Promise((res, rej) => fs.open(f, 'r', (e, fd) => (e ? rej(e) : res(fd))));
const readFd = (fd: number, b: Buffer, pos: number): Promise<number> => new Promise((res, rej) => fs.read(fd, b, 0, b.length, pos, (e, n) => (e ? rej(e) : res(n))));
const closeFd = (fd: number): Promise<void> => new Promise((res) => fs.close(fd, () => res()));

async function plainRange(file: string, pos: number): Promise<number> {
  const fd = await openFd(file);
  try {
    return await readFd(fd, Buffer.allocUnsafe(RANGE_BYTES), pos);
  } finally {
    await closeFd(fd);
  }
}

async function pool(count: number, width: number, job: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) await job(next++);
  }));
}

const packRequest = (p: GenPack, range?: string): Request => new Request(`${CDN_ORIGIN}${p.path}`, range ? { headers: { range } } : {});

function useStore(dir: string): void {
  app.setPath('userData', dir);
  store.load();
  intercept.install(session.fromPartition('persist:orvane'));
}

// ---- memory, one fresh process per scenario ----

async function memoryChild(scenario: string): Promise<void> {
  if (scenario.startsWith('unread-')) return unreadChild(scenario);
  const dir = process.env.BENCH_DATA as string;
  useStore(dir);
  const big = store.rows().find((r) => r.bytes === 64 * MIB) as store.PackRow;
  const pack = { path: big.path } as GenPack;
  const file = store.binPath(big.sha256);
  const [kind, width] = scenario.split('-').slice(1) as [string, string];
  const probe = await intercept.handle(packRequest(pack));
  if (probe.headers.get('x-orvane-store') !== 'launcher' || (await drain(probe)) !== big.bytes) throw new Error('the bench container is not answered from disk');
  const transfer = async (sample: () => void): Promise<void> => {
    if (kind === 'peer') {
      await drain(new Response(await fs.promises.readFile(file)), sample);
      return;
    }
    await drain(await intercept.handle(packRequest(pack)), sample);
    for (let first = 0; first < big.bytes; first += MEMORY_RANGE_BYTES) {
      await drain(await intercept.handle(packRequest(pack, `bytes=${first}-${first + MEMORY_RANGE_BYTES - 1}`)), sample);
    }
  };
  await transfer(() => undefined);
  gc();
  await new Promise((r) => setTimeout(r, 50));
  gc();
  const idle = process.memoryUsage.rss();
  // The array buffers alone, on a timer of their own: read per chunk, the figure would add an
  // object per chunk to what the collector sees.
  const idleBuffers = process.memoryUsage().arrayBuffers;
  let peakBuffers = idleBuffers;
  const buffers = setInterval(() => (peakBuffers = Math.max(peakBuffers, process.memoryUsage().arrayBuffers)), 1);
  const peak = await peakRss((sample) => Promise.all(Array.from({ length: Number(width) }, () => transfer(sample))));
  clearInterval(buffers);
  console.log(JSON.stringify({ idle, peak, buffers: peakBuffers - idleBuffers }));
}

// ---- whole reads the page never reads, one fresh process per scenario ----

/** A network answer streaming a stored file, as the CDN would send it. */
function networkAnswer(file: string): Response {
  const body = Readable.toWeb(fs.createReadStream(file, { highWaterMark: 65536 })) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers: { 'content-length': String(fs.statSync(file).size) } });
}

// The store of this process is empty, so every whole read goes to the network and is copied;
// the network streams the files of the bench's store. The peer is a plain tee: the page's half
// left unread, the copy's half read to the end.
async function unreadChild(scenario: string): Promise<void> {
  const source = process.env.BENCH_DATA as string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-unread-'));
  try {
    useStore(dir);
    const release = makeRelease({ groups: benchGroups(), seed: 'bench-release' });
    store.adoptManifest(release.text, release.etag);
    const sourceFile = (p: GenPack): string => path.join(source, 'game-files', 'packs', `${p.sha256}.bin`);
    const largest = [...release.packs].sort((a, b) => b.bytes - a.bytes).slice(0, UNREAD_READS);
    const ses = session.fromPartition('persist:orvane') as unknown as { fetch: (input: Request | string) => Promise<Response> };
    const taken = new Map<string, GenPack>(largest.map((p) => [`${CDN_ORIGIN}${p.path}`, p]));
    ses.fetch = (input) => Promise.resolve(networkAnswer(sourceFile(taken.get(typeof input === 'string' ? input : input.url) as GenPack)));
    gc();
    await new Promise((r) => setTimeout(r, 50));
    gc();
    const idle = process.memoryUsage.rss();
    const held: Response[] = [];
    const copies: Promise<unknown>[] = [];
    for (const p of largest) {
      if (scenario === 'unread-subject') {
        held.push(await intercept.handle(packRequest(p)));
      } else {
        const [page, disk] = networkAnswer(sourceFile(p)).body?.tee() as [ReadableStream<Uint8Array>, ReadableStream<Uint8Array>];
        held.push(new Response(page));
        copies.push(drain(new Response(disk)));
      }
    }
    await Promise.all(copies);
    // The network side settles: nothing more is taken once each copy is done or given up.
    for (let i = 0; i < 200 && intercept.retained().copies > 0; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 200));
    gc();
    await new Promise((r) => setTimeout(r, 50));
    gc();
    const after = process.memoryUsage.rss();
    console.log(JSON.stringify({ idle, after, held: held.length }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- requests a hostile page can make ----

async function hostileRequests(big: GenPack): Promise<void> {
  const ses = session.fromPartition('persist:orvane') as unknown as { fetch: (input: Request | string) => Promise<Response> };
  const realFetch = ses.fetch;
  // What a server says to a header of that size, at once: the network's own part is not the
  // main process's, and a local server's would swamp the figure.
  ses.fetch = () => Promise.resolve(new Response(null, { status: 431 }));
  try {
    const blanks = (): Request => packRequest(big, `bytes=0-1${' '.repeat(HOSTILE_BLANKS)}x`);
    const address = (i: number): Request => new Request(`${CDN_ORIGIN}/assets/packs/${'a'.repeat(HOSTILE_ADDRESS_CHARS)}${i}.bin`);
    const normal = (i: number): Request => packRequest(big, `bytes=${i * RANGE_BYTES}-${(i + 1) * RANGE_BYTES - 1}`);
    const COUNT = 20;
    for (const [name, make] of [
      [`a Range of ${HOSTILE_BLANKS.toLocaleString('en')} blanks`, blanks],
      [`an unknown address of ${HOSTILE_ADDRESS_CHARS / MIB} MiB`, address],
    ] as const) {
      // Built untimed: the platform hands the handler a request it has already made.
      let hostile: Request[] = [];
      let plain: Request[] = [];
      const t = await interleaved(
        async () => {
          for (const r of hostile) await drain(await intercept.handle(r));
        },
        async () => {
          for (const r of plain) await drain(await intercept.handle(r));
        },
        ROUNDS,
        () => {
          hostile = Array.from({ length: COUNT }, (_, i) => make(i));
          plain = Array.from({ length: COUNT }, (_, i) => normal(i));
        },
      );
      report({ name: `6. ${name}`, value: (t.subject * 1000) / COUNT, peerName: 'a 64 KiB range from disk', peer: (t.peer * 1000) / COUNT, unit: 'us/request', goal: '<= 2x' });
    }
    const heapAfter = async (make: (i: number) => Request): Promise<number> => {
      gc();
      const before = process.memoryUsage().heapUsed;
      for (let i = 0; i < HOSTILE_COUNT; i++) await drain(await intercept.handle(make(i)));
      gc();
      await new Promise((r) => setTimeout(r, 20));
      gc();
      return (process.memoryUsage().heapUsed - before) / MIB;
    };
    const hostile = (i: number): Request => (i % 2 ? address(i) : blanks());
    // One pass of each first, so neither figure carries the other's first-use allocations.
    await heapAfter(normal);
    await heapAfter(hostile);
    const normalHeap = await heapAfter(normal);
    const hostileHeap = await heapAfter(hostile);
    report({ name: `6. heap after ${HOSTILE_COUNT} hostile requests (half of each), collected`, value: hostileHeap, peerName: `${HOSTILE_COUNT} ranges of 64 KiB`, peer: normalHeap, unit: 'MiB', goal: '<= +16 MiB' });
  } finally {
    ses.fetch = realFetch;
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-store-'));
  try {
    app.setPath('userData', dir);
    const release = makeRelease({ groups: benchGroups(), seed: 'bench-release' });
    // The files go in before the store first lists its folder.
    writePacks(path.dirname(store.binPath('x')), release);
    useStore(dir);
    store.adoptManifest(release.text, release.etag);
    const big = release.packs[release.packs.length - 1];
    const bigFile = store.binPath(big.sha256);
    const probe = await intercept.handle(packRequest(big));
    if (probe.headers.get('x-orvane-store') !== 'launcher' || (await drain(probe)) !== big.bytes) throw new Error('the bench container is not answered from disk');
    note(`${release.packs.length} containers, ${(release.packs.reduce((s, p) => s + p.bytes, 0) / MIB).toFixed(0)} MiB, ${ROUNDS} interleaved rounds, medians`);

    // 1. a whole 64 MiB container
    const whole = await interleaved(
      async () => drain(await intercept.handle(packRequest(big))),
      () => readStreamDrain(bigFile),
    );
    report({ name: '1. whole 64 MiB from disk', value: (64 * 1000) / whole.subject, peerName: 'fs.createReadStream 1 MiB', peer: (64 * 1000) / whole.peer, unit: 'MiB/s', goal: '>= 1.0x' });

    // 2. random 64 KiB ranges
    let seed = 12345;
    const offsets = Array.from({ length: RANGE_COUNT }, () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % (big.bytes - RANGE_BYTES);
    });
    for (const width of [1, 8]) {
      // The platform builds the requests before the handler sees them; that is not ours to time
      // (it was: building 2000 requests cost about 10 us each inside the subject's round).
      let requests: Request[] = [];
      const t = await interleaved(
        () => pool(RANGE_COUNT, width, async (i) => drain(await intercept.handle(requests[i]))),
        () => pool(RANGE_COUNT, width, (i) => plainRange(bigFile, offsets[i])),
        ROUNDS,
        () => {
          requests = offsets.map((o) => packRequest(big, `bytes=${o}-${o + RANGE_BYTES - 1}`));
        },
      );
      const us = (ms: number): number => (ms * 1000) / RANGE_COUNT;
      report({ name: `2. ${RANGE_COUNT} ranges of 64 KiB, ${width} at once`, value: us(t.subject), peerName: 'open + read + close', peer: us(t.peer), unit: 'us/request', goal: '<= 1.5x' });
    }

    // 3. the first-serve check of every stored file
    const files = release.packs.map((p) => store.binPath(p.sha256));
    const hashed = await interleaved(
      async () => {
        for (const f of files) (await store.hashFile(f, 0)).digest('hex');
      },
      () => new Promise<void>((resolve, reject) => execFile('openssl', ['dgst', '-sha256', ...files], { maxBuffer: 1 << 24 }, (e) => (e ? reject(new Error(String(e.message))) : resolve()))),
    );
    report({ name: '3. first-serve check of the release', value: hashed.subject, peerName: 'openssl dgst -sha256', peer: hashed.peer, unit: 'ms', goal: '<= 1.15x' });
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    for (const f of files) (await store.hashFile(f, 0)).digest('hex');
    clearInterval(ticker);
    note(`longest gap between 1 ms timer ticks while hashing: ${longest.toFixed(1)} ms`);

    // 4. a live-sized index
    const live = makeRelease({ groups: liveGroups(), virtual: true, indexBytes: 17_000_000 });
    const adopted = await interleaved(
      () => parseManifest(JSON.parse(live.text)),
      () => JSON.parse(live.text) as unknown,
    );
    report({ name: `4. adopt a ${(live.text.length / 1e6).toFixed(1)} MB index (parse, admission, order)`, value: adopted.subject, peerName: 'JSON.parse alone', peer: adopted.peer, unit: 'ms', goal: '<= 1.2x' });
    const t0 = performance.now();
    store.adoptManifest(live.text, live.etag);
    note(`adoptManifest with both files written and flushed: ${(performance.now() - t0).toFixed(0)} ms`);
    store.adoptManifest(release.text, release.etag);

    // 5. memory while serving the 64 MiB container
    const buffersAtPeak = new Map<string, number[]>();
    const mem = (s: string): number => {
      const r = inChild<{ idle: number; peak: number; buffers: number }>(s, { BENCH_DATA: dir });
      buffersAtPeak.set(s, [...(buffersAtPeak.get(s) ?? []), r.buffers / MIB]);
      return (r.peak - r.idle) / MIB;
    };
    // A peak depends on when the collector runs, so one child per scenario is one roll of the dice:
    // each runs in every round, in alternating order, and the medians are reported.
    const scenarios = [1, 8].flatMap((w) => [`mem-subject-${w}`, `mem-peer-${w}`]);
    const peaks = new Map<string, number[]>(scenarios.map((s) => [s, []]));
    for (let i = 0; i < ROUNDS; i++) for (const s of i % 2 ? [...scenarios].reverse() : scenarios) peaks.get(s)?.push(mem(s));
    for (const w of [1, 8]) {
      const at = (s: string): number => median(peaks.get(`mem-${s}-${w}`) ?? []);
      report({ name: `5. peak memory over idle, ${w} transfer${w > 1 ? 's' : ''} (whole + 4 MiB ranges)`, value: at('subject'), peerName: 'file read whole into a Response', peer: at('peer'), unit: 'MiB', goal: '<= +48 MiB, flat 1 to 8' });
    }
    // Every chunk a reader is handed is freed only by the collector, which starts on array
    // buffers once about 64 MiB of new ones have come since its last full run; what the chunks of
    // one answer hold at once is a few MiB. Resident memory then depends on whether the allocator
    // gave the pages of the warm-up's chunks back before idle was read; the array buffers do not,
    // so both are shown per run.
    const runs = (s: string): string => (buffersAtPeak.get(s) ?? []).map((v) => v.toFixed(0)).join(' ');
    const spread = (s: string): string => (peaks.get(s) ?? []).map((v) => v.toFixed(0)).join(' ');
    for (const w of [1, 8]) note(`${w} at once, each run: resident ${spread(`mem-subject-${w}`)} MiB; array buffers ${runs(`mem-subject-${w}`)} MiB over idle`);

    // 6. requests a hostile page can make
    await hostileRequests(big);

    // 7. whole reads from the network that the page never reads
    const unread = new Map<string, number[]>([['unread-subject', []], ['unread-peer', []]]);
    for (let i = 0; i < ROUNDS; i++) {
      for (const s of i % 2 ? ['unread-peer', 'unread-subject'] : ['unread-subject', 'unread-peer']) {
        const r = inChild<{ idle: number; after: number }>(s, { BENCH_DATA: dir });
        unread.get(s)?.push((r.after - r.idle) / MIB);
      }
    }
    const largest = [...release.packs].sort((a, b) => b.bytes - a.bytes).slice(0, UNREAD_READS);
    note(`the ${UNREAD_READS} largest containers, ${(largest.reduce((n, p) => n + p.bytes, 0) / MIB).toFixed(0)} MiB, each read whole from the network and never read by the page`);
    report({ name: `7. memory over idle, ${UNREAD_READS} unread whole reads, collected`, value: median(unread.get('unread-subject') ?? []), peerName: 'a plain tee()', peer: median(unread.get('unread-peer') ?? []), unit: 'MiB', goal: '<= +48 MiB' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const child = process.env.BENCH_CHILD;
(child ? memoryChild(child) : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
