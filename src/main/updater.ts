// Self-update from the release feed. On Windows the auto-update client downloads a strictly
// newer plain release after the launcher has checked its version and file addresses, verifies
// it against the feed's SHA-512 and installs it on quit or on "Şimdi yeniden başlat". Unsigned
// macOS builds cannot be installed by the client, so there the launcher only reads the feed's
// version and points the player at the site's download page.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { app, net } from 'electron';
import { NsisUpdater } from 'electron-updater';
import type { ProgressInfo, UpdateDownloadedEvent } from 'electron-updater';
import type { EventName } from '../ipc-channels';
import { writeFileAtomicSync } from './atomic-file';
import { appendLogLine, errorText, logSafe, safeAddress } from './log';
import type { Handle } from './handle';
import { openExternal } from './security';
import * as settings from './settings';
import { DOWNLOAD_PAGES, FEED_URL, filesAllowed, isNewer, MAC_FEED_FILE, MAC_FEED_MAX_BYTES, macVersion, normalFeed } from './update-feed';

export { DOWNLOAD_PAGES, FEED_HOSTS, FEED_URL, feedAllowed, filesAllowed, isNewer, LOOPBACK_HOSTS, MAC_FEED_FILE, MAC_FEED_MAX_BYTES, macVersion } from './update-feed';

export const UPDATE_FIRST_CHECK_MS = 15000;
export const UPDATE_INTERVAL_MS = 14400000;
export const LOG_MAX_BYTES = 262144;
/** A macOS feed read that hangs would keep the status at "checking" and block every later check. */
export const MAC_FEED_TIMEOUT_MS = 30000;
/** A feed that takes the connection and never answers must not leave "checking" for the rest of the run. */
export const CHECK_TIMEOUT_MS = 30000;
export const DEV_CONFIG_FILE = 'dev-app-update.yml';
export const DEV_CACHE_DIR = 'orvane-launcher-updater-dev';

export type UpdateStatus = 'idle' | 'off' | 'checking' | 'none' | 'downloading' | 'ready' | 'error' | 'available';

export interface UpdateState {
  version: string;
  status: UpdateStatus;
  next: string;
  percent: number;
  manual: boolean;
}

export interface UpdaterOptions {
  /** Asked before "Şimdi yeniden başlat" installs; the install goes ahead only on true. */
  beforeInstall?: () => Promise<boolean>;
  /** Told when a yes to that question did not lead to an install after all. */
  installAbandoned?: () => void;
  /** Hands a state change to the local pages. */
  send?: (event: EventName, payload: UpdateState) => void;
}

let beforeInstall: () => Promise<boolean> = () => Promise.resolve(true);
let installAbandoned: () => void = () => undefined;
let send: (event: EventName, payload: UpdateState) => void = () => undefined;
let state: UpdateState = { version: '', status: 'idle', next: '', percent: 0, manual: false };
let feed = FEED_URL;
let client: NsisUpdater | null = null;
let macMode = false;
let firstTimer: ReturnType<typeof setTimeout> | null = null;
let regularTimer: ReturnType<typeof setInterval> | null = null;

// ---- the log ----

type Level = 'info' | 'warn' | 'error';

export function logPath(): string {
  return path.join(app.getPath('userData'), 'logs', 'updater.log');
}

function oneLine(value: unknown): string {
  const text = value instanceof Error ? (value.stack ?? value.message) : String(value);
  return text.replace(/\s*\r?\n\s*/g, ' | ');
}

function firstLine(err: unknown): string {
  return errorText(err).split(/\r?\n/)[0] ?? '';
}

function write(level: Level, ...parts: unknown[]): void {
  const text = parts.map(oneLine).join(' ');
  // The feed's server and the update client are quoted here; the file's line is made safe on its way in.
  const shown = logSafe(text);
  if (level === 'error') console.error(`updater: ${shown}`);
  else console.log(`updater: ${shown}`);
  appendLogLine(logPath(), `${level} ${text}`, LOG_MAX_BYTES);
}

/** The updater's logger; the client gets the same one, so its lines land in the file too. */
export const log = {
  info: (...parts: unknown[]): void => write('info', ...parts),
  warn: (...parts: unknown[]): void => write('warn', ...parts),
  error: (...parts: unknown[]): void => write('error', ...parts),
};

// ---- state ----

export function current(): UpdateState {
  return { ...state };
}

function update(patch: Partial<UpdateState>): void {
  const next = { ...state, ...patch };
  if (JSON.stringify(next) === JSON.stringify(state)) return;
  state = next;
  try {
    send('updater:changed', current());
  } catch (err) {
    log.warn('state broadcast failed:', errorText(err));
  }
}

