// Stand-in for ipcMain, with drivers that play a page sending requests and messages.
import { EventEmitter } from 'node:events';
import type { WebContents, WebFrameMain } from './web-contents';

type InvokeListener = (event: InvokeEvent, ...args: unknown[]) => unknown;

export interface InvokeEvent {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
  frameId: number;
  processId: number;
}

export interface MessageEvent extends InvokeEvent {
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeListener>();

  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeListener): void {
    this.handle(channel, (e, ...a) => {
      this.handlers.delete(channel);
      return listener(e, ...a);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }

  /**
   * A page's ipcRenderer.invoke. Arguments go through structured clone as in Electron; a
   * throwing handler rejects the page's promise with Electron's wording around the message.
   */
  async invoke(channel: string, sender: WebContents, frame: WebFrameMain | null, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event: InvokeEvent = { sender, senderFrame: frame, frameId: frame?.routingId ?? 0, processId: sender.processId };
    try {
      const result = await h(event, ...args.map((a) => structuredClone(a)));
      return structuredClone(result);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`, { cause: err });
    }
  }

  /** A page's ipcRenderer.send; answers nothing. */
  sendFrom(channel: string, sender: WebContents, frame: WebFrameMain | null, ...args: unknown[]): void {
    const event = this.event(sender, frame);
    const cloned = args.map((a) => structuredClone(a));
    // As in Electron, the sender's own `ipc` hears the message first.
    sender.ipc.emit(channel, event, ...cloned);
    this.emit(channel, event, ...cloned);
  }

  /** A page's ipcRenderer.sendSync; answers what a listener set as returnValue. */
  sendSyncFrom(channel: string, sender: WebContents, frame: WebFrameMain | null, ...args: unknown[]): unknown {
    const e = this.event(sender, frame);
    this.emit(channel, e, ...args.map((a) => structuredClone(a)));
    return e.returnValue;
  }

  private event(sender: WebContents, frame: WebFrameMain | null): MessageEvent {
    return {
      sender,
      senderFrame: frame,
      frameId: frame?.routingId ?? 0,
      processId: sender.processId,
      returnValue: undefined,
      reply: (ch: string, ...a: unknown[]) => sender.send(ch, ...a),
    };
  }
}

export const ipcMain = new IpcMain();
