// The one list of what a local page may ask the main process for, and of what it may hear.
// The page bridge allows exactly these names; the main process registers a handler for each.
// Answers are typed loosely here on purpose: the modules that answer own the shapes.

export const REQUESTS = [
  // window controls
  'window:minimize',
  'window:maximize',
  'window:close',
  // setup window
  'setup:info',
  'setup:start',
  'setup:pause',
  'setup:resume',
  'setup:cancel',
  'setup:skip',
  'setup:finish',
  // launcher window
  'launcher:info',
  'launcher:news',
  'launcher:status',
  'launcher:set-display-mode',
  'launcher:play',
  'launcher:open-website',
  'launcher:clear-cache',
  'launcher:download',
  'launcher:referral-state',
  'launcher:open-referral',
  'launcher:hide-referral',
  'launcher:set-lang',
  // game window and its tab strip
  'game:new-tab',
  'game:select-tab',
  'game:select-voice-tab',
  'game:close-tab',
  'game:move-tab',
  'game:fullscreen',
  'game:strip-ready',
  'game:overlay',
  'game:fill-active',
  'game:open-with-account',
  'game:settings-info',
  'game:save-settings',
  'game:restart',
  'game:reload',
  'game:reload-all',
  'game:tab-menu',
  'game:select-site',
  'game:site-back',
  'game:site-forward',
  'game:close-site',
  'game:screenshot',
  'game:open-screenshots',
  'game:costs',
  'game:toggle-sound',
  // each tab's sound (launcher settings, strip settings)
  'sound:options',
  'sound:set-options',
  // saved accounts
  'accounts:list',
  'accounts:add',
  'accounts:remove',
  'accounts:forget-all',
  'accounts:set-auto-enter',
  'accounts:forget-character',
  // updater
  'updater:state',
  'updater:check',
  'updater:install',
  // whole-game download
  'download:state',
  'download:pause',
  'download:resume',
  'download:options',
  'download:set-options',
  // verifying the stored game files
  'verify:state',
  'verify:start',
  'verify:cancel',
  // where the game files live
  'store:folder',
  'store:choose-folder',
  // graphics help
  'gpu-help:open',
  'gpu-help:info',
  'gpu-help:diagnostics',
  'gpu-help:copy',
  'gpu-help:other-card',
  'gpu-help:compat-mode',
  'gpu-help:open-browser',
  'gpu-help:driver-page',
  // diagnostics bundle (launcher settings, graphics help)
  'diagnostics:save',
  // remote access
  'remote:info',
  'remote:set-password',
  'remote:set-on',
  'remote:pair',
  'remote:cancel-pair',
  'remote:unlink',
  'remote:disconnect',
] as const;

export const EVENTS = [
  'setup:progress',
  'game:state',
  'game:status',
  'game:notice',
  'game:remote',
  'updater:changed',
  'download:changed',
  'verify:changed',
  'store:folder-changed',
] as const;

export type RequestName = (typeof REQUESTS)[number];
export type EventName = (typeof EVENTS)[number];

const requestSet: ReadonlySet<string> = new Set(REQUESTS);
const eventSet: ReadonlySet<string> = new Set(EVENTS);

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && requestSet.has(name);
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && eventSet.has(name);
}

/** The window-control request named by a page button's `data-win` value. */
export function windowRequest(button: string): RequestName | null {
  const name = `window:${button}`;
  return isRequestName(name) ? name : null;
}
