// Probes of the platform stand-in itself, where it follows the platform more strictly than a
// plain model would: the session fetch's CORS and cookies, script runs held by a load, closes
// that finish later, views outliving their window, titles, capture ids and key rotation.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, desktopCapturer, safeStorage, session, stand, WebContents, WebContentsView } from './electron/index';
import { displayTitle } from './electron/web-contents';

const PAGE = 'https://play.orvane.example';
const API = 'https://site.orvane.example';

interface Hit {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

let server: http.Server;
let hits: Hit[] = [];
/** What the API answers for CORS, per test. */
let cors: Record<string, string> = {};
let preflightCors: Record<string, string> = {};

beforeEach(async () => {
  hits = [];
  cors = {};
  preflightCors = {};
  server = http.createServer((req, res) => {
    hits.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, preflightCors).end();
      return;
    }
    if (req.url === '/hop') {
      res.writeHead(302, { location: `${PAGE}/x`, ...cors }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['sid=new; Path=/; Secure; HttpOnly', 'gone=1; Max-Age=0'], ...cors }).end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const o of [PAGE, API]) stand.network.route(o, base);
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const ses = () => session.fromPartition('persist:probe');
const outcome = (p: Promise<Response>): Promise<string> => p.then((r) => r.text(), (err: unknown) => `error: ${err instanceof Error ? err.message : String(err)}`);

describe('the session fetch runs CORS for a request with an Origin', () => {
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
    const { origin, ...init } = o as { origin?: string; credentials?: RequestCredentials; mode?: RequestMode };
    const got = await outcome(ses().fetch(`${API}/api/me`, { ...init, headers: origin ? { origin } : {} }));
    expect(got.startsWith('error') ? 'error' : got).toBe(want);
    // A simple request reaches the server either way, the answer is what CORS withholds; a
    // same-origin request to another origin never goes out.
    expect(hits.map((h) => h.method)).toEqual(init.mode === 'same-origin' ? [] : ['GET']);
  });

  it.each([
    ['refused by the server', {}, 'error', ['OPTIONS']],
    ['without the header in the allowed list', { 'access-control-allow-origin': PAGE, 'access-control-allow-methods': 'PUT' }, 'error', ['OPTIONS']],
    ['allowed', { 'access-control-allow-origin': PAGE, 'access-control-allow-methods': 'PUT', 'access-control-allow-headers': 'x-slot' }, 'ok', ['OPTIONS', 'PUT']],
  ])('a request that is not simple is preflighted first: %s', async (_name, answer, want, methods) => {
    preflightCors = answer;
    cors = { 'access-control-allow-origin': PAGE };
    const got = await outcome(ses().fetch(`${API}/api/me`, { method: 'PUT', body: 'x', headers: { origin: PAGE, 'x-slot': '2', 'content-type': 'text/plain' } }));
    expect(got.startsWith('error') ? 'error' : got).toBe(want);
    expect(hits.map((h) => h.method)).toEqual(methods);
    expect(hits[0].headers).toMatchObject({ origin: PAGE, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-slot' });
    expect(hits[0].headers.cookie).toBeUndefined();
  });

  it('checks a redirect answer too, and a cross-origin hop taints the origin', async () => {
    cors = { 'access-control-allow-origin': PAGE };
    // API redirects to PAGE: the second hop goes out with Origin "null", which PAGE does not allow.
    expect((await outcome(ses().fetch(`${API}/hop`, { headers: { origin: PAGE } }))).startsWith('error')).toBe(true);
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
    await ses().cookies.set({ url: API, name: 'old', value: '1', secure: true });
    await ses().cookies.set({ url: API, name: 'gone', value: '1' });
    await (await ses().fetch(`${API}/x`, { credentials })).text();
    expect(hits[0].headers.cookie).toBe(sent ? 'old=1; gone=1' : undefined);
    const names = (await ses().cookies.get({ url: API })).map((c) => c.name).sort();
    expect(names).toEqual(stored ? ['old', 'sid'] : ['gone', 'old']);
  });

  it('a cross-origin request with credentials "same-origin" neither sends nor stores cookies', async () => {
    cors = { 'access-control-allow-origin': PAGE };
    await ses().cookies.set({ url: API, name: 'old', value: '1' });
    expect(await outcome(ses().fetch(`${API}/x`, { headers: { origin: PAGE } }))).toBe('ok');
    expect(hits[0].headers.cookie).toBeUndefined();
    expect((await ses().cookies.get({ url: API })).map((c) => c.name)).toEqual(['old']);
  });
});

describe('script runs and loads', () => {
  it('a run during a load answers after the load stops; a run on a page with nothing loaded waits for one', async () => {
    const c = new WebContentsView().webContents;
    c.scriptRunner = () => (c.isLoading() ? 'while loading' : 'after');
    const early = c.executeJavaScript('1');
    c.holdLoads = true;
    void c.loadURL(`${PAGE}/`);
    const during = c.executeJavaScript('1');
    const order: string[] = [];
    void during.then(() => order.push('run'));
    await stand.flush();
    expect(order).toEqual([]);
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
    const run = c.executeJavaScript('1');
    c.close();
    await expect(run).rejects.toThrow('Object has been destroyed');
  });

  it('a load that replaced another is not finished by the first one', async () => {
    const c = new WebContentsView().webContents;
    void c.loadURL(`${PAGE}/a`);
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
    expect(win.isDestroyed()).toBe(false);
    await stand.flush();
    expect(win.isDestroyed()).toBe(true);
    expect(win.webContents.isDestroyed()).toBe(true);
    expect(view.webContents.isDestroyed()).toBe(false);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
    expect(WebContents.getAllWebContents()).toEqual([view.webContents]);
    view.webContents.close();
    expect(view.webContents.isDestroyed()).toBe(false);
    await stand.flush();
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(closed).toEqual(['window', 'view']);
  });

  it('a quit closes every window, then quits; a window that refuses ends the attempt', async () => {
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    let refuse = true;
    b.on('close', (e: { preventDefault(): void }) => refuse && e.preventDefault());
    stand.app.quit();
    await stand.flush();
    expect([a.isDestroyed(), b.isDestroyed(), stand.app.exited]).toEqual([true, false, false]);
    refuse = false;
    stand.app.quit();
    expect(stand.app.exited).toBe(false);
    await stand.flush();
    expect([b.isDestroyed(), stand.app.exited]).toEqual([true, true]);
  });
});

describe('smaller platform facts', () => {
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
    expect(sources).toEqual([
      { id: `window:${win.id}:1`, name: 'Orvane' },
      { id: 'screen:0:0', name: 'Ekran 1' },
    ]);
    expect(await desktopCapturer.getSources({ types: ['screen'] })).toEqual([{ id: 'screen:0:0', name: 'Ekran 1' }]);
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
    expect(await safeStorage.decryptStringAsync(old)).toEqual({ shouldReEncrypt: true, result: 'a' });
    expect(await safeStorage.decryptStringAsync(await safeStorage.encryptStringAsync('b'))).toEqual({ shouldReEncrypt: false, result: 'b' });
  });
});

describe('sound and the taskbar', () => {
  it('a page\'s audible state changes with an event; a mute leaves it audible; a new document or a crash ends it', () => {
    const c = new WebContents(session.defaultSession);
    const heard: boolean[] = [];
    c.on('audio-state-changed', (e: { audible: boolean }) => heard.push(e.audible));
    void c.loadURL(PAGE);
    c.setAudible(true);
    c.setAudible(true);
    c.setAudioMuted(true);
    expect([c.isCurrentlyAudible(), c.isAudioMuted()]).toEqual([true, true]);
    void c.loadURL(`${PAGE}/again`);
    expect(c.isCurrentlyAudible()).toBe(false);
    c.setAudible(true);
    c.crash();
    expect(heard).toEqual([true, false, true, false]);
    c.destroy();
    expect(() => c.setAudioMuted(false)).toThrow(/destroyed/);
  });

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
    expect(created).toEqual([win]);
    expect(() => win.setProgressBar(Number.NaN)).toThrow(TypeError);
    win.destroy();
    expect(() => win.setProgressBar(0.5)).toThrow(/destroyed/);
  });
});
