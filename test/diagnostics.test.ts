// The diagnostics bundle: what goes in, what never does, and that a standard unzip tool opens it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow as ElectronWindow, WebContents as ElectronContents } from 'electron';
import { BrowserWindow, stand, WebContentsView } from './electron/index';
import { deriveKey, fromBase64url, proofFor } from '../src/main/remote/auth';
import { closeWorld, expectNoSecrets, fakeClock, PASSWORD, turnOn, until, world } from './support/remote';
import type { World } from './support/remote';
import { world as packWorld } from './support/packs';
import { attachHost, FakeRoom, Viewer } from './support/room';

type Diagnostics = typeof import('../src/main/diagnostics');

let w: World | undefined;

afterEach(async () => {
  await closeWorld(w);
  w = undefined;
});

function tmpZip(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bundle-')), 'bundle.zip');
}

/** The names a standard unzip tool lists, after its own integrity test passed. */
function unzipList(file: string): string[] {
  expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
  return execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).split('\n').filter((n) => n !== '');
}

function readZip(file: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, bytes] of Object.entries(unzipSync(fs.readFileSync(file)))) out.set(name, new TextDecoder().decode(bytes));
  return out;
}

/** The remote session of a realistic run: the game window shared, a viewer in and past the password proof. */
async function remoteSession(world: World): Promise<string[]> {
  const gameWin = new BrowserWindow({ width: 1280, height: 720, title: 'Orvane' });
  const views = [new WebContentsView(), new WebContentsView(), new WebContentsView()];
  for (const v of views) gameWin.contentView.addChildView(v);
  const [strip, page, site] = views.map((v) => v.webContents as unknown as ElectronContents);
  const box = (y: number, height: number) => ({ x: 0, y, width: 1280, height });
  world.game.window = gameWin as unknown as ElectronWindow;
  world.game.surface = { width: 1280, height: 720, at: { strip: box(0, 34), game: box(34, 686), site: box(34, 686) }, siteActive: false, contents: { strip, game: page, site } };
  world.game.tabs = [
    { id: 0, title: 'Website', character: '', active: false, inGame: false, site: true },
    { id: 1, title: 'Kaan', character: 'Kaan', active: true, inGame: true, site: false },
  ];
  stand.desktopCapturer.sources.push({ id: gameWin.getMediaSourceId(), name: 'Orvane' });
  await until('the held heartbeat', () => world.agent.agent.heldCount() === 1);
  const offer = world.agent.agent.offer();
  await until('the host window', () => stand.windows().some((x) => x.webContents.session.partition === 'remote-host'));
  const hostWin = stand.windows().find((x) => x.webContents.session.partition === 'remote-host')!;
  const room = new FakeRoom();
  attachHost(hostWin, room);
  await until('the room', () => room.connected && world.session.current()?.phase === 'waiting');
  const viewer = new Viewer(room, offer.viewerIdentity);
  room.join(viewer.identity);
  await until('the challenge', () => viewer.count('hello') === 1);
  const hello = viewer.lastOf('hello')!;
  const key = await deriveKey(PASSWORD, fromBase64url(String(hello.salt)), hello.iter as number);
  const proof = await proofFor(key.key, offer.sessionId, hello.nonce as string);
  viewer.say('ctl', { t: 'auth', proof });
  await until('the right answer taken', () => viewer.count('auth-ok') === 1);
  return [offer.token, proof, String(hello.nonce)];
}

