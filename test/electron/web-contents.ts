// Stand-in for webContents and WebFrameMain: page state, navigation events, script runs,
// messages sent to the page and input events, with drivers for tests to play the page's part.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { emitPreventable, makeEvent, newId, shownChanged } from './events';
import { NativeImage } from './image';
import type { Session } from './session';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface ScriptRun {
  worldId: number;
  code: string;
}

/** Answers a script run in an isolated world; tests install one per web contents or globally. */
export type ScriptRunner = (run: ScriptRun, contents: WebContents) => unknown;

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny'; [k: string]: unknown };

export class WebFrameMain extends EventEmitter {
  readonly routingId = newId();
  readonly frameTreeNodeId = newId();
  url = '';
  detached = false;
  readonly frames: WebFrameMain[] = [];

  constructor(
    readonly contents: WebContents,
    readonly parent: WebFrameMain | null = null,
  ) {
    super();
  }

  get processId(): number {
    return this.contents.processId;
  }

  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }

  get origin(): string {
    try {
      const o = new URL(this.url).origin;
      return o === 'null' ? 'null' : o;
    } catch {
      return '';
    }
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed() || this.detached;
  }

  /** Test driver: a sub-frame of this frame at an address. */
  addChild(url: string): WebFrameMain {
    const f = new WebFrameMain(this.contents, this);
    f.url = url;
    this.frames.push(f);
    return f;
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.contents.executeJavaScript(code, userGesture);
  }
}

/**
 * A real page behind a web contents (the Chromium backend in chromium-backend.ts). Without one
 * the contents is the in-memory model alone; with one, loads, script runs, input and messages
 * go to the page, and the page's events update the model.
 */
export interface PageDriver {
  load(url: string, options?: { httpReferrer?: string | { url: string } }): Promise<void>;
  reload(ignoreCache: boolean): void;
  stop(): void;
  /** Moves in the page's history by this many entries. */
  go(offset: number): void;
  canGo(offset: number): boolean;
  clearHistory(): void;
  run(worldId: number, code: string, userGesture: boolean): Promise<unknown>;
  input(ev: Record<string, unknown>): void;
  send(channel: string, args: unknown[]): void;
  crash(): void;
  close(): void;
  /** A PNG of the page as drawn, at its view's size. */
  capture?(): Promise<Buffer>;
  /** The pid of the renderer that draws the page now (0 while it has none). */
  osProcessId?(): number;
  /** Runs the page's beforeunload for a close; answers whether the page may go (it is closed then). */
  unloadForClose?(): Promise<boolean>;
  /** Silences the page's output (its sound is still measured: a muted page stays audible). */
  setAudioMuted?(muted: boolean): void;
}

export type PageFactory = (contents: WebContents) => PageDriver | null;

let defaultRunner: ScriptRunner = () => undefined;
const holdByDefault = { on: false };
let pageFactory: PageFactory | null = null;
const registry = new Map<number, WebContents>();

export class WebContents extends EventEmitter {
  readonly id = newId();
  processId = newId();
  readonly mainFrame: WebFrameMain;
  title = '';
  loading = false;
  destroyed = false;
  focused = false;
  crashed = false;
  backgroundThrottling = true;
  audioMuted = false;
  /** The page plays sound now (muted or not), as the engine measures its output. */
  audible = false;
  devToolsOpened = false;
  zoomFactor = 1;
  /** Every address this page loaded, in order (loadURL, loadFile, navigations that went ahead). */
  readonly loads: string[] = [];
  readonly sent: SentMessage[] = [];
  readonly inputEvents: Record<string, unknown>[] = [];
  readonly scriptRuns: ScriptRun[] = [];
  readonly reloads: string[] = [];
  windowOpenHandler: WindowOpenHandler | null = null;
  scriptRunner: ScriptRunner | null = null;
  /** Messages from this page only, heard before ipcMain hears them (webContents.ipc). */
  readonly ipc = new EventEmitter();
  /** The real page behind this contents, when a page backend is on. */
  readonly page: PageDriver | null;
  /** When true, loads stay in progress until finishLoad() is called. */
  holdLoads = holdByDefault.on;
  /** Set by a test: the page's beforeunload handler cancels an unload (the app hears will-prevent-unload). */
  refusesUnload = false;
  private history: string[] = [];
  /** The address of the navigation under way until it commits. */
  private pending: { url: string; index: number } | null = null;
  private loadNo = 0;
  private historyIndex = -1;

  constructor(
    readonly session: Session,
    readonly webPreferences: Record<string, unknown> = {},
    readonly type: 'window' | 'browserView' | 'webview' | 'remote' = 'window',
  ) {
    super();
    this.mainFrame = new WebFrameMain(this);
    this.backgroundThrottling = webPreferences.backgroundThrottling !== false;
    registry.set(this.id, this);
    this.page = pageFactory ? pageFactory(this) : null;
    contentsCreated(this);
  }

