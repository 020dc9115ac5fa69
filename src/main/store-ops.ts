// Which operations on the store's files may run at the same time, so that no two of them together
// lose a container. The rule:
// - A move of the store's folder runs alone. It starts only while no verification runs (the two
//   refuse each other, and the controls say which one holds the other back). It then asks the
//   download's run and every page copy to stop and waits until they have let go; from then until
//   it has switched folders and cleaned up, nothing else may write, remove or check a container:
//   the download waits for the move and goes on after it, a page's answer is not kept (the page
//   gets it from the network all the same), pruning waits for the next cycle.
// - A verification, the download, the page copies and pruning may run together: the download and
//   the page copies write only containers the store lacks, a verification reads only those it has
//   and removes only one it found damaged at the path the store uses at that moment, and hands its
//   repair to the download after the removal; pruning removes only what no release names.
// Each writer asks `enter` before it starts and lets go once it has ended; a synchronous one (the
// pruning) asks `moveRunning` instead.
import { Listeners } from './listeners';

export type StoreOp = 'verify' | 'download' | 'page-copy';
/** What holds an operation back, as the controls tell it: '' for nothing. */
export type Waiting = '' | 'move' | 'verify';

interface Hold {
  op: StoreOp;
  stop?: () => void;
}

const holds = new Set<Hold>();
let moving = false;
let idle: (() => void)[] = [];
const listeners = new Listeners<void>();

/** Whether a move holds the store now. */
export function moveRunning(): boolean {
  return moving;
}

/** Whether an operation of that kind runs now. */
export function running(op: StoreOp): boolean {
  for (const h of holds) if (h.op === op) return true;
  return false;
}

/** Told whenever a move or a verification starts or ends: the controls show who waits for whom. */
export function onChange(listener: () => void): void {
  listeners.add(listener);
}

function settle(): void {
  if (holds.size > 0 || idle.length === 0) return;
  const waiting = idle;
  idle = [];
  for (const resolve of waiting) resolve();
}

/**
 * Starts `op` unless a move holds the store: the function that ends it (once; later calls do
 * nothing), or null when it must not start. `stop` is called when a move begins, asking the
 * operation to let go soon.
 */
export function enter(op: StoreOp, stop?: () => void): (() => void) | null {
  if (moving) return null;
  const hold: Hold = { op, stop };
  holds.add(hold);
  if (op === 'verify') listeners.tell();
  let over = false;
  return () => {
    if (over) return;
    over = true;
    holds.delete(hold);
    if (op === 'verify') listeners.tell();
    settle();
  };
}

export interface MoveHold {
  /** Resolves once every other operation has let go. */
  ready: Promise<void>;
  /** The move is over: the others may start again. */
  end: () => void;
}

/** Takes the store for a move: null while a verification (or another move) runs. */
export function beginMove(): MoveHold | null {
  if (moving || running('verify')) return null;
  moving = true;
  listeners.tell();
  for (const h of [...holds]) {
    try {
      h.stop?.();
    } catch {
      // it lets go when it ends all the same
    }
  }
  const ready = new Promise<void>((resolve) => {
    idle.push(resolve);
    settle();
  });
  let over = false;
  return {
    ready,
    end: () => {
      if (over) return;
      over = true;
      moving = false;
      listeners.tell();
    },
  };
}
