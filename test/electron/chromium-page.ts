// One web contents as a real Chromium page, driven over its DevTools session: loads and their
// events, frames, isolated-world script runs, synthetic input, the bridge script and IPC, and
// every http(s) request of the page through the session's own protocol handler (or the
// stand-in network for routed origins).
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { beforeInput, toCdp } from './chromium-input';
import {
  BRIDGE_WORLD,
  IPC_BINDING,
  SYNC_FALLBACK,
  SYNC_PATH,
  WATCH_BINDING,
  WATCH_WORLD,
  bridgeWorldSource,
  mainWorldSource,
  pageShownSource,
  PERMISSION_BINDING,
  PERMISSION_REPLY,
  permissionsSource,
  SOUND_BINDING,
  SOUND_KEY,
  soundTapSource,
  wireCodec,
  OPEN_MARK,
  windowOpenSource,
  watchWorldSource,
} from './chromium-scripts';
import { emitPreventable, makeEvent } from './events';
import { ipcMain, stand } from './index';
import type { PageDriver, WebContents, WebFrameMain } from './web-contents';

/** What a page needs from the backend that owns it. */
export interface PageHost {
  context(contents: WebContents): Promise<BrowserContext>;
  /** The page's size as its window or view has it now, or null when it is shown nowhere. */
  sizeOf(contents: WebContents): { width: number; height: number } | null;
  /** Subscribes to size changes of the page's window or view; answers false when it has none yet. */
  watchSize(contents: WebContents, onChange: () => void): boolean;
  /** Whether the page reports itself hidden, and whether frames are drawn for it. */
  shownOf(contents: WebContents): Shown;
  track(work: Promise<unknown>): void;
  /** The page has a new document (or is new): its renderer's pid is to be looked up. */
  learnPid(page: ChromiumPage): void;
}

export interface Shown {
  hidden: boolean;
  frames: boolean;
}

interface Waiter {
  url: string;
  loaderId: string | null;
  resolve(): void;
  reject(err: Error): void;
}

interface ContextInfo {
  frameId: string;
  name: string;
  isDefault: boolean;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] };
  frameId?: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  securityOrigin: string;
  unreachableUrl?: string;
}

// Net error names of failed loads and the codes Electron reports for them.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

function loadError(url: string, errorText: string): Error & { code: string; errno: number; url: string } {
  const name = errorText.replace(/^net::/, '') || 'ERR_FAILED';
  const errno = NET_ERRORS[name] ?? -2;
  return Object.assign(new Error(`${name} (${errno}) loading '${url}'`), { code: name, errno, url });
}

const wire = wireCodec();