  static getAllWebContents(): WebContents[] {
    return [...registry.values()].filter((c) => !c.destroyed);
  }

  static fromId(id: number): WebContents | undefined {
    const c = registry.get(id);
    return c && !c.destroyed ? c : undefined;
  }

  /** Turns a page backend on (a factory) or off (null) for contents created from now on. */
  static setPageFactory(f: PageFactory | null): void {
    pageFactory = f;
  }

  static setDefaultScriptRunner(r: ScriptRunner): void {
    defaultRunner = r;
  }

  /** Set by tests before the app creates its pages: every new page holds its loads. */
  static set holdLoadsByDefault(on: boolean) {
    holdByDefault.on = on;
  }

  static get holdLoadsByDefault(): boolean {
    return holdByDefault.on;
  }

  static resetAll(): void {
    // Pages the app left open end with the platform.
    for (const c of [...registry.values()]) c.destroy();
    registry.clear();
    holdByDefault.on = false;
    defaultRunner = () => undefined;
  }

  // ---- the API the app calls ----

  getURL(): string {
    return this.mainFrame.url;
  }

  /** A page without a title of its own shows its address as the engine formats it for display. */
  getTitle(): string {
    return this.title || displayTitle(this.mainFrame.url);
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  focus(): void {
    this.alive();
    // One page holds the keyboard focus at a time; 'focus' and 'blur' fire on a change only.
    for (const other of registry.values()) {
      if (other !== this && other.focused) {
        other.focused = false;
        other.emit('blur');
      }
    }
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }

  loadURL(url: string, options?: { httpReferrer?: string | { url: string } }): Promise<void> {
    this.alive();
    if (this.page) {
      this.loads.push(url);
      // The platform is loading from the call on: a script run asked now waits for this load.
      if (!this.loading) {
        this.loading = true;
        this.emit('did-start-loading');
      }
      return this.page.load(url, options);
    }
    this.startLoad(url);
    // A load finishes only itself: a newer load started meanwhile stays under way.
    const n = this.loadNo;
    return this.holdLoads ? new Promise((res) => this.once('did-stop-loading', () => res())) : Promise.resolve().then(() => this.finishOwn(n));
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; hash?: string; search?: string } = {}): Promise<void> {
    const u = pathToFileURL(filePath);
    if (options.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.append(k, v);
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  reload(): void {
    this.alive();
    this.reloads.push('reload');
    if (this.page) return this.page.reload(false);
    void this.loadURL(this.mainFrame.url).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.alive();
    this.reloads.push('ignoring-cache');
    if (this.page) return this.page.reload(true);
    void this.loadURL(this.mainFrame.url).catch(() => undefined);
  }

  stop(): void {
    if (this.page) return this.page.stop();
    // A navigation stopped before its commit leaves the page where it was.
    if (!this.loading) return;
    this.pending = null;
    this.finishLoad();
  }

  readonly navigationHistory = {
    canGoBack: (): boolean => (this.page ? this.page.canGo(-1) : this.historyIndex > 0),
    canGoForward: (): boolean => (this.page ? this.page.canGo(1) : this.historyIndex < this.history.length - 1),
    goBack: (): void => {
      if (this.page) this.page.go(-1);
      else if (this.historyIndex > 0) this.goTo(this.historyIndex - 1);
    },
    goForward: (): void => {
      if (this.page) this.page.go(1);
      else if (this.historyIndex < this.history.length - 1) this.goTo(this.historyIndex + 1);
    },
    clear: (): void => {
      if (this.page) return this.page.clearHistory();
      this.history = this.history.slice(this.historyIndex, this.historyIndex + 1);
      this.historyIndex = this.history.length - 1;
    },
  };

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    // Electron serialises with the structured clone algorithm; a function or the like throws.
    this.sent.push({ channel, args: args.map((a) => structuredClone(a)) });
    this.page?.send(channel, args);
  }

  sendInputEvent(ev: Record<string, unknown>): void {
    this.alive();
    this.inputEvents.push({ ...ev });
    this.page?.input(ev);
    this.emit('stand-input', ev);
  }

  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string; url?: string }[], userGesture?: boolean): Promise<unknown> {
    this.alive();
    const code = scripts.map((s) => s.code).join('\n');
    const run = { worldId, code };
    this.scriptRuns.push(run);
    await this.untilLoadStops();
    if (this.page) return await this.page.run(worldId, code, userGesture === true);
    const runner = this.scriptRunner ?? defaultRunner;
    return await runner(run, this);
  }

  /** "Setting userGesture to true will remove this limitation": the run counts as the user's. */
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.executeJavaScriptInIsolatedWorld(0, [{ code }], userGesture);
  }

  /**
   * "Code execution will be suspended until web page stop loading" (executeJavaScript in
   * electron.d.ts; the isolated-world form "works like executeJavaScript"). The platform also
   * holds a run on a page that has loaded nothing yet; the stricter reading is kept here.
   */
  private async untilLoadStops(): Promise<void> {
    if (this.getURL() && !this.loading) return;
    await new Promise<void>((res) => {
      const done = (): void => {
        this.off('did-stop-loading', done);
        this.off('destroyed', done);
        res();
      };
      this.on('did-stop-loading', done);
      this.on('destroyed', done);
    });
    this.alive();
  }

  setWindowOpenHandler(h: WindowOpenHandler): void {
    this.windowOpenHandler = h;
  }

  setBackgroundThrottling(on: boolean): void {
    this.backgroundThrottling = on;
    shownChanged();
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  setAudioMuted(m: boolean): void {
    this.alive();
    this.audioMuted = m;
    this.page?.setAudioMuted?.(m);
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  isCurrentlyAudible(): boolean {
    return this.audible;
  }

  setZoomFactor(f: number): void {
    this.zoomFactor = f;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  openDevTools(_opts?: unknown): void {
    this.devToolsOpened = true;
  }

  closeDevTools(): void {
    this.devToolsOpened = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  toggleDevTools(): void {
    this.devToolsOpened = !this.devToolsOpened;
  }

  getOSProcessId(): number {
    return this.page?.osProcessId ? this.page.osProcessId() : this.processId;
  }

  /** What an in-memory page captures (a test sets the PNG); a real page captures itself. */
  capturedPng: Buffer | null = null;
  /** When set, capturePage fails with this text. */
  captureFails = '';

  async capturePage(): Promise<NativeImage> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.captureFails) throw new Error(this.captureFails);
    if (this.page?.capture) return new NativeImage(await this.page.capture());
    return new NativeImage(this.capturedPng ?? undefined);
  }

  forcefullyCrashRenderer(): void {
    if (this.page) return this.page.crash();
    this.crash('killed');
  }

  /**
   * Closes the page; as on the platform, the contents is destroyed later, not within the call.
   * With waitForBeforeUnload "If the page prevents the unload, the WebContents will not be
   * closed" (CloseOpts in electron.d.ts).
   */
  close(opts?: { waitForBeforeUnload: boolean }): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    queueMicrotask(() => {
      if (!opts?.waitForBeforeUnload) return this.destroy();
      void Promise.resolve(this.unloadForClose()).then((leave) => {
        this.closing = false;
        if (leave) this.destroy();
      });
    });
  }

  /**
   * The page's beforeunload runs before it goes: answers whether it may. A page that cancels
   * asks the app through will-prevent-unload, whose preventDefault() lets it go anyway.
   */
  unloadForClose(): boolean | Promise<boolean> {
    if (this.destroyed) return true;
    if (this.page?.unloadForClose) return this.page.unloadForClose();
    return !this.refusesUnload || this.preventUnload();
  }

  private closing = false;

  // ---- drivers for tests: the page's side ----

  /** Finishes a load that holdLoads kept open. */
  finishLoad(): void {
    if (this.destroyed || !this.loading) return;
    this.commit(this.loadNo);
    this.loading = false;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }

  /** The page (or the user) starts a navigation; answers whether it went ahead. */
  userNavigate(url: string, opts: { isMainFrame?: boolean; frame?: WebFrameMain } = {}): boolean {
    const isMainFrame = opts.isMainFrame ?? true;
    const frame = opts.frame ?? this.mainFrame;
    const fields = { url, isMainFrame, frame, initiator: frame, isSameDocument: false };
    let prevented = false;
    if (isMainFrame) prevented = emitPreventable(this, 'will-navigate', fields, url, false, isMainFrame);
    if (!prevented) prevented = emitPreventable(this, 'will-frame-navigate', fields);
    if (prevented) return false;
    if (isMainFrame) void this.loadURL(url).catch(() => undefined);
    else frame.url = url;
    return true;
  }

  /** A server redirect of the navigation under way; answers whether it went ahead. */
  redirect(url: string, opts: { isMainFrame?: boolean } = {}): boolean {
    const isMainFrame = opts.isMainFrame ?? true;
    const prevented = emitPreventable(this, 'will-redirect', { url, isMainFrame, frame: this.mainFrame }, url, false, isMainFrame);
    // Before its commit the navigation only changes where it goes.
    if (!prevented && isMainFrame) {
      if (this.pending) this.pending.url = url;
      else this.mainFrame.url = url;
    }
    return !prevented;
  }

  /** The page asks for a new window (window.open or a link with a target). */
  openWindow(url: string, extra: Partial<WindowOpenDetails> = {}): { action: string } {
    const details: WindowOpenDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: this.getURL(), policy: 'strict-origin-when-cross-origin' },
      ...extra,
    };
    const answer = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    this.emit('stand-window-open', details, answer);
    return answer;
  }

  /**
   * The page starts or stops playing sound ("Emitted when media becomes audible or inaudible").
   * A mute does not change it: the engine measures the page's sound before silencing it.
   */
  setAudible(on: boolean): void {
    if (this.destroyed || on === this.audible) return;
    this.audible = on;
    this.emit('audio-state-changed', makeEvent({ audible: on }));
  }

  setPageTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated', makeEvent(), title, true);
  }

  /** The renderer process ends; answers with the details as Electron gives them. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.crashed = true;
    this.loading = false;
    // The renderer's sound ends with it.
    this.setAudible(false);
    this.emit('render-process-gone', makeEvent(), { reason, exitCode });
  }

  /** The page asks to attach a guest view; answers whether that was refused. */
  attachWebview(params: Record<string, unknown> = {}): boolean {
    const prefs: Record<string, unknown> = {};
    return emitPreventable(this, 'will-attach-webview', {}, prefs, params);
  }

  /** The page refuses to unload (a beforeunload handler); answers whether the leave goes ahead. */
  preventUnload(): boolean {
    return emitPreventable(this, 'will-prevent-unload', {});
  }

  enterHtmlFullScreen(): void {
    this.emit('enter-html-full-screen');
  }

  leaveHtmlFullScreen(): void {
    this.emit('leave-html-full-screen');
  }

  /** A key press seen before the page; answers whether the app took it (preventDefault). */
  keyBeforeInput(input: Partial<KeyInput>): boolean {
    const full: KeyInput = {
      type: 'keyDown',
      key: '',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    return emitPreventable(this, 'before-input-event', {}, full);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page?.close();
    this.emit('destroyed');
    registry.delete(this.id);
  }

  private finishOwn(n: number): void {
    if (n === this.loadNo) this.finishLoad();
  }

  private startLoad(url: string): void {
    const n = ++this.loadNo;
    this.loading = true;
    this.loads.push(url);
    this.pending = { url, index: -1 };
    this.emit('did-start-loading');
    this.emit('did-start-navigation', makeEvent({ url, isMainFrame: true }), url, false, true);
    // The address changes when the new document commits, a moment after the call; until then
    // getURL() answers the page still shown.
    queueMicrotask(() => this.commit(n));
  }

  private goTo(index: number): void {
    const url = this.history[index] ?? '';
    const n = ++this.loadNo;
    this.loading = true;
    this.loads.push(url);
    this.pending = { url, index };
    this.emit('did-start-loading');
    queueMicrotask(() => {
      this.commit(n);
      if (!this.holdLoads) this.finishOwn(n);
    });
  }

  /** The navigation of load n commits, unless a newer load replaced it. */
  private commit(n: number): void {
    if (n !== this.loadNo || this.destroyed || this.pending === null) return;
    const { url, index } = this.pending;
    this.pending = null;
    this.crashed = false;
    this.mainFrame.url = url;
    // A new document starts without a title of its own, and the old one's sound ends with it.
    this.title = '';
    this.setAudible(false);
    if (index < 0) {
      this.history = this.history.slice(0, this.historyIndex + 1);
      this.history.push(url);
      this.historyIndex = this.history.length - 1;
    } else this.historyIndex = index;
    this.emit('did-navigate', makeEvent(), url, 200, 'OK');
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/**
 * The title the engine shows for a page without one: its address formatted for display (user
 * name and password dropped, "http://" left out, no slash after a bare host), a file's name.
 */
export function displayTitle(url: string): string {
  if (!url) return '';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.protocol === 'file:') return decodeURIComponent(u.pathname.split('/').pop() ?? '') || url;
  if (!/^(https?|wss?|ftp):$/.test(u.protocol)) return u.href;
  u.username = '';
  u.password = '';
  let text = u.href;
  if (u.protocol === 'http:') text = text.slice('http://'.length);
  if (u.pathname === '/' && !u.search && !u.hash) text = text.replace(/\/$/, '');
  return text;
}

export interface KeyInput {
  type: string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

type CreatedListener = (contents: WebContents) => void;
let createdListener: CreatedListener = () => undefined;

/** app hooks in here so that 'web-contents-created' fires for every new contents. */
export function onContentsCreated(l: CreatedListener): void {
  createdListener = l;
}

function contentsCreated(c: WebContents): void {
  createdListener(c);
}

export const webContents = {
  getAllWebContents: (): WebContents[] => WebContents.getAllWebContents(),
  fromId: (id: number): WebContents | undefined => WebContents.fromId(id),
  getFocusedWebContents: (): WebContents | null => WebContents.getAllWebContents().find((c) => c.focused) ?? null,
};
