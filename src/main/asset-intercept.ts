// The https handler of the game session. Pack containers the table names and the disk holds are
// answered from the file, whole or as one range, exactly as the CDN answers them; the pack index
// is answered from the saved copy after one conditional request shared by every tab; everything
// else goes to the network through the forwarding rules.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Session } from 'electron';
import { configure, noteRedirect, passthrough, forwarded, type PageRequest, type RequestHeadersHook } from './asset-forward';
import { bodyOf, fileBody, parseRange } from './disk-answer';
import * as store from './game-files';
import * as storeOps from './store-ops';
import { CDN_HOST, GAME_HOST, SITE_DOMAIN } from './hosts';
import { GAME_ORIGIN, SITE_ORIGIN } from './links';
import { errorText } from './log';
import type { PackRow } from './pack-index';

export { parseRange } from './disk-answer';

export const PACK_HOSTS: readonly string[] = Object.freeze([CDN_HOST, GAME_HOST]);
export const STORE_HEADER = 'x-orvane-store';
export const CORS_ORIGINS: readonly string[] = Object.freeze([GAME_ORIGIN, SITE_ORIGIN]);
export const SUMMARY_MS = 60000;
const MIB = 1048576;

export interface Hooks {
  /** A pack path the table does not name (a new release). */
  onUnknownPack: (path: string) => void;
  /** A listed container not served from disk, before it goes to the network. */
  onMissingPack: (row: PackRow) => void;
  /** A tab's index request brought an index the store reports as changed. */
  onManifestChanged: () => void;
  requestHeaders: RequestHeadersHook;
}

export interface InstallOptions extends Partial<Hooks> {
  /** The trusted site domain of the cookie rule (default: the site domain). */
  site?: string;
}

export interface Stats {
  hits: number;
  hitBytes: number;
  misses: number;
  stored: number;
  passed: number;
  manifestStored: number;
  manifestFetched: number;
}

const counters: Stats = { hits: 0, hitBytes: 0, misses: 0, stored: 0, passed: 0, manifestStored: 0, manifestFetched: 0 };
let hooks: Hooks = { onUnknownPack: () => undefined, onMissingPack: () => undefined, onManifestChanged: () => undefined, requestHeaders: () => undefined };
let installed = false;
let sessionRef: Session | null = null;
const teeing = new Set<string>();
const firstHits = new Set<string>();
let manifestCheck: Promise<'stored' | 'passthrough'> | null = null;
let lastSummary = '';
let lastSummaryAt = 0;

const note = (text: string): void => store.log(text, 'asset-intercept');

/** Hooks the game session: the https handler and the redirect notices. Called once. */
export function install(session: Session, options: InstallOptions = {}): void {
  if (installed) return;
  installed = true;
  sessionRef = session;
  const { site, ...given } = options;
  hooks = { ...hooks, ...Object.fromEntries(Object.entries(given).filter(([, v]) => typeof v === 'function')) };
  configure(session, site ?? SITE_DOMAIN, hooks.requestHeaders);
  store.load();
  session.webRequest.onBeforeRedirect((details) => noteRedirect(details));
  session.protocol.handle('https', handle);
}

export function stats(): Stats {
  return { ...counters };
}

/** What the handler keeps beyond one request: the address cache, the running copies and the bytes waiting for their pages. */
export function retained(): { addresses: number; addressChars: number; copies: number; heldForPages: number } {
  return { addresses: knownPacks.size, addressChars: knownChars, copies: teeing.size, heldForPages };
}

// A hook belongs to another module; its failure must not cost the page its answer.
function call<A extends unknown[]>(hook: (...a: A) => unknown, ...args: A): void {
  try {
    hook(...args);
  } catch (err) {
    note(`hook failed: ${errorText(err)}`);
  }
}

function forward(request: PageRequest, target: URL): Promise<Response> {
  counters.passed++;
  return passthrough(request, target);
}

