// Game files on the home network, as the player set it: off, taking from neighbours, or sharing
// too. Starts and stops discovery and the share server to match the setting, hands the
// neighbours to the downloader, and tells what came from where.
import { randomBytes } from 'node:crypto';
import * as downloader from './downloader';
import * as discovery from './lan-discovery';
import * as share from './lan-share';
import * as lanSource from './lan-source';
import * as store from './game-files';
import { errorText, logger } from './log';
import { validId } from './lan-rules';
import * as settings from './settings';
import type { LanShare } from './settings';

const log = logger('lan');

export interface LanOptions {
  inGame?: () => boolean;
  /**
   * The addresses to speak on. By default the machine's local-network addresses; the
   * environment's ORVANE_LAN_INTERFACES (comma-separated addresses, or "none") overrides them.
   */
  interfaces?: () => string[];
}

let inGameHook: () => boolean = () => false;
let interfacesHook: () => string[] = envInterfaces;
let mode: LanShare | null = null;
// One change of mode at a time; a later one waits for the one in flight.
let applying: Promise<void> = Promise.resolve();

function envInterfaces(): string[] {
  const named = process.env.ORVANE_LAN_INTERFACES;
  if (named === undefined || named.trim() === '') return discovery.lanInterfaces();
  if (named.trim() === 'none') return [];
  return named.split(',').map((a) => a.trim()).filter(Boolean);
}

export function init(o: LanOptions = {}): void {
  if (typeof o.inGame === 'function') inGameHook = o.inGame;
  if (typeof o.interfaces === 'function') interfacesHook = o.interfaces;
}

function inGame(): boolean {
  try {
    return inGameHook() === true;
  } catch {
    return false;
  }
}

/** This install's id on the home network: random, made once and kept in the settings. */
export function installId(): string {
  const saved = settings.get().lanId;
  if (validId(saved)) return saved;
  const id = randomBytes(8).toString('hex');
  settings.set({ lanId: id });
  return id;
}

async function switchTo(next: LanShare): Promise<void> {
  if (next === mode) return;
  mode = next;
  await discovery.stop();
  await share.stop();
  lanSource.configure(null);
  if (next === 'off') {
    log.info('home network sharing off');
    return;
  }
  const addresses = interfacesHook();
  let port: number | null = null;
  if (next === 'share') {
    port = await share.start({ addresses, inWorld: inGame, limitBps: () => settings.get().downloadLimit, fetching: (d) => downloader.fetching(d) });
    if (port === null) log.warn('sharing asked for, but no local-network address could listen: receiving only');
  }
  await discovery.start({ id: installId(), release: () => store.releaseDigest(), port, interfaces: addresses });
  const id = installId();
  lanSource.configure({ peers: () => discovery.peers(), release: () => store.releaseDigest(), id: () => id });
}

/** Makes the running parts match the setting; resolves once they do. */
export function apply(): Promise<void> {
  applying = applying
    .then(() => switchTo(settings.get().lanShare))
    .catch((err: unknown) => log.warn(`cannot apply the setting: ${errorText(err)}`));
  return applying;
}

/** The index may have changed: the announcement follows. */
export function releaseChanged(): void {
  discovery.releaseChanged();
}

/** Stops everything (at quit): neighbours hear a goodbye. */
export async function stop(): Promise<void> {
  mode = null;
  await applying;
  await discovery.stop();
  await share.stop();
  lanSource.configure(null);
}

let told = '';

/** A line in the log of what came from where and what went to whom, when it changed (the end of a run). */
export function noteTotals(): void {
  const t = lanSource.totals();
  const given = [...share.givenBytes()];
  if (t.lanBytes === 0 && given.length === 0) return;
  const line = `from the home network ${t.lanBytes} bytes (${t.byPeer.map((p) => `${p.id}: ${p.bytes}`).join(', ') || 'none'}), from the internet ${t.internetBytes} bytes; given ${given.map(([a, b]) => `${a}: ${b}`).join(', ') || 'nothing'}`;
  if (line === told) return;
  told = line;
  log.info(line);
}

/** What the diagnostics bundle and the log tell about the home network in this run. */
export function summary(): Record<string, unknown> {
  const t = lanSource.totals();
  return {
    mode: settings.get().lanShare,
    sharingOn: share.listening(),
    peers: discovery.peers().map((p) => ({ id: p.id, address: p.address, port: p.port, release: p.release.slice(0, 12), seenAt: new Date(p.seenAt).toISOString() })),
    takenFrom: t.byPeer,
    givenTo: [...share.givenBytes()].map(([address, bytes]) => ({ address, bytes })),
    dropped: t.dropped,
    lanBytes: t.lanBytes,
    internetBytes: t.internetBytes,
  };
}
