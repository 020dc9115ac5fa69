/*
 * Runs the news and status requests over real HTTP against a small local site, started afresh for
 * each test. The module is imported once, so its endpoints and its protocol number live on between
 * tests, and the setup puts both back each time. Tests replace a route or the site's state, make
 * the call, and compare both the result and the requests the site saw. The two calls fail
 * differently: fetchNews rejects, while fetchStatus resolves to a fixed unreachable record.
 */
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as netInfo from '../src/main/net-info';
import { stand } from './electron/index';
import { NEWS_PATH, STATUS_PATH, sendJson, sendText, startSite } from './world/site';
import type { Site } from './world/site';

let site: Site;

beforeEach(async () => {
  // The launcher asks for news and status in a started app: the platform's net is there once it is ready.
  await stand.app.becomeReady();
  site = await startSite();
  // A field left out goes back to its build value, so this also undoes a fetch that an earlier
  // test put in.
  netInfo.setEndpoints({ site: site.url, game: site.url });
  // A test that learned another number from a 426 would otherwise leave it to the next one, which
  // expects 51 to be sent first.
  netInfo.resetProtocol();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await site.close();
});

/**
 * In sorted order, to match the sorted keys. The keys are compared on their own because toEqual
 * overlooks an extra field whose value is undefined.
 */
const STATUS_KEYS = ['online', 'pingMs', 'reachable', 'starting', 'up'];

/** A route that never answers; resolves `arrived` when the request is in. */
function hang(path: string, headersFirst = false): Promise<void> {
  return new Promise((arrived) => {
    site.route('GET', path, (_req, res: http.ServerResponse) => {
      // Sends the status and the start of a JSON body, so the caller is already past the headers
      // and stuck reading the rest.
      if (headersFirst) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"announcements": [');
      }
      arrived();
      // Never settles, so the request stays open until the caller gives up or the site closes.
      return new Promise(() => undefined);
    });
  });
}

describe('cleaning a text', () => {
  it.each([
    ['plain', 90, 'plain'],
    ['  a \n\t b  ', 90, 'a b'],
    [' \n \r\n  ', 90, ''],
    [42, 90, ''],
    [null, 90, ''],
    ['x'.repeat(90), 90, 'x'.repeat(90)],
    ['x'.repeat(91), 90, `${'x'.repeat(89)}…`],
    [`${'x'.repeat(88)} yy`, 90, `${'x'.repeat(88)}…`],
    ['ab🙂🙂🙂', 4, 'ab🙂…'],
  ])('%j to %d gives %j', (value, max, want) => {
    // The '…' counts towards the limit: 91 characters at a limit of 90 become 89 and the mark. A
    // space left at the cut is dropped first, so 88 x and ' yy' keep 88 x and the mark, 89 in all.
    // Anything that is no string gives an empty text.
    expect(netInfo.clean(value, max)).toBe(want);
    // Array.from counts code points, where length would count each 🙂 as two. 'ab🙂🙂🙂' is five long,
    // so a limit of 4 keeps three and adds the mark, without splitting an emoji.
    expect(Array.from(netInfo.clean(value, max)).length).toBeLessThanOrEqual(max);
  });
});

