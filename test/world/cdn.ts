// The asset CDN of the local world: a generated release (a pack index of format version 2 with
// start-up, world, lazy and manual groups, and containers of deterministic content so digests
// never change between runs) and an HTTP server on 127.0.0.1 that serves it with ETag, 304 and
// single byte ranges. Faults are switched on per test; each kind is one entry of FAULT_KINDS.
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const INDEX_PATH = '/assets/packs/manifest.json';

// ---- the release ----

export interface GroupSpec {
  name: string;
  load: string;
  /** Sizes of the group's containers in bytes. */
  sizes: number[];
}

export interface GenPack {
  path: string;
  sha256: string;
  bytes: number;
  load: string;
  group: string;
  seed: string;
  /** The container's bytes (generated once, then kept); absent for a virtual release. */
  content(): Buffer;
}

export interface Release {
  packs: GenPack[];
  /** The pack index as an object and as the text the server sends. */
  index: Record<string, unknown>;
  text: string;
  etag: string;
  byPath: Map<string, GenPack>;
}

export interface ReleaseOptions {
  groups?: GroupSpec[];
  /** Changes every digest: two seeds make two releases. */
  seed?: string;
  generatedAt?: string;
  /** Pads each pack's entry with an asset list until the index text reaches about this size. */
  indexBytes?: number;
  /** Digests from the seed instead of the content; the containers cannot be served (for index-only work). */
  virtual?: boolean;
}

export const SMALL_GROUPS: GroupSpec[] = [
  { name: 'startup-core', load: 'startup', sizes: [12, 4096, 70000] },
  { name: 'outdoor-world', load: 'lazy', sizes: [150000, 1048576 + 3] },
  { name: 'map-tiles', load: 'lazy', sizes: [20000] },
  { name: 'mission-minimap', load: 'manual', sizes: [3000] },
  { name: 'ui-lazy', load: 'lazy', sizes: [50000, 777] },
  { name: 'cinematics', load: 'manual', sizes: [90000] },
];

/** About the live release's shape: 295 containers from 12 B to 64 MiB. */
export function liveGroups(): GroupSpec[] {
  const sizes = (n: number, from: number, to: number): number[] => Array.from({ length: n }, (_, i) => Math.round(from * (to / from) ** (i / Math.max(1, n - 1))));
  return [
    { name: 'startup-core', load: 'startup', sizes: sizes(25, 12, 4 << 20) },
    { name: 'outdoor-world', load: 'lazy', sizes: sizes(90, 4096, 64 << 20) },
    { name: 'map-tiles', load: 'lazy', sizes: sizes(60, 2048, 8 << 20) },
    { name: 'mission-minimap', load: 'lazy', sizes: sizes(20, 1024, 2 << 20) },
    { name: 'interiors', load: 'lazy', sizes: sizes(70, 4096, 32 << 20) },
    { name: 'cinematics', load: 'manual', sizes: sizes(30, 65536, 64 << 20) },
  ];
}

/** Deterministic bytes for a seed: an AES-CTR key stream, fast enough for 64 MiB. */
export function packContent(seed: string, bytes: number): Buffer {
  const key = createHash('sha256').update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(bytes)), cipher.final()]);
}

