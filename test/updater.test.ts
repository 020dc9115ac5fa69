import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../src/main/updater';
import { stand } from './electron/index';
import { startFeed } from './world/feed';
import type { Feed } from './world/feed';

type Updater = typeof import('../src/main/updater');
type Settings = typeof import('../src/main/settings');

interface Loaded {
  u: Updater;
  settings: Settings;
  sent: UpdateState[];
  /** Installer starts the client made, instead of running anything. */
  installs: { isSilent: boolean; isForceRunAfter: boolean }[];
}

let feed: Feed;
let cacheDir: string;
let loaded: Loaded | null = null;

const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warn|error) .+$/;

async function load(o: { beforeInstall?: () => Promise<boolean> } = {}): Promise<Loaded> {
  vi.resetModules();
  const eu = await import('electron-updater');
  const installs: Loaded['installs'] = [];
  // The client's installer start is the one thing a test must never run.
  const proto = eu.NsisUpdater.prototype as unknown as { doInstall(o: { isSilent: boolean; isForceRunAfter: boolean }): boolean };
  vi.spyOn(proto, 'doInstall').mockImplementation((opts) => {
    installs.push({ isSilent: opts.isSilent, isForceRunAfter: opts.isForceRunAfter });
    return true;
  });
  const u = await import('../src/main/updater');
  const settings = await import('../src/main/settings');
  const sent: UpdateState[] = [];
  u.init({
    beforeInstall: o.beforeInstall,
    send: (event, state) => {
      expect(event).toBe('updater:changed');
      sent.push(state);
    },
  });
  loaded = { u, settings, sent, installs };
  return loaded;
}

function statuses(sent: UpdateState[]): string[] {
  return sent.map((s) => s.status);
}

