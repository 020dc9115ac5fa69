// Runs the local world, whole (`npm run world`, run-world.ts says what it serves) or one part of
// it by itself (`node scripts/world.mjs site|agent|game|feed`, the world:* scripts): bundles its
// entry to a temporary file, removed when it ends, and runs it.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ENTRIES = { world: 'run-world.ts', site: 'run-site.ts', agent: 'run-agent.ts', game: 'run-game-host.ts', feed: 'run-feed.ts' };
const part = process.argv[2] ?? 'world';
if (!Object.hasOwn(ENTRIES, part)) {
  console.error(`world: no part named ${part}; the parts are ${Object.keys(ENTRIES).filter((k) => k !== 'world').join(', ')}`);
  process.exit(2);
}

const root = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-world-'));
const outfile = path.join(dir, `${part}.cjs`);
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
await build({ entryPoints: [path.join(root, 'test', 'world', ENTRIES[part])], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node24', logLevel: 'warning' });
await import(pathToFileURL(outfile).href);
