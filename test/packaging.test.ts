// The packaging configuration cannot be built here (it needs the Electron zip), so it is checked
// against electron-builder's own schema and against the values the app itself uses.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import type { Configuration } from 'electron-builder';
import { describe, expect, it, vi } from 'vitest';
import { SITE_DOMAIN } from '../src/main/hosts';
import { FEED_URL } from '../src/main/update-feed';

const root = path.resolve(__dirname, '..');
const config = JSON.parse(readFileSync(path.join(root, 'electron-builder.json'), 'utf8')) as Configuration;
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { main: string; build?: unknown; dependencies: Record<string, string> };

describe('electron-builder configuration', () => {
  it('matches electron-builder\'s schema', async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // one place only: a "build" key in package.json would be merged over this file
    expect(pkg.build).toBeUndefined();
  });

  it('uses the app id the running app gives Windows', async () => {
    expect(config.appId).toBe(`${SITE_DOMAIN.split('.').reverse().join('.')}.launcher`);
    vi.resetModules();
    vi.stubEnv('ORVANE_USER_DATA', mkdtempSync(path.join(tmpdir(), 'orvane-packaging-')));
    try {
      const main = await import('../src/main/main');
      expect(config.appId).toBe(main.APP_USER_MODEL_ID);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('publishes to the generic feed the updater reads', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: FEED_URL, channel: 'latest' }]);
  });

  it('builds an unsigned Windows NSIS installer with its blockmap', () => {
    const targets = config.win?.target as { target: string }[];
    expect(targets.map((t) => t.target)).toEqual(['nsis']);
    expect(config.nsis?.differentialPackage).toBe(true);
    expect(config.nsis?.artifactName).toMatch(/\$\{version\}\.\$\{ext\}$/);
    // without a publisher name the update client skips its signature check of the installer
    expect(config.win?.verifyUpdateCodeSignature).toBe(false);
    expect(JSON.stringify(config)).not.toContain('publisherName');
  });

  it('builds a macOS zip, so the feed gets latest-mac.yml, without signing', () => {
    expect(config.mac?.target).toContain('zip');
    expect(config.mac?.identity).toBeNull();
  });

  it('packages the built app and the update client it loads at run time', () => {
    expect(pkg.main).toBe('dist/main.js');
    expect(config.files).toContain('dist/**/*');
    expect(Object.keys(pkg.dependencies)).toContain('electron-updater');
  });
});
