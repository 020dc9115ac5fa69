// The device list script and the media defaults on the fixture game page in real headless
// Chromium with its fake media devices. Each browser context salts device ids afresh, as a
// new game session would, so a choice saved in one context has other ids in the next one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cleanList, listScript } from '../../src/main/devices';
import type { DeviceList } from '../../src/main/devices';
import { mediaDefaults } from '../../src/media-defaults';
import { chromiumPath } from '../browser';
import { startGameHost } from '../world/game-host';
import type { GameHost } from '../world/game-host';

const GAME = 'https://play.orvane.example';

/**
 * One fixture server and one browser serve all the tests here; each test keeps apart from the
 * others through the context that openGame creates.
 */
let host: GameHost;
let browser: Browser;

beforeAll(async () => {
  host = await startGameHost({ state: { loadFrames: 1 } });
  // The fake devices have fixed labels such as 'Fake Audio Input 1', the fake UI answers the
  // microphone prompt without a user, and the autoplay flag lets audio start without a click.
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'];
  // Chromium does not start as root with its sandbox on. The call is optional because getuid does
  // not exist on Windows.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
});

afterAll(async () => {
  // Both are optional because beforeAll can fail halfway: if the launch throws, browser is unset
  // but the host still has to be closed.
  await browser?.close();
  await host?.close();
});

/**
 * A saved microphone and speaker. The id is good only in the session it was read from, so the
 * label has to find the device again later; empty strings leave that side on the default.
 */
interface Choice {
  inputId: string;
  inputLabel: string;
  outputId: string;
  outputLabel: string;
}

const NONE: Choice = { inputId: '', inputLabel: '', outputId: '', outputLabel: '' };

interface Game {
  context: BrowserContext;
  page: Page;
  /** Runs a script text in an isolated world of the page's main frame. */
  isolated(code: string): Promise<unknown>;
}

/**
 * A fresh game session with the fixture page on the game origin; with a choice, the media
 * defaults are installed before the page's scripts, as the bridge does.
 */
interface GameOptions {
  address?: string;
  /** A device label the page does not list until the test plugs it in. */
  unplugged?: string;
  /** A microphone the page lists that cannot be opened (unplugged since the last listing). */
  ghost?: string;
}

/**
 * The order matters: permission, routes and init script must be in place before goto, because they
 * have to apply to the very first document. The caller closes the returned context.
 */
async function openGame(choice: Choice | null = null, o: GameOptions = {}): Promise<Game> {
  const address = o.address ?? `${GAME}/`;
  const context = await browser.newContext();
  // The game session grants the game origin its microphone, so labels are visible.
  await context.grantPermissions(['microphone'], { origin: GAME });
  // Requests to the game origin are fetched from the local fixture server with the same path and
  // query, but answered under the original address. The page therefore keeps its https origin,
  // which mediaDevices and the origin check of the list script depend on.
  await context.route(`${GAME}/**`, async (route) => {
    const u = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: host.url + u.pathname + u.search }) });
  });
  await context.route('https://orvane.example/**', async (route) => {
    const u = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: host.url + u.pathname + u.search }) });
  });
  const page = await context.newPage();
  // An error thrown in the page does not fail a test by itself; printing it helps to explain a
  // later timeout.
  page.on('pageerror', (err) => console.error(`game page: ${err.message}`));
  if (choice) {
    await page.addInitScript(
      ({ source, first, hidden, ghost }) => {
        const w = window as unknown as { __choice: unknown; __refresh: (() => void) | null; __plugged: boolean };
        // The choice is kept on window so that newChoice can replace it later; the getter passed
        // to install reads it afresh on each call.
        w.__choice = first;
        w.__refresh = null;
        w.__plugged = false;
        // This wrapper has to be in place before the defaults are installed, so that they see the
        // altered list. It drops the hidden label until __plugged is set, and adds the ghost as an
        // entry that no real device stands behind, so opening it fails.
        if (hidden || ghost) {
          const real = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
          const extra = ghost ? [{ deviceId: 'ghost-mic', groupId: 'ghost', kind: 'audioinput', label: ghost, toJSON: () => ({}) } as MediaDeviceInfo] : [];
          navigator.mediaDevices.enumerateDevices = async () => [...(await real()).filter((d) => w.__plugged || d.label !== hidden), ...extra];
        }
        // A function cannot be sent into the page, so its source text is. The parentheses make
        // that text an expression whose value eval returns, and the indirect call evaluates it in
        // global scope. mediaDefaults must therefore not use anything from its module's scope.
        const install = (0, eval)(`(${source})`) as (get: () => unknown, on: (fn: () => void) => void) => void;
        install(
          () => ({ ...(w.__choice as object) }),
          (fn) => {
            w.__refresh = fn;
          },
        );
      },
      { source: mediaDefaults.toString(), first: choice, hidden: o.unplugged ?? '', ghost: o.ghost ?? '' },
    );
  }
  await page.goto(address);
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    // Code here shares the page's document and origin but has its own globals, so nothing the page
    // overrides is seen by it. Promises are awaited and the value is returned as a copy.
    async isolated(code) {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'orvane-1718' });
      const r = await cdp.send('Runtime.evaluate', { expression: code, contextId: executionContextId, returnByValue: true, awaitPromise: true });
      // Runtime.evaluate reports a thrown error inside its result instead of rejecting, so it is
      // turned into a rejection here.
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as unknown;
    },
  };
}

