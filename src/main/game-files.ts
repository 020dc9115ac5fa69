// The store of pack containers: a folder of our own, each container under its SHA-256, the
// table of the last admitted pack index, its saved copy, and the once-per-run check of a file
// before it is first served. The downloader fills it; the asset interception reads it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app, net } from 'electron';
import { GAME_ORIGIN, CDN_ORIGIN } from './links';
import { appendLogLine, errorText, logSafe } from './log';
import { parseManifest, validDigest, validRow, type PackRow } from './pack-index';
import { renameRetrying, writeFileAtomic, writeFileAtomicSync } from './atomic-file';
import { storeRoot } from './store-folder';
import { binIn, hashFile, partIn, removeFile, sizeOrZero } from './pack-files';
import { moveRunning } from './store-ops';

export { hashFile, removeFile, HASH_CHUNK_BYTES } from './pack-files';

export { MANIFEST_FORMAT, MANIFEST_VERSION, PACK_MAX_BYTES, WORLD_GROUPS, parseManifest, validRow } from './pack-index';
export type { PackRow } from './pack-index';

export const MANIFEST_PATH = '/assets/packs/manifest.json';
export const MANIFEST_URL = `${GAME_ORIGIN}${MANIFEST_PATH}`;
/** Where containers are fetched, in order; the game host answers when the CDN has none. */
export const PACK_ORIGINS: readonly string[] = Object.freeze([CDN_ORIGIN, GAME_ORIGIN]);
export const MANIFEST_MAX_BYTES = 67108864;
/** A tab may still run the previous release, so unnamed files stay this long. */
export const ORPHAN_GRACE_MS = 604800000;
export const LOG_MAX_BYTES = 1048576;

export interface StoredManifest {
  path: string;
  etag: string;
  bytes: number;
}

/** A non-success answer to the index request; the status tells a server fault from a network one. */
export class ManifestHttpError extends Error {
  constructor(readonly status: number) {
    super(`manifest HTTP ${status}`);
  }
}

let loaded = false;
let table: PackRow[] = [];
// Changes with every new table; the table's total bytes.
let version = 0;
let total = 0;
let byPath = new Map<string, PackRow>();
let digests = new Map<string, PackRow>();
// The release's digest, made from the table when first asked for.
let releaseId: string | null = null;
let etag = '';
let generatedAt = '';
// The SHA-256 of the saved copy of the index as it was written: a copy that differs (a crash
// between its write and the state's, or a state write that failed) is not served.
let copySha256 = '';
// A copy being written: the one on disk is not the table's.
let copyPending = false;
let adoptions = 0;
let persisting: Promise<void> = Promise.resolve();
let orphans = new Map<string, number>();
const present = new Set<string>();
const verifiedThisRun = new Map<string, Promise<boolean>>();
// The entry of a file checked good this run, so a request can tell without waiting a turn.
const VERIFIED = Promise.resolve(true);
// What the checks of this run found, for the diagnostics bundle.
const checks = { done: 0, damaged: 0, lastAt: 0 };

const BIN_NAME = /^([0-9a-f]{64})\.bin$/;
const PART_NAME = /^([0-9a-f]{64})\.part$/;
const PAGE_COPY_NAME = /^[0-9a-f]{64}\.part\.page\d+$/;

export function root(): string {
  return storeRoot();
}
// Asked several times for every file taken: joined again only when the store's folder moved.
let packs = { root: '', dir: '' };
const packsDir = (): string => {
  const r = root();
  if (packs.root !== r) packs = { root: r, dir: path.join(r, 'packs') };
  return packs.dir;
};
const statePath = (): string => path.join(root(), 'state.json');
const manifestPath = (): string => path.join(root(), 'manifest.json');

export const binPath = (digest: string): string => binIn(packsDir(), digest);
export const partPath = (digest: string): string => partIn(packsDir(), digest);
/** The folder every container's file is in. */
export const packsFolder = (): string => packsDir();
/** The copy the interception writes from a page's network answer. */
export const pageCopyPath = (digest: string): string => path.join(packsDir(), `${digest}.part.page${process.pid}`);

