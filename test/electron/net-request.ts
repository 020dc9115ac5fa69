// Stand-in for `net.request` (ClientRequest and IncomingMessage) and for `autoUpdater`, the
// pieces that the auto-update client of the app drives. Requests are real HTTP, but only to
// loopback hosts: a test can never reach the network through them.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { Readable } from 'node:stream';

export interface ClientRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[] | number>;
  session?: unknown;
  partition?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  redirect?: 'follow' | 'error' | 'manual';
  [k: string]: unknown;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export const netRequestState = {
  /** Every address a request went to, in order (redirect targets and refused hosts included). */
  requests: [] as { method: string; url: string }[],
};

function requestUrl(o: ClientRequestOptions): URL {
  if (o.url) return new URL(o.url);
  const protocol = o.protocol ?? 'http:';
  const host = o.host ?? (o.port ? `${o.hostname ?? 'localhost'}:${o.port}` : (o.hostname ?? 'localhost'));
  return new URL(`${protocol}//${host}${o.path ?? '/'}`);
}

/** The body of an answer: a readable stream with the status and the headers. */
export class IncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: { key: string; value: string }[];
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;

  constructor(private readonly source: http.IncomingMessage) {
    super();
    this.statusCode = source.statusCode ?? 0;
    this.statusMessage = source.statusMessage ?? '';
    const headers: Record<string, string | string[]> = {};
    // Node types header values as possibly undefined; those entries are left out so the public
    // type holds.
    for (const [k, v] of Object.entries(source.headers)) if (v !== undefined) headers[k] = v;
    this.headers = headers;
    this.rawHeaders = [];
    // Node lists raw headers flat, name then value, so the loop steps by two: ['A', '1', 'B', '2']
    // becomes two pairs.
    for (let i = 0; i + 1 < source.rawHeaders.length; i += 2) this.rawHeaders.push({ key: source.rawHeaders[i], value: source.rawHeaders[i + 1] });
    this.httpVersion = source.httpVersion;
    this.httpVersionMajor = source.httpVersionMajor;
    this.httpVersionMinor = source.httpVersionMinor;
    source.on('data', (chunk: Buffer) => {
      // A false push means this stream's buffer is full, so the socket side pauses until _read
      // resumes it. Without the pause, a slow reader would have the whole body pile up in memory.
      if (!this.push(chunk)) source.pause();
    });
    source.on('end', () => this.push(null));
    source.on('aborted', () => this.emit('aborted'));
    source.on('error', (err) => this.destroy(err));
  }

  override _read(): void {
    this.source.resume();
  }
}

/**
 * One request from end() to 'close'. Writes are only collected; end() starts send(), which runs
 * again for each redirect that is followed, with the same method, headers and body. A request ends
 * early through abort() or fail().
 */
export class ClientRequest extends EventEmitter {
  private readonly headers = new Map<string, string>();
  private readonly mode: 'follow' | 'error' | 'manual';
  private readonly method: string;
  private url: URL;
  private body: Buffer[] = [];
  private current: http.ClientRequest | null = null;
  /**
   * Set by both abort() and fail(), so whichever comes first silences the other, and send() does
   * nothing afterwards.
   */
  private aborted = false;
  private finished = false;
  private redirects = 0;

  constructor(options: ClientRequestOptions | string) {
    super();
    const o = typeof options === 'string' ? { url: options } : options;
    this.url = requestUrl(o);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') throw new Error(`Unsupported protocol "${this.url.protocol}"`);
    this.method = (o.method ?? 'GET').toUpperCase();
    this.mode = o.redirect ?? 'follow';
    for (const [k, v] of Object.entries(o.headers ?? {})) this.setHeader(k, String(v));
  }

