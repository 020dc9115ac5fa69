// The demo build for the local world: the world's host names in place of the build's own, its
// engine switches appended by the main bundle before the app's own start-up, all of it in its
// own folder. The normal build and the sources carry none of it. The demo runs the app with the
// world's certificate trusted by its Node.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { CDN_HOST } from '../src/main/hosts';
import { stand } from './electron/index';

const root = path.resolve(__dirname, '..');
// Inside the repository, so the bundle finds node_modules as the app would.
const appDir = path.join(root, '.demo', `test-${process.pid}`);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-build-'));
const hosts = { SITE_DOMAIN: 'orvane.test', SITE_HOST: 'orvane.test', GAME_HOST: 'play.orvane.test', CDN_HOST: 'cdn.orvane.test' };
const switches: [string, string][] = [
  ['host-resolver-rules', 'MAP play.orvane.test 127.0.0.1:4443, MAP * ~NOTFOUND'],
  ['ignore-certificate-errors-spki-list', 'c3BraS1vZi10aGUtdGVzdC1jZXJ0aWZpY2F0ZQ=='],
  ['disable-quic', ''],
];

afterAll(() => {
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

function buildFor(world: unknown): void {
  const file = path.join(scratch, 'world.json');
  fs.writeFileSync(file, JSON.stringify(world));
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--world', file, '--out', appDir], { cwd: root, stdio: 'pipe' });
}

describe('the demo build', () => {
  it('takes the world\'s host names and appends its switches before the app starts', () => {
    buildFor({ port: 4443, spki: 'x', switches, hosts });
    const main = fs.readFileSync(path.join(appDir, 'dist', 'main.js'), 'utf8');
    expect(main).toContain('"play.orvane.test"');
    expect(main).not.toContain('orvane.example');
    expect(fs.readFileSync(path.join(appDir, 'dist', 'renderer', 'remote-host.html'), 'utf8')).toContain('https://orvane.test ');
    expect(JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'))).toMatchObject({ main: 'dist/main.js', version: expect.any(String) });

    process.env.ORVANE_USER_DATA = path.join(scratch, 'user-data');
    try {
      createRequire(__filename)(path.join(appDir, 'dist', 'main.js'));
    } finally {
      delete process.env.ORVANE_USER_DATA;
    }
    const given = [...stand.app.commandLine.switches.entries()];
    expect(given.slice(0, switches.length)).toEqual(switches);
    // The app's own start-up ran after them.
    expect(stand.app.commandLine.hasSwitch('disable-renderer-backgrounding')).toBe(true);
  });

  it('refuses a world file without host names or switches, and a world build into dist/', () => {
    expect(() => buildFor({ switches, hosts: { ...hosts, GAME_HOST: 'play.orvane.test/evil' } })).toThrow();
    const file = path.join(scratch, 'world.json');
    fs.writeFileSync(file, JSON.stringify({ switches, hosts }));
    expect(() => execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--world', file], { cwd: root, stdio: 'pipe' })).toThrow(/--out/);
  });

  it('leaves the sources setting no switch of the world (the downloader only reads the resolver rules one)', () => {
    const grep = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) return grep(p);
        return /appendSwitch\(\s*['"`](host-resolver-rules|ignore-certificate-errors)|--(host-resolver-rules|ignore-certificate-errors)/.test(fs.readFileSync(p, 'utf8')) ? [p] : [];
      });
    expect(grep(path.join(root, 'src'))).toEqual([]);
  });

  it("runs the app with the world's certificate trusted by its Node, so the downloader's client reaches the world over https (a Node 24 script stands in for the Electron binary)", async () => {
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    // In place of Electron: a Node started as the demo starts the app, asking the world for the
    // pack index under the CDN's name with nothing but the roots it trusts by default.
    const out = path.join(scratch, 'electron-saw.json');
    const fake = path.join(scratch, 'electron');
    fs.writeFileSync(
      fake,
      `#!${process.execPath}
const https = require('node:https');
const req = https.get({ host: '127.0.0.1', port: ${port}, servername: ${JSON.stringify(CDN_HOST)}, headers: { host: ${JSON.stringify(CDN_HOST)} }, path: '/assets/packs/manifest.json' }, (res) => {
  res.resume();
  res.on('end', () => require('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ status: res.statusCode, app: process.argv[2] })));
});
req.on('error', (err) => require('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ error: err.message })));
`,
      { mode: 0o755 },
    );
    const demoApp = path.join(root, '.demo', 'app');
    const hadApp = fs.existsSync(demoApp);
    onTestFinished(() => {
      if (!hadApp) fs.rmSync(demoApp, { recursive: true, force: true });
    });
    const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_DEMO_ELECTRON: fake, ORVANE_WORLD_PORT: String(port), ORVANE_USER_DATA: path.join(scratch, 'demo-user-data') };
    delete env.NODE_EXTRA_CA_CERTS;
    await promisify(execFile)(process.execPath, [path.join(root, 'scripts', 'demo.mjs')], { cwd: root, env, timeout: 120000 });
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({ status: 200, app: demoApp });
  }, 150000);
});
