// One page start at a time: tabs ask to load or reload, and the queue lets them go one after
// another, each until its page is up (or a cap passes), with a pause between two starts, so that
// no two game pages create their graphics devices together. Pure: every fact comes from hooks.

export interface QueueTab {
  id: number;
}

export interface QueueAction {
  kind: string;
}

export type EndReason = 'ready' | 'cap' | 'closed' | 'refused' | 'restarted';

export interface StartLogEntry {
  id: number;
  kind: string;
  at: number;
  endAt: number;
  end: EndReason | '';
}

export interface StartQueueOptions<T extends QueueTab, A extends QueueAction> {
  /** The candidates in the order in which waiting tabs are picked (the first match counts). */
  order(): readonly T[];
  /** Performs the start. */
  begin(tab: T, action: A): void;
  /** Whether the page started at that time is up. */
  ready(tab: T, startedAt: number): Promise<boolean> | boolean;
  /** Hears that a start ended, and why. */
  end(tab: T, reason: EndReason): void;
  /** The action of a tab that asks again while it waits. */
  merge(old: A, next: A): A;
  /** Anything about the waiting or starting tabs changed. */
  onChange(): void;
  capMs: number;
  gapMs: number;
  pollMs: number;
  /** The clock; the system's by default. */
  now?: () => number;
}

export interface StartQueueState {
  starting: number;
  waiting: number[];
  gapUntil: number;
  log: StartLogEntry[];
}

export interface StartQueue<T extends QueueTab, A extends QueueAction> {
  request(tab: T, action: A): boolean;
  batch(run: () => void): void;
  forget(tab: T): void;
  cancel(tab: T): void;
  reset(): void;
  isWaiting(tab: T): boolean;
  isStarting(tab: T): boolean;
  idle(): boolean;
  state(): StartQueueState;
}

export const LOG_MAX = 64;

export function createStartQueue<T extends QueueTab, A extends QueueAction>(o: StartQueueOptions<T, A>): StartQueue<T, A> {
  const now = o.now ?? (() => Date.now());
  // Kept in the order of each tab's first request.
  const waiting = new Map<T, A>();
  let starter: T | null = null;
  let startedAt = 0;
  let gapUntil = 0;
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let gapTimer: ReturnType<typeof setTimeout> | null = null;
  let checking = false;
  let hold = 0;
  const log: StartLogEntry[] = [];

  function changed(): void {
    try {
      o.onChange();
    } catch {
      // The strip may be gone.
    }
  }

  function closeEntry(tab: T, how: EndReason): void {
    for (let i = log.length - 1; i >= 0; i--) {
      const e = log[i];
      if (e.id === tab.id && e.end === '') {
        e.endAt = now();
        e.end = how;
        return;
      }
    }
  }

  function scheduleCheck(): void {
    if (checkTimer) clearTimeout(checkTimer);
    checkTimer = setTimeout(() => void check(), o.pollMs);
  }

  function beginStart(tab: T, action: A): void {
    waiting.delete(tab);
    starter = tab;
    startedAt = now();
    log.push({ id: tab.id, kind: action.kind, at: startedAt, endAt: 0, end: '' });
    if (log.length > LOG_MAX) log.splice(0, log.length - LOG_MAX);
    scheduleCheck();
    try {
      o.begin(tab, action);
    } catch {
      // A start that failed to begin is looked at like any other; its page counts as up when gone.
    }
    changed();
  }

  function endStart(how: EndReason, withGap: boolean): void {
    const tab = starter;
    if (!tab) return;
    closeEntry(tab, how);
    starter = null;
    if (checkTimer) clearTimeout(checkTimer);
    checkTimer = null;
    gapUntil = withGap ? now() + o.gapMs : 0;
    try {
      o.end(tab, how);
    } catch {
      // The window may be gone.
    }
    pump();
    changed();
  }

  async function check(): Promise<void> {
    checkTimer = null;
    if (!starter) return;
    // A slow answer delays the next look but never ends the looking.
    if (checking) {
      scheduleCheck();
      return;
    }
    const tab = starter;
    const at = startedAt;
    checking = true;
    let up: boolean;
    try {
      up = (await o.ready(tab, at)) === true;
    } catch {
      up = false;
    } finally {
      checking = false;
    }
    if (starter !== tab || startedAt !== at) return;
    if (up) endStart('ready', true);
    else if (now() - at >= o.capMs) endStart('cap', true);
    else scheduleCheck();
  }

  function pump(): void {
    if (hold > 0 || starter || waiting.size === 0) return;
    const t = now();
    if (gapUntil > t) {
      gapTimer ??= setTimeout(() => {
        gapTimer = null;
        pump();
      }, gapUntil - t);
      return;
    }
    const next = o.order().find((x) => waiting.has(x));
    if (next) beginStart(next, waiting.get(next)!);
  }

  return {
    request(tab, action) {
      if (starter === tab) {
        // Asked again while starting (F5 on the starting tab): start over at once.
        closeEntry(tab, 'restarted');
        beginStart(tab, action);
        return true;
      }
      const old = waiting.get(tab);
      waiting.set(tab, old ? o.merge(old, action) : action);
      pump();
      changed();
      return starter === tab;
    },
    batch(run) {
      hold++;
      try {
        run();
      } finally {
        hold--;
        pump();
        changed();
      }
    },
    forget(tab) {
      waiting.delete(tab);
      if (starter === tab) endStart('closed', true);
      else changed();
    },
    cancel(tab) {
      // Nothing started, so the next tab need not wait.
      if (starter === tab) endStart('refused', false);
    },
    reset() {
      waiting.clear();
      starter = null;
      gapUntil = 0;
      if (checkTimer) clearTimeout(checkTimer);
      if (gapTimer) clearTimeout(gapTimer);
      checkTimer = null;
      gapTimer = null;
    },
    isWaiting: (tab) => waiting.has(tab),
    isStarting: (tab) => starter === tab,
    idle: () => !starter && waiting.size === 0,
    state: () => ({
      starting: starter?.id ?? 0,
      waiting: [...waiting.keys()].map((t) => t.id),
      gapUntil,
      log: log.map((e) => ({ ...e })),
    }),
  };
}
