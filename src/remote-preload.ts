// The bridge of the hidden remote host page: the platform's name, the four messages from the
// main process and the two messages to it. It holds nothing secret and reaches nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { hostChannel, isFromHost, isToHost } from './remote-host-channels';

contextBridge.exposeInMainWorld('orvaneHost', {
  platform: process.platform,
  on(name: unknown, listener: unknown): void {
    if (!isToHost(name) || typeof listener !== 'function') return;
    ipcRenderer.on(hostChannel(name), (_event, payload: unknown) => {
      (listener as (payload: unknown) => void)(payload);
    });
  },
  send(name: unknown, payload: unknown): void {
    if (!isFromHost(name)) return;
    ipcRenderer.send(hostChannel(name), payload);
  },
});
