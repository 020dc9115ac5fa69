// Scripts the Chromium backend puts into every page before the page's own scripts:
// - the two halves of the context bridge: the bridge world copies the exposed object into the
//   page's main world, and functions, promises and callbacks are proxied across by DOM events
//   on the shared window (each world sees only structured clones of the other's values);
// - the bridge world's `require('electron')`: ipcRenderer over a DevTools binding (page to main
//   process), answers and events coming back by script runs in that world, and the synchronous
//   request over a synchronous XHR that the backend answers itself;
// - a watcher world that reports the title and HTML fullscreen.
// Functions here run in the page: they are sent as source text and see nothing of this file.

export const BRIDGE_WORLD = 'orvane-stand-bridge';
export const WATCH_WORLD = 'orvane-stand-watch';
export const IPC_BINDING = '__orvaneStandIpc';
export const WATCH_BINDING = '__orvaneStandWatch';
/** Path (same origin as the page) or address of the synchronous request. */
export const SYNC_PATH = '/__orvane-stand/ipc-sync';
export const SYNC_FALLBACK = 'https://ipc.orvane-stand.invalid/ipc-sync';
const TAG = 'orvane-stand-bridge';

type Side = 'main' | 'bridge';

/** One side of the cross-world proxy; runs in both worlds with `side` naming its own. */
function crossWorld(tag: string, side: Side): { encode(v: unknown): unknown; decode(v: unknown): unknown; on(kind: string, l: (d: unknown) => void): void; post(kind: string, d: unknown): void } {
  const other: Side = side === 'main' ? 'bridge' : 'main';
  const FN = `${tag}:fn`;
  const add = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const isArray = Array.isArray;
  const getProto = Object.getPrototypeOf;
  const ObjProto = Object.prototype;
  const local = new Map<number, (...a: unknown[]) => unknown>();
  const ids = new WeakMap<object, number>();
  const returns = new Map<number, { kind: string; value?: unknown; message?: string }>();
  const pending = new Map<number, { res(v: unknown): void; rej(e: unknown): void }>();
  let nextFn = 1;
  let nextCall = 1;

  const post = (kind: string, detail: unknown): void => {
    dispatch.call(window, new Custom(`${tag}:to-${other}:${kind}`, { detail }));
  };
  const on = (kind: string, l: (d: unknown) => void): void => {
    add.call(window, `${tag}:to-${side}:${kind}`, (e: Event) => l((e as CustomEvent).detail));
  };

  const encode = (v: unknown): unknown => {
    if (typeof v === 'function') {
      let id = ids.get(v);
      if (id === undefined) {
        id = nextFn++;
        ids.set(v, id);
        local.set(id, v as (...a: unknown[]) => unknown);
      }
      return { [FN]: id };
    }
    if (isArray(v)) return v.map(encode);
    if (v && typeof v === 'object' && getProto(v) === ObjProto) {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v)) out[k] = encode((v as Record<string, unknown>)[k]);
      return out;
    }
    return v;
  };

  const decode = (v: unknown): unknown => {
    if (isArray(v)) return v.map(decode);
    if (v && typeof v === 'object' && getProto(v) === ObjProto) {
      const rec = v as Record<string, unknown>;
      if (typeof rec[FN] === 'number') {
        const fn = rec[FN];
        return (...args: unknown[]): unknown => {
          const call = nextCall++;
          post('call', { fn, call, args: encode(args) });
          const r = returns.get(call);
          returns.delete(call);
          if (!r) throw new ErrorCtor('the other side of the bridge is gone');
          if (r.kind === 'throw') throw new ErrorCtor(r.message);
          if (r.kind === 'promise') return new PromiseCtor((res, rej) => pending.set(call, { res, rej }));
          return decode(r.value);
        };
      }
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(rec)) out[k] = decode(rec[k]);
      return out;
    }
    return v;
  };

  on('call', (d) => {
    const { fn, call, args } = d as { fn: number; call: number; args: unknown[] };
    const f = local.get(fn);
    const answer = (r: { kind: string; value?: unknown; message?: string }): void => post('return', { call, ...r });
    if (!f) {
      answer({ kind: 'throw', message: 'the function is gone' });
      return;
    }
    let result: unknown;
    try {
      result = f(...(decode(args) as unknown[]));
    } catch (err) {
      answer({ kind: 'throw', message: err instanceof Error ? err.message : String(err) });
      return;
    }
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      answer({ kind: 'promise' });
      (result as Promise<unknown>).then(
        (value) => post('settle', { call, ok: true, value: encode(value) }),
        (err: unknown) => post('settle', { call, ok: false, message: err instanceof Error ? err.message : String(err) }),
      );
      return;
    }
    try {
      answer({ kind: 'value', value: encode(result) });
    } catch (err) {
      answer({ kind: 'throw', message: err instanceof Error ? err.message : String(err) });
    }
  });
  on('return', (d) => {
    const r = d as { call: number; kind: string; value?: unknown; message?: string };
    returns.set(r.call, r);
  });
  on('settle', (d) => {
    const r = d as { call: number; ok: boolean; value?: unknown; message?: string };
    const p = pending.get(r.call);
    if (!p) return;
    pending.delete(r.call);
    if (r.ok) p.res(decode(r.value));
    else p.rej(new ErrorCtor(r.message));
  });
  return { encode, decode, on, post };
}