describe('fetchNews against the local site', () => {
  it('answers the newest published items in Turkish, falling back to English', async () => {
    const items = await netInfo.fetchNews();
    expect(items).toEqual([
      { title: 'Kış Festivali başladı', body: expect.stringContaining('Karlı Vadi') },
      { title: 'Bakım duyurusu', body: 'Sunucular perşembe sabahı 06:00–08:00 arasında bakımda olacak.' },
      { title: 'New guild halls', body: 'Guilds of level 5 and above can now build a hall of their own.' },
    ]);
    const [req] = site.seen(NEWS_PATH);
    expect(req.headers['x-varnel-protocol']).toBe('51');
    expect(req.headers.accept).toBe('application/json');
  });

  it('keeps three of five by displayAt, never an unpublished one, and sorts one without displayAt last', async () => {
    // 'hidden' is dropped despite its 999, and the null entry is skipped. The text '20' sorts as a
    // number, giving b 30, c 20, a 10; d with 5 and the undated one fall outside the three. A
    // missing 'published' counts as published.
    site.state.announcements = [
      { title: 'no date', body: '' },
      { title: 'a', displayAt: 10 },
      { title: 'hidden', displayAt: 999, published: false },
      { title: 'b', displayAt: 30, published: true },
      null,
      { title: 'c', displayAt: '20' },
      { title: 'd', displayAt: 5 },
    ];
    expect((await netInfo.fetchNews()).map((i) => i.title)).toEqual(['b', 'c', 'a']);
    // With fewer than three items the undated one is kept, but it moves behind the dated one
    // although it was listed first.
    site.state.announcements = [{ title: 'no date' }, { title: 'dated', displayAt: 1 }];
    expect((await netInfo.fetchNews()).map((i) => i.title)).toEqual(['dated', 'no date']);
  });

  it('cuts a 200-character title to 89 characters and "…", and a long body to 180', async () => {
    // The title is 120 + 3 + 77 = 200 characters. Its spaces shrink to one, leaving 198, and the
    // cut at 90 keeps 89 T and the mark. The second item is blank after cleaning, yet it is kept,
    // with empty texts.
    site.state.announcements = [{ title: `${'T'.repeat(120)}   ${'U'.repeat(77)}`, body: 'b'.repeat(400), displayAt: 1 }, { title: ' \n\n ', body: '  \t ' }];
    const [long, blank] = await netInfo.fetchNews();
    expect(long.title).toBe(`${'T'.repeat(89)}…`);
    expect(long.body).toBe(`${'b'.repeat(179)}…`);
    expect(blank).toEqual({ title: '', body: '' });
  });

  it('keeps what a title or body holds as plain text', async () => {
    site.state.announcements = [{ title: '<img src=x onerror=alert(1)>', body: '<b>kalın</b> & "tırnak"' }];
    // Markup is neither escaped nor removed here, so whoever shows these strings has to insert
    // them as text.
    expect(await netInfo.fetchNews()).toEqual([{ title: '<img src=x onerror=alert(1)>', body: '<b>kalın</b> & "tırnak"' }]);
  });

  it.each([
    ['no list', { announcements: 'x' }],
    ['no field', {}],
    ['a list body', [1, 2]],
    ['null', null],
  ])('answers an empty list for a body with %s', async (_name, body) => {
    // A 200 answer with valid JSON of the wrong shape means no news. It is not an error, unlike
    // the answers in the next table.
    site.route('GET', NEWS_PATH, (_req, res) => sendJson(res, 200, body));
    expect(await netInfo.fetchNews()).toEqual([]);
  });

  it.each([
    ['bad JSON', (res: http.ServerResponse) => sendText(res, 200, '{"announcements": [', 'application/json'), /JSON|Unexpected|Expected/],
    ['an empty body', (res: http.ServerResponse) => sendText(res, 200, ''), /JSON|Unexpected|end/],
    ['status 500', (res: http.ServerResponse) => sendJson(res, 500, { error: 'x' }), /HTTP 500/],
    ['status 404', (res: http.ServerResponse) => sendText(res, 404, 'nope'), /HTTP 404/],
    ['a dropped connection', (res: http.ServerResponse) => res.socket?.destroy(), /fetch failed|socket|terminated|other side/i],
  ])('fails on %s', async (_name, answer, message) => {
    site.route('GET', NEWS_PATH, (_req, res) => answer(res));
    // The wording of parse and connection errors depends on the runtime, so those patterns accept
    // several; the HTTP ones are the module's own text.
    await expect(netInfo.fetchNews()).rejects.toThrow(message);
  });

  it('fails when nothing listens', async () => {
    // The port is kept from a site that is then closed, so the address is well formed but nobody
    // answers there.
    const port = site.port;
    await site.close();
    netInfo.setEndpoints({ site: `http://127.0.0.1:${port}`, game: `http://127.0.0.1:${port}` });
    await expect(netInfo.fetchNews()).rejects.toThrow();
    // Gives afterEach a running site to close again.
    site = await startSite();
  });

  it('times out after 8000 ms without an answer', async () => {
    // Only these two are faked, so the real sockets keep working. It has to come before
    // fetchNews(), or the request would set its timeout on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = hang(NEWS_PATH);
    // Both outcomes become a text at once, so the rejection already has a handler when the clock
    // is moved.
    const result = netInfo.fetchNews().then(
      () => 'answered',
      (err: Error) => err.message,
    );
    // The clock may move only once the request has reached the site; otherwise the test would not
    // show a wait for an answer.
    await arrived;
    // Stops at 7999 ms, where the call must still be open; the one millisecond added below ends
    // it.
    await vi.advanceTimersByTimeAsync(netInfo.TIMEOUT_MS - 1);
    let settled: string | null = null;
    void result.then((r) => (settled = r));
    // Gives the callback above a turn to run; without it, settled would be null even if the result
    // were already in.
    await Promise.resolve();
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('timed out after 8000 ms');
  });

  it('times out while the body is still coming', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The headers have arrived here, so the time limit has to cover reading the body too, not just
    // the wait for the response.
    const arrived = hang(NEWS_PATH, true);
    const result = netInfo.fetchNews().catch((err: Error) => err.message);
    await arrived;
    await vi.advanceTimersByTimeAsync(netInfo.TIMEOUT_MS);
    expect(await result).toBe('timed out after 8000 ms');
  });
});

