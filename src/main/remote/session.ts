// One remote session at a time: a hidden host page joins the offer's media room and carries
// the traffic; everything is judged here. The viewer greets, gets a challenge and answers it;
// only a right answer lets the page capture the game window (and nothing else), turns on the
// strip's red bar and lets the viewer's input into the game window's own views.
import path from 'node:path';
import { app, BrowserWindow, desktopCapturer, session as sessions } from 'electron';
import type { DisplayMediaRequestHandlerHandlerRequest, IpcMainEvent, Streams, WebContents } from 'electron';
import { hostChannel, MAX_DETAIL, MAX_MESSAGE } from '../../remote-host-channels';
import type { ToHost } from '../../remote-host-channels';
import type { RemoteCommand, RemoteTab, Surface } from '../game-remote';
import { errorText, logger } from '../log';
import { monotonic, setLive, setTell } from './live';
import { guardLocalContents, REMOTE_HOST_PARTITION } from '../security';
import { pageDir } from '../ui-window';
import * as auth from './auth';
import type { LockStore, PasswordKey } from './auth';
import * as input from './input';
import type { Button, KeyMessage, PointerMessage, TextMessage, View } from './input';
import type { Offer, SessionEvent } from './link';

const log = logger('remote');
const hostLog = logger('remote host');

export const PARTITION = REMOTE_HOST_PARTITION;
export const AUTH_MS = 180000;
export const NONCE_MS = 60000;
export const STATE_POLL_MS = 1000;
export const STOP_GRACE_MS = 1500;
export const COMMANDS = ['tab', 'site', 'new', 'close', 'reload'] as const;
export const HOST_PAGE = 'remote-host.html';
const HOST_WIDTH = 320;
const HOST_HEIGHT = 240;

export type Phase = 'joining' | 'waiting' | 'connected';
export type EndReason = 'local' | 'viewer' | 'agent' | 'off' | 'locked' | 'timeout' | 'refused' | 'error' | 'host';
export type Outcome = 'ended' | 'wrong-password' | 'locked' | 'refused';

export interface LogEntry {
  at: number;
  sessionId: string;
  outcome: Outcome;
  reason: EndReason;
  ms: number;
}

export interface GameHooks {
  /** Opens the game window; false when it cannot (setup not finished). */
  open(): boolean;
  surface(): Surface | null;
  tabs(): RemoteTab[];
  command(command: RemoteCommand): boolean;
  setRemote(on: boolean): void;
  window(): BrowserWindow | null;
  /** Shows a notice on the strip. */
  notice?(text: string): void;
}

export interface SessionHooks {
  game: GameHooks;
  passwordKey(): PasswordKey | null;
  lock: LockStore;
  report(sessionId: string, event: SessionEvent): void;
  log(entry: LogEntry): void;
  name(): string;
  onChange(): void;
}

export interface Current {
  sessionId: string;
  phase: Phase;
  startedAt: number;
}

interface HeldKey {
  contents: WebContents;
  keyCode: string;
}

interface HeldButton {
  contents: WebContents;
  /** Where the last event of this press landed, in its view's coordinates. */
  at: input.Point;
}

/** What the viewer's input has done so far in this session. */
interface InputState {
  /** Per held button, the page that got its press: its moves and its release go there too. */
  held: Map<Button, HeldButton>;
  capture: View | null;
  focus: View | null;
  /** The page the session last gave the focus to; a tab move makes it another one. */
  lastFocused: WebContents | null;
  keys: Map<string, HeldKey>;
}

interface Session {
  offer: Offer;
  phase: Phase;
  startedAt: number;
  /** The start on the monotonic clock, which the session's length is measured on. */
  startedMono: number;
  nonce: string | null;
  nonceAt: number;
  wrong: number;
  connected: boolean;
  win: BrowserWindow;
  input: InputState;
  lastState: string;
  authTimer: ReturnType<typeof setTimeout> | null;
  pollTimer: ReturnType<typeof setInterval> | null;
}

let hooks: SessionHooks | null = null;
let cur: Session | null = null;
let prepared = false;

export function init(h: SessionHooks): void {
  hooks = h;
  // What the game window refuses while a viewer controls it is said on the strip and to the viewer.
  setTell((text) => {
    h.game.notice?.(text);
    const s = cur;
    if (s?.connected) toViewer(s, { t: 'notice', text });
  });
}

export function active(): boolean {
  return cur !== null;
}

