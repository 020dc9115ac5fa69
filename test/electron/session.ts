// Stand-in for sessions: partitions, permission handlers, the per-session protocol handlers and
// fetch, header hooks and downloads. Fetch goes over real HTTP to local servers, with the
// platform's CORS and cookie rules (network.ts).
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app';
import { emitPreventable, makeEvent, newId } from './events';
import { dialog } from './misc';
import { Cookies, handshake, send, type Handshake, type RedirectNotice } from './network';
import type { WebContents } from './web-contents';

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export class Protocol {
  readonly handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  registerSchemesAsPrivileged(_schemes: unknown[]): void {}
}

type HeaderListener = (details: Record<string, unknown>, callback: (response: Record<string, unknown>) => void) => void;

interface Filter {
  urls?: string[];
  excludeUrls?: string[];
  types?: string[];
}

/** A match pattern ("<all_urls>", "wss://host/api/*", "*://*.host/*") as a test of an address. */
function patternMatches(pattern: string, address: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*]+|[^/*]+)(\/.*)$/.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  const [, scheme, host, rest] = m;
  const protocol = u.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(protocol) : scheme !== protocol) return false;
  if (host !== '*' && !(host.startsWith('*.') ? u.hostname === host.slice(2) || u.hostname.endsWith(host.slice(1)) : u.hostname === host)) return false;
  const glob = new RegExp(`^${rest.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return glob.test(`${u.pathname}${u.search}`);
}

class WebRequest {
  readonly listeners = new Map<string, { filter: unknown; listener: HeaderListener | null }>();

  private set(name: string, a: unknown, b?: unknown): void {
    const listener = (typeof a === 'function' ? a : b) as HeaderListener | null | undefined;
    const filter = typeof a === 'function' || a === null ? undefined : a;
    this.listeners.set(name, { filter, listener: listener ?? null });
  }

  onBeforeRequest(a: unknown, b?: unknown): void {
    this.set('onBeforeRequest', a, b);
  }
  onBeforeSendHeaders(a: unknown, b?: unknown): void {
    this.set('onBeforeSendHeaders', a, b);
  }
  onHeadersReceived(a: unknown, b?: unknown): void {
    this.set('onHeadersReceived', a, b);
  }
  onBeforeRedirect(a: unknown, b?: unknown): void {
    this.set('onBeforeRedirect', a, b);
  }

  /** Whether a hook's filter lets a request with these details through to it. */
  filterPasses(name: string, details: { url: string; resourceType?: string }): boolean {
    const filter = this.listeners.get(name)?.filter as Filter | undefined;
    if (!filter) return true;
    if (filter.types && filter.types.length > 0 && !filter.types.includes(details.resourceType ?? 'other')) return false;
    if (filter.excludeUrls?.some((p) => patternMatches(p, details.url))) return false;
    return !filter.urls || filter.urls.length === 0 || filter.urls.some((p) => patternMatches(p, details.url));
  }

  /** A notice-only hook (no callback), as the network stack calls it. */
  notify(name: string, details: RedirectNotice | Record<string, unknown>): void {
    const l = this.listeners.get(name)?.listener as ((d: unknown) => void) | null | undefined;
    l?.(details);
  }

  /** Test driver: runs a hook as the network stack would and answers what it called back. */
  run(name: string, details: Record<string, unknown>): Promise<Record<string, unknown>> {
    const entry = this.listeners.get(name);
    if (!entry?.listener) return Promise.resolve({});
    const l = entry.listener;
    return new Promise((res) => l(details, res));
  }
}

