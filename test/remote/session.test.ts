/*
 * Runs remote access from an Agent's offer to the end of the session and checks what reaches the
 * viewer, the game window, the log and the Agent. An offer sent through a held heartbeat opens a
 * host window, whose page joins a fake room and passes the viewer's messages up to the main
 * process. There a password proof opens the way for screen capture and input. begin brings a
 * session to its first challenge, and answer and greet carry it on from there. The world under
 * test sits in one variable shared by the helpers, so it has to exist before they run and is
 * closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow as ElectronWindow, WebContents as ElectronContents } from 'electron';
import { BrowserWindow, session as sessions, stand, WebContentsView } from '../electron/index';
import type { BrowserWindow as StandWindow } from '../electron/windows';
import type { WebContents as StandContents } from '../electron/web-contents';
import { deriveKey, fromBase64url, proofFor } from '../../src/main/remote/auth';
import { closeWorld, expectNoSecrets, fakeClock, PASSWORD, turnOn, until, world } from '../support/remote';
import type { World } from '../support/remote';
import { attachHost, FakeRoom, Viewer } from '../support/room';
import type { AttachedHost } from '../support/room';

/**
 * Set by begin, or by a test that builds its own world. It stays undefined for tests of plain
 * functions, which is why the clean-up asks first.
 */
let w: World | undefined;
/**
 * What the main process sent to the host page, taken by begin so that the clean-up can search it
 * without looking the window up again. Empty when a test opens no host window.
 */
let hostSent: unknown[] = [];

afterEach(async () => {
  if (w) {
    // The secrets have to be looked for before closeWorld, while the world's vault and recorded
    // lines can still be read.
    expectNoSecrets(w);
    // Everything the host page was ever told, also after its window went.
    const told = JSON.stringify(hostSent);
    // The vault may hold no password key or no link by now, for instance after the player unlinks,
    // so missing values are skipped instead of being searched for.
    for (const secret of [...w.secrets, w.vault.passwordKey()?.key, w.vault.link()?.token]) if (secret) expect(told).not.toContain(secret);
  }
  await closeWorld(w);
  // Without this reset a following test that makes no world would be checked and closed against
  // the old one.
  w = undefined;
  hostSent = [];
});

/**
 * The three contents belong to views of the same game window. page is the game tab, and it is the
 * one that the surface calls "game".
 */
interface Scene {
  gameWin: StandWindow;
  strip: StandContents;
  page: StandContents;
  site: StandContents;
}

/** The capture source of one of the app's windows: its handle, and 1 for the app's own process. */
const captureId = (win: StandWindow): string => win.getMediaSourceId().replace(/:0$/, ':1');

/** A game window of 1280 by 720 with the strip's bar of 34 px and one game tab in front. */
function gameWindow(w: World): Scene {
  // The title matters: the capture tests expect it back as the name of the video source.
  const gameWin = new BrowserWindow({ width: 1280, height: 720, title: 'Orvane' });
  const views = [new WebContentsView(), new WebContentsView(), new WebContentsView()];
  for (const v of views) gameWin.contentView.addChildView(v);
  // The order of creation gives the views their roles: strip first, then the game tab, then the
  // site.
  const [strip, page, site] = views.map((v) => v.webContents);
  const box = (y: number, height: number) => ({ x: 0, y, width: 1280, height });
  w.game.window = gameWin as unknown as ElectronWindow;
  // The strip takes y 0 to 34 and the game the remaining 686 px, down to 720. The site has the
  // same box as the game, so siteActive decides which of the two is in front; here it is the game.
  w.game.surface = {
    width: 1280,
    height: 720,
    at: { strip: box(0, 34), game: box(34, 686), site: box(34, 686) },
    siteActive: false,
    contents: { strip: strip as unknown as ElectronContents, game: page as unknown as ElectronContents, site: site as unknown as ElectronContents },
  };
  w.game.tabs = [
    { id: 0, title: 'Website', character: '', active: false, inGame: false, site: true },
    { id: 1, title: 'Kaan', character: 'Kaan', active: true, inGame: true, site: false },
  ];
  // The platform lists the app's own windows itself, as "window:<handle>:1"; these are the others.
  stand.desktopCapturer.sources.push({ id: 'screen:0:0', name: 'Ekran 1' }, { id: 'window:424242:0', name: 'Başka bir pencere' });
  return { gameWin, strip, page, site };
}

/**
 * The host window is told apart by its session partition. The result is undefined before an offer
 * is taken up and again once the window is destroyed, and tests rely on both.
 */
const hostWindow = (): StandWindow | undefined => stand.windows().find((x) => x.webContents.session.partition === 'remote-host');

/**
 * Two pages are easily mixed up here: page is the host page attached to the room, while scene.page
 * is the game tab that receives the viewer's input.
 */
interface Running {
  scene: Scene;
  offer: ReturnType<World['agent']['agent']['offer']>;
  hostWin: StandWindow;
  room: FakeRoom;
  viewer: Viewer;
  page: AttachedHost;
}

