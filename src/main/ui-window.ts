// Frameless windows for the app's own pages, the settings those pages load with, and the test
// that tells one of our pages from any other sender.
import path from 'node:path';
import { app, BrowserWindow } from 'electron';
import type { BrowserWindowConstructorOptions, WebPreferences } from 'electron';
import type { EventName } from '../ipc-channels';
import { errorText, logger } from './log';
import { guardLocalContents, inRemoteHostPartition } from './security';
import * as settings from './settings';

const log = logger('ui-window');

/** Where the built pages live; the bundles sit next to the app's entry script. */
export function pageDir(): string {
  return path.join(app.getAppPath(), 'dist', 'renderer');
}

export function iconPath(): string {
  return path.join(pageDir(), 'art', 'icon.png');
}

/** The bridge script of the app's own pages. */
export function bridgePath(): string {
  return path.join(app.getAppPath(), 'dist', 'preload.js');
}

/** The bridge script of the game tabs. */
export function gameBridgePath(): string {
  return path.join(app.getAppPath(), 'dist', 'game-preload.js');
}

const BACKGROUND = '#120f0a';
const MAC_BUTTONS = { x: 14, y: 13 };

export interface Point {
  x: number;
  y: number;
}

/** Frame options: macOS keeps its three window buttons on a hidden title bar; elsewhere no frame. */
export function chrome(buttons: Point = MAC_BUTTONS): BrowserWindowConstructorOptions {
  if (process.platform === 'darwin') return { titleBarStyle: 'hidden', trafficLightPosition: { ...buttons } };
  return { frame: false };
}

export function localPreferences(): WebPreferences {
  return {
    preload: bridgePath(),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    spellcheck: false,
  };
}

export interface WindowOptions {
  page: string;
  query?: Record<string, string>;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  title?: string;
  parent?: BrowserWindow;
}

/** A local page's query: its own pairs and the language it speaks, one for the whole page. */
export function pageQuery(own: Record<string, string> = {}): Record<string, string> {
  return { ...own, lang: settings.language() };
}

export function createWindow(o: WindowOptions): BrowserWindow {
  const win = new BrowserWindow({
    show: false,
    width: o.width,
    height: o.height,
    minWidth: o.minWidth ?? o.width,
    minHeight: o.minHeight ?? o.height,
    resizable: o.resizable !== false,
    maximizable: o.maximizable !== false,
    title: o.title,
    parent: o.parent,
    icon: iconPath(),
    backgroundColor: BACKGROUND,
    ...chrome(),
    webPreferences: localPreferences(),
  });
  guardLocalContents(win.webContents);
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.loadFile(path.join(pageDir(), `${o.page}.html`), { query: pageQuery(o.query) }).catch(() => {
    // A failed load leaves the window hidden; the page folder is part of the app, so this
    // only happens when the app itself is damaged.
  });
  return win;
}

const DRIVE_PATH = /^\/[A-Za-z]:/;

/** True only for a frame showing a file inside the page folder. */
export function isLocalSender(frame: { url?: unknown } | null | undefined, root: string = pageDir(), platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!frame || typeof frame.url !== 'string') return false;
    const u = new URL(frame.url);
    if (u.protocol !== 'file:') return false;
    // A host in a file address names another machine's share, never our own folder.
    if (u.host !== '' && u.host !== 'localhost') return false;
    const win = platform === 'win32';
    const p = win ? path.win32 : path.posix;
    let filePath = decodeURIComponent(u.pathname);
    if (DRIVE_PATH.test(filePath)) filePath = filePath.slice(1);
    filePath = p.normalize(filePath);
    let base = p.normalize(root);
    if (!base.endsWith(p.sep)) base += p.sep;
    return win ? filePath.toLowerCase().startsWith(base.toLowerCase()) : filePath.startsWith(base);
  } catch {
    return false;
  }
}

/**
 * The sender test of every request of the page bridge: the frame shows a file of the page
 * folder, and the page is not in the remote host page's partition.
 */
export function isBridgeSender(event: { sender?: { session?: unknown } | null; senderFrame?: { url?: unknown } | null }): boolean {
  return isLocalSender(event.senderFrame) && !inRemoteHostPartition(event.sender);
}

/** Sends an event to a local window's page; a window or page gone meanwhile is no error. */
export function sendToPage(win: BrowserWindow | null, event: EventName, payload: unknown): void {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  try {
    win.webContents.send(event, payload);
  } catch (err) {
    log.warn(`send ${event} failed: ${errorText(err)}`);
  }
}
