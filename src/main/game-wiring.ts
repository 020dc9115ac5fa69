// The game window with its features, as the app runs it: the window itself, the Website tab,
// saved accounts and auto-enter, background drawing, each tab's sound and the graphics safety
// net's watch of every tab, with the requests of each. The app's entry and the tests start the
// window through this.
import type { WindowHooks } from './game/api';
import { gameWindow, init, registerIpc as registerWindowIpc } from './game/window';
import * as gameAccounts from './game-accounts';
import * as gameCosts from './game-costs';
import * as gameScreenshot from './game-screenshot';
import * as gameSettings from './game-settings';
import * as gameSite from './game-site';
import type { SiteOptions } from './game-site';
import * as gpuHelp from './gpu-help';
import type { Handle } from './handle';
import * as tabLife from './tab-life';
import * as tabSound from './tab-sound';

export interface GameWiring {
  hooks: WindowHooks;
  /** The Website tab's page and the account slot reader; the app's own by default. */
  site?: SiteOptions;
}

export function wireGame(o: GameWiring): void {
  init(o.hooks);
  gameSite.install(o.site);
  gameAccounts.install();
  tabLife.install();
  gameScreenshot.install();
  tabSound.install();
  gameWindow.on('tabCreated', (tab) => {
    gpuHelp.watch(tab.view.webContents);
  });
  gameWindow.on('tabClosed', (tab) => gpuHelp.unwatch(tab.view.webContents));
  gameWindow.on('windowClosed', (tabs) => {
    for (const t of tabs) gpuHelp.unwatch(t.view.webContents);
  });
}

export function registerGameIpc(handle: Handle): void {
  registerWindowIpc(handle);
  gameAccounts.registerIpc(handle);
  gameSettings.registerIpc(handle);
  gameScreenshot.registerIpc(handle);
  gameCosts.registerIpc(handle);
  tabSound.registerIpc(handle);
}
