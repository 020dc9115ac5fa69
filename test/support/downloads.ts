// Shared set-up for the downloader tests: the local CDN behind an https front on both pack
// origins (or one server per origin), its test certificate trusted as an extra root, a fresh
// store, settings and downloader, and a way to wait for real network I/O while vitest's fake
// timers hold the clock. The pack hosts' names reach the fronts as a host resolver rule does:
// the platform's fetch by the stand-in's routes, the downloader's own client by the same rules
// given to it; every other name resolves nowhere.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, vi } from 'vitest';
import { CDN_ORIGIN, GAME_ORIGIN } from '../../src/main/links';
import { stand } from '../electron/index';
import { makeRelease, startCdn, type Cdn, type GroupSpec, type Release } from '../world/cdn';
import { tlsFront, trustWorld, type TlsFront } from '../world/tls-front';

const open: { close(): Promise<void> }[] = [];
const hostRoutes = new Map<string, string>();
let last: { dl: { pause(): unknown }; thread: { endThread(): Promise<void> }; store: { indexWritten(): Promise<void> }; settings: { written(): Promise<void> } } | null = null;
afterEach(async () => {
  // A downloader left running would go on writing into the next test's folder.
  last?.dl.pause();
  await last?.thread.endThread();
  // An index copy still being written would land in the next test's folder.
  await last?.store.indexWritten();
  await last?.settings.written();
  last = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  hostRoutes.clear();
  client = null;
  while (open.length) await open.pop()?.close();
});

let client: { setHostRules(text: string): void } | null = null;
const hostRules = (): string => [...[...hostRoutes].map(([name, to]) => `MAP ${name} ${to}`), 'MAP * ~NOTFOUND'].join(', ');

/** For a test that loads the app itself: the downloader of the current module registry takes the routes. */
export async function routeDownloads(): Promise<void> {
  client = await import('../../src/main/download-client');
  client.setHostRules(hostRules());
}

/** Sends `origin` to the server at `base`, for the platform's fetch and the downloader's client alike. */
export function route(origin: string, base: string): void {
  stand.network.route(origin, base);
  hostRoutes.set(new URL(origin).hostname, new URL(base).host);
  client?.setHostRules(hostRules());
}

/** An https front for a local server, closed after the test. */
export async function front(backend: string): Promise<TlsFront> {
  trustWorld();
  const f = await tlsFront(backend);
  open.push(f);
  return f;
}

export const FEW: GroupSpec[] = [
  { name: 'startup-core', load: 'startup', sizes: [3000, 70000] },
  { name: 'outdoor-world', load: 'lazy', sizes: [150000, 20000] },
  { name: 'ui-lazy', load: 'lazy', sizes: [50000] },
];

/** The release on a local CDN, reached over https under the given origins; `front` is its https side. */
export async function cdn(release: Release, origins: string[] = [CDN_ORIGIN, GAME_ORIGIN]): Promise<Cdn & { front: TlsFront }> {
  const c = await startCdn(release);
  open.push(c);
  const f = await front(c.origin);
  for (const o of origins) route(o, f.origin);
  return Object.assign(c, { front: f });
}

/** A port where nothing listens: every connection is refused. */
export async function deadOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

export async function modules() {
  vi.resetModules();
  // The downloader runs in a started app: the platform's net is there only once it is ready.
  await stand.app.becomeReady();
  const store = await import('../../src/main/game-files');
  const settings = await import('../../src/main/settings');
  const dl = await import('../../src/main/downloader');
  const thread = await import('../../src/main/download-thread');
  // The downloader's own instance: the same module registry since the reset.
  client = await import('../../src/main/download-client');
  client.setHostRules(hostRules());
  last = { dl, thread, store, settings };
  return { store, settings, dl, thread };
}

export type Modules = Awaited<ReturnType<typeof modules>>;

/** The clock is ours; sockets, files and the server's writes stay real. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets real I/O run until the condition holds (no clock moves meanwhile). */
export async function until(what: string, cond: () => boolean): Promise<void> {
  // As long as a page condition is waited for: a loaded machine may take seconds.
  const end = performance.now() + 60000;
  while (performance.now() < end) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`never happened: ${what}`);
}

/** The release's small default: five containers in three ranks. */
export function release(groups: GroupSpec[] = FEW, seed?: string): Release {
  return makeRelease({ groups, seed });
}

export function packFiles(store: Modules['store']): string[] {
  return fs.readdirSync(store.binPath('x').replace(/x\.bin$/, '')).sort();
}

export const packRequests = (c: Cdn): { path: string; range: string | undefined }[] =>
  c.requests.filter((r) => r.path.endsWith('.bin')).map((r) => ({ path: r.path, range: r.headers.range }));

type OpenCallback = (err: NodeJS.ErrnoException | null, fd?: number) => void;

/**
 * Every .part file the downloader opens first goes through `before`, which may wait or throw
 * (a thrown error is the open's own failure); other files open as usual. Answers the spy.
 */
export function onPartOpen(before: (file: string) => Promise<void> | void) {
  const real = fs.open as unknown as (...args: unknown[]) => void;
  return vi.spyOn(fs, 'open').mockImplementation((file: fs.PathLike, ...rest: unknown[]) => {
    if (!String(file).endsWith('.part')) return real(file, ...rest);
    const done = rest[rest.length - 1] as OpenCallback;
    void (async () => before(String(file)))().then(
      () => real(file, ...rest),
      (err: NodeJS.ErrnoException) => done(err),
    );
  });
}
