import path from 'node:path';
import { defineConfig } from 'vitest/config';

const stand = path.resolve(__dirname, 'test/electron/index.ts');

export default defineConfig({
  resolve: {
    // Tests never load the real platform: `electron` is our stand-in everywhere.
    alias: { electron: stand },
  },
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    reporters: ['default', './test/closing-reporter.ts'],
    pool: 'forks',
    testTimeout: 60000,
    // Page conditions are waited for, never timed: a loaded machine may take seconds to get there.
    expect: { poll: { timeout: 15000, interval: 50 } },
    hookTimeout: 30000,
    server: { deps: { inline: ['electron-updater'] } },
  },
});
