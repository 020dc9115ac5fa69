// Ends a long-running script with the command that started it. npm passes SIGINT and SIGTERM
// on to its shell, but the shell may die without passing them further, and a killed npm
// (SIGKILL, a closed terminal) passes nothing: the script sees only that its parent, or the
// shell between it and npm, has gone away.
import fs from 'node:fs';
import os from 'node:os';
import { clearInterval, setInterval } from 'node:timers';

/** The signals that end a script and can be caught, as this platform has them. */
export const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT', 'SIGBREAK'].filter((s) => s in os.constants.signals);

const SHELLS = new Set(['sh', 'dash', 'bash', 'zsh', 'ash', 'busybox']);

function stat(pid) {
  // /proc/<pid>/stat: "pid (comm) state ppid ..."; comm may hold blanks and parentheses.
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = s.lastIndexOf(')');
    const [state, ppid] = s.slice(close + 2).split(' ');
    // A zombie has ended; only its parent has not looked yet.
    return state === 'Z' ? null : { comm: s.slice(s.indexOf('(') + 1, close), ppid: Number(ppid) };
  } catch {
    return null;
  }
}

/**
 * The parent, then, under npm, each shell above it up to npm, with the parent each had (Linux;
 * elsewhere the parent alone).
 */
export function ancestors(ppid = process.ppid, underNpm = !!process.env.npm_lifecycle_event) {
  const chain = [{ pid: ppid, ppid: stat(ppid)?.ppid ?? null }];
  for (let i = 0; underNpm && i < 4; i++) {
    const top = chain[chain.length - 1];
    const s = stat(top.pid);
    if (!s || !SHELLS.has(s.comm) || !s.ppid || s.ppid <= 1) break;
    chain.push({ pid: s.ppid, ppid: stat(s.ppid)?.ppid ?? null });
  }
  return chain;
}

/**
 * Takes the line of parents now (take it first thing: slow work before it may outlive npm) and
 * answers `lost()`, true once the parent or a shell between us and npm is gone or orphaned, and
 * `watch(gone)`, which calls `gone` once when that happens.
 */
export function lifeline({ everyMs = 1000 } = {}) {
  const start = process.ppid;
  const chain = ancestors(start);
  const lost = () => {
    if (process.ppid !== start) return true;
    return chain.slice(1).some((a) => {
      const s = stat(a.pid);
      return !s || (a.ppid !== null && s.ppid !== a.ppid);
    });
  };
  return {
    lost,
    watch(gone) {
      const timer = setInterval(() => {
        if (!lost()) return;
        clearInterval(timer);
        gone();
      }, everyMs);
      timer.unref();
      return { stop: () => clearInterval(timer) };
    },
  };
}
