// The Chromium page backend of the Electron stand-in: with it on, every web contents the app
// creates is a real page in headless Chromium (one browser context per session), and a window's
// screenshot composes its visible views. A test file turns it on with `useChromiumBackend()`;
// without that call nothing changes and the stand-in stays the in-memory model.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumPath } from '../browser';
import { App } from './app';
import { ChromiumPage } from './chromium-page';
import type { PageHost, Shown } from './chromium-page';
import { onShownChange } from './events';
import { chromiumFigures } from './chromium-processes';
import { BrowserWindow, WebContents, WebContentsView } from './index';
import type { Session } from './session';
import type { View } from './windows';

type StandContents = InstanceType<typeof WebContents>;
type StandWindow = InstanceType<typeof BrowserWindow>;

interface Layer {
  x: number;
  y: number;
  width: number;
  height: number;
  png: string;
}

// The browser reaches nothing by itself: pages get their http(s) through the stand-in
// (the session's handler or routed origins); only loopback is resolved.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  // Microphones and speakers of the engine's own, so game pages can list and open them.
  '--use-fake-device-for-media-stream',
  // Electron's own autoplay policy ("Defaults to no-user-gesture-required"): a page's audio
  // context runs without a click first.
  '--autoplay-policy=no-user-gesture-required',
  // Frames of other sites stay in their page's process, so that their requests pass the
  // page's interception (and so the session's handler) like the page's own.
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];

/** How long a settle waits before it tells what page work is still running. */
const SETTLE_TELL_MS = 20000;

export class ChromiumBackend implements PageHost {
  private readonly contexts = new Map<Session, Promise<BrowserContext>>();
  private readonly pages = new Map<StandContents, ChromiumPage>();
  /** Page work not ended yet, each with where it was started (told when a settle waits long). */
  private readonly work = new Map<Promise<unknown>, string>();
  private composer: Promise<Page> | null = null;
  private readonly pidWanted = new Set<ChromiumPage>();
  private probing = false;
  private tracer: Promise<CDPSession> | null = null;
  private marks = 0;

  private readonly unwatch: () => void;

  private constructor(readonly browser: Browser) {
    this.unwatch = onShownChange(() => {
      for (const [contents, page] of this.pages) if (!contents.isDestroyed()) page.setShown(this.shownOf(contents));
    });
  }

  static async launch(): Promise<ChromiumBackend> {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
    const backend = new ChromiumBackend(browser);
    WebContents.setPageFactory((c) => backend.attach(c));
    // The platform's process figures are the engine's own processes, measured.
    App.processSource = () => chromiumFigures();
    return backend;
  }

  private attach(contents: StandContents): ChromiumPage {
    const page = new ChromiumPage(contents, this);
    this.pages.set(contents, page);
    contents.once('destroyed', () => this.pages.delete(contents));
    return page;
  }

  // ---- PageHost ----

  context(contents: StandContents): Promise<BrowserContext> {
    const s = contents.session;
    let c = this.contexts.get(s);
    if (!c) {
      c = this.browser.newContext({ viewport: { width: 800, height: 600 }, serviceWorkers: 'block', locale: 'tr-TR' }).then(async (ctx) => {
        // One cookie store for the session's pages, its fetch and the app, as in Electron.
        await s.cookies.attach(ctx);
        return ctx;
      });
      this.contexts.set(s, c);
    }
    return c;
  }

  sizeOf(contents: StandContents): { width: number; height: number } | null {
    const owner = this.ownerOf(contents);
    if (!owner) return null;
    if (owner instanceof BrowserWindow) {
      const [width, height] = owner.getContentSize();
      return { width, height };
    }
    const b = owner.getBounds();
    return { width: b.width, height: b.height };
  }

  watchSize(contents: StandContents, onChange: () => void): boolean {
    const owner = this.ownerOf(contents);
    if (!owner) return false;
    owner.on(owner instanceof BrowserWindow ? 'resize' : 'bounds-changed', onChange);
    return true;
  }

