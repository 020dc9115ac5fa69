// Limits for web content: which permissions a page gets (only the game origin, only three),
// where a page may navigate, and which links reach the player's browser.
import { app, session, shell } from 'electron';
import type { Event, Session, WebContents } from 'electron';
import { GAME_ORIGIN, externalHref, isGameUrl as linksIsGameUrl, isOwnUrl } from './links';
import { logger } from './log';
import { refuseOutside } from './remote/live';

export { GAME_ORIGIN };

/** The persistent cookie and storage partition of every game tab and the Website tab. */
export const GAME_PARTITION = 'persist:orvane';
/** The in-memory partition of the hidden remote host page, which carries a stranger's room data. */
export const REMOTE_HOST_PARTITION = 'remote-host';

const log = logger('security');

export const isAllowedUrl = (address: unknown): boolean => isOwnUrl(address);

/**
 * A page in the remote host page's partition. That page is one of our own files, but it runs
 * a room client fed by whoever joined the room, so none of the page bridge's requests is
 * answered for it; it keeps its own channels only.
 */
export function inRemoteHostPartition(contents: { session?: unknown } | null | undefined): boolean {
  try {
    return !!contents && contents.session === session.fromPartition(REMOTE_HOST_PARTITION);
  } catch {
    // A sender that cannot be told apart is treated as that page.
    return true;
  }
}
export const isGameUrl = (address: unknown): boolean => linksIsGameUrl(address);

const GAME_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'pointerLock', 'fullscreen']);

export interface PermissionDetails {
  /** A capture request lists the media types it wants. */
  mediaTypes?: readonly string[];
  /** A check names one media type. */
  mediaType?: string;
}

function originOf(address: unknown): string {
  try {
    const o = new URL(String(address)).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/** The game session's permission rule, from the permission, the requester's origin and details. */
export function decidePermission(permission: string, origin: string, details?: PermissionDetails | null): boolean {
  if (origin !== GAME_ORIGIN || !GAME_PERMISSIONS.has(permission)) return false;
  if (permission !== 'media') return true;
  if (!details) return true;
  const types = details.mediaTypes;
  if (Array.isArray(types) && types.length > 0) return types.every((t) => t === 'audio');
  return details.mediaType !== 'video';
}

export function configureGameSession(ses: Session): void {
  ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(decidePermission(permission, originOf(details.requestingUrl), details as PermissionDetails));
  });
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    decidePermission(permission, originOf(requestingOrigin), details),
  );
  ses.setDevicePermissionHandler(() => false);
}

export function configureLocalSession(ses: Session): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
}

/** Hands a listed http(s) address to the default browser; answers whether it did. */
export function openExternal(address: unknown): boolean {
  const href = externalHref(address);
  if (href === null) return false;
  shell.openExternal(href).catch((err: unknown) => log.warn('browser refused the address', err));
  return true;
}

type Route = (url: string) => boolean;

/** The navigation guard of game tabs and the Website tab. */
export function guardRemoteContents(contents: WebContents, openTab?: (url: string) => void, route?: Route, refused?: (url: string) => void): void {
  const toBrowser = (url: string): void => {
    if (refuseOutside('browser')) return;
    if (!openExternal(url)) refused?.(url);
  };
  contents.setWindowOpenHandler(({ url }) => {
    if (isAllowedUrl(url)) {
      if (!(route && route(url))) openTab?.(url);
    } else {
      toBrowser(url);
    }
    return { action: 'deny' };
  });
  const onNavigate = (event: Event, url: string): void => {
    if (isAllowedUrl(url)) {
      if (route && route(url)) event.preventDefault();
      return;
    }
    event.preventDefault();
    toBrowser(url);
  };
  contents.on('will-navigate', (event) => onNavigate(event, event.url));
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame) onNavigate(event, event.url);
  });
}

/** The guard of the app's own pages: they never leave their file and never open a window. */
export function guardLocalContents(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    openExternal(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    event.preventDefault();
    openExternal(event.url);
  });
  contents.on('will-redirect', (event) => {
    event.preventDefault();
  });
}

/** No page of the app may attach an embedded guest page. */
export function refuseGuestViews(): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
}
