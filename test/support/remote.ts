// Shared set-up for the remote access tests: a fresh controller against the local Agent, the
// game window's hooks played by the test, a clock of our own while sockets stay real, and the
// check that no secret ever shows in a log line, a page message, an info or the session log.
import fs from 'node:fs';
import { expect, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { session as sessions, stand } from '../electron/index';
import { ROUTES, startAgent } from '../world/agent';
import type { AgentOptions, RunningAgent } from '../world/agent';
import type { RemoteCommand, RemoteTab, Surface } from '../../src/main/game-remote';

export type Remote = typeof import('../../src/main/remote');
export type Vault = typeof import('../../src/main/remote/vault');
export type Settings = typeof import('../../src/main/settings');
export type SessionModule = typeof import('../../src/main/remote/session');

export const PASSWORD = 'gizli-şifre-42';

export interface Game {
  surface: Surface | null;
  tabs: RemoteTab[];
  window: BrowserWindow | null;
  commands: RemoteCommand[];
  remote: boolean[];
  /** Notices the strip was asked to show. */
  notices: string[];
  /** What opening the game window does; answers whether one is open afterwards. */
  open: () => boolean;
}

export interface World {
  agent: RunningAgent;
  remote: Remote;
  vault: Vault;
  settings: Settings;
  session: SessionModule;
  game: Game;
  /** Every info the strip was given, in order. */
  states: ReturnType<Remote['info']>[];
  /** Fake-clock times at which the controller sent its heartbeats. */
  beats: number[];
  lines: string[];
  /**
   * Every secret of the test, taken when it came into being (the Agent's device tokens and
   * pairing secrets, each password key stored), so the scan still looks for one that an unlink
   * or a 410 has removed since.
   */
  secrets: string[];
  /** True when every request of the main process has been answered and read (or failed). */
  idle(): boolean;
}

/**
 * Lets real I/O run until the condition holds; the fake clock does not move meanwhile. Bounded
 * by the real clock (the process's, which no fake touches), not by turns of the event loop: a
 * key derivation on a loaded machine outlasts any number of quick turns.
 */
export async function until(what: string, cond: () => boolean, timeoutMs = 60000): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(timeoutMs) * 1000000n;
  while (process.hrtime.bigint() < end) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The clock is ours; sockets, files and the server's writes stay real. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
}

/** A fresh controller (and its modules) wired to the test's game hooks and a fresh Agent. */
export async function world(options: AgentOptions = {}): Promise<World> {
  const agent = await startAgent(options);
  const secrets: string[] = [PASSWORD];
  // Taken as the Agent makes them.
  for (const [map, field] of [[agent.agent.pairings, 'secret'], [agent.agent.launchers, 'token']] as const) {
    const set = map.set.bind(map) as (k: string, v: unknown) => unknown;
    (map as Map<string, unknown>).set = (k: string, v: unknown) => {
      const secret = (v as Record<string, unknown>)[field];
      if (typeof secret === 'string' && secret !== '') secrets.push(secret);
      set(k, v);
      return map;
    };
  }
  process.env.ORVANE_REMOTE_API = agent.url;
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
  const beats: number[] = [];
  // Counts the main process's requests until their bodies are read, so a test knows when the
  // controller has acted on every answer and sits in a pause.
  let started = 0;
  let done = 0;
  const ses = sessions.defaultSession;
  const fetch = ses.fetch.bind(ses);
  ses.fetch = async (...args: Parameters<typeof fetch>) => {
    started++;
    const url = typeof args[0] === 'string' ? args[0] : args[0].url;
    if (url.endsWith(ROUTES.heartbeat)) beats.push(Date.now());
    let res: Response;
    try {
      res = await fetch(...args);
    } catch (err) {
      done++;
      throw err;
    }
    const text = res.text.bind(res);
    res.text = () => text().finally(() => void done++);
    return res;
  };
  vi.resetModules();
  await stand.app.becomeReady();
  const remote = await import('../../src/main/remote');
  const vault = await import('../../src/main/remote/vault');
  const settings = await import('../../src/main/settings');
  const session = await import('../../src/main/remote/session');
  const setPasswordKey = vault.setPasswordKey;
  vi.spyOn(vault, 'setPasswordKey').mockImplementation((key) => {
    if (typeof key?.key === 'string') secrets.push(key.key);
    return setPasswordKey(key);
  });
  const game: Game = {
    surface: null,
    tabs: [{ id: 0, title: 'Website', character: '', active: false, inGame: false, site: true }],
    window: null,
    commands: [],
    remote: [],
    notices: [],
    open: () => false,
  };
  const states: World['states'] = [];
  remote.init({
    game: {
      surface: () => game.surface,
      tabs: () => game.tabs,
      command: (c) => {
        game.commands.push(c);
        return true;
      },
      setRemote: (on) => void game.remote.push(on),
      window: () => game.window,
      notice: (text) => void game.notices.push(text),
    },
    openGame: () => game.open(),
    onState: (info) => void states.push(structuredClone(info)),
  });
  return { agent, remote, vault, settings, session, game, states, beats, lines, secrets, idle: () => started === done };
}

/** Links through the form's pairing and the site's code entry. */
export async function pair(w: World): Promise<{ launcherId: string; token: string }> {
  const answer = await w.remote.startPairing();
  if (!answer.ok) throw new Error(`pairing failed: ${answer.error}`);
  await until('the pairing wait', () => w.agent.agent.heldCount() >= 1);
  const l = w.agent.agent.enterCode(answer.code);
  if (!l) throw new Error('the code was not taken');
  await until('the link', () => w.remote.info().linked);
  return l;
}

/** Password, link and switch: remote access on. */
export async function turnOn(w: World): Promise<{ launcherId: string; token: string }> {
  expect(await w.remote.setPassword(PASSWORD)).toEqual({ ok: true });
  const l = await pair(w);
  expect(w.remote.setOn(true)).toEqual({ ok: true });
  return l;
}

/** No secret in the log lines, the infos, the session log file or anything sent to a page. */
export function expectNoSecrets(w: World, extra: string[] = []): void {
  const secrets = [...w.secrets, ...extra];
  const key = w.vault.passwordKey();
  if (key) secrets.push(key.key);
  const l = w.vault.link();
  if (l) secrets.push(l.token);
  const pages = stand.windows().flatMap((win) => win.webContents.sent);
  let logFile: string;
  try {
    logFile = fs.readFileSync(w.remote.logPath(), 'utf8');
  } catch {
    logFile = '';
  }
  const seen = [w.lines.join('\n'), JSON.stringify(w.states), JSON.stringify(w.remote.info()), JSON.stringify(pages), logFile].join('\n');
  for (const s of secrets) expect(seen).not.toContain(s);
}

export async function closeWorld(w: World | undefined): Promise<void> {
  vi.useRealTimers();
  if (w) {
    w.remote.setOn(false);
    w.remote.cancelPairing();
    await w.agent.close();
  }
  vi.restoreAllMocks();
  delete process.env.ORVANE_REMOTE_API;
}
