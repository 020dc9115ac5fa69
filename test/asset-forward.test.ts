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
let seen: Seen[] = [];

beforeEach(async () => {
  seen = [];
  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/boom')) {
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
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const origin of [GAME_ORIGIN, SITE_ORIGIN, OTHER, 'https://api.orvane.example']) stand.network.route(origin, base);
});

afterEach(async () => {
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function installed(requestHeaders?: (target: URL, request: Request, initiator: string) => Record<string, string> | undefined) {
  const m = await freshModules();
  const { ses, stand: standSes } = gameSession();
  await ses.cookies.set({ url: SITE_ORIGIN, name: 'sid', value: 'site', domain: '.orvane.example' });
  await ses.cookies.set({ url: OTHER, name: 'o', value: 'other' });
  m.intercept.install(ses, requestHeaders ? { requestHeaders } : {});
  return { m, page: (url: string, init?: RequestInit & { initiator?: string }) => standSes.pageRequest(url, init), standSes };
}

describe('the forwarded request', () => {
  it.each([
    ['the game page to the Agent', GAME_ORIGIN, 'GET', `${SITE_ORIGIN}/api/me`, 'sid=site', GAME_ORIGIN],
    ['the site page posting to the Agent', SITE_ORIGIN, 'POST', `${SITE_ORIGIN}/api/me`, 'sid=site', SITE_ORIGIN],
    ['the site page reading the Agent', SITE_ORIGIN, 'GET', `${SITE_ORIGIN}/api/me`, 'sid=site', undefined],
    ['the game page to its own host', GAME_ORIGIN, 'GET', `${GAME_ORIGIN}/main.js`, 'sid=site', undefined],
    ['the game page to a subdomain of the site, not the Agent', GAME_ORIGIN, 'POST', 'https://api.orvane.example/api/x', 'sid=site', undefined],
    ['a frame of another site to the site', 'https://evil.test', 'GET', `${SITE_ORIGIN}/news`, undefined, undefined],
    ['a frame of another site to the Agent', 'https://evil.test', 'GET', `${SITE_ORIGIN}/api/me`, undefined, 'https://evil.test'],
    ['a frame of another site to the game host', 'https://evil.test', 'GET', `${GAME_ORIGIN}/`, undefined, undefined],
    ['an opaque initiator to the Agent', 'null', 'GET', `${SITE_ORIGIN}/api/me`, undefined, 'null'],
    ['an unparsable initiator to the Agent', 'not a url', 'POST', `${SITE_ORIGIN}/api/me`, undefined, 'null'],
    ['a look-alike host to the Agent', 'https://evilorvane.example', 'GET', `${SITE_ORIGIN}/api/me`, undefined, 'https://evilorvane.example'],
    ['a navigation the launcher started', undefined, 'GET', `${SITE_ORIGIN}/api/me`, 'sid=site', undefined],
    ['the game page to a host outside the site', GAME_ORIGIN, 'GET', `${OTHER}/x`, undefined, undefined],
    ['that host to itself', OTHER, 'GET', `${OTHER}/x`, 'o=other', undefined],
  ])('%s: cookie %s, Origin %s', async (_name, initiator, method, url, cookie, origin) => {
    const { page } = await installed();
    const res = await page(url, { method, initiator, body: method === 'POST' ? 'payload' : undefined });
    expect(await res.text()).toBe('ok');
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
    await (await page(`${GAME_ORIGIN}/x`, { referrer, headers, initiator: GAME_ORIGIN })).text();
    expect(seen[0].headers.referer).toBe(want);
  });

  it('sets the extra headers of the hook over the page\'s own, telling it the initiator', async () => {
    const hook = vi.fn((target: URL, _request: Request, _initiator: string) => (target.hostname === new URL(SITE_ORIGIN).hostname ? { 'X-ORV-Account-Slot': '3' } : undefined));
    const { page } = await installed(hook);
    await (await page(`${SITE_ORIGIN}/api/me`, { headers: { 'x-orv-account-slot': '1', 'x-kept': 'yes' }, initiator: 'null' })).text();
    await (await page(`${GAME_ORIGIN}/x`, { headers: { 'x-orv-account-slot': '1' }, initiator: GAME_ORIGIN })).text();
    expect(seen.map((s) => [s.headers['x-orv-account-slot'], s.headers['x-kept']])).toEqual([
      ['3', 'yes'],
      ['1', undefined],
    ]);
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
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${GAME_ORIGIN}/`);
    expect(m.intercept.stats().passed).toBe(1);
  });

  it.each([
    [10000, 307],
    [31000, null],
  ])('uses a redirect reported %i ms before the failure only while it is fresh', async (age, status) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { page, standSes } = await installed();
    const url = `${SITE_ORIGIN}/boom`;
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
    for (let i = 0; i <= 256; i++) standSes.webRequest.notify('onBeforeRedirect', { url: `${SITE_ORIGIN}/boom?${i}`, statusCode: 302, redirectURL: `${GAME_ORIGIN}/${i}` });
    expect((await page(`${SITE_ORIGIN}/boom?0`)).type).toBe('error');
    expect((await page(`${SITE_ORIGIN}/boom?1`)).headers.get('location')).toBe(`${GAME_ORIGIN}/1`);
  });
});