// ---- log ----

/** One line into logs/game-files.log (rotated past its limit) and to standard output. */
export function log(text: string, prefix = 'game-files'): void {
  // Lines quote pack addresses from pages and texts from the CDN.
  console.log(`${prefix}: ${logSafe(text)}`);
  appendLogLine(path.join(app.getPath('userData'), 'logs', 'game-files.log'), text, LOG_MAX_BYTES);
}

// ---- files ----

/** Removes whatever sits at a container's path: a file, a link, a pipe, or a folder and all in it. */
function removeAnything(file: string): void {
  try {
    fs.rmSync(file, { force: true, recursive: true });
  } catch {
    // found again at the next check
  }
}

// The whole file goes to "<name>.tmp", is flushed, then renamed over the real name.
function writeReplacing(target: string, data: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  writeFileAtomicSync(target, data, { tempPath: `${target}.tmp` });
}

const openRead = (file: string): Promise<number> => new Promise((res, rej) => fs.open(file, 'r', (err, fd) => (err ? rej(err) : res(fd))));

// ---- open containers ----

/** How long an unused container stays open for the next range request. */
export const BIN_IDLE_MS = 5000;
const BINS_OPEN_MAX = 32;

interface OpenBin {
  fd: Promise<number>;
  /** The descriptor once open, so a request can take it without waiting a turn. */
  ready: number | null;
  users: number;
  /** Close as soon as the last user is done: the file is about to be replaced or deleted. */
  closing: boolean;
  timer: NodeJS.Timeout | null;
}

// The game reads large containers as many small ranges; opening the file for each costs
// more than the read itself.
const openBins = new Map<string, OpenBin>();

function closeNow(digest: string, bin: OpenBin): void {
  if (openBins.get(digest) === bin) openBins.delete(digest);
  if (bin.timer) clearTimeout(bin.timer);
  bin.fd.then((fd) => fs.close(fd, () => undefined), () => undefined);
}

/** Closes the container's file, or as soon as its last reader is done. */
function releaseBin(digest: string): void {
  const bin = openBins.get(digest);
  if (!bin) return;
  bin.closing = true;
  openBins.delete(digest);
  if (bin.users === 0) closeNow(digest, bin);
}

/** An open descriptor of a stored container, shared by the requests reading it; call `done` after the last read. */
export async function openBin(digest: string): Promise<{ fd: number; done: () => void }> {
  let bin = openBins.get(digest);
  if (!bin) {
    if (openBins.size >= BINS_OPEN_MAX) {
      for (const [d, b] of openBins) if (b.users === 0) {
        closeNow(d, b);
        break;
      }
    }
    const opened: OpenBin = { fd: openRead(binPath(digest)), ready: null, users: 0, closing: false, timer: null };
    opened.fd.then((fd) => (opened.ready = fd), () => undefined);
    bin = opened;
    openBins.set(digest, bin);
  }
  const held = bin;
  held.users++;
  if (held.timer) clearTimeout(held.timer);
  held.timer = null;
  let fd: number;
  try {
    fd = await held.fd;
  } catch (err) {
    held.users--;
    closeNow(digest, held);
    throw err;
  }
  return holdOf(digest, held, fd);
}

/** The same as openBin when the container is already open, without waiting; otherwise null. */
export function openBinNow(digest: string): { fd: number; done: () => void } | null {
  const held = openBins.get(digest);
  if (!held || held.ready === null) return null;
  held.users++;
  if (held.timer) clearTimeout(held.timer);
  held.timer = null;
  return holdOf(digest, held, held.ready);
}

function holdOf(digest: string, held: OpenBin, fd: number): { fd: number; done: () => void } {
  let released = false;
  return {
    fd,
    done: () => {
      if (released) return;
      released = true;
      held.users--;
      if (held.users > 0) return;
      if (held.closing || openBins.get(digest) !== held) closeNow(digest, held);
      else held.timer = setTimeout(() => closeNow(digest, held), BIN_IDLE_MS).unref();
    },
  };
}