/**
 * Throws when cleanList gives null, so that callers can use the list directly. The test for
 * another origin calls cleanList itself, because null is the answer it expects.
 */
async function listed(g: Game): Promise<DeviceList> {
  const list = cleanList(await g.isolated(listScript(GAME)));
  if (!list) throw new Error('no device list');
  return list;
}

function idOf(list: DeviceList, kind: 'inputs' | 'outputs', label: string): string {
  const d = list[kind].find((x) => x.label === label);
  // Throwing here keeps a missing device from turning into an undefined id that a later comparison
  // might accept.
  if (!d) throw new Error(`no ${label}`);
  return d.id;
}

/** A new choice arrives: the bridge calls the page's refresh; the matching runs. */
async function newChoice(g: Game, choice: Choice): Promise<void> {
  await g.page.evaluate(async (c) => {
    const w = window as unknown as { __choice: unknown; __refresh: (() => void) | null };
    // The choice must be stored before the refresh, which gets no argument and reads it through
    // the getter. The pause afterwards gives the asynchronous matching time to end; tests that
    // expect no change have nothing to poll for and rely on it.
    w.__choice = c;
    w.__refresh?.();
    await new Promise((r) => setTimeout(r, 50));
  }, choice);
}

type Fixture = { joinVoice(o?: Record<string, unknown>): Promise<{ mic: string; speaker: string }> };

/**
 * Joins voice in the fixture and returns the device ids then in use. Passing micId or speakerId
 * makes the game name a device itself; without them it asks for the default.
 */
const join = (g: Game, o: Record<string, unknown> = {}): Promise<{ mic: string; speaker: string }> =>
  g.page.evaluate((opts) => (window as unknown as { orvFixture: Fixture }).orvFixture.joinVoice(opts), o);

const devicesOf = (g: Game): Promise<unknown> => g.page.evaluate(() => (window as unknown as { orvFixture: { voiceDevices(): unknown } }).orvFixture.voiceDevices());

describe('the device list script', () => {
  it('lists the real microphones and speakers with labels, without the virtual entries', async () => {
    const g = await openGame();
    const list = await listed(g);
    expect(list.inputs.map((d) => d.label)).toEqual(['Fake Audio Input 1', 'Fake Audio Input 2']);
    expect(list.outputs.map((d) => d.label)).toEqual(['Fake Audio Output 1', 'Fake Audio Output 2']);
    // Real devices have ids of 64 hex digits here, so a virtual entry such as 'default' would fail
    // this match.
    for (const d of [...list.inputs, ...list.outputs]) expect(d.id).toMatch(/^[0-9a-f]{64}$/);
    await g.context.close();
  });

  it('is not fooled by the page replacing the device list in its own world', async () => {
    const g = await openGame();
    await g.page.evaluate(() => {
      navigator.mediaDevices.enumerateDevices = () => Promise.resolve([]);
    });
    expect((await listed(g)).inputs).toHaveLength(2);
    await g.context.close();
  });

  it('answers nothing on another origin', async () => {
    const g = await openGame(null, { address: 'https://orvane.example/' });
    expect(cleanList(await g.isolated(listScript(GAME)))).toBeNull();
    await g.context.close();
  });
});