/** The lower-case pack path of an address on a pack host, or null. */
export function packPath(address: URL | string): string | null {
  let u: URL;
  try {
    u = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.port !== '' || !PACK_HOSTS.includes(u.hostname)) return null;
  let p: string;
  try {
    p = decodeURIComponent(u.pathname).toLowerCase();
  } catch {
    return null;
  }
  return p.startsWith('/assets/packs/') && p.endsWith('.bin') ? p : null;
}

function isManifest(request: Request, u: URL): boolean {
  return request.method === 'GET' && u.protocol === 'https:' && u.hostname === GAME_HOST && u.port === '' && u.pathname === store.MANIFEST_PATH;
}

/**
 * An address this long is answered "414 URI Too Long" without being read: no server behind the
 * game session takes one, and parsing and copying it would hold the main loop for milliseconds.
 */
export const ADDRESS_MAX_CHARS = 65536;
/** A longer address is never taken for a pack container's; it goes to the network like any other. */
export const PACK_ADDRESS_MAX_CHARS = 4096;

// The pack path of each address that named a row, so the game's many reads of one container
// parse it once. Only listed containers get in, and the addresses' total length is capped.
const knownPacks = new Map<string, string>();
export const KNOWN_PACKS_MAX_CHARS = 1048576;
let knownChars = 0;

function remember(href: string, path: string): void {
  if (knownChars + href.length + path.length > KNOWN_PACKS_MAX_CHARS) {
    knownPacks.clear();
    knownChars = 0;
  }
  knownPacks.set(href, path);
  knownChars += href.length + path.length;
}

/** The handler for one https request of the game session. */
export async function handle(request: PageRequest): Promise<Response> {
  const href = request.url;
  if (href.length > ADDRESS_MAX_CHARS) return new Response(null, { status: 414 });
  const readsOnly = request.method === 'GET' || request.method === 'HEAD';
  const known = readsOnly ? knownPacks.get(href) : undefined;
  if (known !== undefined) return handlePack(request, known, href);
  let target: URL;
  try {
    target = new URL(href);
  } catch {
    return Response.error();
  }
  if (isManifest(request, target)) return serveManifest(request, target);
  const path = readsOnly && href.length <= PACK_ADDRESS_MAX_CHARS ? packPath(target) : null;
  if (path === null) return forward(request, target);
  if (store.rowForPath(path)) remember(href, path);
  return handlePack(request, path, href);
}

async function handlePack(request: PageRequest, path: string, href: string): Promise<Response> {
  const row = store.rowForPath(path);
  if (!row) {
    call(hooks.onUnknownPack, path);
    return forward(request, new URL(href));
  }
  try {
    const answer = await serve(request, row);
    if (answer) return answer;
  } catch (err) {
    note(`serve failed, using the network: ${path}: ${errorText(err)}`);
  }
  counters.misses++;
  call(hooks.onMissingPack, row);
  const whole = request.method === 'GET' && !request.headers.has('range');
  const answer = await forward(request, new URL(href));
  if (whole && answer.status === 200 && answer.body && !store.has(row.sha256) && !teeing.has(row.sha256)) return keepCopy(answer, row);
  return answer;
}

// The headers every disk answer of a row shares, one set per allowed origin, built on first use:
// an answer copies a Headers object for less than it takes to check a plain object's entries.
const rowHeaders = new WeakMap<PackRow, Map<string, Headers>>();

function diskHeaders(request: PageRequest, row: PackRow): Headers {
  const origin = request.headers.get('origin') ?? request.initiatorOrigin ?? '';
  const allowed = CORS_ORIGINS.includes(origin) ? origin : '*';
  let sets = rowHeaders.get(row);
  if (!sets) rowHeaders.set(row, (sets = new Map<string, Headers>()));
  let headers = sets.get(allowed);
  if (!headers) {
    headers = new Headers({
      'access-control-allow-origin': allowed,
      'access-control-expose-headers': 'Content-Range,Content-Length,Accept-Ranges,ETag,X-Orvane-Store',
      vary: 'Origin',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-type': 'application/octet-stream',
      etag: `"${row.sha256}"`,
      [STORE_HEADER]: 'launcher',
    });
    sets.set(allowed, headers);
  }
  return headers;
}

