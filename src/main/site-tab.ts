// The game window's Website tab: one web view that shows the maker's site in the game session,
// so the site's cookies and storage are the game's. It keeps the site signed in as the account
// slot of the last game tab, remembers the last page across runs, and puts a save dialog in
// front of every download of the game session. The game window decides when the tab is in
// front and lays it out; this module holds the view, its navigation rules, its slot and state.
import path from 'node:path';
import { app, WebContentsView } from 'electron';
import type { BeforeSendResponse, DownloadItem, Event, Input, OnBeforeSendHeadersListenerDetails, Session, WebContents } from 'electron';
import type { NoticeKind } from '../strip-state';
import { SITE_HOST } from './hosts';
import { classify, SITE_ORIGIN, type LinkClass } from './links';
import { logger } from './log';
import { untitled } from './page-title';
import { refuseOutside } from './remote/live';
import { GAME_PARTITION, guardRemoteContents } from './security';
import * as settings from './settings';
import { TR_MAIN } from '../texts-tr';

const log = logger('site-tab');

export const SITE_HOME = `${SITE_ORIGIN}/`;
export const SLOT_HEADER = 'X-ORV-Account-Slot';
/** The Agent keeps slots 0 to 15. */
export const MAX_SLOTS = 16;
/** A remembered page (origin and path) must be shorter than this. */
export const REMEMBER_MAX_CHARS = 1024;
export const DOWNLOAD_FALLBACK_NAME = 'indirme';
const AGENT_PATH = '/api/';
/** The platform's code for a load that another navigation replaced or that was cancelled. */
const ERR_ABORTED = -3;

/** What the game window hands over before any window exists. */
export interface SiteTabHooks {
  /** The tab's state changed: the strip needs the new state. */
  onState: () => void;
  /** An address from the site that belongs in a game tab. */
  openGame: (address: string) => void;
  notice: (text: string, kind: NoticeKind) => void;
  /** An address that goes nowhere: the strip names its host. */
  refused: (address: string) => void;
  /** The game window's shortcuts, so they work on the site too. */
  onKey: (event: Event, input: Input, contents: WebContents) => void;
}

export type SiteTabState = {
  open: boolean;
  title: string;
  url: string;
  loading: boolean;
  crashed: boolean;
  canBack: boolean;
  canForward: boolean;
};

const noHooks: SiteTabHooks = {
  onState: () => undefined,
  openGame: () => undefined,
  notice: () => undefined,
  refused: () => undefined,
  onKey: () => undefined,
};

let hooks: SiteTabHooks = noHooks;
let view: WebContentsView | null = null;
let loaded = false;
let crashed = false;
let accountSlot = 0;

export function init(h: Partial<SiteTabHooks>): void {
  hooks = { ...noHooks, ...h };
}

// A hook belongs to the game window; its failure must not stop the tab's own work.
function call<A extends unknown[]>(name: string, hook: (...a: A) => unknown, ...args: A): void {
  try {
    hook(...args);
  } catch (err) {
    log.warn(`${name} hook failed`, err);
  }
}

function changed(): void {
  call('state', hooks.onState);
}

// ---- looking things up ----

export function current(): WebContentsView | null {
  return view;
}

/** The tab's page while it is alive. */
export function contents(): WebContents | null {
  return view && !view.webContents.isDestroyed() ? view.webContents : null;
}

export function slot(): number {
  return accountSlot;
}

/** The view exists and was given an address since it was made. */
export function opened(): boolean {
  return view !== null && loaded;
}

export function route(address: unknown): LinkClass {
  return classify(address);
}

export function isSiteUrl(address: unknown): boolean {
  return classify(address) === 'site';
}

export function state(): SiteTabState | null {
  if (!view) return null;
  const c = contents();
  if (!c) return { open: loaded, title: '', url: '', loading: false, crashed, canBack: false, canForward: false };
  const url = c.getURL();
  const title = c.getTitle();
  return {
    open: loaded,
    // The platform answers the formatted address while a document has no title of its own.
    title: untitled(title, url) ? '' : title,
    url,
    loading: c.isLoading(),
    crashed,
    canBack: c.navigationHistory.canGoBack(),
    canForward: c.navigationHistory.canGoForward(),
  };
}

