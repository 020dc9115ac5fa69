// The Agent's remote routes as a local stand-in: pairing with a six-digit code, long-polling
// heartbeats that bring offers and sessions to end, session outcomes and unlinking, all JSON
// POSTs under "/remote/launcher/". It keeps its own state and drivers, so tests play the site's
// side: `enterCode` is the player typing the code on the account page, `offer` the player asking
// to take control. `startAgent` serves it alone under "/api"; `agent.handle` lets the site part of
// the world mount it under its own "/api".
import { randomBytes, randomInt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const ROUTES = {
  pair: '/remote/launcher/pair',
  pairWait: '/remote/launcher/pair/wait',
  heartbeat: '/remote/launcher/heartbeat',
  session: '/remote/launcher/session',
  unlink: '/remote/launcher/unlink',
} as const;
export type RouteName = keyof typeof ROUTES;

export const CODE_VALID_MS = 600000;
export const HOLD_MAX_S = 20;
export const PAIR_LIMIT = 5;
export const PAIR_WINDOW_MS = 60000;
export const EVENTS = ['refused', 'locked', 'connected', 'ended', 'wrong-password'] as const;

export interface Offer {
  sessionId: string;
  url: string;
  token: string;
  room: string;
  viewerIdentity: string;
  audio: boolean;
}

export interface Pairing {
  pairingId: string;
  secret: string;
  code: string;
  expiresAt: number;
  deviceId: string;
  name: string;
  platform: string;
  /** Set once the code was entered on the site. */
  launcherId?: string;
}

export interface Launcher {
  launcherId: string;
  token: string;
  deviceId: string;
  name: string;
  platform: string;
  account: string;
  /** False once the site removed it: its heartbeats get 410. */
  linked: boolean;
  /** The last heartbeat's report, as sent. */
  report?: unknown;
  lastBeatAt?: number;
  offers: unknown[];
  ends: string[];
}

export interface Outcome {
  launcherId: string;
  sessionId: string;
  event: string;
  at: number;
}

export interface SeenCall {
  route: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** What a route does instead of its normal answer, once. */
export type Failure =
  | { status: number; body?: unknown }
  | { hang: true }
  | { holdMs: number; status?: number; body?: unknown }
  | { redirect: string }
  | { notJson: string }
  | { drop: true };

export interface AgentRequest {
  method: string;
  /** The path below the Agent's base, e.g. "/remote/launcher/pair". */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface AgentOptions {
  /** The media room address offers name (default: a local room server). */
  roomUrl?: string;
  /** The clock for code expiry and rate limits (default: Date.now). */
  now?: () => number;
}

type Held = { done: (status: number, body: unknown) => void };

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= max;
}

function holdSeconds(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(HOLD_MAX_S, Math.max(0, v)) : 0;
}

export class Agent {
  enabled = true;
  readonly pairings = new Map<string, Pairing>();
  readonly launchers = new Map<string, Launcher>();
  readonly outcomes: Outcome[] = [];
  readonly calls: SeenCall[] = [];
  private readonly failures = new Map<string, Failure[]>();
  private readonly pairTimes = new Map<string, number[]>();
  private readonly pairWaiters = new Map<string, Held>();
  private readonly beatWaiters = new Map<string, Held>();
  private readonly held = new Set<{ timer: ReturnType<typeof setTimeout>; res: http.ServerResponse }>();
  private readonly now: () => number;
  roomUrl: string;

  constructor(options: AgentOptions = {}) {
    this.now = options.now ?? Date.now;
    this.roomUrl = options.roomUrl ?? 'ws://127.0.0.1:7880';
  }

  // ---- drivers: the site's side ----

  /** The player types the code on "Hesabım > Uzaktan Oyna"; the new link, or undefined for a wrong or expired code. */
  enterCode(code: string, account = 'oyuncu'): { launcherId: string; token: string } | undefined {
    const p = [...this.pairings.values()].find((x) => x.code === code && x.launcherId === undefined && x.expiresAt > this.now());
    if (!p) return undefined;
    const launcher: Launcher = { launcherId: hex(16), token: hex(32), deviceId: p.deviceId, name: p.name, platform: p.platform, account, linked: true, offers: [], ends: [] };
    this.launchers.set(launcher.launcherId, launcher);
    p.launcherId = launcher.launcherId;
    this.pairWaiters.get(p.pairingId)?.done(200, { linked: true, launcherId: launcher.launcherId, token: launcher.token });
    return { launcherId: launcher.launcherId, token: launcher.token };
  }

  /** A launcher by id, or the one linked last. */
  launcher(id?: string): Launcher | undefined {
    if (id !== undefined) return this.launchers.get(id);
    return [...this.launchers.values()].at(-1);
  }

  /** The player asks to take control: the next heartbeat (or the one held now) carries this offer. */
  offer(fields: Partial<Record<keyof Offer, unknown>> = {}, launcherId?: string): Offer {
    const l = this.mustLauncher(launcherId);
    const sessionId = hex(16);
    const offer = { sessionId, url: this.roomUrl, token: hex(48), room: `remote-${sessionId.slice(0, 12)}`, viewerIdentity: `viewer-${hex(16)}`, audio: false, ...fields } as Offer;
    l.offers.push(offer);
    this.flushBeat(l);
    return offer;
  }

  /** The site lists sessions to end on the next heartbeat. */
  endSessions(ids: string[], launcherId?: string): void {
    const l = this.mustLauncher(launcherId);
    l.ends.push(...ids);
    this.flushBeat(l);
  }

  /** The player removes this launcher on the site: its next heartbeat gets 410. */
  siteUnlink(launcherId?: string): void {
    const l = this.mustLauncher(launcherId);
    l.linked = false;
    this.beatWaiters.get(l.launcherId)?.done(410, { error: 'unlinked' });
  }

  /** The next call of a route fails this way instead of its normal answer (queued in order). */
  failNext(route: RouteName, failure: Failure): void {
    const list = this.failures.get(ROUTES[route]) ?? [];
    list.push(failure);
    this.failures.set(ROUTES[route], list);
  }

  /** Calls that reached a route, in order. */
  seen(route: RouteName): SeenCall[] {
    return this.calls.filter((c) => c.route === ROUTES[route]);
  }

  /** Requests held open right now (long polls and hangs). */
  heldCount(): number {
    return this.held.size;
  }

  /** Answers every held request at once and forgets the timers (for closing). */
  releaseAll(): void {
    for (const h of [...this.held]) {
      clearTimeout(h.timer);
      h.res.destroy();
    }
    this.held.clear();
  }

  private mustLauncher(id?: string): Launcher {
    const l = this.launcher(id);
    if (!l) throw new Error('no launcher is linked');
    return l;
  }

  private flushBeat(l: Launcher): void {
    const w = this.beatWaiters.get(l.launcherId);
    if (w && (l.offers.length > 0 || l.ends.length > 0)) w.done(200, this.takeNews(l));
  }

  private takeNews(l: Launcher): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (l.ends.length > 0) out.end = l.ends.splice(0);
    const offer = l.offers.shift();
    if (offer !== undefined) out.offer = offer;
    return out;
  }

  // ---- the routes ----

  /** Answers one request below the Agent's base; false when the path is not one of the remote routes. */
  handle(req: AgentRequest, res: http.ServerResponse): boolean {
    const route = Object.values(ROUTES).find((r) => r === req.path);
    if (!route) return false;
    let body: unknown;
    try {
      body = req.body.length > 0 ? JSON.parse(req.body.toString('utf8')) : undefined;
    } catch {
      body = undefined;
    }
    this.calls.push({ route, headers: req.headers, body });
    // Dated by the Agent's own clock, which need not be the launcher's.
    res.setHeader('Date', new Date(this.now()).toUTCString());
    if (req.method !== 'POST') {
      json(res, 405, { error: 'method' });
      return true;
    }
    const failure = this.failures.get(route)?.shift();
    if (failure) {
      this.fail(failure, res);
      return true;
    }
    if (!this.enabled) {
      json(res, 404, { error: 'remote-off' });
      return true;
    }
    const b = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
    if (!b) {
      json(res, 400, { error: 'bad-request' });
      return true;
    }
    if (route === ROUTES.pair) this.pair(b, res);
    else if (route === ROUTES.pairWait) this.pairWait(b, res);
    else {
      const l = this.signedBy(req.headers.authorization);
      if (!l) json(res, 401, { error: 'unauthorized' });
      else if (!l.linked) json(res, 410, { error: 'unlinked' });
      else if (route === ROUTES.heartbeat) this.heartbeat(l, b, res);
      else if (route === ROUTES.session) this.session(l, b, res);
      else {
        this.launchers.delete(l.launcherId);
        json(res, 200, {});
      }
    }
    return true;
  }

  private fail(f: Failure, res: http.ServerResponse): void {
    if ('hang' in f) this.hold(res, 24 * 3600 * 1000, () => undefined);
    else if ('holdMs' in f) this.hold(res, f.holdMs, () => json(res, f.status ?? 200, f.body ?? {}));
    else if ('redirect' in f) {
      res.writeHead(307, { Location: f.redirect });
      res.end();
    } else if ('notJson' in f) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(f.notJson);
    } else if ('drop' in f) res.socket?.destroy();
    else json(res, f.status, f.body ?? {});
  }

  /** Keeps a request open for up to `ms`, then runs `onEnd`; forgets it when the caller goes away. */
  private hold(res: http.ServerResponse, ms: number, onEnd: () => void): { timer: ReturnType<typeof setTimeout>; res: http.ServerResponse } {
    const entry = {
      res,
      timer: setTimeout(() => {
        this.held.delete(entry);
        onEnd();
      }, ms),
    };
    this.held.add(entry);
    res.on('close', () => {
      clearTimeout(entry.timer);
      this.held.delete(entry);
    });
    return entry;
  }

  private signedBy(header: string | undefined): Launcher | undefined {
    const m = /^Launcher ([0-9a-f]+):([0-9a-f]+)$/.exec(header ?? '');
    if (!m) return undefined;
    const l = this.launchers.get(m[1]);
    return l && l.token === m[2] ? l : undefined;
  }

  private pair(b: Record<string, unknown>, res: http.ServerResponse): void {
    if (!text(b.deviceId, 64) || !text(b.name, 64) || !text(b.platform, 32)) return json(res, 400, { error: 'bad-request' });
    const now = this.now();
    const times = (this.pairTimes.get(b.deviceId) ?? []).filter((t) => t > now - PAIR_WINDOW_MS);
    if (times.length >= PAIR_LIMIT) return json(res, 429, { error: 'too-many' });
    times.push(now);
    this.pairTimes.set(b.deviceId, times);
    let code: string;
    do code = String(randomInt(0, 1000000)).padStart(6, '0');
    while ([...this.pairings.values()].some((p) => p.code === code && p.expiresAt > now));
    const p: Pairing = { pairingId: hex(16), secret: hex(32), code, expiresAt: now + CODE_VALID_MS, deviceId: b.deviceId, name: b.name, platform: b.platform };
    this.pairings.set(p.pairingId, p);
    json(res, 200, { pairingId: p.pairingId, secret: p.secret, code: p.code, expiresAt: p.expiresAt });
  }

  private pairWait(b: Record<string, unknown>, res: http.ServerResponse): void {
    const p = typeof b.pairingId === 'string' ? this.pairings.get(b.pairingId) : undefined;
    if (!p || p.secret !== b.secret) return json(res, 404, { error: 'unknown-pairing' });
    const linked = (): unknown => {
      const l = this.launchers.get(p.launcherId ?? '');
      this.pairings.delete(p.pairingId);
      return { linked: true, launcherId: l?.launcherId, token: l?.token };
    };
    if (p.launcherId !== undefined) return json(res, 200, linked());
    if (p.expiresAt <= this.now()) return json(res, 410, { error: 'expired' });
    this.pairWaiters.get(p.pairingId)?.done(200, { linked: false });
    const entry = this.hold(res, holdSeconds(b.wait) * 1000, () => finish(200, { linked: false }));
    const finish = (status: number, body: unknown): void => {
      if (this.pairWaiters.get(p.pairingId) === waiter) this.pairWaiters.delete(p.pairingId);
      clearTimeout(entry.timer);
      this.held.delete(entry);
      json(res, status, status === 200 && (body as { linked?: unknown }).linked === true ? linked() : body);
    };
    const waiter: Held = { done: finish };
    this.pairWaiters.set(p.pairingId, waiter);
    res.on('close', () => {
      if (this.pairWaiters.get(p.pairingId) === waiter) this.pairWaiters.delete(p.pairingId);
    });
  }

  private heartbeat(l: Launcher, b: Record<string, unknown>, res: http.ServerResponse): void {
    l.report = b.report;
    l.lastBeatAt = this.now();
    if (l.offers.length > 0 || l.ends.length > 0) return json(res, 200, this.takeNews(l));
    // A newer poll takes over from one still held.
    this.beatWaiters.get(l.launcherId)?.done(200, {});
    const entry = this.hold(res, holdSeconds(b.wait) * 1000, () => finish(200, {}));
    const finish = (status: number, body: unknown): void => {
      if (this.beatWaiters.get(l.launcherId) === waiter) this.beatWaiters.delete(l.launcherId);
      clearTimeout(entry.timer);
      this.held.delete(entry);
      json(res, status, body);
    };
    const waiter: Held = { done: finish };
    this.beatWaiters.set(l.launcherId, waiter);
    res.on('close', () => {
      if (this.beatWaiters.get(l.launcherId) === waiter) this.beatWaiters.delete(l.launcherId);
    });
  }

  private session(l: Launcher, b: Record<string, unknown>, res: http.ServerResponse): void {
    if (!text(b.sessionId, 64) || !EVENTS.includes(b.event as (typeof EVENTS)[number])) return json(res, 400, { error: 'bad-request' });
    this.outcomes.push({ launcherId: l.launcherId, sessionId: b.sessionId, event: b.event as string, at: this.now() });
    json(res, 200, {});
  }
}

export interface RunningAgent {
  agent: Agent;
  /** The Agent's base address, "http://127.0.0.1:PORT/api". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The Agent alone on 127.0.0.1, under "/api". */
export async function startAgent(options: AgentOptions & { port?: number } = {}): Promise<RunningAgent> {
  const agent = new Agent(options);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const handled = path.startsWith('/api/') && agent.handle({ method: req.method ?? 'GET', path: path.slice(4), headers: req.headers, body: Buffer.concat(chunks) }, res);
      if (!handled) json(res, 404, { error: 'not-found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    agent,
    port,
    url: `http://127.0.0.1:${port}/api`,
    close: async () => {
      agent.releaseAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
