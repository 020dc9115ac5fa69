// The demo build for the local world: the world's host names in place of the build's own, its
// engine switches appended by the main bundle before the app's own start-up, all of it in its
// own folder. The normal build and the sources carry none of it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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

  it('leaves the sources without any switch of the world', () => {
    const grep = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) return grep(p);
        return /host-resolver-rules|ignore-certificate-errors/.test(fs.readFileSync(p, 'utf8')) ? [p] : [];
      });
    expect(grep(path.join(root, 'src'))).toEqual([]);
  });
});
