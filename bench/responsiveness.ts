// What the game feels while its files download: one 64 KiB range of a stored container through
// the real interception every 4 ms, and the main loop's delays, while the whole-game download
// runs over https from nginx on 127.0.0.1 (the Node-based local CDN behind a TLS front without
// it) at full speed, under a 5 MB/s limit and in gentle mode (a character in the world), each
// beside the same figures with no download, in the same run. Every window is a fresh process on
// a fresh folder, the modes interleaved round by round; medians of the rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import tls from 'node:tls';
import { app, session } from 'electron';
import { stand } from '../test/electron/index';
import * as intercept from '../src/main/asset-intercept';
import { setHostRules } from '../src/main/download-client';
import * as dl from '../src/main/downloader';
import * as store from '../src/main/game-files';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import * as settings from '../src/main/settings';
import { makeRelease, type GroupSpec } from '../test/world/cdn';
import { makeCertificate } from '../test/world/https';
import { worldCertificateFile } from '../test/world/tls-front';
import { WORLD_HOSTS } from '../test/world/world';
import { median, note, report, ROUNDS } from './lib/harness';
import { NGINX, startNginx, startNodeCdns, type Server, type Tls } from './lib/servers';

const MIB = 1048576;
const RANGE_BYTES = 65536;
const EVERY_MS = 4;
/** How long a window lasts at most; the full-speed one ends with the download. */
const WINDOW_MS = 3000;
/** The window opens this long before the download's cycle starts, so its first steps are in it. */
const LEAD_MS = 250;
const MODES = ['idle', 'full speed', '5 MB/s limit', 'gentle mode'] as const;
type Mode = (typeof MODES)[number];

const curve = (n: number): number[] => Array.from({ length: n }, (_, i) => Math.round(12 * ((48 * MIB) / 12) ** ((i / (n - 1)) ** 0.8)));

// Four stored containers the game reads, then about 320 MB in 72 containers to download.
function groups(): GroupSpec[] {
  const sizes = curve(72);
  return [
    { name: 'startup-core', load: 'startup', sizes: [8 * MIB, 8 * MIB + 1, 8 * MIB + 2, 8 * MIB + 3] },
    { name: 'outdoor-world', load: 'lazy', sizes: sizes.filter((_, i) => i % 2 === 0) },
    { name: 'interiors', load: 'lazy', sizes: sizes.filter((_, i) => i % 2 === 1) },
  ];
}

interface Window {
  p50: number;
  p99: number;
  loopP99: number;
  loopMax: number;
  ranges: number;
  downloaded: number;
}

// ---- the child: one window ----

async function windowChild(mode: Mode): Promise<void> {
  const data = process.env.BENCH_DATA as string;
  const cdn = process.env.BENCH_CDN as string;
  app.setPath('userData', data);
  // A started app: the platform's net is there once it is ready.
  await stand.app.becomeReady();
  stand.network.route(CDN_ORIGIN, cdn);
  stand.network.route(GAME_ORIGIN, cdn);
  const to = new URL(cdn).host;
  setHostRules([CDN_ORIGIN, GAME_ORIGIN].map((o) => `MAP ${new URL(o).hostname} ${to}`).join(', '));
  const served = JSON.parse(process.env.BENCH_SERVED as string) as { path: string; bytes: number }[];
  // The index is known and the served containers are on disk, as after an earlier start.
  await store.refreshManifest();
  intercept.install(session.fromPartition('persist:orvane'));
  if (mode === '5 MB/s limit') settings.set({ downloadLimit: 5000000 });
  if (mode === 'gentle mode') settings.set({ downloadGentle: true });
  dl.init({ inGame: () => mode === 'gentle mode' });

  let seed = 1;
  const next = (): number => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const range = async (): Promise<number> => {
    const p = served[Math.floor(next() * served.length)];
    const first = Math.floor(next() * (p.bytes - RANGE_BYTES));
    const t = performance.now();
    const res = await intercept.handle(new Request(`${CDN_ORIGIN}${p.path}`, { headers: { range: `bytes=${first}-${first + RANGE_BYTES - 1}` } }));
    if (res.status !== 206 || res.headers.get('x-orvane-store') !== 'launcher') throw new Error(`a range not answered from disk (HTTP ${res.status})`);
    const got = (await res.arrayBuffer()).byteLength;
    if (got !== RANGE_BYTES) throw new Error(`a range of ${got} bytes`);
    return performance.now() - t;
  };
  // Warm: the interception, the files and the compiler, before anything is timed.
  for (let i = 0; i < 200; i++) await range();

  const times: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let done = false;
  const start = performance.now();
  const ending = new Promise<void>((resolve) => {
    setTimeout(() => resolve(), WINDOW_MS).unref();
    dl.onChange((s) => {
      if (s.state === 'done') resolve();
      else if (s.state === 'error' || s.state === 'blocked') {
        console.error(`download ended as ${s.state} (${s.reason})`);
        process.exit(1);
      }
    });
  });
  loop.enable();
  // One range every 4 ms, on a schedule that does not drift with the answers.
  const ranges = (async () => {
    let due = start;
    while (!done) {
      due += EVERY_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      times.push(await range());
    }
  })();
  if (mode !== 'idle') setTimeout(() => void dl.cycle(), LEAD_MS);
  await (mode === 'idle' ? new Promise((r) => setTimeout(r, WINDOW_MS)) : ending);
  done = true;
  await ranges;
  loop.disable();
  const downloaded = store.storedBytes() - served.reduce((s, p) => s + p.bytes, 0);
  dl.pause();
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const w: Window = { p50: at(0.5), p99: at(0.99), loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, ranges: times.length, downloaded };
  console.log(JSON.stringify(w));
  process.exit(0);
}