  setHeader(name: string, value: string): void {
    // Names are keyed in lower case, so setting "Accept" after "accept" replaces the value instead
    // of sending two.
    this.headers.set(name.toLowerCase(), String(value));
  }

  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase());
  }

  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer): boolean {
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    return true;
  }

  end(chunk?: string | Buffer | (() => void), callback?: () => void): this {
    if (typeof chunk === 'function') callback = chunk;
    else if (chunk !== undefined) this.write(chunk);
    if (this.finished) return this;
    this.finished = true;
    // Deferred so that listeners attached right after end() in the same turn still hear
    // everything. 'finish' and the callback come before send(), so an abort() in either keeps the
    // request off the wire.
    queueMicrotask(() => {
      this.emit('finish');
      callback?.();
      this.send();
    });
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    // Set before destroy(), because destroying a request in flight can raise an error on it, which
    // fail() must then ignore.
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  private pendingRedirect: URL | null = null;

  followRedirect(): void {
    if (!this.pendingRedirect) throw new Error('no redirect to follow');
    this.url = this.pendingRedirect;
    // Cleared before sending: redirect() reads the null as the sign that its listener followed.
    this.pendingRedirect = null;
    this.send();
  }

  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    return { active: !!this.current, started: this.finished, current: 0, total: 0 };
  }

  private fail(err: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    // As with any EventEmitter, 'error' without a listener throws here, and 'close' is then not
    // emitted.
    this.emit('error', err);
    this.emit('close');
  }

  private send(): void {
    if (this.aborted) return;
    // Recorded before the checks below, so a test also sees addresses that were refused.
    netRequestState.requests.push({ method: this.method, url: this.url.href });
    // The check uses the address as requested, so a named origin routed to a local server in
    // network.ts is refused here too.
    if (!LOOPBACK.has(this.url.hostname)) {
      this.fail(new Error('net::ERR_NAME_NOT_RESOLVED'));
      return;
    }
    if (this.url.protocol !== 'http:') {
      this.fail(new Error('net::ERR_SSL_PROTOCOL_ERROR'));
      return;
    }
    const req = http.request(this.url, { method: this.method, headers: Object.fromEntries(this.headers) });
    this.current = req;
    req.on('error', (err) => this.fail(new Error(`net::ERR_CONNECTION_REFUSED (${err.message})`)));
    req.on('response', (res) => {
      if (this.aborted) {
        res.resume();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // A 3xx without a Location, such as a 304, goes on as an ordinary response.
      if (status >= 300 && status < 400 && location) {
        // Drains the unwanted body so that the connection is released.
        res.resume();
        this.redirect(status, new URL(location, this.url), res.headers);
        return;
      }
      this.emit('response', new IncomingMessage(res));
      // Registered after IncomingMessage's own 'end' listener, so the body stream has been given
      // its end before 'close' goes out. If a long body is left unread, the source stays paused
      // and 'close' waits.
      res.on('end', () => {
        this.current = null;
        this.emit('close');
      });
    });
    req.end(Buffer.concat(this.body));
  }

  private redirect(status: number, target: URL, headers: http.IncomingHttpHeaders): void {
    // Twenty redirects are allowed and the 21st fails; "error" mode fails on the first.
    if (this.mode === 'error' || ++this.redirects > 20) {
      this.fail(new Error('net::ERR_UNSAFE_REDIRECT'));
      return;
    }
    this.pendingRedirect = target;
    // Counted before the emit, since a once() listener is gone afterwards and the request would
    // look unhandled.
    const handled = this.listenerCount('redirect') > 0;
    this.emit('redirect', status, this.method, target.href, headers);
    // Either the listener aborted, or it called followRedirect(), which has already sent the next
    // hop or failed it.
    if (this.aborted || !this.pendingRedirect) return;
    // Without a listener a "follow" request goes on by itself; otherwise the listener must
    // have followed at once, or the request is cancelled.
    if (this.mode === 'follow' && !handled) this.followRedirect();
    else this.abort();
  }
}

export function request(options: ClientRequestOptions | string): ClientRequest {
  return new ClientRequest(options);
}

/** The platform's own updater object; the app's client only emits its quit notice on it. */
export const autoUpdater = Object.assign(new EventEmitter(), {
  feedUrl: '',
  checks: 0,
  setFeedURL(o: { url: string }): void {
    autoUpdater.feedUrl = o.url;
  },
  getFeedURL(): string {
    return autoUpdater.feedUrl;
  },
  checkForUpdates(): void {
    autoUpdater.checks++;
  },
  quitAndInstall(): void {
    throw new Error('the stand-in never installs anything');
  },
});

export function resetNetRequests(): void {
  // Emptied in place, so a test that holds the array sees the reset as well.
  netRequestState.requests.length = 0;
  autoUpdater.removeAllListeners();
  autoUpdater.feedUrl = '';
  autoUpdater.checks = 0;
}