describe('the diagnostics bundle', () => {
  it('of a realistic run (saved login, paired remote access, a remote session) holds every listed file, opens with unzip, and holds no secret', async () => {
    w = await world();
    fakeClock();
    const secrets = [...(await remoteSessionRun(w))];
    const settings = w.settings;
    // Addresses that carry credentials in their user info and query.
    settings.set({ updateFeed: 'https://feeder:feed-pass-77@cdn.example/feed/?token=feedtoken99' });
    secrets.push('feed-pass-77', 'feedtoken99', settings.get().remoteDeviceId);
    const vault = await import('../src/main/vault');
    expect(await vault.add('kaanoyuncu', 'Hesap-Şifresi-9911')).toEqual({ ok: true });
    secrets.push('Hesap-Şifresi-9911');
    // The module logs of the run and the store's own log file.
    const logDir = path.join(stand.app.getPath('userData'), 'logs');
    fs.mkdirSync(logDir, { recursive: true });
    fs.writeFileSync(path.join(logDir, 'game-files.log'), '2026-12-30T21:14:05.000Z downloader: file failed (network): /assets/packs/a.pack: socket hang up\n');
    fs.writeFileSync(path.join(logDir, 'updater.log.old'), '2026-12-29T10:00:00.000Z info checking\n');
    // A link among the logs must not bring the vault in under a log's name.
    fs.symlinkSync(path.join(stand.app.getPath('userData'), 'accounts.vault'), path.join(logDir, 'accounts.log'));
    for (const s of [...w.secrets, w.vault.link()!.token, w.vault.passwordKey()!.key]) secrets.push(s);

    (await import('../src/main/log')).logger('launcher').warn('news failed: fetch failed');
    const diagnostics: Diagnostics = await import('../src/main/diagnostics');
    // While the viewer is in, no save dialog opens; the bundle made then holds no secret either.
    expect(await diagnostics.save(null)).toMatchObject({ ok: false });
    const during = tmpZip();
    fs.writeFileSync(during, diagnostics.zip(await diagnostics.collect()));
    for (const [name, text] of readZip(during)) for (const s of secrets) expect(text, `${name} holds a secret`).not.toContain(s);
    // The player ends the session and saves the bundle.
    expect(w.remote.disconnect()).toEqual({ ok: true });
    await until('the session to end', () => !w!.session.active());
    const target = tmpZip();
    stand.dialog.saveAnswers.push({ canceled: false, filePath: target });
    const answer = await diagnostics.save(null);
    expect(answer).toEqual({ ok: true, file: target, name: 'bundle.zip' });
    const asked = stand.dialog.saveDialogs.at(-1)!;
    expect(path.dirname(String(asked.defaultPath))).toBe(stand.app.getPath('downloads'));
    expect(path.basename(String(asked.defaultPath))).toMatch(/^Orvane (tanılama|diagnostics) \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.zip$/);

    const names = unzipList(target);
    expect(names.sort()).toEqual([...diagnostics.BUNDLE_FILES, 'logs/game-files.log', 'logs/updater.log.old'].sort());
    const files = readZip(target);
    for (const [name, text] of files) {
      for (const s of secrets) expect(text, `${name} holds a secret`).not.toContain(s);
    }
    expect(files.get('logs/game-files.log')).toContain('socket hang up');
    const shownSettings = JSON.parse(files.get('settings.json')!) as Record<string, unknown>;
    expect(shownSettings).toMatchObject({ remoteOn: '[redacted]', remoteDeviceId: '[redacted]', remoteFailures: '[redacted]', remoteLockedUntil: '[redacted]', setupDone: expect.any(Boolean) as boolean });
    expect(shownSettings.updateFeed).toBe('https://cdn.example/feed/ [redacted]');
    const versions = JSON.parse(files.get('versions.json')!) as Record<string, unknown>;
    expect(versions).toMatchObject({ app: '0.1.0', node: process.versions.node, os: { platform: process.platform } });
    expect(Object.keys(versions)).toEqual(expect.arrayContaining(['electron', 'chromium']));
    expect(JSON.parse(files.get('graphics.json')!)).toMatchObject({ basic: { gpuDevice: [{ vendorId: 0x10de }] } });
    expect(JSON.parse(files.get('game-files.json')!)).toEqual(expect.objectContaining({ rows: 0, bytes: 0, missing: 0, lastVerification: null }));
    expect(files.get('logs/app.log')).toMatch(/^\S+Z warn launcher: news failed: fetch failed$/m);
    // Nor did the saved login's password reach a log line or a page (the room token goes to the host page by design).
    expectNoSecrets(w, ['Hesap-Şifresi-9911']);
  });
});

async function remoteSessionRun(world: World): Promise<string[]> {
  await turnOn(world);
  return remoteSession(world);
}

