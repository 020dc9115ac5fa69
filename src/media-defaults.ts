// The media defaults of a game page: one self-contained function that the game page bridge
// installs into the page's own world before the page's scripts run. It steers what the game
// leaves on the default device to the launcher's choice (the microphone of a stream request,
// the output of audio contexts and media elements) and never touches a device the game names
// itself. It is serialised into the page, so it may use nothing but its two arguments and the
// page's globals: no imports, no helpers from outside its own body.

/**
 * @param getChoice answers a copy of the current device choice (inputId, inputLabel, outputId, outputLabel)
 * @param onRefresh registers the function to call when a new choice arrives
 */
export function mediaDefaults(getChoice: () => unknown, onRefresh: (refresh: () => void) => void): void {
  type SetSink = (this: object, sinkId: unknown) => Promise<void>;
  interface Sinkable {
    readonly sinkId?: unknown;
    readonly state?: unknown;
  }
  const devices = typeof navigator === 'object' ? (navigator.mediaDevices as MediaDevices | undefined) : undefined;
  if (!devices || typeof devices.getUserMedia !== 'function' || typeof MediaDevices !== 'function') return;

  // The page's own functions, held before anything of the page can change them.
  const devicesProto = MediaDevices.prototype as unknown as { getUserMedia: (this: MediaDevices, c?: unknown) => Promise<MediaStream> };
  const openStream = devicesProto.getUserMedia;
  const listDevices = devices.enumerateDevices.bind(devices);
  const Context = typeof AudioContext === 'function' ? AudioContext : null;
  const contextProto = Context ? (Context.prototype as unknown as { setSinkId?: SetSink }) : null;
  const contextSetSink = contextProto && typeof contextProto.setSinkId === 'function' ? contextProto.setSinkId : null;
  const mediaProto = typeof HTMLMediaElement === 'function' ? (HTMLMediaElement.prototype as unknown as { setSinkId?: SetSink; play: (this: object) => Promise<void> }) : null;
  const mediaSetSink = mediaProto && typeof mediaProto.setSinkId === 'function' ? mediaProto.setSinkId : null;
  const mediaPlay = mediaProto ? mediaProto.play : null;

  // The choice matched to this page's devices; empty = the system's default.
  let inputId = '';
  let outputId = '';
  let matching: Promise<void> = Promise.resolve();
  let round = 0;
  // Default-output contexts, held weakly so the page can still let them go.
  const tracked = new Set<WeakRef<object>>();
  const trackedTargets = new WeakSet<object>();
  // Contexts and elements whose output the game chose itself.
  const picked = new WeakSet<object>();

  const isDefault = (v: unknown, depth = 0): boolean => {
    if (v === undefined || v === null || v === '' || v === 'default') return true;
    if (depth > 4) return false;
    if (Array.isArray(v)) return v.every((x) => isDefault(x, depth + 1));
    if (typeof v === 'object') {
      const c = v as { exact?: unknown; ideal?: unknown };
      return isDefault(c.exact, depth + 1) && isDefault(c.ideal, depth + 1);
    }
    return false;
  };
  // An output is default only as the empty id or "default"; sink options such as
  // { type: 'none' } are the game's own choice.
  const isDefaultSink = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 'default';

  const track = (target: object): void => {
    if (trackedTargets.has(target)) return;
    trackedTargets.add(target);
    tracked.add(new WeakRef(target));
  };

  const move = (target: object, set: SetSink | null): void => {
    if (!set || picked.has(target)) return;
    const now = (target as Sinkable).sinkId;
    if (typeof now !== 'string' || now === outputId) return;
    try {
      set.call(target, outputId).catch(() => undefined);
    } catch {
      // An output that cannot be set stays where it is.
    }
  };

  const realOf = (list: MediaDeviceInfo[], kind: string): MediaDeviceInfo[] =>
    list.filter((d) => d.kind === kind && typeof d.deviceId === 'string' && d.deviceId !== '' && d.deviceId !== 'default' && d.deviceId !== 'communications');
  const find = (list: MediaDeviceInfo[], kind: string, id: string, label: string): string => {
    if (!id) return '';
    const own = realOf(list, kind);
    const hit = own.find((d) => d.deviceId === id) ?? (label ? own.find((d) => d.label === label) : undefined);
    return hit ? hit.deviceId : '';
  };
  const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

  const refresh = (): Promise<void> => {
    const mine = ++round;
    const run = (async () => {
      try {
        const raw = getChoice();
        const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
        const wantIn = textOf(c.inputId);
        const wantOut = textOf(c.outputId);
        let nextIn = '';
        let nextOut = '';
        // On the default choice nothing is listed and nothing is changed.
        if (wantIn || wantOut) {
          const list = await listDevices();
          nextIn = find(list, 'audioinput', wantIn, textOf(c.inputLabel));
          nextOut = find(list, 'audiooutput', wantOut, textOf(c.outputLabel));
        }
        // A later matching has the newer choice.
        if (mine !== round) return;
        inputId = nextIn;
        outputId = nextOut;
        for (const ref of tracked) {
          const ctx = ref.deref() as Sinkable | undefined;
          if (!ctx || ctx.state === 'closed') {
            tracked.delete(ref);
            continue;
          }
          move(ctx, contextSetSink);
        }
      } catch {
        // The last matching stands.
      }
    })();
    matching = run;
    return run;
  };

  // The engine picks its default microphone over an "ideal" device, so the chosen one is asked
  // for exactly; the request as the page made it is the fall-back.
  const steer = (constraints: unknown): unknown => {
    if (!inputId || typeof constraints !== 'object' || constraints === null) return constraints;
    const c = constraints as { audio?: unknown };
    if (c.audio === true) return { ...c, audio: { deviceId: { exact: inputId } } };
    if (typeof c.audio === 'object' && c.audio !== null && !Array.isArray(c.audio) && isDefault((c.audio as { deviceId?: unknown }).deviceId)) {
      return { ...c, audio: { ...c.audio, deviceId: { exact: inputId } } };
    }
    return constraints;
  };
  // The chosen microphone was unplugged or is held elsewhere: the system's default is used.
  const FALLBACK = ['OverconstrainedError', 'NotFoundError', 'NotReadableError'];

  devicesProto.getUserMedia = async function getUserMedia(this: MediaDevices, constraints?: unknown): Promise<MediaStream> {
    await matching;
    const steered = steer(constraints);
    if (steered === constraints) return openStream.call(this, constraints);
    try {
      return await openStream.call(this, steered);
    } catch (err) {
      if (err instanceof Error && FALLBACK.includes(err.name)) return openStream.call(this, constraints);
      throw err;
    }
  };

  if (Context && contextProto && contextSetSink) {
    const Steered = new Proxy(Context, {
      construct(target, args: unknown[], newTarget: new (...a: unknown[]) => object) {
        const ctx = Reflect.construct(target, args, newTarget) as object;
        const options = args[0] as { sinkId?: unknown } | null | undefined;
        if (options && typeof options === 'object' && !isDefaultSink(options.sinkId)) picked.add(ctx);
        else {
          track(ctx);
          move(ctx, contextSetSink);
        }
        return ctx;
      },
    });
    Object.defineProperty(window, 'AudioContext', { value: Steered, writable: true, configurable: true, enumerable: false });
    Object.defineProperty(Context.prototype, 'constructor', { value: Steered, writable: true, configurable: true, enumerable: false });
    contextProto.setSinkId = function setSinkId(this: object, sinkId: unknown): Promise<void> {
      if (isDefaultSink(sinkId)) {
        picked.delete(this);
        track(this);
        return contextSetSink.call(this, outputId);
      }
      picked.add(this);
      return contextSetSink.call(this, sinkId);
    };
  }

  if (mediaProto && mediaSetSink) {
    mediaProto.setSinkId = function setSinkId(this: object, sinkId: unknown): Promise<void> {
      if (isDefaultSink(sinkId)) {
        picked.delete(this);
        return mediaSetSink.call(this, outputId);
      }
      picked.add(this);
      return mediaSetSink.call(this, sinkId);
    };
  }
  if (mediaProto && mediaPlay) {
    mediaProto.play = function play(this: object): Promise<void> {
      move(this, mediaSetSink);
      return mediaPlay.call(this);
    };
    // Autoplay starts without play().
    document.addEventListener(
      'play',
      (e) => {
        if (e.target instanceof HTMLMediaElement) move(e.target, mediaSetSink);
      },
      true,
    );
  }

  devices.addEventListener('devicechange', () => void refresh());
  onRefresh(() => void refresh());
  void refresh();
}
