// The strip page's side in the main process: what it is sent, the server status it polls while
// it is up, and the requests it makes of the game window.
import { Menu } from 'electron';
import type { WebContents } from 'electron';
import type { EventName } from '../../ipc-channels';
import type { Handle } from '../handle';
import { logger } from '../log';
import { fetchStatus } from '../net-info';
import { refuseOutside } from '../remote/live';
import { speak } from '../speak';
import { TR_MAIN } from '../../texts-tr';
import type { GameApi } from './api';

const log = logger('game');

export const STATUS_POLL_MS = 30000;

/** Sends an event to the strip page while it exists; otherwise it is dropped. */
export function sendTo(c: WebContents | null, event: EventName, payload: unknown): void {
  if (!c) return;
  try {
    c.send(event, payload);
  } catch (err) {
    log.warn(`could not send ${event} to the strip`, err);
  }
}

// ---- server status for the strip ----

let statusTimer: NodeJS.Timeout | null = null;
let statusFetching = false;
let statusEpoch = 0;

function startStatus(game: GameApi): void {
  if (statusTimer || statusFetching) return;
  void pollStatus(game, statusEpoch);
}

async function pollStatus(game: GameApi, epoch: number): Promise<void> {
  statusTimer = null;
  statusFetching = true;
  let status: unknown = null;
  try {
    status = await fetchStatus();
  } catch (err) {
    log.warn('server status failed', err);
  }
  if (epoch !== statusEpoch) return;
  statusFetching = false;
  if (!game.current() || !game.stripContents()) return;
  if (status) game.stripSend('game:status', status);
  statusTimer = setTimeout(() => void pollStatus(game, epoch), STATUS_POLL_MS);
}

export function stopStatus(): void {
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = null;
  statusFetching = false;
  statusEpoch++;
}

// ---- the strip's requests ----

/** Ids and indexes come as numbers or texts; anything else is no number. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The tab's context menu, or none when no tab has that id. */
export function tabMenu(game: GameApi, id: number): Menu | null {
  if (!game.tabById(id)) return null;
  return Menu.buildFromTemplate([
    // Not pre-approved: a character in the world makes the page ask.
    { label: speak(TR_MAIN.questions.reload), click: () => void game.reloadTab(id, false) },
    { type: 'separator' },
    { label: speak(TR_MAIN.questions.close), click: () => void game.closeTab(id, true) },
  ]);
}

export interface StripOperations {
  restartApp(): Promise<boolean>;
  reloadActive(): void;
  reloadAll(): Promise<void>;
}

/** The strip's requests of the window itself; the features register their own. */
export function registerIpc(handle: Handle, game: GameApi, ops: StripOperations): void {
  handle('game:strip-ready', () => {
    game.sendState();
    startStatus(game);
  });
  handle('game:new-tab', () => {
    game.newTab();
  });
  handle('game:select-tab', (_e, id) => game.select(toNumber(id)));
  handle('game:select-voice-tab', () => {
    const t = game.tabList().find((x) => x.voice !== null);
    if (t) game.select(t.id);
  });
  handle('game:select-site', () => game.selectSite());
  handle('game:site-back', () => {
    if (game.current()) game.siteBack();
  });
  handle('game:site-forward', () => {
    if (game.current()) game.siteForward();
  });
  handle('game:close-site', () => game.closeSite());
  handle('game:close-tab', async (_e, id) => {
    // The last tab's close closes the window, and with it the session watching it.
    if (game.tabList().length <= 1 && game.tabById(toNumber(id)) && refuseOutside('window')) return;
    await game.closeTab(toNumber(id), true);
  });
  handle('game:move-tab', (_e, id, index) => game.moveTab(toNumber(id), toNumber(index)));
  handle('game:fullscreen', () => game.toggleFullscreen());
  handle('game:overlay', (_e, open) => game.setOverlay(open === true));
  handle('game:restart', () => ops.restartApp());
  handle('game:reload', () => ops.reloadActive());
  handle('game:reload-all', async () => {
    await ops.reloadAll();
  });
  handle('game:tab-menu', (_e, id, x, y) => {
    const w = game.current();
    const menu = tabMenu(game, toNumber(id));
    if (!w || !menu || refuseOutside('menu')) return;
    const px = toNumber(x);
    const py = toNumber(y);
    if (Number.isFinite(px) && Number.isFinite(py)) menu.popup({ window: w, x: Math.round(px), y: Math.round(py) });
    else menu.popup({ window: w });
  });
}
