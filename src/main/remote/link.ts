// The launcher's requests to the Agent (the site's API server): pairing, the long-polling
// heartbeat, session outcomes and unlinking. Plain JSON POSTs from the main process: no page,
// no cookie, no cache, no redirect followed. A linked launcher signs each request with its link
// id and device token; the remote password is never part of any request.
import { net } from 'electron';
import { SITE_DOMAIN, SITE_HOST } from '../hosts';

export const DEFAULT_BASE = `https://${SITE_HOST}/api`;
export const BASE_ENV = 'ORVANE_REMOTE_API';
export const LONG_TIMEOUT_MS = 30000;
export const SHORT_TIMEOUT_MS = 10000;
export const WAIT_SECONDS = 20;
export const MAX_OFFER_TOKEN = 4096;

export const ROUTES = {
  pair: '/remote/launcher/pair',
  pairWait: '/remote/launcher/pair/wait',
  heartbeat: '/remote/launcher/heartbeat',
  session: '/remote/launcher/session',
  unlink: '/remote/launcher/unlink',
} as const;

export const SESSION_EVENTS = ['refused', 'locked', 'connected', 'ended', 'wrong-password'] as const;
export type SessionEvent = (typeof SESSION_EVENTS)[number];

export interface Link {
  launcherId: string;
  token: string;
}

export interface Device {
  id: string;
  name: string;
  platform: string;
}

export interface ReportTab {
  title: string;
  character: string;
  active: boolean;
  inGame: boolean;
  site: boolean;
}

export interface Report {
  lockedUntil: number;
  version: string;
  tabs: readonly ReportTab[];
  /** The running session's id, or "". */
  session: string;
}

/** An HTTP answer: its status and its body parsed as JSON (undefined when it is not JSON). */
export interface Answer {
  status: number;
  body: unknown;
  /** The answer's `Date` in milliseconds since 1970: the Agent's own clock; absent when missing or unreadable. */
  date?: number;
}

/** The time of an HTTP date header, or undefined. */
export function headerDate(value: string | null | undefined): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

export interface Offer {
  sessionId: string;
  url: string;
  token: string;
  room: string;
  viewerIdentity: string;
  audio: boolean;
}

// ---- addresses ----

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

function onSiteDomain(hostname: string): boolean {
  return hostname === SITE_DOMAIN || hostname.endsWith(`.${SITE_DOMAIN}`);
}