function logText(): string {
  const file = path.join(stand.app.getPath('userData'), 'logs', 'updater.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

beforeEach(async () => {
  feed = await startFeed({ version: '0.1.0' });
  cacheDir = mkdtempSync(path.join(tmpdir(), 'orvane-update-cache-'));
  vi.stubEnv('LOCALAPPDATA', cacheDir);
  vi.stubEnv('ORVANE_UPDATE_FEED', feed.url);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stand.setPlatform('win32');
  await stand.app.becomeReady();
});

afterEach(async () => {
  loaded?.u.stop();
  loaded = null;
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await feed.close();
});

describe('feed choice and set-up', () => {
  it.each([
    ['the environment', 'env'],
    ['the settings', 'settings'],
  ] as const)('a feed from %s with a sign-in in its address is refused, and its log line holds no part of the sign-in', async (_from, where) => {
    const address = 'https://feeder:Feed-Pass-77@cdn.orvane.example/launcher/?token=feedtoken99#frag';
    vi.stubEnv('ORVANE_UPDATE_FEED', where === 'env' ? address : '');
    stand.app.isPackaged = true;
    const { u, settings } = await load();
    if (where === 'settings') settings.set({ updateFeed: address });
    expect(u.chooseFeed()).toBe('https://cdn.orvane.example/launcher/');
    const text = logText();
    expect(text).toContain('ignored (not an allowed feed): https://cdn.orvane.example/launcher/ [redacted]');
    for (const part of ['feeder', 'Feed-Pass-77', 'feedtoken99', 'frag']) expect(text).not.toContain(part);
  });

  it.each([
    // env, setting, packaged, chosen, warnings
    ['http://127.0.0.1:1/a/', '', false, 'http://127.0.0.1:1/a/', []],
    ['http://127.0.0.1:1/a', 'http://127.0.0.1:2/b/', false, 'http://127.0.0.1:2/b/', ['ORVANE_UPDATE_FEED ignored (not an allowed feed): http://127.0.0.1:1/a']],
    ['', 'https://evil.test/launcher/', false, 'https://cdn.orvane.example/launcher/', ['settings updateFeed ignored (not an allowed feed): https://evil.test/launcher/']],
    ['http://127.0.0.1:1/a/', 'http://127.0.0.1:2/b/', true, 'https://cdn.orvane.example/launcher/', ['ORVANE_UPDATE_FEED ignored', 'settings updateFeed ignored']],
    ['https://orvane.example/launcher/', '', true, 'https://orvane.example/launcher/', []],
  ])('env %j, setting %j, packaged %s: %s', async (env, setting, packaged, chosen, warnings) => {
    vi.stubEnv('ORVANE_UPDATE_FEED', env);
    stand.app.isPackaged = packaged;
    const { u, settings } = await load();
    if (setting) settings.set({ updateFeed: setting });
    expect(u.chooseFeed()).toBe(chosen);
    const warned = logText().split('\n').filter((l) => l.includes(' warn '));
    expect(warned).toHaveLength(warnings.length);
    warnings.forEach((w, i) => expect(warned[i]).toContain(w));
  });

  it.each([
    // platform, packaged, env set, status, logged
    ['win32', false, false, 'off', 'updates off (unpackaged)'],
    ['linux', true, false, 'off', 'updates off (linux)'],
    ['win32', false, true, 'idle', 'feed http://127.0.0.1:'],
    ['darwin', true, false, 'idle', 'feed https://cdn.orvane.example/launcher/, running 0.1.0'],
  ] as const)('%s, packaged %s, feed variable %s: %s', async (platform, packaged, env, status, logged) => {
    stand.setPlatform(platform);
    stand.app.isPackaged = packaged;
    if (!env) vi.stubEnv('ORVANE_UPDATE_FEED', '');
    const { u, sent } = await load();
    u.start();
    expect(u.current()).toEqual({ version: '0.1.0', status, next: '', percent: 0, manual: false });
    if (status === 'off') expect(sent.at(-1)?.status).toBe('off');
    expect(logText()).toContain(logged);
  });

  it('writes the development feed configuration for the client', async () => {
    const { u } = await load();
    u.start();
    const text = readFileSync(path.join(stand.app.getPath('userData'), 'dev-app-update.yml'), 'utf8');
    expect(text).toBe(`provider: generic\nurl: ${JSON.stringify(feed.url)}\nupdaterCacheDirName: "orvane-launcher-updater-dev"\n`);
  });
});

describe('checks against the local feed (Windows client)', () => {
  it('finds nothing when the feed has the running version, an older one or a pre-release', async () => {
    const { u, sent } = await load();
    u.start();
    for (const version of ['0.1.0', '0.0.9', '0.6.0-beta.1']) {
      feed.publish(version);
      const s = await u.check(false);
      expect(s.status).toBe('none');
    }
    expect(statuses(sent)).toEqual(['checking', 'none', 'checking', 'none', 'checking', 'none']);
    expect(logText()).toContain('no update (feed 0.1.0, running 0.1.0)');
    expect(logText()).toContain('no update (feed 0.6.0-beta.1, running 0.1.0)');
    expect(feed.requests.map((r) => r.path).filter((p) => p !== '/launcher/latest.yml')).toEqual([]);
  });

  it('downloads a newer release, verified by its SHA-512, and is then ready', async () => {
    feed.publish('0.2.0');
    const { u, sent } = await load();
    u.start();
    const s = await u.check(true);
    expect(s).toEqual({ version: '0.1.0', status: 'ready', next: '0.2.0', percent: 100, manual: true });
    expect(statuses(sent)).toEqual(['checking', 'downloading', 'downloading', 'ready']);
    expect(sent.map((x) => x.percent)).toEqual([0, 0, 100, 100]);
    expect(u.ready()).toBe(true);
    const pending = path.join(cacheDir, 'orvane-launcher-updater-dev', 'pending', feed.state.installerName);
    expect(feed.sha512(readFileSync(pending))).toBe(feed.sha512());
    const lines = logText().trimEnd().split('\n');
    for (const line of lines) expect(line).toMatch(LOG_LINE);
    expect(lines.some((l) => l.endsWith(' info update ready: 0.2.0'))).toBe(true);
  });

  it('reports the percent while the installer arrives, and ignores checks meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    feed.publish('0.2.0', 400_000);
    feed.state.holdAt = [100_000, 200_000];
    const { u } = await load();
    u.start();
    const checking = u.check(false);
    await feed.held();
    const temp = path.join(cacheDir, 'orvane-launcher-updater-dev', 'pending', `temp-${feed.state.installerName}`);
    await vi.waitFor(() => expect(existsSync(temp) && statSync(temp).size >= 100_000).toBe(true));
    expect(u.current()).toMatchObject({ status: 'downloading', percent: 0 });
    // a second check while downloading changes nothing and asks the feed nothing
    const feedReads = feed.requests.length;
    expect(await u.check(true)).toMatchObject({ status: 'downloading', manual: false });
    expect(feed.requests.length).toBe(feedReads);
    vi.advanceTimersByTime(1500);
    feed.release();
    // the notice comes with the first bytes after a second has passed: between a quarter and a half
    await vi.waitFor(() => expect(u.current().percent).toBeGreaterThan(25));
    expect(u.current().percent).toBeLessThanOrEqual(50);
    expect(u.current().status).toBe('downloading');
    feed.release();
    expect((await checking).status).toBe('ready');
  });

  it('never offers a tampered installer', async () => {
    feed.publish('0.2.0');
    feed.state.tampered = true;
    const { u, sent } = await load();
    u.start();
    const s = await u.check(false);
    expect(s).toMatchObject({ status: 'error', next: '', manual: false });
    expect(statuses(sent)).not.toContain('ready');
    expect(u.ready()).toBe(false);
    expect(logText()).toMatch(/ warn check failed: .*sha512 checksum mismatch/);
  });

  it.each([
    ['another port', (f: Feed) => [{ url: `http://127.0.0.1:1/launcher/${f.state.installerName}`, sha512: f.sha512(), size: 1 }]],
    ['another host', (f: Feed) => [{ url: `http://localhost:${new URL(f.url).port}/launcher/${f.state.installerName}`, sha512: f.sha512(), size: 1 }]],
    ['no file at all', () => []],
  ])('refuses a release with %s before downloading anything', async (_name, files) => {
    feed.publish('0.2.0');
    feed.state.files = files(feed);
    const { u } = await load();
    u.start();
    expect((await u.check(false)).status).toBe('error');
    expect(logText()).toContain(' error update 0.2.0 refused: a file is not on the feed\'s origin');
    expect(feed.requests.map((r) => r.path)).toEqual(['/launcher/latest.yml']);
    expect(stand.netRequests.map((r) => new URL(r.url).pathname)).toEqual(['/launcher/latest.yml']);
  });

  it('keeps a downloaded update ready through later checks, and replaces it with a still newer one', async () => {
    feed.publish('0.2.0');
    const { u, sent } = await load();
    u.start();
    await u.check(false);
    sent.length = 0;
    expect((await u.check(false)).status).toBe('ready');
    feed.state.fail.set('latest.yml', 500);
    expect((await u.check(false)).status).toBe('ready');
    // the client's own error notice passes by on the way back to "ready"
    expect(statuses(sent)).toEqual(['checking', 'ready', 'checking', 'error', 'ready']);
    feed.state.fail.clear();
    feed.state.tampered = true;
    feed.publish('0.3.0');
    expect(await u.check(false)).toMatchObject({ status: 'ready', next: '0.2.0' });
    feed.state.tampered = false;
    expect(await u.check(false)).toMatchObject({ status: 'ready', next: '0.3.0' });
  });

  it('logs a failed automatic check quietly; a manual one is marked manual', async () => {
    const { u } = await load();
    u.start();
    await feed.close();
    expect(await u.check(false)).toMatchObject({ status: 'error', manual: false });
    expect(await u.check(true)).toMatchObject({ status: 'error', manual: true });
    expect(logText()).toMatch(/ warn check failed: /);
  });

  it('gives up on a feed that takes the connection and never answers, and checks again later', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((sock) => void sockets.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    vi.stubEnv('ORVANE_UPDATE_FEED', `http://127.0.0.1:${(silent.address() as AddressInfo).port}/launcher/`);
    try {
      const { u } = await load();
      u.start();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const first = u.check(true);
      await vi.advanceTimersByTimeAsync(30000);
      expect(await first).toMatchObject({ status: 'error' });
      const again = u.check(false);
      expect(u.current().status).toBe('checking');
      await vi.advanceTimersByTimeAsync(30000);
      expect(await again).toMatchObject({ status: 'error' });
      expect(logText()).toMatch(/check failed: no answer from the feed in 30000 ms/);
    } finally {
      vi.useRealTimers();
      for (const sock of sockets) sock.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('ignores what a replaced client reports', async () => {
    feed.publish('0.2.0');
    feed.state.holdAt = [1000];
    const { u } = await load();
    u.start();
    const checking = u.check(false);
    await feed.held();
    u.setup(feed.url, true);
    expect(u.current().status).toBe('idle');
    feed.release();
    await checking;
    expect(u.current()).toMatchObject({ status: 'idle', next: '' });
  });

  it('checks 15 s after start and then every 4 hours', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { u } = await load();
    u.start();
    const reads = (): number => feed.requests.filter((r) => r.path === '/launcher/latest.yml').length;
    await vi.advanceTimersByTimeAsync(u.UPDATE_FIRST_CHECK_MS - 1);
    expect(reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(u.current().status).toBe('none'));
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(u.UPDATE_INTERVAL_MS - u.UPDATE_FIRST_CHECK_MS);
    await vi.waitFor(() => expect(reads()).toBe(2));
    u.stop();
    await vi.advanceTimersByTimeAsync(u.UPDATE_INTERVAL_MS * 2);
    expect(reads()).toBe(2);
  });

  it('fails quietly on the packaged public feed when offline', async () => {
    vi.stubEnv('ORVANE_UPDATE_FEED', '');
    stand.app.isPackaged = true;
    const resources = mkdtempSync(path.join(tmpdir(), 'orvane-resources-'));
    writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\nurl: https://cdn.orvane.example/launcher/\nupdaterCacheDirName: orvane-launcher-updater\n');
    Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
    try {
      const { u } = await load();
      u.start();
      expect(await u.check(false)).toMatchObject({ status: 'error', manual: false });
      expect(logText()).toContain('feed https://cdn.orvane.example/launcher/, running 0.1.0');
      expect(stand.netRequests.map((r) => new URL(r.url).host)).toEqual(['cdn.orvane.example']);
    } finally {
      Reflect.deleteProperty(process, 'resourcesPath');
    }
  });
});

describe('installing', () => {
  async function readyUpdater(o: { beforeInstall?: () => Promise<boolean> } = {}): Promise<Loaded> {
    feed.publish('0.2.0');
    const l = await load(o);
    l.u.start();
    expect((await l.u.check(false)).status).toBe('ready');
    return l;
  }

  it('does nothing before an update is ready', async () => {
    const { u, installs } = await load();
    u.start();
    expect(await u.installNow()).toBe(false);
    expect(installs).toEqual([]);
  });

  it('leaves the update ready when the player says no', async () => {
    const ask = vi.fn(() => Promise.resolve(false));
    const { u, installs } = await readyUpdater({ beforeInstall: ask });
    expect(await u.installNow()).toBe(false);
    expect(ask).toHaveBeenCalledOnce();
    expect(installs).toEqual([]);
    expect(u.current().status).toBe('ready');
  });

  it('"Şimdi yeniden başlat" installs silently, quits and starts again', async () => {
    const { u, installs } = await readyUpdater({ beforeInstall: () => Promise.resolve(true) });
    const quitForUpdate = vi.fn();
    stand.app.on('before-quit', quitForUpdate);
    expect(await u.installNow()).toBe(true);
    expect(installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    await stand.flush();
    expect(quitForUpdate).toHaveBeenCalled();
    expect(stand.app.exited).toBe(true);
    expect(logText()).toContain(' info install now: 0.2.0');
    // the quit that follows does not start the installer a second time
    expect(installs).toHaveLength(1);
  });

  it('installs on quit without starting the app again', async () => {
    const { installs } = await readyUpdater();
    stand.app.quit();
    expect(installs).toEqual([{ isSilent: true, isForceRunAfter: false }]);
  });
});

describe('macOS notice', () => {
  beforeEach(() => {
    stand.setPlatform('darwin');
  });

  it('offers a newer version from the site and opens the download page in the interface language', async () => {
    feed.state.macText = "version: '0.6.0'\nfiles:\n  - url: Orvane-0.6.0.dmg\n";
    const { u, settings } = await load();
    u.start();
    expect(await u.check(false)).toMatchObject({ status: 'available', next: '0.6.0' });
    expect(logText()).toContain('mac: version 0.6.0 on the site (running 0.1.0)');
    expect(feed.requests.map((r) => r.path)).toEqual(['/launcher/latest-mac.yml']);
    expect(u.ready()).toBe(false);
    settings.set({ lang: 'tr' });
    expect(await u.installNow()).toBe(true);
    settings.set({ lang: 'en' });
    expect(await u.installNow()).toBe(true);
    expect(stand.shell.opened).toEqual([u.DOWNLOAD_PAGES.tr, u.DOWNLOAD_PAGES.en]);
  });

  it.each([
    ['the running version', 'version: 0.1.0\n', 'mac: no update (feed 0.1.0, running 0.1.0)'],
    ['a pre-release', 'version: 0.6.0-beta.1\n', 'mac: no update (feed ?, running 0.1.0)'],
    ['no version line', 'files: []\n', 'mac: no update (feed ?, running 0.1.0)'],
  ])('finds nothing for %s', async (_name, text, logged) => {
    feed.state.macText = text;
    const { u } = await load();
    u.start();
    expect(await u.check(false)).toMatchObject({ status: 'none', next: '' });
    expect(logText()).toContain(logged);
    expect(await u.installNow()).toBe(false);
    expect(stand.shell.opened).toEqual([]);
  });

  it.each([
    ['an HTTP error', (f: Feed) => f.state.fail.set('latest-mac.yml', 503), 'mac check failed: HTTP 503'],
    ['a redirect', (f: Feed) => f.state.redirect.set('latest-mac.yml', `${f.url}elsewhere.yml`), 'mac check failed: '],
    ['an oversized file', (f: Feed) => (f.state.macText = `version: 0.6.0\n${'#'.repeat(70_000)}\n`), 'mac check failed: feed file too large'],
  ])('fails on %s, and keeps an offer already made', async (_name, spoil, logged) => {
    feed.state.macText = 'version: 0.6.0\n';
    const { u } = await load();
    u.start();
    spoil(feed);
    expect(await u.check(true)).toMatchObject({ status: 'error', next: '', manual: true });
    expect(logText()).toContain(logged);
    feed.state.fail.clear();
    feed.state.redirect.clear();
    feed.state.macText = 'version: 0.6.0\n';
    expect((await u.check(false)).status).toBe('available');
    spoil(feed);
    expect(await u.check(false)).toMatchObject({ status: 'available', next: '0.6.0' });
  });
});

describe('the log', () => {
  it('moves a log past its limit to .old, replacing an older one', async () => {
    const dir = path.join(stand.app.getPath('userData'), 'logs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'updater.log.old'), 'oldest\n');
    const big = `${'x'.repeat(262_145)}\n`;
    writeFileSync(path.join(dir, 'updater.log'), big);
    const { u } = await load();
    u.log.error('first\nsecond');
    expect(readFileSync(path.join(dir, 'updater.log.old'), 'utf8')).toBe(big);
    const text = logText();
    expect(text).toMatch(/^\S+Z error first \| second\n$/);
    expect(console.error).toHaveBeenCalledWith('updater: first | second');
    u.log.warn('third');
    expect(console.log).toHaveBeenCalledWith('updater: third');
    expect(readdirSync(dir).sort()).toEqual(['updater.log', 'updater.log.old']);
  });

  it("writes a feed server's text as one line, its control characters escaped and its length cut", async () => {
    const { u } = await load();
    u.log.warn('feed said:', 'ok\r2026-01-01T00:00:00.000Z info forged\u001b[31m\u2028end');
    u.log.warn('feed said:', 'v'.repeat(1048576));
    const lines = logText().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/ warn feed said: ok\\r2026-01-01T00:00:00\.000Z info forged\\x1b\[31m\\u2028end$/);
    expect(lines[1].length).toBeLessThan(5000);
    expect(lines[1].slice(-60)).toMatch(/vvv… \(1048592 characters\)$/);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^updater: feed said: ok\\r2026/));
  });

  it('keeps a log at its limit, and ignores a log that cannot be written', async () => {
    const dir = path.join(stand.app.getPath('userData'), 'logs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'updater.log'), 'y'.repeat(262_144));
    const { u } = await load();
    u.log.info('kept');
    expect(existsSync(path.join(dir, 'updater.log.old'))).toBe(false);
    stand.app.setPath('userData', path.join(dir, 'updater.log'));
    expect(() => u.log.info('nowhere to go')).not.toThrow();
  });
});

describe('requests of the local pages', () => {
  it('answer the state, a manual check and install now', async () => {
    const { u } = await load();
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    u.registerIpc((name, listener) => handlers.set(name, listener as (...a: unknown[]) => unknown));
    expect([...handlers.keys()]).toEqual(['updater:state', 'updater:check', 'updater:install']);
    u.start();
    expect(await handlers.get('updater:state')?.({})).toMatchObject({ status: 'idle' });
    expect(await handlers.get('updater:check')?.({})).toMatchObject({ status: 'none', manual: true });
    expect(await handlers.get('updater:install')?.({})).toBe(false);
  });
});