  /**
   * A page is shown when its window is visible and not minimised and its view and every view
   * above it are visible. A page not shown reports "hidden" unless its own background
   * throttling is off ("This also affects the Page Visibility API", backgroundThrottling in
   * electron.d.ts). Frames are drawn for a shown page, and for every page of a window in which
   * one page has throttling off ("frames will be drawn and swapped for the whole window"); a
   * page in no window draws none (the stricter reading: nothing composes it).
   */
  shownOf(contents: StandContents): Shown {
    for (const w of BrowserWindow.getAllWindows()) {
      const own = w.webContents === contents;
      const chain = own ? [] : pathTo(w.contentView, contents);
      if (!chain) continue;
      const shown = (w.isVisible() || (own && w.paintingHidden)) && !w.isMinimized() && chain.every((v) => v.getVisible());
      const frames = shown || windowUnthrottled(w);
      return { hidden: !shown && contents.getBackgroundThrottling(), frames };
    }
    return { hidden: contents.getBackgroundThrottling(), frames: false };
  }

  track(work: Promise<unknown>): void {
    const p = work.finally(() => this.work.delete(p));
    this.work.set(p, new Error('started').stack ?? '');
  }

  /**
   * The engine names no renderer for a page over the protocol, but its trace gives every event
   * the pid of the process that made it: each page asked for leaves a mark in one short trace.
   * Pages asked for meanwhile wait for the next round.
   */
  learnPid(page: ChromiumPage): void {
    this.pidWanted.add(page);
    if (this.probing) return;
    this.probing = true;
    this.track(this.probePids());
  }

  private async probePids(): Promise<void> {
    // The loop's last look and the end of probing are one step: a page asked for later starts a new run.
    try {
      while (this.pidWanted.size) {
        const pages = [...this.pidWanted];
        this.pidWanted.clear();
        try {
          const found = await this.trace(async () => {
            const labels = new Map<string, ChromiumPage>();
            await Promise.all(
              pages.map(async (p) => {
                const label = `orvane-stand-pid-${++this.marks}`;
                if (await p.markProcess(label).catch(() => false)) labels.set(label, p);
              }),
            );
            return labels;
          });
          for (const e of found.events) {
            const p = e.name === undefined ? undefined : found.result.get(e.name);
            if (p && typeof e.pid === 'number') p.setPid(e.pid);
          }
        } catch (err) {
          if (!/closed/i.test(String(err))) console.warn(`chromium backend: renderer pids not read: ${String(err)}`);
        }
      }
    } finally {
      this.probing = false;
    }
  }

