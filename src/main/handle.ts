// The guarded registration of requests: only the app's own pages may make one, and a failing
// request is logged before its error goes back to the page.
import { ipcMain } from 'electron';
import type { IpcMainInvokeEvent } from 'electron';
import type { RequestName } from '../ipc-channels';
import { logger } from './log';
import { spoken } from './speak';
import { isBridgeSender } from './ui-window';

const log = logger('main');

export type Listener = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type Handle = (name: RequestName, listener: Listener) => void;

/** Registers a request that only the app's own pages may make. */
export const handle: Handle = (name, listener) => {
  ipcMain.handle(name, async (event, ...args: unknown[]) => {
    if (!isBridgeSender(event)) throw new Error('sender not allowed');
    try {
      // A refusal's text is shown to the player as it comes: in the pages' language.
      return spoken(await listener(event, ...args));
    } catch (err) {
      log.error(`request ${name} failed`, err);
      throw err;
    }
  });
};
