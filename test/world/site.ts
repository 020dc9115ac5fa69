// The maker's site and its API (the Agent) as a small local server on 127.0.0.1, written from
// the site's contract: the news route with its protocol check, the server status, "/play", the
// account slots (a session cookie per slot, chosen by the slot header, also on the chat socket)
// and the pages the launcher opens in the browser. Routes live in a table, so other parts of
// the world add their own (remote routes) with `site.route`.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const NEWS_PATH = '/api/site/announcements';
export const STATUS_PATH = '/public/v1/status';
export const PROTOCOL_HEADER = 'x-varnel-protocol';
/** The protocol number the world's server speaks unless told otherwise. */
export const WORLD_PROTOCOL = 51;
/** The Agent picks the account slot's session cookie by this header; none is slot 0. */
export const SLOT_HEADER = 'x-orv-account-slot';
export const SLOTS = 16;
export const ME_PATH = '/api/account/me';
export const LOGIN_PATH = '/api/account/login';
/** The chat socket; the world answers a WebSocket handshake on any path under "/api/". */
export const CHAT_PATH = '/api/chat/socket';
/** The handshake's answer names the account the socket signed in as. */
export const SOCKET_ACCOUNT_HEADER = 'x-orv-account';
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface SiteRequest {
  method: string;
  url: URL;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  raw: http.IncomingMessage;
}

export type RouteHandler = (req: SiteRequest, res: http.ServerResponse, site: Site) => void | Promise<void>;

