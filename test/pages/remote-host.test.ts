// The built host page with the media room client bundled in, in real headless Chromium under its
// own content-security policy: it loads, says "ready", really tries the room address it is given
// on this computer, and the policy keeps it from any other host.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser, closeBrowser, pageUrl } from '../browser';

/**
 * The statuses and violations are gathered inside the page by the stub, the errors on the test's
 * side from Playwright's pageerror event.
 */
interface Seen {
  statuses: { phase: string; detail: string }[];
  violations: string[];
  errors: string[];
}

let server: http.Server;
let port = 0;
/**
 * Paths of plain requests and of upgrade requests alike; the list is not emptied between tests.
 */
const requests: string[] = [];
let context: BrowserContext | undefined;

beforeAll(async () => {
  // A room server that refuses everyone: enough to see the client ask.
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // The open header lets a page of another origin read the 401; without it the browser would
    // hide the status from the client.
    res.writeHead(401, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end('unauthorized');
  });
  // Node hands a WebSocket handshake to this event and not to the request handler above, so the
  // refusal has to be written on the raw socket by hand.
  server.on('upgrade', (req, socket) => {
    requests.push(req.url ?? '');
    socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // Connections kept alive would hold back the callback of server.close, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await closeBrowser();
});

// Runs in the page before its script: the host bridge's shape, recording what the page says.
function installHostStub(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // surrounding module.
  const w = window as unknown as Record<string, unknown>;
  const seen = { statuses: [] as unknown[], violations: [] as string[] };
  // One listener per name: a second registration under the same name replaces the first, and
  // telling a name without a listener does nothing.
  const listeners: Record<string, (p: unknown) => void> = {};
  w.__seen = seen;
  w.__tell = (name: string, payload: unknown) => listeners[name]?.(payload);
  // Gives entries such as "connect-src" followed by the blocked address, the form that the policy
  // test looks for.
  document.addEventListener('securitypolicyviolation', (e) => seen.violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  w.orvaneHost = Object.freeze({
    platform: 'win32',
    on(name: string, l: (p: unknown) => void) {
      listeners[name] = l;
    },
    send(name: string, payload: unknown) {
      // Messages under other names are accepted and dropped.
      if (name === 'status') seen.statuses.push(payload);
    },
  });
}

/**
 * The error listener and the stub are in place before the page is loaded, so what happens during
 * loading is recorded too.
 */
async function open(): Promise<{ page: Page; seen: () => Promise<Seen> }> {
  const b = await browser();
  context = await b.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.addInitScript(installHostStub);
  await page.goto(pageUrl('remote-host'));
  // Each call copies the page's record as it stands at that moment, while errors is the same
  // growing array every time.
  const seen = async (): Promise<Seen> => ({ ...(await page.evaluate(() => (window as unknown as { __seen: Omit<Seen, 'errors'> }).__seen)), errors });
  return { page, seen };
}

async function waitFor(seen: () => Promise<Seen>, cond: (s: Seen) => boolean): Promise<Seen> {
  // A minute at most: a loaded machine may take seconds over a page's steps.
  for (let i = 0; i < 1200; i++) {
    const s = await seen();
    if (cond(s)) return s;
    await new Promise((r) => setTimeout(r, 50));
  }
  // When time runs out the last state is returned instead of an error, so the caller's own
  // expectation fails and shows what was really there.
  return seen();
}

describe('the remote host page in Chromium', () => {
  it('loads the bundled room client under its policy, says "ready", and tries a room on this computer', async () => {
    const { page, seen } = await open();
    expect(await page.title()).toBe('Orvane uzaktan bağlantı');
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('wss://*.orvane.example');
    const first = await waitFor(seen, (s) => s.statuses.length > 0);
    expect(first.statuses).toEqual([{ phase: 'ready', detail: '' }]);
    // Sent only after "ready" has been seen, since a start told before the page has its listener
    // would be lost.
    await page.evaluate((url) => (window as unknown as { __tell(n: string, p: unknown): void }).__tell('start', { url, token: 'tok', viewer: 'viewer-0011223344556677' }), `ws://127.0.0.1:${port}`);
    const after = await waitFor(seen, (s) => s.statuses.some((x) => x.phase === 'error'));
    expect(after.statuses.map((s) => s.phase)).toEqual(['ready', 'error']);
    expect(requests.some((r) => r.startsWith('/rtc'))).toBe(true);
    // No violation here means that the policy let the client through and the refusal came from the
    // server.
    expect(after.violations).toEqual([]);
    expect(after.errors).toEqual([]);
  });

  it('the policy refuses a room on any other host', async () => {
    const { page, seen } = await open();
    await waitFor(seen, (s) => s.statuses.length > 0);
    // The .test ending is reserved for testing, so no public host answers under it.
    await page.evaluate(() => (window as unknown as { __tell(n: string, p: unknown): void }).__tell('start', { url: 'wss://media.evil.test', token: 'tok', viewer: 'viewer-0011223344556677' }));
    const after = await waitFor(seen, (s) => s.statuses.some((x) => x.phase === 'error'));
    // An error status alone could also come from a failed name lookup; the recorded connect-src
    // violation shows that the policy stopped the connection.
    expect(after.violations.some((v) => v.startsWith('connect-src') && v.includes('evil.test'))).toBe(true);
    expect(after.statuses.at(-1)?.phase).toBe('error');
  });
});
