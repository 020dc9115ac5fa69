/*
 * Runs the launcher's link functions over real HTTP against a local Agent that is started anew for
 * each test. The usual path is to ask for a pairing code, wait in a long poll until the code is
 * entered on the site, and then use the launcher id and token received to sign heartbeats, session
 * events and the unlink. Most tests start a call, wait until the Agent holds it, change something
 * on the Agent and only then read the answer; without that wait the change could come before the
 * request. Other groups need no answer from the Agent and check which base addresses, room
 * addresses and offers are accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { net, stand } from '../electron/index';
import * as link from '../../src/main/remote/link';
import type { Link, Report } from '../../src/main/remote/link';
import { startAgent } from '../world/agent';
import type { RunningAgent } from '../world/agent';

const DEVICE = { id: '3f0c2a4e-8b1d-4c6f-9a2e-5d7b8c9e0f12', name: 'OYUN-PC', platform: 'win32' };
/**
 * The order of these fields matters: the heartbeat test compares the body sent as JSON text, where
 * a different order is a difference.
 */
const REPORT: Report = {
  lockedUntil: 0,
  version: '0.1.0',
  tabs: [
    { title: 'Website', character: '', active: false, inGame: false, site: true },
    { title: 'Kaan', character: 'Kaan', active: true, inGame: true, site: false },
  ],
  session: '',
};

let world: RunningAgent;
let lines: string[] = [];
/**
 * Read while the module loads, before the first beforeEach overwrites the variable.
 */
const savedEnv = process.env.ORVANE_REMOTE_API;

beforeEach(async () => {
  // The link runs in a started app: the platform's net is there once it is ready.
  await stand.app.becomeReady();
  world = await startAgent();
  // The base address is worked out from this variable when it is asked for, so setting it here is
  // enough to send later calls to the new Agent.
  process.env.ORVANE_REMOTE_API = world.url;
  // Console output is collected here rather than printed, so that the token test can search all of
  // it.
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  // Real timers come back before the Agent is closed, so that closing does not run on a clock that
  // no longer moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.close();
  // Deleted rather than assigned, because process.env turns undefined into the text "undefined",
  // which would count as a set value.
  if (savedEnv === undefined) delete process.env.ORVANE_REMOTE_API;
  else process.env.ORVANE_REMOTE_API = savedEnv;
});

/** Pairs through the routes and enters the code on the site's side. */
async function linked(): Promise<Link> {
  const pair = await link.pairStart(DEVICE);
  const { pairingId, secret, code } = pair.body as { pairingId: string; secret: string; code: string };
  const waiting = link.pairWait(pairingId, secret);
  // The code is entered only once the waiting request is held, so the link arrives through the
  // long poll and not as an immediate answer.
  await vi.waitFor(() => expect(world.agent.heldCount()).toBe(1));
  world.agent.enterCode(code);
  const answer = await waiting;
  return answer.body as Link;
}

describe("the Agent's base address", () => {
  it.each<[string | undefined, string]>([
    [undefined, 'https://orvane.example/api'],
    ['', 'https://orvane.example/api'],
    ['http://127.0.0.1:5000/api/', 'http://127.0.0.1:5000/api'],
    ['  http://localhost:8080  ', 'http://localhost:8080'],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000'],
    ['https://api.orvane.example/agent', 'https://api.orvane.example/agent'],
    ['https://orvane.example:8443/api', 'https://orvane.example:8443/api'],
    ['https://evil.test/api', 'https://orvane.example/api'],
    ['https://orvane.example.evil.test/api', 'https://orvane.example/api'],
    ['https://notorvane.example/api', 'https://orvane.example/api'],
    ['http://orvane.example/api', 'https://orvane.example/api'],
    ['http://192.168.1.5/api', 'https://orvane.example/api'],
    ['http://127.0.0.1:5000/api?x=1', 'https://orvane.example/api'],
    ['http://127.0.0.1:5000/api?', 'https://orvane.example/api'],
    ['http://127.0.0.1:5000/api#top', 'https://orvane.example/api'],
    ['http://user:pw@127.0.0.1/api', 'https://orvane.example/api'],
    ['http://@127.0.0.1/api', 'https://orvane.example/api'],
    ['ftp://127.0.0.1/api', 'https://orvane.example/api'],
    ['not an address', 'https://orvane.example/api'],
  ])('ORVANE_REMOTE_API=%j → %s', (value, base) => {
    // Removes the address set in beforeEach, so that the case of an unset variable is really
    // tested.
    if (value === undefined) delete process.env.ORVANE_REMOTE_API;
    else process.env.ORVANE_REMOTE_API = value;
    expect(link.apiBase()).toBe(base);
  });
});

