// Probes of the platform stand-in itself, where it follows the platform more strictly than a
// plain model would: the session fetch's CORS and cookies, net only once ready, script runs held
// by a load, addresses that change at the commit, closes that finish later or a page refuses,
// views outliving their window, processor shares since the last call, titles, capture ids and
// key rotation.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, desktopCapturer, net, safeStorage, session, stand, WebContents, WebContentsView } from './electron/index';
import { displayTitle } from './electron/web-contents';

/**
 * Two hosts under one parent domain are still two origins, so a request sent with PAGE as its
 * Origin to API is cross-origin. The CORS cases below depend on that difference.
 */
const PAGE = 'https://play.orvane.example';
const API = 'https://site.orvane.example';

/**
 * One request as the server received it, preflights included. The list of hits lets a test tell a
 * request that was never sent from one whose answer was withheld.
 */
interface Hit {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

let server: http.Server;
let hits: Hit[] = [];
/** What the API answers for CORS, per test. */
let cors: Record<string, string> = {};
/**
 * Kept apart from cors so that a test can fail the preflight while the answer to the real request
 * would pass.
 */
let preflightCors: Record<string, string> = {};

beforeEach(async () => {
  hits = [];
  cors = {};
  preflightCors = {};
  server = http.createServer((req, res) => {
    // Recorded before any branch, so preflights and redirect hops are counted as well as plain
    // answers.
    hits.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, preflightCors).end();
      return;
    }
    if (req.url === '/hop') {
      // The hop carries the CORS headers too, because a redirect answer is checked in its own
      // right. It leads from API to PAGE, which is the same local server under another origin.
      res.writeHead(302, { location: `${PAGE}/x`, ...cors }).end();
      return;
    }
    // The answer sets sid and expires gone through Max-Age=0. A fetch that stores cookies
    // therefore shows up twice in the jar: one name appears and one disappears.
    res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['sid=new; Path=/; Secure; HttpOnly', 'gone=1; Max-Age=0'], ...cors }).end('ok');
  });
  // Port 0 lets the system choose a free port. The port can be read only once the server listens,
  // so this wait has to come before address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Both origins lead to the one server, so hits holds the requests to either of them in the order
  // they arrived.
  for (const o of [PAGE, API]) stand.network.route(o, base);
});

