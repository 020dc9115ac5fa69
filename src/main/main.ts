// The entry of the main process: the switches that must come before readiness, the single
// instance, the hardened sessions, the wiring of the subsystems, every request behind one
// sender check, the first window and the background work.
import { app, BrowserWindow, ipcMain, Menu, session } from 'electron';
import type { MenuItemConstructorOptions, WebContents, WebFrameMain } from 'electron';
import { DEVICE_CHOICE_CHANNEL, VOICE_REPORT_CHANNEL } from '../game-channels';
import type { DeviceChoice } from '../game-channels';
import * as assetIntercept from './asset-intercept';
import { broadcast } from './broadcast';
import * as devices from './devices';
import * as diagnostics from './diagnostics';
import * as downloader from './downloader';
import * as downloadOptions from './download-options';
import * as downloadTaskbar from './download-taskbar';
import * as downloadVerify from './download-verify';
import * as readyNotice from './ready-notice';
import * as storeMove from './store-move';
import * as gameWin from './game/window';
import { gameWindow as game } from './game/window';
import { accountChanged } from './game-accounts';
import { remoteCommand, remoteSurface, remoteTabs } from './game-remote';
import { registerGameIpc, wireGame } from './game-wiring';
import * as gpu from './gpu';
import * as gpuHelp from './gpu-help';
import { SITE_DOMAIN } from './hosts';
import * as launcher from './launcher';
import { logger } from './log';
import * as remote from './remote';
import { configureGameSession, configureLocalSession, GAME_PARTITION, isGameUrl, refuseGuestViews } from './security';
import * as settings from './settings';
import * as setup from './setup';
import * as siteTab from './site-tab';
import * as updater from './updater';
import * as vault from './vault';
import { handle } from './handle';

const log = logger('main');

export { GAME_PARTITION };
/** Windows groups the app's windows and notifications under this id. */
export const APP_USER_MODEL_ID = `${SITE_DOMAIN.split('.').reverse().join('.')}.launcher`;

let quitting = false;
let activateReady = false;
let started = false;

export function isQuitting(): boolean {
  return quitting;
}

/** The top-level window that owns the page that sent a request. */
export function senderWindow(event: { sender: WebContents }): BrowserWindow | null {
  return BrowserWindow.fromWebContents(event.sender) ?? game.windowFor(event.sender);
}