describe('room addresses an offer may name', () => {
  // The host rules resemble those of the base address, but the schemes are wss, and ws for the
  // local machine only. A refused address gives false with no fallback, and a value that is no
  // text gives false instead of throwing.
  it.each<[unknown, boolean]>([
    ['wss://media.orvane.example', true],
    ['wss://orvane.example/rtc', true],
    ['wss://localhost:7880', true],
    ['wss://127.0.0.1:7880/', true],
    ['ws://127.0.0.1:7880', true],
    ['ws://localhost', true],
    ['ws://media.orvane.example', false],
    ['wss://evil.test', false],
    ['wss://orvane.example.evil.test', false],
    ['wss://user@media.orvane.example', false],
    ['wss://media.orvane.example/?room=1', false],
    ['wss://media.orvane.example/#x', false],
    ['https://media.orvane.example', false],
    ['ws://192.168.1.5:7880', false],
    ['', false],
    [42, false],
  ])('%j → %s', (url, allowed) => {
    expect(link.allowedRoomUrl(url)).toBe(allowed);
  });
});

describe('routes against the local Agent', () => {
  it('pairs: a six-digit code, then the link once the code is entered on the site, never signed', async () => {
    const pair = await link.pairStart(DEVICE);
    expect(pair.status).toBe(200);
    const body = pair.body as Record<string, unknown>;
    expect(body.code).toMatch(/^\d{6}$/);
    // The code lives ten minutes, 600000 ms. Asking for more than 590000 leaves 10 s for the
    // request itself.
    expect(body.expiresAt).toBeGreaterThan(Date.now() + 590000);
    const waiting = link.pairWait(body.pairingId as string, body.secret as string);
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(1));
    const l = world.agent.enterCode(body.code as string)!;
    expect(await waiting).toEqual({ status: 200, body: { linked: true, launcherId: l.launcherId, token: l.token } });
    const [p, w] = [world.agent.seen('pair')[0], world.agent.seen('pairWait')[0]];
    expect(p.body).toEqual({ deviceId: DEVICE.id, name: DEVICE.name, platform: 'win32' });
    // The wait is given in seconds and tells the Agent how long it may hold the request.
    expect(w.body).toEqual({ pairingId: body.pairingId, secret: body.secret, wait: 20 });
    for (const call of [p, w]) {
      // No launcher id or token exists before pairing ends, so these two calls must carry no
      // signature. The secret in the body ties the wait to its code.
      expect(call.headers.authorization).toBeUndefined();
      expect(call.headers.cookie).toBeUndefined();
      expect(call.headers['content-type']).toBe('application/json');
      expect(call.headers.accept).toBe('application/json');
    }
  });

  it('sends every request without cookies, cache or redirects', async () => {
    // The spy only watches; the request still goes out to the local Agent.
    const spy = vi.spyOn(net, 'fetch');
    await link.pairStart(DEVICE);
    const init = spy.mock.calls[0][1]!;
    expect(init).toMatchObject({ method: 'POST', cache: 'no-store', credentials: 'omit', redirect: 'error' });
  });

  it('holds the pairing wait up to 20 s and then answers not linked', async () => {
    // Only the timeout functions are faked. They are faked before pairing starts, so the Agent's
    // 20 s hold is set on the fake clock and can be run out at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pair = (await link.pairStart(DEVICE)).body as { pairingId: string; secret: string };
    const waiting = link.pairWait(pair.pairingId, pair.secret);
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(20000);
    expect(await waiting).toEqual({ status: 200, body: { linked: false } });
  });

  it.each<[string, () => void, number]>([
    ['remote access off', () => void (world.agent.enabled = false), 404],
    ['asked too often', () => {
      for (let i = 0; i < 5; i++) world.agent.failNext('pair', { status: 429 });
    }, 429],
  ])('passes on the pair answer when %s', async (_name, arrange, status) => {
    arrange();
    expect((await link.pairStart(DEVICE)).status).toBe(status);
  });

  // The calls run one after another with the same device id, so the sixth is the first over the
  // limit.
  it('limits pairing to five codes a minute for one device', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await link.pairStart(DEVICE)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('signs the heartbeat and sends the report in its order, then brings an offer and sessions to end', async () => {
    const l = await linked();
    // Each tab gets an extra id here, which must be missing from the body checked below: the
    // heartbeat picks the known fields and does not pass its argument on as it is.
    const beat = link.heartbeat(l, { ...REPORT, tabs: REPORT.tabs.map((t, i) => ({ ...t, id: i })) });
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(1));
    // Making an offer releases the held heartbeat, so the answer comes now and not after the full
    // wait.
    const offer = world.agent.offer();
    const answer = await beat;
    expect(answer).toEqual({ status: 200, body: { offer } });
    expect(link.offerOf(answer.body && (answer.body as { offer: unknown }).offer)).toEqual(offer);
    const call = world.agent.seen('heartbeat')[0];
    expect(call.headers.authorization).toBe(`Launcher ${l.launcherId}:${l.token}`);
    // Compared as text because toEqual ignores the order of keys. remoteOn is added by the
    // heartbeat itself, ahead of the report's own fields.
    expect(JSON.stringify(call.body)).toBe(JSON.stringify({ report: { remoteOn: true, ...REPORT }, wait: 20 }));

    // No heartbeat is waiting at this point, so the Agent keeps the list and the next one brings
    // it.
    world.agent.endSessions(['00112233445566778899aabbccddeeff']);
    const next = await link.heartbeat(l, REPORT);
    expect(link.endList(next.body)).toEqual(['00112233445566778899aabbccddeeff']);
  });

  // Three statuses must stay apart: 401 for credentials the Agent does not know, 410 for a
  // launcher removed on the site, and 404 while remote access is off. One function changes the
  // credentials, the other changes the Agent.
  it.each<[string, (l: Link) => Link, () => void, number]>([
    ['a wrong token', (l) => ({ ...l, token: 'ab'.repeat(16) }), () => undefined, 401],
    ['an unknown launcher', () => ({ launcherId: 'ab'.repeat(8), token: 'cd'.repeat(16) }), () => undefined, 401],
    ['a launcher the site removed', (l) => l, () => world.agent.siteUnlink(), 410],
    ['remote access off on the Agent', (l) => l, () => void (world.agent.enabled = false), 404],
  ])('answers the heartbeat of %s with its status', async (_name, sign, arrange, status) => {
    // Pairing comes before the arrangement, because a disabled Agent answers the pairing itself
    // with 404.
    const l = await linked();
    arrange();
    expect((await link.heartbeat(sign(l), REPORT)).status).toBe(status);
  });

  it('reports outcomes and unlinks, after which the launcher is unknown', async () => {
    const l = await linked();
    expect(await link.sessionEvent(l, '00112233445566778899aabbccddeeff', 'wrong-password')).toEqual({ status: 200, body: {} });
    expect(world.agent.outcomes).toMatchObject([{ launcherId: l.launcherId, sessionId: '00112233445566778899aabbccddeeff', event: 'wrong-password' }]);
    expect(await link.unlink(l)).toEqual({ status: 200, body: {} });
    expect(world.agent.seen('unlink')[0].body).toEqual({});
    // After the launcher's own unlink the Agent answers 401, unlike the 410 that follows a removal
    // on the site.
    expect((await link.heartbeat(l, REPORT)).status).toBe(401);
  });
});