/** The answer from disk of a stored, verified container, or null for a miss. */
async function serve(request: PageRequest, row: PackRow): Promise<Response | null> {
  if (!store.has(row.sha256)) return null;
  if (!store.verifiedNow(row.sha256) && !(await store.verified(row.sha256))) return null;
  const header = request.headers.get('range');
  let first = 0;
  let last = row.bytes - 1;
  if (header !== null) {
    const range = parseRange(header, row.bytes);
    if (range === null) return null;
    if (range === 'unsatisfiable') {
      const refused = new Response(null, { status: 416, headers: diskHeaders(request, row) });
      refused.headers.set('content-range', `bytes */${row.bytes}`);
      return refused;
    }
    ({ first, last } = range);
  }
  const length = last - first + 1;
  const head = request.method === 'HEAD';
  const body = head ? null : await bodyOf(store.openBinNow(row.sha256) ?? (await store.openBin(row.sha256)), first, last);
  counters.hits++;
  if (!head) counters.hitBytes += length;
  if (!firstHits.has(row.sha256)) {
    firstHits.add(row.sha256);
    note(`served from disk: ${row.path}${header !== null ? ' (range)' : ''}`);
  }
  summary();
  const answer = new Response(body, { status: header !== null ? 206 : 200, headers: diskHeaders(request, row) });
  if (header !== null) answer.headers.set('content-range', `bytes ${first}-${last}/${row.bytes}`);
  answer.headers.set('content-length', String(length));
  return answer;
}

function summary(): void {
  const now = Date.now();
  if (lastSummary !== '' && now - lastSummaryAt < SUMMARY_MS) return;
  const text = `hits ${counters.hits} (${Math.round(counters.hitBytes / MIB)} MiB), misses ${counters.misses}, stored from page ${counters.stored}`;
  if (text === lastSummary) return;
  lastSummary = text;
  lastSummaryAt = now;
  note(text);
}

// ---- the copy of a page's whole read ----

/**
 * How far the network side may run ahead of one page, and the disk of the network, in bytes.
 * A page that falls further behind loses the copy and reads at its own pace; a disk that falls
 * further behind is dropped. The game reads only containers below this size whole.
 */
export const COPY_AHEAD_MAX_BYTES = 4194304;
/** The same over every page at once: past it, the copies of pages that are behind are given up. */
export const COPY_AHEAD_TOTAL_BYTES = 16777216;

// Bytes read from the network for a copy that their page has not taken yet, over all pages.
let heldForPages = 0;
// A page that drops its body unread gives its bytes back once the body is collected.
const bodyGone = new FinalizationRegistry<{ bytes: number }>((held) => release(held));

function release(held: { bytes: number }): void {
  heldForPages -= held.bytes;
  held.bytes = 0;
}

