// Once per vitest run, before any test file: the page tests' Chromium is found here (as
// `npm test` does, without installing anything) and handed to every worker, so a machine
// without one stops with one line instead of a failure per page test.
// @ts-expect-error plain JavaScript script, without type declarations
import { findChromium } from '../scripts/tools.mjs';

export default function setup(): void {
  const found = (findChromium as () => { path?: string; error?: string } | null)();
  if (!found || found.error) {
    // One line and out: a stack of vitest's own frames says nothing more.
    process.stderr.write(`test: ${found?.error ?? 'no Chromium found: npm test installs one when run as root, or set ORVANE_CHROMIUM to one'}\n`);
    process.exit(1);
  }
  process.env.ORVANE_CHROMIUM = found.path;
}
