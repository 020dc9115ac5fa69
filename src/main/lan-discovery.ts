// Finding other launchers on the home network with DNS-SD over multicast DNS, and announcing
// this one when it shares. Only the local network's addresses are spoken on or believed;
// everything a neighbour announces passes the rules of lan-rules before it is used, and the
// table of peers is bounded however much arrives.
import os from 'node:os';
import { Bonjour, Browser, type Service } from 'bonjour-service';
import { errorText, logger } from './log';
import { isLanAddress, MAX_PEERS, peerAddress, readTxt, SERVICE_TYPE, serviceName, txtOf, validId, type Announcement } from './lan-rules';

const log = logger('lan');

/** A peer not heard from for this long is forgotten (it answers every query while it runs). */
export const PEER_FORGET_MS = 180000;
/** How often the network is asked again, and the interfaces looked at again. */
export const QUERY_MS = 60000;
/** Packets larger than this are not read (an mDNS packet on a LAN fits in 9000 bytes). */
export const PACKET_MAX_BYTES = 9000;
/** The browser's own list is started afresh past this many names, so it stays bounded too. */
const BROWSER_NAMES_MAX = MAX_PEERS * 4;
/** At most this many distinct problems are logged; the rest are counted. */
const LOGGED_MAX = 256;
const INTERFACES_MAX = 4;

export interface Peer {
  id: string;
  release: string;
  address: string;
  port: number;
  seenAt: number;
}

/** What the browser reports of one service: the fields the rules look at. */
export interface SeenService {
  name?: string;
  port?: number;
  addresses?: unknown[];
  referer?: { address?: unknown };
  rawTxt?: Uint8Array[] | Uint8Array;
  txt?: unknown;
}

export type Verdict = 'added' | 'updated' | 'self' | 'no-lan-address' | 'bad-port' | 'too-many-peers' | 'txt-too-large' | 'txt-invalid' | 'other-version';

/** The peers heard of, within bounds; every refusal is logged once per name and reason. */
export class PeerTable {
  private readonly peers = new Map<string, Peer>();
  private readonly logged = new Set<string>();
  private unlogged = 0;

  constructor(
    private readonly selfId: string,
    private readonly note: (text: string) => void = (t) => log.info(t),
  ) {}

  private refuse(why: Verdict, who: string): Verdict {
    const key = `${why} ${who}`;
    if (this.logged.has(key)) return why;
    if (this.logged.size >= LOGGED_MAX) {
      this.unlogged++;
      return why;
    }
    this.logged.add(key);
    this.note(`peer ignored (${why}): ${who}`);
    return why;
  }

  consider(s: SeenService, now = Date.now()): Verdict {
    const sender = s.referer?.address;
    const who = `${typeof s.name === 'string' ? s.name.slice(0, 80) : '?'} from ${typeof sender === 'string' ? sender : '?'}`;
    const txt = readTxt(s.rawTxt, s.txt);
    if (!txt.ok) return this.refuse(txt.why, who);
    const a: Announcement = txt.announcement;
    if (a.id === this.selfId) return 'self';
    if (!isLanAddress(sender)) return this.refuse('no-lan-address', who);
    const address = peerAddress(s.addresses ?? [], sender);
    if (!address) return this.refuse('no-lan-address', who);
    const port = s.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return this.refuse('bad-port', who);
    const known = this.peers.get(a.id);
    if (!known && this.peers.size >= MAX_PEERS) return this.refuse('too-many-peers', who);
    this.peers.set(a.id, { id: a.id, release: a.release, address, port, seenAt: now });
    if (!known) log.info(`peer seen: ${a.id} at ${address}:${port}, release ${a.release.slice(0, 12) || '(none)'}`);
    return known ? 'updated' : 'added';
  }

  /** A peer said goodbye, or was heard again unchanged. */
  gone(id: string): boolean {
    return this.peers.delete(id);
  }

  touch(id: string, now = Date.now()): void {
    const p = this.peers.get(id);
    if (p) p.seenAt = now;
  }