export function ready(): boolean {
  return !macMode && client !== null && state.status === 'ready';
}

export function init(options: UpdaterOptions = {}): void {
  beforeInstall = options.beforeInstall ?? (() => Promise.resolve(true));
  installAbandoned = options.installAbandoned ?? (() => undefined);
  send = options.send ?? (() => undefined);
}

// ---- feed choice and set-up ----

interface Choice {
  feed: string;
  source: 'env' | 'settings' | 'default';
}

function choose(packaged: boolean): Choice {
  const candidates: [Choice['source'], string, unknown][] = [
    ['env', 'ORVANE_UPDATE_FEED', process.env.ORVANE_UPDATE_FEED],
    ['settings', 'settings updateFeed', settings.get().updateFeed],
  ];
  for (const [source, name, value] of candidates) {
    if (typeof value !== 'string' || value === '') continue;
    const normal = normalFeed(value, packaged);
    if (normal) return { feed: normal, source };
    // The address may carry a sign-in: it is logged without one.
    log.warn(`${name} ignored (not an allowed feed): ${safeAddress(value)}`);
  }
  return { feed: FEED_URL, source: 'default' };
}

/** The feed to use: the environment's, else the hidden setting, else the public feed. */
export function chooseFeed(packaged: boolean = app.isPackaged): string {
  return choose(packaged).feed;
}

function writeDevConfig(base: string): string {
  const file = path.join(app.getPath('userData'), DEV_CONFIG_FILE);
  const text = ['provider: generic', `url: ${JSON.stringify(base)}`, `updaterCacheDirName: ${JSON.stringify(DEV_CACHE_DIR)}`, ''].join('\n');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, text);
  return file;
}

function makeClient(base: string, devConfig: string | null): NsisUpdater {
  const c = new NsisUpdater();
  if (devConfig) {
    c.updateConfigPath = devConfig;
    c.forceDevUpdateConfig = true;
  } else if (base !== FEED_URL) {
    c.setFeedURL({ provider: 'generic', url: base });
  }
  c.logger = log;
  // The launcher checks version and file addresses itself before anything is downloaded.
  c.autoDownload = false;
  c.autoInstallOnAppQuit = true;
  c.autoRunAppAfterInstall = true;
  c.disableWebInstaller = true;
  c.allowPrerelease = false;
  c.allowDowngrade = false;
  c.on('download-progress', (p: ProgressInfo) => {
    if (c !== client) return;
    const percent = Math.min(100, Math.max(0, Math.round(Number(p.percent) || 0)));
    update({ status: 'downloading', percent });
  });
  c.on('update-downloaded', (e: UpdateDownloadedEvent) => {
    if (c !== client || !isNewer(e.version, state.version)) return;
    log.info(`update ready: ${e.version}`);
    update({ status: 'ready', next: e.version, percent: 100 });
  });
  c.on('error', () => {
    if (c !== client || state.status === 'ready') return;
    update({ status: 'error' });
  });
  return c;
}

function dropClient(): void {
  client?.removeAllListeners('download-progress');
  client?.removeAllListeners('update-downloaded');
  client = null;
}

/** Remembers the feed and decides how updates work in this run. */
export function setup(base: string, fromEnv = base === normalFeed(process.env.ORVANE_UPDATE_FEED, app.isPackaged)): void {
  feed = base;
  dropClient();
  macMode = false;
  state.version = app.getVersion();
  let on = true;
  try {
    if (!app.isPackaged) {
      // A development run updates only from a feed named for it; macOS cannot install either way.
      if (!fromEnv) on = false;
      else if (process.platform === 'darwin') macMode = true;
      else client = makeClient(base, writeDevConfig(base));
    } else if (process.platform === 'win32') {
      client = makeClient(base, null);
    } else if (process.platform === 'darwin') {
      macMode = true;
    } else {
      on = false;
    }
  } catch (err) {
    log.error('update client not available:', errorText(err));
    client = null;
    macMode = false;
    on = false;
  }
  if (!on) {
    update({ status: 'off', percent: 0 });
    return;
  }
  update({ status: state.status === 'ready' ? 'ready' : 'idle', percent: 0 });
}

// ---- schedule ----