// The network body is read once and each chunk goes to the page and to the copy. Unlike a plain
// tee, neither side can make the main process keep more than a bounded amount for it: chunks
// wait for the page in a queue of our own, so what it holds is known.
function keepCopy(answer: Response, row: PackRow): Response {
  // A move of the folder drops the copy, and waits until it is gone; while one runs, none starts.
  const stopper = { drop: (): void => undefined };
  const leave = storeOps.enter('page-copy', () => stopper.drop());
  if (!leave) return answer;
  teeing.add(row.sha256);
  const source = (answer.body as ReadableStream<Uint8Array>).getReader();
  let page: ReadableStreamDefaultController<Uint8Array> | null = null;
  let pageOpen = true;
  let finished = false;
  let pumping = false;
  let wanted = false;
  const queue: Uint8Array[] = [];
  const held = { bytes: 0 };
  const copy = new PageCopy(row, () => {
    teeing.delete(row.sha256);
    leave();
    // Nobody wants the rest: the network answer is cancelled.
    if (!pageOpen) source.cancel().catch(() => undefined);
  });
  stopper.drop = () => copy.drop();
  const closePage = (err?: unknown): void => {
    if (!pageOpen) return;
    pageOpen = false;
    queue.length = 0;
    release(held);
    if (err === undefined) page?.close();
    else page?.error(err);
  };
  const tooFar = (): boolean => held.bytes > COPY_AHEAD_MAX_BYTES || (held.bytes > 0 && heldForPages > COPY_AHEAD_TOTAL_BYTES);
  const pump = async (): Promise<void> => {
    if (pumping) return;
    pumping = true;
    try {
      // Reads while the copy runs, and beyond it only what the page asks for.
      for (;;) {
        if (copy.running && pageOpen && tooFar()) copy.drop();
        if (!wanted && !copy.running) return;
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await source.read();
        } catch (err) {
          copy.drop();
          closePage(err);
          return;
        }
        if (next.done) {
          finished = true;
          copy.end();
          if (queue.length === 0) closePage();
          return;
        }
        copy.add(next.value);
        if (!pageOpen) continue;
        if (wanted && queue.length === 0) {
          wanted = false;
          page?.enqueue(next.value);
        } else {
          queue.push(next.value);
          held.bytes += next.value.byteLength;
          heldForPages += next.value.byteLength;
        }
      }
    } finally {
      pumping = false;
    }
  };
  const toPage = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        page = controller;
      },
      pull(controller) {
        const chunk = queue.shift();
        if (chunk === undefined) {
          wanted = true;
          void pump();
          return;
        }
        held.bytes -= chunk.byteLength;
        heldForPages -= chunk.byteLength;
        controller.enqueue(chunk);
        if (finished && queue.length === 0) closePage();
      },
      cancel(reason) {
        queue.length = 0;
        release(held);
        pageOpen = false;
        wanted = false;
        // The copy may still finish on its own; without it the network answer goes too.
        if (!copy.running) source.cancel(reason).catch(() => undefined);
        else void pump();
      },
    },
    { highWaterMark: 0 },
  );
  bodyGone.register(toPage, held);
  void pump();
  return new Response(toPage, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
}

function writeAll(fd: number, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => fs.write(fd, chunk, 0, chunk.byteLength, null, (err) => (err ? reject(err) : resolve())));
}

/** The copy of one network answer into the store: chunks written in order, checked at the end. */
class PageCopy {
  private state: 'running' | 'ending' | 'over' = 'running';
  private readonly file: string;
  private readonly hash = createHash('sha256');
  private total = 0;
  private queued = 0;
  private fd: number | null = null;
  private chain: Promise<void>;
  // The end's close and adoption, once a complete copy is being kept.
  private finishing: Promise<void> | null = null;

  constructor(
    private readonly row: PackRow,
    private readonly over: () => void,
  ) {
    this.file = store.pageCopyPath(row.sha256);
    this.chain = new Promise<void>((resolve, reject) =>
      fs.open(this.file, 'w', (err, fd) => {
        if (err) reject(err);
        else {
          this.fd = fd;
          resolve();
        }
      }),
    );
    this.chain.catch(() => this.drop());
  }

  /** True while the copy still takes chunks. */
  get running(): boolean {
    return this.state === 'running';
  }

  add(chunk: Uint8Array): void {
    if (this.state !== 'running') return;
    const n = chunk.byteLength;
    this.total += n;
    if (this.total > this.row.bytes || this.queued + n > COPY_AHEAD_MAX_BYTES) {
      this.drop();
      return;
    }
    this.queued += n;
    this.hash.update(chunk);
    this.chain = this.chain.then(async () => {
      if (this.state === 'over' || this.fd === null) return;
      await writeAll(this.fd, chunk);
      this.queued -= n;
    });
    this.chain.catch(() => this.drop());
  }

  /** The network answer ended: a complete, matching copy is kept. */
  end(): void {
    if (this.state !== 'running') return;
    if (this.total !== this.row.bytes || this.hash.digest('hex') !== this.row.sha256) {
      this.drop();
      return;
    }
    this.state = 'ending';
    this.finishing = this.chain
      .then(async () => {
        if (this.state !== 'ending') return;
        await this.close();
        if (this.state !== 'ending') return;
        if (store.has(this.row.sha256)) {
          this.drop();
          return;
        }
        await store.adopt(this.row.sha256, this.file);
        if (this.state !== 'ending') return;
        this.state = 'over';
        counters.stored++;
        note(`stored from page: ${this.row.path}`);
        this.over();
      })
      .catch(() => this.drop());
  }