/** Main world: receives what the bridge world exposes, and runs the functions it sends. */
function mainWorld(tag: string, make: typeof crossWorld): void {
  if (window.top !== window) return;
  const x = make(tag, 'main');
  // Held before the page's scripts can replace it.
  const evaluate = globalThis.eval;
  x.on('expose', (d) => {
    const { key, value } = d as { key: string; value: unknown };
    Object.defineProperty(window, key, { value: x.decode(value), enumerable: true, configurable: false, writable: false });
  });
  // contextBridge.executeInMainWorld: the function comes as its source text, as Electron serialises it.
  x.on('execute', (d) => {
    const { id, source, args } = d as { id: number; source: string; args: unknown };
    try {
      const f = evaluate(`(${source})`) as (...a: unknown[]) => unknown;
      x.post('executed', { id, ok: true, value: x.encode(f(...(x.decode(args) as unknown[]))) });
    } catch (err) {
      x.post('executed', { id, ok: false, message: err instanceof Error ? err.message : String(err) });
    }
  });
}

/**
 * The wire between the page and the main process carries structured-clone values, as Electron's
 * IPC does: undefined, NaN and -0, BigInt, Date, RegExp, Map, Set, ArrayBuffer, typed arrays and
 * errors arrive as themselves, not as their JSON forms. Used in Node and, as source, in pages.
 */
export function wireCodec(): { encode(v: unknown): unknown; decode(v: unknown): unknown } {
  const T = '\u0000orvane-clone';
  const isArray = Array.isArray;
  const encode = (x: unknown): unknown => {
    if (x === undefined) return { [T]: 'u' };
    if (typeof x === 'number') {
      if (Number.isNaN(x)) return { [T]: 'n', v: 'NaN' };
      if (x === Infinity || x === -Infinity) return { [T]: 'n', v: String(x) };
      if (Object.is(x, -0)) return { [T]: 'n', v: '-0' };
      return x;
    }
    if (typeof x === 'bigint') return { [T]: 'i', v: x.toString() };
    if (x === null || typeof x !== 'object') return x;
    if (x instanceof Date) return { [T]: 'd', v: x.getTime() };
    if (x instanceof RegExp) return { [T]: 'r', v: x.source, f: x.flags };
    if (x instanceof Map) return { [T]: 'm', v: [...x].map(([k, val]) => [encode(k), encode(val)]) };
    if (x instanceof Set) return { [T]: 's', v: [...x].map(encode) };
    if (x instanceof ArrayBuffer) return { [T]: 'b', v: Array.from(new Uint8Array(x)) };
    if (ArrayBuffer.isView(x)) return { [T]: 't', c: x.constructor.name, v: Array.from(new Uint8Array(x.buffer, x.byteOffset, x.byteLength)) };
    if (x instanceof Error) return { [T]: 'e', n: x.name, m: x.message };
    if (isArray(x)) return x.map(encode);
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(x)) out[k] = encode((x as Record<string, unknown>)[k]);
    return out;
  };
  const decode = (x: unknown): unknown => {
    if (isArray(x)) return x.map(decode);
    if (x === null || typeof x !== 'object') return x;
    const r = x as Record<string, unknown>;
    const tag = r[T];
    if (tag === undefined) {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(r)) out[k] = decode(r[k]);
      return out;
    }
    if (tag === 'u') return undefined;
    if (tag === 'n') return r.v === '-0' ? -0 : Number(r.v);
    if (tag === 'i') return BigInt(r.v as string);
    if (tag === 'd') return new Date(r.v as number);
    if (tag === 'r') return new RegExp(r.v as string, r.f as string);
    if (tag === 'm') return new Map((r.v as [unknown, unknown][]).map(([k, val]) => [decode(k), decode(val)]));
    if (tag === 's') return new Set((r.v as unknown[]).map(decode));
    const bytes = Uint8Array.from(r.v as number[]);
    if (tag === 'b') return bytes.buffer;
    if (tag === 't') {
      // A Buffer arrives as the Uint8Array it is a kind of, as structured clone gives it.
      const Ctor = (globalThis as unknown as Record<string, unknown>)[r.c as string] as (new (b: ArrayBuffer) => unknown) | undefined;
      return Ctor && r.c !== 'Buffer' ? new Ctor(bytes.buffer) : bytes;
    }
    if (tag === 'e') {
      const e = new Error(r.m as string);
      e.name = r.n as string;
      return e;
    }
    return undefined;
  };
  return { encode, decode };
}

