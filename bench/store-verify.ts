// "Verify game files" over a live-sized release (295 containers, about 2.5 GB) on disk, beside
// `openssl dgst -sha256` over the same files in one process; and the main loop's longest pause
// while the verification runs, beside the same loop left idle for as long.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { app } from 'electron';
import * as verify from '../src/main/download-verify';
import * as store from '../src/main/game-files';
import { liveGroups, makeRelease, writePacks } from '../test/world/cdn';
import { interleaved, median, note, report, ROUNDS } from './lib/harness';


function openssl(files: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('openssl', ['dgst', '-sha256', ...files], { maxBuffer: 1 << 24 }, (e) => (e ? reject(new Error(String(e.message))) : resolve())),
  );
}

/** The loop's longest pause in ms while `work` runs. */
async function longestPause(work: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  try {
    await work();
  } finally {
    h.disable();
  }
  // The histogram holds each tick's delay past its 1 ms resolution.
  return h.max / 1e6;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-verify-'));
  try {
    app.setPath('userData', dir);
    const release = makeRelease({ groups: liveGroups(), seed: 'bench-verify' });
    writePacks(path.dirname(store.binPath('x')), release);
    store.load();
    store.adoptManifest(release.text, release.etag);
    const files = release.packs.map((p) => store.binPath(p.sha256));
    const bytes = release.packs.reduce((n, p) => n + p.bytes, 0);
    note(`${release.packs.length} containers, ${(bytes / 1e9).toFixed(2)} GB, ${verify.poolSize(release.packs.length)} workers, ${ROUNDS} interleaved rounds, medians`);
    let line = '';
    const t = await interleaved(
      async () => {
        const r = await verify.verify();
        if (r.sound !== release.packs.length) throw new Error(`verification found ${r.sound} of ${release.packs.length} sound`);
        line = verify.resultText(r, 'tr');
      },
      () => openssl(files),
    );
    note(`result line: ${line}`);
    report({ name: 'verify the release', value: t.subject, peerName: 'openssl dgst -sha256, one process', peer: t.peer, unit: 'ms', goal: '<= 0.5x' });

    const busy: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let took = 0;
      busy.push(
        await longestPause(async () => {
          const start = performance.now();
          await verify.verify();
          took = performance.now() - start;
        }),
      );
      idle.push(await longestPause(() => new Promise((r) => setTimeout(r, took))));
    }
    report({ name: "main loop's longest pause during verify", value: median(busy), peerName: 'the same loop idle as long', peer: median(idle), unit: 'ms', goal: '<= 5 ms' });
    note(`longest pauses during verify, each round: ${busy.map((b) => b.toFixed(1)).join(', ')} ms`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
