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

// The pack path of each address seen, so the game's many reads of one container parse it once.
const knownPacks = new Map<string, string>();
const KNOWN_PACKS_MAX = 4096;

/** The handler for one https request of the game session. */
export async function handle(request: PageRequest): Promise<Response> {
  const href = request.url;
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
  const path = readsOnly ? packPath(target) : null;
  if (path === null) return forward(request, target);
  if (knownPacks.size >= KNOWN_PACKS_MAX) knownPacks.clear();
  knownPacks.set(href, path);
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

/** The answer from disk, or null for a miss. */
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

function keepCopy(answer: Response, row: PackRow): Response {
  teeing.add(row.sha256);
  const [toPage, toDisk] = (answer.body as ReadableStream<Uint8Array>).tee();
  void writeCopy(toDisk, row).finally(() => teeing.delete(row.sha256));
  return new Response(toPage, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
}

function writeAll(fd: number, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => fs.write(fd, chunk, 0, chunk.byteLength, null, (err) => (err ? reject(err) : resolve())));
}

async function writeCopy(body: ReadableStream<Uint8Array>, row: PackRow): Promise<void> {
  const file = store.pageCopyPath(row.sha256);
  const reader = body.getReader();
  let fd: number | null = null;
  let kept = false;
  try {
    fd = await new Promise<number>((res, rej) => fs.open(file, 'w', (err, n) => (err ? rej(err) : res(n))));
    const hash = createHash('sha256');
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > row.bytes) return;
      hash.update(value);
      await writeAll(fd, value);
    }
    if (total !== row.bytes || hash.digest('hex') !== row.sha256) return;
    await new Promise<void>((res) => fs.close(fd as number, () => res()));
    fd = null;
    if (store.has(row.sha256)) return;
    await store.adopt(row.sha256, file);
    kept = true;
    counters.stored++;
    note(`stored from page: ${row.path}`);
  } catch {
    // A copy that fails is dropped quietly; the page's own stream is not affected.
  } finally {
    if (fd !== null) fs.close(fd, () => undefined);
    if (!kept) {
      reader.cancel().catch(() => undefined);
      store.removeFile(file);
    }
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