interface BridgeInit {
  tag: string;
  binding: string;
  syncPath: string;
  syncFallback: string;
  process: Record<string, unknown>;
}

/** Bridge world: the renderer side of `electron` for the page's bridge script, then the script. */
function bridgeWorld(
  init: BridgeInit,
  make: typeof crossWorld,
  codec: typeof wireCodec,
  preload: (require: (m: string) => unknown, process: unknown, module: { exports: unknown }, exports: unknown) => void,
): void {
  if (window.top !== window) return;
  const wire = codec();
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[init.binding] as (payload: string) => void;
  const x = make(init.tag, 'bridge');
  const pending = new Map<number, { res(v: unknown): void; rej(e: unknown): void }>();
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  let nextId = 1;
  // Throws for what Electron cannot send either (functions, DOM nodes); the wire keeps the rest.
  const clone = (args: unknown[]): unknown => wire.encode(structuredClone(args));

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      const body = clone(args);
      return new Promise((res, rej) => {
        pending.set(id, { res, rej });
        binding(JSON.stringify({ k: 'invoke', id, channel: String(channel), args: body }));
      });
    },
    send(channel: string, ...args: unknown[]): void {
      binding(JSON.stringify({ k: 'send', channel: String(channel), args: clone(args) }));
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const xhr = new XMLHttpRequest();
      const target = location.protocol === 'https:' || location.protocol === 'http:' ? location.origin + init.syncPath : init.syncFallback;
      xhr.open('POST', target, false);
      xhr.setRequestHeader('Content-Type', 'text/plain');
      xhr.send(JSON.stringify({ channel: String(channel), args: clone(args) }));
      const answer = JSON.parse(xhr.responseText || '{}') as { value?: unknown };
      return wire.decode(answer.value);
    },
    on(channel: string, l: (...a: unknown[]) => void) {
      const list = listeners.get(channel) ?? [];
      list.push(l);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    once(channel: string, l: (...a: unknown[]) => void) {
      const wrap = (...a: unknown[]): void => {
        ipcRenderer.removeListener(channel, wrap);
        l(...a);
      };
      return ipcRenderer.on(channel, wrap);
    },
    removeListener(channel: string, l: (...a: unknown[]) => void) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(l);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    addListener(channel: string, l: (...a: unknown[]) => void) {
      return ipcRenderer.on(channel, l);
    },
    off(channel: string, l: (...a: unknown[]) => void) {
      return ipcRenderer.removeListener(channel, l);
    },
  };

  // The backend runs these in this world to answer requests and deliver events.
  g.__orvaneStandDeliver = {
    reply(id: number, ok: boolean, value: unknown, message: string): void {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.res(wire.decode(value));
      else p.rej(new Error(message));
    },
    event(channel: string, wired: unknown): void {
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      const args = wire.decode(wired) as unknown[];
      for (const l of (listeners.get(channel) ?? []).slice()) {
        try {
          l(event, ...args);
        } catch (err) {
          console.error(err);
        }
      }
    },
  };

  const executed = new Map<number, { ok: boolean; value?: unknown; message?: string }>();
  let nextExecution = 1;
  x.on('executed', (d) => {
    const r = d as { id: number; ok: boolean; value?: unknown; message?: string };
    executed.set(r.id, r);
  });
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      x.post('expose', { key, value: x.encode(api) });
    },
    executeInMainWorld(script: { func: (...a: unknown[]) => unknown; args?: unknown[] }): unknown {
      const id = nextExecution++;
      // Delivered synchronously: the main world has answered when post returns.
      x.post('execute', { id, source: String(script.func), args: x.encode(script.args ?? []) });
      const r = executed.get(id);
      executed.delete(id);
      if (!r) throw new Error('the main world did not run the script');
      if (!r.ok) throw new Error(r.message);
      return x.decode(r.value);
    },
  };
  const electron = { contextBridge, ipcRenderer, webFrame: { setZoomFactor: () => undefined, getZoomFactor: () => 1 } };
  const req = (m: string): unknown => {
    if (m === 'electron' || m === 'electron/renderer') return electron;
    throw new Error(`module not found: ${m}`);
  };
  const module = { exports: {} as unknown };
  preload(req, init.process, module, module.exports);
}

