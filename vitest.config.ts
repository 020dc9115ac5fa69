import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

const stand = path.resolve(__dirname, 'test/electron/index.ts');
const workerFile = path.resolve(__dirname, 'test/support/download-worker-file.ts');

export default defineConfig({
  resolve: {
    // Tests never load the real platform: `electron` is our stand-in everywhere.
    alias: { electron: stand },
  },
  plugins: [
    {
      // The download thread's script is the one the run built from the same sources.
      name: 'download-worker-file',
      load: (id) => (id.endsWith(`${path.sep}src${path.sep}main${path.sep}download-worker-file.ts`) ? fs.readFileSync(workerFile, 'utf8') : undefined),
    },
  ],
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/global-setup.ts'],
    // Dots and vitest's summary, then our closing line; failures come with their full report.
    reporters: ['dot', './test/closing-reporter.ts'],
    // The app's own logs are shown for failing tests only.
    silent: 'passed-only',
    pool: 'forks',
    testTimeout: 180000,
    // Page conditions are waited for, never timed: a loaded machine may take seconds to get there.
    expect: { poll: { timeout: 60000, interval: 50 } },
    hookTimeout: 60000,
    server: { deps: { inline: ['electron-updater'] } },
  },
});
