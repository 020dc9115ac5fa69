// The Chromium page backend of the stand-in on fixture pages: loads and their events, page
// navigations the app may refuse, isolated worlds, synthetic input, the bridge and IPC, the
// session's protocol handler in front of every https request, crashes and window pictures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DIST, RENDERER } from './browser';
import { useChromiumBackend } from './electron/chromium-backend';
import { toCdp } from './electron/chromium-input';
import { BrowserWindow, Session, WebContentsView, ipcMain, stand } from './electron/index';

/**
 * Called once at module level, so the returned helper serves all the tests below. They use page()
 * to reach the Playwright page behind a contents. They use settle() mainly before asserting that
 * something did not happen, where polling has no change to wait for.
 */
const chromium = useChromiumBackend();

const FIXTURES = path.join(__dirname, 'fixtures', 'chromium');
/**
 * Kept as a file URL, not a path, because the tests compare it directly with getURL() and derive
 * the neighbouring page from it by swapping lab.html for second.html in the string.
 */
const LAB = pathToFileURL(path.join(FIXTURES, 'lab.html')).href;
const PRELOAD = path.join(FIXTURES, 'preload.js');

type StandWindow = InstanceType<typeof BrowserWindow>;
type StandContents = StandWindow['webContents'];

function labWindow(prefs: Record<string, unknown> = {}): StandWindow {
  // The caller's prefs are spread last, so they win over the defaults. A test can add a partition
  // or session and still keep the fixture preload, context isolation and the sandbox.
  return new BrowserWindow({ show: false, width: 640, height: 400, webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true, ...prefs } });
}

/** Every event name a contents emits from now on, in order. */
function record(c: StandContents): string[] {
  const seen: string[] = [];
  // The original emit is bound before the property is replaced. The wrapper needs it to deliver
  // the event to the real listeners; calling c.emit from inside would recurse without end.
  const emit = c.emit.bind(c);
  c.emit = (name: string | symbol, ...args: unknown[]): boolean => {
    // Symbol events are passed on but not recorded. For a title event args[0] is the event object
    // and args[1] the title, so a load of the lab page leaves "page-title-updated:Lab" in the
    // list.
    if (typeof name === 'string') seen.push(name === 'page-title-updated' ? `${name}:${String(args[1])}` : name);
    return emit(name, ...args);
  };
  return seen;
}

async function labLog(c: StandContents): Promise<Record<string, unknown>[]> {
  const page = await chromium.page(c);
  // The page keeps its own log array in its main world. The copy is read through Playwright, so
  // what comes back is a snapshot and later page events do not change it.
  return page.evaluate(() => (window as unknown as { labLog: Record<string, unknown>[] }).labLog.slice());
}

async function waitLog(c: StandContents, pred: (log: Record<string, unknown>[]) => boolean): Promise<Record<string, unknown>[]> {
  // Polls until the predicate holds, then reads the log a second time. The returned log can
  // therefore hold entries newer than the one that satisfied the predicate, so callers should wait
  // for the last event they expect.
  await expect.poll(async () => pred(await labLog(c))).toBe(true);
  return labLog(c);
}

describe('loads and their events', () => {
  it('loads a file page with Electron event order, title and address', async () => {
    const win = labWindow();
    // Recording has to begin before loadURL, or the two start events checked below could be
    // missed.
    const seen = record(win.webContents);
    await win.loadURL(LAB);
    expect(win.webContents.getURL()).toBe(LAB);
    expect(win.webContents.getTitle()).toBe('Lab');
    expect(win.webContents.loads).toEqual([LAB]);
    // Both starts come first (in the engine's own order), then the commit, the title and the load.
    const order = ['did-navigate', 'page-title-updated:Lab', 'dom-ready', 'did-finish-load'];
    // The filter drops unrelated events and keeps the order of the four named ones. It also
    // catches repeats: a second dom-ready would make five entries and fail the comparison.
    expect(seen.filter((n) => order.includes(n))).toEqual(order);
    // Sorting makes either order of the two start events acceptable. Taking them from the front of
    // the list also proves that no other named event came before them.
    expect(seen.slice(0, 2).sort()).toEqual(['did-start-loading', 'did-start-navigation']);
    // The promise of loadURL may settle before loading has stopped, so the stop is polled for
    // first. After that, did-stop-loading must be the last event recorded.
    await expect.poll(() => win.webContents.isLoading()).toBe(false);
    expect(seen.at(-1)).toBe('did-stop-loading');
  });

  it('reports a title the page sets later and an in-page navigation', async () => {
    const win = labWindow();
    await win.loadURL(LAB);
    const titles: string[] = [];
    // Attached after the load has finished, so the first title "Lab" is not in the list and a
    // single entry is expected.
    win.webContents.on('page-title-updated', (_e: unknown, t: string) => titles.push(t));
    const inPage: string[] = [];
    win.webContents.on('did-navigate-in-page', (_e: unknown, url: string) => inPage.push(url));
    const page = await chromium.page(win.webContents);
    await page.evaluate(() => {
      document.title = 'Orvane - Ayla';
    });
    await page.click('#anchor');
    await expect.poll(() => titles).toEqual(['Orvane - Ayla']);
    await expect.poll(() => inPage).toEqual([`${LAB}#part`]);
    expect(win.webContents.getURL()).toBe(`${LAB}#part`);
  });

  it('rejects a load that fails, with did-fail-load and Electron error fields', async () => {
    const win = labWindow();
    const failed: unknown[][] = [];
    win.webContents.on('did-fail-load', (_e: unknown, ...rest: unknown[]) => failed.push(rest));
    // The catch turns the rejection into a plain value whose fields can be checked. Should the
    // load succeed by mistake, err would not carry the code and errno, and the next check would
    // fail.
    const err = (await win.loadURL('https://nowhere.orvane.example/').catch((e: unknown) => e)) as { code: string; errno: number; message: string };
    expect(err).toMatchObject({ code: 'ERR_NAME_NOT_RESOLVED', errno: -105 });
    expect(err.message).toBe("ERR_NAME_NOT_RESOLVED (-105) loading 'https://nowhere.orvane.example/'");
    // Just the first four arguments after the event are compared: error number, error name,
    // address and the main-frame flag. Further arguments may follow without breaking the test.
    expect(failed[0]?.slice(0, 4)).toEqual([-105, 'ERR_NAME_NOT_RESOLVED', 'https://nowhere.orvane.example/', true]);
  });

  it('reports a failed navigation of the page itself; a cancelled one only as provisional', async () => {
    // The session gets a random name of its own, so the https handler registered here does not
    // answer for the pages of other tests.
    const s = new Session(`fail-${Math.random()}`, false);
    s.protocol.handle('https', (req: Request) => {
      const p = new URL(req.url).pathname;
      // The three kinds of answer drive the test. Response.error() ends as ERR_FAILED (-2), a 204
      // ends as ERR_ABORTED (-3), and any other path gives the page holding the two links.
      if (p === '/broken') return Response.error();
      if (p === '/nothing') return new Response(null, { status: 204 });
      return new Response('<a id="broken" href="/broken">b</a><a id="nothing" href="/nothing">n</a>', { headers: { 'content-type': 'text/html' } });
    });
    const win = new BrowserWindow({ show: false, webPreferences: { session: s } });
    const seen: unknown[][] = [];
    // Both events feed one list, each tagged with its name. That lets the test check the order
    // between them: the provisional failure comes before did-fail-load.
    for (const name of ['did-fail-load', 'did-fail-provisional-load']) win.webContents.on(name, (_e: unknown, code: unknown, text: unknown, url: unknown) => seen.push([name, code, text, url]));
    await win.loadURL('https://fail.test/');
    const page = await chromium.page(win.webContents);
    await page.click('#broken');
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      ['did-fail-provisional-load', -2, 'ERR_FAILED', 'https://fail.test/broken'],
      ['did-fail-load', -2, 'ERR_FAILED', 'https://fail.test/broken'],
    ]);
    // A 204 answer cancels the navigation: the page stays and nothing failed to load.
    await win.loadURL('https://fail.test/');
    // The link is there to click because the root page was loaded again after the failed
    // navigation to /broken.
    await page.click('#nothing');
    await expect.poll(() => seen.length).toBe(3);
    // Three entries are already in, two from /broken and one from /nothing. Settling gives a late
    // did-fail-load the chance to arrive as a fourth, which the length check below would catch.
    await chromium.settle();
    expect(seen[2]).toEqual(['did-fail-provisional-load', -3, 'ERR_ABORTED', 'https://fail.test/nothing']);
    expect(seen).toHaveLength(3);
  });

  it('lets the app refuse or allow a navigation the page starts, never one it starts itself', async () => {
    const win = labWindow();
    const asked: string[] = [];
    // The listener reads this flag each time it runs, so one listener serves both halves of the
    // test: refusing first, allowing later.
    let refuse = true;
    win.webContents.on('will-navigate', (e: { preventDefault(): void }, url: string) => {
      asked.push(url);
      if (refuse) e.preventDefault();
    });
    await win.loadURL(LAB);
    // The load just done was started by the app through loadURL, and will-navigate is not raised
    // for that. It is raised for the link clicks below.
    expect(asked).toEqual([]);
    const page = await chromium.page(win.webContents);
    await page.click('#away');
    await expect.poll(() => asked.length).toBe(1);
    // The question has been asked and refused by now. Settling leaves time for a navigation that
    // went ahead in spite of the refusal to show up in the address.
    await chromium.settle();
    expect(win.webContents.getURL()).toBe(LAB);
    refuse = false;
    const second = LAB.replace('lab.html', 'second.html');
    await page.click('#away');
    await expect.poll(() => win.webContents.getTitle()).toBe('Second');
    // The same address appears twice, once for the refused click and once for the allowed one. The
    // list of loads below has it once, so a refused navigation does not count as a load.
    expect(asked).toEqual([second, second]);
    expect(win.webContents.loads).toEqual([LAB, second]);
    expect(win.webContents.navigationHistory.canGoBack()).toBe(true);
  });

  it('reloads and goes back in the real history', async () => {
    const win = labWindow();
    await win.loadURL(LAB);
    const second = LAB.replace('lab.html', 'second.html');
    await win.loadURL(second);
    await expect.poll(() => win.webContents.navigationHistory.canGoBack()).toBe(true);
    win.webContents.navigationHistory.goBack();
    await expect.poll(() => win.webContents.getTitle()).toBe('Lab');
    const page = await chromium.page(win.webContents);
    await page.evaluate(() => {
      // A property on window lives as long as its document. Once the reload has built a new
      // document the mark is gone and the poll reads 0, which proves a real reload and not just a
      // recorded call.
      (window as unknown as { mark: number }).mark = 1;
    });
    win.webContents.reload();
    await expect.poll(() => page.evaluate(() => (window as unknown as { mark?: number }).mark ?? 0)).toBe(0);
    expect(win.webContents.reloads).toEqual(['reload']);
  });
});

