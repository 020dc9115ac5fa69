// The download speed limit on loopback: the downloader alone in a fresh process fetching over
// https from the local CDN with a 5 MB/s limit, its rate measured over 10 s against the limit,
// and its CPU for those bytes against an unlimited run of the same amount.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { stand } from '../test/electron/index';
import { setHostRules } from '../src/main/download-client';
import * as dl from '../src/main/downloader';
import * as settings from '../src/main/settings';
import * as store from '../src/main/game-files';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import { makeRelease, startCdn, type GroupSpec } from '../test/world/cdn';
import { tlsFront, worldCertificateFile } from '../test/world/tls-front';
import { median, note, report } from './lib/harness';

const MB = 1000000;
const LIMIT = 5 * MB;
const WARM_MS = 2000;
const WINDOW_MS = 10000;
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));

// About 70 MB in 24 containers of 1 to 6 MB: more than the 12 s of a limited run need.
function groups(total: number): GroupSpec[] {
  const sizes = Array.from({ length: 24 }, (_, i) => MB + ((i * 7919) % 5) * MB);
  const scale = total / sizes.reduce((a, b) => a + b, 0);
  return [{ name: 'startup-core', load: 'startup', sizes: sizes.map((s) => Math.round(s * scale)) }];
}

interface ChildAnswer {
  bytes: number;
  ms: number;
  cpuMs: number;
}

// ---- the child: one download, measured ----

async function child(mode: string): Promise<void> {
  const dir = process.env.BENCH_DATA ?? '';
  const cdn = process.env.BENCH_CDN ?? '';
  app.setPath('userData', dir);
  // The download runs in a started app: the platform's net is there once it is ready.
  await stand.app.becomeReady();
  const to = new URL(cdn).host;
  stand.network.route(CDN_ORIGIN, cdn);
  stand.network.route(GAME_ORIGIN, cdn);
  setHostRules(`MAP ${new URL(CDN_ORIGIN).hostname} ${to}, MAP ${new URL(GAME_ORIGIN).hostname} ${to}, MAP * ~NOTFOUND`);
  settings.set({ downloadLimit: mode === 'limit' ? LIMIT : 0 });
  const arrived = (): number => (dl.snapshot().fill / 100) * store.totalBytes();
  const done = new Promise<void>((resolve, reject) => {
    dl.onChange((s) => {
      if (s.state === 'done') resolve();
      if (s.state === 'error' || s.state === 'blocked') reject(new Error(`download ended as ${s.state}`));
    });
  });
  await store.refreshManifest();
  if (mode === 'limit') {
    void dl.cycle();
    await new Promise((r) => setTimeout(r, WARM_MS));
    const b0 = arrived();
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const c = process.cpuUsage(c0);
    const answer: ChildAnswer = { bytes: arrived() - b0, ms: performance.now() - t0, cpuMs: (c.user + c.system) / 1000 };
    console.log(JSON.stringify(answer));
    dl.pause();
    process.exit(0);
  }
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  void dl.cycle();
  await done;
  const c = process.cpuUsage(c0);
  console.log(JSON.stringify({ bytes: store.totalBytes(), ms: performance.now() - t0, cpuMs: (c.user + c.system) / 1000 } satisfies ChildAnswer));
  process.exit(0);
}

function runChild(mode: string, cdn: string): Promise<ChildAnswer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-limit-'));
  const caFile = worldCertificateFile(dir);
  return new Promise<ChildAnswer>((resolve, reject) => {
    const p = spawn(process.execPath, [process.argv[1]], {
      env: { ...process.env, BENCH_CHILD: mode, BENCH_DATA: path.join(dir, 'data'), BENCH_CDN: cdn, NODE_EXTRA_CA_CERTS: caFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString()));
    p.on('exit', (code) => {
      fs.rmSync(dir, { recursive: true, force: true });
      const line = out.split('\n').filter((l) => l.startsWith('{')).pop();
      if (code !== 0 || !line) reject(new Error(`child ${mode} failed (${code}): ${out.slice(-500)}`));
      else resolve(JSON.parse(line) as ChildAnswer);
    });
  });
}

// ---- the parent: the server and the figures ----

async function main(): Promise<void> {
  const limited = makeRelease({ groups: groups(70 * MB), seed: 'bench-limit' });
  const server = await startCdn(limited);
  const front = await tlsFront(server.origin);
  try {
    note(`${limited.packs.length} containers, ${(limited.packs.reduce((n, p) => n + p.bytes, 0) / MB).toFixed(0)} MB, limit ${LIMIT / MB} MB/s, rate over ${WINDOW_MS / 1000} s after ${WARM_MS / 1000} s, ${ROUNDS} rounds, medians`);
    const rates: number[] = [];
    const limitCpu: number[] = [];
    const freeCpu: number[] = [];
    const freeRates: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = await runChild('limit', front.origin);
      rates.push((a.bytes * 1000) / a.ms);
      limitCpu.push((a.cpuMs / a.bytes) * 50 * MB);
      // The unlimited peer fetches about what the limited window carried: 50 MB.
      server.setRelease(makeRelease({ groups: groups(50 * MB), seed: 'bench-limit-free' }));
      const b = await runChild('free', front.origin);
      freeRates.push((b.bytes * 1000) / b.ms);
      freeCpu.push((b.cpuMs / b.bytes) * 50 * MB);
      server.setRelease(limited);
    }
    const rate = median(rates);
    report({ name: `rate under a ${LIMIT / MB} MB/s limit`, value: rate / MB, peerName: 'the limit', peer: LIMIT / MB, unit: 'MB/s', goal: 'within ±5%' });
    note(`rates, each round: ${rates.map((r) => (r / MB).toFixed(2)).join(', ')} MB/s; unlimited runs: ${freeRates.map((r) => (r / MB).toFixed(0)).join(', ')} MB/s`);
    report({ name: `downloader CPU at ${LIMIT / MB} MB/s, per 50 MB`, value: median(limitCpu), peerName: 'unlimited, same bytes', peer: median(freeCpu), unit: 'ms' });
    // A paced connection is paused and woken many times a second, which an unlimited run never pays.
    note('no goal is set for the CPU under a limit');
  } finally {
    await front.close();
    await server.close();
  }
}

const mode = process.env.BENCH_CHILD;
(mode ? child(mode) : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