  /**
   * Gives the copy up: the file is closed and deleted once no write is running on it, and only
   * then may another copy of the same container start (it would use the same file name).
   */
  drop(): void {
    if (this.state === 'over') return;
    this.state = 'over';
    // After a write, or after the end's adoption when one was under way.
    const settled = (this.finishing ?? this.chain).then(
      () => undefined,
      () => undefined,
    );
    void settled
      .then(() => this.close())
      .then(() => store.removeFile(this.file))
      .finally(() => this.over());
  }

  private close(): Promise<void> {
    const fd = this.fd;
    this.fd = null;
    return fd === null ? Promise.resolve() : new Promise<void>((resolve) => fs.close(fd, () => resolve()));
  }
}

// ---- the pack index ----

async function checkManifest(request: PageRequest, target: URL): Promise<'stored' | 'passthrough'> {
  const fwd = forwarded(request, target);
  const headers = new Headers(fwd.headers);
  for (const name of ['if-none-match', 'if-modified-since', 'range', 'accept-encoding']) headers.delete(name);
  const copy = store.storedManifest();
  if (copy) headers.set('if-none-match', copy.etag);
  const session = sessionOf();
  const res = await session.fetch(target.href, {
    method: 'GET',
    headers,
    credentials: fwd.credentials,
    cache: 'no-store',
    redirect: 'manual',
    bypassCustomProtocolHandlers: true,
  });
  const drop = (): 'passthrough' => {
    res.body?.cancel().catch(() => undefined);
    return 'passthrough';
  };
  if (res.status === 304 && copy) {
    drop();
    return 'stored';
  }
  if (res.status !== 200 || Number(res.headers.get('content-length')) > store.MANIFEST_MAX_BYTES) return drop();
  let text: string;
  try {
    text = await store.readCapped(res, store.MANIFEST_MAX_BYTES);
  } catch (err) {
    // Too large for the store: the page may still read it; a broken body fails the check.
    if (err instanceof Error && err.message === 'manifest too large') return 'passthrough';
    throw err;
  }
  counters.manifestFetched++;
  try {
    if (store.adoptManifest(text, res.headers.get('etag') ?? '').changed) call(hooks.onManifestChanged);
  } catch (err) {
    note(`manifest from page not admitted: ${errorText(err)}`);
    return 'passthrough';
  }
  // The copy is written off the loop: it is served once it is in place.
  await store.indexWritten();
  return store.storedManifest() ? 'stored' : 'passthrough';
}

function sessionOf(): Session {
  if (!sessionRef) throw new Error('the interception is not installed');
  return sessionRef;
}

async function serveManifest(request: PageRequest, target: URL): Promise<Response> {
  if (!manifestCheck) {
    const check = checkManifest(request, target);
    manifestCheck = check;
    const forget = (): void => {
      if (manifestCheck === check) manifestCheck = null;
    };
    check.then(forget, forget);
  }
  let result: 'stored' | 'passthrough';
  try {
    result = await manifestCheck;
  } catch (err) {
    note(`manifest check failed, using the network: ${errorText(err)}`);
    return forward(request, target);
  }
  const copy = store.storedManifest();
  if (result === 'passthrough' || !copy) return forward(request, target);
  const headers: Record<string, string> = { 'cache-control': 'no-cache', 'content-type': 'application/json', etag: copy.etag, [STORE_HEADER]: 'launcher' };
  if (request.headers.get('if-none-match') === copy.etag) {
    counters.manifestStored++;
    return new Response(null, { status: 304, headers });
  }
  let body: ReadableStream<Uint8Array>;
  try {
    body = await fileBody(copy.path, 0, copy.bytes - 1);
  } catch (err) {
    note(`manifest copy unreadable, using the network: ${errorText(err)}`);
    return forward(request, target);
  }
  counters.manifestStored++;
  headers['content-length'] = String(copy.bytes);
  return new Response(body, { status: 200, headers });
}
