// One machine of the home-network tests, in a network namespace of its own (ORVANE_LAN_ROLE):
// - "cdn": the asset CDN over https on the namespace's address, reporting every container
//   request it gets;
// - "launcher": the app's download and home-network modules on the stand-in platform, with
//   its own user data, the CDN reached as a host resolver rule would;
// - "rogue": a neighbour that announces itself as a launcher would but misbehaves
//   (ORVANE_ROGUE: "wrong-bytes" serves other bytes of the right size; "bad-address" names
//   only a loopback and a public address), counting the requests it gets.
// It talks to the test through lines "@@" + JSON on stdout and takes commands on stdin.
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import readline from 'node:readline';
import { Bonjour } from 'bonjour-service';
import { benchRelease, LAN_RELEASES } from './lan-releases';

const env = process.env;
const say = (o: Record<string, unknown>): void => void process.stdout.write(`@@${JSON.stringify(o)}\n`);
const commands = readline.createInterface({ input: process.stdin });
const role = env.ORVANE_LAN_ROLE ?? '';
const address = env.ORVANE_LAN_ADDRESS ?? '';

async function cdn(): Promise<void> {
  const { startCdn } = await import('../world/cdn');
  const { tlsFront, worldCertificate } = await import('../world/tls-front');
  fs.writeFileSync(env.ORVANE_CERT_OUT ?? '', worldCertificate().cert);
  const server = await startCdn(env.ORVANE_CDN_RELEASE === 'bench' ? benchRelease() : LAN_RELEASES[0]);
  const front = await tlsFront(server.origin);
  // The front listens on the loopback; the network reaches it through this, held to
  // ORVANE_CDN_BPS bytes a second in all when set (the household's internet link).
  const { Bucket } = await import('../../src/main/download-pace');
  const link = new Bucket();
  link.setRate(Number(env.ORVANE_CDN_BPS ?? 0));
  const outer = net.createServer((c) => {
    const inner = net.connect({ host: '127.0.0.1', port: front.port });
    c.pipe(inner);
    let held = false;
    inner.on('data', (chunk: Buffer) => {
      if (!c.write(chunk)) inner.pause();
      const gate = link.spend(chunk.byteLength);
      if (!gate) return;
      held = true;
      inner.pause();
      void gate.then(() => {
        held = false;
        if (!c.writableNeedDrain) inner.resume();
      });
    });
    c.on('drain', () => {
      if (!held) inner.resume();
    });
    inner.on('end', () => c.end());
    c.on('error', () => inner.destroy());
    inner.on('error', () => c.destroy());
  });
  await new Promise<void>((resolve) => outer.listen(443, address, resolve));
  let reported = 0;
  setInterval(() => {
    for (; reported < server.requests.length; reported++) {
      const r = server.requests[reported];
      say({ ev: 'req', path: r.path, range: r.headers.range ?? '' });
    }
    say({ ev: 'sent', bytes: server.sentBytes });
  }, 100);
  commands.on('line', (line) => {
    const [cmd, arg] = line.split(' ');
    if (cmd === 'release') {
      server.setRelease(LAN_RELEASES[Number(arg)]);
      say({ ev: 'release', index: Number(arg) });
    }
  });
  say({ ev: 'ready', origin: `https://${address}` });
}

