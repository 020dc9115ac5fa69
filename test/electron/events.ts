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