/** Remote access on, an offer through the heartbeat, the host page in the room and the viewer greeted. */
async function begin(fields: Record<string, unknown> = {}): Promise<Running> {
  // Assigned before anything else can fail, so the clean-up closes the world even when a later
  // step of begin throws.
  w = await world();
  // Exact times checked later, such as a lock that ends 900000 ms from now or a session of 180000
  // ms, need a clock that the tests move themselves.
  fakeClock();
  const scene = gameWindow(w);
  await turnOn(w);
  // The Agent hands out an offer in its reply to a heartbeat, so one must be waiting there first.
  await until('the held heartbeat', () => w!.agent.agent.heldCount() === 1);
  const offer = w.agent.agent.offer(fields);
  await until('the host window', () => hostWindow() !== undefined);
  const hostWin = hostWindow()!;
  hostSent = hostWin.webContents.sent;
  const room = new FakeRoom();
  const page = attachHost(hostWin, room);
  // Both sides have to be ready: the page connected to the room, and the session in the main
  // process waiting for its viewer.
  await until('the room', () => room.connected && w!.session.current()?.phase === 'waiting');
  // The viewer must carry the identity named in the offer, because messages from another
  // participant are dropped.
  const viewer = new Viewer(room, offer.viewerIdentity);
  room.join(viewer.identity);
  await until('the challenge', () => viewer.count('hello') === 1);
  return { scene, offer, hostWin, room, viewer, page };
}

/**
 * Derives the key from the password with the salt and iteration count of the challenge, then makes
 * a proof over the session id and the nonce. The default is the latest challenge at the time of
 * the call; passing an older one gives a proof with the right password but a stale nonce.
 */
async function rightProof(r: Running, hello = r.viewer.lastOf('hello')!): Promise<string> {
  const key = await deriveKey(PASSWORD, fromBase64url(String(hello.salt)), hello.iter as number);
  return proofFor(key.key, r.offer.sessionId, hello.nonce as string);
}

/**
 * One fixed text serves for the wrong answers, so the failure counts in these tests depend on the
 * number of tries alone.
 */
const WRONG = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * Counts the replies of the expected kind before sending, then waits for one more. Without the
 * count, a second "auth-fail" would be taken for answered at once by the first.
 */
async function answer(r: Running, proof: string, expect: string): Promise<Record<string, unknown>> {
  const before = r.viewer.count(expect);
  r.viewer.say('ctl', { t: 'auth', proof });
  await until(`"${expect}"`, () => r.viewer.count(expect) > before);
  return r.viewer.lastOf(expect)!;
}

/**
 * Waits for one more challenge and not for a new nonce, since a greeting repeated within 60 s is
 * answered with the same nonce.
 */
async function greet(r: Running): Promise<Record<string, unknown>> {
  const before = r.viewer.count('hello');
  r.viewer.say('ctl', { t: 'hi' });
  await until('the challenge', () => r.viewer.count('hello') > before);
  return r.viewer.lastOf('hello')!;
}

/**
 * The events the Agent received, in order of arrival and across sessions.
 */
const outcomes = (): string[] => w!.agent.agent.outcomes.map((o) => o.event);

