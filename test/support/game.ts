// The game window in tests: started through the app's own wiring of the window and its features
// (the one main.ts uses), and one record of what the tests reach of it. Load it after the test's
// module mocks: it imports the app's modules when called.
import { ipcMain } from 'electron';
import type { WindowHooks, Tab as GameTab } from '../../src/main/game/api';
import type { SiteOptions } from '../../src/main/game-site';
import type { Handle } from '../../src/main/handle';
import type { DisplayMode } from '../../src/main/settings';

export type Tab = GameTab;
export type { StripState } from '../../src/strip-state';

/** The window's operations, its features' and the constants, by the names the tests use. */
export async function gameOf() {
  const w = await import('../../src/main/game/window');
  const model = await import('../../src/main/game/model');
  const accounts = await import('../../src/main/game-accounts');
  const site = await import('../../src/main/game-site');
  const remote = await import('../../src/main/game-remote');
  const life = await import('../../src/main/tab-life');
  const autoEnter = await import('../../src/main/auto-enter');
  const g = w.gameWindow;
  return {
    ...g,
    open: w.open,
    startQueue: w.startQueue,
    restartApp: w.restartApp,
    confirmUpdateRestart: w.confirmUpdateRestart,
    updateRestartAbandoned: w.updateRestartAbandoned,
    voiceState: w.voiceState,
    openSiteFromGame: w.openSiteFromGame,
    cleanVoiceState: w.cleanVoiceState,
    setTabVoice: g.setVoice,
    siteChanged: g.sendState,
    openGameFromSite: site.openGameFromSite,
    accountChanged: accounts.accountChanged,
    pendingOf: accounts.pendingOf,
    accountOf: autoEnter.accountOf,
    remoteTabs: remote.remoteTabs,
    remoteSurface: remote.remoteSurface,
    label: model.label,
    inWorld: model.inWorld,
    GAME_URL: w.GAME_URL,
    NEW_ACCOUNT_URL: w.NEW_ACCOUNT_URL,
    START_CAP_MS: w.START_CAP_MS,
    START_GAP_MS: w.START_GAP_MS,
    START_POLL_MS: w.START_POLL_MS,
    RELOAD_ASK_MS: w.RELOAD_ASK_MS,
    TAB_STRIP_HEIGHT: model.TAB_STRIP_HEIGHT,
    MAX_TABS: model.MAX_TABS,
    PENDING_FILL_MS: accounts.PENDING_FILL_MS,
    BACKGROUND_DOWNLOAD_MS: life.BACKGROUND_DOWNLOAD_MS,
  };
}

export type Game = Awaited<ReturnType<typeof gameOf>>;

export interface GameStart {
  hooks?: Partial<WindowHooks>;
  site?: SiteOptions;
  mode?: DisplayMode;
  /** Registers the window's requests; by default without the local-page sender check. */
  handle?: Handle;
}

/** Wires the game window as the app does and opens it. */
export async function startGame(o: GameStart = {}): Promise<Game> {
  const { registerGameIpc, wireGame } = await import('../../src/main/game-wiring');
  wireGame({ hooks: { onClosed: () => undefined, quitting: () => false, quitCancelled: () => undefined, ...o.hooks }, site: o.site });
  registerGameIpc(o.handle ?? ((name, listener) => ipcMain.handle(name, listener)));
  const game = await gameOf();
  game.open(o.mode ?? 'windowed');
  return game;
}