export function makeRelease(options: ReleaseOptions = {}): Release {
  const seed = options.seed ?? 'orvane-release-1';
  const groups = options.groups ?? SMALL_GROUPS;
  const packs: GenPack[] = [];
  for (const g of groups) {
    g.sizes.forEach((bytes, i) => {
      const packSeed = `${seed}/${g.name}/${i}/${bytes}`;
      let cached: Buffer | null = null;
      const content = (): Buffer => {
        if (options.virtual) throw new Error('a virtual release has no container bytes');
        cached ??= packContent(packSeed, bytes);
        return cached;
      };
      const sha256 = createHash('sha256')
        .update(options.virtual ? packSeed : content())
        .digest('hex');
      packs.push({ path: `/assets/packs/${g.name}/${g.name}-${String(i).padStart(3, '0')}.bin`, sha256, bytes, load: g.load, group: g.name, seed: packSeed, content });
    });
  }
  const perPack = options.indexBytes ? Math.max(0, Math.floor(options.indexBytes / Math.max(1, packs.length)) - 200) : 0;
  const index = {
    format: 'orv-asset-pack-index',
    version: 2,
    generatedAt: options.generatedAt ?? '2026-01-01T00:00:00.000Z',
    groups: groups.map((g) => ({
      name: g.name,
      load: g.load,
      packs: packs.filter((p) => p.group === g.name).map((p) => ({ path: p.path, sha256: p.sha256, bytes: p.bytes, files: assetList(p, perPack) })),
    })),
  };
  const text = JSON.stringify(index);
  return { packs, index, text, etag: `"${createHash('sha256').update(text).digest('hex').slice(0, 32)}"`, byPath: new Map(packs.map((p) => [p.path, p])) };
}

// The live index lists every asset inside each container; the launcher ignores the list.
function assetList(p: GenPack, approxChars: number): { name: string; offset: number; size: number; kind: string }[] {
  const list: { name: string; offset: number; size: number; kind: string }[] = [];
  let chars = 0;
  for (let i = 0; chars < approxChars; i++) {
    const entry = { name: `${p.group}/asset-${i.toString(36)}.${['mesh', 'tex', 'anim', 'snd'][i % 4]}`, offset: i * 4096, size: 4096 + (i % 97), kind: ['mesh', 'texture', 'animation', 'sound'][i % 4] };
    chars += JSON.stringify(entry).length + 1;
    list.push(entry);
  }
  return list;
}

/** Writes containers of the release as `<sha256>.bin` into a folder (all of them by default). */
export function writePacks(dir: string, release: Release, which: GenPack[] = release.packs): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const p of which) fs.writeFileSync(path.join(dir, `${p.sha256}.bin`), p.content());
}

// ---- faults ----

export type Fault =
  | { kind: 'status'; status: number }
  | { kind: 'cut'; afterBytes: number }
  | { kind: 'wrong-content-range' }
  | { kind: 'ignore-range' }
  | { kind: 'extra-byte' }
  | { kind: 'corrupt' }
  | { kind: 'no-etag' }
  | { kind: 'redirect'; status: number; location: string }
  /** The body goes out in pieces of `chunkBytes`, one every `everyMs` (the server's own timers). */
  | { kind: 'trickle'; chunkBytes: number; everyMs: number }
  /** Sends the first `afterBytes` of the body (none by default), then waits for `releaseHeld`. */
  | { kind: 'hold'; afterBytes?: number };

export interface FaultRule {
  fault: Fault;
  /** Which request paths it hits (all by default). */
  match?: string | RegExp;
  /** How many requests it hits before it switches itself off (every one by default). */
  times?: number;
}

/** What one answer is about to be; a fault rewrites it before it is sent. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | null;
  /** Destroy the connection after this many body bytes. */
  cutAfter?: number;
  trickle?: { chunkBytes: number; everyMs: number };
  holdAfter?: number;
}

type FaultKind = Fault['kind'];
const FAULT_KINDS: { [K in FaultKind]: (a: Answer, f: Extract<Fault, { kind: K }>) => Answer } = {
  status: (_a, f) => ({ status: f.status, headers: { 'content-type': 'text/plain' }, body: Buffer.from(`fault ${f.status}\n`) }),
  cut: (a, f) => ({ ...a, cutAfter: f.afterBytes }),
  'wrong-content-range': (a) => {
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(a.headers['content-range'] ?? '');
    return m ? { ...a, headers: { ...a.headers, 'content-range': `bytes ${Number(m[1]) + 1}-${m[2]}/${m[3]}` } } : a;
  },
  'ignore-range': (a) => a, // applied before the range is cut, see answerPack
  'extra-byte': (a) => (a.body ? { ...a, body: Buffer.concat([a.body, Buffer.from([0x2a])]) } : a),
  corrupt: (a) => {
    if (!a.body || a.body.length === 0) return a;
    const b = Buffer.from(a.body);
    b[b.length >> 1] ^= 0xff;
    return { ...a, body: b };
  },
  'no-etag': (a) => {
    const headers = { ...a.headers };
    delete headers.etag;
    return { ...a, headers };
  },
  redirect: (_a, f) => ({ status: f.status, headers: { location: f.location }, body: null }),
  trickle: (a, f) => ({ ...a, trickle: { chunkBytes: Math.max(1, f.chunkBytes), everyMs: f.everyMs } }),
  hold: (a, f) => ({ ...a, holdAfter: f.afterBytes ?? 0 }),
};