export type PermissionRequestHandler = (
  contents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
export type PermissionCheckHandler = (contents: WebContents | null, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean;

const partitions = new Map<string, Session>();

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** A download of a session: what the app may set on it, and drivers for the network's part. */
export class DownloadItem extends EventEmitter {
  savePath = '';
  saveDialogOptions: Record<string, unknown> = {};
  state: DownloadState = 'progressing';
  paused = false;
  receivedBytes = 0;
  /** Settles once the save path is known or the download ended before that. */
  prompted: Promise<void> = Promise.resolve();

  constructor(
    readonly url: string,
    readonly filename: string,
    readonly mimeType = 'application/octet-stream',
    readonly totalBytes = 0,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getState(): DownloadState {
    return this.state;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
  setSaveDialogOptions(options: Record<string, unknown>): void {
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): Record<string, unknown> {
    return { ...this.saveDialogOptions };
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    return false;
  }
  cancel(): void {
    this.end('cancelled');
  }

  // ---- drivers for tests: the network's side ----

  /** The body arrived whole: it is written to the save path, the only place it ever goes. */
  complete(body: string | Uint8Array = ''): void {
    if (this.state !== 'progressing') return;
    if (!this.savePath) throw new Error('no save path: the download cannot write');
    fs.mkdirSync(path.dirname(this.savePath), { recursive: true });
    fs.writeFileSync(this.savePath, body);
    this.receivedBytes = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
    this.end('completed');
  }

  /** The network failed for good. */
  interrupt(): void {
    this.end('interrupted');
  }

  /** Without a save path the platform asks where to save; a cancelled question cancels the download. */
  ask(): void {
    if (this.savePath || this.state !== 'progressing') return;
    const options = { defaultPath: path.join(app.getPath('downloads'), this.filename || 'download'), ...this.saveDialogOptions };
    this.prompted = dialog.showSaveDialog(options).then((answer) => {
      if (this.state !== 'progressing') return;
      if (answer.canceled || !answer.filePath) this.end('cancelled');
      else this.savePath = answer.filePath;
    });
  }

  private end(state: DownloadState): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', makeEvent(), state);
  }
}

export interface PageSocket extends Handshake {
  /** The headers the handshake went out with, after the session's header hook. */
  sent: Record<string, string>;
}

export class Session extends EventEmitter {
  readonly protocol = new Protocol();
  readonly webRequest = new WebRequest();
  readonly cookies = new Cookies();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  devicePermissionHandler: ((details: Record<string, unknown>) => boolean) | null = null;
  displayMediaRequestHandler: ((request: Record<string, unknown>, callback: (streams: Record<string, unknown>) => void) => void) | null = null;
  userAgent = 'Mozilla/5.0 (stand-in) Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
  readonly cleared: string[] = [];
  readonly fetches: { url: string; bypass: boolean }[] = [];

  constructor(
    readonly partition: string,
    readonly persistent: boolean,
  ) {
    super();
  }

  static fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    let s = partitions.get(partition);
    if (!s) {
      s = new Session(partition, partition.startsWith('persist:'));
      partitions.set(partition, s);
    }
    return s;
  }

  static get defaultSession(): Session {
    return Session.fromPartition('');
  }

  static resetAll(): void {
    partitions.clear();
  }

  setPermissionRequestHandler(h: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = h;
  }

  setPermissionCheckHandler(h: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = h;
  }

  setDevicePermissionHandler(h: ((details: Record<string, unknown>) => boolean) | null): void {
    this.devicePermissionHandler = h;
  }

  setDisplayMediaRequestHandler(h: Session['displayMediaRequestHandler']): void {
    this.displayMediaRequestHandler = h;
  }

  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  /** The platform's proxy answer for an address ("DIRECT", "PROXY host:port; DIRECT", "SOCKS5 ..."); tests set it. */
  proxyAnswer: (url: string) => string | Promise<string> = () => 'DIRECT';
  /** Addresses whose proxy was asked. */
  readonly proxyQuestions: string[] = [];

  async resolveProxy(url: string): Promise<string> {
    this.proxyQuestions.push(url);
    return this.proxyAnswer(url);
  }

  async clearCache(): Promise<void> {
    this.cleared.push('cache');
  }

  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    this.cleared.push(`storage:${(options?.storages ?? ['all']).join(',')}`);
  }

  async clearCodeCaches(_options: unknown): Promise<void> {
    this.cleared.push('code-caches');
  }

  /** The session's fetch: through this session's own protocol handlers unless told to bypass them. */
  async fetch(input: string | Request, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
    const { bypassCustomProtocolHandlers, ...rest } = init;
    const req = new Request(input, rest);
    const scheme = new URL(req.url).protocol.slice(0, -1);
    this.fetches.push({ url: req.url, bypass: !!bypassCustomProtocolHandlers });
    const handler = this.protocol.handlers.get(scheme);
    if (handler && !bypassCustomProtocolHandlers) return handler(req);
    return send(req, this.cookies, (d) => this.webRequest.notify('onBeforeRedirect', d), { cors: true });
  }

  /**
   * A page's request as the platform hands it to this session's protocol handler: rebuilt
   * without the page's Origin header, mode and credentials mode, with `initiatorOrigin` set
   * when web content made it (absent for a navigation the app started).
   */
  pageRequest(url: string, init: RequestInit & { initiator?: string } = {}): Promise<Response> {
    const { initiator, ...rest } = init;
    const headers = new Headers(rest.headers);
    headers.delete('origin');
    const body = rest.body ?? null;
    const request = new Request(url, { method: rest.method, headers, body, referrer: rest.referrer, signal: rest.signal, ...(body ? { duplex: 'half' } : {}) });
    if (initiator !== undefined) Object.defineProperty(request, 'initiatorOrigin', { value: initiator, enumerable: true });
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.protocol.handlers.get(scheme);
    return Promise.resolve(handler ? handler(request) : send(request, this.cookies, (d) => this.webRequest.notify('onBeforeRedirect', d)));
  }

  // ---- drivers for tests ----

  /** A page asks for a permission; answers what the handler decided (no handler: granted). */
  requestPermission(contents: WebContents, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const h = this.permissionRequestHandler;
    if (!h) return Promise.resolve(true);
    return new Promise((res) => h(contents, permission, res, details));
  }

  /** A page checks a permission; answers what the handler decided (no handler: granted). */
  checkPermission(contents: WebContents | null, permission: string, requestingOrigin: string, details: Record<string, unknown> = {}): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, requestingOrigin, details) : true;
  }

  /** A page asks for a USB, HID or serial device; answers the device handler's decision. */
  checkDevice(details: Record<string, unknown>): boolean {
    return this.devicePermissionHandler ? this.devicePermissionHandler(details) : false;
  }

  /**
   * A download starts; answers whether a listener cancelled it. One that goes on without a save
   * path asks where to save (await `item.prompted`).
   */
  download(item: DownloadItem, contents: WebContents): boolean {
    const cancelled = emitPreventable(this, 'will-download', {}, item, contents);
    if (cancelled) item.cancel();
    else item.ask();
    return cancelled;
  }

  /**
   * A page opens a WebSocket: the session's header hook sees the handshake as the network stack
   * shows it (when its filter lets it through), then the handshake goes over the wire with the
   * session's cookies. A hook that cancels fails the socket.
   */
  async pageSocket(url: string, o: { contents?: WebContents; headers?: Record<string, string> } = {}): Promise<PageSocket> {
    const u = new URL(url);
    let origin = '';
    try {
      origin = o.contents ? new URL(o.contents.getURL()).origin : '';
    } catch {
      // A page without an address sends no Origin.
    }
    const requestHeaders: Record<string, string> = {
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'User-Agent': this.userAgent,
      ...(origin && origin !== 'null' ? { Origin: origin } : {}),
      ...o.headers,
    };
    const details = {
      id: newId(),
      url: u.href,
      method: 'GET',
      webContentsId: o.contents?.id,
      webContents: o.contents,
      frame: o.contents?.mainFrame ?? null,
      resourceType: 'webSocket',
      referrer: '',
      timestamp: Date.now(),
      requestHeaders,
    };
    let sent = requestHeaders;
    if (this.webRequest.filterPasses('onBeforeSendHeaders', details)) {
      const answer = await this.webRequest.run('onBeforeSendHeaders', details);
      if (answer.cancel === true) throw new Error('net::ERR_BLOCKED_BY_CLIENT');
      if (answer.requestHeaders) sent = answer.requestHeaders as Record<string, string>;
    }
    const wire = { ...sent };
    const jar = await this.cookies.header(u);
    if (jar) wire.Cookie = jar;
    return { ...(await handshake(u, wire)), sent };
  }
}

export const session = {
  fromPartition: (p: string, o?: { cache?: boolean }): Session => Session.fromPartition(p, o),
  get defaultSession(): Session {
    return Session.defaultSession;
  },
};