describe('the Agent pairing and heartbeat rules', () => {
  it('answers an unknown pairing 404, an expired one 410, and takes no expired code', async () => {
    let clock = Date.now();
    // The Agent from beforeEach is replaced by one whose clock the test can move. The address must
    // be set again, and afterEach closes the new one through the same variable.
    await world.close();
    world = await startAgent({ now: () => clock });
    process.env.ORVANE_REMOTE_API = world.url;
    const { pairingId, secret, code } = (await link.pairStart(DEVICE)).body as { pairingId: string; secret: string; code: string };
    // A right id with a wrong secret gets the same 404 as an unknown id, so the answer does not
    // tell whether the pairing exists.
    expect((await link.pairWait(pairingId, 'ab'.repeat(16))).status).toBe(404);
    expect((await link.pairWait('ab'.repeat(16), secret)).status).toBe(404);
    // Exactly ten minutes later the code has already expired; the limit itself is no longer valid.
    clock += 600000;
    expect(world.agent.enterCode(code)).toBeUndefined();
    expect((await link.pairWait(pairingId, secret)).status).toBe(410);
  });

  it('answers a held heartbeat at once when the site removes the launcher, and a newer poll takes over', async () => {
    const l = await linked();
    // The first poll must be held before the second starts, or it would be unclear which of them
    // is the newer one.
    const first = link.heartbeat(l, REPORT);
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(1));
    const second = link.heartbeat(l, { ...REPORT, session: 'ab'.repeat(8) });
    // The older poll ends with an empty body instead of an error, so its caller sees an ordinary
    // heartbeat without news.
    expect(await first).toEqual({ status: 200, body: {} });
    expect(world.agent.launcher()!.report).toMatchObject({ session: 'ab'.repeat(8) });
    world.agent.siteUnlink();
    // The second poll was already held when the launcher was removed, and it is answered at once
    // rather than at the end of its wait.
    expect((await second).status).toBe(410);
  });
});

