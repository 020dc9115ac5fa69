// The host page's logic with a room shaped like the client's (no media server runs here).
import { describe, expect, it } from 'vitest';
import { startHost } from '../../src/renderer/lib/remote-host-core';
import type { HostBridge } from '../../src/renderer/lib/remote-host-core';
import { until } from '../support/remote';
import { FakeRoom, FakeTrack, fakeStream } from '../support/room';

/**
 * The identity given in "start" and used as the sender in the tests. An identity that differs from
 * it, such as "viewer-ffffffffffffffff", stands for a stranger whose events must be ignored.
 */
const VIEWER = 'viewer-00112233445566778899aabbccddeeff';
const TOKEN = 'room-token-abcdef0123456789';

/**
 * What a test holds after page(): the fake room, plus live arrays that grow as the host reports.
 * They are the same arrays the bridge pushes into, so a test reads them again after each step
 * instead of asking for a copy.
 */
interface Page {
  room: FakeRoom;
  statuses: { phase: string; detail: string }[];
  data: unknown[];
  tell(name: 'start' | 'send' | 'publish' | 'stop', payload?: unknown): void;
  captures: DisplayMediaStreamOptions[];
  phases(): string[];
}

type Capture = (c: DisplayMediaStreamOptions) => Promise<MediaStream>;

/**
 * Builds a capture that grants one track for each kind listed, with the kind also passed as the
 * track's second argument. The tracks are made when the capture is called, so nothing carries over
 * between two calls.
 */
const withTracks = (...kinds: ('video' | 'audio')[]): Capture => () => Promise.resolve(fakeStream(kinds.map((k) => new FakeTrack(k, k))));

/**
 * Starts the host against fakes and returns at once. Pass a room to prepare it before the host
 * sees it, or a capture to decide what the screen request gives. Without them the page gets an
 * empty room and a capture with one video track.
 */
function page(o: { capture?: Capture; noClient?: boolean; room?: FakeRoom } = {}): Page {
  const room = o.room ?? new FakeRoom();
  const listeners = new Map<string, (p: unknown) => void>();
  const statuses: Page['statuses'] = [];
  const data: unknown[] = [];
  const captures: DisplayMediaStreamOptions[] = [];
  const bridge: HostBridge = {
    platform: 'win32',
    // Keeps one listener per name, so registering a name again would replace the earlier listener
    // and tell() would reach only the newest.
    on: (name, l) => void listeners.set(name, l),
    // Anything not named "status" lands in data, so a message sent under an unexpected name would
    // show up in the data checks instead of vanishing.
    send: (name, p) => void (name === 'status' ? statuses.push(p as Page['statuses'][number]) : data.push(p)),
  };
  const capture = o.capture ?? withTracks('video');
  startHost({
    bridge,
    createRoom: o.noClient
      ? undefined
      : (options) => {
          // The options are kept on the room because the fake is made before the host chooses
          // them.
          room.options = options;
          return room;
        },
    getDisplayMedia: (c) => {
      // Recorded before the capture runs, so a refused request is counted too.
      captures.push(c);
      return capture(c);
    },
    // Returns the numbers as a plain object, so the simulcast layers can be compared field by
    // field in argument order: width, height, bitrate, frame rate.
    preset: (width, height, maxBitrate, maxFramerate) => ({ width, height, maxBitrate, maxFramerate }),
  });
  // tell() calls the listener directly and does nothing when none is registered. A missing payload
  // becomes an empty object. phases() maps the statuses afresh on each call, so polling it inside
  // until() sees new entries.
  return { room, statuses, data, captures, tell: (name, p = {}) => listeners.get(name)?.(p), phases: () => statuses.map((s) => s.phase) };
}

/**
 * Brings a page to the joined state. Tests await it before publishing or sending, because the host
 * needs a room and a viewer for both.
 */
async function joined(p: Page): Promise<void> {
  p.tell('start', { url: 'ws://127.0.0.1:7880', token: TOKEN, viewer: VIEWER });
  await until('joined', () => p.phases().includes('joined'));
}

