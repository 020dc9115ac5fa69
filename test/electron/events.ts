// Shared bits of the Electron stand-in: preventable events and the record of what the app did.
import type { EventEmitter } from 'node:events';

/** An Electron-style event object: listeners may call preventDefault(). */
export interface StandEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

export function makeEvent(fields: Record<string, unknown> = {}): StandEvent {
  let prevented = false;
  const ev = {
    ...fields,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return ev;
}

/** Emits a preventable event and answers whether a listener prevented it. */
export function emitPreventable(target: EventEmitter, name: string, fields: Record<string, unknown>, ...rest: unknown[]): boolean {
  const ev = makeEvent(fields);
  target.emit(name, ev, ...rest);
  return ev.defaultPrevented;
}

/** Every id the stand-in hands out comes from one counter, as Electron's do per kind. */
let nextId = 1;
export function newId(): number {
  return nextId++;
}

// Whether pages are shown and drawn follows the windows and views: anything that may change
// it (a view shown or hidden, added or taken off, a window hidden, minimised or gone, a page's
// throttling) says so here, and the page backend looks again.
const shownListeners = new Set<() => void>();

export function onShownChange(l: () => void): () => void {
  shownListeners.add(l);
  return () => shownListeners.delete(l);
}

export function shownChanged(): void {
  for (const l of shownListeners) l();
}
