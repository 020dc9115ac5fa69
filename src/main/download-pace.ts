// How fast the download may go. Two buckets of bytes: the player's limit, shared by every lane,
// and the hold of the background lanes while a character is in the world, which the lane a page
// waits for passes. A lane that overspends is not spun: its connection is paused until the
// bucket has earned its bytes back, and a new rate re-times every paused lane at once.

export const MB = 1000000;
/** The limits the player can choose, in bytes a second; 0 is none. */
export const LIMIT_CHOICES: readonly number[] = Object.freeze([0, 1, 2, 5, 10, 20, 50].map((n) => n * MB));
/** The in-world hold never goes below this. */
export const HOLD_FLOOR_BPS = 256000;
/** A bucket left unused saves up at most this much time's worth of bytes. */
export const BURST_MS = 50;

const now = (): number => performance.now();

interface Gate {
  target: number;
  timer: ReturnType<typeof setTimeout> | null;
  resolve(): void;
}

/** A token bucket counted as bytes earned against bytes spent since it opened. */
export class Bucket {
  private rate = 0;
  private earned = 0;
  private spent = 0;
  private at = now();
  private readonly gates = new Set<Gate>();

  bps(): number {
    return this.rate;
  }

  private advance(t: number): void {
    if (this.rate > 0) {
      this.earned += (this.rate * (t - this.at)) / 1000;
      const cap = this.spent + Math.max(1, (this.rate * BURST_MS) / 1000);
      if (this.earned > cap) this.earned = cap;
    } else this.earned = this.spent;
    this.at = t;
  }

  /** Counts bytes that arrived; a promise when the lane must wait before it reads more. */
  spend(bytes: number): Promise<void> | null {
    this.advance(now());
    this.spent += bytes;
    if (this.rate === 0 || this.earned >= this.spent) return null;
    return new Promise<void>((resolve) => {
      const gate: Gate = { target: this.spent, timer: null, resolve };
      this.gates.add(gate);
      this.schedule(gate);
    });
  }

  private schedule(gate: Gate): void {
    if (gate.timer) clearTimeout(gate.timer);
    gate.timer = null;
    if (this.rate === 0 || this.earned >= gate.target) {
      this.gates.delete(gate);
      gate.resolve();
      return;
    }
    const wait = Math.max(1, Math.ceil(((gate.target - this.earned) * 1000) / this.rate));
    gate.timer = setTimeout(() => {
      gate.timer = null;
      this.advance(now());
      this.schedule(gate);
    }, wait);
  }

  /** A new rate (0: none) takes effect for every waiting lane at once. */
  setRate(bps: number): void {
    const next = Number.isFinite(bps) && bps > 0 ? bps : 0;
    const t = now();
    this.advance(t);
    if (next === this.rate) return;
    if (this.rate === 0) this.earned = this.spent;
    this.rate = next;
    for (const gate of [...this.gates]) this.schedule(gate);
  }
}

/** One lane's pace: asked after each arrival; a promise means pause the connection until it settles. */
export interface Pace {
  after(bytes: number): Promise<void> | null;
}

const limitBucket = new Bucket();
const holdBucket = new Bucket();
let best = 0;

/** The background lanes' hold in the world: half the best speed seen, at least the floor, at most the limit. */
export function holdRate(bestBps: number, limitBps: number): number {
  const hold = Math.max(HOLD_FLOOR_BPS, bestBps / 2);
  return limitBps > 0 ? Math.min(hold, limitBps) : hold;
}

/** A stored limit: one of the choices, anything else none. */
export function limitOf(value: unknown): number {
  return typeof value === 'number' && LIMIT_CHOICES.includes(value) ? value : 0;
}

/** The download speed measured now; the best of the app's run sets the in-world hold. */
export function measured(bps: number): void {
  if (Number.isFinite(bps) && bps > best) best = bps;
}

export function bestSpeed(): number {
  return best;
}

/** Applies the limit and whether the hold is on; running lanes follow at once. */
export function apply(limitBps: number, holding: boolean): void {
  const limit = limitOf(limitBps);
  limitBucket.setRate(limit);
  holdBucket.setRate(holding ? holdRate(best, limit) : 0);
}

/** Rates worked out elsewhere (by the main process, for the download thread's lanes). */
export function setRates(limitBps: number, holdBps: number): void {
  limitBucket.setRate(limitBps);
  holdBucket.setRate(holdBps);
}

/** The rates in force: the limit and the hold (0 for none). */
export function rates(): { limit: number; hold: number } {
  return { limit: limitBucket.bps(), hold: holdBucket.bps() };
}

/** A lane's pace; `demanded` tells, at each arrival, whether a page waits for its container. */
export function laneOf(demanded: () => boolean): Pace {
  return {
    after(bytes) {
      const a = limitBucket.spend(bytes);
      const b = demanded() ? null : holdBucket.spend(bytes);
      if (a && b) return Promise.all([a, b]).then(() => undefined);
      return a ?? b;
    },
  };
}
