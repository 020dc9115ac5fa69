// The whole-game download over https from nginx on 127.0.0.1 (started here with its own config
// and the local world's test certificate, made with openssl), beside plain peers fetching the
// same file list from the same server and trusting the same certificate file: curl -Z with four
// parallel transfers (also followed by openssl hashing every file, a peer that checks what it
// fetched), aria2c with four downloads of one connection each, and a fetch-to-file
// downloader with four workers (with and without hashing the files afterwards); and, as floors,
// Node's own TLS reads and undici throwing the bodies away. The downloader
// goes through its own client under the pack hosts' names, trusting the certificate as an extra
// root (NODE_EXTRA_CA_CERTS). Every run is a fresh process on an empty folder; wall time and CPU
// per GB, medians of interleaved rounds. Also: a resume with every .part file at half against a
// fresh download, releases of 5,000 and 50,000 files of the same total size against curl, one of three
// times the bytes against curl (and from the two sizes, what each further GB costs), and the
// adoption of a live-sized index. Without nginx the Node-based local CDN serves instead, behind
// a TLS front, and says so; a peer that is not installed is left out, and says so.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import { app } from 'electron';
import { Agent } from 'undici';
import { stand } from '../test/electron/index';
import { setHostRules } from '../src/main/download-client';
import * as dl from '../src/main/downloader';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import * as store from '../src/main/game-files';
import { parseManifest } from '../src/main/pack-index';
import { liveGroups, makeRelease, type GroupSpec, type Release } from '../test/world/cdn';
import { makeCertificate } from '../test/world/https';
import { worldCertificateFile } from '../test/world/tls-front';
import { WORLD_HOSTS } from '../test/world/world';
import { interleaved, median, note, report, ROUNDS } from './lib/harness';
import { NGINX, startNginx, startNodeCdns, type Server, type Tls } from './lib/servers';

const MIB = 1048576;
const LANES = 4;
const IDLE_SAMPLES = 5;

const curve = (n: number): number[] => Array.from({ length: n }, (_, i) => Math.round(12 * ((48 * MIB) / 12) ** ((i / (n - 1)) ** 0.8)));

// About 320 MB in 72 containers: many small ones, a long tail of large ones, up to 48 MiB.
function benchGroups(): GroupSpec[] {
  return split(curve(72));
}

// Three times the bytes in three times the containers of the same shape: what stays fixed per
// run (worker and connection start-up, the certificate stores) and what grows with the bytes.
function largeGroups(): GroupSpec[] {
  return split([...curve(72), ...curve(72), ...curve(72)]);
}

// The same total in `count` containers of the same shape, scaled down.
function manyGroups(total: number, count: number): GroupSpec[] {
  const raw = curve(count);
  const scale = total / raw.reduce((a, b) => a + b, 0);
  return split(raw.map((b) => Math.max(12, Math.round(b * scale))));
}

function split(sizes: number[]): GroupSpec[] {
  return [
    { name: 'startup-core', load: 'startup', sizes: sizes.filter((_, i) => i % 3 === 0) },
    { name: 'outdoor-world', load: 'lazy', sizes: sizes.filter((_, i) => i % 3 === 1) },
    { name: 'interiors', load: 'lazy', sizes: sizes.filter((_, i) => i % 3 === 2) },
  ];
}

// ---- the children ----

// The platform's fetch is Chromium's network service in the app, up long before a download
// starts; here it is Node's, whose first request compiles its HTTP parser (about 0.2 s of CPU,
// much of it on a background thread after the request is done). Every Node child, the idle one
// included, makes that first request and waits for the process to go quiet before its clock
// starts.
async function warmFetch(): Promise<void> {
  const origin = process.env.BENCH_CDN;
  if (!origin) return;
  const res = await fetch(`${origin}/warm-up`);
  await res.arrayBuffer();
  const used = (): number => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  };
  let last = used();
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = used();
    if (now - last < 2) return;
    last = now;
  }
}