// ---- the remembered page ----

/** The origin and path to remember for an address, or null when it must not be written down. */
export function rememberable(address: unknown): string | null {
  let u: URL;
  try {
    u = new URL(String(address));
  } catch {
    return null;
  }
  if (u.origin !== SITE_ORIGIN || classify(u.href) !== 'site') return null;
  // No query and no hash: a code or token in a link never reaches the disk.
  const value = `${u.origin}${u.pathname}`;
  return value.length < REMEMBER_MAX_CHARS ? value : null;
}

function remember(address: string): void {
  const value = rememberable(address);
  if (value !== null && value !== settings.get().siteUrl) settings.set({ siteUrl: value });
}

function startPage(): string {
  return rememberable(settings.get().siteUrl) ?? SITE_HOME;
}

// ---- the view ----

function closePage(v: WebContentsView): void {
  try {
    if (!v.webContents.isDestroyed()) v.webContents.close();
  } catch (err) {
    log.warn('could not close the page', err);
  }
}

/** A new unloaded, hidden view in place of the old one, whose page ends. */
export function create(): WebContentsView {
  if (view) closePage(view);
  const v = new WebContentsView({
    webPreferences: {
      partition: GAME_PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: true,
      spellcheck: false,
    },
  });
  v.setBackgroundColor('#120f0a');
  v.setVisible(false);
  view = v;
  loaded = false;
  crashed = false;
  // A new page starts signed in as slot 0: the old slot belonged to the page that ended.
  accountSlot = 0;
  wire(v);
  return v;
}

export function destroy(): void {
  if (view) closePage(view);
  view = null;
  loaded = false;
  crashed = false;
  accountSlot = 0;
}

function wire(v: WebContentsView): void {
  const c = v.webContents;
  const mine = (): boolean => view === v;
  guardRemoteContents(
    c,
    // A link to a new window on the site opens in the tab itself.
    (url) => {
      if (mine()) open(url);
    },
    (url) => {
      if (classify(url) !== 'game') return false;
      call('openGame', hooks.openGame, url);
      return true;
    },
    (url) => call('refused', hooks.refused, url),
  );
  c.on('page-title-updated', () => {
    if (mine()) changed();
  });
  c.on('did-start-loading', () => {
    if (mine()) changed();
  });
  c.on('did-stop-loading', () => {
    if (mine()) changed();
  });
  c.on('did-navigate', (_event, url) => {
    if (!mine()) return;
    crashed = false;
    remember(url);
    changed();
  });
  c.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (!mine()) return;
    if (isMainFrame) remember(url);
    changed();
  });
  c.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
    if (!mine() || !isMainFrame || errorCode === ERR_ABORTED) return;
    call('notice', hooks.notice, TR_MAIN.notices.siteFailed(errorDescription), 'warn');
  });
  c.on('render-process-gone', () => {
    if (!mine()) return;
    crashed = true;
    changed();
  });
  c.on('before-input-event', (event, input) => hooks.onKey(event, input, c));
}

function load(address: string): void {
  const c = contents();
  // A failing load call is covered by the page's failed-load notice.
  c?.loadURL(address).catch(() => undefined);
}

// ---- loading and history ----

/** The tab was selected: the start page loads the first time, later selections change nothing. */
export function show(): void {
  if (!view || loaded) return;
  loaded = true;
  load(startPage());
}

/** Loads a site address in the tab; false when it is no address for this tab. */
export function open(address: string): boolean {
  if (!view || !isSiteUrl(address)) return false;
  loaded = true;
  load(address);
  return true;
}

export function reload(): void {
  if (!view) return;
  if (!loaded) {
    show();
    return;
  }
  crashed = false;
  contents()?.reload();
}

export function back(): void {
  const c = contents();
  if (c?.navigationHistory.canGoBack()) c.navigationHistory.goBack();
}