describe('joining and the viewer', () => {
  it('reports ready, joins without subscribing, and reports a viewer already in the room right after "joined"', async () => {
    const room = new FakeRoom();
    // The viewer is placed in the room before the host connects and join() is never called for it,
    // so the host can learn of it only by looking through the participants already there.
    room.remoteParticipants.set(VIEWER, { identity: VIEWER });
    const p = page({ room });
    // Checked without waiting: "ready" is reported while startHost runs, before any message from
    // the bridge.
    expect(p.phases()).toEqual(['ready']);
    await joined(p);
    expect(room.connectArgs).toEqual({ url: 'ws://127.0.0.1:7880', token: TOKEN, options: { autoSubscribe: false } });
    expect(room.options).toEqual({ adaptiveStream: false, dynacast: true, disconnectOnPageLeave: true });
    expect(p.phases()).toEqual(['ready', 'joined', 'viewer-joined']);
    // Only the viewer's own comings and goings count.
    room.join('viewer-ffffffffffffffff');
    // A stranger's join and leave add no phase, so the list below grows by "viewer-left" alone.
    room.leave('viewer-ffffffffffffffff');
    room.leave(VIEWER);
    expect(p.phases()).toEqual(['ready', 'joined', 'viewer-joined', 'viewer-left']);
  });

  it.each<[string, Partial<Parameters<typeof page>[0]>, (room: FakeRoom) => void, string]>([
    ['the media room client is missing', { noClient: true }, () => undefined, 'media room client missing'],
    ['the connection fails (the token never shows)', {}, (room) => void (room.failConnect = new Error(`could not connect: ws://x/rtc?access_token=${TOKEN}`)), 'could not connect: ws://x/rtc?access_token=…'],
  ])('reports "error" when %s', async (_name, o, arrange, detail) => {
    const room = new FakeRoom();
    // The failure is set before "start", since the connection is attempted as soon as that message
    // arrives.
    arrange(room);
    const p = page({ ...o, room });
    p.tell('start', { url: 'ws://127.0.0.1:7880', token: TOKEN, viewer: VIEWER });
    await until('the error', () => p.phases().includes('error'));
    // For the failed connection the error text contains the token itself, and the reported detail
    // has "…" in its place while the rest of the address stays.
    expect(p.statuses.at(-1)).toEqual({ phase: 'error', detail });
  });
});

describe('data', () => {
  it("passes up only the viewer's data of at most 4096 bytes, with its topic", async () => {
    const p = page();
    await joined(p);
    p.room.data(VIEWER, 'ctl', '{"t":"hi"}');
    p.room.data(VIEWER, undefined, '{"t":"x"}');
    p.room.data('viewer-ffffffffffffffff', 'ctl', '{"t":"hi"}');
    // One byte over the limit is dropped, and the next line, exactly 4096 bytes, still passes.
    // Spaces keep the text easy to compare.
    p.room.data(VIEWER, 'in', new Uint8Array(4097).fill(0x20));
    p.room.data(VIEWER, 'in', new Uint8Array(4096).fill(0x20));
    // Three of the five messages arrive: the stranger's and the oversized one are missing, and an
    // undefined topic has become an empty text.
    expect(p.data).toEqual([
      { topic: 'ctl', text: '{"t":"hi"}', from: VIEWER },
      { topic: '', text: '{"t":"x"}', from: VIEWER },
      { topic: 'in', text: ' '.repeat(4096), from: VIEWER },
    ]);
  });

  it('sends to the viewer alone, on "ctl" unless told, reliable unless exactly false; a failure is a "warn"', async () => {
    const p = page();
    // Sent before joining, when there is no viewer to send to. It is dropped, not queued: a late
    // delivery would put "hello" twice at the head of the list checked below.
    p.tell('send', { text: '{"t":"hello"}' });
    await joined(p);
    p.tell('send', { text: '{"t":"hello"}' });
    p.tell('send', { topic: 'in', reliable: false, text: '{"t":"x"}' });
    // 0 is falsy but not exactly false, so this message still goes out reliably.
    p.tell('send', { reliable: 0, text: '{"t":"y"}' });
    // An empty text is not sent, so it is not among the three messages awaited.
    p.tell('send', { text: '' });
    await until('three messages', () => p.room.sent.length === 3);
    expect(p.room.sent.map((s) => [s.text, s.options])).toEqual([
      ['{"t":"hello"}', { reliable: true, destinationIdentities: [VIEWER], topic: 'ctl' }],
      ['{"t":"x"}', { reliable: false, destinationIdentities: [VIEWER], topic: 'in' }],
      ['{"t":"y"}', { reliable: true, destinationIdentities: [VIEWER], topic: 'ctl' }],
    ]);
    // Set after the good sends, so only the next one fails. The failure ends in "warn", not
    // "error".
    p.room.failSend = new Error('data channel closed');
    p.tell('send', { text: '{"t":"z"}' });
    await until('the warning', () => p.phases().includes('warn'));
    expect(p.statuses.at(-1)).toEqual({ phase: 'warn', detail: 'data channel closed' });
  });
});

