// Stand-in for the network stack under a session's fetch: real HTTP to local servers, the
// session's cookie jar, redirects reported to the session's webRequest before they are followed
// (and a fetch that does not follow them fails, as the platform's does), and address rules that
// send a named origin to a local server, as a host resolver rule would.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

/** Origins whose requests go to a local server instead: "https://play.orvane.example" -> "http://127.0.0.1:4567". */
const routes = new Map<string, string>();

export const network = {
  routes,
  /** Sends every request for `origin` to the server at `base` (scheme, host and port; path kept). */
  route(origin: string, base: string): void {
    routes.set(new URL(origin).origin, new URL(base).origin);
  },
  reset(): void {
    routes.clear();
  },
};

// The main process's own Node http/https clients (the downloader's) obey the same rules: a
// connection to a routed origin goes to its local server, and any other host but the loopback
// fails as an offline network would. Installed once per process, on the first platform's routes.
const NODE_ROUTES = Symbol.for('orvane.stand.nodeRoutes');
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
type Connect = (options: Record<string, unknown>, callback?: (err: Error | null, socket: net.Socket) => void) => net.Socket;

function routeAgent(proto: { createConnection: Connect }, scheme: 'http:' | 'https:'): void {
  const original = proto.createConnection;
  proto.createConnection = function (this: unknown, options: Record<string, unknown>, callback?: (err: Error | null, socket: net.Socket) => void): net.Socket {
    const given = options.host ?? options.hostname;
    const host = typeof given === 'string' ? given : 'localhost';
    const port = Number(options.port ?? (scheme === 'https:' ? 443 : 80));
    const base = routes.get(new URL(`${scheme}//${host.includes(':') ? `[${host}]` : host}:${port}`).origin);
    if (base) {
      const to = new URL(base);
      // The caller's own read buffer goes along, as it would to the real socket.
      const at = { host: to.hostname, port: Number(to.port || (to.protocol === 'https:' ? 443 : 80)), onread: options.onread as net.OnReadOpts | undefined };
      return to.protocol === 'https:' ? tls.connect({ ...at, servername: to.hostname }) : net.connect(at);
    }
    if (!LOOPBACK.has(host)) {
      const socket = new net.Socket();
      process.nextTick(() => socket.destroy(Object.assign(new Error(`connect failed: ${host} is outside the test world`), { code: 'ENOTFOUND' })));
      return socket;
    }
    return original.call(this, options, callback);
  };
}

const g = globalThis as { [NODE_ROUTES]?: true };
if (!g[NODE_ROUTES]) {
  g[NODE_ROUTES] = true;
  routeAgent(http.Agent.prototype as unknown as { createConnection: Connect }, 'http:');
  routeAgent(https.Agent.prototype as unknown as { createConnection: Connect }, 'https:');
}

function toWire(url: URL): string {
  const base = routes.get(url.origin);
  return base ? `${base}${url.pathname}${url.search}` : url.href;
}

export interface Handshake {
  /** 101 when the server took the socket. */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The server's Sec-WebSocket-Accept proves it read this handshake's key. */
  accepted: boolean;
}

