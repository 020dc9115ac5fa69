// Shared set-up for the game-files tests: a fresh store and interception on a fresh stand-in,
// the local CDN serving a generated release, and both pack hosts routed to it.
import { afterEach, vi } from 'vitest';
import { session } from 'electron';
import { CDN_ORIGIN, GAME_ORIGIN } from '../../src/main/links';
import { Session as StandSession, stand } from '../electron/index';
import { makeRelease, startCdn, writePacks, type Cdn, type GenPack, type Release, type ReleaseOptions } from '../world/cdn';

const open: Cdn[] = [];
let lastStore: { indexWritten(): Promise<void> } | null = null;
afterEach(async () => {
  while (open.length) await open.pop()?.close();
  // An index copy still being written would land in the next test's folder.
  await lastStore?.indexWritten();
  lastStore = null;
});

export async function freshModules() {
  vi.resetModules();
  const store = await import('../../src/main/game-files');
  lastStore = store;
  const intercept = await import('../../src/main/asset-intercept');
  const forward = await import('../../src/main/asset-forward');
  return { store, intercept, forward };
}

export async function cdnFor(release: Release = makeRelease()): Promise<Cdn> {
  const cdn = await startCdn(release);
  open.push(cdn);
  stand.network.route(CDN_ORIGIN, cdn.origin);
  stand.network.route(GAME_ORIGIN, cdn.origin);
  return cdn;
}

export function gameSession() {
  return { ses: session.fromPartition('persist:orvane'), stand: StandSession.fromPartition('persist:orvane') };
}

export interface World {
  release: Release;
  cdn: Cdn;
  m: Awaited<ReturnType<typeof freshModules>>;
  hooks: { onUnknownPack: ReturnType<typeof vi.fn>; onMissingPack: ReturnType<typeof vi.fn>; onManifestChanged: ReturnType<typeof vi.fn> };
  ses: ReturnType<typeof gameSession>['stand'];
  /** A page's request through the game session's handler. */
  page(url: string, init?: RequestInit & { initiator?: string }): Promise<Response>;
}

/** A release on the CDN, the chosen containers on disk, the index adopted, the interception installed. */
export async function world(options: { release?: ReleaseOptions; stored?: (p: GenPack) => boolean } = {}): Promise<World> {
  const release = makeRelease(options.release);
  const cdn = await cdnFor(release);
  const m = await freshModules();
  writePacks(m.store.binPath('x').replace(/x\.bin$/, ''), release, release.packs.filter(options.stored ?? (() => true)));
  m.store.adoptManifest(release.text, release.etag);
  await m.store.indexWritten();
  const hooks = { onUnknownPack: vi.fn(), onMissingPack: vi.fn(), onManifestChanged: vi.fn() };
  const { ses, stand: standSes } = gameSession();
  m.intercept.install(ses, hooks);
  return { release, cdn, m, hooks, ses: standSes, page: (url, init) => standSes.pageRequest(url, init) };
}

export function packUrl(p: GenPack, origin = CDN_ORIGIN): string {
  return `${origin}${p.path}`;
}

export async function bytesOf(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}
