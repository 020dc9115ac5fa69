// The remote host page's logic: it carries one session's media and makes no decision. It joins
// the media room with the launcher's token, passes the one viewer's data up to the main process
// (anyone else's is dropped), sends the main process's messages to that viewer alone, and only
// when told to (after a right password proof) captures the game window and publishes it as a
// screen share in three layers. The room client and the capture are handed in, so this logic
// runs the same against the real client and against a test's room.

export const MAX_MESSAGE = 4096;
export const MAX_DETAIL = 200;
export const CAPTURE = { width: 1920, height: 1080, fps: 30 } as const;
export const FULL_LAYER = { maxBitrate: 4500000, maxFramerate: 30 } as const;
/** The layers below the full one, lowest first. */
export const LOWER_LAYERS = [
  { width: 854, height: 480, maxBitrate: 1000000, fps: 30 },
  { width: 1280, height: 720, maxBitrate: 2500000, fps: 30 },
] as const;

// The room client's event names and track sources.
const EV = {
  joined: 'participantConnected',
  left: 'participantDisconnected',
  data: 'dataReceived',
  disconnected: 'disconnected',
} as const;
const SOURCE_SCREEN = 'screen_share';
const SOURCE_SCREEN_AUDIO = 'screen_share_audio';

export type Phase = 'ready' | 'joined' | 'viewer-joined' | 'viewer-left' | 'closed' | 'error' | 'warn' | 'published' | 'stopped';

export interface HostBridge {
  readonly platform: string;
  on(name: 'start' | 'send' | 'publish' | 'stop', listener: (payload: unknown) => void): void;
  send(name: 'status' | 'data', payload: unknown): void;
}

export interface ParticipantLike {
  identity: string;
}

export interface DataOptions {
  reliable?: boolean;
  destinationIdentities?: string[];
  topic?: string;
}

export interface RoomOptionsLike {
  adaptiveStream: boolean;
  dynacast: boolean;
  disconnectOnPageLeave: boolean;
}

/** The part of the media room client this page uses. */
export interface RoomLike {
  readonly remoteParticipants: ReadonlyMap<string, ParticipantLike>;
  readonly localParticipant: {
    publishData(data: Uint8Array<ArrayBuffer>, options?: DataOptions): Promise<void>;
    publishTrack(track: MediaStreamTrack, options?: Record<string, unknown>): Promise<unknown>;
  };
  on(event: string, listener: (...args: never[]) => void): unknown;
  connect(url: string, token: string, options?: { autoSubscribe?: boolean }): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
}

export interface HostDeps {
  bridge: HostBridge;
  /** Absent when the media room client did not load. */
  createRoom?: (options: RoomOptionsLike) => RoomLike;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** A simulcast layer as the room client describes one. */
  preset(width: number, height: number, maxBitrate: number, maxFramerate: number): unknown;
}