describe('a page that refuses to unload', () => {
  it('asks the app through will-prevent-unload: left alone the page stays, prevented it reloads', async () => {
    const win = labWindow();
    await win.loadURL(LAB);
    const page = await chromium.page(win.webContents);
    // The engine asks only on a page the user has touched.
    await page.click('#pad');
    // From here on the page objects to being unloaded. The click before it is needed as well,
    // since without user activation Chromium ignores a page's objection.
    await page.evaluate(() => (window as unknown as { labGuard(): void }).labGuard());
    await page.evaluate(() => {
      (window as unknown as { mark: number }).mark = 1;
    });
    let leave = false;
    let asked = 0;
    win.webContents.on('will-prevent-unload', (e: { preventDefault(): void }) => {
      asked++;
      // The sense is the reverse of will-navigate: preventing this event overrides the page's
      // objection, so the unload goes ahead. Left alone, the objection stands and the page stays.
      if (leave) e.preventDefault();
    });
    win.webContents.reload();
    await expect.poll(() => asked).toBe(1);
    await chromium.settle();
    // The mark is still there, so this is the same document as before the first reload. After the
    // second one the mark must be gone.
    expect(await page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
    leave = true;
    win.webContents.reload();
    await expect.poll(() => asked).toBe(2);
    await expect.poll(() => page.evaluate(() => (window as unknown as { mark?: number }).mark ?? 0)).toBe(0);
  });
});

describe('a window whose page refuses to unload', () => {
  it('stays when the app lets the refusal stand; goes when it prevents will-prevent-unload', async () => {
    const win = labWindow();
    await win.loadURL(LAB);
    const page = await chromium.page(win.webContents);
    await page.click('#pad');
    await page.evaluate(() => (window as unknown as { labGuard(): void }).labGuard());
    // One list takes the events of both the window and its contents, so the order between them can
    // be checked, not just that each one came.
    const seen: string[] = [];
    let leave = false;
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    win.webContents.on('will-prevent-unload', (e: { preventDefault(): void }) => {
      seen.push('will-prevent-unload');
      if (leave) e.preventDefault();
    });
    win.close();
    await expect.poll(() => seen).toEqual(['close', 'will-prevent-unload']);
    await chromium.settle();
    // Both sides have to survive a refused close: the window object and the engine's page. The
    // script run that follows shows that the page still answers too.
    expect([win.isDestroyed(), page.isClosed()]).toEqual([false, false]);
    expect(await win.webContents.executeJavaScript('document.title')).toBe('Lab');
    leave = true;
    win.close();
    await expect.poll(() => win.isDestroyed()).toBe(true);
    // The close event comes at each attempt, before the page is asked. The first attempt ends at
    // the refusal; the second gets past it and adds "closed". That makes five entries for two
    // calls.
    expect(seen).toEqual(['close', 'will-prevent-unload', 'close', 'will-prevent-unload', 'closed']);
    expect(page.isClosed()).toBe(true);
  });
});

describe('new windows', () => {
  it('hands window.open to the app\'s window-open handler; the page gets no window of its own', async () => {
    const win = labWindow();
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((d: { url: string }) => {
      asked.push(d.url);
      return { action: 'deny' };
    });
    await win.loadURL(LAB);
    const page = await chromium.page(win.webContents);
    // The handler answers before window.open returns; denied, the page gets null.
    expect(await page.evaluate(() => window.open(location.href.replace('lab.html', 'second.html')) === null)).toBe(true);
    expect(asked).toEqual([LAB.replace('lab.html', 'second.html')]);
    await chromium.settle();
    // The page's browser context still holds this one page after settling, so the denied
    // window.open left no extra page behind in the engine.
    expect(page.context().pages()).toEqual([page]);
  });
});

describe('scripts in isolated worlds', () => {
  it('runs in a world of its own per id: shared DOM, own globals, kept across runs, promises awaited', async () => {
    const win = labWindow();
    await win.loadURL(LAB);
    const c = win.webContents;
    // Each call passes a single script. The world number selects the set of globals it runs
    // against, and 0 stands for the page's main world, as the labSecret checks below show.
    const run = (world: number, code: string): Promise<unknown> => c.executeJavaScriptInIsolatedWorld(world, [{ code }]);
    expect(await run(1717, 'typeof window.labSecret')).toBe('undefined');
    expect(await run(0, 'window.labSecret')).toBe('main-world');
    expect(await run(1717, 'document.title')).toBe('Lab');
    await run(1717, 'var kept = 41');
    // The variable declared by the previous call is still there, so 41 + 1 gives 42. The check
    // after it asks world 1718 for the same name and finds nothing, so worlds do not share
    // globals.
    expect(await run(1717, 'kept + 1')).toBe(42);
    expect(await run(1718, 'typeof kept')).toBe('undefined');
    // The promise is awaited before the answer travels back, and the nested array and the null
    // arrive intact. The two calls after it show that a thrown error and a rejected promise both
    // reject the caller with the original message.
    expect(await run(1719, 'new Promise((r) => setTimeout(() => r({ a: [1, "b"], n: null }), 5))')).toEqual({ a: [1, 'b'], n: null });
    await expect(run(1717, 'throw new Error("probe broke")')).rejects.toThrow('probe broke');
    await expect(run(1717, 'Promise.reject(new Error("later"))')).rejects.toThrow('later');
    // All nine runs are recorded in call order, including the two that failed. A new run() added
    // above needs its world number added here at the same place.
    expect(c.scriptRuns.map((r) => r.worldId)).toEqual([1717, 0, 1717, 1717, 1717, 1718, 1719, 1717, 1717]);
  });

  it('starts a fresh world in a new document', async () => {
    const win = labWindow();
    await win.loadURL(LAB);
    await win.webContents.executeJavaScriptInIsolatedWorld(1717, [{ code: 'var kept = 1' }]);
    await win.loadURL(LAB.replace('lab.html', 'second.html'));
    // The world number is the same as before, but the variable from the first document is gone.
    // The title in the answer proves that the script ran in the second page and not in the old
    // one.
    expect(await win.webContents.executeJavaScriptInIsolatedWorld(1717, [{ code: 'typeof kept + " " + document.title' }])).toBe('undefined Second');
  });
});

describe('script runs with a user gesture', () => {
  it('a run asked with userGesture counts as the user\'s; without, it does not', async () => {
    const win = labWindow();
    await win.loadURL(LAB);
    const c = win.webContents;
    const active = 'navigator.userActivation.isActive';
    // The runs without a gesture have to come first. User activation lasts for a while after it is
    // given, so a gesture run placed earlier could make these two answer true.
    expect(await c.executeJavaScript(active)).toBe(false);
    expect(await c.executeJavaScriptInIsolatedWorld(1717, [{ code: active }])).toBe(false);
    expect(await c.executeJavaScript(active, true)).toBe(true);
    expect(await c.mainFrame.executeJavaScript(active, true)).toBe(true);
  });
});

describe('synthetic input', () => {
  // Each row pairs an Electron input event with the DevTools command expected for it. A key press
  // goes out as rawKeyDown, which carries no text; text comes from char events. Modifiers become
  // bits (control 2, shift 8), and a held left button during a move becomes buttons 1. Wheel signs
  // are turned round: deltaY -120 becomes 120, and 0 becomes -0, which the comparison tells apart
  // from 0.
  it.each([
    [{ type: 'keyDown', keyCode: 'Enter' }, { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 } }],
    [{ type: 'keyUp', keyCode: 'a', modifiers: ['control'] }, { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', key: 'a', code: 'KeyA', modifiers: 2 } }],
    [{ type: 'keyDown', keyCode: 'Up', modifiers: ['shift', 'isAutoRepeat'] }, { method: 'Input.dispatchKeyEvent', params: { key: 'ArrowUp', modifiers: 8, autoRepeat: true } }],
    [{ type: 'char', keyCode: 'ş' }, { method: 'Input.dispatchKeyEvent', params: { type: 'char', text: 'ş' } }],
    [{ type: 'char', keyCode: '😀' }, { method: 'Input.dispatchKeyEvent', params: { type: 'char', text: '😀' } }],
    [{ type: 'char', keyCode: 'G' }, { method: 'Input.dispatchKeyEvent', params: { type: 'char', text: 'G' } }],
    [{ type: 'char', keyCode: 'Space' }, { method: 'Input.dispatchKeyEvent', params: { type: 'char', text: ' ' } }],
    [{ type: 'mouseDown', x: 3, y: 4, button: 'right', clickCount: 2 }, { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', button: 'right', clickCount: 2 } }],
    [{ type: 'mouseMove', x: 3, y: 4, modifiers: ['leftButtonDown'] }, { method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', button: 'left', buttons: 1 } }],
    [{ type: 'mouseWheel', x: 1, y: 2, deltaX: 0, deltaY: -120 }, { method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', deltaX: -0, deltaY: 120 } }],
  ])('%j becomes %j', (ev, want) => {
    // The outer array is compared whole, so exactly one command must come out. Inside it
    // objectContaining checks just the fields a row names, so a command may carry more than that.
    expect(toCdp(ev)).toEqual([expect.objectContaining({ method: want.method, params: expect.objectContaining(want.params) })]);
  });

  it('has nothing for an unknown kind or a key event without a key', () => {
    // An event that cannot be translated gives an empty list and no exception, so a caller looping
    // over the result simply sends nothing.
    expect(toCdp({ type: 'gesture' })).toEqual([]);
    expect(toCdp({ type: 'char' })).toEqual([]);
  });

  it('types characters as text, presses keys without text, clicks and scrolls where told', async () => {
    const win = labWindow();
    await win.loadURL(LAB);
    const c = win.webContents;
    // Characters go to whatever element has the focus, so the field is focused first and the
    // script awaited. Without that the text would not land in the field.
    await c.executeJavaScriptInIsolatedWorld(1717, [{ code: 'document.getElementById("field").focus()' }]);
    // None of these sends is awaited. The script run that reads the field further down still sees
    // all three characters, so input sent earlier must have reached the page before a later script
    // answers.
    for (const ch of ['ş', 'é', '😀']) c.sendInputEvent({ type: 'char', keyCode: ch });
    // The app's key hook sees synthetic keys first and may take them.
    const hooked: string[] = [];
    // The hook is attached after the three characters were sent, so they are missing from its
    // list. F5, Enter down and Enter up are what it records.
    c.on('before-input-event', (e: { preventDefault(): void }, input: { type: string; key: string; control: boolean }) => {
      hooked.push(`${input.type}:${input.key}${input.control ? '+ctrl' : ''}`);
      // F5 is taken here and goes no further: the hook's own list has it, the page's key log below
      // does not. Enter is let through and appears in both.
      if (input.key === 'F5') e.preventDefault();
    });
    c.sendInputEvent({ type: 'keyDown', keyCode: 'F5' });
    c.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    c.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
    expect(await c.executeJavaScriptInIsolatedWorld(1717, [{ code: 'document.getElementById("field").value' }])).toBe('şé😀');
    // The point is given in view coordinates, while the page logs it relative to the element hit:
    // 110,120 here comes out as 10,20 in the log entry checked below.
    c.sendInputEvent({ type: 'mouseDown', x: 110, y: 120, button: 'left', clickCount: 1 });
    c.sendInputEvent({ type: 'mouseUp', x: 110, y: 120, button: 'left', clickCount: 1 });
    c.sendInputEvent({ type: 'mouseWheel', x: 320, y: 150, deltaX: 0, deltaY: -100 });
    // The wheel event was sent last, so its entry in the log is the sign that the earlier input
    // has been handled and the log can be compared.
    const log = await waitLog(c, (l) => l.some((e) => (e as { type: string }).type === 'wheel'));
    const keys = log.filter((e) => e.type !== 'mousedown' && e.type !== 'click' && e.type !== 'wheel');
    // The key codes of the characters are UTF-16 values: 351 for ş and 233 for é. The emoji takes
    // two units and reports the first, 55357. Each character gives a keypress and an input event,
    // but no keydown or keyup. Enter is the reverse: it was sent without text, so it causes no
    // keypress.
    expect(keys).toEqual([
      { type: 'keypress', key: 'ş', code: '', keyCode: 351, shift: false, ctrl: false },
      { type: 'input', inputType: 'insertText', data: 'ş' },
      { type: 'keypress', key: 'é', code: '', keyCode: 233, shift: false, ctrl: false },
      { type: 'input', inputType: 'insertText', data: 'é' },
      { type: 'keypress', key: '😀', code: '', keyCode: 55357, shift: false, ctrl: false },
      { type: 'input', inputType: 'insertText', data: '😀' },
      { type: 'keydown', key: 'Enter', code: 'Enter', keyCode: 13, shift: false, ctrl: false },
      { type: 'keyup', key: 'Enter', code: 'Enter', keyCode: 13, shift: false, ctrl: false },
    ]);
    expect(hooked).toEqual(['keyDown:F5', 'keyDown:Enter', 'keyUp:Enter']);
    expect(log.filter((e) => e.type === 'mousedown')).toEqual([{ type: 'mousedown', x: 10, y: 20, button: 0, detail: 1 }]);
    expect(log.filter((e) => e.type === 'click')).toEqual([{ type: 'click', detail: 1 }]);
    // The wheel was sent with deltaY -100 and reaches the page as a positive value, because
    // Electron's sign runs opposite to the one in DOM wheel events. Just the sign is checked, not
    // the distance.
    expect(log.find((e) => e.type === 'wheel')?.deltaY).toBeGreaterThan(0);
  });
});

describe('the bridge and IPC', () => {
  it('exposes the bridge object in the main world only, and invoke reaches ipcMain.handle with the real sender', async () => {
    const win = labWindow();
    const events: { senderId: number; url: string; args: unknown[] }[] = [];
    // The handler notes who called and from which address, then answers with something built from
    // the arguments. The test can thus check both directions: the arguments as the app got them
    // and the result as the page got it.
    ipcMain.handle('lab:echo', (e, ...args: unknown[]) => {
      events.push({ senderId: e.sender.id, url: e.senderFrame?.url ?? '', args });
      return { got: args, at: 'main' };
    });
    ipcMain.handle('lab:fail', () => {
      throw new Error('handler refused');
    });
    await win.loadURL(LAB);
    const page = await chromium.page(win.webContents);
    const answer = await page.evaluate(async () => {
      const lab = (window as unknown as { lab: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).lab;
      return lab.invoke('lab:echo', 'x', { n: 1 }, [true]);
    });
    expect(answer).toEqual({ got: ['x', { n: 1 }, [true]], at: 'main' });
    expect(events).toEqual([{ senderId: win.webContents.id, url: LAB, args: ['x', { n: 1 }, [true]] }]);
    const facts = await page.evaluate(async () => {
      // These checks run in the page's main world. There, neither require nor ipcRenderer may be
      // visible, while the bridge function hasRequire reports true from the preload's side.
      const w = window as unknown as Record<string, unknown> & {
        lab: { invoke(c: string): Promise<unknown>; nested: unknown; platform: string; hasRequire(): boolean; fail(): void };
      };
      const errors: string[] = [];
      await w.lab.invoke('lab:fail').catch((e: Error) => errors.push(e.message));
      await w.lab.invoke('lab:none').catch((e: Error) => errors.push(e.message));
      // A bridge function that throws does so synchronously in the page, so it needs try and
      // catch. The two invoke calls above fail through a rejected promise instead.
      try {
        w.lab.fail();
      } catch (e) {
        errors.push((e as Error).message);
      }
      return { errors, nested: w.lab.nested, platform: w.lab.platform, require: typeof w.require, ipc: typeof w.ipcRenderer, bridgeRequire: w.lab.hasRequire() };
    });
    // Errors from invoke arrive wrapped in Electron's "Error invoking remote method" text, for a
    // throwing handler and for a missing one alike. An error thrown by the bridge itself arrives
    // with its own message.
    expect(facts).toEqual({
      errors: [
        "Error invoking remote method 'lab:fail': Error: handler refused",
        "Error invoking remote method 'lab:none': Error: No handler registered for 'lab:none'",
        'bridge says no',
      ],
      nested: { version: 2, list: [1, 'two'] },
      platform: process.platform,
      require: 'undefined',
      ipc: 'undefined',
      bridgeRequire: true,
    });
  });

  it('carries send and sendSync up with their sender, and webContents.send down to the page listener', async () => {
    // The synchronous request goes to the page's own origin, where the backend answers it first.
    const game = Session.fromPartition('persist:lab');
    // The page's inline script calls window.lab while the document is still being parsed, so the
    // bridge has to be exposed before any page script runs. The listener writes to labLog, which
    // is where waitLog looks.
    game.protocol.handle('https', () => new Response('<title>Tab</title><script>window.labLog = []; window.lab.on("lab:event", (payload) => window.labLog.push({ type: "event", payload }));</script>', { headers: { 'content-type': 'text/html' } }));
    const TAB = 'https://play.orvane.example/';
    const win = labWindow({ partition: 'persist:lab' });
    const sent: unknown[] = [];
    ipcMain.on('lab:note', (e: { sender: StandContents }, ...args: unknown[]) => sent.push([e.sender === win.webContents, ...args]));
    ipcMain.on('lab:ask', (e: { returnValue: unknown; senderFrame: { url: string } | null }, q: unknown) => {
      // For a synchronous request the answer is whatever is assigned to returnValue. The frame
      // address is put into it, so the page's own result shows which sender the app saw.
      e.returnValue = { q, frame: e.senderFrame?.url };
    });
    await win.loadURL(TAB);
    const page = await chromium.page(win.webContents);
    const sync = await page.evaluate(() => {
      const lab = (window as unknown as { lab: { send(c: string, ...a: unknown[]): void; sendSync(c: string, ...a: unknown[]): unknown } }).lab;
      lab.send('lab:note', 'hello', 2);
      return lab.sendSync('lab:ask', 'device?');
    });
    expect(sync).toEqual({ q: 'device?', frame: TAB });
    // A plain send gives the page no answer to wait for, so its arrival is polled. The leading
    // true means the event's sender was the very same object as win.webContents.
    await expect.poll(() => sent).toEqual([[true, 'hello', 2]]);
    win.webContents.send('lab:event', { state: [1, 2] });
    const log = await waitLog(win.webContents, (l) => l.length > 0);
    expect(log).toEqual([{ type: 'event', payload: { state: [1, 2] } }]);
  });

  it('carries structured-clone values both ways, not their JSON forms', async () => {
    const win = labWindow();
    let got: unknown;
    ipcMain.handle('lab:types', (_e: unknown, arg: unknown) => {
      const v = arg as Record<string, unknown>;
      // Each entry tests the type first and then reads the value, so a value that came through as
      // JSON shows up as false. A date sent as 5 must give 5, not a string; the undefined property
      // must still exist; -0 must keep its sign; and 10n could not be put into JSON at all.
      got = [v.when instanceof Date && v.when.getTime(), v.map instanceof Map && [...v.map], 'nothing' in v && v.nothing === undefined, v.bytes instanceof Uint8Array && [...v.bytes], Object.is(v.zero, -0), v.big];
      return { back: new Map([['at', new Date(7)]]), none: undefined, nan: NaN };
    });
    await win.loadURL(LAB);
    const page = await chromium.page(win.webContents);
    const back = await page.evaluate(async () => {
      const lab = (window as unknown as { lab: { invoke(c: string, ...a: unknown[]): Promise<Record<string, unknown>> } }).lab;
      const r = await lab.invoke('lab:types', { when: new Date(5), map: new Map([[1, 'a']]), nothing: undefined, bytes: new Uint8Array([1, 2]), zero: -0, big: 10n });
      const m = r.back as Map<string, Date>;
      // The return direction is checked inside the page, so instanceof runs against the page's own
      // Map and Date. Just plain results leave the page: 7 for the date, then true for the
      // undefined property and true for NaN.
      return [m instanceof Map && m.get('at') instanceof Date && m.get('at')?.getTime(), 'none' in r && r.none === undefined, Number.isNaN(r.nan)];
    });
    expect(got).toEqual([5, [[1, 'a']], true, [1, 2], true, 10n]);
    expect(back).toEqual([7, true, true]);
  });
});

describe('the session protocol handler in front of the page', () => {
  const GAME = 'https://play.orvane.example';

  it('answers every https request of the page from the handler: status, headers, body; the page sees them as network answers', async () => {
    const seen: { url: string; method: string; origin: string | null; initiator: unknown; referrer: string }[] = [];
    const game = Session.fromPartition('persist:lab');
    game.protocol.handle('https', async (req: Request & { initiatorOrigin?: string }) => {
      // The browser asks for the icon on its own account, so the request is answered before the
      // recording line. Otherwise it could turn up among the four expected requests.
      if (req.url.endsWith('/favicon.ico')) return new Response(null, { status: 404 });
      seen.push({ url: req.url, method: req.method, origin: req.headers.get('origin'), initiator: req.initiatorOrigin, referrer: req.headers.get('referer') ?? '' });
      const u = new URL(req.url);
      if (u.pathname === '/') return new Response('<title>Game</title><script src="/app.js"></script>', { headers: { 'content-type': 'text/html' } });
      if (u.pathname === '/app.js') {
        // The page script reports what it saw by way of the document title: status, two headers
        // and the body. That is why the test can read the whole answer with getTitle(). The second
        // fetch is meant to fail and leaves a flag.
        return new Response(
          `fetch('https://cdn.orvane.example/pack.bin', { headers: { Range: 'bytes=2-5' } }).then(async (r) => {
             document.title = r.status + ' ' + r.headers.get('content-range') + ' ' + r.headers.get('x-orvane-store') + ' ' + (await r.text());
           });
           fetch('/gone').catch(() => { window.goneFailed = true; });`,
          { headers: { 'content-type': 'text/javascript' } },
        );
      }
      if (u.pathname === '/pack.bin') {
        // Bytes 2 to 5 inclusive are four bytes, which matches "cdef". The request crosses from
        // the play origin to the cdn one, so the page needs the allow header to read the answer at
        // all, and the expose header to see content-range and x-orvane-store. Without the latter
        // both would read as null in the title.
        return new Response('cdef', {
          status: 206,
          headers: { 'content-range': 'bytes 2-5/10', 'x-orvane-store': '1', 'access-control-allow-origin': GAME, 'access-control-expose-headers': 'content-range, x-orvane-store' },
        });
      }
      // Reached here by /gone. The page sees a network error, not a status, so its fetch rejects
      // and sets goneFailed.
      return Response.error();
    });
    const view = new WebContentsView({ webPreferences: { partition: 'persist:lab' } });
    const c = view.webContents;
    await c.loadURL(`${GAME}/`);
    // The fetch is started by a script and may finish after loadURL has resolved, so the title is
    // polled and not read once.
    await expect.poll(() => c.getTitle()).toBe('206 bytes 2-5/10 1 cdef');
    const page = await chromium.page(c);
    await page.waitForFunction(() => (window as unknown as { goneFailed?: boolean }).goneFailed === true);
    expect(c.getURL()).toBe(`${GAME}/`);
    expect(seen.map((s) => s.url)).toEqual([`${GAME}/`, `${GAME}/app.js`, 'https://cdn.orvane.example/pack.bin', `${GAME}/gone`]);
    // The launcher's own navigation has no initiator; the page's requests carry its origin, never an Origin header.
    expect(seen[0]?.initiator).toBeUndefined();
    expect(seen.slice(1).map((s) => [s.initiator, s.origin])).toEqual([
      [GAME, null],
      [GAME, null],
      [GAME, null],
    ]);
    expect(seen[2]?.referrer).toBe(`${GAME}/`);
  });

  it('a frame\'s first document is asked for by its parent; the frame\'s own requests by the frame', async () => {
    const seen: [string, unknown][] = [];
    const s = new Session(`frames-init-${Math.random()}`, false);
    s.protocol.handle('https', (req: Request & { initiatorOrigin?: string }) => {
      const u = new URL(req.url);
      if (u.pathname === '/favicon.ico') return new Response(null, { status: 404 });
      seen.push([req.url, req.initiatorOrigin]);
      // The ads host answers /frame with a page holding an image, and its other paths with an
      // empty body typed as an image. The picture cannot be drawn, but for this test it is the
      // request that counts.
      if (u.hostname === 'ads.example') return new Response(u.pathname === '/frame' ? '<img src="/pixel.png">' : '', { headers: { 'content-type': u.pathname === '/frame' ? 'text/html' : 'image/png' } });
      return new Response('<iframe src="https://ads.example/frame"></iframe>', { headers: { 'content-type': 'text/html' } });
    });
    const win = new BrowserWindow({ show: false, webPreferences: { session: s } });
    await win.loadURL(`${GAME}/`);
    // Three requests are expected: the page, the frame's document and the image inside the frame.
    // The image is asked for last, once the frame has been parsed.
    await expect.poll(() => seen.length).toBe(3);
    // The initiator shifts by one step each time. The app's load has none, the frame's document is
    // asked for by the outer page's origin, and the image by the ads origin although it sits
    // inside that outer page.
    expect(seen).toEqual([
      [`${GAME}/`, undefined],
      ['https://ads.example/frame', GAME],
      ['https://ads.example/pixel.png', 'https://ads.example'],
    ]);
  });

  it('follows a redirect the handler answers, asking will-redirect first', async () => {
    const game = Session.fromPartition('persist:lab');
    game.protocol.handle('https', (req: Request) => {
      const u = new URL(req.url);
      // The host decides the answer: the bare domain redirects, the play subdomain serves a page.
      // That page puts its query string into the title, so "?from=site" proves that the redirect
      // target was fetched with its query.
      if (u.hostname === 'orvane.example') return new Response(null, { status: 302, headers: { location: `https://play.orvane.example/?from=site` } });
      return new Response(`<title>${u.search}</title>`, { headers: { 'content-type': 'text/html' } });
    });
    const view = new WebContentsView({ webPreferences: { partition: 'persist:lab' } });
    const redirects: string[] = [];
    view.webContents.on('will-redirect', (_e: unknown, url: string) => redirects.push(url));
    await view.webContents.loadURL('https://orvane.example/play');
    expect(view.webContents.getURL()).toBe('https://play.orvane.example/?from=site');
    expect(view.webContents.getTitle()).toBe('?from=site');
    expect(redirects).toEqual(['https://play.orvane.example/?from=site']);
  });

  it('sends a routed origin of a session without a handler to its local server', async () => {
    const http = await import('node:http');
    const server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<title>local ${_req.url}</title>`);
    });
    // Port 0 lets the system choose a free port, so runs do not clash. The number is known once
    // listening has begun, hence the wait before the port is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      // The route maps an https origin to the plain http server. The server puts the requested
      // path into the title, so "/news?x=1" shows that path and query are carried over.
      stand.network.route('https://orvane.example', `http://127.0.0.1:${port}`);
      const win = new BrowserWindow({ show: false });
      await win.loadURL('https://orvane.example/news?x=1');
      expect(win.webContents.getTitle()).toBe('local /news?x=1');
    } finally {
      // Done in finally so that a failed expectation does not leave the server listening for the
      // rest of the run.
      await new Promise((r) => server.close(r));
    }
  });
});

describe('one cookie store for a session', () => {
  it('the page, the session\'s fetch and the app see the same cookies', async () => {
    const http = await import('node:http');
    const seen: (string | undefined)[] = [];
    const server = http.createServer((req, res) => {
      // The raw Cookie header of each request is kept, or undefined when there is none. This shows
      // what was really sent, independent of what the cookie interfaces report.
      seen.push(req.headers.cookie);
      if (req.url === '/api') res.setHeader('set-cookie', 'fromFetch=2; Path=/; Secure');
      res.setHeader('content-type', 'text/html');
      res.end('<title>c</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      stand.network.route('https://cookies.orvane.example', `http://127.0.0.1:${(server.address() as { port: number }).port}`);
      const s = new Session(`cookies-${Math.random()}`, false);
      // Set before the window exists, so the cookie has to come from the session's store and
      // cannot have been left there by a page.
      await s.cookies.set({ url: 'https://cookies.orvane.example', name: 'early', value: '0', secure: true });
      const win = new BrowserWindow({ show: false, webPreferences: { session: s } });
      await win.loadURL('https://cookies.orvane.example/');
      expect(await win.webContents.executeJavaScript('document.cookie = "fromPage=1; Secure"; document.cookie')).toBe('early=0; fromPage=1');
      // Reading the body to its end makes sure the answer, with its Set-Cookie header, is complete
      // before the next lines look at the cookies.
      await (await s.fetch('https://cookies.orvane.example/api')).text();
      expect(seen.at(-1)).toBe('early=0; fromPage=1');
      // The third cookie was set by the answer to the session's fetch, not by the page, yet the
      // page sees it without a reload. The removal further down has to show up in the page the
      // same way.
      expect(await win.webContents.executeJavaScript('document.cookie')).toBe('early=0; fromPage=1; fromFetch=2');
      expect((await s.cookies.get({ url: 'https://cookies.orvane.example/' })).map((c) => c.name).sort()).toEqual(['early', 'fromFetch', 'fromPage']);
      await s.cookies.remove('https://cookies.orvane.example/', 'fromPage');
      expect(await win.webContents.executeJavaScript('document.cookie')).toBe('early=0; fromFetch=2');
    } finally {
      // close() waits for open connections to end, and the browser may keep some alive. Dropping
      // them first stops the wait from hanging.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('permission requests of real pages', () => {
  it('go to the session\'s handlers with their details; a grant reaches the engine, a refusal is the page\'s error', async () => {
    const s = new Session(`perm-${Math.random()}`, false);
    s.protocol.handle('https', () => new Response('<title>p</title>', { headers: { 'content-type': 'text/html' } }));
    const requests: [string, unknown][] = [];
    const checks: [string, string, unknown][] = [];
    s.setPermissionRequestHandler((_c, permission, callback, details) => {
      // The order of the conditions matters. A notification request has no media types, so the
      // permission name must be tested before every() is called on them. Traced: audio alone is
      // granted, video with audio is refused, and notifications are refused at the first
      // condition.
      requests.push([permission, details.mediaTypes]);
      callback(permission === 'media' && (details.mediaTypes as string[]).every((t) => t === 'audio') && details.requestingUrl === 'https://perm.test/');
    });
    s.setPermissionCheckHandler((_c, permission, origin, details) => {
      checks.push([permission, origin, details.mediaType]);
      return details.mediaType === 'audio';
    });
    const win = new BrowserWindow({ show: false, webPreferences: { session: s } });
    await win.loadURL('https://perm.test/');
    const run = (code: string): Promise<unknown> => win.webContents.executeJavaScript(code);
    // The second callback turns a refusal into the error's name. The script therefore resolves in
    // both cases, and a grant and a refusal can be compared as plain values.
    expect(await run('navigator.mediaDevices.getUserMedia({ audio: true }).then((m) => m.getAudioTracks().length, (e) => e.name)')).toBe(1);
    expect(await run('navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => "ok", (e) => e.name)')).toBe('NotAllowedError');
    expect(await run('Notification.requestPermission()')).toBe('denied');
    expect(await run('Promise.all(["microphone", "camera"].map((name) => navigator.permissions.query({ name }).then((p) => p.state)))')).toEqual(['granted', 'denied']);
    // The list is compared in order, so the media types must come as video, then audio, although
    // the page wrote audio first. Notifications arrive without media types, hence the undefined.
    expect(requests).toEqual([
      ['media', ['audio']],
      ['media', ['video', 'audio']],
      ['notifications', undefined],
    ]);
    // The commit asks first, for the device names; then the two queries.
    expect(checks).toEqual([
      ['media', 'https://perm.test', 'audio'],
      ['media', 'https://perm.test', 'video'],
      ['media', 'https://perm.test', 'audio'],
      ['media', 'https://perm.test', 'video'],
    ]);
  });

  it('a display-media request asks the display handler: no streams is a refusal; a stand-in track stands for a chosen source', async () => {
    const s = new Session(`display-${Math.random()}`, false);
    s.protocol.handle('https', () => new Response('<title>d</title>', { headers: { 'content-type': 'text/html' } }));
    // The handler reads this variable when it is asked, so changing it between two requests
    // changes the answer. Null offers no stream and ends as NotAllowedError; an object naming a
    // video source gives one track.
    let answer: Record<string, unknown> | null = null;
    const asked: unknown[] = [];
    s.setDisplayMediaRequestHandler((request, callback) => {
      asked.push([request.videoRequested, request.securityOrigin]);
      callback(answer as never);
    });
    const win = new BrowserWindow({ show: false, webPreferences: { session: s } });
    await win.loadURL('https://display.test/');
    const ask = (): Promise<unknown> => win.webContents.executeJavaScript('navigator.mediaDevices.getDisplayMedia({ video: true }).then((m) => m.getVideoTracks().length, (e) => e.name)');
    expect(await ask()).toBe('NotAllowedError');
    answer = { video: { id: 'window:1:1', name: 'x' } };
    expect(await ask()).toBe(1);
    expect(asked).toEqual([
      [true, 'https://display.test'],
      [true, 'https://display.test'],
    ]);
  });
});

describe('renderer processes', () => {
  type Metric = { pid: number; type: string; cpu: { percentCPUUsage: number } };
  const metrics = (): Metric[] => stand.app.getAppMetrics() as Metric[];
  const pageIn = async (partition: string): Promise<StandContents> => {
    // Each page gets a session of its own, so that it is drawn by a renderer of its own. The pid
    // and processor tests both depend on the two pages not sharing a process.
    const win = labWindow({ session: new Session(partition, false) });
    await win.loadURL(LAB);
    return win.webContents;
  };

  it('each page gives the pid of the renderer that draws it, as the process figures list it', async () => {
    const [a, b] = [await pageIn(`pid-a-${Math.random()}`), await pageIn(`pid-b-${Math.random()}`)];
    await chromium.settle();
    const pids = [a.getOSProcessId(), b.getOSProcessId()];
    // A set drops duplicates, so a size of 2 means the two pages report different processes.
    expect(new Set(pids).size).toBe(2);
    const listed = metrics();
    for (const pid of pids) expect(listed.find((m) => m.pid === pid)?.type).toBe('Tab');
    // The system agrees: ending that process ends this page and no other.
    const gone: string[] = [];
    a.on('render-process-gone', () => gone.push('a'));
    b.on('render-process-gone', () => gone.push('b'));
    // The signal goes straight to the process and past the app's own interfaces. If the reported
    // pid belonged to another renderer, page b or neither page would be the one to go.
    process.kill(pids[0], 'SIGKILL');
    await expect.poll(() => gone).toEqual(['a']);
    // A page without a live renderer answers 0, not its old pid. After the reload below it must
    // have a new pid that is above 0 and differs from the old one.
    expect(a.getOSProcessId()).toBe(0);
    a.reload();
    await expect.poll(() => a.isCrashed()).toBe(false);
    await chromium.settle();
    // Page b must still report its first pid: neither the killing of a's process nor a's reload
    // may move it to another renderer.
    expect([a.getOSProcessId() > 0, a.getOSProcessId() !== pids[0], b.getOSProcessId()]).toEqual([true, true, pids[1]]);
    expect(gone).toEqual(['a']);
  });

  it('processor shares are over the time since the previous call, for every renderer at once; the first call answers 0', async () => {
    const [a, b] = [await pageIn(`cpu-a-${Math.random()}`), await pageIn(`cpu-b-${Math.random()}`)];
    await chromium.settle();
    // A page missing from the list gives NaN. Comparisons with NaN are false, so a missing entry
    // makes the checks below fail instead of passing unnoticed.
    const share = (list: Metric[], c: StandContents): number => list.find((m) => m.pid === c.getOSProcessId())?.cpu.percentCPUUsage ?? NaN;
    // Keeps the renderer's main thread busy for 300 milliseconds. The outer braces keep the
    // constant in a block, so it does not become a global of the page.
    const busy = (c: StandContents): Promise<unknown> => c.executeJavaScript('{ const until = performance.now() + 300; while (performance.now() < until); }');
    // Besides checking the zeros, this call starts the interval that the next one measures. It has
    // to come before the busy loop, or a's work would fall outside that interval.
    expect(metrics().every((m) => m.cpu.percentCPUUsage === 0)).toBe(true);
    await busy(a);
    const afterA = metrics();
    await busy(b);
    const afterB = metrics();
    // The two shares are compared with each other and not with a fixed percentage, since the
    // actual figures depend on the machine and its load.
    expect(share(afterA, a)).toBeGreaterThan(share(afterA, b));
    // The second interval began at the second call: a's busy time is not in it.
    expect(share(afterB, b)).toBeGreaterThan(share(afterB, a));
  });
});

describe('crashes and pictures', () => {
  it('reports a renderer killed by the app as gone, and a reload brings the page back', async () => {
    const win = labWindow();
    await win.loadURL(LAB);
    const gone: unknown[] = [];
    win.webContents.on('render-process-gone', (_e: unknown, details: unknown) => gone.push(details));
    win.webContents.forcefullyCrashRenderer();
    await expect.poll(() => gone).toEqual([{ reason: 'killed', exitCode: 9 }]);
    expect(win.webContents.isCrashed()).toBe(true);
    win.webContents.reload();
    await expect.poll(() => win.webContents.isCrashed()).toBe(false);
    await expect.poll(() => win.webContents.getTitle()).toBe('Lab');
  });

  it('composes the visible views of a window at their bounds, in stacking order', async () => {
    // The black background is part of the test: a point that no view covers must come out as
    // 0,0,0.
    const win = new BrowserWindow({ show: false, width: 300, height: 200, backgroundColor: '#000000' });
    const colours = new Session('colours', false);
    colours.protocol.handle('https', (req: Request) => {
      // The path of the address is used as the colour, so loading /ff0000 gives a page that is red
      // all over.
      const colour = new URL(req.url).pathname.slice(1);
      return new Response(`<body style="margin:0;background:#${colour}"></body>`, { headers: { 'content-type': 'text/html' } });
    });
    const view = (colour: string, x: number, y: number, w: number, h: number): InstanceType<typeof WebContentsView> => {
      const v = new WebContentsView({ webPreferences: { session: colours } });
      v.setBounds({ x, y, width: w, height: h });
      // Views are stacked in the order they are added, the latest on top. The calls below
      // therefore put green above red, and blue above both.
      win.contentView.addChildView(v);
      return v;
    };
    const red = view('ff0000', 0, 0, 200, 200);
    const green = view('00ff00', 100, 50, 200, 100);
    const blue = view('0000ff', 0, 0, 50, 50);
    // Blue covers the top left corner and would lie over red there. Hidden, it must leave no
    // trace, so the point at 10,10 has to be red; 0,0,255 would mean that a hidden view was drawn.
    blue.setVisible(false);
    await Promise.all([red, green, blue].map((v) => v.webContents.loadURL(`https://colours.test/${v === red ? 'ff0000' : v === green ? '00ff00' : '0000ff'}`)));
    const png = await chromium.screenshot(win);
    // The picture is decoded by a spare page in a context of its own, so that no image library is
    // needed and the window under test is not touched.
    const probe = await (await chromium.backend.browser.newContext()).newPage();
    const pixels = await probe.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(img, 0, 0);
      // Reads one pixel and drops its alpha value, leaving a string such as "255,0,0".
      const at = (x: number, y: number): string => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)).join(',');
      // Each point tests one case. 10,10 lies in red under the hidden blue. 150,100 lies in both
      // red and green, where green is on top. 250,100 is beyond red's right edge at 200, so it is
      // green alone. 290,190 is below green's bottom edge at 150 and outside red, so it shows the
      // window background.
      return { size: [img.width, img.height], topLeft: at(10, 10), overlap: at(150, 100), right: at(250, 100), corner: at(290, 190) };
    }, png.toString('base64'));
    // Closing the context takes the spare page with it. It is done before the comparison, so a
    // mismatch does not leave the page open.
    await probe.context().close();
    expect(pixels).toEqual({ size: [300, 200], topLeft: '255,0,0', overlap: '0,255,0', right: '0,255,0', corner: '0,0,0' });
  });
});

describe('a real local page of the app', () => {
  afterEach(() => {
    // Runs after a failed test as well, so later code does not see a user data folder that
    // belonged to this test.
    delete process.env.ORVANE_USER_DATA;
  });

  it('the launcher page with the real bridge asks the real handlers through the guarded handle; another origin is refused', async () => {
    // Clears the module cache, so that main and the modules it imports are evaluated afresh here
    // and not reused with state from an earlier import.
    vi.resetModules();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-chromium-launcher-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, displayMode: 'windowed' }));
    // The settings file, this variable and the console spy are in place before main is imported,
    // because an import runs the module's top-level code at once.
    process.env.ORVANE_USER_DATA = dir;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await import('../src/main/main');
    await stand.app.becomeReady();
    // Imported after main and with no reset in between, so this is the same module instance that
    // main works with. A fresh copy would not know the window main opened.
    const launcher = await import('../src/main/launcher');
    const win = launcher.current();
    if (!win) throw new Error('no launcher window');
    const contents = win.webContents as unknown as StandContents;
    const page = await chromium.page(contents);
    await expect.poll(() => page.textContent('#footer')).toContain(`Launcher ${stand.app.getVersion()}`);
    // The page is told its language in its address: the stand-in's system speaks English.
    expect(contents.getURL()).toBe(`${pathToFileURL(path.join(RENDERER, 'launcher.html')).href}?lang=en`);
    await expect.poll(() => win.isVisible()).toBe(true);
    // The page's own choice goes the whole way: page, bridge, guard, settings file.
    await page.selectOption('#displaySelect', 'fullscreen');
    // The file began with "windowed", so reading "fullscreen" means the choice made in the page
    // was really written to disk. The write happens after the selection returns, hence the poll.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).displayMode).toBe('fullscreen');

    // The same bridge on a page of another origin reaches the same handler and is turned away.
    const other = Session.fromPartition('persist:lab');
    other.protocol.handle('https', () => new Response('<title>x</title>', { headers: { 'content-type': 'text/html' } }));
    // This window loads the built preload, so the stranger has the same bridge as the launcher and
    // can make the call. What differs is the origin of its page.
    const stranger = new BrowserWindow({ show: false, webPreferences: { preload: path.join(DIST, 'preload.js'), partition: 'persist:lab' } });
    await stranger.loadURL('https://play.orvane.example/');
    // Both outcomes become a string. An answer that should not have been given shows as "answered"
    // in the comparison, and a refusal shows as its message.
    const refused = await (await chromium.page(stranger.webContents)).evaluate(() =>
      (window as unknown as { orvane: { invoke(n: string): Promise<unknown> } }).orvane.invoke('launcher:info').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe("Error invoking remote method 'launcher:info': Error: sender not allowed");
  });
});

describe('shown, hidden and throttled pages', () => {
  // The page counts its drawn frames through requestAnimationFrame and logs visibility changes.
  // The first state is not a change, so a page that was hidden from the start has an empty list.
  // The counter's trailing underscore keeps it apart from the browser's own window.frames.
  const FRAMES = `<body><script>
    window.frames_ = 0; window.seen = [];
    const tick = () => { window.frames_++; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    document.addEventListener('visibilitychange', () => window.seen.push(document.visibilityState));
  </script></body>`;

  function framesSession(): InstanceType<typeof Session> {
    const s = new Session(`frames-${Math.random()}`, false);
    s.protocol.handle('https', () => new Response(FRAMES, { headers: { 'content-type': 'text/html' } }));
    return s;
  }

  async function facts(c: StandContents): Promise<{ state: string; frames: number; seen: string[] }> {
    const page = await chromium.page(c);
    // State, count and list are read in a single evaluation, so the three belong to the same
    // moment in the page.
    return page.evaluate(() => {
      const w = window as unknown as { frames_: number; seen: string[] };
      return { state: document.visibilityState, frames: w.frames_, seen: w.seen.slice() };
    });
  }

  /** Waits until a page known to draw has drawn `n` more frames: a clock made of frames, not of time. */
  async function framesPass(clock: StandContents, n = 10): Promise<void> {
    // The count is taken first and the wait is for the difference, so the helper works no matter
    // how many frames the page has drawn already.
    const start = (await facts(clock)).frames;
    await expect.poll(async () => (await facts(clock)).frames - start).toBeGreaterThanOrEqual(n);
  }

  it('a hidden view reports hidden and draws no frame; shown again, the frames it asked for run', async () => {
    const win = new BrowserWindow({ width: 300, height: 200 });
    const s = framesSession();
    const [front, back] = [0, 1].map(() => {
      const v = new WebContentsView({ webPreferences: { session: s } });
      v.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      win.contentView.addChildView(v);
      return v;
    });
    // Hidden before its page is loaded, so that page has never been visible. That is what allows
    // the check for exactly 0 frames and no visibility change.
    back.setVisible(false);
    await Promise.all([front, back].map((v) => v.webContents.loadURL('https://frames.test/')));
    // Ten frames drawn in the visible view show that drawing was going on all this time. Without
    // this wait, 0 frames in the hidden view might just mean it was read too early.
    await framesPass(front.webContents);
    expect(await facts(back.webContents)).toEqual({ state: 'hidden', frames: 0, seen: [] });
    expect((await facts(front.webContents)).state).toBe('visible');

    back.setVisible(true);
    await expect.poll(async () => (await facts(back.webContents)).frames).toBeGreaterThan(0);
    expect((await facts(back.webContents)).seen).toEqual(['visible']);

    // A minimised window shows nothing.
    win.minimize();
    await expect.poll(async () => (await facts(front.webContents)).state).toBe('hidden');
    // Taken once the page reports hidden. After the restore the count must pass this value, which
    // shows that the page resumed drawing and did not merely change its reported state.
    const stopped = (await facts(front.webContents)).frames;
    win.restore();
    await expect.poll(async () => (await facts(front.webContents)).frames).toBeGreaterThan(stopped);
  });

  it('throttling is per window: one page with it off keeps its visibility and makes the whole window draw', async () => {
    const win = new BrowserWindow({ width: 300, height: 200 });
    const other = new BrowserWindow({ width: 300, height: 200 });
    const s = framesSession();
    const add = (w: StandWindow, visible: boolean): InstanceType<typeof WebContentsView> => {
      const v = new WebContentsView({ webPreferences: { session: s } });
      v.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      w.contentView.addChildView(v);
      v.setVisible(visible);
      return v;
    };
    // The clock view sits in the other window, where throttling stays on. It is visible there, so
    // it draws whatever happens to the first window.
    const clock = add(other, true);
    // All three start hidden. Two share the window whose throttling is about to change and the
    // third sits in the other one, so the effect can be seen both within the window and beyond it.
    const [woken, sleeper, elsewhere] = [add(win, false), add(win, false), add(other, false)];
    await Promise.all([clock, woken, sleeper, elsewhere].map((v) => v.webContents.loadURL('https://frames.test/')));
    woken.webContents.setBackgroundThrottling(false);
    await expect.poll(async () => (await facts(woken.webContents)).frames).toBeGreaterThan(0);
    await expect.poll(async () => (await facts(sleeper.webContents)).frames).toBeGreaterThan(0);
    // Gives the hidden view in the other window ten frames' time in which it could have drawn. Its
    // count of 0 at the end is meaningful because of this.
    await framesPass(clock.webContents);
    expect((await facts(woken.webContents)).state).toBe('visible');
    // Drawn with the window, but still told it is hidden.
    expect((await facts(sleeper.webContents)).state).toBe('hidden');
    expect(await facts(elsewhere.webContents)).toEqual({ state: 'hidden', frames: 0, seen: [] });
  });
});

describe('script runs during a load', () => {
  it('a run asked while the page loads answers once the load stopped', async () => {
    const win = new BrowserWindow({ width: 300, height: 200 });
    const s = new Session(`slow-${Math.random()}`, false);
    let release: () => void = () => undefined;
    // The executor runs at once, so release holds the real resolver as soon as this line is done.
    // The empty function above only gives the variable a value until then.
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    s.protocol.handle('https', async (req: Request) => {
      if (new URL(req.url).pathname === '/slow.css') {
        // Set before the wait, so the test can tell that the stylesheet has been asked for while
        // the answer is still held back. The load cannot finish until release is called.
        asked = true;
        await held;
      }
      return new Response(req.url.endsWith('.css') ? 'body{}' : '<link rel="stylesheet" href="/slow.css"><body>x</body>', { headers: { 'content-type': req.url.endsWith('.css') ? 'text/css' : 'text/html' } });
    });
    const view = new WebContentsView({ webPreferences: { session: s } });
    win.contentView.addChildView(view);
    // Deliberately not awaited: the script run below has to be requested while this load is still
    // going on.
    const load = view.webContents.loadURL('https://slow.test/');
    const order: string[] = [];
    const run = view.webContents.executeJavaScript('document.readyState').then((v) => {
      order.push('run');
      return v;
    });
    await expect.poll(() => asked).toBe(true);
    // The page's own work waits on the held stylesheet, so the check is only a few turns later.
    await stand.flush();
    expect(order).toEqual([]);
    expect(view.webContents.isLoading()).toBe(true);
    // Pushed before release() is called, so a run that answered too early would stand in front of
    // it. The final order of released, then run, proves that the script waited.
    order.push('released');
    release();
    await load;
    expect(await run).toBe('complete');
    expect(order).toEqual(['released', 'run']);
  });
});

describe('closing', () => {
  it('a view\'s page stays alive after its window closed, until the app closes it', async () => {
    const win = new BrowserWindow({ width: 300, height: 200 });
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    await view.webContents.loadURL(LAB);
    win.close();
    // The window's own page is asked first (its beforeunload runs in its renderer).
    await expect.poll(() => win.isDestroyed()).toBe(true);
    const page = await chromium.page(view.webContents);
    expect(page.isClosed()).toBe(false);
    expect(await view.webContents.executeJavaScript('document.title')).toBe('Lab');
    // The window's end did not take the view's page with it, so the page has to be closed
    // explicitly. The engine's page then goes too, after a flush and a settle.
    view.webContents.close();
    await stand.flush();
    await chromium.settle();
    expect(page.isClosed()).toBe(true);
  });
});

describe('the sound of a page', () => {
  // Two levels of the same sound are read: one before the mute takes effect and one after it. A
  // muted page thus shows a level in the first and 0 in the second, which tells muted from silent.
  type Tap = { level(): { before: number; after: number } };
  const tone = (page: import('playwright-core').Page) =>
    page.evaluate(() => {
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      gain.gain.value = 0.5;
      osc.connect(gain).connect(ctx.destination);
      osc.start();
      // Stopping cuts the oscillator off from the rest of the graph. The audio context itself
      // stays open, so it is the missing sound, not a closed context, that ends the audible state.
      (window as unknown as { stopTone: () => void }).stopTone = () => osc.disconnect();
      return ctx.state;
    });
  const level = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __orvaneStandSoundTap: Tap }).__orvaneStandSoundTap.level());

  it('a page playing a tone is audible with the event; muted it stays audible and its output is silent; a reload keeps the mute', async () => {
    const win = labWindow();
    const c = win.webContents;
    const heard: boolean[] = [];
    c.on('audio-state-changed', (e: { audible: boolean }) => heard.push(e.audible));
    await win.loadURL(LAB);
    expect(c.isCurrentlyAudible()).toBe(false);
    const page = await chromium.page(c);
    // Electron's autoplay policy: no gesture needed.
    expect(await tone(page)).toBe('running');
    await expect.poll(() => c.isCurrentlyAudible()).toBe(true);
    expect(heard).toEqual([true]);
    await expect.poll(async () => (await level(page)).after).toBeGreaterThan(0.1);

    c.setAudioMuted(true);
    expect(c.isAudioMuted()).toBe(true);
    // Polled because the level need not fall at once when the mute is set. The level before the
    // mute stays above 0.1, so the tone is still being made and the page still counts as audible.
    await expect.poll(async () => (await level(page)).after).toBe(0);
    expect((await level(page)).before).toBeGreaterThan(0.1);
    expect(c.isCurrentlyAudible()).toBe(true);

    // The old document's sound ends with it; the new one starts muted.
    c.reload();
    // Waiting for the old sound to end comes first, because it shows the reload has taken effect.
    // If isLoading were polled first, it could still be false from before the reload.
    await expect.poll(() => c.isCurrentlyAudible()).toBe(false);
    await expect.poll(() => c.isLoading()).toBe(false);
    const again = await chromium.page(c);
    await tone(again);
    await expect.poll(() => c.isCurrentlyAudible()).toBe(true);
    await expect.poll(async () => (await level(again)).before).toBeGreaterThan(0.1);
    // The new document was never muted by hand. The tone is present before the mute and 0 after
    // it, so the setting belongs to the contents and outlives the document.
    expect((await level(again)).after).toBe(0);

    c.setAudioMuted(false);
    await expect.poll(async () => (await level(again)).after).toBeGreaterThan(0.1);
    await again.evaluate(() => (window as unknown as { stopTone: () => void }).stopTone());
    await expect.poll(() => c.isCurrentlyAudible()).toBe(false);
    // The four changes are the first tone, the reload, the second tone and its stop. Muting and
    // unmuting add no entry, because audible describes what the page plays and not what comes out.
    expect(heard).toEqual([true, false, true, false]);
  });
});
