// Once per vitest run, before any test file: the page tests' Chromium is found here (as
// `npm test` does, without installing anything) and handed to every worker, so a machine
// without one stops with one line instead of a failure per page test. The download thread's
// script is built here from the sources, once, for every test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error plain JavaScript script, without type declarations
import { findChromium } from '../scripts/tools.mjs';
import { buildDownloadWorker } from './support/download-child-build';

export default async function setup(): Promise<() => void> {
  const found = (findChromium as () => { path?: string; error?: string } | null)();
  if (!found || found.error) {
    // One line and out: a stack of vitest's own frames says nothing more.
    process.stderr.write(`test: ${found?.error ?? 'no Chromium found: npm test installs one when run as root, or set ORVANE_CHROMIUM to one'}\n`);
    process.exit(1);
  }
  process.env.ORVANE_CHROMIUM = found.path;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-worker-'));
  const file = path.join(dir, 'download-worker.js');
  await buildDownloadWorker(file);
  process.env.ORVANE_TEST_DOWNLOAD_WORKER = file;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