describe('a whole session', () => {
  it('offer, challenge, a right proof, the game window alone captured, input through the filter, and "Bağlantıyı kes"', async () => {
    const r = await begin();
    const { viewer, room, offer, scene } = r;
    expect(room.options).toEqual({ adaptiveStream: false, dynacast: true, disconnectOnPageLeave: true });
    // With autoSubscribe off, joining the room does not by itself subscribe the host page to what
    // others publish.
    expect(room.connectArgs).toEqual({ url: offer.url, token: offer.token, options: { autoSubscribe: false } });
    const hello = viewer.lastOf('hello')!;
    const key = w!.vault.passwordKey()!;
    // The viewer gets the salt and iteration count so that it can derive the key itself; the
    // password is not asked for. The nonce is 32 base64url characters, which is 24 bytes.
    expect(hello).toEqual({ t: 'hello', v: 1, salt: key.salt, iter: 200000, nonce: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) as string, name: w!.remote.computerName() });
    expect(w!.remote.info().session).toMatchObject({ sessionId: offer.sessionId, phase: 'waiting' });

    // Input before the right answer goes nowhere.
    viewer.say('in', { t: 'md', x: 0.5, y: 0.5, b: 0 });
    // Waiting until the page has passed the message up, and then flushing, gives the zero below
    // its meaning: the click did arrive and was dropped, it was not merely still on its way.
    await until('the page to pass it up', () => r.page.dataUp.length === 1);
    await stand.flush();
    expect(scene.page.inputEvents).toHaveLength(0);

    const ok = await answer(r, await rightProof(r), 'auth-ok');
    // The viewer learns the size of the whole picture and the 34 px of the strip's bar, along with
    // the tabs.
    expect(ok).toEqual({ t: 'auth-ok', tabs: w!.game.tabs, w: 1280, h: 720, top: 34 });
    // The game window hears of the remote viewer with the right answer and not earlier, so a
    // single true stands here.
    expect(w!.game.remote).toEqual([true]);
    await until('the screen share', () => room.published.length === 1);
    const capture = r.page.captures[0];
    expect(capture.streams).toEqual({ video: { id: captureId(scene.gameWin), name: 'Orvane' } });
    const share = room.published[0];
    // The "motion" hint asks the encoder to keep the frame rate up at the expense of sharp detail.
    expect(share.track.contentHint).toBe('motion');
    // The full picture may use 4.5 Mbit/s. The two smaller layers, at 1 and 2.5 Mbit/s, give a
    // viewer on a slower connection something to fall back to at the same 30 frames.
    expect(share.options).toMatchObject({
      source: 'screen_share',
      videoCodec: 'vp8',
      screenShareEncoding: { maxBitrate: 4500000, maxFramerate: 30 },
      screenShareSimulcastLayers: [
        { width: 854, height: 480, encoding: { maxBitrate: 1000000, maxFramerate: 30 } },
        { width: 1280, height: 720, encoding: { maxBitrate: 2500000, maxFramerate: 30 } },
      ],
    });
    expect(r.page.statuses.at(-1)).toEqual({ phase: 'published', detail: '' });
    await until('the outcome "connected"', () => outcomes().includes('connected'));

    // A click in the middle of the picture lands in the game tab, below the strip's bar; keys follow it.
    viewer.say('in', { t: 'md', x: 0.5, y: 0.5, b: 0 });
    viewer.say('in', { t: 'mu', x: 0.5, y: 0.5, b: 0 });
    // This key is pressed and deliberately not released here; the end of the session has to let it
    // go, which is checked further down.
    viewer.say('in', { t: 'kd', k: 'w', c: 'KeyW' });
    viewer.say('in', { t: 'kd', k: 't', c: 'KeyT', m: ['control'] });
    viewer.say('in', { t: 'kd', k: 'm', c: 'KeyM', m: ['control'] });
    // A key after the dropped ones: everything before it has been judged.
    viewer.say('in', { t: 'kd', k: 'x', c: 'KeyX' });
    viewer.say('in', { t: 'ku', k: 'x', c: 'KeyX' });
    await until('the input', () => scene.page.inputEvents.length === 5);
    // The middle of the picture is 0.5 × 1280 = 640 and 0.5 × 720 = 360; the game tab starts at
    // 34, so the click lands at y 326 inside it. Control+T and Control+M have left no trace, not
    // even a bare key.
    expect(scene.page.inputEvents).toEqual([
      { type: 'mouseDown', x: 640, y: 326, button: 'left', clickCount: 1, modifiers: ['leftbuttondown'] },
      { type: 'mouseUp', x: 640, y: 326, button: 'left', clickCount: 1, modifiers: [] },
      { type: 'keyDown', keyCode: 'w', modifiers: [] },
      { type: 'keyDown', keyCode: 'x', modifiers: [] },
      { type: 'keyUp', keyCode: 'x', modifiers: [] },
    ]);
    expect(scene.page.focused).toBe(true);
    expect(scene.strip.inputEvents).toHaveLength(0);

    // A tab move, then the view state changes once.
    viewer.say('ctl', { t: 'cmd', c: 'tab', id: 1 });
    // Has the same form as the tab command before it, but this name is not one that is passed on,
    // so the list below holds the tab move alone.
    viewer.say('ctl', { t: 'cmd', c: 'shutdown', id: 1 });
    await until('the command', () => w!.game.commands.length === 1);
    expect(w!.game.commands).toEqual([{ c: 'tab', id: 1, ok: false }]);
    w!.game.tabs = [{ ...w!.game.tabs[0], active: true }, { ...w!.game.tabs[1], active: false }];
    // The session is not told of the new tab list. It notices the change by itself as time passes,
    // and three seconds are enough for that.
    await vi.advanceTimersByTimeAsync(3000);
    await until('the state', () => viewer.count('state') === 1);
    expect(viewer.lastOf('state')).toMatchObject({ tabs: w!.game.tabs });

    // "Bağlantıyı kes" is the strip's request.
    w!.remote.registerIpc((name, listener) => stand.ipcMain.handle(name, listener as unknown as Parameters<typeof stand.ipcMain.handle>[1]));
    const stripPage = scene.strip;
    expect(await stand.ipcMain.invoke('remote:disconnect', stripPage, stripPage.mainFrame)).toEqual({ ok: true });
    // The session is over for the app as soon as the request returns; the goodbye to the viewer
    // and the leaving of the room follow after it.
    expect(w!.remote.info().session).toBeNull();
    await until('the goodbye', () => viewer.count('bye') === 1);
    expect(viewer.lastOf('bye')).toEqual({ t: 'bye', reason: 'local' });
    await until('the page to leave', () => r.page.statuses.at(-1)?.phase === 'stopped');
    expect(room.connected).toBe(false);
    // A page told to leave reports "stopped". "closed" would mean that the connection had ended
    // without being asked to.
    expect(r.page.statuses.map((s) => s.phase)).not.toContain('closed');
    expect(share.track.stopped).toBe(true);
    expect(w!.game.remote).toEqual([true, false]);
    // The key the viewer left held is let go.
    expect(scene.page.inputEvents.at(-1)).toEqual({ type: 'keyUp', keyCode: 'w', modifiers: [] });
    // The window outlives the session for a short while, which leaves the page time to say goodbye
    // and leave the room. It is gone 1500 ms later.
    expect(r.hostWin.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.hostWin.isDestroyed()).toBe(true);
    await until('the outcome "ended"', () => outcomes().length === 2);
    expect(outcomes()).toEqual(['connected', 'ended']);
    expect(w!.remote.info().log[0]).toMatchObject({ sessionId: offer.sessionId, outcome: 'ended', reason: 'local' });
  });

  it('the capture answers only the game window, only while connected and only to the host page', async () => {
    // The offer asks for sound, so whether sound is captured depends on the platform from here on.
    const r = await begin({ audio: true });
    // Before the right answer the host page gets no permission either.
    const hostSession = sessions.fromPartition('remote-host');
    expect(await hostSession.requestPermission(r.hostWin.webContents, 'media')).toBe(false);
    expect(await hostSession.requestPermission(r.hostWin.webContents, 'display-capture')).toBe(false);
    const handler = sessions.fromPartition('remote-host').displayMediaRequestHandler!;
    // Turns the handler's callback into a promise. The frame is the one thing that varies between
    // the requests, so a different answer comes from who asks or from the state of the session.
    const ask = (frame: unknown) => new Promise((res) => handler({ frame, videoRequested: true, audioRequested: true, securityOrigin: 'file:///', userGesture: false }, res));
    expect(await ask(r.hostWin.webContents.mainFrame)).toBeNull();
    await answer(r, await rightProof(r), 'auth-ok');
    await until('the screen share', () => r.room.published.length >= 1);
    // Sound is the computer's whole output, on Windows only.
    expect(r.page.captures[0].streams).toEqual({ video: { id: captureId(r.scene.gameWin), name: 'Orvane' } });
    stand.setPlatform('win32');
    // The same session now answers with sound, although it began under another platform: the
    // platform is looked at for each request and not remembered from the start.
    expect(await ask(r.hostWin.webContents.mainFrame)).toEqual({ video: { id: captureId(r.scene.gameWin), name: 'Orvane' }, audio: 'loopback' });
    // A frame inside the host page is refused as well; belonging to the right window is not
    // enough, it must be the main frame.
    expect(await ask(r.hostWin.webContents.mainFrame.addChild('file:///x.html'))).toBeNull();
    expect(await ask(r.scene.page.mainFrame)).toBeNull();
    const ses = sessions.fromPartition('remote-host');
    // A partition name without the "persist:" prefix lives in memory, so the host page leaves
    // nothing on disk.
    expect(ses.persistent).toBe(false);
    expect(await ses.requestPermission(r.hostWin.webContents, 'media')).toBe(true);
    expect(await ses.requestPermission(r.hostWin.webContents, 'notifications')).toBe(false);
    expect(await ses.requestPermission(r.scene.page, 'media')).toBe(false);
    // Asking for a permission and checking for one are answered separately: the check says no even
    // for the kind that a request was just granted.
    expect(ses.checkPermission(r.hostWin.webContents, 'media', 'file:///')).toBe(false);
    // With the game window gone the request is answered with null; the capture does not move on to
    // another window or a screen.
    r.scene.gameWin.destroy();
    expect(await ask(r.hostWin.webContents.mainFrame)).toBeNull();
  });
});

