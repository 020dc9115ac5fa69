/*
 * Checks how requests of a web page are forwarded through the installed intercept: which cookie,
 * Origin, Referer and extra headers reach the server, and what becomes of redirects. Each test
 * gets its own local HTTP server, to which the network stand routes four https origins; the server
 * records what arrives in seen and preflights. A test calls installed() for fresh modules and a
 * session with two cookies, sends requests through page, and compares the answer with those
 * records. The redirect tests also report redirects by hand, before they request a path on which
 * the server breaks the connection.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_ORIGIN, SITE_ORIGIN } from '../src/main/links';
import { stand } from './electron/index';
import { freshModules, gameSession } from './support/packs';

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const OTHER = 'https://other.example';
let server: http.Server;
/**
 * Holds only requests that got past the preflight and /boom branches and were read to the end; an
 * OPTIONS request goes to preflights instead.
 */
let seen: Seen[] = [];
let preflights: Seen[] = [];
// The origins whose credentialed CORS the Agent allows, as the site's does.
let corsOrigins = new Set<string>();

beforeEach(async () => {
  seen = [];
  preflights = [];
  corsOrigins = new Set([GAME_ORIGIN, SITE_ORIGIN]);
  server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    // Empty unless the origin is on the list and the path is under /api/. The answer names the
    // exact origin, because a credentialed request does not accept the "*" wildcard.
    const cors: Record<string, string> = origin && corsOrigins.has(origin) && req.url?.startsWith('/api/') ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' } : {};
    if (req.method === 'OPTIONS') {
      preflights.push({ method: req.method, path: req.url ?? '', headers: req.headers, body: '' });
      const asked = req.headers['access-control-request-headers'];
      // Repeats whatever headers were asked for, so a preflight fails here only over its origin,
      // never over a header name.
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET, POST', ...(asked ? { 'access-control-allow-headers': asked } : {}) }).end();
      return;
    }
    if (req.url?.startsWith('/boom')) {
      // Cutting the socket without an answer gives the client a network failure; an error status
      // would still be a response.
      req.socket.destroy();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      if (req.url === '/play') {
        res.writeHead(302, { location: `${GAME_ORIGIN}/` }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain', ...cors }).end('ok');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base address is read after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const origin of [GAME_ORIGIN, SITE_ORIGIN, OTHER, 'https://api.orvane.example']) stand.network.route(origin, base);
});

afterEach(async () => {
  // Runs here so that the real clock returns even when a test fails halfway.
  vi.useRealTimers();
  // Without this, close() could wait for connections that the client keeps alive.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function installed(requestHeaders?: (target: URL, request: Request, initiator: string) => Record<string, string> | undefined) {
  const m = await freshModules();
  const { ses, stand: standSes } = gameSession();
  // The leading dot makes the cookie valid for the subdomains too; the table below expects it on
  // the game host and on api.orvane.example.
  await ses.cookies.set({ url: SITE_ORIGIN, name: 'sid', value: 'site', domain: '.orvane.example' });
  await ses.cookies.set({ url: OTHER, name: 'o', value: 'other' });
  m.intercept.install(ses, requestHeaders ? { requestHeaders } : {});
  // Hands out the session stand as well, so that tests can report redirects as the network would.
  return { m, page: (url: string, init?: RequestInit & { initiator?: string }) => standSes.pageRequest(url, init), standSes };
}

describe('the forwarded request', () => {
  // An undefined cookie or origin means that the header must be absent. The look-alike row guards
  // the dot in the domain match: "evilorvane.example" ends in "orvane.example", so a plain suffix
  // test would send it the cookie.
  it.each([
    ['the game page to the Agent', GAME_ORIGIN, 'GET', `${SITE_ORIGIN}/api/me`, 'sid=site', GAME_ORIGIN, 'ok'],
    ['the site page posting to the Agent', SITE_ORIGIN, 'POST', `${SITE_ORIGIN}/api/me`, 'sid=site', SITE_ORIGIN, 'ok'],
    ['the site page reading the Agent', SITE_ORIGIN, 'GET', `${SITE_ORIGIN}/api/me`, 'sid=site', undefined, 'ok'],
    ['the game page to its own host', GAME_ORIGIN, 'GET', `${GAME_ORIGIN}/main.js`, 'sid=site', undefined, 'ok'],
    ['the game page to a subdomain of the site, not the Agent', GAME_ORIGIN, 'POST', 'https://api.orvane.example/api/x', 'sid=site', undefined, 'ok'],
    ['a frame of another site to the site', 'https://evil.test', 'GET', `${SITE_ORIGIN}/news`, undefined, undefined, 'ok'],
    ['a frame of another site to the Agent', 'https://evil.test', 'GET', `${SITE_ORIGIN}/api/me`, undefined, 'https://evil.test', 'error'],
    ['a frame of another site to the game host', 'https://evil.test', 'GET', `${GAME_ORIGIN}/`, undefined, undefined, 'ok'],
    ['an opaque initiator to the Agent', 'null', 'GET', `${SITE_ORIGIN}/api/me`, undefined, 'null', 'error'],
    ['an unparsable initiator to the Agent', 'not a url', 'POST', `${SITE_ORIGIN}/api/me`, undefined, 'null', 'error'],
    ['a look-alike host to the Agent', 'https://evilorvane.example', 'GET', `${SITE_ORIGIN}/api/me`, undefined, 'https://evilorvane.example', 'error'],
    ['a navigation the launcher started', undefined, 'GET', `${SITE_ORIGIN}/api/me`, 'sid=site', undefined, 'ok'],
    ['the game page to a host outside the site', GAME_ORIGIN, 'GET', `${OTHER}/x`, undefined, undefined, 'ok'],
    ['that host to itself', OTHER, 'GET', `${OTHER}/x`, 'o=other', undefined, 'ok'],
  ])('%s: cookie %s, Origin %s, answer %s', async (_name, initiator, method, url, cookie, origin, answer) => {
    const { page } = await installed();
    // Only POST gets a body, since a GET request with one cannot be constructed.
    const res = await page(url, { method, initiator, body: method === 'POST' ? 'payload' : undefined });
    // The session's fetch runs CORS for a request with an Origin: an origin the Agent does not
    // allow gets the network's error, though the simple request itself reached the Agent.
    if (answer === 'ok') expect(await res.text()).toBe('ok');
    else expect(res.type).toBe('error');
    // These GET and plain-text POST requests are simple ones in CORS terms, so none may cause a
    // preflight.
    expect(preflights).toEqual([]);
    // Holds for the "error" rows too: the request arrives once, and only its answer is withheld
    // from the page.
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.cookie).toBe(cookie);
    expect(seen[0].headers.origin).toBe(origin);
    if (method === 'POST') expect(seen[0].body).toBe('payload');
  });

  it.each([
    ['about:blank', {}, undefined],
    [`${GAME_ORIGIN}/page`, {}, `${GAME_ORIGIN}/page`],
    [`${GAME_ORIGIN}/page`, { referer: 'https://kept.example/' }, 'https://kept.example/'],
    [undefined, {}, undefined],
  ])('turns the referrer %s into the Referer header only when it is http(s) and none is set', async (referrer, headers, want) => {
    const { page } = await installed();
    // The host and the initiator are the same in each row, so only the referrer and the page's own
    // header vary.
    await (await page(`${GAME_ORIGIN}/x`, { referrer, headers, initiator: GAME_ORIGIN })).text();
    expect(seen[0].headers.referer).toBe(want);
  });

  it('sets the extra headers of the hook over the page\'s own, telling it the initiator', async () => {
    // Answers only for the site's host; for another host it returns undefined, which must leave
    // the page's headers as they are.
    const hook = vi.fn((target: URL, _request: Request, _initiator: string) => (target.hostname === new URL(SITE_ORIGIN).hostname ? { 'X-ORV-Account-Slot': '3' } : undefined));
    const { page } = await installed(hook);
    // The custom headers make a preflight; this Agent lets the opaque origin past it.
    corsOrigins.add('null');
    await (await page(`${SITE_ORIGIN}/api/me`, { headers: { 'x-orv-account-slot': '1', 'x-kept': 'yes' }, initiator: 'null' })).text();
    // One preflight for two requests: the second goes from the game page to its own origin and
    // needs none. The header names arrive in lower case and sorted.
    expect(preflights.map((p) => [p.headers.origin, p.headers['access-control-request-headers']])).toEqual([['null', 'x-kept,x-orv-account-slot']]);
    await (await page(`${GAME_ORIGIN}/x`, { headers: { 'x-orv-account-slot': '1' }, initiator: GAME_ORIGIN })).text();
    // On the site's host the hook's 3 replaces the page's 1 although the names differ in case, and
    // x-kept survives; on the game host the page's 1 stays.
    expect(seen.map((s) => [s.headers['x-orv-account-slot'], s.headers['x-kept']])).toEqual([
      ['3', 'yes'],
      ['1', undefined],
    ]);
    // The opaque initiator "null" reaches the hook as an empty string, an ordinary one as its
    // origin.
    expect(hook.mock.calls.map(([t, r, i]) => [t.href, r instanceof Request, i])).toEqual([
      [`${SITE_ORIGIN}/api/me`, true, ''],
      [`${GAME_ORIGIN}/x`, true, GAME_ORIGIN],
    ]);
  });
});

describe('redirects', () => {
  it('hands a redirect of the network back to the web view', async () => {
    const { page, m } = await installed();
    const res = await page(`${SITE_ORIGIN}/play`, { initiator: SITE_ORIGIN });
    // The 302 itself must come back: had it been followed, the status would be that of the target.
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${GAME_ORIGIN}/`);
    expect(m.intercept.stats().passed).toBe(1);
  });

  // The two ages lie on either side of the limit: a note 10 seconds old still answers for the
  // failed request, one 31 seconds old no longer does.
  it.each([
    [10000, 307],
    [31000, null],
  ])('uses a redirect reported %i ms before the failure only while it is fresh', async (age, status) => {
    // Only Date is faked; the timers that real sockets may need keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { page, standSes } = await installed();
    const url = `${SITE_ORIGIN}/boom`;
    // Reported before the request, because the note is looked up when the connection fails.
    standSes.webRequest.notify('onBeforeRedirect', { url, statusCode: 307, redirectURL: `${GAME_ORIGIN}/?from=site` });
    vi.setSystemTime(Date.now() + age);
    const res = await page(url);
    if (status === null) {
      expect(res.type).toBe('error');
      return;
    }
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBe(`${GAME_ORIGIN}/?from=site`);
    // Used once, then forgotten.
    expect((await page(url)).type).toBe('error');
  });

  it('keeps the newest 256 reported redirects', async () => {
    const { page, standSes } = await installed();
    // Runs from 0 to 256, so 257 notes are reported, one more than fit: number 0 must be gone and
    // number 1 is the oldest left.
    for (let i = 0; i <= 256; i++) standSes.webRequest.notify('onBeforeRedirect', { url: `${SITE_ORIGIN}/boom?${i}`, statusCode: 302, redirectURL: `${GAME_ORIGIN}/${i}` });
    expect((await page(`${SITE_ORIGIN}/boom?0`)).type).toBe('error');
    expect((await page(`${SITE_ORIGIN}/boom?1`)).headers.get('location')).toBe(`${GAME_ORIGIN}/1`);
  });

  it('keeps the notes within a budget of characters, and none too long to be forwarded', async () => {
    const { page, standSes } = await installed();
    // Imported after installed() has loaded the fresh modules, since the count must come from the
    // instance that this session reports to.
    const forward = await import('../src/main/asset-forward');
    const long = (n: number) => `${GAME_ORIGIN}/${'x'.repeat(n)}`;
    // The origin and the slash come on top of the maximum, so this target is just over the limit
    // and is not stored at all: the count stays 0.
    standSes.webRequest.notify('onBeforeRedirect', { url: `${SITE_ORIGIN}/boom?huge`, statusCode: 302, redirectURL: long(forward.REDIRECT_NOTE_MAX_CHARS) });
    expect(forward.redirectNoteChars()).toBe(0);
    expect((await page(`${SITE_ORIGIN}/boom?huge`)).type).toBe('error');
    // A server's long targets: the oldest notes go so that the newest fit.
    for (let i = 0; i < 100; i++) standSes.webRequest.notify('onBeforeRedirect', { url: `${SITE_ORIGIN}/boom?far${i}`, statusCode: 302, redirectURL: long(60000) });
    // A hundred targets of over 60000 characters make more than 6 million in all. The first must
    // have been dropped for the budget, while the last is returned whole.
    expect(forward.redirectNoteChars()).toBeLessThanOrEqual(forward.REDIRECT_NOTES_MAX_CHARS);
    expect((await page(`${SITE_ORIGIN}/boom?far0`)).type).toBe('error');
    expect((await page(`${SITE_ORIGIN}/boom?far99`)).headers.get('location')).toBe(long(60000));
    // Using the note of far99 removed it, so its characters are free again and the total is
    // strictly below the budget.
    expect(forward.redirectNoteChars()).toBeLessThan(forward.REDIRECT_NOTES_MAX_CHARS);
  });
});