// ---- state ----

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function setTable(rows: PackRow[]): void {
  table = rows;
  version++;
  total = rows.reduce((sum, r) => sum + r.bytes, 0);
  byPath = new Map(rows.map((r) => [r.path, r]));
  digests = new Map(rows.map((r) => [r.sha256, r]));
  releaseId = null;
}

function readState(): void {
  let saved: unknown;
  try {
    saved = JSON.parse(fs.readFileSync(statePath(), 'utf8'));
  } catch {
    return;
  }
  if (!isRecord(saved)) return;
  const rows: PackRow[] = [];
  const seen = new Set<string>();
  for (const r of Array.isArray(saved.table) ? (saved.table as unknown[]) : []) {
    if (!isRecord(r)) continue;
    const row: PackRow = { path: r.path as string, sha256: r.sha256 as string, bytes: r.bytes as number, load: typeof r.load === 'string' ? r.load : '' };
    if (!validRow(row) || seen.has(row.path)) continue;
    seen.add(row.path);
    rows.push(row);
  }
  setTable(rows);
  etag = typeof saved.etag === 'string' ? saved.etag : '';
  generatedAt = typeof saved.generatedAt === 'string' ? saved.generatedAt : '';
  copySha256 = typeof saved.copySha256 === 'string' ? saved.copySha256 : '';
  if (isRecord(saved.orphans)) {
    for (const [d, t] of Object.entries(saved.orphans)) if (validDigest(d) && typeof t === 'number' && Number.isFinite(t)) orphans.set(d, t);
  }
}

function scanFolder(): void {
  const dir = packsDir();
  let names: string[] = [];
  try {
    fs.mkdirSync(dir, { recursive: true });
    names = fs.readdirSync(dir);
  } catch (err) {
    log(`packs folder unreadable: ${errorText(err)}`);
  }
  const sizes = new Map<string, number>();
  for (const r of table) if (!sizes.has(r.sha256)) sizes.set(r.sha256, r.bytes);
  for (const name of names) {
    if (PAGE_COPY_NAME.test(name)) {
      // A copy left by an earlier run that ended while writing it.
      removeFile(path.join(dir, name));
      continue;
    }
    const bin = BIN_NAME.exec(name);
    if (!bin) continue;
    const digest = bin[1];
    const want = sizes.get(digest);
    if (want !== undefined) {
      let size = -1;
      try {
        size = fs.statSync(path.join(dir, name)).size;
      } catch {
        // unreadable: treated as wrong
      }
      if (size !== want) {
        removeFile(path.join(dir, name));
        continue;
      }
    }
    present.add(digest);
  }
}

// The copy on disk must be the one the state names; any other is dropped before it is served.
function checkCopy(): void {
  let text: Buffer;
  try {
    text = fs.readFileSync(manifestPath());
  } catch {
    return;
  }
  if (copySha256 && createHash('sha256').update(text).digest('hex') === copySha256) return;
  log('manifest copy does not match the state: dropped');
  removeFile(manifestPath());
}

/** Reads the state and lists the folder; once per run. */
export function load(): void {
  if (loaded) return;
  loaded = true;
  readState();
  checkCopy();
  scanFolder();
}

function markOrphans(now = Date.now()): void {
  const next = new Map<string, number>();
  for (const d of present) if (!digests.has(d)) next.set(d, orphans.get(d) ?? now);
  orphans = next;
}

// The table's part of the state, kept for the table it was made from: an index of the live size
// makes it about as long as the index itself, and the state is written twice for each.
let tableText = { version: -1, text: '' };
// The last state written, and where.
let savedState = { file: '', data: '' };