describe('the password proof', () => {
  it('five wrong answers lock remote access: "locked" to the viewer, the Agent and the log; a later offer is refused', async () => {
    const r = await begin();
    const lefts: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      // The count of tries left goes 4, 3, 2, 1. The fifth wrong answer gives "locked" in place of
      // a fifth "auth-fail".
      lefts.push((await answer(r, WRONG, 'auth-fail')).left);
      // The same nonce is no good again: a new greeting brings a new one.
      const before = r.viewer.lastOf('hello')!.nonce;
      expect((await greet(r)).nonce).not.toBe(before);
    }
    expect(lefts).toEqual([4, 3, 2, 1]);
    const locked = await answer(r, WRONG, 'locked');
    const until15 = w!.settings.get().remoteLockedUntil;
    expect(locked).toEqual({ t: 'locked', until: until15 });
    // 900000 ms are 15 minutes, counted from the fifth wrong answer.
    expect(until15).toBe(Date.now() + 900000);
    await until('the goodbye', () => r.viewer.count('bye') === 1);
    expect(r.viewer.lastOf('bye')).toEqual({ t: 'bye', reason: 'locked' });
    expect(w!.session.active()).toBe(false);
    // No right answer was given, so the game window was never told of a viewer, not even that one
    // had gone.
    expect(w!.game.remote).toEqual([]);
    expect(w!.remote.info()).toMatchObject({ lockedUntil: until15, session: null });
    expect(w!.remote.info().log[0]).toMatchObject({ outcome: 'locked', reason: 'locked' });
    await until('the outcome', () => outcomes().includes('locked'));

    // While locked, an offer opens no window.
    await vi.advanceTimersByTimeAsync(2000);
    await until('the heartbeat', () => w!.agent.agent.heldCount() === 1);
    // By now the first host window has closed too. Otherwise the last check could find the old
    // window and blame the refused offer for it.
    await vi.advanceTimersByTimeAsync(1500);
    const next = w!.agent.agent.offer();
    // Looked up by session id, because the list also holds the outcome of the session that caused
    // the lock.
    await until('the refusal', () => w!.agent.agent.outcomes.some((o) => o.sessionId === next.sessionId));
    expect(w!.agent.agent.outcomes.find((o) => o.sessionId === next.sessionId)?.event).toBe('locked');
    expect(hostWindow()).toBeUndefined();
  });

  it('a right answer for an old nonce, or a greeting twice within 60 s, changes nothing', async () => {
    const r = await begin();
    const first = r.viewer.lastOf('hello')!;
    // Inside the 60 s a repeated greeting gets the same challenge again, so a viewer who greets
    // twice can still use a proof already being worked out.
    expect((await greet(r)).nonce).toBe(first.nonce);
    // One millisecond past the 60 s, after which a greeting brings a new nonce.
    await vi.advanceTimersByTimeAsync(60001);
    const fresh = await greet(r);
    expect(fresh.nonce).not.toBe(first.nonce);
    // Answering the old nonce uses up the new one and is wrong.
    expect((await answer(r, await rightProof(r, first), 'auth-fail')).left).toBe(4);
    // Less than 60 s have passed since the last challenge, but the wrong answer used it up, so
    // this greeting yields a new nonce.
    const again = await greet(r);
    await answer(r, await rightProof(r, again), 'auth-ok');
    // The right answer also clears the failure counted a moment ago, so wrong tries do not add up
    // across a successful login.
    expect(w!.settings.get()).toMatchObject({ remoteFailures: 0, remoteLockedUntil: 0 });
  });

  // Both sessions end for the same reason. The outcome differs by whether a wrong answer was given
  // before: none gives "ended", two give "wrong-password".
  it.each([
    [0, 'ended'],
    [2, 'wrong-password'],
  ])('a time-out after %i wrong answers logs "%s" with the reason "timeout"', async (wrong, outcome) => {
    const r = await begin();
    for (let i = 0; i < wrong; i++) {
      await answer(r, WRONG, 'auth-fail');
      await greet(r);
    }
    // Three minutes without a right answer end the session, and the log gives the same 180000 ms
    // as its length.
    await vi.advanceTimersByTimeAsync(180000);
    expect(w!.session.active()).toBe(false);
    await until('the goodbye', () => r.viewer.count('bye') === 1);
    expect(w!.remote.info().log[0]).toMatchObject({ outcome, reason: 'timeout', ms: 180000 });
  });
});

