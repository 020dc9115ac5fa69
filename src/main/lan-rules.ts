// What the home-network sharing accepts: which addresses count as the local network, and the
// announcement's text record. Every other address (public, loopback, multicast, unspecified)
// is neither used nor answered; a record that breaks the rules is ignored whole.
import { BlockList, isIP } from 'node:net';

/** The service type announced and browsed for ("_orvane-packs._tcp"). */
export const SERVICE_TYPE = 'orvane-packs';
/** The protocol version carried in the record; a peer of another version is not spoken to. */
export const PROTOCOL_VERSION = '1';
/** A text record larger than this (all its strings together) is ignored. */
export const TXT_MAX_BYTES = 256;
/** A neighbour's 404 with this header (its bytes so far): it is fetching the file right now. */
export const COMING_HEADER = 'x-orvane-coming';
/** At most this many peers are kept; announcements of more are ignored. */
export const MAX_PEERS = 64;

const LAN = new BlockList();
LAN.addSubnet('10.0.0.0', 8, 'ipv4');
LAN.addSubnet('172.16.0.0', 12, 'ipv4');
LAN.addSubnet('192.168.0.0', 16, 'ipv4');
LAN.addSubnet('169.254.0.0', 16, 'ipv4');
LAN.addSubnet('fc00::', 7, 'ipv6');
LAN.addSubnet('fe80::', 10, 'ipv6');

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** Whether the address belongs to a private or link-local network (a zone suffix is allowed on IPv6). */
export function isLanAddress(address: unknown): boolean {
  if (typeof address !== 'string' || address.length > 64) return false;
  const bare = address.replace(/%[\w.-]+$/, '');
  const mapped = MAPPED_V4.exec(bare);
  if (mapped) return isLanAddress(mapped[1]);
  const family = isIP(bare);
  if (family === 4) return LAN.check(bare, 'ipv4');
  if (family === 6) return LAN.check(bare, 'ipv6');
  return false;
}

/** The form an address takes in a URL's host. */
export function hostOf(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

const HEX16 = /^[0-9a-f]{16}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** What a peer announces: its install's random id and the release it holds (a digest of its index). */
export interface Announcement {
  id: string;
  release: string;
}

/** The record's strings, in the order they are sent. */
export function txtOf(a: Announcement): Record<string, string> {
  return { v: PROTOCOL_VERSION, rel: a.release, id: a.id };
}

export type TxtVerdict = { ok: true; announcement: Announcement } | { ok: false; why: 'txt-too-large' | 'txt-invalid' | 'other-version' };

/** Reads a received record: its raw strings bound the size, the decoded keys give the fields. */
export function readTxt(raw: readonly Uint8Array[] | Uint8Array | undefined, decoded: unknown): TxtVerdict {
  const parts = raw === undefined ? [] : raw instanceof Uint8Array ? [raw] : raw;
  let bytes = 0;
  for (const p of parts) bytes += p.byteLength;
  if (bytes > TXT_MAX_BYTES) return { ok: false, why: 'txt-too-large' };
  if (typeof decoded !== 'object' || decoded === null) return { ok: false, why: 'txt-invalid' };
  const d = decoded as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : v instanceof Uint8Array ? Buffer.from(v).toString('utf8') : '');
  if (text(d.v) !== PROTOCOL_VERSION) return { ok: false, why: d.v === undefined ? 'txt-invalid' : 'other-version' };
  const id = text(d.id);
  const release = text(d.rel);
  // An empty release: the peer has no index yet and shares nothing worth asking for.
  if (!HEX16.test(id) || (release !== '' && !HEX64.test(release))) return { ok: false, why: 'txt-invalid' };
  return { ok: true, announcement: { id, release } };
}

/** Whether an install id has the form this launcher makes. */
export const validId = (id: unknown): id is string => typeof id === 'string' && HEX16.test(id);

/**
 * The address to reach a peer at: the sender's address when the peer named it, else the first
 * IPv4 address of the local network it named, else such an IPv6 address that needs no zone.
 * Null when it named none.
 */
export function peerAddress(named: readonly unknown[], sender: unknown): string | null {
  const lan = named.filter((a): a is string => isLanAddress(a));
  if (typeof sender === 'string' && lan.includes(sender)) return sender;
  const v4 = lan.find((a) => isIP(a) === 4);
  if (v4) return v4;
  return lan.find((a) => isIP(a) === 6 && !/^fe[89ab]/i.test(a) && !a.includes('%')) ?? null;
}

/** The peer's service name: what every launcher announces, the id making it unique. */
export const serviceName = (id: string): string => `orvane-${id}`;