function saveState(): void {
  if (tableText.version !== version) {
    tableText = { version, text: JSON.stringify(table.map((r) => ({ path: r.path, sha256: r.sha256, bytes: r.bytes, load: r.load }))) };
  }
  // The same text JSON.stringify gives for the whole object, in the same order.
  const json = JSON.stringify;
  const data = `{"etag":${json(etag)},"generatedAt":${json(generatedAt)},"table":${tableText.text},"orphans":${json(Object.fromEntries(orphans))},"copySha256":${json(copyPending ? '' : copySha256)}}`;
  // A flushed write of the same state again (every cycle's prune) would hold the loop for nothing.
  if (data === savedState.data && savedState.file === statePath() && fs.existsSync(savedState.file)) return;
  try {
    writeReplacing(statePath(), data);
    savedState = { file: statePath(), data };
  } catch (err) {
    log(`state write failed: ${errorText(err)}`);
  }
}

// ---- the index ----

/** Admits an index text received with that ETag; on any failure nothing changes. */
export function adoptManifest(text: string, tag: string | null | undefined): { changed: boolean } {
  load();
  if (text.length > MANIFEST_MAX_BYTES) throw new Error('manifest too large');
  const parsed: unknown = JSON.parse(text);
  const rows = parseManifest(parsed);
  const old = table.map((r) => r.sha256);
  setTable(rows);
  etag = tag ?? '';
  const g = isRecord(parsed) ? parsed.generatedAt : undefined;
  generatedAt = typeof g === 'string' ? g : '';
  markOrphans();
  // The table is durable at once; the copy follows off the loop, and until it is in place the
  // state vouches for none and none is served.
  const mine = ++adoptions;
  copyPending = true;
  saveState();
  persisting = persisting.then(() => writeCopy(mine, text));
  const changed = rows.length !== old.length || rows.some((r, i) => r.sha256 !== old[i]);
  log(`manifest ${generatedAt}: ${rows.length} packs, ${totalBytes()} bytes${changed ? ' (changed)' : ''}`);
  return { changed };
}

// Writes the copy of adoption `mine` unless a newer one came meanwhile (it writes its own).
// The text is encoded once, for its digest and the file; the digest is taken on the thread pool.
async function writeCopy(mine: number, text: string): Promise<void> {
  if (mine !== adoptions) return;
  let ok = true;
  let digest = '';
  try {
    const bytes = Buffer.from(text, 'utf8');
    digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    if (mine !== adoptions) return;
    await fs.promises.mkdir(root(), { recursive: true });
    await writeFileAtomic(manifestPath(), bytes, { tempPath: `${manifestPath()}.tmp` });
  } catch (err) {
    ok = false;
    // The copy must never disagree with the table.
    removeFile(manifestPath());
    log(`manifest copy write failed: ${errorText(err)}`);
  }
  if (mine !== adoptions) return;
  copySha256 = ok ? digest : '';
  copyPending = false;
  saveState();
}

/** Resolves once the copy of the last index adopted is in place (or given up) and the state says so. */
export function indexWritten(): Promise<void> {
  return persisting;
}

/** The saved copy of the index when it can be revalidated and served. */
export function storedManifest(): StoredManifest | null {
  load();
  if (!etag || table.length === 0 || copyPending) return null;
  try {
    const st = fs.statSync(manifestPath());
    if (!st.isFile() || st.size < 2 || st.size > MANIFEST_MAX_BYTES) return null;
    return { path: manifestPath(), etag, bytes: st.size };
  } catch {
    return null;
  }
}

/** Reads a body, failing once it passes the limit instead of holding it all. */
export async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error('manifest too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts, total).toString('utf8');
}

/** Asks the server for the index, conditional on the saved copy, and adopts what it sends. */
export async function refreshManifest(): Promise<{ changed: boolean }> {
  load();
  const stored = storedManifest();
  const headers: Record<string, string> = stored ? { 'if-none-match': stored.etag } : {};
  const res = await net.fetch(MANIFEST_URL, { headers, cache: 'no-store', redirect: 'error' });
  const drop = (): Promise<void> => res.body?.cancel().catch(() => undefined) ?? Promise.resolve();
  if (res.status === 304) {
    await drop();
    return { changed: false };
  }
  if (!res.ok) {
    await drop();
    throw new ManifestHttpError(res.status);
  }
  if (Number(res.headers.get('content-length')) > MANIFEST_MAX_BYTES) {
    await drop();
    throw new Error('manifest too large');
  }
  const text = await readCapped(res, MANIFEST_MAX_BYTES);
  const adopted = adoptManifest(text, res.headers.get('etag') ?? '');
  await indexWritten();
  return adopted;
}