describe('failures', () => {
  it('refuses a redirect and never follows it', async () => {
    const l = await linked();
    // The redirect points at the unlink route on the same Agent, so following it would leave a
    // trace in the calls seen there.
    world.agent.failNext('heartbeat', { redirect: `${world.url}/remote/launcher/unlink` });
    await expect(link.heartbeat(l, REPORT)).rejects.toThrow();
    expect(world.agent.seen('unlink')).toEqual([]);
  });

  it('gives a body that is not JSON as no body, with its status', async () => {
    // The body is HTML under status 200. The caller has to allow for an undefined body even when
    // the status is good.
    world.agent.failNext('pair', { notJson: '<html>bakım</html>' });
    expect(await link.pairStart(DEVICE)).toEqual({ status: 200, body: undefined, date: expect.any(Number) as number });
  });

  it('fails on a dropped connection and on an Agent that is not there', async () => {
    world.agent.failNext('pair', { drop: true });
    await expect(link.pairStart(DEVICE)).rejects.toThrow();
    await world.close();
    await expect(link.pairStart(DEVICE)).rejects.toThrow();
    // A new Agent is started because afterEach closes whatever is in this variable, and the
    // current one is closed already.
    world = await startAgent();
  });

  it('still counts a heartbeat answered after 25 s; one not answered in 30 s fails', async () => {
    const l = await linked();
    // Timers are faked after pairing, which needs real ones for nothing more than its own
    // requests; the limits of the heartbeat are then set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // 25 s is longer than the 20 s asked of the Agent but shorter than the 30 s after which the
    // link gives up, so a slow answer is still taken.
    world.agent.failNext('heartbeat', { holdMs: 25000, body: { end: ['aa'] } });
    const late = link.heartbeat(l, REPORT);
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(25000);
    expect(await late).toEqual({ status: 200, body: { end: ['aa'] } });

    world.agent.failNext('heartbeat', { hang: true });
    const lost = link.heartbeat(l, REPORT);
    // The expectation is attached before the clock moves. Attached later, the rejection could come
    // while nothing handles it and fail the run.
    const failed = expect(lost).rejects.toThrow('timed out after 30000 ms');
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(1));
    // One millisecond before the limit the request is still held; the next one ends it, and the
    // Agent then sees the connection go.
    await vi.advanceTimersByTimeAsync(29999);
    expect(world.agent.heldCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(0));
  });

  // These routes answer without a long wait, so they get a third of the heartbeat's time limit.
  it.each<[string, (l: Link) => Promise<unknown>]>([
    ['pair', () => link.pairStart(DEVICE)],
    ['session', (l) => link.sessionEvent(l, '00112233445566778899aabbccddeeff', 'ended')],
    ['unlink', (l) => link.unlink(l)],
  ])('gives the %s request 10 s', async (route, call) => {
    const l = await linked();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Set after linked(), which uses the pair route itself and would otherwise take the hanging
    // answer. The cast only satisfies the parameter type; the route comes from the table.
    world.agent.failNext(route as 'pair', { hang: true });
    const failed = expect(call(l)).rejects.toThrow('timed out after 10000 ms');
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(10000);
    await failed;
  });

  it('stops a long poll at once when its caller aborts it', async () => {
    const l = await linked();
    const abort = new AbortController();
    const beat = link.heartbeat(l, REPORT, abort.signal);
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(1));
    // The reason given to abort() is the error the caller receives, so an intended stop can be
    // told from a time-out. The held request must go as well, or the Agent would go on counting
    // this launcher as waiting.
    abort.abort(new Error('remote access turned off'));
    await expect(beat).rejects.toThrow('remote access turned off');
    await vi.waitFor(() => expect(world.agent.heldCount()).toBe(0));
  });

  it('never logs the device token', async () => {
    const l = await linked();
    world.agent.failNext('heartbeat', { drop: true });
    // The error is logged on purpose, so that its text is searched for the token along with
    // whatever the link logged while pairing.
    await link.heartbeat(l, REPORT).catch((err: unknown) => console.error('remote:', String(err)));
    expect(lines.join('\n')).not.toContain(l.token);
  });
});