describe('what the session drops', () => {
  it('a message from another participant, one over 4096 bytes, and foreign or malformed data in the main process', async () => {
    const r = await begin();
    const { room, viewer, page } = r;
    room.join('viewer-ffffffffffffffff');
    room.data('viewer-ffffffffffffffff', 'ctl', JSON.stringify({ t: 'hi' }));
    // The JSON around the padding is 19 bytes, so 4078 letters bring the message to 4097, one byte
    // over the limit.
    const big = JSON.stringify({ t: 'hi', pad: 'x'.repeat(4097 - '{"t":"hi","pad":""}'.length) });
    expect(new TextEncoder().encode(big).byteLength).toBe(4097);
    room.data(viewer.identity, 'ctl', big);
    // Counted in bytes: 2057 characters, two bytes for each "ş", make 4096 bytes and pass.
    const full = JSON.stringify({ t: 'hi', p: `a${'ş'.repeat(2039)}` });
    expect(new TextEncoder().encode(full).byteLength).toBe(4096);
    room.data(viewer.identity, 'ctl', full);
    // The room delivers in order, so once the valid third message is up, the two before it have
    // been judged. A length of one then shows that the host page itself dropped them.
    await until('the third message up', () => page.dataUp.length === 1);
    expect(page.dataUp).toHaveLength(1);
    await until('its challenge', () => viewer.count('hello') === 2);

    // Straight into the main process: a foreign sender, another identity, a long text, an array.
    const c = r.hostWin.webContents;
    // The defaults are the genuine sender and its main frame. The calls below depart from an
    // acceptable message in one respect at a time, so each shows a check of its own.
    const up = (p: unknown, from: StandContents = c, frame = c.mainFrame) => stand.ipcMain.sendFrom('remote-host:data', from, frame, p);
    up({ topic: 'ctl', text: '{"t":"hi"}', from: 'viewer-0000000000000000' });
    // 17 bytes of JSON and 4090 letters make 4107, over the limit. The main process measures again
    // and does not rely on the page having done so.
    up({ topic: 'ctl', text: `{"t":"hi","p":"${'x'.repeat(4090)}"}`, from: viewer.identity });
    up({ topic: 'ctl', text: '[{"t":"hi"}]', from: viewer.identity });
    up({ topic: 'ctl', text: '{"t":"hi"}', from: viewer.identity }, r.scene.page, r.scene.page.mainFrame);
    up({ topic: 'ctl', text: '{"t":"hi"}', from: viewer.identity }, c, c.mainFrame.addChild('file:///frame.html'));
    up({ topic: 'other', text: '{"t":"hi"}', from: viewer.identity });
    // Were this status believed, the session would end as if the viewer had left; it comes from
    // the game tab and not from the host page.
    stand.ipcMain.sendFrom('remote-host:status', r.scene.page, r.scene.page.mainFrame, { phase: 'viewer-left' });
    await stand.flush();
    // A repeated greeting is normally answered even within 60 s, so a single accepted message
    // would have raised this count to 3.
    expect(viewer.count('hello')).toBe(2);
    expect(w!.session.active()).toBe(true);
  });
});