  /** Forgets peers not heard from for PEER_FORGET_MS; answers whether any went. */
  expire(now = Date.now()): boolean {
    let any = false;
    for (const [id, p] of this.peers) {
      if (now - p.seenAt > PEER_FORGET_MS) {
        this.peers.delete(id);
        log.info(`peer forgotten: ${id}`);
        any = true;
      }
    }
    return any;
  }

  list(): Peer[] {
    return [...this.peers.values()].map((p) => ({ ...p }));
  }

  /** Problems not logged because too many distinct ones came. */
  unloggedCount(): number {
    return this.unlogged;
  }
}

/** The IPv4 addresses of this machine's interfaces on a local network, at most a few. */
export function lanInterfaces(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && isLanAddress(a.address) && !out.includes(a.address)) out.push(a.address);
    }
  }
  return out.slice(0, INTERFACES_MAX);
}

export interface DiscoveryOptions {
  id: string;
  /** The release this launcher holds now ('' before it has an index). */
  release: () => string;
  /** The port this launcher shares on, or null when it only receives. */
  port: number | null;
  /** The addresses to speak on; the machine's local-network addresses when absent. */
  interfaces?: string[];
  onChange?: () => void;
}

// The part of the library's responder that the browser uses; packets pass the filter first.
interface Mdns {
  on(event: 'response', listener: (packet: Packet, rinfo: Rinfo) => void): void;
  removeListener(event: 'response', listener: (packet: Packet, rinfo: Rinfo) => void): void;
  query(name: string, type: string): void;
}
interface Rinfo {
  address: string;
  size: number;
}
interface Packet {
  answers: { name: string; type: string; ttl?: number; data?: unknown }[];
  additionals: { name: string; type: string; ttl?: number; data?: unknown }[];
}

function mdnsOf(b: Bonjour): Mdns {
  const server = (b as unknown as { server?: { mdns?: Mdns } }).server;
  const mdns = server?.mdns;
  if (!mdns || typeof mdns.on !== 'function' || typeof mdns.query !== 'function') throw new Error('mdns responder not found');
  return mdns;
}

/** The responder's packets from the local network only, and none too large. */
function filtered(real: Mdns, onPacket: (p: Packet) => void): Mdns & { close(): void } {
  const listeners = new Set<(p: Packet, r: Rinfo) => void>();
  const relay = (packet: Packet, rinfo: Rinfo): void => {
    if (!isLanAddress(rinfo.address) || rinfo.size > PACKET_MAX_BYTES) return;
    onPacket(packet);
    for (const l of [...listeners]) l(packet, rinfo);
  };
  real.on('response', relay);
  return {
    on: (_e, l) => void listeners.add(l),
    removeListener: (_e, l) => void listeners.delete(l),
    query: (name, type) => real.query(name, type),
    close: () => real.removeListener('response', relay),
  };
}

interface Speaker {
  address: string;
  bonjour: Bonjour;
  mdns: Mdns & { close(): void };
  browser: Browser;
  service: Service | null;
  release: string;
}

let options: DiscoveryOptions | null = null;
let table: PeerTable | null = null;
let speakers: Speaker[] = [];
let timer: ReturnType<typeof setInterval> | null = null;

function changed(): void {
  try {
    options?.onChange?.();
  } catch (err) {
    log.warn(`change listener failed: ${errorText(err)}`);
  }
}

const idOfName = (name: string): string | null => {
  const m = /^orvane-([0-9a-f]{16})\b/.exec(name);
  return m && validId(m[1]) ? m[1] : null;
};

function publish(s: Speaker, o: DiscoveryOptions): void {
  if (o.port === null) return;
  const service = s.bonjour.publish({
    name: serviceName(o.id),
    type: SERVICE_TYPE,
    port: o.port,
    // The install's id, never the computer's name.
    host: `${serviceName(o.id)}.local`,
    txt: txtOf({ id: o.id, release: s.release }),
    disableIPv6: true,
  });
  // The library names every interface's address; only the local network's are announced.
  const records = service.records.bind(service);
  service.records = () => records().filter((r) => (r.type !== 'A' && r.type !== 'AAAA') || isLanAddress(r.data));
  s.service = service;
}