describe('publishing', () => {
  it('captures at most 1920 by 1080 at 30 frames and publishes the video once, without sound unless asked', async () => {
    const p = page();
    await joined(p);
    p.tell('publish', { audio: false });
    // Follows with no await in between, so the second request arrives while the first is still
    // under way. It must cause neither a second capture nor a second published track.
    p.tell('publish', { audio: false });
    await until('published', () => p.phases().includes('published'));
    expect(p.captures).toEqual([{ video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { ideal: 30, max: 30 } }, audio: false }]);
    expect(p.room.published).toHaveLength(1);
    expect(p.room.published[0].options).toEqual({
      source: 'screen_share',
      videoCodec: 'vp8',
      simulcast: true,
      screenShareEncoding: { maxBitrate: 4500000, maxFramerate: 30 },
      screenShareSimulcastLayers: [
        { width: 854, height: 480, maxBitrate: 1000000, maxFramerate: 30 },
        { width: 1280, height: 720, maxBitrate: 2500000, maxFramerate: 30 },
      ],
      degradationPreference: 'maintain-framerate',
    });
    expect(p.statuses.at(-1)).toEqual({ phase: 'published', detail: '' });
  });

  it.each<[string, Capture, boolean, string]>([
    ['sound asked and given', withTracks('video', 'audio'), true, 'audio'],
    ['sound asked, none given', withTracks('video'), true, ''],
  ])('with %s publishes the screen share sound without discontinuous transmission', async (_name, capture, audio, detail) => {
    const p = page({ capture });
    await joined(p);
    p.tell('publish', { audio });
    await until('published', () => p.phases().includes('published'));
    // The detail doubles as the expectation: "audio" means a second track was published, and an
    // empty text means the picture alone. Asking for sound that the capture does not give is no
    // error.
    expect(p.room.published.map((x) => x.options.source)).toEqual(detail ? ['screen_share', 'screen_share_audio'] : ['screen_share']);
    if (detail) expect(p.room.published[1].options).toEqual({ source: 'screen_share_audio', dtx: false });
    expect(p.statuses.at(-1)).toEqual({ phase: 'published', detail });
  });

  it.each<[string, Capture, (p: Page) => void, string]>([
    ['the capture is refused', () => Promise.reject(new Error('Permission denied')), () => undefined, 'capture: Permission denied'],
    ['the capture has no video', withTracks('audio'), () => undefined, 'capture: no video'],
    ['publishing fails', withTracks('video'), (p) => void (p.room.localParticipant.publishTrack = () => Promise.reject(new Error('no engine'))), 'publish: no engine'],
  ])('reports "error" when %s', async (_name, capture, arrange, detail) => {
    const p = page({ capture });
    await joined(p);
    // Runs after joining because one case replaces publishTrack on the room's local participant,
    // and the join should go through untouched.
    arrange(p);
    p.tell('publish', {});
    await until('the error', () => p.phases().includes('error'));
    expect(p.statuses.at(-1)).toEqual({ phase: 'error', detail });
  });

  it('a capture that ends by itself is an error', async () => {
    const video = new FakeTrack('video', 'v');
    const p = page({ capture: () => Promise.resolve(fakeStream([video])) });
    await joined(p);
    p.tell('publish', {});
    await until('published', () => p.phases().includes('published'));
    video.end();
    // Read right after end() with no wait, so the host must report the loss within the track's own
    // event.
    expect(p.statuses.at(-1)).toEqual({ phase: 'error', detail: 'capture ended' });
  });
});

describe('stopping', () => {
  it('a stop stops the tracks, leaves the room and says "stopped", never "closed"; an unexpected loss says "closed"', async () => {
    const video = new FakeTrack('video', 'v');
    const p = page({ capture: () => Promise.resolve(fakeStream([video])) });
    await joined(p);
    p.tell('publish', {});
    await until('published', () => p.phases().includes('published'));
    p.tell('stop');
    await until('stopped', () => p.phases().includes('stopped'));
    expect(video.stopped).toBe(true);
    expect(p.room.disconnects).toBe(1);
    expect(p.phases()).not.toContain('closed');
    // The track ends once more after the stop. The last phase must stay "stopped", so a late end
    // is not reported as "capture ended".
    video.end();
    expect(p.phases().at(-1)).toBe('stopped');

    // A second page that never gets "stop": the same loss of the room is reported as "closed" only
    // when nobody asked for it.
    const q = page();
    await joined(q);
    q.room.lose();
    expect(q.phases().at(-1)).toBe('closed');
  });
});