function registerWindowControls(): void {
  handle('window:minimize', (event) => {
    senderWindow(event)?.minimize();
  });
  handle('window:maximize', (event) => {
    const win = senderWindow(event);
    if (!win) return;
    if (win.isFullScreen()) win.setFullScreen(false);
    else if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  handle('window:close', (event) => {
    senderWindow(event)?.close();
  });
}

// ---- windows ----

export function openFirstWindow(): void {
  if (settings.get().setupDone) launcher.open();
  else setup.open('welcome');
}

/** Brings the open window to the front: the game window, else setup, else the launcher. */
export function focusExisting(): void {
  const target = game.current() ?? setup.current() ?? launcher.current();
  if (!target || target.isDestroyed()) {
    openFirstWindow();
    return;
  }
  if (target.isMinimized()) target.restore();
  target.show();
  target.focus();
}

/** The restart the graphics help asks for. */
export async function restartFromHelp(): Promise<boolean> {
  if (game.current()) return gameWin.restartApp();
  app.relaunch();
  app.exit(0);
  return true;
}

function focusedGameWindow(win: BrowserWindow | null | undefined): boolean {
  return !!win && win === game.current();
}

export function macMenu(): Menu {
  const template: MenuItemConstructorOptions[] = [
    {
      label: app.getName(),
      submenu: [
        { label: 'Orvane Hakkında', role: 'about' },
        { type: 'separator' },
        { label: "Orvane'yu Gizle", role: 'hide' },
        { label: 'Diğerlerini Gizle', role: 'hideOthers' },
        { label: 'Tümünü Göster', role: 'unhide' },
        { type: 'separator' },
        { label: "Orvane'dan Çık", role: 'quit' },
      ],
    },
    {
      label: 'Düzen',
      submenu: [
        { label: 'Geri Al', role: 'undo' },
        { label: 'Yinele', role: 'redo' },
        { type: 'separator' },
        { label: 'Kes', role: 'cut' },
        { label: 'Kopyala', role: 'copy' },
        { label: 'Yapıştır', role: 'paste' },
        { label: 'Tümünü Seç', role: 'selectAll' },
      ],
    },
    {
      label: 'Pencere',
      submenu: [
        { label: 'Küçült', role: 'minimize' },
        { label: 'Büyüt', role: 'zoom' },
        {
          label: 'Tam Ekran',
          accelerator: 'Control+Command+F',
          click: () => {
            const win = BrowserWindow.getFocusedWindow();
            if (focusedGameWindow(win)) game.toggleFullscreen();
            else if (win?.isFullScreenable()) win.setFullScreen(!win.isFullScreen());
          },
        },
        { type: 'separator' },
        {
          label: 'Sekmeyi / Pencereyi Kapat',
          accelerator: 'Command+W',
          click: () => {
            const win = BrowserWindow.getFocusedWindow();
            if (focusedGameWindow(win)) game.closeActive();
            else win?.close();
          },
        },
        { type: 'separator' },
        { label: 'Tümünü Öne Getir', role: 'front' },
      ],
    },
  ];
  return Menu.buildFromTemplate(template);
}

// ---- start-up ----

/** Remote access opens the game window the way "BAŞLAT" does, once setup has finished. */
function openGameForRemote(): boolean {
  if (!settings.get().setupDone) return false;
  if (!game.current()) launcher.play();
  return game.current() !== null;
}

function wire(): void {
  setup.init({ onFinish: () => launcher.open() });
  launcher.init({
    onPlay: () => gameWin.open(settings.get().displayMode),
    onDownload: () => setup.open('download'),
  });
  wireGame({
    hooks: {
      onClosed: () => {
        if (!quitting) launcher.show();
      },
      quitting: () => quitting,
      quitCancelled: () => {
        quitting = false;
      },
    },
  });
  updater.init({
    beforeInstall: () => gameWin.confirmUpdateRestart(),
    installAbandoned: () => gameWin.updateRestartAbandoned(),
    send: broadcast,
  });
  gpuHelp.init({
    parent: () => game.current() ?? launcher.current(),
    restart: restartFromHelp,
    gameContents: () => game.gameContents(),
    quitting: () => quitting,
  });
  remote.init({
    game: { surface: remoteSurface, tabs: remoteTabs, command: remoteCommand, setRemote: (on) => game.setRemote(on), window: () => game.current(), notice: (text) => game.notice(text, 'warn') },
    openGame: openGameForRemote,
    onState: (info) => game.stripSend('game:remote', info),
  });
}

// Saved accounts: IDs and choices go out, a password only ever comes in.
function registerAccounts(): void {
  handle('accounts:list', async () => {
    const [ids, accounts, status] = [await vault.list(), await vault.entries(), await vault.status()];
    return { ids, accounts, ...status };
  });
  handle('accounts:add', (_event, id, password) => vault.add(id, password));
  handle('accounts:remove', async (_event, id) => {
    const account = String(id);
    const removed = await vault.remove(account);
    if (removed) accountChanged(account);
    return removed;
  });
  handle('accounts:forget-all', async () => {
    const ids = await vault.list();
    await vault.clear();
    for (const id of ids) accountChanged(id);
    return vault.status();
  });
}

// ---- the two messages of the game tabs (no local pages, so not through handle) ----

/** The sender is one of the game tabs, the message comes from its main frame, and that frame is on the game origin. */
export function isGameSender(event: { sender: WebContents; senderFrame: WebFrameMain | null }): boolean {
  try {
    const frame = event.senderFrame;
    if (!frame || !game.isTab(event.sender)) return false;
    const top = event.sender.mainFrame;
    if (frame !== top && (frame.processId !== top.processId || frame.routingId !== top.routingId)) return false;
    return isGameUrl(frame.url);
  } catch {
    // A frame gone in the meantime is no sender.
    return false;
  }
}

function registerGameTabs(): void {
  ipcMain.on(DEVICE_CHOICE_CHANNEL, (event) => {
    let answer: DeviceChoice | null = null;
    try {
      if (isGameSender(event)) answer = devices.choice();
    } catch (err) {
      log.error('device choice failed', err);
    }
    // Always answered: the page waits for it before its scripts run.
    event.returnValue = answer;
  });
  ipcMain.on(VOICE_REPORT_CHANNEL, (event, value: unknown) => {
    if (!isGameSender(event)) return;
    try {
      gameWin.voiceState(event.sender, value);
    } catch (err) {
      log.error('voice report failed', err);
    }
  });
}

function registerRequests(): void {
  registerWindowControls();
  registerAccounts();
  registerGameTabs();
  setup.registerIpc(handle);
  downloader.registerIpc(handle);
  downloadOptions.registerIpc(handle);
  downloadVerify.registerIpc(handle);
  storeMove.registerIpc(handle);
  launcher.registerIpc(handle);
  registerGameIpc(handle);
  updater.registerIpc(handle);
  gpuHelp.registerIpc(handle);
  diagnostics.registerIpc(handle);
  remote.registerIpc(handle);
}

export function start(): void {
  if (started) return;
  started = true;
  app.setAppUserModelId(APP_USER_MODEL_ID);
  if (process.platform === 'darwin') {
    Menu.setApplicationMenu(macMenu());
    const version = app.getVersion();
    app.setAboutPanelOptions({ applicationName: 'Orvane', applicationVersion: version, version, copyright: 'Orvane' });
    app.on('browser-window-focus', () => {
      activateReady = true;
    });
    app.on('activate', () => {
      if (!activateReady) return;
      if (!BrowserWindow.getAllWindows().some((w) => w.isVisible())) focusExisting();
    });
  } else {
    Menu.setApplicationMenu(null);
  }
  configureLocalSession(session.defaultSession);
  configureGameSession(session.fromPartition(GAME_PARTITION));
  const gameSession = session.fromPartition(GAME_PARTITION);
  assetIntercept.install(gameSession, {
    onUnknownPack: (path) => downloader.unknownPack(path),
    onMissingPack: (row) => downloader.demand(row),
    onManifestChanged: () => downloader.manifestChanged(),
    requestHeaders: siteTab.requestHeaders,
  });
  siteTab.install(gameSession);
  downloader.init({ inGame: () => game.anyInGame() });
  downloadTaskbar.init({ windows: () => [setup.current(), launcher.current(), game.current()] });
  readyNotice.init();
  // A move of the game files that a crash or a full disk cut short goes on first.
  storeMove.resumeMove()?.catch(() => undefined);
  refuseGuestViews();
  wire();
  registerRequests();
  openFirstWindow();
  downloader.boot();
  gpuHelp.showPending();
  remote.start();
  updater.start();
}

/** The steps before readiness, in order; answers false when another copy already runs. */
export function boot(): boolean {
  const dataDir = process.env.ORVANE_USER_DATA;
  if (dataDir) app.setPath('userData', dataDir);
  // The first read of the settings: the graphics switches must precede the GPU process.
  gpu.applyAtStartup();
  app.commandLine.appendSwitch('disable-renderer-backgrounding');
  app.commandLine.appendSwitch('disable-background-timer-throttling');
  app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
  app.on('before-quit', () => {
    quitting = true;
  });
  app.on('window-all-closed', () => app.quit());
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  // A launch reported before readiness needs no window of its own: start opens one anyway.
  app.on('second-instance', () => {
    if (app.isReady() && started) focusExisting();
  });
  app
    .whenReady()
    .then(start)
    .catch((err: unknown) => log.error('start failed', err));
  return true;
}

boot();
