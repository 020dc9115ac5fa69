// Stand-in for BrowserWindow, View and WebContentsView: bounds, visibility, stacking order,
// focus, full screen and the close sequence, with the app told when the last window goes.
import { EventEmitter } from 'node:events';
import { emitPreventable, makeEvent, newId, shownChanged } from './events';
import { Session } from './session';
import { WebContents } from './web-contents';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Views form a tree through children and parentView, with a window's contentView as its root;
 * ownerWindow names the window a view sits in, or null. A view has at most one parent, which
 * addChildView keeps true by taking it off the old one.
 */
export class View extends EventEmitter {
  readonly id = newId();
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = '';
  borderRadius = 0;
  /** Children in stacking order: the last one is drawn on top. */
  readonly children: View[] = [];
  parentView: View | null = null;
  ownerWindow: BrowserWindow | null = null;

  /**
   * Adding a view that is already a child moves it. With children [a, b, c], addChildView(a) gives
   * [b, c, a], and addChildView(a, 1) gives [b, a, c], since the index counts the list after a was
   * taken out.
   */
  addChildView(view: View, index?: number): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    // This must run before parentView is set below: removeChildView on the old parent sets it to
    // null.
    if (view.parentView && view.parentView !== this) view.parentView.removeChildView(view);
    // A missing, negative or too large index puts the view on top instead of failing.
    if (index === undefined || index < 0 || index > this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
    view.parentView = this;
    view.ownerWindow = this.ownerWindow;
    // Called once list, parent and owner agree, so whatever it runs sees the finished tree.
    shownChanged();
  }

  removeChildView(view: View): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    view.parentView = null;
    shownChanged();
  }

  setBounds(b: Rect): void {
    // Each field rounds on its own, so edges can shift: x 0.5 with width 0.5 is stored as 1 and 1,
    // a right edge of 2 where the sum was 1.
    this.bounds = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    this.emit('bounds-changed');
  }

  getBounds(): Rect {
    // A copy, so a caller that changes the result does not move the view.
    return { ...this.bounds };
  }

  setVisible(v: boolean): void {
    this.visible = v;
    shownChanged();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(c: string): void {
    this.backgroundColor = c;
  }

  setBorderRadius(r: number): void {
    this.borderRadius = r;
  }
}

export class WebContentsView extends View {
  readonly webContents: WebContents;

  constructor(options: { webPreferences?: Record<string, unknown> } = {}) {
    super();
    const prefs = options.webPreferences ?? {};
    const partition = typeof prefs.partition === 'string' ? prefs.partition : '';
    // An explicit session wins over the partition; fromPartition runs only when none is given.
    const sess = (prefs.session as Session | undefined) ?? Session.fromPartition(partition);
    this.webContents = new WebContents(sess, prefs, 'browserView');
  }
}

/**
 * One set of callbacks serves all windows; setWindowHooks replaces the set as a whole, it does not
 * add listeners.
 */
interface WindowHooks {
  lastWindowClosed(): void;
  closeRefused(): void;
  focused(w: BrowserWindow): void;
  created(w: BrowserWindow): void;
}

let hooks: WindowHooks = { lastWindowClosed: () => undefined, closeRefused: () => undefined, focused: () => undefined, created: () => undefined };

export type ProgressMode = 'none' | 'normal' | 'indeterminate' | 'error' | 'paused';
/**
 * In creation order. A window enters in its constructor and leaves at the end of destroy(), where
 * an empty list triggers lastWindowClosed.
 */
const windows: BrowserWindow[] = [];

export function setWindowHooks(h: WindowHooks): void {
  hooks = h;
}