/** A WebSocket opening handshake over the wire (ws: and wss: go to a routed local server), then the socket closes. */
export function handshake(url: URL, headers: Record<string, string>): Promise<Handshake> {
  // A host rule covers the host whatever the scheme: wss goes where https goes.
  const base = routes.get(url.origin) ?? routes.get(url.origin.replace(/^ws(s?):/, 'http$1:'));
  if (!base) return Promise.reject(new TypeError(`socket failed: ${url.hostname} is outside the test world`));
  const key = Object.entries(headers).find(([k]) => k.toLowerCase() === 'sec-websocket-key')?.[1] ?? '';
  const expected = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${url.pathname}${url.search}`, { method: 'GET', headers });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: { ...res.headers }, accepted: res.headers['sec-websocket-accept'] === expected });
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: { ...res.headers }, accepted: false });
    });
    req.on('error', reject);
    req.end();
  });
}

// A Location that names a routed server is written back in the origin the page knows.
function fromWire(location: string): string {
  const u = new URL(location);
  for (const [origin, base] of routes) if (u.origin === base) return `${origin}${u.pathname}${u.search}${u.hash}`;
  return u.href;
}

export interface StandCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
}

/** A cookie as the page backend's browser context keeps it. */
export interface ContextCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expires: number;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** The part of a browser context the jar needs to share its cookies with the pages. */
export interface CookieContext {
  cookies(): Promise<ContextCookie[]>;
  addCookies(cookies: ({ name: string; value: string; url: string; secure: boolean; httpOnly: boolean } | Omit<ContextCookie, 'sameSite'>)[]): Promise<void>;
  clearCookies(filter: { name: string; domain: string; path: string }): Promise<void>;
}

/**
 * A session's cookie jar: the parts of Electron's `Cookies` the app and tests use. With the
 * page backend on, the session's browser context is the store, so the pages, the session's
 * fetch and the app see one set of cookies, as in Electron.
 */
export class Cookies {
  private jar: StandCookie[] = [];
  private ctx: CookieContext | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  /** From now on the jar is the browser context's: the cookies set so far move there. */
  attach(ctx: CookieContext): Promise<void> {
    return this.serial(async () => {
      const moved = this.jar;
      this.ctx = ctx;
      if (moved.length) await ctx.addCookies(moved.map(toContext));
    });
  }

  get(filter: { url?: string; name?: string; domain?: string } = {}): Promise<StandCookie[]> {
    return this.serial(async () => {
      await this.pull();
      const u = filter.url ? new URL(filter.url) : null;
      return this.jar
        .filter((c) => (!u || this.matches(c, u)) && (!filter.name || c.name === filter.name) && (!filter.domain || c.domain === filter.domain.replace(/^\./, '')))
        .map((c) => ({ ...c }));
    });
  }

  set(details: { url: string; name?: string; value?: string; domain?: string; path?: string; secure?: boolean; httpOnly?: boolean }): Promise<void> {
    const u = new URL(details.url);
    const cookie: StandCookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: (details.domain ?? u.hostname).replace(/^\./, '').toLowerCase(),
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: !!details.secure,
      httpOnly: !!details.httpOnly,
      session: true,
    };
    return this.serial(() => this.apply([cookie], []));
  }

  remove(url: string, name: string): Promise<void> {
    const u = new URL(url);
    return this.serial(async () => {
      await this.pull();
      await this.apply([], this.jar.filter((c) => c.name === name && this.matches(c, u)));
    });
  }

  /** Keeps the cookies of a response's Set-Cookie headers, as the network stack does. */
  store(url: URL, setCookies: string[]): Promise<void> {
    const kept: StandCookie[] = [];
    const dropped: StandCookie[] = [];
    for (const line of setCookies) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq < 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let domain: string | undefined;
      let cookiePath = '/';
      let secure = false;
      let httpOnly = false;
      let expired = false;
      for (const a of attrs) {
        const at = a.indexOf('=');
        const key = (at < 0 ? a : a.slice(0, at)).trim().toLowerCase();
        const v = at < 0 ? '' : a.slice(at + 1).trim();
        if (key === 'domain' && v) domain = v.replace(/^\./, '').toLowerCase();
        else if (key === 'path' && v.startsWith('/')) cookiePath = v;
        else if (key === 'secure') secure = true;
        else if (key === 'httponly') httpOnly = true;
        else if (key === 'max-age' && Number(v) <= 0) expired = true;
        else if (key === 'expires' && Date.parse(v) <= Date.now()) expired = true;
      }
      const host = url.hostname.toLowerCase();
      // A cookie for another site, or Secure from plain http, is refused.
      if (domain !== undefined && host !== domain && !host.endsWith(`.${domain}`)) continue;
      if (secure && url.protocol !== 'https:') continue;
      const c: StandCookie = { name, value, domain: domain ?? host, hostOnly: domain === undefined, path: cookiePath, secure, httpOnly, session: true };
      (expired ? dropped : kept).push(c);
    }
    if (!kept.length && !dropped.length) return Promise.resolve();
    return this.serial(() => this.apply(kept, dropped));
  }

  flushStore(): Promise<void> {
    return Promise.resolve();
  }

  /** The Cookie header the network stack would send to this address. */
  header(url: URL): Promise<string> {
    return this.serial(async () => {
      await this.pull();
      return this.jar
        .filter((c) => this.matches(c, url))
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** The browser context's cookies, when it is the store. */
  private async pull(): Promise<void> {
    if (this.ctx) this.jar = (await this.ctx.cookies()).map(fromContext);
  }

  private async apply(kept: StandCookie[], dropped: StandCookie[]): Promise<void> {
    const same = (a: StandCookie, b: StandCookie): boolean => a.name === b.name && a.domain === b.domain && a.path === b.path && a.hostOnly === b.hostOnly;
    if (this.ctx) {
      await this.pull();
      for (const c of [...dropped, ...kept]) {
        const old = this.jar.find((x) => same(x, c));
        if (old) await this.ctx.clearCookies({ name: old.name, domain: old.hostOnly ? old.domain : `.${old.domain}`, path: old.path });
      }
      if (kept.length) await this.ctx.addCookies(kept.map(toContext));
      await this.pull();
      return;
    }
    this.jar = this.jar.filter((x) => !kept.some((c) => same(x, c)) && !dropped.some((c) => same(x, c)));
    this.jar.push(...kept);
  }

  private matches(c: StandCookie, u: URL): boolean {
    const host = u.hostname.toLowerCase();
    const hostOk = c.hostOnly ? host === c.domain : host === c.domain || host.endsWith(`.${c.domain}`);
    return hostOk && u.pathname.startsWith(c.path) && (!c.secure || u.protocol === 'https:' || u.protocol === 'wss:');
  }
}

function fromContext(c: ContextCookie): StandCookie {
  const hostOnly = !c.domain.startsWith('.');
  return { name: c.name, value: c.value, domain: c.domain.replace(/^\./, ''), hostOnly, path: c.path, secure: c.secure, httpOnly: c.httpOnly, session: c.expires === -1 };
}

function toContext(c: StandCookie): Parameters<CookieContext['addCookies']>[0][number] {
  // A host-only cookie is set through an address; its path is that address's default path.
  if (c.hostOnly) return { name: c.name, value: c.value, url: `https://${c.domain}${c.path === '/' ? '' : c.path}/x`, secure: c.secure, httpOnly: c.httpOnly };
  return { name: c.name, value: c.value, domain: `.${c.domain}`, path: c.path, secure: c.secure, httpOnly: c.httpOnly, expires: -1 };
}