export function start(): void {
  stop();
  const choice = choose(app.isPackaged);
  setup(choice.feed, choice.source === 'env');
  if (state.status === 'off') {
    log.info(`updates off (${app.isPackaged ? process.platform : 'unpackaged'})`);
    return;
  }
  log.info(`feed ${safeAddress(feed)}, running ${state.version}`);
  firstTimer = setTimeout(() => void check(false), UPDATE_FIRST_CHECK_MS);
  regularTimer = setInterval(() => void check(false), UPDATE_INTERVAL_MS);
  firstTimer.unref?.();
  regularTimer.unref?.();
}

export function stop(): void {
  if (firstTimer) clearTimeout(firstTimer);
  if (regularTimer) clearInterval(regularTimer);
  firstTimer = null;
  regularTimer = null;
}

// ---- checks ----

export function check(manual = false): Promise<UpdateState> {
  return macMode ? checkMac(manual) : checkWindows(manual);
}

let checkAttempt = 0;

async function checkWindows(manual: boolean): Promise<UpdateState> {
  const c = client;
  if (!c || state.status === 'checking' || state.status === 'downloading') return current();
  update({ status: 'checking', manual });
  const attempt = ++checkAttempt;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const result = await Promise.race([
      c.checkForUpdates(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer from the feed in ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    // A check given up on may still answer late; the newer attempt owns the state.
    if (c !== client || attempt !== checkAttempt) return current();
    const info = result?.updateInfo;
    if (!result?.isUpdateAvailable || !info || !isNewer(info.version, state.version)) {
      if (info) log.info(`no update (feed ${info.version}, running ${state.version})`);
      update({ status: state.next ? 'ready' : 'none' });
      return current();
    }
    if (info.version === state.next) {
      update({ status: 'ready' });
      return current();
    }
    if (!filesAllowed(info.files, feed)) {
      log.error(`update ${info.version} refused: a file is not on the feed's origin`);
      update({ status: state.next ? 'ready' : 'error' });
      return current();
    }
    update({ status: 'downloading', percent: 0 });
    await c.downloadUpdate();
    // "ready" comes with the client's notice that the download is complete and verified.
    if (c === client && current().status === 'downloading') update({ status: state.next ? 'ready' : 'error' });
  } catch (err) {
    clearTimeout(timer);
    log.warn(`check failed: ${firstLine(err)}`);
    if (c === client && attempt === checkAttempt) update({ status: state.next ? 'ready' : 'error' });
  }
  return current();
}

async function readFeedText(res: Response): Promise<string> {
  // A character takes at most four bytes, so more bytes than that can never fit.
  const limit = MAC_FEED_MAX_BYTES * 4;
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error('feed file too large');
      }
      chunks.push(value);
    }
  }
  const text = new TextDecoder().decode(Buffer.concat(chunks));
  if (text.length > MAC_FEED_MAX_BYTES) throw new Error('feed file too large');
  return text;
}

async function checkMac(manual: boolean): Promise<UpdateState> {
  if (!macMode || state.status === 'checking') return current();
  const base = feed;
  update({ status: 'checking', manual });
  try {
    const res = await net.fetch(new URL(MAC_FEED_FILE, base).href, {
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(MAC_FEED_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const version = macVersion(await readFeedText(res));
    if (!macMode || base !== feed) return current();
    if (isNewer(version, state.version)) {
      if (version !== state.next) log.info(`mac: version ${version} on the site (running ${state.version})`);
      update({ status: 'available', next: version });
    } else {
      log.info(`mac: no update (feed ${version || '?'}, running ${state.version})`);
      update({ status: 'none', next: '' });
    }
  } catch (err) {
    log.warn(`mac check failed: ${firstLine(err)}`);
    if (macMode && base === feed) update({ status: state.next ? 'available' : 'error' });
  }
  return current();
}

// ---- install ----

/** "Şimdi yeniden başlat" (Windows) or the site's download page (macOS); answers whether it acted. */
export async function installNow(): Promise<boolean> {
  if (macMode) {
    if (state.status !== 'available') return false;
    return openExternal(DOWNLOAD_PAGES[settings.language()]);
  }
  const c = client;
  if (!c || state.status !== 'ready') return false;
  let yes = false;
  try {
    yes = await beforeInstall();
  } catch (err) {
    log.warn('install question failed:', errorText(err));
  }
  if (!yes) return false;
  if (c !== client || state.status !== 'ready') {
    installAbandoned();
    return false;
  }
  log.info(`install now: ${state.next}`);
  try {
    c.quitAndInstall(true, true);
  } catch (err) {
    log.error('install failed:', errorText(err));
    installAbandoned();
    return false;
  }
  return true;
}

export function registerIpc(handle: Handle): void {
  handle('updater:state', () => current());
  handle('updater:check', () => check(true));
  handle('updater:install', () => installNow());
}
