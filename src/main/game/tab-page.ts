// A game tab's page: its view in the game session, and its page events handed to the window,
// which keeps the tab's record.
import { WebContentsView } from 'electron';
import type { Event, Input, WebContents, WebContentsWillFrameNavigateEventParams } from 'electron';
import { untitled } from '../page-title';
import { GAME_PARTITION, guardRemoteContents } from '../security';
import { gameBridgePath } from '../ui-window';
import { DEFAULT_TITLE } from './model';

export interface PageEvents {
  /** A link to a new window on the game. */
  newTab(address: string): void;
  /** A link to the site: true when the Website tab took it. */
  openSite(address: string): boolean;
  /** A link that goes nowhere. */
  refused(address: string): void;
  titleUpdated(title: string): void;
  /** A new document committed; its title, or the default while it has none. */
  navigated(title: string): void;
  loading(on: boolean): void;
  gone(): void;
  key(event: Event, input: Input): void;
  focus(): void;
  preventUnload(event: Event): void;
  frameNavigate(details: Event<WebContentsWillFrameNavigateEventParams>): void;
  htmlFullscreen(on: boolean): void;
}

/** A hidden, unloaded tab view. */
export function tabView(): WebContentsView {
  const view = new WebContentsView({
    webPreferences: {
      partition: GAME_PARTITION,
      preload: gameBridgePath(),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      // A hidden tab must really be hidden: no frames, no GPU work.
      backgroundThrottling: true,
      spellcheck: false,
    },
  });
  view.setBackgroundColor('#000000');
  view.setVisible(false);
  return view;
}

/** A page title; Electron answers the formatted address while a document has none of its own. */
function pageTitle(c: WebContents): string {
  const t = c.getTitle();
  return untitled(t, c.getURL()) ? DEFAULT_TITLE : t;
}

export function wirePage(c: WebContents, on: PageEvents): void {
  guardRemoteContents(c, (url) => on.newTab(url), (url) => on.openSite(url), (url) => on.refused(url));
  c.on('page-title-updated', (_event, title) => on.titleUpdated(title));
  c.on('did-navigate', () => on.navigated(pageTitle(c)));
  c.on('did-start-loading', () => on.loading(true));
  c.on('did-stop-loading', () => on.loading(false));
  c.on('render-process-gone', () => on.gone());
  c.on('before-input-event', (event, input) => on.key(event, input));
  c.on('focus', () => on.focus());
  c.on('will-prevent-unload', (event) => on.preventUnload(event));
  c.on('will-frame-navigate', (details) => on.frameNavigate(details));
  c.on('enter-html-full-screen', () => on.htmlFullscreen(true));
  c.on('leave-html-full-screen', () => on.htmlFullscreen(false));
}