/** Watcher world: reports title changes and HTML fullscreen to the backend. */
function watchWorld(binding: string): void {
  if (window.top !== window) return;
  const report = (globalThis as unknown as Record<string, (p: string) => void>)[binding];
  let last: string | null = null;
  const check = (): void => {
    const t = document.title;
    if (t === last) return;
    last = t;
    report(JSON.stringify({ k: 'title', title: t }));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
  document.addEventListener('fullscreenchange', () => report(JSON.stringify({ k: 'fullscreen', on: document.fullscreenElement !== null })));
}

export function mainWorldSource(): string {
  return `(${mainWorld.toString()})(${JSON.stringify(TAG)}, ${crossWorld.toString()});`;
}

/** The bridge world's script around a bridge bundle (CommonJS, requiring only `electron`). */
export function bridgeWorldSource(bundle: string, processInfo: Record<string, unknown>): string {
  const init: BridgeInit = { tag: TAG, binding: IPC_BINDING, syncPath: SYNC_PATH, syncFallback: SYNC_FALLBACK, process: processInfo };
  return `(${bridgeWorld.toString()})(${JSON.stringify(init)}, ${crossWorld.toString()}, ${wireCodec.toString()}, function (require, process, module, exports) {\n${bundle}\n});`;
}

export function watchWorldSource(): string {
  return `(${watchWorld.toString()})(${JSON.stringify(WATCH_BINDING)});`;
}

/**
 * The main world's view of whether its page is shown and drawn. Headless Chromium shows every
 * page and draws it at full rate whatever its window, so a hidden page is modelled here: it
 * reports "hidden" with a visibilitychange, and animation frame callbacks wait while no frames
 * are drawn, then run on the first frame drawn again.
 */
function pageShown(key: string, hidden: boolean, frames: boolean): void {
  const w = window as unknown as Record<string, unknown>;
  const set = w[key] as ((hidden: boolean, frames: boolean) => void) | undefined;
  if (set) {
    set(hidden, frames);
    return;
  }
  let isHidden = hidden;
  let drawing = frames;
  const raf = window.requestAnimationFrame.bind(window);
  const parked: (() => void)[] = [];
  const live = new Set<number>();
  let nextId = 1;
  window.requestAnimationFrame = (cb: FrameRequestCallback): number => {
    const id = nextId++;
    live.add(id);
    const run = (): void => {
      raf((t) => {
        if (!live.has(id)) return;
        if (!drawing) {
          parked.push(run);
          return;
        }
        live.delete(id);
        cb(t);
      });
    };
    run();
    return id;
  };
  window.cancelAnimationFrame = (id: number): void => {
    live.delete(id);
  };
  const proto = Document.prototype;
  Object.defineProperty(proto, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
  Object.defineProperty(proto, 'hidden', { configurable: true, get: () => isHidden });
  Object.defineProperty(w, key, {
    value: (h: boolean, f: boolean): void => {
      const changed = h !== isHidden;
      isHidden = h;
      drawing = f;
      if (drawing) for (const run of parked.splice(0)) run();
      if (changed) document.dispatchEvent(new Event('visibilitychange'));
    },
  });
}

export const SHOWN_KEY = '__orvaneStandShown';

export function pageShownSource(hidden: boolean, frames: boolean): string {
  return `(${pageShown.toString()})(${JSON.stringify(SHOWN_KEY)}, ${hidden}, ${frames});`;
}

export const PERMISSION_BINDING = '__orvaneStandPermission';
export const PERMISSION_REPLY = '__orvaneStandPermissionReply';

/**
 * Routes the page's permission requests and checks to the session's handlers, as Electron does
 * for every request: the DevTools protocol has no event for them, so the main world's entry
 * points ask the stand-in first and go on to the engine only when granted. Covered:
 * getUserMedia ("media" with its media types), getDisplayMedia (the display-media handler),
 * Notification.requestPermission, and permissions.query (the check handler). Device names
 * (enumerateDevices, in any world) follow the check handler's answer for the document's origin,
 * asked at each commit. Anything else
 * (geolocation, MIDI, clipboard, ...) reaches no handler.
 */
function permissions(binding: string, replyKey: string): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[replyKey]) return;
  const call = w[binding] as ((payload: string) => void) | undefined;
  if (typeof call !== 'function') return;
  const pending = new Map<number, (answer: boolean) => void>();
  let next = 1;
  Object.defineProperty(w, replyKey, {
    value: (id: number, answer: boolean): void => {
      pending.get(id)?.(answer);
      pending.delete(id);
    },
  });
  const ask = (kind: string, permission: string, details: Record<string, unknown>): Promise<boolean> =>
    new Promise((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      call(JSON.stringify({ id, kind, permission, details }));
    });
  const denied = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
  // On the prototype, where the page (or a bridge script) may wrap them too.
  if (typeof MediaDevices === 'function') {
    const md = MediaDevices.prototype;
    const getUserMedia = md.getUserMedia;
    md.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
      const mediaTypes = [...(constraints?.video ? ['video'] : []), ...(constraints?.audio ? ['audio'] : [])];
      if (!(await ask('request', 'media', { mediaTypes }))) throw denied();
      return getUserMedia.call(this, constraints);
    };
    md.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions): Promise<MediaStream> => {
      if (!(await ask('display', 'display-capture', { videoRequested: constraints?.video !== false, audioRequested: !!constraints?.audio }))) throw denied();
      // No real capture here: a drawn stand-in track takes the place of the chosen source.
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      canvas.getContext('2d')?.fillRect(0, 0, 64, 36);
      return canvas.captureStream(5);
    };
  }
  if (typeof Notification !== 'undefined') {
    Notification.requestPermission = async (): Promise<NotificationPermission> => ((await ask('request', 'notifications', {})) ? 'granted' : 'denied');
  }
  const perms = navigator.permissions as Permissions | undefined;
  if (perms) {
    const query = perms.query.bind(perms);
    const names: Record<string, [string, Record<string, unknown>]> = {
      microphone: ['media', { mediaType: 'audio' }],
      camera: ['media', { mediaType: 'video' }],
      notifications: ['notifications', {}],
    };
    perms.query = async (descriptor: PermissionDescriptor): Promise<PermissionStatus> => {
      const status = await query(descriptor);
      const mapped = names[descriptor.name];
      if (!mapped) return status;
      const granted = await ask('check', mapped[0], mapped[1]);
      Object.defineProperty(status, 'state', { configurable: true, get: () => (granted ? 'granted' : 'denied') });
      return status;
    };
  }
}