function applyFault(a: Answer, f: Fault): Answer {
  return (FAULT_KINDS[f.kind] as (a: Answer, f: Fault) => Answer)(a, f);
}

// ---- the server ----

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

export interface Cdn {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  release: Release;
  requests: ReceivedRequest[];
  fault(rule: FaultRule | Fault): void;
  clearFaults(): void;
  setRelease(r: Release): void;
  /** Body bytes written to sockets so far. */
  readonly sentBytes: number;
  /** Called after each body write with the running total (one listener; null removes it). */
  onSent(listener: ((total: number) => void) | null): void;
  /** Answers still being sent (held ones included). */
  readonly open: number;
  /** Paths of the answers held by a "hold" fault, oldest first. */
  readonly held: string[];
  /** Lets held answers go on (the oldest `count`, all by default); answers how many went. */
  releaseHeld(count?: number, match?: string | RegExp): number;
  close(): Promise<void>;
}

function singleRange(header: string, size: number): { first: number; last: number } | 'bad' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const k = Number(m[2]);
    return k === 0 ? 'bad' : { first: Math.max(0, size - k), last: size - 1 };
  }
  const first = Number(m[1]);
  const last = Math.min(m[2] === '' ? size - 1 : Number(m[2]), size - 1);
  return first >= size || first > last ? 'bad' : { first, last };
}

