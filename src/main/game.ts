// The game window: one frameless window with the tab strip along the top and a web view per
// game tab, all in the game session. The rest of the app reaches the window, the tab records and
// every view only through the operations and hook records this module hands out. Behind it, one
// piece per role shares one record of window state (game-state):
//   game-hooks   what other modules plug in
//   game-window  the window, its events and its questions
//   game-tabs    the tab records, their page events, starts, closing and voice
//   game-view    selection, visibility, layout, the overlay and HTML fullscreen
//   game-site    the Website tab's place in the window
//   game-strip   the strip's messages, server status and requests

export { GAME_PARTITION } from './security';
export { VOICE_NAME_MAX, VOICE_TALKING_MAX } from '../game-channels';

export {
  GAME_URL,
  NEW_ACCOUNT_URL,
  TAB_STRIP_HEIGHT,
  MAX_TABS,
  STATUS_POLL_MS,
  IN_GAME_TITLE,
  DEFAULT_TITLE,
  CRASH_TITLE,
  PENDING_FILL_MS,
  PENDING_POLL_MS,
  START_CAP_MS,
  START_GAP_MS,
  START_POLL_MS,
  RELOAD_ASK_MS,
  BACKGROUND_LOAD_MS,
  BACKGROUND_DOWNLOAD_MS,
  WAKE_POLL_MS,
  WAKE_SETTLE_MS,
  current,
  windowFor,
  isTab,
  tabFor,
  tabById,
  tabList,
  activeTab,
  isSiteActive,
  isOverlayOpen,
  stripContents,
  inWorld,
  anyInGame,
  label,
  gameContents,
} from './game-state';
export type { VoiceRecord, WakeKind, Tab, NoticeKind, StripTab, StripState, StartAction } from './game-state';

export { init, setLifecycle, setAccounts, setSite, setSettingsDialog, onNewTab } from './game-hooks';
export type { GameHooks, TabLifecycle, AccountHooks, SiteHooks, SettingsHooks } from './game-hooks';

export { confirm as confirmOnGameWindow, open, toggleFullscreen, closeActive, restartApp, confirmUpdateRestart, updateRestartAbandoned } from './game-window';

export {
  newTab,
  startQueue,
  letPageReload,
  reloadTab,
  closeTab,
  accountChanged,
  cleanVoiceState,
  voiceState,
  setTabVoice,
} from './game-tabs';

export { select, showActive, layout, setOverlay, moveTab, setRemote, isRemoteActive, surfaceSource } from './game-view';

export {
  selectSite,
  attachSite,
  closeSite,
  openSiteFromGame,
  openGameFromSite,
  siteBack,
  siteForward,
  reloadSite,
  siteDevTools,
  hasSite,
  handleKey,
  linkRefused,
  siteChanged,
} from './game-site';

export { stripSend, notice, stripState, sendState, remoteInfo, tabMenu, toNumber, toText, registerIpc } from './game-strip';

// Remote access describes and drives this window through these; the layout's inputs and the
// Website tab's page come from surfaceSource.
export { remoteSurface, remoteTabs, remoteCommand } from './game-remote';
