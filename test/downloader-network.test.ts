// The download on the player's network: TLS records that keep coming while a file opens, the
// way the platform names for each origin (a CONNECT proxy, a SOCKS proxy the client cannot
// speak, one that asks for a sign-in), host rules, and the roots it trusts: the bundled ones
// with NODE_EXTRA_CA_CERTS and the operating system's store, never none.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { CDN_ORIGIN, GAME_ORIGIN } from '../src/main/links';
import { mapHost, parseHostRules, parseProxyAnswer } from '../src/main/download-client';
import { Session } from './electron/index';
import { buildDownloadChild } from './support/download-child-build';
import { cdn, fakeClock, modules, onPartOpen, packRequests, route, until, type Modules } from './support/downloads';
import { startConnectProxy } from './world/connect-proxy';
import { makeRelease, startCdn, type Release } from './world/cdn';
import { tlsFront, worldCertificateFile } from './world/tls-front';

/**
 * The session that is asked for the proxy. Fetches made through the platform are recorded on
 * Session.defaultSession instead, so the tests below look at both.
 */
const game = () => Session.fromPartition('persist:orvane');
const logText = (): string => {
  const f = path.join(app.getPath('userData'), 'logs', 'game-files.log');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};
/**
 * Returns a predicate for until(). Every state but "running" and "checking" counts as settled,
 * failures included, so a test still has to check which state was reached.
 */
const settled = (m: Modules) => () => !['running', 'checking'].includes(m.dl.snapshot().state);
const sizes = [300000, 700001, 1048576 + 5];
const large = (): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes }], seed: 'network' });
/**
 * 300000 + 700001 + 1048581 = 2048582 bytes, the least that must come down for the whole release.
 */
const total = sizes.reduce((a, b) => a + b, 0);
/**
 * Lets pending I/O callbacks and messages be handled without moving any clock; one setImmediate
 * gives the loop one turn.
 */
const ioTurns = async (n = 50): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise<void>((go) => setImmediate(go));
};

/**
 * Asks both the store's own record and the bytes on disk, since either could be right while the
 * other is not.
 */
function allStored(m: Modules, r: Release): boolean {
  return r.packs.every((p) => m.store.has(p.sha256) && createHash('sha256').update(fs.readFileSync(m.store.binPath(p.sha256))).digest('hex') === p.sha256);
}

describe('over https', () => {
  // The fetch code itself, on the test's thread: a spy can hold each .part file's open there.
  it('records that keep arriving while each file is still opening are stored in order (one try on the test thread)', async () => {
    const r = large();
    const c = await cdn(r);
    const m = await modules();
    const env = await import('../src/main/download-env');
    const client = await import('../src/main/download-client');
    const { fetchFile } = await import('../src/main/download-fetch');
    // platformGet rejects, so a silent fallback to the platform's fetch would fail the test
    // instead of hiding a fault of the client.
    env.useEnv({ userAgent: 'Orvane', resolveProxy: async () => 'DIRECT', platformGet: () => Promise.reject(new Error('no platform')), log: () => undefined, folderMade: () => undefined, peerDropped: () => undefined });
    const to = new URL(c.front.origin).host;
    // The CDN's host leads to the local https front and every other name is refused, so no request
    // can leave the machine.
    client.newRun(`MAP ${new URL(CDN_ORIGIN).hostname} ${to}, MAP * ~NOTFOUND`);
    // Every .part opens only after well over a TLS record of its body has come in behind it.
    onPartOpen(async () => {
      // Measured when the open begins; the count covers all files together, not just the one being
      // opened.
      const from = c.sentBytes;
      const end = performance.now() + 2000;
      // Waits for 65536 more bytes, four TLS records of the largest size (16384). The other two
      // conditions end the wait when no connection is open any more or after two seconds, so a
      // small rest of a body cannot hang it.
      while (c.sentBytes < from + 65536 && c.open > 0 && performance.now() < end) await new Promise((go) => setImmediate(go));
    });
    const dir = path.dirname(m.store.binPath('x'));
    fs.mkdirSync(dir, { recursive: true });
    const signal = new AbortController().signal;
    // All three are fetched at once, so their opens are held while the other bodies stream.
    await Promise.all(r.packs.map((p) => fetchFile(p, { dir, origins: [CDN_ORIGIN], signal, onBytes: () => undefined })));
    await client.closeAll();
    for (const p of r.packs) expect(createHash('sha256').update(fs.readFileSync(m.store.binPath(p.sha256))).digest('hex')).toBe(p.sha256);
    // One request per container: no retry may have covered up a body stored out of order.
    expect(packRequests(c)).toHaveLength(r.packs.length);
  });
});

