// The game window as remote access sees it: its size and view boxes with their pages, its tab
// list, and the tab commands a remote viewer may give. Only this window's own views are handed
// out, and no command ever opens a native dialog: the viewer asks its own question (`ok`), since
// a dialog on this screen would be invisible to it.
import type { WebContents } from 'electron';
import { inWorld, label } from './game/model';
import { gameWindow as game } from './game/window';
import { stripLayout } from './strip-layout';
import type { StripLayout } from './strip-layout';

export const SITE_TAB_ID = 0;
export const SITE_TAB_TITLE = 'Website';
export const COMMANDS = ['tab', 'site', 'new', 'close', 'reload'] as const;
export type CommandName = (typeof COMMANDS)[number];

export interface SurfaceContents {
  strip?: WebContents;
  site?: WebContents;
  game?: WebContents;
}

export interface Surface {
  /** The window's content size in pixels. */
  width: number;
  height: number;
  /** The boxes of the strip, the game tab and the Website tab, as the window lays them out. */
  at: StripLayout;
  siteActive: boolean;
  contents: SurfaceContents;
}

export interface RemoteTab {
  id: number;
  title: string;
  character: string;
  active: boolean;
  inGame: boolean;
  site: boolean;
}

export interface RemoteCommand {
  c: unknown;
  id: unknown;
  /** True only when the viewer already confirmed that a character may leave the world. */
  ok?: unknown;
}

function alive(c: WebContents | null | undefined): WebContents | undefined {
  return c && !c.isDestroyed() ? c : undefined;
}

/** The surface record, or null while no game window exists. */
export function remoteSurface(): Surface | null {
  if (!game.current()) return null;
  const input = game.layoutInput();
  if (!input) return null;
  const contents: SurfaceContents = {};
  const strip = alive(game.stripContents());
  const site = alive(game.siteContents());
  // The game tab in front, also while the Website tab covers it.
  const page = alive(game.activeTab()?.view.webContents);
  if (strip) contents.strip = strip;
  if (site) contents.site = site;
  if (page) contents.game = page;
  return { width: input.width, height: input.height, at: stripLayout(input), siteActive: input.siteActive, contents };
}

/** The Website tab's entry first, then one per game tab in strip order; empty while no game window exists. */
export function remoteTabs(): RemoteTab[] {
  if (!game.current()) return [];
  const siteActive = game.isSiteActive();
  return [
    { id: SITE_TAB_ID, title: SITE_TAB_TITLE, character: '', active: siteActive, inGame: false, site: true },
    ...game.tabList().map((t) => {
      const inGame = inWorld(t);
      const title = label(t);
      return { id: t.id, title, character: inGame ? title : '', active: game.shown(t), inGame, site: false };
    }),
  ];
}

/** Carries out a viewer's tab command; true when it was carried out. */
export function remoteCommand(command: RemoteCommand | null | undefined): boolean {
  if (!game.current() || typeof command !== 'object' || command === null) return false;
  const id = typeof command.id === 'number' && Number.isInteger(command.id) ? command.id : SITE_TAB_ID;
  const approved = command.ok === true;
  const tab = game.tabById(id);
  switch (command.c) {
    case 'tab':
      if (!tab) return false;
      game.select(id);
      return true;
    case 'site':
      game.selectSite();
      return true;
    case 'new':
      return game.newTab() !== null;
    case 'close':
      // The last tab never closes: that would close the very window the viewer is watching.
      if (!tab || game.tabList().length <= 1 || (inWorld(tab) && !approved)) return false;
      void game.closeTab(id, false);
      return game.tabById(id) === null;
    case 'reload':
      if (!tab || (inWorld(tab) && !approved)) return false;
      // Approved here, so the page's leave guard lets it go without a local question.
      return game.reloadTab(id, true);
    default:
      return false;
  }
}
