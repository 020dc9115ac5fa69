// The machines of a home network in namespaces, as the tests and the bench drive them: the
// script of test/support/lan-child.ts built once, one process per machine in its namespace with
// its own user data, its "@@" reports collected, and bounded waits on them.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { execFileSync, type ChildProcess } from 'node:child_process';
import type { Host, Lan } from './netns';

export const WAIT_MS = 60000;

export type Event = Record<string, unknown> & { ev: string };

export interface Machine {
  host: Host;
  dataDir: string;
  /** The process's id (the machine's own program, started in its namespace). */
  pid: number;
  /** The last report of each kind. */
  last(ev: string): Event | undefined;
  all(ev: string): Event[];
  wait(what: string, pred: (e: Event) => boolean, ms?: number): Promise<Event>;
  /** How many reports of each kind came so far. */
  count(ev: string): number;
  send(line: string): void;
  kill(): Promise<void>;
}

/**
 * Builds the machines' script and the download thread's into `dir` with esbuild's command (the bench runs bundled, where
 * esbuild's API cannot); `root` is the project's folder. Answers the script's path.
 */
export function buildLanChild(dir: string, root = path.join(__dirname, '..', '..')): string {
  const script = path.join(dir, 'lan-child.js');
  const cli = path.join(root, 'node_modules', 'esbuild', 'bin', 'esbuild');
  const entry = path.join(root, 'test', 'support', 'lan-child.ts');
  const stand = path.join(root, 'test', 'electron', 'index.ts');
  const run = (args: string[]): void => void execFileSync(cli, ['--bundle', '--platform=node', '--format=cjs', '--log-level=warning', ...args], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], timeout: 120000 });
  run([entry, `--outfile=${script}`, `--alias:electron=${stand}`]);
  // The download thread's script, beside the machines' one as the app's build puts it.
  run([path.join(root, 'src', 'main', 'download-worker.ts'), `--outfile=${path.join(dir, 'download-worker.js')}`]);
  return script;
}

/** Starts one machine in `host`'s namespace, its user data under `dataRoot`. */
export function startMachine(lan: Lan, script: string, dataRoot: string, host: Host, env: Record<string, string>): Machine {
  const dataDir = path.join(dataRoot, host.ns);
  fs.mkdirSync(dataDir, { recursive: true });
  const base = { ...process.env };
  // Each machine finds its own network, as the app does.
  delete base.ORVANE_LAN_INTERFACES;
  const proc: ChildProcess = lan.run(host, [process.execPath, script], { ...base, ORVANE_USER_DATA: dataDir, ORVANE_LAN_ADDRESS: host.address, ...env });
  const events: Event[] = [];
  const lastOf = new Map<string, Event>();
  const counts = new Map<string, number>();
  const output: string[] = [];
  const waiters = new Set<() => void>();
  const lines = readline.createInterface({ input: proc.stdout! });
  lines.on('line', (line) => {
    if (!line.startsWith('@@')) {
      output.push(line);
      if (output.length > 200) output.shift();
      return;
    }
    const e = JSON.parse(line.slice(2)) as Event;
    lastOf.set(e.ev, e);
    counts.set(e.ev, (counts.get(e.ev) ?? 0) + 1);
    if (e.ev !== 'tick' && e.ev !== 'sent') events.push(e);
    for (const w of [...waiters]) w();
  });
  proc.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const m: Machine = {
    host,
    dataDir,
    pid: proc.pid ?? 0,
    last: (ev) => lastOf.get(ev),
    count: (ev) => counts.get(ev) ?? 0,
    all: (ev) => events.filter((e) => e.ev === ev),
    wait: (what, pred, ms = WAIT_MS) =>
      new Promise<Event>((resolve, reject) => {
        const look = (): void => {
          const hit = [...events, ...lastOf.values()].find(pred);
          if (!hit) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`${host.ns}: no ${what} within ${ms} ms; last output:\n${output.slice(-30).join('\n')}`));
        }, ms);
        waiters.add(look);
        look();
      }),
    send: (line) => proc.stdin!.write(`${line}\n`),
    kill: async () => {
      if (proc.exitCode === null && proc.signalCode === null && proc.pid) process.kill(proc.pid, 'SIGKILL');
      await exited;
    },
  };
  return m;
}