export async function startCdn(initial: Release = makeRelease(), port = 0): Promise<Cdn> {
  let release = initial;
  let rules: Required<FaultRule>[] = [];
  const requests: ReceivedRequest[] = [];
  let sentBytes = 0;
  let openAnswers = 0;
  let heldAnswers: { path: string; go: () => void }[] = [];
  let sentListener: ((total: number) => void) | null = null;
  const counted = (n: number): void => {
    sentBytes += n;
    sentListener?.(sentBytes);
  };

  const takeFaults = (p: string): Fault[] => {
    const hit = rules.filter((r) => (typeof r.match === 'string' ? p === r.match : r.match.test(p)));
    for (const r of hit) r.times--;
    rules = rules.filter((r) => r.times > 0);
    return hit.map((r) => r.fault);
  };

  const answerIndex = (req: http.IncomingMessage): Answer => {
    const headers = { 'content-type': 'application/json', etag: release.etag, 'cache-control': 'no-cache' };
    if (req.headers['if-none-match'] === release.etag) return { status: 304, headers, body: null };
    return { status: 200, headers, body: Buffer.from(release.text) };
  };

  const answerPack = (req: http.IncomingMessage, pack: GenPack, faults: Fault[]): Answer => {
    const all = pack.content();
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', etag: `"${pack.sha256}"`, 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Content-Range, Content-Length, Accept-Ranges, ETag' };
    const header = req.headers.range;
    const range = header && !faults.some((f) => f.kind === 'ignore-range') ? singleRange(header, pack.bytes) : null;
    if (range === 'bad') return { status: 416, headers: { ...headers, 'content-range': `bytes */${pack.bytes}` }, body: null };
    if (range) return { status: 206, headers: { ...headers, 'content-range': `bytes ${range.first}-${range.last}/${pack.bytes}` }, body: all.subarray(range.first, range.last + 1) };
    return { status: 200, headers, body: all };
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://cdn.invalid');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    requests.push({ method: req.method ?? 'GET', path: `${url.pathname}${url.search}`, headers });
    openAnswers++;
    res.on('close', () => openAnswers--);
    const faults = takeFaults(url.pathname);
    const pack = release.byPath.get(url.pathname);
    let a: Answer;
    if (req.method !== 'GET' && req.method !== 'HEAD') a = { status: 405, headers: {}, body: null };
    else if (url.pathname === INDEX_PATH) a = answerIndex(req);
    else if (pack) a = answerPack(req, pack, faults);
    else a = { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('not found\n') };
    for (const f of faults) a = applyFault(a, f);
    const body = req.method === 'HEAD' ? null : a.body;
    res.writeHead(a.status, { ...a.headers, ...(a.body ? { 'content-length': String(a.body.length) } : {}) });
    if (!body) {
      res.end();
      return;
    }
    if (a.holdAfter !== undefined) {
      const first = body.subarray(0, Math.min(body.length, a.holdAfter));
      const rest: Answer = { ...a, body: body.subarray(first.length), holdAfter: undefined, cutAfter: a.cutAfter === undefined ? undefined : Math.max(0, a.cutAfter - first.length) };
      const go = (): void => {
        if (!res.destroyed) sendBody(res, rest, rest.body ?? Buffer.alloc(0));
      };
      if (first.length > 0) res.write(first, () => counted(first.length));
      heldAnswers.push({ path: url.pathname, go });
      return;
    }
    sendBody(res, a, body);
  });

  const sendBody = (res: http.ServerResponse, a: Answer, body: Buffer): void => {
    const end = a.cutAfter === undefined ? body.length : Math.min(body.length, a.cutAfter);
    const finish = (): void => {
      if (a.cutAfter === undefined) res.end();
      else res.destroy();
    };
    if (a.trickle) {
      const { chunkBytes, everyMs } = a.trickle;
      let at = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if (at >= end) return finish();
        const piece = body.subarray(at, Math.min(end, at + chunkBytes));
        at += piece.length;
        res.write(piece, () => {
          counted(piece.length);
          setTimeout(next, everyMs);
        });
      };
      next();
      return;
    }
    if (a.cutAfter !== undefined) {
      res.write(body.subarray(0, a.cutAfter), () => {
        counted(end);
        res.destroy();
      });
      return;
    }
    res.end(body, () => counted(body.length));
  };
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actual = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${actual}`,
    port: actual,
    get release() {
      return release;
    },
    requests,
    fault(rule) {
      const r: FaultRule = 'kind' in rule ? { fault: rule } : rule;
      rules.push({ fault: r.fault, match: r.match ?? /./, times: r.times ?? Infinity });
    },
    clearFaults() {
      rules = [];
    },
    setRelease(r) {
      release = r;
    },
    get sentBytes() {
      return sentBytes;
    },
    onSent(listener) {
      sentListener = listener;
    },
    get open() {
      return openAnswers;
    },
    get held() {
      return heldAnswers.map((h) => h.path);
    },
    releaseHeld(count = Infinity, match) {
      const hit = (p: string): boolean => match === undefined || (typeof match === 'string' ? p === match : match.test(p));
      const go: (() => void)[] = [];
      heldAnswers = heldAnswers.filter((h) => {
        if (go.length >= count || !hit(h.path)) return true;
        go.push(h.go);
        return false;
      });
      for (const g of go) g();
      return go.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Started by itself (bundled or through a TypeScript runner): serves the small release.
if (process.argv[1] && /[\\/]cdn\.(ts|js|mjs|cjs)$/.test(process.argv[1])) {
  void startCdn(makeRelease(), Number(process.env.PORT ?? 0)).then((cdn) => console.log(`asset CDN on ${cdn.origin} (${cdn.release.packs.length} containers)`));
}