function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class ChromiumPage implements PageDriver {
  page: Page | null = null;
  cdp: CDPSession | null = null;
  readonly ready: Promise<void>;
  private closed = false;
  private killRequested = false;
  private mainFrameId = '';
  private readonly frames = new Map<string, WebFrameMain>();
  private readonly frameOrigins = new Map<string, string>();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly worlds = new Map<number, number>();
  private readonly own: string[] = [];
  private readonly navKind = new Map<string, 'own' | 'page'>();
  private readonly loadedLoaders = new Set<string>();
  private readonly pageNavs = new Map<string, string>();
  private readonly allowedPopups: string[] = [];
  private waiters: Waiter[] = [];
  private status = { code: 200, text: 'OK' };
  private history = { index: 0, length: 1 };
  private inputChain: Promise<unknown> = Promise.resolve();
  private messages: Promise<unknown> = Promise.resolve();
  private sized = false;
  private shown: Shown = { hidden: false, frames: true };
  private shownScript: string | null = null;
  private shownWork: Promise<unknown> = Promise.resolve();
  private closeAsked: ((leave: boolean) => void) | null = null;
  /** The pid of the renderer that draws the page, as last looked up (0 before that). */
  private osPid = 0;
  private soundScript: string | null = null;
  private muted = false;
  private soundWork: Promise<unknown> = Promise.resolve();
  // The contexts (one per frame's document) whose tap hears sound now.
  private readonly sounding = new Set<number>();

  constructor(
    readonly contents: WebContents,
    private readonly host: PageHost,
  ) {
    this.ready = this.start();
    this.ready.catch(() => undefined);
    host.track(this.ready.catch(() => undefined));
  }

  // ---- start-up ----

  private async start(): Promise<void> {
    const context = await this.host.context(this.contents);
    const page = await context.newPage();
    if (this.closed) {
      await page.close();
      throw new Error('Object has been destroyed');
    }
    this.page = page;
    this.muted = this.contents.audioMuted;
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    this.listen(cdp, page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await cdp.send('Runtime.enable');
    await cdp.send('Network.enable');
    await cdp.send('Inspector.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, this.contents.mainFrame);
    await cdp.send('Runtime.addBinding', { name: IPC_BINDING, executionContextName: BRIDGE_WORLD });
    await cdp.send('Runtime.addBinding', { name: WATCH_BINDING, executionContextName: WATCH_WORLD });
    await cdp.send('Runtime.addBinding', { name: PERMISSION_BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionsSource() });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: windowOpenSource() });
    await cdp.send('Runtime.addBinding', { name: SOUND_BINDING });
    this.soundScript = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: soundTapSource(this.muted) })).identifier;
    const preload = this.contents.webPreferences.preload;
    // Electron logs a bridge script it cannot read and loads the page without it.
    let bundle: string | null = null;
    if (typeof preload === 'string' && preload) {
      try {
        bundle = fs.readFileSync(preload, 'utf8');
      } catch (err) {
        console.error(`Unable to load preload script: ${preload}`, err instanceof Error ? err.message : err);
      }
    }
    if (bundle !== null) {
      const processInfo = { platform: process.platform, arch: process.arch, type: 'renderer', sandboxed: true, contextIsolated: true, env: {}, argv: [], versions: { electron: '45.8.2', chrome: '140.0.0.0' } };
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldSource() });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldSource(bundle, processInfo), worldName: BRIDGE_WORLD });
    }
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: watchWorldSource(), worldName: WATCH_WORLD });
    this.shown = this.host.shownOf(this.contents);
    this.shownScript = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageShownSource(this.shown.hidden, this.shown.frames) })).identifier;
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'http://*', requestStage: 'Request' },
        { urlPattern: 'https://*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    this.host.learnPid(this);
    await this.syncSize();
  }

  private listen(cdp: CDPSession, page: Page): void {
    const on = <T>(event: string, handler: (e: T) => void | Promise<void>): void => {
      (cdp.on as (e: string, l: (p: T) => void) => void)(event, (p: T) => {
        if (this.closed) return;
        try {
          const r = handler(p);
          if (r) this.host.track(r.catch((err: unknown) => this.warn(event, err)));
        } catch (err) {
          this.warn(event, err);
        }
      });
    };
    on<{ context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }>('Runtime.executionContextCreated', (e) => {
      this.contexts.set(e.context.id, { frameId: e.context.auxData?.frameId ?? '', name: e.context.name, isDefault: e.context.auxData?.isDefault === true });
    });
    on<{ executionContextId: number }>('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      for (const [world, id] of this.worlds) if (id === e.executionContextId) this.worlds.delete(world);
      // A document's sound ends with it.
      this.sounding.delete(e.executionContextId);
      this.contents.setAudible(this.sounding.size > 0);
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.worlds.clear();
      this.sounding.clear();
      this.contents.setAudible(false);
    });
    on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (e) => this.onBinding(e));
    on<{ frameId: string }>('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.mainFrameId || this.contents.loading) return;
      this.contents.loading = true;
      this.contents.emit('did-start-loading');
    });
    on<{ frameId: string; url: string; navigationType: string }>('Page.frameStartedNavigating', (e) => {
      const isMainFrame = e.frameId === this.mainFrameId;
      const frame = this.frames.get(e.frameId) ?? this.contents.mainFrame;
      const isSameDocument = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      this.contents.emit('did-start-navigation', makeEvent({ url: e.url, isSameDocument, isMainFrame, frame, initiator: undefined }), e.url, isSameDocument, isMainFrame, frame.processId, frame.routingId);
    });
    on<{ frame: CdpFrame }>('Page.frameNavigated', (e) => this.onCommit(e.frame));
    on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', (e) => {
      const frame = this.frames.get(e.frameId);
      if (!frame) return;
      frame.url = e.url;
      const isMainFrame = e.frameId === this.mainFrameId;
      this.contents.emit('did-navigate-in-page', makeEvent({ url: e.url, isMainFrame, frame }), e.url, isMainFrame, frame.processId, frame.routingId);
      if (isMainFrame) void this.refreshHistory();
    });
    on<{ frameId: string; parentFrameId: string }>('Page.frameAttached', (e) => {
      const parent = this.frames.get(e.parentFrameId);
      if (parent && !this.frames.has(e.frameId)) this.frames.set(e.frameId, parent.addChild(''));
    });
    on<{ frameId: string; reason?: string }>('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return;
      const frame = this.frames.get(e.frameId);
      if (!frame || frame === this.contents.mainFrame) return;
      frame.detached = true;
      const list = frame.parent?.frames;
      const at = list ? list.indexOf(frame) : -1;
      if (list && at >= 0) list.splice(at, 1);
      this.frames.delete(e.frameId);
    });
    on('Page.domContentEventFired', () => {
      this.contents.emit('dom-ready');
    });
    on('Page.loadEventFired', () => {
      this.contents.emit('did-finish-load');
    });
    on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', (e) => {
      if (e.frameId !== this.mainFrameId || e.name !== 'load') return;
      this.loadedLoaders.add(e.loaderId);
      this.settle((w) => w.loaderId === e.loaderId, null);
    });
    on<{ frameId: string }>('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.mainFrameId) this.stopLoading();
    });
    on<{ requestId: string; type: string; errorText: string; canceled?: boolean }>('Network.loadingFailed', (e) => {
      // The app's own loads are reported by their load call; this is a navigation of the page.
      if (e.type !== 'Document' || this.navKind.get(e.requestId) !== 'page') return;
      const url = this.pageNavs.get(e.requestId) ?? '';
      this.navKind.delete(e.requestId);
      this.pageNavs.delete(e.requestId);
      this.reportFailure(url, loadError(url, e.canceled ? 'net::ERR_ABORTED' : e.errorText));
    });
    on<{ type: string; frameId?: string; response: { status: number; statusText: string } }>('Network.responseReceived', (e) => {
      if (e.type === 'Document' && e.frameId === this.mainFrameId) this.status = { code: e.response.status, text: e.response.statusText };
    });
    on('Inspector.targetCrashed', () => {
      const reason = this.killRequested ? 'killed' : 'crashed';
      this.killRequested = false;
      // A page whose renderer is gone has no process until its next document.
      this.osPid = 0;
      this.settle(() => true, loadError(this.contents.getURL(), 'net::ERR_FAILED'));
      this.contents.crash(reason, reason === 'killed' ? 9 : 1);
    });
    on<PausedRequest>('Fetch.requestPaused', (e) => this.onRequest(e));
    page.on('dialog', (d) => this.host.track(this.onDialog(d)));
    page.on('popup', (p) => this.host.track(this.onPopup(p)));
  }

  private warn(what: string, err: unknown): void {
    if (this.closed) return;
    const text = err instanceof Error ? err.message : String(err);
    if (/Target closed|has been closed|Session closed|No target with given id/i.test(text)) return;
    console.warn(`chromium page ${this.contents.id}: ${what}: ${text}`);
  }

  // ---- the model ----

  private onCommit(f: CdpFrame): void {
    const isMainFrame = !f.parentId;
    let frame = this.frames.get(f.id);
    if (!frame && f.parentId) {
      const parent = this.frames.get(f.parentId);
      if (parent) {
        frame = parent.addChild('');
        this.frames.set(f.id, frame);
      }
    }
    if (!frame) return;
    const url = (f.unreachableUrl ?? f.url) + (f.unreachableUrl ? '' : (f.urlFragment ?? ''));
    frame.url = url;
    this.frameOrigins.set(f.id, f.securityOrigin);
    if (f.unreachableUrl) return;
    this.host.track(this.deviceNames(f.securityOrigin, frame).catch((err: unknown) => this.warn('device names', err)));
    const { code, text } = this.status;
    if (isMainFrame) {
      this.contents.crashed = false;
      this.contents.title = '';
      if (this.navKind.get(f.loaderId) === 'page') this.contents.loads.push(url);
      // A new document may be drawn by another renderer.
      this.host.learnPid(this);
      this.navKind.delete(f.loaderId);
      this.pageNavs.delete(f.loaderId);
      this.contents.emit('did-navigate', makeEvent({ url }), url, code, text);
      void this.refreshHistory();
    }
    this.contents.emit('did-frame-navigate', makeEvent({ url, isMainFrame, frame }), url, code, text, isMainFrame, frame.processId, frame.routingId);
  }

  private refreshHistory(tries = 3): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.closed) return Promise.resolve();
    const work = cdp.send('Page.getNavigationHistory').then(
      (h) => {
        this.history = { index: h.currentIndex, length: h.entries.length };
      },
      async (err: unknown) => {
        // Right at a commit the target can be between renderers for a moment ("Not attached to
        // an active page"); the history is there once the new document is attached.
        if (tries > 1 && /not attached/i.test(String(err))) {
          await new Promise((r) => setTimeout(r, 50));
          return this.refreshHistory(tries - 1);
        }
        this.warn('history', err);
      },
    );
    this.host.track(work);
    return work;
  }

  private settle(match: (w: Waiter) => boolean, err: Error | null): void {
    const keep: Waiter[] = [];
    for (const w of this.waiters) {
      if (!match(w)) keep.push(w);
      else if (err) w.reject(err);
      else w.resolve();
    }
    this.waiters = keep;
  }

  private failLoad(url: string, errorText: string): void {
    const err = loadError(url, errorText);
    this.reportFailure(url, err);
    this.settle((w) => w.url === url, err);
  }

  /**
   * A main-frame navigation that did not commit, the app's or the page's own: Electron emits
   * did-fail-provisional-load for every one, and did-fail-load for all but a cancelled one
   * (ERR_ABORTED: "Do not emit did-fail-load for canceled requests").
   */
  private reportFailure(url: string, err: { errno: number; code: string }): void {
    const f = this.contents.mainFrame;
    this.contents.emit('did-fail-provisional-load', makeEvent(), err.errno, err.code, url, true, f.processId, f.routingId);
    if (err.errno !== NET_ERRORS.ERR_ABORTED) this.contents.emit('did-fail-load', makeEvent(), err.errno, err.code, url, true, f.processId, f.routingId);
  }

  private stopLoading(): void {
    if (!this.contents.loading) return;
    this.contents.loading = false;
    this.contents.emit('did-stop-loading');
  }

  private takeOwn(url: string): boolean {
    const at = this.own.indexOf(withoutHash(url));
    if (at < 0) return false;
    this.own.splice(at, 1);
    return true;
  }

  // ---- the driver ----

  async load(url: string, options: { httpReferrer?: string | { url: string } } = {}): Promise<void> {
    await this.ready;
    const cdp = this.live();
    await this.syncSize();
    const referrer = typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer?.url;
    // A new load replaces one still under way, as a navigation does.
    this.settle(() => true, loadError(url, 'net::ERR_ABORTED'));
    this.own.push(withoutHash(url));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { url, loaderId: null, resolve, reject };
      this.waiters.push(waiter);
      cdp.send('Page.navigate', { url, transitionType: 'typed', ...(referrer ? { referrer } : {}) }).then(
        (r) => {
          if (r.errorText) this.failLoad(url, r.errorText);
          else if (!r.loaderId || this.loadedLoaders.has(r.loaderId)) {
            // A move within the document loads nothing: the load begun by the call ends here.
            if (!r.loaderId) this.stopLoading();
            this.settle((w) => w === waiter, null);
          } else waiter.loaderId = r.loaderId;
        },
        (err: unknown) => this.settle((w) => w === waiter, err instanceof Error ? err : new Error(String(err))),
      );
    });
  }

  reload(ignoreCache: boolean): void {
    this.host.track(
      this.ready
        .then(() => {
          this.own.push(withoutHash(this.contents.getURL()));
          return this.live().send('Page.reload', { ignoreCache });
        })
        .catch((err: unknown) => this.warn('reload', err)),
    );
  }

  stop(): void {
    this.host.track(this.ready.then(() => this.live().send('Page.stopLoading')).catch((err: unknown) => this.warn('stop', err)));
  }

  canGo(offset: number): boolean {
    const to = this.history.index + offset;
    return to >= 0 && to < this.history.length;
  }

  go(offset: number): void {
    this.host.track(
      this.ready
        .then(async () => {
          const cdp = this.live();
          const h = await cdp.send('Page.getNavigationHistory');
          const entry = h.entries[h.currentIndex + offset];
          if (!entry) return;
          this.own.push(withoutHash(entry.url));
          await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        })
        .catch((err: unknown) => this.warn('history', err)),
    );
  }

  clearHistory(): void {
    this.host.track(
      this.ready
        .then(async () => {
          await this.live().send('Page.resetNavigationHistory');
          await this.refreshHistory();
        })
        .catch((err: unknown) => this.warn('history', err)),
    );
  }

  async run(worldId: number, code: string, userGesture: boolean): Promise<unknown> {
    await this.ready;
    // Input sent before a script run reaches the page before it.
    await this.inputChain.catch(() => undefined);
    const cdp = this.live();
    for (let attempt = 0; ; attempt++) {
      const contextId = await this.contextFor(worldId);
      try {
        const r = await cdp.send('Runtime.evaluate', { expression: code, contextId, awaitPromise: true, returnByValue: true, userGesture });
        if (r.exceptionDetails) {
          const d = r.exceptionDetails;
          throw new Error(d.exception?.description ?? d.text);
        }
        return r.result.value;
      } catch (err) {
        // The document changed under the run: once more in the new one.
        if (attempt === 0 && err instanceof Error && /Cannot find context|context was destroyed|Execution context/i.test(err.message)) {
          this.worlds.delete(worldId);
          continue;
        }
        throw err;
      }
    }
  }

  private async contextFor(worldId: number): Promise<number | undefined> {
    if (worldId === 0) {
      for (const [id, c] of this.contexts) if (c.isDefault && c.frameId === this.mainFrameId) return id;
      return undefined;
    }
    const known = this.worlds.get(worldId);
    if (known !== undefined && this.contexts.has(known)) return known;
    const r = await this.live().send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: `orvane-world-${worldId}` });
    this.worlds.set(worldId, r.executionContextId);
    return r.executionContextId;
  }

  input(ev: Record<string, unknown>): void {
    // Synthetic keys pass the app's key hook first, as the engine's own key events do.
    const key = beforeInput(ev);
    if (key && this.contents.keyBeforeInput(key)) return;
    const commands = toCdp(ev);
    const work = this.inputChain.then(async () => {
      await this.ready;
      for (const c of commands) await this.live().send(c.method, c.params as never);
    });
    this.inputChain = work.catch((err: unknown) => this.warn('input', err));
    this.host.track(this.inputChain);
  }

  send(channel: string, args: unknown[]): void {
    const payload = JSON.stringify([channel, wire.encode(args)]);
    const work = this.messages.then(async () => {
      await this.ready;
      const contextId = this.bridgeContext(this.mainFrameId);
      // No bridge in the page now (none, or a new document not yet up): the message is lost, as it is in Electron.
      if (contextId === undefined) return;
      await this.live().send('Runtime.evaluate', { contextId, expression: `globalThis.__orvaneStandDeliver && globalThis.__orvaneStandDeliver.event(...${payload})` });
    });
    this.messages = work.catch((err: unknown) => this.warn('send', err));
    this.host.track(this.messages);
  }

  crash(): void {
    this.killRequested = true;
    this.host.track(
      this.ready
        .then(() => this.live().send('Page.crash'))
        .catch(() => undefined),
    );
  }

  osProcessId(): number {
    return this.osPid;
  }

  /**
   * Leaves a mark of this page's document in the engine's trace, made in the renderer that
   * draws it (the trace names that process); answers false when the page has no document now.
   */
  async markProcess(label: string): Promise<boolean> {
    if (this.closed || !this.cdp) return false;
    let contextId: number | undefined;
    for (const [id, c] of this.contexts) if (c.frameId === this.mainFrameId && (c.name === WATCH_WORLD || (contextId === undefined && c.isDefault))) contextId = id;
    const mark = JSON.stringify(label);
    await this.cdp.send('Runtime.evaluate', { expression: `console.time(${mark}); console.timeEnd(${mark})`, ...(contextId === undefined ? {} : { contextId }) });
    return true;
  }

  /** The renderer the trace named for a mark of this page. */
  setPid(pid: number): void {
    if (!this.closed && Number.isInteger(pid) && pid > 0) this.osPid = pid;
  }

  /**
   * The engine runs the page's beforeunload and closes the page unless it cancels (the engine
   * asks only a page the user has touched). The answer comes with the page's close, or with a
   * refusal the app let stand.
   */
  unloadForClose(): Promise<boolean> {
    const work = this.ready.then(() => {
      const page = this.page;
      if (this.closed || !page || page.isClosed()) return true;
      return new Promise<boolean>((resolve) => {
        const done = (leave: boolean): void => {
          this.closeAsked = null;
          page.off('close', gone);
          resolve(leave);
        };
        const gone = (): void => done(true);
        this.closeAsked = done;
        page.once('close', gone);
        page.close({ runBeforeUnload: true }).catch(() => done(true));
      });
    });
    this.host.track(work.catch(() => undefined));
    return work;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.settle(() => true, new Error('Object has been destroyed'));
    this.host.track(
      this.ready
        .then(() => this.page?.close())
        .catch(() => undefined),
    );
  }

  /** The page's window or view changed: the page is told whether it is shown and drawn. */
  setShown(next: Shown): void {
    if (next.hidden === this.shown.hidden && next.frames === this.shown.frames) return;
    this.shown = next;
    const work = this.shownWork.then(async () => {
      await this.ready;
      if (this.closed) return;
      const cdp = this.live();
      const { hidden, frames } = this.shown;
      const source = pageShownSource(hidden, frames);
      // New documents start in the state of now; the current one changes at once.
      if (this.shownScript) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.shownScript });
      this.shownScript = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier;
      const contextId = await this.contextFor(0);
      if (contextId !== undefined) await cdp.send('Runtime.evaluate', { expression: source, contextId });
    });
    this.shownWork = work.catch((err: unknown) => this.warn('shown', err));
    this.host.track(this.shownWork);
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
    const work = this.soundWork.then(async () => {
      await this.ready;
      if (this.closed) return;
      const cdp = this.live();
      const on = this.muted;
      // New documents start muted as the page is now; the current ones change at once.
      if (this.soundScript) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.soundScript });
      this.soundScript = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: soundTapSource(on) })).identifier;
      for (const [id, c] of this.contexts) {
        if (c.isDefault) await cdp.send('Runtime.evaluate', { expression: `globalThis.${SOUND_KEY} && globalThis.${SOUND_KEY}.mute(${on})`, contextId: id }).catch(() => undefined);
      }
    });
    this.soundWork = work.catch((err: unknown) => this.warn('mute', err));
    this.host.track(this.soundWork);
  }

  async capture(): Promise<Buffer> {
    await this.ready;
    if (!this.page || this.closed) throw new Error('Object has been destroyed');
    await this.syncSize();
    return this.page.screenshot({ type: 'png' });
  }

  /** Sets the page's viewport to its window's or view's size. */
  async syncSize(): Promise<void> {
    if (!this.page || this.closed) return;
    if (!this.sized) this.sized = this.host.watchSize(this.contents, () => this.host.track(this.syncSize().catch(() => undefined)));
    const size = this.host.sizeOf(this.contents);
    if (!size || size.width <= 0 || size.height <= 0) return;
    const now = this.page.viewportSize();
    if (now && now.width === size.width && now.height === size.height) return;
    await this.page.setViewportSize(size);
  }

  private live(): CDPSession {
    if (this.closed || !this.cdp) throw new Error('Object has been destroyed');
    return this.cdp;
  }

  private bridgeContext(frameId: string): number | undefined {
    for (const [id, c] of this.contexts) if (c.name === BRIDGE_WORLD && c.frameId === frameId) return id;
    return undefined;
  }

  private frameOfContext(contextId: number): WebFrameMain {
    const info = this.contexts.get(contextId);
    return (info && this.frames.get(info.frameId)) ?? this.contents.mainFrame;
  }

  // ---- messages from the page ----

  private async onBinding(e: { name: string; payload: string; executionContextId: number }): Promise<void> {
    if (e.name === PERMISSION_BINDING) return this.onPermission(e);
    if (e.name === SOUND_BINDING) {
      const m = JSON.parse(e.payload) as { audible?: unknown };
      if (m.audible === true) this.sounding.add(e.executionContextId);
      else this.sounding.delete(e.executionContextId);
      this.contents.setAudible(this.sounding.size > 0);
      return;
    }
    if (e.name === WATCH_BINDING) {
      const m = JSON.parse(e.payload) as { k: string; title?: string; on?: boolean };
      if (m.k === 'title' && typeof m.title === 'string' && m.title !== this.contents.title) {
        if (m.title) this.contents.setPageTitle(m.title);
        else this.contents.title = '';
      } else if (m.k === 'fullscreen') {
        if (m.on) this.contents.enterHtmlFullScreen();
        else this.contents.leaveHtmlFullScreen();
      }
      return;
    }
    if (e.name !== IPC_BINDING) return;
    const raw = JSON.parse(e.payload) as { k: string; id?: number; channel: string; args: unknown };
    const m = { ...raw, args: wire.decode(raw.args) as unknown[] };
    const frame = this.frameOfContext(e.executionContextId);
    if (m.k === 'send') {
      ipcMain.sendFrom(m.channel, this.contents, frame, ...m.args);
      return;
    }
    if (m.k !== 'invoke') return;
    let reply: [number, boolean, unknown, string];
    try {
      const value = await ipcMain.invoke(m.channel, this.contents, frame, ...m.args);
      reply = [m.id ?? 0, true, wire.encode(value), ''];
    } catch (err) {
      reply = [m.id ?? 0, false, null, err instanceof Error ? err.message : String(err)];
    }
    if (this.closed || !this.contexts.has(e.executionContextId)) return;
    await this.live().send('Runtime.evaluate', {
      contextId: e.executionContextId,
      expression: `globalThis.__orvaneStandDeliver && globalThis.__orvaneStandDeliver.reply(...${JSON.stringify(reply)})`,
    });
  }

  /** The engine shows device names to a document whose origin the check handler grants them. */
  private async deviceNames(origin: string, frame: WebFrameMain): Promise<void> {
    const h = this.contents.session.permissionCheckHandler;
    if (!/^https?:/.test(origin) || !this.page) return;
    const kinds = (['audio', 'video'] as const).filter((mediaType) =>
      h ? h(this.contents, 'media', origin, { mediaType, requestingUrl: frame.url, isMainFrame: frame === this.contents.mainFrame, securityOrigin: origin }) : true,
    );
    if (kinds.length) await this.page.context().grantPermissions(kinds.map((k) => (k === 'audio' ? 'microphone' : 'camera')), { origin });
  }

  /** A page's permission request, check or display-media request, decided by the session's handlers. */
  private async onPermission(e: { payload: string; executionContextId: number }): Promise<void> {
    const m = JSON.parse(e.payload) as { id: number; kind: string; permission: string; details: Record<string, unknown> };
    const frame = this.frameOfContext(e.executionContextId);
    const requestingUrl = frame.url;
    const frameId = this.contexts.get(e.executionContextId)?.frameId ?? this.mainFrameId;
    const securityOrigin = this.frameOrigins.get(frameId) ?? originOf(requestingUrl);
    const isMainFrame = frame === this.contents.mainFrame;
    const session = this.contents.session;
    let granted: boolean;
    if (m.kind === 'check') {
      const h = session.permissionCheckHandler;
      granted = h ? h(this.contents, m.permission, securityOrigin, { ...m.details, requestingUrl, isMainFrame, securityOrigin, embeddingOrigin: securityOrigin }) : true;
      const kind = m.details.mediaType === 'audio' ? 'microphone' : m.details.mediaType === 'video' ? 'camera' : null;
      if (granted && m.permission === 'media' && kind && this.page) await this.page.context().grantPermissions([kind], { origin: securityOrigin });
    } else if (m.kind === 'display') {
      const h = session.displayMediaRequestHandler;
      // Without a handler Electron refuses a display-media request.
      const streams = h ? await new Promise<Record<string, unknown> | null>((res) => h({ frame, securityOrigin, userGesture: false, ...m.details }, (s) => res(s ?? null))) : null;
      granted = !!streams && !!streams.video;
    } else {
      const h = session.permissionRequestHandler;
      granted = h ? await new Promise<boolean>((res) => h(this.contents, m.permission, res, { ...m.details, requestingUrl, isMainFrame, securityOrigin })) : true;
      const types = Array.isArray(m.details.mediaTypes) ? (m.details.mediaTypes as string[]) : [];
      // The engine asks again itself: the app's grant is handed on for this origin.
      if (granted && m.permission === 'media' && this.page && types.length) {
        await this.page.context().grantPermissions(types.map((t) => (t === 'audio' ? 'microphone' : 'camera')), { origin: securityOrigin });
      }
      if (granted && m.permission === 'notifications' && this.page) await this.page.context().grantPermissions(['notifications'], { origin: securityOrigin });
    }
    if (this.closed || !this.contexts.has(e.executionContextId)) return;
    await this.live().send('Runtime.evaluate', { contextId: e.executionContextId, expression: `globalThis.${PERMISSION_REPLY} && globalThis.${PERMISSION_REPLY}(${m.id}, ${granted})` });
  }

  private isSyncRequest(url: string): boolean {
    try {
      const u = new URL(url);
      return u.href === SYNC_FALLBACK || ((u.protocol === 'https:' || u.protocol === 'http:') && u.pathname === SYNC_PATH);
    } catch {
      return false;
    }
  }

  private initiatorOf(e: PausedRequest, own: boolean): string | undefined {
    if (own) return undefined;
    const frameId = e.frameId ?? this.mainFrameId;
    // A frame's first document is asked for by the page that made the frame: its parent.
    const parent = this.frames.get(frameId)?.parent;
    if (e.resourceType === 'Document' && parent && !this.frameOrigins.has(frameId)) {
      const parentId = [...this.frames].find(([, f]) => f === parent)?.[0];
      const o = (parentId && this.frameOrigins.get(parentId)) || parent.origin;
      return o && o !== '://' ? o : 'null';
    }
    const origin = this.frameOrigins.get(frameId) ?? originOf(this.frames.get(frameId)?.url ?? '');
    return origin && origin !== '://' ? origin : 'null';
  }

  private async onRequest(e: PausedRequest): Promise<void> {
    const cdp = this.live();
    const { request } = e;
    const url = request.url + (request.urlFragment ?? '');
    const fail = (errorReason: 'Aborted' | 'Failed'): Promise<unknown> => cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason });
    try {
      if (this.isSyncRequest(request.url)) {
        await this.answerSync(e);
        return;
      }
      let own = false;
      if (e.resourceType === 'Document') {
        const isMainFrame = !e.frameId || e.frameId === this.mainFrameId;
        const frame = (e.frameId && this.frames.get(e.frameId)) || this.contents.mainFrame;
        own = isMainFrame && !e.redirectedRequestId && this.takeOwn(request.url);
        if (e.networkId && isMainFrame && !e.redirectedRequestId) {
          this.navKind.set(e.networkId, own ? 'own' : 'page');
          if (!own) this.pageNavs.set(e.networkId, url);
        }
        const fields = { url, isMainFrame, frame, initiator: frame, isSameDocument: false };
        let prevented = false;
        if (e.redirectedRequestId) prevented = emitPreventable(this.contents, 'will-redirect', fields, url, false, isMainFrame, frame.processId, frame.routingId);
        else if (!own) {
          if (isMainFrame) prevented = emitPreventable(this.contents, 'will-navigate', fields, url, false, isMainFrame, frame.processId, frame.routingId);
          if (!prevented) prevented = emitPreventable(this.contents, 'will-frame-navigate', fields);
        }
        if (prevented) {
          // A navigation the app refused never started: nothing is reported as failed.
          if (e.networkId) {
            this.navKind.delete(e.networkId);
            this.pageNavs.delete(e.networkId);
          }
          await fail('Aborted');
          return;
        }
      }
      const session = this.contents.session;
      const scheme = new URL(request.url).protocol.slice(0, -1);
      const routed = stand.network.routes.has(originOf(request.url));
      if (!session.protocol.handlers.has(scheme) && !routed) {
        await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      const headers = new Headers();
      for (const [k, v] of Object.entries(request.headers)) headers.set(k, v);
      let body: Uint8Array<ArrayBuffer> | undefined;
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        if (request.postDataEntries?.length) body = Uint8Array.from(Buffer.concat(request.postDataEntries.map((p) => Buffer.from(p.bytes ?? '', 'base64'))));
        else if (request.postData !== undefined) body = new TextEncoder().encode(request.postData);
      }
      const referer = headers.get('referer') ?? '';
      const res = await session.pageRequest(url, {
        method: request.method,
        headers,
        ...(body ? { body } : {}),
        ...(/^https?:/i.test(referer) ? { referrer: referer } : {}),
        initiator: this.initiatorOf(e, own),
      });
      await this.fulfill(e.requestId, res);
    } catch (err) {
      this.warn(`request ${request.method} ${url}`, err);
      await fail('Failed').catch(() => undefined);
    }
  }

  private async fulfill(requestId: string, res: Response): Promise<void> {
    if (res.type === 'error' || res.status === 0) {
      await this.live().send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    // Streamed bodies are read whole: the protocol takes one body per answer.
    const body = Buffer.from(await res.arrayBuffer());
    const responseHeaders: { name: string; value: string }[] = [];
    res.headers.forEach((value, name) => {
      if (name !== 'set-cookie') responseHeaders.push({ name, value });
    });
    for (const c of res.headers.getSetCookie()) responseHeaders.push({ name: 'set-cookie', value: c });
    await this.live().send('Fetch.fulfillRequest', {
      requestId,
      responseCode: res.status,
      responseHeaders,
      body: body.toString('base64'),
      ...(res.statusText ? { responsePhrase: res.statusText } : {}),
    });
  }

  private async answerSync(e: PausedRequest): Promise<void> {
    const raw = e.request.postDataEntries?.length
      ? Buffer.concat(e.request.postDataEntries.map((p) => Buffer.from(p.bytes ?? '', 'base64'))).toString('utf8')
      : (e.request.postData ?? '{}');
    const m = JSON.parse(raw) as { channel: string; args: unknown };
    const frame = (e.frameId && this.frames.get(e.frameId)) || this.contents.mainFrame;
    const value = ipcMain.sendSyncFrom(m.channel, this.contents, frame, ...((wire.decode(m.args) as unknown[] | undefined) ?? []));
    await this.live().send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'content-type', value: 'application/json' },
        { name: 'access-control-allow-origin', value: '*' },
        { name: 'cache-control', value: 'no-store' },
      ],
      body: Buffer.from(JSON.stringify({ value: wire.encode(structuredClone(value)) })).toString('base64'),
    });
  }

  private async onDialog(d: Dialog): Promise<void> {
    if (d.type() === 'prompt' && d.message().startsWith(OPEN_MARK)) {
      const m = JSON.parse(d.message().slice(OPEN_MARK.length)) as { url: string; frameName: string; features: string };
      // The handler runs before anything opens; an allowed window is then the engine's popup.
      const answer = this.closed ? { action: 'deny' } : this.contents.openWindow(m.url, { frameName: m.frameName, features: m.features, disposition: m.features ? 'new-window' : 'foreground-tab' });
      if (answer.action === 'allow') this.allowedPopups.push(m.url);
      await d.accept(answer.action);
      return;
    }
    if (d.type() !== 'beforeunload') {
      await d.dismiss();
      return;
    }
    // Electron asks the app; preventing the event lets the page unload anyway.
    const leave = emitPreventable(this.contents, 'will-prevent-unload', {});
    if (leave) await d.accept();
    else {
      await d.dismiss();
      // A close that waited on this page's answer is given up: the page stays.
      this.closeAsked?.(false);
    }
  }

  private async onPopup(p: Page): Promise<void> {
    // The app decides through its window-open handler (a link with a target asks here, after
    // the fact; window.open asked before); the page gets no window of its own.
    const url = p.url();
    await p.close();
    const asked = this.allowedPopups.indexOf(url);
    if (asked >= 0) this.allowedPopups.splice(asked, 1);
    else if (!this.closed) this.contents.openWindow(url);
  }
}