export function current(): Current | null {
  return cur ? { sessionId: cur.offer.sessionId, phase: cur.phase, startedAt: cur.startedAt } : null;
}

function changed(): void {
  try {
    hooks?.onChange();
  } catch (err) {
    log.error(`state announcement failed: ${errorText(err)}`);
  }
}

// ---- talking to the host page ----

function toHost(s: Session, name: ToHost, payload?: unknown): void {
  const c = s.win.isDestroyed() ? null : s.win.webContents;
  if (!c || c.isDestroyed()) return;
  try {
    c.send(hostChannel(name), payload ?? {});
  } catch (err) {
    log.warn(`host message ${name} failed: ${errorText(err)}`);
  }
}

function toViewer(s: Session, message: Record<string, unknown>, topic = 'ctl'): void {
  toHost(s, 'send', { topic, reliable: true, text: JSON.stringify(message) });
}

/** Only the running session's own host page, from its main frame, is heard. */
function fromHost(s: Session | null, event: IpcMainEvent): s is Session {
  if (!s || s.win.isDestroyed()) return false;
  const c = s.win.webContents;
  if (event.sender !== c) return false;
  const f = event.senderFrame;
  const main = c.mainFrame;
  return !!f && f.processId === main.processId && f.routingId === main.routingId;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The page's detail with the room token taken out, cut to its limit. */
function cleanDetail(s: Session, detail: unknown): string {
  let text = typeof detail === 'string' ? detail : '';
  if (s.offer.token) text = text.split(s.offer.token).join('…');
  return text.slice(0, MAX_DETAIL);
}

function onStatus(win: BrowserWindow, event: IpcMainEvent, payload: unknown): void {
  const s = cur;
  if (!fromHost(s, event) || s.win !== win) return;
  const p = record(payload);
  if (!p) return;
  switch (p.phase) {
    case 'ready':
      toHost(s, 'start', { url: s.offer.url, token: s.offer.token, viewer: s.offer.viewerIdentity });
      break;
    case 'joined':
      if (s.phase === 'joining') {
        s.phase = 'waiting';
        changed();
      }
      break;
    case 'viewer-joined':
      sendChallenge(s);
      break;
    case 'viewer-left':
    case 'closed':
      end('viewer');
      break;
    case 'error':
      hostLog.error(cleanDetail(s, p.detail));
      end('error');
      break;
    default:
      // "warn", "published", "stopped": nothing to do.
      break;
  }
}

function onData(win: BrowserWindow, event: IpcMainEvent, payload: unknown): void {
  const s = cur;
  if (!fromHost(s, event) || s.win !== win) return;
  const p = record(payload);
  if (!p || p.from !== s.offer.viewerIdentity) return;
  const text = p.text;
  if (typeof text !== 'string' || text.length > MAX_MESSAGE) return;
  let message: Record<string, unknown> | null;
  try {
    message = record(JSON.parse(text));
  } catch {
    return;
  }
  if (!message) return;
  if (p.topic === 'in') {
    if (s.connected) inject(s, message);
    return;
  }
  if (p.topic !== 'ctl') return;
  switch (message.t) {
    case 'hi':
      sendChallenge(s);
      break;
    case 'auth':
      void checkAnswer(s, message.proof);
      break;
    case 'bye':
      end('viewer');
      break;
    case 'cmd':
      if (s.connected) runCommand(s, message);
      break;
    default:
      break;
  }
}

// ---- the proof ----

function sendChallenge(s: Session): void {
  if (cur !== s || s.connected || !hooks) return;
  const key = hooks.passwordKey();
  if (!key) {
    end('refused');
    return;
  }
  const now = monotonic();
  if (!s.nonce || now - s.nonceAt > NONCE_MS) {
    s.nonce = auth.newChallenge();
    s.nonceAt = now;
  }
  toViewer(s, { t: 'hello', v: 1, salt: key.salt, iter: key.iterations, nonce: s.nonce, name: hooks.name() });
}

async function checkAnswer(s: Session, proof: unknown): Promise<void> {
  if (cur !== s || s.connected || !s.nonce || !hooks) return;
  // One answer per nonce, right or wrong: a recorded answer opens nothing later.
  const nonce = s.nonce;
  s.nonce = null;
  const h = hooks;
  if (auth.isLocked(h.lock.get(), Date.now())) {
    end('locked');
    return;
  }
  const key = h.passwordKey();
  const j = await auth.judgeAnswer(h.lock, key?.key, s.offer.sessionId, nonce, proof, () => Date.now());
  if (cur !== s) return;
  if (!j.counted) {
    end('locked');
    return;
  }
  if (!j.right) {
    s.wrong++;
    if (j.lockedUntil > 0) {
      toViewer(s, { t: 'locked', until: j.lockedUntil });
      end('locked');
    } else {
      toViewer(s, { t: 'auth-fail', left: j.left });
    }
    return;
  }
  connect(s, h);
}

function connect(s: Session, h: SessionHooks): void {
  s.connected = true;
  s.phase = 'connected';
  setLive(true);
  if (s.authTimer) clearTimeout(s.authTimer);
  s.authTimer = null;
  h.game.setRemote(true);
  const state = viewState();
  s.lastState = JSON.stringify(state);
  toViewer(s, { t: 'auth-ok', ...state });
  toHost(s, 'publish', { audio: s.offer.audio });
  h.report(s.offer.sessionId, 'connected');
  s.pollTimer = setInterval(() => pushState(s), STATE_POLL_MS);
  changed();
}

// ---- the view state and commands ----

interface ViewState {
  tabs: RemoteTab[];
  w: number;
  h: number;
  top: number;
}

function viewState(): ViewState {
  const g = hooks?.game;
  const tabs = g?.tabs() ?? [];
  const surface = g?.surface() ?? null;
  if (!surface) return { tabs, w: 0, h: 0, top: 0 };
  return { tabs, w: surface.width, h: surface.height, top: input.pictureTop(surface.at, surface.height) };
}

function pushState(s: Session): void {
  if (cur !== s || !s.connected) return;
  const state = viewState();
  const text = JSON.stringify(state);
  if (text === s.lastState) return;
  s.lastState = text;
  toViewer(s, { t: 'state', ...state });
}

function runCommand(s: Session, message: Record<string, unknown>): void {
  const c = COMMANDS.find((name) => name === message.c);
  if (!c || !hooks) return;
  const id = typeof message.id === 'number' && Number.isInteger(message.id) ? message.id : 0;
  hooks.game.command({ c, id, ok: message.ok === true });
  // Keys follow the tab in front now, not a view clicked before.
  s.input.focus = null;
  pushState(s);
}

// ---- input ----

function alive(c: WebContents | undefined): c is WebContents {
  return !!c && !c.isDestroyed();
}

function inject(s: Session, message: Record<string, unknown>): void {
  const msg = input.parse(message);
  if (!msg) return;
  if (input.isPointer(msg)) injectPointer(s, msg);
  else injectKeys(s, msg);
}

function injectPointer(s: Session, msg: PointerMessage): void {
  const surface = hooks?.game.surface();
  if (!surface) return;
  const st = s.input;
  const { px, py } = input.toPixels(msg, surface.width, surface.height);
  let target: View | undefined;
  let at: input.Point | undefined;
  let contents: WebContents | undefined;
  const captured = st.capture && st.held.size > 0 ? st.capture : null;
  if (captured) {
    at = input.within(surface.at, captured, px, py);
    if (at) target = captured;
    // The page that got the press, even when another tab came to the front since.
    contents = [...st.held.values()][0]?.contents;
  } else {
    const r = input.route(surface.at, surface.siteActive, px, py);
    if (r) {
      target = r.view;
      at = { x: r.x, y: r.y };
    }
  }
  if (!target || !at) return;
  // The strip's context menu is native: a viewer could not see it. Windows opens it on the release.
  if ((msg.t === 'md' || msg.t === 'mu') && msg.b === 2 && target === 'strip') return;
  if (msg.t === 'mu') contents = st.held.get(input.BUTTONS[msg.b])?.contents ?? contents;
  contents ??= surface.contents[target];
  if (!alive(contents)) {
    // A page that went away lets go of what it held.
    if (captured) forgetDead(st);
    return;
  }
  if (msg.t === 'md') {
    st.held.set(input.BUTTONS[msg.b], { contents, at });
    st.capture = target;
    if (target !== st.focus) {
      contents.focus();
      st.lastFocused = contents;
    }
    st.focus = target;
  } else if (msg.t === 'mu') {
    st.held.delete(input.BUTTONS[msg.b]);
  }
  for (const h of st.held.values()) if (h.contents === contents) h.at = at;
  contents.sendInputEvent(input.mouseEvent(msg, at, st.held.keys()));
  if (st.held.size === 0) st.capture = null;
}

function forgetDead(st: InputState): void {
  for (const [b, h] of st.held) if (!alive(h.contents)) st.held.delete(b);
  if (st.held.size === 0) st.capture = null;
}

function sendKeyUp(k: HeldKey): void {
  if (!alive(k.contents)) return;
  try {
    k.contents.sendInputEvent({ type: 'keyUp', keyCode: k.keyCode, modifiers: [] });
  } catch (err) {
    log.warn(`key release failed: ${errorText(err)}`);
  }
}

function injectKeys(s: Session, msg: KeyMessage | TextMessage): void {
  const surface = hooks?.game.surface();
  if (!surface) return;
  const st = s.input;
  const view = input.keyTarget(surface.at, surface.height, surface.siteActive, st.focus);
  const contents = surface.contents[view];
  if (!alive(contents)) return;
  const id = msg.t === 'ch' ? '' : (msg.c ?? msg.k);
  const down = msg.t === 'ch' ? undefined : st.keys.get(id);
  for (const ev of input.keyEvents(msg)) {
    // A key goes up in the page it went down in, whichever tab is in front now.
    if (ev.type === 'keyUp' && down) {
      if (alive(down.contents)) down.contents.sendInputEvent({ ...ev, keyCode: down.keyCode });
      st.keys.delete(id);
      continue;
    }
    if (st.lastFocused !== contents) {
      contents.focus();
      st.lastFocused = contents;
    }
    // A repeat in another page than the first press: the first page lets go before this one presses.
    if (ev.type === 'keyDown' && down && down.contents !== contents) sendKeyUp(down);
    contents.sendInputEvent(ev);
    if (ev.type === 'keyDown') st.keys.set(id, { contents, keyCode: ev.keyCode });
    else if (ev.type === 'keyUp') st.keys.delete(id);
  }
}

/** A viewer that left with a key or a button down must not leave it held, in any tab. */
function releaseInput(st: InputState): void {
  for (const k of st.keys.values()) sendKeyUp(k);
  st.keys.clear();
  const buttons = [...st.held.entries()];
  for (const [b, h] of buttons) {
    st.held.delete(b);
    if (!alive(h.contents)) continue;
    try {
      h.contents.sendInputEvent({ type: 'mouseUp', x: h.at.x, y: h.at.y, button: b, clickCount: 1, modifiers: input.heldModifiers(st.held.keys()) });
    } catch (err) {
      log.warn(`button release failed: ${errorText(err)}`);
    }
  }
  st.capture = null;
}

// ---- the host session: permissions and the window capture ----

function isHostPage(s: Session | null, contents: WebContents | null): s is Session {
  return !!s && !!contents && !s.win.isDestroyed() && contents === s.win.webContents;
}

/** The window handle of a capture id "window:XX:YY"; null for a screen or anything else. */
export function windowHandle(id: string): string | null {
  const m = /^window:(\d+):\d+$/.exec(id);
  return m ? m[1] : null;
}

async function captureAnswer(request: DisplayMediaRequestHandlerHandlerRequest): Promise<Streams | null> {
  const s = cur;
  if (!s || !s.connected || s.win.isDestroyed() || !hooks) return null;
  const main = s.win.webContents.mainFrame;
  const f = request.frame;
  if (!f || f.processId !== main.processId || f.routingId !== main.routingId) return null;
  const gameWin = hooks.game.window();
  if (!gameWin || gameWin.isDestroyed()) return null;
  const sourceId = gameWin.getMediaSourceId();
  const sources = await desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
  // The session or the window may have gone while the sources were listed.
  if (cur !== s || !s.connected || gameWin.isDestroyed()) return null;
  // The window's own id ends in ":0" while its source ends in ":1" (the app's own process):
  // only the handle names the window.
  const handle = windowHandle(sourceId);
  const source = handle === null ? undefined : sources.find((x) => windowHandle(x.id) === handle);
  if (!source) return null;
  const streams: Streams = { video: { id: source.id, name: source.name } };
  // Windows gives the computer's whole output sound, never one window's; macOS gives none. It is
  // what the player hears, so a muted tab is silent for the viewer too, and the player's own
  // speakers keep playing (no "loopbackWithMute").
  if (s.offer.audio && request.audioRequested && process.platform === 'win32') streams.audio = 'loopback';
  return streams;
}

function prepare(): void {
  if (prepared) return;
  prepared = true;
  const ses = sessions.fromPartition(PARTITION);
  ses.setPermissionRequestHandler((contents, permission, callback) => {
    const s = cur;
    callback(isHostPage(s, contents) && s.connected && (permission === 'media' || permission === 'display-capture'));
  });
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
  ses.setDisplayMediaRequestHandler((request, callback) => {
    captureAnswer(request).then(callback, (err: unknown) => {
      log.warn(`capture refused: ${errorText(err)}`);
      callback(null);
    });
  });
}

function hostWindow(): BrowserWindow {
  const win = new BrowserWindow({
    show: false,
    width: HOST_WIDTH,
    height: HOST_HEIGHT,
    skipTaskbar: true,
    focusable: false,
    title: 'Orvane uzaktan bağlantı',
    webPreferences: {
      preload: path.join(app.getAppPath(), 'dist', 'remote-preload.js'),
      partition: PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      backgroundThrottling: false,
    },
  });
  const c = win.webContents;
  guardLocalContents(c);
  c.ipc.on(hostChannel('status'), (event, payload: unknown) => onStatus(win, event, payload));
  c.ipc.on(hostChannel('data'), (event, payload: unknown) => onData(win, event, payload));
  const gone = (): void => {
    if (cur && cur.win === win) end('host');
  };
  win.on('closed', gone);
  c.on('render-process-gone', gone);
  return win;
}

// ---- starting and ending ----

function refuse(sessionId: string, event: SessionEvent): false {
  hooks?.report(sessionId, event);
  return false;
}

/** Starts a session for a checked offer; false when it was refused (the Agent is told why). */
export function start(offer: Offer): boolean {
  const h = hooks;
  if (!h) return false;
  if (cur) return refuse(offer.sessionId, 'refused');
  if (!h.passwordKey()) return refuse(offer.sessionId, 'refused');
  if (auth.isLocked(h.lock.get(), Date.now())) return refuse(offer.sessionId, 'locked');
  const gameWin = h.game.window();
  if ((!gameWin || gameWin.isDestroyed()) && !h.game.open()) return refuse(offer.sessionId, 'refused');
  prepare();
  const win = hostWindow();
  const s: Session = {
    offer: { ...offer },
    phase: 'joining',
    startedAt: Date.now(),
    startedMono: monotonic(),
    nonce: null,
    nonceAt: 0,
    wrong: 0,
    connected: false,
    win,
    input: { held: new Map(), capture: null, focus: null, lastFocused: null, keys: new Map() },
    lastState: '',
    authTimer: null,
    pollTimer: null,
  };
  cur = s;
  win.loadFile(path.join(pageDir(), HOST_PAGE)).catch((err: unknown) => {
    if (cur === s) {
      hostLog.error(`page did not load: ${errorText(err)}`);
      end('error');
    }
  });
  s.authTimer = setTimeout(() => {
    if (cur === s && !s.connected) end('timeout');
  }, AUTH_MS);
  changed();
  return true;
}

function outcomeOf(s: Session, reason: EndReason): Outcome {
  if (reason === 'locked') return 'locked';
  if (reason === 'refused') return 'refused';
  if (s.connected) return 'ended';
  return s.wrong > 0 ? 'wrong-password' : 'ended';
}

/** Ends the running session; nothing when none runs. */
export function end(reason: EndReason): void {
  const s = cur;
  if (!s) return;
  // Forgotten first, so that nothing arriving from here on re-enters it.
  cur = null;
  if (s.authTimer) clearTimeout(s.authTimer);
  if (s.pollTimer) clearInterval(s.pollTimer);
  if (!s.win.isDestroyed()) {
    toViewer(s, { t: 'bye', reason });
    toHost(s, 'stop');
    const win = s.win;
    setTimeout(() => {
      if (!win.isDestroyed()) win.destroy();
    }, STOP_GRACE_MS);
  }
  releaseInput(s.input);
  if (s.connected) setLive(false);
  const h = hooks;
  if (!h) return;
  if (s.connected) h.game.setRemote(false);
  const outcome = outcomeOf(s, reason);
  // The Agent ended it itself and needs no outcome.
  if (reason !== 'agent') h.report(s.offer.sessionId, outcome);
  h.log({ at: s.startedAt, sessionId: s.offer.sessionId, outcome, reason, ms: Math.max(0, Math.round(monotonic() - s.startedMono)) });
  changed();
}
