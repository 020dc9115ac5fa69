/*
 * Drives the web contents that belong to the game window itself, as opposed to those of a tab or
 * the strip, and checks that they stay inert. The helper starts a new game for each case and hands
 * back those contents; the cases read their web preferences, or act as a page or a user would by
 * opening a window, navigating and redirecting, and expect each attempt to be refused.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import type { BrowserWindow } from 'electron';
import { GAME_ORIGIN, SITE_ORIGIN } from '../src/main/links';
import { stand } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { startGame } from './support/game';

async function gameWindow(): Promise<StandContents> {
  vi.resetModules();
  // doMock is not hoisted: it takes effect just for imports made after it, so it has to stand
  // between the module reset and startGame.
  vi.doMock('../src/main/net-info', () => ({ fetchStatus: vi.fn(() => Promise.resolve({ reachable: true, up: true, starting: false, online: 1, pingMs: 1 })) }));
  const game = await startGame({ hooks: { onClosed: vi.fn(), quitting: vi.fn(() => false), quitCancelled: vi.fn() }, site: { page: {} } });
  const win: BrowserWindow = game.current()!;
  await stand.flush();
  return win.webContents as unknown as StandContents;
}

afterEach(() => {
  vi.doUnmock('../src/main/net-info');
});

describe("the game window's own page", () => {
  it('states the settings of a local page: sandbox, isolation, no Node, web security', async () => {
    const own = await gameWindow();
    expect(own.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true });
    expect(own.webPreferences.preload).toBeUndefined();
  });

  // A function, so the app path is read when a case runs and not while the table is being
  // collected.
  const pageFile = (): string => pathToFileURL(path.join(app.getAppPath(), 'dist', 'renderer', 'tabs.html')).href;
  it.each([
    ['a file outside the app', () => 'file:///etc/passwd'],
    ['a page file of the app', pageFile],
    ['a foreign host', () => 'https://evil.test/'],
    ['the game origin', () => `${GAME_ORIGIN}/`],
    ['the site origin', () => `${SITE_ORIGIN}/`],
    ['plain http on the loopback', () => 'http://127.0.0.1:9/'],
  ])('opens no window, and neither navigates nor follows a redirect, to %s', async (_name, address) => {
    const own = await gameWindow();
    const url = address();
    expect(own.openWindow(url).action).toBe('deny');
    expect(own.userNavigate(url)).toBe(false);
    expect(own.redirect(url)).toBe(false);
    // The list covers the whole life of the contents, so an empty one also shows that the window
    // had loaded no page of its own earlier.
    expect(own.loads).toEqual([]);
  });
});