/** A parsed address without user info, query or fragment (in the text too: "x?" has an empty query), else null. */
function plainUrl(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.username !== '' || u.password !== '' || u.search !== '' || u.hash !== '') return null;
  if (/[?#]/.test(address) || /^[a-z][a-z0-9+.-]*:[/\\]*[^/\\?#]*@/i.test(address.trim())) return null;
  return u;
}

/** Whether an address may be the Agent's base: https on the site's domain, or http on this computer. */
export function allowedBase(address: string): boolean {
  const u = plainUrl(address);
  if (!u) return false;
  return (u.protocol === 'https:' && onSiteDomain(u.hostname)) || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
}

/** Whether an offer may name this media room address: wss on the site's domain or this computer, ws on this computer only. */
export function allowedRoomUrl(address: unknown): boolean {
  const u = plainUrl(address);
  if (!u) return false;
  if (u.protocol === 'wss:') return onSiteDomain(u.hostname) || LOOPBACK.has(u.hostname);
  return u.protocol === 'ws:' && LOOPBACK.has(u.hostname);
}

/** The base in use, looked up again on every request: the override when it passes, else the default. */
export function apiBase(): string {
  const raw = process.env[BASE_ENV];
  if (typeof raw !== 'string') return DEFAULT_BASE;
  let value = raw.trim();
  if (value.endsWith('/')) value = value.slice(0, -1);
  if (value === '' || !allowedBase(value)) return DEFAULT_BASE;
  // The parser's own form, without the slash it adds to a bare origin.
  const href = new URL(value).href;
  return href.endsWith('/') && !value.endsWith('/') ? href.slice(0, -1) : href;
}

// ---- requests ----

export class RequestError extends Error {}

function combine(timeout: AbortSignal, outer: AbortSignal | undefined): AbortSignal {
  return outer ? AbortSignal.any([timeout, outer]) : timeout;
}

/** One POST; fails on a network error, a time-out, an abort or a redirect. */
async function post(route: string, body: unknown, timeoutMs: number, link: Link | null, signal?: AbortSignal, withDate = false): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (link) headers.Authorization = `Launcher ${link.launcherId}:${link.token}`;
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(new RequestError(`timed out after ${timeoutMs} ms`)), timeoutMs);
  const both = combine(timer.signal, signal);
  try {
    const res = await net.fetch(`${apiBase()}${route}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      signal: both,
    });
    // A stack that hands a redirect back instead of failing still never follows it.
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel();
      throw new RequestError(`redirect refused (${res.status})`);
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      parsed = undefined;
    }
    const answer: Answer = { status: res.status, body: parsed ?? undefined };
    const date = withDate ? headerDate(res.headers.get('date')) : undefined;
    if (date !== undefined) answer.date = date;
    return answer;
  } catch (err) {
    if (both.aborted) {
      const reason: unknown = both.reason;
      throw reason instanceof Error ? reason : new RequestError('aborted');
    }
    throw err instanceof Error ? err : new RequestError(String(err));
  } finally {
    clearTimeout(timeout);
  }
}

/** Asks for a pairing code; answers 200 with `pairingId`, `secret`, `code`, `expiresAt`, and the answer's date (the expiry is on that clock). */
export function pairStart(device: Device, signal?: AbortSignal): Promise<Answer> {
  return post(ROUTES.pair, { deviceId: device.id, name: device.name, platform: device.platform }, SHORT_TIMEOUT_MS, null, signal, true);
}

/** Waits (long poll) until the code was entered on the site; answers 200 with `linked` and, once linked, the link. */
export function pairWait(pairingId: string, secret: string, signal?: AbortSignal): Promise<Answer> {
  return post(ROUTES.pairWait, { pairingId, secret, wait: WAIT_SECONDS }, LONG_TIMEOUT_MS, null, signal);
}

/** The heartbeat (long poll); answers 200 with an optional `end` list and an optional `offer`. */
export function heartbeat(link: Link, report: Report, signal?: AbortSignal): Promise<Answer> {
  const body = {
    report: {
      remoteOn: true,
      lockedUntil: report.lockedUntil,
      version: report.version,
      tabs: report.tabs.map((t) => ({ title: t.title, character: t.character, active: t.active, inGame: t.inGame, site: t.site })),
      session: report.session,
    },
    wait: WAIT_SECONDS,
  };
  return post(ROUTES.heartbeat, body, LONG_TIMEOUT_MS, link, signal);
}

/** Reports how a session went. */
export function sessionEvent(link: Link, sessionId: string, event: SessionEvent, signal?: AbortSignal): Promise<Answer> {
  return post(ROUTES.session, { sessionId, event }, SHORT_TIMEOUT_MS, link, signal);
}

/** Tells the Agent this launcher unlinks itself. */
export function unlink(link: Link, signal?: AbortSignal): Promise<Answer> {
  return post(ROUTES.unlink, {}, SHORT_TIMEOUT_MS, link, signal);
}

// ---- what the heartbeat brings ----

const SESSION_ID = /^[0-9a-f]{16,64}$/;
const VIEWER = /^viewer-[0-9a-f]{16,64}$/;

/** The fields of an offer that fail the checks; empty when the offer may be opened. */
export function offerProblems(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ['offer'];
  const o = value as Record<string, unknown>;
  const bad: string[] = [];
  if (typeof o.sessionId !== 'string' || !SESSION_ID.test(o.sessionId)) bad.push('sessionId');
  if (!allowedRoomUrl(o.url)) bad.push('url');
  if (typeof o.token !== 'string' || o.token.length >= MAX_OFFER_TOKEN) bad.push('token');
  if (typeof o.room !== 'string') bad.push('room');
  if (typeof o.viewerIdentity !== 'string' || !VIEWER.test(o.viewerIdentity)) bad.push('viewerIdentity');
  if (typeof o.audio !== 'boolean') bad.push('audio');
  return bad;
}

/** The offer with only its own fields, or undefined when it fails the checks. */
export function offerOf(value: unknown): Offer | undefined {
  if (offerProblems(value).length > 0) return undefined;
  const o = value as Offer;
  return { sessionId: o.sessionId, url: o.url, token: o.token, room: o.room, viewerIdentity: o.viewerIdentity, audio: o.audio };
}

/** The session ids a heartbeat answer lists for ending (texts only). */
export function endList(body: unknown): string[] {
  const end: unknown = typeof body === 'object' && body !== null ? (body as { end?: unknown }).end : undefined;
  return Array.isArray(end) ? end.filter((id): id is string => typeof id === 'string') : [];
}
