// Sends a game-session request that the interception does not answer itself to the network,
// past the interception, as the page meant it. The platform hands the handler a rebuilt request
// without the page's Origin, mode and credentials mode, so three things are restored here: the
// Origin the Agent's origin check needs, the Referer, and whether the session's cookies go
// along. A page of another site inside the game session must never get the player's cookies.
import type { Session } from 'electron';
import { SITE_DOMAIN } from './hosts';

export const REDIRECT_TTL_MS = 30000;
export const REDIRECTS_MAX = 256;
/**
 * The notes hold addresses a page and a server chose: at most this many characters in all, and
 * none of one whose address or target is longer than an address the interception forwards.
 */
export const REDIRECT_NOTES_MAX_CHARS = 1048576;
export const REDIRECT_NOTE_MAX_CHARS = 65536;

/** Extra headers for a forwarded request (the Website tab's account slot, for one). */
export type RequestHeadersHook = (target: URL, request: Request, initiator: string) => Record<string, string> | null | undefined;

/** The page's request as the platform hands it to the handler. */
export type PageRequest = Request & { initiatorOrigin?: string };

interface Redirect {
  status: number;
  location: string;
  time: number;
}

let ses: Session | null = null;
let trustedSite = SITE_DOMAIN.toLowerCase();
let requestHeaders: RequestHeadersHook = () => undefined;
const redirects = new Map<string, Redirect>();
let noteChars = 0;

export function configure(session: Session, site: string, hook: RequestHeadersHook): void {
  ses = session;
  trustedSite = site.toLowerCase();
  requestHeaders = hook;
}

/** The host's site for cookies: the trusted site and its subdomains are one, any other host is its own. */
export function siteOf(host: string): string {
  const h = host.toLowerCase();
  return h === trustedSite || h.endsWith(`.${trustedSite}`) ? trustedSite : h;
}

export function isAgentRequest(target: URL): boolean {
  return target.hostname === trustedSite && target.pathname.startsWith('/api/');
}

interface Initiator {
  present: boolean;
  /** The initiator's origin; null when it is opaque or cannot be parsed. */
  origin: string | null;
}

function initiatorOf(request: PageRequest): Initiator {
  const text = typeof request.initiatorOrigin === 'string' ? request.initiatorOrigin : '';
  if (text === '') return { present: false, origin: null };
  if (text === 'null') return { present: true, origin: null };
  try {
    const origin = new URL(text).origin;
    return { present: true, origin: origin === 'null' ? null : origin };
  } catch {
    return { present: true, origin: null };
  }
}

function sameSite(origin: string, target: URL): boolean {
  return siteOf(new URL(origin).hostname) === siteOf(target.hostname);
}

/** Whether the session's cookies go along with a page's request to the target. */
export function sendsCookies(request: PageRequest, target: URL): boolean {
  const initiator = initiatorOf(request);
  if (!initiator.present) return true;
  return initiator.origin !== null && sameSite(initiator.origin, target);
}

/** The network request for a page's request. */
export function forwarded(request: PageRequest, target: URL): Request {
  const headers = new Headers(request.headers);
  const initiator = initiatorOf(request);
  const crossOrigin = initiator.present && (initiator.origin === null || initiator.origin !== target.origin);
  const simple = request.method === 'GET' || request.method === 'HEAD';
  // Where the web view itself would send one; the fetch then runs real CORS against the Agent.
  if (isAgentRequest(target) && !headers.has('origin') && initiator.present && (crossOrigin || !simple)) {
    headers.set('origin', initiator.origin ?? 'null');
  }
  if (!headers.has('referer') && /^https?:/i.test(request.referrer)) headers.set('referer', request.referrer);
  const extra = requestHeaders(target, request, initiator.origin ?? '');
  if (extra) for (const [name, value] of Object.entries(extra)) headers.set(name, value);
  const cookies = sendsCookies(request, target);
  if (!cookies) headers.delete('cookie');
  const init: RequestInit & { duplex: 'half' } = {
    method: request.method,
    headers,
    body: request.body,
    duplex: 'half',
    credentials: cookies ? 'include' : 'omit',
    redirect: 'manual',
    signal: request.signal,
  };
  return new Request(target.href, init);
}

function session(): Session {
  if (!ses) throw new Error('forwarding is not configured');
  return ses;
}

/** Sends a request through the session past the interception; a redirect goes back to the web view. */
export async function passthrough(request: PageRequest, target: URL): Promise<Response> {
  try {
    return await session().fetch(forwarded(request, target), { bypassCustomProtocolHandlers: true });
  } catch {
    // The session's fetch cannot hand a redirect back; its notice can.
    const seen = redirects.get(target.href);
    if (seen && Date.now() - seen.time < REDIRECT_TTL_MS) {
      forget(target.href);
      return new Response(null, { status: seen.status, headers: { location: seen.location } });
    }
    return Response.error();
  }
}

/** The session's notice that the network is about to follow a redirect. */
export function noteRedirect(details: { url: string; statusCode: number; redirectURL: string }): void {
  forget(details.url);
  const size = details.url.length + details.redirectURL.length;
  if (details.url.length > REDIRECT_NOTE_MAX_CHARS || details.redirectURL.length > REDIRECT_NOTE_MAX_CHARS) return;
  while (redirects.size > 0 && (redirects.size >= REDIRECTS_MAX || noteChars + size > REDIRECT_NOTES_MAX_CHARS)) {
    forget(redirects.keys().next().value as string);
  }
  redirects.set(details.url, { status: details.statusCode, location: details.redirectURL, time: Date.now() });
  noteChars += size;
}

function forget(url: string): void {
  const note = redirects.get(url);
  if (!note) return;
  redirects.delete(url);
  noteChars -= url.length + note.location.length;
}

/** How many characters the redirect notes hold now. */
export function redirectNoteChars(): number {
  return noteChars;
}