export interface RedirectNotice {
  id: number;
  url: string;
  method: string;
  statusCode: number;
  statusLine: string;
  redirectURL: string;
  referrer: string;
  timestamp: number;
  fromCache: boolean;
  resourceType: 'other';
}

const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
let nextId = 1;

// ---- CORS, as the network service runs it for a request that names its origin ----

const SIMPLE_METHODS = new Set(['GET', 'HEAD', 'POST']);
const SIMPLE_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);
// Headers the network stack sets or owns; they never make a request "not simple".
const FORBIDDEN = new Set([
  'accept-charset', 'accept-encoding', 'access-control-request-headers', 'access-control-request-method', 'connection',
  'content-length', 'cookie', 'cookie2', 'date', 'dnt', 'expect', 'host', 'keep-alive', 'origin', 'referer',
  'te', 'trailer', 'transfer-encoding', 'upgrade', 'user-agent', 'via',
]);

/** The request's header names that need a preflight, sorted and lower-case. */
function unsafeHeaders(headers: Headers): string[] {
  const out: string[] = [];
  headers.forEach((value, name) => {
    if (FORBIDDEN.has(name) || name.startsWith('sec-') || name.startsWith('proxy-')) return;
    if (name === 'accept' || name === 'accept-language' || name === 'content-language') return;
    if (name === 'content-type' && SIMPLE_TYPES.has(value.split(';')[0].trim().toLowerCase())) return;
    out.push(name);
  });
  return out.sort();
}

function listHas(header: string | null, item: string, wildcard: boolean): boolean {
  const items = (header ?? '').split(',').map((x) => x.trim().toLowerCase()).filter(Boolean);
  return items.includes(item.toLowerCase()) || (wildcard && items.includes('*'));
}

/** The CORS check of a response: null when it passes, else why not. */
function corsRefusal(res: Response, origin: string, credentialed: boolean): string | null {
  const allow = res.headers.get('access-control-allow-origin');
  if (allow === null) return 'no Access-Control-Allow-Origin';
  if (allow === '*' ? credentialed : allow !== origin) return `Access-Control-Allow-Origin "${allow}" does not allow ${origin}`;
  if (credentialed && res.headers.get('access-control-allow-credentials') !== 'true') return 'credentials not allowed';
  return null;
}

function corsError(url: URL, why: string): TypeError {
  return new TypeError(`fetch failed: net::ERR_FAILED (CORS: ${why}) for ${url.href}`);
}

export interface SendOptions {
  /**
   * Runs CORS as the session's fetch does: Electron hands the request's Origin header and
   * mode to the network service (`origin` of ClientRequestConstructorOptions in electron.d.ts;
   * the fetch's mode goes along as Sec-Fetch-Mode), which preflights and checks the answer of
   * a cross-origin request in "cors" mode, and fails it with a network error.
   */
  cors?: boolean;
}

/**
 * One request through the network: cookies by the credentials mode (sent and stored), CORS
 * when asked, redirects reported, then followed or refused.
 */