export function permissionsSource(): string {
  return `(${permissions.toString()})(${JSON.stringify(PERMISSION_BINDING)}, ${JSON.stringify(PERMISSION_REPLY)});`;
}

export const OPEN_MARK = '\u0000orvane-stand-open:';

/**
 * window.open asks the app's window-open handler before anything opens: the question goes out
 * as a prompt dialog, the one synchronous way out of a page, which the backend answers itself.
 * "deny" gives the page null, as in Electron.
 */
function windowOpen(mark: string): void {
  const w = window as unknown as { __orvaneStandOpen?: true };
  if (w.__orvaneStandOpen) return;
  Object.defineProperty(w, '__orvaneStandOpen', { value: true });
  const open = window.open;
  const ask = window.prompt;
  window.open = function (url?: string | URL, target?: string, features?: string): WindowProxy | null {
    let href = 'about:blank';
    try {
      if (url !== undefined && String(url) !== '') href = new URL(String(url), location.href).href;
    } catch {
      return null;
    }
    const answer = ask.call(window, mark + JSON.stringify({ url: href, frameName: target ?? '', features: features ?? '' }));
    return answer === 'allow' ? open.call(window, url, target, features) : null;
  };
}

export function windowOpenSource(): string {
  return `(${windowOpen.toString()})(${JSON.stringify(OPEN_MARK)});`;
}

