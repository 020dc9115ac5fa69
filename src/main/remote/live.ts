// Whether a viewer controls the game window right now, and the refusal of whatever would open
// outside that window (the browser, a native question or menu, a save dialog, another window):
// the viewer sees only the game window, so such a thing would wait there unseen, or act without
// anyone seeing it. The session sets the state; the game window's pieces ask before they open.
import { TR_MAIN } from '../../texts-tr';
import { logger } from '../log';

const log = logger('remote');

export const OUTSIDE_TEXTS = TR_MAIN.outside;
export type Outside = keyof typeof OUTSIDE_TEXTS;

let live = false;
let tell: (text: string) => void = () => undefined;

export function setLive(on: boolean): void {
  live = on;
}

export function isLive(): boolean {
  return live;
}

/** Who passes a refusal on: the strip and the viewer. */
export function setTell(fn: (text: string) => void): void {
  tell = fn;
}

/** True while a viewer is in control, after telling it why `what` does not open; false otherwise. */
export function refuseOutside(what: Outside): boolean {
  if (!live) return false;
  log.warn(`refused during a session: ${what}`);
  try {
    tell(OUTSIDE_TEXTS[what]);
  } catch (err) {
    log.warn(`refusal notice failed: ${String(err)}`);
  }
  return true;
}

/** Milliseconds on a clock that no change of the computer's time moves. */
export function monotonic(): number {
  return performance.now();
}
