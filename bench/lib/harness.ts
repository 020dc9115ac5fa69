// What every bench shares: rounds of a subject and its peer run in turn (interleaved, so both
// see the same machine), medians, and one printed line per figure with the peer and the ratio.
import { spawnSync } from 'node:child_process';

export const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 7));

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function timeIt(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Runs subject and peer in alternating rounds (after one warm-up each); answers median milliseconds.
 * `prepare` runs untimed before each run of the subject, for inputs the platform would hand it.
 */
export async function interleaved(subject: () => unknown, peer: () => unknown, rounds = ROUNDS, prepare?: () => unknown): Promise<{ subject: number; peer: number }> {
  const timedSubject = async (): Promise<number> => {
    await prepare?.();
    return timeIt(subject);
  };
  await timedSubject();
  await peer();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which goes first, so neither always runs on a warmer cache.
    if (i % 2 === 0) {
      a.push(await timedSubject());
      b.push(await timeIt(peer));
    } else {
      b.push(await timeIt(peer));
      a.push(await timedSubject());
    }
  }
  return { subject: median(a), peer: median(b) };
}

export interface Figure {
  name: string;
  value: number;
  peerName: string;
  peer: number;
  unit: string;
  /** Throughput figures: more is better, and the ratio is value / peer either way. */
  goal?: string;
}

const fmt = (v: number): string => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));

export function report(f: Figure): void {
  const ratio = f.peer === 0 ? NaN : f.value / f.peer;
  console.log(`${f.name}: ${fmt(f.value)} ${f.unit} | ${f.peerName}: ${fmt(f.peer)} ${f.unit} | ratio ${ratio.toFixed(2)}x${f.goal ? ` (goal ${f.goal})` : ''}`);
}

export function note(text: string): void {
  console.log(`  ${text}`);
}

/** Runs this bench file again in a fresh process with `BENCH_CHILD` set; answers its JSON line. */
export function inChild<T>(scenario: string, env: Record<string, string> = {}): T {
  const run = spawnSync(process.execPath, ['--expose-gc', process.argv[1]], { env: { ...process.env, ...env, BENCH_CHILD: scenario }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`child ${scenario} failed: ${run.stderr}`);
  const line = run.stdout.trim().split('\n').filter((l) => l.startsWith('{')).pop();
  if (!line) throw new Error(`child ${scenario} said nothing: ${run.stdout}`);
  return JSON.parse(line) as T;
}

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Highest resident memory seen while `work` runs, sampled every millisecond and at each call of `sample`. */
export async function peakRss(work: (sample: () => void) => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage.rss();
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const timer = setInterval(sample, 1);
  try {
    await work(sample);
  } finally {
    clearInterval(timer);
  }
  sample();
  return peak;
}