describe('host rules', () => {
  it("with none set, the app's --host-resolver-rules switch leads the pack hosts' connections, as it leads the engine's", async () => {
    const r = large();
    const c = await cdn(r);
    const m = await modules();
    const client = await import('../src/main/download-client');
    const to = new URL(c.front.origin).host;
    // Names both hosts of the app and refuses the rest. It has to be set before the cycle, which
    // opens the connections.
    app.commandLine.appendSwitch('host-resolver-rules', `MAP ${new URL(CDN_ORIGIN).hostname} ${to}, MAP ${new URL(GAME_ORIGIN).hostname} ${to}, MAP * ~NOTFOUND`);
    try {
      // Clears rules set directly on the client, so that the command line switch is the one left
      // to follow.
      client.setHostRules(null);
      await m.dl.cycle();
      await until('the run ends', settled(m));
      expect(m.dl.snapshot()).toMatchObject({ state: 'done', reason: '' });
      expect(allStored(m, r)).toBe(true);
    } finally {
      // The command line belongs to the shared app object, and a switch left there would lead
      // later tests to a closed port.
      app.commandLine.removeSwitch('host-resolver-rules');
    }
  });
});

describe('the way the platform names', () => {
  it.each([
    ['PROXY', 'http'],
    ['HTTPS', 'https'],
  ])('"%s host:port" sends every container through that CONNECT proxy (spoken to over %s), none straight', async (kind, scheme) => {
    const r = large();
    // The index comes by the platform's fetch; the containers only through the proxy.
    const c = await cdn(r, []);
    // Just the game's origin is routed. With no route for the CDN, a connection that went round
    // the proxy would not find it.
    route(GAME_ORIGIN, c.origin);
    const to = { host: '127.0.0.1', port: c.front.port };
    // The proxy accepts both hosts, so the check further down that all tunnels went to the CDN
    // says something about the client and not about the proxy's list.
    const proxy = await startConnectProxy({ 'cdn.orvane.example:443': to, 'play.orvane.example:443': to });
    // An https proxy: TLS to the proxy under the world's certificate, then the tunnel inside it.
    const proxyFront = scheme === 'https' ? await tlsFront(`http://127.0.0.1:${proxy.port}`) : null;
    const proxyPort = proxyFront?.port ?? proxy.port;
    try {
      // The answer also offers DIRECT, which must stay unused as long as the proxy works. The
      // question is answered by origin, so the game's host gets no proxy.
      game().proxyAnswer = (url) => (new URL(url).origin === CDN_ORIGIN ? `${kind} 127.0.0.1:${proxyPort}; DIRECT` : 'DIRECT');
      const m = await modules();
      await m.dl.cycle();
      await until('the run ends', settled(m));
      expect(m.dl.snapshot().state).toBe('done');
      expect(allStored(m, r)).toBe(true);
      // One question for the whole run, not one per container or connection.
      expect(game().proxyQuestions.map((u) => new URL(u).origin)).toEqual([CDN_ORIGIN]);
      expect(proxy.tunnels.length).toBeGreaterThan(0);
      expect(proxy.tunnels.every((t) => t.target === 'cdn.orvane.example:443')).toBe(true);
      // More than the files' own bytes, because the tunnel also carries the TLS handshake, record
      // overhead and response headers.
      expect(proxy.tunnels.reduce((n, t) => n + t.bytesDown, 0)).toBeGreaterThan(total);
      // Each tunnel has its own TLS connection to the proxy, so the two counts must agree.
      if (proxyFront) expect(proxyFront.peers.length).toBe(proxy.tunnels.length);
      // Every connection the https front took came out of the proxy.
      const viaProxy = new Set(proxy.tunnels.map((t) => t.localPort));
      expect(c.front.peers.length).toBeGreaterThan(0);
      expect(c.front.peers.filter((p) => !viaProxy.has(p))).toEqual([]);
      expect(proxy.refused).toEqual([]);
      expect(logText()).toContain(`${CDN_ORIGIN}: through the proxy ${scheme}://127.0.0.1:${proxyPort}`);
    } finally {
      // The front goes first because it passes its connections on to the proxy.
      await proxyFront?.close();
      await proxy.close();
    }
  });

  it('a proxy the client cannot speak (SOCKS) makes the run fetch through the platform', async () => {
    const r = large();
    const c = await cdn(r);
    game().proxyAnswer = () => 'SOCKS5 127.0.0.1:1080';
    const m = await modules();
    await m.dl.cycle();
    await until('the run ends', settled(m));
    expect(m.dl.snapshot().state).toBe('done');
    expect(allStored(m, r)).toBe(true);
    expect(logText()).toContain(`${CDN_ORIGIN}: proxy "SOCKS5 127.0.0.1:1080", through the platform's fetch`);
    const platform = Session.defaultSession.fetches.filter((f) => f.url.endsWith('.bin')).map((f) => f.url);
    // Compared without sorting: the platform is asked for the containers one by one in the order
    // of the index.
    expect(platform).toEqual(r.packs.map((p) => `${CDN_ORIGIN}${p.path}`));
    expect(packRequests(c)).toHaveLength(r.packs.length);
  });

  it('a proxy that asks for a sign-in (407) makes the run fetch that origin through the platform, which answers it', async () => {
    const r = large();
    const c = await cdn(r);
    const to = { host: '127.0.0.1', port: c.front.port };
    // The proxy wants credentials that the client is never given, so each tunnel it asks for is
    // refused with 407.
    const proxy = await startConnectProxy({ 'cdn.orvane.example:443': to }, { credentials: 'player:secret' });
    try {
      game().proxyAnswer = (url) => (new URL(url).origin === CDN_ORIGIN ? `PROXY 127.0.0.1:${proxy.port}` : 'DIRECT');
      const m = await modules();
      await m.dl.cycle();
      await until('the run ends', settled(m));
      expect(m.dl.snapshot()).toMatchObject({ state: 'done', reason: '' });
      expect(allStored(m, r)).toBe(true);
      // No tunnel was ever opened, so all the containers came by the platform's fetch.
      expect(proxy.tunnels).toEqual([]);
      expect(proxy.unauthorized.length).toBeGreaterThan(0);
      // Once asked, the rest of the run goes the platform's way at once: no container is refused twice.
      expect(proxy.unauthorized.length).toBeLessThanOrEqual(4);
      const moved = logText().split('\n').filter((l) => l.includes('asks for a sign-in'));
      // Several connections may be refused at the same moment, but the change of way is logged
      // once.
      expect(moved).toHaveLength(1);
      expect(moved[0]).toContain(`${CDN_ORIGIN}: the proxy http://127.0.0.1:${proxy.port} asks for a sign-in (HTTP 407), through the platform's fetch`);
      const platform = Session.defaultSession.fetches.filter((f) => f.url.endsWith('.bin')).map((f) => f.url);
      // Sorted on both sides, since containers refused together may be taken up again in any
      // order.
      expect(platform.sort()).toEqual(r.packs.map((p) => `${CDN_ORIGIN}${p.path}`).sort());
    } finally {
      await proxy.close();
    }
  });

  it('a proxy out of reach gives way to the next entry the platform named, as its own stack does ("PROXY dead; DIRECT")', async () => {
    const r = large();
    const c = await cdn(r);
    const dead = await startConnectProxy({});
    // Started and closed at once to get a port on which nothing listens; connecting to it fails
    // with ECONNREFUSED straight away.
    await dead.close();
    game().proxyAnswer = () => `PROXY 127.0.0.1:${dead.port}; DIRECT`;
    const m = await modules();
    await m.dl.cycle();
    await until('the run ends', settled(m));
    expect(m.dl.snapshot()).toMatchObject({ state: 'done', reason: '' });
    expect(allStored(m, r)).toBe(true);
    // The failed attempts at the proxy must not lead to a container being requested twice.
    expect(packRequests(c)).toHaveLength(r.packs.length);
    const moved = logText().split('\n').filter((l) => l.includes('cannot be reached'));
    // Lanes that failed together move the way on once.
    expect(moved).toHaveLength(1);
    expect(moved[0]).toContain(`${CDN_ORIGIN}: the proxy http://127.0.0.1:${dead.port} cannot be reached (ECONNREFUSED), next: DIRECT`);
  });

  it('a proxy that cannot be reached, with no other way named, fails the run as "network", never as done', async () => {
    fakeClock();
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000] }] });
    const c = await cdn(r);
    const dead = await startConnectProxy({});
    await dead.close();
    game().proxyAnswer = () => `PROXY 127.0.0.1:${dead.port}`;
    const m = await modules();
    await m.dl.cycle();
    // Four tries, 5, 15 and 45 s apart; each ends on the download thread before the clock moves.
    for (let i = 0; i < 20 && !settled(m)(); i++) {
      // The clock may move only when the download thread has no file in hand, or the run is over;
      // otherwise time would jump in the middle of a try.
      await until('the try ended', () => m.thread.filesInHand() === 0 || settled(m)());
      // Gives the end of the try time to reach this thread and set the timer for the next one. A
      // timer set after the clock has moved would miss that step.
      await ioTurns();
      // 45 s is the longest of the pauses, so one step is enough for any of them; the loop's 20
      // rounds leave room for steps that came too early.
      await vi.advanceTimersByTimeAsync(45000);
    }
    expect(m.dl.snapshot()).toMatchObject({ state: 'error', reason: 'network' });
    // The CDN saw no request at all, so the client did not go straight when DIRECT was not named.
    expect(packRequests(c)).toEqual([]);
    expect(m.store.has(r.packs[0].sha256)).toBe(false);
  });

  // Only the first entry counts here: "PROXY ...; DIRECT" gives the proxy, and "SOCKS ...; DIRECT"
  // gives null although DIRECT follows. Null means a way the client cannot speak or an entry that
  // is not plain host:port, while an empty answer is the same as DIRECT.
  it.each([
    ['DIRECT', { kind: 'direct' }],
    ['', { kind: 'direct' }],
    ['PROXY 10.0.0.2:3128', { kind: 'proxy', uri: 'http://10.0.0.2:3128' }],
    ['PROXY proxy.corp:8080; DIRECT', { kind: 'proxy', uri: 'http://proxy.corp:8080' }],
    ['HTTPS secure.corp:443', { kind: 'proxy', uri: 'https://secure.corp:443' }],
    ['PROXY [::1]:3128', { kind: 'proxy', uri: 'http://[::1]:3128' }],
    ['SOCKS5 127.0.0.1:1080', null],
    ['SOCKS 127.0.0.1:1080; DIRECT', null],
    ['QUIC q.corp:443', null],
    ['PROXY no-port', null],
    ['PROXY a:1/x', null],
  ])('the answer "%s" is %j', (answer, way) => expect(parseProxyAnswer(answer)).toEqual(way));

  // Names match in any letter case, and a target without a port keeps the one asked for, as 443
  // does for play.orvane.example. An IPv6 target loses its brackets, and null is a host the rules
  // refuse.
  it.each([
    ['cdn.orvane.example', 443, { host: '127.0.0.1', port: 4443 }],
    ['CDN.Orvane.Example', 443, { host: '127.0.0.1', port: 4443 }],
    ['play.orvane.example', 443, { host: '127.0.0.2', port: 443 }],
    ['other.example', 443, null],
    ['localhost', 8080, { host: 'localhost', port: 8080 }],
    ['v6.orvane.example', 443, { host: '::1', port: 9000 }],
  ])('host rules send %s:%d to %j', (host, port, to) => {
    // EXCLUDE comes after "MAP *" and still spares localhost, so exclusions do not depend on their
    // place in the list. The entry "bogus" is passed over without spoiling the others.
    const rules = parseHostRules('MAP cdn.orvane.example 127.0.0.1:4443, MAP play.* 127.0.0.2, MAP v6.orvane.example [::1]:9000, MAP * ~NOTFOUND, EXCLUDE localhost, bogus');
    expect(mapHost(rules, host, port)).toEqual(to);
  });
});

