// The strip: the messages it is sent (its state, notices, the server status it polls while it
// is up) and the requests it makes of the game window.
import { Menu } from 'electron';
import type { EventName } from '../ipc-channels';
import type { Handle } from './main';
import { logger } from './log';
import { refuseOutside } from './remote/live';
import { fetchStatus } from './net-info';
import { barHidden } from './strip-layout';
import * as vault from './vault';
import { current, label, shown, state, STATUS_POLL_MS, stripContents, tabById } from './game-state';
import type { NoticeKind, StripState } from './game-state';
import { accounts, lifecycle, settingsDialog, site } from './game-hooks';
import { accountChanged, closeTab, newTab, reloadTab, startQueue } from './game-tabs';
import { moveTab, select, setOverlay } from './game-view';
import { closeSite, selectSite } from './game-site';
import { restartApp, toggleFullscreen } from './game-window';

/**
 * Pushes the window's state, notices, remote-access record and server status to the strip page,
 * and answers the requests the strip makes. Every push goes through one guarded send that drops
 * the message when the strip is gone. State is a full snapshot built anew from the shared window
 * record, so callers change that record first and then ask for a send. Status polling starts when
 * the strip reports ready and re-arms itself until it is stopped or finds the window or strip
 * gone.
 */
const log = logger('game');

/** Sends an event to the strip page while it exists; otherwise it is dropped. */
export function stripSend(event: EventName, payload: unknown): void {
  const c = stripContents();
  if (!c) return;
  try {
    c.send(event, payload);
  } catch (err) {
    log.warn(`could not send ${event} to the strip`, err);
  }
}

export function notice(text: string, kind: NoticeKind = 'info'): void {
  stripSend('game:notice', { text, kind });
}

/**
 * Tabs are marked active through shown(), so while the site is in front no game tab is active,
 * although activeId still names the last one.
 */
export function stripState(): StripState {
  const w = current();
  return {
    tabs: state.tabs.map((t) => ({
      id: t.id,
      title: label(t),
      active: shown(t),
      loading: t.loading,
      crashed: t.crashed,
      waiting: startQueue().isWaiting(t),
      voice: t.voice,
    })),
    site: { ...(site.state() ?? {}), active: state.siteActive },
    bare: barHidden({ htmlFullscreen: state.htmlFullscreen, siteActive: state.siteActive, remote: state.remoteActive }),
    remote: state.remoteActive,
    fullscreen: w ? w.isFullScreen() : false,
    maximized: w ? w.isMaximized() : false,
  };
}

export function sendState(): void {
  // Checked here as well as in stripSend, so no snapshot is built when there is no strip to take
  // it.
  if (!stripContents()) return;
  stripSend('game:state', stripState());
}

/** The remote-access state record, forwarded to the strip unchanged. */
export function remoteInfo(info: unknown): void {
  stripSend('game:remote', info);
}

// ---- server status for the strip ----

function startStatus(): void {
  // A set timer or a running fetch means a poll loop already exists; a strip that reports ready
  // again must not start a second one.
  if (state.statusTimer || state.statusFetching) return;
  void pollStatus(state.statusEpoch);
}

async function pollStatus(epoch: number): Promise<void> {
  state.statusTimer = null;
  state.statusFetching = true;
  let status: unknown = null;
  try {
    status = await fetchStatus();
  } catch (err) {
    log.warn('server status failed', err);
  }
  // Leaves before touching the shared fields, because a newer loop may own them. If epoch 3 is
  // still fetching when stopStatus raises the count to 4, its late answer must not clear the flag
  // of a loop started under 4.
  if (epoch !== state.statusEpoch) return;
  state.statusFetching = false;
  // Ends the loop with both timer and flag clear, so the next ready strip can start polling again.
  if (!current() || !stripContents()) return;
  if (status) stripSend('game:status', status);
  // Armed only after the answer, so fetches of one loop never overlap; a failed fetch also comes
  // here and is tried again after the same 30000 ms.
  state.statusTimer = setTimeout(() => void pollStatus(epoch), STATUS_POLL_MS);
}

