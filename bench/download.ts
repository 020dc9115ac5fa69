// The whole-game download against the local CDN on 127.0.0.1, beside plain peers fetching the
// same file list from the same server: a fetch-to-file downloader with four workers (with and
// without hashing the files afterwards) and curl with four parallel transfers. Every run is a
// fresh process on an empty folder; wall time and CPU per GB, medians of interleaved rounds.
// Also: a resume with every .part file at half against a fresh download.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { app } from 'electron';
import { stand } from '../test/electron/index';
import * as dl from '../src/main/downloader';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import { makeRelease, startCdn, type GroupSpec, type Release } from '../test/world/cdn';
import { median, note, report, ROUNDS } from './lib/harness';

const MIB = 1048576;
const LANES = 4;

// About 320 MB in 72 containers: many small ones, a long tail of large ones, up to 48 MiB.
function benchGroups(): GroupSpec[] {
  const n = 72;
  const sizes = Array.from({ length: n }, (_, i) => Math.round(12 * ((48 * MIB) / 12) ** ((i / (n - 1)) ** 0.8)));
  return [
    { name: 'startup-core', load: 'startup', sizes: sizes.filter((_, i) => i % 3 === 0) },
    { name: 'outdoor-world', load: 'lazy', sizes: sizes.filter((_, i) => i % 3 === 1) },
    { name: 'interiors', load: 'lazy', sizes: sizes.filter((_, i) => i % 3 === 2) },
  ];
}

// ---- the children ----

async function subjectChild(): Promise<void> {
  const data = process.env.BENCH_DATA as string;
  app.setPath('userData', data);
  stand.network.route(CDN_ORIGIN, process.env.BENCH_CDN as string);
  stand.network.route(GAME_ORIGIN, process.env.BENCH_CDN as string);
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    dl.onChange((s) => {
      if (s.state === 'done') resolve();
      else if (s.state === 'error' || s.state === 'blocked') reject(new Error(`download ended as ${s.state} (${s.reason})`));
    });
    void dl.cycle();
  });
  console.log(JSON.stringify({ ms: performance.now() - t0 }));
}

async function peerChild(hashAfter: boolean): Promise<void> {
  const data = process.env.BENCH_DATA as string;
  const origin = process.env.BENCH_CDN as string;
  const list = JSON.parse(fs.readFileSync(process.env.BENCH_LIST as string, 'utf8')) as { path: string; sha256: string }[];
  fs.mkdirSync(data, { recursive: true });
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      while (next < list.length) {
        const p = list[next++];
        const res = await fetch(`${origin}${p.path}`);
        if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
        await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), fs.createWriteStream(path.join(data, `${p.sha256}.bin`)));
      }
    }),
  );
  if (hashAfter) {
    for (const p of list) {
      const h = createHash('sha256');
      await pipeline(fs.createReadStream(path.join(data, `${p.sha256}.bin`), { highWaterMark: MIB }), h);
      if (h.digest('hex') !== p.sha256) throw new Error('digest mismatch');
    }
  }
  console.log(JSON.stringify({ ms: performance.now() - t0 }));
}

// ---- the parent ----

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim() || 100);

/** CPU time of the children this process has waited for, in ms (Linux). */
function childrenCpuMs(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) * TICK_MS;
}

interface Sample {
  ms: number;
  cpuMs: number;
}

// Asynchronous on purpose: the CDN runs in this process and must keep answering.
function run(command: string, args: string[], env: Record<string, string>): Promise<{ out: string; ms: number; cpuMs: number }> {
  return new Promise((resolve, reject) => {
    const cpu0 = childrenCpuMs();
    const t0 = performance.now();
    const p = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', reject);
    p.on('close', (code) => {
      const ms = performance.now() - t0;
      if (code !== 0) reject(new Error(`${command} failed (${code}): ${err}`));
      else resolve({ out, ms, cpuMs: childrenCpuMs() - cpu0 });
    });
  });
}

async function runNode(scenario: string, env: Record<string, string>): Promise<Sample> {
  const r = await run(process.execPath, [process.argv[1]], { ...env, BENCH_CHILD: scenario });
  const line = r.out.trim().split('\n').filter((l) => l.startsWith('{')).pop() ?? '{}';
  return { ms: (JSON.parse(line) as { ms?: number }).ms ?? r.ms, cpuMs: r.cpuMs };
}

async function runCurl(origin: string, release: Release, dir: string): Promise<Sample> {
  fs.mkdirSync(dir, { recursive: true });
  const args = ['-s', '-f', '-Z', '--parallel-max', String(LANES)];
  for (const p of release.packs) args.push('-o', path.join(dir, `${p.sha256}.bin`), `${origin}${p.path}`);
  const r = await run('curl', args, {});
  return { ms: r.ms, cpuMs: r.cpuMs };
}