export async function send(request: Request, cookies: Cookies, notify: (details: RedirectNotice) => void, options: SendOptions = {}): Promise<Response> {
  let current = request;
  let origin = options.cors ? request.headers.get('origin') : null;
  // Without an origin "same-origin" cannot be judged; the session's fetch sends credentials then.
  const credentials = request.credentials === 'same-origin' && !origin ? 'include' : request.credentials;
  for (let hop = 0; ; hop++) {
    const url = new URL(current.url);
    const headers = new Headers(current.headers);
    const crossOrigin = origin !== null && origin !== url.origin;
    if (crossOrigin && current.mode === 'same-origin') throw corsError(url, 'a same-origin request to another origin');
    const cors = crossOrigin && current.mode === 'cors';
    const withCookies = credentials === 'include' || (credentials === 'same-origin' && !crossOrigin);
    if (origin !== null) headers.set('origin', origin);
    if (withCookies) {
      const jar = await cookies.header(url);
      if (jar) headers.set('cookie', jar);
    } else headers.delete('cookie');
    if (cors && origin !== null) await preflight(url, current, headers, origin, credentials === 'include');
    const init: RequestInit & { duplex: 'half' } = { method: current.method, headers, body: current.body, duplex: 'half', redirect: 'manual', signal: current.signal };
    const res = await fetch(toWire(url), init);
    if (withCookies) await cookies.store(url, res.headers.getSetCookie());
    if (cors && origin !== null) {
      const why = corsRefusal(res, origin, credentials === 'include');
      if (why) {
        await res.body?.cancel();
        throw corsError(url, why);
      }
    }
    const location = res.headers.get('location');
    if (!REDIRECT_CODES.has(res.status) || location === null) return res;
    await res.body?.cancel();
    const target = fromWire(new URL(location, toWire(url)).href);
    notify({
      id: nextId++,
      url: url.href,
      method: current.method,
      statusCode: res.status,
      statusLine: `HTTP/1.1 ${res.status} ${res.statusText}`,
      redirectURL: target,
      referrer: current.referrer,
      timestamp: Date.now(),
      fromCache: false,
      resourceType: 'other',
    });
    // The platform's fetch cancels a redirect it was told not to follow.
    if (current.redirect === 'manual') throw new Error('Redirect was cancelled');
    if (current.redirect === 'error') throw new TypeError('fetch failed: redirect refused');
    if (hop >= MAX_REDIRECTS) throw new TypeError('fetch failed: too many redirects');
    // A redirect to another origin from a cross-origin request taints the origin.
    if (origin !== null && crossOrigin && new URL(target).origin !== url.origin) origin = 'null';
    const toGet = res.status === 303 || ((res.status === 301 || res.status === 302) && current.method === 'POST');
    current = new Request(target, {
      method: toGet ? 'GET' : current.method,
      headers: current.headers,
      credentials: current.credentials,
      mode: current.mode === 'navigate' ? 'same-origin' : current.mode,
      redirect: current.redirect,
      signal: current.signal,
    });
  }
}

/** The preflight of a request that is not simple; throws the fetch's network error when refused. */
async function preflight(url: URL, request: Request, headers: Headers, origin: string, credentialed: boolean): Promise<void> {
  const unsafe = unsafeHeaders(headers);
  const method = request.method.toUpperCase();
  if (SIMPLE_METHODS.has(method) && unsafe.length === 0) return;
  const ask = new Headers({ origin, 'access-control-request-method': method });
  if (unsafe.length) ask.set('access-control-request-headers', unsafe.join(','));
  const ua = headers.get('user-agent');
  if (ua) ask.set('user-agent', ua);
  const res = await fetch(toWire(url), { method: 'OPTIONS', headers: ask, redirect: 'manual', signal: request.signal });
  await res.body?.cancel();
  if (res.status < 200 || res.status > 299) throw corsError(url, `preflight answered ${res.status}`);
  const why = corsRefusal(res, origin, credentialed);
  if (why) throw corsError(url, `preflight: ${why}`);
  if (!SIMPLE_METHODS.has(method) && !listHas(res.headers.get('access-control-allow-methods'), method, !credentialed)) throw corsError(url, `preflight does not allow ${method}`);
  for (const name of unsafe) {
    const allowed = res.headers.get('access-control-allow-headers');
    // A wildcard never covers Authorization, nor anything for a credentialed request.
    if (!listHas(allowed, name, !credentialed && name !== 'authorization')) throw corsError(url, `preflight does not allow the header ${name}`);
  }
}
