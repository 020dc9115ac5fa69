// The Chromium backend's own processes as the platform's process figures: read from the
// system's process table (Linux), so the figures are real: each process's type from its
// command line, its resident memory and the processor time it used so far.
import fs from 'node:fs';
import type { ProcessReading } from './app';

const PAGE_KB = 4;
const MS_PER_TICK = 10;

interface Stat {
  ppid: number;
  ticks: number;
  rssKb: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), rssKb: Number(f[21]) * PAGE_KB };
  } catch {
    return null;
  }
}

function typeOf(pid: number): string | null {
  let args: string[];
  try {
    // The engine rewrites its process titles: its arguments may come joined by blanks.
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return null;
  }
  if (!/chrom/i.test(args[0] ?? '')) return null;
  const t = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (t === 'renderer') return 'Tab';
  if (t === 'gpu-process') return 'GPU';
  if (t === 'zygote') return 'Zygote';
  // The engine's own browser process and its services: the platform's main process stands apart.
  return 'Utility';
}

/** Every Chromium process below this one, with its figures; none where there is no process table. */
export function chromiumFigures(root = process.pid): ProcessReading[] {
  let pids: number[];
  try {
    pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    return [];
  }
  const stats = new Map<number, Stat>();
  for (const pid of pids) {
    const s = stat(pid);
    if (s) stats.set(pid, s);
  }
  const below = new Set<number>([root]);
  // Parents come before children in no guaranteed order: repeat until nothing is added.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, s] of stats) {
      if (!below.has(pid) && below.has(s.ppid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  const out: ProcessReading[] = [];
  for (const pid of below) {
    if (pid === root) continue;
    const type = typeOf(pid);
    const s = stats.get(pid);
    if (!type || !s) continue;
    out.push({ pid, type, memoryKb: s.rssKb, cpuMs: s.ticks * MS_PER_TICK });
  }
  return out;
}