// ---- files of the table ----

/** Removes orphans past their grace and downloads that no release names. */
export function prune(now = Date.now()): number {
  load();
  // The move takes every file of the folder: nothing goes until it is over.
  if (table.length === 0 || moveRunning()) return 0;
  markOrphans(now);
  let removed = 0;
  for (const [d, since] of orphans) {
    if (now - since < ORPHAN_GRACE_MS) continue;
    releaseBin(d);
    removeFile(binPath(d));
    present.delete(d);
    verifiedThisRun.delete(d);
    orphans.delete(d);
    removed++;
  }
  let names: string[] = [];
  try {
    names = fs.readdirSync(packsDir());
  } catch {
    // nothing to list
  }
  for (const name of names) {
    const part = PART_NAME.exec(name);
    if (part && !digests.has(part[1])) {
      removeFile(path.join(packsDir(), name));
      removed++;
    }
  }
  saveState();
  if (removed > 0) log(`pruned ${removed} files`);
  return removed;
}

/** Whether the stored file still has its digest; hashed at most once per run, shared by callers. */
export function verified(digest: string): Promise<boolean> {
  const known = verifiedThisRun.get(digest);
  if (known) return known;
  const run = async (): Promise<boolean> => {
    let damaged = false;
    const file = binPath(digest);
    try {
      const good = (await hashFile(file, 0)).digest('hex') === digest;
      checks.done++;
      checks.lastAt = Date.now();
      if (good) {
        if (verifiedThisRun.get(digest) === check) verifiedThisRun.set(digest, VERIFIED);
        return true;
      }
      damaged = true;
      checks.damaged++;
    } catch {
      // unreadable: gone like a damaged one, without a line
    }
    if (verifiedThisRun.get(digest) === check) verifiedThisRun.delete(digest);
    // While a move copies the folder the file stays for it: its own digest check refuses it
    // there, and the store then counts only what reached the new place whole.
    // A move switched folders meanwhile: what was read is not the file the store uses now.
    if (moveRunning() || binPath(digest) !== file) return false;
    if (damaged) log(`damaged file removed: ${digest}`);
    present.delete(digest);
    releaseBin(digest);
    removeAnything(binPath(digest));
    return false;
  };
  const check = run();
  verifiedThisRun.set(digest, check);
  return check;
}

/** This run's checks of stored files: how many, how many were damaged, when the last one ended (0: none). */
export function checkSummary(): { done: number; damaged: number; lastAt: number } {
  return { ...checks };
}

/** Lets every open container go: the files are about to be read from another folder. */
export function releaseAll(): void {
  for (const d of [...openBins.keys()]) releaseBin(d);
}

/** A stored container was checked good elsewhere (a verification of every file): no second hash this run. */
export function markVerified(digest: string): void {
  if (present.has(digest)) verifiedThisRun.set(digest, VERIFIED);
}

/** A stored container found damaged or gone: it leaves the store and is fetched again. */
export function discard(digest: string): void {
  present.delete(digest);
  verifiedThisRun.delete(digest);
  releaseBin(digest);
  removeAnything(binPath(digest));
}

/**
 * The store reads from another folder now, where a move put exactly `whole`, each checked there
 * against its digest: only those count as stored, and only their checks of this run still hold.
 */
export function relocated(whole: ReadonlySet<string>): void {
  releaseAll();
  // Not read yet: the first load lists the new folder itself.
  if (!loaded) return;
  present.clear();
  for (const d of whole) present.add(d);
  for (const d of [...verifiedThisRun.keys()]) if (!whole.has(d)) verifiedThisRun.delete(d);
}