interface StartMessage {
  url: string;
  token: string;
  viewer: string;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

export interface Host {
  /** The room, once the session started (for tests). */
  room(): RoomLike | null;
}

export function startHost(deps: HostDeps): Host {
  const { bridge } = deps;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8');
  let session: StartMessage | null = null;
  let room: RoomLike | null = null;
  let tracks: MediaStreamTrack[] = [];
  let publishAsked = false;
  let stopping = false;
  // The client also says "disconnected" when a connection attempt fails: that is no loss of a room.
  let inRoom = false;

  function status(phase: Phase, detail = ''): void {
    // The room token never travels in a status, even inside a client's error text.
    let text = detail;
    if (session?.token) text = text.split(session.token).join('…');
    bridge.send('status', { phase, detail: text.slice(0, MAX_DETAIL) });
  }

  function isViewer(p: unknown): boolean {
    return !!session && record(p).identity === session.viewer;
  }

  function onData(payload: unknown, participant: unknown, _kind: unknown, topic: unknown): void {
    if (!session || !isViewer(participant)) return;
    if (!(payload instanceof Uint8Array) || payload.byteLength > MAX_MESSAGE) return;
    bridge.send('data', { topic: typeof topic === 'string' ? topic : '', text: decoder.decode(payload), from: session.viewer });
  }

  async function onStart(value: unknown): Promise<void> {
    const v = record(value);
    if (session || typeof v.url !== 'string' || typeof v.token !== 'string' || typeof v.viewer !== 'string') return;
    const s: StartMessage = { url: v.url, token: v.token, viewer: v.viewer };
    session = s;
    if (!deps.createRoom) {
      status('error', 'media room client missing');
      return;
    }
    let r: RoomLike;
    try {
      r = deps.createRoom({ adaptiveStream: false, dynacast: true, disconnectOnPageLeave: true });
    } catch (err) {
      status('error', messageOf(err));
      return;
    }
    room = r;
    r.on(EV.joined, (p: ParticipantLike) => {
      if (isViewer(p)) status('viewer-joined');
    });
    r.on(EV.left, (p: ParticipantLike) => {
      if (isViewer(p)) status('viewer-left');
    });
    r.on(EV.data, (payload: Uint8Array, participant: ParticipantLike | undefined, kind: unknown, topic: string | undefined) => onData(payload, participant, kind, topic));
    r.on(EV.disconnected, () => {
      if (inRoom && !stopping) status('closed');
      inRoom = false;
    });
    try {
      await r.connect(s.url, s.token, { autoSubscribe: false });
    } catch (err) {
      if (!stopping) status('error', messageOf(err));
      return;
    }
    if (stopping) return;
    inRoom = true;
    status('joined');
    if ([...r.remoteParticipants.values()].some((p) => p.identity === s.viewer)) status('viewer-joined');
  }

  async function onSend(value: unknown): Promise<void> {
    const v = record(value);
    if (!room || !session || typeof v.text !== 'string' || v.text === '') return;
    const topic = typeof v.topic === 'string' && v.topic !== '' ? v.topic : 'ctl';
    try {
      await room.localParticipant.publishData(encoder.encode(v.text), { reliable: v.reliable !== false, destinationIdentities: [session.viewer], topic });
    } catch (err) {
      status('warn', messageOf(err));
    }
  }

  function stopTracks(): void {
    for (const t of tracks) {
      try {
        t.stop();
      } catch {
        // A track that cannot stop is gone already.
      }
    }
  }

  async function onPublish(value: unknown): Promise<void> {
    if (!room || !session || publishAsked || stopping) return;
    publishAsked = true;
    const audio = record(value).audio === true;
    let stream: MediaStream;
    try {
      stream = await deps.getDisplayMedia({
        video: { width: { max: CAPTURE.width }, height: { max: CAPTURE.height }, frameRate: { ideal: CAPTURE.fps, max: CAPTURE.fps } },
        audio,
      });
    } catch (err) {
      status('error', `capture: ${messageOf(err)}`);
      return;
    }
    tracks = stream.getTracks();
    if (stopping) {
      stopTracks();
      return;
    }
    const video = stream.getVideoTracks()[0];
    if (!video) {
      stopTracks();
      status('error', 'capture: no video');
      return;
    }
    video.contentHint = 'motion';
    video.addEventListener('ended', () => {
      if (!stopping) status('error', 'capture ended');
    });
    const sound = audio ? stream.getAudioTracks()[0] : undefined;
    try {
      await room.localParticipant.publishTrack(video, {
        source: SOURCE_SCREEN,
        videoCodec: 'vp8',
        simulcast: true,
        screenShareEncoding: { ...FULL_LAYER },
        screenShareSimulcastLayers: LOWER_LAYERS.map((l) => deps.preset(l.width, l.height, l.maxBitrate, l.fps)),
        // A weak line keeps the motion and gives up resolution.
        degradationPreference: 'maintain-framerate',
      });
      if (sound) await room.localParticipant.publishTrack(sound, { source: SOURCE_SCREEN_AUDIO, dtx: false });
    } catch (err) {
      if (!stopping) status('error', `publish: ${messageOf(err)}`);
      return;
    }
    if (!stopping) status('published', sound ? 'audio' : '');
  }

  async function onStop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    stopTracks();
    try {
      await room?.disconnect(true);
    } catch {
      // Leaving is best effort: the window goes away shortly after.
    }
    status('stopped');
  }

  const run = (f: (v: unknown) => Promise<void>) => (v: unknown) => {
    f(v).catch((err: unknown) => status('warn', messageOf(err)));
  };
  bridge.on('start', run(onStart));
  bridge.on('send', run(onSend));
  bridge.on('publish', run(onPublish));
  bridge.on('stop', run(onStop));
  status('ready');
  return { room: () => room };
}
