// Runs the whole local world (run-world.ts says what it serves): bundles it to a temporary file and runs it.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-world-'));
const outfile = path.join(dir, 'world.cjs');
await build({ entryPoints: [path.join(root, 'test', 'world', 'run-world.ts')], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
await import(pathToFileURL(outfile).href);