async function launcher(): Promise<void> {
  const { CDN_ORIGIN, GAME_ORIGIN } = await import('../../src/main/links');
  const { setHostRules } = await import('../../src/main/download-client');
  const dl = await import('../../src/main/downloader');
  const lan = await import('../../src/main/lan');
  const discovery = await import('../../src/main/lan-discovery');
  const lanSource = await import('../../src/main/lan-source');
  const share = await import('../../src/main/lan-share');
  const thread = await import('../../src/main/download-thread');
  const settings = await import('../../src/main/settings');
  const store = await import('../../src/main/game-files');
  const { recentLines } = await import('../../src/main/log');
  const { app, stand } = await import('../electron/index');
  app.setPath('userData', env.ORVANE_USER_DATA ?? '');
  // The download runs in a started app: the platform's net is there once it is ready.
  await stand.app.becomeReady();
  // The world's certificate names the loopback: the CDN is reached through it, as a host
  // resolver rule would send the engine, over a plain relay to the CDN's namespace.
  const remote = new URL(env.ORVANE_TEST_CDN ?? '');
  const relay = net.createServer((c) => {
    const inner = net.connect({ host: remote.hostname, port: Number(remote.port || 443) });
    c.pipe(inner);
    inner.pipe(c);
    c.on('error', () => inner.destroy());
    inner.on('error', () => c.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const cdnAt = `https://127.0.0.1:${(relay.address() as net.AddressInfo).port}`;
  stand.network.route(CDN_ORIGIN, cdnAt);
  stand.network.route(GAME_ORIGIN, cdnAt);
  const to = new URL(cdnAt).host;
  setHostRules(`MAP ${new URL(CDN_ORIGIN).hostname} ${to}, MAP ${new URL(GAME_ORIGIN).hostname} ${to}, MAP * ~NOTFOUND`);
  settings.set({ lanShare: env.ORVANE_LAN_MODE, downloadLimit: Number(env.ORVANE_LIMIT ?? 0), wantDownload: true });
  dl.init({ inGame: () => false });
  lan.init({ inGame: () => false });
  dl.onChange((s) => {
    lan.releaseChanged();
    if (s.state !== 'running') lan.noteTotals();
    say({ ev: 'state', state: s.state, reason: s.reason });
  });
  await lan.apply();
  const ticks = setInterval(() => say({ ev: 'tick', peers: discovery.peers(), totals: lanSource.totals(), sharing: share.listening(), port: share.port(), onThread: thread.currentWorker() !== null }), 200);
  commands.on('line', (line) => {
    if (line === 'download') void dl.cycle();
    else if (line === 'index') {
      // The index alone, as a launcher that has been running a while knows it; its announcement follows.
      void store.refreshManifest().then(() => {
        lan.releaseChanged();
        say({ ev: 'index', release: store.releaseDigest() });
      });
    } else if (line.startsWith('limit ')) settings.set({ downloadLimit: Number(line.slice(6)) });
    // The reports stop, so that what the process spends from then on is the launcher's own (the bench's CPU figure).
    else if (line === 'quiet') {
      clearInterval(ticks);
      say({ ev: 'quiet' });
    }    else if (line === 'summary') say({ ev: 'summary', summary: lan.summary(), lines: recentLines().filter((l) => /\blan(-share)?:/.test(l)) });
    else if (line.startsWith('mode ')) {
      settings.set({ lanShare: line.slice(5) });
      void lan.apply().then(() => say({ ev: 'mode', mode: line.slice(5), sharing: share.listening() }));
    } else if (line === 'quit') void lan.stop().then(() => process.exit(0));
  });
  say({ ev: 'ready', id: lan.installId(), sharing: share.listening(), relay: (relay.address() as net.AddressInfo).port });
}

async function rogue(): Promise<void> {
  const kind = env.ORVANE_ROGUE ?? '';
  const release = env.ORVANE_ROGUE_RELEASE ?? '';
  const sizes = new Map(LAN_RELEASES.flatMap((r) => r.packs.map((p) => [p.sha256, p.bytes] as const)));
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests++;
    const m = /^\/([0-9a-f]{64})\.bin$/.exec(req.url ?? '');
    const bytes = m ? sizes.get(m[1]) : undefined;
    if (!bytes) {
      res.writeHead(404).end();
      return;
    }
    // The right size, other bytes.
    res.writeHead(200, { 'content-length': String(bytes) });
    res.end(Buffer.alloc(bytes, 0x5a));
  });
  await new Promise<void>((resolve) => server.listen(47999, address, resolve));
  const bonjour = new Bonjour({ interface: address, bind: '0.0.0.0', loopback: false } as never);
  const id = 'feedfacefeedface';
  const service = bonjour.publish({ name: `orvane-${id}`, type: 'orvane-packs', port: 47999, host: `orvane-${id}.local`, txt: { v: '1', rel: release, id }, disableIPv6: true });
  if (kind === 'bad-address') {
    const records = service.records.bind(service);
    service.records = () => [...records().filter((r) => r.type !== 'A' && r.type !== 'AAAA'), { name: `orvane-${id}.local`, type: 'A', ttl: 120, data: '127.0.0.1' }, { name: `orvane-${id}.local`, type: 'A', ttl: 120, data: '198.51.100.7' }];
  }
  setInterval(() => say({ ev: 'tick', requests }), 200);
  say({ ev: 'ready', id });
}

const roles: Record<string, () => Promise<void>> = { cdn, launcher, rogue };
const run = roles[role];
if (!run) process.exit(2);
run().catch((err: unknown) => {
  console.error(err);
  process.exit(3);
});
