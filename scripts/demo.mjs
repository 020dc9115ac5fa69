// The real app against the local world, on a machine that can run Electron: `npm run demo`.
// Starts the world (scripts/world.mjs), makes a demo build of the app whose host names and
// engine switches point at it (scripts/build.mjs --world, into .demo/app; dist/ is untouched),
// and runs Electron on it with a fresh user-data folder, so the first run opens setup, and with
// the world's certificate as an extra root of its Node (the downloader's client). When the
// app ends, the world ends too. ORVANE_USER_DATA keeps another folder instead.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const root = path.resolve(import.meta.dirname, '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-'));
const info = path.join(scratch, 'world.json');
const appDir = path.join(root, '.demo', 'app');
const userData = process.env.ORVANE_USER_DATA || path.join(scratch, 'user-data');

const worldProc = spawn(process.execPath, [path.join(root, 'scripts', 'world.mjs')], {
  cwd: root,
  env: { ...process.env, ORVANE_WORLD_INFO: info },
  stdio: ['pipe', 'inherit', 'inherit'],
});
// Lines typed here go to the world (remote access commands).
process.stdin.pipe(worldProc.stdin);

let ending = false;
function end(code) {
  if (ending) return;
  ending = true;
  process.stdin.unpipe(worldProc.stdin);
  process.stdin.pause();
  if (worldProc.exitCode === null) worldProc.kill('SIGTERM');
  fs.rmSync(scratch, { recursive: true, force: true });
  process.exitCode = code;
}
worldProc.on('exit', (code) => {
  if (!ending) {
    console.error(`demo: the world ended (${code ?? 'signal'})`);
    end(1);
  }
});

for (let i = 0; !fs.existsSync(info); i++) {
  if (ending) process.exit(1);
  if (i > 600) {
    console.error('demo: the world did not start');
    end(1);
    process.exit(1);
  }
  await sleep(100);
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--world', info, '--out', appDir], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) {
  end(built.status ?? 1);
} else {
  console.log(`demo: app in ${appDir}, user data in ${userData}`);
  // ORVANE_DEMO_ELECTRON runs another Electron binary.
  const electron = process.env.ORVANE_DEMO_ELECTRON || path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'electron.cmd' : 'electron');
  // The engine trusts the world's certificate by the switches of the build; the downloader's
  // client trusts what Node does, to which the certificate is added as an extra root.
  const { certificate } = JSON.parse(fs.readFileSync(info, 'utf8'));
  const trust = typeof certificate === 'string' && fs.existsSync(certificate) ? { NODE_EXTRA_CA_CERTS: certificate } : {};
  const app = spawn(electron, [appDir], { cwd: root, env: { ...process.env, ...trust, ORVANE_USER_DATA: userData }, stdio: 'inherit', shell: process.platform === 'win32' });
  app.on('error', (err) => {
    console.error(`demo: Electron did not start: ${err.message}`);
    end(1);
  });
  app.on('exit', (code) => end(code ?? 0));
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
}