function browse(mdns: Mdns, t: PeerTable): Browser {
  const browser = new Browser(mdns, { type: SERVICE_TYPE });
  const seen = (svc: Service): void => {
    const v = t.consider(svc);
    if (v === 'added' || v === 'updated') changed();
  };
  browser.on('up', seen);
  browser.on('txt-update', seen);
  browser.on('srv-update', seen);
  browser.on('down', (svc: Service) => {
    const id = idOfName(svc.name ?? '');
    if (id && t.gone(id)) {
      log.info(`peer left: ${id}`);
      changed();
    }
  });
  return browser;
}

function speakOn(address: string, o: DiscoveryOptions, t: PeerTable): Speaker | null {
  try {
    const bonjour = new Bonjour({ interface: address, bind: '0.0.0.0', loopback: false } as never, (err: unknown) => log.warn(`mdns on ${address}: ${errorText(err)}`));
    const mdns = filtered(mdnsOf(bonjour), (p) => {
      // Any record of a known peer's service is a sign of life.
      for (const rr of [...p.answers, ...p.additionals]) {
        const id = rr.type === 'SRV' && (rr.ttl ?? 1) > 0 ? idOfName(rr.name) : null;
        if (id) t.touch(id);
      }
    });
    const s: Speaker = { address, bonjour, mdns, browser: browse(mdns, t), service: null, release: o.release() };
    publish(s, o);
    log.info(`listening for peers on ${address}${o.port === null ? ' (receive only)' : `, sharing on port ${o.port}`}`);
    return s;
  } catch (err) {
    log.warn(`cannot speak on ${address}: ${errorText(err)}`);
    return null;
  }
}

function close(s: Speaker): Promise<void> {
  s.browser.stop();
  s.mdns.close();
  return new Promise((resolve) => {
    const end = (): void => s.bonjour.destroy(() => resolve());
    // A goodbye first, so peers forget this one at once.
    if (s.service) s.bonjour.unpublishAll(end);
    else end();
  });
}

/** Starts listening (and announcing, with a port). A second start replaces the first. */
export async function start(o: DiscoveryOptions): Promise<void> {
  await stop();
  if (!validId(o.id)) throw new Error('bad install id');
  options = o;
  table = new PeerTable(o.id);
  const t = table;
  const addresses = (o.interfaces ?? lanInterfaces()).filter(isLanAddress).slice(0, INTERFACES_MAX);
  if (addresses.length === 0) log.info('no local network: nobody to share with');
  speakers = addresses.map((a) => speakOn(a, o, t)).filter((s): s is Speaker => s !== null);
  timer = setInterval(() => void tick(), QUERY_MS);
  timer.unref();
}

async function tick(): Promise<void> {
  const o = options;
  const t = table;
  if (!o || !t) return;
  if (t.expire()) changed();
  const now = (o.interfaces ?? lanInterfaces()).filter(isLanAddress).slice(0, INTERFACES_MAX);
  const had = speakers.map((s) => s.address);
  if (now.join() !== had.join()) {
    // The machine joined or left a network: start over on the new set.
    await start(o);
    return;
  }
  for (const s of speakers) {
    if (s.browser.services.length > BROWSER_NAMES_MAX) {
      s.browser.stop();
      s.browser = browse(s.mdns, t);
    } else s.browser.update();
  }
  releaseChanged();
}

/** The release may have changed: the announcement says the new one. */
export function releaseChanged(): void {
  const o = options;
  if (!o || o.port === null) return;
  for (const s of speakers) {
    const now = o.release();
    if (s.release === now) continue;
    s.release = now;
    const old = s.service;
    s.service = null;
    // A goodbye for the old record, then the new one.
    if (old) s.bonjour.unpublishAll(() => publish(s, o));
    else publish(s, o);
  }
}

/** Stops listening and announcing; peers hear a goodbye. */
export async function stop(): Promise<void> {
  if (timer) clearInterval(timer);
  timer = null;
  const all = speakers;
  speakers = [];
  options = null;
  table = null;
  await Promise.all(all.map(close));
}

/** The peers heard of now. */
export function peers(): Peer[] {
  return table?.list() ?? [];
}

export function running(): boolean {
  return options !== null;
}