describe('the protocol number', () => {
  it('retries once with the number a 426 names, and keeps it for the run', async () => {
    site.state.protocol = 52;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await netInfo.fetchNews()).toHaveLength(3);
    // The first request goes out with 51 and is refused; the retry carries the 52 that the refusal
    // named.
    expect(site.seen(NEWS_PATH).map((r) => r.headers['x-varnel-protocol'])).toEqual(['51', '52']);
    expect(log.mock.calls.some((c) => c[0] === 'net-info: server asks protocol 52, sent 51')).toBe(true);
    expect(netInfo.protocolInUse()).toBe(52);
    await netInfo.fetchNews();
    // The third request starts with 52 at once, so the refusal is paid for once per run and not
    // once per call.
    expect(site.seen(NEWS_PATH).map((r) => r.headers['x-varnel-protocol'])).toEqual(['51', '52', '52']);
  });

  it.each([
    ['the same number', { protocol: 51 }],
    ['no number', { error: 'upgrade-required' }],
    ['a fraction', { protocol: 52.5 }],
    ['zero', { protocol: 0 }],
    ['100000', { protocol: 100000 }],
    ['a text', { protocol: '52' }],
  ])('fails without a retry when a 426 names %s', async (_name, body) => {
    // A number is taken only if it is a whole number from 1 to 99999 and differs from the one just
    // sent. Repeating the same number could only bring the same refusal.
    site.route('GET', NEWS_PATH, (_req, res) => sendJson(res, 426, body));
    await expect(netInfo.fetchNews()).rejects.toThrow('HTTP 426');
    expect(site.seen(NEWS_PATH)).toHaveLength(1);
    expect(netInfo.protocolInUse()).toBe(51);
  });

  it('fails when a 426 body is no JSON, without a retry', async () => {
    site.route('GET', NEWS_PATH, (_req, res) => sendText(res, 426, 'upgrade'));
    // The caller sees the HTTP status, not the parse error of the refusal's body.
    await expect(netInfo.fetchNews()).rejects.toThrow('HTTP 426');
    expect(site.seen(NEWS_PATH)).toHaveLength(1);
  });

  it('retries only once, keeping the number the first 426 named', async () => {
    let asked = 60;
    // Each refusal names the next number: the first asks for 60, and the retry with 60 is told 61.
    // A client that kept following would never finish.
    site.route('GET', NEWS_PATH, (_req, res) => sendJson(res, 426, { protocol: asked++ }));
    await expect(netInfo.fetchNews()).rejects.toThrow('HTTP 426');
    expect(site.seen(NEWS_PATH).map((r) => r.headers['x-varnel-protocol'])).toEqual(['51', '60']);
    // 60 and not 61: the number in the second refusal is not taken over.
    expect(netInfo.protocolInUse()).toBe(60);
  });

  it('takes 99999 as a number that counts', async () => {
    // The upper edge of the accepted range; 100000 is refused in the table above.
    site.state.protocol = 99999;
    await netInfo.fetchNews();
    expect(netInfo.protocolInUse()).toBe(99999);
  });
});

