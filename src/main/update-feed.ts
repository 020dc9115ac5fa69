// The rules of the release feed: which feed addresses are acceptable, which versions count as
// newer, which release files may be fetched, and the version line of the macOS feed file.
// Pure: a URL parser and the host names, nothing else.
import { CDN_HOST, SITE_HOST } from './hosts';

export const FEED_URL = `https://${CDN_HOST}/launcher/`;
export const FEED_HOSTS: readonly string[] = Object.freeze([CDN_HOST, SITE_HOST]);
/** Hosts an unpackaged run may also use, over http, for a local feed. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '[::1]']);
export const MAC_FEED_FILE = 'latest-mac.yml';
export const MAC_FEED_MAX_BYTES = 65536;
/** The site's launcher download pages, where the macOS notice leads. */
export const DOWNLOAD_PAGES: Readonly<Record<'tr' | 'en', string>> = Object.freeze({
  tr: `https://${SITE_HOST}/launcher`,
  en: `https://${SITE_HOST}/en/launcher`,
});

const PLAIN_VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;
const MAC_VERSION_LINE = /^version:[ \t]*['"]?(\d{1,6}\.\d{1,6}\.\d{1,6})['"]?[ \t]*$/;

function parse(address: unknown, base?: string): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/**
 * The feed in the parser's own serialisation when it may be used, else null. The serialisation
 * must be nothing but origin and path, which rules out user info, a query and a fragment, even
 * empty ones ("https://host/launcher/?").
 */
export function normalFeed(address: unknown, packaged: boolean): string | null {
  const u = parse(address);
  if (!u || u.href !== `${u.origin}${u.pathname}` || !u.pathname.endsWith('/')) return null;
  if (u.protocol === 'https:' && u.port === '' && FEED_HOSTS.includes(u.hostname)) return u.href;
  if (!packaged && u.protocol === 'http:' && LOOPBACK_HOSTS.includes(u.hostname)) return u.href;
  return null;
}

export function feedAllowed(address: unknown, packaged: boolean): boolean {
  return normalFeed(address, packaged) !== null;
}

/** Only plain x.y.z versions compare; anything else (pre-releases, build suffixes) is never newer. */
export function isNewer(candidate: unknown, running: unknown): boolean {
  const a = typeof candidate === 'string' ? PLAIN_VERSION.exec(candidate) : null;
  const b = typeof running === 'string' ? PLAIN_VERSION.exec(running) : null;
  if (!a || !b) return false;
  for (let i = 1; i <= 3; i++) {
    const d = Number(a[i]) - Number(b[i]);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** Every file of the release, resolved against the feed base, lies on the feed's own origin. */
export function filesAllowed(files: unknown, feed: string): boolean {
  const base = parse(feed);
  if (!base || !Array.isArray(files) || files.length === 0) return false;
  return files.every((f: unknown) => {
    const url = f !== null && typeof f === 'object' ? (f as { url?: unknown }).url : undefined;
    return typeof url === 'string' && url !== '' && parse(url, base.href)?.origin === base.origin;
  });
}

/** The version of the first plain "version:" line of a macOS feed file, or "". */
export function macVersion(text: unknown): string {
  if (typeof text !== 'string') return '';
  for (const line of text.split(/\r?\n/)) {
    const m = MAC_VERSION_LINE.exec(line);
    if (m) return m[1];
  }
  return '';
}