describe('the media defaults', () => {
  it('a choice saved in one session is found again by its labels in the next one, where the ids differ', async () => {
    const first = await openGame();
    const before = await listed(first);
    await first.context.close();
    const saved: Choice = {
      inputId: idOf(before, 'inputs', 'Fake Audio Input 2'),
      inputLabel: 'Fake Audio Input 2',
      outputId: idOf(before, 'outputs', 'Fake Audio Output 2'),
      outputLabel: 'Fake Audio Output 2',
    };

    const g = await openGame(saved);
    const now = await listed(g);
    // Guards the premise of the test: with equal ids the choice could be found by id alone, and
    // nothing would be shown about labels.
    expect(idOf(now, 'inputs', 'Fake Audio Input 2')).not.toBe(saved.inputId);
    expect((await join(g)).mic).toBe(idOf(now, 'inputs', 'Fake Audio Input 2'));
    // The context is moved to the chosen speaker right after it was made.
    await expect.poll(() => devicesOf(g)).toEqual({ mic: idOf(now, 'inputs', 'Fake Audio Input 2'), speaker: idOf(now, 'outputs', 'Fake Audio Output 2') });
    await g.context.close();
  });

  it('leaves a microphone and a speaker the game names itself, also after a new choice', async () => {
    // The id 'x' matches no device, so this choice can only work through its labels. It points at
    // the second devices while the game names the first ones, so a wrong override would show.
    const g = await openGame({ inputId: 'x', inputLabel: 'Fake Audio Input 2', outputId: 'x', outputLabel: 'Fake Audio Output 2' });
    const now = await listed(g);
    const mic1 = idOf(now, 'inputs', 'Fake Audio Input 1');
    const spk1 = idOf(now, 'outputs', 'Fake Audio Output 1');
    expect(await join(g, { micId: mic1, speakerId: spk1 })).toEqual({ mic: mic1, speaker: spk1 });
    await newChoice(g, { inputId: 'y', inputLabel: 'Fake Audio Input 2', outputId: 'y', outputLabel: 'Fake Audio Output 2' });
    expect(await devicesOf(g)).toEqual({ mic: mic1, speaker: spk1 });
    await g.context.close();
  });

  it('a chosen microphone that cannot be opened falls back to the system default', async () => {
    // The listing contains 'ghost-mic', so the choice does find a match; the failure comes only
    // when that microphone is opened.
    const g = await openGame({ ...NONE, inputId: 'ghost-mic', inputLabel: 'USB Headset' }, { ghost: 'USB Headset' });
    expect((await join(g)).mic).toBe('default');
    await g.context.close();
  });

  it('with the choice on the default nothing is changed', async () => {
    const g = await openGame(NONE);
    const got = await join(g);
    // An empty sink id is how the platform names the default output, while the default microphone
    // reports the id 'default'.
    expect(got).toEqual({ mic: 'default', speaker: '' });
    await g.context.close();
  });

  it('contexts and media elements left on the default follow every new choice; a picked one is freed by setting the default', async () => {
    const g = await openGame(NONE);
    const now = await listed(g);
    const spk1 = idOf(now, 'outputs', 'Fake Audio Output 1');
    const spk2 = idOf(now, 'outputs', 'Fake Audio Output 2');
    await g.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.plain = new AudioContext();
      w.audio = new Audio();
    });
    const sinks = (): Promise<unknown> =>
      g.page.evaluate(() => {
        const w = window as unknown as { plain: AudioContext & { sinkId: unknown }; audio: HTMLAudioElement & { sinkId: string } };
        return { plain: w.plain.sinkId, audio: w.audio.sinkId };
      });
    expect(await sinks()).toEqual({ plain: '', audio: '' });

    await newChoice(g, { ...NONE, outputId: spk1, outputLabel: 'Fake Audio Output 1' });
    await expect.poll(sinks).toEqual({ plain: spk1, audio: '' });
    // An element follows when it starts playing, or when the game sets it to the default.
    await g.page.evaluate(async () => {
      const a = (window as unknown as { audio: HTMLAudioElement }).audio;
      a.src = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';
      // Only the attempt to play matters, so a rejected play is ignored and the poll below looks
      // at the sink alone.
      await a.play().catch(() => undefined);
    });
    await expect.poll(sinks).toEqual({ plain: spk1, audio: spk1 });

    await newChoice(g, { ...NONE, outputId: spk2, outputLabel: 'Fake Audio Output 2' });
    // The context moves to speaker 2 with the choice, while the element stays on speaker 1 because
    // it was neither started again nor set to the default.
    await expect.poll(sinks).toEqual({ plain: spk2, audio: spk1 });

    // The game picks a speaker for the context itself, then gives it back to the default.
    await g.page.evaluate((id) => (window as unknown as { plain: AudioContext & { setSinkId(s: string): Promise<void> } }).plain.setSinkId(id), spk1);
    // The same choice is sent again to run a refresh that wants speaker 2; the context must stay
    // on speaker 1, which the game picked.
    await newChoice(g, { ...NONE, outputId: spk2, outputLabel: 'Fake Audio Output 2' });
    expect(await sinks()).toMatchObject({ plain: spk1 });
    // Setting the empty id gives the context back, and it lands on the chosen speaker 2 without
    // another refresh.
    await g.page.evaluate(() => (window as unknown as { plain: AudioContext & { setSinkId(s: string): Promise<void> } }).plain.setSinkId(''));
    await expect.poll(sinks).toMatchObject({ plain: spk2 });
    await g.context.close();
  });

  it('a speaker plugged in later is taken at the next device change', async () => {
    // The chosen speaker is not there: nothing matches, the context stays on the default.
    const g = await openGame({ ...NONE, outputId: 'old-id', outputLabel: 'Fake Audio Output 2' }, { unplugged: 'Fake Audio Output 2' });
    await g.page.evaluate(() => {
      (window as unknown as { plain: AudioContext }).plain = new AudioContext();
    });
    const sink = (): Promise<unknown> => g.page.evaluate(() => (window as unknown as { plain: { sinkId: unknown } }).plain.sinkId);
    expect(await sink()).toBe('');
    // The label is hidden only in the page's own world, so the isolated listing can already give
    // the id of the speaker that is not plugged in yet.
    const spk2 = idOf(await listed(g), 'outputs', 'Fake Audio Output 2');
    await g.page.evaluate(() => {
      // The flag has to be set before the event, because the listing that follows the event reads
      // it.
      (window as unknown as { __plugged: boolean }).__plugged = true;
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await expect.poll(sink).toBe(spk2);
    await g.context.close();
  });
});
