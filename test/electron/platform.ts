// The Electron stand-in: what tests and the demo world load in place of the real `electron`
// module. `stand` gathers the drivers and the record of what the app did, and resets it all.
import { app, defaultGpuInfo, flush, gpuState, resetApp } from './app';
import { ipcMain } from './ipc';
import {
  clipboard,
  clipboardState,
  contextBridge,
  desktopCapturer,
  desktopCapturerState,
  dialog,
  dialogState,
  ipcRenderer,
  Menu,
  MenuItem,
  nativeImage,
  net,
  safeStorage,
  safeStorageState,
  rotateSafeStorageKey,
  setCaptureWindows,
  screen,
  shell,
  shellState,
} from './misc';
import { autoUpdater, netRequestState, resetNetRequests } from './net-request';
import { network } from './network';
import { Notification, notificationState, resetNotifications } from './notification';
import { Protocol, Session, session } from './session';
import { WebContents, WebFrameMain, webContents } from './web-contents';
import { BrowserWindow, View, WebContentsView } from './windows';

export { app, ipcMain, dialog, Menu, MenuItem, shell, safeStorage, clipboard, screen, nativeImage, desktopCapturer, net, session, webContents };
export { BrowserWindow, View, WebContentsView, WebContents, WebFrameMain, Session, Protocol, contextBridge, ipcRenderer };
export { autoUpdater, Notification };

/** The default session's protocol module, as `require('electron').protocol`. */
export const protocol = new Proxy({} as Protocol, {
  get: (_t, k: keyof Protocol) => {
    const p = Session.defaultSession.protocol;
    const v = p[k];
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(p) : v;
  },
});

const realPlatform = process.platform;

// Capture lists the app's own windows by their handles.
setCaptureWindows(() => BrowserWindow.getAllWindows().map((w) => ({ handle: w.id, title: w.getTitle() })));

export const stand = {
  app,
  ipcMain,
  dialog: dialogState,
  shell: shellState,
  safeStorage: safeStorageState,
  /** The system rotates its encryption key: earlier ciphertexts ask to be encrypted again. */
  rotateSafeStorageKey,
  clipboard: clipboardState,
  desktopCapturer: desktopCapturerState,
  gpu: gpuState,
  notifications: notificationState,
  /** Addresses the app's net.request calls went to. */
  netRequests: netRequestState.requests,
  flush,
  /** Address rules and the wire under every session's fetch. */
  network,
  /** Pretends to run on another platform until the next reset. */
  setPlatform(p: NodeJS.Platform): void {
    Object.defineProperty(process, 'platform', { value: p, configurable: true });
  },
  windows: (): BrowserWindow[] => BrowserWindow.getAllWindows(),
  /** Everything back to a fresh platform: no windows, sessions, handlers, answers or records. */
  reset(): void {
    Object.defineProperty(process, 'platform', { value: realPlatform, configurable: true });
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    BrowserWindow.resetAll();
    WebContents.resetAll();
    Session.resetAll();
    network.reset();
    Menu.resetAll();
    ipcMain.reset();
    resetApp();
    dialogState.shown.length = 0;
    dialogState.answers.length = 0;
    dialogState.saveAnswers.length = 0;
    dialogState.saveDialogs.length = 0;
    dialogState.openAnswers.length = 0;
    dialogState.openDialogs.length = 0;
    shellState.opened.length = 0;
    shellState.paths.length = 0;
    rotateSafeStorageKey();
    Object.assign(safeStorageState, { available: true, backend: 'gnome_libsecret', failDecrypt: false, failEncrypt: false, encryptCalls: 0, decryptCalls: 0, rotated: false });
    clipboardState.text = '';
    desktopCapturerState.sources.length = 0;
    gpuState.featureStatus = { webgpu: 'enabled', gpu_compositing: 'enabled' };
    gpuState.info = defaultGpuInfo();
    gpuState.infoFailure = {};
    gpuState.featureStatusFails = false;
    resetNetRequests();
    resetNotifications();
  },
};

export default {
  app,
  autoUpdater,
  ipcMain,
  dialog,
  Menu,
  MenuItem,
  shell,
  safeStorage,
  clipboard,
  screen,
  nativeImage,
  desktopCapturer,
  net,
  session,
  webContents,
  BrowserWindow,
  View,
  WebContentsView,
  protocol,
  contextBridge,
  ipcRenderer,
  Notification,
};
