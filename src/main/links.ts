// Where an address that web content asks for may go: the game, the site, the default browser
// for a listed host, or nowhere. Pure: a URL parser and the fixed lists, nothing else.
import { CDN_HOST, GAME_HOST, SITE_DOMAIN, SITE_HOST } from './hosts';

export type LinkClass = 'game' | 'site' | 'external' | 'blocked';

export const GAME_ORIGIN = `https://${GAME_HOST}`;
export const SITE_ORIGIN = `https://${SITE_HOST}`;
export const CDN_ORIGIN = `https://${CDN_HOST}`;
export const OWN_ORIGINS: ReadonlySet<string> = new Set([GAME_ORIGIN, SITE_ORIGIN, CDN_ORIGIN]);

/** Registrable domains whose pages may open in the player's browser; any subdomain matches. */
export const EXTERNAL_HOSTS: readonly string[] = Object.freeze([
  // own
  SITE_DOMAIN,
  // social and streaming
  'discord.com',
  'discord.gg',
  'discordapp.com',
  'facebook.com',
  'fb.com',
  'fb.me',
  'instagram.com',
  'youtube.com',
  'youtu.be',
  'twitch.tv',
  'kick.com',
  'tiktok.com',
  'x.com',
  'twitter.com',
  'telegram.org',
  't.me',
  'whatsapp.com',
  'wa.me',
  // payment card partner
  'papara.com',
  // site partners
  'orvane-wiki.example',
  'orvane-forum.example',
  'orvane-guides.example',
  'orvane-tools.example',
  'orvane-fansite.example',
  'orvane-studio.example',
  // graphics drivers
  'nvidia.com',
  'amd.com',
  'intel.com',
]);

const REFUSED_HOST_MAX_CHARS = 80;

function parse(address: unknown): URL | null {
  try {
    return new URL(String(address));
  } catch {
    return null;
  }
}

function listedHost(hostname: string): boolean {
  return EXTERNAL_HOSTS.some((entry) => hostname === entry || hostname.endsWith(`.${entry}`));
}

/** The serialised address to hand to the default browser, or null. */
export function externalHref(address: unknown): string | null {
  const u = parse(address);
  if (!u) return null;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username !== '' || u.password !== '' || u.port !== '') return null;
  if (!listedHost(u.hostname)) return null;
  return u.href;
}

export function classify(address: unknown): LinkClass {
  const u = parse(address);
  if (!u) return 'blocked';
  if (u.protocol === 'https:') {
    if (u.origin === GAME_ORIGIN) return 'game';
    if (u.origin === SITE_ORIGIN && (u.pathname === '/play' || u.pathname.startsWith('/play/'))) return 'game';
    if (u.origin === SITE_ORIGIN || u.origin === CDN_ORIGIN) return 'site';
  }
  return externalHref(address) !== null ? 'external' : 'blocked';
}

export function isOwnUrl(address: unknown): boolean {
  const u = parse(address);
  return !!u && u.protocol === 'https:' && OWN_ORIGINS.has(u.origin);
}

export function isGameUrl(address: unknown): boolean {
  return parse(address)?.origin === GAME_ORIGIN;
}

/** The host to name when a web link was refused; empty for non-web and unparseable addresses. */
export function refusedHost(address: unknown): string {
  const u = parse(address);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return '';
  return u.hostname.slice(0, REFUSED_HOST_MAX_CHARS);
}
