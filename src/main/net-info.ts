// The announcements and the server status, fetched in the main process so pages only ever get
// plain texts and numbers. `fetchNews` fails on any error; `fetchStatus` never fails.
import { net } from 'electron';
import { GAME_ORIGIN, SITE_ORIGIN } from './links';
import { logger } from './log';

const log = logger('net-info');

export const NEWS_PATH = '/api/site/announcements';
export const STATUS_PATH = '/public/v1/status';
export const PROTOCOL_HEADER = 'X-Varnel-Protocol';
export const PROTOCOL_GUESS = 51;
export const NEWS_COUNT = 3;
export const TITLE_CHARS = 90;
export const BODY_CHARS = 180;
export const TIMEOUT_MS = 8000;
const PROTOCOL_MAX = 100000;

export interface NewsItem {
  title: string;
  body: string;
}

export interface ServerStatus {
  reachable: boolean;
  up: boolean;
  starting: boolean;
  online: number | null;
  pingMs: number | null;
}

export const UNREACHABLE: Readonly<ServerStatus> = Object.freeze({ reachable: false, up: false, starting: false, online: null, pingMs: null });

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

// The protocol number in use: the guess until the server names another, then that for the run.
let protocol = PROTOCOL_GUESS;
// Where the two requests go. Tests point these at the local world; the build's values stand otherwise.
let siteOrigin = SITE_ORIGIN;
let gameOrigin = GAME_ORIGIN;
let doFetch: Fetch = (url, init) => net.fetch(url, init);

export interface Endpoints {
  /** Base address of the news request (default: the site origin). */
  site?: string;
  /** Base address of the status request (default: the game origin). */
  game?: string;
  /** The fetch to use (default: the platform's network stack). */
  fetch?: Fetch;
}

/** For tests and the local world: where the requests go. Called with nothing, back to the build's values. */
export function setEndpoints(e: Endpoints = {}): void {
  siteOrigin = e.site ?? SITE_ORIGIN;
  gameOrigin = e.game ?? GAME_ORIGIN;
  doFetch = e.fetch ?? ((url, init) => net.fetch(url, init));
}

/** The protocol number the next news request starts with. */
export function protocolInUse(): number {
  return protocol;
}

/** For tests: a fresh run's protocol number. */
export function resetProtocol(): void {
  protocol = PROTOCOL_GUESS;
}

function address(base: string, path: string): string {
  return new URL(path, base).href;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}`);
  }
}

/**
 * One GET: JSON accepted, no caching, aborted after TIMEOUT_MS (reading the body included).
 * Answers the body's text; a status outside 200–299 throws an HttpError carrying its body.
 */
async function get(url: string, headers: Record<string, string> = {}): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`timed out after ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
  try {
    const res = await doFetch(url, { method: 'GET', headers: { Accept: 'application/json', ...headers }, cache: 'no-store', signal: abort.signal });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) throw new HttpError(res.status, text);
    return text;
  } catch (err) {
    // An abort surfaces as the platform's AbortError; name the time-out instead.
    if (abort.signal.aborted) throw abort.signal.reason instanceof Error ? abort.signal.reason : new Error('timed out');
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The protocol number a 426 answer asks for, or null when it names none that counts. */
export function askedProtocol(body: string): number | null {
  try {
    const p: unknown = (JSON.parse(body) as { protocol?: unknown } | null)?.protocol;
    return typeof p === 'number' && Number.isInteger(p) && p > 0 && p < PROTOCOL_MAX ? p : null;
  } catch {
    return null;
  }
}

/** The announcements body, after at most one retry with the protocol number the server asks for. */
async function getAnnouncements(): Promise<unknown> {
  const url = address(siteOrigin, NEWS_PATH);
  const sent = protocol;
  let text: string;
  try {
    text = await get(url, { [PROTOCOL_HEADER]: String(sent) });
  } catch (err) {
    if (!(err instanceof HttpError) || err.status !== 426) throw err;
    const asked = askedProtocol(err.body);
    if (asked === null || asked === sent) throw err;
    log.info(`server asks protocol ${asked}, sent ${sent}`);
    protocol = asked;
    text = await get(url, { [PROTOCOL_HEADER]: String(asked) });
  }
  return JSON.parse(text) as unknown;
}

/** A text cut to `max` characters: blanks folded, ends trimmed, "…" where it was cut. */
export function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const folded = value.replace(/\s+/g, ' ').trim();
  // Count characters, not UTF-16 halves, so a cut never splits one.
  const chars = Array.from(folded);
  if (chars.length <= max) return folded;
  return `${chars
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}

function sortKey(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The first cleaned text of the candidates that is not empty, else empty. */
function firstText(max: number, ...values: unknown[]): string {
  for (const v of values) {
    const t = clean(v, max);
    if (t !== '') return t;
  }
  return '';
}

/** The news items of an announcements body: published ones, newest first, three at most. */
export function newsItems(body: unknown): NewsItem[] {
  const list: unknown = typeof body === 'object' && body !== null ? (body as { announcements?: unknown }).announcements : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && (e as { published?: unknown }).published !== false)
    .map((e, i) => ({ e, i, at: sortKey(e.displayAt) }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .slice(0, NEWS_COUNT)
    .map(({ e }) => ({ title: firstText(TITLE_CHARS, e.title, e.titleEn), body: firstText(BODY_CHARS, e.body, e.bodyEn) }));
}

/** The newest announcements; fails on any error (network, time-out, status, JSON). */
export async function fetchNews(): Promise<NewsItem[]> {
  return newsItems(await getAnnouncements());
}

/** The status record of a status body that came back. */
export function statusOf(body: unknown, pingMs: number): ServerStatus {
  const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return {
    reachable: true,
    up: b.up === true && b.ready !== false,
    starting: b.starting === true,
    online: typeof b.online === 'number' && Number.isFinite(b.online) ? b.online : null,
    pingMs,
  };
}

/** The server status; never fails: any failure answers the unreachable record. */
export async function fetchStatus(): Promise<ServerStatus> {
  const sentAt = Date.now();
  try {
    const body = JSON.parse(await get(address(gameOrigin, STATUS_PATH))) as unknown;
    return statusOf(body, Math.max(0, Date.now() - sentAt));
  } catch (err) {
    log.warn('status failed', err instanceof Error ? err.message : String(err));
    return { ...UNREACHABLE };
  }
}
