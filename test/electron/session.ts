// Stand-in for sessions: partitions, permission handlers, the per-session protocol handlers and
// fetch, header hooks and downloads. Fetch is the real global fetch, so tests use real servers.
import { EventEmitter } from 'node:events';
import { emitPreventable } from './events';
import { Cookies, send, type RedirectNotice } from './network';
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
    return send(req, this.cookies, (d) => this.webRequest.notify('onBeforeRedirect', d));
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

  /** A download starts; answers whether a listener cancelled it. */
  download(item: Record<string, unknown>, contents: WebContents): boolean {
    return emitPreventable(this, 'will-download', {}, item, contents);
  }
}

export const session = {
  fromPartition: (p: string, o?: { cache?: boolean }): Session => Session.fromPartition(p, o),
  get defaultSession(): Session {
    return Session.defaultSession;
  },
};
