// The shipped main bundle itself starts: dist/main.js is loaded by plain Node with the platform
// stand-in in place of `electron`, made ready, and must open its first window. Unit tests run
// the sources; this catches what only the bundle gets wrong (module interop, load order).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
let dir: string;
let standBundle: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-boot-'));
  standBundle = path.join(dir, 'electron-stand.cjs');
  await build({
    entryPoints: [path.join(__dirname, 'electron', 'index.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: standBundle,
    logLevel: 'silent',
  });
  // The hook resolves 'electron' to the same path it requires itself, so Node's module cache gives
  // the hook and the main bundle one shared instance. Without that, becomeReady would act on an
  // app the bundle never listens to. The timer fires after the main bundle has loaded; the hook
  // then prints the open windows and command-line switches and ends the process.
  fs.writeFileSync(
    path.join(dir, 'hook.cjs'),
    `
    const Module = require('module');
    const stand = require(${JSON.stringify(standBundle)});
    const original = Module._resolveFilename;
    Module._resolveFilename = function (request, ...rest) {
      return request === 'electron' ? ${JSON.stringify(standBundle)} : original.call(this, request, ...rest);
    };
    // Nothing of the test world may leave the machine.
    globalThis.fetch = () => Promise.reject(new TypeError('offline'));
    setTimeout(async () => {
      await stand.app.becomeReady();
      await stand.stand.flush(20);
      const pages = stand.BrowserWindow.getAllWindows().map((w) => new URL(w.webContents.getURL()).pathname.split('/').pop());
      process.stdout.write('windows ' + JSON.stringify(pages) + ' switches ' + JSON.stringify([...stand.app.commandLine.switches.keys()]) + '\\n');
      process.exit(0);
    }, 50);
    `,
  );
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each start gets its own data directory, so nothing carries over between runs; null writes no
 * settings file, which is what a first run looks like. A non-zero exit or 30 seconds without an
 * end makes execFileSync throw, failing the test.
 */
function boot(settings: object | null): string {
  const data = fs.mkdtempSync(path.join(dir, 'data-'));
  if (settings) fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify(settings));
  return execFileSync(process.execPath, ['-r', path.join(dir, 'hook.cjs'), path.join(root, 'dist', 'main.js')], {
    cwd: root,
    env: { ...process.env, ORVANE_USER_DATA: data },
    encoding: 'utf8',
    timeout: 30000,
  });
}

describe('the main bundle', () => {
  it('starts with setup on a first run and with the launcher after it', () => {
    const first = boot(null);
    // The brackets are part of the pattern, so exactly one window may be open: a launcher beside
    // the setup page would fail.
    expect(first).toMatch(/windows \["setup\.html"\]/);
    expect(first).toContain('disable-background-timer-throttling');
    expect(boot({ setupDone: true })).toMatch(/windows \["launcher\.html"\]/);
  });
});