async function subjectChild(): Promise<void> {
  const data = process.env.BENCH_DATA as string;
  app.setPath('userData', data);
  // The download runs in a started app: the platform's net is there once it is ready.
  await stand.app.becomeReady();
  const cdn = process.env.BENCH_CDN as string;
  stand.network.route(CDN_ORIGIN, cdn);
  stand.network.route(GAME_ORIGIN, cdn);
  // The pack hosts' names lead to the local server, as a host resolver rule does in the app.
  const to = new URL(cdn).host;
  setHostRules([CDN_ORIGIN, GAME_ORIGIN].map((o) => `MAP ${new URL(o).hostname} ${to}`).join(', '));
  await warmFetch();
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
  await warmFetch();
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

// What Node itself costs for these bytes, as floors beside the downloader: its TLS reads with
// the body thrown away (no HTTP parser: a request line out, the length read from the head), and
// undici's dispatcher throwing the body away. No hashing, no files.
async function floorChild(kind: 'tls' | 'undici'): Promise<void> {
  const origin = new URL(process.env.BENCH_CDN as string);
  const list = JSON.parse(fs.readFileSync(process.env.BENCH_LIST as string, 'utf8')) as { path: string }[];
  await warmFetch();
  const t0 = performance.now();
  let next = 0;
  const agent = kind === 'undici' ? new Agent({ keepAliveTimeout: 30000 }) : null;
  const viaUndici = (file: string): Promise<void> =>
    new Promise((resolve, reject) => {
      agent?.dispatch(
        { origin: origin.origin, path: file, method: 'GET' },
        {
          onRequestStart: () => undefined,
          onResponseStart: (_c, status) => {
            if (status !== 200) reject(new Error(`HTTP ${status}`));
          },
          onResponseData: () => undefined,
          onResponseEnd: () => resolve(),
          onResponseError: (_c, err) => reject(err),
        },
      );
    });
  const tlsLane = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const socket = tls.connect({ host: origin.hostname, port: Number(origin.port) });
      let head = Buffer.alloc(0);
      let left = -1;
      const ask = (): void => {
        if (next >= list.length) {
          socket.end();
          resolve();
          return;
        }
        left = -1;
        socket.write(`GET ${list[next++].path} HTTP/1.1\r\nHost: ${origin.host}\r\n\r\n`);
      };
      socket.on('secureConnect', ask);
      socket.on('error', reject);
      socket.on('data', (chunk: Buffer) => {
        let rest = chunk;
        while (rest.length > 0) {
          if (left < 0) {
            head = Buffer.concat([head, rest]);
            const end = head.indexOf('\r\n\r\n');
            if (end < 0) return;
            left = Number(/content-length: *(\d+)/i.exec(head.subarray(0, end).toString('latin1'))?.[1] ?? NaN);
            if (!Number.isFinite(left)) return reject(new Error('no length'));
            rest = head.subarray(end + 4);
            head = Buffer.alloc(0);
          }
          const take = Math.min(left, rest.length);
          left -= take;
          rest = rest.subarray(take);
          if (left === 0) ask();
        }
      });
    });
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      if (kind === 'tls') return tlsLane();
      while (next < list.length) await viaUndici(list[next++].path);
    }),
  );
  await agent?.close();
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
  // BENCH_CPU_PROF=<folder> writes a CPU profile of every node child there.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
  const r = await run(process.execPath, [...prof, process.argv[1]], { ...env, BENCH_CHILD: scenario });
  const line = r.out.trim().split('\n').filter((l) => l.startsWith('{')).pop() ?? '{}';
  return { ms: (JSON.parse(line) as { ms?: number }).ms ?? r.ms, cpuMs: r.cpuMs };
}

let caFile = '';