describe('every way a session ends', () => {
  // The columns are the name, the reason, the outcome and the act that ends the session. The acts
  // run after begin, so they may use the shared world.
  it.each<[string, string, string, (r: Running) => void | Promise<void>]>([
    ['the viewer says "bye"', 'viewer', 'ended', (r) => r.viewer.say('ctl', { t: 'bye' })],
    ['the viewer leaves the room', 'viewer', 'ended', (r) => r.room.leave(r.viewer.identity)],
    ['the room connection is lost', 'viewer', 'ended', (r) => r.room.lose()],
    ['the host page reports an error', 'error', 'ended', (r) => void stand.ipcMain.sendFrom('remote-host:status', r.hostWin.webContents, r.hostWin.webContents.mainFrame, { phase: 'error', detail: `capture: refused ${r.offer.token}` })],
    ['the host page crashes', 'host', 'ended', (r) => r.hostWin.webContents.crash('crashed')],
    ['the host window closes', 'host', 'ended', (r) => r.hostWin.close()],
    ['remote access is switched off', 'off', 'ended', () => void w!.remote.setOn(false)],
    ['the player unlinks', 'local', 'ended', () => void w!.remote.unlinkSite()],
  ])('%s: reason "%s", outcome "%s"', async (_name, reason, outcome, act) => {
    const r = await begin();
    await answer(r, await rightProof(r), 'auth-ok');
    await until('connected', () => outcomes().includes('connected'));
    await act(r);
    await until('the end', () => !w!.session.active());
    // Whatever the cause, the game window is told that the viewer has gone, exactly once.
    expect(w!.game.remote).toEqual([true, false]);
    expect(w!.remote.info().log[0]).toMatchObject({ sessionId: r.offer.sessionId, outcome, reason });
    // The page's error text carried the room token. In the app's own lines an ellipsis stands in
    // its place.
    if (reason === 'error') expect(w!.lines).toContain('remote host: capture: refused …');
    // The "local" row here unlinks the launcher, so no outcome is awaited for it. A plain
    // disconnect by the player does send one, as the whole session above shows.
    if (reason !== 'local') await until('the outcome', () => outcomes().length === 2);
    if (reason !== 'local') expect(outcomes()).toEqual(['connected', outcome]);
  });

  it.each<[string, (r: Running) => void]>([
    ['lists it for ending', (r) => w!.agent.agent.endSessions([r.offer.sessionId])],
    ['unlinks this launcher on the site', () => w!.agent.agent.siteUnlink()],
  ])('when the Agent %s it ends with "agent" and no outcome is sent', async (_name, act) => {
    const r = await begin();
    await answer(r, await rightProof(r), 'auth-ok');
    await until('connected', () => outcomes().includes('connected'));
    await vi.advanceTimersByTimeAsync(2000);
    // The Agent's wish travels in a heartbeat reply as well, so a new heartbeat must be held
    // before it acts.
    await until('the held heartbeat', () => w!.agent.agent.heldCount() === 1);
    act(r);
    await until('the end', () => !w!.session.active());
    expect(w!.remote.info().log[0]).toMatchObject({ outcome: 'ended', reason: 'agent' });
    // An outcome sent by mistake would arrive late, so the queue gets several rounds before the
    // list is compared.
    await stand.flush(20);
    expect(outcomes()).toEqual(['connected']);
  });

  it('a second offer while a session runs is refused and the session goes on', async () => {
    const r = await begin();
    await vi.advanceTimersByTimeAsync(2000);
    await until('the held heartbeat', () => w!.agent.agent.heldCount() === 1);
    const second = w!.agent.agent.offer();
    // The running session has not been answered yet and so has sent no outcome; the first entry is
    // the refusal.
    await until('the refusal', () => w!.agent.agent.outcomes.length === 1);
    expect(w!.agent.agent.outcomes[0]).toMatchObject({ sessionId: second.sessionId, event: 'refused' });
    expect(w!.session.current()?.sessionId).toBe(r.offer.sessionId);
    expect(stand.windows().filter((x) => x.webContents.session.partition === 'remote-host')).toHaveLength(1);
  });

  it('an offer without a game window that cannot be opened is refused and leaves nothing behind', async () => {
    // Built without gameWindow, so there is no window to share when the offer comes.
    w = await world();
    await turnOn(w);
    await until('the held heartbeat', () => w!.agent.agent.heldCount() === 1);
    const offer = w.agent.agent.offer();
    await until('the refusal', () => w!.agent.agent.outcomes.length === 1);
    expect(w.agent.agent.outcomes[0]).toMatchObject({ sessionId: offer.sessionId, event: 'refused' });
    expect(hostWindow()).toBeUndefined();
    // A refused offer never became a session, so the log stays empty although the Agent gets its
    // answer.
    expect(w.remote.info().log).toEqual([]);
  });
});