describe('parts of the bundle', () => {
  it('sums up the game files: rows, bytes, what is missing and this run\'s checks, a damaged file named by its digest', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let first = '';
    const pw = await packWorld({ stored: (p) => (first ||= p.sha256) !== p.sha256 });
    const packs = pw.release.packs;
    const [good, bad] = [packs[1], packs[2]];
    fs.writeFileSync(pw.m.store.binPath(bad.sha256), Buffer.alloc(bad.bytes, 7));
    const before = Date.now();
    expect(await pw.m.store.verified(good.sha256)).toBe(true);
    expect(await pw.m.store.verified(bad.sha256)).toBe(false);
    const d: Diagnostics = await import('../src/main/diagnostics');
    const files = await d.collect();
    const summary = JSON.parse(files.get('game-files.json')!) as Record<string, unknown>;
    expect(summary).toMatchObject({
      rows: packs.length,
      bytes: packs.reduce((n, p) => n + p.bytes, 0),
      missing: 2,
      missingBytes: packs[0].bytes + bad.bytes,
      verifiedThisRun: 2,
      damagedThisRun: 1,
    });
    expect(Date.parse(String(summary.lastVerification))).toBeGreaterThanOrEqual(before - 1000);
    expect(files.get('logs/game-files.log')).toContain(`damaged file removed: ${bad.sha256}`);
  });

  it('redacts every remote field and the credentials of addresses, keeps the rest', async () => {
    const d: Diagnostics = await import('../src/main/diagnostics');
    const settings = await import('../src/main/settings');
    const shown = d.redactedSettings({
      ...settings.get(),
      siteUrl: 'https://www.orvane.example/hesap?reset=abc#x',
      updateFeed: 'not an address',
      remoteOn: true,
      remoteDeviceId: '0f4c1d2e-0000-4000-8000-00000000abcd',
    });
    expect(shown).toMatchObject({ siteUrl: 'https://www.orvane.example/hesap [redacted]', updateFeed: '[redacted]', remoteOn: '[redacted]', remoteDeviceId: '[redacted]', lang: 'auto' });
    expect(Object.keys(shown)).toEqual(Object.keys(settings.get()));
  });

  it.each([
    ['a query credential', 'GET https://x.example/a?id=1&access_token=s3cr3tvalue', 'GET https://x.example/a?id=1&access_token=[redacted]'],
    ['an authorization header', 'authorization: Launcher 0123456789abcdef:feedface', 'authorization: Launcher [redacted]'],
    ['a bearer token', 'sent Bearer eyJhbGciOi.abc.def', 'sent Bearer [redacted]'],
    ['a JSON secret field', '{"token":"abc","name":"Kaan"}', '{"token":"[redacted]","name":"Kaan"}'],
    ['a long hex run', 'key 0123456789abcdef0123456789abcdef in line', 'key [redacted] in line'],
    ['a long base64url run', 'nonce S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2U ok', 'nonce [redacted] ok'],
    ['a known secret anywhere', 'hello gizli-şifre-42!', 'hello [redacted]!'],
    ['an ordinary line', 'gpu: complete GPU information failed: timed out after 8000 ms', 'gpu: complete GPU information failed: timed out after 8000 ms'],
  ])('scrubs %s', async (_what, line, want) => {
    const d: Diagnostics = await import('../src/main/diagnostics');
    expect(d.scrub(line, ['gizli-şifre-42'])).toBe(want);
  });

  // [the shape, a line that holds it, the secret in it, what of the line stays]
  it.each([
    ['user info in the update feed', 'updater: warn settings updateFeed ignored: https://feeder:feedPass77@cdn.example/feed/', 'feedPass77', 'cdn.example/feed/'],
    ['a user name alone in an address', 'cloning https://ghTok9Q2x@git.example/repo', 'ghTok9Q2x', 'git.example/repo'],
    ['user info in a proxy address', 'downloader: through the proxy http://kaan:Pr0xyPw@10.0.0.1:3128', 'Pr0xyPw', '10.0.0.1:3128'],
    ['user info in a socks address', 'proxy socks5://u1:S0cksPw@proxy.example:1080 refused', 'S0cksPw', 'refused'],
    ["the logger's form of an object", "remote: login failed { user: 'kaan', password: 'hunter2x' }", 'hunter2x', "user: 'kaan'"],
    ["the logger's form, double quotes", 'vault: { token: "tK9aa", ok: true }', 'tK9aa', 'ok: true'],
    ["the logger's form, an unquoted value", 'config { secret: plainS3cret, size: 3 }', 'plainS3cret', 'size: 3'],
    ['"password=" at the start', 'password=hunter2y then more', 'hunter2y', 'then more'],
    ['"password=" after a space', 'login user=kaan password=hunter2z', 'hunter2z', 'user=kaan'],
    ['"api_key=" in a command line', 'run --api_key=AbC123xyz --fast', 'AbC123xyz', '--fast'],
    ['a plain "name: value"', 'client_secret: cl1entS3c', 'cl1entS3c', 'client_secret'],
    ['a Cookie line', 'request Cookie: sid=ab12cd; theme=dark', 'ab12cd', 'request Cookie:'],
    ['a Set-Cookie line', 'answer Set-Cookie: session=zz9top; Path=/; HttpOnly', 'zz9top', 'answer Set-Cookie:'],
    ['a lower-case cookie header', 'cookie: remember=Rm3mb3r', 'Rm3mb3r', 'cookie:'],
    ['a lower-case bearer token', 'sent bearer eyJhbGci.payload.sig9', 'eyJhbGci.payload.sig9', 'sent bearer'],
    ['a lower-case basic credential', 'proxy said basic dXNlcjpwYXNz', 'dXNlcjpwYXNz', 'proxy said basic'],
    ['a Proxy-Authorization header', 'Proxy-Authorization: Basic dXNlcjpwYXNz', 'dXNlcjpwYXNz', 'Proxy-Authorization: Basic'],
    ['an API key header', 'x-api-key: k3yV4lu3', 'k3yV4lu3', 'x-api-key:'],
    ['a JSON secret field with a quote inside', '{"password":"a\\"b\\"cPw","name":"Kaan"}', 'cPw', '"name":"Kaan"'],
    ['a session id in a query', 'GET /a?sessionid=S3ss10n&lang=tr', 'S3ss10n', 'lang=tr'],
  ])('scrubs %s', async (_what, line, secret, kept) => {
    const d: Diagnostics = await import('../src/main/diagnostics');
    const out = d.scrub(line, []);
    expect(out).not.toContain(secret);
    expect(out).toContain(kept);
    expect(out).toContain('[redacted]');
  });

  it.each([
    ['basic words', 'gpu: basic info timed out; bearer of bad news'],
    ['an error code in the logger\'s form', "read failed { code: 'ENOENT', errno: -2 }"],
    ['a key code of the game keys', "keys: { keyCode: 'KeyS', shift: true }"],
  ])('leaves %s alone', async (_what, line) => {
    const d: Diagnostics = await import('../src/main/diagnostics');
    expect(d.scrub(line, [])).toBe(line);
  });

  it('leaves out of the logs a hard link to a vault or to the settings, a symbolic link and a pipe; takes the plain logs', async () => {
    const d: Diagnostics = await import('../src/main/diagnostics');
    const settings = await import('../src/main/settings');
    settings.set({ remoteDeviceId: '0f4c1d2e-1111-4000-8000-00000000abcd' });
    const data = stand.app.getPath('userData');
    const logDir = path.join(data, 'logs');
    fs.mkdirSync(logDir, { recursive: true });
    fs.writeFileSync(path.join(data, 'accounts.vault'), 'SEALED-BYTES-OF-THE-VAULT');
    fs.linkSync(path.join(data, 'accounts.vault'), path.join(logDir, 'vault.log'));
    fs.linkSync(settings.filePath(), path.join(logDir, 'settings.log'));
    fs.symlinkSync(path.join(data, 'accounts.vault'), path.join(logDir, 'accounts.log'));
    execFileSync('mkfifo', [path.join(logDir, 'pipe.log')]);
    fs.writeFileSync(path.join(logDir, 'game-files.log'), 'a plain line\n');
    const files = await d.collect();
    expect([...files.keys()].filter((n) => n.startsWith('logs/') && n !== 'logs/app.log')).toEqual(['logs/game-files.log']);
    for (const text of files.values()) {
      expect(text).not.toContain('SEALED-BYTES');
      expect(text).not.toContain('0f4c1d2e-1111');
    }
  });

  it('keeps the pack digests it is told to keep, and no other long hex run', async () => {
    const d: Diagnostics = await import('../src/main/diagnostics');
    const digest = 'a'.repeat(64);
    expect(d.scrub(`damaged file removed: ${digest}; other ${'b'.repeat(64)}`, [], new Set([digest]))).toBe(`damaged file removed: ${digest}; other [redacted]`);
  });

  it('names the file by the local time and language', async () => {
    const d: Diagnostics = await import('../src/main/diagnostics');
    expect(d.bundleName(new Date(2026, 11, 30, 21, 14, 5), 'tr')).toBe('Orvane tanılama 2026-12-30 21.14.05.zip');
    expect(d.bundleName(new Date(2026, 0, 2, 3, 4, 5), 'en')).toBe('Orvane diagnostics 2026-01-02 03.04.05.zip');
  });

  it('answers a cancelled dialog as cancelled, and a folder that refuses the write as a failure', async () => {
    const d: Diagnostics = await import('../src/main/diagnostics');
    expect(await d.save(null)).toEqual({ ok: false, canceled: true });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bundle-'));
    // A file where the folder should be: the write fails on every system, root or not.
    fs.writeFileSync(path.join(dir, 'blocked'), '');
    stand.dialog.saveAnswers.push({ canceled: false, filePath: path.join(dir, 'blocked', 'bundle') });
    expect(await d.save(null)).toEqual({ ok: false, error: d.TEXT_FAILED });
    // A name without the extension gets it.
    stand.dialog.saveAnswers.push({ canceled: false, filePath: path.join(dir, 'destek') });
    expect(await d.save(null)).toMatchObject({ ok: true, name: 'destek.zip' });
    expect(unzipList(path.join(dir, 'destek.zip'))).toEqual(expect.arrayContaining([...d.BUNDLE_FILES]));
  });

  it('opens no save dialog while a viewer controls the game window', async () => {
    const d: Diagnostics = await import('../src/main/diagnostics');
    const live = await import('../src/main/remote/live');
    live.setLive(true);
    try {
      expect(await d.save(null)).toEqual({ ok: false, error: live.OUTSIDE_TEXTS.save });
    } finally {
      live.setLive(false);
    }
    expect(stand.dialog.saveDialogs).toHaveLength(0);
  });
});