describe('offers', () => {
  // Each row of the table below changes one field of this offer, so a reported problem can come
  // only from that field.
  const good = {
    sessionId: '00112233445566778899aabbccddeeff',
    url: 'wss://media.orvane.example',
    token: 'jwt.jwt.jwt',
    room: 'remote-1',
    viewerIdentity: 'viewer-00112233445566778899aabbccddeeff',
    audio: true,
  };

  it('refuses an offer that names a room outside the allowed hosts, as it comes from the Agent', async () => {
    const l = await linked();
    // Made while no heartbeat waits, so the next one brings it. The address is passed on as given,
    // which leaves the refusal to the launcher's side.
    world.agent.offer({ url: 'wss://media.evil.test/rtc' });
    const answer = await link.heartbeat(l, REPORT);
    const offer = (answer.body as { offer: unknown }).offer;
    // The problems are names of fields, not texts. A single one is enough for offerOf to give
    // undefined, so an offer is taken whole or not at all.
    expect(link.offerProblems(offer)).toEqual(['url']);
    expect(link.offerOf(offer)).toBeUndefined();
  });

  // The limits are exact: 15 characters are too few for a session id although each is a valid
  // digit, and a token of 4096 characters is already too long. Upper-case hex is refused, not
  // lowered.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a good offer', good, []],
    ['an upper-case session id', { ...good, sessionId: good.sessionId.toUpperCase() }, ['sessionId']],
    ['a 15-character session id', { ...good, sessionId: 'a'.repeat(15) }, ['sessionId']],
    ['a viewer without its prefix', { ...good, viewerIdentity: '00112233445566778899aabbccddeeff' }, ['viewerIdentity']],
    ['a token of 4096 characters', { ...good, token: 'x'.repeat(4096) }, ['token']],
    ['a room that is no text', { ...good, room: 7 }, ['room']],
    ['audio as a text', { ...good, audio: 'true' }, ['audio']],
    ['a ws room on the site', { ...good, url: 'ws://media.orvane.example' }, ['url']],
  ])('checks %s', (_name, offer, problems) => {
    expect(link.offerProblems(offer)).toEqual(problems);
  });

  it('keeps only the offer fields', () => {
    expect(link.offerOf({ ...good, extra: 'x' })).toEqual(good);
    // A value that is no plain object is reported as "offer" itself, since there are no fields to
    // name; an array counts as such a value even when it holds a good offer.
    expect(link.offerProblems(null)).toEqual(['offer']);
    expect(link.offerProblems([good])).toEqual(['offer']);
  });
});
