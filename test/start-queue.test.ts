/*
 * Runs the start queue on a fake clock and checks that one tab starts at a time, with a gap
 * between one start's end and the next where the rules ask for it. rig() builds a queue over
 * numbered tabs, and its hooks note each begin and end for the tests to compare. A start ends when
 * the polled ready hook answers true, when the cap has passed, or when the tab is restarted,
 * cancelled or forgotten. Time moves only when a test advances it, so a tab must be marked as up
 * before the check that should see it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { createStartQueue } from '../src/main/start-queue';
import type { EndReason, StartQueue } from '../src/main/start-queue';

interface T {
  id: number;
}
type A = { kind: 'load'; url: string } | { kind: 'reload'; approved: boolean };

/**
 * The cap is a whole multiple of the poll time, 8000 / 500 = 16, so the sixteenth check falls
 * exactly on the cap.
 */
const CAP = 8000;
const GAP = 1000;
const POLL = 500;

interface Rig {
  q: StartQueue<T, A>;
  tabs: T[];
  active: { id: number };
  /** Tabs whose page counts as up. */
  up: Set<T>;
  begun: [number, A][];
  ended: [number, EndReason][];
  changes: number;
  ready: Mock<(tab: T, at: number) => Promise<boolean> | boolean>;
}

/**
 * Tabs get the ids 1 to n and the first one is active. Without a ready function of its own, a tab
 * counts as up once a test adds it to r.up, which is read at each check.
 */
function rig(n: number, ready?: (tab: T, at: number) => Promise<boolean> | boolean): Rig {
  const tabs = Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
  const r: Rig = {
    q: null as unknown as StartQueue<T, A>,
    tabs,
    active: { id: 1 },
    up: new Set(),
    begun: [],
    ended: [],
    changes: 0,
    ready: vi.fn(ready ?? ((tab: T) => r.up.has(tab))),
  };
  r.q = createStartQueue<T, A>({
    order: () => {
      const a = tabs.find((t) => t.id === r.active.id);
      // The active tab is listed twice, in front and again at its place in the strip. With tab 2
      // active among three the order is 2, 1, 2, 3, so the queue must cope with repeats.
      return a ? [a, ...tabs] : tabs;
    },
    begin: (tab, action) => void r.begun.push([tab.id, action]),
    ready: (tab, at) => r.ready(tab, at),
    end: (tab, reason) => void r.ended.push([tab.id, reason]),
    // A waiting load stays as it is whatever follows. A waiting reload stays a reload, and once
    // approved it cannot lose the approval to a later unapproved one.
    merge: (old, next) =>
      old.kind === 'load' ? old : { kind: 'reload', approved: old.approved || (next.kind === 'reload' && next.approved) },
    onChange: () => void r.changes++,
    capMs: CAP,
    gapMs: GAP,
    pollMs: POLL,
  });
  return r;
}