export const SOUND_BINDING = '__orvaneStandSound';
export const SOUND_KEY = '__orvaneStandSoundTap';
/** A peak level above this (about -60 dB) is sound. */
export const SOUND_THRESHOLD = 0.001;
/** Quiet this long before the page counts as silent again. */
export const SOUND_HOLD_MS = 200;

/**
 * The page's sound, measured at its output. The DevTools protocol tells nothing of a page's
 * audible state and has no mute, so every connection to an audio context's destination goes
 * through a tap of that context: a meter before the mute (the engine measures a page's sound
 * before silencing it, so a muted page stays audible), the mute itself, and a meter after it,
 * which is what reaches the speakers. Changes of the audible state go out over a binding.
 * Only Web Audio is measured: the sound of <audio> and <video> elements passes untapped.
 */
function soundTap(binding: string, key: string, muted: boolean, threshold: number, holdMs: number): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[key] || typeof AudioNode !== 'function' || typeof AudioDestinationNode !== 'function') return;
  const report = w[binding] as ((payload: string) => void) | undefined;
  type Connect = (this: AudioNode, ...args: unknown[]) => unknown;
  const connect = AudioNode.prototype.connect as unknown as Connect;
  const disconnect = AudioNode.prototype.disconnect as unknown as Connect;
  interface Tap {
    ctx: BaseAudioContext;
    input: GainNode;
    mute: GainNode;
    before: AnalyserNode;
    after: AnalyserNode;
  }
  const taps = new Map<BaseAudioContext, Tap>();
  let isMuted = muted;
  const live = (target: unknown): target is AudioDestinationNode =>
    target instanceof AudioDestinationNode && !(typeof OfflineAudioContext === 'function' && target.context instanceof OfflineAudioContext);
  const tapOf = (dest: AudioDestinationNode): Tap => {
    const ctx = dest.context;
    let t = taps.get(ctx);
    if (!t) {
      t = { ctx, input: ctx.createGain(), mute: ctx.createGain(), before: ctx.createAnalyser(), after: ctx.createAnalyser() };
      t.mute.gain.value = isMuted ? 0 : 1;
      connect.call(t.input, t.mute);
      connect.call(t.input, t.before);
      connect.call(t.mute, t.after);
      connect.call(t.mute, dest);
      taps.set(ctx, t);
      watch();
    }
    return t;
  };
  AudioNode.prototype.connect = function (this: AudioNode, target: unknown, ...rest: unknown[]): unknown {
    if (!live(target)) return connect.call(this, target, ...rest);
    connect.call(this, tapOf(target).input, ...rest);
    return target;
  } as unknown as typeof AudioNode.prototype.connect;
  AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]): unknown {
    const target = args[0];
    return disconnect.apply(this, live(target) ? [tapOf(target).input, ...args.slice(1)] : args);
  };
  const peak = (a: AnalyserNode): number => {
    const buf = new Float32Array(a.fftSize);
    a.getFloatTimeDomainData(buf);
    let m = 0;
    for (const v of buf) m = Math.max(m, Math.abs(v));
    return m;
  };
  const level = (): { before: number; after: number } => {
    let before = 0;
    let after = 0;
    for (const t of taps.values()) {
      if (t.ctx.state !== 'running') continue;
      before = Math.max(before, peak(t.before));
      after = Math.max(after, peak(t.after));
    }
    return { before, after };
  };
  let audible = false;
  let quietSince = 0;
  let watching = false;
  // Looked at only once the page has sound to look at.
  const watch = (): void => {
    if (watching) return;
    watching = true;
    setInterval(measure, 50);
  };
  const measure = (): void => {
    const now = performance.now();
    if (level().before > threshold) {
      quietSince = 0;
      if (!audible) {
        audible = true;
        report?.(JSON.stringify({ audible }));
      }
    } else if (audible) {
      if (!quietSince) quietSince = now;
      else if (now - quietSince >= holdMs) {
        audible = false;
        report?.(JSON.stringify({ audible }));
      }
    }
  };
  Object.defineProperty(w, key, {
    value: {
      mute(on: boolean): void {
        isMuted = on;
        for (const t of taps.values()) t.mute.gain.value = on ? 0 : 1;
      },
      level,
    },
  });
}

export function soundTapSource(muted: boolean): string {
  return `(${soundTap.toString()})(${JSON.stringify(SOUND_BINDING)}, ${JSON.stringify(SOUND_KEY)}, ${muted}, ${SOUND_THRESHOLD}, ${SOUND_HOLD_MS});`;
}
