// Runs every bench in bench/ (one file per subject), each in its own Node process, in turn.
// A bench is bundled with esbuild first, with `electron` resolved to the test stand-in.
// `npm run bench -- store` runs only the benches whose file name contains "store".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const benches = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
if (benches.length === 0) {
  console.error('no bench matches');
  process.exit(1);
}

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
let failed = 0;
try {
  // The download thread's script, beside the bench bundles that start it.
  await build({ entryPoints: [path.join(root, 'src/main/download-worker.ts')], outfile: path.join(out, 'download-worker.js'), bundle: true, platform: 'node', format: 'cjs', target: 'node24', logLevel: 'warning' });
  for (const file of benches) {
    const outfile = path.join(out, file.replace(/\.ts$/, '.cjs'));
    await build({
      entryPoints: [path.join(root, 'bench', file)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node24',
      alias: { electron: path.join(root, 'test/electron/index.ts') },
      logLevel: 'warning',
    });
    console.log(`\n== ${file.replace(/\.ts$/, '')}`);
    const run = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', cwd: root });
    if (run.status !== 0) {
      failed++;
      console.error(`bench ${file} failed (${run.status ?? run.signal})`);
    }
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