describe('the roots it trusts (a child process with its own stores)', () => {
  let dir = '';
  let child = '';
  // Built once for the three cases; they differ only in the environment the child is started with.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-roots-'));
    child = path.join(dir, 'child.js');
    await buildDownloadChild(child);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // SSL_CERT_FILE and SSL_CERT_DIR point the system store at files of the test's own, so
  // nothing of the machine's store is read or written.
  it.each([
    ['the system store holds the test root', { SSL_CERT_FILE: 'cert' }, true],
    ['NODE_EXTRA_CA_CERTS holds it', { NODE_EXTRA_CA_CERTS: 'cert' }, true],
    ['no store holds it: the certificate is refused', {}, false],
  ])('%s', async (_name, stores, trusted) => {
    const r = makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000, 70000] }], seed: 'roots' });
    const c = await startCdn(r);
    const front = await tlsFront(c.origin);
    // A new data folder for each case, so containers stored by an earlier one cannot pass for this
    // one's.
    const data = fs.mkdtempSync(path.join(dir, 'data-'));
    const emptyDir = fs.mkdtempSync(path.join(dir, 'certs-'));
    const cert = worldCertificateFile(dir);
    // The index comes over plain http: only the downloader's own client meets the certificate.
    const env: Record<string, string | undefined> = { ...process.env, ORVANE_USER_DATA: data, ORVANE_TEST_CDN: front.origin, ORVANE_TEST_INDEX: c.origin, SSL_CERT_DIR: emptyDir, SSL_CERT_FILE: path.join(emptyDir, 'none.pem') };
    // The test runner may have this variable set itself, and the child would inherit the trust
    // that the last case needs to be absent.
    delete env.NODE_EXTRA_CA_CERTS;
    // Applied last, so a case can replace the empty defaults. The word "cert" in the table becomes
    // the path of the world's certificate, which is known only now.
    for (const [k, v] of Object.entries(stores)) env[k] = v === 'cert' ? cert : v;
    try {
      const exit = await new Promise<number | null>((resolve, reject) => {
        const p = spawn(process.execPath, [child], { env, stdio: 'ignore' });
        p.on('error', reject);
        p.on('exit', (n) => resolve(n));
        // A refused certificate is retried for minutes: its first refusal is the answer.
        const watch = setInterval(() => {
          // A trusted run never counts a failed handshake, so the watch does nothing there and the
          // child ends by itself.
          if (front.failedHandshakes === 0) return;
          clearInterval(watch);
          p.kill('SIGKILL');
        }, 20);
        // Without this the interval would go on ticking after a child that exited on its own, and
        // keep the process busy.
        p.on('exit', () => clearInterval(watch));
      });
      const stored = r.packs.filter((p) => fs.existsSync(path.join(data, 'game-files', 'packs', `${p.sha256}.bin`)));
      if (trusted) {
        expect(exit).toBe(0);
        expect(stored).toHaveLength(r.packs.length);
      } else {
        // Node reports a null exit code for a process ended by a signal, here the SIGKILL sent at
        // the first refusal.
        expect(exit).toBeNull();
        expect(stored).toEqual([]);
        // The handshake fails before any HTTP is spoken, so the CDN behind the front must not have
        // seen a container request.
        expect(c.requests.filter((q) => q.path.endsWith('.bin'))).toEqual([]);
      }
      // Checked in both directions: a refusal when the root is unknown, and not a single one when
      // either store holds it.
      expect(front.failedHandshakes > 0).toBe(!trusted);
    } finally {
      await front.close();
      await c.close();
    }
  });
});