async function runCurl(origin: string, release: Release, dir: string): Promise<Sample> {
  fs.mkdirSync(dir, { recursive: true });
  // The file list goes in a config file: 5,000 of them would pass the command line's limit.
  const config = path.join(dir, '..', `${path.basename(dir)}.curl`);
  fs.writeFileSync(config, release.packs.map((p) => `url = "${origin}${p.path}"\noutput = "${path.join(dir, `${p.sha256}.bin`)}"\n`).join(''));
  try {
    const r = await run('curl', ['-s', '-f', '-Z', '--parallel-max', String(LANES), '--cacert', caFile, '-K', config], {});
    return { ms: r.ms, cpuMs: r.cpuMs };
  } finally {
    fs.rmSync(config, { force: true });
  }
}

// A peer that also checks what it fetched: curl as above, then one openssl over every file.
async function runCurlThenDigest(origin: string, release: Release, dir: string): Promise<Sample> {
  const fetched = await runCurl(origin, release, dir);
  const files = release.packs.map((p) => path.join(dir, `${p.sha256}.bin`));
  const digested = await run('openssl', ['dgst', '-sha256', ...files], {});
  return { ms: fetched.ms + digested.ms, cpuMs: fetched.cpuMs + digested.cpuMs };
}

async function runAria2(origin: string, release: Release, dir: string): Promise<Sample> {
  fs.mkdirSync(dir, { recursive: true });
  const input = path.join(dir, '..', `${path.basename(dir)}.aria2-input`);
  fs.writeFileSync(input, release.packs.map((p) => `${origin}${p.path}\n  out=${p.sha256}.bin\n`).join(''));
  try {
    const args = ['-j4', '-x1', '-q', '--summary-interval=0', '--console-log-level=error', '--auto-file-renaming=false', '--allow-overwrite=true', `--ca-certificate=${caFile}`, '-d', dir, '-i', input];
    const r = await run('aria2c', args, {});
    return { ms: r.ms, cpuMs: r.cpuMs };
  } finally {
    fs.rmSync(input, { force: true });
  }
}