const load = (url = 'u'): A => ({ kind: 'load', url });
const reload = (approved = false): A => ({ kind: 'reload', approved });

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time lets a test compare absolute times, such as a gap ending at 1_000_000 + 500
  // + 1000 = 1_001_500.
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start queue', () => {
  it('starts a lone request at once and makes a second tab wait its turn, a gap after the first is up', async () => {
    const r = rig(2);
    const [a, b] = r.tabs;
    expect(r.q.request(a, load())).toBe(true);
    expect(r.begun).toEqual([[1, load()]]);
    // The answer tells the caller whether the start began during the call: true for the first tab,
    // false for one that has to wait.
    expect(r.q.request(b, load())).toBe(false);
    expect(r.q.isWaiting(b)).toBe(true);
    expect(r.q.state()).toMatchObject({ starting: 1, waiting: [2] });
    r.up.add(a);
    await vi.advanceTimersByTimeAsync(POLL);
    expect(r.ended).toEqual([[1, 'ready']]);
    expect(r.q.state().gapUntil).toBe(1_000_000 + POLL + GAP);
    await vi.advanceTimersByTimeAsync(GAP - 1);
    expect(r.begun).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.begun.map(([id]) => id)).toEqual([1, 2]);
    expect(r.q.isStarting(b)).toBe(true);
  });

  it('starts a batch with the active tab first, then the others in strip order, one at a time', async () => {
    const r = rig(3);
    r.active.id = 2;
    // The requests come in the order 3, 1, 2. Outside a batch the first would start tab 3 at once;
    // inside it nothing starts until all three are known, so the active tab 2 goes first.
    r.q.batch(() => {
      r.q.request(r.tabs[2], reload());
      r.q.request(r.tabs[0], reload());
      r.q.request(r.tabs[1], reload());
    });
    // All tabs count as up from the beginning, so each start lasts one poll. Three rounds of 1500
    // ms fit well into the time advanced.
    for (const t of r.tabs) r.up.add(t);
    await vi.advanceTimersByTimeAsync(10 * (POLL + GAP));
    expect(r.begun.map(([id]) => id)).toEqual([2, 1, 3]);
    const log = r.q.state().log;
    expect(log.map((e) => e.end)).toEqual(['ready', 'ready', 'ready']);
    // Each start waits the gap after the one before it ended.
    expect(log[1].at - log[0].endAt).toBe(GAP);
    expect(log[2].at - log[1].endAt).toBe(GAP);
    expect(r.q.idle()).toBe(true);
  });

  it('ends a start that never comes up with "cap" at the first check after 8000 ms', async () => {
    const r = rig(2);
    r.q.request(r.tabs[0], load());
    r.q.request(r.tabs[1], load());
    await vi.advanceTimersByTimeAsync(CAP - 1);
    expect(r.ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ended).toEqual([[1, 'cap']]);
    // Checks run at 500, 1000 and so on up to 8000. The one at the cap still asks ready, so a tab
    // that comes up at the last moment would count as ready.
    expect(r.ready).toHaveBeenCalledTimes(CAP / POLL);
  });

  it('restarts the starting tab at once, and keeps looking at the new start after a slow check', async () => {
    let answer: (v: boolean) => void = () => undefined;
    // The answer is held in a variable so that the test decides when the slow check returns, here
    // after the start it belongs to has been replaced.
    const r = rig(1, () => new Promise<boolean>((res) => (answer = res)));
    const [a] = r.tabs;
    r.q.request(a, load());
    await vi.advanceTimersByTimeAsync(POLL);
    expect(r.ready).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.q.request(a, reload())).toBe(true);
    // The empty end marks the start that is still running. The replaced one is closed in the log,
    // but the end hook is not called for it, as ended stays empty below.
    expect(r.q.state().log.map((e) => e.end)).toEqual(['restarted', '']);
    // The old check's late "up" belongs to the old start and is dropped.
    answer(true);
    // Advancing by 0 ms moves no time but lets the promise callbacks run, so a wrongly accepted
    // late answer would show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.ended).toEqual([]);
    r.ready.mockImplementation(() => true);
    await vi.advanceTimersByTimeAsync(POLL);
    expect(r.ended).toEqual([[1, 'ready']]);
  });

  it('a slow check delays the next one but never ends the looking; the cap still ends the start', async () => {
    // The first check begins at 500 ms and answers at 9500 ms, well past the cap of 8000. The cap
    // is acted on when that answer arrives, not while it is still out.
    const r = rig(1, () => new Promise<boolean>((res) => setTimeout(() => res(false), 9000)));
    r.q.request(r.tabs[0], load());
    await vi.advanceTimersByTimeAsync(POLL + 8999);
    // While the answer is out, later checks wait their turn instead of asking again.
    expect(r.ready).toHaveBeenCalledTimes(1);
    expect(r.ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ended).toEqual([[1, 'cap']]);
  });

  it.each([
    ['a reload while the first load waits keeps the load', [load('x'), reload(true)], load('x')],
    ['two reloads merge, approved when either was', [reload(false), reload(true)], reload(true)],
    ['two unapproved reloads stay unapproved', [reload(false), reload(false)], reload(false)],
  ])('%s', async (_name, actions, want) => {
    const r = rig(2);
    // Tab 1 occupies the queue, so both actions for tab 2 meet while it waits and are merged into
    // one start.
    r.q.request(r.tabs[0], load());
    for (const a of actions) r.q.request(r.tabs[1], a);
    r.up.add(r.tabs[0]);
    await vi.advanceTimersByTimeAsync(POLL + GAP);
    expect(r.begun[1]).toEqual([2, want]);
  });

  it('cancel of the starter lets the next tab begin at once; forget of the starter waits the gap', async () => {
    const r = rig(3);
    const [a, b, c] = r.tabs;
    r.q.request(a, reload());
    r.q.request(b, reload());
    r.q.request(c, reload());
    // The cancelled start ends as "refused" and tab 2 begins within the same call. Forgetting tab
    // 2 ends it as "closed", and tab 3 then waits the whole gap.
    r.q.cancel(a);
    expect(r.ended).toEqual([[1, 'refused']]);
    expect(r.q.isStarting(b)).toBe(true);
    r.q.forget(b);
    expect(r.ended).toEqual([[1, 'refused'], [2, 'closed']]);
    expect(r.q.isStarting(c)).toBe(false);
    await vi.advanceTimersByTimeAsync(GAP);
    expect(r.q.isStarting(c)).toBe(true);
    // cancel of a tab that is not starting does nothing
    r.q.cancel(a);
    expect(r.ended).toHaveLength(2);
  });

  it('a tab closed while waiting leaves the queue and never starts', async () => {
    const r = rig(2);
    r.q.request(r.tabs[0], load());
    r.q.request(r.tabs[1], load());
    r.q.forget(r.tabs[1]);
    r.up.add(r.tabs[0]);
    await vi.advanceTimersByTimeAsync(5 * (POLL + GAP));
    expect(r.begun.map(([id]) => id)).toEqual([1]);
    expect(r.q.idle()).toBe(true);
  });

  it('a request during the gap waits for its end, also on an otherwise idle queue', async () => {
    const r = rig(2);
    r.q.request(r.tabs[0], load());
    r.up.add(r.tabs[0]);
    await vi.advanceTimersByTimeAsync(POLL);
    // Nothing is starting and nobody waits, yet the gap after tab 1 still runs, so the request is
    // not begun at once.
    expect(r.q.request(r.tabs[1], load())).toBe(false);
    await vi.advanceTimersByTimeAsync(GAP);
    expect(r.q.isStarting(r.tabs[1])).toBe(true);
  });

  it('a waiting tab that order no longer lists stays waiting', async () => {
    const r = rig(2);
    const stray = { id: 99 };
    r.q.request(r.tabs[0], load());
    r.q.request(stray, load());
    r.up.add(r.tabs[0]);
    await vi.advanceTimersByTimeAsync(5 * (POLL + GAP));
    // The queue picks from what order() lists. A tab missing there is neither started nor dropped,
    // and it does not count as starting.
    expect(r.q.state()).toMatchObject({ starting: 0, waiting: [99] });
  });

  it('reset forgets everything but the log; hook exceptions are ignored', async () => {
    const r = rig(2);
    r.q.request(r.tabs[0], load());
    r.q.request(r.tabs[1], load());
    r.q.reset();
    expect(r.q.idle()).toBe(true);
    expect(r.q.state().log).toHaveLength(1);
    // Twice the cap goes by without one ready call, so reset also ended the polling of the start
    // it forgot.
    await vi.advanceTimersByTimeAsync(CAP * 2);
    expect(r.ready).not.toHaveBeenCalled();
    const only = { id: 1 };
    // Three of these hooks throw. A throwing ready counts as not up, so the start runs on to the
    // cap, and the exceptions from end and onChange do not reach the caller.
    const bad = createStartQueue<T, A>({
      order: () => [only],
      begin: () => undefined,
      ready: () => {
        throw new Error('probe');
      },
      end: () => {
        throw new Error('window gone');
      },
      merge: (x) => x,
      onChange: () => {
        throw new Error('strip gone');
      },
      capMs: CAP,
      gapMs: GAP,
      pollMs: POLL,
    });
    expect(bad.request(only, load())).toBe(true);
    await vi.advanceTimersByTimeAsync(CAP);
    expect(bad.state().log[0].end).toBe('cap');
  });

  it('keeps the newest 64 starts in its log', async () => {
    const r = rig(1);
    // Each round starts the tab, closes it and waits out the gap, so the next request begins at
    // once. Of the 70 starts, numbers 0 to 5 drop out and 6 to 69 remain, oldest first.
    for (let i = 0; i < 70; i++) {
      r.q.request(r.tabs[0], load(String(i)));
      r.q.forget(r.tabs[0]);
      await vi.advanceTimersByTimeAsync(GAP);
    }
    const log = r.q.state().log;
    expect(log).toHaveLength(64);
    expect(log.at(-1)).toMatchObject({ id: 1, end: 'closed' });
    expect(log[0].at).toBeLessThan(log.at(-1)!.at);
  });
});