  /** One short trace of the engine around `work`, with the events it collected. */
  private async trace<T>(work: () => Promise<T>): Promise<{ result: T; events: { name?: string; pid?: number }[] }> {
    const cdp = await (this.tracer ??= this.browser.newBrowserCDPSession());
    const events: { name?: string; pid?: number }[] = [];
    const collect = (e: { value: { name?: string; pid?: number }[] }): void => {
      events.push(...e.value);
    };
    cdp.on('Tracing.dataCollected', collect);
    try {
      // console.time makes its events in a category of its own: the trace stays small.
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['blink.console'], excludedCategories: ['*'] }, transferMode: 'ReportEvents' });
      const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      let result: T;
      try {
        result = await work();
      } finally {
        await cdp.send('Tracing.end');
        await complete;
      }
      return { result, events };
    } finally {
      cdp.off('Tracing.dataCollected', collect);
    }
  }

  // ---- for tests ----

  /** The real page of a web contents, once it is up. */
  async page(contents: StandContents): Promise<Page> {
    const p = this.pages.get(contents);
    if (!p) throw new Error(`web contents ${contents.id} has no page`);
    await p.ready;
    if (!p.page) throw new Error(`web contents ${contents.id} has no page`);
    return p.page;
  }

  /** Waits until every piece of page work started so far has ended. */
  async settle(): Promise<void> {
    let told = false;
    while (this.work.size) {
      const all = Promise.allSettled([...this.work.keys()]);
      if (told) {
        await all;
        continue;
      }
      // Work that does not end would hold a test until its time-out with nothing to show for
      // it: what is still running after a while is told, with where each piece was started.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = await Promise.race([all.then(() => false), new Promise<boolean>((r) => (timer = setTimeout(() => r(true), SETTLE_TELL_MS)))]);
      clearTimeout(timer);
      if (!late) continue;
      told = true;
      const where = [...this.work.values()].map((stack) => stack.split('\n').slice(2, 6).join('\n'));
      console.warn(`chromium backend: ${where.length} piece(s) of page work still running after ${SETTLE_TELL_MS / 1000} s, started at:\n${where.join('\n--\n')}`);
    }
  }

  /** A picture of a window as drawn: its own page, then each visible view at its bounds, in stacking order. */
  async screenshot(win: StandWindow): Promise<Buffer> {
    const [width, height] = win.getContentSize();
    const layers: Layer[] = [];
    const add = async (contents: StandContents, x: number, y: number, w: number, h: number): Promise<void> => {
      const p = this.pages.get(contents);
      if (!p || contents.isDestroyed() || w <= 0 || h <= 0 || contents.loads.length === 0) return;
      await p.ready;
      if (!p.page) return;
      await p.syncSize();
      const png = await p.page.screenshot({ type: 'png' });
      layers.push({ x, y, width: w, height: h, png: png.toString('base64') });
    };
    await add(win.webContents, 0, 0, width, height);
    const walk = async (view: View, ox: number, oy: number): Promise<void> => {
      for (const child of view.children) {
        if (!child.visible) continue;
        const b = child.bounds;
        if (child instanceof WebContentsView) await add(child.webContents, ox + b.x, oy + b.y, b.width, b.height);
        await walk(child, ox + b.x, oy + b.y);
      }
    };
    await walk(win.contentView, 0, 0);
    const background = typeof win.options.backgroundColor === 'string' ? win.options.backgroundColor : '#ffffff';
    return this.compose(width, height, background, layers);
  }

  private async compose(width: number, height: number, background: string, layers: Layer[]): Promise<Buffer> {
    this.composer ??= this.browser.newContext().then((c) => c.newPage());
    const page = await this.composer;
    const url = await page.evaluate(
      async ({ width, height, background, layers }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d canvas');
        g.fillStyle = background;
        g.fillRect(0, 0, width, height);
        for (const l of layers) {
          const img = new Image();
          img.src = `data:image/png;base64,${l.png}`;
          await img.decode();
          g.drawImage(img, l.x, l.y, l.width, l.height);
        }
        return canvas.toDataURL('image/png');
      },
      { width, height, background, layers },
    );
    return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  }

  /** Closes every page and browser context (between tests). */
  async closePages(): Promise<void> {
    for (const p of this.pages.values()) p.close();
    this.pages.clear();
    await this.settle();
    const contexts = [...this.contexts.values()];
    this.contexts.clear();
    await Promise.allSettled(contexts.map(async (c) => (await c).close()));
  }

  async close(): Promise<void> {
    WebContents.setPageFactory(null);
    this.unwatch();
    App.processSource = null;
    await this.closePages();
    await this.browser.close();
  }

  private ownerOf(contents: StandContents): StandWindow | View | null {
    for (const w of BrowserWindow.getAllWindows()) {
      if (w.webContents === contents) return w;
      const found = findView(w.contentView, contents);
      if (found) return found;
    }
    return null;
  }
}

/** The views from the window's content view down to the contents' view, or null when it is not there. */
function pathTo(view: View, contents: StandContents): View[] | null {
  for (const child of view.children) {
    if (child instanceof WebContentsView && child.webContents === contents) return [child];
    const deeper = pathTo(child, contents);
    if (deeper) return [child, ...deeper];
  }
  return null;
}

function windowUnthrottled(w: StandWindow): boolean {
  if (!w.webContents.isDestroyed() && !w.webContents.getBackgroundThrottling()) return true;
  const walk = (v: View): boolean => v.children.some((c) => (c instanceof WebContentsView && !c.webContents.isDestroyed() && !c.webContents.getBackgroundThrottling()) || walk(c));
  return walk(w.contentView);
}

function findView(view: View, contents: StandContents): View | null {
  for (const child of view.children) {
    if (child instanceof WebContentsView && child.webContents === contents) return child;
    const deeper = findView(child, contents);
    if (deeper) return deeper;
  }
  return null;
}

export interface ChromiumBackendHandle {
  /** The running backend (from the first hook of the file on). */
  readonly backend: ChromiumBackend;
  page(contents: StandContents): Promise<Page>;
  screenshot(win: StandWindow): Promise<Buffer>;
  settle(): Promise<void>;
}

/**
 * Turns the backend on for the calling test file: one browser for the file, pages closed
 * after each test, the in-memory model back when the file ends.
 */
export function useChromiumBackend(): ChromiumBackendHandle {
  let running: ChromiumBackend | null = null;
  const need = (): ChromiumBackend => {
    if (!running) throw new Error('the Chromium backend is not running (call useChromiumBackend at the top of the file)');
    return running;
  };
  beforeAll(async () => {
    running = await ChromiumBackend.launch();
  });
  afterEach(async () => {
    await running?.closePages();
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  return {
    get backend() {
      return need();
    },
    page: (c) => need().page(c),
    screenshot: (w) => need().screenshot(w),
    settle: () => need().settle(),
  };
}
