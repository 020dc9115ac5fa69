// Crash safety of the download: the downloader runs in a child process that is killed with
// SIGKILL at random moments (by the bytes the CDN has sent), restarted each time, and must end
// with every container in place, checked, fetched once apart from what was in flight, and
// nothing else left in packs/. The child fetches over https, trusting the world's certificate
// through NODE_EXTRA_CA_CERTS.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildDownloadChild } from './support/download-child-build';
import { makeRelease, startCdn, type Cdn } from './world/cdn';
import { tlsFront, worldCertificateFile, type TlsFront } from './world/tls-front';

const KILLS = 24;
let dir = '';
let child = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-crash-'));
  child = path.join(dir, 'child.js');
  await buildDownloadChild(child);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// A small PRNG so a failing run can be repeated with the same kill points.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function runChild(data: string, cdn: Cdn, front: TlsFront, killAt: number | null): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ORVANE_USER_DATA: data, ORVANE_TEST_CDN: front.origin, NODE_EXTRA_CA_CERTS: worldCertificateFile(dir) };
    const p = spawn(process.execPath, [child], { env, stdio: 'ignore' });
    cdn.onSent((total) => {
      if (killAt !== null && total >= killAt && p.exitCode === null && !p.killed) p.kill('SIGKILL');
    });
    p.on('error', reject);
    p.on('exit', (code, signal) => resolve({ code, signal }));
  });
}

// A child process per kill: minutes on a loaded machine.
it('survives SIGKILL at random moments and ends with exactly the checked containers', async () => {
  const sizes = [12, 900, 40000, 300000, 700000, 1048576 + 7, 1500000, 2200000, 3000000, 3500000];
  const release = makeRelease({
    seed: 'crash',
    groups: [
      { name: 'startup-core', load: 'startup', sizes },
      { name: 'outdoor-world', load: 'lazy', sizes: sizes.map((s) => s + 1) },
      { name: 'ui-lazy', load: 'lazy', sizes: sizes.slice(3).map((s) => s + 2) },
    ],
  });
  const total = release.packs.reduce((s, p) => s + p.bytes, 0);
  const cdn = await startCdn(release);
  const front = await tlsFront(cdn.origin);
  // Paced so that every kill lands while bodies are streaming.
  cdn.fault({ fault: { kind: 'trickle', chunkBytes: 65536, everyMs: 1 }, match: /\.bin$/ });
  const data = path.join(dir, 'userData');
  const next = random(7);
  const ends: { code: number | null; signal: string | null }[] = [];
  try {
    // Each start is killed after a random share of the bytes it would need on average.
    for (let i = 0; i < KILLS; i++) ends.push(await runChild(data, cdn, front, cdn.sentBytes + ((0.2 + 0.8 * next()) * total) / (KILLS + 4)));
    for (let i = 0; i < 5 && ends.at(-1)?.code !== 0; i++) ends.push(await runChild(data, cdn, front, null));
  } finally {
    await front.close();
    await cdn.close();
  }

  expect(ends.filter((e) => e.signal === 'SIGKILL').length).toBeGreaterThanOrEqual(20);
  expect(ends.at(-1)).toEqual({ code: 0, signal: null });
  const packs = path.join(data, 'game-files', 'packs');
  const names = fs.readdirSync(packs).sort();
  expect(names).toEqual([...new Set(release.packs.map((p) => `${p.sha256}.bin`))].sort());
  for (const p of release.packs) expect(createHash('sha256').update(fs.readFileSync(path.join(packs, `${p.sha256}.bin`))).digest('hex')).toBe(p.sha256);

  // Each restart goes on from the .part file: a container's requests never start further back.
  const byPath = new Map<string, number[]>();
  for (const r of cdn.requests.filter((q) => q.path.endsWith('.bin'))) {
    const from = Number(/^bytes=(\d+)-$/.exec(r.headers.range ?? '')?.[1] ?? 0);
    byPath.set(r.path, [...(byPath.get(r.path) ?? []), from]);
  }
  for (const offsets of byPath.values()) expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
  // What was sent twice is what was in flight at the kills: at most a few MiB per lane per kill.
  const sentTwice = cdn.sentBytes - total - Buffer.byteLength(release.text);
  expect(sentTwice).toBeLessThan(KILLS * 4 * 4 * 1048576);
  console.log(`crash test: ${ends.length} starts, ${ends.filter((e) => e.signal).length} kills, ${(sentTwice / 1048576).toFixed(1)} MiB sent again of ${(total / 1048576).toFixed(1)} MiB`);
}, 600000);