export function forward(): void {
  const c = contents();
  if (c?.navigationHistory.canGoForward()) c.navigationHistory.goForward();
}

export function toggleDevTools(): void {
  contents()?.toggleDevTools();
}

/** Takes a new account slot; a loaded page reloads so its token and chat socket sign in again. */
export function followSlot(value: unknown): boolean {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= MAX_SLOTS || value === accountSlot) return false;
  accountSlot = value;
  const c = contents();
  if (loaded && c) {
    crashed = false;
    c.reload();
  }
  return true;
}

// ---- the account slot on the site's requests ----

function isAgentAddress(u: URL): boolean {
  return u.origin === SITE_ORIGIN && u.pathname.startsWith(AGENT_PATH);
}

/**
 * Extra headers for an https request the interception forwards: the slot, only for a request
 * that a page of the site makes to the Agent. Slot 0 is the site's own cookie and needs none.
 */
export function requestHeaders(target: URL, request: Request, initiator: string): Record<string, string> | undefined {
  if (accountSlot === 0 || !isAgentAddress(target) || initiator !== SITE_ORIGIN) return undefined;
  if (request.headers.has(SLOT_HEADER)) return undefined;
  return { [SLOT_HEADER]: String(accountSlot) };
}

function isChatSocket(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'wss:' && u.hostname === SITE_HOST && u.port === '' && u.pathname.startsWith(AGENT_PATH);
  } catch {
    return false;
  }
}

/** The chat socket's handshake: socket handshakes do not pass the https interception. */
export function socketHeaders(details: OnBeforeSendHeadersListenerDetails): BeforeSendResponse {
  const headers = details.requestHeaders;
  const page = contents();
  const fromTab = page !== null && details.webContentsId === page.id;
  const named = Object.keys(headers).some((k) => k.toLowerCase() === SLOT_HEADER.toLowerCase());
  if (accountSlot === 0 || !fromTab || named || !isChatSocket(details.url)) return { requestHeaders: headers };
  return { requestHeaders: { ...headers, [SLOT_HEADER]: String(accountSlot) } };
}

// ---- downloads ----

/** The file name a download is offered under: the base name it suggests, or the fallback. */
export function downloadName(suggested: unknown): string {
  const base = typeof suggested === 'string' ? (suggested.split(/[\\/]/).pop() ?? '').trim() : '';
  return base === '' || base === '.' || base === '..' ? DOWNLOAD_FALLBACK_NAME : base;
}

function onDownload(event: Event, item: DownloadItem): void {
  // The save dialog would open where a remote viewer cannot see it.
  if (refuseOutside('save')) {
    event.preventDefault();
    return;
  }
  const name = downloadName(item.getFilename());
  let folder = '';
  try {
    folder = app.getPath('downloads');
  } catch (err) {
    log.warn('no downloads folder', err);
  }
  // No save path is set here: the platform asks the player where to save before it writes.
  item.setSaveDialogOptions({ title: 'Kaydet', defaultPath: folder ? path.join(folder, name) : name });
  item.once('done', (_event, result) => {
    if (result === 'completed') call('notice', hooks.notice, TR_MAIN.notices.downloaded(name), 'ok');
    else if (result === 'interrupted') {
      log.warn(`download interrupted: ${name}`);
      call('notice', hooks.notice, TR_MAIN.notices.downloadFailed(name), 'warn');
    }
  });
}

/** Once per run: the chat socket's slot header and the save dialog of downloads. */
export function install(ses: Session): void {
  ses.webRequest.onBeforeSendHeaders({ urls: [`wss://${SITE_HOST}/api/*`], types: ['webSocket'] }, (details, callback) => {
    let answer: BeforeSendResponse = { requestHeaders: details.requestHeaders };
    try {
      answer = socketHeaders(details);
    } catch (err) {
      log.warn('socket header hook failed', err);
    }
    callback(answer);
  });
  ses.on('will-download', (event, item) => onDownload(event, item));
}