describe('fetchStatus against the local site', () => {
  // [name, body, up, starting, online]
  const bodies: [string, unknown, boolean, boolean, number | null][] = [
    ['up and ready', { up: true, ready: true, online: 1342 }, true, false, 1342],
    ['up without ready', { up: true, online: 0 }, true, false, 0],
    ['up but not ready', { up: true, ready: false, online: 12 }, false, false, 12],
    ['starting whatever up says', { up: true, starting: true }, true, true, null],
    ['starting and down', { up: false, starting: true }, false, true, null],
    ['down', { up: false, online: 3 }, false, false, 3],
    ['up as a text', { up: 'true', starting: 'true' }, false, false, null],
    ['online as a text', { up: true, online: '50' }, true, false, null],
    ['missing fields', {}, false, false, null],
    ['a JSON null', null, false, false, null],
    ['a JSON list', [1], false, false, null],
  ];

  it.each(bodies)('reads %s', async (_name, body, up, starting, online) => {
    site.route('GET', STATUS_PATH, (_req, res) => sendJson(res, 200, body));
    const s = await netInfo.fetchStatus();
    expect(Object.keys(s).sort()).toEqual(STATUS_KEYS);
    // Only a real true counts, so the text 'true' reads as false. 'up' also needs 'ready' not to
    // be false, while a missing 'ready' does no harm: { up: true, online: 0 } is up with 0
    // players. 'starting' does not change 'up', and 'online' is null unless it is a number. Even
    // null or a list counts as reachable, since the server did answer with JSON.
    expect(s).toEqual({ reachable: true, up, starting, online, pingMs: expect.any(Number) });
    expect(s.pingMs).toBeGreaterThanOrEqual(0);
    const [req] = site.seen(STATUS_PATH);
    // Unlike the news request, the status request carries no protocol number.
    expect(req.headers['x-varnel-protocol']).toBeUndefined();
    expect(req.headers.accept).toBe('application/json');
  });

  it.each([
    ['bad JSON', (res: http.ServerResponse) => sendText(res, 200, '{up: true}', 'application/json')],
    ['status 503', (res: http.ServerResponse) => sendJson(res, 503, { up: true })],
    ['status 302', (res: http.ServerResponse) => {
      // A redirect is not a status answer and gives the same record as an error.
      res.writeHead(302, { Location: 'http://127.0.0.1:9/' });
      res.end();
    }],
    ['a dropped connection', (res: http.ServerResponse) => res.socket?.destroy()],
  ])('answers the unreachable record on %s', async (_name, answer) => {
    site.route('GET', STATUS_PATH, (_req, res) => answer(res));
    // Every failure gives this one record, with null for the values that could not be measured, so
    // a caller needs no error handling of its own.
    expect(await netInfo.fetchStatus()).toEqual({ reachable: false, up: false, starting: false, online: null, pingMs: null });
  });

  it('answers the unreachable record when nothing listens', async () => {
    const port = site.port;
    await site.close();
    // The status goes to the game address; the site address plays no part in this call.
    netInfo.setEndpoints({ site: site.url, game: `http://127.0.0.1:${port}` });
    expect(await netInfo.fetchStatus()).toEqual({ reachable: false, up: false, starting: false, online: null, pingMs: null });
    site = await startSite();
  });

  it('answers the unreachable record after 8000 ms without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = hang(STATUS_PATH);
    // No handler for a rejection is needed here, because this call resolves even when it times
    // out.
    const result = netInfo.fetchStatus();
    await arrived;
    await vi.advanceTimersByTimeAsync(netInfo.TIMEOUT_MS);
    expect(await result).toEqual({ reachable: false, up: false, starting: false, online: null, pingMs: null });
  });

  it('measures the time from sending to having read the answer', async () => {
    // Only Date is faked: it stands still until the route moves it, which makes the measured time
    // exact, while the real timers keep the request going.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    site.route('GET', STATUS_PATH, (_req, res) => {
      // Moved while the request is being handled, after the start was noted and before the answer
      // is read, so the difference is 120.
      vi.setSystemTime(t0 + 120);
      sendJson(res, 200, { up: true });
    });
    expect((await netInfo.fetchStatus()).pingMs).toBe(120);
  });

  it('never throws, even when the fetch itself throws at once', async () => {
    // This fetch throws straight away instead of returning a rejected promise, so the call to it
    // must lie inside the same error handling as the waiting.
    netInfo.setEndpoints({
      fetch: () => {
        throw new TypeError('boom');
      },
    });
    await expect(netInfo.fetchStatus()).resolves.toEqual({ reachable: false, up: false, starting: false, online: null, pingMs: null });
    // fetchNews has to return a rejected promise here; an error thrown directly would escape
    // before expect() could receive it.
    await expect(netInfo.fetchNews()).rejects.toThrow('boom');
  });
});

describe('the build values', () => {
  it('ask the site host for news and the game host for the status, over https', async () => {
    const urls: string[] = [];
    // Only fetch is given, so both addresses go back to their build values although beforeEach had
    // set local ones. The fake notes the URL, and nothing leaves the machine.
    netInfo.setEndpoints({
      fetch: (url) => {
        urls.push(url);
        // A new Response for each call, because a body can be read only once. '{}' is enough for
        // both: no news, and a status with its fields missing.
        return Promise.resolve(new Response('{}', { status: 200 }));
      },
    });
    await netInfo.fetchNews();
    await netInfo.fetchStatus();
    expect(urls).toEqual(['https://orvane.example/api/site/announcements', 'https://play.orvane.example/public/v1/status']);
  });
});
