// A media room shaped like the room client's, for tests: no media server can run here. The test
// plays the other participants (the site's viewer, a stranger) and reads what the launcher sent
// them. `attachHost` runs the host page's own logic on a stand-in window, so messages go through
// the same IPC as in the app, and the page's capture goes through the host session's handler.
import { EventEmitter } from 'node:events';
import { session as sessions, stand } from '../electron/index';
import type { BrowserWindow } from '../electron/windows';
import { hostChannel } from '../../src/remote-host-channels';
import { startHost } from '../../src/renderer/lib/remote-host-core';
import type { DataOptions, Host, HostBridge, ParticipantLike, RoomLike, RoomOptionsLike } from '../../src/renderer/lib/remote-host-core';

export interface SentData {
  text: string;
  bytes: number;
  options: DataOptions;
}

export interface Published {
  track: FakeTrack;
  options: Record<string, unknown>;
}

export class FakeTrack {
  stopped = false;
  contentHint = '';
  private readonly listeners: (() => void)[] = [];
  constructor(
    readonly kind: 'video' | 'audio',
    readonly label: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
  addEventListener(name: string, l: () => void): void {
    if (name === 'ended') this.listeners.push(l);
  }
  /** The capture ends by itself (the window went away). */
  end(): void {
    for (const l of this.listeners) l();
  }
}

export function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream;
}

export class FakeRoom extends EventEmitter implements RoomLike {
  readonly remoteParticipants = new Map<string, ParticipantLike>();
  options: RoomOptionsLike | null = null;
  connectArgs: { url: string; token: string; options?: { autoSubscribe?: boolean } } | null = null;
  connected = false;
  readonly sent: SentData[] = [];
  readonly published: Published[] = [];
  disconnects = 0;
  failConnect: Error | null = null;
  failSend: Error | null = null;
  readonly localParticipant = {
    publishData: (data: Uint8Array, options: DataOptions = {}): Promise<void> => {
      if (this.failSend) return Promise.reject(this.failSend);
      this.sent.push({ text: new TextDecoder().decode(data), bytes: data.byteLength, options });
      return Promise.resolve();
    },
    publishTrack: (track: MediaStreamTrack, options: Record<string, unknown> = {}): Promise<unknown> => {
      this.published.push({ track: track as unknown as FakeTrack, options });
      return Promise.resolve({});
    },
  };

  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  async connect(url: string, token: string, options?: { autoSubscribe?: boolean }): Promise<void> {
    this.connectArgs = { url, token, options };
    await Promise.resolve();
    if (this.failConnect) throw this.failConnect;
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    await Promise.resolve();
    if (!this.connected) return;
    this.connected = false;
    this.emit('disconnected');
  }

  // ---- the other participants ----

  join(identity: string): void {
    const p = { identity };
    this.remoteParticipants.set(identity, p);
    this.emit('participantConnected', p);
  }

  leave(identity: string): void {
    const p = this.remoteParticipants.get(identity);
    this.remoteParticipants.delete(identity);
    this.emit('participantDisconnected', p ?? { identity });
  }

  /** A participant sends room data. */
  data(identity: string, topic: string | undefined, payload: string | Uint8Array): void {
    const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
    this.emit('dataReceived', bytes, this.remoteParticipants.get(identity) ?? { identity }, 0, topic);
  }

  /** The server drops the connection. */
  lose(): void {
    this.connected = false;
    this.emit('disconnected');
  }
}

/** The site's remote view as far as the room carries it. */
export class Viewer {
  constructor(
    readonly room: FakeRoom,
    readonly identity: string,
  ) {}

  /** Messages the launcher sent to this viewer, parsed, in order. */
  inbox(): Record<string, unknown>[] {
    return this.room.sent.filter((s) => s.options.destinationIdentities?.includes(this.identity)).map((s) => JSON.parse(s.text) as Record<string, unknown>);
  }

  lastOf(t: string): Record<string, unknown> | undefined {
    return this.inbox().filter((m) => m.t === t).at(-1);
  }

  count(t: string): number {
    return this.inbox().filter((m) => m.t === t).length;
  }

  say(topic: string, message: Record<string, unknown>): void {
    this.room.data(this.identity, topic, JSON.stringify(message));
  }
}

export interface CaptureCall {
  request: Record<string, unknown>;
  streams: Record<string, unknown> | null;
}

export interface AttachedHost {
  host: Host;
  captures: CaptureCall[];
  /** Data messages the page passed up to the main process. */
  dataUp: unknown[];
  statuses: { phase: string; detail: string }[];
}

/**
 * Runs the host page's logic for a stand-in window: the main process's messages reach it as in
 * the app, and its own go up through ipcMain; getDisplayMedia asks the host session's handler.
 */
export function attachHost(win: BrowserWindow, room: FakeRoom | null): AttachedHost {
  const c = win.webContents;
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const send = c.send.bind(c);
  c.send = (channel: string, ...args: unknown[]): void => {
    send(channel, ...args);
    const name = channel.replace(/^remote-host:/, '');
    const payload = structuredClone(args[0]);
    for (const l of listeners.get(name) ?? []) setImmediate(() => l(payload));
  };
  const captures: CaptureCall[] = [];
  const dataUp: unknown[] = [];
  const statuses: AttachedHost['statuses'] = [];
  const bridge: HostBridge = {
    platform: process.platform,
    on: (name, l) => void (listeners.get(name) ?? listeners.set(name, []).get(name)!).push(l),
    send: (name, payload) => {
      if (c.isDestroyed()) return;
      const p = structuredClone(payload);
      if (name === 'data') dataUp.push(p);
      else statuses.push(p as { phase: string; detail: string });
      setImmediate(() => {
        if (!c.isDestroyed()) stand.ipcMain.sendFrom(hostChannel(name), c, c.mainFrame, p);
      });
    },
  };
  const getDisplayMedia = async (constraints: DisplayMediaStreamOptions): Promise<MediaStream> => {
    const handler = sessions.fromPartition('remote-host').displayMediaRequestHandler;
    const request = { frame: c.mainFrame, securityOrigin: 'file:///', videoRequested: true, audioRequested: constraints.audio === true, userGesture: false };
    const streams = handler ? await new Promise<Record<string, unknown> | null>((res) => handler(request, res)) : null;
    captures.push({ request, streams });
    if (!streams?.video) throw new Error('Permission denied');
    const tracks = [new FakeTrack('video', String((streams.video as { name?: unknown }).name))];
    if (typeof streams.audio === 'string') tracks.push(new FakeTrack('audio', streams.audio));
    return fakeStream(tracks);
  };
  const host = startHost({
    bridge,
    createRoom: room
      ? (options) => {
          room.options = options;
          return room;
        }
      : undefined,
    getDisplayMedia,
    preset: (width, height, maxBitrate, maxFramerate) => ({ width, height, encoding: { maxBitrate, maxFramerate } }),
  });
  return { host, captures, dataUp, statuses };
}