afterEach(async () => {
  // An open connection would hold back the callback of server.close, and the wait below would hang
  // on it. The connections are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The cookie tests compare whole lists of names, so they need this partition to begin each test
 * with an empty jar.
 */
const ses = () => session.fromPartition('persist:probe');
/**
 * Turns a failure into text starting with "error", so the promise does not reject and one
 * comparison covers both results. The server's only body is "ok", so the two cannot be confused.
 */
const outcome = (p: Promise<Response>): Promise<string> => p.then((r) => r.text(), (err: unknown) => `error: ${err instanceof Error ? err.message : String(err)}`);

describe('the session fetch runs CORS for a request with an Origin', () => {
  // Each row holds a name, the request's origin and fetch options, the CORS headers of the answer
  // and the expected outcome. With credentials "include" a "*" is not enough: the exact origin and
  // the credentials header are both needed.
  it.each([
    ['no Origin: no check', {}, {}, 'ok'],
    ['the same origin: no check', { origin: API }, {}, 'ok'],
    ['another origin, no allow header', { origin: PAGE }, {}, 'error'],
    ['another origin allowed', { origin: PAGE }, { 'access-control-allow-origin': PAGE }, 'ok'],
    ['another origin, a different one allowed', { origin: PAGE }, { 'access-control-allow-origin': 'https://x.example' }, 'error'],
    ['an opaque origin, "*" allowed without credentials', { origin: 'null', credentials: 'omit' }, { 'access-control-allow-origin': '*' }, 'ok'],
    ['credentials, "*" allowed', { origin: PAGE, credentials: 'include' }, { 'access-control-allow-origin': '*' }, 'error'],
    ['credentials, origin allowed without the credentials header', { origin: PAGE, credentials: 'include' }, { 'access-control-allow-origin': PAGE }, 'error'],
    ['credentials allowed', { origin: PAGE, credentials: 'include' }, { 'access-control-allow-origin': PAGE, 'access-control-allow-credentials': 'true' }, 'ok'],
    ['no-cors mode', { origin: PAGE, mode: 'no-cors' }, {}, 'ok'],
    ['same-origin mode to another origin', { origin: PAGE, mode: 'same-origin' }, {}, 'error'],
  ] as const)('%s', async (_name, o, answer, want) => {
    cors = answer;
    // origin is not a fetch option. It is split off and sent as a header, while credentials and
    // mode go to fetch as they are.
    const { origin, ...init } = o as { origin?: string; credentials?: RequestCredentials; mode?: RequestMode };
    const got = await outcome(ses().fetch(`${API}/api/me`, { ...init, headers: origin ? { origin } : {} }));
    // Error messages are reduced to the word "error", so the rows pin down whether the fetch fails
    // and not its wording.
    expect(got.startsWith('error') ? 'error' : got).toBe(want);
    // A simple request reaches the server either way, the answer is what CORS withholds; a
    // same-origin request to another origin never goes out.
    expect(hits.map((h) => h.method)).toEqual(init.mode === 'same-origin' ? [] : ['GET']);
  });

  // The last column lists the methods the server saw. A refused preflight stops at OPTIONS, and
  // the PUT follows only in the allowed row.
  it.each([
    ['refused by the server', {}, 'error', ['OPTIONS']],
    ['without the header in the allowed list', { 'access-control-allow-origin': PAGE, 'access-control-allow-methods': 'PUT' }, 'error', ['OPTIONS']],
    ['allowed', { 'access-control-allow-origin': PAGE, 'access-control-allow-methods': 'PUT', 'access-control-allow-headers': 'x-slot' }, 'ok', ['OPTIONS', 'PUT']],
  ])('a request that is not simple is preflighted first: %s', async (_name, answer, want, methods) => {
    preflightCors = answer;
    // The answer to the PUT itself would pass the check in each row, so an error here can come
    // only from the preflight.
    cors = { 'access-control-allow-origin': PAGE };
    // PUT and x-slot are what make this request need a preflight. The content type text/plain is
    // on the standard's simple list, which is why the preflight names x-slot alone.
    const got = await outcome(ses().fetch(`${API}/api/me`, { method: 'PUT', body: 'x', headers: { origin: PAGE, 'x-slot': '2', 'content-type': 'text/plain' } }));
    expect(got.startsWith('error') ? 'error' : got).toBe(want);
    expect(hits.map((h) => h.method)).toEqual(methods);
    expect(hits[0].headers).toMatchObject({ origin: PAGE, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-slot' });
    expect(hits[0].headers.cookie).toBeUndefined();
  });

  it('checks a redirect answer too, and a cross-origin hop taints the origin', async () => {
    // Both hops answer with PAGE as the allowed origin. The first matches the Origin sent, but the
    // second is compared with "null" and fails.
    cors = { 'access-control-allow-origin': PAGE };
    // API redirects to PAGE: the second hop goes out with Origin "null", which PAGE does not allow.
    expect((await outcome(ses().fetch(`${API}/hop`, { headers: { origin: PAGE } }))).startsWith('error')).toBe(true);
    // The second hop does reach the server. The failure is in handing its answer to the caller,
    // not in sending the request.
    expect(hits.map((h) => [h.path, h.headers.origin])).toEqual([
      ['/hop', PAGE],
      ['/x', 'null'],
    ]);
  });
});

describe('the session fetch and cookies', () => {
  it.each([
    ['include', true, true],
    ['omit', false, false],
    // Without an Origin the platform's fetch sends credentials for "same-origin".
    ['same-origin', true, true],
  ] as const)('credentials "%s": sent %s, stored %s', async (credentials, sent, stored) => {
    // The jar starts with old and gone. If the answer's cookies are stored, sid is added and gone
    // expires, leaving old and sid. If they are ignored, old and gone both stay.
    await ses().cookies.set({ url: API, name: 'old', value: '1', secure: true });
    await ses().cookies.set({ url: API, name: 'gone', value: '1' });
    await (await ses().fetch(`${API}/x`, { credentials })).text();
    expect(hits[0].headers.cookie).toBe(sent ? 'old=1; gone=1' : undefined);
    const names = (await ses().cookies.get({ url: API })).map((c) => c.name).sort();
    expect(names).toEqual(stored ? ['old', 'sid'] : ['gone', 'old']);
  });

  // The fetch names no credentials, so the default "same-origin" applies. The Origin header makes
  // the request cross-origin, and that default then withholds cookies in both directions.
  it('a cross-origin request with credentials "same-origin" neither sends nor stores cookies', async () => {
    cors = { 'access-control-allow-origin': PAGE };
    await ses().cookies.set({ url: API, name: 'old', value: '1' });
    expect(await outcome(ses().fetch(`${API}/x`, { headers: { origin: PAGE } }))).toBe('ok');
    expect(hits[0].headers.cookie).toBeUndefined();
    // The answer did carry sid, so a list with old alone shows that its Set-Cookie lines were
    // ignored even though the body could be read.
    expect((await ses().cookies.get({ url: API })).map((c) => c.name)).toEqual(['old']);
  });
});

describe('net', () => {
  it('throws before the app is ready, and works once it is', async () => {
    // net.request gets the local server's own address here, while net.fetch is given the routed
    // origin.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    expect(() => net.fetch(`${API}/x`)).toThrow('net module can only be used after app is ready');
    expect(() => net.request(`${base}/x`)).toThrow('net module can only be used after app is ready');
    // Both refused calls threw before anything was sent. A refusal that came after the request
    // would leave a hit here.
    expect(hits).toEqual([]);
    await stand.app.becomeReady();
    expect(await (await net.fetch(`${API}/x`)).text()).toBe('ok');
    // net.request reports through events, so it is wrapped in a promise. The error listener
    // rejects it, which makes a failed request fail the test at once instead of running into the
    // time limit.
    const status = await new Promise<number>((resolve, reject) => {
      const req = net.request(`${base}/x`);
      req.on('response', (res: { statusCode: number; resume(): void }) => {
        // The body is drained unread, since an unread body would keep the response from ending.
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });
});

describe('script runs and loads', () => {
  it('the address changes when the navigation commits, not at the call; a load replaced before its commit never commits', async () => {
    const c = new WebContentsView().webContents;
    await c.loadURL(`${PAGE}/a`);
    const committed: string[] = [];
    // Notes the address in the event next to the one the page reports at that moment. Two equal
    // halves show that the address has already changed when listeners run.
    c.on('did-navigate', (_e: unknown, url: string) => committed.push(`${url} ${c.getURL()}`));
    const load = c.loadURL(`${PAGE}/b`);
    // Before the commit the page still reports /a while it is loading, and it cannot go back
    // because /a is the only entry in its history.
    expect([c.getURL(), c.isLoading(), c.navigationHistory.canGoBack()]).toEqual([`${PAGE}/a`, true, false]);
    await load;
    expect([c.getURL(), c.navigationHistory.canGoBack()]).toEqual([`${PAGE}/b`, true]);
    // Two loads with no wait between them: /d replaces /c before /c commits. The events recorded
    // afterwards are therefore /b and /d, and /c leaves no trace in the history either.
    void c.loadURL(`${PAGE}/c`);
    void c.loadURL(`${PAGE}/d`);
    expect(c.getURL()).toBe(`${PAGE}/b`);
    await stand.flush();
    expect(committed).toEqual([`${PAGE}/b ${PAGE}/b`, `${PAGE}/d ${PAGE}/d`]);
    // A held load commits too (its document is there, its parts still loading); going back commits later.
    c.holdLoads = true;
    void c.loadURL(`${PAGE}/e`);
    await stand.flush();
    expect([c.getURL(), c.isLoading()]).toEqual([`${PAGE}/e`, true]);
    c.finishLoad();
    // The history is now /a, /b, /d, /e, so one step back from /e is /d. The address still changes
    // only after the flush, as with a load.
    c.navigationHistory.goBack();
    expect(c.getURL()).toBe(`${PAGE}/e`);
    await stand.flush();
    expect(c.getURL()).toBe(`${PAGE}/d`);
  });


  it('a run during a load answers after the load stops; a run on a page with nothing loaded waits for one', async () => {
    const c = new WebContentsView().webContents;
    // The runner looks at isLoading when the script actually runs, so the answer itself tells
    // whether the run came before or after the load stopped.
    c.scriptRunner = () => (c.isLoading() ? 'while loading' : 'after');
    // Asked while nothing is loaded yet. It has to wait for the load started below and then
    // answers like the run made during it.
    const early = c.executeJavaScript('1');
    c.holdLoads = true;
    void c.loadURL(`${PAGE}/`);
    const during = c.executeJavaScript('1');
    const order: string[] = [];
    void during.then(() => order.push('run'));
    await stand.flush();
    expect(order).toEqual([]);
    // Pushed before finishLoad, so the order "stop", "run" proves that the waiting script was not
    // answered early.
    order.push('stop');
    c.finishLoad();
    expect(await during).toBe('after');
    expect(await early).toBe('after');
    expect(order).toEqual(['stop', 'run']);
  });

  it('a run on a page closed while it waited fails', async () => {
    const c = new WebContentsView().webContents;
    c.holdLoads = true;
    void c.loadURL(`${PAGE}/`);
    // The held load keeps this run waiting, so the close finds it pending. The promise must then
    // reject, or a caller awaiting it would hang for good.
    const run = c.executeJavaScript('1');
    c.close();
    await expect(run).rejects.toThrow('Object has been destroyed');
  });

  it('a load that replaced another is not finished by the first one', async () => {
    const c = new WebContentsView().webContents;
    void c.loadURL(`${PAGE}/a`);
    // Raised between the two loads, so /a is free to finish while /b is held. If the end of /a
    // were applied to the page, isLoading would turn false.
    c.holdLoads = true;
    void c.loadURL(`${PAGE}/b`);
    await stand.flush();
    expect(c.isLoading()).toBe(true);
  });
});

describe('closing', () => {
  it('a closed window goes a moment later; its views\' pages stay alive until the app closes them', async () => {
    const win = new BrowserWindow();
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    const closed: string[] = [];
    win.on('closed', () => closed.push('window'));
    view.webContents.on('destroyed', () => closed.push('view'));
    win.close();
    // close() only begins the closing. Code that checks isDestroyed right after the call still
    // sees a living window.
    expect(win.isDestroyed()).toBe(false);
    await stand.flush();
    expect(win.isDestroyed()).toBe(true);
    expect(win.webContents.isDestroyed()).toBe(true);
    expect(view.webContents.isDestroyed()).toBe(false);
    // The view's page has outlived its window, so it no longer belongs to one and the lookup
    // answers null.
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
    // The window's own page went with the window. The view's page is left and stays listed until
    // it is closed separately.
    expect(WebContents.getAllWebContents()).toEqual([view.webContents]);
    view.webContents.close();
    expect(view.webContents.isDestroyed()).toBe(false);
    await stand.flush();
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(closed).toEqual(['window', 'view']);
  });

  // The columns are whether the app overrides the page, the events in order, and whether the
  // window is gone. "closed" follows only when the app overrides the refusal.
  it.each([
    ['left alone, the window stays', false, ['close', 'will-prevent-unload'], false],
    ['prevented, the window goes', true, ['close', 'will-prevent-unload', 'closed'], true],
  ])('a page whose beforeunload cancels asks the app through will-prevent-unload: %s', async (_name, leave, events, gone) => {
    const win = new BrowserWindow();
    const seen: string[] = [];
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    win.webContents.on('will-prevent-unload', (e: { preventDefault(): void }) => {
      seen.push('will-prevent-unload');
      // In this event preventDefault means leaving in spite of the page. That is the opposite of
      // the window's close event, where it keeps the window open.
      if (leave) e.preventDefault();
    });
    win.webContents.refusesUnload = true;
    win.close();
    await stand.flush();
    expect(seen).toEqual(events);
    expect(win.isDestroyed()).toBe(gone);
    // A quit asks the same page: a refusal ends it.
    stand.app.quit();
    await stand.flush();
    // With the window already gone the quit has nobody to ask and the app exits. With the window
    // still there the page refuses a second time and the app keeps running.
    expect(stand.app.exited).toBe(gone);
  });

  it('a view\'s page closed with waitForBeforeUnload stays when it refuses; without, it goes', async () => {
    const view = new WebContentsView();
    const c = view.webContents;
    c.refusesUnload = true;
    let asked = 0;
    c.on('will-prevent-unload', () => asked++);
    // Asks the page first, so the refusal counts and one event is seen. The plain close() further
    // down asks nothing, which is why the count stays at 1 while the page goes.
    c.close({ waitForBeforeUnload: true });
    await stand.flush();
    expect([c.isDestroyed(), asked]).toEqual([false, 1]);
    c.close();
    await stand.flush();
    expect([c.isDestroyed(), asked]).toEqual([true, 1]);
  });

  it('a quit closes every window, then quits; a window that refuses ends the attempt', async () => {
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    let refuse = true;
    // refuse is read each time the event fires, so clearing it later lets the second quit through
    // with the same listener.
    b.on('close', (e: { preventDefault(): void }) => refuse && e.preventDefault());
    stand.app.quit();
    await stand.flush();
    // The attempt is not undone when b refuses: a is already closed and stays closed, while b and
    // the app remain.
    expect([a.isDestroyed(), b.isDestroyed(), stand.app.exited]).toEqual([true, false, false]);
    refuse = false;
    stand.app.quit();
    // Quitting is put off like closing, so the app has not exited yet when quit() returns.
    expect(stand.app.exited).toBe(false);
    await stand.flush();
    expect([b.isDestroyed(), stand.app.exited]).toEqual([true, true]);
  });
});

describe('smaller platform facts', () => {
  // A bare https origin loses its last slash, but a path keeps its own. A plain http address also
  // loses its scheme, a user name and password are dropped, and a local file is shown by its file
  // name.
  it.each([
    ['https://play.orvane.example/', 'https://play.orvane.example'],
    ['https://play.orvane.example/a/', 'https://play.orvane.example/a/'],
    ['http://127.0.0.1:4000/', '127.0.0.1:4000'],
    ['https://u:p@site.orvane.example/x?y=1', 'https://site.orvane.example/x?y=1'],
    ['file:///opt/orvane/strip.html', 'strip.html'],
    ['about:blank', 'about:blank'],
    ['', ''],
  ])('an untitled page at "%s" is titled "%s"', (url, title) => {
    expect(displayTitle(url)).toBe(title);
  });

  it('capture lists the app\'s own windows with ":1", while their own id ends in ":0"', async () => {
    const win = new BrowserWindow({ title: 'Orvane' });
    stand.desktopCapturer.sources.push({ id: 'screen:0:0', name: 'Ekran 1' });
    const sources = await desktopCapturer.getSources({ types: ['window', 'screen'] });
    expect(win.getMediaSourceId()).toBe(`window:${win.id}:0`);
    // The same window has two ids: the one it gives itself ends in ":0" and the listed one in
    // ":1". Comparing the two as whole strings would never match.
    expect(sources).toEqual([
      { id: `window:${win.id}:1`, name: 'Orvane' },
      { id: 'screen:0:0', name: 'Ekran 1' },
    ]);
    expect(await desktopCapturer.getSources({ types: ['screen'] })).toEqual([{ id: 'screen:0:0', name: 'Ekran 1' }]);
  });

  it('processor shares are over the time since the previous call, for every process at once; a first call, and a process\'s first, answer 0', async () => {
    type Metric = { pid: number; type: string; cpu: { percentCPUUsage: number } };
    // Each call measures and also starts the next period. An extra call between two measurements
    // would shorten the time the later one covers.
    const shares = (): Map<number, number> => new Map((stand.app.getAppMetrics() as Metric[]).map((m) => [m.pid, m.cpu.percentCPUUsage]));
    // Processor time this process spends (real work, no waiting).
    const work = (): void => {
      // A busy loop on purpose: waiting on a timer would use hardly any processor time, and the
      // share checked below could come out as 0.
      const until = performance.now() + 30;
      while (performance.now() < until);
    };
    const first = new WebContentsView().webContents;
    work();
    const one = shares();
    // Three processes exist at this point: this one, the modelled graphics process and the page in
    // first. It is the first call, so there is no earlier one to measure from and each answers 0.
    expect([...one.values()]).toEqual([0, 0, 0]);
    work();
    const later = new WebContentsView().webContents;
    const two = shares();
    // This process's share is measured from real work and varies between machines, so the test
    // asks only for more than 0.
    expect(two.get(process.pid)).toBeGreaterThan(0);
    // The modelled graphics process and pages use a fixed share; the page made since answers 0.
    expect([...two].filter(([pid]) => pid !== process.pid).map(([, v]) => v)).toEqual([3, 1, 0]);
    expect([first.getOSProcessId(), later.getOSProcessId()].map((pid) => two.get(pid))).toEqual([1, 0]);
  });

  it('the basic GPU information has the devices\' ids only, the complete one their names too', async () => {
    const basic = (await stand.app.getGPUInfo('basic')) as { gpuDevice: Record<string, unknown>[] };
    const complete = (await stand.app.getGPUInfo('complete')) as { gpuDevice: Record<string, unknown>[] };
    expect(basic.gpuDevice).toEqual([{ active: true, vendorId: 0x10de, deviceId: 0x2684 }]);
    expect(complete.gpuDevice[0]).toMatchObject({ vendorString: 'NVIDIA', deviceString: 'GeForce' });
  });

  it('after a key rotation older ciphertexts ask to be encrypted again, newer ones do not', async () => {
    await stand.app.becomeReady();
    const old = safeStorage.encryptString('a');
    expect(await safeStorage.decryptStringAsync(old)).toEqual({ shouldReEncrypt: false, result: 'a' });
    stand.rotateSafeStorageKey();
    // Rotation does not make the old ciphertext unreadable. The text is the same as before, and
    // only the flag turns to true.
    expect(await safeStorage.decryptStringAsync(old)).toEqual({ shouldReEncrypt: true, result: 'a' });
    expect(await safeStorage.decryptStringAsync(await safeStorage.encryptStringAsync('b'))).toEqual({ shouldReEncrypt: false, result: 'b' });
  });
});

describe('sound and the taskbar', () => {
  it('a page\'s audible state changes with an event; a mute leaves it audible; a new document or a crash ends it', async () => {
    const c = new WebContents(session.defaultSession);
    const heard: boolean[] = [];
    c.on('audio-state-changed', (e: { audible: boolean }) => heard.push(e.audible));
    await c.loadURL(PAGE);
    c.setAudible(true);
    // The second identical call must raise no event; heard would otherwise begin with two trues.
    c.setAudible(true);
    c.setAudioMuted(true);
    expect([c.isCurrentlyAudible(), c.isAudioMuted()]).toEqual([true, true]);
    void c.loadURL(`${PAGE}/again`);
    // The old document plays until the new one commits.
    expect(c.isCurrentlyAudible()).toBe(true);
    await stand.flush();
    expect(c.isCurrentlyAudible()).toBe(false);
    c.setAudible(true);
    c.crash();
    // The entries come from the first setAudible, the commit of the new document, the second
    // setAudible and the crash. The mute added none.
    expect(heard).toEqual([true, false, true, false]);
    c.destroy();
    expect(() => c.setAudioMuted(false)).toThrow(/destroyed/);
  });

  // A value below 0 or the mode "none" clears the bar, shown as -1 with mode "none". A value above
  // 1 is held at 1 and becomes indeterminate, even though that row asks for "normal".
  it.each<[string, number, { mode: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused' } | undefined, { progress: number; mode: string }]>([
    ['a value in range without a mode', 0.4, undefined, { progress: 0.4, mode: 'normal' }],
    ['a value with a mode', 0.4, { mode: 'paused' }, { progress: 0.4, mode: 'paused' }],
    ['an error', 1, { mode: 'error' }, { progress: 1, mode: 'error' }],
    ['below 0', -1, undefined, { progress: -1, mode: 'none' }],
    ['the mode none', 0.5, { mode: 'none' }, { progress: -1, mode: 'none' }],
    ['above 1', 2, { mode: 'normal' }, { progress: 1, mode: 'indeterminate' }],
  ])('the taskbar progress of %s', (_name, progress, options, shown) => {
    const win = new BrowserWindow({ show: false });
    win.setProgressBar(progress, options);
    expect(win.progressBar).toEqual(shown);
  });

  it('refuses a progress that is no number, and any on a destroyed window; a new window is announced', () => {
    const created: unknown[] = [];
    stand.app.on('browser-window-created', (_e: unknown, w: unknown) => created.push(w));
    const win = new BrowserWindow({ show: false });
    // Checked with no wait after the constructor, so the event has to fire while the window is
    // being created. The listener is therefore added first.
    expect(created).toEqual([win]);
    expect(() => win.setProgressBar(Number.NaN)).toThrow(TypeError);
    win.destroy();
    expect(() => win.setProgressBar(0.5)).toThrow(/destroyed/);
  });
});