// ---- the parent ----

function runChild(mode: Mode, env: Record<string, string>): Promise<Window> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--expose-gc', process.argv[1]], { env: { ...process.env, ...env, BENCH_CHILD: mode }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('exit', (code) => {
      const line = out.trim().split('\n').filter((l) => l.startsWith('{')).pop();
      if (code !== 0 || !line) reject(new Error(`window "${mode}" failed (${code}): ${err}`));
      else resolve(JSON.parse(line) as Window);
    });
  });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-responsiveness-'));
  const release = makeRelease({ groups: groups(), seed: 'bench-responsiveness' });
  let servers: Server[] = [];
  try {
    makeCertificate(root, WORLD_HOSTS);
    const cert: Tls = { certFile: path.join(root, 'world-cert.pem'), keyFile: path.join(root, 'world-key.pem') };
    const withNginx = fs.existsSync(NGINX);
    const caFile = withNginx ? cert.certFile : worldCertificateFile(root);
    tls.setDefaultCACertificates([...tls.getCACertificates('default'), fs.readFileSync(caFile, 'utf8')]);
    if (withNginx) servers = await startNginx([release], root, cert);
    else {
      note('nginx not found (Debian: nginx-light): the Node-based local CDN serves instead');
      servers = await startNodeCdns([release]);
    }
    const served = release.packs.filter((p) => p.path.includes('/startup-core/'));
    const toFetch = release.packs.length - served.length;
    const total = release.packs.reduce((s, p) => s + p.bytes, 0) - served.reduce((s, p) => s + p.bytes, 0);
    note(
      `one ${RANGE_BYTES / 1024} KiB range of ${served.length} stored containers through the interception every ${EVERY_MS} ms; the download of ${toFetch} containers (${(total / 1e6).toFixed(0)} MB) over https from ${servers[0].name} on 127.0.0.1; windows of up to ${WINDOW_MS / 1000} s, the full-speed one until the download ends; ${ROUNDS} interleaved rounds, medians`,
    );
    let n = 0;
    const fresh = (): string => {
      const data = path.join(root, `run-${n++}`);
      const packs = path.join(data, 'game-files', 'packs');
      fs.mkdirSync(packs, { recursive: true });
      for (const p of served) fs.writeFileSync(path.join(packs, `${p.sha256}.bin`), p.content());
      return data;
    };
    const env = (data: string): Record<string, string> => ({
      BENCH_DATA: data,
      BENCH_CDN: servers[0].origin,
      BENCH_SERVED: JSON.stringify(served.map((p) => ({ path: p.path, bytes: p.bytes }))),
      NODE_EXTRA_CA_CERTS: caFile,
    });
    const results = new Map<Mode, Window[]>(MODES.map((m) => [m, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? MODES : [...MODES].reverse();
      for (const mode of order) {
        const data = fresh();
        try {
          results.get(mode)?.push(await runChild(mode, env(data)));
        } finally {
          fs.rmSync(data, { recursive: true, force: true });
        }
      }
    }
    const med = (mode: Mode, k: keyof Window): number => median((results.get(mode) ?? []).map((w) => w[k]));
    const downloading = MODES.filter((m) => m !== 'idle');
    downloading.forEach((mode, i) => {
      report({ name: `1${'abc'[i]}. 64 KiB range p99 while downloading, ${mode}`, value: med(mode, 'p99'), peerName: 'idle', peer: med('idle', 'p99'), unit: 'ms', goal: '<= 1.3x' });
    });
    downloading.forEach((mode, i) => {
      report({ name: `2${'abc'[i]}. main loop's longest delay while downloading, ${mode}`, value: med(mode, 'loopMax'), peerName: 'idle', peer: med('idle', 'loopMax'), unit: 'ms', goal: '<= 2x' });
    });
    for (const mode of MODES) {
      note(
        `${mode}: range p50 ${med(mode, 'p50').toFixed(2)} ms, p99 ${med(mode, 'p99').toFixed(2)} ms; loop delay p99 ${med(mode, 'loopP99').toFixed(2)} ms, max ${med(mode, 'loopMax').toFixed(2)} ms; ${med(mode, 'ranges').toFixed(0)} ranges, ${(med(mode, 'downloaded') / 1e6).toFixed(0)} MB downloaded in the window`,
      );
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const child = process.env.BENCH_CHILD as Mode | undefined;
const task = child ? (MODES.includes(child) ? windowChild(child) : Promise.reject(new Error(`no window ${child}`))) : main();
task.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