describe('what a viewer\'s input can reach', () => {
  /** Connected, with a second game tab's page that a tab command brings to the front. */
  async function connected(): Promise<Running & { other: StandContents; input: (m: Record<string, unknown>) => void; settle: () => Promise<void> }> {
    const r = await begin();
    await answer(r, await rightProof(r), 'auth-ok');
    // The extra view lies in the game window, but the surface does not point to it until switchTo
    // puts it there.
    const extra = new WebContentsView();
    r.scene.gameWin.contentView.addChildView(extra);
    const other = extra.webContents;
    let sent = 0;
    // Counts what it sends, and settle compares against that count. Input sent past this helper
    // would make settle wait for a number that no longer fits.
    const input = (m: Record<string, unknown>): void => {
      sent++;
      r.viewer.say('in', m);
    };
    const settle = async (): Promise<void> => {
      // Input that will be dropped counts as well, since the page passes it up and the main
      // process does the filtering. The flush afterwards lets that filtering finish.
      await until('the input up', () => r.page.dataUp.filter((d) => (d as { topic?: unknown }).topic === 'in').length === sent);
      await stand.flush();
    };
    return { ...r, other, input, settle };
  }

  /** The tab command the viewer gives, with the game window bringing `to` to the front. */
  async function switchTo(r: Running, to: StandContents): Promise<void> {
    const before = w!.game.commands.length;
    // The new page is put in place before the command goes out, so it is already in front when the
    // session handles the command.
    w!.game.surface!.contents.game = to as unknown as ElectronContents;
    r.viewer.say('ctl', { t: 'cmd', c: 'tab', id: 2 });
    await until('the command', () => w!.game.commands.length > before);
  }

  /** The strip's menu or a dialog open (the strip over the whole window), or only its bar. */
  const stripCovers = (covers: boolean): void => {
    w!.game.surface!.at.strip = { x: 0, y: 0, width: 1280, height: covers ? 720 : 34 };
  };
  const downAndUp = (keyCode: string): Record<string, unknown>[] => [
    { type: 'keyDown', keyCode, modifiers: [] },
    { type: 'keyUp', keyCode, modifiers: [] },
  ];
  // Shortens events to their type, with the button where there is one, such as "mouseDown:left",
  // for tests where the position does not matter.
  const types = (c: StandContents): string[] => c.inputEvents.map((e) => (typeof e.button === 'string' ? `${String(e.type)}:${e.button}` : String(e.type)));

  it('drops the right button on the strip, its press and its release alone, and the keys that open a native menu', async () => {
    const r = await connected();
    // A height of 0.01 is about 7 px of 720, inside the strip's 34 px bar. Button 2 is the right
    // one.
    r.input({ t: 'md', x: 0.5, y: 0.01, b: 2 });
    r.input({ t: 'mu', x: 0.5, y: 0.01, b: 2 });
    // Windows opens the menu on a release: one that comes without its press is dropped as well.
    r.input({ t: 'mu', x: 0.2, y: 0.01, b: 2 });
    // The left button on the same spot goes through. It also makes the strip the place last
    // clicked, which the keys below need in order to go there.
    r.input({ t: 'md', x: 0.5, y: 0.01, b: 0 });
    r.input({ t: 'mu', x: 0.5, y: 0.01, b: 0 });
    await r.settle();
    stripCovers(true);
    for (const m of [{ k: 'ContextMenu', c: 'ContextMenu' }, { k: 'F10', c: 'F10', m: ['shift'] }]) {
      r.input({ t: 'kd', ...m });
      r.input({ t: 'ku', ...m });
    }
    // An ordinary key shows that keys do reach the strip now, so the missing menu keys were
    // dropped and not sent elsewhere.
    r.input({ t: 'kd', k: 'Tab', c: 'Tab' });
    await r.settle();
    expect(types(r.scene.strip)).toEqual(['mouseDown:left', 'mouseUp:left', 'keyDown']);
    // A right click on the game tab is the game's.
    stripCovers(false);
    r.input({ t: 'md', x: 0.5, y: 0.5, b: 2 });
    r.input({ t: 'mu', x: 0.5, y: 0.5, b: 2 });
    await r.settle();
    expect(types(r.scene.page)).toEqual(['mouseDown:right', 'mouseUp:right']);
  });

  it('keeps a drag that started in the game tab there, clamped to its edge, until the last button is up', async () => {
    const r = await connected();
    r.input({ t: 'md', x: 0.5, y: 0.5, b: 0 });
    // The pointer is about 7 px from the top, 27 px above the game tab. The drag still belongs to
    // the tab, so y is held at 0, and x is 0.25 × 1280 = 320.
    r.input({ t: 'mm', x: 0.25, y: 0.01 });
    r.input({ t: 'mu', x: 0.25, y: 0.01, b: 0 });
    // The same spot again with no button held: the drag is over, and the move goes to the strip
    // that lies there.
    r.input({ t: 'mm', x: 0.25, y: 0.01 });
    await r.settle();
    expect(r.scene.page.inputEvents.slice(1)).toEqual([
      { type: 'mouseMove', x: 320, y: 0, modifiers: ['leftbuttondown'] },
      { type: 'mouseUp', x: 320, y: 0, button: 'left', clickCount: 1, modifiers: [] },
    ]);
    expect(types(r.scene.strip)).toEqual(['mouseMove']);
  });

  it('sends keys to the strip only when it was clicked and covers the window, and to the tab in front after a command', async () => {
    const r = await connected();
    // Clicked in the game, then the strip's menu covers the window: keys stay with the game.
    r.input({ t: 'md', x: 0.5, y: 0.5, b: 0 });
    r.input({ t: 'mu', x: 0.5, y: 0.5, b: 0 });
    await r.settle();
    // Covering the window does not move the keys by itself; a click on the strip has to come as
    // well.
    stripCovers(true);
    r.input({ t: 'kd', k: 'a', c: 'KeyA' });
    await r.settle();
    expect(types(r.scene.page)).toEqual(['mouseDown:left', 'mouseUp:left', 'keyDown']);
    expect(types(r.scene.strip)).toEqual([]);
    // Clicked on the covering strip: keys go there, until a tab command.
    r.input({ t: 'md', x: 0.5, y: 0.5, b: 0 });
    r.input({ t: 'mu', x: 0.5, y: 0.5, b: 0 });
    r.input({ t: 'kd', k: 'b', c: 'KeyB' });
    await r.settle();
    expect(types(r.scene.strip)).toEqual(['mouseDown:left', 'mouseUp:left', 'keyDown']);
    // The command takes the keys away from the strip even though it still covers the window and
    // was clicked last.
    await switchTo(r, r.other);
    r.input({ t: 'kd', k: 'c', c: 'KeyC' });
    await r.settle();
    expect(r.other.inputEvents).toEqual([{ type: 'keyDown', keyCode: 'c', modifiers: [] }]);
    expect(r.other.focused).toBe(true);
    expect(types(r.scene.strip)).toHaveLength(3);
  });

  it('lets a key and a button go up in the tab they went down in, after a tab change', async () => {
    const r = await connected();
    r.input({ t: 'kd', k: 'w', c: 'KeyW' });
    r.input({ t: 'md', x: 0.5, y: 0.5, b: 0 });
    await r.settle();
    await switchTo(r, r.other);
    // The held key repeats in the tab now in front: the first tab lets go of it first.
    r.input({ t: 'kd', k: 'w', c: 'KeyW' });
    r.input({ t: 'ku', k: 'w', c: 'KeyW' });
    r.input({ t: 'mm', x: 0.6, y: 0.6 });
    r.input({ t: 'mu', x: 0.6, y: 0.6, b: 0 });
    await r.settle();
    // The repeated press makes the first tab let go of the key before the other tab gets its own
    // press and release. The drag stays in the first tab throughout: 0.6 × 1280 = 768, and 0.6 ×
    // 720 = 432 less 34 gives 398.
    expect(r.scene.page.inputEvents).toEqual([
      { type: 'keyDown', keyCode: 'w', modifiers: [] },
      { type: 'mouseDown', x: 640, y: 326, button: 'left', clickCount: 1, modifiers: ['leftbuttondown'] },
      { type: 'keyUp', keyCode: 'w', modifiers: [] },
      { type: 'mouseMove', x: 768, y: 398, modifiers: ['leftbuttondown'] },
      { type: 'mouseUp', x: 768, y: 398, button: 'left', clickCount: 1, modifiers: [] },
    ]);
    expect(r.other.inputEvents).toEqual(downAndUp('w'));
  });

  it('at its end lets go of every key and button held, in every tab that got one', async () => {
    const r = await connected();
    r.input({ t: 'kd', k: 'w', c: 'KeyW' });
    r.input({ t: 'md', x: 0.5, y: 0.5, b: 2 });
    // Moves the held button away from where it went down, so the release at the end shows which of
    // the two positions is used.
    r.input({ t: 'mm', x: 0.25, y: 0.25 });
    await r.settle();
    await switchTo(r, r.other);
    r.input({ t: 'kd', k: 'ArrowUp', c: 'ArrowUp' });
    await r.settle();
    r.viewer.say('ctl', { t: 'bye' });
    await until('the end', () => !w!.session.active());
    // The button goes up at the last known position, 320 and 180 - 34 = 146, and not where it was
    // pressed.
    expect(r.scene.page.inputEvents.slice(-2)).toEqual([
      { type: 'keyUp', keyCode: 'w', modifiers: [] },
      { type: 'mouseUp', x: 320, y: 146, button: 'right', clickCount: 1, modifiers: [] },
    ]);
    // Electron's name for the key is "Up", while the viewer sends the browser's "ArrowUp".
    expect(r.other.inputEvents).toEqual(downAndUp('Up'));
  });

  it('refuses what would open outside the shared window only while connected, and tells the strip and the viewer', async () => {
    const r = await begin();
    // The instance the session of this world uses.
    const live = await import('../../src/main/remote/live');
    expect(live.refuseOutside('browser')).toBe(false);
    await answer(r, await rightProof(r), 'auth-ok');
    // Asking is not without effect: a refusal also sends the notice to the viewer and the strip,
    // so the single call here gives one of each.
    expect(live.refuseOutside('browser')).toBe(true);
    await until('the notice', () => r.viewer.count('notice') === 1);
    expect(r.viewer.lastOf('notice')).toEqual({ t: 'notice', text: 'Uzaktan bağlantı sürerken tarayıcı açılmaz.' });
    expect(w!.game.notices).toEqual(['Uzaktan bağlantı sürerken tarayıcı açılmaz.']);
    r.viewer.say('ctl', { t: 'bye' });
    await until('the end', () => !w!.session.active());
    // Once the session has ended, nothing is held back any more.
    expect(live.refuseOutside('question')).toBe(false);
  });
});

describe('the window handle of a capture id', () => {
  // A handle comes back only from a window id with digits in the middle and a last part after
  // them. Both endings, 0 and 1, are accepted, since the app's own windows are listed with a 1.
  it.each([
    ['window:4242:0', '4242'],
    ['window:4242:1', '4242'],
    ['screen:0:0', null],
    ['window:4242', null],
    ['window:42x:1', null],
    ['', null],
  ])('%s: %s', async (id, handle) => {
    const { windowHandle } = await import('../../src/main/remote/session');
    expect(windowHandle(id)).toBe(handle);
  });
});