export class BrowserWindow extends EventEmitter {
  readonly id = newId();
  readonly webContents: WebContents;
  readonly contentView = new View();
  readonly options: Record<string, unknown>;
  bounds: Rect;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  simpleFullScreen = false;
  destroyed = false;
  title: string;
  menuRemoved = false;
  alwaysOnTop = false;
  readonly parent: BrowserWindow | null;
  minimumSize: [number, number];
  resizable: boolean;
  maximizable: boolean;
  fullScreenable: boolean;
  windowButtonPosition: { x: number; y: number } | null = null;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = { ...options };
    const prefs = (options.webPreferences as Record<string, unknown> | undefined) ?? {};
    const partition = typeof prefs.partition === 'string' ? prefs.partition : '';
    // Creating the contents runs the contents-created listener at once, before this window is in
    // the list, so fromWebContents still answers null for the new page there.
    this.webContents = new WebContents((prefs.session as Session | undefined) ?? Session.fromPartition(partition), prefs, 'window');
    // The root has no parent to inherit from; views added to it directly copy this owner.
    this.contentView.ownerWindow = this;
    // Only a real number counts: 0 is kept, while the string '800' falls back to the default.
    const num = (k: string, d: number): number => (typeof options[k] === 'number' ? (options[k]) : d);
    this.bounds = { x: num('x', 100), y: num('y', 100), width: num('width', 800), height: num('height', 600) };
    this.minimumSize = [num('minWidth', 0), num('minHeight', 0)];
    // Only an explicit false hides the window; a missing option shows it. No 'show' event fires
    // and no focus is taken here.
    this.visible = options.show !== false;
    this.paintingHidden = !this.visible && options.paintWhenInitiallyHidden !== false;
    this.title = typeof options.title === 'string' ? options.title : 'Electron';
    this.parent = (options.parent as BrowserWindow | undefined) ?? null;
    this.resizable = options.resizable !== false;
    this.maximizable = options.maximizable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    const pos = options.trafficLightPosition as { x: number; y: number } | undefined;
    if (pos) this.windowButtonPosition = { ...pos };
    // The flag is set without an event, as nobody can listen to the window during its
    // construction.
    if (options.fullscreen === true) this.fullScreen = true;
    // Listed before the created hook runs, so the hook can already find the window through
    // getAllWindows.
    windows.push(this);
    // Only the first finished load makes the window ready; reloads and later navigations do not
    // repeat the event.
    this.webContents.on('did-finish-load', () => {
      if (!this.readyShown) {
        this.readyShown = true;
        this.emit('ready-to-show');
      }
    });
    hooks.created(this);
  }

  /** The taskbar button's progress as the app last set it; none at first. */
  progressBar: { progress: number; mode: ProgressMode } = { progress: -1, mode: 'none' };

  private readyShown = false;
  /**
   * A window made with show: false keeps its own page active until it is first shown or hidden
   * ("Whether the renderer should be active when show is false and it has just been created",
   * paintWhenInitiallyHidden in electron.d.ts); views added to it get no such start.
   */
  paintingHidden: boolean;

  static getAllWindows(): BrowserWindow[] {
    // The filter matters while destroy() runs: 'closed' listeners are called when the window is
    // marked destroyed but still in the list. The result is a new array, so callers may destroy
    // windows while walking it.
    return windows.filter((w) => !w.destroyed);
  }

  static getFocusedWindow(): BrowserWindow | null {
    return windows.find((w) => !w.destroyed && w.focused) ?? null;
  }

  /**
   * Matches a window's own page or one held by a view at any depth below contentView; a page in no
   * living window gives null.
   */
  static fromWebContents(c: WebContents): BrowserWindow | null {
    for (const w of BrowserWindow.getAllWindows()) {
      if (w.webContents === c) return w;
      if (containsContents(w.contentView, c)) return w;
    }
    return null;
  }

  static fromId(id: number): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.id === id) ?? null;
  }

  static resetAll(): void {
    // Forgets the windows without destroying them: no 'closed' events and no lastWindowClosed.
    windows.length = 0;
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  show(): void {
    this.alive();
    this.paintingHidden = false;
    // Must be set before focus() below, which ignores a hidden window.
    this.visible = true;
    this.minimized = false;
    shownChanged();
    this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.alive();
    this.paintingHidden = false;
    this.visible = true;
    shownChanged();
    this.emit('show');
  }

  hide(): void {
    this.alive();
    this.paintingHidden = false;
    this.visible = false;
    this.blurSelf();
    shownChanged();
    this.emit('hide');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    this.alive();
    if (!this.visible) return;
    // The others lose focus first, so 'blur' comes before this window's 'focus' and at most one
    // window is focused.
    for (const w of windows) if (w !== this) w.blurSelf();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
      hooks.focused(this);
    }
  }

  blur(): void {
    this.blurSelf();
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    this.alive();
    this.paintingHidden = false;
    // visible stays true: minimized is a separate flag, and isVisible() does not look at it.
    this.minimized = true;
    this.blurSelf();
    shownChanged();
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    // Restoring also shows a hidden window, but unlike show() it does not focus it.
    this.visible = true;
    shownChanged();
    this.emit('restore');
  }

  maximize(): void {
    this.alive();
    // Only the flag changes; bounds stay as they were, and both events fire even if the window was
    // maximized already.
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.alive();
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(f: boolean): void {
    this.alive();
    // Only entering needs fullScreenable; a window that lost the permission while full screen can
    // still leave.
    if (f && !this.fullScreenable) return;
    if (this.fullScreen === f) return;
    this.fullScreen = f;
    this.emit(f ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isFullScreenable(): boolean {
    return this.fullScreenable;
  }

  setFullScreenable(f: boolean): void {
    this.fullScreenable = f;
  }

  setSimpleFullScreen(f: boolean): void {
    this.simpleFullScreen = f;
  }

  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  isMaximizable(): boolean {
    return this.maximizable;
  }

  setBounds(b: Partial<Rect>): void {
    // Fields left out keep their value: 100, 100, 800, 600 with { x: 5 } becomes 5, 100, 800, 600.
    // Unlike View.setBounds nothing is rounded, and 'resize' fires for a mere move too.
    this.bounds = { ...this.bounds, ...b };
    this.emit('resize');
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getContentBounds(): Rect {
    // The model has no frame or title bar, so content and window bounds are the same.
    return { ...this.bounds };
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(w: number, h: number): void {
    this.minimumSize = [w, h];
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  setTitle(t: string): void {
    this.title = t;
  }

  getTitle(): string {
    return this.title;
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  setMenu(m: unknown): void {
    // Only null removes the menu; any other value, undefined included, counts as a menu.
    this.menuRemoved = m === null;
  }

  setMenuBarVisibility(v: boolean): void {
    this.menuRemoved = !v;
  }

  setAlwaysOnTop(f: boolean): void {
    this.alwaysOnTop = f;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setWindowButtonPosition(p: { x: number; y: number } | null): void {
    this.windowButtonPosition = p;
  }

  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }

  getChildWindows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows().filter((w) => w.parent === this);
  }

  moveTop(): void {}

  flashFrame(_f: boolean): void {}

  /**
   * "Valid range is [0, 1.0]. Remove progress bar when progress < 0; Change to indeterminate
   * mode when progress > 1", with `normal` for a value in range without a mode. Nothing is
   * said of a value that is no number: the stricter reading refuses it.
   */
  setProgressBar(progress: number, options?: { mode: ProgressMode }): void {
    this.alive();
    // NaN needs its own test: it is of type number and fails both comparisons below, so it would
    // be stored as progress.
    if (typeof progress !== 'number' || Number.isNaN(progress)) throw new TypeError('Error processing argument at index 0, conversion failure');
    const mode = options?.mode;
    // Mode 'none' wins over any value, and a value above 1 wins over the other modes: 1.5 with
    // 'error' gives 1 and 'indeterminate'. Exactly 0 and 1 are in range, so 0.4 or 1 without a
    // mode is 'normal'.
    if (progress < 0 || mode === 'none') this.progressBar = { progress: -1, mode: 'none' };
    else if (progress > 1) this.progressBar = { progress: 1, mode: 'indeterminate' };
    else this.progressBar = { progress, mode: mode ?? 'normal' };
  }

  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }

  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }

  /**
   * Asks to close: 'close' may be prevented; otherwise the window is destroyed later, as the
   * platform posts it ("closed" comes after the page's unload), so the window is still alive
   * right after the call. 'close' is "emitted before the beforeunload and unload event of the
   * DOM": a page whose beforeunload cancels keeps the window (will-prevent-unload decides).
   */
  close(): void {
    // While an earlier close waits for the page's answer, further calls do nothing.
    if (this.destroyed || this.closing) return;
    // A refusal here leaves closing false, so the next close() asks the app again.
    if (emitPreventable(this, 'close', {})) {
      hooks.closeRefused();
      return;
    }
    this.closing = true;
    queueMicrotask(() => {
      // The in-memory page answers with a boolean, handled within this microtask; a page driver
      // may answer with a promise. A rejected promise counts as leave to go, so a failing page
      // cannot keep its window open.
      const leave = this.webContents.unloadForClose();
      if (typeof leave === 'boolean') this.closeAnswered(leave);
      else void leave.then((l) => this.closeAnswered(l), () => this.closeAnswered(true));
    });
  }

  private closeAnswered(leave: boolean): void {
    // Reset for either answer, otherwise a window whose page refused could never be closed again.
    this.closing = false;
    // destroy() may have run while the answer was pending; the refusal hook must not fire for a
    // window that is gone.
    if (this.destroyed) return;
    if (leave) this.destroy();
    else hooks.closeRefused();
  }

  private closing = false;

  /**
   * Destroys the window at once. The views it showed are only taken off: a WebContentsView's
   * page is not destroyed with its window ("the app must close each one", webContents.close()
   * in electron.d.ts), so a page the app forgets stays alive.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before any event or child teardown, so a listener that calls destroy() again returns at
    // once.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    // Children go first, while this window is still listed. With one parent and one child, the
    // child's end leaves a list of one, so lastWindowClosed fires once, after the parent.
    for (const c of this.getChildWindows()) c.destroy();
    detachViews(this.contentView);
    this.webContents.destroy();
    shownChanged();
    // Fires before the list is checked, so a listener that opens a new window here keeps
    // lastWindowClosed from firing.
    this.emit('closed');
    const at = windows.indexOf(this);
    // After resetAll the window is no longer listed; splice(-1, 1) would then remove some other
    // window.
    if (at >= 0) windows.splice(at, 1);
    if (windows.length === 0) hooks.lastWindowClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- drivers ----

  /** The user resizes the window. */
  userResize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  /**
   * Has no alive() check and does nothing without focus, so focus() can call it on every other
   * window and 'blur' fires on a change only.
   */
  private blurSelf(): void {
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/**
 * Searches depth first and tests only the children of v, not v itself.
 */
function containsContents(v: View, c: WebContents): boolean {
  for (const child of v.children) {
    if (child instanceof WebContentsView && child.webContents === c) return true;
    if (containsContents(child, c)) return true;
  }
  return false;
}

/**
 * Clears the owner at every depth but leaves the children and parentView links, so a view added to
 * another window later is still taken off its old parent by addChildView.
 */
function detachViews(v: View): void {
  for (const child of v.children) {
    child.ownerWindow = null;
    detachViews(child);
  }
}

export { makeEvent };