function installed(command: string, flag = '--version'): boolean {
  try {
    execFileSync(command, [flag], { stdio: 'ignore' });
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

// The index adopted whole (parse, admission, the copy and the state written and flushed) and
// the main loop's share of it (the call itself: the copy is written off the loop), each beside
// JSON.parse of the same text; in this process.
async function indexFigures(root: string): Promise<void> {
  app.setPath('userData', path.join(root, 'index-data'));
  const live = makeRelease({ groups: liveGroups(), virtual: true, indexBytes: 17_000_000 });
  let turn = 0;
  const onLoop: number[] = [];
  // Each adoption brings another ETag, so every call writes both files.
  const whole = await interleaved(
    async () => {
      const t0 = performance.now();
      store.adoptManifest(live.text, `"${turn++}"`);
      onLoop.push(performance.now() - t0);
      await store.indexWritten();
    },
    () => JSON.parse(live.text) as unknown,
  );
  const mb = (live.text.length / 1e6).toFixed(1);
  // The first call is the warm-up.
  report({ name: `12. adopt a ${mb} MB index, main loop's share`, value: median(onLoop.slice(1)), peerName: 'JSON.parse alone', peer: whole.peer, unit: 'ms', goal: '<= 1.2x' });
  report({ name: `13. adopt a ${mb} MB index, whole call with its durable writes`, value: whole.subject, peerName: 'JSON.parse alone', peer: whole.peer, unit: 'ms', goal: '<= 2x' });
  const admitted = await interleaved(() => parseManifest(JSON.parse(live.text)), () => JSON.parse(live.text) as unknown);
  note(`of it, parse and admission: ${admitted.subject.toFixed(0)} ms beside JSON.parse ${admitted.peer.toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-download-'));
  const release = makeRelease({ groups: benchGroups(), seed: 'bench-download' });
  const total = release.packs.reduce((s, p) => s + p.bytes, 0);
  const many = makeRelease({ groups: manyGroups(total, 5000), seed: 'bench-download-many' });
  const most = makeRelease({ groups: manyGroups(total, 50000), seed: 'bench-download-most' });
  const large = makeRelease({ groups: largeGroups(), seed: 'bench-download-large' });
  let servers: Server[] = [];
  try {
    await measure(root, release, many, most, large, total, (s) => (servers = s));
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function measure(root: string, release: Release, many: Release, most: Release, large: Release, total: number, started: (s: Server[]) => void): Promise<void> {
  let servers: Server[];
  makeCertificate(root, WORLD_HOSTS);
  const cert: Tls = { certFile: path.join(root, 'world-cert.pem'), keyFile: path.join(root, 'world-key.pem') };
  const withNginx = installed(NGINX, '-v');
  caFile = withNginx ? cert.certFile : worldCertificateFile(root);
  // This process asks the servers whether they are up: it trusts the same file.
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), fs.readFileSync(caFile, 'utf8')]);
  if (withNginx) {
    servers = await startNginx([release, many, large, most], root, cert);
  } else {
    note('nginx not found (Debian: nginx-light): the Node-based local CDN serves instead');
    servers = await startNodeCdns([release, many, large, most]);
  }
  started(servers);
  const [server, manyServer, largeServer, mostServer] = servers;
  const gb = total / 1e9;
  const largeGb = large.packs.reduce((s, p) => s + p.bytes, 0) / 1e9;
  const listFile = path.join(root, 'list.json');
  fs.writeFileSync(listFile, JSON.stringify(release.packs.map((p) => ({ path: p.path, sha256: p.sha256 }))));
  for (const p of release.packs) p.content();
  let round = 0;
  const fresh = (): string => path.join(root, `run-${round++}`);
  const clean = (dir: string): void => fs.rmSync(dir, { recursive: true, force: true });
  const trust: Record<string, string> = { NODE_EXTRA_CA_CERTS: caFile };
  const env = (data: string, origin = server.origin): Record<string, string> => ({ BENCH_DATA: data, BENCH_CDN: origin, BENCH_LIST: listFile, ...trust });
  const inFresh = (go: (dir: string) => Promise<Sample>, prepare?: (dir: string) => void) => async (): Promise<Sample> => {
    const dir = fresh();
    prepare?.(dir);
    try {
      return await go(dir);
    } finally {
      clean(dir);
    }
  };
  const node = (scenario: string, prepare?: (dir: string) => void, origin = server.origin) => inFresh((dir) => runNode(scenario, env(dir, origin)), prepare);
  // A child's own start-up moves by several hundred ms of CPU from one run to the next: the median of several.
  const idleRuns: number[] = [];
  for (let i = 0; i < IDLE_SAMPLES; i++) idleRuns.push((await runNode('noop', { BENCH_CDN: server.origin, ...trust })).cpuMs);
  const idle = median(idleRuns);
  const CURL = 'curl -Z --parallel-max 4';
  const ARIA2 = 'aria2c -j4 -x1';
  const MANY = 'downloader, 5,000 files';
  const MANY_CURL = `${CURL}, 5,000 files`;
  const MOST = 'downloader, 50,000 files';
  const MOST_CURL = `${CURL}, 50,000 files`;
  const CURL_DGST = 'curl, then openssl dgst -sha256';
  const LARGE = 'downloader, 3x the bytes';
  const LARGE_CURL = `${CURL}, 3x the bytes`;
  const TLS_FLOOR = "Node's TLS reads alone";
  const UNDICI_FLOOR = 'undici alone';
  const contenders: [string, () => Promise<Sample>][] = [
    ['downloader', node('subject')],
    ['fetch-to-file', node('peer')],
    ['fetch-to-file, then hash', node('peer-hash')],
    [TLS_FLOOR, node('floor-tls')],
    [UNDICI_FLOOR, node('floor-undici')],
    ['downloader, every .part at half', node('subject', (d) => halfParts(release, path.join(d)))],
    [MANY, node('subject', undefined, manyServer.origin)],
    [LARGE, node('subject', undefined, largeServer.origin)],
    [MOST, node('subject', undefined, mostServer.origin)],
  ];
  if (installed('curl')) {
    contenders.push([CURL, inFresh((dir) => runCurl(server.origin, release, dir))]);
    contenders.push([MANY_CURL, inFresh((dir) => runCurl(manyServer.origin, many, dir))]);
    contenders.push([LARGE_CURL, inFresh((dir) => runCurl(largeServer.origin, large, dir))]);
    contenders.push([MOST_CURL, inFresh((dir) => runCurl(mostServer.origin, most, dir))]);
    if (installed('openssl', 'version')) contenders.push([CURL_DGST, inFresh((dir) => runCurlThenDigest(server.origin, release, dir))]);
    else note('openssl not found: the peer that also checks what it fetched is left out');
  } else note('curl not found: its figures are left out');
  if (installed('aria2c')) contenders.push([ARIA2, inFresh((dir) => runAria2(server.origin, release, dir))]);
  else note('aria2c not found (Debian: aria2): its figures are left out');
  note(`${release.packs.length} containers, ${(total / 1e6).toFixed(0)} MB over https (the test certificate trusted from one CA file by every client) from ${server.name} on 127.0.0.1, ${LANES} lanes, hashing on the fly, ${ROUNDS} interleaved rounds, medians`);
  note(`node children's start-up CPU taken off: median ${idle.toFixed(0)} ms of ${IDLE_SAMPLES} idle children (${idleRuns.map((v) => v.toFixed(0)).join(', ')}), a warm-up fetch included`);
  note(`also ${many.packs.length} and ${most.packs.length} containers of the same ${(many.packs.reduce((s, p) => s + p.bytes, 0) / 1e6).toFixed(0)} MB, and ${large.packs.length} containers of ${(largeGb * 1000).toFixed(0)} MB, from the same server`);
  // BENCH_ONLY=<name>|<name>… keeps only the contenders of those names (a quick look at a few figures).
  const only = process.env.BENCH_ONLY?.split('|').filter(Boolean) ?? [];
  if (only.length) contenders.splice(0, contenders.length, ...contenders.filter(([n]) => only.includes(n)));
  const samples = new Map<string, Sample[]>(contenders.map(([n]) => [n, []]));
  for (const [, go] of contenders) await go();
  for (let i = 0; i < ROUNDS; i++) {
    const order = i % 2 === 0 ? contenders : [...contenders].reverse();
    for (const [n, go] of order) samples.get(n)?.push(await go());
  }
  const has = (n: string): boolean => samples.has(n);
  const wall = (n: string): number => median((samples.get(n) ?? []).map((s) => s.ms));
  const isNode = (n: string): boolean => n.startsWith('downloader') || n.startsWith('fetch-to-file') || n === TLS_FLOOR || n === UNDICI_FLOOR;
  const cpu = (n: string): number => median((samples.get(n) ?? []).map((s) => Math.max(0, isNode(n) ? s.cpuMs - idle : s.cpuMs)));
  const perGb = (ms: number): number => ms / gb / 1000;
  const both = (n: number, peer: string, wallGoal?: string, cpuGoal?: string): void => {
    if (!has('downloader') || !has(peer)) return;
    report({ name: `${n}. wall time per GB, downloader`, value: perGb(wall('downloader')), peerName: peer, peer: perGb(wall(peer)), unit: 's/GB', goal: wallGoal });
    report({ name: `${n + 1}. CPU per GB, downloader`, value: perGb(cpu('downloader')), peerName: peer, peer: perGb(cpu(peer)), unit: 's/GB', goal: cpuGoal });
  };
  if (has(CURL)) both(1, CURL, '<= 1.3x', '<= 2x');
  if (has(CURL_DGST) && has('downloader')) {
    report({ name: '2e. CPU per GB, downloader', value: perGb(cpu('downloader')), peerName: CURL_DGST, peer: perGb(cpu(CURL_DGST)), unit: 's/GB', goal: '<= 1.4x' });
  }
  if (has(ARIA2)) both(3, ARIA2, '< 1.0x');
  both(5, 'fetch-to-file', '<= 1.0x');
  if (has(CURL)) {
    // Floors: what Node spends on these bytes before any HTTP parsing, hashing or file.
    for (const [i, floor] of [TLS_FLOOR, UNDICI_FLOOR].entries()) {
      report({ name: `6${'ab'[i]}. CPU per GB, ${floor}, the body thrown away`, value: perGb(cpu(floor)), peerName: CURL, peer: perGb(cpu(CURL)), unit: 's/GB' });
    }
  }
  report({ name: '7. hashing while downloading', value: wall('downloader'), peerName: 'fetch-to-file, then hash', peer: wall('fetch-to-file, then hash'), unit: 'ms', goal: '<= 1.0x' });
  report({ name: '8. resume with every .part at half', value: wall('downloader, every .part at half'), peerName: 'fresh download', peer: wall('downloader'), unit: 'ms', goal: '<= 0.85x' });
  if (has(MANY_CURL)) {
    report({ name: `9. wall time per GB, ${many.packs.length} files, downloader`, value: perGb(wall(MANY)), peerName: MANY_CURL, peer: perGb(wall(MANY_CURL)), unit: 's/GB', goal: '<= 1.2x' });
    report({ name: `9b. wall time per GB, ${most.packs.length} files, downloader`, value: perGb(wall(MOST)), peerName: MOST_CURL, peer: perGb(wall(MOST_CURL)), unit: 's/GB', goal: '<= 1.1x' });
    report({ name: `10. CPU per GB, ${many.packs.length} files, downloader`, value: perGb(cpu(MANY)), peerName: MANY_CURL, peer: perGb(cpu(MANY_CURL)), unit: 's/GB' });
    const perFile = (n: string, files: number, base: string, baseFiles: number): number => (wall(n) - wall(base)) / (files - baseFiles);
    report({ name: '11. wall time each extra file costs', value: perFile(MANY, many.packs.length, 'downloader', release.packs.length), peerName: 'curl', peer: perFile(MANY_CURL, many.packs.length, CURL, release.packs.length), unit: 'ms' });
  }
  if (has(LARGE_CURL)) {
    // From the two sizes: what each further GB costs, the part fixed per run left out.
    const perExtraGb = (at: (n: string) => number, big: string, small: string): number => (at(big) - at(small)) / (largeGb - gb) / 1000;
    report({ name: `1c. wall time per GB, ${(largeGb * 1000).toFixed(0)} MB, downloader`, value: wall(LARGE) / largeGb / 1000, peerName: LARGE_CURL, peer: wall(LARGE_CURL) / largeGb / 1000, unit: 's/GB' });
    report({ name: `2c. CPU per GB, ${(largeGb * 1000).toFixed(0)} MB, downloader`, value: cpu(LARGE) / largeGb / 1000, peerName: LARGE_CURL, peer: cpu(LARGE_CURL) / largeGb / 1000, unit: 's/GB' });
    report({ name: '1d. wall time each further GB costs, downloader', value: perExtraGb(wall, LARGE, 'downloader'), peerName: 'curl', peer: perExtraGb(wall, LARGE_CURL, CURL), unit: 's/GB' });
    report({ name: '2d. CPU each further GB costs, downloader', value: perExtraGb(cpu, LARGE, 'downloader'), peerName: 'curl', peer: perExtraGb(cpu, LARGE_CURL, CURL), unit: 's/GB' });
  }
  if (only.length === 0) await indexFigures(root);
}

const child = process.env.BENCH_CHILD;
const children: Record<string, () => Promise<void>> = {
  subject: subjectChild,
  peer: () => peerChild(false),
  'peer-hash': () => peerChild(true),
  'floor-tls': () => floorChild('tls'),
  'floor-undici': () => floorChild('undici'),
  noop: warmFetch,
};
const task = child ? (children[child] ?? (() => Promise.reject(new Error(`no child ${child}`))))() : main();
task.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
