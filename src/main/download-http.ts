// The whole-game download's HTTP/1.1 client. Each kept-alive connection reads straight from its
// socket into two large buffers of its own: the body bytes pile up there as they arrive and are
// handed to the caller as one batch, which goes to the file as it is, with no copy and no
// per-chunk objects. Containers are public and immutable, so none of the session's behaviour is
// needed: no cookies, no cache, no redirects. Sockets come from Node's http/https agents
// (`createConnection`), so TLS and name resolution are Node's own.
import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import { app } from 'electron';

/** Each connection's two read buffers; a batch is at most this large. */
export const BATCH_BYTES = 1048576;
/** A batch is handed over once this much has gathered (or the body ended or failed). */
export const MIN_BATCH_BYTES = 262144;
/** Reads end this far before a buffer's end; the rest is the reserve of a paused socket. */
const RESERVE_BYTES = 65536;
const READ_LIMIT = BATCH_BYTES - RESERVE_BYTES;
/** A read gets at least this much room, or goes to the other buffer. */
const MIN_READ_BYTES = 65536;
/** A response head larger than this is refused. */
const MAX_HEAD_BYTES = 65536;
/** An idle kept-alive connection is closed after this long. */
const IDLE_CLOSE_MS = 30000;
const MAX_IDLE_PER_ORIGIN = 8;
// Large socket buffers that start a few bytes past their allocation read faster on common CPUs.
const BUFFER_SHIFT = 16;

const factories: Record<string, http.Agent> = { 'http:': new http.Agent(), 'https:': new https.Agent() };

export class HttpError extends Error {
  constructor(
    /** "stale": a reused connection the server had closed before it answered. */
    readonly code: 'network' | 'stale' | 'protocol',
    message: string,
  ) {
    super(message);
  }
}

export interface Answer {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /**
   * The next batch of body bytes, or null at the end. It is one Buffer, the caller's until its
   * next call. A failure comes after the bytes that arrived before it: the call that follows
   * them throws it.
   */
  read(): Promise<Buffer | null>;
  /** True once the whole body has arrived as framed. */
  readonly complete: boolean;
  /** Lets the answer go: a complete one's connection is kept for the next request, any other is closed. */
  close(): void;
}

export interface GetOptions {
  signal: AbortSignal;
  /**
   * Each arrival of body bytes, from the first read() on, before it joins a batch; the view is
   * valid during the call only. One that throws fails the answer, and its arrival is dropped.
   */
  onData(view: Buffer): void;
}

function userAgent(): string {
  try {
    return `Orvane/${app.getVersion()}`;
  } catch {
    return 'Orvane';
  }
}

const shifted = (length: number): Buffer => Buffer.allocUnsafeSlow(length + BUFFER_SHIFT).subarray(BUFFER_SHIFT, BUFFER_SHIFT + length);

const CRLF2 = Buffer.from('\r\n\r\n');

interface Head {
  status: number;
  minor: number;
  headers: Record<string, string>;
}

function parseHead(text: string): Head | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!m) return null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(m[2]), minor: Number(m[1]), headers };
}

type Framing = { kind: 'length'; left: number } | { kind: 'close' } | { kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number; line: string } | { kind: 'none' };

interface Region {
  /** Which of the connection's two buffers, and where in it. */
  b: number;
  start: number;
  end: number;
}

/**
 * One kept-alive connection to one origin, with its two read buffers. The socket reads where
 * `target()` says, which Node asks right after each arrival: every choice of where the next bytes
 * go is made there, never later.
 */
class Connection {
  readonly buffers: [Buffer, Buffer] = [shifted(BATCH_BYTES), shifted(BATCH_BYTES)];
  /** Where the next read lands: buffer `cur` at `filled`. */
  cur = 0;
  filled = 0;
  /** Reading is paused for want of room: the next read may use the reserve at the buffer's end. */
  short = false;
  reused = false;
  exchange: Exchange | null = null;
  readonly socket: Socket;
  private idle: Connection[] | null = null;
  private readonly onTimeout = (): void => {
    this.drop();
  };

  constructor(
    readonly key: string,
    make: (onread: { buffer: () => Buffer; callback: (n: number) => boolean }) => Socket,
  ) {
    this.socket = make({
      buffer: () => this.target(),
      callback: (n) => this.arrived(n),
    });
    this.socket.on('error', (err) => this.ended(err));
    this.socket.on('end', () => this.ended(null));
    this.socket.on('close', () => this.ended(null));
  }

  /** A buffer holds bytes the caller has or has yet to take. */
  busy(b: number): boolean {
    return this.exchange?.holds(b) ?? false;
  }

