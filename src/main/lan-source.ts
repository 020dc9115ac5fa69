// Which neighbours a container is asked of, best first, and what each one gave; the download
// thread asks them (download-peers) and tells what it found. A neighbour of the same release
// comes first, then any other (it holds the containers both releases share and answers 404 for
// the rest). One that sends bytes that fail the digest, or cannot be reached, is dropped for the
// run; the internet's bytes and each neighbour's are counted for the player's "from the home
// network · from the internet" line and the diagnostics.
import type { Coming } from './download-messages';
import type { Peer } from './lan-discovery';
import { logger } from './log';

export type { Peer } from './lan-discovery';

const log = logger('lan');

/** What the tries of one file learnt of the neighbours, kept from try to try. */
export interface LanTry {
  tried: Set<string>;
  used: Map<string, Peer>;
  /** What each neighbour fetching this file said it had at the last ask, and how many asks it got no further. */
  coming: Map<string, Coming>;
}

export const newTry = (): LanTry => ({ tried: new Set(), used: new Map(), coming: new Map() });

export interface Source {
  peers(): Peer[];
  release(): string;
  /** This install's id on the home network. */
  id(): string;
}

let source: Source | null = null;
const dropped = new Map<string, string>();
const taken = new Map<string, number>();
let internetBytes = 0;

/** Where neighbours come from; null when the player turned receiving off. */
export function configure(s: Source | null): void {
  source = s;
}

/** A run starts: neighbours dropped in the last one get another chance. */
export function newRun(): void {
  dropped.clear();
}

/** The neighbours to ask for a container, best first, leaving out those already tried for it. */
export function candidates(digest: string, tried: ReadonlySet<string>): Peer[] {
  if (!source) return [];
  const release = source.release();
  const usable = source.peers().filter((p) => !dropped.has(p.id) && !tried.has(p.id) && p.release !== '');
  const same = usable.filter((p) => release !== '' && p.release === release);
  const other = usable.filter((p) => !same.includes(p));
  return [...spread(same, digest), ...spread(other, digest)];
}

// The same neighbour first for every file would pile the household onto one PC: each digest
// starts at its own place in the list.
function spread(list: Peer[], digest: string): Peer[] {
  if (list.length < 2) return list;
  const sorted = [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
  const at = Number.parseInt(digest.slice(0, 8), 16) % sorted.length;
  return [...sorted.slice(at), ...sorted.slice(0, at)];
}

/**
 * This launcher's place among the neighbours of its release (itself included, by id), for the
 * order it walks the table in; `of` is 1 without neighbours.
 */
export function walkShare(): { index: number; of: number } {
  if (!source) return { index: 0, of: 1 };
  const release = source.release();
  const self = source.id();
  const ids = [...new Set([self, ...source.peers().filter((p) => p.release === release && !dropped.has(p.id)).map((p) => p.id)])].sort();
  return { index: ids.indexOf(self), of: ids.length };
}

/** This install's id ('' while receiving is off). */
export function selfId(): string {
  return source?.id() ?? '';
}

/** The neighbour misbehaved or went away: not asked again in this run. */
export function drop(p: Peer, why: string): void {
  if (dropped.has(p.id)) return;
  dropped.set(p.id, why);
  log.warn(`peer dropped for this run: ${p.id} at ${p.address}: ${why}`);
}

/** Bytes that arrived, from a neighbour or (null) from the internet. */
export function took(p: Peer | null, bytes: number): void {
  if (p) taken.set(p.id, (taken.get(p.id) ?? 0) + bytes);
  else internetBytes += bytes;
}

export interface Totals {
  lanBytes: number;
  internetBytes: number;
  byPeer: { id: string; bytes: number }[];
  dropped: { id: string; why: string }[];
}

export function totals(): Totals {
  let lanBytes = 0;
  for (const b of taken.values()) lanBytes += b;
  return {
    lanBytes,
    internetBytes,
    byPeer: [...taken].map(([id, bytes]) => ({ id, bytes })),
    dropped: [...dropped].map(([id, why]) => ({ id, why })),
  };
}
