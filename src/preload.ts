// The bridge of the app's own pages: one object, `orvane`, with the platform's name and the
// fixed lists of requests and events. Nothing else of the main process is reachable.
import { contextBridge, ipcRenderer } from 'electron';
import { isEventName, isRequestName } from './ipc-channels';

contextBridge.exposeInMainWorld('orvane', {
  platform: process.platform,
  invoke(name: unknown, ...args: unknown[]): Promise<unknown> {
    if (!isRequestName(name)) return Promise.reject(new Error('channel not allowed'));
    return ipcRenderer.invoke(name, ...args);
  },
  on(name: unknown, listener: unknown): void {
    if (!isEventName(name) || typeof listener !== 'function') return;
    ipcRenderer.on(name, (_event, payload: unknown) => {
      (listener as (payload: unknown) => void)(payload);
    });
  },
});