  private target(): Buffer {
    if (READ_LIMIT - this.filled < MIN_READ_BYTES) {
      const other = 1 - this.cur;
      if (!this.busy(other)) {
        this.cur = other;
        this.filled = 0;
        this.short = false;
      } else {
        // No room anywhere: the socket is paused (see arrived), and the reserve takes the one
        // read that may still come before the caller frees a buffer.
        this.short = true;
        return this.buffers[this.cur].subarray(this.filled);
      }
    }
    return this.buffers[this.cur].subarray(this.filled, READ_LIMIT);
  }

  /** Whether the read after this one has somewhere to go. */
  roomAhead(): boolean {
    return READ_LIMIT - this.filled >= MIN_READ_BYTES || !this.busy(1 - this.cur);
  }

  private arrived(n: number): boolean {
    const start = this.filled;
    this.filled += n;
    if (this.exchange) return this.exchange.arrived(this.cur, start, n);
    // Nothing was asked: a server talking out of turn; the connection is done for.
    this.drop();
    return false;
  }

  private ended(err: Error | null): void {
    if (this.exchange) this.exchange.ended(err);
    else this.drop();
  }

  /** Kept for the next request to the same origin. */
  park(): void {
    this.exchange = null;
    const idle = pool.get(this.key) ?? [];
    if (this.socket.destroyed || idle.length >= MAX_IDLE_PER_ORIGIN) {
      this.socket.destroy();
      return;
    }
    idle.push(this);
    pool.set(this.key, idle);
    this.idle = idle;
    this.socket.unref();
    this.socket.setTimeout(IDLE_CLOSE_MS);
    this.socket.on('timeout', this.onTimeout);
    // Read on while idle, so a close by the server is seen at once.
    this.socket.resume();
  }

  /** Taken from the idle list for a new request. */
  take(): void {
    this.leaveIdle();
    this.socket.ref();
    this.reused = true;
  }

  private leaveIdle(): void {
    if (!this.idle) return;
    const i = this.idle.indexOf(this);
    if (i >= 0) this.idle.splice(i, 1);
    this.idle = null;
    this.socket.off('timeout', this.onTimeout);
    this.socket.setTimeout(0);
  }

  drop(): void {
    this.leaveIdle();
    this.socket.destroy();
  }
}

const pool = new Map<string, Connection[]>();

/** One request and its answer on one connection. */
class Exchange {
  private head: Head | null = null;
  private headBytes: Buffer[] = [];
  private framing: Framing = { kind: 'none' };
  private complete = false;
  /** The connection may not carry another request (bytes past the body, or the server said so). */
  private spent = false;
  private failure: Error | null = null;
  /** Body bytes not yet handed over, oldest first. */
  private pending: Region[] = [];
  /** The batch the caller holds, until its next read(). */
  private lent: Region | null = null;
  /** Body bytes that came with the head, taken in at the first read(). */
  private raw: Region | null = null;
  /** Paused until the caller, having seen the head, asks for the body. */
  private waitingForCaller = false;
  /** Paused for want of a free buffer. */
  private full = false;
  private closed = false;
  private waiter: (() => void) | null = null;
  private headWait: { resolve: (a: Answer) => void; reject: (e: Error) => void } | null = null;
  private offAbort: () => void = () => undefined;
  private sawBytes = false;

  constructor(
    private readonly conn: Connection,
    private readonly o: GetOptions,
  ) {}

  holds(b: number): boolean {
    return this.lent?.b === b || this.raw?.b === b || this.pending.some((r) => r.b === b);
  }

