// `npm run dist [-- electron-builder arguments]`: builds, then makes the installers of this
// platform's configured targets with electron-builder. A platform without configured targets
// stops at once, naming the ones that exist, instead of building a default one that fails.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const config = JSON.parse(fs.readFileSync(path.join(root, 'electron-builder.json'), 'utf8'));
const KEYS = { win32: 'win', darwin: 'mac', linux: 'linux' };
const FLAGS = { win: ['--win', '-w', '--windows'], mac: ['--mac', '-m', '--macos', '-o'], linux: ['--linux', '-l'] };

const targetsOf = (key) => (config[key]?.target ?? []).map((t) => (typeof t === 'string' ? t : `${t.target}${t.arch ? ` ${[].concat(t.arch).join(',')}` : ''}`));
const args = process.argv.slice(2);
const asked = Object.keys(FLAGS).filter((k) => FLAGS[k].some((f) => args.includes(f)));
const want = asked.length ? asked : [KEYS[process.platform]];
const missing = want.filter((k) => !k || targetsOf(k).length === 0);
if (missing.length) {
  const known = Object.keys(FLAGS).filter((k) => targetsOf(k).length).map((k) => `${k} (${targetsOf(k).join(', ')})`);
  console.error(`dist: electron-builder.json has no target for ${missing.map((k) => k ?? process.platform).join(', ')}; its targets: ${known.join('; ')}. Make them on that platform.`);
  process.exit(1);
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const cli = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
const child = spawn(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