export interface Route {
  /** An HTTP method, or "*" for any. */
  method: string;
  /** An exact path, or a pattern tested against the path. */
  path: string | RegExp;
  handler: RouteHandler;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface SiteState {
  /** The lowest protocol number the news route accepts; an older one gets 426. */
  protocol: number;
  /** The announcements list the news route serves. */
  announcements: unknown[];
  /** The status route's JSON body. */
  status: Record<string, unknown>;
  /** Where "/play" redirects; empty: the site's own "/". */
  gameOrigin: string;
}

export interface Site {
  /** The base address, "http://127.0.0.1:PORT". */
  readonly url: string;
  readonly port: number;
  readonly state: SiteState;
  /** Every request in order of arrival. */
  readonly requests: SeenRequest[];
  /** Every WebSocket handshake in order of arrival. */
  readonly sockets: SeenRequest[];
  /** Adds a route ahead of the existing ones, so it also overrides a default route. */
  route(method: string, path: string | RegExp, handler: RouteHandler): void;
  /** Requests that reached a path, in order. */
  seen(path: string): SeenRequest[];
  close(): Promise<void>;
}

export interface SiteOptions {
  port?: number;
  state?: Partial<SiteState>;
  /** Extra routes, added ahead of the defaults. */
  routes?: Route[];
}

/** A few announcements in both languages, for the demo and as a readable fixture. */
export const DEMO_ANNOUNCEMENTS = [
  {
    title: 'Kış Festivali başladı',
    titleEn: 'The Winter Festival has begun',
    body: 'Karlı Vadi’de festival görevleri açıldı. Her gün yeni bir ödül seni bekliyor; festival iki hafta sürecek.',
    bodyEn: 'Festival quests are open in the Snowy Valley. A new reward awaits you every day for two weeks.',
    published: true,
    displayAt: 1767000000000,
  },
  {
    title: 'Bakım duyurusu',
    titleEn: 'Maintenance notice',
    body: 'Sunucular perşembe sabahı 06:00–08:00 arasında bakımda olacak.',
    bodyEn: 'The servers are down for maintenance on Thursday from 06:00 to 08:00.',
    published: true,
    displayAt: 1766500000000,
  },
  {
    title: '',
    titleEn: 'New guild halls',
    body: '',
    bodyEn: 'Guilds of level 5 and above can now build a hall of their own.',
    published: true,
    displayAt: 1766000000000,
  },
  { title: 'Taslak', body: 'Henüz yayımlanmadı.', published: false, displayAt: 1768000000000 },
];

export const DEMO_STATUS = { up: true, ready: true, starting: false, online: 1342 };

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

export function sendText(res: http.ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(lang: string, title: string, text: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`;
}

/** The pages the launcher opens in the player's browser. */
export const PAGES: Record<string, { lang: string; title: string; text: string }> = {
  '/': { lang: 'tr', title: 'Orvane', text: 'Orvane resmi sitesi (yerel dünya).' },
  '/hesap/referanslarim': { lang: 'tr', title: 'Hesabım → Referanslarım', text: 'Referans bağlantın burada.' },
  '/en/account/referrals': { lang: 'en', title: 'My account → Referrals', text: 'Your referral link is here.' },
  '/launcher': { lang: 'tr', title: 'Orvane Launcher indir', text: 'Launcher’ın son sürümü.' },
  '/en/launcher': { lang: 'en', title: 'Download the Orvane Launcher', text: 'The latest launcher.' },
};

/** The protocol number a request names, or null. */
function sentProtocol(req: SiteRequest): number | null {
  const v = req.headers[PROTOCOL_HEADER];
  const text = Array.isArray(v) ? v[0] : v;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return null;
  return Number(text);
}

/** The session cookie of an account slot: slot 0 is the site's own. */
export function slotCookie(slot: number): string {
  return slot === 0 ? 'orv_session' : `orv_session_${slot}`;
}

function header(headers: http.IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The slot a request names: none is 0; anything but 0 to 15 is no slot at all. */
export function requestSlot(headers: http.IncomingHttpHeaders): number | null {
  const v = header(headers, SLOT_HEADER);
  if (v === undefined) return 0;
  if (!/^\d{1,2}$/.test(v)) return null;
  const n = Number(v);
  return n < SLOTS ? n : null;
}

function cookieValue(headers: http.IncomingHttpHeaders, name: string): string | null {
  for (const part of (header(headers, 'cookie') ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return null;
}

/** The account a request is signed in as, by its slot's cookie (the cookie's value is the account). */
export function signedIn(headers: http.IncomingHttpHeaders): { slot: number | null; account: string | null } {
  const slot = requestSlot(headers);
  return { slot, account: slot === null ? null : cookieValue(headers, slotCookie(slot)) };
}

function slotRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: ME_PATH,
      handler: (req, res) => {
        const who = signedIn(req.headers);
        if (who.slot === null) sendJson(res, 400, { error: 'bad-slot' });
        else sendJson(res, who.account ? 200 : 401, who);
      },
    },
    {
      method: 'POST',
      path: LOGIN_PATH,
      handler: (req, res) => {
        const slot = requestSlot(req.headers);
        let account: unknown = null;
        try {
          account = (JSON.parse(req.body.toString('utf8')) as { account?: unknown }).account;
        } catch {
          // Not JSON: no account.
        }
        if (slot === null || typeof account !== 'string' || !/^[\w.-]{1,32}$/.test(account)) {
          sendJson(res, 400, { error: 'bad-login' });
          return;
        }
        res.setHeader('Set-Cookie', `${slotCookie(slot)}=${account}; Path=/; Secure; HttpOnly; SameSite=Lax`);
        sendJson(res, 200, { slot, account });
      },
    },
  ];
}

/** Answers a WebSocket handshake under "/api/" with the account of its slot, then closes. */
function answerSocket(raw: http.IncomingMessage, socket: Socket, sockets: SeenRequest[]): void {
  const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
  sockets.push({ method: raw.method ?? 'GET', path: url.pathname, headers: { ...raw.headers } });
  const key = header(raw.headers, 'sec-websocket-key');
  const who = signedIn(raw.headers);
  const refuse = (status: number, text: string): void => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  if (!url.pathname.startsWith('/api/') || header(raw.headers, 'upgrade')?.toLowerCase() !== 'websocket' || !key) return refuse(404, 'Not Found');
  if (who.slot === null) return refuse(400, 'Bad Request');
  if (!who.account) return refuse(401, 'Unauthorized');
  const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
  const hello = Buffer.from(JSON.stringify({ type: 'hello', slot: who.slot, account: who.account }));
  // One unmasked text frame (payloads under 126 bytes), then a close frame.
  const frame = Buffer.concat([Buffer.from([0x81, hello.length]), hello, Buffer.from([0x88, 0])]);
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n${SOCKET_ACCOUNT_HEADER}: ${who.account}\r\n\r\n`,
  );
  socket.end(frame);
}

function defaultRoutes(): Route[] {
  const pages: Route[] = Object.entries(PAGES).map(([path, p]) => ({
    method: 'GET',
    path,
    handler: (_req, res) => sendText(res, 200, page(p.lang, p.title, p.text), 'text/html; charset=utf-8'),
  }));
  return [
    ...slotRoutes(),
    {
      method: 'GET',
      path: NEWS_PATH,
      handler: (req, res, site) => {
        const sent = sentProtocol(req);
        if (sent === null || sent < site.state.protocol) {
          sendJson(res, 426, { error: 'upgrade-required', protocol: site.state.protocol });
          return;
        }
        sendJson(res, 200, { announcements: site.state.announcements });
      },
    },
    { method: 'GET', path: STATUS_PATH, handler: (_req, res, site) => sendJson(res, 200, site.state.status) },
    {
      method: 'GET',
      path: /^\/play(\/.*)?$/,
      handler: (_req, res, site) => {
        const to = site.state.gameOrigin ? `${site.state.gameOrigin}/` : '/';
        res.writeHead(302, { Location: to, 'Content-Length': 0 });
        res.end();
      },
    },
    ...pages,
  ];
}

function matches(r: Route, method: string, path: string): boolean {
  if (r.method !== '*' && r.method !== method) return false;
  return typeof r.path === 'string' ? r.path === path : r.path.test(path);
}

function readBody(raw: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    raw.on('data', (c: Buffer) => parts.push(c));
    raw.on('end', () => resolve(Buffer.concat(parts)));
    raw.on('error', reject);
  });
}

