// `npm test [-- vitest arguments]`: runs on Node 24 (scripts/node24.mjs starts it), makes sure
// the machine has the tools the tests need (scripts/tools.mjs), names the engines in its first
// line, builds, and runs vitest. Everything the run puts in the temporary folder goes into one
// folder of its own, removed at the end.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SIGNALS } from './lifeline.mjs';
import { cacheDir } from './node24.mjs';
import { progress } from './progress.mjs';
import { ensureTools, PAGE_ENGINE } from './tools.mjs';

const root = path.resolve(import.meta.dirname, '..');
const electron = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;

const status = progress();
const tools = ensureTools({ say: (line) => status.say(`test: ${line}`) });
status.done();
if (tools.error) {
  console.error(`test: ${tools.error}`);
  process.exit(1);
}

console.log(`node ${process.version} · chromium ${tools.chromium.version} · electron ${electron}`);
const notes = [];
if (!path.relative(cacheDir(), process.execPath).startsWith('..')) notes.push(`node from ${path.dirname(process.execPath)}`);
if (tools.installed.length) notes.push(`installed ${tools.installed.join(', ')} with apt-get`);
if (tools.chromium.version !== PAGE_ENGINE) notes.push(`the players' page engine is chromium ${PAGE_ENGINE}`);
if (notes.length) console.log(`test: ${notes.join('; ')}`);

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'));
const env = {
  ...process.env,
  ORVANE_CHROMIUM: tools.chromium.path,
  TMPDIR: tmp,
  TMP: tmp,
  TEMP: tmp,
  // Node's own compile cache stays where Node keeps it, shared by runs as it is meant to be.
  NODE_COMPILE_CACHE: process.env.NODE_COMPILE_CACHE || path.join(os.tmpdir(), 'node-compile-cache'),
  // The config is TypeScript in a CommonJS package; the loader in use reads it fine.
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
};
const vitest = spawn(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
for (const s of SIGNALS) {
  process.on(s, () => vitest.kill(s));
}
vitest.on('exit', (code, signal) => {
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
  process.exit(code ?? (signal ? 1 : 0));
});
