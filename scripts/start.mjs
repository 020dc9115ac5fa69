// `npm start`: builds, makes sure Electron's binary is there (the electron package fetches it
// on the first start) and runs the app on it. A binary that cannot be fetched ends the start
// with one message saying what failed and how to point Electron at a mirror or a local copy.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SIGNALS } from './lifeline.mjs';

const root = path.resolve(import.meta.dirname, '..');
const pkgDir = path.join(root, 'node_modules', 'electron');
const { version } = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8'));

/** Electron's executable when it is in place (or ELECTRON_OVERRIDE_DIST_PATH names one), else null. */
export function electronBinary(env = process.env) {
  let rel = null;
  try {
    rel = fs.readFileSync(path.join(pkgDir, 'path.txt'), 'utf8');
  } catch {
    // not fetched yet
  }
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    const file = path.join(env.ELECTRON_OVERRIDE_DIST_PATH, rel || (process.platform === 'win32' ? 'electron.exe' : process.platform === 'darwin' ? 'Electron.app/Contents/MacOS/Electron' : 'electron'));
    return fs.existsSync(file) ? file : null;
  }
  if (!rel) return null;
  const file = path.join(pkgDir, 'dist', rel);
  let distVersion = '';
  try {
    distVersion = fs.readFileSync(path.join(pkgDir, 'dist', 'version'), 'utf8').trim().replace(/^v/, '');
  } catch {
    // no version file: not a complete fetch
  }
  return distVersion === version && fs.existsSync(file) ? file : null;
}

// Where Electron keeps what it fetched, by default.
const CACHE = { linux: '~/.cache/electron', darwin: '~/Library/Caches/electron', win32: '%LOCALAPPDATA%\\electron\\Cache' };

/** The one message for a binary that could not be had: what failed and the documented ways round. */
export function fetchFailure(output, env = process.env) {
  const lines = String(output).split('\n').map((l) => l.trim()).filter(Boolean);
  // The first error line of the fetch, without its stack.
  const cause = lines.find((l) => /^(\w*Error|RequestError|HTTPError)\b|fetch failed|ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|status code/i.test(l)) ?? lines.find((l) => !l.startsWith('at ')) ?? 'no answer';
  const where = env.ELECTRON_MIRROR ? `the mirror ${env.ELECTRON_MIRROR}` : 'github.com/electron/electron/releases';
  return [
    `start: Electron ${version}'s binary could not be fetched from ${where} (${cause.replace(/^Error: /, '')}).`,
    `Electron downloads its binary on the first start. Without that network: ELECTRON_MIRROR=<url> (and ELECTRON_CUSTOM_DIR) fetches it from a mirror;`,
    `electron_config_cache=<folder> reuses the download cache of a machine that fetched it (${CACHE[process.platform] ?? CACHE.linux});`,
    `ELECTRON_OVERRIDE_DIST_PATH=<folder> runs an unpacked Electron ${version}; ELECTRON_GET_USE_PROXY=1 with HTTPS_PROXY goes through a proxy.`,
  ].join('\n');
}

/** Electron's binary, fetched first when it is not there: `{ binary }`, or `{ error }` (the message). */
export function ensureElectron(env = process.env) {
  const there = electronBinary(env);
  if (there) return { binary: there };
  console.log(`start: fetching Electron ${version}'s binary (once)`);
  const fetched = spawnSync(process.execPath, [path.join(pkgDir, 'install.js')], { cwd: root, env, encoding: 'utf8' });
  const binary = fetched.status === 0 ? electronBinary(env) : null;
  return binary ? { binary } : { error: fetchFailure(`${fetched.stderr ?? ''}\n${fetched.stdout ?? ''}\n${fetched.error?.message ?? ''}`, env) };
}

if (path.resolve(process.argv[1] ?? '') === import.meta.filename) {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const electron = ensureElectron();
  if (electron.error) {
    console.error(electron.error);
    process.exit(1);
  }
  const app = spawn(electron.binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  for (const s of SIGNALS) {
    process.on(s, () => app.kill(s));
  }
  app.on('error', (err) => {
    console.error(`start: Electron did not start: ${err.message}`);
    process.exit(1);
  });
  app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
