// Game files shared on the home network, on a real LAN of network namespaces on one bridge:
// 8 launchers and a CDN held to 20 MB/s (the household's internet link), each launcher in a
// namespace of its own with its own user data.
// 1. the bytes the CDN sent for all 8 with sharing, beside one release (8x without sharing);
// 2. the time until all 8 are done with sharing, beside the same 8 without it;
// 3. the share server's CPU per GB served, beside nginx serving the same files from the same
//    namespace to the same client (curl, 4 at once): the median of a few rounds in turn, after a
//    first round of each, each server's CPU counted the same way (every thread's time on a CPU,
//    from the scheduler, to the nanosecond).
// Needs root and iproute2; nginx (Debian nginx-light) and curl for line 3. Every namespace,
// link and process made here goes at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchRelease } from '../test/support/lan-releases';
import { buildLanChild, startMachine, type Machine } from '../test/support/lan-machines';
import { makeLan, netnsUnavailable, type Host, type Lan } from '../test/support/netns';
import { median, note, report } from './lib/harness';

const LAUNCHERS = 8;
const LINK_BPS = 20000000;
const RUN_MS = 600000;
const SERVE_ROUNDS = 4;
/** Rounds of line 3 measured after the first, each of ours beside one of nginx's. */
const SERVE_MEASURED = 5;

let lan: Lan;
let dir = '';
let script = '';
let certFile = '';
let cdn: Machine;

const start = (host: Host, env: Record<string, string>): Machine => startMachine(lan, script, dir, host, env);

/**
 * CPU time of every thread of a process so far, in ns, from the scheduler's own count
 * (/proc/<pid>/task/<tid>/schedstat: time on a CPU, user and system, to the nanosecond), by
 * thread id with the thread's name. The process's utime and stime are counted in clock ticks
 * of 10 ms, too coarse for a round of a server that takes a few hundred ms.
 */
type Threads = Map<number, { name: string; ns: number }>;
function threads(pid: number): Threads {
  const out: Threads = new Map();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const ns = Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      const name = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      out.set(Number(tid), { name, ns });
    } catch {
      // The thread ended between the listing and the read: its time is lost (counted below).
    }
  }
  return out;
}

/** What the threads spent between two counts: ms in all, by thread name, and how many threads ended between (their time is not in it). */
function spent(a: Threads, b: Threads): { ms: number; byName: Map<string, number>; ended: number } {
  let ns = 0;
  let ended = 0;
  const byName = new Map<string, number>();
  for (const [tid, t] of b) {
    const d = t.ns - (a.get(tid)?.ns ?? 0);
    ns += d;
    const key = t.name.replace(/\d+$/, 'N');
    byName.set(key, (byName.get(key) ?? 0) + d / 1e6);
  }
  for (const tid of a.keys()) if (!b.has(tid)) ended++;
  return { ms: ns / 1e6, byName, ended };
}

/** The system's share of a process's CPU so far, in ms (clock ticks; for the note only). */
function systemMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[12]) * 1000) / 100;
}

async function cdnSent(): Promise<number> {
  const seen = cdn.count('sent');
  await cdn.wait('byte count', (e) => e.ev === 'sent' && cdn.count('sent') >= seen + 2);
  return Number(cdn.last('sent')?.bytes);
}

/** 8 launchers with this mode download the release at once; answers the CDN's bytes and the wall time. */
async function household(mode: 'share' | 'off', first: number): Promise<{ bytes: number; ms: number; machines: Machine[] }> {
  const machines = Array.from({ length: LAUNCHERS }, (_, i) =>
    start(lan.host(first + i), { ORVANE_LAN_ROLE: 'launcher', ORVANE_LAN_MODE: mode, ORVANE_TEST_CDN: `https://${lan.host(1).address}:443`, NODE_EXTRA_CA_CERTS: certFile }),
  );
  for (const m of machines) await m.wait('start', (e) => e.ev === 'ready');
  // Each knows the release, as launchers that have been running a while do, and its neighbours.
  for (const m of machines) m.send('index');
  for (const m of machines) await m.wait('index', (e) => e.ev === 'index');
  if (mode === 'share') {
    const release = String(machines[0].last('index')?.release);
    for (const m of machines) {
      await m.wait('every neighbour', (e) => e.ev === 'tick' && (e.peers as { release: string }[]).filter((p) => p.release === release).length === LAUNCHERS - 1);
    }
  }
  const before = await cdnSent();
  const t0 = performance.now();
  for (const m of machines) m.send('download');
  const ends = await Promise.all(machines.map((m) => m.wait('done', (e) => e.ev === 'state' && (e.state === 'done' || e.state === 'error'), RUN_MS).then(() => performance.now())));
  for (const m of machines) if (m.last('state')?.state !== 'done') throw new Error(`${m.host.ns} ended as ${String(m.last('state')?.state)}`);
  const ms = Math.max(...ends) - t0;
  if (mode === 'share') {
    // Why neighbours were left, over the household: what sends files back to the internet.
    const why = new Map<string, number>();
    for (const m of machines) {
      m.send('summary');
      const s = await m.wait('summary', (e) => e.ev === 'summary');
      for (const d of (s.summary as { dropped: { why: string }[] }).dropped) {
        const k = d.why.replace(/\d+/g, 'N').slice(0, 60);
        why.set(k, (why.get(k) ?? 0) + 1);
      }
    }
    note(`neighbours dropped in the household's runs: ${[...why].map(([k, n]) => `${n}× ${k}`).join('; ') || 'none'}`);
  }
  return { bytes: (await cdnSent()) - before, ms, machines };
}

