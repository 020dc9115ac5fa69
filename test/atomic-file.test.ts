/*
 * Checks that replacing a file through writeFileAtomicSync leaves either the old or the new
 * version whole. A small driver is bundled once into a shared temporary directory, then run as
 * child processes that rewrite one target until they are killed. After each round the target must
 * parse, and its padding must match its own version number.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from '../src/main/atomic-file';

let dir: string;
let driver: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-atomic-'));
  driver = path.join(dir, 'driver.cjs');
  // A child that rewrites one file as fast as it can: versions of very different sizes, so a
  // torn write would show as a file that does not parse.
  await build({
    stdin: {
      contents: `
        import { writeFileAtomicSync } from ${JSON.stringify(path.resolve(__dirname, '../src/main/atomic-file.ts'))};
        const target = process.argv[2];
        process.stdout.write('ready\\n');
        for (let n = 1; ; n++) {
          const body = JSON.stringify({ n, pad: 'x'.repeat((n * 7919) % 200000) });
          writeFileAtomicSync(target, body, { mode: 0o600 });
        }`,
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: driver,
    logLevel: 'silent',
  });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Counts the delay from the child's first output, not from its start, so the kill falls inside the
 * write loop whatever Node's start-up takes.
 */
function killMidway(target: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [driver, target], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.once('exit', () => resolve());
    child.once('error', reject);
  });
}

describe('atomic writes', () => {
  // 240 child processes: minutes on a loaded machine.
  it('a writer killed at any moment leaves one whole version, never a torn file', async () => {
    const target = path.join(dir, 'state.json');
    // Version 0 gives the read below a whole file even when no child completes a write before its
    // kill.
    writeFileAtomicSync(target, JSON.stringify({ n: 0, pad: '' }));
    for (let round = 0; round < 60; round++) {
      // Delays run from 3 to 27 ms: round 6 with k 1 gives 25 % 25 = 0, so 3 ms. All four writers
      // have exited before the file is read.
      await Promise.all([0, 1, 2, 3].map((k) => killMidway(target, 3 + ((round * 4 + k) % 25))));
      const parsed = JSON.parse(fs.readFileSync(target, 'utf8')) as { n: number; pad: string };
      // Version 25 pads 197975 characters and version 26 only 5894, so a mix of two versions
      // cannot match.
      expect(parsed.pad.length).toBe(parsed.n === 0 ? 0 : (parsed.n * 7919) % 200000);
    }
    // Killed writers leave their temporary files behind, never the target half-written.
    const leftovers = fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'));
    for (const f of leftovers) fs.rmSync(path.join(dir, f));
  }, 600000);

  it('creates new files with the given mode and replaces, not follows, a link at the target', () => {
    if (process.platform === 'win32') return;
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'untouched');
    const target = path.join(dir, 'linked');
    fs.symlinkSync(victim, target);
    writeFileAtomicSync(target, 'secret', { mode: 0o600 });
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    // The mask drops the file-type bits that stat returns together with the permissions.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});
