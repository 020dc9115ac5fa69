// A home network of its own on this machine: network namespaces joined by one bridge, with
// private addresses of this run's choosing. Nothing else is attached to the bridge and the
// bridge itself has no address, so no traffic leaves it. Everything made here carries this
// process's id in its name and is removed at the end, also after a failure, and leftovers of an
// earlier run whose process is gone are removed first. Needs root and `ip` (iproute2).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export const IP = fs.existsSync('/usr/sbin/ip') ? '/usr/sbin/ip' : '/bin/ip';

/** Why the home-network tests cannot run here, or null when they can. */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'network namespaces need root';
  if (!fs.existsSync(IP)) return '`ip` (iproute2) is missing';
  try {
    execFileSync(IP, ['netns', 'list'], { stdio: 'ignore', timeout: 5000 });
  } catch {
    return '`ip netns` does not work here';
  }
  return null;
}

const PREFIX = 'orvl';
const ip = (...args: string[]): string => execFileSync(IP, args, { encoding: 'utf8', timeout: 10000, stdio: ['ignore', 'pipe', 'pipe'] });
const quiet = (...args: string[]): void => {
  try {
    ip(...args);
  } catch {
    // Already gone.
  }
};

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

export interface Host {
  ns: string;
  address: string;
}

export interface Lan {
  /** "10.77.N" */
  subnet: string;
  /** A namespace on the bridge with the address subnet.index. */
  host(index: number): Host;
  /** Starts a process inside a namespace; it is killed at the end if still running. */
  run(h: Host, args: string[], env: NodeJS.ProcessEnv): ChildProcess;
  /** A command's output inside a namespace (ss, ip). */
  exec(h: Host, args: string[]): string;
  close(): void;
}

function removeAll(tag: string): void {
  for (const ns of namespaces().filter((n) => n.startsWith(`${PREFIX}${tag}-`))) {
    // Processes left inside one of our namespaces are ours: ended by their id.
    for (const pid of pidsIn(ns)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    quiet('netns', 'del', ns);
  }
  quiet('link', 'del', `${PREFIX}b${tag}`);
}

function namespaces(): string[] {
  try {
    return ip('netns', 'list')
      .split('\n')
      .map((l) => l.split(' ')[0])
      .filter(Boolean);
  } catch {
    return [];
  }
}

function pidsIn(ns: string): number[] {
  try {
    return ip('netns', 'pids', ns)
      .split('\n')
      .map(Number)
      .filter((n) => Number.isInteger(n) && n > 0);
  } catch {
    return [];
  }
}

/** Leftovers of earlier runs whose process is gone. */
function removeStale(): void {
  const tags = new Set<string>();
  for (const ns of namespaces()) {
    const m = new RegExp(`^${PREFIX}(\\d+)-`).exec(ns);
    if (m) tags.add(m[1]);
  }
  for (const t of tags) if (!alive(Number(t))) removeAll(t);
}

/** Makes the bridge; namespaces are added on first use of each index. */
export function makeLan(): Lan {
  removeStale();
  const tag = String(process.pid);
  const bridge = `${PREFIX}b${tag}`;
  const subnet = `10.77.${process.pid % 250}`;
  const hosts = new Map<number, Host>();
  const children = new Set<ChildProcess>();
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    for (const c of children) if (c.exitCode === null && c.pid) {
      try {
        process.kill(c.pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    removeAll(tag);
  };
  // A crash of the test process still takes it all down.
  process.once('exit', close);
  try {
    ip('link', 'add', 'name', bridge, 'type', 'bridge', 'mcast_snooping', '0');
    ip('link', 'set', bridge, 'up');
  } catch (err) {
    close();
    throw err;
  }
  return {
    subnet,
    host(index) {
      const known = hosts.get(index);
      if (known) return known;
      const ns = `${PREFIX}${tag}-${index}`;
      const outer = `orv${tag}h${index}`.slice(0, 15);
      const inner = `orv${tag}n${index}`.slice(0, 15);
      const address = `${subnet}.${index}`;
      ip('netns', 'add', ns);
      ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner, 'netns', ns);
      ip('link', 'set', outer, 'master', bridge, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', inner, 'name', 'eth0');
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      // Multicast goes out of the one interface there is.
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
      const h = { ns, address };
      hosts.set(index, h);
      return h;
    },
    run(h, args, env) {
      const c = spawn(IP, ['netns', 'exec', h.ns, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      children.add(c);
      return c;
    },
    exec(h, args) {
      return ip('netns', 'exec', h.ns, ...args);
    },
    close,
  };
}