function hasCurl(): boolean {
  try {
    execFileSync('curl', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function halfParts(release: Release, data: string): void {
  const packs = path.join(data, 'game-files', 'packs');
  fs.mkdirSync(packs, { recursive: true });
  for (const p of release.packs) fs.writeFileSync(path.join(packs, `${p.sha256}.part`), p.content().subarray(0, Math.floor(p.bytes / 2)));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-download-'));
  const release = makeRelease({ groups: benchGroups(), seed: 'bench-download' });
  const cdn = await startCdn(release);
  try {
    const total = release.packs.reduce((s, p) => s + p.bytes, 0);
    const gb = total / 1e9;
    const listFile = path.join(root, 'list.json');
    fs.writeFileSync(listFile, JSON.stringify(release.packs.map((p) => ({ path: p.path, sha256: p.sha256 }))));
    for (const p of release.packs) p.content();
    let round = 0;
    const fresh = (): string => path.join(root, `run-${round++}`);
    const clean = (dir: string): void => fs.rmSync(dir, { recursive: true, force: true });
    const env = (data: string): Record<string, string> => ({ BENCH_DATA: data, BENCH_CDN: cdn.origin, BENCH_LIST: listFile });
    const node = (scenario: string, prepare?: (dir: string) => void) => async (): Promise<Sample> => {
      const dir = fresh();
      prepare?.(dir);
      try {
        return await runNode(scenario, env(dir));
      } finally {
        clean(dir);
      }
    };
    const curl = async (): Promise<Sample> => {
      const dir = fresh();
      try {
        return await runCurl(cdn.origin, release, dir);
      } finally {
        clean(dir);
      }
    };
    const idle = (await runNode('noop', {})).cpuMs;
    const contenders: [string, () => Promise<Sample>][] = [
      ['downloader', node('subject')],
      ['fetch-to-file', node('peer')],
      ['fetch-to-file, then hash', node('peer-hash')],
      ['downloader, every .part at half', node('subject', (d) => halfParts(release, path.join(d)))],
    ];
    if (hasCurl()) contenders.push(['curl -Z --parallel-max 4', curl]);
    note(`${release.packs.length} containers, ${(total / 1e6).toFixed(0)} MB from the local CDN on 127.0.0.1, ${LANES} lanes, ${ROUNDS} interleaved rounds, medians; node children's start-up CPU (${idle.toFixed(0)} ms) taken off`);
    const samples = new Map<string, Sample[]>(contenders.map(([n]) => [n, []]));
    for (const [, go] of contenders) await go();
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? contenders : [...contenders].reverse();
      for (const [n, go] of order) samples.get(n)?.push(await go());
    }
    const wall = (n: string): number => median((samples.get(n) ?? []).map((s) => s.ms));
    const cpu = (n: string): number => median((samples.get(n) ?? []).map((s) => Math.max(0, n.startsWith('curl') ? s.cpuMs : s.cpuMs - idle)));
    const perGb = (ms: number): number => ms / gb / 1000;
    report({ name: '1. wall time per GB, downloader', value: perGb(wall('downloader')), peerName: 'fetch-to-file', peer: perGb(wall('fetch-to-file')), unit: 's/GB', goal: '<= 1.0x' });
    report({ name: '2. CPU per GB, downloader', value: perGb(cpu('downloader')), peerName: 'fetch-to-file', peer: perGb(cpu('fetch-to-file')), unit: 's/GB' });
    if (samples.has('curl -Z --parallel-max 4')) {
      report({ name: '3. wall time per GB, downloader', value: perGb(wall('downloader')), peerName: 'curl -Z --parallel-max 4', peer: perGb(wall('curl -Z --parallel-max 4')), unit: 's/GB', goal: '<= 1.3x' });
      report({ name: '4. CPU per GB, downloader', value: perGb(cpu('downloader')), peerName: 'curl -Z --parallel-max 4', peer: perGb(cpu('curl -Z --parallel-max 4')), unit: 's/GB', goal: '<= 2x' });
    } else {
      note('curl not found: figures 3 and 4 skipped');
    }
    report({ name: '5. hashing while downloading', value: wall('downloader'), peerName: 'fetch-to-file, then hash', peer: wall('fetch-to-file, then hash'), unit: 'ms', goal: '<= 1.0x' });
    report({ name: '6. resume with every .part at half', value: wall('downloader, every .part at half'), peerName: 'fresh download', peer: wall('downloader'), unit: 'ms', goal: '<= 0.85x' });
  } finally {
    await cdn.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const child = process.env.BENCH_CHILD;
const task = child === 'subject' ? subjectChild() : child === 'peer' ? peerChild(false) : child === 'peer-hash' ? peerChild(true) : child === 'noop' ? Promise.resolve() : main();
task.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