/** Starts the site on 127.0.0.1 (a free port unless one is given). */
export async function startSite(o: SiteOptions = {}): Promise<Site> {
  const routes: Route[] = [...(o.routes ?? []), ...defaultRoutes()];
  const requests: SeenRequest[] = [];
  const sockets: SeenRequest[] = [];
  const state: SiteState = {
    protocol: WORLD_PROTOCOL,
    announcements: structuredClone(DEMO_ANNOUNCEMENTS),
    status: { ...DEMO_STATUS },
    gameOrigin: '',
    ...o.state,
  };
  let site: Site | null = null;
  const server = http.createServer((raw, res) => {
    void (async () => {
      const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
      const method = raw.method ?? 'GET';
      requests.push({ method, path: url.pathname, headers: { ...raw.headers } });
      try {
        const body = await readBody(raw);
        const route = routes.find((r) => matches(r, method, url.pathname));
        if (!route || !site) {
          sendJson(res, 404, { error: 'not-found' });
          return;
        }
        await route.handler({ method, url, path: url.pathname, headers: raw.headers, body, raw }, res, site);
      } catch (err) {
        if (!res.headersSent) sendJson(res, 500, { error: String(err) });
        else res.destroy();
      }
    })();
  });
  server.on('upgrade', (raw: http.IncomingMessage, socket: Socket) => {
    socket.on('error', () => undefined);
    answerSocket(raw, socket, sockets);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const ready: Site = {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    requests,
    sockets,
    route(method, path, handler) {
      routes.unshift({ method, path, handler });
    },
    seen: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging answers of time-out tests must not keep the server open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  site = ready;
  return ready;
}