/**
 * A fetch under way is not cancelled; raising the epoch makes its answer void.
 */
export function stopStatus(): void {
  if (state.statusTimer) clearTimeout(state.statusTimer);
  state.statusTimer = null;
  state.statusFetching = false;
  state.statusEpoch++;
}

// ---- the strip's requests ----

/** Ids and indexes come as numbers or texts; anything else is no number. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text is excluded because Number('') is 0, which would pass as a real index. " 7 " gives
  // 7, and "abc" gives NaN, which equals no tab id.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The tab's context menu, or none when no tab has that id. */
export function tabMenu(id: number): Menu | null {
  if (!tabById(id)) return null;
  return Menu.buildFromTemplate([
    // Not pre-approved: a character in the world makes the page ask.
    { label: 'Yenile', click: () => void reloadTab(id, false) },
    { type: 'separator' },
    { label: 'Kapat', click: () => void closeTab(id, true) },
  ]);
}

export function registerIpc(handle: Handle): void {
  handle('game:strip-ready', () => {
    sendState();
    startStatus();
  });
  handle('game:new-tab', () => {
    newTab();
  });
  handle('game:select-tab', (_e, id) => select(toNumber(id)));
  handle('game:select-voice-tab', () => {
    // Takes the first tab in strip order that holds a voice record; with none, the request does
    // nothing.
    const t = state.tabs.find((x) => x.voice !== null);
    if (t) select(t.id);
  });
  handle('game:select-site', () => selectSite());
  handle('game:site-back', () => {
    if (current()) site.back();
  });
  handle('game:site-forward', () => {
    if (current()) site.forward();
  });
  handle('game:close-site', () => closeSite());
  handle('game:close-tab', async (_e, id) => {
    // The last tab's close closes the window, and with it the session watching it.
    if (state.tabs.length <= 1 && tabById(toNumber(id)) && refuseOutside('window')) return;
    await closeTab(toNumber(id), true);
  });
  handle('game:move-tab', (_e, id, index) => moveTab(toNumber(id), toNumber(index)));
  handle('game:fullscreen', () => toggleFullscreen());
  handle('game:overlay', (_e, open) => setOverlay(open === true));
  handle('game:fill-active', (_e, account) => accounts.fillActive(toText(account)));
  handle('game:open-with-account', (_e, account) => accounts.openWithAccount(toText(account)));
  handle('game:settings-info', () => settingsDialog.info());
  handle('game:save-settings', (_e, patch) => settingsDialog.save(patch));
  handle('game:restart', () => restartApp());
  handle('game:reload', () => lifecycle.reloadActive());
  handle('game:reload-all', async () => {
    await lifecycle.reloadAll();
  });
  handle('game:tab-menu', (_e, id, x, y) => {
    const w = current();
    const menu = tabMenu(toNumber(id));
    // refuseOutside is asked last, only once there is a window and a menu to show.
    if (!w || !menu || refuseOutside('menu')) return;
    const px = toNumber(x);
    const py = toNumber(y);
    // Both coordinates must be finite, or the menu opens at the mouse pointer; "12.6" becomes 13.
    if (Number.isFinite(px) && Number.isFinite(py)) menu.popup({ window: w, x: Math.round(px), y: Math.round(py) });
    else menu.popup({ window: w });
  });
  handle('accounts:set-auto-enter', async (_e, account, on) => {
    const id = toText(account);
    // Awaited before the sync and the returned entry, so both follow the finished write; if it
    // rejects, neither happens. Anything but a literal true turns the setting off.
    await vault.setAutoEnter(id, on === true);
    accountChanged(id);
    return vault.entry(id);
  });
  handle('accounts:forget-character', async (_e, account) => {
    const id = toText(account);
    await vault.setCharacter(id, null);
    accountChanged(id);
    return vault.entry(id);
  });
}