/** The client's load: every container SERVE_ROUNDS times from `origin`, 4 at once; answers the bytes. */
function load(client: Host, origin: string, digests: string[], bytes: number): number {
  const list = path.join(dir, 'urls.txt');
  const urls: string[] = [];
  for (let r = 0; r < SERVE_ROUNDS; r++) for (const d of digests) urls.push(`url = "${origin}/${d}.bin"\noutput = "/dev/null"`);
  fs.writeFileSync(list, urls.join('\n'));
  execFileSync('/usr/sbin/ip', ['netns', 'exec', client.ns, 'curl', '-sf', '--no-progress-meter', '--parallel', '--parallel-max', '4', '-K', list], { timeout: RUN_MS, stdio: 'ignore' });
  return bytes * SERVE_ROUNDS;
}

/** nginx serving `packs` on the sharer's address, started and answering; null when it is not installed. */
async function startNginx(sharerHost: Host, packs: string, client: Host, digests: string[]): Promise<{ name: string; round: (bytes: number) => number; stop: () => void } | null> {
  const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((f) => fs.existsSync(f));
  if (!nginx) return null;
  const root = path.join(dir, 'nginx');
  fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
  const conf = path.join(root, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes 1;\nmaster_process off;\ndaemon off;\npid ${root}/nginx.pid;\nerror_log ${root}/error.log warn;\nevents { worker_connections 64; }\nhttp {\n  access_log off;\n  sendfile on;\n  client_body_temp_path ${root}/tmp;\n  proxy_temp_path ${root}/tmp;\n  fastcgi_temp_path ${root}/tmp;\n  uwsgi_temp_path ${root}/tmp;\n  scgi_temp_path ${root}/tmp;\n  server {\n    listen ${sharerHost.address}:8080;\n    root ${packs};\n  }\n}\n`,
  );
  const proc = lan.run(sharerHost, [nginx, '-p', root, '-c', conf], process.env);
  const stop = (): void => {
    if (proc.exitCode === null && proc.pid) process.kill(proc.pid, 'SIGKILL');
  };
  try {
    const origin = `http://${sharerHost.address}:8080`;
    // Bounded: nginx answers within a few seconds of its start.
    for (let i = 0; i < 50; i++) {
      try {
        execFileSync('/usr/sbin/ip', ['netns', 'exec', client.ns, 'curl', '-sf', '-o', '/dev/null', `${origin}/${digests[0]}.bin`], { timeout: 5000 });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const version = execFileSync(nginx, ['-v'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).match(/nginx\/[\w.]+/)?.[0] ?? 'nginx';
    // Its warm-up round, as ours had.
    load(client, origin, digests, 0);
    return {
      name: `${version} (sendfile)`,
      round: (bytes) => {
        const c0 = threads(proc.pid!);
        const served = load(client, origin, digests, bytes);
        return (spent(c0, threads(proc.pid!)).ms * 1e9) / served;
      },
      stop,
    };
  } catch (err) {
    stop();
    throw err;
  }
}

async function main(): Promise<void> {
  const why = netnsUnavailable();
  if (why) {
    note(`skipped: ${why}`);
    return;
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-lan-'));
  try {
    script = buildLanChild(dir, process.cwd());
    lan = makeLan();
    certFile = path.join(dir, 'cdn-cert.pem');
    cdn = start(lan.host(1), { ORVANE_LAN_ROLE: 'cdn', ORVANE_CERT_OUT: certFile, ORVANE_CDN_BPS: String(LINK_BPS), ORVANE_CDN_RELEASE: 'bench' });
    await cdn.wait('cdn start', (e) => e.ev === 'ready');
    const release = benchRelease();
    const releaseBytes = release.packs.reduce((n, p) => n + p.bytes, 0);
    note(`${LAUNCHERS} launchers, a release of ${(releaseBytes / 1e6).toFixed(1)} MB in ${release.packs.length} containers, the CDN held to ${LINK_BPS / 1e6} MB/s`);

    const alone = await household('off', 40);
    for (const m of alone.machines) await m.kill();
    const shared = await household('share', 10);
    report({ name: '1. CDN bytes for 8 launchers', value: shared.bytes / 1e6, peerName: 'one release', peer: releaseBytes / 1e6, unit: 'MB', goal: '≤ 1.2x; 8x without sharing' });
    note(`without sharing the CDN sent ${(alone.bytes / 1e6).toFixed(1)} MB (${(alone.bytes / releaseBytes).toFixed(2)}x one release)`);
    report({ name: '2. time until all 8 are done', value: shared.ms / 1000, peerName: 'without sharing', peer: alone.ms / 1000, unit: 's', goal: '≤ 0.4x' });

    // 3. One launcher serves; the others go.
    const sharer = shared.machines[0];
    for (const m of shared.machines.slice(1)) await m.kill();
    sharer.send('limit 0');
    const port = Number(sharer.last('tick')?.port ?? 0);
    // The test's reports stop: what the process spends from here on is the launcher's own.
    sharer.send('quiet');
    await sharer.wait('quiet', (e) => e.ev === 'quiet');
    const client = lan.host(60);
    const digests = release.packs.map((p) => p.sha256);
    // What the launcher's process costs doing nothing, for the note.
    const i0 = threads(sharer.pid);
    const idleFrom = performance.now();
    await new Promise((r) => setTimeout(r, 3000));
    const idlePerS = spent(i0, threads(sharer.pid)).ms / ((performance.now() - idleFrom) / 1000);
    const ourRound = (): { ms: number; system: number; byName: Map<string, number>; ended: number; wallS: number } => {
      const s0 = threads(sharer.pid);
      const sys0 = systemMs(sharer.pid);
      const w0 = performance.now();
      const served = load(client, `http://${sharer.host.address}:${port}`, digests, releaseBytes);
      const took = spent(s0, threads(sharer.pid));
      const per = (x: number): number => (x * 1e9) / served;
      const byName = new Map([...took.byName].map(([k, v]) => [k, per(v)] as const));
      return { ms: per(took.ms), system: per(systemMs(sharer.pid) - sys0), byName, ended: took.ended, wallS: (performance.now() - w0) / 1000 };
    };
    // The first round, right after the household's downloads, pays for their end too (the
    // collector's after-download sweeps in each thread) and for code not yet warm: told in the
    // note; the figure is the median of the rounds after it, taken in turn with nginx's.
    const cold = ourRound();
    const nginx = await startNginx(sharer.host, path.join(sharer.dataDir, 'game-files', 'packs'), client, digests);
    const ours: ReturnType<typeof ourRound>[] = [];
    const theirs: number[] = [];
    try {
      for (let r = 0; r < SERVE_MEASURED; r++) {
        ours.push(ourRound());
        if (nginx) theirs.push(nginx.round(releaseBytes));
      }
    } finally {
      nginx?.stop();
    }
    // And doing nothing again after the rounds, the same way.
    const a0 = threads(sharer.pid);
    const afterFrom = performance.now();
    await new Promise((r) => setTimeout(r, 3000));
    const idleAfterPerS = spent(a0, threads(sharer.pid)).ms / ((performance.now() - afterFrom) / 1000);
    const mid = ours.map((o) => o.ms).sort((a, b) => a - b)[ours.length >> 1];
    const at = ours.find((o) => o.ms === mid)!;
    if (nginx) report({ name: '3. CPU per GB served', value: mid, peerName: nginx.name, peer: median(theirs), unit: 'ms/GB', goal: '≤ 2x' });
    else note(`3. CPU per GB served: ${mid.toFixed(0)} ms/GB; nginx not found (Debian: nginx-light), no peer`);
    note(
      `CPU of every thread of each server from the scheduler's count (/proc/<pid>/task/*/schedstat, in ns; the same for both), over ${SERVE_ROUNDS} × ${(releaseBytes / 1e6).toFixed(1)} MB a round; medians of ${SERVE_MEASURED} rounds each, in turn (ours ${ours.map((o) => o.ms.toFixed(0)).join(', ')}; nginx ${theirs.map((t) => t.toFixed(0)).join(', ')}); the first round, right after the household's downloads, took ${cold.ms.toFixed(0)} ms/GB`,
    );
    const threadsNote = [...at.byName].filter(([, v]) => v >= 1).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
    note(`of our median round, by thread (ms/GB): ${threadsNote}${at.ended ? `; ${at.ended} threads ended during it, their time not counted` : ''}; about ${at.system.toFixed(0)} ms/GB is the system's (clock ticks)`);
    note(`the share server sends at most 20 MB/s (the upload limit when the download has none; ${(releaseBytes * SERVE_ROUNDS / 1e6 / at.wallS).toFixed(1)} MB/s here), nginx as fast as it can; the launcher's process idled at ${idlePerS.toFixed(1)} ms of CPU a second before the first round (${((idlePerS * at.wallS * 1e9) / (releaseBytes * SERVE_ROUNDS)).toFixed(0)} ms/GB at this rate) and at ${idleAfterPerS.toFixed(1)} ms a second after the last`);
  } finally {
    lan?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    lan?.close();
    process.exit(1);
  },
);
