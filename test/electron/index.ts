// The `electron` module as tests see it. Tests that reset the module registry to get fresh
// app modules must still share one platform with the test itself, so the first instance is
// kept on the global object and every later import answers it.
import * as first from './platform';

type Platform = typeof first;
const g = globalThis as { __orvaneElectronStand?: Platform };
const p: Platform = (g.__orvaneElectronStand ??= first);

export const {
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
  WebContents,
  WebFrameMain,
  Session,
  Protocol,
  contextBridge,
  ipcRenderer,
  Notification,
  protocol,
  stand,
} = p;
export default p.default;