/** Whether the stored file is known good this run: `verified` would answer true at once. */
export function verifiedNow(digest: string): boolean {
  return verifiedThisRun.get(digest) === VERIFIED;
}

/** Moves a finished, checked file into place under its digest. */
export async function adopt(digest: string, file: string): Promise<void> {
  // The file is in the packs folder already: no folder to make.
  await renameRetrying(file, binPath(digest), () => releaseBin(digest));
  adopted(digest, true);
}

/**
 * A container was put in place by the download thread: it is stored from now on; `checked`
 * when its digest was just taken, so no request hashes it again this run.
 */
export function adopted(digest: string, checked: boolean): void {
  present.add(digest);
  if (checked) verifiedThisRun.set(digest, VERIFIED);
  orphans.delete(digest);
}

export function rows(): PackRow[] {
  load();
  return table.slice();
}

export function rowForPath(lowerPath: string): PackRow | null {
  load();
  return byPath.get(lowerPath) ?? null;
}

/** The table's row of that digest, or null. */
export function rowForDigest(digest: string): PackRow | null {
  load();
  return digests.get(digest) ?? null;
}

/** The digest that names a release on the home network: of its table's rows, so every launcher that admitted the index agrees. */
export function releaseOf(rows: readonly PackRow[]): string {
  if (rows.length === 0) return '';
  return createHash('sha256')
    .update(rows.map((r) => `${r.path} ${r.sha256} ${r.bytes}`).join('\n'))
    .digest('hex');
}

/** The release of the admitted index; '' without one. */
export function releaseDigest(): string {
  load();
  releaseId ??= releaseOf(table);
  return releaseId;
}

export function has(digest: string): boolean {
  load();
  return present.has(digest);
}

export function partBytes(digest: string): number {
  return sizeOrZero(partPath(digest));
}

export function totalBytes(): number {
  load();
  return total;
}

/** Changes whenever a new table is taken. */
export function tableVersion(): number {
  load();
  return version;
}

/** How many rows the table has. */
export function tableLength(): number {
  load();
  return table.length;
}

/** The table's row at `i` (table order), without copying the table. */
export function rowAt(i: number): PackRow | undefined {
  load();
  return table[i];
}

/** The sizes of the .part files in the folder, by digest, from one listing. */
export function partSizes(): Map<string, number> {
  const sizes = new Map<string, number>();
  let names: string[];
  try {
    names = fs.readdirSync(packsDir());
  } catch {
    return sizes;
  }
  for (const name of names) {
    const part = PART_NAME.exec(name);
    if (!part) continue;
    try {
      sizes.set(part[1], fs.statSync(path.join(packsDir(), name)).size);
    } catch {
      // gone meanwhile
    }
  }
  return sizes;
}

/** The packs folder was found gone (and made again): what the store thought it had went with it. */
export function folderGone(): void {
  load();
  if (present.size > 0) log('packs folder gone: every container is fetched again');
  for (const d of present) releaseBin(d);
  present.clear();
  verifiedThisRun.clear();
}

/**
 * Makes the store's folders when they are missing: someone deleted them while the app runs.
 * What the store thought it had went with them.
 */
export function ensureFolders(): void {
  load();
  if (fs.existsSync(packsDir())) return;
  folderGone();
  try {
    fs.mkdirSync(packsDir(), { recursive: true });
  } catch (err) {
    log(`packs folder cannot be made: ${errorText(err)}`);
  }
}

export function storedBytes(): number {
  load();
  return table.reduce((sum, r) => sum + (present.has(r.sha256) ? r.bytes : 0), 0);
}

export function missing(): PackRow[] {
  load();
  return table.filter((r) => !present.has(r.sha256));
}

/** Bytes the user may still write on the store's volume, or null when the system cannot tell. */
export function freeBytes(): number | null {
  try {
    fs.mkdirSync(root(), { recursive: true });
    const st = fs.statfsSync(root());
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}