  start(request: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.headWait = { resolve, reject };
      const abort = (): void => this.fail(this.o.signal.reason instanceof Error ? this.o.signal.reason : new HttpError('network', 'aborted'));
      if (this.o.signal.aborted) return abort();
      this.o.signal.addEventListener('abort', abort, { once: true });
      this.offAbort = () => this.o.signal.removeEventListener('abort', abort);
      this.conn.socket.write(request);
      this.conn.socket.resume();
    });
  }

  /** n bytes arrived in buffer b at `start`; false pauses the socket. */
  arrived(b: number, start: number, n: number): boolean {
    this.sawBytes = true;
    if (this.failure || this.closed || this.complete) {
      // Past the body or past a failure: nothing more is taken from this connection.
      if (this.complete) this.spent = true;
      return false;
    }
    if (!this.head) this.headArrived(b, start, n);
    else this.body({ b, start, end: start + n });
    return this.flowing();
  }

  private headArrived(b: number, start: number, n: number): void {
    const view = this.conn.buffers[b].subarray(start, start + n);
    const seen = this.headBytes.reduce((sum, x) => sum + x.byteLength, 0);
    // Only the head's own bytes are copied, and only until it is whole.
    const all = this.headBytes.length ? Buffer.concat([...this.headBytes, view]) : view;
    let from = 0;
    for (;;) {
      const end = all.indexOf(CRLF2, from);
      if (end < 0) {
        if (all.byteLength - from > MAX_HEAD_BYTES) return this.fail(new HttpError('protocol', 'response head too large'));
        this.headBytes = [Buffer.from(all.subarray(from))];
        return;
      }
      const head = parseHead(all.toString('latin1', from, end));
      if (!head) return this.fail(new HttpError('protocol', 'bad response head'));
      from = end + 4;
      // An interim answer: the real one follows.
      if (head.status >= 100 && head.status < 200) continue;
      this.head = head;
      this.headBytes = [];
      this.framing = framing(head);
      if (head.minor === 0 || /(^|,)\s*close\s*(,|$)/i.test(head.headers.connection ?? '')) this.spent = true;
      if (this.framing.kind === 'none' || (this.framing.kind === 'length' && this.framing.left === 0)) this.complete = true;
      // The body bytes of this arrival start `from - seen` into it.
      const bodyAt = start + (from - seen);
      if (bodyAt < start + n) {
        if (this.complete) this.spent = true;
        else this.raw = { b, start: bodyAt, end: start + n };
      }
      // Nothing more is read before the caller, having seen the head, asks for the body.
      this.waitingForCaller = true;
      const wait = this.headWait;
      this.headWait = null;
      wait?.resolve(this.answer());
      return;
    }
  }

  // Takes new body bytes in region r.
  private body(r: Region): void {
    const buf = this.conn.buffers[r.b];
    const f = this.framing;
    let data = r.end - r.start;
    if (f.kind === 'chunked') {
      data = this.unchunk(buf, r.start, data);
    } else if (f.kind === 'length') {
      if (data > f.left) {
        data = f.left;
        this.spent = true;
      }
      f.left -= data;
      if (f.left === 0) this.complete = true;
    }
    if (data > 0) {
      try {
        this.o.onData(buf.subarray(r.start, r.start + data));
      } catch (err) {
        // The caller refused this arrival: it is left out of the batches.
        this.complete = false;
        this.fail(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const last = this.pending.at(-1);
      if (last && last.b === r.b && last.end === r.start) last.end += data;
      else this.pending.push({ b: r.b, start: r.start, end: r.start + data });
    }
    if (!this.complete && !this.conn.roomAhead()) this.full = true;
    const first = this.pending[0];
    if (this.complete || this.full || (first && (first.b !== this.conn.cur || first.end - first.start >= MIN_BATCH_BYTES))) this.wake();
  }

  // Chunked framing: the data bytes of an arrival are moved together at `start`; answers their count.
  private unchunk(buf: Buffer, start: number, n: number): number {
    const f = this.framing as Extract<Framing, { kind: 'chunked' }>;
    let at = start;
    let out = start;
    const end = start + n;
    while (at < end && !this.complete) {
      if (f.state === 'data') {
        const take = Math.min(f.left, end - at);
        if (out !== at) buf.copyWithin(out, at, at + take);
        out += take;
        at += take;
        f.left -= take;
        if (f.left === 0) f.state = 'data-end';
        continue;
      }
      const byte = buf[at++];
      if (byte !== 0x0a) {
        f.line += String.fromCharCode(byte);
        if (f.line.length > 4096) return this.chunkFault(out, start);
        continue;
      }
      const line = f.line.replace(/\r$/, '');
      f.line = '';
      if (f.state === 'data-end') {
        if (line !== '') return this.chunkFault(out, start);
        f.state = 'size';
      } else if (f.state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})(?:[ \t]*;.*)?$/.exec(line);
        if (!size) return this.chunkFault(out, start);
        f.left = parseInt(size[1], 16);
        f.state = f.left === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.complete = true;
      }
    }
    if (at < end) this.spent = true;
    return out - start;
  }

  private chunkFault(out: number, start: number): number {
    this.failure ??= new HttpError('protocol', 'bad chunked body');
    this.conn.socket.pause();
    this.wake();
    return out - start;
  }

  private flowing(): boolean {
    return !this.waitingForCaller && !this.full && !this.failure && !this.closed && !this.complete;
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private fail(err: Error): void {
    if (this.failure || this.closed) return;
    this.failure = err;
    this.offAbort();
    // Nothing more is read; the bytes already here are still handed over.
    this.conn.socket.pause();
    const wait = this.headWait;
    this.headWait = null;
    if (wait) {
      const stale = this.conn.reused && !this.sawBytes && !this.o.signal.aborted;
      wait.reject(stale ? new HttpError('stale', err.message) : err);
      this.close();
      return;
    }
    this.wake();
  }

  ended(err: Error | null): void {
    if (this.closed) return;
    if (this.head && !this.complete && !this.failure && !err && this.framing.kind === 'close') this.complete = true;
    this.spent = true;
    if (this.complete) this.wake();
    else this.fail(err ?? new HttpError('network', 'connection closed early'));
  }

  private answer(): Answer {
    const head = this.head as Head;
    const complete = (): boolean => this.complete;
    return {
      status: head.status,
      headers: head.headers,
      read: () => this.read(),
      get complete() {
        return complete();
      },
      close: () => this.close(),
    };
  }

  private async read(): Promise<Buffer | null> {
    // The caller is done with the batch it held.
    this.lent = null;
    if (this.raw) {
      const r = this.raw;
      this.raw = null;
      if (!this.failure) this.body(r);
    }
    for (;;) {
      if (this.closed) throw this.failure ?? new HttpError('network', 'closed');
      const first = this.pending[0];
      if (first && (first.b !== this.conn.cur || first.end - first.start >= MIN_BATCH_BYTES || this.complete || this.failure || this.full || this.waitingForCaller)) {
        this.pending.shift();
        this.lent = first;
        this.resume();
        return this.conn.buffers[first.b].subarray(first.start, first.end);
      }
      if (this.failure) throw this.failure;
      if (this.complete) return null;
      this.resume();
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  private resume(): void {
    if (this.failure || this.closed || this.complete) return;
    if (this.full && !this.conn.roomAhead() && !this.conn.short) return;
    if (this.full && this.conn.short && this.conn.busy(1 - this.conn.cur)) return;
    const was = this.waitingForCaller || this.full;
    this.waitingForCaller = false;
    this.full = false;
    if (was) this.conn.socket.resume();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.offAbort();
    const wait = this.headWait;
    this.headWait = null;
    wait?.reject(this.failure ?? new HttpError('network', 'closed'));
    this.wake();
    this.pending = [];
    this.lent = null;
    this.raw = null;
    if (this.complete && !this.failure && !this.spent) this.conn.park();
    else this.conn.drop();
  }
}

function framing(head: Head): Framing {
  if (head.status === 204 || head.status === 304) return { kind: 'none' };
  const te = head.headers['transfer-encoding'];
  if (te !== undefined && te.toLowerCase() !== 'identity') {
    return /(^|,)\s*chunked\s*$/i.test(te) ? { kind: 'chunked', state: 'size', left: 0, line: '' } : { kind: 'close' };
  }
  const cl = head.headers['content-length'];
  if (cl !== undefined) {
    const n = /^\d{1,15}$/.test(cl) ? Number(cl) : NaN;
    return Number.isSafeInteger(n) ? { kind: 'length', left: n } : { kind: 'close' };
  }
  return { kind: 'close' };
}

function connect(u: URL): Connection {
  const key = u.origin;
  const idle = pool.get(key);
  const kept = idle?.pop();
  if (kept) {
    kept.take();
    return kept;
  }
  const agent = factories[u.protocol];
  const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return new Connection(key, (onread) => {
    const options = { host, port, servername: u.protocol === 'https:' && !isIP(host) ? host : undefined, ALPNProtocols: ['http/1.1'], onread };
    return (agent as unknown as { createConnection(o: object): Socket }).createConnection(options);
  });
}

/** A GET of `url`; resolves with the answer once its head is in, the body not yet read. */
export async function get(url: string, headers: Record<string, string>, o: GetOptions): Promise<Answer> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new HttpError('network', `unsupported address: ${u.protocol}`);
  const all: Record<string, string> = { host: u.host, 'user-agent': userAgent(), accept: '*/*', 'accept-encoding': 'identity', connection: 'keep-alive', ...headers };
  let request = `GET ${u.pathname}${u.search} HTTP/1.1\r\n`;
  for (const [k, v] of Object.entries(all)) request += `${k}: ${v}\r\n`;
  request += '\r\n';
  for (;;) {
    const conn = connect(u);
    const ex = new Exchange(conn, o);
    conn.exchange = ex;
    try {
      return await ex.start(request);
    } catch (err) {
      // A kept-alive connection the server had closed fails before any answer: open a new one.
      if (err instanceof HttpError && err.code === 'stale') continue;
      throw err;
    }
  }
}
